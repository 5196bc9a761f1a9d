import { composerSendKeyHint } from "@tamsora/core";
import { describe, expect, it } from "vitest";
import { isMacPlatform } from "../../shared/shortcut-keys";
import { GENERAL_SETTINGS_OPTIONS, outputLanguageSourceText, sendKeyOptions } from "./general-options";

describe("outputLanguageSourceText", () => {
  it.each([
    ["interface", "zh-CN", "跟随界面语言（中文）"],
    ["system", "en-GB", "跟随系统区域（en-GB）"],
    ["system", "", "跟随系统区域（未知）"],
    ["system", undefined, "跟随系统区域（未知）"],
    ["zh-Hans", "en-US", "固定为中文"],
    ["en-US", "zh-CN", "固定为English"],
  ])("%s with the locale %j reads %j", (choice, locale, text) => {
    expect(outputLanguageSourceText(choice, locale)).toBe(text);
  });
});

describe("general option lists", () => {
  it("follow the enumerations' order with their labels", () => {
    expect(GENERAL_SETTINGS_OPTIONS.outputLanguage.map((o) => o.label)).toEqual([
      "跟随界面语言",
      "中文",
      "English",
      "跟随系统区域",
    ]);
    expect(GENERAL_SETTINGS_OPTIONS.panelDisplayMode.map((o) => `${o.value}:${o.label}`)).toEqual([
      "floating:浮动",
      "drawer:抽屉",
      "dialog:浮动抽屉",
      "smooth:平滑抽屉",
    ]);
    expect(GENERAL_SETTINGS_OPTIONS.visualTheme).toHaveLength(15);
  });
});

describe("send key options", () => {
  it.each([
    ["darwin", ["Enter 发送", "⌘Enter 发送"], "⌘Enter 发送；"],
    ["linux", ["Enter 发送", "Ctrl+Enter 发送"], "Ctrl+Enter 发送；"],
  ])("name the send keys on %s", (platform, labels, hint) => {
    const mac = isMacPlatform(platform);
    expect(sendKeyOptions(mac).map((option) => option.label)).toEqual(labels);
    expect(composerSendKeyHint("modEnter", mac).startsWith(hint)).toBe(true);
  });
});
