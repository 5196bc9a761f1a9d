// The storyboard editor's own texts, in one place so the shell, the tabs and their tests agree.
import { SCRIPT_FILE_ACCEPT } from "../frame/helpers/script-file";

export const SCRIPT_TEXTS = {
  sourceLabel: "剧情原文",
  plotLabel: "核心情节",
  sourcePlaceholder:
    "粘贴或导入剧本原文：场景、旁白、对白原样保留，支持 Markdown（# 标题、- 列表、> 引用）。面板的画面与文案从这段原文里逐拍拆出来。",
  plotPlaceholder: "由 Agent 解析产出（主线一句话 + 关键转折 + 人物关系），也可以直接手写（支持 Markdown）。",
  emptyPreview: "（空：切回「编辑」写内容，支持 Markdown。）",
  noImports: `还没导入过文件；可导入 ${SCRIPT_FILE_ACCEPT}。`,
  saving: "保存中…",
  plotAbsent: "尚未填写：可由工具条的「自动处理」交给 Agent 解析，也可直接手写。",
  plotManual: "手动填写。",
  staleSuffix: " · 原文已改，可重跑解析",
  staleMark: "原文已改",
  splitterLabel: "调整原文与核心情节的宽度",
} as const;

export const modelPlotLine = (at: string, sourceChars: number) => `由模型解析于 ${at}（原文 ${sourceChars} 字）`;
export const charCount = (length: number) => `${length} 字`;

export const EDITOR_TEXTS = {
  emptyTitle: "没有打开的故事板",
  emptyText: "在项目详情页的「项目故事板」一段（或故事板页）里点一张故事板即可打开编辑器。",
  emptyAction: "回到项目库",
  loadingTitle: "正在读取故事板…",
  missingTitle: "读不到这张故事板",
  missingText: "故事板档可能刚被删除：回故事板列表刷新看当前有哪些故事板。",
  missingAction: "回到故事板列表",
  back: "返回故事板列表",
  importButton: "导入剧本",
  importing: "导入中…",
  importTooltip: `导入剧本文件（${SCRIPT_FILE_ACCEPT}）到原文`,
  processButton: "自动处理",
  processTooltip: "让 Agent 用 script-breakdown 把原文拆成剧情、实体、分镜",
  chooserLabel: "选择剧本文件",
  reveal: "在文件夹中显示故事板档",
  refresh: "重读故事板（以服务端为准）",
  tabList: "故事板工作面",
  reload: "重载",
  closeToast: "关闭提示",
  saving: "保存中…",
  defaultProjectTitle: "项目",
} as const;

export const conflictText = (currentVersion: number) =>
  `这张故事板已被其它写入者改过（服务端版本 v${currentVersion}）：本次改动没有落盘。重载以服务端为准，未保存的本地改动会丢失。`;
export const episodeBadge = (episode: number) => `第 ${episode} 集`;
export const scriptStatus = (text: number) => `${text} 字原文`;
export const scriptStatusTooltip = (text: number, plot: number) => `原文 ${text} 字 · 核心情节 ${plot} 字`;
