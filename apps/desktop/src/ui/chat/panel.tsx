import { type AgentMessage, TASK_OPERATION_LABELS } from "@tamsora/core";
import { ChevronDown, Lightbulb, RefreshCw, Square } from "lucide-react";
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import {
  Alert,
  Button,
  cx,
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuLabel,
  DropdownMenuRadioGroup,
  DropdownMenuRadioItem,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
  EmptyState,
  IconButton,
} from "../kit";
import { NoChatModelNotice } from "../parts/no-chat-model-notice";
import { useAfterFirstPaint } from "../shared/after-first-paint";
import { formatDuration, formatRelativeTime } from "../shared/format";
import { chatTipForTurn, shouldShowChatTip } from "../shared/library";
import { CHAT_TEXT as FRAME_CHAT_TEXT, SETTINGS_FIX_LABELS } from "../shared/messages";
import { SessionActionsMenu, SessionHeaderStatusDot } from "../shared/session-header";
import { useVirtualRows, VirtualRowStack } from "../shared/virtual-rows";
import {
  CHAT_STARTER_PROMPTS,
  composerSendState,
  confirmationAskedBy,
  pendingQuestionRequests,
  sessionTitle,
} from "../store/chat/chat-view-model";
import { type SendTarget, sendTargetOf, shownKeys } from "../store/chat/conversation";
import { useStudioStore } from "../store/react";
import type { Studio } from "../store/store";
import { AgentQuestionCard, GenerationConfirmationCard } from "./cards";
import { ChatComposer } from "./composer";
import { InputErrorList } from "./composer-input";
import {
  answeredNodeTitle,
  autoOpenGroupIds,
  type ChatBlock,
  emptyTurnNotes,
  type FoldOverrides,
  groupMessageParts,
  isGroupOpen,
  type NodeTitles,
  nodeOfCall,
  setGroupOpen,
  toolGroupEntries,
  withTurnNote,
} from "./message-model";
import { ChatMessageView } from "./message-view";
import { CHAT_TEXT } from "./messages";
import { useElapsedSeconds } from "./timers";

const MESSAGE_GAP = 16;
// First guesses of a message's and the tip's height; every drawn line is measured once painted.
const MESSAGE_GUESS = 120;
const TIP_GUESS = 20;
// The composer's height with no attachment: two lines of text above its toolbar.
const COMPOSER_HEIGHT = 102;

export interface ChatStatusBannerProps {
  /** Why the agent core stopped, while it is stopped. */
  agentStopped?: string;
  /** A send of this conversation waits for the agent core to be ready. */
  agentStarting?: boolean;
  /** The agent core of a bound conversation is coming back. */
  agentRestarting?: boolean;
  /** What the studio says of a restart it makes on its own. */
  restartingNote?: string | undefined;
  restarting?: boolean;
  onRestart?: () => void;
  banner?: string;
  sessionLive?: boolean;
  notice?: string;
  modelsError?: string;
  modelsLoaded: boolean;
  modelsConfigured: boolean;
  /** Opens the settings section where a chat model is set up. */
  onModelSettings: () => void;
  /** A press found no chat model: the message waits in the composer. */
  unsentForModel?: boolean;
  detail?: string;
  busy: boolean;
  turnStartedAt?: number;
}

function TurnWait({ since, busy }: { since: number; busy: boolean }) {
  const seconds = useElapsedSeconds(since, busy);
  return (
    <p className="text-xs text-ink-muted" data-turn-wait="true">
      {CHAT_TEXT.generating}
      {formatDuration(seconds)}
    </p>
  );
}

export function ChatStatusBanner(props: ChatStatusBannerProps) {
  const lines = [
    props.agentStopped ? (
      <div
        key="stopped"
        role="alert"
        data-agent-stopped="true"
        className="flex flex-wrap items-center gap-2 rounded-control border border-danger/40 bg-danger-soft px-3 py-2 text-sm text-danger"
      >
        <span className="min-w-0 flex-1 break-words">{props.agentStopped}</span>
        {props.onRestart ? (
          <Button size="sm" variant="secondary" loading={props.restarting === true} onClick={props.onRestart}>
            {CHAT_TEXT.restartAgent}
          </Button>
        ) : null}
      </div>
    ) : null,
    props.agentStarting ? (
      <p key="starting" role="status" data-agent-starting="true" className="text-xs text-warn">
        {CHAT_TEXT.startingAgent}
      </p>
    ) : props.agentRestarting ? (
      <p key="restarting" data-agent-restarting="true" className="text-xs text-warn">
        {props.restartingNote ?? CHAT_TEXT.restartingAgent}
      </p>
    ) : null,
    props.banner ? (
      <Alert key="banner">
        {CHAT_TEXT.agentError}
        {props.banner}
        <span className="opacity-70">{CHAT_TEXT.agentErrorSoft}</span>
      </Alert>
    ) : null,
    props.modelsLoaded && !props.modelsConfigured && !props.modelsError ? (
      <NoChatModelNotice key="models" onSettings={props.onModelSettings} unsent={props.unsentForModel === true} />
    ) : null,
    props.modelsError ? <Alert key="models-error">{CHAT_TEXT.modelsFailed + props.modelsError}</Alert> : null,
    props.sessionLive === false ? (
      <p key="gone" className="text-xs text-warn">
        {CHAT_TEXT.sessionGone}
      </p>
    ) : null,
    props.detail ? (
      <p key="detail" title={props.detail} className="truncate text-xs text-warn">
        {props.detail}
      </p>
    ) : null,
    props.turnStartedAt !== undefined ? <TurnWait key="wait" since={props.turnStartedAt} busy={props.busy} /> : null,
    props.notice ? (
      <p key="notice" className="text-xs text-ok">
        {props.notice}
      </p>
    ) : null,
  ].filter((line) => line !== null);
  if (lines.length === 0) return null;
  return (
    <div className="flex flex-col gap-1" data-status-lines="true">
      {lines}
    </div>
  );
}

export function ChatTipLine({ text }: { text: string }) {
  return (
    <p className="flex items-center gap-1.5 text-xs text-ink-faint" data-tip="true">
      <Lightbulb aria-hidden="true" className="size-3.5 shrink-0" />
      {CHAT_TEXT.tip}
      {text}
    </p>
  );
}

export function ChatEmptyState({
  modelConfigured,
  sessionReady,
  onPick,
}: {
  modelConfigured: boolean;
  sessionReady: boolean;
  onPick: (prompt: string) => void;
}) {
  // Without a chat model the status line below says so, once.
  const description = !modelConfigured ? undefined : !sessionReady ? CHAT_TEXT.emptyNoSession : CHAT_TEXT.emptyReady;
  return (
    <div className="flex flex-col gap-3">
      <EmptyState title={CHAT_TEXT.emptyTitle} description={description} />
      <div className="flex flex-col gap-1.5">
        {CHAT_STARTER_PROMPTS.map((prompt) => (
          <Button key={prompt} variant="secondary" size="sm" className="justify-start" onClick={() => onPick(prompt)}>
            {prompt}
          </Button>
        ))}
      </div>
    </div>
  );
}

/**
 * Blocks per message object, grouped when first asked for: the store keeps unchanged messages as
 * they are, so a streamed delta regroups only the message it changed, and a long conversation groups
 * only the messages drawn. Node titles read later regroup what named those nodes by id.
 */
function useMessageBlocks(titles: NodeTitles): (message: AgentMessage) => ChatBlock[] {
  const cache = useRef({ titles, blocks: new WeakMap<AgentMessage, ChatBlock[]>() });
  return useCallback(
    (message: AgentMessage) => {
      if (cache.current.titles !== titles) cache.current = { titles, blocks: new WeakMap() };
      let blocks = cache.current.blocks.get(message);
      if (!blocks) {
        blocks = groupMessageParts(message.parts, titles);
        cache.current.blocks.set(message, blocks);
      }
      return blocks;
    },
    [titles],
  );
}

/** The blocks as drawn: the note that the model wrote no text only closes a turn that wrote none. */
function useTurnBlocks(
  messages: readonly AgentMessage[],
  blocksOf: (message: AgentMessage) => ChatBlock[],
): (message: AgentMessage) => readonly ChatBlock[] {
  const notes = useMemo(
    () => emptyTurnNotes(messages, (index) => blocksOf(messages[index] as AgentMessage)),
    [messages, blocksOf],
  );
  const cache = useMemo(() => new WeakMap<readonly ChatBlock[], Map<number | undefined, readonly ChatBlock[]>>(), []);
  return useCallback(
    (message: AgentMessage) => {
      const blocks = blocksOf(message);
      const count = notes.get(message.id);
      let byCount = cache.get(blocks);
      if (!byCount) {
        byCount = new Map();
        cache.set(blocks, byCount);
      }
      let shown = byCount.get(count);
      if (!shown) {
        shown = withTurnNote(blocks, count);
        byCount.set(count, shown);
      }
      return shown;
    },
    [blocksOf, notes, cache],
  );
}

/**
 * The titles the rows name records by, by id: the nodes' the page read, and the project's own
 * productions, tasks (by their product, else what they make), canvases and storyboards.
 */
function useRecordTitles(
  state: Pick<Studio, "nodeTitles" | "productions" | "tasks" | "canvases" | "storyboards" | "assets">,
): NodeTitles {
  const { nodeTitles, productions, tasks, canvases, storyboards, assets } = state;
  return useMemo(() => {
    const titles: Record<string, string> = { ...nodeTitles };
    for (const record of [...productions, ...canvases, ...storyboards]) titles[record.id] = record.title;
    for (const task of tasks) {
      const product = assets.find((asset) => asset.id === task.output?.assetIds?.[0]);
      titles[task.id] = product?.name ?? TASK_OPERATION_LABELS[task.operation];
    }
    return titles;
  }, [nodeTitles, productions, tasks, canvases, storyboards, assets]);
}

/** Asks the store for the titles of the nodes that tool calls name only by id. */
function useNodeTitles(messages: readonly AgentMessage[], titles: NodeTitles, learn: StudioLearn) {
  useEffect(() => {
    const wanted: { canvasId: string; nodeId: string }[] = [];
    for (const message of messages) {
      for (const part of message.parts) {
        if (part.kind !== "tool") continue;
        const node = nodeOfCall(part.input);
        if (!node?.canvasId || node.nodeId in titles || answeredNodeTitle(part.output) !== undefined) continue;
        if (part.status === "running" || part.status === "pending") continue;
        wanted.push({ canvasId: node.canvasId, nodeId: node.nodeId });
      }
    }
    if (wanted.length > 0) void learn(wanted);
  }, [messages, titles, learn]);
}

type StudioLearn = Studio["learnNodeTitles"];

const runsTool = (message: AgentMessage) =>
  message.parts.some((part) => part.kind === "tool" && (part.status === "running" || part.status === "pending"));

/**
 * The automatic open set, kept as the same object while its ids stay the same. Only a message with a
 * tool still running can hold a running group, and the last such message holds the last one.
 */
function useAutoOpen(
  messages: readonly AgentMessage[],
  blocksOf: (message: AgentMessage) => ChatBlock[],
): ReadonlySet<string> {
  const running = messages.findLast((message) => message.role === "assistant" && runsTool(message));
  const ids = running ? [...autoOpenGroupIds(toolGroupEntries(blocksOf(running)))].join("\n") : "";
  return useMemo(() => new Set(ids === "" ? [] : ids.split("\n")), [ids]);
}

/**
 * The user's message the agent core did not accept: why (left out when a status line above already
 * says it), the settings section that mends it when there is one, and a button to send it again.
 */
export function UnsentNotice({
  reason,
  onResend,
  onSettings,
}: {
  reason?: string;
  onResend: () => void;
  onSettings?: () => void;
}) {
  return (
    <div
      role="alert"
      data-unsent="true"
      className="flex items-center gap-2 rounded-control border border-danger/40 bg-danger-soft px-3 py-1.5 text-xs text-danger"
    >
      <span className="min-w-0 flex-1 break-words">
        {reason ? (
          <>
            {reason}
            <span className="opacity-70"> · {CHAT_TEXT.unsentKept}</span>
          </>
        ) : (
          CHAT_TEXT.unsentKeptAlone
        )}
      </span>
      {onSettings ? (
        <Button size="sm" variant="primary" data-settings-fix="models" onClick={onSettings}>
          {SETTINGS_FIX_LABELS.models}
        </Button>
      ) : null}
      <Button size="sm" variant="secondary" onClick={onResend}>
        {CHAT_TEXT.resend}
      </Button>
    </div>
  );
}

/** The composer's place in the store: its key, what is typed there, what came back there, whether a send there waits. */
function composerPlace(state: Studio) {
  const keys = shownKeys(state);
  const draftKey = keys[0] ?? "";
  const target = sendTargetOf(state);
  return {
    draftKey,
    targetProject: target?.projectId,
    targetProduction: target?.productionId,
    targetSession: target?.sessionId,
    draft: state.drafts[draftKey] ?? "",
    unsent: state.unsent[draftKey],
    waiting: keys.some((key) => state.waitingSends.includes(key)),
  };
}

function useChatBinding() {
  const store = useStudioStore((state) => ({
    projectId: state.activeProjectId,
    productionId: state.activeProductionId,
    bound: state.session.sessionId !== undefined,
    agentReady: state.status?.agent.state === "ready",
    ensureSession: state.ensureSession,
    refreshHistory: state.refreshHistory,
    refreshSessions: state.refreshSessions,
    refreshQuestions: state.refreshQuestions,
    refreshConfirmations: state.refreshConfirmations,
    refreshModels: state.refreshModels,
  }));
  const latest = useRef(store);
  latest.current = store;

  const bind = useCallback(async () => {
    const current = latest.current;
    if (!current.projectId) return;
    const sessionId = await current.ensureSession(
      current.productionId ? { productionId: current.productionId } : undefined,
    );
    if (!sessionId) return;
    await Promise.all([
      current.refreshHistory(),
      current.refreshSessions(),
      current.refreshQuestions(),
      current.refreshConfirmations(),
    ]);
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: binding follows the project and production only
  useEffect(() => {
    void bind();
  }, [store.projectId, store.productionId, bind]);

  // A panel shown while the agent core still started could not bind; it binds once the core is ready.
  const wasReady = useRef(store.agentReady);
  useEffect(() => {
    const turnedReady = store.agentReady && !wasReady.current;
    wasReady.current = store.agentReady;
    if (turnedReady && !latest.current.bound) void bind();
  }, [store.agentReady, bind]);

  useEffect(() => {
    void latest.current.refreshModels();
  }, []);
}

/**
 * The messages and the tip after them as one list, of which only the part in view is drawn; its
 * own component, so a scroll redraws the list and not the panel around it.
 */
function ChatMessageList(props: {
  messages: readonly AgentMessage[];
  tip?: string;
  /** Changes with a new message, a new part of the last one or another project: then the list scrolls to its end. */
  scrollKey: string;
  blocksOf(message: AgentMessage): readonly ChatBlock[];
  showThinking: boolean;
  resolveOpen(id: string): boolean;
  onToggleFold(id: string, open: boolean): void;
  lastAssistant?: string;
  onRetry?: (messageId: string) => void;
}) {
  const { messages } = props;
  const count = messages.length + (props.tip === undefined ? 0 : 1);
  const lines = useVirtualRows({
    count,
    estimateSize: (index) => (index < messages.length ? MESSAGE_GUESS : TIP_GUESS),
    getItemKey: (index) => messages[index]?.id ?? "tip",
  });
  // The rows' measured heights replace the guessed ones a frame after opening: the end moves, so it scrolls again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a new message or a new part scrolls, not growing text
  useLayoutEffect(() => {
    const element = lines.scroller;
    if (lines.virtual && count > 0) lines.virtualizer.scrollToIndex(count - 1, { align: "end" });
    else if (element) element.scrollTop = element.scrollHeight;
  }, [props.scrollKey, lines.virtual, lines.measuring, lines.scroller]);
  return (
    <VirtualRowStack
      rows={lines}
      rowGap={MESSAGE_GAP}
      renderRow={(index) => {
        const message = messages[index];
        if (!message) return <ChatTipLine text={props.tip ?? ""} />;
        return (
          <ChatMessageView
            message={message}
            blocks={props.blocksOf(message)}
            showThinking={props.showThinking}
            resolveOpen={props.resolveOpen}
            onToggleFold={props.onToggleFold}
            onRetry={message.id === props.lastAssistant ? props.onRetry : undefined}
          />
        );
      }}
    />
  );
}

/**
 * The composer's place while the conversation paints first: its text area reads its computed style
 * and its model picker builds its lists, work the first look at the messages need not wait for.
 */
function ComposerPending() {
  return (
    <div
      aria-hidden="true"
      data-composer-pending="true"
      className="rounded-card border border-line bg-surface"
      style={{ height: COMPOSER_HEIGHT }}
    />
  );
}

/**
 * A composer that starts showing another place lets go of the focus: keys the user goes on
 * pressing never land in the other place's box, nor a Ctrl+Enter send it there.
 */
function useFocusStaysWithPlace(root: React.RefObject<HTMLDivElement | null>, place: string) {
  const shown = useRef(place);
  useEffect(() => {
    if (shown.current === place) return;
    shown.current = place;
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && root.current?.contains(focused)) focused.blur();
  }, [root, place]);
}

/** The conversation with the agent about the active project. */
export function AgentChatPanel() {
  const state = useStudioStore((s) => ({
    projectId: s.activeProjectId,
    session: s.session,
    messages: s.messages,
    agentStatus: s.agentStatus,
    agentDetail: s.agentDetail,
    agentBanner: s.agentBanner,
    agentNotice: s.agentNotice,
    sending: s.sending,
    models: s.models,
    defaultModel: s.defaultModel,
    modelsError: s.modelsError,
    modelsLoaded: s.modelsLoaded,
    selectedModel: s.selectedModel,
    attachments: s.attachments,
    attachmentsBusy: s.attachmentsBusy,
    assets: s.assets,
    skills: s.skills,
    inputErrors: s.inputErrors,
    turnStartedAt: s.turnStartedAt,
    questions: s.questions,
    questionSubmissions: s.questionSubmissions,
    confirmations: s.confirmations,
    confirmationReplies: s.confirmationReplies,
    sessions: s.sessions,
    shownSessionId: s.session.sessionId,
    showThinking: s.preferences.showThinking,
    sendKey: s.preferences.composerSendKey,
    nodeTitles: s.nodeTitles,
    productions: s.productions,
    tasks: s.tasks,
    canvases: s.canvases,
    storyboards: s.storyboards,
    ...composerPlace(s),
    agent: s.status?.agent,
    restarting: s.restarting,
  }));
  const actions = useStudioStore((s) => ({
    sendPrompt: s.sendPrompt,
    setDraft: s.setDraft,
    learnNodeTitles: s.learnNodeTitles,
    retryTurn: s.retryTurn,
    restartAgent: s.restartAgent,
    abortAgent: s.abortAgent,
    answerQuestion: s.answerQuestion,
    rejectQuestion: s.rejectQuestion,
    replyConfirmation: s.replyConfirmation,
    dismissInputError: s.dismissInputError,
    pickAttachments: s.pickAttachments,
    removeAttachment: s.removeAttachment,
    attachAssets: s.attachAssets,
    importAttachments: s.importAttachments,
    setModel: s.setModel,
    setSessionMode: s.setSessionMode,
    setRoute: s.setRoute,
    openSettings: s.openSettings,
  }));
  useChatBinding();
  const composerShown = useAfterFirstPaint();
  const panelRoot = useRef<HTMLDivElement>(null);
  useFocusStaysWithPlace(panelRoot, `${state.targetProject ?? ""}|${state.targetProduction ?? ""}`);

  // What is typed belongs to the place shown: another project's or session's composer never shows it.
  const { unsent, draftKey, draft: text } = state;
  const { setDraft } = actions;
  const setText = useCallback((next: string) => setDraft(draftKey, next), [setDraft, draftKey]);
  const { retryTurn } = actions;
  const retry = useCallback((messageId: string) => void retryTurn(messageId), [retryTurn]);
  const [overrides, setOverrides] = useState<FoldOverrides>({});
  const titles = useRecordTitles(state);
  const blocksOf = useMessageBlocks(titles);
  const turnBlocksOf = useTurnBlocks(state.messages, blocksOf);
  useNodeTitles(state.messages, state.nodeTitles, actions.learnNodeTitles);
  const autoOpen = useAutoOpen(state.messages, blocksOf);
  const resolveOpen = useCallback((id: string) => isGroupOpen(id, autoOpen, overrides), [autoOpen, overrides]);
  const onToggleFold = useCallback(
    (id: string, open: boolean) => setOverrides((current) => setGroupOpen(current, id, open, autoOpen)),
    [autoOpen],
  );

  const last = state.messages.at(-1);
  const lastKey = `${last?.id ?? ""}:${last?.parts.length ?? 0}`;
  const turnCount = state.messages.filter((message) => message.role === "assistant").length;
  const hasUserMessage = state.messages.some((message) => message.role === "user");
  const tip = shouldShowChatTip({ hasUserMessage, turnCount });

  if (!state.projectId) {
    return (
      <div className="flex h-full items-center justify-center p-6" data-chat-panel="no-project">
        <EmptyState
          title={CHAT_TEXT.noProjectTitle}
          description={CHAT_TEXT.noProjectBody}
          actionLabel={CHAT_TEXT.toProjects}
          onAction={() => actions.setRoute("projects")}
        />
      </div>
    );
  }

  const busy = state.agentStatus === "busy" || state.sending;
  const hasModel = state.models.length > 0;
  // The status lines say it already: the unsent message then only says it waits.
  const noModelsShown = state.modelsLoaded && !hasModel && !state.modelsError;
  const unsentForModel = unsent?.settings === "models" && noModelsShown;
  const bound = state.session.sessionId !== undefined;
  // A press that cannot send yet still goes to the store, which waits for the agent core or says
  // why right here; only an empty composer does nothing.
  const { canSend } = composerSendState({
    text,
    attachmentCount: state.attachments.length,
    hasSession: bound,
    hasModel,
    busy,
  });
  // The place this composer shows as drawn: a press that lands while the pane already moved on
  // still goes where the text was typed.
  const target: SendTarget = { projectId: state.targetProject ?? state.projectId };
  if (state.targetProduction !== undefined) target.productionId = state.targetProduction;
  if (state.targetSession !== undefined) target.sessionId = state.targetSession;
  const send = () => {
    const prompt = text.trim() || (unsent?.text ?? "");
    setText("");
    void actions.sendPrompt(prompt, { target });
  };
  const submit = () => {
    if (canSend) send();
  };
  const lastAssistant = state.messages.findLast((message) => message.role === "assistant")?.id;
  const stopped = state.agent?.state === "failed" ? FRAME_CHAT_TEXT.agentStopped(state.agent.detail) : undefined;
  const attachedIds = new Set(state.attachments.map((asset) => asset.id));
  const sessionId = state.session.sessionId;

  return (
    <div ref={panelRoot} className="flex h-full min-h-0 flex-col gap-2 p-3" data-chat-panel="true">
      <div className="flex min-h-0 flex-1 flex-col gap-4 overflow-y-auto pr-1" data-chat-messages="true">
        {state.messages.length === 0 ? (
          <>
            <ChatEmptyState modelConfigured={hasModel} sessionReady={bound} onPick={setText} />
            {tip ? <ChatTipLine text={chatTipForTurn(turnCount)} /> : null}
          </>
        ) : (
          <ChatMessageList
            messages={state.messages}
            tip={tip ? chatTipForTurn(turnCount) : undefined}
            scrollKey={`${lastKey}:${state.projectId}`}
            blocksOf={turnBlocksOf}
            showThinking={state.showThinking}
            resolveOpen={resolveOpen}
            onToggleFold={onToggleFold}
            lastAssistant={lastAssistant}
            onRetry={busy ? undefined : retry}
          />
        )}
      </div>
      {pendingQuestionRequests(state.questions, state.questionSubmissions).map((request) => (
        <AgentQuestionCard
          key={request.id}
          request={request}
          submission={state.questionSubmissions[request.id]}
          onAnswer={(id, answers) => void actions.answerQuestion(id, answers)}
          onReject={(id) => void actions.rejectQuestion(id)}
        />
      ))}
      {state.confirmations.map((confirmation) => (
        <GenerationConfirmationCard
          key={confirmation.id}
          confirmation={confirmation}
          askedBy={confirmationAskedBy(confirmation, state.shownSessionId, state.sessions)}
          replyState={state.confirmationReplies[confirmation.id]}
          onReply={(id, reply) => void actions.replyConfirmation(id, reply)}
        />
      ))}
      <ChatStatusBanner
        agentStopped={stopped}
        agentStarting={state.waiting && state.agent?.state !== "ready"}
        agentRestarting={bound && state.agent?.state === "starting"}
        restartingNote={state.agent?.state === "starting" ? state.agent.detail : undefined}
        restarting={state.restarting}
        onRestart={() => void actions.restartAgent()}
        banner={state.agentBanner?.detail}
        sessionLive={bound ? state.session.live : undefined}
        notice={state.agentNotice}
        // A stopped core is why the model list cannot be read: its own line says it once.
        modelsError={stopped ? undefined : state.modelsError}
        modelsLoaded={state.modelsLoaded}
        modelsConfigured={hasModel}
        onModelSettings={() => actions.openSettings("models")}
        unsentForModel={unsentForModel}
        detail={state.agentDetail}
        busy={state.agentStatus === "busy"}
        turnStartedAt={state.turnStartedAt}
      />
      <InputErrorList
        errors={state.inputErrors}
        dismissLabel={CHAT_TEXT.dismissError}
        onDismiss={(id) => actions.dismissInputError(id)}
      />
      {unsent && !unsentForModel ? (
        <UnsentNotice
          reason={unsent.reason === stopped ? undefined : unsent.reason}
          onResend={send}
          {...(unsent.settings === "models" ? { onSettings: () => actions.openSettings("models") } : {})}
        />
      ) : null}
      {composerShown ? (
        <ChatComposer
          value={text}
          onChange={setText}
          onSubmit={submit}
          onAbort={() => void actions.abortAgent()}
          canSubmit={canSend}
          busy={busy}
          assets={state.assets}
          skills={state.skills}
          attachedIds={attachedIds}
          attachments={state.attachments}
          attachmentsBusy={state.attachmentsBusy}
          onAddAttachment={() => void actions.pickAttachments()}
          onRemoveAttachment={actions.removeAttachment}
          onAssetPicked={(asset) => {
            if (!attachedIds.has(asset.id)) actions.attachAssets([asset]);
          }}
          onFilesDropped={(files, how) => void actions.importAttachments(files, how)}
          models={state.models}
          selectedModel={state.selectedModel}
          defaultModel={state.defaultModel}
          onModelChange={actions.setModel}
          mode={state.session.mode ?? "auto"}
          onModeChange={(mode) => {
            if (sessionId) void actions.setSessionMode(sessionId, mode);
          }}
          onExploreSkills={() => actions.setRoute("skills")}
          sendKey={state.sendKey}
        />
      ) : (
        <ComposerPending />
      )}
    </div>
  );
}

/** The chat pane beside the split layout's main pane: the session header above the panel. */
export function ChatSessionPane() {
  const s = useStudioStore((state) => ({
    session: state.session,
    sessions: state.sessions,
    sessionsLoading: state.sessionsLoading,
    sessionsError: state.sessionsError,
    historyLoading: state.historyLoading,
    sessionAction: state.sessionAction,
    messages: state.messages,
    agentStatus: state.agentStatus,
    agentDetail: state.agentDetail,
    agentState: state.status?.agent.state,
    sending: state.sending,
    selectSession: state.selectSession,
    refreshSessions: state.refreshSessions,
    refreshHistory: state.refreshHistory,
    summarizeSession: state.summarizeSession,
    resetSession: state.resetSession,
    abortAgent: state.abortAgent,
  }));
  const busy = s.agentStatus === "busy" || s.sending;
  const title = sessionTitle(s.messages);
  const boundId = s.session.sessionId;
  const listed = boundId !== undefined && s.sessions.some((view) => view.binding.sessionId === boundId);
  return (
    <div className="flex h-full min-h-0 flex-col" data-chat-pane="true">
      <div className="flex h-11 shrink-0 items-center gap-1 border-line border-b px-2">
        <DropdownMenu>
          <DropdownMenuTrigger
            title={CHAT_TEXT.switchSession}
            className="inline-flex min-w-0 flex-1 items-center gap-1 rounded-control px-2 py-1 text-left text-sm text-ink hover:bg-hover"
          >
            <span className="truncate" title={title}>
              {title}
            </span>
            <ChevronDown aria-hidden="true" className="size-3.5 shrink-0 text-ink-faint" />
          </DropdownMenuTrigger>
          <DropdownMenuContent align="start" className="w-80">
            <DropdownMenuLabel>{CHAT_TEXT.historyLabel}</DropdownMenuLabel>
            {s.sessions.length === 0 ? (
              <p className="px-2 py-1.5 text-xs text-ink-faint">{CHAT_TEXT.noSessions}</p>
            ) : (
              <DropdownMenuRadioGroup value={boundId ?? ""} onValueChange={(id) => void s.selectSession(id)}>
                {s.sessions.map((view) => {
                  const tip = !view.live ? CHAT_TEXT.sessionNotLive : busy ? CHAT_TEXT.sessionBusy : view.binding.title;
                  return (
                    <DropdownMenuRadioItem
                      key={view.binding.sessionId}
                      value={view.binding.sessionId}
                      disabled={!view.live || busy}
                      title={tip}
                    >
                      <span className="min-w-0 flex-1 truncate">{view.binding.title}</span>
                      <span className="shrink-0 text-[11px] text-ink-faint">
                        {formatRelativeTime(view.binding.updatedAt)}
                      </span>
                    </DropdownMenuRadioItem>
                  );
                })}
              </DropdownMenuRadioGroup>
            )}
            <DropdownMenuSeparator />
            <DropdownMenuItem
              disabled={s.sessionsLoading}
              closeOnClick={false}
              icon={<RefreshCw aria-hidden="true" className={cx("size-3.5", s.sessionsLoading && "animate-spin")} />}
              onClick={() => void s.refreshSessions()}
            >
              {CHAT_TEXT.refreshSessions}
            </DropdownMenuItem>
            {boundId !== undefined && !listed ? (
              <DropdownMenuLabel>{CHAT_TEXT.boundNotListed}</DropdownMenuLabel>
            ) : null}
          </DropdownMenuContent>
        </DropdownMenu>
        {busy ? (
          <IconButton
            label={CHAT_TEXT.abort}
            icon={<Square aria-hidden="true" className="size-3.5" />}
            onClick={() => void s.abortAgent()}
          />
        ) : null}
        <SessionHeaderStatusDot
          status={s.agentStatus}
          detail={s.agentDetail}
          live={s.session.live}
          agentState={s.agentState}
        />
        <SessionActionsMenu
          canAct={boundId !== undefined}
          busy={s.sessionAction !== undefined}
          historyLoading={s.historyLoading}
          onRefresh={() => void s.refreshHistory()}
          onSummarize={() => void s.summarizeSession()}
          onReset={() => void s.resetSession()}
        />
      </div>
      {s.sessionsError ? (
        <p className="px-3 py-1 text-xs text-danger">{CHAT_TEXT.sessionsFailed + s.sessionsError}</p>
      ) : null}
      <div className="min-h-0 flex-1">
        <AgentChatPanel />
      </div>
    </div>
  );
}
