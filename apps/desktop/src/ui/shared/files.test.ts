/*
 * Checks the helpers that turn asset records and file names into display URLs, picker filters,
 * kinds and descriptions. The cases share no state.
 */
import { describe, expect, it } from "vitest";
import {
  assetKindOf,
  assetMediaUrl,
  describeAsset,
  fileExtensionOf,
  fileFilterFor,
  fileMimeType,
  pathBaseName,
} from "./files";

// Only project paths are rewritten and given a width; addresses with a passed scheme stay as
// written, capitals included.
describe("asset display URLs", () => {
  it.each([
    [{ uri: "/assets/a.png", projectId: "proj_x" }, undefined, "tamsora-media://p/proj_x/assets/a.png"],
    [{ uri: "\\assets/a.png", projectId: " proj_x " }, 512, "tamsora-media://p/proj_x/assets/a.png?w=512"],
    [{ uri: "https://cdn.test/a.png" }, 512, "https://cdn.test/a.png"],
    [{ uri: "TAMSORA-MEDIA://asset/media/a.png" }, undefined, "TAMSORA-MEDIA://asset/media/a.png"],
    [{ uri: "assets/a.png" }, undefined, undefined],
    [{ uri: "   ", projectId: "proj_x" }, undefined, undefined],
  ])("%j", (asset, width, url) => expect(assetMediaUrl(asset, width)).toBe(url));
});

describe("file kinds and types", () => {
  it("gives the picker one filter of every extension known for the kinds asked", () => {
    const [images] = fileFilterFor(["image"]);
    expect(images?.name).toBe("图片");
    // `arrayContaining` leaves room for further image extensions.
    expect(images?.extensions).toEqual(expect.arrayContaining(["png", "jpg", "jpeg", "webp"]));
    expect(images?.extensions).not.toContain("mp4");
    const [both] = fileFilterFor(["image", "audio"]);
    expect(both?.name).toBe("图片、音频");
    expect(both?.extensions).toEqual(expect.arrayContaining(["png", "wav", "mp3"]));
    // No kinds means no filter at all, not a filter with an empty extension list.
    expect(fileFilterFor([])).toEqual([]);
  });

  // The extension decides only when the MIME type is absent, empty or "application/octet-stream":
  // "clip.MOV" is a video, but "photo.png" sent as a PDF is "other".
  it.each([
    ["application/octet-stream", "clip.MOV", "video"],
    ["application/pdf", "photo.png", "other"],
    ["IMAGE/PNG; charset=x", "a.bin", "image"],
    [undefined, "voice.mp3", "audio"],
    ["", "notes.txt", "other"],
  ])("assetKindOf(%s, %s) = %s", (mime, name, kind) => expect(assetKindOf(mime, name)).toBe(kind));

  it("reads extensions, MIME types and base names", () => {
    // A dot in first or last place does not start an extension.
    expect([".hidden", "a.", "a.b.JPG", "none"].map(fileExtensionOf)).toEqual(["", "", "jpg", ""]);
    expect(fileMimeType({ name: "a.webm" })).toBe("video/webm");
    // "heic" is known as an image but has no MIME type listed, hence the generic one.
    expect(fileMimeType({ name: "a.heic" })).toBe("application/octet-stream");
    expect(fileMimeType({ name: "a.png", mimeType: " image/x " })).toBe("image/x");
    expect([pathBaseName("/a/b.png"), pathBaseName("C:\\x\\y.mov"), pathBaseName("dir/")]).toEqual([
      "b.png",
      "y.mov",
      "dir/",
    ]);
    // 61 seconds reads as 1:01.
    expect(
      describeAsset({ role: "anchor_main", width: 10, height: 20, durationSeconds: 61, mimeType: "video/mp4" }),
    ).toBe("主视觉 · 10×20 · 1:01 · 视频");
  });
});
