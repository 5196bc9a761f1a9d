/*
 * Holds the release notes shipped with the page and picks those that belong to an upgrade. The
 * table is static data, and the range function filters it by comparing versions, leaving the table
 * untouched. Because nothing is sorted, a new entry has to go at the top to keep results newest
 * first.
 */
import { compareVersions } from "@tamsora/core";

/**
 * `version` has to be a form `compareVersions` can order, since range selection depends on it.
 * `date` is plain text in year-month-day form and plays no part in the selection.
 */
export interface ChangelogEntry {
  version: string;
  date: string;
  highlights: string[];
}

/** Release notes built into the page, newest first. */
export const changelogEntries: readonly ChangelogEntry[] = [
  {
    version: "0.1.36",
    date: "2026-12-18",
    highlights: [
      "标题栏新增运行时状态点：Agent 与网关是否就绪一眼可见，菜单里可以直接重启 Agent。",
      "对话栏与主功能区可以左右换位，分隔条支持拖动与方向键微调，布局会记住。",
      "新增布局快捷键（macOS ⌘\\，其他系统 Ctrl+\\），随时切换仅对话、仅主功能区或分栏。",
      "侧边栏收起后悬停即可预览完整导航，Esc 收回。",
    ],
  },
  {
    version: "0.1.35",
    date: "2026-12-04",
    highlights: [
      "Agent 想带你去别处时，如果你正在画布或故事板里工作，会先弹出确认卡片，不会打断手上的事。",
      "工具授权卡片可以展开查看调用参数，并支持“始终允许该工具”。",
      "模型选择器按文本、多模态、图像、视频、音频分栏，清单里已不存在的模型会保留一行方便清除。",
    ],
  },
  {
    version: "0.1.34",
    date: "2026-11-20",
    highlights: [
      "新增十五套皮肤与九种强调色，可与浅色、深色或跟随系统的主题自由搭配。",
      "设置里的通用、账户、存储与软件更新分区重新整理，改动立即生效。",
      "图片或视频文件丢失时显示占位，不再出现破图。",
    ],
  },
  {
    version: "0.1.33",
    date: "2026-11-06",
    highlights: [
      "标题栏的面包屑可以直接切换项目、画布与故事板，并显示缩略图。",
      "侧边栏显示待回答的工具授权数与未完成的任务数。",
      "最近打开的画布与故事板出现在侧边栏，一键回到上次的位置。",
    ],
  },
  {
    version: "0.1.32",
    date: "2026-10-23",
    highlights: [
      "软件更新在后台下载，完成后可在「设置 · 软件更新」里选择何时重启安装。",
      "升级后首次启动会列出这次更新的内容。",
      "新版本提示可以选择稍后，同一版本不再重复提醒。",
    ],
  },
];

/** The entries after `fromVersion` up to and including `toVersion`, in table order. */
export function changelogEntriesBetween(
  fromVersion: string,
  toVersion: string,
  entries: readonly ChangelogEntry[] = changelogEntries,
): ChangelogEntry[] {
  // From 0.1.32 to 0.1.34, the entry 0.1.32 compares equal to the start and is dropped, 0.1.33
  // passes both tests, and 0.1.34 passes because equal to the end is allowed.
  return entries.filter(
    (entry) => compareVersions(entry.version, fromVersion) === 1 && compareVersions(entry.version, toVersion) !== 1,
  );
}
