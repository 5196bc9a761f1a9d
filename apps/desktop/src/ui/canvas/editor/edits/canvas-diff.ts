import {
  type CanvasConnection,
  type CanvasDoc,
  type CanvasNode,
  CanvasNodeSchema,
  isServerOwnedNodeKey,
  normalizeConnection,
} from "@tamsora/core";

/**
 * Undo of the user's own edits. An entry holds the diffs of one gesture, each the change that one of
 * the editor's requests made, read from the document held when sending and the host's reply and
 * limited to what that request touched; rereads, runs, the agent and other windows never enter it.
 * Undo and redo patch the document as it is now, so that another writer's later changes stay.
 */

/** What names a node, which no edit changes; the bag is diffed key by key, so it is no scalar either. */
const NOT_SCALAR = ["id", "type", "metadata"] as const satisfies readonly (keyof CanvasNode)[];
type NodeScalar = Exclude<keyof CanvasNode, (typeof NOT_SCALAR)[number]>;

/** The node's own fields an edit may change, read from the node schema so that a field added there is diffed too. */
const NODE_SCALARS = Object.keys(CanvasNodeSchema.shape).filter(
  (key): key is NodeScalar => !(NOT_SCALAR as readonly string[]).includes(key),
);

/** A node's user-editable fields; in metadata, null stands for an absent key. */
export type NodeFields = Partial<Pick<CanvasNode, NodeScalar>> & { metadata?: Record<string, unknown> };

export type NodeChange =
  | { op: "add"; node: CanvasNode; index: number }
  | { op: "remove"; node: CanvasNode; index: number }
  | { op: "change"; id: string; before: NodeFields; after: NodeFields };

export type ConnectionChange =
  { op: "add"; connection: CanvasConnection } | { op: "remove"; connection: CanvasConnection };

export const BACKGROUND_FIELDS = ["backgroundMode", "canvasTone", "backgroundPreset", "showImageInfo"] as const;
export type BackgroundField = (typeof BACKGROUND_FIELDS)[number];
export type BackgroundValues = Partial<Record<BackgroundField, unknown>>;

export interface CanvasDiff {
  nodes: NodeChange[];
  connections: ConnectionChange[];
  background?: { before: BackgroundValues; after: BackgroundValues };
}

/** One undo step: the diffs of one user gesture, in the order their replies came back. */
export interface CanvasUndoEntry {
  source: "user";
  diffs: CanvasDiff[];
}

/** The first entry of a history: the document as it was opened. */
export const OPENED_ENTRY: CanvasUndoEntry = Object.freeze({ source: "user", diffs: [] }) as CanvasUndoEntry;

/** What one request may have changed; the diff keeps nothing else, whatever else the reply shows. */
export type EditScope =
  | { kind: "create" }
  | { kind: "update"; nodeId: string; patch: NodeFields }
  | { kind: "delete"; nodeId: string }
  | { kind: "connect"; fromNodeId: string; toNodeId: string }
  | { kind: "disconnect"; connectionId: string }
  /** A whole-document save: sent with the base version, so the reply holds no other writer's change. */
  | { kind: "document" };

const same = (a: unknown, b: unknown): boolean => a === b || JSON.stringify(a) === JSON.stringify(b);

const metaValue = (node: CanvasNode, key: string): unknown => node.metadata?.[key] ?? null;

function fieldsOf(node: CanvasNode, scalars: readonly NodeScalar[], keys: readonly string[]) {
  const fields: NodeFields = {};
  for (const scalar of scalars) Object.assign(fields, { [scalar]: node[scalar] });
  if (keys.length > 0) fields.metadata = Object.fromEntries(keys.map((key) => [key, metaValue(node, key)]));
  return fields;
}

/** The change of the named fields between two states of a node, or nothing when none of them moved. */
function nodeChange(
  before: CanvasNode,
  after: CanvasNode,
  scalars: readonly NodeScalar[],
  keys: readonly string[],
): NodeChange | undefined {
  const movedScalars = scalars.filter((scalar) => !same(before[scalar], after[scalar]));
  const movedKeys = keys.filter(
    (key) => !isServerOwnedNodeKey(key) && !same(metaValue(before, key), metaValue(after, key)),
  );
  if (movedScalars.length === 0 && movedKeys.length === 0) return undefined;
  return {
    op: "change",
    id: after.id,
    before: fieldsOf(before, movedScalars, movedKeys),
    after: fieldsOf(after, movedScalars, movedKeys),
  };
}

const allKeys = (a: CanvasNode, b: CanvasNode): string[] => [
  ...new Set([...Object.keys(a.metadata ?? {}), ...Object.keys(b.metadata ?? {})]),
];

function indexOfNode(doc: CanvasDoc, id: string): number {
  return doc.nodes.findIndex((node) => node.id === id);
}

/** The diff that one request of the editor made, from the document held when sending and the reply. */
export function diffCanvasEdit(before: CanvasDoc, after: CanvasDoc, scope: EditScope): CanvasDiff {
  const diff: CanvasDiff = { nodes: [], connections: [] };
  const beforeNodes = new Map(before.nodes.map((node) => [node.id, node]));
  const afterNodes = new Map(after.nodes.map((node) => [node.id, node]));
  const beforeConnections = new Set(before.connections.map((connection) => connection.id));
  switch (scope.kind) {
    case "create": {
      // The host appends the new node, so it is the last node of the reply that was not there before.
      const created = after.nodes.filter((node) => !beforeNodes.has(node.id)).at(-1);
      if (created) diff.nodes.push({ op: "add", node: created, index: indexOfNode(after, created.id) });
      break;
    }
    case "update": {
      const old = beforeNodes.get(scope.nodeId);
      const now = afterNodes.get(scope.nodeId);
      if (!old || !now) break;
      const scalars = NODE_SCALARS.filter((scalar) => scope.patch[scalar] !== undefined);
      const change = nodeChange(old, now, scalars, Object.keys(scope.patch.metadata ?? {}));
      if (change) diff.nodes.push(change);
      break;
    }
    case "delete": {
      const old = beforeNodes.get(scope.nodeId);
      if (!old || afterNodes.has(scope.nodeId)) break;
      // The host takes the node's connections with it and frees the members of a deleted frame.
      for (const connection of before.connections) {
        const touches = connection.fromNodeId === scope.nodeId || connection.toNodeId === scope.nodeId;
        if (touches && !after.connections.some((c) => c.id === connection.id)) {
          diff.connections.push({ op: "remove", connection });
        }
      }
      for (const member of before.nodes) {
        const now = afterNodes.get(member.id);
        if (member.metadata?.groupId !== scope.nodeId || !now) continue;
        const change = nodeChange(member, now, [], ["groupId"]);
        if (change) diff.nodes.push(change);
      }
      diff.nodes.push({ op: "remove", node: old, index: indexOfNode(before, old.id) });
      break;
    }
    case "connect": {
      const pairs = [`${scope.fromNodeId}>${scope.toNodeId}`, `${scope.toNodeId}>${scope.fromNodeId}`];
      const created = after.connections.find(
        (c) => !beforeConnections.has(c.id) && pairs.includes(`${c.fromNodeId}>${c.toNodeId}`),
      );
      if (created) diff.connections.push({ op: "add", connection: created });
      break;
    }
    case "disconnect": {
      const old = before.connections.find((connection) => connection.id === scope.connectionId);
      if (old && !after.connections.some((connection) => connection.id === old.id)) {
        diff.connections.push({ op: "remove", connection: old });
      }
      break;
    }
    case "document":
      diffWholeDocuments(before, after, diff);
      break;
  }
  return diff;
}

function diffWholeDocuments(before: CanvasDoc, after: CanvasDoc, diff: CanvasDiff): void {
  const afterNodes = new Map(after.nodes.map((node) => [node.id, node]));
  const beforeNodes = new Map(before.nodes.map((node) => [node.id, node]));
  const afterConnections = new Set(after.connections.map((connection) => connection.id));
  const beforeConnections = new Set(before.connections.map((connection) => connection.id));
  for (const connection of before.connections) {
    if (!afterConnections.has(connection.id)) diff.connections.push({ op: "remove", connection });
  }
  before.nodes.forEach((node, index) => {
    const now = afterNodes.get(node.id);
    if (!now) diff.nodes.push({ op: "remove", node, index });
    else {
      const change = nodeChange(node, now, NODE_SCALARS, allKeys(node, now));
      if (change) diff.nodes.push(change);
    }
  });
  after.nodes.forEach((node, index) => {
    if (!beforeNodes.has(node.id)) diff.nodes.push({ op: "add", node, index });
  });
  for (const connection of after.connections) {
    if (!beforeConnections.has(connection.id)) diff.connections.push({ op: "add", connection });
  }
  const moved = BACKGROUND_FIELDS.filter((field) => !same(before[field], after[field]));
  if (moved.length > 0) {
    diff.background = {
      before: Object.fromEntries(moved.map((field) => [field, before[field] ?? null])),
      after: Object.fromEntries(moved.map((field) => [field, after[field] ?? null])),
    };
  }
}

export function isEmptyDiff(diff: CanvasDiff): boolean {
  return diff.nodes.length === 0 && diff.connections.length === 0 && diff.background === undefined;
}

/** The diff that takes a document back: additions become removals and every change runs the other way. */
export function invertDiff(diff: CanvasDiff): CanvasDiff {
  const inverted: CanvasDiff = {
    nodes: diff.nodes.map((change): NodeChange => {
      if (change.op === "add") return { op: "remove", node: change.node, index: change.index };
      if (change.op === "remove") return { op: "add", node: change.node, index: change.index };
      return { op: "change", id: change.id, before: change.after, after: change.before };
    }),
    connections: diff.connections.map(
      (change): ConnectionChange =>
        change.op === "add"
          ? { op: "remove", connection: change.connection }
          : { op: "add", connection: change.connection },
    ),
  };
  if (diff.background) inverted.background = { before: diff.background.after, after: diff.background.before };
  return inverted;
}

/** A node's metadata with each key set, null removing it. */
function withMetadata(metadata: Record<string, unknown>, values: Record<string, unknown>): Record<string, unknown> {
  const next = { ...metadata };
  for (const [key, value] of Object.entries(values)) {
    if (value === null || value === undefined) delete next[key];
    else next[key] = value;
  }
  return next;
}

/** The node with every field of `to` applied where the node still holds the value of `from`. */
function patchNode(node: CanvasNode, from: NodeFields, to: NodeFields): CanvasNode {
  let next = node;
  for (const scalar of NODE_SCALARS) {
    if (!(scalar in to) || !same(node[scalar], from[scalar])) continue;
    next = { ...next, [scalar]: to[scalar] };
  }
  const keys = Object.keys(to.metadata ?? {}).filter((key) => same(metaValue(node, key), from.metadata?.[key] ?? null));
  if (keys.length > 0) {
    const values = Object.fromEntries(keys.map((key) => [key, to.metadata?.[key]]));
    next = { ...next, metadata: withMetadata(next.metadata ?? {}, values) };
  }
  return next;
}

/**
 * The document with the diff applied over what it holds now: a field another writer changed since
 * stays as it is, a node or connection that is already gone or already there is left alone, and the
 * result keeps the graph rules (no group, connection end or pair that does not exist or repeats).
 */
export function applyCanvasDiff(doc: CanvasDoc, diff: CanvasDiff): CanvasDoc {
  const removedConnections = new Set(diff.connections.filter((c) => c.op === "remove").map((c) => c.connection.id));
  const removedNodes = new Set(diff.nodes.filter((c) => c.op === "remove").map((c) => c.node.id));
  let nodes = doc.nodes.filter((node) => !removedNodes.has(node.id));
  let connections = doc.connections.filter(
    (c) => !removedConnections.has(c.id) && !removedNodes.has(c.fromNodeId) && !removedNodes.has(c.toNodeId),
  );

  const adds = diff.nodes.filter((c): c is Extract<NodeChange, { op: "add" }> => c.op === "add");
  for (const add of [...adds].sort((a, b) => a.index - b.index)) {
    if (nodes.some((node) => node.id === add.node.id)) continue;
    nodes = [...nodes.slice(0, add.index), add.node, ...nodes.slice(add.index)];
  }
  const changes = new Map<string, Extract<NodeChange, { op: "change" }>[]>();
  for (const change of diff.nodes) {
    if (change.op === "change") changes.set(change.id, [...(changes.get(change.id) ?? []), change]);
  }
  nodes = nodes.map((node) =>
    (changes.get(node.id) ?? []).reduce((current, change) => patchNode(current, change.before, change.after), node),
  );

  for (const change of diff.connections) {
    if (change.op !== "add" || connections.some((c) => c.id === change.connection.id)) continue;
    connections = [...connections, change.connection];
  }

  let next: CanvasDoc = { ...doc, nodes: keepGroupRule(nodes), connections: keepConnectionRules(connections, nodes) };
  if (diff.background) next = patchBackground(next, diff.background.before, diff.background.after);
  return next;
}

function keepGroupRule(nodes: CanvasNode[]): CanvasNode[] {
  const ids = new Set(nodes.map((node) => node.id));
  return nodes.map((node) => {
    const groupId = node.metadata?.groupId;
    if (groupId === undefined || (typeof groupId === "string" && ids.has(groupId))) return node;
    return { ...node, metadata: withMetadata(node.metadata ?? {}, { groupId: null }) };
  });
}

function keepConnectionRules(connections: CanvasConnection[], nodes: CanvasNode[]): CanvasConnection[] {
  const pairs = new Set<string>();
  return connections.filter((connection) => {
    const pair = `${connection.fromNodeId}>${connection.toNodeId}`;
    if (pairs.has(pair) || normalizeConnection(connection, nodes).violations.length > 0) return false;
    pairs.add(pair);
    return true;
  });
}

function patchBackground(doc: CanvasDoc, from: BackgroundValues, to: BackgroundValues): CanvasDoc {
  const next: Record<string, unknown> = { ...doc };
  for (const field of BACKGROUND_FIELDS) {
    if (!(field in to) || !same(doc[field] ?? null, from[field] ?? null)) continue;
    if (to[field] === null || to[field] === undefined) delete next[field];
    else next[field] = to[field];
  }
  return next as CanvasDoc;
}

/** The document with a whole entry undone: its diffs inverted, last first. */
export function undoCanvasEntry(doc: CanvasDoc, entry: CanvasUndoEntry): CanvasDoc {
  return entry.diffs.reduceRight((current, diff) => applyCanvasDiff(current, invertDiff(diff)), doc);
}

/** The document with a whole entry done again, first diff first. */
export function redoCanvasEntry(doc: CanvasDoc, entry: CanvasUndoEntry): CanvasDoc {
  return entry.diffs.reduce((current, diff) => applyCanvasDiff(current, diff), doc);
}
