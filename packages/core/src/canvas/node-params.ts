/*
 * Describes the editable parameters of canvas nodes as data and converts values between stored
 * metadata and controls. buildNodeParamFields joins the static schema of a type with its
 * generation fields; each definition then drives readParamValue, which turns metadata into what a
 * control shows, and coerceParamValue, which turns control input into the value to store. Stored
 * values are typed as unknown, so their type is tested at run time before use. Separate helpers
 * normalize keyframes and LoRAs, count them, and choose the state of the run buttons. The
 * functions return results without changing their input.
 */
import type { CanvasNodeType } from "./canvas.js";
import { OUTFIT_PROMPT } from "./canvas-prompts.js";
import {
  COLOR_ADJUST_BRIGHTNESS,
  COLOR_ADJUST_CONTRAST,
  COLOR_ADJUST_GAMMA,
  COLOR_ADJUST_SATURATION,
} from "./color-adjust.js";

// The parameter fields of each node type, as plain data: the node views, the
// inspectors and the host read the same definitions of keys, bounds and defaults.

export type ParamFieldKind = "prompt" | "text" | "number" | "select" | "switch" | "color" | "model";

/**
 * One choice of a select. coerceParamValue matches values by their text, so two options of one
 * field must not read alike, such as 2 and "2"; the first would win.
 */
export interface ParamOption {
  readonly value: string | number;
  readonly label: string;
  readonly note?: string;
}

export interface ParamField {
  readonly kind: ParamFieldKind;
  readonly key: string;
  readonly label: string;
  readonly help?: string;
  readonly placeholder?: string;
  readonly rows?: number;
  readonly multiline?: boolean;
  /** Prompt only: shown while the key is absent, written only once the user edits it. */
  readonly fallback?: string;
  readonly options?: readonly ParamOption[];
  readonly segmented?: boolean;
  readonly buttons?: boolean;
  readonly min?: number;
  readonly max?: number;
  /**
   * Input is rounded to multiples of this, counted from 0 and not from min, and its decimals set
   * how many are stored; absent means 1.
   */
  readonly step?: number;
  /** Number only: what an absent key means, where sliders rest and steppers step from. */
  readonly default?: number;
  /** Switch only: an absent key means on, so the toggle shows on until the key is false. */
  readonly absentOn?: boolean;
  readonly unit?: string;
  readonly slider?: boolean;
  readonly stepper?: boolean;
  readonly produces?: "image" | "video" | "audio";
}

export type Metadata = Readonly<Record<string, unknown>>;

const PROMPT_PLACEHOLDER = "这个节点交给模型的原话";
/**
 * buildNodeParamFields recognizes this object by identity to swap its placeholder. A schema entry
 * holding a copy of it would keep the generic text.
 */
const promptField: ParamField = {
  kind: "prompt",
  key: "prompt",
  label: "提示词",
  rows: 4,
  placeholder: PROMPT_PLACEHOLDER,
  help: "提示词里的 [图片N] 对应连进来的第 N 张参考图",
};

const PROMPT_PLACEHOLDERS: Partial<Record<CanvasNodeType, string>> = {
  videoGen: "描述要生成的视频…（提示词里的 [图片N] 对应第 N 个参考）",
  audioGen: "要生成的声音或台词…",
};

const modelField = (produces: "image" | "video" | "audio", help?: string): ParamField => ({
  kind: "model",
  key: "model",
  label: "模型",
  produces,
  help: help ?? "留空用项目设置里的默认模型；这里只列能产出该模态的模型",
});

/** The 26 light directions in the order the direction selects list them. */
export const RELIGHT_DIRECTION_OPTIONS: readonly ParamOption[] = (
  [
    ["front", "正前"],
    ["frontHigh", "正前上"],
    ["frontLow", "正前下"],
    ["left", "左"],
    ["leftHigh", "左上"],
    ["leftLow", "左下"],
    ["right", "右"],
    ["rightHigh", "右上"],
    ["rightLow", "右下"],
    ["frontLeft", "前左"],
    ["frontRight", "前右"],
    ["frontLeftHigh", "前左上"],
    ["frontLeftLow", "前左下"],
    ["frontRightHigh", "前右上"],
    ["frontRightLow", "前右下"],
    ["back", "背后"],
    ["backHigh", "后上"],
    ["backLow", "后下"],
    ["backLeft", "后左"],
    ["backRight", "后右"],
    ["backLeftHigh", "后左上"],
    ["backLeftLow", "后左下"],
    ["backRightHigh", "后右上"],
    ["backRightLow", "后右下"],
    ["top", "顶光"],
    ["bottom", "底光"],
  ] as const
).map(([value, label]) => ({ value, label }));

/**
 * A label's position is the number stored as the shot scale, 0 for the first and 4 for the last,
 * so reordering or inserting entries changes what already stored numbers mean.
 */
export const SHOT_SCALE_LABELS: readonly string[] = ["远景", "全景", "中景", "中近景", "特写"];

/** The key light's brightness when none is stored; the rim light follows the key light. */
export const RELIGHT_DEFAULT_BRIGHTNESS = 50;

const colorField = (key: string, label: string, help: string, range: { min: number; max: number; default: number }) =>
  ({
    kind: "number",
    key,
    label,
    help,
    min: range.min,
    max: range.max,
    step: 0.01,
    default: range.default,
    slider: true,
    stepper: true,
  }) satisfies ParamField;

/** The fields of each node type in display order; a type not listed has none. */
export const nodeParamFieldSchema: Readonly<Partial<Record<CanvasNodeType, readonly ParamField[]>>> = {
  imageGen: [promptField, modelField("image")],
  imageOutfit: [
    {
      kind: "prompt",
      key: "prompt",
      label: "提示词",
      rows: 6,
      placeholder: "描述换装要求…",
      fallback: OUTFIT_PROMPT,
      help: "默认是生成服务自带的换装模板，可改；参考图 1 是人物、2 是主服装、3 及以后是配饰",
    },
    modelField("image"),
  ],
  videoGen: [promptField, modelField("video")],
  audioGen: [
    promptField,
    {
      kind: "text",
      key: "style",
      label: "音色描述",
      placeholder: "如：用轻快活泼的青少年嗓音",
      help: "想要的声音与语气；统一面 voice design 模型必填（作为 TTS 的音色指令）",
    },
    modelField("audio"),
  ],
  imageUpscale: [
    {
      kind: "select",
      key: "upscaleStyle",
      label: "放大风格",
      segmented: true,
      options: [
        { value: "photo", label: "照片写实" },
        { value: "anime", label: "动漫插画" },
        { value: "fast", label: "快速" },
      ],
    },
    {
      kind: "select",
      key: "upscaleScale",
      label: "放大倍数",
      buttons: true,
      options: [2, 3, 4, 5, 6].map((n) => ({ value: n, label: `${n}×` })),
    },
    modelField("image", "不选就用本地放大"),
  ],
  imageRelight: [
    { kind: "select", key: "relightDirection", label: "主光方位", options: RELIGHT_DIRECTION_OPTIONS },
    {
      kind: "number",
      key: "relightBrightness",
      label: "主光亮度",
      min: 0,
      max: 100,
      step: 1,
      default: RELIGHT_DEFAULT_BRIGHTNESS,
      slider: true,
    },
    { kind: "color", key: "relightColor", label: "主光颜色" },
    { kind: "switch", key: "relightRimOn", label: "轮廓光", absentOn: true },
    { kind: "select", key: "relightRimDirection", label: "轮廓光方位", options: RELIGHT_DIRECTION_OPTIONS },
    {
      kind: "number",
      key: "relightRimBrightness",
      label: "轮廓光亮度",
      min: 0,
      max: 100,
      step: 1,
      default: RELIGHT_DEFAULT_BRIGHTNESS,
      slider: true,
    },
    { kind: "color", key: "relightRimColor", label: "轮廓光颜色" },
    modelField("image"),
  ],
  imageMultiAngle: [
    {
      kind: "number",
      key: "multiAngleHorizontal",
      label: "水平方位",
      min: -180,
      max: 180,
      step: 1,
      default: 0,
      unit: "°",
      slider: true,
    },
    {
      kind: "number",
      key: "multiAngleVertical",
      label: "相机仰角",
      min: -90,
      max: 90,
      step: 1,
      default: 0,
      unit: "°",
      slider: true,
      help: "0 = 平视，正 = 自上而下",
    },
    {
      kind: "select",
      key: "multiAngleShotScale",
      label: "景别",
      options: SHOT_SCALE_LABELS.map((label, value) => ({ value, label })),
    },
    modelField("image"),
  ],
  imageCrop: [
    {
      kind: "select",
      key: "cropRatio",
      label: "裁剪比例",
      options: [
        { value: "free", label: "自由" },
        ...["1:1", "4:3", "3:4", "16:9", "9:16"].map((r) => ({ value: r, label: r })),
      ],
      help: "裁剪框在节点框上拖拽调整（角点改大小，Shift 等比）",
    },
  ],
  videoGetFrame: [
    {
      kind: "number",
      key: "frameTime",
      label: "取帧时刻",
      min: 0,
      max: 3600,
      step: 0.1,
      unit: "秒",
      help: "按源视频的播放时刻取一帧",
    },
  ],
  videoColorAdjust: [
    colorField("brightness", "亮度", "1 = 原始亮度，0 全黑，2 翻倍", COLOR_ADJUST_BRIGHTNESS),
    colorField("contrast", "对比度", "1 = 原始对比，0 灰平", COLOR_ADJUST_CONTRAST),
    colorField("saturation", "饱和度", "1 = 原始，0 黑白，2 高饱和", COLOR_ADJUST_SATURATION),
    colorField("gamma", "伽马", "1 = 原始；>1 提亮中间调，<1 压暗", COLOR_ADJUST_GAMMA),
  ],
  text: [{ kind: "text", key: "prompt", label: "正文", multiline: true, rows: 6 }],
  config: [{ kind: "text", key: "prompt", label: "编排提示词", multiline: true, rows: 5 }],
};

export const IMAGE_ASPECT_RATIOS = [
  "1:1",
  "1:2",
  "2:1",
  "9:16",
  "16:9",
  "3:4",
  "4:3",
  "3:2",
  "2:3",
  "5:4",
  "4:5",
  "21:9",
  "9:21",
] as const;
export const IMAGE_RESOLUTIONS = ["1K", "2K", "4K"] as const;

/**
 * All three are multiples of 16, so imagePixelSize has to round only the long side.
 */
const SHORT_SIDES: Readonly<Record<string, number>> = { "1K": 1024, "2K": 1440, "4K": 2160 };

const to16 = (v: number): number => Math.floor(v / 16 + 0.5) * 16;

/** "<width>x<height>" of an image of the ratio at the resolution's short side. */
export function imagePixelSize(ratio: string, resolution: string): string {
  // hasOwn keeps inherited names such as "toString" from being looked up as sizes; an unknown
  // resolution gets 1024.
  const side = Object.hasOwn(SHORT_SIDES, resolution) ? SHORT_SIDES[resolution] : 1024;
  const [w, h] = ratio.split(":").map((t) => (t.trim() === "" ? Number.NaN : Number(t)));
  // Ratios such as "auto", "0:1" or "1:2:3" end here as a square. The finite test is needed on top
  // of the positive one, because "Infinity" parses to a number above 0.
  if (!(w > 0 && h > 0) || !Number.isFinite(w) || !Number.isFinite(h) || ratio.split(":").length !== 2) {
    return `${side}x${side}`;
  }
  // The smaller ratio part gets the short side: 16:9 at 1K computes 1024 * 16 / 9, about 1820.4,
  // and gives 1824x1024, while 9:16 gives 1024x1824.
  return w >= h ? `${to16((side * w) / h)}x${side}` : `${side}x${to16((side * h) / w)}`;
}

const textOr = (value: unknown, fallback: string): string => (typeof value === "string" ? value : fallback);

/**
 * The notes cross over: ratio options show sizes at the stored resolution, resolution options at
 * the stored ratio. They are computed here, so the list has to be rebuilt when either value
 * changes. Missing or non-text values count as 1K and 1:1.
 */
function imageGenerationFields(metadata: Metadata): ParamField[] {
  const resolution = textOr(metadata.resolution, "1K");
  const ratio = textOr(metadata.aspectRatio, "1:1");
  return [
    {
      kind: "select",
      key: "aspectRatio",
      label: "画面比例",
      options: IMAGE_ASPECT_RATIOS.map((r) => ({ value: r, label: r, note: imagePixelSize(r, resolution) })),
    },
    {
      kind: "select",
      key: "resolution",
      label: "清晰度",
      options: IMAGE_RESOLUTIONS.map((r) => ({ value: r, label: r, note: imagePixelSize(ratio, r) })),
    },
    { kind: "number", key: "count", label: "张数", min: 1, max: 4, step: 1, unit: "张" },
    { kind: "switch", key: "transparent", label: "透明底", help: "只有受理透明通道的模型生效" },
  ];
}

export const VIDEO_MIN_SECONDS = 2;
export const VIDEO_MAX_SECONDS = 15;

/**
 * Both selects carry no options here, so coerceParamValue returns null for them unless it is
 * handed a copy with the choices filled in.
 */
const videoGenerationFields: readonly ParamField[] = [
  { kind: "select", key: "aspectRatio", label: "画面比例", options: [] },
  { kind: "select", key: "resolution", label: "清晰度", options: [] },
  {
    kind: "number",
    key: "seconds",
    label: "时长",
    min: VIDEO_MIN_SECONDS,
    max: VIDEO_MAX_SECONDS,
    step: 1,
    unit: "秒",
    slider: true,
    stepper: true,
  },
  { kind: "switch", key: "generateAudio", label: "声音" },
];

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** The full field list of a node type, with the generation fields built from the node's metadata. */
export function buildNodeParamFields(type: CanvasNodeType, metadata: Metadata = {}): ParamField[] {
  // The schema's field objects are shared, so a change goes into a spread copy; editing one in
  // place would leak into other nodes.
  const own = (nodeParamFieldSchema[type] ?? []).map((field) => {
    const placeholder = PROMPT_PLACEHOLDERS[type];
    if (field === promptField && placeholder) return { ...field, placeholder };
    // An absent rim brightness follows the key light, so the rim slider rests where the key light is.
    if (field.key === "relightRimBrightness" && finite(metadata.relightBrightness)) {
      return { ...field, default: metadata.relightBrightness };
    }
    return field;
  });
  if (type === "imageGen" || type === "imageOutfit") return [...own, ...imageGenerationFields(metadata)];
  if (type === "videoGen") return [...own, ...videoGenerationFields];
  return own;
}

/** What the field's control shows for the stored value, or undefined. */
export function readParamValue(metadata: Metadata, field: ParamField): string | number | boolean | undefined {
  const value = metadata[field.key];
  // Null counts as absent. A number field then shows undefined, not its default, so the control
  // has to apply default itself.
  if (value === undefined || value === null) {
    if (field.kind === "prompt") return field.fallback;
    return field.kind === "switch" && field.absentOn === true ? true : undefined;
  }
  switch (field.kind) {
    case "prompt":
    case "text":
    case "color":
    case "model":
      return typeof value === "string" ? value : undefined;
    case "select":
      // A stored 4 and a stored "4" select the same entry; coerceParamValue turns the text back
      // into the option's own type.
      return typeof value === "string" || typeof value === "number" ? String(value) : undefined;
    case "number":
      return finite(value) ? value : undefined;
    case "switch":
      // An absentOn switch is off only for false, so a stray value reads as on, while an ordinary
      // switch is on only for true.
      return field.absentOn === true ? value !== false : value === true;
  }
}

/**
 * Counts the digits after the point: 0.01 gives 2 and 1 gives 0. A step whose text has an
 * exponent, such as 1e-7, also gives 0.
 */
const decimalsOf = (step: number): number => {
  const text = String(step);
  const dot = text.indexOf(".");
  return dot < 0 || text.includes("e") ? 0 : text.length - dot - 1;
};

// Division by a decimal step leaves binary residue (0.125 / 0.01 may sit a hair
// under 12.5); cutting to 9 places first keeps "halves up" true to the decimal text.
const roundHalfUp = (v: number): number => Math.floor(Number(v.toFixed(9)) + 0.5);

/** Rounds to `decimals` places, halves up. */
export function roundTo(v: number, decimals: number): number {
  const f = 10 ** decimals;
  // For 1.005 at two decimals the product is just under 100.5; roundHalfUp restores the half and
  // yields 101, so the result is 1.01.
  return roundHalfUp(v * f) / f;
}

// Plain decimal text only: Number() alone would also read "0x10" as 16 and "" as 0.
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

const textForm = (input: unknown): string => (input === undefined || input === null ? "" : String(input));

/** The value a control's input writes under the field's key; null removes the key. */
export function coerceParamValue(field: ParamField, input: unknown): string | number | boolean | null {
  switch (field.kind) {
    case "number": {
      const text = textForm(input).trim();
      // Numbers skip the text pattern, so Infinity can arrive directly, and "1e999" passes the
      // pattern but overflows; the finite test that follows catches both.
      const n = typeof input === "number" ? input : DECIMAL.test(text) ? Number(text) : Number.NaN;
      if (!Number.isFinite(n)) return null;
      const step = field.step ?? 1;
      const d = decimalsOf(step);
      let v = roundHalfUp(n / step) * step;
      // Multiplying back can leave residue, as 3 * 0.1 gives 0.30000000000000004; cutting to the
      // step's decimals removes it.
      if (d > 0) v = Number(v.toFixed(d));
      // Clamping comes after rounding, so the result stays in bounds even where rounding crossed
      // one. A bound that is not a multiple of the step is stored as it is.
      if (field.min !== undefined) v = Math.max(field.min, v);
      if (field.max !== undefined) v = Math.min(field.max, v);
      return v;
    }
    case "select": {
      const text = textForm(input);
      const option = field.options?.find((o) => String(o.value) === text);
      return option ? option.value : null;
    }
    case "switch":
      // Off is stored as false and not by removing the key, since removal would turn an absentOn
      // switch back on.
      return input === true;
    case "prompt":
    case "text":
    case "color":
    case "model": {
      const text = textForm(input).trim();
      // Blank text removes the key, so clearing the outfit prompt brings its fallback template
      // back on the next read.
      return text === "" ? null : text;
    }
    default:
      return null;
  }
}

/** The keys the reset link clears: every field but the prompt and the model. */
export function resettableParamKeys(type: CanvasNodeType): string[] {
  // Goes by kind, so the prompt key of text and config nodes, a field of kind text, is cleared
  // too. Metadata isn't needed, as it changes notes and defaults but not keys.
  return buildNodeParamFields(type)
    .filter((f) => f.kind !== "prompt" && f.kind !== "model")
    .map((f) => f.key);
}

export const MAX_KEYFRAMES = 8;
export const MAX_LORAS = 8;

export interface Keyframe {
  key: string;
  atSeconds: number;
}

export interface Lora {
  name: string;
  strength: number;
}

const record = (v: unknown): Record<string, unknown> | undefined =>
  typeof v === "object" && v !== null ? (v as Record<string, unknown>) : undefined;

/**
 * Returns new entries in input order; nothing is sorted and repeated keys stay. Entries without a
 * non-empty text key are skipped and don't use up the limit.
 */
export function normalizeKeyframes(value: unknown, limit = MAX_KEYFRAMES): Keyframe[] {
  // Without the limit test, a limit of 0 would still let one entry through, because the length is
  // checked after the push.
  if (!Array.isArray(value) || limit <= 0) return [];
  const out: Keyframe[] = [];
  for (const item of value) {
    const entry = record(item);
    if (!entry || typeof entry.key !== "string" || entry.key === "") continue;
    const at = finite(entry.atSeconds) ? entry.atSeconds : 0;
    out.push({ key: entry.key, atSeconds: Math.max(0, roundTo(at, 2)) });
    if (out.length >= limit) break;
  }
  return out;
}

/** A LoRA strength at two decimals within 0..2; anything not a number reads as the neutral 1. */
export function clampLoraStrength(x: number): number {
  // Infinity also becomes 1, not 2, because this test precedes the clamp.
  if (!Number.isFinite(x)) return 1;
  return Math.min(2, Math.max(0, roundTo(x, 2)));
}

/**
 * Unlike normalizeKeyframes, this keeps entries without a name, so a nameless row takes one of the
 * limit's places. Null entries are skipped and take none.
 */
export function normalizeLoras(value: unknown, limit = MAX_LORAS): Lora[] {
  if (!Array.isArray(value) || limit <= 0) return [];
  const out: Lora[] = [];
  for (const item of value) {
    if (item === null || item === undefined) continue;
    const entry = record(item) ?? {};
    const name = typeof entry.name === "string" ? entry.name : "";
    out.push({ name, strength: clampLoraStrength(finite(entry.strength) ? entry.strength : 1) });
    if (out.length >= limit) break;
  }
  return out;
}

/** Keyframes plus named LoRAs: the count the advanced block shows as "已设置 <n> 项". */
export function advancedParamCount(metadata: Metadata): number {
  const keyframes = normalizeKeyframes(metadata.keyframes).length;
  // The limit applies before the name filter, so a named LoRA that follows eight nameless ones
  // isn't counted.
  const loras = normalizeLoras(metadata.loras).filter((l) => l.name.trim() !== "").length;
  return keyframes + loras;
}

export interface RunButtonState {
  disabled: boolean;
  title: string;
}

/**
 * These three objects are returned by reference from both functions below, so a caller must not
 * modify the result.
 */
const IN_FLIGHT: RunButtonState = { disabled: true, title: "任务进行中" };
const SAVING: RunButtonState = { disabled: true, title: "正在落盘" };
const READY: RunButtonState = { disabled: false, title: "提交这次生成" };

/**
 * The first matching reason wins: running task, then missing prompt, then pending save.
 * promptLength is tested as given, so whether whitespace counts is up to the caller.
 */
export function videoRunButtonState(s: { promptLength: number; inFlight: boolean; saving: boolean }): RunButtonState {
  if (s.inFlight) return IN_FLIGHT;
  if (s.promptLength === 0) return { disabled: true, title: "先写提示词" };
  return s.saving ? SAVING : READY;
}

export function textRunButtonState(s: {
  genPromptLength: number;
  hasTextInput: boolean;
  inFlight: boolean;
  saving: boolean;
}): RunButtonState {
  if (s.inFlight) return IN_FLIGHT;
  // Either source of text is enough: with genPromptLength 0 and hasTextInput true the check
  // passes, and only a pending save can still disable the button.
  if (s.genPromptLength === 0 && !s.hasTextInput) {
    return { disabled: true, title: "先写生成指令，或连线文本节点作为输入" };
  }
  return s.saving ? SAVING : READY;
}
