/*
 * Runs the layout migration on a throwaway copy of an old-layout runtime directory and checks what
 * it leaves behind: report, records, events, folder tree and backup. Each case calls `stage()` for
 * a fresh copy, then `migrate()`, which opens a new `Store` on the state directory, so a second
 * call sees only what the first one put on disk. The cases that start the gateway go through
 * `createService` instead. Later runs use a June timestamp, which makes a second backup or a
 * rewritten stamp visible beside the May one.
 */
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { type RuntimePaths, runtimePaths, TamsoraError } from "@tamsora/core";
import { describe, expect, it } from "vitest";
import { tempDirs } from "../test/support/temp-service.js";
import type { GatewayEvent } from "./events.js";
import { migrateProjectLayout } from "./migrate-layout.js";
import { ProjectDataStore } from "./project-store.js";
import { createService } from "./service.js";
import { Store } from "./store.js";

const FIXTURE = new URL("./fixtures/legacy-layout/", import.meta.url);
const NOW = "2025-05-01T10:20:30.456Z";
/**
 * `NOW` with its colons and dot turned into hyphens, as the migration names the backup folder and
 * the retired canvas file. Change both constants together.
 */
const STAMP = "2025-05-01T10-20-30-456Z";
/**
 * The last four characters of these ids matter: they become the folder suffix when a project's
 * wanted directory name is taken, as in `短片一号-0002`.
 */
const P1 = "proj_aaaaaaaaaaaa0001";
const P2 = "proj_bbbbbbbbbbbb0002";

const makeRoot = tempDirs("tamsora-migrate-");

/** A runtime root whose `.runtime` is a fresh copy of the old-layout fixture. */
function stage(): RuntimePaths {
  const root = makeRoot();
  const paths = runtimePaths(root);
  cpSync(FIXTURE, paths.baseDir, { recursive: true });
  return paths;
}

/**
 * One migration run over whatever is on disk. Events published while it runs are collected in
 * order, and the store is handed back so records can be checked without reopening it.
 */
async function migrate(paths: RuntimePaths, now = NOW) {
  const events: GatewayEvent[] = [];
  const store = new Store({ stateDir: paths.stateDir, publisher: (event) => events.push(event) });
  const report = await migrateProjectLayout({ store, projectStore: new ProjectDataStore({ paths }), paths, now });
  return { report, store, events };
}

const json = (path: string) => JSON.parse(readFileSync(path, "utf8"));
/**
 * The mask drops the file-type bits of `st_mode`, leaving only the permissions to compare.
 */
const mode = (path: string) => statSync(path).mode & 0o777;
const folderOf = (paths: RuntimePaths, name: string) => join(paths.baseDir, "projects", name);

describe("layout migration of the old-layout fixture", () => {
  it("gives each project a folder with its assets, canvases, indexes and project.json", async () => {
    const paths = stage();
    const { report, store, events } = await migrate(paths);
    const one = folderOf(paths, "短片一号");
    const two = folderOf(paths, "短片一号-0002");

    // Three of six asset records have a file to move, and three of the four legacy canvases belong
    // to a project that still exists. The fourth is not counted as skipped, because `skipped`
    // counts projects.
    expect(report).toEqual({
      ran: true,
      backupDir: join(paths.baseDir, "backup", STAMP),
      projects: 2,
      assets: 3,
      canvases: 3,
      skipped: 0,
    });
    expect(store.projects.list().map((p) => [p.id, p.rootPath, p.updatedAt])).toEqual([
      [P1, one, NOW],
      [P2, two, NOW],
    ]);
    // Both project events come first because folders are assigned to all projects before any asset
    // is moved. The assets then follow project by project, and the three records left alone
    // publish nothing.
    expect(events).toEqual([
      { type: "project.changed", projectId: P1 },
      { type: "project.changed", projectId: P2 },
      { type: "asset.created", assetId: "asst_aaaaaaaaaaaa0001" },
      { type: "asset.created", assetId: "asst_aaaaaaaaaaaa0002" },
      { type: "asset.created", assetId: "asst_bbbbbbbbbbbb0001" },
    ]);

    // Moved files follow their folder chain; a missing file, a uri out of media/ and an outside
    // address keep their records as they were.
    const uris = Object.fromEntries(store.assets.list().map((a) => [a.id, a.uri]));
    // `media/../state/projects.json` does start with `media/`, so it passes the prefix test; it is
    // held back only because its resolved path lies outside the media directory.
    // `media/missing.png` resolves inside but names no file.
    expect(uris).toEqual({
      asst_aaaaaaaaaaaa0001: "assets/参考图/人物/asst_aaaaaaaaaaaa0001-主角.png",
      asst_aaaaaaaaaaaa0002: "assets/asst_aaaaaaaaaaaa0002-开场.mp4",
      asst_aaaaaaaaaaaa0003: "media/missing.png",
      asst_aaaaaaaaaaaa0004: "https://example.com/still.png",
      asst_aaaaaaaaaaaa0005: "media/../state/projects.json",
      asst_bbbbbbbbbbbb0001: "assets/asst_bbbbbbbbbbbb0001-旁白.mp3",
    });
    expect(readFileSync(join(one, uris.asst_aaaaaaaaaaaa0001), "utf8")).toBe("png bytes of the hero\n");
    expect(existsSync(join(two, uris.asst_bbbbbbbbbbbb0001))).toBe(true);
    // Moving deletes source files, not the directories that held them, so an empty `clips` stays
    // behind.
    expect(readdirSync(paths.mediaDir, { recursive: true })).toEqual(["clips"]);
    expect(existsSync(join(paths.stateDir, "projects.json"))).toBe(true);
    // Array lengths must match under `toMatchObject`, so this also proves that
    // `asst_aaaaaaaaaaaa0004`, the outside address, is left out while the two unmoved runtime uris
    // stay listed. An entry's `updatedAt` is the asset's creation time, unlike the index's own,
    // which is the run's.
    expect(json(join(one, "assets", "index.json"))).toMatchObject({
      kind: "assets",
      updatedAt: NOW,
      entries: [
        { id: "asst_aaaaaaaaaaaa0001", title: "主角.png", path: uris.asst_aaaaaaaaaaaa0001 },
        { id: "asst_aaaaaaaaaaaa0002", title: "开场", updatedAt: "2024-11-04T08:00:00.000Z" },
        { id: "asst_aaaaaaaaaaaa0003", path: "media/missing.png" },
        { id: "asst_aaaaaaaaaaaa0005" },
      ],
    });

    expect(readdirSync(join(one, "canvases")).sort()).toEqual([
      "cnv_aaaaaaaaaaaa0001-主画布.json",
      "cnv_aaaaaaaaaaaa0002-分镜草稿.json",
      "index.json",
    ]);
    expect(json(join(one, "canvases", "cnv_aaaaaaaaaaaa0001-主画布.json"))).toMatchObject({
      schemaVersion: 1,
      kind: "canvases",
      id: "cnv_aaaaaaaaaaaa0001",
      projectId: P1,
      body: { dataVersion: 3, doc: { nodes: [{ id: "cnd_aaaaaaaaaaaa0001" }], backgroundMode: "dots" } },
    });
    // Entries keep the canvases' own update times; only the index itself carries the time of the
    // run.
    expect(json(join(one, "canvases", "index.json"))).toEqual({
      schemaVersion: 1,
      kind: "canvases",
      updatedAt: NOW,
      entries: [
        {
          id: "cnv_aaaaaaaaaaaa0001",
          title: "主画布",
          path: "canvases/cnv_aaaaaaaaaaaa0001-主画布.json",
          updatedAt: "2024-11-21T08:00:00.000Z",
        },
        {
          id: "cnv_aaaaaaaaaaaa0002",
          title: "分镜草稿",
          path: "canvases/cnv_aaaaaaaaaaaa0002-分镜草稿.json",
          updatedAt: "2024-11-12T08:00:00.000Z",
        },
      ],
    });
    expect(json(join(two, "canvases", "index.json")).entries.map((e: { id: string }) => e.id)).toEqual([
      "cnv_bbbbbbbbbbbb0001",
    ]);
    // `updatedAt` is the run's time because giving the project its folder rewrote its record, and
    // the meta is made from that rewritten record.
    expect(json(join(one, "project.json"))).toEqual({
      schemaVersion: 1,
      id: P1,
      title: "短片一号",
      createdAt: "2024-11-02T08:00:00.000Z",
      updatedAt: NOW,
      settings: { aspectRatio: "9:16", targetSeconds: 15, styleTemplate: "minimal-white", copyMode: "agent" },
    });
  });

  it("keeps a locked-down backup and moves the canvases of vanished projects aside", async () => {
    const paths = stage();
    const { report } = await migrate(paths);
    // `backupDir` is optional in the report but set whenever `ran` is true, which holds for a
    // first run on the fixture.
    const backup = report.backupDir!;

    expect(mode(join(paths.baseDir, "backup"))).toBe(0o700);
    expect(mode(backup)).toBe(0o700);
    // The fixture's files are checked out world-readable; the copy of the saved key must not be.
    expect(mode(join(backup, "state", "generationCredentials.json"))).toBe(0o600);
    // The backup is taken after the folders are assigned, so its project records already carry
    // `rootPath`. It is not a picture of the state before the run began.
    expect(json(join(backup, "state", "projects.json"))[0].rootPath).toBe(folderOf(paths, "短片一号"));
    expect(readFileSync(join(backup, "media", "clips", "opening.mp4"), "utf8")).toBe("mp4 bytes of the opening\n");
    expect(json(join(backup, "state", "canvases.json"))).toHaveLength(4);

    expect(existsSync(join(paths.stateDir, "canvases.json"))).toBe(false);
    // The old file is renamed whole, so it holds the placed canvases too; the check looks only for
    // the one whose project is gone.
    const aside = json(join(paths.baseDir, "deprecated", `canvases.json.${STAMP}`));
    expect(aside.map((canvas: { id: string }) => canvas.id)).toContain("cnv_zzzzzzzzzzzz0001");
  });

  it("deletes the old canvas file once every canvas found its project", async () => {
    const paths = stage();
    const file = join(paths.stateDir, "canvases.json");
    // Dropping the fourth canvas, the one without a project, brings the unplaced count to zero,
    // and the file is then deleted instead of set aside.
    writeFileSync(file, JSON.stringify(json(file).slice(0, 3)));
    await migrate(paths);
    expect(existsSync(file)).toBe(false);
    expect(existsSync(join(paths.baseDir, "deprecated"))).toBe(false);
  });

  it("reports that nothing ran when every project is migrated", async () => {
    const paths = stage();
    await migrate(paths);
    // With both projects at the current layout the run returns before the backup step, so the June
    // time leaves no trace under `backup`.
    const { report, events } = await migrate(paths, "2025-06-01T00:00:00.000Z");
    expect(report).toEqual({ ran: false, projects: 0, assets: 0, canvases: 0, skipped: 2 });
    expect(events).toEqual([]);
    expect(readdirSync(join(paths.baseDir, "backup"))).toEqual([STAMP]);
  });

  it("starts the gateway on the old layout, and a second start migrates nothing", async () => {
    const paths = stage();
    const start = () => createService({ root: paths.root, env: {}, adapter: "mock", clock: () => NOW });
    await start();
    expect(existsSync(join(folderOf(paths, "短片一号"), "project.json"))).toBe(true);
    expect(existsSync(join(paths.stateDir, "canvases.json"))).toBe(false);
    expect(await (await start()).migrateLayout()).toEqual({
      ran: false,
      projects: 0,
      assets: 0,
      canvases: 0,
      skipped: 2,
    });
  });

  it("leaves every file and folder of the migrated tree as it was on a second start", async () => {
    const paths = stage();
    const start = () => createService({ root: paths.root, env: {}, adapter: "mock", clock: () => NOW });
    await start();
    // Every entry is dated far back first, so any write or rename by the second start shows in its time.
    const old = new Date("2001-01-01T00:00:00.000Z");
    // The tree is read again on each call, so a file added or removed by the second start changes
    // the listing as well.
    const entries = () =>
      readdirSync(paths.baseDir, { recursive: true, encoding: "utf8" })
        .sort()
        .map((entry) => join(paths.baseDir, entry));
    // The base directory is added by hand because a recursive listing leaves out its own root.
    // Dating a child does not touch its parent's modification time, so the order is free.
    for (const entry of [...entries(), paths.baseDir]) utimesSync(entry, old, old);
    const listing = () =>
      [...entries(), paths.baseDir].map((entry) => [entry, statSync(entry).size, statSync(entry).mtimeMs]);
    const before = listing();
    // Guards against comparing two listings that lack the migrated files, which would be equal for
    // the wrong reason.
    expect(before.map(([entry]) => entry)).toContain(join(folderOf(paths, "短片一号"), "project.json"));

    // Records and files are written as they change, so whatever the start itself did is on disk now.
    await start();
    expect(listing()).toEqual(before);
  });

  it("does nothing at all without projects", async () => {
    const paths = stage();
    // Without this file the store lists no projects, and the run returns before it derives
    // folders, makes a backup or looks at the canvases, even though the canvas file is still
    // there.
    rmSync(join(paths.stateDir, "projects.json"));
    expect((await migrate(paths)).report).toEqual({ ran: false, projects: 0, assets: 0, canvases: 0, skipped: 0 });
    expect(existsSync(join(paths.stateDir, "canvases.json"))).toBe(true);
    expect(existsSync(join(paths.baseDir, "backup"))).toBe(false);
    expect(existsSync(join(paths.baseDir, "projects"))).toBe(false);
  });
});

describe("later runs with work", () => {
  it("reuse the backup, keep canvas files already present and add the legacy canvases a folder lacks", async () => {
    const paths = stage();
    await migrate(paths);
    const one = folderOf(paths, "短片一号");
    const kept = join(one, "canvases", "cnv_aaaaaaaaaaaa0001-主画布.json");
    const before = readFileSync(kept, "utf8");
    // Losing `project.json` is enough to make the second project a target again. Its record keeps
    // `rootPath`, so the same folder is used and no new name is derived.
    rmSync(join(folderOf(paths, "短片一号-0002"), "project.json"));
    // The first run removed the state file, so the legacy canvases are taken from the backup.
    const late = json(join(paths.baseDir, "backup", STAMP, "state", "canvases.json")).slice(0, 3);
    // Only this canvas has an id that no folder holds. The other two keep their ids under a new
    // title, and as presence is decided by id, they must not be written again.
    late[0] = { ...late[0], id: "cnv_aaaaaaaaaaaa0003", title: "后来的画布" };
    late[1] = { ...late[1], title: "改过的标题" };
    late[2] = { ...late[2], title: "改过的标题" };
    writeFileSync(join(paths.stateDir, "canvases.json"), JSON.stringify(late));

    const { report } = await migrate(paths, "2025-06-01T00:00:00.000Z");

    // The one project is the second, whose asset already has an `assets/` uri and is not moved
    // again. The one canvas goes to the first project, which still counts as skipped.
    expect(report).toEqual({
      ran: true,
      backupDir: join(paths.baseDir, "backup", STAMP),
      projects: 1,
      assets: 0,
      canvases: 1,
      skipped: 1,
    });
    expect(readdirSync(join(paths.baseDir, "backup"))).toEqual([STAMP]);
    expect(readFileSync(kept, "utf8")).toBe(before);
    expect(json(join(one, "canvases", "index.json")).entries.map((e: { title: string }) => e.title)).toEqual([
      "主画布",
      "分镜草稿",
      "后来的画布",
    ]);
    // A single canvas file under its old title shows that the retitled legacy copy did not produce
    // a second one.
    expect(readdirSync(join(folderOf(paths, "短片一号-0002"), "canvases")).sort()).toEqual([
      "cnv_bbbbbbbbbbbb0001-旁白.json",
      "index.json",
    ]);
    expect(existsSync(join(paths.stateDir, "canvases.json"))).toBe(false);
  });

  it("resume after a failed copy that left every record and source untouched", async () => {
    const paths = stage();
    // A directory of that title already exists, so the first project takes the suffixed name; a
    // directory where its second file should go makes that copy fail.
    mkdirSync(folderOf(paths, "短片一号"), { recursive: true });
    const blocker = join(folderOf(paths, "短片一号-0001"), "assets", "asst_aaaaaaaaaaaa0002-开场.mp4");
    mkdirSync(join(blocker, "in-the-way"), { recursive: true });

    await expect((async () => migrate(paths))()).rejects.toThrow();
    // A new store reads the records from disk, so the checks see what the failed run really saved.
    const store = new Store({ stateDir: paths.stateDir });
    // The folder was recorded before the copy failed, so the next run reuses it; deriving it again
    // could give another name.
    expect(store.projects.get(P1)?.rootPath).toBe(folderOf(paths, "短片一号-0001"));
    // The first file was copied before the second failed, yet its record is unchanged, because
    // records are rewritten only after all of a project's copies succeed.
    expect(store.assets.list().filter((a) => a.uri.startsWith("assets/"))).toEqual([]);
    expect(existsSync(join(paths.mediaDir, "asst_aaaaaaaaaaaa0001.png"))).toBe(true);
    expect(existsSync(join(paths.stateDir, "canvases.json"))).toBe(true);

    rmSync(blocker, { recursive: true });
    // Both projects count again: the first never got its `project.json`, and the loop stopped
    // before it reached the second.
    expect((await migrate(paths, "2025-06-01T00:00:00.000Z")).report).toMatchObject({
      ran: true,
      projects: 2,
      assets: 3,
    });
  });

  it("move a media file whose name begins with two dots like any other", async () => {
    const paths = stage();
    // A check that took a leading `..` in the relative path for a way out of the directory would
    // wrongly leave this file behind.
    renameSync(join(paths.mediaDir, "voice.mp3"), join(paths.mediaDir, "..voice.mp3"));
    const assetsFile = join(paths.stateDir, "assets.json");
    writeFileSync(assetsFile, readFileSync(assetsFile, "utf8").replace('"media/voice.mp3"', '"media/..voice.mp3"'));

    const { report, store } = await migrate(paths);

    expect(report).toMatchObject({ ran: true, assets: 3 });
    const uri = store.assets.get("asst_bbbbbbbbbbbb0001")?.uri ?? "";
    expect(uri).toBe("assets/asst_bbbbbbbbbbbb0001-旁白.mp3");
    expect(existsSync(join(folderOf(paths, "短片一号-0002"), uri))).toBe(true);
    expect(existsSync(join(paths.mediaDir, "..voice.mp3"))).toBe(false);
  });

  // The first text fails in `JSON.parse`; the second parses but fails the schema, so each row
  // reaches a different error.
  it.each([
    ["is not JSON", "[{", "旧画布集合档不是合法 JSON："],
    ["holds no canvas records", '[{"id":"cnv_x"}]', "旧画布集合档不符合领域契约："],
  ])("stop at an old canvas file that %s, after the backup", async (_label, text, message) => {
    const paths = stage();
    const file = join(paths.stateDir, "canvases.json");
    writeFileSync(file, text);
    // Returns the error so that its class and its fields can both be checked. If the migration
    // succeeds, the result is undefined and the next expectation fails.
    const failure = await (async () => {
      try {
        await migrate(paths);
      } catch (error) {
        return error;
      }
    })();
    expect(failure).toBeInstanceOf(TamsoraError);
    expect(failure).toMatchObject({ code: "internal", message: `${message}${file}` });
    // The backup is made before the old file is parsed, so even the unreadable file is kept.
    // Parsing in turn comes before any project is filled, hence no `project.json` below.
    expect(existsSync(join(paths.baseDir, "backup", STAMP, "state", "canvases.json"))).toBe(true);
    expect(existsSync(join(folderOf(paths, "短片一号"), "project.json"))).toBe(false);
  });
});
