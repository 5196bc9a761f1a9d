/*
 * Tests skill archives from gzip bytes to the installed folder: the path rule, extraction,
 * refusals, installing and staging. Archives are built in memory by the support helpers. Each row
 * of `hostile` runs through the whole install into a fresh `runtime`, and the trees before and
 * after are compared. `failureOf` reduces a refusal to its code and message, so a test can demand
 * the exact one.
 */
import { randomBytes } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { isTamsoraError } from "@tamsora/core";
import { describe, expect, it } from "vitest";
import { skillArchive, type TarEntry, tarGz, tarOf } from "../../../test/support/archives.js";
import { skillText, snapshotTree, tempDirs, writeTree } from "../../../test/support/skill-dirs.js";
import {
  extractSkillArchive,
  installSkillFromArchive,
  isSafeArchivePath,
  MAX_ENTRIES,
  MAX_FILE_BYTES,
  unpackSkillArchive,
} from "./skill-archive.js";

const fresh = tempDirs("tamsora-archive-");
const MIB = 1024 * 1024;
/**
 * Its name equals the `marketName` the installs below pass, so an archive that carries it is
 * refused for its bad entry and not for a name that differs.
 */
const SKILL: TarEntry = { name: "SKILL.md", content: skillText("name: keep", "description: 市场版") };

async function failureOf(promise: Promise<unknown>) {
  try {
    await promise;
  } catch (error) {
    // An error of another kind is a real fault in the test or the code and is passed on, not
    // compared as a refusal.
    if (!isTamsoraError(error)) throw error;
    return { code: error.code, message: error.message };
  }
  // Outside the try, so the catch above cannot swallow it when the promise unexpectedly succeeds.
  throw new Error("expected a refusal");
}

describe("isSafeArchivePath", () => {
  // Only a whole `..` segment is refused, so `..hidden/x` passes while `a/../b` does not. Empty
  // segments count as unsafe too, which covers `a//b` and the trailing slash of `a/`.
  it.each([
    ["SKILL.md", true],
    ["docs/a b/guide.md", true],
    ["..hidden/x", true],
    ["", false],
    ["/etc/passwd", false],
    ["../up", false],
    ["a/../b", false],
    ["./SKILL.md", false],
    ["a/./b", false],
    ["a//b", false],
    ["a/", false],
    ["a\\b", false],
    ["c:x", false],
    ["a\0b", false],
  ])("%j is %s", (path, safe) => {
    expect(isSafeArchivePath(path)).toBe(safe);
  });
});

// A 1 MiB zero block compresses to about a kilobyte; gzip members in a row read as one stream.
function zeroBomb(gibibytes: number): Buffer {
  // Compressed once and repeated: 4 GiB takes 4096 copies of the member, only a few megabytes of
  // input.
  const member = gzipSync(Buffer.alloc(MIB));
  return Buffer.concat(Array.from({ length: gibibytes * 1024 }, () => member));
}

/**
 * The names differ by index, `f/0.txt`, `f/1.txt` and so on, so no entry replaces another.
 */
const many = (count: number, prefix = "f"): TarEntry[] =>
  Array.from({ length: count }, (_, index) => ({ name: `${prefix}/${index}.txt`, content: "x" }));

describe("extraction", () => {
  it("gives the files in archive order, skipping directories, and accepts a file of 16 MiB exactly", async () => {
    // Filled with 7 and not 0, so a buffer that was allocated but never filled would fail the
    // comparison below.
    const big = Buffer.alloc(MAX_FILE_BYTES, 7);
    const bytes = await tarGz([
      { name: "docs", type: "directory" },
      SKILL,
      { name: "docs/big.bin", content: big },
      { name: "docs/empty.txt", content: "" },
    ]);
    const files = await extractSkillArchive(bytes);
    expect(files.map((file) => [file.path, file.content.length])).toEqual([
      ["SKILL.md", Buffer.byteLength(SKILL.content as string)],
      ["docs/big.bin", MAX_FILE_BYTES],
      ["docs/empty.txt", 0],
    ]);
    // Index 1 because the directory entry yields no file. The lengths were compared above; this
    // compares the bytes.
    expect(files[1].content.equals(big)).toBe(true);
  });

  it("accepts exactly 2048 files with directories beside them", async () => {
    // SKILL.md and 2047 others make 2048 files, and the directory is one entry more, so the test
    // also shows that directories do not count towards the limit.
    const files = await extractSkillArchive(
      await tarGz([{ name: "f", type: "directory" }, SKILL, ...many(MAX_ENTRIES - 1)]),
    );
    expect(files).toHaveLength(MAX_ENTRIES);
  });

  // The first input fails as gzip; the second is sound gzip around text that is no tar, so each
  // layer fails once.
  it.each([
    ["decompressor", Buffer.from("not gzip")],
    ["tar reader", gzipSync("这不是 tar 归档".repeat(100))],
  ])("attaches the %s's own error as the cause", async (_label, bytes) => {
    // Catches the error itself, since `failureOf` would drop its cause.
    const error = await extractSkillArchive(bytes).catch((caught: unknown) => caught);
    expect(isTamsoraError(error) && error.cause instanceof Error).toBe(true);
  });

  it("refuses a decompression bomb at the decompressed cap with bounded memory", async () => {
    // A complete small archive comes first and the zeros follow in the same gzip stream. The cap
    // therefore has to count decompressed bytes, not just the sizes that tar entries declare.
    const head = gzipSync(await tarOf([SKILL]));
    const bytes = Buffer.concat([head, zeroBomb(4)]);
    // Read after the input is built, so its own bytes are not counted as growth. Resident size is
    // used because Buffer memory lies outside the JavaScript heap.
    const start = process.memoryUsage().rss;
    let peak = start;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 2);
    const failure = await failureOf(extractSkillArchive(bytes));
    clearInterval(sampler);
    expect(failure).toEqual({ code: "invalid_input", message: "技能包解压后超过 64 MiB，已拒绝安装" });
    // Well above the 64 MiB cap to leave room for garbage not yet collected, and far below the 4
    // GiB that unpacking everything would take.
    expect((peak - start) / MIB).toBeLessThan(256);
  });
});

/**
 * Each row is a label, a builder and the exact message. Builders are functions, so the large
 * archives are made when their test runs and not while the file loads.
 */
const hostile: Array<[string, () => Promise<Buffer> | Buffer, string]> = [
  [
    "a symbolic link to a file inside",
    () => tarGz([SKILL, { name: "docs/link", type: "symlink", linkname: "../SKILL.md" }]),
    "技能包里含有链接条目（docs/link），出于安全考虑不予安装",
  ],
  [
    "a hard link",
    () => tarGz([SKILL, { name: "hard", type: "link", linkname: "SKILL.md" }]),
    "技能包里含有链接条目（hard），出于安全考虑不予安装",
  ],
  ["a FIFO", () => tarGz([SKILL, { name: "pipe", type: "fifo" }]), "技能包里有不支持的类型条目（pipe，类型 fifo）"],
  [
    "a character device",
    () => tarGz([{ name: "tty", type: "character-device" }, SKILL]),
    "技能包里有不支持的类型条目（tty，类型 character-device）",
  ],
  [
    "a block device",
    () => tarGz([{ name: "disk", type: "block-device" }]),
    "技能包里有不支持的类型条目（disk，类型 block-device）",
  ],
  [
    "a contiguous file",
    () => tarGz([{ name: "c.bin", type: "contiguous-file", content: "x" }]),
    "技能包里有不支持的类型条目（c.bin，类型 contiguous-file）",
  ],
  [
    "a type the reader cannot name",
    () => tarGz([SKILL, { name: "odd", content: "x", rawTypeflag: "Z" }]),
    "技能包里有不支持的类型条目（odd，类型 未知）",
  ],
  ...["../SKILL.md", "/abs/SKILL.md", "a\\SKILL.md", "c:SKILL.md", "./SKILL.md", "docs/./x"].map(
    (name): [string, () => Promise<Buffer>, string] => [
      `the path ${name}`,
      () => tarGz([{ name, content: "x" }, SKILL]),
      `技能包含有不安全的路径（${name}），已拒绝安装`,
    ],
  ),
  [
    "a file declaring 16 MiB and a byte",
    () => tarGz([SKILL, { name: "big.bin", content: Buffer.alloc(MAX_FILE_BYTES + 1) }]),
    "技能包里的文件过大（big.bin，超过 16 MiB）",
  ],
  ["a 2049th file", () => tarGz([SKILL, ...many(MAX_ENTRIES)]), "技能包里的条目过多（超过 2048 个），已拒绝安装"],
  [
    "files totalling more than 64 MiB",
    () =>
      tarGz([SKILL, ...[1, 2, 3, 4, 5].map((index) => ({ name: `${index}.bin`, content: Buffer.alloc(15 * MIB) }))]),
    "技能包解压后超过 64 MiB，已拒绝安装",
  ],
  ["directories only", () => tarGz([{ name: "a", type: "directory" }]), "技能包是空的，没有可安装的文件"],
  [
    "bytes that are not gzip",
    () => Buffer.from("PK\u0003\u0004 not a gzip"),
    "技能包不是有效的 gzip 数据，可能下载不完整",
  ],
  [
    "a truncated gzip",
    async () => (await skillArchive("keep")).subarray(0, 40),
    "技能包不是有效的 gzip 数据，可能下载不完整",
  ],
  [
    "a tar cut inside a file",
    async () => {
      // The gzip layer is whole and only the tar inside stops early: 2048 bytes cannot hold the
      // 4096 of `a.bin`. The tar reader has to notice, since the decompressor sees nothing wrong.
      const tar = await tarOf([SKILL, { name: "a.bin", content: Buffer.alloc(4096, 1) }]);
      return gzipSync(tar.subarray(0, 2048));
    },
    "技能包不是有效的 tar 归档，可能下载不完整",
  ],
  [
    "gzip of text that is no tar",
    () => gzipSync("这不是 tar 归档".repeat(100)),
    "技能包不是有效的 tar 归档，可能下载不完整",
  ],
  [
    "a link before a broken tail (the first refusal wins)",
    async () => {
      // Random bytes hardly compress, so they make up nearly all of the archive and a cut at half
      // its length falls inside them, well after the link entry. With compressible content the cut
      // could come before the link and give the gzip refusal instead.
      const noise = { name: "noise.bin", content: randomBytes(256 * 1024) };
      const whole = await tarGz([{ name: "l", type: "symlink", linkname: "x" }, SKILL, noise]);
      return whole.subarray(0, whole.length / 2);
    },
    "技能包里含有链接条目（l），出于安全考虑不予安装",
  ],
  [
    "a skill under a top folder",
    () => tarGz([{ name: "keep/SKILL.md", content: SKILL.content }]),
    "技能包里没有 SKILL.md（归档应为技能目录本身，而不是它的上级）",
  ],
  [
    "a front-matter name other than the market entry's",
    () => skillArchive("other"),
    "技能包里的技能名「other」与市场条目「keep」不一致，已拒绝安装",
  ],
  [
    "a SKILL.md the import refuses",
    () => tarGz([{ name: "SKILL.md", content: skillText("name: keep") }]),
    "技能「keep」缺少 description 字段（缺它核心会忽略该技能）",
  ],
];

// A runtime with one installed skill named like the market entry that every archive is installed for.
function runtime() {
  const root = fresh();
  // `notes.md` is in no archive the tests install, so it shows whether an install replaces the
  // folder or merges into it.
  const userSkillsDir = writeTree(join(root, "agent", "skills"), {
    "keep/SKILL.md": skillText("name: keep", "description: 旧版"),
    "keep/notes.md": "笔记",
  });
  // Only a path: the folder is not created here, which is why the refusal test asks whether it
  // exists.
  const workDir = join(root, "tmp", "skill-install");
  return { root, userSkillsDir, workDir, stagingDir: join(workDir, "keep-0badcafe") };
}

describe("install from an archive", () => {
  it.each(hostile)("refuses %s and leaves the installed skills byte for byte", async (_label, build, message) => {
    const { userSkillsDir, workDir, stagingDir } = runtime();
    const bytes = await build();
    // Taken after the old skill is written and before the install, so any change comes from the
    // refused archive.
    const before = snapshotTree(userSkillsDir);

    const failure = await failureOf(
      installSkillFromArchive({ bytes, stagingDir, userSkillsDir, workDir, marketName: "keep" }),
    );

    // The full message is compared, so a row refused for another reason than its own fails.
    expect(failure).toEqual({ code: "invalid_input", message });
    expect(snapshotTree(userSkillsDir)).toEqual(before);
    // A refusal may come before or after the work folder is made; either way nothing may be left
    // in it.
    expect(existsSync(workDir) ? readdirSync(workDir) : []).toEqual([]);
  });

  it("replaces the installed skill with the archive's files and removes its staging folder", async () => {
    const { userSkillsDir, workDir, stagingDir } = runtime();
    const bytes = await skillArchive("keep", { "docs/guide.md": "指南" });

    const installed = await installSkillFromArchive({ bytes, stagingDir, userSkillsDir, workDir, marketName: "keep" });

    expect(installed).toEqual({
      name: "keep",
      description: "市场里的 keep",
      path: join(userSkillsDir, "keep", "SKILL.md"),
    });
    // `notes.md` of the old version is gone: the folder is replaced, not merged.
    expect(Object.keys(snapshotTree(join(userSkillsDir, "keep"))).sort()).toEqual([
      "SKILL.md",
      "docs",
      "docs/guide.md",
    ]);
    // The work folder itself stays; only the staging folder inside it is removed.
    expect(readdirSync(workDir)).toEqual([]);
  });
});

describe("staging", () => {
  it("empties the staging folder and lets a later entry of the same path win", async () => {
    const stagingDir = writeTree(join(fresh(), "stage"), { "stale.txt": "旧" });
    // The same path twice, which a tar may hold; the second content has to be the one on disk.
    const bytes = await tarGz([SKILL, { name: "a.txt", content: "一" }, { name: "a.txt", content: "二" }]);

    const unpacked = await unpackSkillArchive({ bytes, stagingDir });

    // The list follows the entries and not the disk, so `a.txt` stands in it twice though one file
    // exists.
    expect(unpacked.files).toEqual([
      join(stagingDir, "SKILL.md"),
      join(stagingDir, "a.txt"),
      join(stagingDir, "a.txt"),
    ]);
    expect(readdirSync(stagingDir).sort()).toEqual(["SKILL.md", "a.txt"]);
    expect(readFileSync(join(stagingDir, "a.txt"), "utf8")).toBe("二");
  });

  it("stages files and folders whose names merely begin with two dots", async () => {
    const stagingDir = join(fresh(), "stage");
    // The counterpart of the `..hidden/x` row above: a test for names that merely start with `..`
    // would wrongly refuse these when they are written out.
    const bytes = await tarGz([SKILL, { name: "..notes.md", content: "一" }, { name: "..hidden/x", content: "二" }]);

    await unpackSkillArchive({ bytes, stagingDir });

    expect(readFileSync(join(stagingDir, "..notes.md"), "utf8")).toBe("一");
    expect(readFileSync(join(stagingDir, "..hidden", "x"), "utf8")).toBe("二");
  });

  it("leaves the staging folder untouched when the archive is refused", async () => {
    const stagingDir = writeTree(join(fresh(), "stage"), { "stale.txt": "旧" });
    // Sound gzip and tar with its SKILL.md one level too deep, so the refusal comes from the check
    // of the contents.
    const bytes = await tarGz([{ name: "sub/SKILL.md", content: "x" }]);
    await expect(unpackSkillArchive({ bytes, stagingDir })).rejects.toThrow("技能包里没有 SKILL.md");
    // The old file is still there, so the archive is checked before the staging folder is emptied.
    expect(readdirSync(stagingDir)).toEqual(["stale.txt"]);
  });
});
