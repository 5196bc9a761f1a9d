/*
 * Checks that any stored value becomes a complete layout or split, and that pane widths map to the
 * right column count and wide flag. Expected objects are written out in full, so each case also
 * shows which fields fell back to a default while others kept their value. The boundary cases sit
 * one pixel either side of a threshold.
 */
import { describe, expect, it } from "vitest";
import {
  applyWorkspaceLayoutChange,
  DEFAULT_WORKSPACE_LAYOUT,
  isWideStoryboardPane,
  normalizeStoryboardSplit,
  normalizeWorkspaceLayout,
  sameStoryboardSplit,
  sameWorkspaceLayout,
  storyboardGridColumns,
} from "./workspace-layout.js";

describe("workspace layout", () => {
  // Finite ratios are clamped (0.9 gives 0.72, -1 gives 0), but infinity gives the default 0.3 and
  // not the maximum, because finiteness is tested before clamping. The text "0.5" is not parsed.
  it.each([
    [undefined, { mode: "split", paneOrder: "main-chat", chatRatio: 0.3 }],
    ["split", { mode: "split", paneOrder: "main-chat", chatRatio: 0.3 }],
    [
      { mode: "chatOnly", chatRatio: 0.9 },
      { mode: "chatOnly", paneOrder: "main-chat", chatRatio: 0.72 },
    ],
    [
      { paneOrder: "chat-main", chatRatio: -1 },
      { mode: "split", paneOrder: "chat-main", chatRatio: 0 },
    ],
    [
      { mode: "Split", chatRatio: "0.5" },
      { mode: "split", paneOrder: "main-chat", chatRatio: 0.3 },
    ],
    [{ chatRatio: Number.POSITIVE_INFINITY }, { mode: "split", paneOrder: "main-chat", chatRatio: 0.3 }],
    [{ chatRatio: Number.NaN }, { mode: "split", paneOrder: "main-chat", chatRatio: 0.3 }],
  ])("normalises %o", (value, expected) => {
    expect(normalizeWorkspaceLayout(value)).toEqual(expected);
  });

  it("applies one change and normalises the result", () => {
    const layout = { mode: "chatOnly", paneOrder: "chat-main", chatRatio: 0.5 } as const;
    // The cast lets a value outside the union through. It falls back to the default mode, not to
    // the layout's former "chatOnly".
    expect(applyWorkspaceLayoutChange(layout, { kind: "mode", mode: "Split" as "split" })).toEqual({
      ...layout,
      mode: "split",
    });
    expect(applyWorkspaceLayoutChange(layout, { kind: "paneOrder", paneOrder: "main-chat" })).toEqual({
      ...layout,
      paneOrder: "main-chat",
    });
    expect(applyWorkspaceLayoutChange(layout, { kind: "chatRatio", chatRatio: 2 }).chatRatio).toBe(0.72);
    // The change is made on a copy, so the layout passed in keeps its mode.
    expect(layout.mode).toBe("chatOnly");
  });

  it("compares layouts field by field", () => {
    expect(sameWorkspaceLayout(DEFAULT_WORKSPACE_LAYOUT, normalizeWorkspaceLayout({}))).toBe(true);
    expect(sameWorkspaceLayout(DEFAULT_WORKSPACE_LAYOUT, { ...DEFAULT_WORKSPACE_LAYOUT, chatRatio: 0.31 })).toBe(false);
  });
});

describe("storyboard split", () => {
  // Each key has its own range: script 0.2 rises to 0.5, while shot 0.1 rises to 0.2. Unknown keys
  // such as `extra` are dropped.
  it.each([
    [null, { script: 0.8, entity: 0.6, shot: 0.6 }],
    [{ script: 0.2 }, { script: 0.5, entity: 0.6, shot: 0.6 }],
    [{ entity: 0.95 }, { script: 0.8, entity: 0.8, shot: 0.6 }],
    [
      { script: 0.9, shot: 0.1 },
      { script: 0.85, entity: 0.6, shot: 0.2 },
    ],
    [
      { script: Number.NaN, entity: "0.3", shot: 0.45, extra: 1 },
      { script: 0.8, entity: 0.6, shot: 0.45 },
    ],
  ])("normalises %o", (value, expected) => {
    expect(normalizeStoryboardSplit(value)).toEqual(expected);
  });

  it("compares splits key by key", () => {
    const split = normalizeStoryboardSplit({});
    expect(sameStoryboardSplit(split, { ...split })).toBe(true);
    expect(sameStoryboardSplit(split, { ...split, shot: 0.5 })).toBe(false);
  });
});

describe("storyboard pane sizes", () => {
  // A column takes 200 px plus a 12 px gap, and the last gap is not needed: (412 + 12) / 212 = 2,
  // while 411 stays just below 2. At 5000 px the quotient is 23, capped at 4.
  it.each([
    [0, 1],
    [411, 1],
    [412, 2],
    [624, 3],
    [836, 4],
    [5000, 4],
    [-10, 1],
    [Number.NaN, 1],
  ])("fits %s px to %i columns", (width, columns) => {
    expect(storyboardGridColumns(width)).toBe(columns);
  });

  it.each([
    [479, false],
    [480, true],
    [Number.POSITIVE_INFINITY, false],
  ])("calls %s px wide: %s", (width, wide) => {
    expect(isWideStoryboardPane(width)).toBe(wide);
  });
});
