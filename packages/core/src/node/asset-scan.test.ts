import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { MAX_ASSET_SCAN_ENTRIES, reconcileAssetFiles } from "../assets/asset-reconcile.js";
import { scanAssetsDir } from "./asset-scan.js";

const scratch = mkdtempSync(join(tmpdir(), "tamsora-scan-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const kindOf = (extension: string | undefined) => (extension === "png" ? "image" : "other");

function put(root: string, relative: string, text = "x"): void {
  const path = join(root, relative);
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, text);
}

describe("scanAssetsDir", () => {
  it("lists files and folders in name order, skipping dot files, indexes, links and deep folders", () => {
    const root = join(scratch, "p1");
    put(root, "assets/b.PNG", "abc");
    put(root, "assets/a.txt");
    put(root, "assets/index.json");
    put(root, "assets/.DS_Store");
    put(root, "assets/.hidden/x.png");
    put(root, "assets/sub/index.json");
    put(root, "assets/sub/c.png");
    put(root, "assets/1/2/3/4/5/deep.png");
    put(root, "assets/1/2/3/4/5/6/too-deep.png");
    put(root, "outside.png");
    symlinkSync(join(root, "outside.png"), join(root, "assets", "link.png"));
    symlinkSync(root, join(root, "assets", "loop"));

    const report = scanAssetsDir({ rootPath: root, kindOf });
    expect(report.entries.map((e) => [e.uri, e.name, e.kind])).toEqual([
      ["assets/1/2/3/4/5/deep.png", "deep.png", "image"],
      ["assets/a.txt", "a.txt", "other"],
      ["assets/b.PNG", "b.PNG", "image"],
      ["assets/sub/c.png", "c.png", "image"],
    ]);
    expect(report.directories).toEqual(["1", "1/2", "1/2/3", "1/2/3/4", "1/2/3/4/5", "sub"]);
    expect(report.entries[2]).toMatchObject({ sizeBytes: 3 });
    expect(Number.isNaN(Date.parse(report.entries[2].modifiedAt))).toBe(false);
    expect(report.truncated).toBe(false);
  });

  it("gives an empty report for a folder without assets", () => {
    expect(scanAssetsDir({ rootPath: join(scratch, "none"), kindOf })).toEqual({
      entries: [],
      directories: [],
      truncated: false,
    });
  });

  it("stops at the file cap but still lists the folders above", () => {
    const root = join(scratch, "p2");
    const dir = join(root, "assets", "a");
    mkdirSync(dir, { recursive: true });
    for (let i = 0; i <= MAX_ASSET_SCAN_ENTRIES; i += 1) writeFileSync(join(dir, `f${i}.bin`), "");
    put(root, "assets/b/x.bin");
    const report = scanAssetsDir({ rootPath: root, kindOf });
    expect(report.entries).toHaveLength(MAX_ASSET_SCAN_ENTRIES);
    expect(report.directories).toEqual(["a", "b"]);
    expect(report.truncated).toBe(true);
  });

  it("feeds the reconciliation: a hand-moved file is recognised by its name", () => {
    const root = join(scratch, "p3");
    put(root, "assets/moved/asst_k1-shot.png");
    put(root, "assets/new.png");
    const scan = scanAssetsDir({ rootPath: root, kindOf });
    const report = reconcileAssetFiles({
      ...scan,
      records: [
        { id: "asst_k1", projectId: "proj_a", uri: "assets/asst_k1-shot.png" },
        { id: "asst_k2", projectId: "proj_a", uri: "assets/asst_k2-gone.png" },
      ],
      projectId: "proj_a",
      projectTitles: {},
    });
    expect(report.files.map((f) => [f.uri, f.status])).toEqual([
      ["assets/moved/asst_k1-shot.png", "drifted"],
      ["assets/new.png", "unregistered"],
    ]);
    expect(report.dangling.map((r) => r.id)).toEqual(["asst_k2"]);
    expect(report.directories).toEqual(["moved"]);
  });
});
