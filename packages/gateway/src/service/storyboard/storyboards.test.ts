/*
 * Runs the storyboard operations against real files in a temporary directory and checks three
 * things side by side: what an operation returns, what lies on disk, and which events it
 * published. A shared setup joins four groups of operations over one context, so a test can save
 * through one group and read the effect through another. Files that the operations would not write
 * themselves, such as damaged, foreign or legacy ones, are placed by hand before the call under
 * test. Some index writes finish after the operation returns, so tests that inspect those files
 * first wait for outstanding writes to settle.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { storyboardStem } from "@tamsora/core";
import { describe, expect, it } from "vitest";
import { tempDirs } from "../../../test/support/temp-service.js";
import type { GatewayEvent } from "../../events.js";
import { grantOperations } from "../access/grants.js";
import { createContext } from "../context.js";
import { settleWrites } from "../core.js";
import { storyboardCanvasOperations } from "./storyboard-canvases.js";
import { storyboardDocOperations } from "./storyboard-docs.js";
import { storyboardOperations, storyboardScope } from "./storyboards.js";

const makeRoot = tempDirs("tamsora-storyboards-");

/**
 * Builds a fresh root, context and event log per call, so no test sees another's files or events.
 * The returned events array is the same object the context publishes into, which is why tests
 * clear it in place and do not replace it.
 */
function setup() {
  const root = makeRoot();
  const events: GatewayEvent[] = [];
  let tick = 0;
  const ctx = createContext({
    env: { TAMSORA_RUNTIME_DIR: root },
    // Each reading moves time on by one second from the start of 2026: the first gives 00:00:00,
    // the second 00:00:01. Two timestamps taken in turn therefore never tie, which the tests on
    // list order and on a later updatedAt depend on.
    clock: () => new Date(Date.UTC(2026, 0, 1) + 1000 * tick++).toISOString(),
    publish: (event) => events.push(event),
  });
  const ops = {
    ...storyboardOperations(ctx),
    ...storyboardDocOperations(ctx),
    ...storyboardCanvasOperations(ctx),
    ...grantOperations(ctx),
  };
  // Puts the project record straight into the store, without a project operation. Leaving rootPath
  // out gives a folder named after the id under the temporary root, while null makes a project
  // with no folder, for which the helper returns an empty string.
  const project = async (id: string, extra: { status?: "archived"; rootPath?: string | null } = {}) => {
    const rootPath = extra.rootPath === null ? undefined : (extra.rootPath ?? join(root, id));
    await ctx.store.projects.put({
      id,
      title: id,
      settings: {},
      ...(rootPath ? { rootPath } : {}),
      ...(extra.status ? { status: extra.status } : {}),
      createdAt: "t",
      updatedAt: "t",
    });
    // Lays out the project's folders up front, so tests can list the storyboards and canvases
    // folders even when nothing has been written into them.
    if (rootPath) ctx.projects.ensureLayout(rootPath);
    // Drops whatever the project's own creation published, so that exact comparisons of the log
    // see the operation under test alone.
    events.length = 0;
    return rootPath ?? "";
  };
  return { ctx, ops, events, project, settled: () => settleWrites(ctx) };
}

const json = (path: string) => JSON.parse(readFileSync(path, "utf8"));
/**
 * Creates the parent folders too, since hand-placed files often go into side folders that no
 * operation has made yet.
 */
const writeJson = (path: string, value: unknown) => {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, JSON.stringify(value));
};
/**
 * The path depends on the title as well as the id, so passing the storyboard object from before or
 * after a retitle yields the old or the new folder.
 */
const sideDir = (rootPath: string, storyboard: { id: string; title: string }) =>
  join(rootPath, "storyboards", storyboardStem(storyboard));

describe("storyboard files", () => {
  it("creates a storyboard with the title as given, its file, its index and one event", async () => {
    const { ops, events, project } = setup();
    const rootPath = await project("proj_a");
    const created = await ops.createStoryboard("proj_a", { title: " 第一集 ", episode: 2 });
    expect(created).toMatchObject({
      title: " 第一集 ",
      episode: 2,
      dataVersion: 1,
      doc: { title: " 第一集 ", panels: [] },
    });
    // Only the file name loses the spaces around the title; the stored body and the index entry
    // keep it exactly as given.
    const file = join(rootPath, "storyboards", `${created.id}-第一集.json`);
    expect(json(file)).toMatchObject({ kind: "storyboards", id: created.id, projectId: "proj_a", body: created });
    expect(json(join(rootPath, "storyboards", "index.json")).entries).toEqual([
      {
        id: created.id,
        title: " 第一集 ",
        path: `storyboards/${created.id}-第一集.json`,
        updatedAt: created.updatedAt,
      },
    ]);
    expect(events).toEqual([{ type: "storyboard.changed", storyboardId: created.id, projectId: "proj_a" }]);
    expect(ops.getStoryboard(created.id)).toEqual(created);
    expect(ops.storyboardFilePath(created.id)).toBe(file);
    expect(ops.storyboardFilePath("sbd_missing")).toBeUndefined();
  });

  it.each([
    ["an empty title", { title: "" }],
    ["a negative episode", { title: "t", episode: -1 }],
  ])("refuses to create a storyboard with %s and writes nothing", async (_, input) => {
    const { ops, project } = setup();
    const rootPath = await project("proj_a");
    // The async wrapper turns an error thrown before any promise exists into a rejection, so the
    // assertion holds whether the operation throws at once or fails later. The other refusal
    // checks use the same form.
    await expect((async () => ops.createStoryboard("proj_a", input))()).rejects.toThrow(
      expect.objectContaining({ code: "invalid_input" }),
    );
    expect(readdirSync(join(rootPath, "storyboards"))).toEqual([]);
  });

  it("lists one project's storyboards oldest first, leaving out files of another project, and repairs the index", async () => {
    const { ops, project, settled } = setup();
    const rootPath = await project("proj_a");
    await project("proj_b");
    const first = await ops.createStoryboard("proj_a", { title: "一" });
    const second = await ops.createStoryboard("proj_a", { title: "二" });
    // Sits in proj_a's folder but names proj_b as its owner, so the listing has to go by the
    // recorded project and not by the location.
    const foreign = { ...first, id: "sbd_foreign", projectId: "proj_b" };
    writeJson(join(rootPath, "storyboards", "sbd_foreign-x.json"), {
      schemaVersion: 1,
      kind: "storyboards",
      id: foreign.id,
      projectId: "proj_b",
      title: "x",
      createdAt: "a",
      updatedAt: "a",
      body: foreign,
    });
    expect(ops.listStoryboards("proj_a").map((s) => s.id)).toEqual([first.id, second.id]);
    await settled();
    // The listing itself sets off the index repair, hence the wait before reading. The index
    // covers the files in the folder whoever owns them: two created here plus the foreign one make
    // 3, although the list returned 2.
    expect(json(join(rootPath, "storyboards", "index.json")).entries).toHaveLength(3);
    expect(() => ops.listStoryboards("proj_none")).toThrow("项目不存在：proj_none");
  });

  it("retitles with the side folder following, trims the title and always writes an episode", async () => {
    const { ops, events, project } = setup();
    const rootPath = await project("proj_a");
    const created = await ops.createStoryboard("proj_a", { title: "旧" });
    // Planted by hand so there is something in the side folder whose move can be observed; its
    // contents do not matter to the retitle.
    writeJson(join(sideDir(rootPath, created), "shots", "data.json"), { schemaVersion: 1, dataVersion: 3, doc: {} });
    events.length = 0;
    const renamed = await ops.saveStoryboard(created.id, { title: "  新  " });
    // The episode was never given, yet it comes back as 0, and a retitle leaves dataVersion at 1
    // because that number follows the document's content.
    expect(renamed).toMatchObject({ title: "新", episode: 0, dataVersion: 1, doc: { title: "新" } });
    expect(existsSync(join(sideDir(rootPath, renamed), "shots", "data.json"))).toBe(true);
    expect(existsSync(sideDir(rootPath, created))).toBe(false);
    expect(readdirSync(join(rootPath, "storyboards")).filter((name) => name.endsWith(".json"))).toEqual([
      "index.json",
      `${created.id}-新.json`,
    ]);
    // Saving the same title makes the old and new folder paths equal; the shots file must survive
    // that case too. The timestamps are ISO strings in one format, so comparing them as text
    // compares them in time.
    const again = await ops.saveStoryboard(created.id, { title: "新" });
    expect(again.updatedAt > renamed.updatedAt).toBe(true);
    expect(existsSync(join(sideDir(rootPath, renamed), "shots", "data.json"))).toBe(true);
    expect(events.map((event) => event.type)).toEqual(["storyboard.changed", "storyboard.changed"]);
  });

  it.each([
    [{ title: "   " }, "故事板标题不能为空"],
    [{ episode: 1.5 }, "故事板集号必须是非负整数：1.5"],
  ])("refuses the retitle %j", async (input, message) => {
    const { ops, project } = setup();
    await project("proj_a");
    const { id } = await ops.createStoryboard("proj_a", { title: "t" });
    await expect((async () => ops.saveStoryboard(id, input))()).rejects.toThrow(message);
  });

  it("saves panels and script with a version check that comes first, then the script event", async () => {
    const { ops, events, project } = setup();
    await project("proj_a");
    const { id } = await ops.createStoryboard("proj_a", { title: "t" });
    // Both the panels and the base version are wrong here. Getting a conflict and not
    // invalid_input shows that the version is compared before the content is parsed.
    await expect((async () => ops.saveStoryboardDoc(id, { panels: "junk", baseVersion: 5 }))()).rejects.toThrow(
      expect.objectContaining({ code: "conflict", details: { currentVersion: 1 } }),
    );
    await expect((async () => ops.saveStoryboardDoc(id, { panels: [{ id: "p1" }] }))()).rejects.toThrow(
      "面板字段不合法",
    );
    const panel = { id: "sbp_1", seconds: 2, title: "", purpose: "", visual: "", copy: "" };
    // The panel is well formed, so the list passes the schema; repeating it is what breaks the
    // list rules, and the pair counts as one violation.
    await expect((async () => ops.saveStoryboardDoc(id, { panels: [panel, panel] }))()).rejects.toThrow(
      "故事板面板未通过校验（1 项违规）",
    );
    await expect((async () => ops.saveStoryboardDoc(id, { script: { text: 1 } }))()).rejects.toThrow("剧情字段不合法");
    events.length = 0;
    // Base version 1 is still accepted, which also proves that the four refused saves above did
    // not advance the version.
    const saved = await ops.saveStoryboardDoc(id, {
      panels: [panel],
      script: { text: "剧本", plot: "" },
      baseVersion: 1,
    });
    expect(saved).toMatchObject({ dataVersion: 2, doc: { panels: [panel], script: { text: "剧本", imports: [] } } });
    expect(events).toEqual([
      { type: "storyboard.changed", storyboardId: id, projectId: "proj_a" },
      { type: "storyboard.subdoc.changed", storyboardId: id, kind: "script" },
    ]);
    // A save without panels or script still counts as a write and raises the version from 2 to 3.
    expect((await ops.saveStoryboardDoc(id, {})).dataVersion).toBe(3);
  });

  it("deletes the data file and the side folder but not the entity library", async () => {
    const { ops, project } = setup();
    const rootPath = await project("proj_a");
    const storyboard = await ops.createStoryboard("proj_a", { title: "t" });
    // Saving as "ui" takes the path without the agent's merge and replacement guard, so the list
    // is stored as sent.
    await ops.saveStoryboardEntities(
      storyboard.id,
      { entities: [{ kind: "character", name: "甲" }] },
      { initiatedBy: "ui" },
    );
    await ops.saveStoryboardShots(
      storyboard.id,
      { shots: [{ episode: 1, scene: 1, seconds: 2 }] },
      { initiatedBy: "ui" },
    );
    await ops.deleteStoryboard(storyboard.id);
    expect(existsSync(sideDir(rootPath, storyboard))).toBe(false);
    expect(() => ops.getStoryboard(storyboard.id)).toThrow(`故事板不存在：${storyboard.id}`);
    expect(json(join(rootPath, "storyboards", "index.json")).entries).toEqual([]);
    // Entities belong to the project and live under its root, outside the storyboard's side
    // folder, so other storyboards can go on using them after this one is deleted.
    expect(json(join(rootPath, "entities", "data.json")).doc.entities).toHaveLength(1);
  });

  it("reports a file that is not a storyboard as damaged and names the scope of a navigation", async () => {
    const { ops, ctx, project } = setup();
    const rootPath = await project("proj_a");
    const file = join(rootPath, "storyboards", "sbd_bad-x.json");
    writeFileSync(file, "{ not json");
    expect(() => ops.getStoryboard("sbd_bad")).toThrow(`故事板文件无法读取（已损坏或无权限）：${file}`);
    // The damaged file stays in the same folder, and creating and resolving another storyboard
    // beside it must still work.
    const { id } = await ops.createStoryboard("proj_a", { title: "片" });
    expect(storyboardScope(ctx, id)).toEqual({ projectId: "proj_a", title: "片" });
  });
});

describe("work canvases", () => {
  it("creates them in the storyboard's own folder under the canvas grant, lists and finds them there only", async () => {
    const { ops, events, project, settled } = setup();
    const rootPath = await project("proj_a");
    const storyboard = await ops.createStoryboard("proj_a", { title: "片" });
    await ops.setAgentWriteGrant("canvas", false);
    events.length = 0;
    // The storyboard does not exist either, but the error is about the grant: permission is
    // checked before the lookup. With no initiator named, the call counts as the agent's.
    await expect((async () => ops.createStoryboardCanvas("sbd_missing", { title: "批量" }))()).rejects.toThrow(
      expect.objectContaining({ code: "authorization_required", details: { action: "agent_canvas_write" } }),
    );
    const canvas = await ops.createStoryboardCanvas(storyboard.id, { title: "批量" }, { initiatedBy: "user" });
    expect(canvas).toMatchObject({ projectId: "proj_a", title: "批量", dataVersion: 1, doc: { nodes: [] } });
    expect(events).toEqual([{ type: "canvas.changed", canvasId: canvas.id, projectId: "proj_a" }]);
    const dir = join(sideDir(rootPath, storyboard), "canvases");
    // The new folder's index may still be on its way to disk when the creation returns.
    await settled();
    expect(readdirSync(dir).sort()).toEqual([`${canvas.id}-批量.json`, "index.json"]);
    expect(readdirSync(join(rootPath, "canvases"))).toEqual([]);
    expect(ops.listStoryboardCanvases(storyboard.id)).toEqual([canvas]);
    expect(ops.getStoryboardCanvas(storyboard.id, canvas.id)).toEqual(canvas);
    expect(() => ops.getStoryboardCanvas(storyboard.id, "cnv_other")).toThrow("故事板内不存在该工序画布：cnv_other");
    await ops.deleteStoryboard(storyboard.id);
    expect(existsSync(dir)).toBe(false);
  });
});

describe("listing across projects", () => {
  it("lists the newest first within the cap, skipping archived projects and projects without a folder", async () => {
    const { ops, project } = setup();
    await project("proj_a");
    await project("proj_old", { status: "archived" });
    await project("proj_nofolder", { rootPath: null });
    const a = await ops.createStoryboard("proj_a", { title: "a" });
    const b = await ops.createStoryboard("proj_a", { title: "b" });
    const archived = await ops.createStoryboard("proj_old", { title: "c" });
    // Touching the older storyboard last puts it ahead of b, which shows that the order follows
    // the last update and not the creation.
    await ops.saveStoryboardDoc(a.id, {});
    expect(ops.listAllStoryboards().map((s) => s.id)).toEqual([a.id, b.id]);
    // The cap has a floor of one: asking for 0 still returns one storyboard. Asking for 10000
    // returns just the two that qualify.
    expect(ops.listAllStoryboards(0)).toHaveLength(1);
    expect(ops.listAllStoryboards(10000)).toHaveLength(2);
    expect(ops.listAllStoryboards()[0]).toMatchObject({ episode: 0, panelCount: 0, totalSeconds: 0, dataVersion: 2 });
    // Archiving hides a project's storyboards from the overall list only; fetching one by id still
    // works.
    expect(ops.getStoryboard(archived.id).id).toBe(archived.id);
  });

  it("counts the shots of each storyboard's shot document, in a project's list and across projects", async () => {
    const { ops, project } = setup();
    await project("proj_a");
    const board = await ops.createStoryboard("proj_a", { title: "a" });
    const shots = [
      { episode: 1, scene: 1, seconds: 1.5, videoRefs: ["asst_v"] },
      { episode: 1, scene: 1, seconds: 4 },
    ];
    await ops.saveStoryboardShots(board.id, { shots }, { initiatedBy: "ui" });
    // The seconds are 1.5 + 4 = 5.5, and one of the two shots carries a video reference. Panels
    // are counted separately, so they stay at 0.
    const counts = { shotCount: 2, shotSeconds: 5.5, shotsWithVideo: 1, panelCount: 0 };
    expect(ops.listStoryboardSummaries("proj_a")).toMatchObject([counts]);
    expect(ops.listAllStoryboards()).toMatchObject([counts]);
  });
});

describe("the agent's script save", () => {
  it("records a model plot origin for a new plot, keeps it for text alone, and needs the storyboard grant", async () => {
    const { ops, project } = setup();
    await project("proj_a");
    const { id } = await ops.createStoryboard("proj_a", { title: "t" });
    const withPlot = await ops.saveStoryboardScript(id, { text: "四个字的", plot: "" });
    // An empty plot that is sent still counts as a new plot and gets an origin; sourceChars is 4
    // because the script text has four characters.
    expect(withPlot.doc.script.plotOrigin).toEqual({ kind: "model", sourceChars: 4, at: expect.any(String) });
    // Creation gave version 1 and the first save 2, hence the base version. The longer text leaves
    // the origin as it was, sourceChars 4 included, because no plot was sent.
    const textOnly = await ops.saveStoryboardScript(id, { text: "更长一些的剧本", baseVersion: 2 });
    expect(textOnly.doc.script).toMatchObject({
      text: "更长一些的剧本",
      plot: "",
      plotOrigin: withPlot.doc.script.plotOrigin,
    });
    await ops.setAgentWriteGrant("storyboard", false);
    await expect((async () => ops.saveStoryboardScript(id, { plot: "x" }))()).rejects.toThrow(
      expect.objectContaining({ code: "authorization_required", details: { action: "agent_storyboard_write" } }),
    );
    expect((await ops.saveStoryboardScript(id, { plot: "x" }, { initiatedBy: "user" })).doc.script.plot).toBe("x");
  });
});

describe("folding legacy entity documents into the library", () => {
  const entity = (id: string, extra: Record<string, unknown> = {}) => ({ id, kind: "character", name: id, ...extra });
  const subdoc = (dataVersion: number, doc: unknown) => ({ schemaVersion: 1, dataVersion, doc });

  it("renames clashing newcomers and redirects only their own links and their storyboard's shots", async () => {
    const { ops, events, project } = setup();
    const rootPath = await project("proj_a");
    const one = await ops.createStoryboard("proj_a", { title: "一" });
    const two = await ops.createStoryboard("proj_a", { title: "二" });
    // Folding goes through the storyboards in id order, which need not match creation order, so
    // sorting by id fixes which one's entities join the library first.
    const [first, second] = [one, two].sort((x, y) => (x.id < y.id ? -1 : 1)) as [typeof one, typeof two];
    writeJson(
      join(rootPath, "entities", "data.json"),
      subdoc(4, { entities: [entity("ent_x"), entity("ent_x_1"), entity("ent_lib", { identityRef: "ent_x" })] }),
    );
    writeJson(
      join(sideDir(rootPath, first), "entities", "data.json"),
      subdoc(1, { entities: [entity("ent_x"), entity("ent_kid", { identityRef: "ent_x" })] }),
    );
    const shots = { title: "分镜", shots: [{ id: "sht_1", episode: 1, scene: 1, seconds: 2, entityRefs: ["ent_x"] }] };
    writeJson(join(sideDir(rootPath, first), "shots", "data.json"), subdoc(7, shots));
    writeJson(join(sideDir(rootPath, second), "entities", "data.json"), subdoc(1, { entities: [entity("ent_y")] }));
    writeJson(join(sideDir(rootPath, second), "shots", "data.json"), subdoc(2, shots));
    events.length = 0;

    const library = await ops.readStoryboardEntities(second.id);
    // The first storyboard's ent_x clashes with the library's, and ent_x_1 is taken as well, so it
    // becomes ent_x_2. ent_kid arrived with it and its link follows, while ent_lib was in the
    // library already and keeps pointing to the original ent_x.
    expect(library.entities.map((e) => [e.id, e.identityRef])).toEqual([
      ["ent_x", undefined],
      ["ent_x_1", undefined],
      ["ent_lib", "ent_x"],
      ["ent_x_2", undefined],
      ["ent_kid", "ent_x_2"],
      ["ent_y", undefined],
    ]);
    // Each of the two folded storyboards raises the library's version by one, from 4 to 6, and
    // publishes one event. Reading through the second storyboard is enough to fold both.
    expect(await ops.storyboardSubdocVersion(second.id, "entities")).toBe(6);
    expect(json(join(sideDir(rootPath, first), "shots", "data.json"))).toMatchObject({
      dataVersion: 8,
      doc: { shots: [{ entityRefs: ["ent_x_2"] }] },
    });
    // This storyboard brought no ent_x of its own, so its shots mean the library's entity; the
    // file is not rewritten and stays at version 2.
    expect(json(join(sideDir(rootPath, second), "shots", "data.json")).dataVersion).toBe(2);
    expect(existsSync(join(sideDir(rootPath, first), "entities"))).toBe(false);
    expect(existsSync(join(sideDir(rootPath, second), "entities"))).toBe(false);
    expect(events).toEqual([
      { type: "storyboard.entityLibrary.changed", projectId: "proj_a" },
      { type: "storyboard.entityLibrary.changed", projectId: "proj_a" },
    ]);
  });

  it("leaves an unreadable legacy document in place and reads no library as version 0", async () => {
    const { ops, events, project } = setup();
    const rootPath = await project("proj_a");
    const storyboard = await ops.createStoryboard("proj_a", { title: "一" });
    const legacy = join(sideDir(rootPath, storyboard), "entities", "data.json");
    // The envelope lacks the dataVersion that the subdoc helper writes, which makes the document
    // unreadable. It must not be folded as an empty list and then removed, since that would lose
    // whatever it held.
    writeJson(legacy, { schemaVersion: 1, doc: { entities: [] } });
    events.length = 0;
    expect(await ops.readStoryboardEntities(storyboard.id)).toEqual({ title: "实体库", entities: [] });
    expect(await ops.storyboardSubdocVersion(storyboard.id, "entities")).toBe(0);
    expect(existsSync(legacy)).toBe(true);
    expect(events).toEqual([]);
  });
});
