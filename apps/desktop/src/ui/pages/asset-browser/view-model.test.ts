/*
 * Checks the pure functions behind the asset browser, with no rendering and no store. One fixture
 * of folders, records and a disk report serves the view tests, and build completes it with default
 * inputs that each case overrides. Since the cases share this fixture, a new file or directory in
 * it can change the expected lists of several of them. Sorting, row actions and selection use
 * small rows of their own.
 */
import type { Asset, Folder } from "@tamsora/core";
import { describe, expect, it } from "vitest";
import { folderBreadcrumb } from "../../shared/library";
import type { AssetDiskFile, AssetDiskView } from "../../store/state";
import {
  type AssetBrowserInput,
  type AssetBrowserRow,
  assetRowActionLabel,
  buildAssetBrowserView,
  diskFileToAssetRow,
  isSelectableRow,
  selectableKeys,
  sortAssetRows,
  toggleSelection,
} from "./view-model";

const PROJECT = "proj_open";
/**
 * Records and files share this time, so a test that must tell a file's time from its record's
 * passes its own modifiedAt.
 */
const T0 = "2026-01-01T00:00:00.000Z";

const asset = (id: string, fields: Partial<Asset> = {}): Asset => ({
  id,
  projectId: PROJECT,
  kind: "image",
  name: `${id}.png`,
  uri: `assets/${id}.png`,
  origin: { type: "uploaded" },
  createdAt: T0,
  ...fields,
});
const folder = (id: string, name: string, parentId?: string): Folder => ({
  id,
  projectId: PROJECT,
  name,
  createdAt: T0,
  updatedAt: T0,
  ...(parentId ? { parentId } : {}),
});
/**
 * The name is the last part of the uri: assets/镜头/stray.wav gives stray.wav. By default the file
 * has no record, in line with its unregistered status.
 */
const file = (uri: string, fields: Partial<AssetDiskFile> = {}): AssetDiskFile => ({
  uri,
  name: uri.split("/").pop()!,
  kind: "image",
  sizeBytes: 10,
  modifiedAt: T0,
  status: "unregistered",
  ...fields,
});

/**
 * The parent of fold_orphan doesn't exist. The cases below expect such a folder at the root, so
 * that it stays reachable.
 */
const folders = [
  folder("fold_shots", "镜头"),
  folder("fold_deep", "近景", "fold_shots"),
  folder("fold_orphan", "孤儿", "fold_gone"),
];
/**
 * Has no folderId although its file lies in assets/generated. With the report it is therefore
 * listed in the disk layer generated, without the report at the root.
 */
const generated = asset("asst_gen", { uri: "assets/generated/asst_gen.png", origin: { type: "mock" } });
const inShots = asset("asst_shot", { uri: "assets/镜头/asst_shot.png", folderId: "fold_shots" });
const gone = asset("asst_gone", { kind: "video", name: "丢失.mp4" });
const goneDeep = asset("asst_gone2", { folderId: "fold_shots", name: "丢失2.mp4" });
/**
 * Directories are relative to assets. 镜头 and 镜头/近景 match folder records, while the others exist on
 * disk only. The file deep.png lies five directories down, in a directory that isn't listed, and
 * no case expects it as a row.
 */
const report: AssetDiskView = {
  files: [
    file("assets/generated/asst_gen.png", { status: "registered", asset: generated }),
    file("assets/镜头/asst_shot.png", { status: "registered", asset: inShots }),
    file("assets/镜头/stray.wav", { kind: "audio" }),
    file("assets/a.mp4", { kind: "video", status: "foreign", foreignProjectTitle: "别的" }),
    file("assets/generated/x/y/z/w/deep.png"),
  ],
  directories: ["generated", "镜头", "镜头/近景", "镜头/盘上", "generated/x", "generated/x/y"],
  dangling: [gone, goneDeep],
  external: [],
  truncated: false,
};

/**
 * Without a report in fields the rows come from these two records; with one they come from the
 * report's files, and assets is not read.
 */
const build = (fields: Partial<AssetBrowserInput>) =>
  buildAssetBrowserView({
    assets: [generated, inShots],
    folders,
    projectId: PROJECT,
    query: "",
    bucket: "all",
    sortKey: "name",
    direction: "asc",
    ...fields,
  });
const names = (list: readonly { name: string }[]) => list.map((entry) => entry.name);

describe("asset browser view", () => {
  // Each case gives the inputs, then the expected folders, rows and dangling rows. Folder records
  // come before disk-only directories whatever their names. The type filter applies to rows alone:
  // under video, 丢失2.mp4 is still listed although its record's kind is image. The folder filter
  // lets files of all kinds through. A search covers the open folder only, so 丢失 at the root
  // doesn't find 丢失2.mp4.
  it.each([
    ["the root with the report", { report }, ["孤儿", "镜头", "generated"], ["a.mp4"], ["丢失.mp4"]],
    ["the root without the report", {}, ["孤儿", "镜头"], ["asst_gen.png"], []],
    [
      "a folder record with the report",
      { report, folderId: "fold_shots" },
      ["近景", "盘上"],
      ["asst_shot.png", "stray.wav"],
      ["丢失2.mp4"],
    ],
    ["the disk-only layer generated", { report, folderId: "disk:generated" }, ["x"], ["asst_gen.png"], []],
    ["a disk-only layer without the report", { folderId: "disk:generated" }, [], [], []],
    ["the search", { report, query: " 镜 " }, ["镜头"], [], []],
    ["the search on dangling rows", { report, query: "丢失" }, [], [], ["丢失.mp4"]],
    [
      "the folder filter",
      { report, folderId: "fold_shots", bucket: "folder" as const },
      ["近景", "盘上"],
      ["asst_shot.png", "stray.wav"],
      ["丢失2.mp4"],
    ],
    [
      "a type filter",
      { report, folderId: "fold_shots", bucket: "video" as const },
      ["近景", "盘上"],
      [],
      ["丢失2.mp4"],
    ],
    ["a type filter without the report", { bucket: "video" as const }, ["孤儿", "镜头"], [], []],
  ])("lists %s", (_, fields, folderNames, rowNames, danglingNames) => {
    const view = build(fields);
    expect(names(view.folders)).toEqual(folderNames);
    expect(names(view.rows)).toEqual(rowNames);
    expect(names(view.danglingRows)).toEqual(danglingNames);
    // The counts are those after search and filter, and dangling rows are not part of them.
    expect(view.counts).toEqual({ folders: folderNames.length, files: rowNames.length });
  });

  it("lists a directory equal to a folder chain once, as the registered folder", () => {
    // The open folder's path is 镜头, so directories of two parts starting with it qualify. 镜头/近景
    // equals the chain of fold_deep and is skipped; 镜头/盘上 has no record and is added with a disk
    // id.
    const entries = build({ report, folderId: "fold_shots" }).folders;
    expect(entries).toEqual([
      { id: "fold_deep", name: "近景", chain: ["镜头", "近景"], registered: true },
      { id: "disk:镜头/盘上", name: "盘上", chain: ["镜头", "盘上"], registered: false },
    ]);
  });

  it("builds rows from the report and from the records alone", () => {
    const view = build({ report, folderId: "fold_shots" });
    expect(view.rows.map((row) => [row.key, row.status, row.projectId])).toEqual([
      ["asst_shot", "registered", PROJECT],
      ["disk:assets/镜头/stray.wav", "unregistered", PROJECT],
    ]);
    // A dangling record has no file to take a time from, so the row shows the record's createdAt.
    expect(view.danglingRows[0]).toMatchObject({
      key: "asst_gone2",
      status: "dangling",
      updatedAt: T0,
      asset: goneDeep,
    });
    // Rows built from records keep the record's own projectId, whereas rows from a report get the
    // project passed in.
    const foreign = asset("asst_other", { projectId: "proj_other" });
    expect(build({ assets: [foreign] }).rows[0]).toMatchObject({
      key: "asst_other",
      projectId: "proj_other",
      status: "registered",
    });
  });

  it("takes the file's size and time, else the record's", () => {
    const record = asset("asst_r", { sizeBytes: 99 });
    // Has neither size nor time of its own, so 99 and T0 can only come from the record. The second
    // call adds both, and they win over the record's.
    const bare = { uri: "assets/r.png", name: "r.png", kind: "image", status: "drifted", asset: record } as const;
    expect(diskFileToAssetRow(bare, PROJECT)).toMatchObject({ key: "asst_r", sizeBytes: 99, updatedAt: T0 });
    expect(
      diskFileToAssetRow({ ...bare, sizeBytes: 5, modifiedAt: "2026-02-02T00:00:00.000Z" }, PROJECT),
    ).toMatchObject({ sizeBytes: 5, updatedAt: "2026-02-02T00:00:00.000Z" });
  });

  it("names breadcrumb items by folder record, else by disk path", () => {
    expect(folderBreadcrumb("fold_deep", folders)).toEqual([
      { id: "fold_shots", name: "镜头" },
      { id: "fold_deep", name: "近景" },
    ]);
    // Each part of a disk path is looked up as a folder chain first. 镜头 has a record and gets its
    // id; 盘上 has none, so it and the part below it get disk ids with the path up to that point.
    expect(folderBreadcrumb("disk:镜头/盘上/更深", folders)).toEqual([
      { id: "fold_shots", name: "镜头" },
      { id: "disk:镜头/盘上", name: "盘上" },
      { id: "disk:镜头/盘上/更深", name: "更深" },
    ]);
    expect(folderBreadcrumb(undefined, folders)).toEqual([]);
  });
});

const row = (name: string, fields: Partial<AssetBrowserRow> = {}): AssetBrowserRow => ({
  key: name,
  projectId: PROJECT,
  uri: `assets/${name}`,
  name,
  kind: "image",
  status: "registered",
  ...fields,
});

describe("sorting asset rows", () => {
  // Row a has no size and c has no time, to show where missing values sort.
  const rows = [
    row("b", { sizeBytes: 0, kind: "video", updatedAt: "2026-01-02" }),
    row("a", { kind: "video", updatedAt: "2026-01-03" }),
    row("c", { sizeBytes: 7, kind: "audio" }),
    row("中", { sizeBytes: 3, updatedAt: "2026-01-01" }),
  ];
  // A missing size counts as 0, so a and b tie and keep their input order, b before a, in both
  // directions. Equal types fall back to the name, which puts a before b among the videos. A
  // missing time sorts as the earliest.
  it.each([
    ["name", "asc", ["中", "a", "b", "c"]],
    ["size", "asc", ["b", "a", "中", "c"]],
    ["size", "desc", ["c", "中", "b", "a"]],
    ["type", "asc", ["c", "中", "a", "b"]],
    ["updated", "asc", ["c", "中", "b", "a"]],
    ["updated", "desc", ["a", "b", "中", "c"]],
  ] as const)("by %s %s", (key, direction, order) => {
    expect(names(sortAssetRows(rows, key, direction))).toEqual(order);
    // The input must keep its order, since the sort works on a copy.
    expect(names(rows)).toEqual(["b", "a", "c", "中"]);
  });
});

describe("row actions and selection", () => {
  it.each([
    ["unregistered", "加入素材库"],
    ["drifted", "以磁盘为准修正"],
    ["registered", undefined],
    ["foreign", undefined],
    ["dangling", undefined],
  ] as const)("a %s row offers %s", (status, label) => {
    expect(assetRowActionLabel({ status })).toBe(label);
  });

  it("selects only registered rows with a record", () => {
    const own = row("own", { asset: asset("asst_own") });
    // Each of the other rows fails one condition or both: bare has no record, x has one but is
    // drifted, and f is foreign without a record.
    const rows = [
      own,
      row("bare"),
      row("x", { status: "drifted", asset: asset("asst_x") }),
      row("f", { status: "foreign" }),
    ];
    expect(rows.map(isSelectableRow)).toEqual([true, false, false, false]);
    expect([...selectableKeys(rows)]).toEqual(["own"]);
  });

  it("replaces the selection on a plain click and toggles on an additive one", () => {
    const start = new Set(["a"]);
    expect([...toggleSelection(start, "b", false)]).toEqual(["b"]);
    expect([...toggleSelection(start, "b", true)]).toEqual(["a", "b"]);
    expect([...toggleSelection(start, "a", true)]).toEqual([]);
    // The set passed in must stay as it was. The section keeps it as React state, where a changed
    // but identical set would not cause a render.
    expect([...start]).toEqual(["a"]);
  });
});
