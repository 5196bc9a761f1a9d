/*
 * Builds the table that answers the page's IPC channels, and a small second table of replies sent
 * already encoded. channelHandlers takes the hosts in IpcContext, prepares a few shared helpers
 * and returns one handler per channel; many handlers reshape the request and pass it to the
 * gateway service, others turn to the agent sessions, the account, the updater, the preferences or
 * the desktop file functions. The service is looked up anew on each call, so the table can be
 * built before the gateway is ready. For opening a path, creating a project in a folder and
 * importing a skill, the allowed folders are worked out here and handed to the check.
 */
import {
  type AccountView,
  canvasSummaryOf,
  recentWorks,
  resolveOutputLanguage,
  type StudioPaths,
  studioLogFile,
  userSkillsDir,
  WORK_LIBRARY_LIMIT,
} from "@tamsora/core";
import type { Service, SubdocKind } from "@tamsora/gateway";
import { appKeysReply } from "../account/console-keys.js";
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
} from "../files/desktop-files.js";
import { assertOwnedOrChosen, assertProjectFolder, type OwnedPaths } from "../files/path-grants.js";
import { fetchRemoteBytes } from "../files/remote-bytes.js";
import { type MarketChannelContext, SKILL_CHANNELS } from "../skills/skill-market-client.js";
import {
  advanceProduction,
  cancelTask,
  distillPlot,
  ensureSession,
  mcpStatusView,
  productionView,
  writeModelAccess,
} from "./composites.js";
import type { AuthHost, PreferencesHost, RuntimeHost, SessionsHost, UpdaterHost } from "./context.js";
import type { IpcHandlers, IpcReplyEncoders, PageWindow } from "./layer.js";

/** The words of `skills.import` when the page names a folder the user did not choose. */
export const SKILL_IMPORT_REFUSED = "不能导入这个技能：请点「导入技能」在文件夹选择框中选中技能所在的文件夹";

/** The storyboard entity and shot writes count as the page's own. */
export const UI_WRITE = { initiatedBy: "ui" } as const;

/** Everything the channels reach. */
export interface IpcContext {
  /**
   * Reading `runtime.service` can throw while the gateway is not ready, so handlers reach for it
   * at call time and nothing here holds on to the service.
   */
  runtime: RuntimeHost;
  sessions: SessionsHost;
  /**
   * Undefined when there is no window; studio.fullscreen then answers false.
   */
  getWindow(): PageWindow | undefined;
  auth: AuthHost;
  /**
   * Told the settled account after login, logout and refresh, before the page has its reply;
   * auth.status and auth.cancelLogin do not call it.
   */
  onAuthChanged(account: unknown): void;
  updater: UpdaterHost;
  preferences: PreferencesHost;
  /** Request options of the skill market (tests point it at a local server). */
  market?: MarketChannelContext["market"];
  /**
   * Comes without `service`, which channelHandlers adds as a function, so the file helpers can
   * look it up at the moment they need it.
   */
  files: Omit<DesktopFiles, "service">;
  /**
   * `hosts` goes to fetchRemoteBytes with every request; an absent `fetch` is left out of its
   * options instead of being passed as undefined.
   */
  remoteBytes: { fetch?: typeof fetch; hosts: readonly string[] };
  /**
   * Weighed against the user's choice by resolveOutputLanguage, and also returned to the page as
   * it stands.
   */
  systemLocale: string;
}

// Reads by id answer no record on any failure, the gateway not being ready included.
function orNothing<T>(read: () => T): T | undefined {
  // Catches only what is thrown while `read` runs: a promise that rejects later would pass
  // through, so `read` has to be synchronous. The service lookup belongs inside the callback,
  // since outside it a gateway that is not ready would throw past this catch.
  try {
    return read();
  } catch {
    return undefined;
  }
}

/** Every channel's handler; the record type makes a missing or extra channel a compile error. */
export function channelHandlers(ctx: IpcContext): IpcHandlers {
  const { runtime, sessions, auth, updater, preferences } = ctx;
  // A function rather than a constant: reading the service here could fail while the table is
  // being built, and a kept value would go on pointing at the first service should the runtime
  // replace it.
  const svc = (): Service => runtime.service;
  const files: DesktopFiles = { ...ctx.files, service: svc };
  // The version is read once the write is done, so it is the one the document was written with.
  const subdoc = async <D>(storyboardId: string, kind: SubdocKind, pending: D | Promise<D>) => {
    // The service call was already made when this helper's arguments were evaluated, so only its
    // outcome is awaited here. If it rejects, no version is read and the request fails. Plain
    // values pass through the await unchanged, which lets synchronous and asynchronous calls share
    // the helper.
    const doc = await pending;
    // `kind` has to match the document that was read or saved: versions are asked for per kind,
    // and a mismatch would pair the entities with the version of the shots.
    return { doc, dataVersion: await svc().storyboardSubdocVersion(storyboardId, kind) };
  };
  // One object serves the skill channels for as long as the table lives, so whatever may change in
  // the runtime is a getter or a function, not a copied value.
  const skillContext: MarketChannelContext = {
    service: svc,
    // Evaluated at each access; spreading this context into another object would freeze the paths
    // as they were at that moment.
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
  const withProductionSkill = <P extends { productionId?: string; skill?: string }>(p: P): P => {
    // A skill the page names itself wins. Without a production there is nothing to look up, so the
    // service is not touched and `p` goes back as it came.
    if (p.skill !== undefined || p.productionId === undefined) return p;
    // An unknown production gives undefined through `?.`, just like a production that has no
    // skill.
    const skill = svc().store.productions.get(p.productionId)?.skill;
    // The request is copied, not changed: if production "p1" has the skill "drama", {
    // productionId: "p1" } becomes { productionId: "p1", skill: "drama" }. When the lookup finds
    // none, no `skill` key is added.
    return skill === undefined ? p : { ...p, skill };
  };
  // Shared by studio.openPath and skills.import, so both work from the same skill folders.
  const skillFolders = () => [runtime.skillsDir, userSkillsDir(runtime.runtimePaths)];
  // What the page may open without a pick: the studio's own folders and files, the projects', the skills'.
  const ownedPaths = (): OwnedPaths => {
    // The lists are put together for every request, so a project created a moment ago is covered
    // by the next one.
    const paths = runtime.runtimePaths;
    // A failed listing counts as no projects, so the studio's own folders, the logs among them,
    // stay on the list while the gateway is down.
    const projects = orNothing(() => svc().listProjects()) ?? [];
    return {
      exact: [paths.baseDir, paths.mediaDir, paths.agentDir, paths.providersFile],
      inside: [paths.projectsDir, paths.logsDir, ...skillFolders(), ...projects.map((project) => project.rootPath)],
    };
  };
  const account = async (view: AccountView | Promise<AccountView>) => {
    // Login, logout and refresh all pass through here. A rejection leaves at this await, so
    // onAuthChanged is not called for an attempt that failed.
    const resolved = await view;
    // Runs before the return, so the main process is told of the account before the page is; an
    // exception thrown here would fail the request itself.
    ctx.onAuthChanged(resolved);
    return resolved;
  };

  // Many handlers lift the id out of the request by destructuring and pass on the remaining
  // fields: folders.create with projectId "p1" calls createFolder("p1", input), and `input` no
  // longer holds projectId. The four reads wrapped in orNothing (project, production, canvas,
  // storyboard) answer undefined on failure; a new handler that should report its errors must stay
  // outside that wrapper.
  return {
    // Studio, preferences and paths
    "studio.status": () => runtime.status(),
    "studio.restart": async () => {
      // Awaited first, so the status is taken after the restart; a failed restart rejects the
      // request and no status is sent.
      await runtime.restartAgent();
      return runtime.status();
    },
    "gen.models": () => svc().genModels(),
    "studio.paths": (): StudioPaths => {
      // `root` and `baseDir` reach the page as runtimeDir and dataDir; the other names stay the
      // same.
      const { root, baseDir, mediaDir, projectsDir, logsDir, agentDir, providersFile } = runtime.runtimePaths;
      // Undefined while the runtime has no `opencode`; the agentUrl key is then missing from the
      // reply instead of being present without a value.
      const agentUrl = runtime.opencode?.baseUrl;
      return {
        runtimeDir: root,
        dataDir: baseDir,
        mediaDir,
        projectsDir,
        logsDir,
        agentDir,
        providersFile,
        logFile: studioLogFile(runtime.runtimePaths),
        ...(agentUrl === undefined ? {} : { agentUrl }),
      };
    },
    "studio.fullscreen": () => ctx.getWindow()?.isFullScreen() ?? false,
    "studio.update": () => updater.info(),
    "studio.update.check": () => updater.check(),
    "studio.update.install": async () => {
      // Awaited but not returned: the page gets no value, whatever install resolves to, while a
      // rejection still reaches it.
      await updater.install();
    },
    "studio.updateAnnouncement": () => updater.pendingAnnouncement(),
    "studio.updateAnnouncement.acknowledge": async () => {
      await updater.acknowledgeAnnouncement();
    },
    "studio.updateNotice": () => updater.pendingNotice(),
    "studio.updateNotice.dismiss": async (p) => {
      // The request has two forms. The presence of a `clear` key, whatever its value, takes back
      // an earlier dismissal; otherwise `version` says which notice to dismiss.
      if ("clear" in p) await updater.clearNoticeDismissal();
      else await updater.dismissNotice(p.version);
    },
    "studio.preferences": () => preferences.read(),
    "studio.preferences.set": (p) => preferences.write(p),
    "studio.language": () => {
      // Read from the preferences at each call, not remembered here. The page gets both the choice
      // as stored and the language it resolves to.
      const choice = preferences.read().outputLanguage;
      return { choice, effective: resolveOutputLanguage(choice, ctx.systemLocale), systemLocale: ctx.systemLocale };
    },
    "studio.openPath": (p) => openPath(files, p.path, ownedPaths()),
    "studio.fetchRemoteBytes": (p) =>
      fetchRemoteBytes(p.url, {
        tmpDir: files.tmpDir,
        hosts: ctx.remoteBytes.hosts,
        ...(ctx.remoteBytes.fetch ? { fetch: ctx.remoteBytes.fetch } : {}),
      }),
    "recent.list": () => recentWorks({ canvases: svc().listAllCanvases(), storyboards: svc().listAllStoryboards() }),

    // Projects
    "projects.list": () => svc().listProjects(),
    "projects.create": (p) => {
      // Has to come before createProject, so that a refusal throws while nothing has been created
      // yet. A request without rootPath names no folder, which leaves nothing to check.
      if (p.rootPath !== undefined) assertProjectFolder(files.grants, runtime.runtimePaths.projectsDir, p.rootPath);
      return svc().createProject(p);
    },
    "projects.get": (p) => orNothing(() => svc().getProject(p.projectId)),
    "projects.updateSettings": (p) => svc().updateProjectSettings(p.projectId, p.settings),
    "projects.rename": (p) => svc().renameProject(p.projectId, p.title),
    "projects.archive": (p) => svc().archiveProject(p.projectId),
    "projects.openFolder": (p) => openProjectFolder(files, p.projectId),

    // Folders
    "folders.list": (p) => svc().listFolders(p.projectId),
    "folders.create": ({ projectId, ...input }) => svc().createFolder(projectId, input),
    "folders.rename": (p) => svc().renameFolder(p.folderId, p.name),
    "folders.delete": (p) => svc().deleteFolder(p.folderId),

    // Assets
    "assets.list": (p) => svc().listAssets(p.projectId),
    "assets.tree": (p) => svc().assetDiskReport(p.projectId),
    "assets.adopt": ({ projectId, ...input }) => svc().adoptAssets(projectId, input),
    "assets.move": (p) => svc().moveAssets(p.assetIds, p.folderId),
    "assets.delete": (p) => svc().deleteAssets(p.assetIds),
    "assets.reveal": (p) => revealAsset(files, p.assetId),
    "assets.export": (p) => exportAsset(files, p.assetId, p.suggestedName),
    "assets.exportBatch": (p) => exportBatch(files, p.items, p.folderName),
    "assets.import": (p) => importFromDisk(files, p),
    "assets.importBytes": (p) => importBytes(files, p),
    "assets.setPoster": (p) => svc().setAssetPoster(p.assetId, p.data),

    // Productions, documents, approvals and confirmations
    "productions.list": (p) => svc().listProductions(p.projectId),
    "productions.create": ({ projectId, ...input }) => svc().createProduction(projectId, input),
    "productions.get": (p) => orNothing(() => productionView(svc(), p.productionId)),
    "productions.advance": (p) => advanceProduction(svc(), p.productionId, p.stage),
    "documents.list": (p) => svc().listDocuments(p.productionId),
    "approvals.grant": ({ productionId, ...input }) => svc().grantApproval(productionId, input),
    "approvals.list": (p) => svc().listApprovals(p.productionId),
    "confirmations.list": (p) => svc().listConfirmations(p),
    "confirmations.reply": (p) => svc().replyConfirmation(p.confirmationId, p.reply),

    // Canvases
    "canvases.list": (p) => svc().listCanvases(p.projectId).map(canvasSummaryOf),
    "canvases.listAll": () => svc().listAllCanvases(WORK_LIBRARY_LIMIT),
    "canvases.create": ({ projectId, ...input }) => svc().createCanvas(projectId, input, asUi),
    "canvases.get": (p) => orNothing(() => svc().getCanvas(p.canvasId)),
    "canvases.rename": (p) => svc().renameCanvas(p.canvasId, p.title, asUi),
    "canvases.duplicate": (p) => svc().duplicateCanvas(p.canvasId),
    "canvases.delete": (p) => svc().deleteCanvas(p.canvasId, asUi),
    "canvases.reveal": (p) => revealCanvas(files, p.canvasId),
    "canvases.node.create": ({ canvasId, ...input }) => svc().createNode(canvasId, input, asUi),
    "canvases.node.update": ({ canvasId, nodeId, ...patch }) => svc().updateNode(canvasId, nodeId, patch, asUi),
    "canvases.node.delete": (p) => svc().deleteNode(p.canvasId, p.nodeId, asUi),
    "canvases.connection.create": ({ canvasId, ...input }) => svc().connectNodes(canvasId, input, asUi),
    "canvases.connection.delete": (p) => svc().disconnectNodes(p.canvasId, p.connectionId, asUi),
    "canvases.saveDoc": ({ canvasId, ...input }) => svc().saveParsedCanvasDoc(canvasId, input, asUi),
    "canvases.gridCut": ({ canvasId, nodeId, ...cut }) => svc().gridCutCanvas(canvasId, nodeId, cut, asUi),
    "canvases.node.run": ({ canvasId, nodeId, ...run }) => svc().runCanvasNode(canvasId, nodeId, run, asUi),
    "canvases.node.cancel": (p) => svc().cancelCanvasNode(p.canvasId, p.nodeId, asUi),

    // Storyboards
    "storyboards.list": (p) => svc().listStoryboardSummaries(p.projectId),
    "storyboards.listAll": () => svc().listAllStoryboards(WORK_LIBRARY_LIMIT),
    "storyboards.create": ({ projectId, ...input }) => svc().createStoryboard(projectId, input),
    "storyboards.get": (p) => orNothing(() => svc().getStoryboard(p.storyboardId)),
    "storyboards.rename": ({ storyboardId, ...input }) => svc().saveStoryboard(storyboardId, input),
    "storyboards.saveDoc": ({ storyboardId, ...input }) => svc().saveStoryboardDoc(storyboardId, input),
    "storyboards.delete": (p) => svc().deleteStoryboard(p.storyboardId),
    "storyboards.reveal": (p) => revealStoryboard(files, p.storyboardId),
    "storyboards.distillPlot": (p) => distillPlot(svc(), sessions, p),
    "storyboards.entities.get": (p) => subdoc(p.storyboardId, "entities", svc().readStoryboardEntities(p.storyboardId)),
    "storyboards.entities.save": ({ storyboardId, ...input }) =>
      subdoc(storyboardId, "entities", svc().saveStoryboardEntities(storyboardId, input, UI_WRITE)),
    "storyboards.entities.add": ({ storyboardId, ...input }) =>
      subdoc(storyboardId, "entities", svc().addStoryboardEntity(storyboardId, input, UI_WRITE)),
    "storyboards.entities.update": ({ storyboardId, ...input }) =>
      subdoc(storyboardId, "entities", svc().updateStoryboardEntity(storyboardId, input, UI_WRITE)),
    "storyboards.entities.remove": ({ storyboardId, ...input }) =>
      subdoc(storyboardId, "entities", svc().removeStoryboardEntity(storyboardId, input, UI_WRITE)),
    "storyboards.shots.get": (p) => subdoc(p.storyboardId, "shots", svc().readStoryboardShots(p.storyboardId)),
    "storyboards.shots.save": ({ storyboardId, ...input }) =>
      subdoc(storyboardId, "shots", svc().saveStoryboardShots(storyboardId, input, UI_WRITE)),
    "storyboards.shots.add": ({ storyboardId, ...input }) =>
      subdoc(storyboardId, "shots", svc().addStoryboardShot(storyboardId, input, UI_WRITE)),
    "storyboards.shots.update": ({ storyboardId, ...input }) =>
      subdoc(storyboardId, "shots", svc().updateStoryboardShot(storyboardId, input, UI_WRITE)),
    "storyboards.shots.remove": ({ storyboardId, ...input }) =>
      subdoc(storyboardId, "shots", svc().removeStoryboardShot(storyboardId, input, UI_WRITE)),
    "storyboards.entities.generateImages": ({ storyboardId, ...input }) =>
      svc().generateStoryboardEntityImages(storyboardId, input, asUi),
    "storyboards.shots.generateVideos": ({ storyboardId, ...input }) =>
      svc().generateStoryboardShotVideos(storyboardId, input, asUi),
    "storyboards.generation.status": (p) => svc().storyboardGenerationStatus(p.storyboardId),

    // Tasks
    "tasks.list": (p) => svc().listTaskEntries(p.projectId),
    "tasks.cancel": (p) => cancelTask(svc(), sessions, p.taskId, p.sessionId),

    // Skills
    "skills.list": () => SKILL_CHANNELS["skills.list"](skillContext),
    "skills.import": (p) => {
      // No single path is allowed by itself, only the skill folders; a folder elsewhere has to be
      // one the user picked, which is what `files.grants` is passed for.
      const skills = { exact: [], inside: skillFolders() };
      // Throws before the import starts, so a refused folder never reaches the skill channel.
      assertOwnedOrChosen(files.grants, skills, p.sourcePath, SKILL_IMPORT_REFUSED, "folder");
      return SKILL_CHANNELS["skills.import"](skillContext, p);
    },
    "skills.remove": (p) => SKILL_CHANNELS["skills.remove"](skillContext, p),
    "skills.permission.set": (p) => SKILL_CHANNELS["skills.permission.set"](skillContext, p),
    "skills.market.list": (p) => SKILL_CHANNELS["skills.market.list"](skillContext, p),
    "skills.market.install": (p) => SKILL_CHANNELS["skills.market.install"](skillContext, p),
    "skills.market.uninstall": (p) => SKILL_CHANNELS["skills.market.uninstall"](skillContext, p),

    // Agent
    "agent.write.get": (p) => svc().agentWriteGrant(p.domain),
    "agent.write.set": (p) => svc().setAgentWriteGrant(p.domain, p.enabled),
    "agent.session.ensure": (p) => {
      // Called only for its throw when the gateway is not ready. withProductionSkill touches the
      // service just when a production is named without a skill, so without this line a request
      // that names its skill would go on to the sessions unchecked.
      svc();
      return ensureSession(sessions, withProductionSkill(p));
    },
    "agent.session.reset": (p) => {
      // The same gate as in agent.session.ensure; standing before the reset, it leaves the present
      // session alone when the gateway is missing.
      svc();
      return sessions.reset(withProductionSkill(p));
    },
    "agent.sessions.list": (p) => {
      svc();
      return sessions.list(p.projectId);
    },
    "agent.models": () => sessions.models(),
    "agent.prompt": (p) => {
      // Nothing else in this handler would notice a gateway that is not ready. Abort, history and
      // the question and permission replies have no such gate in this table and go straight to the
      // sessions.
      svc();
      return sessions.prompt(p);
    },
    "agent.abort": (p) => sessions.abort(p.sessionId),
    "agent.summarize": (p) => sessions.summarize(p.sessionId),
    "agent.history": (p) => sessions.history(p.sessionId),
    "agent.questions": (p) => sessions.questions(p.sessionId),
    "agent.question.reply": (p) => sessions.replyQuestion(p.requestId, p.answers),
    "agent.question.reject": (p) => sessions.rejectQuestion(p.requestId),
    "agent.permission.reply": (p) => sessions.replyPermission(p.requestId, p.reply),
    "agent.mode.set": (p) => {
      // Refuses the mode change before the session is touched when there is no service.
      svc();
      return sessions.setMode(p.sessionId, p.mode);
    },

    // MCP endpoint, generation credentials and model access
    "mcp.status": () => mcpStatusView(runtime),
    "mcp.update": async (p) => {
      // The status is built after this has settled; read earlier, it could still show the former
      // configuration.
      await svc().setMcpConfig(p);
      return mcpStatusView(runtime);
    },
    "generation.credentials.get": () => svc().generationCredentials(),
    "generation.credentials.set": (p) => svc().setGenerationCredentials(p),
    "modelAccess.get": () => svc().modelAccess(),
    "modelAccess.set": (p) => writeModelAccess(runtime, () => svc().setModelAccess(p)),
    "modelAccess.remove": (p) => writeModelAccess(runtime, () => svc().removeModelAccessProvider(p.providerId)),
    "modelAccess.default.set": (p) => writeModelAccess(runtime, () => svc().setModelAccessDefault(p.defaultModel)),

    // UI reports and native pickers
    "ui.location.report": (p) => {
      // The braces keep the result of reportUiLocation from becoming the reply.
      svc().reportUiLocation(p);
    },
    "ui.navigation.resolve": (p) => {
      svc().resolveNavigation(p.navigationId, p.resolution);
    },
    "system.pickFiles": (p) => pickFiles(files, p),

    // Account
    "auth.status": () => auth.status(),
    "auth.login": () => account(auth.login()),
    "auth.logout": () => account(auth.logout()),
    "auth.cancelLogin": async () => {
      // The status is asked for once the cancel has settled, so that it reflects the cancelled
      // login. This path does not go through `account`, so onAuthChanged is not called from here.
      await auth.cancel();
      return auth.status();
    },
    "auth.refresh": () => account(auth.refresh()),
    "auth.appKeys": async () => appKeysReply(await auth.listAppKeys()),
    "auth.cleanupKeys": () => auth.cleanupAppKeys(),
  };
}

/**
 * The replies that go to the page as the gateway encoded them: a canvas the page reads is the very
 * record its other readers are answered with, so its bytes are made once per version for all of
 * them. A gateway that has stopped meanwhile leaves the reply to be serialised here.
 */
export function channelEncoders(ctx: Pick<IpcContext, "runtime">): IpcReplyEncoders {
  // Undefined means there are no ready bytes, both for an absent canvas and for a canvasBytes call
  // that throws. The canvases.get handler passes on the result of getCanvas untouched, so the
  // record arriving here is the service's own answer; a handler that copied it would lose that
  // identity.
  return {
    "canvases.get": (canvas) =>
      canvas === undefined ? undefined : orNothing(() => ctx.runtime.service.canvasBytes(canvas)),
  };
}
