import { parseModelRef, TAMSORA_SERVICE_BASE_URL, TamsoraError } from "@tamsora/core";
import type { GenerationOperation, GenerationParams } from "../types.js";
import type { CatalogClient, PresentationClient } from "./catalog.js";
import type { UapiClient } from "./client.js";
import type { MediaKind } from "./sniff.js";

/** The built-in service API, used when neither a saved base nor `TAMSORA_API_BASE` is given. */
export const DEFAULT_TAMSORA_API_BASE = TAMSORA_SERVICE_BASE_URL;

export const IMAGE_TIMEOUT_MS = 30 * 60_000;
export const VIDEO_TIMEOUT_MS = 60 * 60_000;
export const AUDIO_TIMEOUT_MS = 5 * 60_000;
export const VIDEO_SECONDS_MIN = 4;
export const VIDEO_SECONDS_MAX = 15;
export const IMAGE_REFERENCE_MAX = 16;
export const MEDIA_REFERENCE_MAX = 3;

/** What one remote adapter holds for its whole life; the workflow client exists only with an API key. */
export interface AdapterContext {
  client?: UapiClient;
  catalog: CatalogClient;
  presentation: PresentationClient;
  pollIntervalMs: (waitedSeconds: number) => number;
}

export interface TamsoraConfig {
  base: string;
  apiKey: string;
}

/** Reads the base address and the API key once, when the adapter is made. */
export function resolveConfig(env: Readonly<Record<string, string | undefined>>): TamsoraConfig {
  const base = env.TAMSORA_API_BASE?.trim() ?? "";
  return { base: base === "" ? DEFAULT_TAMSORA_API_BASE : base, apiKey: env.TAMSORA_API_KEY?.trim() ?? "" };
}

/** "tamsora::qwen-image-2.1" or "tamsora/qwen-image-2.1" → "qwen-image-2.1". */
export function stripModelScope(reference: string): string {
  return parseModelRef(reference).model;
}

export function requireClient(ctx: AdapterContext): UapiClient {
  if (ctx.client) return ctx.client;
  throw new TamsoraError(
    "upstream_unavailable",
    "tamsora 适配器未配置：缺少 TAMSORA_API_KEY；未配置时不发起任何上游请求（可设 TAMSORA_GENERATION_ADAPTER=mock 离线验证链路）",
  );
}

/** The media each workflow operation delivers; other operations never reach the service. */
export const OPERATION_KINDS: Readonly<Partial<Record<GenerationOperation, MediaKind>>> = {
  generate_image: "image",
  generate_video: "video",
  generate_audio: "audio",
};

export function operationKind(operation: string): MediaKind | undefined {
  return Object.hasOwn(OPERATION_KINDS, operation) ? OPERATION_KINDS[operation as GenerationOperation] : undefined;
}

export function invalidInput(message: string): TamsoraError {
  return new TamsoraError("invalid_input", message);
}

export function textParam(params: GenerationParams | undefined, key: string): string | undefined {
  const value = params?.[key];
  return typeof value === "string" ? value : undefined;
}

export function numberParam(params: GenerationParams | undefined, key: string): number | undefined {
  const value = params?.[key];
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

export function booleanParam(params: GenerationParams | undefined, key: string): boolean | undefined {
  const value = params?.[key];
  return typeof value === "boolean" ? value : undefined;
}
