import type { RuleViolation } from "../shared/errors.js";
import type { TaskOperation } from "../tasks/task.js";

export interface ModelRefParts {
  channel?: string;
  model: string;
}

export interface ReferenceLimits {
  images?: number;
  videos?: number;
  audios?: number;
}

export interface VideoOptions {
  aspectRatios?: string[];
  resolutions?: string[];
  durations?: number[];
  audio?: boolean;
}

export interface ModelCapability {
  /** Lower-case id; a trailing "*" matches every id that begins with the text before it. */
  model: string;
  /** 0 refuses the kind; an absent field leaves it unlimited. */
  references: ReferenceLimits;
  durationSeconds?: { min: number; max: number };
  video?: VideoOptions;
  source: string;
}

/** First matching row wins, so a narrower row must come before a wider pattern. */
export const MODEL_CAPABILITIES: readonly ModelCapability[] = [
  {
    model: "qwen-image-2.1",
    references: { images: 12, videos: 0, audios: 0 },
    source: "tamsora-api · config/templates/qwen-image-2.1.meta.json：ref_spec.max_refs=12，ref 桶只收图片参考",
  },
  {
    model: "mimo-v2.5-tts-voicedesign",
    references: {},
    source:
      "上游模型目录 2026-10-20 实拉核对存在（GET /v1/model-catalog，mediaType: audio，sid 39）；tamsora-api 无此模型的 ref_spec 执行侧声明，参考上限刻意留空不校验",
  },
  {
    model: "minimax-h3*",
    references: { images: 9, videos: 3, audios: 3 },
    durationSeconds: { min: 4, max: 15 },
    video: {
      aspectRatios: ["auto", "16:9", "4:3", "1:1", "3:4", "9:16", "21:9"],
      resolutions: ["768", "2K"],
      durations: [4, 5, 6, 8, 10, 15],
      audio: true,
    },
    source:
      "tamsora-api · config/templates/minimax-h3-r2v.meta.json：ref_spec.max_refs=9、参考视频与参考音频各 ≤3；seconds 4-15",
  },
];

export const TAMSORA_GENERATION_MODELS = [
  "minimax-h3-r2v-uncensored",
  "minimax-h3-r2v",
  "qwen-image-2.1",
  "mimo-v2.5-tts-voicedesign",
] as const;
export const TAMSORA_CHAT_MODELS = ["deepseek-flash", "qwen3.8-27b"] as const;
export const DEFAULT_IMAGE_MODEL = "qwen-image-2.1";
export const DEFAULT_VIDEO_MODEL = "minimax-h3-r2v";
export const BUILTIN_GENERATION_CHANNEL = "tamsora";

export interface ReferenceDimension {
  kind: "image" | "video" | "audio";
  field: keyof ReferenceLimits;
  label: string;
  counter: string;
}

/** The reference kinds in the order they are tested and reported. */
export const REFERENCE_DIMENSIONS: readonly ReferenceDimension[] = [
  { kind: "image", field: "images", label: "参考图", counter: "张" },
  { kind: "video", field: "videos", label: "参考视频", counter: "个" },
  { kind: "audio", field: "audios", label: "参考音频", counter: "条" },
];

export interface ModelCallInput {
  model?: string;
  operation?: TaskOperation;
  references?: readonly { kind: string }[];
  targetSeconds?: number;
}

function splitAt(text: string, index: number, width: number): ModelRefParts {
  const channel = text.slice(0, index).trim();
  const model = text.slice(index + width).trim();
  return channel ? { channel, model } : { model };
}

/** Splits "channel::model" (at the last "::") or "channel/model" (at the first "/"); "::" wins wherever it stands. */
export function parseModelRef(reference: string): ModelRefParts {
  const text = reference.trim();
  const colons = text.lastIndexOf("::");
  if (colons >= 0) return splitAt(text, colons, 2);
  const slash = text.indexOf("/");
  if (slash >= 0) return splitAt(text, slash, 1);
  return { model: text };
}

/** The model part, lower-cased: models compare without their channel and without case. */
export function normalizeModelId(reference: string): string {
  return parseModelRef(reference).model.toLowerCase();
}

export function isListedModel(list: readonly string[], reference?: string): boolean {
  if (reference === undefined) return false;
  const id = normalizeModelId(reference);
  return id !== "" && list.some((entry) => normalizeModelId(entry) === id);
}

export function isTamsoraGenerationModel(reference?: string): boolean {
  return isListedModel(TAMSORA_GENERATION_MODELS, reference);
}

export function isTamsoraChatModel(reference?: string): boolean {
  return isListedModel(TAMSORA_CHAT_MODELS, reference);
}

export function matchModelCapability(reference?: string): ModelCapability | undefined {
  if (reference === undefined) return undefined;
  const id = normalizeModelId(reference);
  if (id === "") return undefined;
  return MODEL_CAPABILITIES.find((row) =>
    row.model.endsWith("*") ? id.startsWith(row.model.slice(0, -1)) : row.model === id,
  );
}

/** The lengths the model makes, in seconds, when the table limits them. */
export function modelDurationRange(reference?: string): { min: number; max: number } | undefined {
  return matchModelCapability(reference)?.durationSeconds;
}

/** What one planned generation call asks beyond its model's limits; a model the table does not know is never refused. */
export function checkModelCall(input: ModelCallInput): RuleViolation[] {
  const row = matchModelCapability(input.model);
  if (!row || input.model === undefined) return [];
  const m = normalizeModelId(input.model);
  const counts = new Map<string, number>();
  for (const reference of input.references ?? []) counts.set(reference.kind, (counts.get(reference.kind) ?? 0) + 1);

  const violations: RuleViolation[] = [];
  for (const { kind, field, label, counter } of REFERENCE_DIMENSIONS) {
    const limit = row.references[field];
    const n = counts.get(kind) ?? 0;
    if (limit === undefined || n === 0) continue;
    if (limit === 0) {
      violations.push({
        code: "model_reference_kind",
        message: `模型 ${m} 不接受${label}，本次传入 ${n} ${counter}：先移除该素材，或改用接受${label}的模型再生成`,
        subjectRef: m,
      });
    } else if (n > limit) {
      violations.push({
        code: "model_reference_limit",
        message: `模型 ${m} 的${label}上限为 ${limit} ${counter}，本次传入 ${n} ${counter}（超出 ${n - limit}）：先把参考清单收敛到上限内再生成`,
        subjectRef: m,
      });
    }
  }

  const range = row.durationSeconds;
  const seconds = input.targetSeconds;
  if (range && input.operation === "generate_video" && seconds !== undefined) {
    if (seconds < range.min || seconds > range.max) {
      violations.push({
        code: "model_duration_limit",
        message: `模型 ${m} 的目标时长范围为 ${range.min}-${range.max} 秒，本次为 ${seconds} 秒：先把目标时长收进该范围再生成`,
        subjectRef: m,
      });
    }
  }
  return violations;
}

/** Always writes the "/" form. */
export function formatModelRef(parts: ModelRefParts): string {
  const model = parts.model.trim();
  const channel = (parts.channel ?? "").trim();
  if (!channel) return model;
  return `${channel}/${model}`;
}

export function modelRefOf(channel: string | undefined, model: string): string {
  return channel?.trim() ? formatModelRef({ channel, model }) : formatModelRef({ model });
}

/** A comparable key: "channel/model" lower-cased, the model alone without a channel, nothing without a model. */
export function modelRefKey(reference: string): string | undefined {
  const { channel, model } = parseModelRef(reference);
  const id = model.toLowerCase();
  if (!id) return undefined;
  return channel === undefined ? id : `${channel.toLowerCase()}/${id}`;
}

/** Same channel and model; a bare id and the same id under a channel are different models. */
export function sameModelRef(a?: string, b?: string): boolean {
  if (a === undefined || b === undefined) return false;
  const left = modelRefKey(a);
  return left !== undefined && left === modelRefKey(b);
}

export function modelRefChannel(reference: string): string | undefined {
  return parseModelRef(reference).channel;
}

export function isModelRefOfChannel(reference?: string, channel?: string): boolean {
  if (reference === undefined || channel === undefined) return false;
  const own = parseModelRef(reference).channel;
  return own !== undefined && own.toLowerCase() === channel.trim().toLowerCase();
}

/** The model's video options over the defaults; `audio` is stated only when the model states it. */
export function videoOptionsForModel(reference: string | undefined, defaults: VideoOptions): VideoOptions {
  const video = matchModelCapability(reference)?.video;
  if (!video) return defaults;
  const options: VideoOptions = {};
  const aspectRatios = video.aspectRatios ?? defaults.aspectRatios;
  const resolutions = video.resolutions ?? defaults.resolutions;
  const durations = video.durations ?? defaults.durations;
  if (aspectRatios) options.aspectRatios = [...aspectRatios];
  if (resolutions) options.resolutions = [...resolutions];
  if (durations) options.durations = [...durations];
  if (video.audio !== undefined) options.audio = video.audio;
  return options;
}
