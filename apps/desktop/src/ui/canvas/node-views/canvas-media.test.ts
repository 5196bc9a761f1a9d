/*
 * Checks which asset addresses the canvas may load and in what form. Project paths and media URLs
 * become addresses on the origin's media route, `https:`, `blob:` and `data:` pass unchanged, and
 * `file:`, `http:`, a blank URI or a missing project give nothing.
 */
import { describe, expect, it } from "vitest";
import { canvasMediaUrl } from "./canvas-media";

/**
 * Passed in explicitly, so the expected addresses do not depend on where the tests run. The
 * refused loopback case differs from it only in port and path.
 */
const origin = "http://127.0.0.1:4100";
const asset = (uri: string, projectId = "proj_1") => ({ uri, projectId });

describe("canvasMediaUrl", () => {
  it.each([
    ["a project path, as a thumbnail", asset("assets/a.png"), 512, `${origin}/media/p/proj_1/assets/a.png?w=512`],
    ["a media URL in any case", asset("TAMSORA-MEDIA://p/proj_1/x.mp4"), undefined, `${origin}/media/p/proj_1/x.mp4`],
    ["https", asset("https://cdn.example.com/a.png"), 512, "https://cdn.example.com/a.png"],
    ["blob", asset("blob:http://127.0.0.1:4100/abc"), undefined, "blob:http://127.0.0.1:4100/abc"],
    ["data", asset("data:image/png;base64,AAAA"), undefined, "data:image/png;base64,AAAA"],
    ["file", asset("file:///etc/passwd"), undefined, undefined],
    ["file in upper case", asset("FILE:///C:/secret.png"), undefined, undefined],
    ["http of another loopback server", asset("http://127.0.0.1:9999/a.png"), undefined, undefined],
    // Without a scheme the frame reads it as a path, which the media route keeps inside the project.
    ["an unknown scheme", asset("ftp://host/a.png"), undefined, `${origin}/media/p/proj_1/ftp://host/a.png`],
    ["no project", asset("assets/a.png", ""), undefined, undefined],
    ["an empty URI", asset("  "), undefined, undefined],
  ])("%s", (_name, value, width, url) => expect(canvasMediaUrl(value, width, origin)).toBe(url));

  // Kept apart from the table because its helper always builds an asset.
  it("gives nothing without an asset", () => expect(canvasMediaUrl(undefined, 512, origin)).toBeUndefined());
});
