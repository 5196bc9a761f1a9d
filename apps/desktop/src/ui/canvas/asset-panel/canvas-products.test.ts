/*
 * Checks how canvas documents become a product list and how rounds of document reads overlap. The
 * product tests call pure functions on small hand-made documents. The reading tests drive
 * `documentReads` through promises they settle by hand, so each test decides which reply arrives
 * first; `settle` lets the pending callbacks run before the recorded calls are compared.
 */
import type { Asset, Canvas, CanvasDoc, CanvasNode } from "@tamsora/core";
import { describe, expect, it } from "vitest";
import { deferred, settle } from "../../store/testing";
import {
  attachProductAssets,
  canvasProductName,
  documentReads,
  extractCanvasProducts,
  orderCanvases,
  productKindOfNodeType,
} from "./canvas-products";

/**
 * Metadata is an open record, so tests can put in values a product must not be made from, such as
 * an empty id or a number.
 */
const node = (id: string, type: CanvasNode["type"], title: string, metadata: Record<string, unknown>): CanvasNode => ({
  id,
  type,
  title,
  position: { x: 0, y: 0 },
  width: 240,
  height: 240,
  metadata,
});
/**
 * The cast lets a document be built from its nodes with an empty rest; extraction reads nothing
 * but `nodes`.
 */
const doc = (nodes: CanvasNode[]): CanvasDoc =>
  ({ nodes, connections: [], viewport: { x: 0, y: 0, k: 1 } }) as unknown as CanvasDoc;
const asset = (id: string, name: string, kind: Asset["kind"] = "image"): Asset => ({
  id,
  projectId: "proj_1",
  kind,
  name,
  uri: `assets/${name}`,
  origin: { type: "generated" },
  createdAt: "2026-01-01T00:00:00.000Z",
});

describe("products of the project's canvases", () => {
  // The last two rows are in none of the media sets, so the type comes back unchanged.
  it.each([
    ["imageGen", "image"],
    ["shotBreakdown", "image"],
    ["image", "image"],
    ["videoGetFrame", "video"],
    ["audioGen", "audio"],
    ["videoColorAdjust", "videoColorAdjust"],
    ["text", "text"],
  ])("takes %s as a %s product", (type, kind) => {
    expect(productKindOfNodeType(type)).toBe(kind);
  });

  // A blank title falls back to the kind word, and a type without one, like "config", gives an
  // empty name. The number is added after either.
  it.each([
    [" 海边 ", "imageGen", undefined, "海边"],
    ["", "imageGen", 2, "图像 · 2"],
    ["  ", "videoGen", undefined, "视频"],
    ["", "config", undefined, ""],
    ["", "audio", 1, "音频 · 1"],
  ])("names %j of %s (number %s) %j", (title, type, number, name) => {
    expect(canvasProductName(title, type, number)).toBe(name);
  });

  it("lists primary and slot products per node, numbering a node's several, merging nothing", () => {
    // n1 repeats its primary id among the slots, n2 has an empty id, and n4 has no primary and a
    // number in its slots.
    const documents = new Map([
      [
        "cnv_a",
        doc([
          node("n1", "imageGen", " ", { assetId: "asst_A", assetIds: ["asst_A", "asst_B"] }),
          node("n2", "image", "", { assetId: "" }),
          node("n3", "image", "  参考图 ", { assetId: "asst_A" }),
        ]),
      ],
      ["cnv_b", doc([node("n4", "videoGen", "", { assetIds: ["asst_C", 5] })])],
    ]);
    // cnv_missing has no document and is skipped; the order here, not the map's, sets the order of
    // the products.
    const canvases = [
      { id: "cnv_b", title: "乙" },
      { id: "cnv_missing", title: "丢失" },
      { id: "cnv_a", title: "甲" },
    ];
    const products = extractCanvasProducts(canvases, documents);
    // n1 yields asst_A once and asst_B, so they are numbered 1 and 2; n4 is left with one valid id
    // and gets no number. asst_A appears again under n3 because repeats are dropped within a node,
    // not across nodes.
    expect(products.map((p) => [p.canvasTitle, p.nodeId, p.assetId, p.name, p.kind])).toEqual([
      ["乙", "n4", "asst_C", "视频", "other"],
      ["甲", "n1", "asst_A", "图像 · 1", "other"],
      ["甲", "n1", "asst_B", "图像 · 2", "other"],
      ["甲", "n3", "asst_A", "参考图", "other"],
    ]);
    // Only asst_A has a record, so its two products take the file name and kind, which also
    // replaces the "· 1"; the rest keep their fallback name and "other".
    const named = attachProductAssets(products, new Map([["asst_A", asset("asst_A", "海边.png")]]));
    expect(named.map((p) => [p.nodeId, p.name, p.kind])).toEqual([
      ["n4", "视频", "other"],
      ["n1", "海边.png", "image"],
      ["n1", "图像 · 2", "other"],
      ["n3", "海边.png", "image"],
    ]);
  });

  it("orders canvases newest first", () => {
    const list = [
      { id: "a", updatedAt: "2026-01-01T00:00:00.000Z" },
      { id: "b", updatedAt: "2026-03-01T00:00:00.000Z" },
      { id: "c", updatedAt: "2026-02-01T00:00:00.000Z" },
    ];
    expect(orderCanvases(list).map((c) => c.id)).toEqual(["b", "c", "a"]);
  });
});

describe("reading the canvas documents", () => {
  const canvas = (id: string, nodes: CanvasNode[] = []): Canvas =>
    ({ id, projectId: "proj_1", title: id, dataVersion: 1, doc: doc(nodes) }) as unknown as Canvas;

  // Records each callback of the reader in order and holds back every load until `answer` settles
  // it.
  function reader() {
    const pending = new Map<string, ReturnType<typeof deferred<Canvas | undefined>>[]>();
    const loads: string[] = [];
    const shown: string[][] = [];
    const reading: boolean[] = [];
    const reads = documentReads({
      load: (id) => {
        loads.push(id);
        const wait = deferred<Canvas | undefined>();
        // One id can be loaded in several rounds, so its waits form a queue and `answer` settles
        // the oldest.
        pending.set(id, [...(pending.get(id) ?? []), wait]);
        return wait.promise;
      },
      onDocuments: (documents) => shown.push([...documents.keys()]),
      onReading: (on) => reading.push(on),
    });
    const answer = (id: string, value: Canvas | undefined | Error) => {
      const wait = pending.get(id)?.shift();
      if (value instanceof Error) wait?.reject(value);
      else wait?.resolve(value);
    };
    return { reads, loads, shown, reading, answer };
  }

  it("keeps the canvases that came back and turns reading on and off", async () => {
    const r = reader();
    r.reads.read(["cnv_a", "cnv_b", "cnv_c"]);
    r.answer("cnv_a", canvas("cnv_a"));
    r.answer("cnv_b", undefined);
    // A missing canvas and a failed load end the same way: left out, without failing the round.
    r.answer("cnv_c", new Error("读不到"));
    await settle();
    expect(r.shown).toEqual([["cnv_a"]]);
    expect(r.reading).toEqual([true, false]);
    // An empty list loads nothing and publishes its empty map synchronously, so no `settle` is
    // needed.
    r.reads.read([]);
    expect(r.shown.at(-1)).toEqual([]);
  });

  it("waits for the read under way before reading a changed list once more", async () => {
    const r = reader();
    r.reads.read(["cnv_a"]);
    r.reads.read(["cnv_a", "cnv_b"]);
    // Replaces the queued two-canvas list, which is therefore never read.
    r.reads.read(["cnv_a", "cnv_b", "cnv_c"]);
    expect(r.loads).toEqual(["cnv_a"]);
    r.answer("cnv_a", canvas("cnv_a"));
    await settle();
    expect(r.loads).toEqual(["cnv_a", "cnv_a", "cnv_b", "cnv_c"]);
    // Reading stays on between the first round and the queued one, so the spinner does not
    // flicker.
    expect(r.reading).toEqual([true]);
    for (const id of ["cnv_a", "cnv_b", "cnv_c"]) r.answer(id, canvas(id));
    await settle();
    expect(r.shown).toEqual([["cnv_a"], ["cnv_a", "cnv_b", "cnv_c"]]);
    expect(r.reading).toEqual([true, false]);
  });

  it("drops the reply of a read overtaken by a restart, however late it comes", async () => {
    const r = reader();
    r.reads.read(["cnv_old"]);
    // Starts round 2 while round 1 is still waiting, so the late cnv_old reply finds that its
    // number is no longer current.
    r.reads.restart(["cnv_new"]);
    r.answer("cnv_new", canvas("cnv_new"));
    await settle();
    r.answer("cnv_old", canvas("cnv_old"));
    await settle();
    expect(r.shown).toEqual([["cnv_new"]]);
    r.reads.read(["cnv_new"]);
    // Stopping also advances the round number, so the answer below is dropped though no newer read
    // was started.
    r.reads.stop();
    r.answer("cnv_new", canvas("cnv_new"));
    await settle();
    expect(r.shown).toEqual([["cnv_new"]]);
  });
});
