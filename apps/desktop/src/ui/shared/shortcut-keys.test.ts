/*
 * Checks that chord labels use joined symbols on Apple platforms and "Ctrl+" words elsewhere, for
 * both Node-style names ("darwin") and browser-style ones ("MacIntel").
 */
import { describe, expect, it } from "vitest";
import { chordLabel } from "./shortcut-keys";

describe("shortcut labels", () => {
  it.each([
    ["darwin", "⌘Z", "⇧⌘Z"],
    ["MacIntel", "⌘Z", "⇧⌘Z"],
    ["linux", "Ctrl+Z", "Ctrl+Shift+Z"],
    ["Linux x86_64", "Ctrl+Z", "Ctrl+Shift+Z"],
    ["win32", "Ctrl+Z", "Ctrl+Shift+Z"],
  ])("on %s write %s and %s", (platform, plain, shifted) => {
    expect(chordLabel("Z", { platform })).toBe(plain);
    expect(chordLabel("Z", { platform, shift: true })).toBe(shifted);
  });
});
