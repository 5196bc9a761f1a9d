/*
 * Exercises start-up recovery through the public service: state left by an earlier process is put
 * on disk, a service is created over it, and the tasks, adapter calls and canvas nodes are
 * checked. Two scenarios write that state by hand with a recording adapter; the canvas scenarios
 * let a first service produce it and open a second one on the same folder. A fixed clock decides
 * how old a task looks, while recovery's waiting timer runs on real time, so the young-attempt
 * checks really wait. State must be on disk before the service is created, because recovery runs
 * during creation.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Task } from "@tamsora/core";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { tempDirs } from "../../../test/support/temp-service.js";
import type { GenerationAdapter, GenerationRequest } from "../../adapters/types.js";
import { createService } from "../../service.js";
import { RECOVERY_MESSAGES } from "./recovery.js";

const PROJECT = "proj_0000000000000001";
const NOW = Date.parse("2026-03-01T12:00:00.000Z");
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const MIN = 60_000;
const HOUR = 60 * MIN;

/**
 * Shared by the seeding and by each service a test creates: a second service on the same root
 * stands for a restart.
 */
let root: string;
const makeRoot = tempDirs("tamsora-recovery-");
beforeEach(() => {
  root = makeRoot();
});

let serial = 0;
/**
 * Defaults describe an orphan: running, and stamped with a boot an hour before NOW, so it differs
 * from the new service's start. Ages are milliseconds before NOW, and `created` falls back to
 * `updated`; set it apart to test the replay window, which counts from creation, while staleness
 * counts from the last update.
 */
function task(fields: { boot?: string; updated: number; created?: number; upstream?: Task["upstream"] }): Task {
  serial += 1;
  return {
    id: `task_${String(serial).padStart(16, "0")}`,
    projectId: PROJECT,
    operation: "generate_image",
    idempotencyKey: `k-${serial}`,
    status: "running",
    revision: 3,
    input: { promptText: "p" },
    ...(fields.upstream ? { upstream: fields.upstream } : {}),
    attemptBootId: fields.boot ?? "2026-03-01T11:00:00.000Z",
    createdAt: ago(fields.created ?? fields.updated),
    updatedAt: ago(fields.updated),
  };
}

/** Writes the state an earlier process left behind: one project and the given tasks. */
function seed(tasks: Task[]): void {
  const state = join(root, ".runtime", "state");
  const folder = join(root, "project");
  mkdirSync(state, { recursive: true });
  mkdirSync(folder, { recursive: true });
  // A taken-up attempt looks up its project and root folder before the adapter is called, so
  // without this row it would fail instead of resuming.
  const project = {
    id: PROJECT,
    title: "项目",
    rootPath: folder,
    settings: {},
    createdAt: ago(HOUR),
    updatedAt: ago(HOUR),
  };
  writeFileSync(join(state, "projects.json"), JSON.stringify([project], null, 2));
  writeFileSync(join(state, "tasks.json"), JSON.stringify(tasks, null, 2));
}

/**
 * Without the methods the keys are absent altogether, since recovery chooses its path by whether
 * `resume` and `replay` exist. The empty artifact list lets an attempt succeed without producing a
 * file.
 */
function remote(withMethods: boolean) {
  const calls: string[] = [];
  const done = async () => ({ artifacts: [], notes: "" });
  const adapter: GenerationAdapter = {
    name: "tamsora",
    generate: done,
    ...(withMethods
      ? {
          resume: (_request: GenerationRequest, workflowId: string) => {
            calls.push(`resume:${workflowId}`);
            return done();
          },
          replay: (_request: GenerationRequest, key: string) => {
            calls.push(`replay:${key}`);
            return done();
          },
        }
      : {}),
  };
  return { adapter, calls };
}

describe("start-up recovery", () => {
  it("leaves, resumes, replays or fails each unfinished attempt of an earlier boot", async () => {
    let now = NOW;
    const clock = () => new Date(now).toISOString();
    // Each row reaches a different branch. `ownBoot` is well past the threshold, so only its boot
    // id keeps it out. `resumed` carries both references, which shows that a workflow id wins over
    // a key. `replayed` and `expired` lie an hour on either side of the 24-hour window.
    const rows = {
      ownBoot: task({ boot: new Date(NOW).toISOString(), updated: 10 * MIN, upstream: { workflowId: "wf-own" } }),
      // Due a second after the start: long enough for the start's own writes on a loaded machine.
      young: task({ updated: 2 * MIN - 1000, upstream: { workflowId: "wf-young" } }),
      resumed: task({ updated: 3 * MIN, upstream: { workflowId: "wf-1", key: "key-1" } }),
      replayed: task({ updated: 3 * MIN, created: 23 * HOUR, upstream: { key: "key-2" } }),
      expired: task({ updated: 3 * MIN, created: 25 * HOUR, upstream: { key: "key-3" } }),
      unknown: task({ updated: 3 * MIN }),
    };
    seed(Object.values(rows));
    const { adapter, calls } = remote(true);
    const service = await createService({ env: { TAMSORA_RUNTIME_DIR: root }, clock, adapter });
    const status = (row: Task) => service.getTask(row.id).status;

    // Failed at once, before anyone could observe it; the others start on later turns.
    for (const [row, message] of [
      [rows.expired, RECOVERY_MESSAGES.windowExpired],
      [rows.unknown, RECOVERY_MESSAGES.notLocated],
    ] as const) {
      expect(service.getTask(row.id)).toMatchObject({
        status: "failed",
        error: { code: "upstream_unavailable", message, category: "aborted", retryable: false },
      });
    }
    expect(RECOVERY_MESSAGES.windowExpired).toContain("已过了生成服务保留结果的 24 小时");
    // Take-ups are only scheduled when creation ends, so the adapter has not been called yet.
    expect(calls).toEqual([]);

    await service.whenIdle();
    expect(calls).toEqual(["resume:wf-1", "replay:key-2"]);
    expect([rows.resumed, rows.replayed].map(status)).toEqual(["succeeded", "succeeded"]);
    // Taking an attempt up restamps it with the current boot, so this run no longer counts it as
    // an orphan.
    expect(service.getTask(rows.resumed.id).attemptBootId).toBe(service.startedAt);
    expect([rows.ownBoot, rows.young].map(status)).toEqual(["running", "running"]);

    // The young attempt is taken up once it reaches the threshold, not left for the whole run.
    now = NOW + 1100;
    const settled: string[] = [];
    // Subscribed after the first idle, so the list holds only what settles from here on.
    service.onTaskSettled((row, cause) => settled.push(`${row.id}:${cause}`));
    // Moving the clock does not fire the timer, which was armed for about 1000 ms of real time.
    // When it fires, the clock gives an age of 119,000 + 1,100 = 120,100 ms, past the two-minute
    // threshold.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    await service.whenIdle();
    expect(calls).toContain("resume:wf-young");
    expect(settled).toEqual([`${rows.young.id}:adapter`]);
    expect(status(rows.ownBoot)).toBe("running");
  });

  it("takes up a young attempt of an earlier boot within the run though the clock stands still", async () => {
    // 150 ms short of the threshold. By the frozen clock that remainder never shrinks, so only the
    // real time waited, subtracted from it, can bring it to zero.
    const young = task({ updated: 2 * MIN - 150, upstream: { workflowId: "wf-young" } });
    seed([young]);
    const { adapter, calls } = remote(true);
    const service = await createService({
      env: { TAMSORA_RUNTIME_DIR: root },
      clock: () => new Date(NOW).toISOString(),
      adapter,
    });
    expect(service.getTask(young.id).status).toBe("running");
    expect(calls).toEqual([]);
    await expect.poll(() => calls, { timeout: 5_000 }).toEqual(["resume:wf-young"]);
    await service.whenIdle();
    expect(service.getTask(young.id).status).toBe("succeeded");
  });

  it.each([
    ["a replay key within the window", { key: "key-1" }, RECOVERY_MESSAGES.cannotReplay],
    ["only a workflow id", { workflowId: "wf-1" }, RECOVERY_MESSAGES.notLocated],
  ])("fails an orphan with %s when the back-end can neither resume nor replay", async (_label, upstream, message) => {
    // An hour old is inside the replay window, so the first case fails for want of a `replay`
    // method and not through expiry. The second has no key, which yields `notLocated` whatever its
    // age.
    const orphan = task({ updated: 3 * MIN, created: HOUR, upstream });
    seed([orphan]);
    const service = await createService({
      env: { TAMSORA_RUNTIME_DIR: root },
      clock: () => new Date(NOW).toISOString(),
      adapter: remote(false).adapter,
    });
    expect(service.getTask(orphan.id).error?.message).toBe(message);
  });

  it("starts although the canvas of an orphan it fails cannot be written, and logs the writeback", async () => {
    const before = await createService({
      env: { TAMSORA_RUNTIME_DIR: root },
      // Ten minutes behind the second service, which makes the queued task both stale and of
      // another boot when that one starts.
      clock: () => ago(10 * MIN),
      // Never run: the attempt stays queued as a process killed before its first turn leaves it.
      defer: () => {},
    });
    const project = await before.createProject({ title: "试跑" });
    const canvas = await before.createCanvas(project.id, { title: "画布" }, { initiatedBy: "user" });
    const doc = (
      await before.createNode(canvas.id, { type: "imageGen", metadata: { prompt: "p" } }, { initiatedBy: "user" })
    ).doc;
    const { taskId } = await before.runCanvasNode(canvas.id, doc.nodes[0].id, {}, { initiatedBy: "user" });
    const folder = join(project.rootPath ?? "", "canvases");
    const file = readdirSync(folder).find((name) => name.includes(canvas.id) && name.endsWith(".json"));
    // A directory under the temporary file's name makes the canvas write fail with EISDIR. Both
    // services run in this process, so the pid in the name matches.
    const blocker = join(folder, `${file}.tmp-${process.pid}`);
    mkdirSync(blocker);
    const lines: string[] = [];
    const errors = vi.spyOn(process.stderr, "write").mockImplementation((line) => lines.push(String(line)) > 0);
    try {
      const after = await createService({
        env: { TAMSORA_RUNTIME_DIR: root },
        clock: () => new Date(NOW).toISOString(),
        adapter: remote(false).adapter,
      });
      // The failure is still recorded on the task: the blocked canvas write neither undoes it nor
      // makes creation reject.
      expect(after.getTask(taskId ?? "")).toMatchObject({
        status: "failed",
        error: { message: RECOVERY_MESSAGES.notLocated },
      });
    } finally {
      errors.mockRestore();
      rmSync(blocker, { recursive: true });
    }
    expect(lines.filter((line) => line.startsWith("[gateway:error]") && line.includes("EISDIR"))).toHaveLength(1);
  });

  it("writes the outcome back into a node whose write a crash cut off after the task's final write", async () => {
    const before = await createService({ env: { TAMSORA_RUNTIME_DIR: root } });
    const project = await before.createProject({ title: "断电" });
    const canvas = await before.createCanvas(project.id, { title: "画布" }, { initiatedBy: "user" });
    const nodeId = (
      await before.createNode(canvas.id, { type: "imageGen", metadata: { prompt: "海" } }, { initiatedBy: "user" })
    ).doc.nodes[0]!.id;
    const { taskId = "" } = await before.runCanvasNode(canvas.id, nodeId, {}, { initiatedBy: "user" });
    const folder = join(project.rootPath ?? "", "canvases");
    const file = join(folder, readdirSync(folder).find((name) => name.startsWith(canvas.id)) ?? "");

    // The process "dies" at the node's write: a folder where its temporary file goes keeps it from the disk.
    const blocker = `${file}.tmp-${process.pid}`;
    // Placed after the run has stored `submitted` on the node and before the attempt is awaited;
    // any earlier and the submission itself could not be written.
    mkdirSync(blocker);
    const errors = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    try {
      await before.whenIdle();
    } finally {
      errors.mockRestore();
      rmSync(blocker, { recursive: true });
    }
    const settled = before.getTask(taskId);
    expect(settled.status).toBe("succeeded");
    const [assetId] = settled.output?.assetIds ?? [];
    expect(assetId).toMatch(/^asst_/);
    // Read from the file, as a new process would find it: the task has succeeded while its node
    // still says `submitted`. That gap is what the next start has to close.
    const onDisk = JSON.parse(readFileSync(file, "utf8")).body.doc.nodes[0].metadata;
    expect(onDisk).toMatchObject({ runStatus: "submitted", genTaskId: taskId });

    const after = await createService({ env: { TAMSORA_RUNTIME_DIR: root } });
    const node = after.getCanvas(canvas.id).doc.nodes[0];
    expect(node?.metadata).toMatchObject({ runStatus: "succeeded", genTaskId: taskId, assetId, assetIds: [assetId] });
    expect(node?.metadata?.progress).toBeUndefined();
    // Once written back, a further start leaves the node as it is.
    const version = after.getCanvas(canvas.id).dataVersion;
    // An unchanged data version shows that the repair is not repeated on a node that already has
    // its outcome.
    expect((await createService({ env: { TAMSORA_RUNTIME_DIR: root } })).getCanvas(canvas.id).dataVersion).toBe(
      version,
    );
  });
});
