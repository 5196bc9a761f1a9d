/*
 * Runs the canvas operations against real files in a fresh temporary runtime folder for each test
 * and checks four things together: the answer, the files, the published events and the error of a
 * refusal. Calls go through `ops`, while `saveCanvas` and `writeNodeMetadata` are called directly
 * on the same `ctx`, so both routes meet in one store and one set of folders. Projects are put
 * straight into the store, and canvases are then made in their folders. A test that reads an index
 * or lists a folder after a write awaits `settleWrites` first, and many clear `events` after their
 * set-up so that only the step under test is counted.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { type Canvas, type CanvasNode, emptyCanvasDoc, emptyStoryboardDoc } from "@tamsora/core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { thrown } from "../../../test/support/failure.js";
import { tempDirs } from "../../../test/support/temp-service.js";
import type { GatewayEvent } from "../../events.js";
import { storyboardEnvelope } from "../../project-files.js";
import { createContext, type ServiceContext } from "../context.js";
import { settleWrites } from "../core.js";
import { canvasOperations, saveCanvas, writeNodeMetadata } from "./canvases.js";

let root: string;
let events: GatewayEvent[];
let ctx: ServiceContext;
/**
 * Assigned anew before each test, whereas the `it.each` tables are built while the file loads. A
 * table row must therefore reach `ops` through a function that runs inside the test; a row that
 * read `ops.createCanvas` directly would find it undefined.
 */
let ops: ReturnType<typeof canvasOperations>;

/**
 * Passed to nearly every write because a call without it is treated as the agent's, which the
 * write grant can refuse.
 */
const USER = { initiatedBy: "user" } as const;
/**
 * The title matters as well as the id: the two together name both the storyboard's data file and
 * the folder its work canvases lie in.
 */
const STORYBOARD = { id: "sbd_board0000000000001", title: "第一集" };

const makeRoot = tempDirs("tamsora-canvases-");
beforeEach(() => {
  root = makeRoot();
  events = [];
  // Both counters restart for each test. The clock moves on one millisecond a call, from
  // 00:00:00.000Z to 00:00:00.001Z and so on, so canvases made one after the other have different
  // times and a newest-first order is fixed.
  let tick = 0;
  let seq = 0;
  ctx = createContext({
    env: { TAMSORA_RUNTIME_DIR: root },
    clock: () => new Date(Date.UTC(2026, 0, 1, 0, 0, 0, tick++)).toISOString(),
    // One sequence serves all prefixes, padded to 16 digits: if the third id asked for is a
    // node's, it is `cnd_0000000000000003`. Ids are thus unique within a test even across kinds.
    idFactory: (prefix) => `${prefix}_${String(++seq).padStart(16, "0")}`,
    // Looks `events` up at the time of publishing, so a test may drop what its set-up caused by
    // assigning a new array.
    publish: (event) => events.push(event),
  });
  ops = canvasOperations(ctx);
});
// Several tests silence `process.stderr.write` to read its log lines; the real one has to be back
// before the next test runs.
afterEach(() => vi.restoreAllMocks());

/**
 * Puts the record into the store without going through any project operation. With `folder: false`
 * the record still names a path, but nothing exists there, which is how a project whose folder has
 * vanished looks.
 */
async function addProject(id: string, options: { archived?: boolean; folder?: boolean } = {}): Promise<string> {
  const rootPath = join(root, id);
  if (options.folder !== false) mkdirSync(rootPath, { recursive: true });
  await ctx.store.projects.put({
    id,
    title: id,
    rootPath,
    status: options.archived ? "archived" : "active",
    settings: {},
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
  });
  return rootPath;
}

/** A storyboard data file and one work canvas in its own folder, as the storyboard batches make them. */
async function addWorkCanvas(projectId: string, rootPath: string): Promise<Canvas> {
  // `saveCanvas` below is given only the storyboard's id and title as its place, so the data file
  // is written here by hand. Its name and the folder of the work canvas must both come from
  // `STORYBOARD` for the two to belong together.
  mkdirSync(join(rootPath, "storyboards"), { recursive: true });
  const storyboard = {
    ...STORYBOARD,
    projectId,
    doc: emptyStoryboardDoc(STORYBOARD.title),
    dataVersion: 1,
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
  };
  writeFileSync(
    join(rootPath, "storyboards", `${STORYBOARD.id}-${STORYBOARD.title}.json`),
    JSON.stringify(storyboardEnvelope(storyboard)),
  );
  const canvas: Canvas = {
    id: "cnv_work000000000000001",
    projectId,
    title: "工序",
    doc: emptyCanvasDoc(),
    dataVersion: 1,
    createdAt: ctx.clock(),
    updatedAt: ctx.clock(),
  };
  // The `storyboard` part of the place is what sends the file to the storyboard's own `canvases`
  // folder instead of the project's. The canvas is stored with the version it already has, 1, so
  // the first edit of a work canvas answers with 2.
  await saveCanvas(ctx, { rootPath, storyboard: STORYBOARD }, canvas);
  return canvas;
}

/**
 * Sorted because the order in which a folder is read is not guaranteed; canvas files (`cnv_…`)
 * then come before `index.json`.
 */
const canvasFiles = (rootPath: string) => readdirSync(join(rootPath, "canvases")).sort();
const json = (path: string) => JSON.parse(readFileSync(path, "utf8"));
/**
 * The cast hides a node that is not there: `nodeOf(…).metadata` then throws a TypeError, which
 * fails the test just as a wrong value would.
 */
const nodeOf = (canvas: Canvas, id: string) => canvas.doc.nodes.find((node) => node.id === id) as CanvasNode;

describe("canvases", () => {
  it("creates a project canvas with its file, index and event, and lists it", async () => {
    const rootPath = await addProject("proj_a000000000000001");
    events = [];
    const canvas = await ops.createCanvas("proj_a000000000000001", { title: "分镜 A" }, USER);
    expect(canvas).toMatchObject({ projectId: "proj_a000000000000001", title: "分镜 A", dataVersion: 1 });
    expect(canvas.doc).toMatchObject({ nodes: [], connections: [], backgroundMode: "dots", showImageInfo: false });
    // The canvas file can be read as soon as the create has answered, but the index is given time
    // to be written: `settleWrites` waits for what is still under way.
    await settleWrites(ctx);
    expect(canvasFiles(rootPath)).toEqual([`${canvas.id}-分镜 A.json`, "index.json"]);
    expect(json(join(rootPath, "canvases", "index.json")).entries).toEqual([
      { id: canvas.id, title: "分镜 A", path: `canvases/${canvas.id}-分镜 A.json`, updatedAt: canvas.updatedAt },
    ]);
    expect(events).toEqual([{ type: "canvas.changed", canvasId: canvas.id, projectId: "proj_a000000000000001" }]);
    expect(ops.listCanvases("proj_a000000000000001")).toEqual([canvas]);
    expect(ops.getCanvas(canvas.id)).toEqual(canvas);
    expect(ops.canvasFilePath(canvas.id)).toBe(join(rootPath, "canvases", `${canvas.id}-分镜 A.json`));
  });

  it.each([
    ["an empty title", () => ops.createCanvas("proj_a000000000000001", { title: "" }, USER), "invalid_input"],
    ["an unknown project", () => ops.createCanvas("proj_missing0000000001", { title: "A" }, USER), "not_found"],
    ["an unknown canvas", () => ops.getCanvas("cnv_missing00000000001"), "not_found"],
  ])("refuses %s and writes nothing", async (_, run, code) => {
    const rootPath = await addProject("proj_a000000000000001");
    events = [];
    expect((await thrown(run)).code).toBe(code);
    // A refusal must come before the `canvases` folder is made, so not even an empty folder may be
    // left behind.
    expect(existsSync(join(rootPath, "canvases"))).toBe(false);
    expect(events).toEqual([]);
  });

  it("renames in place: same title keeps the version, a new one moves the file, a blank one is refused", async () => {
    const rootPath = await addProject("proj_a000000000000001");
    const canvas = await ops.createCanvas("proj_a000000000000001", { title: "A" }, USER);
    events = [];
    expect((await ops.renameCanvas(canvas.id, "A", USER)).dataVersion).toBe(1);
    // The version stays, so the event names none: a window holding version 1 still reads the title.
    expect(events).toEqual([{ type: "canvas.changed", canvasId: canvas.id, projectId: "proj_a000000000000001" }]);
    // The title is trimmed before it is stored and before it names the file, so `"  B  "` gives
    // `-B.json` and the `-A.json` file is gone afterwards. Three spaces trim to nothing, hence the
    // refusal below.
    expect(await ops.renameCanvas(canvas.id, "  B  ", USER)).toMatchObject({ title: "B", dataVersion: 1 });
    await settleWrites(ctx);
    expect(canvasFiles(rootPath)).toEqual([`${canvas.id}-B.json`, "index.json"]);
    expect((await thrown(() => ops.renameCanvas(canvas.id, "   ", USER))).message).toBe("画布标题不能为空");
  });

  it("deletes the file and rebuilds the index", async () => {
    const rootPath = await addProject("proj_a000000000000001");
    const canvas = await ops.createCanvas("proj_a000000000000001", { title: "A" }, USER);
    events = [];
    await ops.deleteCanvas(canvas.id, USER);
    await settleWrites(ctx);
    // The index stays when the last canvas goes, with an empty list of entries, so a folder
    // without canvases still holds one file.
    expect(canvasFiles(rootPath)).toEqual(["index.json"]);
    expect(json(join(rootPath, "canvases", "index.json")).entries).toEqual([]);
    expect(events).toEqual([{ type: "canvas.changed", canvasId: canvas.id, projectId: "proj_a000000000000001" }]);
    expect((await thrown(() => ops.getCanvas(canvas.id))).code).toBe("not_found");
  });
});

describe("lookup", () => {
  it("finds an id held by two projects in the first project of the store", async () => {
    const first = await addProject("proj_a000000000000001");
    const second = await addProject("proj_b000000000000001");
    const canvas = await ops.createCanvas("proj_b000000000000001", { title: "A" }, USER);
    mkdirSync(join(first, "canvases"));
    // The same id under another project. The project id and title are changed in the envelope and
    // in the body alike, so the copy is a sound canvas of the first project and only the order of
    // the projects decides which one is found.
    const copy = { ...canvas, projectId: "proj_a000000000000001", title: "先" };
    const file = json(join(second, "canvases", `${canvas.id}-A.json`));
    writeFileSync(
      join(first, "canvases", `${canvas.id}-先.json`),
      JSON.stringify({ ...file, projectId: copy.projectId, title: "先", body: copy }),
    );
    expect(ops.getCanvas(canvas.id).title).toBe("先");
  });

  it.each([
    [
      "a body holding another canvas",
      (file: Record<string, unknown>) => ({
        ...file,
        body: { ...(file.body as object), id: "cnv_other0000000000001" },
      }),
      1,
    ],
  ])("takes a file with %s as no canvas of its name", async (_, damage, listed) => {
    const rootPath = await addProject("proj_a000000000000001");
    const canvas = await ops.createCanvas("proj_a000000000000001", { title: "A" }, USER);
    const path = join(rootPath, "canvases", `${canvas.id}-A.json`);
    writeFileSync(path, JSON.stringify(damage(json(path))));
    // A file name that starts with the id is not enough: the id in the body must match too. This
    // counts as an absent canvas, not a damaged one, because the body itself is readable. The
    // listing goes by the body, so it still shows one canvas.
    expect((await thrown(() => ops.getCanvas(canvas.id))).message).toBe(`画布不存在：${canvas.id}`);
    expect(ops.listCanvases("proj_a000000000000001")).toHaveLength(listed);
  });

  it.each([
    ["a body that is not a canvas", (text: string) => JSON.stringify({ ...JSON.parse(text), body: { id: "x" } })],
    ["text that is not JSON", (text: string) => text.slice(0, 40)],
  ])("reports a file with %s as damaged, and a listing skips it with one log line", async (_, damage) => {
    const rootPath = await addProject("proj_a000000000000001");
    const canvas = await ops.createCanvas("proj_a000000000000001", { title: "A" }, USER);
    await ops.createCanvas("proj_a000000000000001", { title: "B" }, USER);
    const path = join(rootPath, "canvases", `${canvas.id}-A.json`);
    writeFileSync(path, damage(readFileSync(path, "utf8")));
    const errors: string[] = [];
    // `push` returns the new length, so the comparison gives `true`, the boolean that `write` has
    // to return, while the line is kept for the check below.
    vi.spyOn(process.stderr, "write").mockImplementation((chunk) => errors.push(String(chunk)) > 0);
    expect(await thrown(() => ops.getCanvas(canvas.id))).toMatchObject({
      code: "internal",
      message: `画布文件无法读取（已损坏或无权限）：${path}`,
    });
    // A direct read of a damaged file fails, but a listing must go on and show the rest. The two
    // listings here together log one line, and the failed `getCanvas` logs none, since `errors`
    // holds exactly that line at the end.
    expect(ops.listCanvases("proj_a000000000000001").map((each) => each.title)).toEqual(["B"]);
    expect(ops.listCanvases("proj_a000000000000001")).toHaveLength(1);
    expect(errors).toEqual([`[gateway:error] 画布文件无法读取（已损坏或无权限）：${path}；列表已跳过它\n`]);
  });

  it("does not read a canvas file that links outside the project", async () => {
    const rootPath = await addProject("proj_a000000000000001");
    const canvas = await ops.createCanvas("proj_a000000000000001", { title: "A" }, USER);
    const path = join(rootPath, "canvases", `${canvas.id}-A.json`);
    const outside = join(root, "outside.json");
    // The linked file has the very content the canvas had, so the place it lies in is the one
    // reason left to refuse it. Lookup and listing both treat the link as if no file were there.
    writeFileSync(outside, readFileSync(path));
    rmSync(path);
    symlinkSync(outside, path);
    expect((await thrown(() => ops.getCanvas(canvas.id))).code).toBe("not_found");
    expect(ops.listCanvases("proj_a000000000000001")).toEqual([]);
  });

  it.each([
    ["unreadable", (index: string) => writeFileSync(index, "[]")],
    ["gone", (index: string) => rmSync(index)],
  ])(
    "rebuilds the index (%s) on listing when its count is off, leaving out files whose envelope does not parse",
    async (_, spoil) => {
      const rootPath = await addProject("proj_a000000000000001");
      const canvas = await ops.createCanvas("proj_a000000000000001", { title: "A" }, USER);
      await settleWrites(ctx);
      // A lone brace cannot be parsed, so this file must stay out of both the listing and the
      // rebuilt index, although its name looks like a canvas.
      writeFileSync(join(rootPath, "canvases", "cnv_broken00000000001-x.json"), "{");
      spoil(join(rootPath, "canvases", "index.json"));
      // The listing reports the damaged file; that line is expected here.
      vi.spyOn(process.stderr, "write").mockImplementation(() => true);
      // The answer is right even while the index is spoilt, so it cannot depend on it. Listing is
      // also what sets the rebuild going, which is why the index is read only after the writes
      // have settled.
      expect(ops.listCanvases("proj_a000000000000001").map((c) => c.id)).toEqual([canvas.id]);
      await settleWrites(ctx);
      expect(json(join(rootPath, "canvases", "index.json")).entries.map((e: { id: string }) => e.id)).toEqual([
        canvas.id,
      ]);
    },
  );
});

describe("agent write grant", () => {
  // Every id here is unknown on purpose. A call that gets past the grant ends in `not_found`, one
  // stopped by it in `authorization_required`, so the error code alone tells whether the grant was
  // checked before the lookup. The unknown canvas is also reported before the empty tile list,
  // which on an existing canvas is `invalid_input`.
  const writes: Array<[string, (options?: { initiatedBy?: "agent" | "user" }) => unknown]> = [
    ["createCanvas", (o) => ops.createCanvas("proj_missing0000000001", { title: "A" }, o)],
    ["renameCanvas", (o) => ops.renameCanvas("cnv_missing00000000001", "A", o)],
    ["deleteCanvas", (o) => ops.deleteCanvas("cnv_missing00000000001", o)],
    ["saveCanvasDoc", (o) => ops.saveCanvasDoc("cnv_missing00000000001", { doc: {} }, o)],
    ["gridCutCanvas", (o) => ops.gridCutCanvas("cnv_missing00000000001", "cnd_x", { cols: 1, rows: 1, tiles: [] }, o)],
    ["createNode", (o) => ops.createNode("cnv_missing00000000001", { type: "image" }, o)],
    ["updateNode", (o) => ops.updateNode("cnv_missing00000000001", "cnd_x", {}, o)],
    ["deleteNode", (o) => ops.deleteNode("cnv_missing00000000001", "cnd_x", o)],
    ["connectNodes", (o) => ops.connectNodes("cnv_missing00000000001", { fromNodeId: "cnd_a", toNodeId: "cnd_b" }, o)],
    ["disconnectNodes", (o) => ops.disconnectNodes("cnv_missing00000000001", "cnc_x", o)],
  ];

  it.each(writes)(
    "%s refuses the agent before any lookup while the switch is off, and lets the user through",
    async (_, run) => {
      await ctx.store.agentWrites.put({ id: "canvas", enabled: false, updatedAt: ctx.clock() });
      // Leaving the options out must be as strict as naming the agent, so that a caller who
      // forgets them does not gain the user's rights.
      for (const options of [undefined, { initiatedBy: "agent" as const }]) {
        const error = await thrown(() => run(options));
        expect(error.code).toBe("authorization_required");
        expect(error.details).toEqual({ action: "agent_canvas_write" });
        expect(error.message).toMatch(/^Agent 的画布写入已被关闭/);
      }
      expect((await thrown(() => run(USER))).code).toBe("not_found");
    },
  );

  it("leaves duplication, reads and the gateway's own node writes open", async () => {
    await addProject("proj_a000000000000001");
    const canvas = await ops.createCanvas("proj_a000000000000001", { title: "A" }, USER);
    const withNode = await ops.createNode(canvas.id, { type: "image" }, USER);
    // The switch goes off only after the canvas and its node exist. The versions below then
    // follow: 1 from the create, 2 from the node, still 2 after the duplication, which leaves its
    // source alone, and 3 from the gateway's own write.
    await ctx.store.agentWrites.put({ id: "canvas", enabled: false, updatedAt: ctx.clock() });
    expect((await ops.duplicateCanvas(canvas.id)).title).toBe("A（副本）");
    expect(ops.getCanvas(canvas.id).dataVersion).toBe(2);
    expect(
      (await writeNodeMetadata(ctx, canvas.id, withNode.doc.nodes[0]?.id ?? "", { runStatus: "running" }))?.dataVersion,
    ).toBe(3);
  });
});

describe("cross-project listing", () => {
  it("lists active projects newest first, caps the count and skips a project whose folder is gone, logging it once", async () => {
    await addProject("proj_a000000000000001");
    await addProject("proj_gone000000000001", { folder: false });
    await addProject("proj_old0000000000001", { archived: true });
    const older = await ops.createCanvas("proj_a000000000000001", { title: "A" }, USER);
    await ops.createCanvas("proj_old0000000000001", { title: "Archived" }, USER);
    const newer = await ops.createCanvas("proj_a000000000000001", { title: "B" }, USER);
    // Takes `rootPath` out of a copied record. This project has no place at all, unlike the one
    // whose path leads to a missing folder, and both cases must be skipped with a log line.
    const { rootPath: _, ...unplaced } = {
      ...ctx.store.projects.get("proj_gone000000000001"),
      id: "proj_none000000000001",
    };
    await ctx.store.projects.put(unplaced as Parameters<typeof ctx.store.projects.put>[0]);
    const errors = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    expect(ops.listAllCanvases().map((s) => s.id)).toEqual([newer.id, older.id]);
    // A limit of 0 is raised to one rather than giving an empty list or being read as no limit.
    // One of 1000 is accepted and simply returns the two canvases there are.
    expect(ops.listAllCanvases(0).map((s) => s.id)).toEqual([newer.id]);
    expect(ops.listAllCanvases(1000)).toHaveLength(2);
    // Three listings have run by now, each passing both unusable projects, so one line for each
    // shows that the log does not repeat itself from call to call.
    const lines = errors.mock.calls.map(([line]) => String(line));
    expect(lines.filter((line) => line.includes("proj_gone000000000001"))).toHaveLength(1);
    expect(lines.filter((line) => line.includes("proj_none000000000001"))).toHaveLength(1);
    expect(ops.listAllCanvases()[0]).toMatchObject({
      id: newer.id,
      nodeCount: 0,
      connectionCount: 0,
      coverAssetIds: [],
    });
  });

  it("skips a project whose folders cannot be listed, in lookups and listings alike, logging it once", async () => {
    const broken = await addProject("proj_broken0000000001");
    // Plain files where folders are expected: reading them as folders fails with an error other
    // than the usual "does not exist", so the failure cannot pass for a project that has no
    // canvases yet.
    writeFileSync(join(broken, "canvases"), "not a folder");
    writeFileSync(join(broken, "storyboards"), "not a folder");
    const rootPath = await addProject("proj_a000000000000001");
    const canvas = await ops.createCanvas("proj_a000000000000001", { title: "A" }, USER);
    const work = await addWorkCanvas("proj_a000000000000001", rootPath);
    const errors = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    expect(ops.getCanvas(canvas.id).id).toBe(canvas.id);
    expect((await ops.createNode(work.id, { type: "image" }, USER)).dataVersion).toBe(2);
    expect(ops.listAllCanvases().map((s) => s.id)).toEqual([canvas.id]);
    // An unknown id is not settled until all projects have been searched, so this lookup is sure
    // to meet the broken one. It must still end in `not_found`, not in the file system's error.
    expect((await thrown(() => ops.getCanvas("cnv_missing00000000001"))).code).toBe("not_found");
    const lines = errors.mock.calls.map(([line]) => String(line));
    expect(lines.filter((line) => line.includes("proj_broken0000000001"))).toHaveLength(1);
  });
});

describe("storyboard work canvases", () => {
  it("are found by id, written back where they lie and never listed with the project's canvases", async () => {
    const rootPath = await addProject("proj_a000000000000001");
    const work = await addWorkCanvas("proj_a000000000000001", rootPath);
    const dir = join(rootPath, "storyboards", `${STORYBOARD.id}-${STORYBOARD.title}`, "canvases");
    expect(ops.getCanvas(work.id)).toEqual(work);
    expect(ops.canvasFilePath(work.id)).toBe(join(dir, `${work.id}-工序.json`));
    expect(ops.listCanvases("proj_a000000000000001")).toEqual([]);

    // Both writes must stay in the storyboard's folder. Afterwards it holds the file under its new
    // title and its own index, with nothing left under the old title.
    await ops.renameCanvas(work.id, "工序二", USER);
    const node = await ops.createNode(work.id, { type: "imageGen" }, USER);
    expect(node.doc.nodes).toHaveLength(1);
    await settleWrites(ctx);
    expect(readdirSync(dir).sort()).toEqual([`${work.id}-工序二.json`, "index.json"]);

    // The copy of a work canvas does not join the storyboard: it becomes a canvas of the project
    // and so appears in the project's listing.
    const copy = await ops.duplicateCanvas(work.id);
    expect(ops.listCanvases("proj_a000000000000001").map((c) => c.id)).toEqual([copy.id]);
    await settleWrites(ctx);
    // Kept as text, to show below that deleting the work canvas rewrites the storyboard's index
    // and leaves the project's index exactly as it was.
    const projectIndex = readFileSync(join(rootPath, "canvases", "index.json"), "utf8");

    events = [];
    await ops.deleteCanvas(work.id, USER);
    await settleWrites(ctx);
    expect(readdirSync(dir)).toEqual(["index.json"]);
    expect(json(join(dir, "index.json")).entries).toEqual([]);
    expect(readFileSync(join(rootPath, "canvases", "index.json"), "utf8")).toBe(projectIndex);
    expect(events).toEqual([{ type: "canvas.changed", canvasId: work.id, projectId: "proj_a000000000000001" }]);
  });

  it("are written back to and deleted from the file they were found in, even one the user renamed", async () => {
    const rootPath = await addProject("proj_a000000000000001");
    const work = await addWorkCanvas("proj_a000000000000001", rootPath);
    const dir = join(rootPath, "storyboards", `${STORYBOARD.id}-${STORYBOARD.title}`, "canvases");
    // The new name no longer contains the id, so the canvas can be found only by what the file
    // holds.
    renameSync(join(dir, `${work.id}-工序.json`), join(dir, "我的工序.json"));
    expect(ops.canvasFilePath(work.id)).toBe(join(dir, "我的工序.json"));

    // The first write goes back to the name made from id and title, and the renamed file must go
    // with it. If it stayed, two files would hold the same id in different versions. Two nodes
    // take the version from 1 to 3.
    await ops.createNode(work.id, { type: "image" }, USER);
    await ops.createNode(work.id, { type: "image" }, USER);
    await settleWrites(ctx);
    expect(readdirSync(dir).sort()).toEqual([`${work.id}-工序.json`, "index.json"]);
    expect(ops.getCanvas(work.id).dataVersion).toBe(3);

    // This time no write comes between renaming and deleting. The delete has to remove the file as
    // found; removing the usual name instead would leave this one, and the canvas would still be
    // readable.
    renameSync(join(dir, `${work.id}-工序.json`), join(dir, "又改名.json"));
    await ops.deleteCanvas(work.id, USER);
    await settleWrites(ctx);
    expect(readdirSync(dir)).toEqual(["index.json"]);
    expect((await thrown(() => ops.getCanvas(work.id))).code).toBe("not_found");
  });
});

/** A canvas with an image node, a video node wired from it, a group holding the image, and a config node. */
async function fixture(): Promise<Canvas> {
  // Many tests below take the nodes by position, in the order group, image, video, config, so new
  // nodes belong at the end. The create and five edits leave the canvas at version 6, which is why
  // version 1 serves as a stale one.
  await addProject("proj_a000000000000001");
  const { id } = await ops.createCanvas("proj_a000000000000001", { title: "X" }, USER);
  await ops.createNode(id, { type: "group", position: { x: 0, y: 0 } }, USER);
  const [group] = ops.getCanvas(id).doc.nodes;
  await ops.createNode(id, { type: "image", position: { x: 10, y: 10 }, metadata: { groupId: group?.id } }, USER);
  // The run state goes in through the create because a create stores metadata as given, while a
  // later `updateNode` would not let a client set `running`.
  await ops.createNode(
    id,
    {
      type: "videoGen",
      position: { x: 500, y: 0 },
      metadata: { runStatus: "running", genTaskId: "task_0000000000000001" },
    },
    USER,
  );
  const [, image, video] = ops.getCanvas(id).doc.nodes;
  await ops.connectNodes(id, { fromNodeId: image?.id ?? "", toNodeId: video?.id ?? "" }, USER);
  const last = await ops.createNode(id, { type: "config", position: { x: 900, y: 0 } }, USER);
  events = [];
  return last;
}

describe("node and connection edits", () => {
  it("creates nodes with the type's defaults, a free position and the metadata as given", async () => {
    const canvas = await fixture();
    const created = await ops.createNode(canvas.id, { type: "videoGen", metadata: { runStatus: "succeeded" } }, USER);
    const node = created.doc.nodes.at(-1) as CanvasNode;
    expect(node).toMatchObject({
      type: "videoGen",
      title: "视频生成",
      width: 420,
      height: 320,
      metadata: { runStatus: "succeeded" },
    });
    // Nodes count as overlapping when both their x and their y differ by less than 100, so a node
    // far off along one axis is no conflict.
    const overlapping = created.doc.nodes.filter(
      (other) =>
        other.id !== node.id &&
        Math.abs(other.position.x - node.position.x) < 100 &&
        Math.abs(other.position.y - node.position.y) < 100,
    );
    expect(overlapping).toEqual([]);
    expect(created.dataVersion).toBe(canvas.dataVersion + 1);
    // Both say the version stored, so the window whose write it was reads nothing again.
    const dataVersion = created.dataVersion;
    expect(events).toEqual([
      { type: "canvas.changed", canvasId: canvas.id, projectId: canvas.projectId, dataVersion },
      { type: "canvas.node.changed", canvasId: canvas.id, nodeId: node.id, dataVersion },
    ]);
    expect((await thrown(() => ops.createNode(canvas.id, { type: "nope" }, USER))).code).toBe("invalid_input");
  });

  it("updates a node as a client may: run state untouched, null leaves the group, a stale version is refused", async () => {
    const canvas = await fixture();
    const [, image, video] = canvas.doc.nodes as CanvasNode[];
    // The patch is merged, not substituted: `prompt` is added, while the sent run status and task
    // id are dropped in favour of the stored ones. The write still counts and raises the version.
    const run = await ops.updateNode(
      canvas.id,
      video.id,
      { metadata: { runStatus: "failed", genTaskId: "task_0000000000000009", prompt: "p" } },
      USER,
    );
    expect(nodeOf(run, video.id).metadata).toEqual({
      runStatus: "running",
      genTaskId: "task_0000000000000001",
      prompt: "p",
    });
    expect(run.dataVersion).toBe(canvas.dataVersion + 1);
    // `ready` is the one run status shown here that a client may set, which lets a user start over
    // from a node that is stuck as running.
    const reset = await ops.updateNode(canvas.id, video.id, { metadata: { runStatus: "ready" }, title: "视频" }, USER);
    expect(nodeOf(reset, video.id)).toMatchObject({ title: "视频", metadata: { runStatus: "ready" } });
    expect(
      nodeOf(await ops.updateNode(canvas.id, image.id, { metadata: { groupId: null } }, USER), image.id).metadata,
    ).toEqual({});

    // Three updates came before, so the current version is 6 + 3 = 9, and the error carries it for
    // the client to read again from.
    const stale = await thrown(() => ops.updateNode(canvas.id, image.id, { expectedDataVersion: 1 }, USER));
    expect(stale).toMatchObject({ code: "conflict", details: { currentVersion: canvas.dataVersion + 3 } });
    expect(stale.message).toBe(`画布已被其它写入者更新：本次请求基于版本 1，服务端当前为 ${canvas.dataVersion + 3}`);
    expect((await thrown(() => ops.updateNode(canvas.id, "cnd_missing0000000001", {}, USER))).message).toBe(
      "画布内不存在该节点：cnd_missing0000000001",
    );
  });

  it("deletes a group keeping its members ungrouped, and a node with its connections", async () => {
    const canvas = await fixture();
    const [group, image, video] = canvas.doc.nodes as CanvasNode[];
    // Only the group itself goes. Its member stays but loses `groupId`, which would otherwise
    // point at a node that no longer exists.
    const ungrouped = await ops.deleteNode(canvas.id, group.id, USER);
    expect(nodeOf(ungrouped, image.id).metadata).toEqual({});
    expect(events.at(-1)).toEqual({
      type: "canvas.node.changed",
      canvasId: canvas.id,
      nodeId: group.id,
      dataVersion: ungrouped.dataVersion,
    });
    // The fixture's single connection ends at the video node, so removing that node has to leave
    // the list of connections empty.
    const cut = await ops.deleteNode(canvas.id, video.id, USER);
    expect(cut.doc.connections).toEqual([]);
    expect(cut.doc.nodes.map((node) => node.id)).not.toContain(video.id);
  });

  it("stores a connection from a config node reversed, and refuses what the graph rules forbid", async () => {
    const canvas = await fixture();
    const [group, image, video, config] = canvas.doc.nodes as CanvasNode[];
    // Drawn from config to image but stored as image to config. Only the two ends change places:
    // `toPort` stays `in`.
    const wired = await ops.connectNodes(canvas.id, { fromNodeId: config.id, toNodeId: image.id, toPort: "in" }, USER);
    expect(wired.doc.connections.at(-1)).toMatchObject({ fromNodeId: image.id, toNodeId: config.id, toPort: "in" });
    expect(events.map((e) => e.type)).toEqual(["canvas.changed"]);

    const cases: Array<[string, string, string]> = [
      [image.id, video.id, "gate_blocked"],
      [image.id, image.id, "gate_blocked"],
      [group.id, video.id, "gate_blocked"],
      // Drawn the other way round it passes the check, but reversed it is the same pair twice.
      [config.id, image.id, "invalid_input"],
    ];
    // None of the refusals may store anything, which the version check after the loop confirms. In
    // order, they are a pair already connected, a node joined to itself, a group as the source,
    // and the reversed duplicate.
    for (const [fromNodeId, toNodeId, code] of cases) {
      expect((await thrown(() => ops.connectNodes(canvas.id, { fromNodeId, toNodeId }, USER))).code).toBe(code);
    }
    const blocked = await thrown(() => ops.connectNodes(canvas.id, { fromNodeId: image.id, toNodeId: video.id }, USER));
    expect(blocked.message).toBe("建连线被门控拦截（1 项未满足）");
    expect(ops.getCanvas(canvas.id).dataVersion).toBe(wired.dataVersion);

    // New connections are appended, so the first is still the fixture's image to video. Of two
    // connections one remains.
    const [first] = wired.doc.connections;
    expect((await ops.disconnectNodes(canvas.id, first?.id ?? "", USER)).doc.connections).toHaveLength(1);
    expect((await thrown(() => ops.disconnectNodes(canvas.id, "cnc_missing0000000001", USER))).message).toBe(
      "画布内不存在该连线：cnc_missing0000000001",
    );
  });
});

describe("whole-document saves", () => {
  // A request its boundary parsed is not checked again; what it stores must be the same.
  it.each([
    ["as sent", () => ops.saveCanvasDoc],
    ["parsed at its boundary", () => ops.saveParsedCanvasDoc],
  ])(
    "keeps the gateway's run state, lets a client reset to ready, and drops what it sent of its own, %s",
    async (_, save) => {
      const canvas = await fixture();
      const [group, image, video, config] = canvas.doc.nodes as CanvasNode[];
      // One node per rule. The image claims a run it never had, the video asks for a reset without
      // sending its task id, and the config node comes under a new id, so it counts as a new node
      // while its old id is missing and is thereby deleted.
      const doc = {
        ...canvas.doc,
        nodes: [
          group,
          { ...image, metadata: { ...image.metadata, runStatus: "succeeded", genTaskId: "task_0000000000000009" } },
          { ...video, metadata: { runStatus: "ready" } },
          { ...config, id: "cnd_fresh000000000001", metadata: { runStatus: "succeeded", progress: { percent: 50 } } },
        ],
      };
      // `save()` hands over the operation taken off `ops`, so it is called without a `this` and
      // must not rely on one.
      const saved = await save()(canvas.id, { doc, baseVersion: canvas.dataVersion }, USER);
      expect(saved.dataVersion).toBe(canvas.dataVersion + 1);
      expect(nodeOf(saved, image.id).metadata).toEqual({ groupId: group.id });
      // The reset changes the status alone: the stored task id is kept although the client left it
      // out.
      expect(nodeOf(saved, video.id).metadata).toEqual({ runStatus: "ready", genTaskId: "task_0000000000000001" });
      expect(nodeOf(saved, "cnd_fresh000000000001").metadata).toEqual({});
      expect(saved.doc.nodes.map((node) => node.id)).not.toContain(config.id);
      expect(events.map((e) => e.type)).toEqual(["canvas.changed"]);
    },
  );

  it.each([
    ["a stale base version", (c: Canvas) => ({ doc: c.doc, baseVersion: 1 }), "conflict"],
    [
      "a broken graph",
      (c: Canvas) => ({ doc: { ...c.doc, nodes: [...c.doc.nodes, c.doc.nodes[0]] } }),
      "invalid_input",
    ],
    [
      "a node without its prefix",
      (c: Canvas) => ({ doc: { ...c.doc, nodes: [{ ...c.doc.nodes[0], id: "x" }] } }),
      "invalid_input",
    ],
  ])("refuses %s and writes nothing", async (_, body, code) => {
    const canvas = await fixture();
    // Only the first row sends a `baseVersion`. The other two leave it out, so no version check
    // can answer before the document itself is judged.
    const error = await thrown(() => ops.saveCanvasDoc(canvas.id, body(canvas), USER));
    expect(error.code).toBe(code);
    if (code === "conflict")
      expect(error.message).toBe(`画布已被其它写入者更新：本次提交基于版本 1，服务端当前为 ${canvas.dataVersion}`);
    if (error.message.startsWith("画布档未通过校验")) expect(error.details.violations).toHaveLength(1);
    expect(ops.getCanvas(canvas.id)).toEqual(canvas);
    expect(events).toEqual([]);
  });
});

describe("duplication", () => {
  it("copies with fresh ids, mapped groups and connections, no run state, and a free title", async () => {
    const canvas = await fixture();
    const copy = await ops.duplicateCanvas(canvas.id);
    expect(copy).toMatchObject({ title: "X（副本）", dataVersion: 1, projectId: canvas.projectId });
    // The copy keeps the order of the nodes, so each can be compared with its original by
    // position. Group membership and connection ends must name the new ids; an old id would tie
    // the copy to nodes it does not contain.
    const [group, image, video] = copy.doc.nodes as CanvasNode[];
    expect(copy.doc.nodes.map((node) => node.id)).not.toContain(canvas.doc.nodes[0]?.id);
    expect(image.metadata).toEqual({ groupId: group.id });
    expect(video.metadata).toEqual({});
    expect(copy.doc.connections).toEqual([
      { id: expect.stringMatching(/^cnc_/), fromNodeId: image.id, toNodeId: video.id },
    ]);
    expect(events).toEqual([{ type: "canvas.changed", canvasId: copy.id, projectId: canvas.projectId }]);
    expect((await ops.duplicateCanvas(canvas.id)).title).toBe("X（副本 2）");
    // The suffix already there is not read as a counter: the whole title of the copy is the base
    // for the next one. Copying the original twice does count up, since the first title is taken.
    expect((await ops.duplicateCanvas(copy.id)).title).toBe("X（副本）（副本）");
  });
});

describe("grid cut", () => {
  // The index adds a single digit, so the ids keep one length up to ten tiles. All tiles are 300 ×
  // 150, a ratio of 2:1.
  const tiles = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ assetId: `asst_tile00000000000${i}`, width: 300, height: 150 }));

  it("lays the tiles out in a new group right of the node and replaces an earlier cut", async () => {
    const canvas = await fixture();
    const source = canvas.doc.nodes[1] as CanvasNode;
    const first = await ops.gridCutCanvas(
      canvas.id,
      source.id,
      { cols: 2, rows: 3, tiles: tiles(5), baseVersion: canvas.dataVersion },
      USER,
    );
    // The cut's group is put before all other nodes and the tiles after them, so the first node
    // and the last five are what this cut made.
    const [group] = first.doc.nodes as CanvasNode[];
    const cut = first.doc.nodes.slice(-5);
    // 340 wide → cells of 170 × 85; the origin is 120 right of the node.
    expect(cut.map((tile) => [tile.title, tile.position.x, tile.position.y, tile.width, tile.height])).toEqual([
      ["#1", 470, 10, 170, 85],
      ["#2", 660, 10, 170, 85],
      ["#3", 470, 115, 170, 85],
      ["#4", 660, 115, 170, 85],
      ["#5", 470, 220, 170, 85],
    ]);
    // `width` and `height` here are the size of the picture, 300 × 150, not the 170 × 85 the tile
    // takes up on the canvas.
    expect(cut[0]?.metadata).toEqual({
      assetId: "asst_tile000000000000",
      width: 300,
      height: 150,
      runStatus: "succeeded",
      groupId: group?.id,
    });
    // The group surrounds the grid with a margin of 32, and cells stand 20 apart. x is 470 − 32 =
    // 438 and y is 10 − 32 = −22; the width is 2 × 170 + 20 + 64 = 424 and the height 3 × 85 + 40
    // + 64 = 359.
    expect(group).toMatchObject({
      type: "group",
      title: "切分 2×3",
      position: { x: 438, y: -22 },
      width: 424,
      height: 359,
    });
    // The source node records what its cut produced. These ids tell this cut's nodes from others
    // the user may have placed in the same group.
    expect(nodeOf(first, source.id).metadata).toMatchObject({
      gridCutOutputs: { groupId: group?.id, tileIds: cut.map((tile) => tile.id), count: 5 },
      gridCutCols: 2,
      gridCutRows: 3,
    });
    expect(events.at(-1)).toEqual({
      type: "canvas.node.changed",
      canvasId: canvas.id,
      nodeId: source.id,
      dataVersion: first.dataVersion,
    });

    // The user wires a tile onward and drops the video node into the cut's group.
    const video = canvas.doc.nodes[2] as CanvasNode;
    await ops.connectNodes(canvas.id, { fromNodeId: cut[0]?.id ?? "", toNodeId: video.id }, USER);
    await ops.updateNode(canvas.id, video.id, { metadata: { groupId: group?.id } }, USER);
    const second = await ops.gridCutCanvas(canvas.id, source.id, { cols: 1, rows: 1, tiles: tiles(1) }, USER);
    const ids = second.doc.nodes.map((node) => node.id);
    for (const gone of [group?.id, ...cut.map((tile) => tile.id)]) expect(ids).not.toContain(gone);
    // The second cut removes the old group and its five tiles and adds one group and one tile, so
    // four nodes become six. The video node was only a guest in the old group: it survives without
    // a `groupId`. The connection from the removed tile goes, and the fixture's own one is left.
    expect(second.doc.nodes).toHaveLength(canvas.doc.nodes.length + 2);
    expect(nodeOf(second, video.id).metadata.groupId).toBeUndefined();
    expect(second.doc.connections).toEqual(canvas.doc.connections);
  });

  it.each([
    ["no tiles", 1, { cols: 2, rows: 2, tiles: [] }, "invalid_input", "切分产物为空：没有可落画的格子"],
    [
      "an unknown node",
      -1,
      { cols: 1, rows: 1, tiles: tiles(1) },
      "not_found",
      "画布内不存在该节点：cnd_missing0000000001",
    ],
    ["a stale base", 1, { cols: 1, rows: 1, tiles: tiles(1), baseVersion: 1 }, "conflict", undefined],
    ["zero columns", 1, { cols: 0, rows: 1, tiles: tiles(1) }, "invalid_input", undefined],
  ])("refuses %s and writes nothing", async (_, index, input, code, message) => {
    const canvas = await fixture();
    // Index −1 finds no node in the array, so that row falls back to an id that no node has.
    const nodeId = canvas.doc.nodes[index]?.id ?? "cnd_missing0000000001";
    const error = await thrown(() => ops.gridCutCanvas(canvas.id, nodeId, input, USER));
    expect(error.code).toBe(code);
    if (message) expect(error.message).toBe(message);
    expect(ops.getCanvas(canvas.id)).toEqual(canvas);
    expect(events).toEqual([]);
  });
});

describe("node metadata written by the gateway", () => {
  it("writes every key, clears on null, publishes both events, and gives nothing for a vanished node", async () => {
    const canvas = await fixture();
    const video = canvas.doc.nodes[2] as CanvasNode;
    // Unlike a client's update, this call may set run state. `null` deletes the key instead of
    // storing a null, so `genTaskId` is gone from the result.
    const written = await writeNodeMetadata(ctx, canvas.id, video.id, {
      runStatus: "succeeded",
      genTaskId: null,
      progress: { percent: 100 },
    });
    expect(written && nodeOf(written, video.id).metadata).toEqual({
      runStatus: "succeeded",
      progress: { percent: 100 },
    });
    const dataVersion = canvas.dataVersion + 1;
    expect(written?.dataVersion).toBe(dataVersion);
    expect(events).toEqual([
      { type: "canvas.changed", canvasId: canvas.id, projectId: canvas.projectId, dataVersion },
      { type: "canvas.node.changed", canvasId: canvas.id, nodeId: video.id, dataVersion },
    ]);
    events = [];
    // A node or a whole canvas can be deleted while a run is still under way. Writing back to it
    // then yields `undefined` instead of an error and publishes nothing, so the caller has to
    // allow for an empty result.
    expect(await writeNodeMetadata(ctx, canvas.id, "cnd_missing0000000001", { runStatus: "failed" })).toBeUndefined();
    expect(await writeNodeMetadata(ctx, "cnv_missing00000000001", video.id, { runStatus: "failed" })).toBeUndefined();
    expect(events).toEqual([]);
  });
});
