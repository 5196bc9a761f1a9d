import { statSync } from "node:fs";
import { isTerminal, type Project, TamsoraError } from "@tamsora/core";
import type { ServiceContext } from "./context.js";

// Record lookups shared by every area: each turns an id into its record or fails with a stable code.

type Records = ServiceContext["store"];
type RecordOf<K extends keyof Records> = Records[K] extends { get(id: string): infer R } ? NonNullable<R> : never;

export function requireProject(ctx: ServiceContext, projectId: string): RecordOf<"projects"> {
  const project = ctx.store.projects.get(projectId);
  if (project === undefined) throw new TamsoraError("not_found", `项目不存在：${projectId}`);
  return project;
}

export function requireProjectRoot(project: { id: string; rootPath?: string }): string {
  if (!project.rootPath) {
    throw new TamsoraError("internal", `项目缺少项目目录（rootPath）：${project.id}；请先运行布局迁移`);
  }
  return project.rootPath;
}

export function requireProduction(ctx: ServiceContext, productionId: string): RecordOf<"productions"> {
  const production = ctx.store.productions.get(productionId);
  if (production === undefined) throw new TamsoraError("not_found", `制作不存在：${productionId}`);
  return production;
}

export function requireTask(ctx: ServiceContext, taskId: string): RecordOf<"tasks"> {
  const task = ctx.store.tasks.get(taskId);
  if (task === undefined) throw new TamsoraError("not_found", `任务不存在：${taskId}`);
  return task;
}

export function requireAsset(ctx: ServiceContext, assetId: string): RecordOf<"assets"> {
  const asset = ctx.store.assets.get(assetId);
  if (asset === undefined) throw new TamsoraError("not_found", `资产不存在：${assetId}`);
  return asset;
}

export function requireFolder(ctx: ServiceContext, folderId: string): RecordOf<"folders"> {
  const folder = ctx.store.folders.get(folderId);
  if (folder === undefined) throw new TamsoraError("not_found", `文件夹不存在：${folderId}`);
  return folder;
}

export function requireFolderInProject(ctx: ServiceContext, folderId: string, projectId: string): RecordOf<"folders"> {
  const folder = requireFolder(ctx, folderId);
  if (folder.projectId !== projectId) {
    throw new TamsoraError("invalid_input", `文件夹 ${folderId} 不属于该项目`);
  }
  return folder;
}

/** The project's folder when it names an existing directory. */
export function projectFolderOf(project: Pick<Project, "rootPath">): string | undefined {
  const rootPath = project.rootPath;
  if (!rootPath) return undefined;
  try {
    return statSync(rootPath).isDirectory() ? rootPath : undefined;
  } catch {
    return undefined;
  }
}

/** True when the task is missing or terminal: nothing may settle it any more. */
export function isFinished(ctx: ServiceContext, taskId: string): boolean {
  const task = ctx.store.tasks.get(taskId);
  return task === undefined || isTerminal(task.status);
}
