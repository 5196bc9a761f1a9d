/**
 * Skill archives from the market: a gzip-compressed tar of a skill folder's content. An archive is
 * outside data, so it is read as a stream with bounded memory, only plain files with safe relative
 * paths are accepted, and nothing reaches the user skills directory before every check has passed.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { createGunzip } from "node:zlib";
import { parseSkillFrontmatter, TamsoraError } from "@tamsora/core";
import { isInsideFolder } from "@tamsora/core/node";
import { extract, type Header } from "tar-stream";
import { type ImportedSkill, importSkill } from "./skills.js";

const MIB = 1024 * 1024;

/** The compressed archive, declared or received. */
export const MAX_ARCHIVE_BYTES = 64 * MIB;
/** The declared size of one file entry. */
export const MAX_FILE_BYTES = 16 * MIB;
/** The bytes of all file entries read. */
export const MAX_TOTAL_BYTES = 64 * MIB;
/** The file entries accepted. */
export const MAX_ENTRIES = 2048;
/**
 * The whole decompressed stream: the file bytes plus headers and padding. Without it a small archive of
 * blocks the tar reader skips (zeros after the end, say) would keep it inflating gigabytes.
 */
export const MAX_INFLATED_BYTES = 68 * MIB;

/** One accepted file of an archive. */
export interface ExtractedFile {
  /** The entry's relative path, "/"-separated. */
  path: string;
  content: Buffer;
}

function refused(message: string, cause?: unknown): TamsoraError {
  return new TamsoraError("invalid_input", message, cause === undefined ? {} : { cause });
}

const tooLarge = () => refused(`技能包解压后超过 ${MAX_TOTAL_BYTES / MIB} MiB，已拒绝安装`);

/** A relative path that stays inside the folder it is joined to, on every platform. */
export function isSafeArchivePath(path: string): boolean {
  if (path === "" || /[\0\\:]/.test(path) || path.startsWith("/")) return false;
  return path.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

// The refusal of an entry that is not read, or "skip" for a directory, or nothing for a file to read.
function entryRule(header: Header, accepted: number): TamsoraError | "skip" | undefined {
  const name = header.name;
  // The reader gives no type name (null) for type flags it does not know.
  const type: string | null = header.type ?? null;
  if (type === "directory") return "skip";
  if (type === "symlink" || type === "link") return refused(`技能包里含有链接条目（${name}），出于安全考虑不予安装`);
  if (type !== "file") return refused(`技能包里有不支持的类型条目（${name}，类型 ${type ?? "未知"}）`);
  if (!isSafeArchivePath(name)) return refused(`技能包含有不安全的路径（${name}），已拒绝安装`);
  if ((header.size ?? 0) > MAX_FILE_BYTES) return refused(`技能包里的文件过大（${name}，超过 16 MiB）`);
  if (accepted >= MAX_ENTRIES) return refused(`技能包里的条目过多（超过 ${MAX_ENTRIES} 个），已拒绝安装`);
  return undefined;
}

/**
 * The files of a gzip tar archive, in archive order. The decompressor feeds the tar reader as a stream
 * under back-pressure, and both stop at the first refusal, which is the one reported.
 */
export function extractSkillArchive(bytes: Uint8Array): Promise<ExtractedFile[]> {
  return new Promise((resolvePromise, reject) => {
    const gunzip = createGunzip();
    const tar = extract();
    const files: ExtractedFile[] = [];
    let inflated = 0;
    let total = 0;
    let settled = false;

    const settle = (failure?: TamsoraError) => {
      if (settled) return;
      settled = true;
      gunzip.destroy();
      tar.destroy();
      if (failure) reject(failure);
      else resolvePromise(files);
    };

    gunzip.on("data", (chunk: Buffer) => {
      inflated += chunk.length;
      if (inflated > MAX_INFLATED_BYTES) settle(tooLarge());
      else if (!tar.write(chunk)) gunzip.pause();
    });
    tar.on("drain", () => gunzip.resume());
    gunzip.on("end", () => tar.end(undefined));
    gunzip.on("error", (cause) => settle(refused("技能包不是有效的 gzip 数据，可能下载不完整", cause)));
    tar.on("error", (cause) => settle(refused("技能包不是有效的 tar 归档，可能下载不完整", cause)));
    tar.on("finish", () => settle(files.length === 0 ? refused("技能包是空的，没有可安装的文件") : undefined));

    tar.on("entry", (header, stream, next) => {
      const rule = entryRule(header, files.length);
      // A directory's stream never ends, so it is left unread.
      if (rule === "skip") return next();
      if (rule) return settle(rule);
      const chunks: Buffer[] = [];
      stream.on("data", (data) => {
        const chunk = data as Buffer;
        total += chunk.length;
        if (total > MAX_TOTAL_BYTES) settle(tooLarge());
        else chunks.push(chunk);
      });
      stream.on("end", () => {
        if (settled) return;
        files.push({ path: header.name, content: Buffer.concat(chunks) });
        next();
      });
    });

    gunzip.end(bytes);
  });
}

/** Where an archive was unpacked. */
export interface UnpackedArchive {
  stagedPath: string;
  /** The absolute paths written, in archive order. */
  files: string[];
}

/**
 * Extracts an archive into an emptied staging folder. The archive holds the skill folder's content, so
 * a top-level `SKILL.md` is required; a refused archive leaves the staging folder as it was.
 */
export async function unpackSkillArchive(options: { bytes: Uint8Array; stagingDir: string }): Promise<UnpackedArchive> {
  const files = await extractSkillArchive(options.bytes);
  if (!files.some((file) => file.path === "SKILL.md")) {
    throw refused("技能包里没有 SKILL.md（归档应为技能目录本身，而不是它的上级）");
  }
  const root = resolve(options.stagingDir);
  rmSync(root, { recursive: true, force: true });
  mkdirSync(root, { recursive: true });
  const written: string[] = [];
  for (const file of files) {
    const target = resolve(root, file.path);
    if (!isInsideFolder(root, target, { includeRoot: true })) throw refused("归档里的路径超出暂存目录：" + file.path);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, file.content);
    written.push(target);
  }
  return { stagedPath: root, files: written };
}

export interface InstallFromArchiveOptions {
  bytes: Uint8Array;
  /** A folder of this install alone; deleted afterwards whatever the outcome. */
  stagingDir: string;
  userSkillsDir: string;
  /** Where the import assembles its copy (`.runtime/tmp/skill-install`). */
  workDir: string;
  /** The market entry the archive was fetched for: the archive may install no other name. */
  marketName: string;
}

/** Stages the archive and imports it as a user skill, which must carry the market entry's name. */
export async function installSkillFromArchive(options: InstallFromArchiveOptions): Promise<ImportedSkill> {
  try {
    const { stagedPath } = await unpackSkillArchive(options);
    const name = parseSkillFrontmatter(readFileSync(join(stagedPath, "SKILL.md"), "utf8"))?.name?.trim();
    // A missing name is the import's own refusal; a different one would let an archive replace another skill.
    if (name && name !== options.marketName) {
      throw refused(`技能包里的技能名「${name}」与市场条目「${options.marketName}」不一致，已拒绝安装`);
    }
    return importSkill({ sourcePath: stagedPath, userSkillsDir: options.userSkillsDir, workDir: options.workDir });
  } finally {
    rmSync(options.stagingDir, { recursive: true, force: true });
  }
}
