/*
 * Checks the pure helpers behind the asset tree: flat folder and asset lists go through the
 * builder, and the resulting tree is compared as nested names or searched by id. The remaining
 * cases cover the density and pane style cycles, the split ratio's limits and the kilobyte text.
 * Each test builds its own input, so no order between tests matters.
 */
import type { Asset, Folder } from "@tamsora/core";
import { describe, expect, it } from "vitest";
import {
  type AssetTreeNode,
  buildAssetTree,
  clampAssetTreeRatio,
  findAssetTreeNode,
  folderFileNodes,
  formatKilobytes,
  nextAssetTreeDensity,
  nextFolderPaneStyle,
  parseAssetTreeRatio,
  rootFileNodes,
} from "./asset-tree";

const STAMP = "2026-01-01T00:00:00.000Z";
/**
 * Both the id and the parent id get the "fold_" prefix, so callers pass short ids here but lookups
 * need the full "fold_a". Without a parent the key is left out altogether.
 */
const folder = (id: string, name: string, parentId?: string): Folder => ({
  id: `fold_${id}`,
  projectId: "proj_1",
  name,
  createdAt: STAMP,
  updatedAt: STAMP,
  ...(parentId ? { parentId: `fold_${parentId}` } : {}),
});
const asset = (id: string, name: string, folderId?: string): Asset => ({
  id: `asst_${id}`,
  projectId: "proj_1",
  kind: "image",
  name,
  uri: `assets/${name}`,
  origin: { type: "uploaded" },
  createdAt: STAMP,
  ...(folderId ? { folderId: `fold_${folderId}` } : {}),
});

/** The tree as nested names, folders marked with a slash. */
const shape = (nodes: readonly AssetTreeNode[]): unknown[] =>
  nodes.map((node) => (node.type === "dir" ? { [`${node.name}/`]: shape(node.children) } : node.name));

describe("the asset tree", () => {
  it("puts folders before files at each level, sorted by pinyin, and orphans at the top level", () => {
    // "gone" and "missing" match no listed folder, so 阿狸 and 夜.png move to the top level. A folder
    // and an asset share the name 动作 to show that type decides before name.
    const tree = buildAssetTree(
      [folder("b", "动作"), folder("a", "背景"), folder("c", "阿狸", "gone"), folder("d", "草地", "a")],
      [asset("1", "动作"), asset("2", "白天.png", "a"), asset("3", "安静.png", "a"), asset("4", "夜.png", "missing")],
    );
    // Pinyin a < bei < dong, the reverse of their code points.
    expect(shape(tree)).toEqual([
      { "阿狸/": [] },
      { "背景/": [{ "草地/": [] }, "安静.png", "白天.png"] },
      { "动作/": [] },
      "动作",
      "夜.png",
    ]);
  });

  it("drops folders whose parent chain never reaches the top level", () => {
    // x and y name each other as parent, and both are known, so neither is filed at the top level
    // where the build starts. The asset in x is lost with them.
    const tree = buildAssetTree(
      [folder("x", "甲", "y"), folder("y", "乙", "x"), folder("z", "丙")],
      [asset("1", "在环里.png", "x")],
    );
    expect(shape(tree)).toEqual([{ "丙/": [] }]);
    expect(findAssetTreeNode(tree, "asst_1")).toBeUndefined();
  });

  it("finds nodes depth first and lists a folder's own files", () => {
    const tree = buildAssetTree(
      [folder("a", "角色"), folder("b", "配角", "a")],
      [asset("1", "主角.png", "a"), asset("2", "路人.png", "b"), asset("3", "根.png")],
    );
    expect(findAssetTreeNode(tree, "asst_2")?.name).toBe("路人.png");
    expect(findAssetTreeNode(tree, "fold_b")?.type).toBe("dir");
    expect(findAssetTreeNode(tree, "nope")).toBeUndefined();
    // 路人.png lies one level deeper, in fold_b, so it is not listed.
    expect(folderFileNodes(findAssetTreeNode(tree, "fold_a")).map((n) => n.name)).toEqual(["主角.png"]);
    expect(folderFileNodes(findAssetTreeNode(tree, "asst_1"))).toEqual([]);
    expect(folderFileNodes(undefined)).toEqual([]);
    expect(rootFileNodes(tree).map((n) => n.name)).toEqual(["根.png"]);
  });
});

describe("the panel's cycles and numbers", () => {
  it("cycles densities and pane styles", () => {
    expect([nextAssetTreeDensity("compact"), nextAssetTreeDensity("cozy"), nextAssetTreeDensity("roomy")]).toEqual([
      "cozy",
      "roomy",
      "compact",
    ]);
    expect([nextFolderPaneStyle("grid"), nextFolderPaneStyle("masonry"), nextFolderPaneStyle("list")]).toEqual([
      "masonry",
      "list",
      "grid",
    ]);
  });

  // Infinity gives the default 0.45, not the upper limit 0.85, because the finite check runs
  // before the clamping.
  it.each([
    [0.5, 0.5],
    [0.9, 0.85],
    [0.01, 0.15],
    [Number.NaN, 0.45],
    [Number.POSITIVE_INFINITY, 0.45],
  ])("clamps the split ratio %s to %s", (value, expected) => {
    expect(clampAssetTreeRatio(value)).toBe(expected);
  });

  // Parsing stops at the first character that is no part of a number, and the result is still
  // clamped, so "0.9" gives 0.85.
  it.each([
    ["0.9", 0.85],
    ["0.3abc", 0.3],
    ["0.625", 0.625],
    ["abc", 0.45],
    ["", 0.45],
    [null, 0.45],
  ])("reads the stored ratio %j as %s", (text, expected) => {
    expect(parseAssetTreeRatio(text)).toBe(expected);
  });

  // Rounds to the nearest kilobyte: 1536 / 1024 = 1.5 gives 2. Large sizes never switch to a
  // bigger unit.
  it.each([
    [1536, "2KB"],
    [0, "0KB"],
    [1023, "1KB"],
    [5 * 1024 * 1024, "5120KB"],
  ])("writes %s bytes as %s", (bytes, text) => {
    expect(formatKilobytes(bytes)).toBe(text);
  });
});
