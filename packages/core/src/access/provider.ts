import { z } from "zod";
import { isTamsoraChatModel } from "./models.js";

/** The built-in service API: the chat service lives under `/v1` of it, and the skill market beside it. */
export const TAMSORA_SERVICE_BASE_URL = "https://api.tamsora.studio";
export const TAMSORA_CHAT_BASE_URL = `${TAMSORA_SERVICE_BASE_URL}/v1`;

/** The built-in chat service's address: `TAMSORA_CHAT_BASE_URL` when set, else the built-in one. */
export function builtinChatBaseUrl(env: Readonly<Record<string, string | undefined>>): string {
  return env.TAMSORA_CHAT_BASE_URL?.trim() || TAMSORA_CHAT_BASE_URL;
}
export const TAMSORA_CONSOLE_BASE_URL = "https://console.tamsora.studio";

/** Provider part of model references to the built-in chat service, and its key in the agent core's configuration. */
export const BUILTIN_PROVIDER_ID = "tamsora";
export const BUILTIN_PROVIDER_NAME = "Tamsora";
export const DEFAULT_CHAT_MODEL = `${BUILTIN_PROVIDER_ID}/deepseek-flash`;
/** The catalog's media type of chat models. */
export const CATALOG_TEXT_MEDIA_TYPE = "text";
/** The name of the key this application creates on the account console, and by which it knows its own keys. */
export const ACCOUNT_KEY_NAME = "Tamsora Studio";
const OPENAI_COMPATIBLE_ADAPTER = "@ai-sdk/openai-compatible";

export interface ChatCatalogModel {
  id: string;
  name?: string;
  /** Present only when the catalog declares image input for the model. */
  imageInput?: true;
}

const ModalitiesSchema = z.object({ input: z.array(z.string()), output: z.array(z.string()) });

/** One key of the account as the console lists it; `keyHint` is the masked key. */
export interface ConsoleKey {
  id: number;
  keyHint: string;
  name: string;
  isPrimary: boolean;
  /** "revoked" marks a key that no longer works. */
  status: string;
  createdAt?: string;
  lastSeenAt?: string;
}

/** A key just created; the console shows it in clear this once. */
export interface CreatedKey {
  id: number;
  key: string;
  keyHint: string;
}

/** The built-in provider's block in the agent core's configuration document. */
export const BuiltinProviderConfigSchema = z.object({
  name: z.string(),
  npm: z.string(),
  options: z.object({ baseURL: z.string(), apiKey: z.string() }),
  models: z.record(z.string(), z.object({ name: z.string(), modalities: ModalitiesSchema.optional() })),
});
export type BuiltinProviderConfig = z.infer<typeof BuiltinProviderConfigSchema>;

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function finite(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** A non-blank override wins; otherwise the built-in default model when the built-in provider is in use. */
export function resolveDefaultChatModel(input: { envOverride?: string; usingBuiltin: boolean }): string | undefined {
  const override = input.envOverride?.trim();
  if (override) return override;
  return input.usingBuiltin ? DEFAULT_CHAT_MODEL : undefined;
}

// The catalog arrives bare, as { models }, or wrapped as { data: { models } }; a `data` member decides alone.
function catalogList(json: unknown): unknown {
  if (Array.isArray(json)) return json;
  const outer = record(json);
  if (!outer) return undefined;
  const data = outer.data;
  if (typeof data === "object" && data !== null) return (data as Record<string, unknown>).models;
  return outer.models;
}

/** The built-in chat models of a catalog answer, in catalog order; everything else is skipped. */
export function parseChatModels(json: unknown): ChatCatalogModel[] {
  const list = catalogList(json);
  if (!Array.isArray(list)) return [];
  const models: ChatCatalogModel[] = [];
  for (const entry of list) {
    const item = record(entry);
    const id = text(item?.id);
    if (!item || id === undefined || item.mediaType !== CATALOG_TEXT_MEDIA_TYPE || !isTamsoraChatModel(id)) continue;
    const name = text(item.name);
    const model: ChatCatalogModel = name === undefined ? { id } : { id, name };
    if (Array.isArray(item.inputModalities) && item.inputModalities.includes("image")) model.imageInput = true;
    models.push(model);
  }
  return models;
}

/** The usable keys of a console answer, in its order. */
export function parseConsoleKeys(json: unknown): ConsoleKey[] {
  const keys = record(json)?.keys;
  if (!Array.isArray(keys)) return [];
  const result: ConsoleKey[] = [];
  for (const entry of keys) {
    const item = record(entry);
    const id = finite(item?.id);
    const keyHint = text(item?.keyHint);
    if (!item || id === undefined || keyHint === undefined) continue;
    const key: ConsoleKey = {
      id,
      keyHint,
      name: text(item.name) ?? "",
      isPrimary: item.isPrimary === true,
      status: text(item.status) ?? "",
    };
    const createdAt = text(item.createdAt);
    const lastSeenAt = text(item.lastSeenAt);
    if (createdAt !== undefined) key.createdAt = createdAt;
    if (lastSeenAt !== undefined) key.lastSeenAt = lastSeenAt;
    result.push(key);
  }
  return result;
}

/** The keys this application made (exact name) that are not revoked, in listed order. */
export function findAccountKeysByName(keys: readonly ConsoleKey[], name = ACCOUNT_KEY_NAME): ConsoleKey[] {
  return keys.filter((key) => key.status !== "revoked" && key.name === name);
}

/** The created key of a console answer, or nothing when it holds no key in clear. */
export function parseCreatedKey(json: unknown): CreatedKey | undefined {
  const item = record(json);
  const id = finite(item?.id);
  const key = text(item?.key);
  if (id === undefined || key === undefined) return undefined;
  return { id, key, keyHint: text(item?.keyHint) ?? "" };
}

/**
 * What a model block declares so that the agent core hands it image attachments; without it the agent
 * core swaps an attached image for an error text.
 */
export function imageInputModalities(): { input: string[]; output: string[] } {
  return { input: ["text", "image"], output: ["text"] };
}

/** The built-in provider's block, or nothing without a key or without models. */
export function resolveBuiltinProvider(input: {
  apiKey?: string;
  models: readonly ChatCatalogModel[];
  baseUrl?: string;
}): BuiltinProviderConfig | undefined {
  const apiKey = input.apiKey?.trim() ?? "";
  if (apiKey === "" || input.models.length === 0) return undefined;
  return {
    name: BUILTIN_PROVIDER_NAME,
    npm: OPENAI_COMPATIBLE_ADAPTER,
    options: { baseURL: input.baseUrl ?? TAMSORA_CHAT_BASE_URL, apiKey },
    // fromEntries defines own properties, so no model id can reach the prototype.
    models: Object.fromEntries(
      input.models.map((model) => {
        const name = model.name ?? model.id;
        return [model.id, model.imageInput ? { name, modalities: imageInputModalities() } : { name }];
      }),
    ),
  };
}
