import { accessSync, constants, existsSync, realpathSync, statSync } from "node:fs";
import { dirname } from "node:path";
import {
  type AnchorRole,
  type Asset,
  type AssetDiskReport,
  type AssetKind,
  type AssetOrigin,
  AssetSchema,
  EXTERNAL_ASSET_URI,
  ImportAssetRequestSchema,
  type Project,
  reconcileAssetFiles,
  resolveInsideProject,
  sanitizeFileSegment,
  TamsoraError,
} from "@tamsora/core";
import { isInsideFolder } from "@tamsora/core/node";
import { heldWrite } from "../../group-commit.js";
import { type MediaFacts, readMediaFacts } from "../../media-facts.js";
import { extensionOf, folderPathOf } from "../../project-files.js";
import type { ScanEntry } from "../../project-store.js";
import { ASSETS_DIR, GENERATED_DIR } from "../constants.js";
import type { ServiceContext } from "../context.js";
import { requireAsset, requireFolderInProject, requireProject, requireProjectRoot } from "../lookups.js";
import { assertTitleLength, parseInput } from "../validate.js";
import { rebuildAssetIndex, updateAssetIndex } from "./asset-index.js";

export { rebuildAssetIndex, updateAssetIndex };

export interface AssetDescriptor {
  kind: AssetKind;
  mimeType?: string;
}

/** Kind and MIME type of a file by its lower-case extension, dot included. */
export const DESCRIPTOR_BY_EXTENSION: Readonly<Record<string, Required<AssetDescriptor>>> = {
  ".png": { kind: "image", mimeType: "image/png" },
  ".jpg": { kind: "image", mimeType: "image/jpeg" },
  ".jpeg": { kind: "image", mimeType: "image/jpeg" },
  ".webp": { kind: "image", mimeType: "image/webp" },
  ".gif": { kind: "image", mimeType: "image/gif" },
  ".mp4": { kind: "video", mimeType: "video/mp4" },
  ".mov": { kind: "video", mimeType: "video/quicktime" },
  ".webm": { kind: "video", mimeType: "video/webm" },
  ".wav": { kind: "audio", mimeType: "audio/wav" },
  ".mp3": { kind: "audio", mimeType: "audio/mpeg" },
  ".m4a": { kind: "audio", mimeType: "audio/mp4" },
  ".md": { kind: "document", mimeType: "text/markdown" },
  ".txt": { kind: "document", mimeType: "text/plain" },
  ".docx": {
    kind: "document",
    mimeType: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  },
  ".doc": { kind: "document", mimeType: "application/msword" },
};

/** The table's entry for an extension ("." included), else kind "other" without a MIME type. */
export function descriptorOf(extension: string | undefined): AssetDescriptor {
  const key = extension?.toLowerCase();
  return key !== undefined && Object.hasOwn(DESCRIPTOR_BY_EXTENSION, key)
    ? DESCRIPTOR_BY_EXTENSION[key]!
    : { kind: "other" };
}

/** The last path segment from its last dot on; none when there is no dot or the only one starts the name. */
function sourceExtension(path: string): string | undefined {
  const name = path.split(/[\\/]/).pop() ?? "";
  const dot = name.lastIndexOf(".");
  return dot <= 0 ? undefined : name.slice(dot);
}

const isManaged = (uri: string) => !EXTERNAL_ASSET_URI.test(uri);

// One call to the system rather than one per folder on the way: every generated asset asks twice.
function realOf(path: string): string | undefined {
  try {
    return realpathSync.native(path);
  } catch {
    return undefined;
  }
}

/** Whether the real path (after links) of an existing path lies inside the real path of a directory. */
function reallyInside(dir: string, path: string): boolean {
  const realDir = realOf(dir);
  const real = realOf(path);
  return realDir !== undefined && real !== undefined && isInsideFolder(realDir, real, { includeRoot: true });
}

/**
 * The absolute path of the regular file a project-relative uri names, when the file exists and both
 * its written path and its real path stay inside the project folder. A link inside `assets/` must
 * not let a move or a deletion reach a file elsewhere on the disk.
 */
export function projectFilePath(rootPath: string, uri: string): string | undefined {
  if (!isManaged(uri)) return undefined;
  const path = resolveInsideProject(rootPath, uri);
  if (path === undefined || !existsSync(path) || !reallyInside(rootPath, path)) return undefined;
  try {
    return statSync(path).isFile() ? path : undefined;
  } catch {
    return undefined;
  }
}

/** Refuses to write into a directory of the project (made later if missing) that links lead out of it. */
export function assertDirInside(rootPath: string, relativeDir: string): void {
  const path = resolveInsideProject(rootPath, relativeDir);
  let probe = path;
  while (probe !== undefined && !existsSync(probe) && dirname(probe) !== probe) probe = dirname(probe);
  if (probe === undefined || !reallyInside(rootPath, probe)) {
    throw new TamsoraError("invalid_input", `目标目录经链接指向项目目录之外：${relativeDir}`);
  }
}

/** Who asks for an import: the user's own imports (IPC) may name any file; everyone else only staged or project files. */
export interface ImportOptions {
  initiatedBy?: "agent" | "user" | "ui" | "system";
}

export interface NewAsset {
  id: string;
  projectId: string;
  rootPath: string;
  uri: string;
  productionId?: string;
  kind: AssetKind;
  name: string;
  mimeType?: string;
  role?: AnchorRole;
  width?: number;
  height?: number;
  durationSeconds?: number;
  originType: AssetOrigin["type"];
  taskId?: string;
}

/**
 * Validates and stores a new asset record, sized from its file when the file is in the project
 * folder: in memory at once, the result settles once it is on disk.
 */
export function createAsset(ctx: ServiceContext, input: NewAsset): Promise<Asset> {
  const file = isManaged(input.uri) ? projectFilePath(input.rootPath, input.uri) : undefined;
  const record = {
    id: input.id,
    projectId: input.projectId,
    ...(input.productionId ? { productionId: input.productionId } : {}),
    kind: input.kind,
    name: input.name,
    uri: input.uri,
    ...(input.mimeType ? { mimeType: input.mimeType } : {}),
    ...(input.role ? { role: input.role } : {}),
    ...(input.width !== undefined ? { width: input.width } : {}),
    ...(input.height !== undefined ? { height: input.height } : {}),
    ...(input.durationSeconds !== undefined ? { durationSeconds: input.durationSeconds } : {}),
    // What the file's own header states wins over what its maker claimed of it.
    ...(file !== undefined ? { ...readMediaFacts(file, input.kind), sizeBytes: ctx.projects.fileSize(file) } : {}),
    origin: { type: input.originType, ...(input.taskId ? { taskId: input.taskId } : {}) },
    createdAt: ctx.clock(),
  };
  const parsed = AssetSchema.safeParse(record);
  if (!parsed.success) {
    throw new TamsoraError("internal", `资产记录不符合契约：${parsed.error.issues[0]?.message ?? ""}`);
  }
  return ctx.store.assets.put(parsed.data);
}

/** What the header of a managed file says of its size and length, as generated products record them. */
function managedFileFacts(rootPath: string, uri: string, kind: AssetKind): MediaFacts {
  const file = projectFilePath(rootPath, uri);
  return file === undefined ? {} : readMediaFacts(file, kind);
}

// The kinds whose files state a size or a length, and how many records a step of the pass measures.
const MEASURED_KINDS: ReadonlySet<AssetKind> = new Set(["image", "video", "audio"]);
const MEASURE_BATCH = 16;

/** The facts an asset's kind can have that its record lacks. */
function missingFacts(asset: Asset): (keyof MediaFacts)[] {
  if (!MEASURED_KINDS.has(asset.kind) || !isManaged(asset.uri)) return [];
  const missing: (keyof MediaFacts)[] = [];
  if (asset.kind !== "audio" && (asset.width === undefined || asset.height === undefined)) {
    missing.push("width", "height");
  }
  if (asset.kind !== "image" && asset.durationSeconds === undefined) missing.push("durationSeconds");
  return missing;
}

/** Adds to one record the facts its file states and it lacks; whether it did, once that is on disk. */
async function measureRecorded(ctx: ServiceContext, assetId: string): Promise<boolean> {
  const asset = ctx.store.assets.get(assetId);
  const rootPath = asset === undefined ? undefined : ctx.store.projects.get(asset.projectId)?.rootPath;
  if (asset === undefined || rootPath === undefined) return false;
  const facts = managedFileFacts(rootPath, asset.uri, asset.kind);
  const added = Object.fromEntries(
    missingFacts(asset).flatMap((key) => (facts[key] === undefined ? [] : [[key, facts[key]]])),
  );
  if (Object.keys(added).length === 0) return false;
  await ctx.store.assets.put({ ...asset, ...added });
  return true;
}

/** A later turn of the event loop, which does not keep the process alive on its own. */
const laterTurn = () => new Promise<void>((resolve) => setImmediate(resolve).unref());

/**
 * Gives the media records made before imports were measured the size and length their files
 * state, a few records at a time between the gateway's other work, so that a large library holds
 * up neither the start nor a page. A file that states nothing leaves its record as it is (and is
 * read again at the next start: a header read is cheap). Resolves with the number of records it
 * completed; it stops quietly when the runtime goes away under it.
 */
export async function measureRecordedAssets(ctx: ServiceContext): Promise<number> {
  const pending = ctx.store.assets.filter((asset) => missingFacts(asset).length > 0).map((asset) => asset.id);
  let measured = 0;
  try {
    while (pending.length > 0) {
      await laterTurn();
      const batch = await Promise.all(pending.splice(0, MEASURE_BATCH).map((id) => measureRecorded(ctx, id)));
      measured += batch.filter(Boolean).length;
    }
  } catch {
    // The runtime is gone or its disk refuses: the next start measures what is left.
  }
  return measured;
}

export type DiskReport = AssetDiskReport<ScanEntry, Asset>;

/** The project's `assets/` tree matched against the asset records of every project. */
export function diskReport(ctx: ServiceContext, project: Project): DiskReport {
  const rootPath = requireProjectRoot(project);
  const scan = ctx.projects.scanAssetsDir({
    rootPath,
    kindOf: (extension) => descriptorOf(extension === undefined ? undefined : `.${extension}`).kind,
  });
  const projectTitles: Record<string, string> = {};
  for (const each of ctx.store.projects.list()) projectTitles[each.id] = each.title;
  return reconcileAssetFiles({
    entries: scan.entries,
    records: ctx.store.assets.list(),
    projectId: project.id,
    projectTitles,
    directories: scan.directories,
    truncated: scan.truncated,
  });
}

/**
 * Moves one managed file into the directory of a folder path and returns its new uri. Outside
 * addresses and files that are missing (or that links lead out of the project) keep their uri.
 */
export async function moveManagedAsset(
  ctx: ServiceContext,
  rootPath: string,
  uri: string,
  folderPath: readonly string[],
): Promise<string> {
  const from = projectFilePath(rootPath, uri);
  if (from === undefined) return uri;
  // Generated outputs stay beside each other until the user files them into a folder.
  const generated = uri.startsWith(`${GENERATED_DIR}/`) && folderPath.length === 0;
  const dir = [generated ? GENERATED_DIR : ASSETS_DIR, ...folderPath.map((name) => sanitizeFileSegment(name))].join(
    "/",
  );
  assertDirInside(rootPath, dir);
  const moved = await ctx.projects.moveAssetFile({ rootPath, uri, folderPath, generated });
  if (moved !== uri) ctx.projects.pruneEmptyDirs({ rootPath, startDir: dirname(from) });
  return moved;
}

/** The first record that still names the asset, as the refusal of a deletion words it. */
function assetReferenceOf(ctx: ServiceContext, assetId: string): string | undefined {
  const task = ctx.store.tasks.find((candidate) => candidate.output?.assetIds.includes(assetId) === true);
  if (task !== undefined) return `任务 ${task.id}`;
  const approval = ctx.store.approvals.find((candidate) => candidate.subjectRef === assetId);
  return approval === undefined ? undefined : `授权记录 ${approval.id}`;
}

function assertImportSource(ctx: ServiceContext, rootPath: string, sourcePath: string, options: ImportOptions): void {
  try {
    accessSync(sourcePath, constants.R_OK);
  } catch {
    throw new TamsoraError("invalid_input", `源文件不存在或不可读：${sourcePath}`);
  }
  const restricted = options.initiatedBy !== "user" && options.initiatedBy !== "ui";
  if (restricted && !reallyInside(ctx.paths.tmpDir, sourcePath) && !reallyInside(rootPath, sourcePath)) {
    throw new TamsoraError("invalid_input", `只能导入运行期临时目录或本项目目录内的文件：${sourcePath}`);
  }
  if (!statSync(sourcePath).isFile()) throw new TamsoraError("invalid_input", `源路径不是文件：${sourcePath}`);
}

const clampLimit = (limit: number | undefined): number =>
  limit === undefined || !Number.isFinite(limit) ? 20 : Math.min(100, Math.max(1, Math.trunc(limit)));

export function assetOperations(ctx: ServiceContext) {
  return {
    /** The project's assets (optionally of one production) in the order they were first stored. */
    listAssets(projectId: string, filter: { productionId?: string } = {}): Asset[] {
      const project = requireProject(ctx, projectId);
      const productionId = filter.productionId || undefined;
      return ctx.store.assets.filter(
        (asset) =>
          asset.projectId === project.id && (productionId === undefined || asset.productionId === productionId),
      );
    },

    /** Assets of every project (or one) whose name contains `q`, newest first; 20 by default, 1 to 100. */
    findAssets(query: { q?: string; kind?: AssetKind; projectId?: string; limit?: number } = {}): Asset[] {
      const needle = (query.q ?? "").trim().toLowerCase();
      return ctx.store.assets
        .filter(
          (asset) =>
            (query.projectId === undefined || asset.projectId === query.projectId) &&
            (query.kind === undefined || asset.kind === query.kind) &&
            (needle === "" || asset.name.toLowerCase().includes(needle)),
        )
        .sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0))
        .slice(0, clampLimit(query.limit));
    },

    /**
     * Copies a file to the top of the project's `assets/` and registers it. Callers other than the
     * user may only name files staged in the runtime's `tmp/` or already inside the project folder.
     */
    async importAsset(
      projectId: string,
      input: { name: string; sourcePath: string; role?: AnchorRole; productionId?: string },
      options: ImportOptions = {},
    ): Promise<Asset> {
      const project = requireProject(ctx, projectId);
      const rootPath = requireProjectRoot(project);
      assertTitleLength(input.name, "素材名称");
      const parsed = parseInput(ImportAssetRequestSchema, input, "导入素材的参数");
      if (
        parsed.productionId !== undefined &&
        ctx.store.productions.get(parsed.productionId)?.projectId !== project.id
      ) {
        throw new TamsoraError("invalid_input", `productionId 不属于该项目：${parsed.productionId}`);
      }
      assertImportSource(ctx, rootPath, parsed.sourcePath, options);
      const id = ctx.newId("asst");
      const descriptor = descriptorOf(sourceExtension(parsed.sourcePath));
      assertDirInside(rootPath, ASSETS_DIR);
      const uri = await ctx.projects.placeAssetFileAsync({
        rootPath,
        assetId: id,
        name: parsed.name,
        sourcePath: parsed.sourcePath,
      });
      const asset = await createAsset(ctx, {
        id,
        projectId: project.id,
        rootPath,
        uri,
        ...(parsed.productionId !== undefined ? { productionId: parsed.productionId } : {}),
        kind: descriptor.kind,
        name: parsed.name,
        ...(descriptor.mimeType !== undefined ? { mimeType: descriptor.mimeType } : {}),
        ...(parsed.role !== undefined ? { role: parsed.role } : {}),
        ...managedFileFacts(rootPath, uri, descriptor.kind),
        originType: "uploaded",
      });
      await updateAssetIndex(ctx, project, rootPath, { put: [asset] });
      return asset;
    },

    /** Files assets of one project into a folder (absent: the top level), moving their files with them. */
    async moveAssets(assetIds: readonly string[], folderId?: string): Promise<Asset[]> {
      const assets = (Array.isArray(assetIds) ? assetIds : []).map((id) => requireAsset(ctx, id));
      if (assets.length === 0) throw new TamsoraError("invalid_input", "未指定要移动的资产");
      const projectIds = new Set(assets.map((asset) => asset.projectId));
      if (projectIds.size > 1) throw new TamsoraError("invalid_input", "一次只能移动同一个项目里的资产");
      const project = requireProject(ctx, assets[0]!.projectId);
      const rootPath = requireProjectRoot(project);
      const target = folderId === undefined ? undefined : requireFolderInProject(ctx, folderId, project.id);
      const folderPath = folderPathOf(target?.id, ctx.store.folders.list());
      const moved: Promise<Asset>[] = [];
      for (const asset of assets) {
        const uri = await moveManagedAsset(ctx, rootPath, (ctx.store.assets.get(asset.id) ?? asset).uri, folderPath);
        // The record as it is now: another write may have changed it while its file moved.
        const { folderId: _previous, ...rest } = ctx.store.assets.get(asset.id) ?? asset;
        moved.push(
          heldWrite(ctx.store.assets.put({ ...rest, uri, ...(target !== undefined ? { folderId: target.id } : {}) })),
        );
      }
      const written = await Promise.all(moved);
      await updateAssetIndex(ctx, project, rootPath, { put: written });
      return written;
    },

    /** Deletes records and their files; refused as a whole while a task or an approval names one of them. */
    async deleteAssets(assetIds: readonly string[]): Promise<{ deleted: number }> {
      const ids = Array.isArray(assetIds) ? assetIds : [];
      const assets = ids.map((id) => requireAsset(ctx, id));
      for (const asset of assets) {
        const reference = assetReferenceOf(ctx, asset.id);
        if (reference !== undefined) {
          throw new TamsoraError("conflict", `资产「${asset.name}」仍被${reference}引用，先解除引用再删除`);
        }
      }
      // The records go first: a file is removed only once no record on disk names it.
      await Promise.all(assets.map((asset) => ctx.store.assets.delete(asset.id)));
      const touched = new Map<string, string[]>();
      for (const asset of assets) {
        const rootPath = ctx.store.projects.get(asset.projectId)?.rootPath;
        const file = rootPath === undefined ? undefined : projectFilePath(rootPath, asset.uri);
        const poster =
          rootPath === undefined || !asset.posterUri ? undefined : projectFilePath(rootPath, asset.posterUri);
        if (rootPath !== undefined && poster !== undefined)
          await ctx.projects.removeAssetFile({ rootPath, uri: asset.posterUri! });
        if (rootPath === undefined || file === undefined) continue;
        await ctx.projects.removeAssetFile({ rootPath, uri: asset.uri });
        ctx.projects.pruneEmptyDirs({ rootPath, startDir: dirname(file) });
        touched.set(asset.projectId, [...(touched.get(asset.projectId) ?? []), asset.id]);
      }
      for (const [projectId, removed] of touched) {
        const project = ctx.store.projects.get(projectId);
        if (project?.rootPath !== undefined) await updateAssetIndex(ctx, project, project.rootPath, { removed });
      }
      return { deleted: ids.length };
    },

    assetDiskReport: (projectId: string): DiskReport => diskReport(ctx, requireProject(ctx, projectId)),

    /**
     * Accepts what the disk report shows: registers unregistered files, re-points drifted records to
     * their file, and re-points or drops the named records whose file was lost.
     */
    async adoptAssets(projectId: string, input: { uris?: readonly string[]; assetIds?: readonly string[] } = {}) {
      const project = requireProject(ctx, projectId);
      const rootPath = requireProjectRoot(project);
      let adopted = 0;
      let resolved = 0;
      const writes: Promise<unknown>[] = [];
      const uris = Array.isArray(input.uris) ? input.uris : [];
      const assetIds = Array.isArray(input.assetIds) ? input.assetIds : [];
      if (uris.length > 0) {
        const report = diskReport(ctx, project);
        for (const uri of uris) {
          const file = report.files.find((entry) => entry.uri === uri);
          if (file === undefined || file.status === "registered") continue;
          if (file.status === "foreign") {
            throw new TamsoraError(
              "conflict",
              `文件「${file.name}」已由其他项目${file.foreignProjectTitle ?? ""}登记，不能收编`,
            );
          }
          if (file.status === "drifted" && file.asset !== undefined) {
            writes.push(ctx.store.assets.put({ ...file.asset, uri: file.uri }));
          } else {
            const extension = extensionOf(file.name);
            const { mimeType } = descriptorOf(extension === undefined ? undefined : `.${extension}`);
            const created = createAsset(ctx, {
              id: ctx.newId("asst"),
              projectId: project.id,
              rootPath,
              uri: file.uri,
              kind: file.kind,
              name: file.name,
              ...(mimeType !== undefined ? { mimeType } : {}),
              ...managedFileFacts(rootPath, file.uri, file.kind),
              originType: "uploaded",
            });
            writes.push(created);
          }
          adopted += 1;
        }
      }
      if (assetIds.length > 0) {
        const report = diskReport(ctx, project);
        for (const id of assetIds) {
          const asset = requireAsset(ctx, id);
          if (asset.projectId !== project.id || !isManaged(asset.uri)) continue;
          const file = report.files.find((entry) => entry.asset?.id === asset.id);
          writes.push(
            file !== undefined ? ctx.store.assets.put({ ...asset, uri: file.uri }) : ctx.store.assets.delete(asset.id),
          );
          resolved += 1;
        }
      }
      await Promise.all(writes);
      if (adopted > 0 || resolved > 0) await rebuildAssetIndex(ctx, project, rootPath);
      return { adopted, resolved };
    },
  };
}
