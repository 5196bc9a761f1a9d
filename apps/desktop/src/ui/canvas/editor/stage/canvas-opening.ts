import type { ReactFlowInstance } from "@xyflow/react";
import { useEffect, useRef, useState } from "react";
import type { CanvasGraphEdge, CanvasGraphNode } from "../graph/graph-mirror";
import type { LatestProps } from "../types";
import { openingViewport } from "./opening-viewport";
import type { Rect } from "./view-clearance";

export const INTERACTIVE_DELAY_MS = 600;
export const FIT = { duration: 200, padding: 0.2, maxZoom: 1 };

/**
 * What happens when a canvas opens: the state of the canvas left behind is reset, double-clicks do
 * nothing for a while, and the view starts at the canvas's stored viewport. Gives whether the editor
 * takes double-clicks yet.
 */
export function useCanvasOpening(input: {
  latest: LatestProps;
  flow: ReactFlowInstance<CanvasGraphNode, CanvasGraphEdge>;
  stage: HTMLDivElement | null;
  /** Clears what belongs to the canvas left behind: history, selection, clipboard, pick, error. */
  reset: () => void;
  /** The stage as laid out now: what covers it, and the parts clear of that where a fit places nodes. */
  clearance: { overlays: () => Rect[]; areas: () => Rect[] };
}): boolean {
  const { latest, flow, stage } = input;
  const clearance = useRef(input.clearance);
  clearance.current = input.clearance;
  const reset = useRef(input.reset);
  reset.current = input.reset;
  const [interactive, setInteractive] = useState(false);

  // A new canvas starts a new history, selection and clipboard, and a while in which double-clicks do nothing.
  // A reference pick or an error of the canvas left behind would act on or speak of nodes no longer shown.
  const canvasId = latest.current.canvas.id;
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs again whenever another canvas opens.
  useEffect(() => {
    reset.current();
    setInteractive(false);
    const timer = setTimeout(() => setInteractive(true), INTERACTIVE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [canvasId]);

  // Each canvas starts at its own stored viewport, also when the page stays open across a switch, once
  // the stage can be measured: a stored viewport that shows none of the nodes, or hides one behind the
  // stage's overlays, gives way to one that fits them clear of those.
  const placedCanvas = useRef<string | undefined>(undefined);
  useEffect(() => {
    if (stage === null || placedCanvas.current === canvasId) return;
    placedCanvas.current = canvasId;
    const size = { width: stage.clientWidth, height: stage.clientHeight };
    const target = openingViewport(
      latest.current.canvas.doc,
      size,
      FIT,
      clearance.current.overlays(),
      clearance.current.areas(),
    );
    // The view already standing there is not set again: that would redraw every node in view once more.
    const now = flow.getViewport();
    if (target.x !== now.x || target.y !== now.y || target.zoom !== now.zoom) void flow.setViewport(target);
  }, [canvasId, stage, flow, latest]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: once per editor, for the inspectors' model pickers.
  useEffect(() => {
    if (!latest.current.genModelsLoaded) void latest.current.store.refreshGenModels();
  }, []);

  return interactive;
}
