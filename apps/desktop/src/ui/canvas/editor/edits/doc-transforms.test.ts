import {
  type Asset,
  type CanvasDoc,
  type CanvasNode,
  emptyCanvasDoc,
  MAX_IMPORT_BYTES,
  NODE_SPECS,
} from "@tamsora/core";
import { describe, expect, it } from "vitest";
import { nodesBoundingBox } from "../graph/geometry";
import {
  clipboardPayloadsOf,
  clipboardTextPayloads,
  connectedNodePlacement,
  type DroppedFile,
  derivedNodePosition,
  dropNodePlan,
  droppedFileKind,
  duplicatePosition,
  duplicateRequest,
  frameToUngroup,
  groupFrameFor,
  groupNodesInDoc,
  isTextDropFile,
  parseClipboardPayloads,
  pastePositions,
  readDroppedTextFile,
  TEXT_DROP_MAX_CHARS,
  TextDropError,
  ungroupInDoc,
} from "./doc-transforms";

/** A one-entry .docx, stored uncompressed, holding the paragraphs. */
function docx(paragraphs: string[]): Uint8Array<ArrayBuffer> {
  const text = new TextEncoder();
  const name = text.encode("word/document.xml");
  const data = text.encode(
    `<w:document xmlns:w="x"><w:body>${paragraphs.map((p) => `<w:p><w:r><w:t>${p}</w:t></w:r></w:p>`).join("")}</w:body></w:document>`,
  );
  // Fields are given as offset, value and bit width, written little-endian as ZIP requires. Those
  // not listed stay zero, which for the compression method means stored.
  const header = (size: number, fields: [number, number, 16 | 32][]) => {
    const bytes = new Uint8Array(size);
    const view = new DataView(bytes.buffer);
    for (const [at, value, bits] of fields) {
      if (bits === 32) view.setUint32(at, value, true);
      else view.setUint16(at, value, true);
    }
    return bytes;
  };
  // Both size fields hold the same length because the data is not compressed.
  const local = header(30, [
    [0, 0x04034b50, 32],
    [18, data.length, 32],
    [22, data.length, 32],
    [26, name.length, 16],
  ]);
  // The directory entry repeats the sizes and name length; its offset to the local header stays
  // zero, which is right because the entry starts the archive.
  const central = header(46, [
    [0, 0x02014b50, 32],
    [20, data.length, 32],
    [24, data.length, 32],
    [28, name.length, 16],
  ]);
  // A ZIP reader starts from this end record: one entry, the directory's size, and its offset just
  // after the local header, name and data.
  const end = header(22, [
    [0, 0x06054b50, 32],
    [10, 1, 16],
    [12, central.length + name.length, 32],
    [16, local.length + name.length + data.length, 32],
  ]);
  // The order must match the offsets above, and the name appears twice, once after each header.
  const parts = [local, name, data, central, name, end];
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * `extra` is spread last, so it can replace any default, the type and size included.
 */
const node = (id: string, x: number, y: number, extra: Partial<CanvasNode> = {}): CanvasNode => ({
  id,
  type: "image",
  title: id,
  position: { x, y },
  width: 100,
  height: 100,
  metadata: {},
  ...extra,
});
const frame = (id: string, x = 0, y = 0) => node(id, x, y, { type: "group", width: 400, height: 400 });
const doc = (nodes: CanvasNode[], connections: CanvasDoc["connections"] = []): CanvasDoc => ({
  ...emptyCanvasDoc(),
  nodes,
  connections,
});

// An empty list gives a zero box even with a margin of 32. The default margin is 32 a side: a node
// at 10, 20 of 100 × 100 gives -22, -12 and 100 + 64 = 164.
describe("grouping", () => {
  it.each([
    ["no nodes", [], 32, { x: 0, y: 0, width: 0, height: 0 }],
    ["one node, default margin", [node("a", 10, 20)], undefined, { x: -22, y: -12, width: 164, height: 164 }],
    [
      "spread nodes",
      [node("a", 0, 0), node("b", 300, 50, { width: 50, height: 200 })],
      0,
      { x: 0, y: 0, width: 350, height: 250 },
    ],
  ])("boxes %s", (_name, nodes, margin, expected) => {
    expect(nodesBoundingBox(nodes, margin)).toEqual(expected);
  });

  it("puts a counted frame first and moves members out of their old frame, which stays", () => {
    const old = frame("old", -500);
    const a = node("a", 0, 0, { metadata: { groupId: "old", assetId: "x" } });
    const b = node("b", 200, 0);
    const c = node("c", 0, 200);
    // The members span 0 to 300 both ways, so the frame starts at -32 and measures 300 + 64 = 364.
    const f = groupFrameFor([a, b, c], "cnd_new");
    expect(f).toMatchObject({
      title: "分组（3）",
      type: "group",
      position: { x: -32, y: -32 },
      width: 364,
      height: 364,
    });
    const grouped = groupNodesInDoc(doc([old, a, b, c]), ["a", "b", "c"], f);
    expect(grouped.nodes.map((n) => n.id)).toEqual(["cnd_new", "old", "a", "b", "c"]);
    expect(grouped.nodes.slice(2).map((n) => n.metadata.groupId)).toEqual(["cnd_new", "cnd_new", "cnd_new"]);
    // Moving into a frame replaces only `groupId`; the rest of the metadata has to survive.
    expect(grouped.nodes[2].metadata.assetId).toBe("x");
  });

  it("ungroups without the frame and its connections, members staying in place", () => {
    const f = frame("f");
    const a = node("a", 10, 10, { metadata: { groupId: "f", prompt: "p" } });
    const other = node("o", 900, 0);
    const next = ungroupInDoc(doc([f, a, other], [{ id: "c1", fromNodeId: "o", toNodeId: "f" }]), "f");
    // The `groupId` key is removed while `prompt` stays, and the node outside the frame is
    // unchanged.
    expect(next.nodes).toEqual([{ ...a, metadata: { prompt: "p" } }, other]);
    expect(next.connections).toEqual([]);
  });

  // A `groupId` alone is not enough: a group node with that id must still be in the document, so
  // "lost" gives nothing.
  it.each([
    ["a frame itself", "f", "f"],
    ["a member of an existing frame", "m", "f"],
    ["a member of a frame that is gone", "lost", undefined],
    ["a free node", "free", undefined],
    ["an unknown node", "nope", undefined],
  ])("ungroups by node: %s", (_name, id, expected) => {
    const d = doc([
      frame("f"),
      node("m", 0, 0, { metadata: { groupId: "f" } }),
      node("lost", 0, 0, { metadata: { groupId: "gone" } }),
      node("free", 0, 0),
    ]);
    expect(frameToUngroup(d, id)).toBe(expected);
  });
});

describe("copies", () => {
  // Mixes the run's own keys (status, task, progress) with keys a copy must keep: the assets and
  // the frame.
  const running = node("r", 10, 20, {
    type: "imageGen",
    metadata: {
      runStatus: "running",
      genTaskId: "t",
      progress: { percent: 3 },
      assetId: "a1",
      assetIds: ["a1"],
      groupId: "f",
    },
  });

  it("duplicates without run keys, with the product and frame, 36 px on per copy", () => {
    expect([1, 2, 3].map((n) => duplicatePosition(running, n))).toEqual([
      { x: 46, y: 56 },
      { x: 82, y: 92 },
      { x: 118, y: 128 },
    ]);
    expect(duplicateRequest(running, 1)).toEqual({
      type: "imageGen",
      title: "r",
      position: { x: 46, y: 56 },
      width: 100,
      height: 100,
      metadata: { assetId: "a1", assetIds: ["a1"], groupId: "f" },
    });
    // Looks for the key itself, because `toEqual` would also accept a `metadata` that is present
    // but undefined.
    expect(duplicateRequest(node("plain", 0, 0, { metadata: { runStatus: "ready" } }), 1)).not.toHaveProperty(
      "metadata",
    );
  });

  it("copies no frame and leaves out empty metadata", () => {
    // The text node's `runCount` is a run key, so nothing is left and its payload has no metadata.
    expect(
      clipboardPayloadsOf([frame("f"), running, node("t", 0, 0, { type: "text", metadata: { runCount: 2 } })]),
    ).toEqual([
      {
        type: "imageGen",
        title: "r",
        width: 100,
        height: 100,
        metadata: { assetId: "a1", assetIds: ["a1"], groupId: "f" },
      },
      { type: "text", title: "t", width: 100, height: 100 },
    ]);
    expect(clipboardPayloadsOf([frame("f")])).toEqual([]);
  });

  // A wrong type or an empty title drops the whole item, while a badly typed width drops just that
  // field. An array passes as metadata because the parser accepts any non-null object there.
  it.each([
    ["not a list", { type: "text", title: "x" }, []],
    [
      "bad items skipped, fields kept only in their types",
      [
        { type: "nonsense", title: "x" },
        { type: "text", title: "" },
        null,
        { type: "text", title: "ok", width: "9", height: 50, metadata: [] },
        { type: "video", title: "v", width: 1, metadata: { a: 1 } },
      ],
      [
        { type: "text", title: "ok", height: 50, metadata: [] },
        { type: "video", title: "v", width: 1, metadata: { a: 1 } },
      ],
    ],
  ])("parses a clipboard that is %s", (_name, value, expected) => {
    expect(parseClipboardPayloads(value)).toEqual(expected);
  });

  // Broken JSON is caught and missing text returns early, so neither throws. The first paste lands
  // exactly on the given point.
  it("reads no payload from text that is not JSON, and pastes along the diagonal", () => {
    expect(clipboardTextPayloads("{oops")).toEqual([]);
    expect(clipboardTextPayloads(undefined)).toEqual([]);
    expect(pastePositions(3, { x: 100, y: -5 })).toEqual([
      { x: 100, y: -5 },
      { x: 120, y: 15 },
      { x: 140, y: 35 },
    ]);
  });
});

describe("derivedNodePosition", () => {
  const source = node("s", 0, 0, { width: 200, height: 100 });
  const size = { width: 100, height: 80 };
  // The start is x = 0 + 200 + 48 = 248, and each step down is 80 + 32 = 112. The second node in
  // the way spans y 120 to 220, so the place at 112 is taken too and the next is 224. An edge at
  // exactly 248 + 100 = 348 only touches and does not count.
  it.each([
    ["a free spot", [], { x: 248, y: 0 }],
    ["a node in the way", [node("b", 260, 10)], { x: 248, y: 112 }],
    ["two nodes stacked in the way", [node("b", 260, 10), node("c", 300, 120)], { x: 248, y: 224 }],
    ["a node that only touches", [node("b", 348, 0)], { x: 248, y: 0 }],
  ])("puts the new node right of its source past %s", (_name, others, expected) => {
    // The source is in the list as it would be in a document; the function leaves it out by id.
    expect(derivedNodePosition(source, [source, ...others], size)).toEqual(expected);
  });
});

describe("connectedNodePlacement", () => {
  // The view shows canvas x 0..1000 and y 0..600; 20 units stay free at every edge.
  const view = { x: 0, y: 0, width: 1000, height: 600 };
  const size = { width: 300, height: 200 };
  const source = { x: 100, y: 100, width: 200, height: 100 };
  // From the output, x is 100 + 200 + 48 = 348; from the input, 600 - 48 - 300 = 252. The height
  // follows the release point less half the node, held between 20 and 600 - 20 - 200 = 380. Only x
  // can leave the view: at 848 the node ends at 1148, 168 past the free edge at 980, so the pan is
  // 168.
  it.each([
    ["from its output", source, { x: 500, y: 300 }, "source", { x: 348, y: 200 }, { x: 0, y: 0 }],
    ["from its input", { ...source, x: 600 }, { x: 300, y: 300 }, "target", { x: 252, y: 200 }, { x: 0, y: 0 }],
    ["near the bottom edge", source, { x: 500, y: 590 }, "source", { x: 348, y: 380 }, { x: 0, y: 0 }],
    ["near the top edge", source, { x: 500, y: 10 }, "source", { x: 348, y: 20 }, { x: 0, y: 0 }],
    [
      "with no room to the right",
      { ...source, x: 600 },
      { x: 900, y: 300 },
      "source",
      { x: 848, y: 200 },
      { x: 168, y: 0 },
    ],
    ["with no room to the left", source, { x: 20, y: 300 }, "target", { x: -248, y: 200 }, { x: -268, y: 0 }],
  ] as const)(
    "puts the node beside its source %s, in view or with the pan that brings it in",
    (_name, from, release, handle, position, pan) => {
      expect(connectedNodePlacement(from, release, size, view, handle, 20)).toEqual({ position, pan });
    },
  );

  it("keeps the top-left corner in view when the node is wider than the view", () => {
    const narrow = { x: 0, y: 0, width: 200, height: 600 };
    const placed = connectedNodePlacement(source, { x: 150, y: 300 }, size, narrow, "source", 10);
    // Showing the right edge would need a pan of 648 - 190 = 458, which would push the left edge
    // out of view; the smaller 348 - 10 = 338 wins.
    expect(placed).toEqual({ position: { x: 348, y: 200 }, pan: { x: 338, y: 0 } });
  });
});

describe("drops", () => {
  // The MIME type is trimmed and lower-cased and decides first; a family that is not image, video
  // or audio falls back to the extension.
  it.each([
    ["a.PNG", "", "image"],
    ["clip", "video/mp4", "video"],
    ["x.bin", " Audio/Wav ", "audio"],
    ["take.MKV", "application/octet-stream", "video"],
    ["doc.pdf", "application/pdf", undefined],
    ["noext", "", undefined],
  ])("kinds %s (%s)", (name, mime, kind) => {
    expect(droppedFileKind(name, mime)).toBe(kind);
  });

  // A name that is only a dot and letters counts as having no extension, so ".md" is refused.
  it.each([
    ["notes.TXT", true],
    ["script.docx", true],
    [".md", false],
    ["movie.mp4", false],
  ])("reads %s as text: %s", (name, expected) => {
    expect(isTextDropFile(name)).toBe(expected);
  });

  it("places the nodes in a row from the point, text first, each the gap beside the last", () => {
    const asset = (id: string, name: string, mimeType?: string) => ({ id, name, mimeType }) as Asset;
    // The row is summed unrounded and rounded per node: 10.4 gives 10, then 330.4 gives 330, then
    // 710.4 gives 710. The PDF has no media kind, so it makes no node and leaves no hole; the
    // second image has no MIME type and is known by its extension.
    const plan = dropNodePlan(
      { x: 10.4, y: 20 },
      [{ name: "a.md", text: "hi" }],
      [asset("i1", "one.png", "image/png"), asset("p1", "file.pdf", "application/pdf"), asset("i2", "two.jpg")],
    );
    // A text node is 280 px wide and an image 340 px; the gap is 40 px.
    expect(plan).toEqual([
      { type: "text", title: "a.md", position: { x: 10, y: 20 }, metadata: { prompt: "hi" } },
      { type: "image", title: "one.png", position: { x: 330, y: 20 }, metadata: { assetId: "i1" } },
      { type: "image", title: "two.jpg", position: { x: 710, y: 20 }, metadata: { assetId: "i2" } },
    ]);
  });

  it("keeps two files uploaded together apart", () => {
    const plan = dropNodePlan(
      { x: 0, y: 0 },
      [],
      [
        { id: "v", name: "a.mp4", mimeType: "video/mp4" } as Asset,
        { id: "w", name: "b.mp4", mimeType: "video/mp4" } as Asset,
      ],
    );
    // Takes the width from `NODE_SPECS`, so this check holds even if the node size changes.
    const [first, second] = plan.map((p) => ({ ...p.position, width: NODE_SPECS[p.type].width }));
    expect(second.x).toBeGreaterThanOrEqual(first.x + first.width);
  });

  it("starts a new row below the last where the next node would pass the row width", () => {
    const asset = (id: string) => ({ id, name: `${id}.png`, mimeType: "image/png" }) as Asset;
    // Room for two 340 px images and their gap in a row, not for three.
    const plan = dropNodePlan({ x: 0, y: 0 }, [], [asset("a"), asset("b"), asset("c")], 720);
    expect(plan.map((p) => p.position)).toEqual([
      { x: 0, y: 0 },
      { x: 380, y: 0 },
      { x: 0, y: 280 },
    ]);
    // A node wider than the row still takes a place of its own.
    expect(dropNodePlan({ x: 0, y: 0 }, [], [asset("a")], 100)[0]?.position).toEqual({ x: 0, y: 0 });
  });

  it("takes the nearest free place, clear on the stage, where a node already stands", () => {
    const asset = (id: string) => ({ id, name: `${id}.png`, mimeType: "image/png" }) as Asset;
    const three = [asset("a"), asset("b"), asset("c")];
    // A video node at the drop point and a text node in the row's way; images are 340 × 240.
    const standing = [
      { x: -20, y: -20, width: 380, height: 260 },
      { x: 760, y: 100, width: 280, height: 180 },
    ];
    // Touching counts as apart, so this asks for no overlap and not for the full gap. The first
    // box is taken to be an image, hence the fixed 340 and 240.
    const apart = (a: { x: number; y: number }, b: { x: number; y: number; width: number; height: number }) =>
      a.x >= b.x + b.width || b.x >= a.x + 340 || a.y >= b.y + b.height || b.y >= a.y + 240;
    // Only what lies right of x = 0 and below y = 0 shows clear on the stage here.
    const clear = (box: { x: number; y: number }) => box.x >= 0 && box.y >= 0;
    // The two widths meet different obstacles. Without wrapping, the third image's place at x =
    // 760 hits the text node; at 720 it wraps to (0, 280), where the first image already went, so
    // places given out earlier in the same plan must count as taken.
    for (const rowWidth of [Number.POSITIVE_INFINITY, 720]) {
      const placed = dropNodePlan({ x: 0, y: 0 }, [], three, rowWidth, standing, clear).map((p) => p.position);
      for (const [i, place] of placed.entries()) {
        // Each image is compared with the standing nodes and the images placed before it, which
        // covers every pair once.
        for (const other of [...standing, ...placed.slice(0, i).map((p) => ({ ...p, width: 340, height: 240 }))])
          expect(apart(place, other), JSON.stringify([place, other])).toBe(true);
        expect(clear(place)).toBe(true);
      }
      // The first goes beside the video node, not far away.
      expect(Math.hypot(placed[0]!.x, placed[0]!.y)).toBeLessThanOrEqual(440);
    }
    // Where nothing stands, the row is as it was.
    expect(dropNodePlan({ x: 0, y: 0 }, [], three, 720, [{ x: 5000, y: 0, width: 10, height: 10 }])).toEqual(
      dropNodePlan({ x: 0, y: 0 }, [], three, 720),
    );
  });
});

describe("readDroppedTextFile", () => {
  // The blob serves both readers from the same bytes, so one helper covers plain text and .docx.
  const file = (name: string, content: string | Uint8Array<ArrayBuffer>, size?: number): DroppedFile => {
    const blob = new Blob([content]);
    return { name, size: size ?? blob.size, text: () => blob.text(), arrayBuffer: () => blob.arrayBuffer() };
  };
  // The rejection is turned into a value; if the read succeeds instead, the value is a string and
  // the instance check fails.
  const failure = async (dropped: DroppedFile) => {
    const error = await readDroppedTextFile(dropped).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TextDropError);
    return (error as Error).message;
  };

  it("reads text and .docx, keeping the text untrimmed and exactly the limit", async () => {
    expect(await readDroppedTextFile(file("a.MD", "  第一行\n"))).toBe("  第一行\n");
    expect(await readDroppedTextFile(file("s.docx", docx(["开场", "结尾"])))).toContain("开场");
    // The limit counts string length, not bytes: this character is one unit long but three bytes
    // in UTF-8. Exactly the limit passes, one more is refused below.
    const full = "字".repeat(TEXT_DROP_MAX_CHARS);
    expect(await readDroppedTextFile(file("long.txt", full))).toHaveLength(TEXT_DROP_MAX_CHARS);
  });

  // Messages are compared in full because the reader builds them from the extension, the length
  // and the limit. For the broken .docx, the extractor's own message must arrive wrapped in a
  // `TextDropError`.
  it.each([
    ["empty", file("e.txt", " \n\t"), "文件里没有文字（空文件或只有空白字符）：不建空的文本节点。"],
    [
      "too long",
      file("l.txt", "a".repeat(TEXT_DROP_MAX_CHARS + 1)),
      "文本过长（400001 字，上限 400000）：请拆分后分次拖入，或先精简。",
    ],
    [
      "of another type",
      file("x.pdf", "x"),
      "不支持的文件类型：.pdf。可拖入 .txt,.text,.md,.markdown,.fountain,.fdx,.srt,.vtt,.docx。",
    ],
    [
      "without extension",
      file("README", "x"),
      "不支持的文件类型：（无扩展名）。可拖入 .txt,.text,.md,.markdown,.fountain,.fdx,.srt,.vtt,.docx。",
    ],
    [
      "a broken .docx",
      file("b.docx", "not a zip"),
      "解析失败：这个 .docx 里找不到 word/document.xml（文件可能损坏）。",
    ],
  ])("refuses a file that is %s", async (_name, dropped, message) => {
    expect(await failure(dropped)).toBe(message);
  });

  it("refuses a file over the import limit before reading any of it", async () => {
    let read = false;
    // The name needs a supported extension, since the type is checked before the size and would
    // otherwise be the reason for refusal. Both readers raise the flag, so neither way of reading
    // can go unnoticed.
    const huge: DroppedFile = {
      name: "big.docx",
      size: MAX_IMPORT_BYTES + 1,
      text: async () => {
        read = true;
        return "";
      },
      arrayBuffer: async () => {
        read = true;
        return new ArrayBuffer(0);
      },
    };
    expect(await failure(huge)).toBe("超过 32.0 MB，请改用「上传」从磁盘导入");
    expect(read).toBe(false);
  });
});
