/*
 * Checks how a canvas document and its asset map become view nodes and edges, with most assertions
 * resting on object identity (toBe) because unchanged objects must survive a rebuild. Small
 * factories make nodes, links, assets and documents; JSON copies of them play the part of a
 * document read again. The tests go from the parts to the whole: stacking order, reuse of
 * documents and assets, the data record of one node, then the assembled graph, whose result is
 * passed back in as the previous build.
 */
import type { Asset, CanvasConnection, CanvasDoc, CanvasNode } from "@tamsora/core";
import { emptyCanvasDoc } from "@tamsora/core";
import { describe, expect, it } from "vitest";
import {
  type AssetMap,
  applyCanvasNodeChanges,
  assembleCanvasGraph,
  buildNodeViewData,
  type CanvasNodeActions,
  canvasNodeZIndex,
  type GraphInput,
  reuseUnchangedAssets,
  reuseUnchangedDoc,
} from "./graph-mirror";

/**
 * The default size of 340 by 240 at the origin is what the handle and measured-size expectations
 * further down are worked out from.
 */
const node = (id: string, type: CanvasNode["type"] = "image", metadata: Record<string, unknown> = {}): CanvasNode => ({
  id,
  type,
  title: id,
  position: { x: 0, y: 0 },
  width: 340,
  height: 240,
  metadata,
});
const link = (id: string, from: string, to: string): CanvasConnection => ({ id, fromNodeId: from, toNodeId: to });
const asset = (id: string, name = id): Asset =>
  ({ id, projectId: "proj_1", name, kind: "image", uri: `assets/${id}.png` }) as Asset;
const assets = (...list: Asset[]): AssetMap => new Map(list.map((a) => [a.id, a]));
const doc = (nodes: CanvasNode[], connections: CanvasConnection[] = []): CanvasDoc => ({
  ...emptyCanvasDoc(),
  nodes,
  connections,
});
/**
 * A JSON round trip gives equal text under new identities, so a toBe that holds after it proves
 * the old object was put back.
 */
const clone = <T>(value: T): T => JSON.parse(JSON.stringify(value));

describe("canvasNodeZIndex", () => {
  // The rows pin the order of the checks: the frame test comes before selection, so a selected
  // frame stays at 0, and selection comes before grouping, so a selected grouped node gets 1000
  // and not 20.
  it.each([
    ["a frame", node("f", "group"), false, 0],
    ["a selected frame", node("f", "group"), true, 0],
    ["a selected grouped node", node("a", "image", { groupId: "f" }), true, 1000],
    ["a grouped node", node("a", "image", { groupId: "f" }), false, 20],
    ["a loose node", node("a"), false, 10],
  ])("%s", (_name, n, selected, z) => expect(canvasNodeZIndex(n, selected)).toBe(z));
});

describe("reuse of unchanged objects", () => {
  it("keeps the previous document, or the nodes and connections whose text did not change", () => {
    const previous = doc([node("a"), node("b")], [link("c", "a", "b")]);
    expect(reuseUnchangedDoc(undefined, previous)).toBe(previous);
    expect(reuseUnchangedDoc(previous, clone(previous))).toBe(previous);
    const next = clone(previous);
    // Only the copy is changed, so the whole-document comparison fails and reuse falls back to
    // matching item by item by id.
    next.nodes[1].title = "changed";
    const reused = reuseUnchangedDoc(previous, next);
    expect(reused.nodes[0]).toBe(previous.nodes[0]);
    expect(reused.nodes[1]).toBe(next.nodes[1]);
    expect(reused.connections[0]).toBe(previous.connections[0]);
  });

  it("keeps the previous asset map when every asset is equal, else the equal assets", () => {
    const previous = assets(asset("asst_a"), asset("asst_b"));
    expect(reuseUnchangedAssets(previous, assets(asset("asst_a"), asset("asst_b")))).toBe(previous);
    const next = reuseUnchangedAssets(previous, assets(asset("asst_a"), asset("asst_b", "renamed")));
    expect(next).not.toBe(previous);
    expect(next.get("asst_a")).toBe(previous.get("asst_a"));
    // Here the one remaining asset is equal, but the sizes differ (2 against 1), so the previous
    // map must not come back with the removed asset still in it.
    expect(reuseUnchangedAssets(previous, assets(asset("asst_a"))).size).toBe(1);
  });
});

describe("buildNodeViewData", () => {
  const actions: CanvasNodeActions = { onDuplicate: () => {} };
  const base = { highlight: false, interactive: true, multi: false, actions };

  it.each([
    ["an asset not in the map", { assetId: "asst_x" }, assets(), false, undefined],
    ["one product slot", { assetId: "asst_a" }, assets(asset("asst_a")), true, undefined],
    ["two slots, one known", { assetId: "asst_a", assetIds: ["asst_b"] }, assets(asset("asst_a")), true, ["asst_a"]],
  ])("%s", (_name, metadata, map, hasAsset, slots) => {
    const data = buildNodeViewData({ ...base, node: node("n", "image", metadata), assets: map });
    // Tests for the key itself, since the record gets an asset key only when the map holds that
    // asset.
    expect("asset" in data).toBe(hasAsset);
    expect(data.slotAssets && [...data.slotAssets.keys()]).toEqual(slots);
  });

  it("reuses the record until something the view shows changes", () => {
    const n = node("n", "image", { assetId: "asst_a" });
    const map = assets(asset("asst_a"));
    const first = buildNodeViewData({ ...base, node: n, assets: map });
    // A new map with the node's own asset unchanged, as after another asset arrives.
    const grown = new Map([...map, ["asst_z", asset("asst_z")]]);
    expect(buildNodeViewData({ ...base, node: n, assets: grown, previous: first })).toBe(first);
    // Each change is applied alone over the same inputs. The spread copy of the node has equal
    // content yet counts as changed, because the node is compared by identity; a floating panel
    // forces a new record whatever the rest says.
    for (const change of [
      { assets: assets(asset("asst_a", "renamed")) },
      { highlight: true },
      { multi: true },
      { node: { ...n } },
      { floating: { panelMode: "floating" as const, panelPos: "below" as const, panelContent: "inspector" } },
    ]) {
      expect(buildNodeViewData({ ...base, node: n, assets: map, previous: first, ...change })).not.toBe(first);
    }
    const missing = buildNodeViewData({ ...base, node: node("m", "image", { assetId: "asst_late" }), assets: map });
    // The map's set call changes grown in place and returns it. The record built earlier has no
    // asset, so finding one now must break the reuse, or the view would stay without its image.
    const arrived = buildNodeViewData({
      ...base,
      node: missing.node,
      assets: grown.set("asst_late", asset("asst_late")),
      previous: missing,
    });
    expect(arrived.asset?.id).toBe("asst_late");
  });
});

describe("assembleCanvasGraph", () => {
  const frame = node("f", "group");
  const inside = node("a", "image", { groupId: "f" });
  const outside = node("b", "image", { assetId: "asst_b" });
  // The crop's own metadata names asst_x while the link from b leads to asst_b, so the source
  // asset expected later shows that the connection decides.
  const crop = node("c", "imageCrop", { references: ["asst_x"] });
  const shared = assets(asset("asst_b"), asset("asst_x"));
  // Each call makes a new document and new link objects around the same four node objects; edges
  // can still be reused because they are compared by their ends and flags, not by the connection's
  // identity.
  const input = (over: Partial<GraphInput> = {}): GraphInput => ({
    doc: doc([frame, inside, outside, crop], [link("ab", "a", "b"), link("bc", "b", "c")]),
    assets: shared,
    selectedNodeIds: [],
    selectedConnectionIds: [],
    interactive: true,
    nonIntrusive: false,
    panelMode: "floating",
    panelPos: "below",
    actions: {},
    ...over,
  });

  it("marks edges, source assets and the floating host", () => {
    const graph = assembleCanvasGraph(input({ selectedNodeIds: ["c"], panelContentFor: (n) => `inspector ${n.id}` }));
    // Edge ab is lifted to 2 because its end a is grouped; bc has no grouped end but touches the
    // selected c, so it gets the class instead.
    expect(graph.edges.map((e) => [e.id, e.zIndex, e.className])).toEqual([
      ["ab", 2, undefined],
      ["bc", undefined, "edge-touch-active"],
    ]);
    const byId = new Map(graph.nodes.map((n) => [n.id, n]));
    expect(byId.get("c")?.data).toMatchObject({ panelContent: "inspector c", panelMode: "floating" });
    expect(byId.get("c")?.data.sourceAsset?.id).toBe("asst_b");
    expect(byId.get("b")?.data.highlight).toBe(true);
    expect(byId.get("a")?.data.highlight).toBe(false);
    expect(byId.get("b")?.measured).toEqual({ width: 340, height: 240 });
  });

  it("gives each node its handles at the middle of its side edges, and a frame none, so none must be measured", () => {
    const byId = new Map(assembleCanvasGraph(input()).nodes.map((n) => [n.id, n]));
    expect(byId.get("f")?.handles).toEqual([]);
    // With a handle size of 6, y is 240 / 2 - 3 = 117, and x is -3 on the left and 340 - 3 = 337
    // on the right.
    expect(byId.get("b")?.handles?.map((h) => [h.type, h.position, h.x, h.y, h.width, h.height])).toEqual([
      ["target", "left", -3, 117, 6, 6],
      ["source", "right", 337, 117, 6, 6],
    ]);
  });

  it("moves a resized node's handles with its new size and leaves the others' alone", () => {
    const { nodes } = assembleCanvasGraph(input());
    const next = applyCanvasNodeChanges(
      [
        { type: "dimensions", id: "b", dimensions: { width: 400, height: 100 }, resizing: true, setAttributes: true },
        { type: "position", id: "a", position: { x: 5, y: 5 } },
      ],
      nodes,
    );
    const b = next.find((n) => n.id === "b");
    // The new size of 400 by 100 gives y = 50 - 3 = 47 and a right handle at 400 - 3 = 397.
    expect(b?.handles?.map((h) => [h.x, h.y])).toEqual([
      [-3, 47],
      [397, 47],
    ]);
    // A position change does not count as a resize, so the moved node keeps the very same handles
    // array.
    expect(next.find((n) => n.id === "a")?.handles).toBe(nodes.find((n) => n.id === "a")?.handles);
  });

  it("keeps every object of a reread that changed nothing, and only the touched node of one that did", () => {
    const first = assembleCanvasGraph(input());
    const same = assembleCanvasGraph(input({ doc: reuseUnchangedDoc(input().doc, clone(input().doc)) }), first);
    expect(same.nodes.every((n, i) => n === first.nodes[i])).toBe(true);
    expect(same.edges.every((e, i) => e === first.edges[i])).toBe(true);
    const moved = clone(input().doc);
    moved.nodes[2].position = { x: 90, y: 0 };
    const next = assembleCanvasGraph(input({ doc: reuseUnchangedDoc(input().doc, moved) }), first);
    // Only b, at index 2, was moved. The crop linked to it is kept as well, since its source asset
    // is still the same object.
    expect(next.nodes.map((n, i) => n === first.nodes[i])).toEqual([true, true, false, true]);
    const selected = assembleCanvasGraph(input({ selectedConnectionIds: ["ab"] }), first);
    expect(selected.edges.map((e, i) => e === first.edges[i])).toEqual([false, true]);
  });
});
