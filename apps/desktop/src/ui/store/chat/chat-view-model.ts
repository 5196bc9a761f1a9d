import type { AgentMessage, AgentPart, AgentQuestionRequest, AgentRole, Asset } from "@tamsora/core";
import { assetMediaUrl, mimeTypeFromName } from "../../shared/files";
import { truncateText } from "../../shared/format";
import { handOffBubbleText } from "../../shared/storyboard-work";

// Pure functions from the chat state and the agent's records to what the chat shows or sends.

export const MAX_CHAT_ATTACHMENTS = 6;

export const CHAT_STARTER_PROMPTS = [
  "帮我用这张产品图做一条 10 秒极简广告",
  "看一下这个项目当前卡的阶段",
  "把这张图存为项目素材",
] as const;

export const LOCAL_ECHO_PREFIX = "local_";

const byTime = (a: AgentMessage, b: AgentMessage) =>
  a.createdAt === b.createdAt ? 0 : a.createdAt < b.createdAt ? -1 : 1;

function toolWeight(part: Extract<AgentPart, { kind: "tool" }>): number {
  return (part.output?.length ?? 0) + (part.error?.length ?? 0) + 1;
}

// Text events carry the whole text so far, so the longer text always wins, and a finished one over
// the same text unfinished; a tool part with output or an error is never replaced by a later event
// without them; and the studio's own stop of a silent turn is not replaced by the plain stop the
// agent core records for it.
function winner(existing: AgentPart, incoming: AgentPart): AgentPart {
  if (existing.kind !== incoming.kind) return incoming;
  if (existing.kind === "interrupted" && incoming.kind === "interrupted") {
    return existing.cause === "silent" && incoming.cause === "aborted" ? existing : incoming;
  }
  if (
    (existing.kind === "text" || existing.kind === "reasoning") &&
    (incoming.kind === "text" || incoming.kind === "reasoning")
  ) {
    // The same text again once it is finished (a stopped turn, the history) stays finished.
    if (existing.text.length === incoming.text.length && existing.done) return { ...incoming, done: true };
    return existing.text.length > incoming.text.length ? existing : incoming;
  }
  if (existing.kind === "tool" && incoming.kind === "tool") {
    return toolWeight(existing) > toolWeight(incoming) ? { ...incoming, ...existing } : incoming;
  }
  return incoming;
}

/** Merges part lists by id: new parts at the end, known ones replaced by the winner of the two. */
export function mergeMessageParts(existing: readonly AgentPart[], incoming: readonly AgentPart[]): AgentPart[] {
  const merged = [...existing];
  for (const part of incoming) {
    const index = merged.findIndex((entry) => entry.id === part.id);
    if (index < 0) merged.push(part);
    else merged[index] = winner(merged[index]!, part);
  }
  return merged;
}

/**
 * Merges one streamed part into the messages; a part of an unknown message starts a message of the
 * role the agent core gave it, the assistant's when it gave none.
 */
export function mergeMessagePart(
  messages: readonly AgentMessage[],
  input: { sessionId: string; messageId: string; part: AgentPart; role?: AgentRole; createdAt?: string },
): AgentMessage[] {
  const index = messages.findIndex((message) => message.id === input.messageId);
  if (index >= 0) {
    const copy = [...messages];
    const message = copy[index]!;
    copy[index] = { ...message, parts: mergeMessageParts(message.parts, [input.part]) };
    return copy;
  }
  const created: AgentMessage = {
    id: input.messageId,
    sessionId: input.sessionId,
    role: input.role ?? "assistant",
    createdAt: input.createdAt ?? new Date().toISOString(),
    parts: [input.part],
  };
  return [...messages, created].sort(byTime);
}

/**
 * Whether a streamed part is the user's own message coming back while its local echo still stands
 * for it: a part the agent core says is the user's, or a text of a message it has not announced that
 * equals a pending echo. Such a part is never shown as the agent's.
 */
export function isEchoedUserPart(
  messages: readonly AgentMessage[],
  input: { messageId: string; part: AgentPart; role?: AgentRole },
): boolean {
  if (input.role === "assistant" || messages.some((message) => message.id === input.messageId)) return false;
  const echoes = messages.filter((message) => message.id.startsWith(LOCAL_ECHO_PREFIX));
  if (echoes.length === 0) return false;
  if (input.role === "user") return true;
  if (input.part.kind !== "text") return false;
  const text = input.part.text.trim();
  return echoes.some((echo) => messageText(echo) === text);
}

/** A message's text parts joined by newlines, trimmed. */
export function messageText(message: Pick<AgentMessage, "parts">): string {
  return message.parts
    .flatMap((part) => (part.kind === "text" ? [part.text] : []))
    .join("\n")
    .trim();
}

function echoKey(message: AgentMessage): string | undefined {
  const text = messageText(message);
  const files = message.parts.flatMap((part) => (part.kind === "file" ? [part.filename] : [])).join(",");
  return text === "" && files === "" ? undefined : `${text}\u0000${files}`;
}

/** The fetched history over the messages held: echoes give way to the server's own user message. */
export function mergeHistory(local: readonly AgentMessage[], fetched: readonly AgentMessage[]): AgentMessage[] {
  const fetchedKeys = new Set(
    fetched.filter((message) => message.role === "user").flatMap((message) => echoKey(message) ?? []),
  );
  const kept = local.filter(
    (message) =>
      fetchedKeys.size === 0 ||
      !message.id.startsWith(LOCAL_ECHO_PREFIX) ||
      !fetchedKeys.has(echoKey(message) ?? "\u0001"),
  );
  const merged = [...kept];
  for (const message of fetched) {
    const index = merged.findIndex((entry) => entry.id === message.id);
    if (index < 0) merged.push(message);
    else merged[index] = { ...message, parts: mergeMessageParts(merged[index]!.parts, message.parts) };
  }
  return merged.sort(byTime);
}

function attachmentMime(asset: Pick<Asset, "name" | "mimeType">): string {
  const given = asset.mimeType?.trim();
  return given ? given : (mimeTypeFromName(asset.name) ?? "application/octet-stream");
}

/** The user message shown at once when a prompt is sent; its id begins "local_". */
export function localEchoMessage(input: {
  id: string;
  text: string;
  attachments: readonly Pick<Asset, "name" | "mimeType" | "uri" | "projectId">[];
  createdAt: string;
  sessionId?: string;
}): AgentMessage {
  const parts: AgentPart[] = [];
  if (input.text !== "") parts.push({ kind: "text", id: `${input.id}_text`, text: input.text, done: true });
  input.attachments.forEach((asset, index) => {
    parts.push({
      kind: "file",
      id: `${input.id}_file_${index}`,
      mime: attachmentMime(asset),
      filename: asset.name,
      url: assetMediaUrl(asset) ?? "",
    });
  });
  return { id: input.id, sessionId: input.sessionId ?? "local", role: "user", createdAt: input.createdAt, parts };
}

/** The model of the next prompt: the first usable of the preferred, the session's and the default. */
export function effectiveChatModel(input: {
  preferred?: string;
  sessionModel?: string;
  defaultModel?: string;
  available: readonly string[];
}): string | undefined {
  if (input.available.length === 0) return undefined;
  for (const candidate of [input.preferred, input.sessionModel, input.defaultModel]) {
    if (candidate && input.available.includes(candidate)) return candidate;
  }
  return input.available[0];
}

export interface ComposerSendState {
  canSend: boolean;
  queueing: boolean;
  hint?: string;
}

/**
 * Whether the composer's send goes. Anything to send goes: a press before the session or the model
 * list is ready waits for them or comes back with the reason (the store's send), so the hint only
 * says what the press will meet.
 */
export function composerSendState(input: {
  text: string;
  attachmentCount: number;
  hasSession: boolean;
  hasModel: boolean;
  busy: boolean;
}): ComposerSendState {
  if (input.text.trim() === "" && input.attachmentCount === 0) {
    return { canSend: false, queueing: false, hint: "输入内容或添加素材后才能发送" };
  }
  if (!input.hasSession) {
    return { canSend: true, queueing: false, hint: "对话还没有建立：发送后会等 Agent 启动好再发出" };
  }
  if (!input.hasModel) {
    return { canSend: true, queueing: false, hint: "还没有读到对话模型：发送时会再读一次，读不到会说明原因" };
  }
  if (input.busy) return { canSend: true, queueing: true, hint: "Agent 正在生成，这条消息会排队等待本轮结束" };
  return { canSend: true, queueing: false };
}

export interface DetailRow {
  label: string;
  value: string;
}

const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

/**
 * The conversation that asked for a confirmation when it is not the one shown: its title, or "" when
 * the page does not know it; nothing for the shown conversation's own (or an unattributed) request.
 */
export function confirmationAskedBy(
  confirmation: { sessionId?: string },
  shownSessionId: string | undefined,
  sessions: readonly { binding: { sessionId: string; title: string } }[],
): string | undefined {
  const asking = confirmation.sessionId;
  if (asking === undefined || asking === shownSessionId) return undefined;
  return sessions.find((view) => view.binding.sessionId === asking)?.binding.title ?? "";
}

/** The rows a pending confirmation shows of its detail record, in a fixed order. */
export function confirmationDetailRows(detail: Readonly<Record<string, unknown>> | undefined): DetailRow[] {
  const rows: DetailRow[] = [];
  if (!detail) return rows;
  const texts = (value: unknown) => (Array.isArray(value) ? value.filter((entry) => typeof entry === "string") : []);
  if (nonEmptyText(detail.subject)) rows.push({ label: "生成内容", value: detail.subject });
  if (typeof detail.count === "number" && detail.count > 1) rows.push({ label: "数量", value: `${detail.count} 个` });
  if (nonEmptyText(detail.promptText)) rows.push({ label: "提示词", value: detail.promptText });
  const copy = texts(detail.copyLines);
  if (copy.length > 0) rows.push({ label: "文案", value: copy.join("\n") });
  const refs = texts(detail.referenceAssetIds);
  if (refs.length > 0) rows.push({ label: "参考素材", value: `${refs.length} 项：${refs.join("、")}` });
  if (typeof detail.targetSeconds === "number" && Number.isFinite(detail.targetSeconds)) {
    rows.push({ label: "目标时长", value: `${detail.targetSeconds}s` });
  }
  if (nonEmptyText(detail.anchorRole)) rows.push({ label: "锚定角色", value: detail.anchorRole });
  if (nonEmptyText(detail.model)) rows.push({ label: "模型", value: detail.model });
  return rows;
}

export interface AttachmentMerge {
  attachments: Asset[];
  added: number;
  duplicates: string[];
  overflow: string[];
}

export function mergeAttachments(
  current: readonly Asset[],
  assets: readonly Asset[],
  limit = MAX_CHAT_ATTACHMENTS,
): AttachmentMerge {
  const result: AttachmentMerge = { attachments: [...current], added: 0, duplicates: [], overflow: [] };
  for (const asset of assets) {
    if (result.attachments.some((entry) => entry.id === asset.id)) result.duplicates.push(asset.id);
    else if (result.attachments.length >= limit) result.overflow.push(asset.name);
    else {
      result.attachments.push(asset);
      result.added += 1;
    }
  }
  return result;
}

const PASTE_EXTENSIONS: Readonly<Record<string, string>> = {
  "image/png": ".png",
  "image/jpeg": ".jpg",
  "image/webp": ".webp",
  "image/gif": ".gif",
  "image/heic": ".heic",
  "image/avif": ".avif",
  "video/mp4": ".mp4",
  "video/quicktime": ".mov",
  "video/webm": ".webm",
  "audio/mpeg": ".mp3",
  "audio/wav": ".wav",
  "audio/mp4": ".m4a",
  "text/plain": ".txt",
  "text/markdown": ".md",
};

function lastSegment(name: string): string {
  return name.trim().split(/[/\\]/).pop() ?? "";
}

function ownExtension(name: string): string | undefined {
  const match = /\.([A-Za-z0-9]{1,12})$/.exec(lastSegment(name));
  return match ? `.${match[1]!.toLowerCase()}` : undefined;
}

const two = (value: number) => String(value).padStart(2, "0");

/** The asset name of a dropped or pasted file. */
export function pastedFileName(
  file: { name: string; mimeType: string },
  origin: "drop" | "paste",
  time: Date = new Date(),
): string {
  const own = ownExtension(file.name);
  const extension = own ?? PASTE_EXTENSIONS[file.mimeType.split(";")[0]!.trim().toLowerCase()] ?? ".bin";
  const segment = lastSegment(file.name);
  if (origin === "drop" && segment !== "") return own ? segment : segment + extension;
  const stamp = `${time.getFullYear()}${two(time.getMonth() + 1)}${two(time.getDate())}-${two(time.getHours())}${two(time.getMinutes())}${two(time.getSeconds())}`;
  return `粘贴-${stamp}${extension}`;
}

const DOC_REASON = "旧版 .doc 无法直接读取：请用 Word 另存为 .docx，或转成 .txt 后重新导入。";

/** The files that cannot go with a message, each with the reason. */
export function unsupportedAttachmentReasons(
  files: readonly { name: string; mimeType?: string; type?: string }[],
): { file: { name: string; mimeType: string }; reason: string }[] {
  return files.flatMap((entry) => {
    const file = { name: entry.name, mimeType: entry.mimeType ?? entry.type ?? "" };
    return ownExtension(file.name) === ".doc" ? [{ file, reason: DOC_REASON }] : [];
  });
}

/** Question index → selected option labels. */
export type QuestionSelection = Readonly<Record<number, readonly string[]>>;
export const EMPTY_QUESTION_SELECTION: QuestionSelection = Object.freeze({});

export function toggleQuestionOption(
  request: AgentQuestionRequest,
  selection: QuestionSelection,
  index: number,
  label: string,
): QuestionSelection {
  const question = request.questions[index];
  if (!question) return selection;
  const current = selection[index] ?? [];
  let next: string[];
  if (question.multiple === true) {
    next = current.includes(label) ? current.filter((entry) => entry !== label) : [...current, label];
  } else next = current.length === 1 && current[0] === label ? [] : [label];
  return { ...selection, [index]: next };
}

function answered(request: AgentQuestionRequest, selection: QuestionSelection, index: number): boolean {
  const labels = request.questions[index]!.options.map((option) => option.label);
  return (selection[index] ?? []).some((label) => labels.includes(label));
}

/** Per question, the selected labels in the order of its options. */
export function questionAnswers(request: AgentQuestionRequest, selection: QuestionSelection): string[][] {
  return request.questions.map((question, index) =>
    question.options.map((option) => option.label).filter((label) => (selection[index] ?? []).includes(label)),
  );
}

export interface QuestionCardState {
  id: string;
  sessionId: string;
  items: {
    header: string;
    question: string;
    multiple: boolean;
    options: { label: string; description: string; selected: boolean }[];
    answered: boolean;
  }[];
  canSubmit: boolean;
}

export function questionCardState(request: AgentQuestionRequest, selection: QuestionSelection): QuestionCardState {
  const items = request.questions.map((question, index) => ({
    header: question.header,
    question: question.question,
    multiple: question.multiple === true,
    options: question.options.map((option) => ({
      label: option.label,
      description: option.description,
      selected: (selection[index] ?? []).includes(option.label),
    })),
    answered: answered(request, selection, index),
  }));
  return {
    id: request.id,
    sessionId: request.sessionId,
    items,
    canSubmit: items.length > 0 && items.every((item) => item.answered),
  };
}

export function pendingQuestionRequests(
  questions: readonly AgentQuestionRequest[],
  submissions: Readonly<Record<string, "sending" | "sent">>,
): AgentQuestionRequest[] {
  return questions.filter((request) => submissions[request.id] !== "sent");
}

/** The conversation's title: its first user message as its bubble reads, or "新对话". */
export function sessionTitle(
  messages: readonly AgentMessage[],
  limit = 48,
  storyboardTitle: (id: string) => string | undefined = () => undefined,
): string {
  const first = messages.find((message) => message.role === "user");
  const text = first
    ? first.parts
        .flatMap((part) => (part.kind === "text" ? [part.text] : []))
        .join(" ")
        .trim()
    : "";
  return text === "" ? "新对话" : truncateText(handOffBubbleText(text, storyboardTitle), limit);
}
