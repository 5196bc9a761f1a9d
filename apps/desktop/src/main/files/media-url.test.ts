/*
 * Checks the string-level half of media serving with tables of inputs and expected results: byte
 * ranges, thumbnail widths, MIME types, and the two directions between local paths and media URLs.
 * The URL tests share one temporary runtime root and two small resolvers that know a single
 * project, `proj_1`. The resolvers are passed in as arguments, so no test has to call
 * `registerProjectResolvers` first. The tables create no media files, because the expected paths
 * follow from the strings alone.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { runtimePaths } from "@tamsora/core";
import { describe, expect, it } from "vitest";
import { mimeForPath, parseByteRange, parseThumbWidth, resolveMediaRequest, toMediaUrl } from "./media-url.js";

const root = mkdtempSync(join(tmpdir(), "media-unit-"));
const paths = runtimePaths(root);
// A project folder inside the runtime directory still gives the project form.
const projectRoot = join(paths.baseDir, "projects", "p1");
/**
 * Every other id gives undefined, which is what makes the `proj_2` URL below resolve to nothing.
 */
const resolveProject = (id: string) => (id === "proj_1" ? projectRoot : undefined);
/**
 * Paths outside the assets folder find no project here, so `toMediaUrl` falls back to the `asset`
 * form for them if they lie under `baseDir`.
 */
const locateProject = (path: string) =>
  path.startsWith(join(projectRoot, "assets")) ? { projectId: "proj_1", rootPath: projectRoot } : undefined;

describe("byte ranges", () => {
  // Ends past the file are clamped: `2-100` of 10 bytes stops at 9, and the suffix `-20` starts at
  // max(0, 10 - 20) = 0. A start at or beyond the size is unsatisfiable, whereas malformed,
  // reversed or multiple ranges fall back to the whole file.
  it.each([
    ["bytes=0-0", 10, { kind: "partial", start: 0, end: 0 }],
    ["bytes=5-", 10, { kind: "partial", start: 5, end: 9 }],
    ["bytes=-3", 10, { kind: "partial", start: 7, end: 9 }],
    ["bytes=-20", 10, { kind: "partial", start: 0, end: 9 }],
    ["BYTES=2-100", 10, { kind: "partial", start: 2, end: 9 }],
    ["bytes=10-", 10, { kind: "unsatisfiable" }],
    ["bytes=-", 10, { kind: "unsatisfiable" }],
    ["bytes=-0", 10, { kind: "unsatisfiable" }],
    ["bytes=0-", 0, { kind: "unsatisfiable" }],
    ["bytes=-5", 0, { kind: "unsatisfiable" }],
    ["bytes=3-1", 10, { kind: "full" }],
    ["bytes=0-1,4-5", 10, { kind: "full" }],
    ["bytes=x-3", 10, { kind: "full" }],
    ["bytes=1-y", 10, { kind: "full" }],
    ["bytes=5", 10, { kind: "full" }],
    ["items=0-1", 10, { kind: "full" }],
    ["bytes=", 10, { kind: "full" }],
    [undefined, 10, { kind: "full" }],
  ])("%j of %d bytes", (header, size, expected) => {
    expect(parseByteRange(header, size)).toEqual(expected);
  });
});

describe("media URLs", () => {
  // Only the leading integer counts, and it is then clamped: `-7` parses as -7 and rises to 64.
  it.each([
    [null, undefined],
    ["abc", undefined],
    ["10", 64],
    ["5000", 1024],
    ["300px", 300],
    ["-7", 64],
  ])("reads the width %j as %j", (value, expected) => {
    expect(parseThumbWidth(value)).toBe(expected);
  });

  // The lookup takes the text after the last dot, lowercased, so `archive.tar.gz` is looked up as
  // `.gz`, which the table lacks.
  it.each([
    ["a.PNG", "image/png"],
    ["clip.mov", "video/quicktime"],
    ["notes.md", "text/markdown; charset=utf-8"],
    ["archive.tar.gz", "application/octet-stream"],
    ["noext", "application/octet-stream"],
  ])("types %s as %s", (path, mime) => {
    expect(mimeForPath(path)).toBe(mime);
  });

  // `..take.mp4` is an ordinary file name, so a containment check that merely looked for leading
  // dots would wrongly reject it. Spaces stay unescaped in the result.
  it.each([
    [join(projectRoot, "assets", "a b.png"), "tamsora-media://p/proj_1/assets/a b.png"],
    [pathToFileURL(join(projectRoot, "assets", "gen", "x.mp4")).href, "tamsora-media://p/proj_1/assets/gen/x.mp4"],
    [join(paths.baseDir, "tmp", "t.png"), "tamsora-media://asset/tmp/t.png"],
    [join(paths.baseDir, "media", "m.mp4"), "tamsora-media://asset/media/m.mp4"],
    [join(paths.baseDir, "..take.mp4"), "tamsora-media://asset/..take.mp4"],
    ["https://example.com/a.png", "https://example.com/a.png"],
    ["relative/a.png", "relative/a.png"],
    ["/elsewhere/a.png", "/elsewhere/a.png"],
    ["", ""],
  ])("makes %s into %s", (input, expected) => {
    expect(toMediaUrl(paths, input, locateProject)).toBe(expected);
  });

  // The URL parser treats `%2e%2e` as a parent step, so `assets/%2e%2e/project.json` becomes
  // `proj_1/project.json` and fails the assets check. The truncated escape `%E0%A4%A` makes
  // decoding throw, which also yields undefined.
  it.each([
    ["tamsora-media://p/proj_1/assets/a%20b.png", join(projectRoot, "assets", "a b.png")],
    ["tamsora-media://p/proj_1/assets/sub/x.mp4?w=128", join(projectRoot, "assets", "sub", "x.mp4")],
    ["tamsora-media://asset/media/x.mp4", join(paths.baseDir, "media", "x.mp4")],
    ["tamsora-media://p/proj_1/assets/..take.png", join(projectRoot, "assets", "..take.png")],
    ["tamsora-media://asset/media/..take.mp4", join(paths.baseDir, "media", "..take.mp4")],
    ["tamsora-media://p/proj_1/assets", undefined],
    ["tamsora-media://p/proj_1/assets/%2e%2e/project.json", undefined],
    ["tamsora-media://p/proj_1/project.json", undefined],
    ["tamsora-media://p/proj_2/assets/a.png", undefined],
    ["tamsora-media://p/proj_1", undefined],
    ["tamsora-media://asset/state/projects.json", undefined],
    ["tamsora-media://asset/media", undefined],
    ["tamsora-media://asset/media/%2e%2e/state/x.json", undefined],
    ["tamsora-media://other/x.png", undefined],
    ["tamsora-media://p/proj_1/assets/%E0%A4%A", undefined],
    ["file:///etc/passwd", undefined],
  ])("resolves %s", (url, expected) => {
    expect(resolveMediaRequest(paths, url, resolveProject)?.path).toBe(expected);
  });

  it("carries the thumbnail width only for project URLs", () => {
    expect(resolveMediaRequest(paths, "tamsora-media://p/proj_1/assets/a.png?w=10", resolveProject)).toMatchObject({
      projectId: "proj_1",
      thumbWidth: 64,
      mime: "image/png",
    });
    // The key must be absent, not merely undefined. No resolver is passed because the `asset`
    // branch never consults one.
    expect(resolveMediaRequest(paths, "tamsora-media://asset/media/a.png?w=100")).not.toHaveProperty("thumbWidth");
  });
});
