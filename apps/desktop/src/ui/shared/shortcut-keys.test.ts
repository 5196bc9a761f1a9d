import { composerSendKeyHint } from "@tamsora/core";
import { describe, expect, it } from "vitest";
import { sendKeyOptions } from "../frame/settings/general-options";
import { chordLabel, isMacPlatform } from "./shortcut-keys";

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

  it.each([
    ["darwin", ["Enter 发送", "⌘Enter 发送"], "⌘Enter 发送；"],
    ["linux", ["Enter 发送", "Ctrl+Enter 发送"], "Ctrl+Enter 发送；"],
  ])("name the send keys on %s", (platform, labels, hint) => {
    const mac = isMacPlatform(platform);
    expect(sendKeyOptions(mac).map((option) => option.label)).toEqual(labels);
    expect(composerSendKeyHint("modEnter", mac).startsWith(hint)).toBe(true);
  });
});
