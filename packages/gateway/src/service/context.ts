import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import {
  type Canvas,
  type Clock,
  type GenerationAdapterName,
  type IdMaker,
  newId,
  type ProjectIndexFile,
  type RuntimeEnv,
  type RuntimePaths,
  runtimePaths,
  type Storyboard,
  systemClock,
  type Task,
  type UiLocation,
  type UiNavigation,
} from "@tamsora/core";
import { readRuntimeEnv } from "@tamsora/core/node";
import { CanvasAnswers } from "../canvas-answers.js";
import type { Publisher } from "../events.js";
import type { GroupCommit } from "../group-commit.js";
import { createLogger, type Logger } from "../log.js";
import { ProjectDataStore } from "../project-store.js";
import { Store } from "../store.js";
import { type AdapterHolder, adapterHolder, type ServiceAdapter } from "./adapter-choice.js";
import type { LocatedCanvas } from "./canvas-location.js";
import { GATEWAY_VERSION } from "./constants.js";
import { FileTable, StampedFiles } from "./file-table.js";
import type { ProgressSlot } from "./progress-slot.js";
import type { SideFolder } from "./side-folder.js";
import type { ShotFile, StoryboardRef } from "./storyboard-ref.js";

type EnvMap = Readonly<Record<string, string | undefined>>;

/** Options of `createService`; every field is optional. */
export interface ServiceOptions {
  env?: EnvMap;
  root?: string;
  paths?: RuntimePaths;
  stateDir?: string;
  clock?: Clock;
  version?: string;
  mode?: "dev" | "prod";
  startedAt?: string;
  defer?: (callback: () => void) => void;
  idFactory?: IdMaker;
  chatFetchImpl?: typeof fetch;
  builtinChatKey?: () => string | undefined;
  skillsDir?: string;
  publish?: Publisher;
  /** An adapter object serves for the service's whole lifetime; a kind overrides the environment's choice. */
  adapter?: ServiceAdapter | GenerationAdapterName;
  debugLog?: boolean;
  agentUrl?: string;
}

export type TaskSettleCause = "adapter" | "recovery" | "canceled";
export type TaskSettleObserver = (task: Task, cause: TaskSettleCause) => void;
export type TaskWriteback = (task: Task) => Promise<void>;

/**
 * What a task writes into the documents that show it, registered by the rooms that own them: on
 * settling, a batch node's products into its storyboard item first, then the node itself (so a node
 * that reads as settled has its products in the storyboard too); while it runs, its progress.
 */
export interface TaskWritebacks {
  products?: TaskWriteback;
  node?: TaskWriteback;
  progress?: (task: Task, percent: number, message: string) => Promise<void>;
}

/** The task engine's in-memory state; `whenIdle` reads the first two. */
export interface EngineState {
  running: Set<Promise<unknown>>;
  scheduled: number;
  waiters: Map<string, Array<(task: Task) => void>>;
  controllers: Map<string, AbortController>;
  settleObservers: Set<TaskSettleObserver>;
  writebacks: TaskWritebacks;
  /** Progress writes of each node ("<canvas id>/<node id>"), held back to one per window. */
  nodeProgress: Map<string, ProgressSlot>;
  /**
   * Tasks whose terminal record is stored but whose write-backs are not readable yet: the record
   * readers are shown meanwhile (the last live one), and the end of that settlement.
   */
  settling: Map<string, { shown: Task; done: Promise<void> }>;
}

/** Navigation requests of the agent and the UI's last reported location, kept in memory only. */
export interface NavigationState {
  records: Map<string, UiNavigation>;
  location?: UiLocation;
}

/**
 * What every area of the service shares: resolved options, the two stores, the current adapter, the
 * publish hook, the logger and the in-memory state. Areas are functions of this context.
 */
export interface ServiceContext {
  env: RuntimeEnv;
  /** The configured environment map, base of the adapter environment. */
  envMap: EnvMap;
  root: string;
  paths: RuntimePaths;
  stateDir: string;
  runtimeDir: string;
  mediaDir: string;
  skillsDir: string;
  agentUrl?: string;
  scratch: { dir: string; indexFile: string };
  clock: Clock;
  newId: IdMaker;
  defer: (callback: () => void) => void;
  version: string;
  mode: "dev" | "prod";
  startedAt: string;
  chat: { fetch: typeof fetch; builtinKey: () => string | undefined };
  store: Store;
  projects: ProjectDataStore;
  /** Canvas and storyboard files as the gateway last read or wrote them. */
  files: {
    canvases: FileTable<Canvas>;
    storyboards: FileTable<Storyboard>;
    indexes: StampedFiles<ProjectIndexFile>;
    /** The canvases' answers, encoded once per version for every reader. */
    canvasAnswers: CanvasAnswers;
  };
  /** The documents with writes pending, each with its group commit; gone again once written. */
  commits: {
    canvases: Map<string, GroupCommit<LocatedCanvas | undefined>>;
    storyboards: Map<string, GroupCommit<StoryboardRef | undefined>>;
    /** Shot documents by storyboard id. */
    shots: Map<string, GroupCommit<ShotFile>>;
  };
  /** The storyboards' side folders by storyboard id, under the names the disk gives them. */
  sideFolders: Map<string, SideFolder>;
  adapters: AdapterHolder;
  publish: Publisher;
  log: Logger;
  engine: EngineState;
  navigation: NavigationState;
}

/** Steps 1 to 7 and 9 of construction: everything but the migration, the service object and recovery. */
export function createContext(options: ServiceOptions = {}): ServiceContext {
  const envMap = options.env ?? process.env;
  const env = readRuntimeEnv(envMap);
  const root = options.root ?? env.root;
  const paths = options.paths ?? runtimePaths(root);
  const clock = options.clock ?? systemClock;
  const startedAt = options.startedAt ?? clock();
  const store = new Store({ stateDir: options.stateDir ?? paths.stateDir, publisher: options.publish });
  const adapters = adapterHolder({
    option: options.adapter,
    envMap,
    runtimeDir: paths.baseDir,
    credentials: () => store.generationCredentials.get("generation"),
  });
  mkdirSync(paths.mediaDir, { recursive: true });
  const scratchDir = join(paths.tmpDir, "scratch");
  const folderOf = (projectId: string) => store.projects.get(projectId)?.rootPath;
  return {
    env,
    envMap,
    root,
    paths,
    stateDir: store.stateDir,
    runtimeDir: dirname(paths.stateDir),
    mediaDir: paths.mediaDir,
    skillsDir: options.skillsDir ?? env.skillsDir,
    agentUrl: options.agentUrl ?? env.agentUrl,
    scratch: { dir: scratchDir, indexFile: join(scratchDir, "index.json") },
    clock,
    newId: options.idFactory ?? ((prefix) => newId(prefix)),
    defer: options.defer ?? ((callback) => setImmediate(callback)),
    version: options.version ?? GATEWAY_VERSION,
    mode: options.mode ?? "dev",
    startedAt,
    chat: { fetch: options.chatFetchImpl ?? fetch, builtinKey: options.builtinChatKey ?? (() => undefined) },
    store,
    projects: new ProjectDataStore({ paths }),
    files: {
      canvases: new FileTable(folderOf),
      storyboards: new FileTable(folderOf),
      indexes: new StampedFiles(),
      canvasAnswers: new CanvasAnswers(),
    },
    commits: { canvases: new Map(), storyboards: new Map(), shots: new Map() },
    sideFolders: new Map(),
    adapters,
    publish: options.publish ?? (() => {}),
    // Diagnostic lines of the service follow the gateway's debug switch as well as the explicit option.
    log: createLogger({ debug: options.debugLog === true || env.debug }),
    engine: {
      running: new Set(),
      scheduled: 0,
      waiters: new Map(),
      controllers: new Map(),
      settleObservers: new Set(),
      writebacks: {},
      nodeProgress: new Map(),
      settling: new Map(),
    },
    navigation: { records: new Map() },
  };
}
