import { existsSync, mkdirSync, readdirSync, rmdirSync, rmSync, statSync } from "node:fs";
import { dirname, isAbsolute, join, resolve, sep } from "node:path";
import {
  PROJECT_META_FILE,
  type Project,
  ProjectSchema,
  type ProjectSettings,
  ProjectSettingsSchema,
  projectSlug,
  TamsoraError,
  UpdateSettingsRequestSchema,
} from "@tamsora/core";
import { z } from "zod";
import { isStorageFault, writeFailure } from "../../fs-errors.js";
import { projectMeta } from "../../project-files.js";
import type { ServiceContext } from "../context.js";
import { requireProject } from "../lookups.js";
import { assertTitleLength, parseInput } from "../validate.js";
import { assertProjectPlace } from "./project-place.js";

const refuse = (message: string, cause?: unknown): never => {
  throw new TamsoraError("invalid_input", message, cause === undefined ? {} : { cause });
};

const CreateProjectInputSchema = z.object({
  title: z.string().min(1),
  // Blank means "derive the folder from the title", so it is not refused here.
  rootPath: z.string().optional(),
});

const SettingsPatchSchema = UpdateSettingsRequestSchema.shape.settings;

function sameDir(a: string, b: string): boolean {
  return resolve(a) === resolve(b);
}

function entriesOf(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch (cause) {
    return refuse(`项目路径不可用：${dir}`, cause);
  }
}

/**
 * Whether an existing directory that a caller named may become a project folder: it must be empty,
 * or be a project folder of ours that no other project uses. Anything else (a home directory, a code
 * repository, another tool's project.json) would have its files rewritten by the project layout.
 */
function assertAdoptable(ctx: ServiceContext, dir: string): void {
  const names = entriesOf(dir);
  if (names.length === 0) return;
  if (!names.includes(PROJECT_META_FILE)) {
    refuse(`项目路径不是空目录：${dir}；请选择一个空目录或已有的项目目录`);
  }
  // The reader answers only for a file of our own format.
  if (ctx.projects.readMeta(dir) === undefined) {
    refuse(`项目路径里的 ${PROJECT_META_FILE} 不是本工作室的项目文件：${dir}`);
  }
  const owner = ctx.store.projects.find((project) => project.rootPath !== undefined && sameDir(project.rootPath, dir));
  if (owner !== undefined) refuse(`项目路径已被另一个项目使用：${dir}（${owner.title}）`);
}

/** The folder a create is writing into, and how to leave it as it was found when the create is refused. */
export interface ClaimedRoot {
  path: string;
  giveBack(): Promise<void>;
}

/** Removes the folders made, the deepest first, while they are empty: another create may be using one. */
function removeEmpty(made: readonly string[]): void {
  for (const dir of [...made].reverse()) {
    try {
      rmdirSync(dir);
    } catch {
      return;
    }
  }
}

/**
 * A folder the create made goes whole: removing needs no free space, so this holds on a full disk
 * too; so do the folders it made above it, while they are empty.
 */
const removeRoot = (made: readonly string[]) => async () => {
  const target = made.at(-1);
  if (target !== undefined) rmSync(target, { recursive: true, force: true });
  removeEmpty(made.slice(0, -1));
};

/**
 * In a folder that was there already (one the caller named), only the entries the create added go,
 * and a `project.json` it replaced gets its old text back.
 */
function keepRoot(ctx: ServiceContext, dir: string): () => Promise<void> {
  const before = new Set(entriesOf(dir));
  const metaFile = join(dir, PROJECT_META_FILE);
  const meta = before.has(PROJECT_META_FILE) ? ctx.projects.readText(metaFile) : undefined;
  return async () => {
    for (const name of readdirSync(dir))
      if (!before.has(name)) rmSync(join(dir, name), { recursive: true, force: true });
    if (meta !== undefined) await ctx.projects.saveText(metaFile, meta);
  };
}

/**
 * Makes the folder and any missing one above it, one at a time: a recursive make reports a
 * read-only disk as a missing folder, which would hide why the create was refused. Answers the
 * folders made here, from the top down, the folder itself last; none when it was there already.
 */
function makeFolders(target: string): string[] {
  const missing: string[] = [];
  for (let at = target; !existsSync(at) && dirname(at) !== at; at = dirname(at)) missing.unshift(at);
  const made: string[] = [];
  for (const dir of missing) {
    try {
      mkdirSync(dir);
      made.push(dir);
    } catch (cause) {
      // Another create may make the same folder above between the look and the make.
      if ((cause as NodeJS.ErrnoException).code === "EEXIST" && statSync(dir).isDirectory()) continue;
      removeEmpty(made);
      throw cause;
    }
  }
  return made.at(-1) === target ? made : [];
}

function makeRoot(target: string): string[] {
  try {
    return makeFolders(target);
  } catch (cause) {
    const worded = writeFailure(cause, target);
    // A full or read-only disk is said as such, so a client knows that retrying at once will not help.
    if (isStorageFault(worded)) throw worded;
    return refuse(`项目路径不可用：${target}`, cause);
  }
}

/**
 * Chooses and creates the folder of a new project: the absolute path the caller gave, else a folder
 * under `.runtime/projects` named after the title. Every refusal is invalid_input, but for a disk
 * that is full or cannot be written.
 */
export function ensureProjectRoot(
  ctx: ServiceContext,
  input: string | undefined,
  title: string,
  id: string,
): ClaimedRoot {
  const given = input?.trim() ?? "";
  if (given !== "" && !isAbsolute(given)) refuse("项目路径必须是绝对路径");
  const wanted = given !== "" ? resolve(given) : join(resolve(ctx.paths.projectsDir), projectSlug(title));
  if (sameDir(wanted, ctx.paths.root) || sameDir(wanted, ctx.paths.baseDir)) {
    refuse("项目路径不能是仓库根目录或运行期目录本身");
  }
  if (sameDir(wanted, join(ctx.paths.root, "projects"))) {
    refuse("项目路径请放在运行期目录下（.runtime/projects），不要放在仓库根目录的 projects");
  }
  const media = resolve(ctx.mediaDir);
  if (wanted === media || wanted.startsWith(media + sep)) refuse("项目路径不能放在媒体目录内");

  if (given !== "") assertProjectPlace(ctx, wanted);

  let target = wanted;
  if (existsSync(wanted)) {
    if (!statSync(wanted).isDirectory()) refuse(`项目路径上已有一个同名文件：${wanted}`);
    if (given === "") target = `${wanted}-${id.slice(-4)}`;
    else assertAdoptable(ctx, wanted);
  }
  const found = existsSync(target) ? keepRoot(ctx, target) : undefined;
  const made = makeRoot(target);
  return { path: target, giveBack: found ?? (made.length > 0 ? removeRoot(made) : keepRoot(ctx, target)) };
}

/** Mirrors the record into the folder's `project.json`; a project without a folder has none. */
export async function syncProjectMeta(ctx: ServiceContext, project: Project): Promise<void> {
  if (project.rootPath === undefined) return;
  await ctx.projects.saveMeta({ rootPath: project.rootPath, meta: projectMeta(project) });
}

/** Stores the record, then mirrors it into the folder: the record first, as the migration expects. */
async function storeProject(ctx: ServiceContext, project: Project): Promise<Project> {
  const stored = await ctx.store.projects.put(project);
  await syncProjectMeta(ctx, stored);
  return stored;
}

export function projectOperations(ctx: ServiceContext) {
  return {
    /**
     * Creates the folder with the project layout and `project.json`, then the record, whose write
     * decides: a create refused at any step takes back what it wrote (the folder it made, the
     * record), so a client that retries never gets a second project.
     */
    async createProject(input: { title: string; rootPath?: string }): Promise<Project> {
      assertTitleLength(input.title, "项目名称");
      const parsed = parseInput(CreateProjectInputSchema, input, "新建项目的参数");
      const now = ctx.clock();
      const id = ctx.newId("proj");
      const root = ensureProjectRoot(ctx, parsed.rootPath, parsed.title, id);
      try {
        const project = parseInput(
          ProjectSchema,
          {
            id,
            title: parsed.title,
            status: "active",
            rootPath: root.path,
            settings: ProjectSettingsSchema.parse({}),
            createdAt: now,
            updatedAt: now,
          },
          "项目",
        );
        // Writing `project.json` lays the folder out first.
        await syncProjectMeta(ctx, project);
        return await ctx.store.projects.put(project);
      } catch (error) {
        // What cannot be taken back is left where the user can see it, and said; the refusal stands.
        await root.giveBack().catch((failure: unknown) => {
          ctx.log.error(`新建项目未成功，清理项目目录时出错：${root.path}（${(failure as Error).message}）`);
        });
        throw error;
      }
    },

    /** Projects in store order; archived ones only when asked for. */
    listProjects(options: { includeArchived?: boolean } = {}): Project[] {
      const all = ctx.store.projects.list();
      return options.includeArchived === true ? all : all.filter((project) => project.status !== "archived");
    },

    getProject: (projectId: string): Project => requireProject(ctx, projectId),

    /** Lays the given fields over the stored settings; fields the settings do not define are dropped. */
    updateProjectSettings(projectId: string, patch: Partial<ProjectSettings>): Promise<Project> {
      const project = requireProject(ctx, projectId);
      const fields = parseInput(SettingsPatchSchema, patch ?? {}, "项目设置");
      const settings = parseInput(ProjectSettingsSchema, { ...project.settings, ...fields }, "项目设置");
      return storeProject(ctx, { ...project, settings, updatedAt: ctx.clock() });
    },

    /** Retitles the project; its folder keeps the name it was given at creation. */
    renameProject(projectId: string, title: string): Promise<Project> {
      const project = requireProject(ctx, projectId);
      const trimmed = typeof title === "string" ? title.trim() : "";
      if (trimmed === "") refuse("项目名称不能为空");
      assertTitleLength(trimmed, "项目名称");
      return storeProject(ctx, { ...project, title: trimmed, updatedAt: ctx.clock() });
    },

    /** Archives once; an archived project comes back unchanged, with nothing written. */
    archiveProject(projectId: string): Promise<Project> {
      const project = requireProject(ctx, projectId);
      if (project.status === "archived") return Promise.resolve(project);
      return ctx.store.projects.put({ ...project, status: "archived", updatedAt: ctx.clock() });
    },
  };
}
