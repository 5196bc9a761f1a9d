/*
 * Pins three rules about video posters: which assets get one drawn, the second it is taken from,
 * and the address the stored still is shown at. Each case is a plain call on an asset record, so
 * no video is decoded.
 */
import type { Asset } from "@tamsora/core";
import { describe, expect, it } from "vitest";
import { posterMediaUrl } from "../../shared/asset-card-grid";
import { posterSeconds, wantsPoster } from "./video-posters";

const asset = (fields: Partial<Asset>): Asset => ({
  id: "asst_v",
  projectId: "proj_1",
  kind: "video",
  name: "雨巷",
  uri: "assets/asst_v-雨巷.mp4",
  origin: { type: "uploaded" },
  createdAt: "2026-01-01T00:00:00.000Z",
  ...fields,
});

describe("a video's poster", () => {
  it.each([
    ["a project video without one", asset({}), true],
    ["a video that has one", asset({ posterUri: "assets/.posters/asst_v.jpg" }), false],
    ["a picture", asset({ kind: "image", uri: "assets/a.png" }), false],
    ["a video at a web address", asset({ uri: "https://cdn.example.com/a.mp4" }), false],
  ])("is drawn for %s: %s", (_, value, wanted) => expect(wantsPoster(value)).toBe(wanted));

  // The limit is exclusive: exactly 2 s still gives second 1, 1.5 s gives 0, and an unknown length
  // is treated as long enough.
  it.each([
    [undefined, 1],
    [10, 1],
    [2, 1],
    [1.5, 0],
  ])("is taken from a clip of %s s at %s s", (duration, seconds) => expect(posterSeconds(duration)).toBe(seconds));

  it("is shown as a thumbnail of its stored still, and not at all before one is made", () => {
    expect(posterMediaUrl(asset({ posterUri: "assets/.posters/asst_v.jpg" }))).toMatch(
      /\/media\/p\/proj_1\/assets\/\.posters\/asst_v\.jpg\?w=512$/,
    );
    expect(posterMediaUrl(asset({}))).toBeUndefined();
    // A stored poster address is not enough; the asset must also be a video.
    expect(posterMediaUrl(asset({ kind: "image", posterUri: "assets/.posters/asst_v.jpg" }))).toBeUndefined();
  });
});
