/*
 * Table-driven checks of the pure layout functions that size, drag, step and fold the chat pane
 * and match its keyboard shortcut. They use plain numbers and objects, so no DOM is involved. The
 * expected widths depend on limits imported from the core package by the code under test, so
 * changing those limits means recomputing these tables.
 */
import { describe, expect, it } from "vitest";
import {
  chatCollapsesToRail,
  chatPaneWidths,
  dragChatWidth,
  isLayoutShortcut,
  keyboardChatWidth,
  layoutShortcutLabel,
} from "./workspace-layout";

describe("chatPaneWidths", () => {
  // On a stage of 1000 the ratio 0.3 asks for 300, which is raised to the minimum of 340; the
  // maximum of 680 leaves 320 for the page. On 2000 the ratio limit is the tighter one: 0.72 ×
  // 2000 = 1440. At 300 the chat takes the whole stage, a negative stage counts as 0, and a NaN
  // ratio still has to give a usable width.
  it.each([
    [1000, 0.3, { chatWidth: 340, minChatWidth: 340, maxChatWidth: 680 }],
    [2000, 0.72, { chatWidth: 1440, minChatWidth: 340, maxChatWidth: 1440 }],
    [2000, 0.5, { chatWidth: 1000, minChatWidth: 340, maxChatWidth: 1440 }],
    [600, 0.3, { chatWidth: 340, minChatWidth: 340, maxChatWidth: 340 }],
    [300, 0.3, { chatWidth: 300, minChatWidth: 300, maxChatWidth: 300 }],
    [-5, 0.3, { chatWidth: 0, minChatWidth: 0, maxChatWidth: 0 }],
    [1000, Number.NaN, { chatWidth: 340, minChatWidth: 340, maxChatWidth: 680 }],
  ])("stage %d, ratio %d", (stage, ratio, widths) => {
    expect(chatPaneWidths(stage, ratio)).toEqual(widths);
  });

  // The chat minimum wins over the page minimum on a narrow stage: 600 − 340 = 260, less than the
  // 320 the page keeps on a stage of 1000.
  it("leaves the page 260 px on a 600 px stage", () => {
    expect(600 - chatPaneWidths(600, 0.3).chatWidth).toBe(260);
  });
});

describe("dragChatWidth", () => {
  // The stage spans 100 to 1100, so a pointer at 600 is 500 away from either edge and both pane
  // orders agree. With the chat on the right, 1090 is only 10 from the edge and is raised to 340,
  // while −400 measures 1500 and is cut to 680.
  const rect = { left: 100, width: 1000 };
  it.each([
    ["chat-main", 600, 500],
    ["main-chat", 600, 500],
    ["chat-main", 120, 340],
    ["chat-main", 5000, 680],
    ["main-chat", -400, 680],
    ["main-chat", 1090, 340],
  ] as const)("chat %s, pointer at %d gives %d", (paneOrder, clientX, width) => {
    expect(dragChatWidth({ clientX, rect, paneOrder, chatRatio: 0.3 })).toBe(width);
  });

  // Undefined, unlike 0, tells the caller that there is no width to apply.
  it("gives nothing on a stage without width", () => {
    expect(dragChatWidth({ clientX: 10, rect: { left: 0, width: 0 }, paneOrder: "chat-main", chatRatio: 0.3 })).toBe(
      undefined,
    );
  });
});

describe("keyboardChatWidth", () => {
  const bounds = { currentWidth: 500, minChatWidth: 340, maxChatWidth: 1440 };
  // Arrows move the divider, so with the chat on the right ArrowLeft widens it: 500 + 8 = 508, or
  // 524 with Shift. Home and End go to the minimum and maximum whichever side the chat is on, and
  // other keys give undefined.
  it.each([
    ["ArrowRight", false, false, 508],
    ["ArrowLeft", false, false, 492],
    ["ArrowRight", true, false, 524],
    ["ArrowLeft", false, true, 508],
    ["ArrowLeft", true, true, 524],
    ["ArrowRight", false, true, 492],
    ["Home", false, true, 340],
    ["End", false, false, 1440],
    ["ArrowUp", false, false, undefined],
    ["a", false, false, undefined],
  ])("%s (shift %s, chat on the right %s) gives %s", (key, shiftKey, invertDirection, width) => {
    expect(keyboardChatWidth({ ...bounds, key, shiftKey, invertDirection })).toBe(width);
  });

  // 345 − 24 = 321 is raised to 340, and 1436 + 8 = 1444 is cut to 1440.
  it("clamps at both ends", () => {
    expect(
      keyboardChatWidth({ ...bounds, currentWidth: 345, key: "ArrowLeft", shiftKey: true, invertDirection: false }),
    ).toBe(340);
    expect(
      keyboardChatWidth({ ...bounds, currentWidth: 1436, key: "ArrowLeft", shiftKey: false, invertDirection: true }),
    ).toBe(1440);
  });
});

describe("layout shortcut", () => {
  // Builds an event with every modifier off; the overrides are spread last so that they win over
  // these defaults.
  const key = (
    mods: Partial<Record<"ctrlKey" | "metaKey" | "altKey" | "shiftKey" | "isComposing", boolean>>,
    code = "Backslash",
  ) => ({
    code,
    ctrlKey: false,
    metaKey: false,
    altKey: false,
    shiftKey: false,
    isComposing: false,
    ...mods,
  });
  // Exactly one modifier may be held: Meta on darwin, Ctrl elsewhere. Holding both fails on either
  // platform, and IntlBackslash is a different physical key from Backslash.
  it.each([
    ["win32", key({ ctrlKey: true }), true],
    ["linux", key({ ctrlKey: true }), true],
    ["linux", key({ ctrlKey: true, shiftKey: true }), false],
    ["linux", key({ ctrlKey: true, altKey: true }), false],
    ["linux", key({ ctrlKey: true, metaKey: true }), false],
    ["linux", key({ metaKey: true }), false],
    ["linux", key({ ctrlKey: true, isComposing: true }), false],
    ["linux", key({ ctrlKey: true }, "IntlBackslash"), false],
    ["darwin", key({ metaKey: true }), true],
    ["darwin", key({ ctrlKey: true }), false],
    ["darwin", key({ metaKey: true, ctrlKey: true }), false],
    ["darwin", key({ metaKey: true, isComposing: true }), false],
  ])("%s %o → %s", (platform, event, expected) => {
    expect(isLayoutShortcut(event, platform)).toBe(expected);
  });

  it("labels the shortcut per platform", () => {
    expect(layoutShortcutLabel("darwin")).toBe("⌘\\");
    expect(layoutShortcutLabel("win32")).toBe("Ctrl+\\");
  });
});

// The comparison is strict, so 860 keeps both panes and 859 folds the chat. A stage of 0 counts as
// not measured yet and must not fold, and the single-pane modes do not fold even at 600.
describe("chatCollapsesToRail", () => {
  // 340 for the chat and 520 for the page: a stage of 860 holds both.
  it.each([
    ["split", 860, false],
    ["split", 859, true],
    ["split", 0, false],
    ["mainOnly", 600, false],
    ["chatOnly", 600, false],
  ] as const)("%s on a stage of %d px folds the chat: %s", (mode, stage, folds) => {
    expect(chatCollapsesToRail(mode, stage)).toBe(folds);
  });
});
