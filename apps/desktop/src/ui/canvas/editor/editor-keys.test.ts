/*
 * Runs one table of key presses through editorKeyAction and compares the whole answer, action and
 * default handling together. The function is pure, so no window, hook or real event is needed: a
 * row builds a press, says whether something is selected and gives the result. Rows expecting
 * undefined pin the presses the editor must leave alone.
 */
import { describe, expect, it } from "vitest";
import { editorKeyAction, type KeyPress } from "./editor-keys";

/**
 * Modifiers start as false and mods is spread last, so a row names just the ones held down.
 */
const press = (key: string, mods: Partial<Omit<KeyPress, "key">> = {}): KeyPress => ({
  key,
  metaKey: false,
  ctrlKey: false,
  shiftKey: false,
  ...mods,
});

describe("editor keys", () => {
  // The rows with "Z" and "G" also set shiftKey: the lookup lowercases the key and chooses redo or
  // ungroup from that flag, not from the capital letter.
  it.each([
    [press("Escape"), false, { action: "escape", preventDefault: false }],
    [press("Delete"), true, { action: "delete", preventDefault: true }],
    [press("Backspace"), false, undefined],
    [press("z", { metaKey: true }), false, { action: "undo", preventDefault: true }],
    [press("z", { ctrlKey: true }), false, { action: "undo", preventDefault: true }],
    [press("Z", { ctrlKey: true, shiftKey: true }), false, { action: "redo", preventDefault: true }],
    [press("y", { metaKey: true }), false, { action: "redo", preventDefault: true }],
    [press("a", { ctrlKey: true }), false, { action: "selectAll", preventDefault: true }],
    [press("c", { metaKey: true }), true, { action: "copy", preventDefault: false }],
    [press("v", { ctrlKey: true }), false, { action: "paste", preventDefault: true }],
    [press("d", { metaKey: true }), true, { action: "duplicate", preventDefault: true }],
    [press("G", { metaKey: true, shiftKey: true }), true, { action: "ungroup", preventDefault: true }],
    [press("g", { ctrlKey: true }), true, { action: "group", preventDefault: true }],
    [press("=", { metaKey: true }), false, { action: "zoomIn", preventDefault: true }],
    [press("+", { ctrlKey: true, shiftKey: true }), false, { action: "zoomIn", preventDefault: true }],
    [press("-", { ctrlKey: true }), false, { action: "zoomOut", preventDefault: true }],
    [press("0", { metaKey: true }), false, { action: "fit", preventDefault: true }],
    [press("z"), false, undefined],
    [press("v"), false, undefined],
    [press("q", { ctrlKey: true }), false, undefined],
  ])("%o (selection %s)", (key, selected, expected) => {
    expect(editorKeyAction(key, selected)).toEqual(expected);
  });
});
