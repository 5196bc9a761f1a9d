import {
  type CanvasConnection,
  type CanvasDoc,
  type CanvasNode,
  type CanvasNodeMetadata,
  CanvasNodeSchema,
  clientRunStatus,
  GRID_CUT_CELL_GAP,
  GRID_CUT_GROUP_OFFSET_X,
  GRID_CUT_GROUP_PADDING,
  gridCutLayout,
  gridCutOutputsOf,
  type IdMaker,
  isServerOwnedNodeKey,
  preserveServerOwnedNodeMetadata,
  TamsoraError,
} from "@tamsora/core";
import { parseInput } from "../validate.js";

// Edits of a canvas document as plain functions: they build the next document and leave the
// validation, the version and the write to the commit.

type Bag = Record<string, unknown>;

/**
 * The client's merge: a patch may reset the run status to draft or ready and touch no other key of
 * the run state (such keys are skipped, not refused); null removes a key; other values replace whole.
 */
export function mergeNodeMetadata(existing: Bag | undefined, patch: Bag): Bag {
  const next: Bag = { ...existing };
  for (const [key, value] of Object.entries(patch)) {
    if (key === "runStatus") {
      if (clientRunStatus(value) !== undefined) next[key] = value;
      continue;
    }
    if (isServerOwnedNodeKey(key)) continue;
    if (value === null) delete next[key];
    else next[key] = value;
  }
  return next;
}

/** The gateway's own merge: every key may be written; null removes it. */
export function mergeServerNodeMetadata(existing: Bag | undefined, patch: Bag): Bag {
  const next: Bag = { ...existing };
  for (const [key, value] of Object.entries(patch)) {
    if (value === null) delete next[key];
    else next[key] = value;
  }
  return next;
}

/** A node checked against the node schema; a bad one is the caller's bad input and nothing is written. */
export function checkedNode(node: unknown): CanvasNode {
  return parseInput(CanvasNodeSchema, node, "画布节点");
}

export function nodeNotFound(nodeId: string): TamsoraError {
  return new TamsoraError("not_found", `画布内不存在该节点：${nodeId}`);
}

export function requireNode(doc: CanvasDoc, nodeId: string): CanvasNode {
  const node = doc.nodes.find((candidate) => candidate.id === nodeId);
  if (node === undefined) throw nodeNotFound(nodeId);
  return node;
}

function leaveGroups(nodes: readonly CanvasNode[], groupIds: ReadonlySet<string>): CanvasNode[] {
  return nodes.map((node) => {
    const groupId = node.metadata?.groupId;
    if (groupId === undefined || !groupIds.has(groupId)) return node;
    return { ...node, metadata: mergeNodeMetadata(node.metadata, { groupId: null }) as CanvasNodeMetadata };
  });
}

/** The document without the node and its connections; the members of a deleted group stay, ungrouped. */
export function withoutNode(doc: CanvasDoc, nodeId: string): CanvasDoc {
  const removed = requireNode(doc, nodeId);
  const rest = doc.nodes.filter((node) => node.id !== nodeId);
  return {
    ...doc,
    nodes: removed.type === "group" ? leaveGroups(rest, new Set([nodeId])) : rest,
    connections: doc.connections.filter((c) => c.fromNodeId !== nodeId && c.toNodeId !== nodeId),
  };
}

export interface GridCutTile {
  assetId: string;
  width?: number;
  height?: number;
}

export interface GridCutInput {
  cols: number;
  rows: number;
  tiles: readonly GridCutTile[];
}

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

function enclosing(boxes: readonly Rect[]): Rect {
  const left = Math.min(...boxes.map((b) => b.x));
  const top = Math.min(...boxes.map((b) => b.y));
  const right = Math.max(...boxes.map((b) => b.x + b.width));
  const bottom = Math.max(...boxes.map((b) => b.y + b.height));
  const pad = GRID_CUT_GROUP_PADDING;
  return { x: left - pad, y: top - pad, width: right - left + 2 * pad, height: bottom - top + 2 * pad };
}

/**
 * The document after a grid cut of the node: the node's previous cut (its group and tiles, with their
 * connections) is removed, then the tiles land as image nodes in a new group to the right of it.
 * Node order: the group, the kept nodes, the tiles.
 */
export function gridCutDoc(doc: CanvasDoc, nodeId: string, input: GridCutInput, newId: IdMaker): CanvasDoc {
  const source = requireNode(doc, nodeId);
  const [first] = input.tiles;
  if (first === undefined) throw new TamsoraError("invalid_input", "切分产物为空：没有可落画的格子");

  const previous = gridCutOutputsOf(source.metadata);
  const doomed = new Set([...(previous.groupId ? [previous.groupId] : []), ...(previous.tileIds ?? [])]);
  doomed.delete(nodeId);
  const kept = leaveGroups(
    doc.nodes.filter((node) => !doomed.has(node.id)),
    doomed,
  );
  const connections = doc.connections.filter((c) => !doomed.has(c.fromNodeId) && !doomed.has(c.toNodeId));

  const cell = gridCutLayout(source.width, first.width ?? 1, first.height ?? 1, input.cols, input.rows);
  const originX = source.position.x + source.width + GRID_CUT_GROUP_OFFSET_X;
  const originY = source.position.y;
  const tileIds = input.tiles.map(() => newId("cnd"));
  const groupId = newId("cnd");
  const tiles = input.tiles.map((tile, i) =>
    checkedNode({
      id: tileIds[i],
      type: "image",
      title: `#${i + 1}`,
      position: {
        x: originX + (i % input.cols) * (cell.cellWidth + GRID_CUT_CELL_GAP),
        y: originY + Math.floor(i / input.cols) * (cell.cellHeight + GRID_CUT_CELL_GAP),
      },
      width: cell.cellWidth,
      height: cell.cellHeight,
      metadata: {
        assetId: tile.assetId,
        ...(tile.width === undefined ? {} : { width: tile.width }),
        ...(tile.height === undefined ? {} : { height: tile.height }),
        runStatus: "succeeded",
        groupId,
      },
    }),
  );
  const box = enclosing(tiles.map((tile) => ({ ...tile.position, width: tile.width, height: tile.height })));
  const group = checkedNode({
    id: groupId,
    type: "group",
    title: `切分 ${input.cols}×${input.rows}`,
    position: { x: box.x, y: box.y },
    width: box.width,
    height: box.height,
    metadata: {},
  });
  const nodes = kept.map((node) =>
    node.id === nodeId
      ? checkedNode({
          ...node,
          metadata: mergeServerNodeMetadata(node.metadata, {
            gridCutOutputs: { groupId, tileIds, count: tiles.length },
            gridCutCols: input.cols,
            gridCutRows: input.rows,
          }),
        })
      : node,
  );
  return { ...doc, nodes: [group, ...nodes, ...tiles], connections };
}

/**
 * The nodes and connections of a copy: fresh ids throughout, group links mapped to the copies, and
 * no run state but a draft or ready status. Grid-cut records keep naming the source's nodes.
 */
export function duplicateParts(
  doc: CanvasDoc,
  newId: IdMaker,
): { nodes: CanvasNode[]; connections: CanvasConnection[] } {
  const ids = new Map<string, string>();
  for (const node of doc.nodes) ids.set(node.id, newId("cnd"));
  const nodes = doc.nodes.map((node) => {
    const metadata: Bag = { ...node.metadata };
    const groupId = metadata.groupId;
    if (typeof groupId === "string" && ids.has(groupId)) metadata.groupId = ids.get(groupId);
    return checkedNode({ ...node, id: ids.get(node.id), metadata: preserveServerOwnedNodeMetadata(metadata) });
  });
  const connections = doc.connections.map((connection) => ({
    ...connection,
    id: newId("cnc"),
    fromNodeId: ids.get(connection.fromNodeId) ?? connection.fromNodeId,
    toNodeId: ids.get(connection.toNodeId) ?? connection.toNodeId,
  }));
  return { nodes, connections };
}
