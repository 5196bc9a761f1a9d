import type { CanvasDoc } from "@tamsora/core";
import type { NodePatch } from "../../../store/work/canvas-slice";
import { type Box, boxContains, frameAt, GROUP_FRAME_MARGIN, nodesBoundingBox } from "../graph/geometry";

export type PlannedEdit =
  | { kind: "update"; nodeId: string; patch: NodePatch }
  | { kind: "delete"; nodeId: string }
  | { kind: "disconnect"; connectionId: string };

const rounded = (point: { x: number; y: number }) => ({ x: Math.round(point.x), y: Math.round(point.y) });

/**
 * The saves of a drag's end: each dragged node's place (as the mirror shows it), its frame when its
 * centre moved into or out of one, then the members a dragged frame carried.
 */
export function dragEndPlan(
  doc: CanvasDoc,
  draggedIds: readonly string[],
  placeOf: (nodeId: string) => { x: number; y: number } | undefined,
): PlannedEdit[] {
  const plan: PlannedEdit[] = [];
  const dragged = new Set(draggedIds);
  const byId = new Map(doc.nodes.map((node) => [node.id, node]));
  for (const id of draggedIds) {
    const stored = byId.get(id);
    if (!stored) continue;
    const position = rounded(placeOf(id) ?? stored.position);
    plan.push({ kind: "update", nodeId: id, patch: { position } });
    if (stored.type === "group") continue;
    const centre = { x: position.x + stored.width / 2, y: position.y + stored.height / 2 };
    const target = frameAt(doc.nodes, centre, id)?.id;
    const current = typeof stored.metadata?.groupId === "string" ? stored.metadata.groupId : undefined;
    if (target !== current) plan.push({ kind: "update", nodeId: id, patch: { metadata: { groupId: target ?? null } } });
  }
  for (const id of draggedIds) {
    if (byId.get(id)?.type !== "group") continue;
    for (const member of doc.nodes) {
      if (member.metadata?.groupId !== id || dragged.has(member.id)) continue;
      plan.push({
        kind: "update",
        nodeId: member.id,
        patch: { position: rounded(placeOf(member.id) ?? member.position) },
      });
    }
  }
  return plan;
}

/**
 * The save of a resize: the new size, or, for a frame that would no longer hold its members with
 * their margin, the members' box, which the frame snaps back to before it is saved.
 */
export function resizePlan(
  doc: CanvasDoc,
  nodeId: string,
  size: { width: number; height: number },
): { patch: NodePatch; snapBack?: { from: Box; to: Box } } | undefined {
  const node = doc.nodes.find((n) => n.id === nodeId);
  if (!node) return undefined;
  const width = Math.round(size.width);
  const height = Math.round(size.height);
  const members = node.type === "group" ? doc.nodes.filter((n) => n.metadata?.groupId === nodeId) : [];
  if (members.length === 0) return { patch: { width, height } };
  const needed = nodesBoundingBox(members, GROUP_FRAME_MARGIN);
  const proposed = { x: node.position.x, y: node.position.y, width, height };
  if (boxContains(proposed, needed)) return { patch: { width, height } };
  return {
    patch: {
      position: rounded(needed),
      width: Math.round(needed.width),
      height: Math.round(needed.height),
    },
    snapBack: { from: proposed, to: needed },
  };
}

/** A deletion's requests in order: connections that go with no deleted node first, then the nodes. */
export function deletePlan(
  doc: CanvasDoc,
  nodeIds: readonly string[],
  connectionIds: readonly string[],
): PlannedEdit[] {
  const gone = new Set(nodeIds);
  const plan: PlannedEdit[] = [];
  for (const connectionId of connectionIds) {
    const connection = doc.connections.find((c) => c.id === connectionId);
    if (!connection || gone.has(connection.fromNodeId) || gone.has(connection.toNodeId)) continue;
    plan.push({ kind: "disconnect", connectionId });
  }
  for (const nodeId of nodeIds) plan.push({ kind: "delete", nodeId });
  return plan;
}
