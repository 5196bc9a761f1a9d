import type {
  AccountView,
  AgentMessage,
  AgentMode,
  AgentModelList,
  AgentPermissionReply,
  AgentQuestionRequest,
  AgentSessionView,
  AppKeyCleanup,
  ChatBinding,
  RuntimePaths,
  StudioEvent,
  StudioStatus,
  Task,
  UpdateAnnouncement,
  UpdateInfo,
} from "@tamsora/core";
import type { Service } from "@tamsora/gateway";
import type { AppKeyList } from "../account/console-keys.js";
import type { StudioPreferences } from "../settings/preferences.js";

export type { ServiceState, StudioEvent, StudioStatus } from "@tamsora/core";

/** What the layer uses of the runtime supervisor. */
export interface RuntimeHost {
  /** Throws "网关尚未就绪" until the gateway has started and again after it has stopped. */
  readonly service: Service;
  readonly runtimePaths: RuntimePaths;
  readonly gatewayUrl: string | undefined;
  readonly opencode: { readonly baseUrl: string } | undefined;
  readonly skillsDir: string;
  status(): StudioStatus;
  restartAgent(): Promise<unknown>;
  publishEvent(event: StudioEvent): void;
}

/** The outcome of posting a notice into a session. */
export interface NoticeOutcome {
  notified: boolean;
  reason?: string;
}

/** What the layer uses of the chat sessions; replies pass through unchanged. */
export interface SessionsHost {
  ensure(input: {
    projectId: string;
    productionId?: string;
    skill?: string;
    model?: string;
  }): Promise<AgentSessionView>;
  reset(input: { projectId: string; productionId?: string; skill?: string }): Promise<AgentSessionView>;
  list(projectId: string): Promise<AgentSessionView[]>;
  setMode(sessionId: string, mode: AgentMode): Promise<ChatBinding>;
  prompt(input: { sessionId: string; text: string; assetIds?: string[]; model?: string }): Promise<void>;
  abort(sessionId: string): Promise<void>;
  summarize(sessionId: string): Promise<void>;
  history(sessionId: string): Promise<AgentMessage[]>;
  models(): Promise<AgentModelList>;
  questions(sessionId?: string): Promise<AgentQuestionRequest[]>;
  replyQuestion(requestId: string, answers: string[][]): Promise<void>;
  rejectQuestion(requestId: string): Promise<void>;
  replyPermission(requestId: string, reply: AgentPermissionReply): Promise<void>;
  notifyTaskSettled(task: Task, cause: string): Promise<NoticeOutcome>;
  noteCancelBySession(sessionId: string | undefined, task: Task): Promise<NoticeOutcome>;
  complete(input: { prompt: string; model?: string; title: string; timeoutMs?: number }): Promise<{
    text: string;
    model: string;
  }>;
  outputLanguage(): "zh-Hans" | "en-US";
}

/** What the layer uses of the account service; views pass through unchanged. */
export interface AuthHost {
  status(): AccountView;
  login(): Promise<AccountView>;
  cancel(): void;
  logout(): AccountView;
  refresh(): Promise<AccountView>;
  listAppKeys(): Promise<AppKeyList>;
  cleanupAppKeys(): Promise<AppKeyCleanup>;
}

/** What the layer uses of the updater. */
export interface UpdaterHost {
  info(): UpdateInfo;
  check(): Promise<UpdateInfo>;
  install(): unknown;
  pendingAnnouncement(): UpdateAnnouncement | null;
  acknowledgeAnnouncement(): unknown;
  pendingNotice(): string | null;
  /** Without a version nothing is dismissed. */
  dismissNotice(version: string | undefined): unknown;
  clearNoticeDismissal(): unknown;
}

/** The normalised preferences record. */
export type Preferences = StudioPreferences;

/** The preferences file of the runtime, read at every call. */
export interface PreferencesHost {
  read(): Preferences;
  write(patch: Record<string, unknown>): Preferences;
}
