import { CANVAS_ZOOM_MIN, type CanvasNode } from "@tamsora/core";
import type { ReactFlowInstance } from "@xyflow/react";
import { type RefObject, useMemo } from "react";
import { type Box, nodesBoundingBox } from "../graph/geometry";
import type { CanvasGraphEdge, CanvasGraphNode } from "../graph/graph-mirror";
import { CLEARANCE_GAP, clearAreas, clearShift, fitInAreas, overlaps, type Rect, screenRect } from "./view-clearance";

/** The attribute that marks the bars and the minimap drawn over the stage: nodes are kept clear of them. */
export const STAGE_BAR_ATTRIBUTE = "data-stage-bar";
export const stageBar = { [STAGE_BAR_ATTRIBUTE]: "" };

/** The room the side panels and the bottom sheet take from the stage, in screen pixels. */
export interface StageInsets {
  left: number;
  right: number;
  bottom: number;
}

/**
 * What covers the stage as laid out now, in screen pixels from its top left corner: the side panels and
 * the bottom sheet as strips along their edges, the bars and the minimap as their boxes.
 */
export function stageOverlays(
  stage: HTMLElement,
  insets: StageInsets,
): { width: number; height: number; overlays: Rect[] } {
  const box = stage.getBoundingClientRect();
  const { width, height } = box;
  const strips: Rect[] = [
    { left: 0, top: 0, right: insets.left, bottom: height },
    { left: width - insets.right, top: 0, right: width, bottom: height },
    { left: 0, top: height - insets.bottom, right: width, bottom: height },
  ];
  const bars = Array.from(stage.querySelectorAll<HTMLElement>(`[${STAGE_BAR_ATTRIBUTE}]`), (element) =>
    element.getBoundingClientRect(),
  ).map((rect) => ({
    left: rect.left - box.left,
    top: rect.top - box.top,
    right: rect.right - box.left,
    bottom: rect.bottom - box.top,
  }));
  const overlays = [...strips, ...bars].filter((r) => r.right - r.left > 0 && r.bottom - r.top > 0);
  return { width, height, overlays };
}

/** The stage's clear areas as laid out now: the stage less its panels, its bars and the minimap, the gap away. */
export function stageClearAreas(stage: HTMLElement, insets: StageInsets, gap = CLEARANCE_GAP): Rect[] {
  const { width, height, overlays } = stageOverlays(stage, insets);
  return clearAreas({ left: gap, top: gap, right: width - gap, bottom: height - gap }, overlays, gap);
}

/**
 * Where nodes may stand in view: the fit that shows them all clear of the stage's overlays, and the
 * move that brings a box about to be placed there.
 */
export function useStageClearance(input: {
  stage: HTMLElement | null;
  flow: ReactFlowInstance<CanvasGraphNode, CanvasGraphEdge>;
  insets: RefObject<StageInsets>;
  nodes: () => readonly CanvasNode[];
  fit: { duration: number; padding: number; maxZoom: number };
}) {
  const { stage, flow, insets, nodes, fit } = input;
  return useMemo(() => {
    const areas = () => (stage ? stageClearAreas(stage, insets.current) : []);
    return {
      areas,
      overlays: () => (stage ? stageOverlays(stage, insets.current).overlays : []),
      /** The view moved to show every node in the clear areas; nothing without nodes. */
      fitClear: () => {
        const all = nodes();
        if (all.length === 0) return;
        const target = fitInAreas(nodesBoundingBox(all, 0), areas(), { ...fit, minZoom: CANVAS_ZOOM_MIN });
        if (target) void flow.setViewport(target, { duration: fit.duration });
        else void flow.fitView(fit);
      },
      clearWidth: () => {
        const widest = Math.max(0, ...areas().map((area) => area.right - area.left));
        return widest > 0 ? widest / flow.getViewport().zoom : Number.POSITIVE_INFINITY;
      },
      underOverlay: (box: Box) => {
        const rect = screenRect(box, flow.getViewport());
        return (stage ? stageOverlays(stage, insets.current).overlays : []).some((overlay) => overlaps(rect, overlay));
      },
      clearShift: (box: Box) => {
        const v = flow.getViewport();
        const { dx, dy } = clearShift(screenRect(box, v), areas());
        return { x: dx / v.zoom, y: dy / v.zoom };
      },
    };
  }, [stage, flow, insets, nodes, fit]);
}
