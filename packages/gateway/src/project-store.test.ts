/*
 * Exercises `ProjectDataStore` on real folders: a fresh temporary directory is made before each
 * test and deleted after it, so the assertions read actual names and bytes rather than mocks. The
 * groups follow the store's areas: folder layout and `project.json`, data files with their indexes
 * and storyboard side folders, competing copies of one record, and asset files. Many tests plant
 * files directly with `node:fs` to build states that the store's own calls would not leave, then
 * check what the store serves, keeps or removes. `base`, `root` and `store` are shared through the
 * hooks, and the helpers read them when called, so they work only inside a running test.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { projectGitignore, runtimePaths } from "@tamsora/core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { crashBeforeRename, withRename } from "../test/fs-faults.js";
import { ProjectDataStore } from "./project-store.js";

let base: string;
/**
 * Only the path is set before a test; the folder itself does not exist until a store call or the
 * test makes it. `base` also holds the source files of the asset tests, which therefore lie
 * outside the project.
 */
let root: string;
let store: ProjectDataStore;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), "tamsora-project-"));
  root = join(base, "proj");
  store = new ProjectDataStore({ paths: runtimePaths(base) });
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

const ID = "cnv_0123456789abcdef";
/**
 * The id is fixed, so a second call with another title is a retitle of the same record.
 * `writeEntity` restores the layout itself, so callers need no `ensureLayout` first. The payload
 * is a bare object, not an envelope, and so has no rank as a copy.
 */
const write = (title: string, payload: unknown = { title }) =>
  store.writeEntity({ rootPath: root, kind: "canvases", id: ID, title, payload });

describe("layout", () => {
  it("lays the folder out and writes .gitignore only when it is missing", () => {
    store.ensureLayout(root);
    for (const dir of ["assets", "entities", "canvases", "storyboards", ".tamsora/cache"]) {
      expect(existsSync(join(root, dir))).toBe(true);
    }
    expect(readFileSync(join(root, ".gitignore"), "utf8")).toBe(projectGitignore());
    writeFileSync(join(root, ".gitignore"), "mine\n");
    // A data write runs `ensureLayout` again, which is the step that could overwrite the edited
    // file.
    write("T");
    expect(readFileSync(join(root, ".gitignore"), "utf8")).toBe("mine\n");
  });

  it("reads a missing or invalid project.json as absent and writes a valid one pretty-printed", () => {
    expect(store.readMeta(root)).toBeUndefined();
    const meta = { schemaVersion: 1, id: "proj_a", title: "P", createdAt: "t", updatedAt: "t", settings: {} };
    store.writeMeta({ rootPath: root, meta });
    expect(readFileSync(join(root, "project.json"), "utf8")).toBe(`${JSON.stringify(meta, null, 2)}\n`);
    expect(store.layoutVersionOf(root)).toBe(1);
    // The id fails validation before anything is written, so the valid file from above is still in
    // place here.
    expect(() => store.writeMeta({ rootPath: root, meta: { ...meta, id: "bad" } })).toThrow();
    writeFileSync(join(root, "project.json"), "{not json");
    expect(store.readMeta(root)).toBeUndefined();
  });
});

describe("data files", () => {
  it("keeps exactly one file per record across retitles", () => {
    const first = write("First");
    expect(first.path).toBe(`canvases/${ID}-First.json`);
    // With an unchanged title the old and the new path are equal; the cleanup after the write must
    // skip that path or it would delete the file just written.
    expect(write("First").absolutePath).toBe(first.absolutePath);
    // The characters `/`, `:` and `*` each become a dash in the file name, giving `Sec-ond--`,
    // while the payload keeps the title as typed.
    const second = write("Sec/ond:*");
    expect(second.path).toBe(`canvases/${ID}-Sec-ond--.json`);
    expect(readdirSync(join(root, "canvases"))).toEqual([`${ID}-Sec-ond--.json`]);
    expect(store.entityFilePath({ rootPath: root, kind: "canvases", id: ID })).toBe(second.absolutePath);
    expect(store.readEntity({ rootPath: root, kind: "canvases", id: ID })?.payload).toEqual({ title: "Sec/ond:*" });
  });

  it("survives a crash between temporary file and rename with the old file whole", () => {
    const { absolutePath } = write("T", { v: 1 });
    // The new value goes to a temporary file beside the target, and only the rename touches the
    // target. Failing at the rename therefore leaves version 1 readable and the temporary file
    // behind.
    expect(() => withRename(crashBeforeRename, () => write("T", { v: 2 }))).toThrow("simulated crash");
    expect(JSON.parse(readFileSync(absolutePath, "utf8"))).toEqual({ v: 1 });
    // The leftover does not end in ".json", so it is never listed as a data file.
    expect(readdirSync(join(root, "canvases"))).toContain(`${ID}-T.json.tmp-${process.pid}`);
    expect(store.listEntityFiles({ rootPath: root, kind: "canvases" })).toEqual([absolutePath]);
  });

  it("lists data files without the index and reads unreadable files as absent", () => {
    // Nothing has been created yet: a missing folder lists as empty, and a missing index reads as
    // an empty one dated at the epoch.
    expect(store.listEntityFiles({ rootPath: root, kind: "canvases" })).toEqual([]);
    const index = store.readIndex({ rootPath: root, kind: "canvases" });
    expect(index).toEqual({ schemaVersion: 1, kind: "canvases", updatedAt: "1970-01-01T00:00:00.000Z", entries: [] });
    write("T");
    // Given in reverse, since the index is sorted by id when written. Neither path exists on disk,
    // and writing the index does not check that.
    const entries = [
      { id: "cnv_b", title: "B", path: "canvases/b.json", updatedAt: "t" },
      { id: "cnv_a", title: "A", path: "canvases/a.json", updatedAt: "t" },
    ];
    store.writeIndex({ rootPath: root, kind: "canvases", entries, now: "now" });
    expect(store.readIndex({ rootPath: root, kind: "canvases" }).entries.map((e) => e.id)).toEqual(["cnv_a", "cnv_b"]);
    // The comparison is by count alone: two entries against the one data file of `T`, with
    // `index.json` itself not counted.
    expect(store.indexMatchesDisk({ rootPath: root, kind: "canvases" })).toBe(false);
    writeFileSync(join(root, "canvases", "index.json"), '{"kind":"nope"}');
    expect(store.readIndex({ rootPath: root, kind: "canvases" }).entries).toEqual([]);
    // As the only file named for its id, it is picked by name without being read. `readEntity`
    // then parses it and throws, whereas `readEntityFile` turns the same failure into undefined.
    writeFileSync(join(root, "canvases", "cnv_x-broken.json"), "{");
    expect(store.readEntityFile(join(root, "canvases", "cnv_x-broken.json"))).toBeUndefined();
    expect(() => store.readEntity({ rootPath: root, kind: "canvases", id: "cnv_x" })).toThrow();
  });

  it("moves a storyboard's side folder with its retitle, replacing a folder left at the new stem", () => {
    const from = { id: "sbd_0123456789abcdef", title: "Old" };
    const to = { ...from, title: "New" };
    store.writeStoryboardSubdoc({ rootPath: root, storyboard: from, kind: "shots", payload: { v: "old" } });
    // Gives the new title a side folder with content of its own, so the move has to delete it
    // before renaming the old folder into place.
    store.writeStoryboardSubdoc({ rootPath: root, storyboard: to, kind: "shots", payload: { v: "stale" } });
    store.moveStoryboardSubdirs({ rootPath: root, from, to });
    expect(store.readStoryboardSubdoc({ rootPath: root, storyboard: to, kind: "shots" })).toEqual({ v: "old" });
    expect(readdirSync(join(root, "storyboards"))).toEqual([`${from.id}-New`]);
    // Removing the document also removes its emptied `shots` folder, but the storyboard's own
    // folder stays.
    store.removeStoryboardSubdoc({ rootPath: root, storyboard: to, kind: "shots" });
    expect(readdirSync(join(root, "storyboards", `${from.id}-New`))).toEqual([]);
  });

  it("lands a delayed index write only in its folder as it is by then: a moved side folder does not come back", async () => {
    const from = { id: "sbd_0123456789abcdef", title: "Old" };
    const to = { ...from, title: "New" };
    store.writeStoryboardCanvas({ rootPath: root, storyboard: from, canvas: { id: ID, title: "A" }, payload: {} });
    // An index write is a cache write and waits `CACHE_WRITE_DELAY_MS`, so the synchronous move
    // below happens before it reaches the disk.
    const pending = store.saveStoryboardCanvasIndex({ rootPath: root, storyboard: from, entries: [], now: "t" });
    store.moveStoryboardSubdirs({ rootPath: root, from, to });
    // The write must settle without an error although its folder is gone by then; a rejection
    // would fail the test here.
    await pending;
    expect(readdirSync(join(root, "storyboards"))).toEqual([`${from.id}-New`]);
    expect(readdirSync(join(root, "storyboards", `${from.id}-New`, "canvases"))).toEqual([`${ID}-A.json`]);
  });

  it("keeps one work canvas file per canvas in the storyboard's own folder", () => {
    const storyboard = { id: "sbd_0123456789abcdef", title: "S" };
    store.writeStoryboardCanvas({ rootPath: root, storyboard, canvas: { id: ID, title: "A" }, payload: {} });
    // No `previous` is passed, so the file of title `A` is found by the id at the start of its
    // name and dropped once `B` is written.
    const { path } = store.writeStoryboardCanvas({
      rootPath: root,
      storyboard,
      canvas: { id: ID, title: "B" },
      payload: {},
    });
    expect(path).toBe(`storyboards/${storyboard.id}-S/canvases/${ID}-B.json`);
    expect(store.listStoryboardCanvasFiles({ rootPath: root, storyboard })).toHaveLength(1);
    expect(store.listEntityFiles({ rootPath: root, kind: "canvases" })).toEqual([]);
  });
});

describe("copies of one record", () => {
  const dir = () => join(root, "canvases");
  // Takes a single digit, 1 to 9. The dates share one fixed-width form, so comparing them as text
  // orders them by time.
  const at = (day: number) => `2026-01-0${day}T00:00:00.000Z`;
  /** A canvas file as a write of the record at that version and time leaves it. */
  const plant = (title: string, dataVersion: number, day: number, mtime?: number) => {
    // Written past the store, so planting two titles leaves two files for one id, as an
    // interrupted retitle would. The full envelope is needed for the file to get a rank.
    const file = join(dir(), `${ID}-${title}.json`);
    const envelope = { schemaVersion: 1, kind: "canvases", id: ID, projectId: "proj_a", title, createdAt: at(1) };
    writeFileSync(file, JSON.stringify({ ...envelope, updatedAt: at(day), body: { title, dataVersion } }));
    // Numeric times are in seconds; setting them decides the tie that version and date leave open.
    if (mtime !== undefined) utimesSync(file, mtime, mtime);
    return file;
  };

  // In every case the older copy's name sorts first, as a retitle to a later name leaves it.
  it.each([
    ["the higher data version, whatever its date", () => [plant("a", 3, 5), plant("b", 4, 2)]],
    ["at one version, the later update", () => [plant("a", 4, 2), plant("b", 4, 3)]],
    ["when version and date tie, the file written last", () => [plant("a", 4, 2, 1000), plant("b", 4, 2, 2000)]],
    [
      "any copy over a damaged file",
      () => {
        writeFileSync(join(dir(), `${ID}-a.json`), "{");
        return [undefined, plant("b", 1, 1)];
      },
    ],
  ])("serves %s, and the next write leaves only its own file", (_, make) => {
    // The makers write straight into `canvases`, so the folder must exist first. They are
    // functions because the table is built before `beforeEach` has set `root`.
    store.ensureLayout(root);
    const [older, newer] = make();
    expect(store.entityFilePath({ rootPath: root, kind: "canvases", id: ID })).toBe(newer);
    expect(store.readEntity({ rootPath: root, kind: "canvases", id: ID })?.payload).toMatchObject({ title: "b" });
    // Drops both the copy served so far and the older one noted for the id, so `c` is the only
    // ranked file left.
    const written = write("c");
    // A damaged file holds no copy of the record that a write could replace: it is left as it is.
    const kept = [...(older === undefined ? [`${ID}-a.json`] : []), basename(written.absolutePath)];
    expect(readdirSync(dir()).sort()).toEqual(kept);
  });

  it("settles a folder at start: the newest copy of each record stays, the hook first sees what goes", () => {
    store.ensureLayout(root);
    const older = plant("a", 2, 2);
    const newer = plant("b", 3, 2);
    // A record with a single file is not a candidate for settling, so its content, which is no
    // envelope, does not matter.
    const other = join(dir(), "cnv_fedcba9876543210-x.json");
    writeFileSync(other, "{}");
    const seen: Array<[string, readonly string[]]> = [];
    expect(store.settleCopies(dir(), "canvases", (kept, stale) => seen.push([kept, stale]))).toEqual([older]);
    expect(seen).toEqual([[newer, [older]]]);
    expect(readdirSync(dir()).sort()).toEqual([basename(other), basename(newer)].sort());
    // A second pass finds one file per id and removes nothing.
    expect(store.settleCopies(dir(), "canvases")).toEqual([]);
  });

  it("removes every copy with the record", () => {
    store.ensureLayout(root);
    plant("a", 2, 2);
    plant("b", 3, 2);
    store.removeEntity({ rootPath: root, kind: "canvases", id: ID });
    expect(readdirSync(dir())).toEqual([]);
  });
});

describe("asset files", () => {
  const assetId = "asst_0123456789abcdef";
  const source = (name: string) => {
    const path = join(base, name);
    writeFileSync(path, "bytes");
    return path;
  };

  // The extension comes from the source path, then the name, then falls back to `bin`.
  // `verylongext` has 11 characters, over the limit of 8, so `x.verylongext` ends as `.bin`.
  // Folder names are cleaned one by one: `..` becomes `untitled` and `Sub/Dir` becomes the single
  // segment `Sub-Dir`.
  it.each([
    ["Photo.PNG", "in.png", {}, `assets/${assetId}-Photo.png`],
    ["clip", "noext", {}, `assets/${assetId}-clip.bin`],
    ["a", "x.verylongext", { generated: true }, `assets/generated/${assetId}-a.bin`],
    ["b.jpg", "in.jpg", { folderPath: ["..", "Sub/Dir"] }, `assets/untitled/Sub-Dir/${assetId}-b.jpg`],
  ])("places %s from %s", (name, file, placement, uri) => {
    expect(store.placeAssetFile({ rootPath: root, assetId, name, sourcePath: source(file), placement })).toBe(uri);
    expect(readFileSync(join(root, uri), "utf8")).toBe("bytes");
    expect(existsSync(join(base, file))).toBe(true);
  });

  it("moves files between folders without ever replacing another file", async () => {
    const uri = store.placeAssetFile({ rootPath: root, assetId, name: "a.png", sourcePath: source("a.png") });
    expect(await store.moveAssetFile({ rootPath: root, uri, folderPath: [] })).toBe(uri);
    const moved = await store.moveAssetFile({ rootPath: root, uri, folderPath: ["F"] });
    expect(moved).toBe(`assets/F/${assetId}-a.png`);
    expect(existsSync(join(root, uri))).toBe(false);
    // The file has already moved to `F`, so nothing is at `uri`. The call returns the address
    // unchanged, and does so before making the folder `G`.
    expect(await store.moveAssetFile({ rootPath: root, uri, folderPath: ["G"] })).toBe(uri);
    expect(existsSync(join(root, "assets", "G"))).toBe(false);
    // Puts a file back at the first address, so the next move to `F` meets the one already there.
    store.placeAssetFile({ rootPath: root, assetId, name: "a.png", sourcePath: source("a.png") });
    await expect((async () => store.moveAssetFile({ rootPath: root, uri, folderPath: ["F"] }))()).rejects.toThrow(
      /目标位置已有同名文件/,
    );
    await expect(
      (async () => store.moveAssetFile({ rootPath: root, uri: "../outside.png", folderPath: [] }))(),
    ).rejects.toThrow("项目内路径越界：../outside.png");
    expect(store.absoluteAssetPath({ rootPath: root, uri: "../outside.png" })).toBeUndefined();
  });

  it("prunes emptied folders up to, never including, assets/", () => {
    mkdirSync(join(root, "assets", "a", "b", "c"), { recursive: true });
    writeFileSync(join(root, "assets", "a", "keep.txt"), "");
    store.pruneEmptyDirs({ rootPath: root, startDir: join(root, "assets", "a", "b", "c") });
    expect(readdirSync(join(root, "assets", "a"))).toEqual(["keep.txt"]);
    rmSync(join(root, "assets", "a", "keep.txt"));
    // With `keep.txt` gone, `a` is empty and is removed; the walk then stops at `assets`, which
    // the last listing needs to exist.
    store.pruneEmptyDirs({ rootPath: root, startDir: join(root, "assets", "a") });
    expect(readdirSync(join(root, "assets"))).toEqual([]);
  });

  it("scans without dot files, index files, links or folders deeper than five levels", () => {
    // Folder `5` is the fifth level and is still scanned; folder `6` is one too deep, so neither
    // it nor `six.png` is reported.
    const deep = join(root, "assets", "1", "2", "3", "4", "5", "6");
    mkdirSync(deep, { recursive: true });
    for (const file of [
      ".DS_Store",
      "index.json",
      "a.PNG",
      "1/index.json",
      "1/2/3/4/5/five.mp3",
      "1/2/3/4/5/6/six.png",
    ]) {
      writeFileSync(join(root, "assets", file), "xy");
    }
    symlinkSync(join(root, "assets", "a.PNG"), join(root, "assets", "link.png"));
    // `a.PNG` counts as an image only if `kindOf` is handed the extension in lower case.
    const report = store.scanAssetsDir({ rootPath: root, kindOf: (ext) => (ext === "png" ? "image" : "other") });
    expect(report.entries.map((e) => [e.uri, e.kind, e.sizeBytes])).toEqual([
      ["assets/1/2/3/4/5/five.mp3", "other", 2],
      ["assets/a.PNG", "image", 2],
    ]);
    expect(report.directories).toEqual(["1", "1/2", "1/2/3", "1/2/3/4", "1/2/3/4/5"]);
    // Leaving out folders that lie too deep does not count as truncation; only the file cap,
    // tested next, does.
    expect(report.truncated).toBe(false);
  });

  it("caps a scan at 5000 files and says so", () => {
    const dir = join(root, "assets", "many");
    mkdirSync(dir, { recursive: true });
    // One file more than the cap, the smallest number that must set `truncated`.
    for (let i = 0; i < 5001; i += 1) writeFileSync(join(dir, `f${i}.txt`), "");
    const report = store.scanAssetsDir({ rootPath: root, kindOf: () => "document" });
    expect(report.entries).toHaveLength(5000);
    expect(report.truncated).toBe(true);
  });
});
