// What each gateway call costs beside the cheapest way to do the same work, measured in the same run on
// a temporary runtime: every figure is printed as a ratio to its baseline.
import { type ChildProcess, spawn } from "node:child_process";
import { closeSync, fsyncSync, mkdirSync, mkdtempSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { Agent, createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import { createMockAdapter } from "../src/adapters/mock.js";
import type { GenerationAdapter } from "../src/adapters/types.js";
import { diskFlushes } from "../src/file-writer.js";
import { startGateway } from "../src/http/start.js";
import { createService } from "../src/service.js";
import { Store } from "../src/store.js";

// `--quick` (from `npm run bench -- --quick`) runs one short round of every figure, so a change that
// breaks a bench fails the test run; its numbers are too few to read as figures.
const QUICK = process.env.TAMSORA_BENCH_QUICK === "1";
/**
 * Picks between the full and the quick amount. Some amounts depend on each other: `RUNS` and
 * `SESSION_BATCH` are split over ten canvases, `SESSION_TASKS` is a multiple of `SESSION_BATCH`,
 * and `CROWDED_PROJECTS` a multiple of `CROWDED_CANVASES`. Keep these divisions whole in both
 * columns.
 */
const size = (full: number, quick: number) => (QUICK ? quick : full);
const NODES = size(500, 60);
const GETS = size(1500, 50);
const SAVES = size(150, 5);
const OTHER_CANVASES = size(30, 3);
const INSERTS = size(10_000, 400);
// The share of the inserts compared at each end of the run.
const INSERT_ENDS = INSERTS / 10;
const RUNS = size(300, 30);
const SESSION_TASKS = size(2000, 40);
const SESSION_BATCH = size(200, 20);
const LOOKUPS = size(1000, 100);
const STARTS = size(5, 1);
/**
 * The crowd takes image nodes 1 to `CLIENTS`, and every second node is an image node, so `NODES /
 * 2` must be at least `CLIENTS + 1`: 250 against 51, or 30 against 6 in a quick run.
 */
const CLIENTS = size(50, 5);
/**
 * The environment variable wins over both sizes, the quick one included.
 */
const LOAD_MS = Number(process.env.BENCH_LOAD_MS ?? size(20_000, 600));
const SOLO_MS = size(5_000, 300);
const CROWDED_PROJECTS = size(1000, 40);
const CROWDED_CANVASES = size(100, 4);
const TOKEN = "bench-token-0123456789abcdef";
const USER = { initiatedBy: "user" } as const;

/**
 * Three levels up from the bench folder is the repository root. The script path from the command
 * line stands in where `import.meta.dirname` is undefined.
 */
const REPO = resolve(import.meta.dirname ?? dirname(process.argv[1] ?? "."), "../../..");
/**
 * Every runtime folder and scratch file lies below this one, so removing it at the end clears them
 * together.
 */
const base = mkdtempSync(join(tmpdir(), "tamsora-gateway-bench-"));
const now = () => performance.now();
let dirs = 0;
/**
 * Returns a new path on each call (`r1`, `r2`, …) but does not create the folder; that is left to
 * whoever receives it.
 */
function freshDir(): string {
  dirs += 1;
  return join(base, `r${dirs}`);
}

/**
 * Sorts a copy, so the samples keep their time order for the caller. The index is rounded down and
 * capped at the last element: for four samples p50 takes index 2, the third smallest, and p100
 * takes index 3 instead of 4. An empty list gives NaN.
 */
function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

/**
 * The ratio is ours over baseline, so 3 ms against 2 ms prints 1.50×. The goal is only printed: a
 * figure that misses it does not fail the run.
 */
function line(label: string, ours: number, baseline: number, unit: string, goal: string): void {
  const fmt = (value: number) => `${value.toFixed(3)} ${unit}`;
  console.log(
    `${label.padEnd(46)} ours ${fmt(ours).padStart(14)}   baseline ${fmt(baseline).padStart(14)}   ratio ${(ours / baseline).toFixed(2)}×   (goal ${goal})`,
  );
}

/**
 * Even indexes are image nodes and odd ones text, laid out 25 to a row: node 27 sits at x 800 and
 * y 320 + `salt`. The ids depend on the index alone, so another call with the same count names the
 * same nodes. `salt` moves every node down and makes otherwise equal documents differ.
 */
function nodes(count: number, salt: number) {
  return Array.from({ length: count }, (_, i) => ({
    id: `cnd_${String(i).padStart(16, "0")}`,
    type: i % 2 === 0 ? "imageGen" : "text",
    title: `节点 ${i}`,
    position: { x: (i % 25) * 400, y: Math.floor(i / 25) * 320 + salt },
    width: 360,
    height: 300,
    metadata: i % 2 === 0 ? { prompt: `a quiet street at dusk, shot ${i}` } : { text: `第 ${i} 段旁白` },
  }));
}

function doc(count: number, salt = 0) {
  return { nodes: nodes(count, salt), connections: [], viewport: { x: 0, y: 0, k: 1 } };
}

/**
 * One kept-alive connection for the sequential calls, so the timed requests can reuse it instead
 * of measuring a new TCP connection each time.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

/**
 * Resolves with any HTTP status and rejects only when the request itself fails, so a caller that
 * needs a success has to check `status`.
 */
function send(
  port: number,
  method: string,
  path: string,
  body?: string,
  via: Agent = agent,
): Promise<{ status: number; text: string }> {
  return new Promise((done, fail) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method,
        path,
        agent: via,
        headers: {
          authorization: `Bearer ${TOKEN}`,
          host: `127.0.0.1:${port}`,
          ...(body === undefined ? {} : { "content-type": "application/json" }),
        },
      },
      (res) => {
        // The chunks are joined before decoding, because a multi-byte character of the Chinese
        // titles may be split between two of them.
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => done({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") }));
      },
    );
    req.on("error", fail);
    req.end(body);
  });
}

/**
 * Fifty untimed requests come first, so connecting and first-call costs stay out of the mean. The
 * timed ones run one after another, and any status but 200 aborts the bench, since a quick error
 * answer would flatter the figure.
 */
async function timedGets(port: number, path: string, count: number): Promise<number> {
  for (let i = 0; i < 50; i += 1) await send(port, "GET", path);
  const started = now();
  for (let i = 0; i < count; i += 1) {
    const reply = await send(port, "GET", path);
    if (reply.status !== 200) throw new Error(`GET ${path} → ${reply.status}`);
  }
  return (now() - started) / count;
}

/** A bare server that sends the given bytes for every request. */
async function bareServer(bytes: Buffer) {
  // The length is sent up front, which keeps Node from using chunked encoding and leaves little
  // more than the cost of HTTP itself.
  const server = createServer((_, res) => {
    res.writeHead(200, { "content-type": "application/json; charset=utf-8", "content-length": bytes.length });
    res.end(bytes);
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun; that
  // is why the address is read after this wait.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return { port: (server.address() as AddressInfo).port, close: () => new Promise((done) => server.close(done)) };
}

/**
 * The baseline for a save that survives a crash. The data is flushed before the rename, so the
 * final name never points at unwritten content, and the folder is flushed after it, because the
 * rename is a change to the folder. The temporary file sits beside the target, as a rename must
 * stay on one file system.
 */
function durableWrite(file: string, text: string): void {
  const temp = `${file}.tmp`;
  const fd = openSync(temp, "w");
  writeSync(fd, text);
  fsyncSync(fd);
  closeSync(fd);
  renameSync(temp, file);
  const dir = openSync(dirname(file), "r");
  fsyncSync(dir);
  closeSync(dir);
}

async function canvasFigures(): Promise<void> {
  const gateway = await startGateway({ root: freshDir(), env: {}, token: TOKEN, adapter: "mock" });
  try {
    const { service } = gateway;
    const project = await service.createProject({ title: "基准" });
    const canvas = await service.createCanvas(project.id, { title: "大画布" }, USER);
    const saved = await service.saveCanvasDoc(canvas.id, { doc: doc(NODES) }, USER);
    const path = `/api/canvases/${canvas.id}`;
    // The gateway's own answer becomes the body of the bare server, so both GET figures move the
    // same bytes and the ratio shows what the gateway adds.
    const answer = await send(gateway.port, "GET", path);
    const bytes = Buffer.from(answer.text);
    const bare = await bareServer(bytes);
    const bareGet = await timedGets(bare.port, "/", GETS);
    await bare.close();
    const ourGet = await timedGets(gateway.port, path, GETS);
    line(`canvas GET, ${NODES} nodes (${(bytes.length / 1024).toFixed(0)} KiB)`, ourGet, bareGet, "ms", "≤ 2×");

    // Called twice on the same canvas, before and after the project gains other canvases;
    // comparing the two lines shows whether a save depends on the size of the project.
    const saveFigure = async (label: string) => {
      const bareFile = join(base, `bare-${label.length}.json`);
      // Read anew for each figure, because the first round of saves has moved the version on.
      let version = (service.getCanvas(canvas.id) ?? saved).dataVersion;
      let ours = 0;
      let baseline = 0;
      // Each save is timed beside the plain durable write of a document of the same size.
      for (let i = 0; i < SAVES; i += 1) {
        // The new salt makes each document differ from the one stored before it, and `baseVersion`
        // is the version the previous save returned. Building the body happens before the clock
        // starts.
        const body = JSON.stringify({ doc: doc(NODES, i + 1), baseVersion: version });
        const started = now();
        const reply = await send(gateway.port, "PUT", `${path}/snapshot`, body);
        ours += now() - started;
        if (reply.status !== 200) throw new Error(`PUT snapshot → ${reply.status} ${reply.text.slice(0, 200)}`);
        version = (JSON.parse(reply.text) as { dataVersion: number }).dataVersion;
        const bareStarted = now();
        // The baseline also parses the body and formats it again inside its timing, so it covers
        // the JSON work of a save and not just the disk.
        durableWrite(bareFile, `${JSON.stringify(JSON.parse(body), null, 2)}\n`);
        baseline += now() - bareStarted;
      }
      line(label, ours / SAVES, baseline / SAVES, "ms", "≤ 2×");
    };
    await saveFigure(`whole-canvas save, ${NODES} nodes`);
    for (let i = 0; i < OTHER_CANVASES; i += 1) {
      const other = await service.createCanvas(project.id, { title: `其它画布 ${i}` }, USER);
      await service.saveCanvasDoc(other.id, { doc: doc(40) }, USER);
    }
    await saveFigure(`  … with ${OTHER_CANVASES} other canvases in the project`);
  } finally {
    await gateway.close();
  }
}

/**
 * The worker script below builds this shape in plain JavaScript, where the compiler cannot check
 * it, so a field changed here has to be changed there as well.
 */
interface LoadRound {
  loops: number[];
  byKind: Record<string, number[]>;
  errors: number;
  /** Runs the run gate refused: the node's previous run settled between the edit that readied it and the run. */
  refused: number;
  /** How many of each answer came back, by kind of request and status ("409 not ready" apart). */
  answers: Record<string, Record<string, number>>;
}

/**
 * Agents, in threads of their own so that their reading of the answers does not share the
 * gateway's event loop: each on its own connection and its own node, in a loop of reading the
 * canvas, editing the node and running it (a run of a node still in flight adopts that attempt).
 */
const AGENTS = `
const { workerData, parentPort } = require("node:worker_threads");
const { Agent, request } = require("node:http");
const { port, token, canvasId, nodeIds, ms, run } = workerData;
const round = { loops: [], byKind: {}, answers: {}, errors: 0, refused: 0 };
function send(agent, method, path, body) {
  return new Promise((done, fail) => {
    const req = request({ host: "127.0.0.1", port, method, path, agent, headers: {
      authorization: "Bearer " + token, "content-type": "application/json" } }, (res) => {
      const chunks = [];
      res.on("data", (chunk) => chunks.push(chunk));
      res.on("end", () => done({ status: res.statusCode, text: Buffer.concat(chunks).toString("utf8") }));
    });
    req.on("error", fail);
    req.end(body);
  });
}
async function timed(agent, kind, method, path, body) {
  const started = performance.now();
  const reply = await send(agent, method, path, body === undefined ? undefined : JSON.stringify(body));
  (round.byKind[kind] ??= []).push(performance.now() - started);
  const notReady = reply.status === 409 && reply.text.includes("canvas_node_not_ready");
  if (notReady) round.refused += 1;
  else if (reply.status >= 400) round.errors += 1;
  const answers = (round.answers[kind] ??= {});
  const answer = notReady ? "409 not ready" : String(reply.status);
  answers[answer] = (answers[answer] ?? 0) + 1;
}
(async () => {
  const deadline = performance.now() + ms;
  const path = "/api/canvases/" + canvasId;
  await Promise.all(nodeIds.map(async (nodeId, i) => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    for (let n = 0; performance.now() < deadline; n += 1) {
      const started = performance.now();
      if (run) await timed(agent, "GET", "GET", path);
      const metadata = { runStatus: "ready", prompt: "第 " + i + " 个客户端的第 " + n + " 稿" };
      await timed(agent, "update", "PATCH", path + "/nodes/" + nodeId, { metadata });
      if (run) await timed(agent, "run", "POST", path + "/nodes/" + nodeId + "/run", {});
      round.loops.push(performance.now() - started);
    }
    agent.destroy();
  }));
  parentPort.postMessage(round);
})();
`;

// Each agent is a process of its own in the studio: one thread decoding the answers of fifty would
// itself be the queue the agents wait in, so a thread serves a handful of them.
const AGENTS_PER_THREAD = 10;

/**
 * `eval` makes the worker run the string itself as its script. The worker posts one message, after
 * all its agents have passed the deadline and finished their current loop, so a round may last
 * slightly longer than `ms`. An uncaught error in the worker rejects the promise.
 */
function agentThread(port: number, canvasId: string, nodeIds: readonly string[], ms: number, run: boolean) {
  return new Promise<LoadRound>((done, fail) => {
    const worker = new Worker(AGENTS, { eval: true, workerData: { port, token: TOKEN, canvasId, nodeIds, ms, run } });
    worker.once("message", (round: LoadRound) => {
      void worker.terminate();
      done(round);
    });
    worker.once("error", fail);
  });
}

/**
 * Joins the raw samples instead of averaging per-thread results, since percentiles of separate
 * threads cannot be combined into the percentile of the whole.
 */
function mergedRounds(rounds: readonly LoadRound[]): LoadRound {
  const merged: LoadRound = { loops: [], byKind: {}, errors: 0, refused: 0, answers: {} };
  for (const round of rounds) {
    merged.loops.push(...round.loops);
    merged.errors += round.errors;
    merged.refused += round.refused;
    for (const [kind, times] of Object.entries(round.byKind))
      merged.byKind[kind] = [...(merged.byKind[kind] ?? []), ...times];
    for (const [kind, counts] of Object.entries(round.answers)) {
      const into = merged.answers[kind] ?? {};
      for (const [answer, count] of Object.entries(counts)) into[answer] = (into[answer] ?? 0) + count;
      merged.answers[kind] = into;
    }
  }
  return merged;
}

async function agentLoad(port: number, canvasId: string, nodeIds: readonly string[], ms: number, run: boolean) {
  const groups: string[][] = [];
  // Fifty nodes give five threads of ten; the quick run's five nodes fit in one thread.
  for (let at = 0; at < nodeIds.length; at += AGENTS_PER_THREAD) groups.push(nodeIds.slice(at, at + AGENTS_PER_THREAD));
  return mergedRounds(await Promise.all(groups.map((group) => agentThread(port, canvasId, group, ms, run))));
}

/** "GET 200×812, run 202×700 409 not ready×112, …": each kind of request with the count of each of its answers. */
function answerCounts(round: LoadRound): string {
  return Object.entries(round.answers)
    .map(
      ([kind, counts]) =>
        `${kind} ${Object.entries(counts)
          .map(([answer, count]) => `${answer}×${count}`)
          .join(" ")}`,
    )
    .join(", ");
}

/**
 * One agent runs first to give the baseline, then the crowd runs on the same canvas with different
 * nodes. Both rounds are repeated with edits only, which separates the cost of the edits from that
 * of reading the canvas and running nodes.
 */
async function loadFigures(): Promise<void> {
  const gateway = await startGateway({ root: freshDir(), env: {}, token: TOKEN, adapter: "mock" });
  try {
    const { service } = gateway;
    const project = await service.createProject({ title: "负载" });
    const canvas = await service.createCanvas(project.id, { title: "大画布" }, USER);
    await service.saveCanvasDoc(canvas.id, { doc: doc(NODES) }, USER);
    // The ids are generated again instead of read back; this works because they match those of the
    // document saved just above.
    const imageNodes = nodes(NODES, 0)
      .filter((node) => node.type === "imageGen")
      .map((node) => node.id);
    // The event loop's busy time over a round and the work it left (the runs it started settling).
    const busyOver = async (round: () => Promise<LoadRound>) => {
      // `active` is the milliseconds the loop was busy since this reading. Waiting for idle before
      // the second reading charges a round with the runs it started, and keeps them from slowing
      // the next round.
      const before = performance.eventLoopUtilization();
      const done = await round();
      await service.whenIdle(60_000);
      return { round: done, busy: performance.eventLoopUtilization(before).active };
    };
    const { round: solo, busy: soloBusy } = await busyOver(() =>
      agentLoad(gateway.port, canvas.id, imageNodes.slice(0, 1), SOLO_MS, true),
    );
    // The samples are in nanoseconds, hence the division by 1e6 when they are printed.
    const lag = monitorEventLoopDelay({ resolution: 5 });
    lag.enable();
    const { round: crowd, busy: crowdBusy } = await busyOver(async () => {
      const round = await agentLoad(gateway.port, canvas.id, imageNodes.slice(1, CLIENTS + 1), LOAD_MS, true);
      // Stopped before `busyOver` waits for the remaining runs, so the delay percentiles describe
      // only the time under load.
      lag.disable();
      return round;
    });
    // One agent's median is the baseline for the crowd's p50 and p99 alike, so the p99 ratio
    // compares a slow loop in the crowd with a typical loop alone.
    const soloP50 = percentile(solo.loops, 50);
    const label = `${CLIENTS} agents on one ${NODES}-node canvas`;
    line(`${label}: loop p50`, percentile(crowd.loops, 50), soloP50, "ms", "≤ 5× one agent's p50");
    line(`  … loop p99`, percentile(crowd.loops, 99), soloP50, "ms", "≤ 20× one agent's p50");
    for (const [kind, times] of Object.entries(crowd.byKind)) {
      const soloKind = percentile(solo.byKind[kind] ?? [], 50);
      line(`  … ${kind} p99`, percentile(times, 99), soloKind, "ms", "beside one agent's p50 of it");
    }
    console.log(
      `${"  event-loop delay p50, p99".padEnd(46)} ${(lag.percentile(50) / 1e6).toFixed(1)} ms, ${(lag.percentile(99) / 1e6).toFixed(1)} ms`,
    );
    // A loop with `run` set makes three requests: read, edit and run. For example, 1,000 loops in
    // 20,000 ms are 3,000 requests in 20 s, or 150 per second. The edit-only rounds make one
    // request per loop, so this formula does not fit them.
    const perSecond = (round: LoadRound, ms: number) => ((round.loops.length * 3) / (ms / 1000)).toFixed(0);
    console.log(
      `${"  requests per second, errors".padEnd(46)} ${perSecond(crowd, LOAD_MS)} /s, ${crowd.errors} errors, ${crowd.refused} runs refused as not ready (one agent: ${perSecond(solo, SOLO_MS)} /s)`,
    );
    // By Little's law the loop p50 is about the agents times this while the loop is saturated.
    const busyPerLoop = (busy: number, round: LoadRound) => (busy / round.loops.length).toFixed(2);
    console.log(
      `${"  event loop's busy time per loop".padEnd(46)} ${busyPerLoop(crowdBusy, crowd)} ms (one agent: ${busyPerLoop(soloBusy, solo)} ms)`,
    );
    console.log(`${"  answers".padEnd(46)} ${answerCounts(crowd)} (one agent: ${answerCounts(solo)})`);
    // With `run` false a loop is a single PATCH, without the canvas read or the run.
    const edits = await agentLoad(gateway.port, canvas.id, imageNodes.slice(1, CLIENTS + 1), LOAD_MS / 2, false);
    const soloEdits = await agentLoad(gateway.port, canvas.id, imageNodes.slice(0, 1), SOLO_MS, false);
    const editP50 = percentile(soloEdits.loops, 50);
    line(`${CLIENTS} agents that only edit: p50`, percentile(edits.loops, 50), editP50, "ms", "fair: near p99");
    line(`  … p99`, percentile(edits.loops, 99), editP50, "ms", "≤ 20× one agent's p50");
  } finally {
    await gateway.close();
  }
}

function asset(i: number) {
  const id = `asst_${String(i).padStart(16, "0")}`;
  return {
    id,
    projectId: "proj_0000000000000000",
    kind: "image",
    name: `generated image ${i}`,
    uri: `assets/generated/${id}-image.png`,
    mimeType: "image/png",
    width: 1024,
    height: 768,
    sizeBytes: 123456,
    origin: { type: "generated", taskId: `task_${String(i).padStart(16, "0")}` },
    createdAt: "2026-01-01T00:00:00.000Z",
  } as const;
}

/**
 * Each record goes to the store and then, as the baseline, to a plain log with a flush.
 * Alternating the two means that a change in disk speed during the run touches both series.
 */
async function insertFigures(): Promise<void> {
  const store = new Store({ stateDir: join(freshDir(), "state") });
  const log = join(base, "append.log");
  mkdirSync(dirname(log), { recursive: true });
  // The log stays open for the whole run, so its baseline is one write and one flush per record,
  // without opening a file.
  const fd = openSync(log, "a");
  const ours: number[] = [];
  const baseline: number[] = [];
  for (let i = 0; i < INSERTS; i += 1) {
    const record = asset(i);
    let started = now();
    await store.assets.put(record);
    ours.push(now() - started);
    started = now();
    writeSync(fd, `${JSON.stringify(record, null, 2)}\n`);
    fsyncSync(fd);
    baseline.push(now() - started);
  }
  closeSync(fd);
  const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
  // In a full run this compares inserts 0 to 999 with 9,000 to 9,999. A `put` whose cost grows
  // with the number of stored records shows up as a last mean well above the first: 0.6 ms against
  // 0.5 ms prints 1.20×.
  const first = mean(ours.slice(0, INSERT_ENDS));
  const last = mean(ours.slice(-INSERT_ENDS));
  const ends = INSERT_ENDS.toLocaleString("en");
  line(`state insert, first ${ends} of ${INSERTS}`, first, mean(baseline.slice(0, INSERT_ENDS)), "ms", "flat");
  line(`state insert, last ${ends} of ${INSERTS}`, last, mean(baseline.slice(-INSERT_ENDS)), "ms", "flat");
  console.log(`${`  last / first ${ends}`.padEnd(46)} ${(last / first).toFixed(2)}×   (goal ≈ 1×)`);
}

/** Ten canvases of `perCanvas` image nodes each in a new project: the nodes a batch of runs targets. */
async function runTargets(service: Awaited<ReturnType<typeof createService>>, title: string, perCanvas: number) {
  const project = await service.createProject({ title });
  const targets: { canvasId: string; nodeId: string }[] = [];
  for (let c = 0; c < 10; c += 1) {
    const canvas = await service.createCanvas(project.id, { title: `画布 ${c}` }, USER);
    for (let n = 0; n < perCanvas; n += 1) {
      const node = { type: "imageGen", metadata: { prompt: `镜头 ${c}-${n}` } };
      const written = await service.createNode(canvas.id, node, USER);
      // Takes the last node of the returned document as the one just created, so it relies on new
      // nodes being appended.
      targets.push({ canvasId: canvas.id, nodeId: written.doc.nodes[written.doc.nodes.length - 1]?.id ?? "" });
    }
  }
  return { project, targets };
}

/**
 * Starts all runs at once and splits the event loop's busy time between the engine and the mock
 * adapter. The wrapped adapter notes when each result arrives and `publish` notes when the task is
 * seen as settled; the gap between the two is the second figure.
 */
async function runFigures(): Promise<void> {
  const mock = createMockAdapter();
  const resultAt = new Map<string, number>();
  // The stand-in writes its files on a thread of its own: only what a call does before it first waits
  // is the event loop's, and the calls overlap, so the loop's own busy time gives the engine's.
  let adapterOnLoop = 0;
  const timed: GenerationAdapter = {
    name: "mock",
    generate: async (req) => {
      const started = now();
      // Not awaited at first, so the lines around it time only the synchronous part of the call.
      // Awaiting it there would count waiting time, and that of overlapping calls many times over.
      const pending = mock.generate(req);
      adapterOnLoop += now() - started;
      const result = await pending;
      resultAt.set(req.taskId, now());
      return result;
    },
  };
  const settledAt = new Map<string, number>();
  // Declared before it is assigned because `publish` refers to it and could be called while
  // `createService` is still pending; the check for undefined there covers that span.
  let service: Awaited<ReturnType<typeof createService>> | undefined;
  service = await createService({
    env: { TAMSORA_RUNTIME_DIR: freshDir() },
    adapter: timed,
    publish: (event) => {
      // Only the first event that finds a task succeeded or failed is kept. Later events for the
      // same task would otherwise move its settling time.
      if (event.type !== "task.changed" || service === undefined || settledAt.has(event.taskId)) return;
      const status = service.store.tasks.get(event.taskId)?.status;
      if (status === "succeeded" || status === "failed") settledAt.set(event.taskId, now());
    },
  });
  const { targets } = await runTargets(service, "基准", RUNS / 10);
  // The clock, the loop reading and the flush count all start after the canvases and nodes exist,
  // so their creation is not charged to the runs.
  const started = now();
  const loopBefore = performance.eventLoopUtilization();
  const flushedBefore = diskFlushes();
  await Promise.all(targets.map(({ canvasId, nodeId }) => service?.runCanvasNode(canvasId, nodeId, {}, USER)));
  await service.whenIdle(600_000);
  const flushes = diskFlushes() - flushedBefore;
  const wall = now() - started;
  const busy = performance.eventLoopUtilization(loopBefore).active;
  // A failed run may skip work and look cheap, so one that did not succeed voids the whole figure.
  const failed = service.store.tasks.filter((task) => task.status !== "succeeded").length;
  if (failed > 0) throw new Error(`${failed} runs did not succeed`);
  // A task with a result but no recorded event gives NaN here, not a false gap.
  const toEvent = [...resultAt].map(([id, at]) => (settledAt.get(id) ?? Number.NaN) - at);
  // With 900 ms busy, 150 ms of it in the adapter, 300 runs come to 750 / 300 = 2.5 ms each.
  const engine = (busy - adapterOnLoop) / RUNS;
  // Beside the wall time per task of the batch: how much of it the engine held the event loop.
  line(`${RUNS} mock image runs: engine time per task`, engine, wall / RUNS, "ms", "engine ≤ 5 ms");
  console.log(
    `${"  back-end result → task.changed".padEnd(46)} p50 ${percentile(toEvent, 50).toFixed(2)} ms   p95 ${percentile(toEvent, 95).toFixed(2)} ms`,
  );
  console.log(
    `${"  disk flushes (files and folders)".padEnd(46)} ${(flushes / RUNS).toFixed(2)} per task   (goal ≤ 3)`,
  );
}

/**
 * A session that makes thousands of assets in one project, in batches of runs: what a task costs
 * at its end beside what it cost at its start. A warm-up in another project comes first, so the
 * first batch is not the one that compiles the code.
 */
async function sessionFigures(): Promise<void> {
  const service = await createService({ env: { TAMSORA_RUNTIME_DIR: freshDir() }, adapter: "mock" });
  const runAll = async (targets: readonly { canvasId: string; nodeId: string }[]) => {
    // A node runs again once it is set ready, as an agent does before each take.
    const ready = { metadata: { runStatus: "ready" } };
    // Done before the clock starts, so the figure holds the runs alone and not the edits that
    // ready them.
    for (const { canvasId, nodeId } of targets) await service.updateNode(canvasId, nodeId, ready, USER);
    const started = now();
    await Promise.all(targets.map(({ canvasId, nodeId }) => service.runCanvasNode(canvasId, nodeId, {}, USER)));
    // The runs' promises are not taken as the end of the work; the clock stops when the service is
    // idle.
    await service.whenIdle(600_000);
    return (now() - started) / targets.length;
  };
  // Fifty nodes run three times, 150 runs in all, before anything is measured.
  const warmUp = await runTargets(service, "预热", 5);
  for (let i = 0; i < 3; i += 1) await runAll(warmUp.targets);
  // A project of its own keeps the warm-up's assets out of the count checked below.
  const { project, targets } = await runTargets(service, "长会话", SESSION_BATCH / 10);
  const perTask: number[] = [];
  // Ten batches rerun the same 200 nodes, so the canvases keep their node count while tasks and
  // assets pile up. A rising cost per task therefore points to the history, not to larger
  // canvases.
  for (let done = 0; done < SESSION_TASKS; done += SESSION_BATCH) perTask.push(await runAll(targets));
  // Expects one asset per run. A run that was refused, failed or joined an earlier attempt would
  // leave the total short and make its batch look too fast.
  const made = service.listAssets(project.id).length;
  if (made !== SESSION_TASKS) throw new Error(`the session made ${made} assets, not ${SESSION_TASKS}`);
  const first = perTask[0] ?? Number.NaN;
  const last = perTask[perTask.length - 1] ?? Number.NaN;
  line(
    `session of ${SESSION_TASKS} runs: per task, last ${SESSION_BATCH}`,
    last,
    first,
    "ms",
    "flat: ratio to the first",
  );
  console.log(
    `${`  per task in each batch of ${SESSION_BATCH}`.padEnd(46)} ${perTask.map((each) => each.toFixed(2)).join(" ")} ms`,
  );
  // Awaited because the folder below `base` is removed once the sections have ended.
  await service.flush();
}

/**
 * Each round builds a new runtime with more projects and times the lookup of the canvas created
 * last, then of an id that does not exist. Flat figures mean that a lookup does not scan the
 * projects.
 */
async function lookupFigures(): Promise<void> {
  // Both baselines are set by the round of 10 projects, so 10 has to stay first in either list.
  // Its own lines print a ratio of 1.00×.
  let first = 0;
  let firstMissing = 0;
  for (const count of QUICK ? [10, 30] : [10, 100, 1000]) {
    const service = await createService({ env: { TAMSORA_RUNTIME_DIR: freshDir() }, adapter: "mock" });
    let last = "";
    for (let i = 0; i < count; i += 1) {
      const project = await service.createProject({ title: `项目 ${i}` });
      last = (await service.createCanvas(project.id, { title: "画布" }, USER)).id;
    }
    // A few untimed lookups, so that first-call work does not fall into a measured round.
    for (let i = 0; i < 20; i += 1) service.getCanvas(last);
    // The best of a few rounds: a lookup takes microseconds, so one collection pause would decide a round.
    let each = Number.POSITIVE_INFINITY;
    for (let round = 0; round < 5; round += 1) {
      const started = now();
      for (let i = 0; i < LOOKUPS; i += 1) service.getCanvas(last);
      each = Math.min(each, (now() - started) / LOOKUPS);
    }
    // Set before the line is printed, because this round is its own baseline.
    if (count === 10) first = each;
    line(`canvas lookup by id, ${count} projects`, each, first, "ms", "flat (ratio to 10 projects)");
    const missing = "cnv_0000000000000000";
    let missingEach = Number.POSITIVE_INFINITY;
    for (let round = 0; round < 5; round += 1) {
      const started = now();
      // A tenth of the lookups is used for the missing id, and the division below uses the same
      // count. The time includes throwing and catching when the call reports the id that way.
      for (let i = 0; i < LOOKUPS / 10; i += 1) {
        try {
          service.getCanvas(missing);
        } catch {
          // A missing id is the case measured.
        }
      }
      missingEach = Math.min(missingEach, (now() - started) / (LOOKUPS / 10));
    }
    if (count === 10) firstMissing = missingEach;
    line(`  … a missing id, ${count} projects`, missingEach, firstMissing, "ms", "flat (ratio to 10 projects)");
  }
}

/** Spawns a process and resolves with the ms until `path` (`/health` unless named) answers 200 on the URL it prints. */
function timeToHealth(args: string[], env: NodeJS.ProcessEnv, path = "/health"): Promise<number> {
  return new Promise((done, fail) => {
    // Taken before the spawn, so the figure includes starting the Node process itself.
    const started = now();
    const child: ChildProcess = spawn(process.execPath, args, { env, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    // True once the URL has been seen. It keeps later output from starting a second poll, and it
    // marks the exit caused by `finish` as expected, so only an exit before the URL counts as a
    // failure.
    let polled = false;
    const finish = (error?: Error, ms?: number) => {
      // The child is killed on success too, without a graceful stop, so each measurement leaves no
      // process behind to disturb the next.
      child.kill("SIGKILL");
      if (error) fail(error);
      else done(ms ?? 0);
    };
    child.once("exit", (code) => {
      if (!polled) fail(new Error(`exited ${code} before answering: ${out}`));
    });
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
      const found = /(http:\/\/127\.0\.0\.1:(\d+))/.exec(out);
      if (found === null || polled) return;
      polled = true;
      const port = Number(found[2]);
      // A refused connection and any status but 200 both lead to another try after 2 ms, so the
      // result can be late by about that pause plus one request. There is no limit on the tries
      // here.
      const poll = () =>
        send(port, "GET", path).then(
          (reply) => (reply.status === 200 ? finish(undefined, now() - started) : setTimeout(poll, 2)),
          () => setTimeout(poll, 2),
        );
      poll();
    });
  });
}

/**
 * The least a Node process must do to answer HTTP. It prints its URL in the form `timeToHealth`
 * searches for and answers 200 on every path, so the same function times it and the gateway.
 */
const BARE_SERVER = `require("node:http").createServer((q,s)=>{s.writeHead(200,{"content-type":"application/json"});s.end('{"ok":true}')}).listen(0,"127.0.0.1",function(){console.log("http://127.0.0.1:"+this.address().port)})`;

/** The bundle the standalone gateway runs, and the module tree the same build leaves beside it. */
const BUNDLED_ENTRY = join(REPO, "packages/gateway/dist/gateway.mjs");
/**
 * Both entries are build output: without a build the spawned process exits at once and
 * `timeToHealth` rejects with its exit code.
 */
const MODULE_TREE_ENTRY = join(REPO, "packages/gateway/dist/src/main.js");

async function startFigures(): Promise<void> {
  const bundled: number[] = [];
  const tree: number[] = [];
  const baseline: number[] = [];
  // The three variants take turns within each pass, so a slow spell of the machine does not fall
  // on one of them alone.
  for (let i = 0; i < STARTS; i += 1) {
    // Built from nothing but these two entries, so settings in the caller's shell do not reach the
    // gateway. Bundle and module tree each get an empty runtime on every pass, as a reused one
    // would no longer be a first start.
    const env = { PATH: process.env.PATH ?? "", TAMSORA_RUNTIME_DIR: freshDir() };
    bundled.push(await timeToHealth([BUNDLED_ENTRY], env));
    tree.push(await timeToHealth([MODULE_TREE_ENTRY], { ...env, TAMSORA_RUNTIME_DIR: freshDir() }));
    baseline.push(await timeToHealth(["-e", BARE_SERVER], env));
  }
  // Built once and shared by all the crowded starts, since filling it is slow and not part of the
  // figure.
  const crowded = await crowdedRuntime();
  const crowdedStarts: number[] = [];
  const crowdedLists: number[] = [];
  // The token is set here because `send` adds it as the bearer header and the canvas list is an
  // API route.
  const crowdedEnv = { PATH: process.env.PATH ?? "", TAMSORA_RUNTIME_DIR: crowded, TAMSORA_GATEWAY_TOKEN: TOKEN };
  for (let i = 0; i < STARTS; i += 1) {
    crowdedStarts.push(await timeToHealth([BUNDLED_ENTRY], crowdedEnv));
    // Every route but `/health` waits for the start-up work on the project folders.
    crowdedLists.push(await timeToHealth([BUNDLED_ENTRY], crowdedEnv, "/api/canvases"));
  }
  // The median keeps one slow start from deciding the figure; with five samples it is the third
  // smallest.
  const median = (values: number[]) => percentile(values, 50);
  line("start → first /health 200 (median)", median(bundled), median(baseline), "ms", "≤ 1.5×");
  line("  … the same from the module tree", median(tree), median(baseline), "ms", "for comparison");
  line(
    `  … with ${CROWDED_PROJECTS} projects, ${CROWDED_CANVASES} canvases`,
    median(crowdedStarts),
    median(baseline),
    "ms",
    "≤ 2×",
  );
  line("  … first canvas list 200 there", median(crowdedLists), median(baseline), "ms", "for comparison");
}

/** A runtime holding many projects, a few canvases among them, as a long-used studio has. */
async function crowdedRuntime(): Promise<string> {
  const root = freshDir();
  const service = await createService({ env: { TAMSORA_RUNTIME_DIR: root }, adapter: "mock" });
  for (let i = 0; i < CROWDED_PROJECTS; i += 1) {
    const project = await service.createProject({ title: `项目 ${i}` });
    // Every tenth project gets a canvas: 1,000 / 100 = 10 gives projects 0, 10, …, 990, and a
    // quick run's 40 / 4 gives 0, 10, 20 and 30.
    if (i % (CROWDED_PROJECTS / CROWDED_CANVASES) === 0) {
      const canvas = await service.createCanvas(project.id, { title: "画布" }, USER);
      await service.saveCanvasDoc(canvas.id, { doc: doc(40) }, USER);
    }
  }
  // The folder is next opened by other processes, which see only what has reached the disk, so
  // pending writes must finish before the path is returned.
  await service.flush();
  return root;
}

// Sections may be named on the command line ("load lookup"); without names every section runs.
const SECTIONS: Record<string, () => unknown> = {
  canvas: canvasFigures,
  load: loadFigures,
  insert: insertFigures,
  runs: runFigures,
  session: sessionFigures,
  lookup: lookupFigures,
  start: startFigures,
};
const chosen = process.argv.slice(2);
try {
  // Sections run one after another, in the order of the table and not of the arguments, because
  // two at once would compete for the processor and the disk. A name that matches no key selects
  // nothing.
  for (const [name, section] of Object.entries(SECTIONS)) {
    if (chosen.length === 0 || chosen.includes(name)) await section();
  }
} finally {
  // Runs after a failed section too: the shared connection is closed and the folder removed, and
  // the error still ends the bench.
  agent.destroy();
  rmSync(base, { recursive: true, force: true });
}
