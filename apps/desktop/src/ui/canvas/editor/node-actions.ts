import { useMemo, useRef } from "react";
import type { CanvasNodeActions } from "./graph/graph-mirror";

/**
 * The table of callbacks every node view receives: made once, from the entries of the first render,
 * each forwarding to the latest handler, so no node redraws for a new handler. An entry added to the
 * handlers is forwarded like the others; an absent one leaves no control behind.
 */
export function useNodeActions(latest: CanvasNodeActions): CanvasNodeActions {
  const handlers = useRef(latest);
  handlers.current = latest;
  return useMemo(() => {
    const table: CanvasNodeActions = {};
    for (const key of Object.keys(handlers.current) as (keyof CanvasNodeActions)[]) {
      Object.assign(table, {
        [key]: (...args: unknown[]) => (handlers.current[key] as ((...a: unknown[]) => void) | undefined)?.(...args),
      });
    }
    return table;
  }, []);
}
