import { describe, expect, it } from "vitest";
import {
  composerNewlineKeyLabel,
  isComposerSendKeystroke,
  normalizeCloseWindowBehavior,
  normalizeComposerSendKey,
  normalizeFloatingPanelPos,
  normalizeHomeBackground,
  normalizePanelDisplayMode,
  normalizeShowThinking,
  normalizeSidebarCollapsed,
  normalizeVideoItemSize,
  normalizeViewMode,
  recentWorks,
  sidebarToggleLabel,
  sortWorksByUpdatedAt,
} from "./preferences.js";

describe("preference normalisers", () => {
  it.each([
    ["sidebar 'true'", normalizeSidebarCollapsed("true"), false],
    ["sidebar true", normalizeSidebarCollapsed(true), true],
    ["thinking 0", normalizeShowThinking(0), true],
    ["thinking false", normalizeShowThinking(false), false],
    ["send key 'Enter'", normalizeComposerSendKey("Enter"), "modEnter"],
    ["send key 'enter'", normalizeComposerSendKey("enter"), "enter"],
    ["close 'hide'", normalizeCloseWindowBehavior("hide"), "quit"],
    ["panel 'smooth'", normalizePanelDisplayMode("smooth"), "smooth"],
    ["panel {}", normalizePanelDisplayMode({}), "dialog"],
    ["floating 'left'", normalizeFloatingPanelPos("left"), "below"],
    ["home 'blank'", normalizeHomeBackground("blank"), "blank"],
    ["home ''", normalizeHomeBackground(""), "field"],
    ["video 'huge'", normalizeVideoItemSize("huge"), "medium"],
    ["view 'tiles'", normalizeViewMode("tiles"), "grid"],
    ["view 'tiles' with list fallback", normalizeViewMode("tiles", "list"), "list"],
    ["view 'grid' with list fallback", normalizeViewMode("grid", "list"), "grid"],
  ])("%s", (_label, actual, expected) => {
    expect(actual).toBe(expected);
  });

  it("words the sidebar toggle by its state", () => {
    expect(sidebarToggleLabel(true)).toBe("展开侧边栏");
    expect(sidebarToggleLabel(false)).toBe("收起侧边栏");
  });
});

describe("composer send key", () => {
  const press = (key: string, mods: Partial<Record<"metaKey" | "ctrlKey" | "shiftKey" | "altKey", boolean>> = {}) => ({
    key,
    metaKey: false,
    ctrlKey: false,
    shiftKey: false,
    altKey: false,
    ...mods,
  });

  it.each([
    ["enter", press("Enter"), true],
    ["enter", press("Enter", { ctrlKey: true }), true],
    ["enter", press("Enter", { shiftKey: true }), false],
    ["enter", press("Enter", { altKey: true }), false],
    ["enter", press("a"), false],
    ["modEnter", press("Enter"), false],
    ["modEnter", press("Enter", { metaKey: true }), true],
    ["modEnter", press("Enter", { ctrlKey: true }), true],
    ["modEnter", press("Enter", { shiftKey: true }), false],
  ] as const)("with %s, %o sends: %s", (sendKey, event, sends) => {
    expect(isComposerSendKeystroke(event, sendKey)).toBe(sends);
  });

  it("names the newline key", () => {
    expect(composerNewlineKeyLabel("enter")).toBe("Shift+Enter");
    expect(composerNewlineKeyLabel("modEnter")).toBe("Enter");
  });
});

describe("recent works", () => {
  const at = (id: string, minute: number) => ({
    id,
    updatedAt: `2026-01-01T00:${String(minute).padStart(2, "0")}:00.000Z`,
  });
  const canvases = [at("cnv_a", 1), at("cnv_b", 5), at("cnv_c", 7)];
  const storyboards = [at("sbd_a", 2), at("sbd_b", 6), at("sbd_c", 4), at("sbd_d", 3)];

  it("gives the five newest, tagged with their kind", () => {
    expect(recentWorks({ canvases, storyboards }).map((w) => `${w.kind}:${w.id}`)).toEqual([
      "canvas:cnv_c",
      "storyboard:sbd_b",
      "canvas:cnv_b",
      "storyboard:sbd_c",
      "storyboard:sbd_d",
    ]);
  });

  it("puts a canvas before a storyboard of the same time, then orders by id", () => {
    const works = recentWorks({ canvases: [at("cnv_z", 1)], storyboards: [at("sbd_b", 1), at("sbd_a", 1)] });
    expect(works.map((w) => w.id)).toEqual(["cnv_z", "sbd_a", "sbd_b"]);
  });

  it.each([
    [2.7, 2],
    [-3, 0],
    [Number.NaN, 5],
    [Number.POSITIVE_INFINITY, 5],
    [undefined, 5],
  ])("reads the limit %s as %i", (limit, count) => {
    expect(recentWorks({ canvases, storyboards, limit })).toHaveLength(count);
  });

  it("sorts a copy newest first, ties by id", () => {
    const items = [at("b", 1), at("a", 1), at("c", 9)];
    expect(sortWorksByUpdatedAt(items).map((w) => w.id)).toEqual(["c", "a", "b"]);
    expect(items.map((w) => w.id)).toEqual(["b", "a", "c"]);
  });
});
