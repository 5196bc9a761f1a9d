import type { ComposerSendKey } from "@tamsora/core";

/** One line of the shortcut reference: the key caps on macOS and elsewhere. */
export interface ShortcutEntry {
  label: string;
  mac: string[];
  other: string[];
}

export interface ShortcutGroup {
  id: "global" | "chat" | "canvas";
  label: string;
  entries: ShortcutEntry[];
}

export function chordShortcut(label: string, key: string, withShift = false): ShortcutEntry {
  return {
    label,
    mac: ["⌘", ...(withShift ? ["⇧"] : []), key],
    other: ["Ctrl", ...(withShift ? ["Shift"] : []), key],
  };
}

export function plainShortcut(label: string, ...keys: string[]): ShortcutEntry {
  return { label, mac: [...keys], other: [...keys] };
}

export function shortcutKeysFor(entry: ShortcutEntry, platform: string): string[] {
  return platform === "darwin" ? entry.mac : entry.other;
}

/** The reference of the studio's keys; only the send and newline rows follow the send key. */
export function shortcutGroups(sendKey: ComposerSendKey): ShortcutGroup[] {
  const enterSends = sendKey === "enter";
  return [
    {
      id: "global",
      label: "全局",
      entries: [
        chordShortcut("打开设置", ","),
        chordShortcut("切换工作区布局（对话 / 主功能区）", "\\"),
        plainShortcut("关闭菜单与弹层", "Esc"),
      ],
    },
    {
      id: "chat",
      label: "对话",
      entries: [
        enterSends ? plainShortcut("发送消息", "Enter") : chordShortcut("发送消息", "Enter"),
        plainShortcut("换行", enterSends ? "Shift+Enter" : "Enter"),
        plainShortcut("引用项目素材", "@"),
        plainShortcut("使用技能", "/"),
        plainShortcut("候选上下移", "↑", "↓"),
        plainShortcut("选中候选", "Tab"),
      ],
    },
    {
      id: "canvas",
      label: "画布",
      entries: [
        chordShortcut("撤销", "Z"),
        chordShortcut("重做", "Z", true),
        chordShortcut("全选", "A"),
        chordShortcut("复制", "C"),
        chordShortcut("粘贴", "V"),
        chordShortcut("就地复制一份", "D"),
        chordShortcut("成组", "G"),
        chordShortcut("解散组", "G", true),
        plainShortcut("删除选中节点", "Delete"),
        chordShortcut("放大 / 缩小", "+ / -"),
        chordShortcut("适应视图", "0"),
        plainShortcut("清除选择 / 关闭浮层", "Esc"),
      ],
    },
  ];
}
