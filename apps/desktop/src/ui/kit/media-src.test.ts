/*
 * Pins down which addresses `mediaSrc` rewrites, passes unchanged or refuses with an empty string.
 * The origin is handed in, so the results do not hang on the location of the test environment.
 */
import { describe, expect, it } from "vitest";
import { mediaSrc } from "./media-src";

const ORIGIN = "http://127.0.0.1:4100";

describe("mediaSrc", () => {
  // An origin is scheme, host and port together, so over plain http both port 4200 and `localhost`
  // are refused. The https row with the same host passes because of its scheme, not its origin.
  it.each([
    ["tamsora-media://p/proj_1/assets/a b.png", `${ORIGIN}/media/p/proj_1/assets/a b.png`],
    ["TAMSORA-MEDIA://asset/media/x.mp4", `${ORIGIN}/media/asset/media/x.mp4`],
    [`${ORIGIN}/media/p/proj_1/assets/a.png`, `${ORIGIN}/media/p/proj_1/assets/a.png`],
    ["/media/asset/x.png", "/media/asset/x.png"],
    ["blob:http://127.0.0.1:4100/0f3c", "blob:http://127.0.0.1:4100/0f3c"],
    ["data:image/png;base64,iVBORw0KGgo=", "data:image/png;base64,iVBORw0KGgo="],
    ["https://cdn.example.com/a.png", "https://cdn.example.com/a.png"],
    ["HTTPS://cdn.example.com/a.png", "HTTPS://cdn.example.com/a.png"],
    ["file:///home/u/a.png", ""],
    ["FILE:///C:/Users/u/a.png", ""],
    ["File://server/share/a.png", ""],
    ["http://127.0.0.1:4200/a.png", ""],
    ["http://localhost:4100/a.png", ""],
    ["https://127.0.0.1:4100/a.png", "https://127.0.0.1:4100/a.png"],
    ["http://example.com/a.png", ""],
    ["//example.com/a.png", ""],
    ["javascript:alert(1)", ""],
    ["ftp://example.com/a.png", ""],
    ["http://[", ""],
    ["", ""],
  ])("%s → %j", (url, src) => {
    expect(mediaSrc(url, ORIGIN)).toBe(src);
  });

  it("passes no relative address when the page has no origin to resolve it against", () => {
    // Without a base `new URL` throws on a relative address, whereas an absolute https address
    // parses on its own.
    expect(mediaSrc("/media/asset/x.png", "")).toBe("");
    expect(mediaSrc("https://cdn.example.com/a.png", "")).toBe("https://cdn.example.com/a.png");
  });
});
