/*
 * Turns a user's starting point (a blank work, a sentence or a template) into a project with
 * something open in it. Most flows go through other store actions, which act on the active
 * project, so a project has to be created or selected before a canvas, storyboard or production is
 * made. The template flow instead calls the host channels directly with the new project's id and
 * selects that project only at the end. Handled failures are written to store fields and the
 * boolean flows then resolve to false; work already created is kept.
 */
import type { CanvasDoc, Project } from "@tamsora/core";
import { projectTitleFromText, UNTITLED_PROJECT_TITLE } from "../../shared/format";
import { UNTITLED_WORK_TITLES } from "../../shared/labels";
import { CREATION_TEXT } from "../../shared/messages";
import {
  parseSampleTemplateManifest,
  readSampleTemplateCache,
  SAMPLE_TEMPLATE_CACHE_TTL,
  SAMPLE_TEMPLATE_MANIFEST_URL,
  writeSampleTemplateCache,
} from "../../shared/sample-templates";
import type { StoreContext } from "../context";
import { errorText } from "../host/host";

export interface CreationActions {
  /**
   * Without a projectId a new project is made, titled projectTitle or the untitled default. The
   * episode is used only for a storyboard.
   */
  createWorkInProject(input: {
    kind: "canvas" | "storyboard";
    projectId?: string;
    projectTitle?: string;
    title: string;
    episode?: number;
  }): Promise<boolean>;
  startBlankArtifact(kind: "canvas" | "storyboard"): Promise<boolean>;
  startCreation(input: { text: string; skill?: string; files?: File[] }): Promise<boolean>;
  refreshSampleTemplates(): Promise<void>;
  createFromTemplate(input: {
    templateId: string;
    projectTitle: string;
    canvasTitle: string;
    refs?: { url: string; name: string }[];
    /**
     * Receives the asset ids in the order of refs, so a template can address its references by
     * position.
     */
    buildDoc(assetIds: string[]): CanvasDoc;
  }): Promise<boolean>;
  dismissTemplateError(): void;
}

/**
 * The cache lifetime is counted in minutes while Date.now() counts milliseconds; this factor joins
 * the two.
 */
const MINUTE_MS = 60_000;

export function creationActions(ctx: StoreContext): CreationActions {
  // Creates the work in whichever project is active, since no project id is passed on, and then
  // opens it. False means that nothing was created.
  const openWork = async (kind: "canvas" | "storyboard", title: string, episode?: number) => {
    const state = ctx.get();
    if (kind === "canvas") {
      const canvas = await state.createCanvas({ title });
      if (!canvas) return false;
      await ctx.get().openCanvas(canvas.id);
      return true;
    }
    // The episode key is left out when there is none, rather than passed as undefined.
    const storyboard = await state.createStoryboard(episode === undefined ? { title } : { title, episode });
    if (!storyboard) return false;
    await ctx.get().openStoryboard(storyboard.id);
    return true;
  };

  return {
    async createWorkInProject({ kind, projectId, projectTitle, title, episode }) {
      // An already active project is not selected again, because a selection would empty its chat
      // session and reload its lists.
      if (projectId === undefined) {
        if (!(await ctx.get().createProject(projectTitle ?? UNTITLED_PROJECT_TITLE))) return false;
      } else if (projectId !== ctx.get().activeProjectId) await ctx.get().selectProject(projectId);
      return openWork(kind, title, episode);
    },
    async startBlankArtifact(kind) {
      if (!(await ctx.get().createProject(UNTITLED_PROJECT_TITLE))) return false;
      if (await openWork(kind, UNTITLED_WORK_TITLES[kind])) return true;
      // Read after the attempt, so the state includes any error that the failed creation left on
      // its list.
      const state = ctx.get();
      const error = kind === "canvas" ? state.canvasesError : state.storyboardsError;
      ctx.set({ projectActionError: error ?? CREATION_TEXT.blankFailed(kind) });
      return false;
    },
    async startCreation({ text, skill, files }) {
      const trimmed = text.trim();
      if (trimmed === "") {
        ctx.set({ projectActionError: CREATION_TEXT.emptyPrompt });
        return false;
      }
      // The project is needed as a value here, because its settings supply the production's target
      // length.
      const project: Project | undefined = await ctx.get().createProject(projectTitleFromText(trimmed));
      if (!project) return false;
      if (skill !== undefined) {
        const production = await ctx.get().createProduction({
          title: projectTitleFromText(trimmed),
          skill,
          targetSeconds: project.settings.targetSeconds,
        });
        if (!production) {
          // The project exists by now although its production does not, so the user is taken to
          // the projects page.
          ctx.set({ route: "projects" });
          return false;
        }
      }
      // The chat is shown before the prompt goes out, so the user is there while sending is under
      // way. The outcome of sendPrompt is not read.
      ctx.set({ route: "chat" });
      // The files go with this message into this project, wherever the user is by the time it goes.
      await ctx.get().sendPrompt(trimmed, files && files.length > 0 ? { files } : undefined);
      return true;
    },
    async refreshSampleTemplates() {
      const cache = readSampleTemplateCache();
      // The comparison is strict: an entry exactly as old as the lifetime is fetched again.
      if (cache && Date.now() - cache.at < SAMPLE_TEMPLATE_CACHE_TTL * MINUTE_MS) {
        ctx.set({ sampleTemplates: cache.items });
        return;
      }
      try {
        const reply = await ctx.invoke("studio.fetchRemoteBytes", { url: SAMPLE_TEMPLATE_MANIFEST_URL });
        const items = parseSampleTemplateManifest(new TextDecoder().decode(reply.bytes));
        writeSampleTemplateCache(items);
        ctx.set({ sampleTemplates: items });
      } catch {
        // Reached when the fetch, the decoding or the parsing throws. Expired items are preferred
        // to none, and the list becomes empty only without a cache.
        ctx.set({ sampleTemplates: cache?.items ?? [] });
      }
    },
    async createFromTemplate({ templateId, projectTitle, canvasTitle, refs, buildDoc }) {
      ctx.set({ templateBusyId: templateId, templateError: undefined });
      try {
        const project = await ctx.invoke("projects.create", { title: projectTitle });
        const assetIds: string[] = [];
        // References are handled one after another, which keeps assetIds in their order and stops
        // at the first failure.
        for (const ref of refs ?? []) {
          const fetched = await ctx.invoke("studio.fetchRemoteBytes", { url: ref.url });
          // A reply can carry an HTTP error without rejecting: 404 throws here, before its body
          // could be imported as an asset.
          if (fetched.status >= 400) throw new Error(CREATION_TEXT.refFetchFailed(fetched.status, ref.url));
          const asset = await ctx.invoke("assets.importBytes", {
            projectId: project.id,
            name: ref.name,
            data: fetched.bytes,
          });
          assetIds.push(asset.id);
        }
        const canvas = await ctx.invoke("canvases.create", {
          projectId: project.id,
          title: canvasTitle,
        });
        await ctx.invoke("canvases.saveDoc", { canvasId: canvas.id, doc: buildDoc(assetIds) });
        await ctx.get().refreshProjects();
        // Selecting empties the active canvas, so the canvas must be opened after this step. Until
        // here the user's current project stays active.
        await ctx.get().selectProject(project.id);
        await ctx.get().openCanvas(canvas.id);
        return true;
      } catch (failure) {
        ctx.set({ templateError: CREATION_TEXT.templateFailed + errorText(failure) });
        return false;
      } finally {
        // Runs after success and failure alike, so the template does not stay marked as busy.
        ctx.set({ templateBusyId: undefined });
      }
    },
    dismissTemplateError: () => ctx.set({ templateError: undefined }),
  };
}
