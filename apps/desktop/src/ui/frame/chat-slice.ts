/*
 * Runs the chat pane's conversation: opens or reuses a session, sends prompts with attachments,
 * answers the agent's questions and permission requests, and folds pushed agent events into the
 * store. Control comes in two ways, through the actions built by chatActions, which call the host
 * and write replies to the store, and through foldAgentEvent, which runs the pure reducer
 * reduceAgentEvent and stores its result. Both work on the same session, messages and agentStatus,
 * so replies that arrive late are checked against what is shown now before they are stored. A
 * prompt needs a session first, then a model list, then the local echo, and only then the request.
 */
import type {
  AgentEvent,
  AgentMessage,
  AgentModelList,
  AgentQuestionRequest,
  AgentSessionView,
  Asset,
  ChatBinding,
  Confirmation,
} from "@tamsora/core";
import {
  effectiveChatModel,
  LOCAL_ECHO_PREFIX,
  localEchoMessage,
  MAX_CHAT_ATTACHMENTS,
  mergeAttachments,
  mergeHistory,
  mergeMessagePart,
  pastedFileName,
} from "./chat-view-model";
import type { StoreContext } from "./context";
import { pathBaseName } from "./helpers/files";
import { errorText } from "./host";
import { importFileBytesAsAsset } from "./import-bytes";
import { CHAT_TEXT } from "./messages";
import type { ChatSession, StudioState } from "./state";

/** What the fold of agent events reads and gives back. */
export interface ChatFold {
  /**
   * Absent while no conversation is bound; reduceAgentEvent fills it from the first event it
   * accepts.
   */
  sessionId?: string;
  messages: AgentMessage[];
  status: StudioState["agentStatus"];
  detail?: string;
  /**
   * An empty object still counts as a banner: it stands for an error that came without a detail,
   * while undefined means no error is shown.
   */
  banner?: { detail?: string };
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
  // The optional keys are set only when the binding has them, so an unbound production or model
  // leaves the key absent instead of present with undefined.
  if (binding.productionId !== undefined) session.productionId = binding.productionId;
  if (binding.model !== undefined) session.model = binding.model;
  return session;
}

/**
 * Whether an event belongs to the conversation: its own session, or, while none is bound, one of
 * the project's listed sessions. Any other session (a one-shot completion, a distillation) is not it.
 */
function concerns(fold: ChatFold, sessionId: string, adoptable: readonly string[]): boolean {
  // Once a session is bound the adoptable list no longer matters: with "s1" bound, an event of
  // "s2" is refused even if "s2" is listed. With nothing bound and an empty list, every event is
  // refused.
  return fold.sessionId === undefined ? adoptable.includes(sessionId) : fold.sessionId === sessionId;
}

/** Folds one `agent.part` or `agent.status` into the conversation; anything else leaves it as it is. */
export function reduceAgentEvent(fold: ChatFold, event: AgentEvent, adoptable: readonly string[] = []): ChatFold {
  if (event.type === "agent.part") {
    // Returning the same object, not a copy, is the signal for "nothing changed"; foldAgentEvent
    // compares by identity.
    if (!concerns(fold, event.sessionId, adoptable)) return fold;
    const messages = mergeMessagePart(fold.messages, {
      sessionId: event.sessionId,
      messageId: event.messageId,
      part: event.part,
    });
    // Status, detail and banner are carried over, since a message part says nothing about them.
    // Writing sessionId here is what binds a conversation that had none.
    return { ...fold, sessionId: event.sessionId, messages };
  }
  if (event.type === "agent.status") {
    if (!concerns(fold, event.sessionId, adoptable)) return fold;
    // A status without a detail keeps the old detail only while the status stays the same. With
    // "busy" and detail "x" held, another bare "busy" keeps "x", and a bare "idle" then drops it.
    const detail = event.detail ?? (fold.status === event.status ? fold.detail : undefined);
    // Built afresh instead of spread from the fold, so an earlier banner or detail disappears
    // unless the lines below set it again. That is how any status other than "error" clears the
    // banner.
    const next: ChatFold = { sessionId: event.sessionId, messages: fold.messages, status: event.status };
    if (event.status === "error") next.banner = event.detail === undefined ? {} : { detail: event.detail };
    if (detail !== undefined) next.detail = detail;
    return next;
  }
  return fold;
}

/**
 * What a caller outside the chat pane can show after a dispatch; the message is filled for success
 * as well as for failure.
 */
export interface DispatchResult {
  ok: boolean;
  message: string;
}

/**
 * Failures of the host calls are caught inside the actions and surface in the store, as an input
 * error or as modelsError or sessionsError, so a caller learns of them from there. ensureSession
 * also tells by resolving to undefined.
 */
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
  sendPrompt(text: string): Promise<void>;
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

/**
 * The session view plus the outcome of an injection; adoptFrom reports only an explicit false, so
 * a reply without the field passes in silence.
 */
type EnsureReply = AgentSessionView & { injected?: boolean; injectError?: string };

/** The page's chat values beside the store: the one pending ensure and the echo counter. */
interface ChatValues {
  /**
   * The key names the project and production the call was made for, so that only calls for the
   * same pair share its promise.
   */
  pendingEnsure: { key: string; promise: Promise<string | undefined> } | undefined;
  /**
   * Keeps two echoes made within the same millisecond from getting the same id.
   */
  echoCounter: number;
  /**
   * Request ids whose reply is under way; an id leaves the set when its call settles, whatever the
   * outcome.
   */
  permissionReplies: Set<string>;
}

export function chatActions(
  ctx: StoreContext,
): ChatActions & { dispatchToAgent(prompt: string, verb: string, doneText: string): Promise<DispatchResult> } {
  // One set of values per chatActions call, held in the closure; changing them does not go through
  // the store.
  const values: ChatValues = { pendingEnsure: undefined, echoCounter: 0, permissionReplies: new Set() };
  const push = (text: string) => ctx.get().pushInputError(text);
  const fail = (prefix: string) => (failure: unknown) => push(prefix + errorText(failure));

  // Reads the state at each call, so the result follows the latest selection, session and model
  // list. Callers that have just changed one of these must store it before calling.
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
      // Without a project there is nothing to ask for, and cards of the previous one must not
      // remain.
      ctx.set({ confirmations: [] });
      return;
    }
    const productionId = ctx.get().activeProductionId;
    const payload: Record<string, unknown> = { projectId, pendingOnly: true };
    if (productionId !== undefined) payload.productionId = productionId;
    try {
      const confirmations = await ctx.invoke<Confirmation[]>("confirmations.list", payload);
      // A reply for a project or production no longer shown would put its cards under another.
      const now = ctx.get();
      if (now.activeProjectId !== projectId || now.activeProductionId !== productionId) return;
      ctx.set({ confirmations });
    } catch (failure) {
      fail(CHAT_TEXT.confirmationsFailed)(failure);
    }
  };

  // Session, status and detail go in as one write, so no reader sees the new session beside the
  // old status.
  const adoptFrom = (view: EnsureReply, projectId: string) => {
    ctx.set({
      session: sessionFromView(view, projectId),
      agentStatus: view.status,
      agentDetail: view.detail,
    });
    if (view.injected === false) push(CHAT_TEXT.notInjected + (view.injectError ?? ""));
  };

  const ensureSession = async (input: { productionId?: string } = {}): Promise<string | undefined> => {
    const state = ctx.get();
    const projectId = state.activeProjectId;
    if (projectId === undefined) {
      push(CHAT_TEXT.needProject);
      return undefined;
    }
    const productionId = input.productionId ?? state.activeProductionId;
    const { session } = state;
    // The bound session is reused only if it belongs to the active project and is not known to be
    // dead. A session bound to production "a" serves a request for "a" or for none, but not one
    // for "b". A missing live flag counts as live, because a session taken from an event may have
    // none.
    if (
      session.sessionId !== undefined &&
      session.projectId === projectId &&
      (productionId === undefined || productionId === session.productionId) &&
      session.live !== false
    ) {
      return session.sessionId;
    }
    // Project "p1" without a production gives "p1|", and with production "v2" it gives "p1|v2", so
    // the two never share a pending call.
    const key = `${projectId}|${productionId ?? ""}`;
    // Callers that arrive while the same ensure runs get its promise, so two quick sends do not
    // ask for two sessions.
    if (values.pendingEnsure?.key === key) return values.pendingEnsure.promise;
    const payload: Record<string, unknown> = { projectId };
    if (productionId !== undefined) payload.productionId = productionId;
    const model = chosenModel();
    if (model !== undefined) payload.model = model;
    // The inner function catches its own failures, so the shared promise resolves to undefined
    // instead of rejecting and each waiting caller can simply test the value.
    const promise = (async () => {
      try {
        const view = await ctx.invoke<EnsureReply>("agent.session.ensure", payload);
        adoptFrom(view, projectId);
        await refreshConfirmations();
        return view.binding.sessionId;
      } catch (failure) {
        fail(CHAT_TEXT.ensureFailed)(failure);
        return undefined;
      }
    })();
    const pending = { key, promise };
    values.pendingEnsure = pending;
    // Clears the slot only if it still holds this call. If "p1|" is pending and "p2|" replaces it,
    // the end of the first must leave the second in place, or a further "p2|" call would start
    // again.
    promise.finally(() => {
      if (values.pendingEnsure === pending) values.pendingEnsure = undefined;
    });
    return promise;
  };

  const refreshModels = async () => {
    try {
      const list = await ctx.invoke<AgentModelList>("agent.models");
      // Success also wipes the last error and sets the failure count back to 0.
      ctx.set({
        models: list.models,
        defaultModel: list.defaultModel,
        modelsError: undefined,
        modelsLoaded: true,
        modelFetchFailures: 0,
      });
      // A separate write after the one above, because chosenModel reads the model list and default
      // from the store. Merged into one write, it would choose from the old list.
      ctx.set({ selectedModel: chosenModel() });
    } catch (failure) {
      // The models already held and modelsLoaded stay as they were, so after a failed first load
      // the next send tries again.
      ctx.set((state) => ({ modelsError: errorText(failure), modelFetchFailures: state.modelFetchFailures + 1 }));
    }
  };

  const refreshHistory = async () => {
    const sessionId = ctx.get().session.sessionId;
    if (sessionId === undefined) return;
    ctx.set({ historyLoading: true });
    try {
      const fetched = await ctx.invoke<AgentMessage[]>("agent.history", { sessionId });
      // The user may have switched conversation during the fetch; merging now would put one
      // session's messages into another.
      if (ctx.get().session.sessionId !== sessionId) return;
      // Merges with the messages as they are at this moment, not as they were before the fetch, so
      // parts pushed in the meantime take part.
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
      const requests = await ctx.invoke<AgentQuestionRequest[]>(
        "agent.questions",
        sessionId === undefined ? {} : { sessionId },
      );
      // Also holds for the unbound case: if a session was bound while the request ran, its reply
      // is dropped.
      if (ctx.get().session.sessionId !== sessionId) return;
      // Only requests with an unknown id are appended. With "q1" held and "q1" and "q2" fetched,
      // the list becomes "q1", "q2", and the held "q1" object is kept.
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
      const sessions = await ctx.invoke<AgentSessionView[]>("agent.sessions.list", { projectId });
      // Leaving here still runs the finally block, so the loading flag is cleared for a dropped
      // reply too.
      if (ctx.get().activeProjectId !== projectId) return;
      ctx.set({ sessions, sessionsError: undefined });
      // The list also carries fresh title, mode, status and liveness for the open conversation. If
      // it is not listed, or none is bound, the session is left untouched.
      const current = sessions.find((entry) => entry.binding.sessionId === ctx.get().session.sessionId);
      if (current) {
        ctx.set({
          session: sessionFromView(current, projectId),
          agentStatus: current.status,
          agentDetail: current.detail,
        });
      }
    } catch (failure) {
      ctx.set({ sessionsError: errorText(failure) });
    } finally {
      ctx.set({ sessionsLoading: false });
    }
  };

  // The shared end of the picked, dropped, pasted and directly attached routes. What fits under
  // MAX_CHAT_ATTACHMENTS is kept, and each name left over gets its own error line.
  const attach = (assets: readonly Asset[], failures: readonly string[] = []) => {
    const merged = mergeAttachments(ctx.get().attachments, assets, MAX_CHAT_ATTACHMENTS);
    ctx.set({ attachments: merged.attachments });
    for (const name of merged.overflow) push(CHAT_TEXT.attachmentOverflow(MAX_CHAT_ATTACHMENTS, name));
    for (const failure of failures) push(CHAT_TEXT.registerFailed + failure);
  };

  // The send itself, with its outcome, so that a dispatch can tell a failed send apart.
  const send = async (text: string): Promise<{ sent: boolean; failure?: string }> => {
    const trimmed = text.trim();
    // Blank text is still sent when there are attachments; only a send with neither is ignored.
    if (trimmed === "" && ctx.get().attachments.length === 0) return { sent: false };
    const sessionId = await ensureSession();
    // No failure text is returned, since ensureSession has already pushed the reason.
    if (sessionId === undefined) return { sent: false };
    // refreshModels does not throw on a failed request; it leaves modelsError, which the check
    // below uses to tell a failed fetch from an empty list.
    if (!ctx.get().modelsLoaded) await refreshModels();
    if (ctx.get().models.length === 0) {
      const error = ctx.get().modelsError;
      push(error ? CHAT_TEXT.modelsFailed + error : CHAT_TEXT.noProvider);
      return { sent: false };
    }
    // Chosen only now, because both the ensured session and the loaded list can change the result.
    const model = chosenModel();
    values.echoCounter += 1;
    const now = Date.now();
    // One snapshot serves the echo and the payload, so the message shown and the assets sent
    // agree.
    const attachments = ctx.get().attachments;
    const echo = localEchoMessage({
      id: `${LOCAL_ECHO_PREFIX}${now.toString(36)}_${values.echoCounter.toString(36)}`,
      text: trimmed,
      attachments,
      createdAt: new Date(now).toISOString(),
      sessionId,
    });
    // The echo and the busy state go in before the request, so the text appears at once; what the
    // last turn left as banner, detail or notice goes with the same write.
    ctx.set((state) => ({
      messages: [...state.messages, echo],
      sending: true,
      agentStatus: "busy",
      agentBanner: undefined,
      agentDetail: undefined,
      agentNotice: undefined,
    }));
    const payload: Record<string, unknown> = { sessionId, text: trimmed };
    if (attachments.length > 0) payload.assetIds = attachments.map((asset) => asset.id);
    if (model !== undefined) payload.model = model;
    try {
      await ctx.invoke("agent.prompt", payload);
    } catch (failure) {
      // The echo stays in the messages and the attachments stay in place, so they need not be
      // picked again for another try.
      ctx.set({ sending: false, agentStatus: "error" });
      push(CHAT_TEXT.sendFailed + errorText(failure));
      return { sent: false, failure: errorText(failure) };
    }
    // Attachments are dropped only once the host has taken the prompt. agentStatus is left at
    // "busy" here; the pushed status events move it on.
    ctx.set({ sending: false, attachments: [] });
    await refreshHistory();
    return { sent: true };
  };

  async function dispatchToAgent(prompt: string, verb: string, doneText: string): Promise<DispatchResult> {
    // A status not yet received counts as not ready, and nothing is sent.
    if (ctx.get().status?.agent.state !== "ready") return { ok: false, message: CHAT_TEXT.agentNotReady(verb) };
    ctx.get().revealChatPane();
    // Goes through the same path as a typed prompt, so attachments waiting in the pane are sent
    // along.
    const outcome = await send(prompt);
    if (outcome.failure !== undefined) return { ok: false, message: CHAT_TEXT.sendFailed + outcome.failure };
    return { ok: true, message: `${doneText}：进度可在对话栏里看。` };
  }

  // A submission runs once per request: a second call while one runs or after it succeeded sends nothing.
  const submit = async (
    map: "questionSubmissions" | "confirmationReplies",
    id: string,
    work: () => Promise<unknown>,
    failurePrefix: string,
    onSent?: () => void,
  ) => {
    if (ctx.get()[map][id] !== undefined) return;
    // The computed key makes the type too wide for a store update, hence the cast. The mark is set
    // before the first await, so a second click in the meantime finds it.
    ctx.set((state) => ({ [map]: { ...state[map], [id]: "sending" } }) as Partial<StudioState>);
    try {
      await work();
      ctx.set((state) => ({ [map]: { ...state[map], [id]: "sent" } }) as Partial<StudioState>);
      onSent?.();
    } catch (failure) {
      // Removes the mark altogether, because any value left under the id would make the guard at
      // the top refuse a retry.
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
      // A listed session that is no longer live cannot be opened, and the conversation shown stays
      // as it is.
      if (!entry.live) return push(CHAT_TEXT.sessionGone);
      const state = ctx.get();
      const session = sessionFromView(entry, entry.binding.projectId);
      // Everything tied to the previous conversation is cleared in the same write that binds the
      // new one. No preferred model is passed, so a choice made for the old conversation does not
      // carry over to this one.
      ctx.set({
        session,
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
        agentStatus: entry.status,
        agentDetail: entry.detail,
        selectedModel: effectiveChatModel({
          sessionModel: session.model,
          defaultModel: state.defaultModel,
          available: state.models.map((model) => model.id),
        }),
      });
      // Must follow the write above: each of the three reads the session, project or production
      // from the store when it starts.
      await Promise.all([refreshHistory(), refreshQuestions(), refreshConfirmations()]);
    },
    async resetSession() {
      const state = ctx.get();
      const projectId = state.activeProjectId;
      if (projectId === undefined) return push(CHAT_TEXT.needProject);
      const payload: Record<string, unknown> = { projectId };
      if (state.activeProductionId !== undefined) payload.productionId = state.activeProductionId;
      ctx.set({ sessionAction: "reset" });
      try {
        const view = await ctx.invoke<EnsureReply>("agent.session.reset", payload);
        // The old conversation is cleared only after the host has answered, so a failed reset
        // leaves it on screen. Unlike selecting a session, this also empties the attachments.
        ctx.set({
          session: sessionFromView(view, projectId),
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
        });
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
      // Old input errors are cleared first, so one shown afterwards comes from this attempt or
      // later.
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
        const binding = await ctx.invoke<ChatBinding>("agent.mode.set", { sessionId, mode });
        // The mode can be set for a session other than the open one; its binding must not
        // overwrite the open session.
        if (binding.sessionId !== ctx.get().session.sessionId) return;
        // The project, production and live flag are kept, and the model changes only if the reply
        // names one.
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
    // Calling it without an id clears the choice, and chosenModel then passes no preferred model.
    setModel: (modelId) => ctx.set({ selectedModel: modelId }),
    refreshHistory,
    async sendPrompt(text) {
      await send(text);
    },
    dispatchToAgent,
    async abortAgent() {
      const sessionId = ctx.get().session.sessionId;
      if (sessionId === undefined) return;
      try {
        await ctx.invoke("agent.abort", { sessionId });
      } catch (failure) {
        fail(CHAT_TEXT.abortFailed)(failure);
      } finally {
        // The send flag is cleared even if the abort failed, so the pane does not stay stuck in
        // sending; agentStatus is left to the pushed events.
        ctx.set({ sending: false });
      }
    },
    async replyPermission(requestId, reply) {
      // A double click must not report a failure for a card that was answered.
      if (values.permissionReplies.has(requestId)) return;
      values.permissionReplies.add(requestId);
      try {
        await ctx.invoke("agent.permission.reply", { requestId, reply });
        // The card goes only after the host has accepted the reply; after a failure it stays and
        // can be answered again, as the id is released below.
        ctx.set((state) => ({ permissions: state.permissions.filter((request) => request.id !== requestId) }));
      } catch (failure) {
        fail(CHAT_TEXT.permissionFailed)(failure);
      } finally {
        values.permissionReplies.delete(requestId);
      }
    },
    refreshQuestions,
    // Answering and skipping share one map, so once either is under way or sent for a question,
    // the other does nothing.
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
    // The card is removed after success, while its "sent" mark stays and keeps a repeated call
    // from replying twice.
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
      // The project and production are fixed at the start, so the whole batch is imported to the
      // same place even if the user switches meanwhile.
      const state = ctx.get();
      const projectId = state.activeProjectId;
      if (projectId === undefined) return push(CHAT_TEXT.needProjectForAssets);
      ctx.set({ attachmentsBusy: true });
      try {
        let paths: string[];
        try {
          // A null reply is treated like an empty list: nothing is attached and no error is shown.
          paths = (await ctx.invoke<string[] | null>("system.pickFiles", { multiple: true })) ?? [];
        } catch (failure) {
          return fail(CHAT_TEXT.pickFailed)(failure);
        }
        if (paths.length === 0) return;
        const assets: Asset[] = [];
        const failures: string[] = [];
        for (const sourcePath of paths) {
          const payload: Record<string, unknown> = { projectId, sourcePath };
          if (state.activeProductionId !== undefined) payload.productionId = state.activeProductionId;
          // Each file has its own try, so one failure does not stop the rest. Of three files with
          // the second failing, two are attached and one error line names the other.
          try {
            assets.push(await ctx.invoke<Asset>("assets.import", payload));
          } catch (failure) {
            failures.push(`${pathBaseName(sourcePath)}：${errorText(failure)}`);
          }
        }
        attach(assets, failures);
      } finally {
        ctx.set({ attachmentsBusy: false });
      }
    },
    async importAttachments(files, origin) {
      if (files.length === 0) return;
      const state = ctx.get();
      const projectId = state.activeProjectId;
      if (projectId === undefined) return push(CHAT_TEXT.needProjectForAssets);
      ctx.set({ attachmentsBusy: true });
      try {
        const assets: Asset[] = [];
        const failures: string[] = [];
        for (const file of files) {
          // The origin goes along with the name and type, since a pasted and a dropped file may
          // need different names.
          const name = pastedFileName({ name: file.name, mimeType: file.type }, origin);
          const input = {
            projectId,
            file,
            name,
            ...(state.activeProductionId ? { productionId: state.activeProductionId } : {}),
          };
          const outcome = await importFileBytesAsAsset(ctx, input);
          // The import reports failure as a value, so the loop goes on and the messages are shown
          // together at the end.
          if ("asset" in outcome) assets.push(outcome.asset);
          else failures.push(outcome.failure);
        }
        attach(assets, failures);
      } finally {
        ctx.set({ attachmentsBusy: false });
      }
    },
    // Wrapped so that only the assets are passed on; the failures list of attach stays internal.
    attachAssets: (assets) => attach(assets),
    // Takes the asset out of the pending list only; no host call is made.
    removeAttachment: (assetId) =>
      ctx.set((state) => ({ attachments: state.attachments.filter((asset) => asset.id !== assetId) })),
  };
}

/** The chat side of an `agent.part` or `agent.status` push. */
export function foldAgentEvent(ctx: StoreContext, event: Extract<AgentEvent, { type: "agent.part" | "agent.status" }>) {
  // One snapshot feeds the whole fold, which is sound because nothing here awaits before the final
  // write.
  const state = ctx.get();
  const fold: ChatFold = { messages: state.messages, status: state.agentStatus };
  if (state.session.sessionId !== undefined) fold.sessionId = state.session.sessionId;
  if (state.agentDetail !== undefined) fold.detail = state.agentDetail;
  if (state.agentBanner !== undefined) fold.banner = state.agentBanner;
  // Only listed sessions may bind an empty conversation, so the list must be loaded before an
  // event can do so.
  const adoptable = state.sessions.map((view) => view.binding.sessionId);
  const next = reduceAgentEvent(fold, event, adoptable);
  // Another session's event leaves the turn shown alone: no notice cleared, no busy or idle taken.
  if (next === fold) return;
  // Detail and banner are written even when undefined, because the fold drops them by leaving them
  // out and the store must drop them too.
  const change: Partial<StudioState> = {
    messages: next.messages,
    agentStatus: next.status,
    agentDetail: next.detail,
    agentBanner: next.banner,
    agentNotice: undefined,
  };
  if (event.type === "agent.status") {
    // The first "busy" starts the clock and later ones keep it: busy at 1000 and again at 4000
    // leaves 1000. Any other status clears it, so the next turn starts anew.
    change.turnStartedAt = event.status === "busy" ? (state.turnStartedAt ?? Date.now()) : undefined;
    if (event.status !== "busy") change.sending = false;
  }
  // The first accepted event binds the conversation. The listed entry supplies title, mode and the
  // rest, and the active project takes precedence over the one in the binding.
  if (state.session.sessionId === undefined && next.sessionId !== undefined) {
    const entry = state.sessions.find((view) => view.binding.sessionId === next.sessionId);
    const projectId = state.activeProjectId ?? entry?.binding.projectId ?? "";
    change.session = entry ? sessionFromView(entry, projectId) : { sessionId: next.sessionId, projectId };
  }
  // All changes land in one write, so messages, status and a newly bound session appear together.
  ctx.set(change);
}
