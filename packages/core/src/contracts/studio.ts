import type { AccountView, AppKeyView } from "../access/account.js";
import type { AgentWriteDomain, ChatProvider, SkillPermissionState } from "../access/settings.js";
import type { AgentEvent, AgentSessionView } from "../agent/agent.js";
import type { AssetDiskReport, AssetScanEntry } from "../assets/asset-reconcile.js";
import type { CanvasSummary } from "../canvas/canvas.js";
import type { OutputLanguage, OutputLanguageChoice } from "../preferences/language.js";
import type {
  CloseWindowBehavior,
  ComposerSendKey,
  FloatingPanelPos,
  HomeBackground,
  PanelDisplayMode,
  StoryboardSplit,
  VideoItemSize,
  ViewMode,
  WorkspaceLayout,
} from "../preferences/preferences.js";
import type { RecentWork } from "../preferences/recent-works.js";
import type { AccentPreset, ThemePreference, VisualTheme } from "../preferences/theme.js";
import type { ProductionStage } from "../production/production.js";
import type { Asset } from "../project/domain.js";
import type { UpdateStatus } from "../runtime/updater.js";
import type { StoryboardSummary } from "../storyboard/storyboard.js";
import type { ProductionView, StageReport } from "./api-productions.js";
import type { UiNavigation } from "./navigation.js";

// The records the host sends to the page over the bridge: replies of the request channels and the
// pushes of `studio.event`. Both sides read them from here.

/** One of the two back-end pieces as the page sees it. */
export interface ServiceState {
  state: "stopped" | "starting" | "ready" | "failed";
  url?: string;
  pid?: number;
  detail?: string;
  /** Set on a ready gateway whose state folder cannot be written: it serves, but its records cannot change. */
  readOnly?: boolean;
}

/** The whole readiness record, pushed as `studio.status` on every change. */
export interface StudioStatus {
  agent: ServiceState;
  gateway: ServiceState;
  agentVersion?: string;
}

/**
 * The runtime's folders as the page shows and opens them, each taken from the runtime layout: the
 * page joins no folder names itself, so what it shows is where the studio writes.
 */
export interface StudioPaths {
  /** The root that holds `.runtime`. */
  runtimeDir: string;
  /** `.runtime` itself: everything the studio keeps. */
  dataDir: string;
  mediaDir: string;
  projectsDir: string;
  logsDir: string;
  agentDir: string;
  providersFile: string;
  /** The host's own log file, which a problem report attaches. */
  logFile: string;
  /** The live agent core's base address. */
  agentUrl?: string;
}

export interface UpdateProgress {
  percent: number;
  bytesPerSecond: number;
}

/** The updater as the window sees it. */
export interface UpdateInfo {
  status: UpdateStatus;
  currentVersion: string;
  availableVersion: string | null;
  progress: UpdateProgress | null;
  lastCheckedAt: string | null;
  error: string | null;
}

export type SkillSource = "factory" | "user";

/** One skill folder as read from a skills directory, without its permission. */
export interface SkillRecord {
  name: string;
  /** The front matter's `title`, the name shown on screen; without one the page falls back on `name`. */
  title?: string;
  description: string;
  /** The absolute path of the skill's `SKILL.md`. */
  path: string;
  source: SkillSource;
  /** Shown only; the agent's tools are assigned per agent, never per skill. */
  allowedTools?: string[];
  optimizesPrompt?: true;
  storyboardBreakdown?: true;
}

/** A skill as the page sees it. */
export interface SkillView extends SkillRecord {
  permission: SkillPermissionState;
  /** Whether a permission record exists for the name. */
  permissionExplicit: boolean;
}

/** The user's application preferences: always all 18 keys. */
export interface StudioPreferences {
  theme: ThemePreference;
  visualTheme: VisualTheme;
  accentPreset: AccentPreset;
  outputLanguage: OutputLanguageChoice;
  workspace: WorkspaceLayout;
  composerSendKey: ComposerSendKey;
  sidebarCollapsed: boolean;
  showThinking: boolean;
  storyboardSplit: StoryboardSplit;
  closeWindowBehavior: CloseWindowBehavior;
  panelDisplayMode: PanelDisplayMode;
  floatingPanelPos: FloatingPanelPos;
  homeBackground: HomeBackground;
  directorVideoItemSize: VideoItemSize;
  canvasLibraryView: ViewMode;
  storyboardLibraryView: ViewMode;
  projectAssetView: ViewMode;
  storyboardShotEntityView: ViewMode;
}

/** The output language as chosen, as it applies, and the system locale it falls back on. */
export interface LanguageView {
  choice: OutputLanguageChoice;
  effective: OutputLanguage;
  systemLocale: string;
}

/** A download of the template library: the answer's status and its body. */
export interface RemoteBytes {
  status: number;
  bytes: Uint8Array;
}

/** A canvas or storyboard of the recent works, tagged with its kind. */
export type RecentWorkEntry = RecentWork<CanvasSummary, StoryboardSummary>;

/** One file of a project's assets folder, matched against the asset records. */
export type AssetDiskFile = AssetDiskReport<AssetScanEntry & { kind: Asset["kind"] }, Asset>["files"][number];

/** The on-disk report of a project's assets folder. */
export type AssetDiskView = AssetDiskReport<AssetScanEntry & { kind: Asset["kind"] }, Asset>;

/** The current stage's gate as the production view carries it. */
export interface ProductionGate {
  stage: ProductionStage;
  ok: boolean;
  violations: StageReport["violations"];
}

/** A production's view with the gate of its current stage. */
export type ProductionViewReply = ProductionView & { gate: ProductionGate };

/** A storyboard sub-document with the storyboard's version after the read or write. */
export interface SubdocReply<D> {
  doc: D;
  dataVersion: number;
}

/** A sub-document as a whole save stored it: the manual entries it kept although the save left them out. */
export type SavedSubdoc<D> = D & { keptManualIds?: string[] };

/** The agent session ensured. */
export type SessionEnsureReply = AgentSessionView;

/** Whether a write to the agent is on for a domain. */
export interface AgentWriteEntry {
  domain: AgentWriteDomain;
  enabled: boolean;
  updatedAt?: string;
}

/** The generation back-end's base and whether a key is stored; the key itself only masked. */
export interface GenerationCredentialsView {
  apiBase?: string;
  hasApiKey: boolean;
  apiKeyHint?: string;
  updatedAt?: string;
}

/** The MCP endpoint's switches, address and token. */
export interface McpStatusView {
  enabled: boolean;
  allowWrite: boolean;
  endpoint: string;
  token: string;
}

/** One configured chat provider: model ids in stored order, the key only masked. */
export interface ChatProviderView {
  id: string;
  name?: string;
  npm?: string;
  spec: ChatProvider["spec"];
  baseURL: string;
  hasApiKey: boolean;
  apiKeyHint?: string;
  models: string[];
  /** Model id → display name, where the user named a model other than its id. */
  modelNames?: Record<string, string>;
}

/** The chat model access: its providers and default model. */
export interface ModelAccessView {
  providers: ChatProviderView[];
  defaultModel?: string;
  configured: boolean;
  updatedAt?: string;
}

/** A model access write, and whether the agent core restarted to take it. */
export type ModelAccessWriteReply = ModelAccessView & { restarted: boolean; restartError?: string };

/** The application's keys as the account page lists them. */
export interface AppKeysReply {
  keys: AppKeyView[];
  error?: string;
}

/** What a cleanup of the application's keys revoked and what it could not. */
export interface AppKeyCleanup {
  revoked: number[];
  failed: { id: number; reason: string }[];
}

/**
 * The events that leave the gateway: its changes, carrying ids only (never a record, a key, a token
 * or a session id, since they reach the event stream, the window and logs).
 */
type GatewayRaisedEvent =
  | { type: "project.changed"; projectId: string }
  | { type: "production.changed"; productionId: string }
  | { type: "document.created"; documentId: string }
  | { type: "approval.granted"; approvalId: string }
  | { type: "confirmation.changed"; confirmationId: string; projectId: string; productionId?: string }
  | { type: "task.changed"; taskId: string }
  | { type: "asset.created"; assetId: string }
  | { type: "canvas.changed"; canvasId: string; projectId: string; dataVersion?: number }
  | { type: "canvas.node.changed"; canvasId: string; nodeId: string; dataVersion?: number }
  | { type: "storyboard.changed"; storyboardId: string; projectId: string }
  | { type: "storyboard.subdoc.changed"; storyboardId: string; kind: "shots" | "script" }
  | { type: "storyboard.entityLibrary.changed"; projectId: string }
  | { type: "chat.changed"; chatId: string; projectId: string }
  | { type: "generation.credentials.changed" }
  | { type: "modelAccess.changed" }
  | { type: "agent.write.changed"; domain: AgentWriteDomain | string; enabled: boolean }
  | { type: "mcp.changed" }
  | { type: "skill.permission.changed"; name: string }
  | { type: "ui.navigate"; navigation: UiNavigation };

/** The events the host raises itself (its status, skills on disk, updates, the account, the window). */
type HostRaisedEvent =
  | { type: "studio.status"; status: StudioStatus }
  | { type: "skill.changed"; name: string }
  | { type: "update.changed"; info: UpdateInfo }
  | { type: "auth.changed"; account: AccountView }
  | { type: "window.fullscreen"; fullscreen: boolean };

/** Every push of `studio.event`: the gateway's changes, the host's own events and the agent's. */
export type StudioEvent = GatewayRaisedEvent | HostRaisedEvent | AgentEvent;

export type StudioEventType = StudioEvent["type"];

/** Each event type's record: what the host sends under that name and the page receives. */
export type StudioEventMap = { [E in StudioEvent as E["type"]]: E };

/** The record of one event type. */
export type StudioEventOf<T extends StudioEventType> = StudioEventMap[T];

/** The events that leave the gateway (the host may raise some of them too, such as a skill's permission). */
export type GatewayEventType = GatewayRaisedEvent["type"];
