import { Worker } from "node:worker_threads";

/**
 * The durable file work of the gateway, done on threads of their own: a write of a document is a
 * dozen file-system calls (make the folder, open, write, flush, close, rename, flush the folder), and
 * done as that many asynchronous calls each one waits for the event loop again, which under load
 * costs more than the disk. A writer thread makes the whole sequence in one go and answers once, so
 * the event loop neither blocks on the disk nor pays per call. Writes of one file never overlap:
 * each document keeps one write in flight at a time.
 */

export interface ReplaceJob {
  op: "replace";
  file: string;
  data: string | Uint8Array;
  temp: string;
  mode: number;
  durable: boolean;
  /** Folders made first (with their parents), and files written first where missing. */
  dirs: readonly string[];
  seeds: ReadonlyArray<readonly [path: string, text: string]>;
  /**
   * False for a cache of a folder's content: written only while that folder is there, never making
   * it again, since the folder may have moved or gone while the write waited.
   */
  makeParent?: boolean;
}

export interface AppendJob {
  op: "append";
  file: string;
  data: string;
  mode: number;
}

export interface RemoveJob {
  op: "remove";
  paths: readonly string[];
  recursive: boolean;
  /** Folders flushed afterwards, so that the removals survive a power cut. */
  syncDirs: readonly string[];
}

type Job = ReplaceJob | AppendJob | RemoveJob;

interface Reply {
  id: number;
  size?: number;
  /** The flushes to the disk the job made (files and folders). */
  flushed: number;
  error?: { message: string; code?: string; errno?: number; syscall?: string; path?: string };
}

// The thread's own code, plain JavaScript so that it runs the same from the sources, the build and
// the bundled gateway. Every call is synchronous there: the thread does nothing else.
const WRITER = `
const fs = require("node:fs");
const { dirname } = require("node:path");
const { parentPort } = require("node:worker_threads");
const UNFLUSHABLE = new Set(["EINVAL", "ENOTSUP", "EISDIR", "EPERM"]);
let flushed = 0;
function flush(fd, data) {
  if (data) fs.fdatasyncSync(fd);
  else fs.fsyncSync(fd);
  flushed += 1;
}
function syncDir(dir) {
  if (process.platform === "win32") return;
  let fd;
  try {
    fd = fs.openSync(dir, "r");
    flush(fd, false);
  } catch (error) {
    if (!UNFLUSHABLE.has(error.code)) throw error;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}
function replace(job) {
  for (const dir of job.dirs) fs.mkdirSync(dir, { recursive: true });
  for (const [path, text] of job.seeds) if (!fs.existsSync(path)) fs.writeFileSync(path, text);
  const dir = dirname(job.file);
  if (job.makeParent !== false) fs.mkdirSync(dir, { recursive: true });
  else if (!fs.existsSync(dir)) return;
  const fd = fs.openSync(job.temp, "w", job.mode);
  try {
    fs.writeFileSync(fd, job.data);
    if (job.durable) flush(fd, false);
  } catch (error) {
    fs.closeSync(fd);
    fs.rmSync(job.temp, { force: true });
    throw error;
  }
  fs.closeSync(fd);
  fs.renameSync(job.temp, job.file);
  if (job.durable) syncDir(dir);
}
function append(job) {
  const dir = dirname(job.file);
  fs.mkdirSync(dir, { recursive: true });
  const created = !fs.existsSync(job.file);
  const fd = fs.openSync(job.file, "a", job.mode);
  try {
    const before = fs.fstatSync(fd).size;
    try {
      fs.writeFileSync(fd, job.data);
      flush(fd, true);
    } catch (error) {
      try {
        fs.ftruncateSync(fd, before);
      } catch {}
      throw error;
    }
    if (created) syncDir(dir);
    return fs.fstatSync(fd).size;
  } finally {
    fs.closeSync(fd);
  }
}
function remove(job) {
  for (const path of job.paths) fs.rmSync(path, { force: true, recursive: job.recursive });
  for (const dir of job.syncDirs) syncDir(dir);
}
parentPort.on("message", ({ id, job }) => {
  flushed = 0;
  try {
    const size = job.op === "replace" ? replace(job) : job.op === "append" ? append(job) : remove(job);
    parentPort.postMessage({ id, size, flushed });
  } catch (error) {
    const { message, code, errno, syscall, path } = error;
    parentPort.postMessage({ id, flushed, error: { message: String(message), code, errno, syscall, path } });
  }
});
`;

/** Two threads: a state file's short append need not wait behind a large canvas's flush. */
const THREADS = 2;

interface Thread {
  worker: Worker;
  busy: boolean;
}

interface Waiting {
  job: Job;
  resolve: (reply: Reply) => void;
}

let threads: Thread[] | undefined;
const queue: Waiting[] = [];
const answers = new Map<number, (reply: Reply) => void>();
let nextId = 0;
let flushes = 0;

function started(): Thread[] {
  threads ??= Array.from({ length: THREADS }, () => {
    const thread: Thread = { worker: new Worker(WRITER, { eval: true }), busy: false };
    thread.worker.on("message", (reply: Reply) => {
      thread.busy = false;
      // Idle threads must not keep the process alive; busy ones must, until their write is done.
      thread.worker.unref();
      answers.get(reply.id)?.(reply);
      answers.delete(reply.id);
      dispatch();
    });
    // Only after the listener: adding a message listener refs the thread again, so an unref made
    // before it would leave a never-used thread holding the process open.
    thread.worker.unref();
    return thread;
  });
  return threads;
}

function dispatch(): void {
  for (const thread of started()) {
    const next = queue.shift();
    if (next === undefined) return;
    if (thread.busy) {
      queue.unshift(next);
      continue;
    }
    const id = nextId++;
    answers.set(id, next.resolve);
    thread.busy = true;
    thread.worker.ref();
    thread.worker.postMessage({ id, job: next.job });
  }
}

function run(job: Job): Promise<number | undefined> {
  return new Promise<Reply>((resolve) => {
    queue.push({ job, resolve });
    dispatch();
  }).then((reply) => {
    flushes += reply.flushed;
    if (reply.error !== undefined) {
      const { message, ...fields } = reply.error;
      throw Object.assign(new Error(message), fields);
    }
    return reply.size;
  });
}

/** Replaces a file through a temporary sibling and a rename (flushed to the disk unless `durable` is false). */
export async function replaceFile(job: Omit<ReplaceJob, "op">): Promise<void> {
  await run({ op: "replace", ...job });
}

/** Appends to a file and flushes it; a partial append is cut off again. Settles with the file's size. */
export async function appendFile(job: Omit<AppendJob, "op">): Promise<number> {
  return (await run({ op: "append", ...job })) ?? 0;
}

export async function removeFiles(job: Omit<RemoveJob, "op">): Promise<void> {
  await run({ op: "remove", ...job });
}

/** How many flushes to the disk (of files and of folders) the writes have made so far. */
export function diskFlushes(): number {
  return flushes;
}
