import type {
  AgentEvent,
  AgentMessage,
  AgentPart,
  AgentPermissionReply,
  AgentPermissionRequest,
  AgentQuestion,
  AgentRole,
  AgentToolStatus,
} from "@tamsora/core";
import { withoutSessionStamp } from "@tamsora/core";
import { firstString, isObject, type JsonObject, stringOr } from "./json.js";
import {
  type AgentMessageRecord,
  isStudioNotice,
  type TurnEnding,
  turnEndingOf,
  upstreamFailureText,
} from "./records.js";

/** Rewrites the URL of a file part, e.g. a local path into a media URL the page can load. */
export type FileUrlResolver = (url: string) => string;

const TOOL_STATUSES: readonly string[] = ["running", "pending", "completed", "error"] satisfies AgentToolStatus[];

function toolPart(raw: JsonObject, id: string): AgentPart {
  const state = isObject(raw.state) ? raw.state : {};
  const status = TOOL_STATUSES.includes(state.status as string) ? (state.status as AgentToolStatus) : "pending";
  const part: AgentPart = {
    kind: "tool",
    id,
    callId: stringOr(raw.callID, id),
    tool: stringOr(raw.tool, "unknown"),
    status,
  };
  if ("input" in state) part.input = withoutSessionStamp(state.input);
  if (typeof state.output === "string") part.output = state.output;
  if (typeof state.error === "string") part.error = state.error;
  return part;
}

function filePart(raw: JsonObject, id: string, resolveFileUrl: FileUrlResolver | undefined): AgentPart {
  const url = stringOr(raw.url, "");
  const filename = typeof raw.filename === "string" ? raw.filename : url.slice(url.lastIndexOf("/") + 1);
  return {
    kind: "file",
    id,
    mime: stringOr(raw.mime, "application/octet-stream"),
    filename,
    url: resolveFileUrl ? resolveFileUrl(url) : url,
  };
}

function stepFinish(raw: JsonObject, id: string): AgentPart {
  const part: AgentPart = { kind: "step", id, state: "finish" };
  if (typeof raw.reason === "string") part.reason = raw.reason;
  const tokens = isObject(raw.tokens) ? raw.tokens : {};
  if (typeof tokens.input === "number") part.inputTokens = tokens.input;
  if (typeof tokens.output === "number") part.outputTokens = tokens.output;
  if (typeof raw.cost === "number") part.cost = raw.cost;
  return part;
}

/** One raw part of the agent core as the page shows it, or nothing for a part the page does not show. */
export function partToAgentPart(rawPart: unknown, resolveFileUrl?: FileUrlResolver): AgentPart | undefined {
  if (!isObject(rawPart) || typeof rawPart.id !== "string") return undefined;
  const id = rawPart.id;
  switch (rawPart.type) {
    case "text":
      // The studio's own notices reach the model as the user's side of the conversation, but they
      // are not the user's words; any other synthetic text is the agent core's and shows nothing.
      if (rawPart.synthetic === true) {
        return isStudioNotice(rawPart)
          ? { kind: "system", id, text: stringOr(rawPart.text, ""), done: true }
          : undefined;
      }
      return { kind: "text", id, text: stringOr(rawPart.text, ""), done: true };
    case "reasoning":
      return { kind: "reasoning", id, text: stringOr(rawPart.text, ""), done: true };
    case "system":
      return { kind: "system", id, text: stringOr(rawPart.text, ""), done: true };
    case "tool":
      return toolPart(rawPart, id);
    case "file":
      return filePart(rawPart, id, resolveFileUrl);
    case "step-start":
      return { kind: "step", id, state: "start" };
    case "step-finish":
      return stepFinish(rawPart, id);
    default:
      return undefined;
  }
}

/** The part that marks how a message ended; one id per message, so the live and the fetched one merge. */
export function endingPart(messageId: string, ending: TurnEnding | { cause: "silent"; text: string }): AgentPart {
  return { kind: "interrupted", id: `${messageId}:ending`, cause: ending.cause, text: ending.text };
}

/**
 * A session's history as the page shows it: parts that show nothing are dropped, and so are empty
 * messages; a message cut short ends with the part that says how.
 */
export function toAgentMessages(
  sessionId: string,
  records: readonly AgentMessageRecord[],
  options: { resolveFileUrl?: FileUrlResolver } = {},
): AgentMessage[] {
  return records.flatMap((record) => {
    const parts = record.parts.flatMap((raw) => partToAgentPart(raw, options.resolveFileUrl) ?? []);
    if (record.ending) parts.push(endingPart(record.id, record.ending));
    if (parts.length === 0) return [];
    return [{ id: record.id, sessionId, role: record.role, createdAt: record.createdAt ?? "", parts }];
  });
}

function questionsOf(value: unknown): AgentQuestion[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isObject).map((question) => ({
    header: stringOr(question.header, "问题"),
    question: stringOr(question.question, ""),
    multiple: question.multiple === true,
    options: (Array.isArray(question.options) ? question.options : []).filter(isObject).map((option) => ({
      label: stringOr(option.label, ""),
      description: stringOr(option.description, ""),
    })),
  }));
}

function patternsOf(props: JsonObject): string[] {
  const value = props.patterns !== undefined ? props.patterns : props.pattern;
  if (typeof value === "string") return [value];
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

function permissionReply(answer: unknown): AgentPermissionReply {
  return answer === "always" || answer === "reject" ? answer : "once";
}

export interface EventMapperOptions {
  resolveFileUrl?: FileUrlResolver;
}

/** Turns one agent core event into at most one `agent.*` event; never throws. */
export interface EventMapper {
  map(event: unknown): AgentEvent[];
  /** The session's latest assistant message the stream has announced, if any. */
  assistantMessageOf(sessionId: string): string | undefined;
  /**
   * When the agent core next tries upstream again (epoch milliseconds), while its last word on the
   * session is that it waits to retry; nothing otherwise.
   */
  retryAtOf(sessionId: string): number | undefined;
  /** Forgets the text accumulated per part, the suppressed parts, the messages' roles and the retries. */
  reset(): void;
}

/**
 * A mapper for the life of one event stream. It keeps the text accumulated per streamed part, so that
 * every delta goes out carrying the whole text so far, the ids of synthetic parts, whose deltas are
 * dropped with them, and the role of every message announced, so that the user's own words are never
 * taken for the agent's.
 */
export function createEventMapper(options: EventMapperOptions = {}): EventMapper {
  const partials = new Map<string, string>();
  const suppressed = new Set<string>();
  const roles = new Map<string, AgentRole>();
  const assistants = new Map<string, string>();
  const retries = new Map<string, number>();

  const partEvent = (sessionId: string, messageId: string, part: AgentPart): AgentEvent => {
    const role = roles.get(messageId);
    return role === undefined
      ? { type: "agent.part", sessionId, messageId, part }
      : { type: "agent.part", sessionId, messageId, role, part };
  };

  const partUpdated = (props: JsonObject, sessionId: string): AgentEvent[] => {
    const raw = props.part;
    const messageId = isObject(raw) ? stringOr(raw.messageID, "") : "";
    const part = partToAgentPart(raw, options.resolveFileUrl);
    if (!part) {
      if (isObject(raw) && typeof raw.id === "string" && raw.synthetic === true) suppressed.add(raw.id);
      return [];
    }
    if (part.kind === "text" || part.kind === "reasoning") partials.set(part.id, part.text);
    return [partEvent(sessionId, messageId, part)];
  };

  const partDelta = (props: JsonObject, sessionId: string): AgentEvent[] => {
    const { partID, delta } = props;
    if (typeof partID !== "string" || typeof delta !== "string" || suppressed.has(partID)) return [];
    const text = (partials.get(partID) ?? "") + delta;
    partials.set(partID, text);
    const kind = props.field === "reasoning" ? "reasoning" : "text";
    const messageId = stringOr(props.messageID, "");
    return [partEvent(sessionId, messageId, { kind, id: partID, text, done: false })];
  };

  // The message's role, and for an assistant message that ended short the part that says how.
  const messageUpdated = (props: JsonObject, sessionId: string): AgentEvent[] => {
    const info = isObject(props.info) ? props.info : {};
    if (typeof info.id !== "string" || (info.role !== "user" && info.role !== "assistant")) return [];
    roles.set(info.id, info.role);
    if (info.role === "user") return [];
    assistants.set(sessionId, info.id);
    const ending = turnEndingOf(info.error);
    return ending ? [partEvent(sessionId, info.id, endingPart(info.id, ending))] : [];
  };

  const questionAsked = (props: JsonObject, sessionId: string): AgentEvent[] => {
    const questions = questionsOf(props.questions);
    if (typeof props.id !== "string" || questions.length === 0) return [];
    return [{ type: "agent.question", request: { id: props.id, sessionId, questions } }];
  };

  const permissionAsked = (props: JsonObject, sessionId: string): AgentEvent[] => {
    if (typeof props.id !== "string") return [];
    const tool = firstString(props.permission, props.type) ?? "unknown";
    const metadata = isObject(props.metadata) ? props.metadata : undefined;
    const title = firstString(metadata?.title, props.title) ?? tool;
    const patterns = patternsOf(props);
    const request: AgentPermissionRequest = { id: props.id, sessionId, tool, title };
    if (patterns.length > 0) request.pattern = patterns.join(", ");
    if (metadata) request.metadata = metadata;
    return [{ type: "agent.permission", request }];
  };

  const sessionStatus = (type: string, props: JsonObject, sessionId: string): AgentEvent[] => {
    const status = isObject(props.status) ? props.status : {};
    if (status.type === "retry" && typeof status.next === "number") retries.set(sessionId, status.next);
    else retries.delete(sessionId);
    if (type === "session.idle" || status.type === "idle") return [{ type: "agent.status", sessionId, status: "idle" }];
    if (status.type === "retry") {
      const detail = typeof status.attempt === "number" ? `上游重试第 ${status.attempt} 次` : "上游重试中";
      return [{ type: "agent.status", sessionId, status: "busy", detail }];
    }
    return [{ type: "agent.status", sessionId, status: "busy", detail: "上游正在生成" }];
  };

  // A stop the user asked for is no error: the stopped message says so itself.
  const sessionError = (props: JsonObject, sessionId: string): AgentEvent[] => {
    const error = isObject(props.error) ? props.error : {};
    if (error.name === "MessageAbortedError") return [];
    const data = isObject(error.data) ? error.data : {};
    const said = firstString(data.message, error.name) !== undefined;
    return [
      {
        type: "agent.status",
        sessionId,
        status: "error",
        detail: said ? upstreamFailureText(error) : "Agent 会话报错",
      },
    ];
  };

  // Handlers of the events that name their session; the others follow in `map`.
  const bySession: Record<string, (props: JsonObject, sessionId: string, type: string) => AgentEvent[]> = {
    "message.part.updated": partUpdated,
    "message.part.delta": partDelta,
    "message.updated": messageUpdated,
    "question.asked": questionAsked,
    "permission.asked": permissionAsked,
    "permission.updated": permissionAsked,
    "session.idle": (props, sessionId, type) => sessionStatus(type, props, sessionId),
    "session.status": (props, sessionId, type) => sessionStatus(type, props, sessionId),
    "session.error": sessionError,
  };

  return {
    map(event) {
      if (!isObject(event) || typeof event.type !== "string" || !isObject(event.properties)) return [];
      const { type, properties: props } = event;
      if (type === "question.replied" || type === "question.rejected") {
        const requestId = firstString(props.id, props.requestID);
        return requestId === undefined ? [] : [{ type: "agent.question.resolved", requestId }];
      }
      if (type === "permission.replied") {
        const requestId = firstString(props.requestID, props.permissionID, props.id);
        if (requestId === undefined) return [];
        const reply = permissionReply(firstString(props.response, props.reply));
        return [{ type: "agent.permission.resolved", requestId, reply }];
      }
      const handler = Object.hasOwn(bySession, type) ? bySession[type] : undefined;
      if (!handler || typeof props.sessionID !== "string") return [];
      return handler(props, props.sessionID, type);
    },
    assistantMessageOf: (sessionId) => assistants.get(sessionId),
    retryAtOf: (sessionId) => retries.get(sessionId),
    reset() {
      partials.clear();
      suppressed.clear();
      roles.clear();
      assistants.clear();
      retries.clear();
    },
  };
}
