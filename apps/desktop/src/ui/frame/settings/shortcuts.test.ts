import { describe, expect, it } from "vitest";
import { shortcutGroups, shortcutKeysFor } from "./shortcuts";

const entry = (sendKey: "enter" | "modEnter", label: string) =>
  shortcutGroups(sendKey)
    .flatMap((group) => group.entries)
    .find((item) => item.label === label);

describe("shortcutGroups", () => {
  it("lists the three groups in order with every entry", () => {
    const groups = shortcutGroups("modEnter");
    expect(groups.map((group) => [group.id, group.label, group.entries.length])).toEqual([
      ["global", "全局", 3],
      ["chat", "对话", 6],
      ["canvas", "画布", 12],
    ]);
  });

  it.each([
    ["darwin", "撤销", ["⌘", "Z"]],
    ["linux", "撤销", ["Ctrl", "Z"]],
    ["darwin", "重做", ["⌘", "⇧", "Z"]],
    ["win32", "重做", ["Ctrl", "Shift", "Z"]],
    ["win32", "放大 / 缩小", ["Ctrl", "+ / -"]],
    ["darwin", "候选上下移", ["↑", "↓"]],
    ["darwin", "切换工作区布局（对话 / 主功能区）", ["⌘", "\\"]],
  ])("on %s %s shows %j", (platform, label, keys) => {
    const found = entry("enter", label);
    expect(found && shortcutKeysFor(found, platform)).toEqual(keys);
  });

  it.each([
    ["enter", "linux", ["Enter"], ["Shift+Enter"]],
    ["modEnter", "linux", ["Ctrl", "Enter"], ["Enter"]],
    ["modEnter", "darwin", ["⌘", "Enter"], ["Enter"]],
  ] as const)("with the send key %s on %s: send %j, newline %j", (sendKey, platform, send, newline) => {
    const keys = (label: string) => {
      const found = entry(sendKey, label);
      return found && shortcutKeysFor(found, platform);
    };
    expect(keys("发送消息")).toEqual(send);
    expect(keys("换行")).toEqual(newline);
  });
});
