import type { AccountView } from "../access/account.js";
import type { AgentWriteDomain, SkillPermissionState } from "../access/settings.js";
import type { AgentEvent, AgentEventType } from "../agent/agent.js";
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
import type { AccentPreset, ThemePreference, VisualTheme } from "../preferences/theme.js";
import type { UpdateStatus } from "../runtime/updater.js";
import type { OutputLanguageChoice, UiNavigation } from "./navigation.js";

// The records the host sends to the page over the bridge: replies of the request channels and the
// pushes of `studio.event`. Both sides read them from here.

/** One of the two back-end pieces as the page sees it. */
export interface ServiceState {
  state: "stopped" | "starting" | "ready" | "failed";
  url?: string;
  pid?: number;
  detail?: string;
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

/** Every push of `studio.event`: the gateway's changes (ids only), the host's own events and the agent's. */
export type StudioEvent =
  | { type: "studio.status"; status: StudioStatus }
  | { type: "project.changed"; projectId: string }
  | { type: "production.changed"; productionId: string }
  | { type: "document.created"; documentId: string }
  | { type: "approval.granted"; approvalId: string }
  | { type: "confirmation.changed"; confirmationId: string; projectId: string; productionId: string }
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
  | { type: "skill.changed"; name: string }
  | { type: "skill.permission.changed"; name: string }
  | { type: "ui.navigate"; navigation: UiNavigation }
  | { type: "update.changed"; info: UpdateInfo }
  | { type: "auth.changed"; account: AccountView }
  | { type: "window.fullscreen"; fullscreen: boolean }
  | AgentEvent;

export type StudioEventType = StudioEvent["type"];

/** The thirty event types, in the order the system lists them. */
export const STUDIO_EVENT_TYPES = [
  "studio.status",
  "project.changed",
  "production.changed",
  "document.created",
  "approval.granted",
  "confirmation.changed",
  "task.changed",
  "asset.created",
  "canvas.changed",
  "canvas.node.changed",
  "storyboard.changed",
  "storyboard.subdoc.changed",
  "storyboard.entityLibrary.changed",
  "chat.changed",
  "generation.credentials.changed",
  "modelAccess.changed",
  "agent.write.changed",
  "mcp.changed",
  "skill.changed",
  "skill.permission.changed",
  "ui.navigate",
  "update.changed",
  "auth.changed",
  "window.fullscreen",
  "agent.part",
  "agent.status",
  "agent.question",
  "agent.question.resolved",
  "agent.permission",
  "agent.permission.resolved",
] as const satisfies readonly StudioEventType[];

/** The events the host raises itself (its status, skills on disk, updates, the account, the window). */
export type HostEventType = "studio.status" | "skill.changed" | "update.changed" | "auth.changed" | "window.fullscreen";

/** The events that leave the gateway: every studio event that neither the host nor the agent raises. */
export type GatewayEventType = Exclude<StudioEventType, HostEventType | AgentEventType>;
