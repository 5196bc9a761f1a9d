/*
 * Turns the Agent's chat models and the generation service's catalogue into picker rows, and
 * explains an empty list. Chat models are sorted into categories by what they produce and accept;
 * generation rows come from the catalogue or, when it gives none, from the built-in capability
 * table. pickerRowsFor brings both kinds into one row shape, which the matching helpers compare
 * with a saved value. The list state is worked out first and worded afterwards, so its wording can
 * change without touching its precedence. The functions keep no state between calls.
 */
import {
  type AgentModelEntry,
  BUILTIN_GENERATION_CHANNEL,
  type GenerationModelInfo,
  matchModelCapability,
  modelRefOf,
  normalizeModelId,
  REFERENCE_DIMENSIONS,
  TAMSORA_GENERATION_MODELS,
} from "@tamsora/core";

/**
 * The order here is the order offeredCategories returns. The type below is derived from this list,
 * so a new category also needs an entry in each Record keyed by ModelCategory.
 */
export const MODEL_CATEGORIES = ["text", "multimodal", "image", "video", "audio"] as const;
export type ModelCategory = (typeof MODEL_CATEGORIES)[number];
export type GenerationKind = "image" | "video" | "audio";

export const MODEL_CATEGORY_LABELS: Record<ModelCategory, string> = {
  text: "文本",
  multimodal: "多模态",
  image: "图像",
  video: "视频",
  audio: "音频",
};

/**
 * The id is a full model reference with its channel. The name is left out when the catalogue gives
 * none, and modelDisplayName then falls back to the id.
 */
export interface GenerationRow {
  id: string;
  kind: GenerationKind;
  name?: string;
  note: string;
  source: string;
}

/**
 * Only generation rows carry a source; rows of chat models leave it undefined.
 */
export interface PickerRow {
  id: string;
  title: string;
  description: string;
  source?: string;
}

/**
 * The order of the pairs is the order of the phrases, whatever order the model lists its inputs
 * in.
 */
const INPUT_WORDS: [string, string][] = [
  ["image", "接受图片输入"],
  ["video", "接受视频输入"],
  ["audio", "接受音频输入"],
  ["pdf", "接受 PDF"],
];
const OUTPUT_WORDS: [string, string][] = [
  ["image", "可生成图片"],
  ["video", "可生成视频"],
  ["audio", "可生成音频"],
];

/**
 * Joins phrases in a fixed order: inputs, outputs, attachments, reasoning, context. For example,
 * pdf input with attachment and reasoning gives "接受 PDF · 支持文件附件 · 支持推理".
 */
export function describeModelCapabilities(model: AgentModelEntry): string {
  const inputs = model.inputs ?? [];
  const outputs = model.outputs ?? [];
  const parts = [
    ...INPUT_WORDS.filter(([kind]) => inputs.includes(kind as never)).map(([, word]) => word),
    ...OUTPUT_WORDS.filter(([kind]) => outputs.includes(kind as never)).map(([, word]) => word),
  ];
  // Image input already tells the user that files can be added, so the general phrase is left out
  // beside it.
  if (model.attachment === true && !inputs.includes("image")) parts.push("支持文件附件");
  if (model.reasoning === true) parts.push("支持推理");
  // Zero or a negative limit is treated as unknown. Otherwise it is rounded to thousands: 128000
  // gives 128k, and 1500 gives 2k.
  if (model.contextLimit !== undefined && model.contextLimit > 0) {
    parts.push("上下文 " + Math.round(model.contextLimit / 1000) + "k");
  }
  return parts.length > 0 ? parts.join(" · ") : "能力未标注";
}

/**
 * Output decides before input, so a model that accepts and produces images is "image", not
 * "multimodal". With several media outputs the first of image, video, audio wins. Pdf input alone
 * leaves the model in "text".
 */
export function chatModelCategory(model: AgentModelEntry): ModelCategory {
  const outputs: readonly string[] = model.outputs ?? [];
  const produced = (["image", "video", "audio"] as const).find((kind) => outputs.includes(kind));
  if (produced) return produced;
  const inputs: readonly string[] = model.inputs ?? [];
  return inputs.some((kind) => kind === "image" || kind === "video" || kind === "audio") ? "multimodal" : "text";
}

/**
 * Puts a model in exactly one group and keeps the given order within it. The groups are new
 * arrays, but the models in them are the same objects.
 */
export function groupModelsByModality(models: readonly AgentModelEntry[]): Record<ModelCategory, AgentModelEntry[]> {
  const groups: Record<ModelCategory, AgentModelEntry[]> = {
    text: [],
    multimodal: [],
    image: [],
    video: [],
    audio: [],
  };
  for (const model of models) groups[chatModelCategory(model)].push(model);
  return groups;
}

function isGenerationKind(value: unknown): value is GenerationKind {
  return value === "image" || value === "video" || value === "audio";
}

/**
 * Keeps the catalogue's order and gives the ids the built-in channel, so that they have the same
 * form as the built-in rows.
 */
export function catalogGenerationRows(entries: readonly GenerationModelInfo[]): GenerationRow[] {
  const rows: GenerationRow[] = [];
  for (const entry of entries) {
    // Skips text and unknown media types; the guard also narrows the type for the kind field
    // below.
    if (!isGenerationKind(entry.mediaType)) continue;
    // A name of blanks trims to an empty string, and the key is then left out of the row.
    const name = entry.name?.trim();
    rows.push({
      id: modelRefOf(BUILTIN_GENERATION_CHANNEL, entry.id),
      kind: entry.mediaType,
      ...(name ? { name } : {}),
      note: entry.tags && entry.tags.length > 0 ? entry.tags.join(" · ") : "模型目录未标注标签",
      source: CATALOG_SOURCE,
    });
  }
  return rows;
}

// What a built-in row tells the user; the capability table's own notes on where its numbers come from are not for them.
const BUILTIN_SOURCE = "内置能力表";
/**
 * Declared below the function that uses it, which works because that function runs only after the
 * module has loaded; a call above this line while loading would throw.
 */
const CATALOG_SOURCE = "模型清单来自生成服务";

/**
 * Builds its rows from the capability table, in the order of the model list. The table states no
 * kind, so it is derived from the reference limits and the duration.
 */
export function builtinGenerationRows(): GenerationRow[] {
  const rows: GenerationRow[] = [];
  for (const model of TAMSORA_GENERATION_MODELS) {
    const capability = matchModelCapability(model);
    // A model without a capability entry gets no row, since neither its kind nor its limits could
    // be told.
    if (!capability) continue;
    const { images = 0, videos = 0 } = capability.references;
    // Video references or a duration mean video, then image references mean image, and audio is
    // what remains. With 12 images and no duration the result is "image"; with 9 images and a
    // duration of 4–15 seconds it is "video".
    const kind: GenerationKind = videos > 0 || capability.durationSeconds ? "video" : images > 0 ? "image" : "audio";
    // A missing or zero limit gives no phrase, so the note never reads "最多 0".
    const parts = REFERENCE_DIMENSIONS.filter((dimension) => (capability.references[dimension.field] ?? 0) > 0).map(
      (dimension) => `最多 ${capability.references[dimension.field]} ${dimension.counter}${dimension.label}`,
    );
    if (capability.durationSeconds) {
      parts.push(`时长 ${capability.durationSeconds.min}–${capability.durationSeconds.max} 秒`);
    }
    rows.push({
      id: modelRefOf(BUILTIN_GENERATION_CHANNEL, model),
      kind,
      note: parts.length > 0 ? parts.join(" · ") : "参考上限未标注",
      source: BUILTIN_SOURCE,
    });
  }
  return rows;
}

/** The catalogue's rows when it lists any generation model; the built-in table otherwise. */
export function generationModelRows(entries: readonly GenerationModelInfo[]): GenerationRow[] {
  // The choice is for the whole list, not per kind: a catalogue with only videos leaves the image
  // list empty instead of mixing in built-in rows.
  const catalog = catalogGenerationRows(entries);
  return catalog.length > 0 ? catalog : builtinGenerationRows();
}

/**
 * A blank name counts as missing, and the id is then shown without its channel: "tamsora/vid-y"
 * reads "vid-y".
 */
export function modelDisplayName(id: string, name?: string): string {
  return name?.trim() || normalizeModelId(id);
}

/** The offered categories in their fixed order, whatever order they were given in. */
export function offeredCategories(only?: readonly ModelCategory[]): ModelCategory[] {
  // An empty list offers nothing, while leaving it out offers every category. Either way the
  // result is a new array, so a caller can change it without touching the shared order.
  return only ? MODEL_CATEGORIES.filter((category) => only.includes(category)) : [...MODEL_CATEGORIES];
}

/**
 * Text and multimodal rows come from the chat models, the other categories from the generation
 * rows. Chat descriptions start with the full id, which tells apart equal names from different
 * providers.
 */
export function pickerRowsFor(
  category: ModelCategory,
  lists: { models: readonly AgentModelEntry[]; generation: readonly GenerationRow[] },
): PickerRow[] {
  if (category === "text" || category === "multimodal") {
    return lists.models
      .filter((model) => chatModelCategory(model) === category)
      .map((model) => ({
        id: model.id,
        title: model.name || model.id,
        description: model.id + " · " + describeModelCapabilities(model),
      }));
  }
  return lists.generation
    .filter((row) => row.kind === category)
    .map((row) => ({
      id: row.id,
      title: modelDisplayName(row.id, row.name),
      description: row.note,
      source: row.source,
    }));
}

/** Model parts compared without case, the channel ignored; a trailing "*" in the pattern matches a prefix. */
export function modelPatternMatches(pattern: string, value: string | undefined): boolean {
  if (!value) return false;
  const target = normalizeModelId(value);
  // A value such as "tamsora/" has no model part. Without this check the pattern "*" would match
  // it, because any string starts with the empty prefix.
  if (target === "") return false;
  const wanted = normalizeModelId(pattern);
  if (wanted.endsWith("*")) return target.startsWith(wanted.slice(0, -1));
  return wanted === target;
}

/**
 * Tries both directions because the wildcard may be in the row's id or in the saved value, and
 * only the pattern side is read as one.
 */
export function sameModel(rowId: string, value: string | undefined): boolean {
  if (!value) return false;
  return modelPatternMatches(rowId, value) || modelPatternMatches(value, rowId);
}

/**
 * An empty value is never stale, but a set value is stale against an empty list, so the rows
 * should have been read before this result is shown.
 */
export function isStaleModelValue(value: string | undefined, rows: readonly PickerRow[]): boolean {
  return Boolean(value) && !rows.some((row) => sameModel(row.id, value));
}

/**
 * A value keeps the picker in use even with no rows. An empty category list counts as having no
 * rows, because every() is true for it.
 */
export function pickerHasNoRows(
  categories: readonly ModelCategory[],
  rowsOf: (category: ModelCategory) => readonly PickerRow[],
  value: string | undefined,
): boolean {
  if (value) return false;
  return categories.every((category) => rowsOf(category).length === 0);
}

export type ModelListState =
  | { kind: "loading" }
  | { kind: "not-ready"; detail?: string }
  | { kind: "failed"; detail: string; failures: number }
  | { kind: "unconfigured" };

/** Why the chat list is empty, or nothing when it has models. */
export function modelListState(input: {
  /**
   * Models at hand now; above zero, the fields below no longer matter.
   */
  count: number;
  loaded: boolean;
  /**
   * Above zero this wins over both loaded and agentReady.
   */
  failures: number;
  error?: string;
  agentReady: boolean;
}): ModelListState | undefined {
  // The order of these checks is the precedence. Models from an earlier read hide a later failure,
  // and a failure comes before readiness, so its detail is not replaced by a plain "not ready".
  // Only a finished read from a ready Agent may say that nothing is configured.
  if (input.count > 0) return undefined;
  if (input.failures > 0) return { kind: "failed", detail: input.error || "原因未知", failures: input.failures };
  if (input.loaded && input.agentReady) return { kind: "unconfigured" };
  if (input.agentReady) return { kind: "loading" };
  return { kind: "not-ready" };
}

/** The page's fields the chat model list's state is read from. */
export interface ChatModelListSource {
  /**
   * Only the length is read, so the entries can be of any type.
   */
  models: readonly unknown[];
  modelsLoaded: boolean;
  modelFetchFailures: number;
  modelsError?: string;
  /**
   * While this is missing the Agent counts as not ready.
   */
  status?: { agent: { state: string } };
}

/**
 * Why the chat model list is empty, or nothing when it has models, read from the page's own fields:
 * home, the model pickers and 模型访问 all say the state this gives, so no two of them disagree.
 */
export function chatModelListState(source: ChatModelListSource): ModelListState | undefined {
  return modelListState({
    count: source.models.length,
    loaded: source.modelsLoaded,
    failures: source.modelFetchFailures,
    ...(source.modelsError === undefined ? {} : { error: source.modelsError }),
    agentReady: source.status?.agent.state === "ready",
  });
}

/**
 * There is no default branch, so a kind added to ModelListState needs its own case here. An empty
 * detail on "not-ready" falls back to the standard hint.
 */
export function modelListStatusText(state: ModelListState): { label: string; hint: string } {
  switch (state.kind) {
    case "loading":
      return {
        label: "正在读取模型目录",
        hint: "正在向 Agent 要模型清单，稍候。若一直停在这里，点标题栏的状态点看运行日志。",
      };
    case "not-ready":
      return {
        label: "Agent 未就绪",
        hint: state.detail || "Agent 还在启动，模型清单要等它就绪后才能读到。稍候会自动重试。",
      };
    case "failed":
      return {
        label: "模型目录读取失败",
        hint:
          "已重试 " +
          state.failures +
          " 次仍未读到：" +
          state.detail +
          "\u3000可在标题栏状态点里重启运行时代理后重试；若反复失败，多半是启动时的网络或登录态问题，不是配置缺了模型。",
      };
    case "unconfigured":
      return {
        label: "未配置模型",
        hint: "还没有可用的对话模型：到设置「模型访问」添加供应商，或登录账号使用内置模型。",
      };
  }
}

/**
 * Shown for a category without rows; the Record type requires an entry for each category.
 */
export const MODEL_PICKER_EMPTY_NOTES: Record<ModelCategory, string> = {
  audio: "没有已核对的音频模型：现有能力表里没有以音频为产物的模型。",
  multimodal: "目录里没有声明图片/音频/视频输入的对话模型。",
  text: "目录里没有纯文本模型。",
  image: "没有已核对的生成模型。",
  video: "没有已核对的生成模型。",
};

/** The picker's two explanation lines: what the categories write, and where the generation rows come from. */
export function modelPickerExplanation(
  categories: readonly ModelCategory[],
  catalogCount: number,
  catalogLoaded: boolean,
): string {
  // The number of categories decides, not which ones they are. One category is named by its label,
  // and an empty list falls back to the text label.
  const scope =
    categories.length > 1
      ? "文本与多模态只影响这一次对话；图像与视频记进项目的生成模型，之后的生成都用它。"
      : MODEL_CATEGORY_LABELS[categories[0] ?? "text"] + "模型来自生成服务的模型目录。";
  // A count above zero settles the sentence; the loaded flag only separates an empty result from a
  // read still under way.
  const origin =
    catalogCount > 0
      ? "生成模型来自生成服务的模型目录（" + catalogCount + " 条，含文本等其他模态）。"
      : catalogLoaded
        ? "当前没有读到生成服务的模型目录：生成模型显示的是内置能力表（可以核对但可能滞后）。"
        : "正在读取生成服务的模型目录…";
  return scope + origin;
}
