/*
 * Runs the canvas id index through the service's own operations, on real files under a temporary
 * runtime folder. Each test calls `indexed()` for a service with three projects, one canvas and a
 * finished scan, then changes canvases through the operations or directly on disk. What differs is
 * how the index learns of a change: at once from a gateway write, during a lookup for a new
 * project, or from a background rescan.
 */
import { readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { thrown } from "../../../test/support/failure.js";
import { tempDirs } from "../../../test/support/temp-service.js";
import { createContext } from "../context.js";
import { projectOperations } from "../project/projects.js";
import { storyboardCanvasOperations } from "../storyboard/storyboard-canvases.js";
import { storyboardOperations } from "../storyboard/storyboards.js";
import { indexCanvasIds } from "./canvas-ids.js";
import { canvasOperations } from "./canvases.js";

const USER = { initiatedBy: "user" } as const;
const MISSING = "cnv_missing0000000001";
const makeRoot = tempDirs("tamsora-canvas-ids-");

/** A service's operations over three projects, the first holding a canvas, with the id index built. */
async function indexed() {
  const ctx = createContext({ env: { TAMSORA_RUNTIME_DIR: makeRoot() } });
  const ops = {
    ...canvasOperations(ctx),
    ...projectOperations(ctx),
    ...storyboardOperations(ctx),
    ...storyboardCanvasOperations(ctx),
  };
  const projects = [];
  for (const title of ["甲", "乙", "丙"]) projects.push(await ops.createProject({ title }));
  // No index exists for this context yet, so only the scan on the next line can record this
  // canvas.
  const canvas = await ops.createCanvas(projects[0]?.id ?? "", { title: "画布" }, USER);
  await indexCanvasIds(ctx);
  // Spying starts after setup, so reads made by the creates and the scan are not counted; the real
  // methods still run.
  const folderReads = [vi.spyOn(ctx.projects, "entityFilePath"), vi.spyOn(ctx.projects, "listEntityFiles")];
  return { ctx, ops, projects, canvas, folderReads };
}

const code = async (read: () => unknown) => (await thrown(read)).code;

describe("the canvas id index", () => {
  it("answers a miss without reading a project folder, and follows the gateway's own writes at once", async () => {
    const { ops, projects, canvas, folderReads } = await indexed();
    expect(await code(() => ops.getCanvas(MISSING))).toBe("not_found");
    // A rescan lists folders through `node:fs`, so it would not trip these spies; they watch the
    // lookup itself.
    for (const read of folderReads) expect(read).not.toHaveBeenCalled();

    const later = await ops.createCanvas(projects[2]?.id ?? "", { title: "后来" }, USER);
    const board = await ops.createStoryboard(projects[1]?.id ?? "", { title: "第一集" });
    const work = await ops.createStoryboardCanvas(board.id, { title: "工序" }, USER);
    await ops.renameCanvas(canvas.id, "改名", USER);
    // No wait is needed: a write adds the project folder to the live index before the operation
    // returns.
    for (const each of [later, work]) expect(ops.getCanvas(each.id).id).toBe(each.id);
    expect(ops.getCanvas(canvas.id).title).toBe("改名");
    await ops.deleteCanvas(later.id, USER);
    expect(await code(() => ops.getCanvas(later.id))).toBe("not_found");
  });

  it("finds a canvas file copied in by hand after the rescan, and stops serving one removed by hand", async () => {
    const { ops, projects, canvas } = await indexed();
    const source = ops.canvasFilePath(canvas.id) ?? "";
    const copyId = "cnv_byhand00000000001";
    const envelope = JSON.parse(readFileSync(source, "utf8"));
    const projectId = projects[2]?.id ?? "";
    const target = join(projects[2]?.rootPath ?? "", "canvases", `${copyId}-手放.json`);
    const body = { ...envelope.body, id: copyId, projectId, title: "手放" };
    writeFileSync(target, JSON.stringify({ ...envelope, id: copyId, projectId, title: "手放", body }));

    // The project count is unchanged, so only a rescan can find the file. Polls within 1000 ms of
    // the last scan's start just miss; a later one starts the rescan, and a poll after that
    // succeeds.
    await vi.waitFor(() => expect(ops.getCanvas(copyId).title).toBe("手放"), { timeout: 8000, interval: 50 });
    expect(ops.canvasFilePath(copyId)).toBe(target);
    // The rescan that found it leaves a missing id missing.
    expect(await code(() => ops.getCanvas(MISSING))).toBe("not_found");

    // The index still names this folder, but the lookup checks the folder itself, so the miss
    // needs no rescan.
    rmSync(target);
    expect(await code(() => ops.getCanvas(copyId))).toBe("not_found");
    rmSync(source);
    expect(await code(() => ops.getCanvas(canvas.id))).toBe("not_found");
  });

  it("reads the folder of a project added since the scan, as one adopted with canvases in it", async () => {
    const { ops, canvas } = await indexed();
    const envelope = JSON.parse(readFileSync(ops.canvasFilePath(canvas.id) ?? "", "utf8"));
    const added = await ops.createProject({ title: "丁" });
    const id = "cnv_adopted0000000001";
    const body = { ...envelope.body, id, projectId: added.id, title: "带来的" };
    const file = join(added.rootPath ?? "", "canvases", `${id}-带来的.json`);
    // Must come before any lookup that follows `createProject`: the first one sees four projects
    // against three scanned, reads the new folder and marks it as scanned.
    writeFileSync(file, JSON.stringify({ ...envelope, id, projectId: added.id, title: "带来的", body }));
    expect(ops.getCanvas(id).title).toBe("带来的");
  });

  it("finds a work canvas whose file the user renamed, by the id inside it", async () => {
    const { ops, projects } = await indexed();
    const board = await ops.createStoryboard(projects[1]?.id ?? "", { title: "第一集" });
    const work = await ops.createStoryboardCanvas(board.id, { title: "工序" }, USER);
    const file = ops.canvasFilePath(work.id) ?? "";
    // The new name carries no id, yet the index entry holds because it maps the id to the project
    // folder, not to a file.
    renameSync(file, join(dirname(file), "我的工序.json"));
    expect(basename(ops.canvasFilePath(work.id) ?? "")).toBe("我的工序.json");
    expect(ops.getCanvas(work.id).title).toBe("工序");
  });
});
