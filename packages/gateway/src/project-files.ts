import {
  type Canvas,
  CanvasSchema,
  emptyProjectIndex,
  type Folder,
  isRecord,
  MAX_FOLDER_DEPTH,
  normalizeStoryboardDoc,
  PROJECT_LAYOUT_VERSION,
  type Project,
  type ProjectFileEnvelope,
  ProjectFileEnvelopeSchema,
  type ProjectIndexEntry,
  type ProjectIndexFile,
  ProjectIndexFileSchema,
  type ProjectIndexKind,
  type ProjectMetaFile,
  type Storyboard,
  StoryboardSchema,
} from "@tamsora/core";

// Readers of these files name the core records through this module as well.
export type {
  Canvas,
  Folder,
  ProjectFileEnvelope,
  ProjectIndexEntry,
  ProjectIndexFile,
  Storyboard,
} from "@tamsora/core";

/** The kinds whose directories hold data-file envelopes. */
export type DataKind = "canvases" | "storyboards";

/** The date of an index that was never written or cannot be read. */
export const EPOCH = new Date(0).toISOString();

function envelope(kind: DataKind, record: Canvas | Storyboard): ProjectFileEnvelope {
  return ProjectFileEnvelopeSchema.parse({
    schemaVersion: PROJECT_LAYOUT_VERSION,
    kind,
    id: record.id,
    projectId: record.projectId,
    title: record.title,
    createdAt: record.createdAt,
    updatedAt: record.updatedAt,
    body: record,
  });
}

/** The data-file envelope of a canvas (project or work canvas); throws the validation error of a bad record. */
export function canvasEnvelope(canvas: Canvas): ProjectFileEnvelope {
  return envelope("canvases", canvas);
}

/** The data-file envelope of a storyboard; throws the validation error of a bad record. */
export function storyboardEnvelope(storyboard: Storyboard): ProjectFileEnvelope {
  return envelope("storyboards", storyboard);
}

/** What a project folder's `project.json` holds of the project record. */
export function projectMeta(project: Project): ProjectMetaFile {
  return {
    schemaVersion: PROJECT_LAYOUT_VERSION,
    id: project.id,
    title: project.title,
    createdAt: project.createdAt,
    updatedAt: project.updatedAt,
    settings: project.settings,
  };
}

function readEnvelope(value: unknown, kind: DataKind): ProjectFileEnvelope | undefined {
  const parsed = ProjectFileEnvelopeSchema.safeParse(value);
  if (!parsed.success) return undefined;
  // Files of a later layout are not ours to read: they are left out rather than misread.
  if (parsed.data.kind !== kind || parsed.data.schemaVersion !== PROJECT_LAYOUT_VERSION) return undefined;
  return parsed.data;
}

/** The canvas held by a parsed data file; anything else (another kind or version, a bad body) gives none. */
export function canvasFromFile(value: unknown): Canvas | undefined {
  const file = readEnvelope(value, "canvases");
  if (file === undefined) return undefined;
  const body = CanvasSchema.safeParse(file.body);
  return body.success ? body.data : undefined;
}

/**
 * The storyboard held by a parsed data file. The header names it; the body is read leniently, since
 * older files hold the bare document as their body.
 */
export function storyboardFromFile(value: unknown): Storyboard | undefined {
  const file = readEnvelope(value, "storyboards");
  if (file === undefined) return undefined;
  const body = isRecord(file.body) ? file.body : {};
  const { dataVersion, episode } = body;
  const parsed = StoryboardSchema.safeParse({
    id: file.id,
    projectId: file.projectId,
    title: file.title,
    ...(Number.isInteger(episode) && (episode as number) >= 0 ? { episode } : {}),
    doc: normalizeStoryboardDoc("doc" in body ? body.doc : body, file.title),
    dataVersion: Number.isInteger(dataVersion) && (dataVersion as number) > 0 ? dataVersion : 1,
    createdAt: file.createdAt,
    updatedAt: file.updatedAt,
  });
  return parsed.success ? parsed.data : undefined;
}

/**
 * What tells two files holding one record apart: the copy with the higher data version holds the
 * later writes, and of two at one version (a retitle keeps it) the later update is the newer.
 */
export interface CopyRank {
  dataVersion: number;
  updatedAt: string;
}

/**
 * The rank of a parsed data file as a copy of the record `id` of the kind, or nothing when it holds no
 * such copy (another record, another kind or layout, not an envelope). The data version is read as the
 * storyboard reader reads it: a body without a positive whole one counts as version 1.
 */
export function copyRankOf(value: unknown, kind: DataKind, id: string): CopyRank | undefined {
  const file = readEnvelope(value, kind);
  if (file === undefined || file.id !== id) return undefined;
  const dataVersion = isRecord(file.body) ? file.body.dataVersion : undefined;
  return {
    dataVersion: Number.isInteger(dataVersion) && (dataVersion as number) > 0 ? (dataVersion as number) : 1,
    updatedAt: file.updatedAt,
  };
}

/** Above zero when `a` is the newer copy, below when `b` is, zero when their ranks cannot tell. */
export function compareCopies(a: CopyRank, b: CopyRank): number {
  if (a.dataVersion !== b.dataVersion) return a.dataVersion - b.dataVersion;
  return a.updatedAt < b.updatedAt ? -1 : a.updatedAt > b.updatedAt ? 1 : 0;
}

/** The validated index, or an empty one of the kind dated at the epoch: an index is only a cache. */
export function indexOrEmpty(value: unknown, kind: ProjectIndexKind): ProjectIndexFile {
  const parsed = ProjectIndexFileSchema.safeParse(value);
  return parsed.success ? parsed.data : emptyProjectIndex(kind, EPOCH);
}

/** The index file as written: entries copied and ordered by id. */
export function indexFile(
  kind: ProjectIndexKind,
  entries: readonly ProjectIndexEntry[],
  now: string,
): ProjectIndexFile {
  const sorted = entries.map((entry) => ({ ...entry })).sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return { schemaVersion: PROJECT_LAYOUT_VERSION, kind, updatedAt: now, entries: sorted };
}

/**
 * Folder names from the top-level folder down to the given one, as stored. The walk is bounded so a
 * cycle of parent links written from outside cannot hang it.
 */
export function folderPathOf(folderId: string | undefined, folders: readonly Folder[]): string[] {
  const byId = new Map(folders.map((folder) => [folder.id, folder]));
  const names: string[] = [];
  let current = folderId === undefined ? undefined : byId.get(folderId);
  while (current !== undefined && names.length < MAX_FOLDER_DEPTH + 1) {
    names.unshift(current.name);
    current = current.parentId === undefined ? undefined : byId.get(current.parentId);
  }
  return names;
}

/**
 * The lower-case extension of a file name or path: the text after the last dot of its last segment,
 * when that dot is neither first nor last and the text is 1 to 8 letters or digits.
 */
export function extensionOf(pathOrName: string): string | undefined {
  const name = pathOrName.split(/[\\/]/).pop() ?? "";
  const dot = name.lastIndexOf(".");
  if (dot <= 0 || dot === name.length - 1) return undefined;
  const extension = name.slice(dot + 1).toLowerCase();
  return /^[a-z0-9]{1,8}$/.test(extension) ? extension : undefined;
}
