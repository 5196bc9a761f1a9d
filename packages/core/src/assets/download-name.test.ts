/*
 * Checks how download names are put together: the parts chosen by the naming scheme, the cleaning
 * of a single title, and the extension picked for a MIME type. Each table calls one exported
 * function directly, and no state passes between cases.
 */
import { describe, expect, it } from "vitest";
import { buildDownloadName, extensionForMime, sanitizeNameSegment } from "./download-name.js";

describe("download names", () => {
  // Patterns are used because a name without a given `random` ends in six unpredictable digits. An
  // empty option adds no part, so no stray underscore appears.
  it.each([
    [{ project: "My:Film", canvas: "  ..scene..  ", ext: ".mp4" }, /^My-Film_scene_\d{6}\.mp4$/],
    [{ ext: ".png" }, /^\d{6}\.png$/],
    [{ project: "P", canvas: "C", scheme: "project" as const, random: "r" }, /^P_r$/],
    [{ project: "P", canvas: "C", scheme: "random" as const }, /^\d{6}$/],
    [{ canvas: "分镜 一", random: "000042", ext: ".jpg" }, /^分镜 一_000042\.jpg$/],
  ])("%j", (options, name) => {
    expect(buildDownloadName(options)).toMatch(name);
  });

  // The cut at 48 can expose a new bad ending, so trimming runs again: 47 y's plus "-z" are cut
  // after the hyphen, which is then dropped to leave 47.
  it.each([
    ['a\\b/c:d*e?f"g<h>i|j', "a-b-c-d-e-f-g-h-i-j"],
    ["  a \t\n b  ", "a b"],
    ["a---b//c", "a-b-c"],
    ["...hidden.-. ", "hidden"],
    ["x".repeat(60), "x".repeat(48)],
    [`${"y".repeat(47)}-z`, "y".repeat(47)],
    [`${"w".repeat(46)} .tail`, "w".repeat(46)],
    ["???", ""],
  ])("segment %j is %j", (text, segment) => {
    expect(sanitizeNameSegment(text)).toBe(segment);
  });

  // "constructor" guards the own-key lookup, since a plain object inherits a property of that
  // name.
  it.each([
    ["image/png", ".png"],
    ["image/jpeg", ".jpg"],
    ["image/gif", ".gif"],
    ["image/webp", ".webp"],
    ["video/mp4", ".mp4"],
    ["video/webm", ".webm"],
    ["audio/mp4", ".m4a"],
    ["audio/wav", ".wav"],
    ["audio/mpeg", ".mp3"],
    ["application/pdf", ""],
    ["constructor", ""],
  ])("%s → %j", (mime, ext) => {
    expect(extensionForMime(mime)).toBe(ext);
  });
});
