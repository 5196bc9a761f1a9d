import {
  type AccountView,
  AGENT_WRITE_DOMAINS,
  type AgentMessage,
  type AgentModelEntry,
  type AgentPermissionRequest,
  type AgentQuestionRequest,
  type AgentSessionView,
  type AgentWriteDomain,
  type AgentWriteEntry,
  type AppKeyView,
  type Asset,
  type AssetDiskFile,
  type AssetDiskView,
  agentWriteDefault,
  type Canvas,
  type CanvasSummary,
  type ChatProviderView,
  type Confirmation,
  DEFAULT_CLOSE_WINDOW_BEHAVIOR,
  DEFAULT_COMPOSER_SEND_KEY,
  DEFAULT_FLOATING_PANEL_POS,
  DEFAULT_OUTPUT_LANGUAGE_CHOICE,
  DEFAULT_PANEL_DISPLAY_MODE,
  DEFAULT_STORYBOARD_SPLIT,
  DEFAULT_VIDEO_ITEM_SIZE,
  DEFAULT_VIEW_MODE,
  DEFAULT_WORKSPACE_LAYOUT,
  type Folder,
  type GenerationCredentialsView,
  type GenModelsResponse,
  type LanguageView,
  type McpStatusView,
  type ModelAccessView,
  type NavigableProjectTab,
  type Production,
  type ProductionView,
  type Project,
  type RecentWorkEntry,
  SIGNED_OUT_ACCOUNT,
  type SkillMarketList,
  type SkillView,
  type Storyboard,
  type StoryboardEntityDoc,
  type StoryboardShotDoc,
  type StoryboardSummary,
  type StudioPaths,
  type StudioPreferences,
  type StudioStatus,
  type TaskListEntry,
  type UiNavigation,
  type UpdateAnnouncement,
  type UpdateInfo,
} from "@tamsora/core";
import type { HostBridge } from "../shared/host-bridge";
import type { Route } from "../shared/navigation-target";
import type { SampleTemplateItem } from "../shared/sample-templates";
import { FALLBACK_INITIAL_THEME } from "./host/host";

// The host's replies as the slices keep them, declared beside the channel table.
export type {
  AgentWriteEntry,
  AssetDiskFile,
  AssetDiskView,
  ChatProviderView,
  GenerationCredentialsView,
  LanguageView,
  McpStatusView,
  ModelAccessView,
  RecentWorkEntry,
  UpdateAnnouncement,
};

/** The settings section that mends a refusal of the agent: "models" when no chat model is configured. */
export type SettingsFix = "models";

export type ProjectTab = NavigableProjectTab;

/** The tabs of the storyboard editor. */
export const STORYBOARD_TABS = ["script", "entities", "shots", "video"] as const;
export type StoryboardTab = (typeof STORYBOARD_TABS)[number];

export interface InputError {
  id: string;
  text: string;
}

export type GenModel = GenModelsResponse["models"][number];

export interface ConflictRecord {
  currentVersion: number;
}

/** The conversation shown and used for sending; adopted sessions may hold only the two ids. */
export interface ChatSession {
  sessionId?: string;
  chatId?: string;
  projectId?: string;
  productionId?: string;
  agent?: string;
  title?: string;
  mode?: "auto" | "ask";
  live?: boolean;
  model?: string;
}

export type SubmissionState = "sending" | "sent";

export interface UnsentMessage {
  text: string;
  reason: string;
  settings?: SettingsFix;
}

export interface FrameState {
  host: HostBridge | undefined;
  route: Route;
  settingsOpen: boolean;
  settingsSection: string;
  pendingNavigations: UiNavigation[];
  navigationReplying: boolean;
  /** Navigations the agent asked for while the user typed: they wait until the typing stops. */
  typingHeldNavigations: string[];
  inputErrors: InputError[];
}

export interface RuntimeState {
  status?: StudioStatus;
  statusError?: string;
  paths?: StudioPaths;
  pathsError?: string;
  fullscreen: boolean;
  restarting: boolean;
  /** The restart limiter's refusal, shown until its wait is over or the next status arrives. */
  restartNotice?: string;
  language?: LanguageView;
  languageError?: string;
}

export interface PreferencesState {
  preferences: StudioPreferences;
  preferencesError?: string;
}

export interface AccountState {
  account: AccountView;
  accountError?: string;
  authBusy: boolean;
  appKeys?: AppKeyView[];
  appKeysBusy: boolean;
  appKeysError?: string;
  appKeysNotice?: string;
}

export interface UpdateState {
  update?: UpdateInfo;
  updateError?: string;
  updateAnnouncement?: UpdateAnnouncement;
  updateNotice?: string;
}

export interface SkillsState {
  skills: SkillView[];
  loadingSkills: boolean;
  skillsError?: string;
  importingSkill: boolean;
  removingSkill?: string;
  settingSkillPermission?: string;
  installingSkill?: string;
  uninstallingSkill?: string;
  skillActionError?: string;
  skillNotice?: string;
  skillMarket?: SkillMarketList;
  loadingSkillMarket: boolean;
  skillMarketError?: string;
}

export interface ModelAccessState {
  agentWriteGrants: Record<AgentWriteDomain, AgentWriteEntry>;
  settingAgentWrite: boolean;
  agentWriteError?: string;
  generationCredentials: GenerationCredentialsView;
  savingGenerationCredentials: boolean;
  generationCredentialsError?: string;
  mcpStatus?: McpStatusView;
  savingMcp: boolean;
  mcpError?: string;
  modelAccess: ModelAccessView;
  savingModelAccess: boolean;
  modelAccessError?: string;
  modelAccessNotice?: string;
  genModels: GenModel[];
  genModelsAdapter?: string;
  genModelsSource?: string;
  genModelsLoaded: boolean;
  genModelsError?: string;
}

export interface ProjectsState {
  projects: Project[];
  loadingProjects: boolean;
  projectsError?: string;
  activeProjectId?: string;
  projectTab: ProjectTab;
  projectActionError?: string;
  creatingProject: boolean;
  savingSettings: boolean;
  projectCovers: Record<string, Asset[]>;
  recentWorks: RecentWorkEntry[];
  recentWorksError?: string;
  sampleTemplates?: SampleTemplateItem[];
  templateBusyId?: string;
  templateError?: string;
}

export interface ProductionsState {
  productions: Production[];
  productionsError?: string;
  activeProductionId?: string;
  view?: ProductionView;
  viewLoading: boolean;
  viewError?: string;
  creatingProduction: boolean;
  approvalBusy?: string;
  approvalError?: string;
  tasks: TaskListEntry[];
  tasksError?: string;
}

export interface AssetsState {
  assets: Asset[];
  assetsError?: string;
  assetDisk?: AssetDiskView;
  assetDiskProjectId?: string;
  assetDiskError?: string;
  folders: Folder[];
  foldersError?: string;
  revealingAssetId?: string;
}

export interface CanvasesState {
  canvases: CanvasSummary[];
  canvasesError?: string;
  creatingCanvas: boolean;
  busyCanvasId?: string;
  allCanvases: CanvasSummary[];
  allCanvasesError?: string;
  canvasScopeProjectId?: string;
  activeCanvasId?: string;
  activeCanvas?: Canvas;
  activeCanvasLoading: boolean;
  activeCanvasError?: string;
  canvasReturnRoute?: "canvases" | "project";
  /** A node to show selected when the canvas next opens: set by opening a task's node. */
  canvasFocusNodeId?: string;
  canvasSaving: boolean;
  canvasEditError?: string;
  canvasConflict?: ConflictRecord;
}

export interface StoryboardsState {
  storyboards: StoryboardSummary[];
  storyboardsError?: string;
  creatingStoryboard: boolean;
  busyStoryboardId?: string;
  allStoryboards: StoryboardSummary[];
  allStoryboardsError?: string;
  storyboardScopeProjectId?: string;
  activeStoryboardId?: string;
  activeStoryboard?: Storyboard;
  activeStoryboardLoading: boolean;
  activeStoryboardError?: string;
  storyboardReturnRoute?: "storyboards" | "project";
  /** The open storyboard's tab, kept here so that a task's shot and a reload can open at it. */
  storyboardTab: StoryboardTab;
  /** A shot to show selected when the shot list next opens: set by opening a task's shot. */
  storyboardFocusShotId?: string;
  storyboardSaving: boolean;
  storyboardEditError?: string;
  storyboardConflict?: ConflictRecord;
  storyboardEntities?: StoryboardEntityDoc;
  storyboardEntityVersion: number;
  storyboardShots?: StoryboardShotDoc;
  storyboardShotVersion: number;
  storyboardSubdocLoading: boolean;
  storyboardSubdocError?: string;
  storyboardGenerationStatus?: Record<string, unknown>;
  storyboardImporting: boolean;
  storyboardDistilling: boolean;
  storyboardDistillError?: string;
}

export interface ChatState {
  session: ChatSession;
  sessions: AgentSessionView[];
  sessionsLoading: boolean;
  sessionsError?: string;
  sessionAction?: "reset" | "summarize";
  messages: AgentMessage[];
  historyLoading: boolean;
  agentStatus: "idle" | "busy" | "error";
  agentDetail?: string;
  agentBanner?: { detail?: string };
  agentNotice?: string;
  turnStartedAt?: number;
  sending: boolean;
  /** How many hand-offs to the agent this page has begun: the notice of an earlier one gives way to a later one's. */
  handOffSerial: number;
  /** The places (keys of `conversation.ts`) whose sends wait for the agent core to be ready, one entry per send. */
  waitingSends: string[];
  /** What the user typed and has not sent, by the place it was typed in. */
  drafts: Record<string, string>;
  /** The user's messages the agent core did not accept, back in their own composer, and why, by place. */
  unsent: Record<string, UnsentMessage>;
  /** Titles of the canvas nodes the agent's calls named, by node id, read from their canvases. */
  nodeTitles: Record<string, string>;
  /** The message this page last had accepted, for a retry of its turn. */
  lastPrompt?: { sessionId: string; text: string; attachments: Asset[] };
  permissions: AgentPermissionRequest[];
  questions: AgentQuestionRequest[];
  questionSubmissions: Record<string, SubmissionState>;
  confirmations: Confirmation[];
  confirmationReplies: Record<string, SubmissionState>;
  attachments: Asset[];
  attachmentsBusy: boolean;
  models: AgentModelEntry[];
  defaultModel?: string;
  selectedModel?: string;
  modelsLoaded: boolean;
  /** A read of the model list is under way (a restart after a provider's save, say). */
  modelsReading: boolean;
  modelsError?: string;
  modelFetchFailures: number;
}

/** Every state key of the thirteen slices. */
export type StudioState = FrameState &
  RuntimeState &
  PreferencesState &
  AccountState &
  UpdateState &
  SkillsState &
  ModelAccessState &
  ProjectsState &
  ProductionsState &
  AssetsState &
  CanvasesState &
  StoryboardsState &
  ChatState;

/** The preferences shown before the host has answered: the bridge's first-frame values where it has them. */
export function initialPreferences(bridge: HostBridge | undefined): StudioPreferences {
  const theme = bridge?.initialTheme ?? FALLBACK_INITIAL_THEME;
  return {
    theme: theme.mode,
    visualTheme: theme.visual,
    accentPreset: theme.accent,
    outputLanguage: DEFAULT_OUTPUT_LANGUAGE_CHOICE,
    workspace: { ...DEFAULT_WORKSPACE_LAYOUT },
    composerSendKey: DEFAULT_COMPOSER_SEND_KEY,
    sidebarCollapsed: bridge?.initialSidebarCollapsed ?? false,
    showThinking: bridge?.initialShowThinking ?? true,
    storyboardSplit: { ...DEFAULT_STORYBOARD_SPLIT },
    closeWindowBehavior: DEFAULT_CLOSE_WINDOW_BEHAVIOR,
    panelDisplayMode: DEFAULT_PANEL_DISPLAY_MODE,
    floatingPanelPos: DEFAULT_FLOATING_PANEL_POS,
    homeBackground: bridge?.initialHomeBackground ?? "field",
    directorVideoItemSize: DEFAULT_VIDEO_ITEM_SIZE,
    canvasLibraryView: DEFAULT_VIEW_MODE,
    storyboardLibraryView: DEFAULT_VIEW_MODE,
    projectAssetView: DEFAULT_VIEW_MODE,
    storyboardShotEntityView: "list",
  };
}

function initialGrants(): Record<AgentWriteDomain, AgentWriteEntry> {
  const entries = AGENT_WRITE_DOMAINS.map((domain) => [domain, { domain, enabled: agentWriteDefault(domain) }]);
  return Object.fromEntries(entries) as Record<AgentWriteDomain, AgentWriteEntry>;
}

/** The state of a fresh page; absent keys are left out. */
export function initialState(bridge: HostBridge | undefined): StudioState {
  return {
    host: bridge,
    route: "home",
    settingsOpen: false,
    settingsSection: "general",
    pendingNavigations: [],
    navigationReplying: false,
    typingHeldNavigations: [],
    inputErrors: [],

    fullscreen: false,
    restarting: false,

    preferences: initialPreferences(bridge),

    account: { ...SIGNED_OUT_ACCOUNT },
    authBusy: false,
    appKeysBusy: false,

    skills: [],
    loadingSkills: false,
    importingSkill: false,
    loadingSkillMarket: false,

    agentWriteGrants: initialGrants(),
    settingAgentWrite: false,
    generationCredentials: { hasApiKey: false },
    savingGenerationCredentials: false,
    savingMcp: false,
    modelAccess: { providers: [], configured: false },
    savingModelAccess: false,
    genModels: [],
    genModelsLoaded: false,

    projects: [],
    loadingProjects: false,
    projectTab: "assets",
    creatingProject: false,
    savingSettings: false,
    projectCovers: {},
    recentWorks: [],

    productions: [],
    viewLoading: false,
    creatingProduction: false,
    tasks: [],

    assets: [],
    folders: [],

    canvases: [],
    creatingCanvas: false,
    allCanvases: [],
    activeCanvasLoading: false,
    canvasSaving: false,

    storyboards: [],
    creatingStoryboard: false,
    allStoryboards: [],
    activeStoryboardLoading: false,
    storyboardSaving: false,
    storyboardTab: "script",
    storyboardEntityVersion: 0,
    storyboardShotVersion: 0,
    storyboardSubdocLoading: false,
    storyboardImporting: false,
    storyboardDistilling: false,

    session: {},
    sessions: [],
    sessionsLoading: false,
    messages: [],
    historyLoading: false,
    agentStatus: "idle",
    sending: false,
    handOffSerial: 0,
    waitingSends: [],
    drafts: {},
    unsent: {},
    nodeTitles: {},
    permissions: [],
    questions: [],
    questionSubmissions: {},
    confirmations: [],
    confirmationReplies: {},
    attachments: [],
    attachmentsBusy: false,
    models: [],
    modelsLoaded: false,
    modelsReading: false,
    modelFetchFailures: 0,
  };
}
