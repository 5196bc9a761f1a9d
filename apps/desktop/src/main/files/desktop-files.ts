import { constants, existsSync, statSync } from "node:fs";
import { copyFile, mkdir, readdir } from "node:fs/promises";
import { basename, isAbsolute, join } from "node:path";
import {
  type Asset,
  type FileTypeFilter,
  resolveInsideProject,
  sanitizeExportName,
  sequenceExportFileName,
  TamsoraError,
  uniqueExportName,
} from "@tamsora/core";
import { type Service, writeFailure } from "@tamsora/gateway";
import type { Opener } from "../platform/opener.js";
import { assertImportable, importName, type StagedFile, stageImportBytes } from "./asset-bytes.js";
import { asTextAsset, isDocxName, stageDocxAsText } from "./asset-text.js";
import type { DialogProvider } from "./dialogs.js";
import {
  assertImportablePath,
  assertOwnedOrChosen,
  namesOwned,
  type OwnedPaths,
  type PathGrants,
} from "./path-grants.js";

/** The origin of the user's own writes. */
export const asUi = { initiatedBy: "user" } as const;

/** What the file operations use: the service (read at each use), the dialogs, the picked paths, the opener and two folders. */
export interface DesktopFiles {
  service(): Service;
  dialogs: DialogProvider;
  grants: PathGrants;
  opener: Opener;
  downloadsDir: string;
  tmpDir: string;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** The extension after the base name's last dot, in its own case; none when there is no dot or it leads. */
export function sourceExtension(path: string): string | undefined {
  const name = path.split(/[\\/]/).pop() ?? "";
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot + 1) : undefined;
}

// The asset's existing local file inside its project's folder, or nothing; a missing project throws.
function localFile(service: Service, asset: Asset): string | undefined {
  const project = service.getProject(asset.projectId);
  if (!project.rootPath) return undefined;
  const path = resolveInsideProject(project.rootPath, asset.uri);
  return path !== undefined && isFile(path) ? path : undefined;
}

/** The words of `studio.openPath` when the page names a path the studio does not own. */
export const OPEN_PATH_REFUSED =
  "不能打开这个位置：这里只能打开项目的文件夹、素材、日志与技能文件夹，或刚在选择框中选中的位置";

/**
 * Opens a folder, or shows a file in its folder; the file itself is never opened. Only what the studio
 * owns, or what the user just chose in a dialog, is opened at all.
 */
export async function openPath(files: DesktopFiles, path: string, owned: OwnedPaths): Promise<void> {
  if (typeof path !== "string" || !isAbsolute(path)) throw new Error(`路径不存在或不是绝对路径：${path}`);
  // A file the studio writes later (the provider list, say) is missing until then; the page says so in place.
  if (!existsSync(path)) {
    if (!namesOwned(owned, path)) throw new TamsoraError("invalid_input", OPEN_PATH_REFUSED);
    throw new TamsoraError("not_found", `路径不存在：${path}`);
  }
  assertOwnedOrChosen(files.grants, owned, path, OPEN_PATH_REFUSED);
  // An application bundle is a folder the system would start rather than show.
  if (isDirectory(path) && !/\.app[\\/]?$/i.test(path)) {
    const failure = await files.opener.openPath(path);
    if (failure) throw new Error(`打开目录失败：${failure}`);
    return;
  }
  await reveal(files, path);
}

// A file manager that could not show the file says so where the user pressed.
async function reveal(files: DesktopFiles, path: string): Promise<void> {
  const failure = await files.opener.reveal(path);
  if (failure) throw new Error(`打开所在文件夹失败：${failure}`);
}

export async function openProjectFolder(files: DesktopFiles, projectId: string): Promise<void> {
  const project = files.service().getProject(projectId);
  if (!project.rootPath) {
    throw new Error("这个项目没有记录项目目录（创建于该能力之前）：可在项目详情里查看其它信息。");
  }
  if (!isDirectory(project.rootPath)) throw new Error(`项目目录已不存在：${project.rootPath}`);
  const failure = await files.opener.openPath(project.rootPath);
  if (failure) throw new Error(`打开项目目录失败：${failure}`);
}

/** Shows an asset's file, or opens a web asset's address; an unknown asset or a lost file does nothing. */
export async function revealAsset(files: DesktopFiles, assetId: string): Promise<void> {
  const service = files.service();
  const asset = service.store.assets.get(assetId);
  if (!asset) return;
  if (/^https?:/i.test(asset.uri)) {
    void files.opener.openExternal(asset.uri);
    return;
  }
  const path = localFile(service, asset);
  if (path) await reveal(files, path);
}

export async function revealCanvas(files: DesktopFiles, canvasId: string): Promise<void> {
  const path = files.service().canvasFilePath(canvasId);
  if (!path || !isFile(path)) throw new Error("找不到画布档文件（项目目录可能已变动）：可在项目详情里查看项目目录。");
  await reveal(files, path);
}

export async function revealStoryboard(files: DesktopFiles, storyboardId: string): Promise<void> {
  const path = files.service().storyboardFilePath(storyboardId);
  if (!path || !isFile(path)) {
    throw new Error("找不到故事板档文件（项目目录可能已变动）：可在项目详情里查看项目目录。");
  }
  await reveal(files, path);
}

/** Saves a copy of one asset where the user picks; {} when the user cancels. */
export async function exportAsset(
  files: DesktopFiles,
  assetId: string,
  suggestedName: unknown,
): Promise<{ path?: string }> {
  const service = files.service();
  const asset = service.store.assets.get(assetId);
  if (!asset) throw new Error(`资产 ${assetId} 不存在`);
  const source = localFile(service, asset);
  if (!source) throw new Error("该资产没有本地文件，无法另存为");
  const suggested = typeof suggestedName === "string" ? suggestedName.replace(/[\\/]/g, "-").trim() : "";
  const choice = await files.dialogs.save({ defaultPath: join(files.downloadsDir, suggested || basename(source)) });
  if (!choice) return {};
  const target = choice.path;
  try {
    // Only the user's own yes in the dialog replaces a file; a file that appeared since is left alone too.
    await copyFile(source, target, choice.replace ? 0 : constants.COPYFILE_EXCL);
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code === "EEXIST") {
      throw new Error(`另存为未完成：「${basename(target)}」已存在，没有确认替换，原文件保持不变`);
    }
    throw new Error(`另存为失败：无法写入 ${target}（${copyFailure(error)}）`);
  }
  return { path: target };
}

// The file system's own words name a code, not what the user can do about it.
function copyFailure(error: unknown): string {
  const code = (error as NodeJS.ErrnoException)?.code;
  if (code === "ENOENT") return "目标文件夹不存在";
  if (code === "EACCES" || code === "EPERM") return "没有写入权限";
  if (code === "ENOSPC") return "磁盘空间不足";
  return error instanceof Error ? error.message : String(error);
}

/** Copies the items that have local files, numbered in order, into a new folder under a picked parent. */
export async function exportBatch(
  files: DesktopFiles,
  items: unknown,
  folderName: unknown,
): Promise<{ path?: string; skipped: string[] }> {
  const list = Array.isArray(items) ? (items as { assetId?: unknown; label?: unknown }[]) : [];
  if (list.length === 0) throw new Error("没有可导出的文件");
  const service = files.service();
  const skipped: string[] = [];
  const kept: { source: string; label: string }[] = [];
  for (const item of list) {
    const assetId = String(item?.assetId ?? "");
    const label = typeof item?.label === "string" ? item.label : undefined;
    const asset = service.store.assets.get(assetId);
    let source: string | undefined;
    try {
      source = asset ? localFile(service, asset) : undefined;
    } catch {
      source = undefined;
    }
    if (source) kept.push({ source, label: label ?? "" });
    else skipped.push(label ?? assetId);
  }
  if (kept.length === 0) throw new Error("本批文件的本地文件都读不到（可能只有远端素材），无法导出");
  const name = sanitizeExportName(typeof folderName === "string" ? folderName : "", "导出");
  const [parent] = await files.dialogs.open({
    directory: true,
    multiple: false,
    createFolders: true,
    message: `选择「${name}」的存放位置：将在所选目录下新建同名文件夹，文件按序拷入`,
  });
  if (!parent) return { skipped };
  const siblings = (await readdir(parent, { withFileTypes: true })).filter((e) => e.isDirectory()).map((e) => e.name);
  const folder = join(parent, uniqueExportName(siblings, name));
  await mkdir(folder);
  const used: string[] = [];
  for (const [index, item] of kept.entries()) {
    const fileName = uniqueExportName(
      used,
      sequenceExportFileName(index + 1, item.label, sourceExtension(item.source)),
    );
    used.push(fileName);
    await copyFile(item.source, join(folder, fileName));
  }
  return { path: folder, skipped };
}

/**
 * The native picker: folders or files, one or several; [] when canceled. What the user picks may be
 * named once by the call that follows (an import, a new project's folder, a skill to import). A
 * start that is not an existing folder is refused: the page has no business naming anything else.
 */
export async function pickFiles(
  files: DesktopFiles,
  input: { directory?: boolean; multiple?: boolean; defaultPath?: string; filters?: FileTypeFilter[] },
): Promise<string[]> {
  const directory = input.directory === true;
  const start = input.defaultPath;
  if (start !== undefined && !(isAbsolute(start) && isDirectory(start))) {
    throw new TamsoraError("invalid_input", "选择框只能从一个已有的文件夹开始");
  }
  const paths = await files.dialogs.open({
    directory,
    multiple: input.multiple === true,
    ...(start !== undefined ? { defaultPath: start } : {}),
    ...(input.filters !== undefined && !directory ? { filters: input.filters } : {}),
  });
  files.grants.grant(paths);
  return paths;
}

async function importStaged(
  files: DesktopFiles,
  projectId: string,
  staged: StagedFile | undefined,
  input: { name: string; sourcePath: string; productionId?: string },
): Promise<Asset> {
  try {
    return await files.service().importAsset(projectId, input, asUi);
  } finally {
    await staged?.cleanup();
  }
}

/**
 * Imports a file from disk that the user picked, or that lies in the project's folder or the
 * runtime's tmp/; a Word document is imported as its Markdown text.
 */
export async function importFromDisk(
  files: DesktopFiles,
  input: { projectId: string; sourcePath: string; name?: string; productionId?: string },
): Promise<Asset> {
  const projectRoot = files.service().getProject(input.projectId).rootPath;
  assertImportablePath(files.grants, { projectRoot, tmpDir: files.tmpDir }, input.sourcePath);
  const name = input.name ?? input.sourcePath.split(/[\\/]/).pop() ?? input.sourcePath;
  const extra = input.productionId === undefined ? {} : { productionId: input.productionId };
  if (!isDocxName(name)) {
    return importStaged(files, input.projectId, undefined, { name, sourcePath: input.sourcePath, ...extra });
  }
  const converted = await stageDocxAsText(files.tmpDir, name, input.sourcePath);
  return importStaged(files, input.projectId, converted.staged, {
    name: converted.name,
    sourcePath: converted.staged.path,
    ...extra,
  });
}

/** Imports bytes sent by the page, after the size checks and the Word document rule. */
export async function importBytes(
  files: DesktopFiles,
  input: { projectId: string; name: string; data: Uint8Array; productionId?: string },
): Promise<Asset> {
  const name = importName(input.name);
  assertImportable(name, input.data);
  const converted = await asTextAsset(name, input.data);
  let staged: StagedFile;
  try {
    staged = await stageImportBytes(files.tmpDir, converted.name, converted.data);
  } catch (error) {
    throw writeFailure(error, files.tmpDir);
  }
  try {
    return await importStaged(files, input.projectId, staged, {
      name: converted.name,
      sourcePath: staged.path,
      ...(input.productionId === undefined ? {} : { productionId: input.productionId }),
    });
  } catch (error) {
    // The source is the staged copy, so a failing file is the one written into the project.
    const { dest, path } = error as { dest?: unknown; path?: unknown };
    throw writeFailure(error, typeof dest === "string" ? dest : typeof path === "string" ? path : files.tmpDir);
  }
}
