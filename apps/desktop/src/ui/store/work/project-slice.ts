/*
 * Keeps the project lists, the active project and the open production in step with the host.
 * Selecting a project first resets the state in one update and then starts the loads, which read
 * the new id from the store. A reply is stored only if the project or production it was requested
 * for is still the active one, so loads may overlap and finish in any order. The refresh functions
 * are shared closures: selection and opening call them, and they are also returned as actions for
 * use elsewhere.
 */
import { PROJECT_TEXT } from "../../shared/messages";
import type { StoreContext, TextKey } from "../context";
import { attempt } from "../host/attempt";
import type { ProjectTab, StudioState } from "../state";

/**
 * The refresh methods take no id: they act on the active project or production in the store, so
 * that id must be set before they are called.
 */
export interface ProjectActions {
  refreshProjects(): Promise<void>;
  selectProject(projectId: string): Promise<void>;
  openProjectDetail(projectId: string): Promise<void>;
  setProjectTab(tab: ProjectTab): void;
  refreshRecentWorks(): Promise<void>;
  refreshProductions(): Promise<void>;
  openProduction(productionId: string): Promise<void>;
  closeProduction(): void;
  refreshView(): Promise<void>;
  refreshTasks(): Promise<void>;
  refreshAssets(): Promise<void>;
  refreshAssetDisk(): Promise<void>;
  refreshFolders(): Promise<void>;
  refreshCanvases(): Promise<void>;
  refreshStoryboards(): Promise<void>;
}

/** What a project switch empties, in the same update as the new id: nothing of the last project stays. */
export function projectSwitch(projectId: string): Partial<StudioState> {
  // Keys that are not listed carry over, among them route, projectTab and selectedModel. Add a key
  // here when its value belongs to one project and must vanish at the switch.
  return {
    activeProjectId: projectId,
    activeProductionId: undefined,
    view: undefined,
    viewError: undefined,
    activeCanvasId: undefined,
    activeCanvas: undefined,
    activeCanvasError: undefined,
    activeStoryboardId: undefined,
    activeStoryboard: undefined,
    activeStoryboardError: undefined,
    storyboardConflict: undefined,
    storyboardEditError: undefined,
    storyboardDistillError: undefined,
    storyboardEntities: undefined,
    storyboardShots: undefined,
    storyboardSubdocError: undefined,
    storyboardEntityVersion: 0,
    storyboardShotVersion: 0,
    session: {},
    messages: [],
    permissions: [],
    questions: [],
    confirmations: [],
    sessions: [],
    attachments: [],
    inputErrors: [],
    questionSubmissions: {},
    confirmationReplies: {},
    agentBanner: undefined,
    agentDetail: undefined,
    agentNotice: undefined,
    turnStartedAt: undefined,
    agentStatus: "idle",
    sending: false,
  };
}

export function projectActions(ctx: StoreContext): ProjectActions {
  /**
   * One load of a list of the active project. The reply is kept only while that project is still
   * active, so a fast switch never shows one project's list under another.
   */
  const projectList = async <T>(
    read: (projectId: string) => Promise<T>,
    error: TextKey,
    store: (reply: T, projectId: string) => Partial<StudioState>,
  ) => {
    // Taken once before the request, so the same id is used for the call, the check and the stored
    // result.
    const projectId = ctx.get().activeProjectId;
    // With no active project nothing is requested, and the list and its error stay as they are.
    if (projectId === undefined) return;
    await attempt(ctx, { error }, async () => {
      const reply = await read(projectId);
      // If A was active at the request and B is active now, the reply for A is dropped and neither
      // the list nor the error is touched.
      if (ctx.get().activeProjectId !== projectId) return;
      // The old error goes in the same update as the new list, so the two are not seen together.
      ctx.set({ ...store(reply, projectId), [error]: undefined });
    });
  };

  // This list does not depend on the active project, so it skips projectList and its check. It
  // also has a busy flag, which the lists below do not.
  const refreshProjects = async () => {
    await attempt(ctx, { busy: "loadingProjects", error: "projectsError" }, async () => {
      ctx.set({ projects: await ctx.invoke("projects.list"), projectsError: undefined });
    });
  };
  const refreshProductions = () =>
    projectList(
      (projectId) => ctx.invoke("productions.list", { projectId }),
      "productionsError",
      (productions) => ({ productions }),
    );
  const refreshTasks = () =>
    projectList(
      (projectId) => ctx.invoke("tasks.list", { projectId }),
      "tasksError",
      (tasks) => ({ tasks }),
    );
  const refreshAssets = () =>
    projectList(
      (projectId) => ctx.invoke("assets.list", { projectId }),
      "assetsError",
      (assets) => ({ assets }),
    );
  const refreshFolders = () =>
    projectList(
      (projectId) => ctx.invoke("folders.list", { projectId }),
      "foldersError",
      (folders) => ({ folders }),
    );
  const refreshCanvases = () =>
    projectList(
      (projectId) => ctx.invoke("canvases.list", { projectId }),
      "canvasesError",
      (canvases) => ({ canvases }),
    );
  const refreshStoryboards = () =>
    projectList(
      (projectId) => ctx.invoke("storyboards.list", { projectId }),
      "storyboardsError",
      (storyboards) => ({ storyboards }),
    );
  // Unlike the other loads, this one empties its result when no project is active. The project id
  // is stored beside the tree, so a reader can tell which project it describes.
  const refreshAssetDisk = async () => {
    if (ctx.get().activeProjectId === undefined) {
      ctx.set({ assetDisk: undefined, assetDiskProjectId: undefined });
      return;
    }
    await projectList(
      (projectId) => ctx.invoke("assets.tree", { projectId }),
      "assetDiskError",
      (assetDisk, projectId) => ({
        assetDisk,
        assetDiskProjectId: projectId,
      }),
    );
  };

  const refreshView = async () => {
    // The same guard as in projectList, keyed on the production: a reply is dropped if another
    // production was opened, or this one closed, in the meantime.
    const productionId = ctx.get().activeProductionId;
    if (productionId === undefined) return;
    await attempt(ctx, { busy: "viewLoading", error: "viewError" }, async () => {
      const view = await ctx.invoke("productions.get", { productionId });
      if (ctx.get().activeProductionId !== productionId) return;
      // An empty reply means the production is gone. The old view is removed along with setting
      // the message, so it does not linger under the error.
      ctx.set(view ? { view, viewError: undefined } : { view: undefined, viewError: PROJECT_TEXT.viewMissing });
    });
  };

  const selectProject = async (projectId: string) => {
    // Must come first: each load below reads activeProjectId when it starts and would otherwise
    // ask for the previous project.
    ctx.set(projectSwitch(projectId));
    const state = ctx.get();
    // The loads run side by side, and allSettled waits for them all, so one rejected load neither
    // stops the others nor makes the selection fail.
    await Promise.allSettled([
      refreshProductions(),
      refreshAssets(),
      refreshAssetDisk(),
      refreshFolders(),
      refreshCanvases(),
      refreshStoryboards(),
      refreshTasks(),
      state.refreshConfirmations(),
    ]);
  };

  return {
    refreshProjects,
    selectProject,
    async openProjectDetail(projectId) {
      // Selecting the active project again would empty its session and messages, so in that case
      // only the route changes.
      if (ctx.get().activeProjectId !== projectId) await selectProject(projectId);
      ctx.set({ route: "project" });
    },
    setProjectTab: (projectTab) => ctx.set({ projectTab }),
    async refreshRecentWorks() {
      // Recent works are requested without a project id, so no check for the active project is
      // needed.
      await attempt(ctx, { error: "recentWorksError" }, async () => {
        ctx.set({ recentWorks: await ctx.invoke("recent.list"), recentWorksError: undefined });
      });
    },
    refreshProductions,
    async openProduction(productionId) {
      // The id has to be in the state before refreshView, which reads it from there and returns at
      // once without one.
      ctx.set({ activeProductionId: productionId, route: "production", viewError: undefined });
      await refreshView();
      await ctx.get().refreshConfirmations();
    },
    // Clearing the id also makes a view load still under way drop its reply, so a closed
    // production does not come back.
    closeProduction: () =>
      ctx.set({ activeProductionId: undefined, view: undefined, viewError: undefined, route: "projects" }),
    refreshView,
    refreshTasks,
    refreshAssets,
    refreshAssetDisk,
    refreshFolders,
    refreshCanvases,
    refreshStoryboards,
  };
}
