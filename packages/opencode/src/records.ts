import { AGENT_MODALITIES, type AgentModality, type AgentRole } from "@tamsora/core";
import { isObject, isoFromMillis, type JsonObject } from "./json.js";

/** The agent core's session as the client returns it; `id` is "" when the agent core gave none. */
export interface AgentSessionRecord {
  id: string;
  title?: string;
  createdAt?: string;
  agent?: string;
  metadata?: unknown;
  directory?: string;
}

/** One message of a session as the client returns it, before mapping; `parts` are the agent core's own. */
export interface AgentMessageRecord {
  id: string;
  sessionId: string;
  role: AgentRole;
  createdAt?: string;
  /** When an assistant message finished; absent while it is still being written. */
  completedAt?: string;
  /** How an assistant message ended when it did not end by itself. */
  ending?: TurnEnding;
  parts: unknown[];
}

/**
 * A turn cut short: stopped by the user, failed upstream, or lost with the agent core that ran it;
 * `text` says so in the user's words.
 */
export interface TurnEnding {
  cause: "aborted" | "failed" | "lost";
  text: string;
}

export const ABORTED_TURN_TEXT = "已中止";

/**
 * The mark of the studio's own notices (a settled task, a cancel under the agent's feet) on the text
 * part that carries them, so that they read as the studio's and never as the user's words.
 */
export const STUDIO_NOTICE_METADATA = { tamsora: "notice" } as const;

/** Whether an agent core part is a notice the studio posted. */
export function isStudioNotice(part: JsonObject): boolean {
  return isObject(part.metadata) && part.metadata.tamsora === STUDIO_NOTICE_METADATA.tamsora;
}

/** The ending of a turn lost with its agent core, saying why the core went. */
export function lostTurnText(reason: string): string {
  return `${ABORTED_TURN_TEXT}：${reason}`;
}

// A provider may echo part of the key it was given; whatever looks like a key or a bearer token is
// cut down to its first characters before the text reaches a screen or a log.
const KEY_LIKE = /\b(sk|pk|rk|ak)-[A-Za-z0-9_*.-]{4,}|\bBearer\s+\S+/gi;

function withoutKeys(text: string): string {
  return text.replace(KEY_LIKE, (match) => `${match.slice(0, match.toLowerCase().startsWith("bearer") ? 7 : 3)}…`);
}

/**
 * The upstream failure of the agent core's error record as the user reads it: the status the
 * provider answered with and the provider's own message; headers, bodies and addresses stay behind.
 */
export function upstreamFailureText(error: JsonObject): string {
  const data = isObject(error.data) ? error.data : {};
  const message = typeof data.message === "string" ? data.message.trim() : "";
  const name = typeof error.name === "string" ? error.name : "";
  const said = withoutKeys(message || name || "Agent 回复出错");
  return typeof data.statusCode === "number" ? `上游返回 ${data.statusCode}：${said}` : said;
}

/** How a message ended by the agent core's error record; nothing when it has none. */
export function turnEndingOf(error: unknown): TurnEnding | undefined {
  if (!isObject(error)) return undefined;
  if (error.name === "MessageAbortedError") return { cause: "aborted", text: ABORTED_TURN_TEXT };
  return { cause: "failed", text: upstreamFailureText(error) };
}

/** One model of the agent core's catalog, with only what it states. */
export interface AgentCatalogModel {
  id: string;
  name?: string;
  inputs?: AgentModality[];
  outputs?: AgentModality[];
  reasoning?: boolean;
  attachment?: boolean;
  contextLimit?: number;
}

/** Provider id to its models, in the agent core's order. */
export type AgentModelCatalog = Record<string, AgentCatalogModel[]>;

/** Thrown when an answer of the agent core does not have the shape a call relies on. */
export class AgentAnswerError extends Error {
  constructor(path: string, expected: string) {
    super(`Agent 应答格式不符 ${path}: 应为${expected}`);
    this.name = "AgentAnswerError";
  }
}

function createdAtOf(info: JsonObject): string | undefined {
  return isObject(info.time) ? isoFromMillis(info.time.created) : undefined;
}

export function toSessionRecord(raw: unknown, path: string): AgentSessionRecord {
  if (!isObject(raw)) throw new AgentAnswerError(path, "会话对象");
  const record: AgentSessionRecord = { id: raw.id === undefined || raw.id === null ? "" : String(raw.id) };
  if (typeof raw.title === "string") record.title = raw.title;
  const createdAt = createdAtOf(raw);
  if (createdAt !== undefined) record.createdAt = createdAt;
  if (typeof raw.agent === "string") record.agent = raw.agent;
  if (raw.metadata !== undefined) record.metadata = raw.metadata;
  if (raw.directory !== undefined && raw.directory !== null) record.directory = String(raw.directory);
  return record;
}

export function toSessionRecords(raw: unknown, path: string): AgentSessionRecord[] {
  if (!Array.isArray(raw)) throw new AgentAnswerError(path, "会话列表");
  return raw.map((item) => toSessionRecord(item, path));
}

/** Entries without a usable `info` (an id and a user or assistant role) are dropped. */
export function toMessageRecords(raw: unknown, path: string): AgentMessageRecord[] {
  if (!Array.isArray(raw)) throw new AgentAnswerError(path, "消息列表");
  return raw.flatMap((entry): AgentMessageRecord[] => {
    const info = isObject(entry) && isObject(entry.info) ? entry.info : undefined;
    if (!info || typeof info.id !== "string" || (info.role !== "user" && info.role !== "assistant")) return [];
    const record: AgentMessageRecord = {
      id: info.id,
      sessionId: typeof info.sessionID === "string" ? info.sessionID : "",
      role: info.role,
      parts: Array.isArray(entry.parts) ? entry.parts : [],
    };
    const createdAt = createdAtOf(info);
    if (createdAt !== undefined) record.createdAt = createdAt;
    const completedAt = isObject(info.time) ? isoFromMillis(info.time.completed) : undefined;
    if (completedAt !== undefined) record.completedAt = completedAt;
    const ending = turnEndingOf(info.error);
    if (ending !== undefined) record.ending = ending;
    return [record];
  });
}

function modalities(flags: unknown): AgentModality[] | undefined {
  if (!isObject(flags)) return undefined;
  const named = AGENT_MODALITIES.filter((name) => flags[name] === true);
  return named.length > 0 ? named : undefined;
}

function catalogModel(id: string, raw: unknown): AgentCatalogModel {
  const model: AgentCatalogModel = { id };
  if (!isObject(raw)) return model;
  if (typeof raw.name === "string" && raw.name !== "") model.name = raw.name;
  const capabilities = isObject(raw.capabilities) ? raw.capabilities : {};
  const inputs = modalities(capabilities.input);
  if (inputs) model.inputs = inputs;
  const outputs = modalities(capabilities.output);
  if (outputs) model.outputs = outputs;
  if (typeof capabilities.reasoning === "boolean") model.reasoning = capabilities.reasoning;
  if (typeof capabilities.attachment === "boolean") model.attachment = capabilities.attachment;
  const context = isObject(raw.limit) ? raw.limit.context : undefined;
  if (typeof context === "number" && context > 0) model.contextLimit = context;
  return model;
}

/**
 * The catalog of the providers the caller names, from the agent core's provider answer. Only the
 * model fields above are copied: the answer also carries each provider's options, key and key
 * variables, which must never leave this function.
 */
export function toModelCatalog(raw: unknown, providerIds: readonly string[], path: string): AgentModelCatalog {
  if (!isObject(raw) || !Array.isArray(raw.providers)) throw new AgentAnswerError(path, "模型提供方列表");
  const wanted = new Set(providerIds);
  const entries = new Map<string, AgentCatalogModel[]>();
  for (const provider of raw.providers) {
    if (!isObject(provider) || typeof provider.id !== "string" || !wanted.has(provider.id)) continue;
    if (entries.has(provider.id)) continue;
    const models = isObject(provider.models) ? provider.models : {};
    entries.set(
      provider.id,
      Object.entries(models).map(([id, model]) => catalogModel(id, model)),
    );
  }
  return Object.fromEntries(entries);
}
