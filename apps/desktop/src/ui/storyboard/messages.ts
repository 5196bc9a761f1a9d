// The storyboard editor's own texts, in one place so the shell, the tabs and their tests agree.
import { SCRIPT_FILE_ACCEPT } from "../shared/script-file";

/**
 * The script tab's tests look up several of these strings by their exact wording, so changing even
 * the punctuation here means updating the expected text there. staleSuffix starts with a space and
 * a dot because it is appended directly to the modelPlotLine text; staleMark is the short form
 * that stands on its own.
 */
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

/**
 * `at` is inserted as given, so the caller formats the time first, for example as "1 小时前".
 * sourceChars is the length recorded when the plot was distilled, not the current length: with 9
 * recorded and a text of 3 characters, the line still says 9.
 */
export const modelPlotLine = (at: string, sourceChars: number) => `由模型解析于 ${at}（原文 ${sourceChars} 字）`;
/**
 * Zero gets no special wording: an empty script reads "0 字".
 */
export const charCount = (length: number) => `${length} 字`;

export const HANDOFF_TEXTS = {
  pending: "正在交给 Agent…",
} as const;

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
  processTooltip: "让 Agent 用项目的拆解技能把原文拆成剧情、实体、分镜",
  chooserLabel: "选择剧本文件",
  reveal: "在文件夹中显示故事板档",
  refresh: "重读故事板（取回已保存的版本）",
  tabList: "故事板工作面",
  reload: "重载",
  closeToast: "关闭提示",
  saving: "保存中…",
  defaultProjectTitle: "项目",
  replaceTitle: "替换当前剧本？",
  replaceConfirm: "替换原文",
} as const;

/**
 * Body of the prompt titled by EDITOR_TEXTS.replaceTitle. It promises that the plot stays as it is
 * and that cancelling changes nothing, so the import code has to keep both promises. Named fields
 * keep the two counts from being swapped unnoticed, since both are plain numbers.
 */
export const replaceScriptText = ({
  name,
  currentChars,
  chars,
}: {
  name: string;
  /**
   * Length of the text about to be lost; `chars` is the length of the imported one.
   */
  currentChars: number;
  chars: number;
}) => `当前原文 ${currentChars} 字，导入「${name}」会把它整段换成 ${chars} 字；核心情节不动。取消则什么都不改。`;

/**
 * Takes the version that is stored now, not the one the editor had loaded. The wording states that
 * the edit was not saved, so it fits only after a save has been refused, and it warns that
 * reloading drops the unsaved edit.
 */
export const conflictText = (currentVersion: number) =>
  `这张故事板刚在别处被改过（现在是第 ${currentVersion} 版）：你这次的改动没有保存。重载会载入最新内容，没保存的改动会丢失。`;
export const episodeBadge = (episode: number) => `第 ${episode} 集`;
export const scriptStatus = (text: number) => `${text} 字原文`;
/**
 * Source length first, then plot length; both are numbers, so the compiler won't notice swapped
 * arguments.
 */
export const scriptStatusTooltip = (text: number, plot: number) => `原文 ${text} 字 · 核心情节 ${plot} 字`;

export const ENTITY_TEXTS = {
  unreadableImage: "读不到图",
  primarySuffix: "（当前主图）",
  primaryMark: "主图",
  setPrimary: "设为主图",
  setPrimaryTooltip: "设为当前主图（卡片封面与出片参考都用它）",
  removeRefTooltip: "从这条实体的参考图里移除（素材本身不删）",
  removeVoiceTooltip: "从这条实体的音色样本里移除（素材本身不删）",
  audioNoAddress: "读不到这段音频的地址（素材可能不在项目目录内）",
  audioFailed: "音频加载失败（文件可能已被删除或移出项目）",
  viewerUnreadable: "这张参考图读不到（文件可能已被删除或移出项目）",
  previousImage: "上一张参考图",
  nextImage: "下一张参考图",
  revealAsset: "在文件中显示",
  close: "关闭",
  addMakeup: "新增一套造型",
  noMakeups: "（没有造型变体，只有上面的基础外观）",
  makeupDescriptionPlaceholder: "这套造型长什么样",
  regenerate: "重新生成",
  regenerateTooltip: "按当前的外观与造型重新出这一条的设定图（新产物追加进参考图）",
  regenerateBusyTooltip: "这一条已经在生成，产出会自己落到参考图里，不必重复点",
  noVoiceRefs: "（还没有音色样本——点上面的加号从素材库挂一段音频，或用「短剧剧本解析」写音色提示词）",
  noImageRefs: "（还没有参考图——点上面的「重新生成」出图，或让 Agent 出图）",
  finalPrompt: "最终提示词",
  emptyPrompt: "还没有外观与造型——出图没有依据。补上「基础外观」或一条造型描述后再点「重新生成」。",
  identityHint: "（同一人物的不同年龄阶段是两条实体——在这里指认「是哪位」，出图时它会借另一阶段的脸做参考）",
  identityMissing: "指向的实体已不存在（可能被删）：出图时会退化为纯文生图，请重选。",
  staleSelection: "选中的实体已不在当前档里（可能刚被删除，或被 Agent 的一次整份写入替换掉）。",
  staleSelectionAgain: "在左侧重新选一条。",
  noSelection: "在左侧点一条实体即可在这里编辑它的字段。",
  noSelectionHint: "也可以让 Agent 用「短剧剧本解析」把角色、场景与道具写进来。",
  searchPlaceholder: "搜索名称或外观",
  reload: "重读实体",
  reloadTooltip: "重读实体（Agent 填充后手动刷新）",
  create: "新建",
  createKind: "新实体类别",
  createConfirm: "建立",
  cancel: "取消",
  generateAll: "生成全部实体",
  generateAllTooltip: "交给 Agent 为这张故事板出设定图：只出还没有设定图的实体（已有的不重出，按渠道计费）",
  splitterLabel: "调整实体列表与属性栏的宽度",
  loadFailed: "读不到实体：",
  emptyHint: "点上方的「新建」手动加，或让 Agent 用「短剧剧本解析」把角色、场景与道具写进来—— 两边的成果不会互相覆盖。",
  noMatch: "没有匹配的实体：换个关键词或切换类别。",
  all: "全部",
  toBeGenerated: "待生成",
  impactTitle: "该实体已有生成产物，本次修改会替换它",
  impactConfirm: "仍然修改",
} as const;

export const emptyLibraryText = (storyboardTitle: string) => `「${storyboardTitle}」这张故事板还没有实体。`;

/**
 * Unlike the other text tables, this one mixes plain strings with functions: entries that need a
 * reason or a length range must be called, not rendered directly.
 */
export const SHOT_TEXTS = {
  searchPlaceholder: "搜索画面、目的、文案或实体",
  reload: "重读分镜",
  reloadTooltip: "重读分镜（Agent 填充后手动刷新）",
  generateAllTooltip: "把当前列表里的拍交给 Agent 出片（有搜索过滤时只出筛出的那几拍）",
  loadFailed: "读不到分镜：",
  empty: "这张故事板还没有分镜。",
  emptyHint: "点上方「新建一拍」手动排，或让 Agent 用「短剧剧本解析」把剧本拆成逐拍写进来—— 两边的成果不会互相覆盖。",
  noMatch: "没有匹配的分镜：换个关键词。",
  splitterLabel: "调整分镜表与属性栏的宽度",
  staleSelection: "选中的分镜已不在当前档里（可能刚被删除，或被 Agent 的一次整份写入替换掉）。",
  staleSelectionAgain: "在左侧重新选一拍。",
  noSelection: "在左侧点一拍即可在这里编辑它的字段。",
  noSelectionHint: "也可以让 Agent 用「短剧剧本解析」把剧本拆成逐拍写进来。",
  noVideo: "还没有成片。点右上「生成」出这一拍，或让 Agent 对这一拍出片。",
  generateBusy: "这一拍已经在出片，成片会自己回到这里，不必重复点",
  regenerateTooltip: "重出这一拍（新产物追加为新版本）",
  generateTooltip: "把这一拍提交生成",
  optimizerFrozen: "下面是上次生成时实际用的提示词，已按这个技能改写过；你写的原稿不变，下次生成会再从原稿改写。",
  optimizerPreview: "按下生成时，会先把你写的内容改写成视频模型要的写法再生成；下面是按你写的内容预览的样子。",
  noReferences: "涉及的实体还没有设定图，这一拍出片会退化为纯文生视频，角色一致性会差。",
  noShotEntities: "这一拍没有涉及实体，出片是纯文生视频。",
  handoffFailed: (why: string) => `上次出片失败：${why}`,
  noEntities: "（这张故事板还没有实体；先到「实体」页签加，或让 Agent 解析剧本填充）",
  // Needs no model name but takes the whole LengthRange, so one object serves all three length
  // texts.
  lengthRange: ({ min, max }: LengthRange) => `${min}-${max} 秒`,
  lengthRangeTitle: ({ model, min, max }: LengthRange) => `出片模型 ${model} 可出 ${min}-${max} 秒`,
  // Only builds the warning and compares nothing: the caller decides that `seconds` falls outside
  // the range. For 12 seconds and a range of 4 to 10, it names 12, the model and "4-10 秒".
  lengthOutside: (seconds: number, { model, min, max }: LengthRange) =>
    `时长 ${seconds} 秒不在出片模型 ${model} 的 ${min}-${max} 秒内：这样点「生成」会被拒绝，先把时长改进这个范围。`,
} as const;

/**
 * Clip lengths a video model can produce, in seconds. Nothing here checks that min is at most max;
 * the values are printed as they come.
 */
interface LengthRange {
  model: string;
  min: number;
  max: number;
}
