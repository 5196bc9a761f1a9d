/*
 * Runs canvas nodes through a real gateway service on a temporary folder and checks what ends up
 * on the node, on the task and in the project's files. The start helper builds the service with
 * one project and one canvas; a run resolves before its attempt has executed, so the tests wait
 * with whenIdle, until or waitFor before they read results. Where timing matters, controlled()
 * replaces the back-end and holds each call open until the test ends it. Published events land in
 * the shared events array and then pass through onEvent, which a test can swap to act in the
 * middle of a submission.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { inflateSync } from "node:zlib";
import { type CanvasNode, isWellFormedText, TamsoraError } from "@tamsora/core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { GenerationAdapter, GenerationRequest, GenerationResult } from "../src/adapters/types.js";
import type { GatewayEvent } from "../src/events.js";
import { taskOriginOf } from "../src/service/canvas/node-runs.js";
import { productSlots } from "../src/service/canvas/node-writeback.js";
import { createService, type ServiceOptions } from "../src/service.js";
import { type ChatServer, startChatServer } from "./fakes/chat-server.js";
import { tempDirs } from "./support/temp-service.js";

const USER = { initiatedBy: "user" } as const;

/**
 * These three are reset before each test. The publish callback in start() reads the variables when
 * an event arrives, not when the service is built, so a test may reassign onEvent or empty events
 * at any point.
 */
let root: string;
let events: GatewayEvent[];
/**
 * Runs synchronously within publish, after the event is recorded. A promise it returns is not
 * awaited, so an async handler only has its part before the first await done when publish returns.
 */
let onEvent: (event: GatewayEvent) => void;

/**
 * Calling this again inside a test yields a further folder, which the link test uses for files
 * that lie outside the project.
 */
const makeRoot = tempDirs("tamsora-node-runs-");
beforeEach(() => {
  root = makeRoot();
  events = [];
  onEvent = () => {};
});

/**
 * Options are spread last, so a test can replace the adapter or the clock; passing its own publish
 * would leave the events array empty. The events of creating the project and canvas are already
 * recorded when this returns.
 */
async function start(options: ServiceOptions = {}) {
  const service = await createService({
    env: { TAMSORA_RUNTIME_DIR: root },
    publish: (event) => {
      events.push(event);
      onEvent(event);
    },
    ...options,
  });
  const project = await service.createProject({ title: "试跑" });
  const canvas = await service.createCanvas(project.id, { title: "画布" }, USER);
  // Returns the node as it was right after creation. It is good for its id, but its metadata goes
  // stale with the first run; node(id) gives the current state.
  const add = async (
    type: CanvasNode["type"],
    metadata: Record<string, unknown> = {},
    title?: string,
  ): Promise<CanvasNode> => {
    const doc = (await service.createNode(canvas.id, { type, metadata, ...(title ? { title } : {}) }, USER)).doc;
    // Takes the last node of the returned document, which relies on new nodes being appended.
    return doc.nodes[doc.nodes.length - 1];
  };
  // Fetches the canvas on every call, so polling conditions see each new write. The result is
  // undefined for a deleted or unknown node, hence the optional chaining at its uses.
  const node = (id: string) => service.getCanvas(canvas.id).doc.nodes.find((candidate) => candidate.id === id);
  // The direction matters: the first argument is the upstream node whose product the second one
  // depends on.
  const connect = (from: CanvasNode, to: CanvasNode) =>
    service.connectNodes(canvas.id, { fromNodeId: from.id, toNodeId: to.id }, USER);
  const run = (target: CanvasNode, input: Record<string, unknown> = {}) =>
    service.runCanvasNode(canvas.id, target.id, input, USER);
  return { service, project, canvas, add, node, connect, run };
}

/** The data of a PNG file's first chunk of the type. */
function chunk(png: Buffer, type: string): Buffer {
  // Skips the 8-byte signature. A chunk is a 4-byte big-endian length, a 4-byte type, the data and
  // a 4-byte checksum, so the next one starts 12 + length further on: an IHDR with 13 data bytes
  // moves the position from 8 to 33. The loop stops when no full length and type are left to read.
  for (let at = 8; at + 8 <= png.length; ) {
    const length = png.readUInt32BE(at);
    // Only the first match is returned, so inflating the IDAT data works as long as the picture
    // keeps it in a single chunk.
    if (png.toString("latin1", at + 4, at + 8) === type) return png.subarray(at + 8, at + 8 + length);
    at += 12 + length;
  }
  throw new Error(`PNG 缺少 ${type} 块`);
}

/** Polls (a turn at a time) until the condition holds; attempts and chains settle on later turns. */
async function until(condition: () => boolean): Promise<void> {
  // Tests before the first sleep, so a condition that already holds costs nothing. After 500
  // rounds of 5 ms, at least 2.5 seconds, the loop ends and the expectation fails instead of
  // hanging. The sleep is a plain setTimeout, so this cannot be used while timers are faked.
  for (let i = 0; i < 500 && !condition(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(condition()).toBe(true);
}

/** A back-end whose calls the test settles by hand, each with one produced file or a failure. */
function controlled() {
  // Entries stand in the order in which the back-end was called and are never removed, so an index
  // keeps naming the same call after it has been finished.
  const pending: { request: GenerationRequest; finish: (failure?: Error) => void }[] = [];
  const adapter: GenerationAdapter = {
    name: "mock",
    generate: (request) =>
      new Promise<GenerationResult>((resolve, reject) => {
        // The promise's executor runs synchronously, so the entry is present as soon as generate
        // has been called.
        pending.push({
          request,
          finish: (failure) => {
            // Returns before the write, so a failed call leaves no file behind.
            if (failure) return reject(failure);
            // The count is read when finish is called, not when the call came in: with three calls
            // pending, finishing the first one names its file out-3. The task id is what keeps the
            // names of different calls apart.
            const fileName = `out-${pending.length}-${request.taskId}.png`;
            // The result refers to its artifact by file name only, so the file has to be in the
            // request's output folder before the promise resolves. Its content is three letters
            // rather than a picture, so tests on this adapter look at ids and statuses, not at
            // dimensions.
            writeFileSync(join(request.outputDir, fileName), "png");
            resolve({
              artifacts: [{ kind: "image", fileName, name: "图", mimeType: "image/png", originType: "mock" }],
              notes: "",
            });
          },
        });
      }),
  };
  return { adapter, pending };
}

const waitFor = (count: number, list: unknown[]) => until(() => list.length >= count);

/**
 * Makes every later write of the canvas fail, as a full or read-only disk would: a folder takes the
 * place of the temporary file the write goes through. The returned function lifts it again.
 */
function blockCanvasWrites(rootPath: string, canvasId: string): () => void {
  // Walks the folders depth first and returns the first JSON file whose name contains the canvas
  // id, so the helper needs no knowledge of the project's folder layout.
  const find = (dir: string): string | undefined => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isFile() && entry.name.includes(canvasId) && entry.name.endsWith(".json")) return path;
      const inner = entry.isDirectory() ? find(path) : undefined;
      if (inner) return inner;
    }
    return undefined;
  };
  const file = find(rootPath);
  if (file === undefined) throw new Error(`画布文件不存在：${canvasId}`);
  // The temporary name carries the process id. The service runs inside the test process, so the
  // same name can be built here.
  const blocker = `${file}.tmp-${process.pid}`;
  // Opening a folder for writing fails with EISDIR, the code the log lines are checked for later.
  // The canvas file itself stays untouched and readable.
  mkdirSync(blocker);
  // Removing a folder with rmSync needs the recursive option, even when it is empty.
  return () => rmSync(blocker, { recursive: true });
}

describe("running a node on the mock back-end", () => {
  it("submits, executes, registers the image and writes it back, in the documented event order", async () => {
    const { service, project, canvas, add, node, run } = await start();
    const image = await add("imageGen", { prompt: "海边的灯塔" });
    // Drops the events of the setup, so that the list compared further down begins with the
    // submission.
    events.length = 0;

    const response = await run(image);
    expect(response).toMatchObject({ canvasId: canvas.id, nodeId: image.id, runStatus: "submitted", runCount: 1 });
    // The answer names the node, so that the agent's report of the run can say which one.
    expect(response.nodeTitle).toBe(node(image.id)?.title);
    const taskId = response.taskId ?? "";
    // Still queued, because the attempt starts on a later turn. The key combines the node id with
    // the run count, so run 1 ends in r1 and a forced re-run in r2.
    expect(service.getTask(taskId)).toMatchObject({
      status: "queued",
      idempotencyKey: `node-${image.id}-r1`,
      origin: { kind: "user" },
      input: { promptText: "海边的灯塔", source: "canvas-node", model: "qwen-image-2.1" },
    });
    expect(node(image.id)?.metadata).toMatchObject({
      runStatus: "submitted",
      genTaskId: taskId,
      progress: { phase: "queued", percent: 0, message: "已提交，等待执行…" },
    });

    await service.whenIdle();
    const task = service.getTask(taskId);
    const assetId = task.output?.assetIds[0] ?? "";
    // The running status waits for the next write of the tasks: the outcome's, or a write of its own
    // once the progress window closes first (a slow machine).
    const submitted = ["task.changed", "canvas.changed", "canvas.node.changed"];
    // The outcome is announced once the node holds it.
    const settled = ["asset.created", "canvas.changed", "canvas.node.changed", "task.changed"];
    // Both accepted orders hold eight events. They differ only in where the task.changed of the
    // running status falls: after asset.created when it shares the outcome's write, or before it
    // when it was written on its own.
    expect([
      [...submitted, ...settled.slice(0, 1), "task.changed", ...settled.slice(1)],
      [...submitted, "task.changed", ...settled],
    ]).toContainEqual(events.map((event) => event.type));
    const metadata = node(image.id)?.metadata ?? {};
    expect(metadata).toMatchObject({
      runStatus: "succeeded",
      genTaskId: taskId,
      assetId,
      assetIds: [assetId],
      runCount: 1,
    });
    // Checked separately, because toMatchObject ignores extra keys and would not notice progress
    // left over from the submission.
    expect(metadata.progress).toBeUndefined();

    const asset = service.store.assets.get(assetId);
    expect(asset).toMatchObject({
      kind: "image",
      mimeType: "image/png",
      width: 768,
      height: 768,
      origin: { type: "mock" },
    });
    // The asset's uri is relative to the project's root folder.
    const png = readFileSync(join(project.rootPath ?? "", asset?.uri ?? ""));
    expect([...png.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
    // The width sits at offset 16: 8 bytes of signature, then 4 of length and 4 of type for the
    // IHDR chunk.
    expect(png.readUInt32BE(16)).toBe(768);
    // The picture decodes: its scanlines inflate to 768 rows of a filter byte and 768 RGB pixels.
    expect(inflateSync(chunk(png, "IDAT")).length).toBe(768 * (1 + 768 * 3));
    expect(asset?.uri.startsWith(`assets/generated/${assetId}-`)).toBe(true);
  });

  it("cancels a queued attempt without calling the back-end and shows the cancel on the node", async () => {
    const { service, project, canvas, add, node, run } = await start();
    const image = await add("imageGen", { prompt: "p" });
    const { taskId } = await run(image);
    // Cancelling straight after the submission catches the task while it is queued, before a later
    // turn can hand it to the back-end.
    expect(await service.cancelCanvasNode(canvas.id, image.id, USER)).toEqual({
      canvasId: canvas.id,
      nodeId: image.id,
      taskId,
      taskStatus: "canceled",
    });
    await service.whenIdle();
    const generated = join(project.rootPath ?? "", "assets", "generated");
    // The folder may never have been made; an absent one and an empty one both show that no image
    // was produced.
    expect(existsSync(generated) ? readdirSync(generated) : []).toEqual([]);
    // The node has no canceled status of its own here: the task ends as canceled, while the node
    // shows failed with a message that says so.
    expect(node(image.id)?.metadata).toMatchObject({ runStatus: "failed", errorDetails: { message: "已取消" } });
    // A finished attempt is what a second cancel names, unchanged.
    expect((await service.cancelCanvasNode(canvas.id, image.id, USER)).taskStatus).toBe("canceled");
  });

  it("adopts the attempt in flight of a ready node and refuses a submitted node without force", async () => {
    // The attempt stays in flight until the test ends it: the writes in between let later turns run.
    const { adapter, pending } = controlled();
    const { service, canvas, add, run } = await start({ adapter });
    const image = await add("imageGen", { prompt: "p" });
    const first = await run(image);
    // The async wrapper turns an error thrown before runCanvasNode returns a promise into a
    // rejection, so the check holds whichever way the refusal comes.
    await expect((async () => run(image))()).rejects.toThrow(expect.objectContaining({ code: "gate_blocked" }));
    // Only the node's status changes; its task is still in flight. The next run therefore finds
    // that task and returns it with the run count still at 1, instead of making a second one.
    await service.updateNode(canvas.id, image.id, { metadata: { runStatus: "ready" } }, USER);
    const before = events.length;
    expect(await run(image)).toMatchObject({ taskId: first.taskId, adopted: true, runCount: 1 });
    // Adopting writes nothing; only the attempt's own running status may land meanwhile.
    expect(events.slice(before)).toEqual(
      events.slice(before).map(() => ({ type: "task.changed", taskId: first.taskId })),
    );
    // The attempt has to reach the back-end before there is a call to finish, and whenIdle needs
    // it finished.
    await waitFor(1, pending);
    pending[0]?.finish();
    await service.whenIdle();
  });

  it("still schedules the task of a node deleted between the task and its node write", async () => {
    const { service, canvas, add } = await start();
    const image = await add("imageGen", { prompt: "p" });
    // The first task.changed is published when the task is created, ahead of the canvas write.
    // Deleting the node from inside that event puts the deletion exactly between the two.
    onEvent = async (event) => {
      if (event.type !== "task.changed") return;
      // Unhooks itself before deleting, so that the task's later events do not attempt a second
      // deletion.
      onEvent = () => {};
      await service.deleteNode(canvas.id, image.id, USER);
    };
    await expect((async () => service.runCanvasNode(canvas.id, image.id, {}, USER))()).rejects.toThrow(
      /^节点已在提交窗口内被删除：/,
    );
    const [task] = service.listTasks(canvas.projectId);
    await service.whenIdle();
    // The caller got an error, yet the task already existed. It must still run to its end, or it
    // would stay queued with nobody to settle it.
    expect(service.getTask(task.id).status).toBe("succeeded");
  });
});

describe("reference bytes", () => {
  it("hands the back-end a reference's own bytes but nothing of a file a link leads to outside the project", async () => {
    const outside = makeRoot();
    writeFileSync(join(outside, "plain.png"), "plain bytes");
    writeFileSync(join(outside, "secret.png"), "secret bytes");
    // Pairs each reference's id with the text that was read, or with undefined when the read was
    // refused.
    const read: [string, string | undefined][] = [];
    const adapter: GenerationAdapter = {
      name: "mock",
      generate: async (request) => {
        for (const asset of request.referenceAssets) {
          const bytes = await request.readAssetBytes(asset);
          read.push([asset.id, bytes === undefined ? undefined : Buffer.from(bytes).toString("utf8")]);
        }
        return { artifacts: [], notes: "" };
      },
    };
    const { service, project, add, run } = await start({ adapter });
    const plain = await service.importAsset(project.id, { name: "参考", sourcePath: join(outside, "plain.png") }, USER);
    const linked = await service.importAsset(
      project.id,
      { name: "链接", sourcePath: join(outside, "plain.png") },
      USER,
    );
    // The imported copy is swapped for a link out of the project, as a user or a sync tool could leave it.
    const linkPath = join(project.rootPath ?? "", linked.uri);
    // The copy has to go first, since symlinkSync fails on a path that exists.
    rmSync(linkPath);
    symlinkSync(join(outside, "secret.png"), linkPath);

    // Both references belong to one request. The refused one yields undefined without failing the
    // run or hiding the bytes of the other.
    await run(await add("imageGen", { prompt: "p", references: [plain.id, linked.id] }));
    await service.whenIdle();
    expect(read).toEqual([
      [plain.id, "plain bytes"],
      [linked.id, undefined],
    ]);
  });
});

describe("attempts and their writeback", () => {
  it("gives a forced re-run the next key and lets only the current attempt write the run state", async () => {
    const { adapter, pending } = controlled();
    const { service, canvas, add, node, run } = await start({ adapter });
    const image = await add("imageGen", { prompt: "p" });
    const first = await run(image);
    const second = await run(image, { force: true });
    expect(second).toMatchObject({ runStatus: "submitted", runCount: 2 });
    expect(service.getTask(second.taskId ?? "").idempotencyKey).toBe(`node-${image.id}-r2`);
    await waitFor(2, pending);

    // Finishes the newer attempt first, so the older result arrives when the node already shows a
    // success.
    pending[1].finish();
    await until(() => node(image.id)?.metadata?.runStatus === "succeeded");
    const newer = node(image.id)?.metadata?.assetId;
    pending[0].finish();
    await service.whenIdle();
    const metadata = node(image.id)?.metadata ?? {};
    const older = service.getTask(first.taskId ?? "").output?.assetIds[0];
    expect(metadata).toMatchObject({ runStatus: "succeeded", genTaskId: second.taskId, assetId: newer });
    // The older attempt's image is still kept as a product, appended in order of completion, while
    // assetId and genTaskId stay with the newer attempt.
    expect(metadata.assetIds).toEqual([newer, older]);

    // A late failure of a superseded attempt writes nothing at all.
    await service.updateNode(canvas.id, image.id, { metadata: { runStatus: "ready" } }, USER);
    const third = await run(image);
    const fourth = await run(image, { force: true });
    await waitFor(4, pending);
    pending[3].finish();
    // Waits for the task id as well as the status, so that only the fourth attempt's own success
    // ends the wait.
    await until(
      () =>
        node(image.id)?.metadata?.genTaskId === fourth.taskId && node(image.id)?.metadata?.runStatus === "succeeded",
    );
    pending[2].finish(new Error("晚到的失败"));
    await service.whenIdle();
    expect(service.getTask(third.taskId ?? "").status).toBe("failed");
    expect(node(image.id)?.metadata).toMatchObject({ runStatus: "succeeded", genTaskId: fourth.taskId });
    expect(node(image.id)?.metadata?.errorDetails).toBeUndefined();
  });

  it("cancels the attempt a forced re-run made, not the older one still in flight", async () => {
    const { adapter, pending } = controlled();
    const { service, canvas, add, node, run } = await start({ adapter });
    const image = await add("imageGen", { prompt: "p" });
    const first = (await run(image)).taskId ?? "";
    const second = (await run(image, { force: true })).taskId ?? "";
    await waitFor(2, pending);
    // The cancel goes to the task the node currently shows in genTaskId, and its abort signal
    // reaches only that call; the first attempt goes on running.
    expect(await service.cancelCanvasNode(canvas.id, image.id, USER)).toMatchObject({
      taskId: second,
      taskStatus: "canceled",
    });
    expect(pending[1].request.signal?.aborted).toBe(true);
    expect(service.getTask(first).status).toBe("running");
    expect(node(image.id)?.metadata).toMatchObject({ runStatus: "failed", genTaskId: second });
    // With the shown attempt finished, the one still in flight is what a cancel stops next.
    expect(await service.cancelCanvasNode(canvas.id, image.id, USER)).toMatchObject({
      taskId: first,
      taskStatus: "canceled",
    });
    // Both calls are still open on the back-end's side although their tasks are canceled.
    // Finishing them ends the promises.
    for (const call of pending) call.finish();
    await service.whenIdle();
  });

  it("settles, tells the observers, goes on with the chain and logs when the canvas cannot be written", async () => {
    const { adapter, pending } = controlled();
    const { service, project, canvas, add, node, connect, run } = await start({ adapter });
    const upstream = await add("imageGen", { prompt: "上游" });
    const target = await add("imageGen", { prompt: "下游" });
    const other = await add("imageGen", { prompt: "另一张" });
    await connect(upstream, target);
    await run(target, { autoDeps: true });
    // Started after the chain, so the upstream call is pending[0] and this one pending[1]. The
    // target's own call can only come third, once the upstream node has finished.
    const otherTask = (await run(other)).taskId ?? "";
    await waitFor(2, pending);
    const upstreamTask = pending[0].request.taskId;
    const lines: string[] = [];
    // Collects the log lines instead of printing them. push returns the new length, so the
    // comparison gives the true that a stream's write is expected to return.
    const errors = vi.spyOn(process.stderr, "write").mockImplementation((line) => lines.push(String(line)) > 0);
    // Blocked only after both submissions have been written, so the failures belong to the
    // progress report, the cancel and the upstream outcome.
    const unblock = blockCanvasWrites(project.rootPath ?? "", canvas.id);
    const settled: string[] = [];
    service.onTaskSettled((task, cause) => {
      settled.push(`${task.id}:${task.status}:${cause}`);
      // Writable again before the chain resumes, so its next submission shows whether it was woken.
      if (task.id === upstreamTask) unblock();
    });
    try {
      // The failing canvas write must not surface in the back-end, which called onProgress and can
      // do nothing about it.
      expect(() => pending[0].request.onProgress({ percent: 50, message: "生成中" })).not.toThrow();
      expect((await service.cancelCanvasNode(canvas.id, other.id, USER)).taskStatus).toBe("canceled");
      pending[0].finish();
      // A third call means the target was submitted: the chain went on although the upstream
      // node's writeback had failed.
      await waitFor(3, pending);
    } finally {
      // Restored even when a check fails, so that later tests do not lose their error output.
      errors.mockRestore();
    }
    const logged = lines.filter((line) => line.startsWith("[gateway:error]"));
    expect(settled).toEqual([`${otherTask}:canceled:canceled`, `${upstreamTask}:succeeded:adapter`]);
    expect(node(target.id)?.metadata?.runStatus).toBe("submitted");
    // The upstream node keeps what it last showed: its writeback was the one that failed.
    expect(node(upstream.id)?.metadata?.runStatus).toBe("submitted");
    // One line for each step taken while blocked: the progress report, the cancel and the finished
    // upstream run. The first and the last concern the upstream task, so two lines name it.
    expect(logged).toHaveLength(3);
    expect(logged.every((line) => line.includes("EISDIR"))).toBe(true);
    expect(logged.filter((line) => line.includes(upstreamTask))).toHaveLength(2);
    // The canceled attempt's late result is dropped; the target's own attempt settles as usual.
    pending[1].finish();
    pending[2].finish();
    await service.whenIdle();
  });

  // The limit counts UTF-16 units and leaves out the ellipsis: 300 units stay as they are, while
  // 301 become 300 plus the ellipsis, 301 in all. In the third case unit 300 is the first half of
  // an emoji, so the cut falls back to 299 and the ellipsis makes 300.
  it.each([
    ["300 characters", "错".repeat(300), 300],
    ["301 characters", "错".repeat(301), 301],
    // Cut one unit short rather than inside the pair, which no strict JSON reader would accept.
    ["a pair across the cut", `${"错".repeat(299)}😀😀`, 300],
  ])("stores a failure message of %s, cut at 300 units", async (_label, text, stored) => {
    const { adapter, pending } = controlled();
    const { add, node, run } = await start({ adapter });
    const image = await add("imageGen", { prompt: "p" });
    await run(image);
    await waitFor(1, pending);
    pending[0].finish(new TamsoraError("upstream_unavailable", text));
    await until(() => node(image.id)?.metadata?.runStatus === "failed");
    const message = String(node(image.id)?.metadata?.errorDetails?.message);
    expect(message.length).toBe(stored);
    expect(message.endsWith("…")).toBe(text.length > 300);
    expect(isWellFormedText(message)).toBe(true);
  });

  // At most twelve slots are kept and the oldest go first: ten old and four new make fourteen, so
  // a and b drop out. A product that is already present moves to the end instead of appearing
  // twice, which turns abc with a new b into acb.
  it.each([
    ["ten old and four new", ["a", "b", "c", "d", "e", "f", "g", "h", "i", "j"], ["k", "l", "m", "n"], "cdefghijklmn"],
    ["a product already in a slot", ["a", "b", "c"], ["b"], "acb"],
    ["no earlier slots", undefined, ["x"], "x"],
  ])("fills the product slots for %s", (_label, previous, produced, expected) => {
    expect(productSlots(previous, produced).join("")).toBe(expected);
  });

  // No options at all give no origin, while options without an initiator count as the agent's. A
  // session id of blanks is not carried over.
  it.each([
    ["no options", undefined, undefined],
    ["the user", { initiatedBy: "user" as const }, { kind: "user" }],
    [
      "the agent with a session",
      { initiatedBy: "agent" as const, sessionId: "ses_1" },
      { kind: "agent", sessionId: "ses_1" },
    ],
    ["options without an initiator", { sessionId: " " }, { kind: "agent" }],
  ])("gives a run by %s its task origin", (_label, options, origin) => {
    expect(taskOriginOf(options)).toEqual(origin);
  });
});

describe("dependency chains", () => {
  it("defers the target, runs the upstream node first and then submits the target", async () => {
    const { service, add, node, connect, run } = await start();
    const upstream = await add("imageGen", { prompt: "上游" }, "上游图");
    const target = await add("imageGen", { prompt: "下游" }, "下游图");
    await connect(upstream, target);
    const response = await run(target, { autoDeps: true });
    // Nothing has been submitted for the target yet, so its run count stays 0 and the answer has
    // no task id. The plan lists what will be run for it first.
    expect(response).toMatchObject({
      deferred: true,
      runStatus: "ready",
      runCount: 0,
      plan: {
        target: { nodeId: target.id, title: "下游图" },
        auto: [{ nodeId: upstream.id, title: "上游图" }],
        adopted: [],
      },
    });
    expect(response.taskId).toBeUndefined();
    await until(() => node(target.id)?.metadata?.runStatus === "succeeded");
    const upstreamAsset = node(upstream.id)?.metadata?.assetId;
    const targetTask = service.getTask(String(node(target.id)?.metadata?.genTaskId));
    // The upstream image becomes a reference of the target's task, which is why that task cannot
    // be created before the upstream node has succeeded.
    expect(targetTask.input.referenceAssetIds).toEqual([upstreamAsset]);
  });

  it("gives up on the target naming the upstream node that produced nothing", async () => {
    const { adapter, pending } = controlled();
    const { add, node, connect, run } = await start({ adapter });
    const upstream = await add("imageGen", { prompt: "上游" }, "上游图");
    const target = await add("imageGen", { prompt: "下游" });
    await connect(upstream, target);
    await run(target, { autoDeps: true });
    await waitFor(1, pending);
    pending[0].finish(new TamsoraError("upstream_unavailable", "额度不足"));
    await until(() => node(target.id)?.metadata?.runStatus === "failed");
    expect(node(target.id)?.metadata?.errorDetails).toEqual({
      message: "依赖链中止：上游节点「上游图」未产出（额度不足）",
    });
    // Only the upstream call was ever made: the target failed on its node without reaching the
    // back-end.
    expect(pending).toHaveLength(1);
  });

  describe("while an upstream attempt is still live", () => {
    const T = Date.parse("2026-05-01T08:00:00.000Z");
    const MIN = 60_000;
    // The service's idea of the time, moved by hand. It is independent of the faked timers, so a
    // test has to advance both: this one decides whether a deadline has passed, the timers decide
    // when the chain looks.
    let now = T;
    const clock = () => new Date(now).toISOString();
    // Only the chain's long waits are faked: attempts still start on real later turns.
    beforeEach(() => {
      now = T;
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    });
    // Without this, later tests that sleep through setTimeout would never wake up.
    afterEach(() => vi.useRealTimers());
    // Later turns, until the condition holds: the writes in between go to the disk and back.
    const turnsUntil = async (condition: () => boolean) => {
      // Date and setImmediate are not faked, so this is a limit of ten real seconds and each round
      // gives the event loop a real turn. The until helper would hang here on its faked sleep.
      const deadline = Date.now() + 10_000;
      while (!condition() && Date.now() < deadline) await new Promise((resolve) => setImmediate(resolve));
      expect(condition()).toBe(true);
    };

    // Leaves the target waiting on an upstream attempt that stays open until the test finishes
    // pending[0].
    async function chained() {
      const { adapter, pending } = controlled();
      const view = await start({ adapter, clock });
      const upstream = await view.add("imageGen", { prompt: "上游" }, "上游图");
      const target = await view.add("imageGen", { prompt: "下游" });
      await view.connect(upstream, target);
      await view.run(target, { autoDeps: true });
      return { ...view, pending, target };
    }

    it("keeps waiting past ten minutes inside the attempt's own deadline, then submits the target", async () => {
      const { node, pending, target } = await chained();
      await turnsUntil(() => pending.length === 1);
      // Moved before the timers fire, so that the chain sees eleven minutes gone when it wakes.
      // The attempt's deadline lies beyond that, so the target is neither failed nor submitted and
      // has no run status yet.
      now = T + 11 * MIN;
      await vi.advanceTimersByTimeAsync(11 * MIN);
      expect(node(target.id)?.metadata?.runStatus).toBeUndefined();
      pending[0]?.finish();
      await turnsUntil(() => node(target.id)?.metadata?.runStatus === "submitted");
    });

    it("gives up once the attempt has outlived its deadline", async () => {
      const { node, pending, target } = await chained();
      await turnsUntil(() => pending.length === 1);
      // The clock says 31 minutes, past the attempt's deadline, while the timers move only ten:
      // that is enough for the chain to wake and compare the times.
      now = T + 31 * MIN;
      await vi.advanceTimersByTimeAsync(10 * MIN);
      await turnsUntil(() => node(target.id)?.metadata?.errorDetails !== undefined);
      // The attempt never reported an error of its own, so the reason in brackets is the general
      // one.
      expect(node(target.id)?.metadata?.errorDetails).toEqual({
        message: "依赖链中止：上游节点「上游图」未产出（生成失败）",
      });
      pending[0]?.finish();
    });
  });

  it("refuses at once an upstream node that has no product and cannot run", async () => {
    const { add, connect, run } = await start();
    const picture = await add("image", {}, "素材");
    const target = await add("imageGen", { prompt: "下游" });
    await connect(picture, target);
    // The refusal comes from the run call itself, before any waiting, and its violation names the
    // upstream node rather than the target.
    await expect((async () => run(target, { autoDeps: true }))()).rejects.toThrow(
      expect.objectContaining({
        code: "gate_blocked",
        message: "依赖链上游缺产物且不可自动补跑（1 个节点）",
        details: expect.objectContaining({
          violations: [expect.objectContaining({ code: "canvas_chain_blocked", subjectRef: picture.id })],
        }),
      }),
    );
  });
});

describe("text nodes", () => {
  let chat: ChatServer;
  beforeEach(async () => {
    // A new server for each test, so scripted replies and recorded requests do not carry over.
    chat = await startChatServer({ apiKey: "sk-chat" });
  });
  afterEach(() => chat.close());

  it("writes the reply as the node's text and rolls the earlier text into its history", async () => {
    const { service, add, node, run } = await start();
    // The default model is written as provider id, slash, model id.
    await service.setModelAccess({
      provider: { id: "p", baseURL: chat.baseURL, apiKey: "sk-chat", models: [{ id: "m" }] },
      defaultModel: "p/m",
    });
    // genPrompt is the instruction sent to the model; prompt holds the node's current text, which
    // the reply replaces.
    const text = await add("text", { genPrompt: "改写成一句广告语", prompt: "第一版" });
    chat.script({ content: "第二版" });
    const { taskId } = await run(text);
    await until(() => node(text.id)?.metadata?.runStatus === "succeeded");
    const metadata = node(text.id)?.metadata ?? {};
    expect(metadata.prompt).toBe("第二版");
    // The earlier text had no task behind it and gets a generated id, while the reply is stored
    // under the id of the task that wrote it.
    expect(metadata.texts).toEqual([
      { id: expect.stringMatching(/^h-[0-9a-z]+$/), text: "第一版" },
      { id: taskId, text: "第二版" },
    ]);
    expect(service.getTask(taskId ?? "").output).toEqual({ assetIds: [], text: "第二版" });
    expect(chat.requests[0].body).toMatchObject({
      model: "m",
      messages: [{ role: "user", content: "改写成一句广告语" }],
    });
  });

  it("runs on a local chat server without a key", async () => {
    // Needs a server of its own, as the shared one is started with a key. With no key configured,
    // the request must carry no authorization header at all.
    const local = await startChatServer();
    try {
      const { service, add, node, run } = await start();
      await service.setModelAccess({ provider: { id: "lm", baseURL: local.baseURL, models: [{ id: "m" }] } });
      const text = await add("text", { genPrompt: "写一句" });
      local.script({ content: "本机写的" });
      await run(text);
      await until(() => node(text.id)?.metadata?.runStatus === "succeeded");
      expect(node(text.id)?.metadata?.prompt).toBe("本机写的");
      expect(local.requests.map((request) => request.authorization)).toEqual([undefined]);
    } finally {
      await local.close();
    }
  });

  it("refuses a text node without a chat model and creates no task", async () => {
    const { service, project, add, run } = await start();
    const text = await add("text", { genPrompt: "写" });
    await expect((async () => run(text))()).rejects.toThrow(
      expect.objectContaining({
        code: "gate_blocked",
        details: expect.objectContaining({
          violations: [expect.objectContaining({ code: "canvas_text_channel_unconfigured", subjectRef: text.id })],
        }),
      }),
    );
    // The refusal comes before a task is made, so no failed task is left in the project's list.
    expect(service.listTasks(project.id)).toEqual([]);
  });
});

describe("progress on the node", () => {
  it("writes a burst of reports as the first at once and the last when the window closes", async () => {
    const { adapter, pending } = controlled();
    const { service, canvas, add, node, run } = await start({ adapter });
    const image = await add("imageGen", { prompt: "灯塔" });
    const { taskId = "" } = await run(image);
    await waitFor(1, pending);
    const canvasWrites = () => events.filter((e) => e.type === "canvas.changed" && e.canvasId === canvas.id).length;
    const before = canvasWrites();
    // All twenty reports are made in one synchronous stretch, so no timer can fire between them
    // and the progress window cannot close halfway.
    for (let percent = 1; percent <= 20; percent += 1) {
      pending[0]?.request.onProgress({ percent, message: `第 ${percent} 步` });
    }
    // The task keeps every report; the canvas file is rewritten for the first one only, for now.
    expect(service.getTask(taskId).progress).toBe(20);
    await until(() => canvasWrites() === before + 1);
    expect(node(image.id)?.metadata?.progress).toMatchObject({ percent: 1, message: "第 1 步" });
    await until(() => (node(image.id)?.metadata?.progress as { percent?: number })?.percent === 20);
    // Twenty reports cost two canvas writes, one showing 1 percent and one showing 20; those in
    // between never reached the file.
    expect(canvasWrites()).toBe(before + 2);

    // Finished right after the report, so that the report can still be waiting for its window when
    // the outcome is written.
    pending[0]?.request.onProgress({ percent: 30, message: "收尾" });
    pending[0]?.finish();
    await service.whenIdle();
    // Leaves time for a delayed progress write to fire, since one arriving after the outcome is
    // what the next checks would catch.
    await new Promise((resolve) => setTimeout(resolve, 150));
    // The settled run shows its outcome; a report still waiting for its window never overwrites it.
    expect(node(image.id)?.metadata).toMatchObject({ runStatus: "succeeded", genTaskId: taskId });
    expect(node(image.id)?.metadata?.progress).toBeUndefined();
  });
});
