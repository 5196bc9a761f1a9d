import {
  canvasSummaryOf,
  type IpcChannelName,
  recentWorks,
  resolveOutputLanguage,
  storyboardSummaryOf,
  WORK_LIBRARY_LIMIT,
} from "@tamsora/core";
import type { Service } from "@tamsora/gateway";
import { appKeysReply } from "../console-keys.js";
import {
  asUi,
  type DesktopFiles,
  exportAsset,
  exportBatch,
  importBytes,
  importFromDisk,
  openPath,
  openProjectFolder,
  pickFiles,
  revealAsset,
  revealCanvas,
  revealStoryboard,
} from "../desktop-files.js";
import { fetchRemoteBytes } from "../remote-bytes.js";
import { type MarketChannelContext, SKILL_CHANNELS } from "../skill-market-client.js";
import {
  advanceProduction,
  distillPlot,
  ensureSession,
  mcpStatusView,
  productionView,
  writeModelAccess,
} from "./composites.js";
import type { AuthHost, PreferencesHost, RuntimeHost, SessionsHost, UpdaterHost } from "./context.js";
import type { IpcHandler, PageWindow } from "./layer.js";

/** The storyboard entity and shot writes count as the page's own. */
export const UI_WRITE = { initiatedBy: "ui" } as const;

/** Everything the channels reach. */
export interface IpcContext {
  runtime: RuntimeHost;
  sessions: SessionsHost;
  getWindow(): PageWindow | undefined;
  auth: AuthHost;
  onAuthChanged(account: unknown): void;
  updater: UpdaterHost;
  preferences: PreferencesHost;
  /** Request options of the skill market (tests point it at a local server). */
  market?: MarketChannelContext["market"];
  files: Omit<DesktopFiles, "service">;
  remoteBytes: { fetch?: typeof fetch; hosts: readonly string[] };
  systemLocale: string;
}

type Payload = Record<string, unknown>;

// The layer does not validate payloads: it forwards what the row names and the service checks what
// it builds. Casts to `never` hand such unchecked values on.
const id = (value: unknown) => value as string;
const raw = (value: unknown) => value as never;

/** The named fields that are present, for the optional arguments of an operation. */
function present(payload: Payload, ...names: string[]): Payload {
  const out: Payload = {};
  for (const name of names) if (Object.hasOwn(payload, name)) out[name] = payload[name];
  return out;
}

/**
 * JSON cannot carry a key without a value, so the page names a cleared setting as `null`; the
 * service takes a key named without a value as "remove the stored one".
 */
function clearedSettings(settings: unknown): unknown {
  if (settings === null || typeof settings !== "object" || Array.isArray(settings)) return settings;
  return Object.fromEntries(Object.entries(settings).map(([key, value]) => [key, value === null ? undefined : value]));
}

// Reads by id answer no record on any failure, the gateway not being ready included.
function orNothing<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

/** Every channel's handler; the record type makes a missing or extra channel a compile error. */
export function channelHandlers(ctx: IpcContext): Record<IpcChannelName, IpcHandler> {
  const { runtime, sessions, auth, updater, preferences } = ctx;
  const svc = (): Service => runtime.service;
  const files: DesktopFiles = { ...ctx.files, service: svc };
  const subdoc = (storyboardId: string, kind: "entities" | "shots", doc: unknown) => ({
    doc,
    dataVersion: svc().storyboardSubdocVersion(storyboardId, kind as never),
  });
  const skillContext: MarketChannelContext = {
    service: svc,
    get paths() {
      return runtime.runtimePaths;
    },
    get factoryDir() {
      return runtime.skillsDir;
    },
    publishEvent: (event) => runtime.publishEvent(event),
    ...(ctx.market ? { market: ctx.market } : {}),
  };
  // A production's own skill stands in when the page names a production but no skill.
  const withProductionSkill = (p: Payload): Payload => {
    if (p.skill !== undefined || p.productionId === undefined) return p;
    const skill = svc().store.productions.get(id(p.productionId))?.skill;
    return skill === undefined ? p : { ...p, skill };
  };
  const account = async (view: unknown) => {
    const resolved = await view;
    ctx.onAuthChanged(resolved);
    return resolved;
  };

  return {
    // Studio, preferences and paths
    "studio.status": () => runtime.status(),
    "studio.restart": async () => {
      await runtime.restartAgent();
      return runtime.status();
    },
    "gen.models": () => svc().genModels(),
    "studio.paths": () => {
      const agentUrl = runtime.opencode?.baseUrl;
      return {
        runtimeDir: runtime.runtimePaths.root,
        mediaDir: runtime.runtimePaths.mediaDir,
        ...(agentUrl === undefined ? {} : { agentUrl }),
      };
    },
    "studio.fullscreen": () => ctx.getWindow()?.isFullScreen() ?? false,
    "studio.update": () => updater.info(),
    "studio.update.check": () => updater.check(),
    "studio.update.install": async () => {
      await updater.install();
    },
    "studio.updateAnnouncement": () => updater.pendingAnnouncement(),
    "studio.updateAnnouncement.acknowledge": async () => {
      await updater.acknowledgeAnnouncement();
    },
    "studio.updateNotice": () => updater.pendingNotice(),
    "studio.updateNotice.dismiss": async (p) => {
      if (Object.hasOwn(p, "clear")) await updater.clearNoticeDismissal();
      else await updater.dismissNotice(id(p.version));
    },
    "studio.preferences": () => preferences.read(),
    "studio.preferences.set": (p) => preferences.write(p),
    "studio.language": () => {
      const choice = preferences.read().outputLanguage;
      return {
        choice,
        effective: resolveOutputLanguage(raw(choice), ctx.systemLocale),
        systemLocale: ctx.systemLocale,
      };
    },
    "studio.openPath": (p) => openPath(files, id(p.path)),
    "studio.fetchRemoteBytes": (p) =>
      fetchRemoteBytes(id(p.url), {
        hosts: ctx.remoteBytes.hosts,
        ...(ctx.remoteBytes.fetch ? { fetch: ctx.remoteBytes.fetch } : {}),
      }),
    "recent.list": () => recentWorks({ canvases: svc().listAllCanvases(), storyboards: svc().listAllStoryboards() }),

    // Projects
    "projects.list": () => svc().listProjects(),
    "projects.create": (p) => svc().createProject(raw(present(p, "title", "rootPath"))),
    "projects.get": (p) => orNothing(() => svc().getProject(id(p.projectId))),
    "projects.updateSettings": (p) => svc().updateProjectSettings(id(p.projectId), raw(clearedSettings(p.settings))),
    "projects.rename": (p) => svc().renameProject(id(p.projectId), id(p.title)),
    "projects.archive": (p) => svc().archiveProject(id(p.projectId)),
    "projects.openFolder": (p) => openProjectFolder(files, id(p.projectId)),

    // Folders
    "folders.list": (p) => svc().listFolders(id(p.projectId)),
    "folders.create": (p) => svc().createFolder(id(p.projectId), raw(present(p, "name", "parentId"))),
    "folders.rename": (p) => svc().renameFolder(id(p.folderId), id(p.name)),
    "folders.delete": (p) => svc().deleteFolder(id(p.folderId)),

    // Assets
    "assets.list": (p) => svc().listAssets(id(p.projectId)),
    "assets.tree": (p) => svc().assetDiskReport(id(p.projectId)),
    "assets.adopt": (p) => svc().adoptAssets(id(p.projectId), raw(present(p, "uris", "assetIds"))),
    "assets.move": (p) => svc().moveAssets(raw(p.assetIds), p.folderId as string | undefined),
    "assets.delete": (p) => svc().deleteAssets(raw(p.assetIds)),
    "assets.reveal": (p) => revealAsset(files, id(p.assetId)),
    "assets.export": (p) => exportAsset(files, id(p.assetId), p.suggestedName),
    "assets.exportBatch": (p) => exportBatch(files, p.items, p.folderName),
    "assets.import": (p) => importFromDisk(files, raw(present(p, "projectId", "sourcePath", "name", "productionId"))),
    "assets.importBytes": (p) =>
      importBytes(files, {
        ...(present(p, "projectId", "name", "productionId") as { projectId: string; name: string }),
        data: p.data instanceof Uint8Array ? p.data : new Uint8Array(),
      }),

    // Productions, documents, approvals and confirmations
    "productions.list": (p) => svc().listProductions(id(p.projectId)),
    "productions.create": (p) =>
      svc().createProduction(id(p.projectId), raw(present(p, "title", "skill", "targetSeconds"))),
    "productions.get": (p) => orNothing(() => productionView(svc(), id(p.productionId))),
    "productions.advance": (p) => advanceProduction(svc(), id(p.productionId), p.stage),
    "documents.list": (p) => svc().listDocuments(id(p.productionId)),
    "approvals.grant": (p) => svc().grantApproval(id(p.productionId), raw(present(p, "subject", "subjectRef", "note"))),
    "approvals.list": (p) => svc().listApprovals(id(p.productionId)),
    "confirmations.list": (p) => svc().listConfirmations(raw(present(p, "projectId", "productionId", "pendingOnly"))),
    "confirmations.reply": (p) => svc().replyConfirmation(id(p.confirmationId), id(p.reply)),

    // Canvases
    "canvases.list": (p) => svc().listCanvases(id(p.projectId)).map(canvasSummaryOf),
    "canvases.listAll": () => svc().listAllCanvases(WORK_LIBRARY_LIMIT),
    "canvases.create": (p) => svc().createCanvas(id(p.projectId), raw(present(p, "title")), asUi),
    "canvases.get": (p) => orNothing(() => svc().getCanvas(id(p.canvasId))),
    "canvases.rename": (p) => svc().renameCanvas(id(p.canvasId), id(p.title), asUi),
    "canvases.duplicate": (p) => svc().duplicateCanvas(id(p.canvasId)),
    "canvases.delete": (p) => svc().deleteCanvas(id(p.canvasId), asUi),
    "canvases.reveal": (p) => revealCanvas(files, id(p.canvasId)),
    "canvases.node.create": (p) =>
      svc().createNode(
        id(p.canvasId),
        raw(present(p, "type", "position", "title", "width", "height", "metadata")),
        asUi,
      ),
    "canvases.node.update": (p) =>
      svc().updateNode(
        id(p.canvasId),
        id(p.nodeId),
        present(p, "title", "position", "width", "height", "metadata", "expectedDataVersion"),
        asUi,
      ),
    "canvases.node.delete": (p) => svc().deleteNode(id(p.canvasId), id(p.nodeId), asUi),
    "canvases.connection.create": (p) =>
      svc().connectNodes(id(p.canvasId), raw(present(p, "fromNodeId", "toNodeId", "fromPort", "toPort")), asUi),
    "canvases.connection.delete": (p) => svc().disconnectNodes(id(p.canvasId), id(p.connectionId), asUi),
    "canvases.saveDoc": (p) => svc().saveCanvasDoc(id(p.canvasId), raw(present(p, "doc", "baseVersion")), asUi),
    "canvases.gridCut": (p) =>
      svc().gridCutCanvas(id(p.canvasId), id(p.nodeId), raw(present(p, "cols", "rows", "tiles", "baseVersion")), asUi),
    "canvases.node.run": (p) =>
      svc().runCanvasNode(id(p.canvasId), id(p.nodeId), present(p, "force", "autoDeps", "expectedDataVersion"), asUi),
    "canvases.node.cancel": (p) => svc().cancelCanvasNode(id(p.canvasId), id(p.nodeId), asUi),

    // Storyboards
    "storyboards.list": (p) => svc().listStoryboards(id(p.projectId)).map(storyboardSummaryOf),
    "storyboards.listAll": () => svc().listAllStoryboards(WORK_LIBRARY_LIMIT),
    "storyboards.create": (p) => svc().createStoryboard(id(p.projectId), raw(present(p, "title", "episode"))),
    "storyboards.get": (p) => orNothing(() => svc().getStoryboard(id(p.storyboardId))),
    "storyboards.rename": (p) => svc().saveStoryboard(id(p.storyboardId), raw(present(p, "title", "episode"))),
    "storyboards.saveDoc": (p) =>
      svc().saveStoryboardDoc(id(p.storyboardId), present(p, "panels", "script", "baseVersion") as never),
    "storyboards.delete": (p) => svc().deleteStoryboard(id(p.storyboardId)),
    "storyboards.reveal": (p) => revealStoryboard(files, id(p.storyboardId)),
    "storyboards.distillPlot": (p) =>
      distillPlot(svc(), sessions, raw(present(p, "storyboardId", "baseVersion", "text", "model"))),
    "storyboards.entities.get": (p) =>
      subdoc(id(p.storyboardId), "entities", svc().readStoryboardEntities(id(p.storyboardId))),
    "storyboards.entities.save": (p) =>
      subdoc(
        id(p.storyboardId),
        "entities",
        svc().saveStoryboardEntities(id(p.storyboardId), raw(present(p, "entities", "baseVersion")), UI_WRITE),
      ),
    "storyboards.entities.add": (p) =>
      subdoc(
        id(p.storyboardId),
        "entities",
        svc().addStoryboardEntity(id(p.storyboardId), raw(present(p, "entity", "baseVersion")), UI_WRITE),
      ),
    "storyboards.entities.update": (p) =>
      subdoc(
        id(p.storyboardId),
        "entities",
        svc().updateStoryboardEntity(id(p.storyboardId), raw(present(p, "id", "entity", "baseVersion")), UI_WRITE),
      ),
    "storyboards.entities.remove": (p) =>
      subdoc(
        id(p.storyboardId),
        "entities",
        svc().removeStoryboardEntity(id(p.storyboardId), raw(present(p, "id", "baseVersion")), UI_WRITE),
      ),
    "storyboards.shots.get": (p) => subdoc(id(p.storyboardId), "shots", svc().readStoryboardShots(id(p.storyboardId))),
    "storyboards.shots.save": (p) =>
      subdoc(
        id(p.storyboardId),
        "shots",
        svc().saveStoryboardShots(id(p.storyboardId), raw(present(p, "shots", "baseVersion")), UI_WRITE),
      ),
    "storyboards.shots.add": (p) =>
      subdoc(
        id(p.storyboardId),
        "shots",
        svc().addStoryboardShot(id(p.storyboardId), raw(present(p, "shot", "baseVersion")), UI_WRITE),
      ),
    "storyboards.shots.update": (p) =>
      subdoc(
        id(p.storyboardId),
        "shots",
        svc().updateStoryboardShot(id(p.storyboardId), raw(present(p, "id", "shot", "baseVersion")), UI_WRITE),
      ),
    "storyboards.shots.remove": (p) =>
      subdoc(
        id(p.storyboardId),
        "shots",
        svc().removeStoryboardShot(id(p.storyboardId), raw(present(p, "id", "baseVersion")), UI_WRITE),
      ),
    "storyboards.entities.generateImages": (p) =>
      svc().generateStoryboardEntityImages(
        id(p.storyboardId),
        raw(present(p, "entityIds", "makeupsOnly", "canvasTitle", "model")),
        asUi,
      ),
    "storyboards.shots.generateVideos": (p) =>
      svc().generateStoryboardShotVideos(id(p.storyboardId), raw(present(p, "shotIds", "canvasTitle", "model")), asUi),
    "storyboards.generation.status": (p) => svc().storyboardGenerationStatus(id(p.storyboardId)),

    // Tasks
    "tasks.list": (p) => svc().listTasks(id(p.projectId)),
    "tasks.cancel": async (p) => {
      const task = svc().cancelTask(id(p.taskId));
      if (p.sessionId !== undefined) await sessions.noteCancelBySession(id(p.sessionId), task);
      return task;
    },

    // Skills
    "skills.list": () => SKILL_CHANNELS["skills.list"](skillContext),
    "skills.import": (p) => SKILL_CHANNELS["skills.import"](skillContext, p),
    "skills.remove": (p) => SKILL_CHANNELS["skills.remove"](skillContext, p),
    "skills.permission.set": (p) => SKILL_CHANNELS["skills.permission.set"](skillContext, p),
    "skills.market.list": (p) => SKILL_CHANNELS["skills.market.list"](skillContext, p),
    "skills.market.install": (p) => SKILL_CHANNELS["skills.market.install"](skillContext, p),
    "skills.market.uninstall": (p) => SKILL_CHANNELS["skills.market.uninstall"](skillContext, p),

    // Agent
    "agent.write.get": (p) => svc().agentWriteGrant(raw(p.domain)),
    "agent.write.set": (p) => svc().setAgentWriteGrant(raw(p.domain), raw(p.enabled)),
    "agent.session.ensure": (p) => {
      svc();
      return ensureSession(runtime, sessions, raw(withProductionSkill(p)));
    },
    "agent.session.reset": (p) => {
      svc();
      return sessions.reset(raw(withProductionSkill(p)));
    },
    "agent.sessions.list": (p) => {
      svc();
      return sessions.list(id(p.projectId));
    },
    "agent.models": () => sessions.models(),
    "agent.prompt": (p) => {
      svc();
      return sessions.prompt(raw(p));
    },
    "agent.abort": (p) => sessions.abort(id(p.sessionId)),
    "agent.summarize": (p) => sessions.summarize(id(p.sessionId)),
    "agent.history": (p) => sessions.history(id(p.sessionId)),
    "agent.questions": (p) => sessions.questions(p.sessionId as string | undefined),
    "agent.question.reply": (p) => sessions.replyQuestion(id(p.requestId), raw(p.answers)),
    "agent.question.reject": (p) => sessions.rejectQuestion(id(p.requestId)),
    "agent.permission.reply": (p) => sessions.replyPermission(id(p.requestId), id(p.reply)),
    "agent.mode.set": (p) => {
      svc();
      return sessions.setMode(id(p.sessionId), id(p.mode));
    },

    // MCP endpoint, generation credentials and model access
    "mcp.status": () => mcpStatusView(runtime),
    "mcp.update": (p) => {
      svc().setMcpConfig(present(p, "enabled", "allowWrite") as never);
      return mcpStatusView(runtime);
    },
    "generation.credentials.get": () => svc().generationCredentials(),
    "generation.credentials.set": (p) => svc().setGenerationCredentials(present(p, "apiBase", "apiKey") as never),
    "modelAccess.get": () => svc().modelAccess(),
    "modelAccess.set": (p) =>
      writeModelAccess(runtime, () => svc().setModelAccess(raw(present(p, "provider", "defaultModel")))),
    "modelAccess.remove": (p) => writeModelAccess(runtime, () => svc().removeModelAccessProvider(id(p.providerId))),
    "modelAccess.default.set": (p) =>
      writeModelAccess(runtime, () => svc().setModelAccessDefault(p.defaultModel as string | undefined)),

    // UI reports and native pickers
    "ui.location.report": (p) => {
      svc().reportUiLocation(raw(p));
    },
    "ui.navigation.resolve": (p) => {
      svc().resolveNavigation(id(p.navigationId), raw(p.resolution));
    },
    "system.pickFiles": (p) => pickFiles(files, p),

    // Account
    "auth.status": () => auth.status(),
    "auth.login": () => account(auth.login()),
    "auth.logout": () => account(auth.logout()),
    "auth.cancelLogin": async () => {
      await auth.cancel();
      return auth.status();
    },
    "auth.refresh": () => account(auth.refresh()),
    "auth.appKeys": async () => appKeysReply(await auth.listAppKeys()),
    "auth.cleanupKeys": () => auth.cleanupAppKeys(),
  };
}
