/*
 * Builds a canvas document from nodes and edges that are tied together by ids of the caller's
 * choosing, taking sizes and missing titles from the node type's spec.
 */
import { type CanvasDoc, CanvasDocSchema, type CanvasNodeType, NODE_SPECS, newId } from "@tamsora/core";

export interface NodeSpecInput {
  id: string;
  type: CanvasNodeType;
  x: number;
  y: number;
  title?: string;
  metadata?: Record<string, unknown>;
}

export interface EdgeSpecInput {
  from: string;
  to: string;
}

/** A validated canvas document from a short node list; every node and connection gets a fresh id. */
export function buildCanvasDocFromSpec(nodes: readonly NodeSpecInput[], edges: readonly EdgeSpecInput[]): CanvasDoc {
  // Translates the caller's ids into new ones, so they must be unique within `nodes`. An edge
  // naming an unlisted id hands undefined to the schema.
  const ids = new Map(nodes.map((node) => [node.id, newId("cnd")]));
  return CanvasDocSchema.parse({
    nodes: nodes.map((node) => ({
      id: ids.get(node.id),
      type: node.type,
      title: node.title ?? NODE_SPECS[node.type].title,
      position: { x: node.x, y: node.y },
      width: NODE_SPECS[node.type].width,
      height: NODE_SPECS[node.type].height,
      metadata: node.metadata ?? {},
    })),
    connections: edges.map((edge) => ({
      id: newId("cnc"),
      fromNodeId: ids.get(edge.from),
      toNodeId: ids.get(edge.to),
    })),
  });
}
