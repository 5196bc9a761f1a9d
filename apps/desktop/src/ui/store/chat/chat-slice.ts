import type {
  AgentEvent,
  AgentMessage,
  AgentPart,
  AgentSessionView,
  Asset,
  ChatBinding,
  IpcPayloadInput,
  SessionEnsureReply,
} from "@tamsora/core";
import { pathBaseName } from "../../shared/files";
import { CHAT_TEXT } from "../../shared/messages";
import type { StoreContext } from "../context";
import { errorText } from "../host/host";
import { importFileBytesAsAsset } from "../host/import-bytes";
import type { ChatSession, SettingsFix, StudioState } from "../state";
import {
  effectiveChatModel,
  isEchoedUserPart,
  LOCAL_ECHO_PREFIX,
  localEchoMessage,
  MAX_CHAT_ATTACHMENTS,
  mergeAttachments,
  mergeHistory,
  mergeMessagePart,
  messageText,
  pastedFileName,
} from "./chat-view-model";
import {
  isShown,
  keyOf,
  mergeDraft,
  movedToSession,
  type SendTarget,
  sendTargetOf,
  sessionKey,
  targetKey,
  withoutSentText,
} from "./conversation";

/**
 * A message that went is nowhere left to send again: the copies a refusal gave back to its place's
 * composer leave it, and so does the notice that it was not sent.
 */
function withoutSentCopies(
  state: Pick<StudioState, "drafts" | "unsent">,
  keys: readonly string[],
  text: string,
): Pick<StudioState, "drafts" | "unsent"> {
  let { drafts, unsent } = state;
  for (const key of keys) {
    const draft = drafts[key];
    if (draft !== undefined) {
      const left = withoutSentText(draft, text);
      if (left !== draft) drafts = left === "" ? withoutKey(drafts, key) : { ...drafts, [key]: left };
    }
    if (unsent[key]?.text === text) unsent = withoutKey(unsent, key);
  }
  return { drafts, unsent };
}

/** What the fold of agent events reads and gives back. */
export interface ChatFold {
  sessionId?: string;
  messages: AgentMessage[];
  status: StudioState["agentStatus"];
  detail?: string;
  banner?: { detail?: string };
}

/** What another session becoming the conversation empties: nothing of the last one stays under it. */
const otherConversation: Partial<StudioState> = {
  messages: [],
  permissions: [],
  questions: [],
  confirmations: [],
  questionSubmissions: {},
  confirmationReplies: {},
  agentBanner: undefined,
  agentNotice: undefined,
  turnStartedAt: undefined,
  sending: false,
};

function withoutKey<T>(record: Readonly<Record<string, T>>, key: string): Record<string, T> {
  if (!Object.hasOwn(record, key)) return record as Record<string, T>;
  const { [key]: _dropped, ...rest } = record;
  return rest;
}

/**
 * The project's session list with a session just bound or begun in it: the list shows the
 * conversation on screen from that moment, not from its next read.
 */
export function sessionsWith(views: readonly AgentSessionView[], view: AgentSessionView): AgentSessionView[] {
  const id = view.binding.sessionId;
  return views.some((entry) => entry.binding.sessionId === id)
    ? views.map((entry) => (entry.binding.sessionId === id ? view : entry))
    : [view, ...views];
}

/** The session record of a bound conversation. */
export function sessionFromView(view: AgentSessionView, projectId: string): ChatSession {
  const binding: ChatBinding = view.binding;
  const session: ChatSession = {
    sessionId: binding.sessionId,
    chatId: binding.id,
    projectId,
    agent: binding.agent,
    title: binding.title,
    mode: binding.mode,
    live: view.live,
  };
  if (binding.productionId !== undefined) session.productionId = binding.productionId;
  if (binding.model !== undefined) session.model = binding.model;
  return session;
}

/**
 * Whether an event belongs to the conversation: its own session, or, while none is bound, one of
 * the project's listed sessions. Any other session (a one-shot completion, a distillation) is not it.
 */
function concerns(fold: ChatFold, sessionId: string, adoptable: readonly string[]): boolean {
  return fold.sessionId === undefined ? adoptable.includes(sessionId) : fold.sessionId === sessionId;
}

// Nothing of a turn that ended short goes on: its text stops growing, its tools stop running.
function settledPart(part: AgentPart, reason: string): AgentPart {
  if ((part.kind === "text" || part.kind === "reasoning") && !part.done) return { ...part, done: true };
  if (part.kind === "tool" && (part.status === "running" || part.status === "pending")) {
    return { ...part, status: "error", error: part.error ?? reason };
  }
  return part;
}

function settledTurn(messages: AgentMessage[], messageId: string, reason: string): AgentMessage[] {
  return messages.map((message) =>
    message.id === messageId ? { ...message, parts: message.parts.map((part) => settledPart(part, reason)) } : message,
  );
}

/** Folds one `agent.part` or `agent.status` into the conversation; anything else leaves it as it is. */
export function reduceAgentEvent(fold: ChatFold, event: AgentEvent, adoptable: readonly string[] = []): ChatFold {
  if (event.type === "agent.part") {
    if (!concerns(fold, event.sessionId, adoptable) || isEchoedUserPart(fold.messages, event)) return fold;
    const merged = mergeMessagePart(fold.messages, {
      sessionId: event.sessionId,
      messageId: event.messageId,
      part: event.part,
      ...(event.role === undefined ? {} : { role: event.role }),
    });
    const messages = event.part.kind === "interrupted" ? settledTurn(merged, event.messageId, event.part.text) : merged;
    return { ...fold, sessionId: event.sessionId, messages };
  }
  if (event.type === "agent.status") {
    if (!concerns(fold, event.sessionId, adoptable)) return fold;
    const detail = event.detail ?? (fold.status === event.status ? fold.detail : undefined);
    const next: ChatFold = { sessionId: event.sessionId, messages: fold.messages, status: event.status };
    if (event.status === "error") next.banner = event.detail === undefined ? {} : { detail: event.detail };
    if (detail !== undefined) next.detail = detail;
    return next;
  }
  return fold;
}

/**
 * Whether the agent core accepted a prompt. `accepted` is true only once the core has queued it (the
 * answer then streams in as events); otherwise `reason` says in the user's words why not: the agent
 * core stopped, or not ready within `AGENT_READY_WAIT_MS`; no session; no chat model, or the model list
 * unreadable; the host's refusal of the prompt. A prompt that was not accepted is back in the chat
 * composer with that reason (`unsent`), never lost.
 */
export type SendOutcome = { accepted: true } | { accepted: false; reason: string; settings?: SettingsFix };

/**
 * What a hand-off of work to the agent (`dispatchToAgent`) resolves with: `ok` is true exactly when
 * the agent core accepted the prompt (`SendOutcome`), and `message` is the sentence to show, the done
 * text or the reason it was not accepted; `settings` names the settings section that mends the reason.
 */
export interface DispatchResult {
  ok: boolean;
  message: string;
  settings?: SettingsFix;
}

/** How long a send waits for an agent core that is (re)starting before it gives up. */
export const AGENT_READY_WAIT_MS = 30_000;

export interface ChatActions {
  ensureSession(input?: { productionId?: string }): Promise<string | undefined>;
  refreshSessions(): Promise<void>;
  selectSession(sessionId: string): Promise<void>;
  resetSession(): Promise<void>;
  summarizeSession(): Promise<void>;
  setSessionMode(sessionId: string, mode: "auto" | "ask"): Promise<void>;
  refreshModels(): Promise<void>;
  setModel(modelId?: string): void;
  refreshHistory(): Promise<void>;
  /**
   * Sends the user's message, with the files to register first, to the place its composer showed
   * when it was pressed (`target`), else to the place the pane shows now; see `SendOutcome` for
   * what it resolves with.
   */
  sendPrompt(text: string, extra?: { files?: readonly File[]; target?: SendTarget }): Promise<SendOutcome>;
  /** Keeps what the user typed in a place (a key of `conversation.ts`); an empty text drops it. */
  setDraft(key: string, text: string): void;
  /** Reads the titles of nodes the conversation names by id only, once per node, from their canvases. */
  learnNodeTitles(nodes: readonly { canvasId: string; nodeId: string }[]): Promise<void>;
  /** Sends again the user's message whose turn ended in the given (assistant) message. */
  retryTurn(messageId: string): Promise<SendOutcome>;
  abortAgent(): Promise<void>;
  replyPermission(requestId: string, reply: "once" | "always" | "reject"): Promise<void>;
  refreshQuestions(): Promise<void>;
  answerQuestion(requestId: string, answers: string[][]): Promise<void>;
  rejectQuestion(requestId: string): Promise<void>;
  refreshConfirmations(): Promise<void>;
  replyConfirmation(confirmationId: string, reply: "grant" | "reject"): Promise<void>;
  pickAttachments(): Promise<void>;
  importAttachments(files: readonly File[], origin: "drop" | "paste"): Promise<void>;
  attachAssets(assets: readonly Asset[]): void;
  removeAttachment(assetId: string): void;
}

/** Where a message comes from: what goes with it and where it goes back when the core refuses it. */
interface SendFrom {
  attachments: Asset[];
  /** The composer's attachments went with it: they leave the composer once the core took the message. */
  composer: boolean;
  /** A refused text goes back to the chat composer (`unsent`) with its reason. */
  returns: boolean;
  /** Files that go with it, registered in the message's project first. */
  files?: readonly File[];
  /** The place the composer showed at the press: a pane that changed since does not take the message. */
  target?: SendTarget;
}

type Ensured = { sessionId: string } | { failure: string };

/** The page's chat values beside the store: the one pending ensure, the echo counter, the latest model read. */
interface ChatValues {
  pendingEnsure: { key: string; promise: Promise<Ensured> } | undefined;
  echoCounter: number;
  permissionReplies: Set<string>;
  modelsRequest: number;
  modelsLoading: Promise<void> | undefined;
  /** Nodes whose title was asked for; a node no canvas holds any more is not asked again. */
  askedNodes: Set<string>;
}

export function chatActions(
  ctx: StoreContext,
): ChatActions & { dispatchToAgent(prompt: string, verb: string, doneText: string): Promise<DispatchResult> } {
  const values: ChatValues = {
    pendingEnsure: undefined,
    echoCounter: 0,
    permissionReplies: new Set(),
    modelsRequest: 0,
    modelsLoading: undefined,
    askedNodes: new Set(),
  };
  const push = (text: string) => ctx.get().pushInputError(text);
  const fail = (prefix: string) => (failure: unknown) => push(prefix + errorText(failure));

  const chosenModel = () => {
    const state = ctx.get();
    return effectiveChatModel({
      preferred: state.selectedModel,
      sessionModel: state.session.model,
      defaultModel: state.defaultModel,
      available: state.models.map((model) => model.id),
    });
  };

  const refreshConfirmations = async () => {
    const projectId = ctx.get().activeProjectId;
    if (projectId === undefined) {
      ctx.set({ confirmations: [] });
      return;
    }
    // Every chat of the project shows its pending cards: a card asked from another chat says which one.
    const payload: IpcPayloadInput<"confirmations.list"> = { projectId, pendingOnly: true };
    try {
      const confirmations = await ctx.invoke("confirmations.list", payload);
      // A reply for a project no longer shown would put its cards under another.
      if (ctx.get().activeProjectId !== projectId) return;
      ctx.set({ confirmations });
    } catch (failure) {
      fail(CHAT_TEXT.confirmationsFailed)(failure);
    }
  };

  // A view read before the conversation's latest status event carries an older status: keep the event's.
  const viewStatus = (view: AgentSessionView, seq: number): Partial<StudioState> =>
    ctx.page.agentStatusSeq === seq ? { agentStatus: view.status, agentDetail: view.detail } : {};

  // The place's own entries follow it from its project's key to its session's once that is known.
  const keyedToSession = (target: SendTarget, sessionId: string): Partial<StudioState> => {
    const from = targetKey(target.projectId, target.productionId);
    const to = sessionKey(sessionId);
    const state = ctx.get();
    return {
      drafts: movedToSession(state.drafts, from, to, mergeDraft),
      unsent: movedToSession(state.unsent, from, to),
    };
  };

  // The session of a place the pane still shows becomes the conversation; another session's
  // messages never stay under it.
  const adoptFrom = (view: SessionEnsureReply, target: SendTarget, seq: number) => {
    const state = ctx.get();
    const sessionId = view.binding.sessionId;
    const change: Partial<StudioState> = {
      session: sessionFromView(view, target.projectId),
      sessions: sessionsWith(state.sessions, view),
      ...viewStatus(view, seq),
      ...keyedToSession(target, sessionId),
    };
    if (state.session.sessionId !== undefined && state.session.sessionId !== sessionId) {
      // The words of a send still on its way here stay: typed before a session was known, or for this one.
      const waiting = state.messages.filter(
        (message) =>
          message.id.startsWith(LOCAL_ECHO_PREFIX) &&
          (message.sessionId === sessionId || message.sessionId === "local"),
      );
      Object.assign(change, otherConversation, { messages: waiting });
    }
    ctx.set(change);
  };

  const shownTarget = (target: SendTarget) => {
    const state = ctx.get();
    return state.activeProjectId === target.projectId && state.activeProductionId === target.productionId;
  };

  // The bound session of a place, or why there is none; the callers decide where the reason shows.
  // Only a place the pane still shows takes the session as its conversation.
  const bindSession = async (target: SendTarget): Promise<Ensured> => {
    const { session } = ctx.get();
    if (target.sessionId !== undefined) return { sessionId: target.sessionId };
    if (
      session.sessionId !== undefined &&
      session.projectId === target.projectId &&
      (target.productionId === undefined || target.productionId === session.productionId) &&
      session.live !== false
    ) {
      return { sessionId: session.sessionId };
    }
    const key = `${target.projectId}|${target.productionId ?? ""}`;
    if (values.pendingEnsure?.key === key) return values.pendingEnsure.promise;
    const payload: IpcPayloadInput<"agent.session.ensure"> = { projectId: target.projectId };
    if (target.productionId !== undefined) payload.productionId = target.productionId;
    const model = chosenModel();
    if (model !== undefined) payload.model = model;
    const promise = (async (): Promise<Ensured> => {
      try {
        const seq = ctx.page.agentStatusSeq;
        const view = await ctx.invoke("agent.session.ensure", payload);
        if (shownTarget(target)) {
          adoptFrom(view, target, seq);
          await refreshConfirmations();
        } else ctx.set(keyedToSession(target, view.binding.sessionId));
        return { sessionId: view.binding.sessionId };
      } catch (failure) {
        return { failure: CHAT_TEXT.ensureFailed + errorText(failure) };
      }
    })();
    const pending = { key, promise };
    values.pendingEnsure = pending;
    promise.finally(() => {
      if (values.pendingEnsure === pending) values.pendingEnsure = undefined;
    });
    return promise;
  };

  const ensureSession = async (input: { productionId?: string } = {}): Promise<string | undefined> => {
    const state = ctx.get();
    const projectId = state.activeProjectId;
    if (projectId === undefined) {
      push(CHAT_TEXT.needProject);
      return undefined;
    }
    const productionId = input.productionId ?? state.activeProductionId;
    const ensured = await bindSession(productionId === undefined ? { projectId } : { projectId, productionId });
    if ("sessionId" in ensured) return ensured.sessionId;
    push(ensured.failure);
    return undefined;
  };

  // Reads may overlap (a restart's ready status, a send, the panel); only the latest read is kept,
  // so an answer of the core before a restart never overwrites the one after it.
  const refreshModels = () => {
    values.modelsRequest += 1;
    const request = values.modelsRequest;
    ctx.set({ modelsReading: true });
    const load = (async () => {
      try {
        const list = await ctx.invoke("agent.models");
        if (values.modelsRequest !== request) return;
        ctx.set({
          models: list.models,
          defaultModel: list.defaultModel,
          modelsError: undefined,
          modelsLoaded: true,
          modelFetchFailures: 0,
        });
        ctx.set({ selectedModel: chosenModel() });
      } catch (failure) {
        if (values.modelsRequest !== request) return;
        ctx.set((state) => ({ modelsError: errorText(failure), modelFetchFailures: state.modelFetchFailures + 1 }));
      }
    })();
    values.modelsLoading = load;
    load.finally(() => {
      if (values.modelsLoading === load) values.modelsLoading = undefined;
      if (values.modelsRequest === request) ctx.set({ modelsReading: false });
    });
    return load;
  };

  const latestModels = async () => {
    await refreshModels();
    while (values.modelsLoading !== undefined) await values.modelsLoading;
  };

  // Ready goes on; a stopped core refuses at once; a core that is (re)starting is waited for, bounded.
  const readiness = (): { ok: true } | { ok: false; reason: string } | undefined => {
    const agent = ctx.get().status?.agent;
    if (agent === undefined || agent.state === "ready") return { ok: true };
    if (agent.state === "failed") return { ok: false, reason: CHAT_TEXT.agentStopped(agent.detail) };
    return undefined;
  };

  const untilAgentReady = async (): Promise<{ ok: true } | { ok: false; reason: string }> => {
    const now = readiness();
    if (now) return now;
    return new Promise((resolve) => {
      const done = (verdict: { ok: true } | { ok: false; reason: string }) => {
        clearTimeout(timer);
        unsubscribe();
        resolve(verdict);
      };
      const timer = setTimeout(
        () => done({ ok: false, reason: CHAT_TEXT.agentNotReadyInTime(AGENT_READY_WAIT_MS / 1000) }),
        AGENT_READY_WAIT_MS,
      );
      const unsubscribe = ctx.subscribe(() => {
        const verdict = readiness();
        if (verdict) done(verdict);
      });
    });
  };

  const refreshHistory = async () => {
    const sessionId = ctx.get().session.sessionId;
    if (sessionId === undefined) return;
    ctx.set({ historyLoading: true });
    try {
      const fetched = await ctx.invoke("agent.history", { sessionId });
      if (ctx.get().session.sessionId !== sessionId) return;
      ctx.set((state) => ({ messages: mergeHistory(state.messages, fetched) }));
    } catch (failure) {
      fail(CHAT_TEXT.historyFailed)(failure);
    } finally {
      ctx.set({ historyLoading: false });
    }
  };

  const refreshQuestions = async () => {
    const sessionId = ctx.get().session.sessionId;
    try {
      const requests = await ctx.invoke("agent.questions", sessionId === undefined ? {} : { sessionId });
      if (ctx.get().session.sessionId !== sessionId) return;
      ctx.set((state) => ({
        questions: [...state.questions, ...requests.filter((r) => !state.questions.some((q) => q.id === r.id))],
      }));
    } catch (failure) {
      fail(CHAT_TEXT.questionsFailed)(failure);
    }
  };

  const refreshSessions = async () => {
    const projectId = ctx.get().activeProjectId;
    if (projectId === undefined) {
      ctx.set({ sessions: [] });
      return;
    }
    ctx.set({ sessionsLoading: true });
    try {
      const seq = ctx.page.agentStatusSeq;
      const sessions = await ctx.invoke("agent.sessions.list", { projectId });
      if (ctx.get().activeProjectId !== projectId) return;
      ctx.set({ sessions, sessionsError: undefined });
      const current = sessions.find((entry) => entry.binding.sessionId === ctx.get().session.sessionId);
      if (current) ctx.set({ session: sessionFromView(current, projectId), ...viewStatus(current, seq) });
    } catch (failure) {
      ctx.set({ sessionsError: errorText(failure) });
    } finally {
      ctx.set({ sessionsLoading: false });
    }
  };

  const attach = (assets: readonly Asset[], failures: readonly string[] = []) => {
    const merged = mergeAttachments(ctx.get().attachments, assets, MAX_CHAT_ATTACHMENTS);
    ctx.set({ attachments: merged.attachments });
    for (const name of merged.overflow) push(CHAT_TEXT.attachmentOverflow(MAX_CHAT_ATTACHMENTS, name));
    for (const failure of failures) push(CHAT_TEXT.registerFailed + failure);
  };

  // Each file becomes an asset of the place's project; a failed one is named where the user looks.
  const importInto = async (target: SendTarget, files: readonly File[], origin: "drop" | "paste") => {
    const assets: Asset[] = [];
    const failures: string[] = [];
    for (const file of files) {
      const name = pastedFileName({ name: file.name, mimeType: file.type }, origin);
      const input = {
        projectId: target.projectId,
        file,
        name,
        ...(target.productionId ? { productionId: target.productionId } : {}),
      };
      const outcome = await importFileBytesAsAsset(ctx, input);
      if ("asset" in outcome) assets.push(outcome.asset);
      else failures.push(outcome.failure);
    }
    for (const failure of failures) push(CHAT_TEXT.registerFailed + failure);
    return assets;
  };

  // A refused message goes back to the composer it was typed in, also when the pane shows another.
  const giveBack = (key: string, text: string, reason: string, settings?: SettingsFix) =>
    ctx.set((state) => ({
      drafts: { ...state.drafts, [key]: mergeDraft(state.drafts[key] ?? "", text) },
      unsent: { ...state.unsent, [key]: { text, reason, ...(settings ? { settings } : {}) } },
    }));

  const waitWhile = async <T>(key: string, work: () => Promise<T>): Promise<T> => {
    ctx.set((state) => ({ waitingSends: [...state.waitingSends, key] }));
    try {
      return await work();
    } finally {
      ctx.set((state) => {
        const at = state.waitingSends.indexOf(key);
        return { waitingSends: state.waitingSends.filter((_, index) => index !== at) };
      });
    }
  };

  // The one road of a message to the agent core. It goes to the place it was typed in (`SendTarget`),
  // whatever the pane shows by the time the core, the session and the model list are ready. The words
  // show at once; a message the core did not take leaves the conversation again.
  const send = async (text: string, from: SendFrom): Promise<SendOutcome> => {
    const trimmed = text.trim();
    const target = from.target ?? sendTargetOf(ctx.get());
    if (!target) return { accepted: false, reason: CHAT_TEXT.needProject };
    const imported = from.files && from.files.length > 0 ? await importInto(target, from.files, "drop") : [];
    const attachments = [...from.attachments, ...imported];
    if (trimmed === "" && attachments.length === 0) return { accepted: false, reason: CHAT_TEXT.nothingToSend };
    const typedIn = keyOf(target);
    if (from.returns) ctx.set((state) => ({ unsent: withoutKey(state.unsent, typedIn) }));
    values.echoCounter += 1;
    const shownAt = Date.now();
    const echo = localEchoMessage({
      id: `${LOCAL_ECHO_PREFIX}${shownAt.toString(36)}_${values.echoCounter.toString(36)}`,
      text: trimmed,
      attachments,
      createdAt: new Date(shownAt).toISOString(),
      ...(target.sessionId === undefined ? {} : { sessionId: target.sessionId }),
    });
    // The words show in their own conversation only; the pane may show another one by now.
    if (isShown(ctx.get(), target)) ctx.set((state) => ({ messages: [...state.messages, echo] }));
    let sessionId = target.sessionId;
    const refuse = (reason: string, settings?: SettingsFix): SendOutcome => {
      ctx.set((state) => ({ messages: state.messages.filter((message) => message.id !== echo.id) }));
      if (from.returns) {
        const home = sessionId === undefined ? typedIn : sessionKey(sessionId);
        giveBack(home, trimmed, reason, settings);
        // Its files wait beside the words, in the composer of their own project.
        if (imported.length > 0 && isShown(ctx.get(), { ...target, ...(sessionId ? { sessionId } : {}) })) {
          attach(imported);
        }
      }
      return { accepted: false, reason, ...(settings ? { settings } : {}) };
    };
    const ensured = await waitWhile(typedIn, async (): Promise<Ensured> => {
      const ready = await untilAgentReady();
      return ready.ok ? bindSession(target) : { failure: ready.reason };
    });
    if (!("sessionId" in ensured)) return refuse(ensured.failure);
    sessionId = ensured.sessionId;
    const place: SendTarget = { ...target, sessionId };
    const before = ctx.get();
    if (!before.modelsLoaded || before.modelsError !== undefined || before.models.length === 0) await latestModels();
    if (ctx.get().models.length === 0) {
      const error = ctx.get().modelsError;
      return error ? refuse(CHAT_TEXT.modelsFailed + error) : refuse(CHAT_TEXT.noProvider, "models");
    }
    const model = chosenModel();
    // Only the conversation shown shows the turn; a message for another place just goes.
    const shown = isShown(ctx.get(), place);
    const status = ctx.get().agentStatus;
    if (shown) {
      ctx.page.agentStatusSeq += 1;
      ctx.set({
        sending: true,
        agentStatus: "busy",
        agentBanner: undefined,
        agentDetail: undefined,
        agentNotice: undefined,
      });
    }
    const payload: IpcPayloadInput<"agent.prompt"> = { sessionId, text: trimmed };
    if (attachments.length > 0) payload.assetIds = attachments.map((asset) => asset.id);
    if (model !== undefined) payload.model = model;
    try {
      await ctx.invoke("agent.prompt", payload);
    } catch (failure) {
      if (isShown(ctx.get(), place)) ctx.set({ sending: false, agentStatus: status });
      return refuse(CHAT_TEXT.sendFailed + errorText(failure));
    }
    ctx.set((state) => ({
      lastPrompt: { sessionId, text: trimmed, attachments },
      ...withoutSentCopies(state, [typedIn, sessionKey(sessionId)], trimmed),
    }));
    if (!isShown(ctx.get(), place)) return { accepted: true };
    ctx.set({ sending: false });
    if (from.composer) {
      const sent = new Set(attachments.map((asset) => asset.id));
      ctx.set((state) => ({ attachments: state.attachments.filter((asset) => !sent.has(asset.id)) }));
    }
    await refreshHistory();
    return { accepted: true };
  };

  /**
   * Hands work to the agent as the user's chat message. Resolves with `ok` true only once the agent
   * core accepted the prompt; otherwise nothing is handed off and the message says why, where the user
   * asked. The prompt is the studio's own words, so a refused one does not wait in the chat composer.
   */
  async function dispatchToAgent(prompt: string, verb: string, doneText: string): Promise<DispatchResult> {
    ctx.set((state) => ({ handOffSerial: state.handOffSerial + 1 }));
    if (ctx.get().status?.agent.state !== "ready") return { ok: false, message: CHAT_TEXT.agentNotReady(verb) };
    const outcome = await send(prompt, { attachments: ctx.get().attachments, composer: true, returns: false });
    if (!outcome.accepted) {
      return outcome.settings
        ? { ok: false, message: CHAT_TEXT.handoffNoModel, settings: outcome.settings }
        : { ok: false, message: CHAT_TEXT.handoffRefused + outcome.reason };
    }
    // The pane opens on a message the core took, never on one it refused.
    ctx.get().revealChatPane();
    return { ok: true, message: `${doneText}：进度可在对话栏里看。` };
  }

  // The user's message the turn answered: the last one before it, with the files it went out with
  // when it is the message this page last sent.
  const retryTurn = async (messageId: string): Promise<SendOutcome> => {
    const { messages, lastPrompt, session } = ctx.get();
    const at = messages.findIndex((message) => message.id === messageId);
    const asked = messages
      .slice(0, at < 0 ? messages.length : at)
      .reverse()
      .find((message) => message.role === "user");
    const text = asked ? messageText(asked) : (lastPrompt?.text ?? "");
    const same = lastPrompt !== undefined && lastPrompt.sessionId === session.sessionId && lastPrompt.text === text;
    return send(text, { attachments: same ? lastPrompt.attachments : [], composer: false, returns: true });
  };

  // A submission runs once per request: a second call while one runs or after it succeeded sends nothing.
  const submit = async (
    map: "questionSubmissions" | "confirmationReplies",
    id: string,
    work: () => Promise<unknown>,
    failurePrefix: string,
    onSent?: () => void,
  ) => {
    if (ctx.get()[map][id] !== undefined) return;
    ctx.set((state) => ({ [map]: { ...state[map], [id]: "sending" } }) as Partial<StudioState>);
    try {
      await work();
      ctx.set((state) => ({ [map]: { ...state[map], [id]: "sent" } }) as Partial<StudioState>);
      onSent?.();
    } catch (failure) {
      ctx.set((state) => {
        const { [id]: _dropped, ...rest } = state[map];
        return { [map]: rest } as Partial<StudioState>;
      });
      push(failurePrefix + errorText(failure));
    }
  };

  return {
    ensureSession,
    refreshSessions,
    async selectSession(sessionId) {
      const entry = ctx.get().sessions.find((view) => view.binding.sessionId === sessionId);
      if (!entry) return push(CHAT_TEXT.sessionNotListed);
      if (!entry.live) return push(CHAT_TEXT.sessionGone);
      const state = ctx.get();
      const session = sessionFromView(entry, entry.binding.projectId);
      ctx.set({
        session,
        ...otherConversation,
        agentStatus: entry.status,
        agentDetail: entry.detail,
        selectedModel: effectiveChatModel({
          sessionModel: session.model,
          defaultModel: state.defaultModel,
          available: state.models.map((model) => model.id),
        }),
      });
      await Promise.all([refreshHistory(), refreshQuestions(), refreshConfirmations()]);
    },
    async resetSession() {
      const state = ctx.get();
      const projectId = state.activeProjectId;
      if (projectId === undefined) return push(CHAT_TEXT.needProject);
      const payload: IpcPayloadInput<"agent.session.reset"> = { projectId };
      if (state.activeProductionId !== undefined) payload.productionId = state.activeProductionId;
      ctx.set({ sessionAction: "reset" });
      try {
        const view = await ctx.invoke("agent.session.reset", payload);
        ctx.set((current) => ({
          session: sessionFromView(view, projectId),
          sessions: sessionsWith(current.sessions, view),
          messages: [],
          permissions: [],
          questions: [],
          attachments: [],
          questionSubmissions: {},
          agentBanner: undefined,
          turnStartedAt: undefined,
          sending: false,
          agentStatus: view.status,
          agentDetail: view.detail,
          agentNotice: CHAT_TEXT.resetNotice,
        }));
        await Promise.all([refreshSessions(), refreshConfirmations()]);
      } catch (failure) {
        fail(CHAT_TEXT.resetFailed)(failure);
      } finally {
        ctx.set({ sessionAction: undefined });
      }
    },
    async summarizeSession() {
      const sessionId = ctx.get().session.sessionId;
      if (sessionId === undefined) return push(CHAT_TEXT.noSessionToSummarize);
      ctx.set({ sessionAction: "summarize", inputErrors: [] });
      try {
        await ctx.invoke("agent.summarize", { sessionId });
        ctx.set({ agentNotice: CHAT_TEXT.summarizeNotice });
      } catch (failure) {
        fail(CHAT_TEXT.summarizeFailed)(failure);
      } finally {
        ctx.set({ sessionAction: undefined });
      }
    },
    async setSessionMode(sessionId, mode) {
      try {
        const binding = await ctx.invoke("agent.mode.set", { sessionId, mode });
        if (binding.sessionId !== ctx.get().session.sessionId) return;
        ctx.set((state) => ({
          session: {
            ...state.session,
            mode: binding.mode,
            title: binding.title,
            ...(binding.model === undefined ? {} : { model: binding.model }),
          },
        }));
      } catch (failure) {
        fail(CHAT_TEXT.modeFailed)(failure);
      }
    },
    refreshModels,
    setModel: (modelId) => ctx.set({ selectedModel: modelId }),
    refreshHistory,
    sendPrompt: (text, extra) =>
      send(text, {
        attachments: ctx.get().attachments,
        composer: true,
        returns: true,
        ...(extra?.files ? { files: extra.files } : {}),
        ...(extra?.target ? { target: extra.target } : {}),
      }),
    async learnNodeTitles(nodes) {
      const fresh = nodes.filter(({ nodeId }) => !values.askedNodes.has(nodeId) && !(nodeId in ctx.get().nodeTitles));
      for (const { nodeId } of fresh) values.askedNodes.add(nodeId);
      const canvases = [...new Set(fresh.map((node) => node.canvasId))];
      await Promise.all(
        canvases.map(async (canvasId) => {
          // A title is only a better name for a row: a canvas that cannot be read leaves the id.
          const canvas = await ctx.invoke("canvases.get", { canvasId }).catch(() => undefined);
          if (!canvas) return;
          const titles = Object.fromEntries(canvas.doc.nodes.map((node) => [node.id, node.title]));
          ctx.set((state) => ({ nodeTitles: { ...state.nodeTitles, ...titles } }));
        }),
      );
    },
    setDraft: (key, text) =>
      ctx.set((state) => ({ drafts: text === "" ? withoutKey(state.drafts, key) : { ...state.drafts, [key]: text } })),
    retryTurn,
    dispatchToAgent,
    async abortAgent() {
      const sessionId = ctx.get().session.sessionId;
      if (sessionId === undefined) return;
      try {
        await ctx.invoke("agent.abort", { sessionId });
      } catch (failure) {
        fail(CHAT_TEXT.abortFailed)(failure);
      } finally {
        ctx.set({ sending: false });
      }
    },
    async replyPermission(requestId, reply) {
      // A double click must not report a failure for a card that was answered.
      if (values.permissionReplies.has(requestId)) return;
      values.permissionReplies.add(requestId);
      try {
        await ctx.invoke("agent.permission.reply", { requestId, reply });
        ctx.set((state) => ({ permissions: state.permissions.filter((request) => request.id !== requestId) }));
      } catch (failure) {
        fail(CHAT_TEXT.permissionFailed)(failure);
      } finally {
        values.permissionReplies.delete(requestId);
      }
    },
    refreshQuestions,
    answerQuestion: (requestId, answers) =>
      submit(
        "questionSubmissions",
        requestId,
        () => ctx.invoke("agent.question.reply", { requestId, answers }),
        CHAT_TEXT.answerFailed,
      ),
    rejectQuestion: (requestId) =>
      submit(
        "questionSubmissions",
        requestId,
        () => ctx.invoke("agent.question.reject", { requestId }),
        CHAT_TEXT.skipFailed,
      ),
    refreshConfirmations,
    replyConfirmation: (confirmationId, reply) =>
      submit(
        "confirmationReplies",
        confirmationId,
        () => ctx.invoke("confirmations.reply", { confirmationId, reply }),
        CHAT_TEXT.confirmationFailed(reply),
        () =>
          ctx.set((state) => ({ confirmations: state.confirmations.filter((entry) => entry.id !== confirmationId) })),
      ),
    async pickAttachments() {
      const state = ctx.get();
      const projectId = state.activeProjectId;
      if (projectId === undefined) return push(CHAT_TEXT.needProjectForAssets);
      ctx.set({ attachmentsBusy: true });
      try {
        let paths: string[];
        try {
          paths = (await ctx.invoke("system.pickFiles", { multiple: true })) ?? [];
        } catch (failure) {
          return fail(CHAT_TEXT.pickFailed)(failure);
        }
        if (paths.length === 0) return;
        const assets: Asset[] = [];
        const failures: string[] = [];
        for (const sourcePath of paths) {
          const payload: IpcPayloadInput<"assets.import"> = { projectId, sourcePath };
          if (state.activeProductionId !== undefined) payload.productionId = state.activeProductionId;
          try {
            assets.push(await ctx.invoke("assets.import", payload));
          } catch (failure) {
            failures.push(`${pathBaseName(sourcePath)}：${errorText(failure)}`);
          }
        }
        if (ctx.get().activeProjectId === projectId) attach(assets, failures);
      } finally {
        ctx.set({ attachmentsBusy: false });
      }
    },
    async importAttachments(files, origin) {
      if (files.length === 0) return;
      const target = sendTargetOf(ctx.get());
      if (!target) return push(CHAT_TEXT.needProjectForAssets);
      ctx.set({ attachmentsBusy: true });
      try {
        const assets = await importInto(target, files, origin);
        // Files dropped in one project never turn up in another's composer.
        if (shownTarget(target)) attach(assets);
      } finally {
        ctx.set({ attachmentsBusy: false });
      }
    },
    attachAssets: (assets) => attach(assets),
    removeAttachment: (assetId) =>
      ctx.set((state) => ({ attachments: state.attachments.filter((asset) => asset.id !== assetId) })),
  };
}

/** The chat side of an `agent.part` or `agent.status` push. */
export function foldAgentEvent(ctx: StoreContext, event: Extract<AgentEvent, { type: "agent.part" | "agent.status" }>) {
  const state = ctx.get();
  const fold: ChatFold = { messages: state.messages, status: state.agentStatus };
  if (state.session.sessionId !== undefined) fold.sessionId = state.session.sessionId;
  if (state.agentDetail !== undefined) fold.detail = state.agentDetail;
  if (state.agentBanner !== undefined) fold.banner = state.agentBanner;
  const adoptable = state.sessions.map((view) => view.binding.sessionId);
  const next = reduceAgentEvent(fold, event, adoptable);
  // Another session's event leaves the turn shown alone: no notice cleared, no busy or idle taken.
  if (next === fold) return;
  if (event.type === "agent.status") ctx.page.agentStatusSeq += 1;
  const change: Partial<StudioState> = {
    messages: next.messages,
    agentStatus: next.status,
    agentDetail: next.detail,
    agentBanner: next.banner,
    agentNotice: undefined,
  };
  if (event.type === "agent.status") {
    change.turnStartedAt = event.status === "busy" ? (state.turnStartedAt ?? Date.now()) : undefined;
    if (event.status !== "busy") change.sending = false;
  }
  if (state.session.sessionId === undefined && next.sessionId !== undefined) {
    const entry = state.sessions.find((view) => view.binding.sessionId === next.sessionId);
    const projectId = state.activeProjectId ?? entry?.binding.projectId ?? "";
    change.session = entry ? sessionFromView(entry, projectId) : { sessionId: next.sessionId, projectId };
  }
  ctx.set(change);
}
