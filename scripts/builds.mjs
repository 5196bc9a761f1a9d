// What `npm start` builds and when: each build names the files it is made from, and it runs only
// when a hash of their contents differs from the one its last success noted. Builds run in a process
// of their own, so the studio never carries a bundler's memory. The page is built beside the served
// folder and swapped in whole, so a running studio never answers from a half-written one.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import {
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

// Builds share inputs (the core's sources, say): a file is read and hashed once while it stays as it is.
const fileHashes = new Map();

function fileHash(path, stat) {
  const key = `${path}\0${stat.size}\0${stat.mtimeMs}`;
  let digest = fileHashes.get(key);
  if (digest === undefined) {
    digest = createHash("sha256").update(readFileSync(path)).digest("hex");
    fileHashes.set(key, digest);
  }
  return digest;
}

const TEST_FILE = /\.test\.tsx?$/;

/** The files under the named files and folders, in a fixed order. */
function inputFiles(root, inputs) {
  const files = [];
  const visit = (path) => {
    let stat;
    try {
      stat = lstatSync(path);
    } catch {
      files.push({ path, stat: undefined });
      return;
    }
    if (stat.isDirectory()) {
      for (const name of readdirSync(path).sort()) {
        // Tests are part of no build: editing one rebuilds nothing.
        if (name === "node_modules" || name === "dist" || name.startsWith(".") || TEST_FILE.test(name)) continue;
        visit(join(path, name));
      }
    } else if (stat.isFile()) files.push({ path, stat });
  };
  for (const input of inputs) visit(resolve(root, input));
  return files;
}

/** The hash of the named files and folders, paths and contents both. */
export function inputsHash(root, inputs) {
  return contentHash(root, inputFiles(root, inputs));
}

function contentHash(root, files) {
  const hash = createHash("sha256");
  for (const { path, stat } of files) {
    hash.update(stat ? `${relative(root, path)}\0${fileHash(path, stat)}\0` : `missing:${relative(root, path)}\0`);
  }
  return hash.digest("hex");
}

// Paths, sizes and modification times: when they match the last success's, no file is read at all.
function statsHash(root, files) {
  const hash = createHash("sha256");
  for (const { path, stat } of files) hash.update(`${relative(root, path)}\0${stat?.size}\0${stat?.mtimeMs}\0`);
  return hash.digest("hex");
}

function readStamp(file) {
  try {
    const [content, stats] = readFileSync(file, "utf8").split("\n");
    return { content, stats };
  } catch {
    return undefined;
  }
}

/**
 * Whether a build's inputs changed since its last success. The timestamps decide when they are the
 * same as then; otherwise the contents do, so a file touched but not changed rebuilds nothing. A
 * build whose outputs are gone is stale whatever its stamp says.
 */
export function staleness(root, build) {
  const files = inputFiles(root, build.inputs);
  const stats = statsHash(root, files);
  const stamp = readStamp(join(root, build.stamp));
  const present = build.outputs.every((output) => existsSync(join(root, output)));
  if (present && stamp?.stats === stats) return { hash: stamp.content, stats, stale: false, noted: true };
  const hash = contentHash(root, files);
  return { hash, stats, stale: !present || stamp?.content !== hash, noted: false };
}

/** Notes a build's success (or, for a build found current by its contents, its new timestamps). */
export function writeStamp(root, build, { hash, stats }) {
  const file = join(root, build.stamp);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, `${hash}\n${stats}\n`);
}

/** Runs a command in its own process; rejects with its name and exit code when it fails. */
export function runProcess(name, command, args, options = {}) {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command, args, { stdio: "inherit", ...options });
    child.once("error", (error) => reject(new Error(`${name}：${error.message}`)));
    child.once("exit", (code, signal) => {
      if (code === 0) resolvePromise();
      else reject(new Error(`${name}失败（${signal ?? `退出码 ${code}`}）`));
    });
  });
}

const OWN_FILES = "own-files.json";

function filesUnder(dir, base = dir) {
  const files = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) files.push(...filesUnder(path, base));
    else files.push(relative(base, path));
  }
  return files;
}

/** The build the served folder points at, or nothing. */
function currentBuild(servedDir) {
  try {
    if (!lstatSync(servedDir).isSymbolicLink()) return undefined;
    return resolve(dirname(servedDir), readlinkSync(servedDir));
  } catch {
    return undefined;
  }
}

/**
 * Builds the page into a fresh folder beside the served one (`build(outDir)`), then points the
 * served folder at it in one rename. The previous build's own files are carried over, so a page
 * that is already open still finds the parts it fetches later; builds older than that are removed.
 */
export async function buildAndSwap(servedDir, hash, build) {
  const buildsDir = `${servedDir}-builds`;
  const target = join(buildsDir, hash);
  const previous = currentBuild(servedDir);
  if (!existsSync(target)) {
    const scratch = `${target}.${process.pid}.tmp`;
    rmSync(scratch, { recursive: true, force: true });
    mkdirSync(buildsDir, { recursive: true });
    await build(scratch);
    writeFileSync(join(scratch, OWN_FILES), JSON.stringify(filesUnder(scratch)));
    if (previous && previous !== target) carryOver(previous, scratch);
    try {
      renameSync(scratch, target);
    } catch (failure) {
      // Another start built the same inputs first: its folder is as good as this one.
      rmSync(scratch, { recursive: true, force: true });
      if (!existsSync(target)) throw failure;
    }
  }
  pointAt(servedDir, target);
  for (const name of readdirSync(buildsDir)) {
    const path = join(buildsDir, name);
    if (path !== target && path !== previous && !name.endsWith(".tmp")) rmSync(path, { recursive: true, force: true });
  }
}

function carryOver(previous, next) {
  let own;
  try {
    own = JSON.parse(readFileSync(join(previous, OWN_FILES), "utf8"));
  } catch {
    return;
  }
  for (const file of own) {
    if (file === OWN_FILES || file === "index.html") continue;
    const to = join(next, file);
    if (existsSync(to) || !existsSync(join(previous, file))) continue;
    mkdirSync(dirname(to), { recursive: true });
    copyFileSync(join(previous, file), to);
  }
}

// A new link is made under a scratch name and renamed over the old one: a reader sees the old build
// or the new one, never neither.
function pointAt(servedDir, target) {
  let stat;
  try {
    stat = lstatSync(servedDir);
  } catch {
    stat = undefined;
  }
  if (stat && !stat.isSymbolicLink()) rmSync(servedDir, { recursive: true, force: true });
  const link = `${servedDir}.${process.pid}.link`;
  rmSync(link, { force: true });
  symlinkSync(relative(dirname(servedDir), target), link, "junction");
  renameSync(link, servedDir);
}
