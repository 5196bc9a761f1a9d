import { useStoreApi } from "@xyflow/react";
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useSyncExternalStore } from "react";

/** How long the view must stay still before the nodes are drawn whole again. */
export const VIEW_REST_MS = 160;

/** Whether the view is moving, for the nodes to draw themselves in brief meanwhile. */
export interface ViewMotion {
  moving: () => boolean;
  subscribe: (listener: () => void) => () => void;
}

const STILL: ViewMotion = { moving: () => false, subscribe: () => () => undefined };

export const ViewMotionContext = createContext<ViewMotion>(STILL);

/**
 * True while the view pans or zooms, until it has rested for `VIEW_REST_MS`. A node then draws itself
 * as one box with its title: painting and rastering every node's whole body on every frame, and
 * mounting it whole as it scrolls into view, is where a moving view spends its time.
 */
export function useViewMoving(): boolean {
  const motion = useContext(ViewMotionContext);
  return useSyncExternalStore(motion.subscribe, motion.moving);
}

/** The editor's motion state and the handler its view calls on every viewport change. */
export function useViewMotion(): { motion: ViewMotion; onMove: () => void } {
  const state = useRef({ moving: false, listeners: new Set<() => void>() });
  const rest = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(rest.current), []);
  const motion = useMemo<ViewMotion>(
    () => ({
      moving: () => state.current.moving,
      subscribe: (listener) => {
        state.current.listeners.add(listener);
        return () => state.current.listeners.delete(listener);
      },
    }),
    [],
  );
  const flow = useStoreApi();
  const onMove = useCallback(() => {
    // A view that pans under a dragged node or connection keeps every node whole: the drag measures
    // and aims at the nodes' own handles and frames.
    const { connection, userSelectionActive, nodes } = flow.getState();
    if (connection.inProgress || userSelectionActive || nodes.some((node) => node.dragging)) return;
    const set = (moving: boolean) => {
      if (state.current.moving === moving) return;
      state.current.moving = moving;
      for (const listener of state.current.listeners) listener();
    };
    set(true);
    clearTimeout(rest.current);
    rest.current = setTimeout(() => set(false), VIEW_REST_MS);
  }, [flow]);
  return { motion, onMove };
}
