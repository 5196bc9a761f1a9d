/**
 * The installed skills: the factory skills that ship with the application and the user's own under
 * `.runtime/agent/skills`, their listing with the gateway's permission records, folder import and removal.
 * All file work is blocking, so no two skill operations of the host overlap.
 */
import { randomBytes } from "node:crypto";
import {
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
} from "node:fs";
import { join, resolve } from "node:path";
import type { IpcPayload, SkillRecord, SkillSource, SkillView, StudioEventOf } from "@tamsora/core";
import {
  assertSkillName,
  parseSkillFrontmatter,
  type RuntimePaths,
  type SkillPermission,
  TamsoraError,
  userSkillsDir,
} from "@tamsora/core";
import type { Service } from "@tamsora/gateway";

export type { SkillRecord, SkillSource, SkillView };

/** What an import leaves in the user skills directory. */
export interface ImportedSkill {
  name: string;
  description: string;
  path: string;
}

const SKILL_FILE = "SKILL.md";

function refused(message: string): TamsoraError {
  return new TamsoraError("invalid_input", message);
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

// The inline value of "allowed-tools:", read as a JSON array when it is one, else as comma-separated text.
function inlineTools(value: string): string[] {
  if (value.startsWith("[")) {
    try {
      const parsed: unknown = JSON.parse(value);
      if (Array.isArray(parsed)) return parsed.filter((item): item is string => typeof item === "string");
    } catch {
      const inner = value.trimEnd().slice(1);
      return (inner.endsWith("]") ? inner.slice(0, -1) : inner).split(",").map((piece) => piece.trim());
    }
    return [];
  }
  return value.split(",").map((piece) => piece.trim());
}

/** The tools a `SKILL.md` declares under "allowed-tools", inline or as a dash list; unique, in order. */
export function parseAllowedTools(text: string): string[] {
  if (!text.startsWith("---")) return [];
  const end = text.indexOf("\n---", 3);
  if (end === -1) return [];
  const lines = text
    .slice(3, end)
    .split("\n")
    .map((line) => (line.endsWith("\r") ? line.slice(0, -1) : line));
  const key = "allowed-tools:";
  const inlineLine = lines.find((line) => line.startsWith(key) && line.slice(key.length).trim() !== "");
  const inline = inlineLine === undefined ? [] : inlineTools(inlineLine.slice(key.length).replace(/^[ \t]+/, ""));
  const listed: string[] = [];
  const listStart = lines.findIndex((line) => line.startsWith(key) && line.slice(key.length).trim() === "");
  if (listStart !== -1) {
    for (const line of lines.slice(listStart + 1)) {
      const item = /^[ \t]*-(.*)$/.exec(line);
      if (!item) break;
      listed.push(item[1].trim());
    }
  }
  return [...new Set([...inline, ...listed].filter((tool) => tool !== ""))];
}

/**
 * The skills of one directory: its direct sub-folders that hold a `SKILL.md`, in the order the file
 * system lists them. A linked folder does not count, and a missing directory holds no skills.
 */
export function readSkillDir(dir: string, source: SkillSource): SkillRecord[] {
  if (!existsSync(dir)) return [];
  const records: SkillRecord[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const path = resolve(dir, entry.name, SKILL_FILE);
    if (!isFile(path)) continue;
    const text = readFileSync(path, "utf8");
    const front = parseSkillFrontmatter(text) ?? {};
    const tools = parseAllowedTools(text);
    records.push({
      name: front.name ?? entry.name,
      ...(front.title ? { title: front.title } : {}),
      description: front.description ?? "",
      path,
      source,
      ...(tools.length > 0 ? { allowedTools: tools } : {}),
      ...(front.optimizesPrompt ? { optimizesPrompt: true } : {}),
      ...(front.storyboardBreakdown ? { storyboardBreakdown: true } : {}),
    });
  }
  return records;
}

/**
 * Factory and user skills merged by name (the user's copy wins), each with the first permission record
 * of its name in any project, ordered by name in the host's collation.
 */
export function listSkillViews(
  factoryDir: string,
  userDir: string,
  permissions: readonly SkillPermission[],
): SkillView[] {
  const byName = new Map<string, SkillRecord>();
  for (const record of [...readSkillDir(factoryDir, "factory"), ...readSkillDir(userDir, "user")]) {
    byName.set(record.name, record);
  }
  return [...byName.values()]
    .map((record): SkillView => {
      const found = permissions.find((permission) => permission.name === record.name);
      return { ...record, permission: found?.state ?? "allow", permissionExplicit: found !== undefined };
    })
    .sort((a, b) => a.name.localeCompare(b.name));
}

/** Whether the factory directory has a skill of that name, by folder or by front-matter name. */
export function isFactorySkill(factoryDir: string, name: string): boolean {
  return isFile(join(factoryDir, name, SKILL_FILE)) || readSkillDir(factoryDir, "factory").some((s) => s.name === name);
}

// A trimmed name that is about to become one folder name inside the user skills directory.
function checkNameSegment(name: string): void {
  if (name === "") throw refused("技能名不能为空");
  if (name.includes("/") || name.includes("\\")) throw refused("技能名不能包含路径分隔符：" + name);
  if (name.includes("\0")) throw refused("技能名不能包含 NUL 字符");
  if (name === "." || name === "..") throw refused(`技能名不能是“${name}”`);
}

// macOS leaves these beside any folder it has shown; they are never part of a skill.
function isLeftOut(name: string): boolean {
  return name.endsWith(".DS_Store");
}

// A link could make the copy read from anywhere on the disk, and a device or pipe could block it, so a
// folder holding either is refused whole before anything is copied. The walk never follows a link.
function assertPlainTree(root: string, relative = ""): void {
  for (const entry of readdirSync(join(root, relative), { withFileTypes: true })) {
    if (isLeftOut(entry.name)) continue;
    const path = relative === "" ? entry.name : `${relative}/${entry.name}`;
    if (entry.isDirectory()) assertPlainTree(root, path);
    else if (!entry.isFile()) throw refused(`技能目录里含有链接或特殊文件（${path}），出于安全考虑不予导入`);
  }
}

export type CopyFile = (from: string, to: string) => void;

function copyTree(from: string, to: string, copyFile: CopyFile): void {
  mkdirSync(to);
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    if (isLeftOut(entry.name)) continue;
    const source = join(from, entry.name);
    const target = join(to, entry.name);
    if (entry.isDirectory()) copyTree(source, target, copyFile);
    else copyFile(source, target);
  }
}

/** A new folder `<name>-<8 hex>` inside the work directory, made with its parents. */
export function freshWorkFolder(workDir: string, name: string): string {
  mkdirSync(workDir, { recursive: true });
  const folder = join(workDir, `${name}-${randomBytes(4).toString("hex")}`);
  mkdirSync(folder);
  return folder;
}

function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

function canonical(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return resolve(path);
  }
}

export interface ImportSkillOptions {
  sourcePath: string;
  userSkillsDir: string;
  /** Where the copy is assembled before it replaces the installed folder: `.runtime/tmp/skill-install`. */
  workDir: string;
  copyFile?: CopyFile;
}

/**
 * Copies a skill folder into the user skills directory under its front-matter name. The copy is made
 * beside the installed folder first and swapped in by renames, so a failed copy keeps the old skill.
 */
export function importSkill(options: ImportSkillOptions): ImportedSkill {
  const source = resolve(options.sourcePath);
  if (!existsSync(source)) throw refused("源目录不存在：" + source);
  if (!isDirectory(source)) throw refused("请选择一个技能目录（不是文件）：" + source);
  const skillFile = join(source, SKILL_FILE);
  if (!exists(skillFile) || lstatSync(skillFile).isDirectory())
    throw refused("目录里没有 SKILL.md，不能作为技能导入：" + source);
  assertPlainTree(source);
  const front = parseSkillFrontmatter(readFileSync(skillFile, "utf8"));
  if (!front) throw refused("SKILL.md 缺少 frontmatter（--- 包裹的头部）");
  const name = front.name?.trim() ?? "";
  if (name === "") throw refused("SKILL.md 的 frontmatter 缺少 name 字段");
  const description = front.description ?? "";
  if (description.trim() === "") throw refused(`技能「${name}」缺少 description 字段（缺它核心会忽略该技能）`);
  checkNameSegment(name);
  assertSkillName(name);
  const target = join(options.userSkillsDir, name);
  if (canonical(target) === canonical(source)) throw refused("源目录与目标目录相同，无需导入");

  mkdirSync(options.userSkillsDir, { recursive: true });
  const work = freshWorkFolder(options.workDir, name);
  const staged = join(work, name);
  const aside = join(work, `${name}.old`);
  try {
    copyTree(source, staged, options.copyFile ?? copyFileSync);
    replaceFolder(staged, target, aside);
  } finally {
    // Should even putting the old folder back have failed, it stays in the work folder rather than be lost.
    if (exists(aside)) rmSync(staged, { recursive: true, force: true });
    else rmSync(work, { recursive: true, force: true });
  }
  return { name, description, path: join(target, SKILL_FILE) };
}

// Moves the installed folder aside, the new one in, and deletes the old one; the old one goes back when
// the new one cannot be moved in. Both live inside the runtime directory, so the renames stay on one disk.
function replaceFolder(staged: string, target: string, aside: string): void {
  if (!exists(target)) {
    renameSync(staged, target);
    return;
  }
  renameSync(target, aside);
  try {
    renameSync(staged, target);
  } catch (error) {
    renameSync(aside, target);
    throw error;
  }
  rmSync(aside, { recursive: true, force: true });
}

export interface RemoveSkillOptions {
  name: string;
  userSkillsDir: string;
  factoryDir: string;
}

/** Deletes a user skill's folder; a linked folder loses the link alone. Returns the trimmed name. */
export function removeSkill(options: RemoveSkillOptions): string {
  const name = options.name.trim();
  checkNameSegment(name);
  const target = join(options.userSkillsDir, name);
  const stat = exists(target) ? lstatSync(target) : undefined;
  if (!stat || !(stat.isDirectory() || stat.isSymbolicLink())) {
    if (isFactorySkill(options.factoryDir, name)) {
      throw refused(`「${name}」是内置技能，不能移除；如需停用请把它设为「拒绝」`);
    }
    throw refused(`没有安装名为「${name}」的用户技能`);
  }
  // rm never follows a link at the top: a linked folder is unlinked and its target stays whole.
  rmSync(target, { recursive: true, force: true });
  return name;
}

/** The skill events the host pushes to the window. */
export type SkillEvent = StudioEventOf<"skill.changed" | "skill.permission.changed">;

/** The gateway's permission operations that the skill channels call. */
export type SkillPermissionService = Pick<
  Service,
  "listSkillPermissions" | "setSkillPermission" | "clearSkillPermission"
>;

/** What the skill channels work over; the shell builds it from the runtime supervisor. */
export interface SkillChannelContext {
  /** The gateway's service; throws "网关尚未就绪" while the gateway is not running. */
  service: () => SkillPermissionService;
  paths: RuntimePaths;
  /** The factory skills directory, never written. */
  factoryDir: string;
  publishEvent: (event: SkillEvent) => void;
}

/** The folder where imports and market installs assemble their copies. */
export function skillWorkDir(paths: RuntimePaths): string {
  return join(paths.tmpDir, "skill-install");
}

/** The view of that name in a fresh listing, or not_found. */
export function skillViewOf(ctx: SkillChannelContext, name: string): SkillView {
  const views = listSkillViews(ctx.factoryDir, userSkillsDir(ctx.paths), ctx.service().listSkillPermissions());
  const view = views.find((candidate) => candidate.name === name);
  if (!view) throw new TamsoraError("not_found", `技能「${name}」不存在`);
  return view;
}

/** `skills.list`: every installed skill with its permission. */
export function listSkillsChannel(ctx: SkillChannelContext): SkillView[] {
  const permissions = ctx.service().listSkillPermissions();
  return listSkillViews(ctx.factoryDir, userSkillsDir(ctx.paths), permissions);
}

/** `skills.import`: copies the folder first, then stores the permission (default allow). */
export async function importSkillChannel(
  ctx: SkillChannelContext,
  { sourcePath, state }: IpcPayload<"skills.import">,
): Promise<SkillView> {
  const imported = importSkill({
    sourcePath,
    userSkillsDir: userSkillsDir(ctx.paths),
    workDir: skillWorkDir(ctx.paths),
  });
  await ctx.service().setSkillPermission({ name: imported.name, state: state ?? "allow" });
  ctx.publishEvent({ type: "skill.changed", name: imported.name });
  return skillViewOf(ctx, imported.name);
}

/** `skills.remove` and `skills.market.uninstall`: deletes the folder first, then the name's permission records. */
export async function removeSkillChannel(
  ctx: SkillChannelContext,
  { name }: IpcPayload<"skills.remove">,
): Promise<void> {
  const removed = removeSkill({ name, userSkillsDir: userSkillsDir(ctx.paths), factoryDir: ctx.factoryDir });
  await ctx.service().clearSkillPermission(removed);
  ctx.publishEvent({ type: "skill.changed", name: removed });
}

/** `skills.permission.set`: stores the record even for a name no installed skill has. */
export async function setSkillPermissionChannel(
  ctx: SkillChannelContext,
  { name, state, note }: IpcPayload<"skills.permission.set">,
): Promise<SkillPermission> {
  const record = await ctx.service().setSkillPermission({ name, state, ...(note !== undefined ? { note } : {}) });
  ctx.publishEvent({ type: "skill.permission.changed", name: record.name });
  return record;
}
