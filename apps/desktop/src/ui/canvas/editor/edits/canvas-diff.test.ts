/*
 * Checks how an edit becomes a diff and how that diff is later undone or redone on a document that
 * others may have changed. Most tests build a document before and after one request, take the diff
 * with diffCanvasEdit, then apply it through undoCanvasEntry or redoCanvasEntry to a third
 * document standing for the present state. The fixtures are shared between tests, so variants are
 * spread into new objects rather than changed in place. The last block takes its cases from the
 * node schema itself.
 */
import {
  type CanvasConnection,
  type CanvasDoc,
  type CanvasNode,
  CanvasNodeSchema,
  emptyCanvasDoc,
  validateCanvasDoc,
} from "@tamsora/core";
import { describe, expect, it } from "vitest";
import {
  applyCanvasDiff,
  type CanvasUndoEntry,
  diffCanvasEdit,
  type EditScope,
  invertDiff,
  isEmptyDiff,
  redoCanvasEntry,
  undoCanvasEntry,
} from "./canvas-diff";

/**
 * The id gets the cnd_ prefix while the title stays bare, so expectations spell out "cnd_a" for
 * node("a"). Passing metadata in extra replaces the whole bag, with no merging.
 */
const node = (id: string, extra: Partial<CanvasNode> = {}): CanvasNode => ({
  id: `cnd_${id}`,
  type: "image",
  title: id,
  position: { x: 0, y: 0 },
  width: 340,
  height: 240,
  metadata: {},
  ...extra,
});
/**
 * Takes the short names given to node() and adds the prefixes itself; an end may name a node the
 * document does not hold.
 */
const link = (id: string, from: string, to: string): CanvasConnection => ({
  id: `cnc_${id}`,
  fromNodeId: `cnd_${from}`,
  toNodeId: `cnd_${to}`,
});
const doc = (nodes: CanvasNode[], connections: CanvasConnection[] = [], extra: Partial<CanvasDoc> = {}): CanvasDoc => ({
  ...emptyCanvasDoc(),
  nodes,
  connections,
  ...extra,
});
/**
 * Diffs go in the order of their requests, since undo walks them from last to first.
 */
const entry = (...diffs: CanvasUndoEntry["diffs"]): CanvasUndoEntry => ({ source: "user", diffs });
/**
 * Keeps array order, so comparing the result also checks where a restored node was put back.
 */
const ids = (d: CanvasDoc) => ({ nodes: d.nodes.map((n) => n.id), connections: d.connections.map((c) => c.id) });

const frame = node("f", { type: "group", position: { x: -50, y: -50 }, width: 800, height: 600 });
const a = node("a");
const b = node("b", { position: { x: 500, y: 0 } });
const ab = link("ab", "a", "b");
/**
 * The order gives the indexes used below: frame 0, a 1, b 2. Neither a nor b has a groupId here,
 * so a test about membership has to set one.
 */
const start = doc([frame, a, b], [ab]);

describe("diff of one request", () => {
  // Each reply also carries a write of someone else (a run on b, or an agent's node): the diff keeps none of it.
  const running: CanvasNode = { ...b, metadata: { runStatus: "running", progress: { percent: 40 } } };
  // Put ahead of the new node in the create case: both ids are unknown to the start document, and
  // the diff takes the last unknown one, at index 4.
  const agentNode = node("agent");
  // Each case holds a name, the host's reply, the scope of the request and the expected part of
  // the diff. In the update case groupId is patched to null but was absent already, and absent
  // reads as null, so no metadata change arises.
  const cases: [string, CanvasDoc, EditScope, object][] = [
    [
      "create keeps only the appended node",
      doc([frame, a, running, agentNode, node("new")], [ab]),
      { kind: "create" },
      { nodes: [{ op: "add", node: { id: "cnd_new" }, index: 4 }], connections: [] },
    ],
    [
      "update keeps only the patched fields and keys",
      doc([frame, { ...a, position: { x: 10, y: 20 }, title: "renamed by agent" }, running], [ab]),
      { kind: "update", nodeId: "cnd_a", patch: { position: { x: 10, y: 20 }, metadata: { groupId: null } } },
      {
        nodes: [
          { op: "change", id: "cnd_a", before: { position: { x: 0, y: 0 } }, after: { position: { x: 10, y: 20 } } },
        ],
      },
    ],
    [
      "delete of a frame takes its connections and frees its members",
      doc([{ ...a, metadata: {} }, running], [ab]),
      { kind: "delete", nodeId: "cnd_f" },
      {
        nodes: [{ op: "remove", node: { id: "cnd_f" }, index: 0 }],
        connections: [],
      },
    ],
    [
      "connect keeps the new connection, also when the host turned it round",
      doc([frame, a, running], [ab, link("ba", "b", "a"), link("other", "agent", "a")]),
      { kind: "connect", fromNodeId: "cnd_a", toNodeId: "cnd_b" },
      { connections: [{ op: "add", connection: { id: "cnc_ba" } }] },
    ],
    [
      "disconnect keeps the removed connection",
      doc([frame, a, running], []),
      { kind: "disconnect", connectionId: "cnc_ab" },
      { nodes: [], connections: [{ op: "remove", connection: ab }] },
    ],
  ];
  it.each(cases)("%s", (_name, reply, scope, expected) => {
    // A partial match lets a case leave out fields it does not care about, but listed arrays must
    // agree in length, so a stray node or connection still fails.
    expect(diffCanvasEdit(start, reply, scope)).toMatchObject(expected);
  });

  it("records a deleted frame's members and connections", () => {
    const member = { ...a, metadata: { groupId: "cnd_f" } };
    const grouped = doc([frame, member, b], [ab]);
    const diff = diffCanvasEdit(grouped, doc([frame, b], []), { kind: "delete", nodeId: "cnd_a" });
    expect(diff.nodes).toEqual([{ op: "remove", node: member, index: 1 }]);
    expect(diff.connections).toEqual([{ op: "remove", connection: ab }]);
    // Here the frame goes and its member stays. The member's change is pushed before the frame's
    // removal, hence nodes[0], and the null in after stands for a groupId key that is gone.
    const frameGone = diffCanvasEdit(grouped, doc([a, b], [ab]), { kind: "delete", nodeId: "cnd_f" });
    expect(frameGone.nodes[0]).toEqual({
      op: "change",
      id: "cnd_a",
      before: { metadata: { groupId: "cnd_f" } },
      after: { metadata: { groupId: null } },
    });
  });

  it("leaves the run keys out of a whole-document diff and reads the background", () => {
    const reply = doc([frame, { ...a, metadata: { runStatus: "succeeded", assetId: "asst_1" } }, b], [ab], {
      backgroundPreset: "gradient-ocean",
      canvasTone: "sage",
    });
    // runStatus is dropped as a server-owned key, while assetId counts as an edit. A preset that
    // was not set reads as null, which tells undo to delete the key again.
    expect(diffCanvasEdit(start, reply, { kind: "document" })).toEqual({
      nodes: [
        {
          op: "change",
          id: "cnd_a",
          before: { metadata: { assetId: null } },
          after: { metadata: { assetId: "asst_1" } },
        },
      ],
      connections: [],
      background: {
        before: { canvasTone: "default", backgroundPreset: null },
        after: { canvasTone: "sage", backgroundPreset: "gradient-ocean" },
      },
    });
    expect(isEmptyDiff(diffCanvasEdit(start, start, { kind: "document" }))).toBe(true);
  });
});

describe("undo and redo over other writers", () => {
  it("undoes a move but keeps a field another writer changed since", () => {
    const moved = { ...a, position: { x: 100, y: 100 }, metadata: { prompt: "mine" } };
    const diff = diffCanvasEdit(start, doc([frame, moved, b], [ab]), {
      kind: "update",
      nodeId: "cnd_a",
      patch: { position: { x: 100, y: 100 }, metadata: { prompt: "mine" } },
    });
    // Since then the agent rewrote the prompt and a run finished on the node.
    const now = doc([frame, { ...moved, metadata: { prompt: "agent's", runStatus: "succeeded" } }, b], [ab]);
    // Position still equals the diff's after value, so it returns to 0, 0. The prompt is "agent's"
    // rather than "mine", so it stays, and runStatus was not in the diff.
    const undone = undoCanvasEntry(now, entry(diff));
    expect(undone.nodes[1]).toEqual({ ...a, metadata: { prompt: "agent's", runStatus: "succeeded" } });
    // Redo makes the same comparison the other way: position is back at the before value and moves
    // again to 100, 100.
    expect(redoCanvasEntry(undone, entry(diff)).nodes[1].position).toEqual({ x: 100, y: 100 });
  });

  it("brings a deleted node back with its id, metadata and the connections whose other end exists", () => {
    const c = node("c", { position: { x: 0, y: 500 } });
    const before = doc(
      [frame, { ...a, metadata: { groupId: "cnd_f", prompt: "p" } }, b, c],
      [ab, link("ac", "a", "c")],
    );
    const diff = diffCanvasEdit(before, doc([frame, b, c], []), { kind: "delete", nodeId: "cnd_a" });
    // Meanwhile the agent deleted c and added d.
    const now = doc([frame, b, node("d")], []);
    // Node a was recorded at index 1, so it lands between f and b. Both of its connections are
    // offered back, but ac is dropped because c no longer exists.
    const undone = undoCanvasEntry(now, entry(diff));
    expect(ids(undone)).toEqual({ nodes: ["cnd_f", "cnd_a", "cnd_b", "cnd_d"], connections: ["cnc_ab"] });
    expect(undone.nodes[1].metadata).toEqual({ groupId: "cnd_f", prompt: "p" });
    expect(validateCanvasDoc(undone)).toEqual([]);
  });

  it("removes a created node as it now stands, with what others connected to it", () => {
    const created = node("new");
    const diff = diffCanvasEdit(start, doc([frame, a, b, created], [ab]), { kind: "create" });
    const now = doc(
      [frame, a, b, { ...created, title: "edited", metadata: { groupId: "cnd_f" } }],
      [ab, link("x", "new", "b")],
    );
    // The removal goes by id, so the later title and group do not protect the node, and link x
    // goes because one of its ends does.
    expect(ids(undoCanvasEntry(now, entry(diff)))).toEqual({
      nodes: ["cnd_f", "cnd_a", "cnd_b"],
      connections: ["cnc_ab"],
    });
  });

  it("undoes a whole gesture in reverse and redoes it in order", () => {
    // A multi-delete: the connection goes with the first node, the second node alone.
    const afterA = doc([frame, b], []);
    const afterB = doc([frame], []);
    const gesture = entry(
      diffCanvasEdit(start, afterA, { kind: "delete", nodeId: "cnd_a" }),
      diffCanvasEdit(afterA, afterB, { kind: "delete", nodeId: "cnd_b" }),
    );
    // Order matters here: b returns first at index 1, then a at index 1 pushes it to 2, and ab
    // finds both ends. The other way round, ab would be dropped for want of b, and the nodes would
    // end as f, b, a.
    const undone = undoCanvasEntry(afterB, gesture);
    expect(undone).toEqual(start);
    expect(redoCanvasEntry(undone, gesture)).toEqual(afterB);
  });

  it("frees members of a frame that undo removes, and skips links to vanished ends", () => {
    const created = diffCanvasEdit(doc([a]), doc([a, frame]), { kind: "create" });
    const now = doc([{ ...a, metadata: { groupId: "cnd_f" } }, frame]);
    // The group rule clears a groupId that points to no node, and removes the key rather than
    // leaving null behind.
    expect(undoCanvasEntry(now, entry(created)).nodes).toEqual([{ ...a, metadata: {} }]);
    const connected = diffCanvasEdit(doc([a, b]), doc([a, b], [ab]), {
      kind: "connect",
      fromNodeId: "cnd_a",
      toNodeId: "cnd_b",
    });
    expect(redoCanvasEntry(doc([a]), entry(connected)).connections).toEqual([]);
    // The existing link has another id but the same pair of ends. Pairs may not repeat and the
    // earlier one wins, so the redone connection is filtered out.
    expect(redoCanvasEntry(doc([a, b], [link("dup", "a", "b")]), entry(connected)).connections).toHaveLength(1);
  });

  it("restores background fields unless they changed since, and never the viewport", () => {
    const reply: CanvasDoc = { ...start, backgroundPreset: "gradient-ocean", backgroundMode: "lines" };
    const diff = diffCanvasEdit(start, reply, { kind: "document" });
    const now: CanvasDoc = { ...reply, backgroundMode: "blank", viewport: { x: 5, y: 5, k: 2 } };
    const undone = undoCanvasEntry(now, entry(diff));
    expect(undone.backgroundPreset).toBeUndefined();
    // The previous check also passes for a key holding undefined; this one demands that the key
    // itself is deleted.
    expect("backgroundPreset" in undone).toBe(false);
    expect(undone.backgroundMode).toBe("blank");
    expect(undone.viewport).toEqual({ x: 5, y: 5, k: 2 });
    expect(invertDiff(invertDiff(diff))).toEqual(diff);
  });

  it("changes nothing when applied twice", () => {
    const diff = diffCanvasEdit(start, doc([frame, b], []), { kind: "delete", nodeId: "cnd_a" });
    const once = applyCanvasDiff(start, diff);
    // Removal filters by id, so a second pass finds neither a nor ab and leaves the rest as it
    // was.
    expect(applyCanvasDiff(once, diff)).toEqual(once);
  });
});

describe("every field the node schema gives a node", () => {
  // A node's identity never changes and its bag is diffed key by key; every other field of the schema
  // must reach the diff, its undo and its redo, whether it came by a patch or by a whole-document save.
  const fields = Object.keys(CanvasNodeSchema.shape).filter((key) => !["id", "type", "metadata"].includes(key));
  // Each value must differ from what node a holds, or the diff would be empty and the test would
  // prove nothing.
  const moved: Record<string, unknown> = { title: "moved", position: { x: 7, y: 9 }, width: 500, height: 400 };

  it.each(fields)("diffs %s and takes it back", (key) => {
    // A field newly added to the schema fails here with a clear message until moved gets a value
    // for it.
    expect(moved, "the fixture needs a changed value for each field").toHaveProperty(key);
    const after = CanvasNodeSchema.parse({ ...a, [key]: moved[key] });
    // The two scopes reach the field by different paths: a document save compares all the scalars,
    // an update just those named in its patch.
    const scopes: EditScope[] = [{ kind: "document" }, { kind: "update", nodeId: a.id, patch: { [key]: moved[key] } }];
    for (const scope of scopes) {
      const diff = diffCanvasEdit(doc([a]), doc([after]), scope);
      expect(diff.nodes).toEqual([
        { op: "change", id: a.id, before: { [key]: a[key as keyof CanvasNode] }, after: { [key]: moved[key] } },
      ]);
      expect(undoCanvasEntry(doc([after]), entry(diff)).nodes).toEqual([a]);
      expect(redoCanvasEntry(doc([a]), entry(diff)).nodes).toEqual([after]);
    }
  });
});
