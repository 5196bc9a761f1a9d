/*
 * Checks and creates the connections a user makes, either by dragging between nodes or by clicking
 * a node while a reference is being picked. Both ways test the pair against the same core rules on
 * the current nodes, and both end in one recorded store action. The pick target is the only state
 * held here.
 */
import { normalizeConnection } from "@tamsora/core";
import type { Connection } from "@xyflow/react";
import { useCallback, useState } from "react";
import type { EditRequest } from "./edits/gesture";
import type { CanvasGraphEdge, CanvasGraphNode } from "./graph/graph-mirror";
import type { LatestProps } from "./types";

/**
 * The rule check needs a connection with an id; this one is used for checking only and is not sent
 * to the store.
 */
const PLACEHOLDER_CONNECTION_ID = "cnc_proposed";

/**
 * Connections the user draws: which the rules allow, their recorded creation, and the reference pick
 * mode, in which a click on a node connects it to the node being picked for.
 */
export function useConnections(
  latest: LatestProps,
  commitCanvasEdit: (request: EditRequest) => Promise<unknown>,
  setLocalError: (text: string | undefined) => void,
) {
  const [pickTarget, setPickTarget] = useState<string>();

  const isValidConnection = useCallback(
    (connection: Connection | CanvasGraphEdge) => {
      // A connection that lacks an end is refused before the rules run.
      if (!connection.source || !connection.target) return false;
      const check = normalizeConnection(
        { id: PLACEHOLDER_CONNECTION_ID, fromNodeId: connection.source, toNodeId: connection.target },
        latest.current.canvas.doc.nodes,
      );
      return check.violations.length === 0;
    },
    [latest],
  );

  const connect = useCallback(
    (fromNodeId: string, toNodeId: string) =>
      commitCanvasEdit({
        send: () => latest.current.store.canvasConnect({ canvasId: latest.current.canvas.id, fromNodeId, toNodeId }),
        scope: { kind: "connect", fromNodeId, toNodeId },
      }),
    [commitCanvasEdit, latest],
  );

  const onConnect = useCallback(
    (connection: Connection) => {
      if (connection.source && connection.target) void connect(connection.source, connection.target);
    },
    [connect],
  );

  /** A click on a node while a reference is being picked: the node becomes a reference of the target. */
  const onNodeClick = useCallback(
    (event: { stopPropagation: () => void }, node: CanvasGraphNode) => {
      // The clicked node becomes the source and the picked-for node the target, so the reference
      // points into the target.
      const target = pickTarget;
      if (target === undefined) return;
      // Stopped only during a pick; an ordinary click goes on to its other handlers.
      event.stopPropagation();
      const check = normalizeConnection(
        { id: PLACEHOLDER_CONNECTION_ID, fromNodeId: node.id, toNodeId: target },
        latest.current.canvas.doc.nodes,
      );
      const violation = check.violations[0];
      // Only the first violation is shown, and the pick stays on so the user can try another node.
      if (violation) {
        setLocalError(`不能把它当参考：${violation.message || "连线规则不允许"}`);
        return;
      }
      // Ended before the connection is sent, so the pick does not wait for the reply.
      setPickTarget(undefined);
      void connect(node.id, target);
    },
    [pickTarget, connect, latest, setLocalError],
  );

  const pickReference = useCallback((nodeId: string) => setPickTarget(nodeId), []);
  const cancelPick = useCallback(() => setPickTarget(undefined), []);

  return { isValidConnection, connect, onConnect, onNodeClick, pickTarget, pickReference, cancelPick };
}
