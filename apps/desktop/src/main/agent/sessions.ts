import { readFileSync } from "node:fs";
import type { StagedProfile } from "@tamsora/agent-profile";
import {
  type AgentMessage,
  type AgentMode,
  type AgentModelEntry,
  type AgentModelList,
  type AgentPermissionReply,
  type AgentQuestionRequest,
  type AgentSessionStatus,
  type AgentSessionView,
  agentToolName,
  attachmentDelivery,
  type ChatBinding,
  isTerminal,
  nothingToSendMessage,
  type OmittedAttachment,
  type OutputLanguage,
  omittedAttachmentsNotice,
  outputLanguageDirective,
  projectContextDirective,
  type RuntimePaths,
  resolveInsideProject,
  resolveOutputLanguage,
  type SettlementCause,
  STATUS_LABELS,
  shouldWakeInitiator,
  type Task,
  taskSettlementNotice,
  uiLocationDirective,
} from "@tamsora/core";
import type { Service } from "@tamsora/gateway";
import {
  AgentAnswerError,
  type AgentClient,
  AgentHttpError,
  type AgentInputPart,
  type AgentMessageRecord,
  fileInputPart,
  toAgentMessages,
} from "@tamsora/opencode";
import { toMediaUrl } from "../files/media-url.js";
import { readPreferences } from "../settings/preferences.js";
import { withLostTurns } from "./lost-turns.js";

/** What the sessions use of the runtime supervisor. */
export interface SessionRuntime {
  whenReady(timeoutMs?: number): Promise<AgentClient>;
  readonly service: Service;
  readonly runtimePaths: RuntimePaths;
  readonly stagedProfile: StagedProfile | undefined;
}

export interface SessionsOptions {
  /** The host's system locale, empty when it gives none. */
  systemLocale: string;
}

/** Whether a notice went into the session, and why not when it did not. */
export interface NoticeOutcome {
  notified: boolean;
  reason?: string;
}

export const DEFAULT_COMPLETE_TIMEOUT_MS = 180_000;
export const COMPLETE_POLL_INTERVAL_MS = 1_500;
/** How often a settlement notice held back by a busy turn looks again whether the turn is over. */
export const WAKE_POLL_INTERVAL_MS = 500;
/** How long a posted notice's own turn may take to start before the next notice stops waiting for it. */
export const WAKE_TURN_START_MS = 10_000;
/** The agent's tools that read a task's state: a turn that used one after the settlement knows it. */
export const TASK_READ_TOOLS: ReadonlySet<string> = new Set(
  (["task_status", "task_get", "task_list", "task_wait"] as const).map(agentToolName),
);
export const STRANDED_TOOL_NOTE =
  "这次调用没有拿到回执：等待期间 Agent 核心被重启过（重启 Agent、改模型访问或应用重启都会），这一轮就此中断。任务本身可能仍在跑——可以用 tamsora_task_status 再查一次，或直接看画布与故事板里的结果。";

/** The agent that serves a skill: the film agent for a one-click film, the media agent for anything else. */
export const AGENT_FOR_SKILL: Readonly<Record<string, string>> = { "one-click-film": "film-agent" };
const DEFAULT_AGENT = "media-agent";

export function agentForSkill(skill: string | undefined): string {
  // Own keys only: a skill named like an object method must not pick up a function.
  return skill !== undefined && Object.hasOwn(AGENT_FOR_SKILL, skill)
    ? (AGENT_FOR_SKILL[skill] ?? DEFAULT_AGENT)
    : DEFAULT_AGENT;
}

/** "<provider>/<model>" split at the first "/", or nothing when either side would be empty. */
export function parseProviderModelRef(
  reference: string | undefined,
): { providerID: string; modelID: string } | undefined {
  if (reference === undefined) return undefined;
  const slash = reference.indexOf("/");
  if (slash <= 0 || slash === reference.length - 1) return undefined;
  return { providerID: reference.slice(0, slash), modelID: reference.slice(slash + 1) };
}

/** The providers of the staged document: the only ones the agent core may use. */
function stagedProviderIds(staged: StagedProfile | undefined): string[] {
  if (!staged) return [];
  try {
    const document = JSON.parse(readFileSync(staged.configPath, "utf8")) as { provider?: Record<string, unknown> };
    return Object.keys(document.provider ?? {});
  } catch {
    return [];
  }
}

function metadataOf(projectId: string, productionId?: string): Record<string, unknown> {
  return { tamsora: productionId === undefined ? { projectId } : { projectId, productionId } };
}

const COMPLETION_METADATA = { tamsora: { purpose: "plot-distill" } };

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
// Waits never hold the host process open on their own.
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms).unref());
const OUTSIDE_URI = /^(https?|file|data|blob):/i;

/** A settlement notice waiting for its session's turn to end, with whoever waits for its outcome. */
interface PendingNotice {
  task: Task;
  cause: string;
  settle(outcome: NoticeOutcome): void;
  fail(error: unknown): void;
}

/** Whether a completed call of a task-reading tool answered with the task in its settled state. */
function readsSettled(raw: unknown, task: Task): boolean {
  const part = raw as { type?: unknown; tool?: unknown; state?: { status?: unknown; output?: unknown } } | null;
  if (part?.type !== "tool" || typeof part.tool !== "string" || !TASK_READ_TOOLS.has(part.tool)) return false;
  const output = part.state?.status === "completed" ? part.state.output : undefined;
  if (typeof output !== "string" || !output.includes(task.id)) return false;
  return output.includes(`"${task.status}"`) || output.includes(STATUS_LABELS[task.status]);
}

export interface EnsureInput {
  projectId: string;
  productionId?: string;
  skill?: string;
  model?: string;
}

export interface PromptInput {
  sessionId: string;
  text: string;
  assetIds?: string[];
  model?: string;
}

export interface CompleteInput {
  prompt: string;
  model?: string;
  title?: string;
  timeoutMs?: number;
}

/**
 * The main process's road to the agent core's sessions. It keeps nothing itself: the agent core owns
 * sessions and messages, the gateway's chat bindings tie one session to a project (and production).
 */
export class AgentSessions {
  readonly #runtime: SessionRuntime;
  readonly #options: SessionsOptions;
  /** Settlement notices held back by a busy turn, per session, in settlement order. */
  readonly #held = new Map<string, PendingNotice[]>();

  constructor(runtime: SessionRuntime, options: SessionsOptions) {
    this.#runtime = runtime;
    this.#options = options;
  }

  #client(): Promise<AgentClient> {
    return this.#runtime.whenReady();
  }

  #findBinding(projectId: string, productionId?: string): ChatBinding | undefined {
    return this.#runtime.service.listChats(projectId).find((chat) => chat.productionId === productionId);
  }

  /**
   * Whether a session may serve the chat of this project and production: it is bound to no other chat.
   * The tool server takes a call's project and production from the session's binding, so a session
   * shared by a project's chat and a production's would give the production's calls the project's.
   */
  #freeFor(sessionId: string, projectId: string, productionId: string | undefined): boolean {
    const holder = this.#runtime.service.findChatBySession(sessionId);
    return holder === undefined || (holder.projectId === projectId && holder.productionId === productionId);
  }

  /**
   * Whether the agent core knows the session. Any failure reads as not live, unless `unreachable` is
   * "reject": then only the core's own answer does, and a core that is not ready or not reachable
   * rejects, so a caller that must tell the session something learns that it could not.
   */
  async #isLive(sessionId: string, unreachable: "not live" | "reject" = "not live"): Promise<boolean> {
    try {
      await (await this.#client()).getSession(sessionId);
      return true;
    } catch (error) {
      const answered = error instanceof AgentHttpError || error instanceof AgentAnswerError;
      if (unreachable === "reject" && !answered) throw error;
      return false;
    }
  }

  async #statusOf(sessionId: string): Promise<{ status: AgentSessionStatus; detail?: string }> {
    try {
      const entry = (await (await this.#client()).sessionStatus())[sessionId] as { type?: unknown } | undefined;
      return { status: entry?.type === "busy" || entry?.type === "retry" ? "busy" : "idle" };
    } catch (error) {
      return { status: "error", detail: messageOf(error) };
    }
  }

  async #view(binding: ChatBinding): Promise<AgentSessionView> {
    const [live, status] = await Promise.all([this.#isLive(binding.sessionId), this.#statusOf(binding.sessionId)]);
    if (!live) return { binding, live: false, status: "error", detail: "会话不存在" };
    return { binding, live: true, ...status };
  }

  // The agent core lists sessions newest first, but nothing promises an order: the newest wins by time.
  // Only a session made for this very chat is taken (the project's, or the production's), and only
  // when no other chat holds it.
  async #discover(projectId: string, productionId: string | undefined): Promise<string | undefined> {
    try {
      const sessions = await (await this.#client()).listSessions({ limit: 100, roots: true });
      let newest: { id: string; createdAt: string } | undefined;
      for (const session of sessions) {
        const tamsora = (session.metadata as { tamsora?: { projectId?: unknown; productionId?: unknown } } | undefined)
          ?.tamsora;
        if (tamsora?.projectId !== projectId || tamsora.productionId !== productionId || !session.id) continue;
        if (!this.#freeFor(session.id, projectId, productionId)) continue;
        const createdAt = session.createdAt ?? "";
        if (newest === undefined || createdAt > newest.createdAt) newest = { id: session.id, createdAt };
      }
      return newest?.id;
    } catch {
      return undefined;
    }
  }

  #upsert(
    binding: Omit<ChatBinding, "id" | "createdAt" | "updatedAt" | "mode"> & { mode?: AgentMode },
  ): Promise<ChatBinding> {
    return this.#runtime.service.upsertChat(binding);
  }

  async ensure(input: EnsureInput): Promise<AgentSessionView> {
    const { projectId, productionId } = input;
    const agent = agentForSkill(input.skill);
    const existing = this.#findBinding(projectId, productionId);
    // A binding whose session another chat holds too (an earlier version rebound a project's session
    // to its production's chat) gets a session of its own; the chat that holds it keeps it.
    const own = existing !== undefined && this.#freeFor(existing.sessionId, projectId, productionId);
    if (existing && own && (await this.#isLive(existing.sessionId))) return this.#view(existing);
    const model = input.model ?? existing?.model;
    const title = existing?.title ?? this.#defaultTitle(projectId);
    const base = { projectId, ...(productionId === undefined ? {} : { productionId }) };
    const found = await this.#discover(projectId, productionId);
    if (found !== undefined) {
      return this.#view(await this.#upsert({ ...base, sessionId: found, agent, title, ...(model ? { model } : {}) }));
    }
    const parsed = parseProviderModelRef(model);
    const session = await (await this.#client()).createSession({
      title,
      agent,
      metadata: metadataOf(projectId, productionId),
      ...(parsed ? { model: { id: parsed.modelID, providerID: parsed.providerID } } : {}),
    });
    return this.#view(
      await this.#upsert({
        ...base,
        sessionId: session.id,
        agent,
        title: session.title || title,
        ...(model ? { model } : {}),
      }),
    );
  }

  /** A new conversation for the project; without a skill the binding keeps its agent. */
  async reset(input: Omit<EnsureInput, "model">): Promise<AgentSessionView> {
    const { projectId, productionId } = input;
    const existing = this.#findBinding(projectId, productionId);
    const agent = input.skill === undefined && existing ? existing.agent : agentForSkill(input.skill);
    const session = await (await this.#client()).createSession({
      title: this.#defaultTitle(projectId),
      agent,
      metadata: metadataOf(projectId, productionId),
    });
    return this.#view(
      await this.#upsert({
        projectId,
        ...(productionId === undefined ? {} : { productionId }),
        sessionId: session.id,
        agent,
        title: session.title || this.#defaultTitle(projectId),
        ...(existing?.model ? { model: existing.model } : {}),
      }),
    );
  }

  list(projectId: string): Promise<AgentSessionView[]> {
    return Promise.all(this.#runtime.service.listChats(projectId).map((binding) => this.#view(binding)));
  }

  setMode(sessionId: string, mode: AgentMode): Promise<ChatBinding> {
    return this.#runtime.service.setChatMode(sessionId, mode);
  }

  outputLanguage(): OutputLanguage {
    return resolveOutputLanguage(
      readPreferences(this.#runtime.runtimePaths).outputLanguage,
      this.#options.systemLocale,
    );
  }

  /** A new session is named after its project, as the session lists show it; the id is for the metadata. */
  #defaultTitle(projectId: string): string {
    try {
      return this.#runtime.service.store.projects.get(projectId)?.title || "新对话";
    } catch {
      return "新对话";
    }
  }

  #projectOfSession(sessionId: string): { id: string; title: string } | undefined {
    try {
      const service = this.#runtime.service;
      const binding = service.findChatBySession(sessionId);
      const project = binding ? service.store.projects.get(binding.projectId) : undefined;
      return project ? { id: project.id, title: project.title } : undefined;
    } catch {
      return undefined;
    }
  }

  #attachments(assetIds: readonly string[]): { parts: AgentInputPart[]; omitted: OmittedAttachment[] } {
    const service = this.#runtime.service;
    const parts: AgentInputPart[] = [];
    const omitted: OmittedAttachment[] = [];
    for (const assetId of assetIds) {
      const asset = service.store.assets.get(assetId);
      if (!asset || OUTSIDE_URI.test(asset.uri)) continue;
      const project = service.getProject(asset.projectId);
      const path = project.rootPath ? resolveInsideProject(project.rootPath, asset.uri) : undefined;
      if (path === undefined) continue;
      const delivery = attachmentDelivery({
        name: asset.name,
        ...(asset.mimeType ? { mimeType: asset.mimeType } : {}),
      });
      if (delivery.kind === "omitted") omitted.push({ name: asset.name, reason: delivery.reason });
      else parts.push(fileInputPart({ path, mime: delivery.mime, filename: asset.name }));
    }
    return { parts, omitted };
  }

  #systemText(sessionId: string, omitted: readonly OmittedAttachment[]): string {
    const location = this.#runtime.service.uiLocation().location;
    return [
      outputLanguageDirective(this.outputLanguage()),
      projectContextDirective(this.#projectOfSession(sessionId)),
      uiLocationDirective(location),
      omittedAttachmentsNotice(omitted),
    ]
      .filter((piece): piece is string => piece !== undefined && piece !== "")
      .join("\n\n");
  }

  async prompt(input: PromptInput): Promise<void> {
    const parts: AgentInputPart[] = input.text.trim() ? [{ type: "text", text: input.text }] : [];
    const attached = this.#attachments(input.assetIds ?? []);
    parts.push(...attached.parts);
    if (parts.length === 0) {
      throw new Error(attached.omitted.length > 0 ? nothingToSendMessage(attached.omitted) : "消息内容为空");
    }
    const system = this.#systemText(input.sessionId, attached.omitted);
    const model = parseProviderModelRef(input.model);
    await (await this.#client()).promptAsync(input.sessionId, {
      parts,
      ...(model ? { model } : {}),
      ...(system ? { system } : {}),
    });
    if (input.model === undefined) return;
    const binding = this.#runtime.service.findChatBySession(input.sessionId);
    if (binding) {
      const { id: _id, createdAt: _created, updatedAt: _updated, ...kept } = binding;
      await this.#upsert({ ...kept, model: input.model });
    }
  }

  async abort(sessionId: string): Promise<void> {
    await (await this.#client()).abort(sessionId);
  }

  /** Context compaction needs a model: the binding's, else the staged default. */
  async summarize(sessionId: string): Promise<void> {
    const reference =
      this.#runtime.service.findChatBySession(sessionId)?.model ?? this.#runtime.stagedProfile?.defaultModel;
    const model = parseProviderModelRef(reference);
    if (!model) throw new Error("压缩上下文需要对话模型：请先在「设置 → 模型访问」里选一个默认模型。");
    await (await this.#client()).summarize(sessionId, model);
  }

  async history(sessionId: string): Promise<AgentMessage[]> {
    const records = await (await this.#client()).messages(sessionId);
    const paths = this.#runtime.runtimePaths;
    const idle = (await this.#statusOf(sessionId)).status === "idle";
    // Only an idle session's unfinished message is one its core took away; a busy one is still coming.
    const shown: AgentMessageRecord[] = idle ? withLostTurns(paths, sessionId, records) : records;
    const messages = toAgentMessages(sessionId, shown, { resolveFileUrl: (url) => toMediaUrl(paths, url) });
    return idle ? this.#settleStrandedTools(messages) : messages;
  }

  // A tool part still running in an idle session lost its answer to a restart of the agent core.
  #settleStrandedTools(messages: AgentMessage[]): AgentMessage[] {
    return messages.map((message) => ({
      ...message,
      parts: message.parts.map((part) =>
        part.kind === "tool" && (part.status === "running" || part.status === "pending")
          ? { ...part, status: "error" as const, error: STRANDED_TOOL_NOTE }
          : part,
      ),
    }));
  }

  async models(): Promise<AgentModelList> {
    const client = await this.#client();
    const staged = this.#runtime.stagedProfile;
    const catalog = await client.modelCatalog(stagedProviderIds(staged));
    const models: AgentModelEntry[] = [];
    for (const [provider, entries] of Object.entries(catalog)) {
      for (const { id, ...capabilities } of entries)
        models.push({ id: `${provider}/${id}`, provider, model: id, ...capabilities });
    }
    models.sort((a, b) => a.id.localeCompare(b.id));
    return { ...(staged?.defaultModel ? { defaultModel: staged.defaultModel } : {}), models };
  }

  async questions(sessionId?: string): Promise<AgentQuestionRequest[]> {
    const raw = (await (await this.#client()).questions()) as Array<Record<string, unknown>>;
    return raw
      .filter((entry) => sessionId === undefined || entry.sessionID === sessionId)
      .map((entry) => ({
        id: String(entry.id),
        sessionId: String(entry.sessionID ?? ""),
        questions: (Array.isArray(entry.questions) ? entry.questions : []).map((question: Record<string, unknown>) => ({
          header: String(question.header ?? ""),
          question: String(question.question ?? ""),
          options: (Array.isArray(question.options) ? question.options : []).map((option: Record<string, unknown>) => ({
            label: String(option.label ?? ""),
            description: String(option.description ?? ""),
          })),
          ...(question.multiple === true ? { multiple: true } : {}),
        })),
      }));
  }

  async replyQuestion(requestId: string, answers: string[][]): Promise<void> {
    await (await this.#client()).replyQuestion(requestId, answers);
  }

  async rejectQuestion(requestId: string): Promise<void> {
    await (await this.#client()).rejectQuestion(requestId);
  }

  async replyPermission(requestId: string, reply: AgentPermissionReply): Promise<void> {
    await (await this.#client()).replyPermission(requestId, reply);
  }

  async #postNotice(sessionId: string, text: string): Promise<void> {
    await (await this.#client()).promptAsync(sessionId, { parts: [{ type: "system", text }] });
  }

  /**
   * Wakes the session that started a task once the task settled, if the session still exists. A turn
   * under way is never interrupted: the notice waits until the session is idle and then goes in once,
   * after the notices of tasks that settled before it, unless a turn has read the settled task through
   * a tool by then. Resolves once the notice went in, or with the reason it never will.
   */
  async notifyTaskSettled(task: Task, cause: string): Promise<NoticeOutcome> {
    if (!shouldWakeInitiator(task)) {
      return { notified: false, reason: "这条终态没有发起会话可回灌（界面发起或已通知过）" };
    }
    const sessionId = task.origin?.sessionId ?? "";
    if (!(await this.#isLive(sessionId))) {
      return { notified: false, reason: `发起会话不存在（${sessionId}）：应用可能已重启` };
    }
    const held = this.#held.get(sessionId) ?? [];
    if (held.some((notice) => notice.task.id === task.id)) {
      return { notified: false, reason: "这条终态已在等会话空闲后回灌" };
    }
    const outcome = new Promise<NoticeOutcome>((settle, fail) => held.push({ task, cause, settle, fail }));
    if (!this.#held.has(sessionId)) {
      this.#held.set(sessionId, held);
      void this.#wake(sessionId);
    }
    return outcome;
  }

  // One waker per session: it takes every notice due at each idle moment and posts them as one.
  async #wake(sessionId: string): Promise<void> {
    let posted = false;
    for (;;) {
      await this.#untilIdle(sessionId, posted);
      const due = this.#held.get(sessionId)?.splice(0) ?? [];
      if (due.length === 0) {
        this.#held.delete(sessionId);
        return;
      }
      posted = await this.#postHeld(sessionId, due);
    }
  }

  // After a post the session's own turn has to start before an idle status means that it ended.
  async #untilIdle(sessionId: string, afterPost: boolean): Promise<void> {
    const startBy = Date.now() + WAKE_TURN_START_MS;
    let started = !afterPost;
    for (;;) {
      const { status } = await this.#statusOf(sessionId);
      if (status === "busy") started = true;
      else if (started || Date.now() >= startBy) return;
      await sleep(WAKE_POLL_INTERVAL_MS);
    }
  }

  /** Posts the notices no turn has read the result of; tells each waiter how its notice went. */
  async #postHeld(sessionId: string, due: PendingNotice[]): Promise<boolean> {
    try {
      const parts = (await (await this.#client()).messages(sessionId)).flatMap((message) => message.parts);
      const unread = due.filter((notice) => !parts.some((part) => readsSettled(part, notice.task)));
      for (const notice of due) {
        if (!unread.includes(notice)) {
          notice.settle({ notified: false, reason: "会话已经用工具读到了这条终态，不再回灌" });
        }
      }
      if (unread.length === 0) return false;
      const text = unread
        .map((notice) => taskSettlementNotice(notice.task, notice.cause as SettlementCause))
        .join("\n\n");
      await this.#postNotice(sessionId, text);
      for (const notice of unread) notice.settle({ notified: true });
      return true;
    } catch (error) {
      for (const notice of due) notice.fail(error);
      return false;
    }
  }

  /**
   * Tells a session that the user cancelled a task under its feet, when it still waits for others.
   * Rejects when the note is due but the agent core cannot take it.
   */
  async noteCancelBySession(sessionId: string | undefined, canceled: Task): Promise<NoticeOutcome> {
    if (!sessionId?.trim()) return { notified: false, reason: "界面没有带发起会话，无法判断该不该回灌" };
    const others = this.#runtime.service.store.tasks
      .filter((task) => task.id !== canceled.id && task.origin?.sessionId === sessionId && !isTerminal(task.status))
      .map((task) => task.id);
    if (others.length === 0) return { notified: false, reason: "该会话没有其它在途任务，无需回灌" };
    if (!(await this.#isLive(sessionId, "reject")))
      return { notified: false, reason: `发起会话不存在（${sessionId}）` };
    if ((await this.#statusOf(sessionId)).status === "busy")
      return { notified: false, reason: "会话正在执行回合，不插话" };
    const text = [
      "<tamsora_task_settled>",
      `运行期通知：任务 ${canceled.id} 已被用户取消（不是你派的取消动作，是他在任务面按的）。`,
      "",
      `你在这个会话里还有 ${others.length} 条在途任务：${others.join("、")}。`,
      "如果它们正是你在等的那些，等待已经被这次操作打断——不要再假设它们会回来，",
      "用 tamsora_task_status 逐条确认当前状态，再向用户说明接下来怎么办。",
      "</tamsora_task_settled>",
    ].join("\n");
    await this.#postNotice(sessionId, text);
    return { notified: true };
  }

  /**
   * A one-shot completion in a throw-away session. The answer is the text of the first new assistant
   * message once that message has completed and the session is no longer busy, so a reply still
   * streaming is never taken for the whole one.
   */
  async complete(input: CompleteInput): Promise<{ text: string; model: string }> {
    const reference = input.model ?? this.#runtime.stagedProfile?.defaultModel;
    if (!reference) {
      throw new Error("未配置文本模型：请在「设置 → 模型访问」里选一个默认模型，或给这次提炼指定模型。");
    }
    const model = parseProviderModelRef(reference);
    if (!model) throw new Error(`模型引用不合法（应为 provider/model 形式）：${reference}`);
    const client = await this.#client();
    const session = await client.createSession({
      title: input.title ?? "剧情提炼",
      metadata: COMPLETION_METADATA,
      model: { id: model.modelID, providerID: model.providerID },
    });
    const seen = new Set((await client.messages(session.id)).filter((m) => m.role === "assistant").map((m) => m.id));
    await client.promptAsync(session.id, {
      parts: [{ type: "text", text: input.prompt }],
      model,
      system: outputLanguageDirective(this.outputLanguage()),
    });
    const timeoutMs = input.timeoutMs ?? DEFAULT_COMPLETE_TIMEOUT_MS;
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const text = await this.#finishedAssistantText(client, session.id, seen);
      if (text !== undefined) return { text, model: reference };
      if (Date.now() >= deadline) {
        throw new Error(
          `提炼超时（${Math.round(timeoutMs / 1000)} 秒内没有产出）：可以稍后重试，或先手动填写核心情节。`,
        );
      }
      await sleep(COMPLETE_POLL_INTERVAL_MS);
    }
  }

  // Nothing until the last new assistant message has completed in an idle session; an error fails at once.
  async #finishedAssistantText(
    client: AgentClient,
    sessionId: string,
    seen: ReadonlySet<string>,
  ): Promise<string | undefined> {
    const fresh = (await client.messages(sessionId)).filter((m) => m.role === "assistant" && !seen.has(m.id));
    const last = fresh.at(-1);
    if (!last) return undefined;
    if (last.ending !== undefined) throw new Error(`提炼失败：${last.ending.text}`);
    if (last.completedAt === undefined) return undefined;
    if ((await this.#statusOf(sessionId)).status === "busy") return undefined;
    const text = last.parts
      .filter((part): part is { type: "text"; text: string } => (part as { type?: unknown }).type === "text")
      .map((part) => part.text)
      .join("")
      .trim();
    return text === "" ? undefined : text;
  }
}

/**
 * The observer the bootstrap registers with the gateway: notify the task's session, then mark the task
 * notified when the notice went in; a failure is logged and nothing retries it.
 */
export function taskSettledObserver(
  sessions: Pick<AgentSessions, "notifyTaskSettled">,
  service: () => Pick<Service, "markTaskNotified">,
  log: (line: string) => void,
): (task: Task, cause: string) => void {
  return (task, cause) => {
    void (async () => {
      try {
        const outcome = await sessions.notifyTaskSettled(task, cause);
        if (outcome.notified) await service().markTaskNotified(task.id);
      } catch (error) {
        log(`[runtime] 任务 ${task.id} 的回灌通知失败：${messageOf(error)}`);
      }
    })();
  };
}
