import { type CanvasNode, normalizeConnection } from "@tamsora/core";
import { useReactFlow, useStore } from "@xyflow/react";
import { type RefObject, useEffect, useRef } from "react";
import { useConnectTargetStore } from "../../node-views/connect-target-store";
import { boxContainsPoint } from "./geometry";

export const MAGNET_RADIUS = 64;
export const MAGNET_PULL = 10;
const PLACEHOLDER_CONNECTION_ID = "cnc_proposed";

type Point = { x: number; y: number };

export interface MagnetHandle {
  element: HTMLElement;
  nodeId: string;
  centre: Point;
}

export interface ConnectionDrag {
  nodeId: string;
  handleType: "source" | "target";
}

/** Whether the connection from the drag's start to the other node, in the drag's direction, keeps the rules. */
export function legalDragConnection(drag: ConnectionDrag, otherId: string, nodes: readonly CanvasNode[]): boolean {
  if (!nodes.some((node) => node.id === otherId)) return false;
  const pair =
    drag.handleType === "source"
      ? { fromNodeId: drag.nodeId, toNodeId: otherId }
      : { fromNodeId: otherId, toNodeId: drag.nodeId };
  return normalizeConnection({ id: PLACEHOLDER_CONNECTION_ID, ...pair }, nodes).violations.length === 0;
}

/** The offset a handle is pulled by toward the pointer, or nothing outside the radius. */
export function magnetOffset(centre: Point, pointer: Point): { offset: Point; distance: number } | undefined {
  const dx = pointer.x - centre.x;
  const dy = pointer.y - centre.y;
  const distance = Math.hypot(dx, dy);
  if (distance >= MAGNET_RADIUS) return undefined;
  const pull = MAGNET_PULL * (1 - distance / MAGNET_RADIUS);
  const offset = distance === 0 ? { x: 0, y: 0 } : { x: (dx / distance) * pull, y: (dy / distance) * pull };
  return { offset, distance };
}

/** The first node, in document order, under the pointer (edges included) that the drag may connect to. */
export function connectTargetAt(drag: ConnectionDrag, nodes: readonly CanvasNode[], pointer: Point) {
  return nodes.find(
    (node) =>
      node.id !== drag.nodeId &&
      boxContainsPoint({ x: node.position.x, y: node.position.y, width: node.width, height: node.height }, pointer) &&
      legalDragConnection(drag, node.id, nodes),
  )?.id;
}

const px = (value: number) => `${value.toFixed(1)}px`;

function releaseHandle(element: HTMLElement) {
  delete element.dataset.magnet;
  element.style.setProperty("--mag-x", "0px");
  element.style.setProperty("--mag-y", "0px");
}

const dragOf = (state: {
  connection: { inProgress: boolean; fromNode?: { id: string } | null; fromHandle?: { type: string } | null };
}) =>
  state.connection.inProgress && state.connection.fromNode
    ? `${state.connection.fromHandle?.type === "target" ? "target" : "source"}:${state.connection.fromNode.id}`
    : "";

/**
 * While a connection is dragged, pulls the legal handles near the pointer toward it, marks the node
 * under the pointer as the connect target and keeps the nearest handle's node as the magnet target.
 * Handle places are read once per drag (and when the nodes change), never on each move.
 */
export function useConnectionMagnet(
  nodes: readonly CanvasNode[],
  stage: HTMLElement | null,
  paused: boolean,
): RefObject<string | undefined> {
  const flow = useReactFlow();
  const dragKey = useStore(dragOf);
  const magnetTarget = useRef<string | undefined>(undefined);
  useEffect(() => {
    if (!dragKey || !stage || paused) return;
    const split = dragKey.indexOf(":");
    const drag: ConnectionDrag = {
      handleType: dragKey.slice(0, split) === "target" ? "target" : "source",
      nodeId: dragKey.slice(split + 1),
    };
    const opposite = drag.handleType === "source" ? "target" : "source";
    const handles: MagnetHandle[] = [];
    for (const element of stage.querySelectorAll<HTMLElement>(`.react-flow__handle.${opposite}`)) {
      const nodeId = element.closest<HTMLElement>(".react-flow__node")?.dataset.id;
      if (!nodeId || nodeId === drag.nodeId || !legalDragConnection(drag, nodeId, nodes)) continue;
      const rect = element.getBoundingClientRect();
      const centre = flow.screenToFlowPosition({ x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 });
      handles.push({ element, nodeId, centre });
    }
    const setConnectTarget = useConnectTargetStore.getState().setConnectTarget;
    const onMove = (event: PointerEvent) => {
      const pointer = flow.screenToFlowPosition({ x: event.clientX, y: event.clientY });
      setConnectTarget(connectTargetAt(drag, nodes, pointer) ?? null);
      let best: { nodeId: string; distance: number } | undefined;
      for (const handle of handles) {
        const pull = magnetOffset(handle.centre, pointer);
        if (!pull) {
          if (handle.element.dataset.magnet !== undefined) releaseHandle(handle.element);
          continue;
        }
        handle.element.dataset.magnet = "1";
        handle.element.style.setProperty("--mag-x", px(pull.offset.x));
        handle.element.style.setProperty("--mag-y", px(pull.offset.y));
        if (!best || pull.distance < best.distance) best = { nodeId: handle.nodeId, distance: pull.distance };
      }
      magnetTarget.current = best?.nodeId;
    };
    window.addEventListener("pointermove", onMove);
    return () => {
      window.removeEventListener("pointermove", onMove);
      setConnectTarget(null);
      // Read by the connect-end decision, which runs before this drag's state is cleared.
      queueMicrotask(() => {
        magnetTarget.current = undefined;
      });
      for (const handle of handles) {
        releaseHandle(handle.element);
        handle.element.style.removeProperty("--mag-x");
        handle.element.style.removeProperty("--mag-y");
      }
    };
  }, [dragKey, nodes, stage, flow, paused]);
  return magnetTarget;
}
