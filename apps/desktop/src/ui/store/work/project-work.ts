/*
 * Offers the store's actions on projects, productions, approvals and tasks. Each action reads the
 * current ids from the shared store, sends one request to the host through `ctx.invoke`, then
 * reloads or patches the state the request made stale. Most of them run inside `attempt`, which is
 * told which busy flag and error field to use, so callers get a plain value, `false` or
 * `undefined` instead of a rejection. Inputs that can't work, such as a blank title or no active
 * project, are turned down before the host is asked.
 */
import type {
  Approval,
  ApprovalSubject,
  Asset,
  IpcPayloadInput,
  Production,
  Project,
  ProjectSettings,
} from "@tamsora/core";
import { PROJECT_TEXT } from "../../shared/messages";
import type { StoreContext } from "../context";
import { attempt } from "../host/attempt";
import { errorText } from "../host/host";

/**
 * Results tell success apart from failure: an object or `true` when the work was done, `undefined`
 * or `false` when it was not. The reason is left in an error field of the store, so a caller needs
 * no catch for a refused request.
 */
export interface ProjectWorkActions {
  createProject(title: string, rootPath?: string): Promise<Project | undefined>;
  renameProject(projectId: string, title: string): Promise<boolean>;
  archiveProject(projectId: string): Promise<boolean>;
  /** True when the host stored the settings; a key named without a value clears the stored one. */
  saveSettings(settings: Partial<ProjectSettings>): Promise<boolean>;
  /**
   * Resolves to the first path picked, or `undefined` when nothing was picked or the dialog
   * failed; only the failure sets an error.
   */
  pickDirectory(input?: { defaultPath?: string }): Promise<string | undefined>;
  openProjectFolder(projectId: string): Promise<void>;
  refreshProjectCovers(projectIds: string[]): Promise<void>;
  openRecentWork(work: { kind: "canvas" | "storyboard"; id: string; projectId: string }): Promise<void>;
  createProduction(input: { title: string; skill: string; targetSeconds?: number }): Promise<Production | undefined>;
  grantApproval(subject: ApprovalSubject, subjectRef?: string): Promise<Approval | undefined>;
  /** True when the host stopped the task; a failure lands in `tasksError` after the reloads. */
  cancelTask(taskId: string): Promise<boolean>;
}

export function projectWorkActions(ctx: StoreContext): ProjectWorkActions {
  // Selecting a project again would repeat its loading, so this does nothing when the project is
  // already active.
  const selected = async (projectId: string) => {
    if (ctx.get().activeProjectId !== projectId) await ctx.get().selectProject(projectId);
  };
  return {
    async createProject(title, rootPath) {
      const trimmed = title.trim();
      // A title of spaces alone trims to nothing and stops here, before any busy flag is raised or
      // earlier error cleared.
      if (trimmed === "") {
        ctx.set({ projectActionError: PROJECT_TEXT.emptyTitle });
        return undefined;
      }
      return attempt(
        ctx,
        { busy: "creatingProject", clear: ["projectActionError"], error: "projectActionError" },
        async () => {
          const payload: IpcPayloadInput<"projects.create"> = { title: trimmed };
          // A blank path is left out of the payload altogether, so the host sees no `rootPath`
          // rather than an empty one.
          if (rootPath?.trim()) payload.rootPath = rootPath.trim();
          const project = await ctx.invoke("projects.create", payload);
          // The list is reloaded before the selection, so the new project is already in `projects`
          // when it becomes active.
          await ctx.get().refreshProjects();
          await ctx.get().selectProject(project.id);
          return project;
        },
      );
    },
    async renameProject(projectId, title) {
      const trimmed = title.trim();
      if (trimmed === "") {
        ctx.set({ projectActionError: PROJECT_TEXT.emptyName });
        return false;
      }
      const done = await attempt(
        ctx,
        { clear: ["projectActionError"], error: "projectActionError", prefix: PROJECT_TEXT.renameFailed },
        async () => {
          await ctx.invoke("projects.rename", { projectId, title: trimmed });
          await ctx.get().refreshProjects();
          return true;
        },
      );
      // Anything but an explicit `true` from `attempt` counts as failure, which turns its possible
      // `undefined` into the promised boolean.
      return done === true;
    },
    async archiveProject(projectId) {
      const done = await attempt(
        ctx,
        { clear: ["projectActionError"], error: "projectActionError", prefix: PROJECT_TEXT.archiveFailed },
        async () => {
          await ctx.invoke("projects.archive", { projectId });
          await ctx.get().refreshProjects();
          // Checked after the reload, against the state of that moment. If the archived project is
          // still the active one, its id, production and view go together, so no view stays behind
          // for a project that is no longer selected.
          if (ctx.get().activeProjectId === projectId) {
            ctx.set({ activeProjectId: undefined, activeProductionId: undefined, view: undefined });
          }
          return true;
        },
      );
      return done === true;
    },
    async saveSettings(settings) {
      // The id is taken once, so the settings go to the project that was active at the call even
      // if the user switches during the save.
      const projectId = ctx.get().activeProjectId;
      if (projectId === undefined) return false;
      // The bridge speaks JSON, which drops keys without a value: a cleared setting travels as null.
      const named = Object.fromEntries(
        Object.entries(settings).map(([key, value]) => [key, value === undefined ? null : value]),
      );
      const saved = await attempt(
        ctx,
        { busy: "savingSettings", clear: ["projectActionError"], error: "projectActionError" },
        async () => {
          const project = await ctx.invoke("projects.updateSettings", { projectId, settings: named });
          // The updater works on the list as it is when the reply arrives. Just the entry with the
          // returned id is swapped; the others keep their identity, and a project that has left
          // the list is not added back.
          ctx.set((state) => ({
            projects: state.projects.map((entry) => (entry.id === project.id ? project : entry)),
          }));
          return true;
        },
      );
      return saved === true;
    },
    async pickDirectory(input = {}) {
      try {
        const payload: IpcPayloadInput<"system.pickFiles"> = { directory: true };
        if (input.defaultPath !== undefined) payload.defaultPath = input.defaultPath;
        const picked = await ctx.invoke("system.pickFiles", payload);
        // The dialog may answer with nothing or with an empty list; both give `undefined` here
        // without an error.
        return picked?.[0];
      } catch (failure) {
        ctx.set({ projectActionError: PROJECT_TEXT.pickFailed + errorText(failure) });
        return undefined;
      }
    },
    async openProjectFolder(projectId) {
      // No busy flag and no clearing of an earlier error: opening a folder changes nothing in the
      // store unless it fails.
      await attempt(ctx, { error: "projectActionError" }, () => ctx.invoke("projects.openFolder", { projectId }));
    },
    async refreshProjectCovers(projectIds) {
      const lists = await Promise.all(
        projectIds.map(async (projectId) => {
          // Each request catches its own failure and yields an empty list. Without that, one
          // failing project would reject the whole `Promise.all` and the other covers would be
          // lost.
          try {
            return [projectId, await ctx.invoke("assets.list", { projectId })] as const;
          } catch {
            return [projectId, [] as Asset[]] as const;
          }
        }),
      );
      // Merges by project id: with covers stored for a and b, refreshing b replaces b's list and
      // leaves a's alone.
      ctx.set((state) => ({ projectCovers: { ...state.projectCovers, ...Object.fromEntries(lists) } }));
    },
    async openRecentWork({ kind, id, projectId }) {
      // The project has to be selected before the work is opened, since both share the store's
      // notion of the active project.
      await selected(projectId);
      if (kind === "canvas") await ctx.get().openCanvas(id);
      else await ctx.get().openStoryboard(id);
    },
    async createProduction({ title, skill, targetSeconds }) {
      const projectId = ctx.get().activeProjectId;
      if (projectId === undefined) {
        ctx.set({ projectActionError: PROJECT_TEXT.needProject });
        return undefined;
      }
      return attempt(
        ctx,
        { busy: "creatingProduction", clear: ["projectActionError"], error: "projectActionError" },
        async () => {
          const payload: IpcPayloadInput<"productions.create"> = { projectId, title: title.trim(), skill };
          if (targetSeconds !== undefined) payload.targetSeconds = targetSeconds;
          const production = await ctx.invoke("productions.create", payload);
          // Productions are reloaded first, then the new one is opened, so the list already knows
          // it.
          await ctx.get().refreshProductions();
          await ctx.get().openProduction(production.id);
          return production;
        },
      );
    },
    async grantApproval(subject, subjectRef) {
      const productionId = ctx.get().activeProductionId;
      if (productionId === undefined) {
        ctx.set({ approvalError: PROJECT_TEXT.noProduction });
        return undefined;
      }
      // The busy mark names what is being approved, so one button can show progress while others
      // don't. A subject S with reference r1 gives `S:r1`; without a reference it gives `S:*`.
      ctx.set({ approvalBusy: `${subject}:${subjectRef ?? "*"}`, approvalError: undefined });
      try {
        const payload: IpcPayloadInput<"approvals.grant"> = { productionId, subject };
        if (subjectRef !== undefined) payload.subjectRef = subjectRef;
        const approval = await ctx.invoke("approvals.grant", payload);
        await ctx.get().refreshView();
        return approval;
      } catch (failure) {
        ctx.set({ approvalError: errorText(failure) });
        return undefined;
      } finally {
        // Runs on success and on failure alike, so the mark can't outlive the request.
        ctx.set({ approvalBusy: undefined });
      }
    },
    async cancelTask(taskId) {
      const sessionId = ctx.get().session.sessionId;
      let failure: unknown;
      try {
        // The session id is sent only when the store has one; otherwise the key is absent rather
        // than undefined.
        await ctx.invoke("tasks.cancel", sessionId === undefined ? { taskId } : { taskId, sessionId });
      } catch (error) {
        failure = error;
      }
      // A cancel can stop the task and still fail afterwards, so the lists reload either way; the
      // failure is written after them, or their successful reload would wipe it.
      await ctx.get().refreshTasks();
      await ctx.get().refreshView();
      if (failure === undefined) return true;
      ctx.set({ tasksError: errorText(failure) });
      return false;
    },
  };
}
