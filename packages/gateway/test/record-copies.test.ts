/*
 * Puts the disk into the state a crash in mid-retitle leaves, with an old and a new file for one
 * record, and checks which one is served and when the other goes. Each fixture lets a gateway
 * finish the retitle, waits for its writes and then puts the old file back by hand. A restart is
 * another `gatewayOn` call on the same root: the new context shares only the disk and the clock's
 * counter with the one before. Canvases are tested in a project and in a storyboard, storyboards
 * together with their side folders.
 */
import { readdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { storyboardStem } from "@tamsora/core";
import { describe, expect, it } from "vitest";
import { canvasOperations } from "../src/service/canvas/canvases.js";
import { createContext, type ServiceContext } from "../src/service/context.js";
import { settleWrites } from "../src/service/core.js";
import { settleProjectCopies } from "../src/service/project/stale-copies.js";
import { storyboardCanvasOperations } from "../src/service/storyboard/storyboard-canvases.js";
import { storyboardDocOperations } from "../src/service/storyboard/storyboard-docs.js";
import { storyboardOperations } from "../src/service/storyboard/storyboards.js";
import { tempDirs } from "./support/temp-service.js";

const USER = { initiatedBy: "user" } as const;
const PROJECT = "proj_copies0000000001";
const makeRoot = tempDirs("tamsora-copies-");

/** The service's record operations over a runtime folder, as a gateway (re)started on it has them. */
function gatewayOn(root: string) {
  // `tick` starts again with each gateway while `gateways` runs on, and both move at each reading
  // of the clock: the first three readings of a first gateway fall at 0, 61 and 122 seconds. A
  // later gateway starts after the one before it as long as that one took no more than 60
  // readings.
  let tick = 0;
  const ctx = createContext({
    env: { TAMSORA_RUNTIME_DIR: root },
    // Each gateway's clock runs on from where the one before it stopped, as a real clock does.
    clock: () => new Date(Date.UTC(2026, 0, 1) + 60_000 * gateways++ + 1000 * tick++).toISOString(),
  });
  const ops = {
    ...canvasOperations(ctx),
    ...storyboardOperations(ctx),
    ...storyboardDocOperations(ctx),
    ...storyboardCanvasOperations(ctx),
  };
  return { ctx, ops, settled: () => settleWrites(ctx) };
}
/**
 * Shared by all gateways in this module. It may stand below the function because the clock reads
 * it only once a test runs, when the module has been evaluated.
 */
let gateways = 0;

async function projectIn(root: string): Promise<{ ctx: ServiceContext; rootPath: string }> {
  const { ctx } = gatewayOn(root);
  const rootPath = join(root, "projects", "copies");
  // The record goes straight into the store, under a fixed id and a folder the tests can name; the
  // folder layout then has to be made by a separate call.
  await ctx.store.projects.put({
    id: PROJECT,
    title: "副本",
    rootPath,
    settings: {},
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
  });
  ctx.projects.ensureLayout(rootPath);
  return { ctx, rootPath };
}

/**
 * The index is left out because it is not the file of a single record.
 */
const jsonNames = (dir: string) => readdirSync(dir).filter((name) => name.endsWith(".json") && name !== "index.json");

/**
 * A canvas as a crash in the middle of its retitle from "a-old" to "b-new" leaves it: the new file
 * written (three nodes), the old one still there with what it held one write before (two nodes).
 * The old name sorts first.
 */
async function crashedCanvasRetitle(where: "project" | "storyboard") {
  const root = makeRoot();
  await projectIn(root);
  const { ops, settled } = gatewayOn(root);
  const board = where === "storyboard" ? await ops.createStoryboard(PROJECT, { title: "分镜板" }) : undefined;
  const canvas =
    board === undefined
      ? await ops.createCanvas(PROJECT, { title: "a-old" }, USER)
      : await ops.createStoryboardCanvas(board.id, { title: "a-old" }, USER);
  for (const type of ["text", "text"] as const) await ops.createNode(canvas.id, { type }, USER);
  const oldFile = ops.canvasFilePath(canvas.id) ?? "";
  // Taken after two nodes and before the third, so the old copy is behind in its content and not
  // just in its title.
  const older = readFileSync(oldFile, "utf8");
  await ops.createNode(canvas.id, { type: "text" }, USER);
  await ops.renameCanvas(canvas.id, "b-new", USER);
  // Writes still under way could remove or replace the old file, so they must be over before it is
  // put back.
  await settled();
  writeFileSync(oldFile, older);
  const dir = dirname(oldFile);
  expect(jsonNames(dir)).toEqual([`${canvas.id}-a-old.json`, `${canvas.id}-b-new.json`]);
  return { root, dir, canvas, board };
}

describe("two files for one canvas", () => {
  it.each(["project", "storyboard"] as const)(
    "serve and list the newer one, whose next write removes the older (%s canvas)",
    async (where) => {
      const { root, dir, canvas, board } = await crashedCanvasRetitle(where);
      const { ops, settled } = gatewayOn(root);
      const read = ops.getCanvas(canvas.id);
      // Creation gives version 1, the three nodes raise it to 4, and the rename adds nothing. The
      // old copy stopped at 3.
      expect(read).toMatchObject({ title: "b-new", dataVersion: 4 });
      expect(read.doc.nodes).toHaveLength(3);
      const listed = board === undefined ? ops.listCanvases(PROJECT) : ops.listStoryboardCanvases(board.id);
      expect(listed.map((each) => [each.id, each.title])).toEqual([[canvas.id, "b-new"]]);
      await ops.createNode(canvas.id, { type: "text" }, USER);
      await settled();
      expect(jsonNames(dir)).toEqual([`${canvas.id}-b-new.json`]);
      // Read by a fresh gateway, so the count comes from the disk: three nodes from the newer copy
      // and the one just added. Building on the older copy would give three.
      expect(gatewayOn(root).ops.getCanvas(canvas.id).doc.nodes).toHaveLength(4);
    },
  );

  it.each(["project", "storyboard"] as const)(
    "are settled at the next start: the older goes, a damaged file named for the id stays unserved (%s canvas)",
    async (where) => {
      const { root, dir, canvas } = await crashedCanvasRetitle(where);
      // The name carries the canvas id and sorts before the good file, but a lone brace does not
      // parse.
      const damaged = join(dir, `${canvas.id}-0-damaged.json`);
      writeFileSync(damaged, "{");
      const { ctx, ops } = gatewayOn(root);
      // The count covers the older copy alone; the damaged file is neither counted nor deleted, as
      // the listing below confirms.
      expect(settleProjectCopies(ctx, join(root, "projects", "copies"))).toBe(1);
      expect(jsonNames(dir)).toEqual([basename(damaged), `${canvas.id}-b-new.json`]);
      expect(ops.getCanvas(canvas.id)).toMatchObject({ title: "b-new", dataVersion: 4 });
    },
  );

  it("go together when the canvas is removed, so the older never comes back", async () => {
    const { root, dir, canvas } = await crashedCanvasRetitle("project");
    const { ops, settled } = gatewayOn(root);
    await ops.deleteCanvas(canvas.id, USER);
    await settled();
    expect(jsonNames(dir)).toEqual([]);
    expect(() => gatewayOn(root).ops.getCanvas(canvas.id)).toThrow(`画布不存在：${canvas.id}`);
  });
});

/**
 * A storyboard as a crash in the middle of its retitle from "a-old" to "b-new" leaves it: the new
 * data file written, the side folder (with a shot and a work canvas) not moved yet, the old data
 * file still there.
 */
async function crashedStoryboardRetitle() {
  const root = makeRoot();
  const { rootPath } = await projectIn(root);
  const { ops, settled } = gatewayOn(root);
  const board = await ops.createStoryboard(PROJECT, { title: "a-old" });
  await ops.addStoryboardShot(board.id, { shot: { episode: 1, scene: 1, label: "第一拍", seconds: 3 } }, USER);
  const work = await ops.createStoryboardCanvas(board.id, { title: "工序" }, USER);
  await settled();
  const dir = join(rootPath, "storyboards");
  // The stem names both the data file and the side folder and changes with the title, so the old
  // path is worked out from `board`, as it was before the retitle.
  const oldFile = join(dir, `${storyboardStem(board)}.json`);
  const older = readFileSync(oldFile, "utf8");
  const renamed = await ops.saveStoryboard(board.id, { title: "b-new" });
  await settled();
  writeFileSync(oldFile, older);
  // Moves the side folder back under the old name. The shot and the work canvas then lie beside
  // the older data file, while the newer one has no folder.
  renameSync(join(dir, storyboardStem(renamed)), join(dir, storyboardStem(board)));
  return { root, dir, board, renamed, work };
}

describe("two files for one storyboard", () => {
  it.each([
    [
      "the next start",
      async (ctx: ServiceContext) => void settleProjectCopies(ctx, ctx.store.projects.get(PROJECT)?.rootPath ?? ""),
    ],
    [
      "the next write",
      async (ctx: ServiceContext, id: string) => {
        // An ordinary write that has nothing to do with the title. The operations are built on the
        // same `ctx`, so they work on the state the test has already read through.
        await storyboardOperations(ctx).saveStoryboardDoc(id, { panels: [] });
        await settleWrites(ctx);
      },
    ],
  ])("serve the newer one, and %s hands it the older one's side folder", async (_, settle) => {
    const { root, dir, board, renamed, work } = await crashedStoryboardRetitle();
    const { ctx, ops } = gatewayOn(root);
    expect(ops.getStoryboard(board.id).title).toBe("b-new");
    expect(ops.listStoryboards(PROJECT).map((each) => [each.id, each.title])).toEqual([[board.id, "b-new"]]);
    await settle(ctx, board.id);
    expect(readdirSync(dir).sort()).toEqual(["index.json", storyboardStem(renamed), `${storyboardStem(renamed)}.json`]);
    const after = gatewayOn(root).ops;
    // The shot and the work canvas live in the side folder, so finding them through a fresh
    // gateway shows that the folder was moved with its contents and not made anew.
    expect(after.readStoryboardShots(board.id)?.shots.map((shot) => shot.label)).toEqual(["第一拍"]);
    expect(after.listStoryboardCanvases(board.id).map((canvas) => canvas.id)).toEqual([work.id]);
  });

  it("go together with their side folders when the storyboard is removed", async () => {
    const { root, dir, board } = await crashedStoryboardRetitle();
    const { ops, settled } = gatewayOn(root);
    await ops.deleteStoryboard(board.id);
    await settled();
    expect(readdirSync(dir).filter((name) => name !== "index.json")).toEqual([]);
    expect(() => gatewayOn(root).ops.getStoryboard(board.id)).toThrow(`故事板不存在：${board.id}`);
  });
});
