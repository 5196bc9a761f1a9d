// The task engine's road under load: 300 image node runs queued at once on the mock back-end, on a
// temporary runtime. Prints p50/p95 from submit to settle and from the back-end's result to the
// terminal `task.changed`, and the engine's own time per task beside the mock's time alone.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createMockAdapter } from "../src/adapters/mock.js";
import type { GenerationAdapter, GenerationRequest } from "../src/adapters/types.js";
import { createService } from "../src/service.js";

const TASKS = 300;
const CANVASES = 10;

const now = () => performance.now();
const root = mkdtempSync(join(tmpdir(), "tamsora-tasks-bench-"));

/**
 * Sorts a copy and picks by rank, without interpolation: for 300 values p95 takes index 285, and
 * p100 would give 300, which is clamped to 299. It needs at least one value, as an empty list
 * would index -1.
 */
function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

/** The mock alone, called directly: the floor that no engine can go under. */
async function mockAlone(outputDir: string): Promise<number> {
  const mock = createMockAdapter();
  const request = {
    taskId: "task_bench",
    operation: "generate_image",
    promptText: "bench",
    referenceAssets: [],
    targetSeconds: 10,
    readAssetBytes: async () => undefined,
    onProgress: () => {},
    onWorkflowId: () => {},
    onUpstreamKey: () => {},
    idempotencyKey: "bench",
    outputDir,
  } satisfies GenerationRequest;
  const started = now();
  // One call at a time with the same request, so the average has no overlap or queueing in it.
  for (let i = 0; i < TASKS; i += 1) await mock.generate(request);
  return (now() - started) / TASKS;
}

async function main(): Promise<void> {
  const mock = createMockAdapter();
  const resultAt = new Map<string, number>();
  let adapterTime = 0;
  // Wraps the mock to time it from inside the engine. A call that throws leaves neither a duration
  // nor a result time.
  const timed: GenerationAdapter = {
    name: "mock",
    generate: async (request) => {
      const started = now();
      const result = await mock.generate(request);
      // Elapsed time is summed per call, so calls that overlap would each add their full span.
      adapterTime += now() - started;
      resultAt.set(request.taskId, now());
      return result;
    },
  };

  const settledAt = new Map<string, number>();
  // Declared before it is assigned because `publish` closes over it. An event fired while
  // `createService` is still running finds it undefined and is skipped.
  let service: ReturnType<typeof createService> | undefined;
  service = createService({
    env: { TAMSORA_RUNTIME_DIR: root },
    adapter: timed,
    publish: (event) => {
      if (event.type !== "task.changed" || service === undefined) return;
      // The event supplies only the task's id here; the status comes from the store, so the time
      // is taken once the store already shows the task as finished.
      const status = service.store.tasks.get(event.taskId)?.status;
      if (status === "succeeded" || status === "failed") settledAt.set(event.taskId, now());
    },
  });
  const user = { initiatedBy: "user" } as const;
  const project = service.createProject({ title: "基准" });
  const nodes: { canvasId: string; nodeId: string }[] = [];
  for (let c = 0; c < CANVASES; c += 1) {
    const canvas = service.createCanvas(project.id, { title: `画布 ${c}` }, user);
    for (let n = 0; n < TASKS / CANVASES; n += 1) {
      const doc = service.createNode(canvas.id, { type: "imageGen", metadata: { prompt: `镜头 ${c}-${n}` } }, user).doc;
      // Takes the last node of the returned document as the one just created, which relies on new
      // nodes being appended.
      nodes.push({ canvasId: canvas.id, nodeId: doc.nodes[doc.nodes.length - 1].id });
    }
  }

  const submittedAt = new Map<string, number>();
  const started = now();
  // Nothing is awaited in this loop, so promise callbacks and timers wait until every run is
  // submitted. Early tasks therefore carry the rest of the queueing in their submit-to-settle
  // time.
  for (const { canvasId, nodeId } of nodes) {
    const at = now();
    const { taskId } = service.runCanvasNode(canvasId, nodeId, {}, user);
    if (taskId) submittedAt.set(taskId, at);
  }
  const queued = now() - started;
  await service.whenIdle(600_000);
  const wall = now() - started;

  // A task without a recorded settle time yields NaN rather than a plausible but false duration.
  const toSettle = [...submittedAt].map(([id, at]) => (settledAt.get(id) ?? Number.NaN) - at);
  const toEvent = [...resultAt].map(([id, at]) => (settledAt.get(id) ?? Number.NaN) - at);
  const failed = service.store.tasks.filter((task) => task.status !== "succeeded").length;
  // Runs after the engine is idle and `wall` is fixed, so the two measurements don't disturb each
  // other.
  const alone = await mockAlone(join(root, "alone"));
  // What remains of the wall time after the mock's share, spread over the tasks: 900 ms with 300
  // ms in the mock gives 2 ms each for 300 tasks.
  const engine = (wall - adapterTime) / TASKS;

  console.log(
    `tasks: ${TASKS} on ${CANVASES} canvases, ${failed} not succeeded; queued all in ${ms(queued)}, idle after ${ms(wall)}`,
  );
  console.log(`submit → settle: p50 ${ms(percentile(toSettle, 50))}, p95 ${ms(percentile(toSettle, 95))}`);
  console.log(`back-end result → task.changed: p50 ${ms(percentile(toEvent, 50))}, p95 ${ms(percentile(toEvent, 95))}`);
  console.log(
    `per task: engine ${ms(engine)}, mock inside the engine ${ms(adapterTime / TASKS)}, mock alone ${ms(alone)}`,
  );
  console.log(`ratio engine / mock alone: ${(engine / alone).toFixed(2)}`);
}

try {
  await main();
} finally {
  rmSync(root, { recursive: true, force: true });
}
