import { Worker } from "node:worker_threads";
import { MOCK_IMAGE_SIZE, mockPictureMaker } from "./mock-picture.js";

/**
 * The offline stand-in's pictures are made and written on a thread of their own: agents that run
 * nodes by the hundred a minute would otherwise spend the gateway's event loop on pixels and on the
 * calls that make a folder and write a file, while their edits and reads wait behind them.
 */

interface Reply {
  id: number;
  error?: { message: string; code?: string; errno?: number; syscall?: string; path?: string };
}

// Plain JavaScript around the maker's own source, so that it runs the same from the sources, the
// build and the bundled gateway. Every call is synchronous there: the thread does nothing else.
const THREAD = `
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const { mkdirSync, writeFileSync } = require("node:fs");
const { crc32 } = require("node:zlib");
const pictures = (${mockPictureMaker.toString()})(${MOCK_IMAGE_SIZE}, { crc32, createHash });
parentPort.on("message", ({ id, dir, file, promptText }) => {
  try {
    mkdirSync(dir, { recursive: true });
    writeFileSync(file, pictures.picture(promptText));
    parentPort.postMessage({ id });
  } catch (error) {
    const { message, code, errno, syscall, path } = error;
    parentPort.postMessage({ id, error: { message: String(message), code, errno, syscall, path } });
  }
});
`;

interface Thread {
  worker: Worker;
  waiting: Map<number, (reply: Reply) => void>;
}

let running: Thread | undefined;
let nextId = 0;

function started(): Thread {
  if (running !== undefined) return running;
  const thread: Thread = { worker: new Worker(THREAD, { eval: true }), waiting: new Map() };
  const settle = (reply: Reply) => {
    thread.waiting.get(reply.id)?.(reply);
    thread.waiting.delete(reply.id);
    // An idle thread must not keep the process alive; one with a picture to write must, until it is written.
    if (thread.waiting.size === 0) thread.worker.unref();
  };
  thread.worker.on("message", settle);
  // A thread that fails fails the pictures it held; the next picture starts another.
  const lost = (error: Error) => {
    if (running === thread) running = undefined;
    for (const id of [...thread.waiting.keys()]) settle({ id, error: { message: error.message } });
  };
  thread.worker.on("error", lost);
  thread.worker.on("exit", (code) => lost(new Error(`picture thread exited with code ${code}`)));
  thread.worker.unref();
  running = thread;
  return thread;
}

/** Writes the stand-in's picture of the prompt to `file`, making `dir` (its folder) first where missing. */
export function writeMockPicture(job: { dir: string; file: string; promptText: string }): Promise<void> {
  const thread = started();
  const id = nextId++;
  return new Promise<Reply>((resolve) => {
    thread.waiting.set(id, resolve);
    thread.worker.ref();
    thread.worker.postMessage({ id, ...job });
  }).then((reply) => {
    if (reply.error === undefined) return;
    const { message, ...fields } = reply.error;
    throw Object.assign(new Error(message), fields);
  });
}
