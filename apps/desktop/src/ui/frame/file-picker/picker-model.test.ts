import type { ShellDialogEntry } from "@tamsora/core";
import { describe, expect, it } from "vitest";
import {
  joinPath,
  matchesFilter,
  parentPath,
  pathCrumbs,
  scrollToShow,
  shownEntries,
  typeAheadIndex,
  windowOf,
} from "./picker-model";

describe("picker paths", () => {
  it.each([
    ["/home/u/片子", "/home/u"],
    ["/home", "/"],
    ["/", "/"],
    ["/home/u/", "/home"],
    ["C:\\Users\\u", "C:\\Users"],
    ["C:\\Users", "C:\\"],
    ["C:\\", "C:\\"],
  ])("the parent of %s is %s", (path, parent) => {
    expect(parentPath(path)).toBe(parent);
  });

  it("joins with the folder's own separator and walks crumbs down from the root", () => {
    expect(joinPath("/", "a")).toBe("/a");
    expect(joinPath("/a", "b")).toBe("/a/b");
    expect(joinPath("C:\\a", "b")).toBe("C:\\a\\b");
    expect(pathCrumbs("/home/u/片子")).toEqual([
      { label: "/", path: "/" },
      { label: "home", path: "/home" },
      { label: "u", path: "/home/u" },
      { label: "片子", path: "/home/u/片子" },
    ]);
    expect(pathCrumbs("C:\\Users\\u")).toEqual([
      { label: "C:\\", path: "C:\\" },
      { label: "Users", path: "C:\\Users" },
      { label: "u", path: "C:\\Users\\u" },
    ]);
  });
});

describe("what a folder shows", () => {
  const entry = (name: string, directory = false): ShellDialogEntry => ({
    name,
    directory,
    hidden: name.startsWith("."),
  });
  const entries = [
    entry("镜头", true),
    entry(".git", true),
    entry("a.PNG"),
    entry("b.txt"),
    entry(".env"),
    entry("png"),
  ];
  const names = (list: ShellDialogEntry[]) => list.map((e) => e.name);
  const images = { name: "图片", extensions: ["png", "jpg"] };

  it("filters files by extension in any case, never folders, and hides dot names until asked", () => {
    expect(matchesFilter("x.JPG", images)).toBe(true);
    expect(matchesFilter(".png", images)).toBe(false);
    expect(matchesFilter("png", images)).toBe(false);
    expect(names(shownEntries(entries, { foldersOnly: false, showHidden: false, filter: images }))).toEqual([
      "镜头",
      "a.PNG",
    ]);
    expect(names(shownEntries(entries, { foldersOnly: false, showHidden: true, filter: undefined }))).toEqual(
      names(entries),
    );
    expect(names(shownEntries(entries, { foldersOnly: true, showHidden: true, filter: undefined }))).toEqual([
      "镜头",
      ".git",
    ]);
  });
});

describe("type-ahead", () => {
  const names = ["Alpha", "beta", "Bravo", "bridge", "delta"];

  it.each([
    ["b", -1, 1],
    ["b", 1, 2],
    ["bb", 2, 3],
    ["b", 3, 1],
    ["br", 1, 2],
    ["bri", 2, 3],
    ["BRA", 0, 2],
    ["z", 2, 2],
    ["", 4, 4],
  ])("typing %s from row %i lands on row %i", (query, active, expected) => {
    expect(typeAheadIndex(names, query, active)).toBe(expected);
  });
});

describe("windowed rows", () => {
  it("draws only the rows in view and a few around them, and scrolls as little as needed", () => {
    expect(windowOf(10_000, 32, 0, 320)).toEqual({ start: 0, end: 16 });
    expect(windowOf(10_000, 32, 320_000 - 320, 320)).toEqual({ start: 9984, end: 10_000 });
    expect(windowOf(0, 32, 0, 320)).toEqual({ start: 0, end: 0 });
    expect(scrollToShow(0, 32, 64, 320)).toBe(0);
    expect(scrollToShow(20, 32, 0, 320)).toBe(21 * 32 - 320);
    expect(scrollToShow(5, 32, 0, 320)).toBe(0);
  });
});
