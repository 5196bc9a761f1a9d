/*
 * Checks that media URLs of the two served hosts are rewritten to the page's route with escapes
 * and query untouched, and that other input comes back as it was.
 */
import { describe, expect, it } from "vitest";
import { mediaRouteUrl } from "./media-url.js";

describe("media route", () => {
  it.each([
    ["tamsora-media://p/proj_1/assets/a%20b.png?w=64", "/media/p/proj_1/assets/a%20b.png?w=64"],
    ["tamsora-media://asset/media/x.mp4", "/media/asset/media/x.mp4"],
    ["tamsora-media://other/x.png", "tamsora-media://other/x.png"],
    ["https://example.com/a.png", "https://example.com/a.png"],
    ["", ""],
  ])("maps %j to %j", (url, expected) => {
    expect(mediaRouteUrl(url)).toBe(expected);
  });
});
