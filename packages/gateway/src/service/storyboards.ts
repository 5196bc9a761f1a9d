import { existsSync } from "node:fs";
import {
  AuthorizationRequiredError,
  checkAgentWriteAccess,
  emptyStoryboardDoc,
  mergeStoryboardEntityLibrary,
  normalizeStoryboardEntityDoc,
  normalizeStoryboardShotDoc,
  ProjectFileEnvelopeSchema,
  type ProjectIndexEntry,
  remapEntityIdentityRefs,
  remapShotEntityRefs,
  requestIssues,
  type ShotArtifactRefs,
  STORYBOARD_SUBDOC_VERSION,
  type Storyboard,
  type StoryboardEntity,
  type StoryboardEntityDoc,
  type StoryboardPanel,
  StoryboardPanelSchema,
  StoryboardSchema,
  type StoryboardScript,
  StoryboardScriptSchema,
  type StoryboardShotDoc,
  type StoryboardSubdoc,
  StoryboardSubdocSchema,
  type StoryboardSummary,
  sortWorksByUpdatedAt,
  storyboardSummaryOf,
  TamsoraError,
  validateStoryboardPanels,
} from "@tamsora/core";
import { z } from "zod";
import { storyboardEnvelope, storyboardFromFile } from "../project-files.js";
import type { StoryboardName } from "../project-store.js";
import {
  damagedFile,
  type IndexChange,
  patchIndex,
  readKindIndex,
  readProjectFile,
  reportDamaged,
  writeKindIndex,
} from "./canvas-files.js";
import type { ServiceContext } from "./context.js";
import { containedIn } from "./file-table.js";
import { agentWriteGranted } from "./grants.js";
import { requireProject, requireProjectRoot } from "./lookups.js";
import { assertBaseVersion, assertTitleLength, parseInput } from "./validate.js";

/** Who writes; absent counts as the agent, whose writes the storyboard grant governs. */
export interface StoryboardWriteOptions {
  initiatedBy?: "agent" | "user" | "ui" | "system";
  sessionId?: string;
}

/** A storyboard with the project folder that holds its file; every write goes back there. */
export interface StoryboardRef {
  storyboard: Storyboard;
  rootPath: string;
}

export const ENTITY_LIBRARY_TITLE = "实体库";
export const SHOT_DOC_TITLE = "分镜";
const LEGACY_ENTITY_TITLE = "实体";
const DEFAULT_LIST_CAP = 200;
const MAX_LIST_CAP = 500;

const PanelListSchema = z.array(StoryboardPanelSchema);

/** The name the folder layout knows a storyboard by. */
export function nameOf(storyboard: StoryboardName): StoryboardName {
  return { id: storyboard.id, title: storyboard.title };
}

function notFound(storyboardId: string): TamsoraError {
  return new TamsoraError("not_found", `故事板不存在：${storyboardId}`);
}

/** Bad input to a storyboard write, with the issues or rule violations that refused it. */
export function invalid(message: string, details: Record<string, unknown>): TamsoraError {
  return new TamsoraError("invalid_input", message, { details });
}

/** A written part of a storyboard, parsed; a failure is bad input listing the request's issues. */
export function parseWritten<S extends z.ZodType>(schema: S, value: unknown, message: string): z.output<S> {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw invalid(message, { issues: requestIssues(parsed.error) });
  return parsed.data;
}

/** Refuses an agent write while the user has switched the agent's storyboard writes off. */
export function assertStoryboardWriteAllowed(ctx: ServiceContext, options: StoryboardWriteOptions = {}): void {
  if ((options.initiatedBy ?? "agent") !== "agent") return;
  const [violation] = checkAgentWriteAccess("storyboard", agentWriteGranted(ctx, "storyboard"));
  if (violation === undefined) return;
  throw new AuthorizationRequiredError("agent_storyboard_write", violation.message || "Agent 的故事板写入未获授权");
}

/**
 * Finds a storyboard by id in the first project folder (store order, archived ones too) holding its
 * file. One read or written before is served from the table while its file is unchanged.
 */
export function storyboardRefOf(ctx: ServiceContext, storyboardId: string): StoryboardRef {
  const known = ctx.files.storyboards.lookup(storyboardId, (placed) =>
    storyboardFromFile(readProjectFile(ctx, placed.rootPath, placed.file)),
  );
  if (known !== undefined) return { storyboard: known.value, rootPath: known.rootPath };
  for (const project of ctx.store.projects.list()) {
    const rootPath = project.rootPath;
    if (!rootPath) continue;
    const file = ctx.projects.entityFilePath({ rootPath, kind: "storyboards", id: storyboardId });
    if (file === undefined) continue;
    const storyboard = storyboardFromFile(readProjectFile(ctx, rootPath, file));
    if (storyboard === undefined) {
      // A link out of the project is never read, so it is no storyboard at all rather than a damaged one.
      throw containedIn(rootPath, file) ? damagedFile("故事板", file) : notFound(storyboardId);
    }
    ctx.files.storyboards.remember(storyboardId, { value: storyboard, file, rootPath, projectId: project.id });
    return { storyboard, rootPath };
  }
  throw notFound(storyboardId);
}

/** The project and title that a navigation to the storyboard names. */
export function storyboardScope(ctx: ServiceContext, storyboardId: string): { projectId: string; title: string } {
  const { storyboard } = storyboardRefOf(ctx, storyboardId);
  return { projectId: storyboard.projectId, title: storyboard.title };
}

/** Every data file of the folder whose envelope is of the storyboard kind, with what its header names. */
function storyboardFiles(
  ctx: ServiceContext,
  rootPath: string,
): Array<{ file: string; id: string; title: string; updatedAt: string }> {
  return ctx.projects.listEntityFiles({ rootPath, kind: "storyboards" }).flatMap((file) => {
    const parsed = ProjectFileEnvelopeSchema.safeParse(ctx.projects.readEntityFile(file));
    if (!parsed.success || parsed.data.kind !== "storyboards") return [];
    const { id, title, updatedAt } = parsed.data;
    return [{ file, id, title, updatedAt }];
  });
}

/** Rewrites `storyboards/index.json` from the data files: it is a cache for outside readers. */
export function rebuildStoryboardIndex(ctx: ServiceContext, rootPath: string): void {
  const entries: ProjectIndexEntry[] = storyboardFiles(ctx, rootPath).map(({ file, id, title, updatedAt }) => ({
    id,
    title,
    path: ctx.projects.relativeTo(rootPath, file) ?? file,
    updatedAt,
  }));
  writeKindIndex(ctx, rootPath, "storyboards", entries);
}

/** Writes the data file (a new title replaces the file of the old one), then updates the index. */
export function writeStoryboard(ctx: ServiceContext, rootPath: string, storyboard: Storyboard): void {
  const previous = ctx.projects.entityFilePath({ rootPath, kind: "storyboards", id: storyboard.id });
  const { absolutePath: file } = ctx.projects.writeEntity({
    rootPath,
    kind: "storyboards",
    id: storyboard.id,
    title: storyboard.title,
    payload: storyboardEnvelope(storyboard),
    previous,
  });
  // The reader normalises older bodies, so the next lookup takes the record from the file just written.
  ctx.files.storyboards.forget(storyboard.id);
  updateStoryboardIndex(ctx, rootPath, { removed: [previous], written: { record: storyboard, file } });
}

function updateStoryboardIndex(ctx: ServiceContext, rootPath: string, change: IndexChange): void {
  const entries = patchIndex(ctx, rootPath, readKindIndex(ctx, rootPath, "storyboards"), change);
  if (entries === undefined) rebuildStoryboardIndex(ctx, rootPath);
  else writeKindIndex(ctx, rootPath, "storyboards", entries);
}

/** The folder's storyboards of one project, oldest first; the index is rebuilt when its count is off. */
export function listStoryboardDocs(ctx: ServiceContext, rootPath: string, projectId: string): Storyboard[] {
  const files = ctx.projects.listEntityFiles({ rootPath, kind: "storyboards" });
  if (readKindIndex(ctx, rootPath, "storyboards").entries.length !== files.length) {
    rebuildStoryboardIndex(ctx, rootPath);
  }
  return files
    .flatMap((file) => {
      const storyboard = storyboardFromFile(ctx.projects.readEntityFile(file));
      if (storyboard === undefined) reportDamaged(ctx, "故事板", file);
      return storyboard ?? [];
    })
    .filter((storyboard) => storyboard.projectId === projectId)
    .sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0));
}

/** A project's storyboards, for the lookups (work canvases) that search their folders. */
export function storyboardsOfProject(ctx: ServiceContext, projectId: string): Storyboard[] {
  const project = requireProject(ctx, projectId);
  return listStoryboardDocs(ctx, requireProjectRoot(project), project.id);
}

function publishChanged(ctx: ServiceContext, storyboard: Storyboard): void {
  ctx.publish({ type: "storyboard.changed", storyboardId: storyboard.id, projectId: storyboard.projectId });
}

// ——— Sub-document envelopes: the entity library and the shot documents ———

function subdocOf(value: unknown): StoryboardSubdoc | undefined {
  const parsed = StoryboardSubdocSchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

/** The library file's envelope, or nothing when it is missing or unreadable; no migration runs. */
export function readLibraryEnvelope(ctx: ServiceContext, rootPath: string): StoryboardSubdoc | undefined {
  return subdocOf(ctx.projects.readEntityLibrary(rootPath));
}

/** The library's entities, read leniently; none without a library. */
export function readLibraryEntities(ctx: ServiceContext, rootPath: string): StoryboardEntity[] {
  const envelope = readLibraryEnvelope(ctx, rootPath);
  return envelope === undefined ? [] : normalizeStoryboardEntityDoc(envelope.doc, ENTITY_LIBRARY_TITLE).entities;
}

export function writeLibrary(
  ctx: ServiceContext,
  rootPath: string,
  dataVersion: number,
  entities: StoryboardEntity[],
): StoryboardEntityDoc {
  const doc = { title: ENTITY_LIBRARY_TITLE, entities };
  ctx.projects.writeEntityLibrary({
    rootPath,
    payload: { schemaVersion: STORYBOARD_SUBDOC_VERSION, dataVersion, doc },
  });
  return doc;
}

/** A storyboard's shot document with its version, or nothing while the file is missing or invalid. */
export function readShotDoc(
  ctx: ServiceContext,
  rootPath: string,
  storyboard: StoryboardName,
): { dataVersion: number; doc: StoryboardShotDoc } | undefined {
  const envelope = subdocOf(ctx.projects.readStoryboardSubdoc({ rootPath, storyboard, kind: "shots" }));
  if (envelope === undefined) return undefined;
  return { dataVersion: envelope.dataVersion, doc: normalizeStoryboardShotDoc(envelope.doc, SHOT_DOC_TITLE) };
}

export function writeShotDoc(
  ctx: ServiceContext,
  rootPath: string,
  storyboard: StoryboardName,
  dataVersion: number,
  doc: StoryboardShotDoc,
): void {
  ctx.projects.writeStoryboardSubdoc({
    rootPath,
    storyboard: nameOf(storyboard),
    kind: "shots",
    payload: { schemaVersion: STORYBOARD_SUBDOC_VERSION, dataVersion, doc },
  });
}

/** The entity and video references of every shot of every storyboard in the folder. */
export function collectProjectStoryboardShots(ctx: ServiceContext, rootPath: string): ShotArtifactRefs[] {
  return storyboardFiles(ctx, rootPath).flatMap(({ id, title }) =>
    (readShotDoc(ctx, rootPath, { id, title })?.doc.shots ?? []).map((shot) => ({
      entityRefs: shot.entityRefs,
      videoRefs: shot.videoRefs,
    })),
  );
}

/**
 * Folds the entity documents that older versions kept per storyboard into the project's library, one
 * storyboard at a time in id order. Entities whose id the library already uses are renamed; only
 * those newcomers, and the shots of their own storyboard, follow the renames, since the library's
 * entities and other storyboards named the ids they always had. A legacy file that cannot be read
 * stays in place and is tried again at the next read.
 */
export function ensureEntityLibraryMigrated(ctx: ServiceContext, rootPath: string, projectId: string): void {
  const legacy = storyboardFiles(ctx, rootPath)
    .map(({ id, title }) => ({ id, title }))
    .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
    .filter((storyboard) => existsSync(ctx.projects.storyboardSubdocPath({ rootPath, storyboard, kind: "entities" })));
  if (legacy.length === 0) return;
  let version = readLibraryEnvelope(ctx, rootPath)?.dataVersion ?? 0;
  let entities = readLibraryEntities(ctx, rootPath);
  for (const storyboard of legacy) {
    const envelope = subdocOf(ctx.projects.readStoryboardSubdoc({ rootPath, storyboard, kind: "entities" }));
    if (envelope === undefined) continue;
    const incoming = normalizeStoryboardEntityDoc(envelope.doc, LEGACY_ENTITY_TITLE).entities;
    const merged = mergeStoryboardEntityLibrary(entities, incoming);
    const newcomers = remapEntityIdentityRefs(merged.entities.slice(entities.length), merged.remap);
    entities = [...entities, ...newcomers];
    version += 1;
    writeLibrary(ctx, rootPath, version, entities);
    const shots = readShotDoc(ctx, rootPath, storyboard);
    if (shots !== undefined) {
      const remapped = remapShotEntityRefs(shots.doc.shots, merged.remap);
      if (remapped.some((shot, index) => shot !== shots.doc.shots[index])) {
        writeShotDoc(ctx, rootPath, storyboard, shots.dataVersion + 1, { title: shots.doc.title, shots: remapped });
      }
    }
    ctx.projects.removeStoryboardSubdoc({ rootPath, storyboard, kind: "entities" });
    ctx.publish({ type: "storyboard.entityLibrary.changed", projectId });
  }
}

/** The library as seen through a storyboard, after folding in its project's legacy entity documents. */
export function readEntityLibraryFor(ctx: ServiceContext, storyboardId: string): StoryboardEntityDoc {
  const { storyboard, rootPath } = storyboardRefOf(ctx, storyboardId);
  ensureEntityLibraryMigrated(ctx, rootPath, storyboard.projectId);
  return { title: ENTITY_LIBRARY_TITLE, entities: readLibraryEntities(ctx, rootPath) };
}

/** The library's version as seen through a storyboard (0 without a library), after the same migration. */
export function readEntityLibraryVersionFor(ctx: ServiceContext, storyboardId: string): number {
  const { storyboard, rootPath } = storyboardRefOf(ctx, storyboardId);
  ensureEntityLibraryMigrated(ctx, rootPath, storyboard.projectId);
  return readLibraryEnvelope(ctx, rootPath)?.dataVersion ?? 0;
}

// ——— Operations ———

function listCap(limit: number | undefined): number {
  if (limit === undefined || !Number.isFinite(limit)) return DEFAULT_LIST_CAP;
  return Math.min(Math.max(Math.trunc(limit), 1), MAX_LIST_CAP);
}

// Projects whose folder is missing are skipped by the cross-project listing and reported once each.
const reportedMissingRoots = new WeakMap<ServiceContext, Set<string>>();

function reportMissingRoot(ctx: ServiceContext, projectId: string): void {
  const seen = reportedMissingRoots.get(ctx) ?? new Set<string>();
  reportedMissingRoots.set(ctx, seen);
  if (seen.has(projectId)) return;
  seen.add(projectId);
  ctx.log.info(`项目缺少项目目录（rootPath）：${projectId}；故事板列表已跳过它`);
}

export interface StoryboardDocInput {
  panels?: unknown;
  script?: unknown;
  baseVersion?: number;
}

export function storyboardOperations(ctx: ServiceContext) {
  function saveStoryboardDoc(storyboardId: string, input: StoryboardDocInput): Storyboard {
    const { storyboard, rootPath } = storyboardRefOf(ctx, storyboardId);
    assertBaseVersion("故事板", input.baseVersion, storyboard.dataVersion);
    let panels: StoryboardPanel[] | undefined;
    if (input.panels !== undefined) {
      panels = parseWritten(PanelListSchema, input.panels, "面板字段不合法");
      const violations = validateStoryboardPanels(panels);
      if (violations.length > 0) throw invalid(`故事板面板未通过校验（${violations.length} 项违规）`, { violations });
    }
    let script: StoryboardScript | undefined;
    if (input.script !== undefined) {
      script = parseWritten(StoryboardScriptSchema, input.script, "剧情字段不合法");
    }
    const next: Storyboard = {
      ...storyboard,
      doc: { ...storyboard.doc, ...(panels ? { panels } : {}), ...(script ? { script } : {}) },
      dataVersion: storyboard.dataVersion + 1,
      updatedAt: ctx.clock(),
    };
    writeStoryboard(ctx, rootPath, next);
    publishChanged(ctx, next);
    if (script !== undefined) ctx.publish({ type: "storyboard.subdoc.changed", storyboardId: next.id, kind: "script" });
    return next;
  }

  /** A storyboard's list view, with the counts of its shot document. */
  const summaryOf = (rootPath: string) => (storyboard: Storyboard) =>
    storyboardSummaryOf(storyboard, readShotDoc(ctx, rootPath, storyboard)?.doc.shots);

  return {
    listStoryboards(projectId: string): Storyboard[] {
      return storyboardsOfProject(ctx, projectId);
    },

    listStoryboardSummaries(projectId: string): StoryboardSummary[] {
      const project = requireProject(ctx, projectId);
      const rootPath = requireProjectRoot(project);
      return listStoryboardDocs(ctx, rootPath, project.id).map(summaryOf(rootPath));
    },

    listAllStoryboards(limit?: number): StoryboardSummary[] {
      const summaries = ctx.store.projects
        .list()
        .filter((project) => project.status !== "archived")
        .flatMap((project) => {
          if (!project.rootPath) {
            reportMissingRoot(ctx, project.id);
            return [];
          }
          return listStoryboardDocs(ctx, project.rootPath, project.id).map(summaryOf(project.rootPath));
        });
      return sortWorksByUpdatedAt(summaries).slice(0, listCap(limit));
    },

    createStoryboard(projectId: string, input: { title: string; episode?: number }): Storyboard {
      assertTitleLength(input.title, "故事板标题");
      const project = requireProject(ctx, projectId);
      const rootPath = requireProjectRoot(project);
      const now = ctx.clock();
      const storyboard = parseInput(
        StoryboardSchema,
        {
          id: ctx.newId("sbd"),
          projectId: project.id,
          title: input.title,
          ...(input.episode !== undefined ? { episode: input.episode } : {}),
          doc: emptyStoryboardDoc(input.title),
          dataVersion: 1,
          createdAt: now,
          updatedAt: now,
        },
        "故事板",
      );
      writeStoryboard(ctx, rootPath, storyboard);
      publishChanged(ctx, storyboard);
      return storyboard;
    },

    getStoryboard(storyboardId: string): Storyboard {
      return storyboardRefOf(ctx, storyboardId).storyboard;
    },

    /** Retitles and sets the episode; the side folder follows a new title, the document version stays. */
    saveStoryboard(storyboardId: string, input: { title?: string; episode?: number }): Storyboard {
      const { storyboard, rootPath } = storyboardRefOf(ctx, storyboardId);
      const title = typeof input.title === "string" ? input.title.trim() : storyboard.title;
      if (title === "") throw new TamsoraError("invalid_input", "故事板标题不能为空");
      assertTitleLength(title, "故事板标题");
      const { episode = storyboard.episode ?? 0 } = input;
      if (!Number.isInteger(episode) || episode < 0) {
        throw new TamsoraError("invalid_input", `故事板集号必须是非负整数：${String(episode)}`);
      }
      const next: Storyboard = {
        ...storyboard,
        title,
        episode,
        doc: { ...storyboard.doc, title },
        updatedAt: ctx.clock(),
      };
      writeStoryboard(ctx, rootPath, next);
      if (next.title !== storyboard.title) {
        ctx.projects.moveStoryboardSubdirs({ rootPath, from: nameOf(storyboard), to: nameOf(next) });
      }
      publishChanged(ctx, next);
      return next;
    },

    saveStoryboardDoc,

    /** Removes the data file and the side folder (shots, legacy entities, work canvases); the library stays. */
    deleteStoryboard(storyboardId: string): void {
      const { storyboard, rootPath } = storyboardRefOf(ctx, storyboardId);
      const file = ctx.projects.entityFilePath({ rootPath, kind: "storyboards", id: storyboard.id });
      ctx.files.storyboards.forget(storyboard.id);
      ctx.projects.removeStoryboardSubdirs({ rootPath, storyboard: nameOf(storyboard) });
      ctx.projects.removeEntity({ rootPath, kind: "storyboards", id: storyboard.id });
      updateStoryboardIndex(ctx, rootPath, { removed: [file] });
      publishChanged(ctx, storyboard);
    },

    storyboardFilePath(storyboardId: string): string | undefined {
      let ref: StoryboardRef;
      try {
        ref = storyboardRefOf(ctx, storyboardId);
      } catch {
        return undefined;
      }
      return ctx.projects.entityFilePath({ rootPath: ref.rootPath, kind: "storyboards", id: ref.storyboard.id });
    },

    readStoryboardScript(storyboardId: string): StoryboardScript {
      return storyboardRefOf(ctx, storyboardId).storyboard.doc.script;
    },

    /** The agent's path for the script and plot; a new plot is recorded as the model's. */
    saveStoryboardScript(
      storyboardId: string,
      input: { text?: string; plot?: string; baseVersion?: number },
      options: StoryboardWriteOptions = {},
    ): Storyboard {
      assertStoryboardWriteAllowed(ctx, options);
      const current = storyboardRefOf(ctx, storyboardId).storyboard.doc.script;
      const text = input.text ?? current.text;
      const script =
        input.plot === undefined
          ? { ...current, text }
          : {
              ...current,
              text,
              plot: input.plot,
              plotOrigin: { kind: "model" as const, sourceChars: text.length, at: ctx.clock() },
            };
      return saveStoryboardDoc(storyboardId, {
        script: parseWritten(StoryboardScriptSchema, script, "剧情字段不合法"),
        ...(input.baseVersion !== undefined ? { baseVersion: input.baseVersion } : {}),
      });
    },
  };
}
