import { CANVAS_SNAP_GRID, type CanvasBackgroundMode } from "@tamsora/core";
import { useStoreApi } from "@xyflow/react";
import { useContext, useEffect, useRef } from "react";
import { ViewMotionContext } from "./view-motion";

// Below this zoom a dot is a fraction of a pixel wide: the pattern shows as nothing but is still
// rastered over the whole stage.
export const DOTS_MIN_ZOOM = 0.4;

/** The widest tile the pattern takes, at the largest zoom: the layer reaches that far past the stage. */
const MAX_TILE = CANVAS_SNAP_GRID * 4;

/** The tile's paint at a zoom: a dot at its centre, or a line along its top and its left edge. */
export function patternPaint(mode: "dots" | "lines", zoom: number): { image: string; tile: number; shift: number } {
  const tile = CANVAS_SNAP_GRID * zoom;
  if (mode === "lines") {
    const colour = "var(--xy-background-pattern-lines-color-default)";
    return {
      image: `linear-gradient(to right, ${colour} 1px, transparent 1px), linear-gradient(to bottom, ${colour} 1px, transparent 1px)`,
      tile,
      shift: 0,
    };
  }
  const radius = Math.max(0.5, zoom / 2);
  return {
    image: `radial-gradient(circle, var(--xy-background-pattern-dots-color-default) ${radius}px, transparent ${radius + 0.5}px)`,
    tile,
    shift: tile / 2,
  };
}

/** While the view moves, the layer painted at one zoom is scaled for zooms up to this factor either way. */
const SCALED_REACH = 2;

/**
 * Where the layer stands so that its tiles' grid falls on the canvas origin's grid, a step left and up
 * of it at most: the tile on screen is `tile`, the layer scaled by `scale` and its dots `shift` into a tile.
 */
export function patternOffset(translate: number, tile: number, shift: number, scale = 1): number {
  const into = (((translate - shift * scale) % tile) + tile) % tile;
  return into - tile;
}

/**
 * The stage's dots or lines as one tiled layer larger than the stage, moved by transform: a pan moves
 * the painted layer and draws nothing again, and a zoom while the view moves scales it; it is painted
 * again at the new tile size once the view rests or the zoom has gone far. It follows the view from
 * outside React, so the moving view renders no component for it.
 */
export function StageBackground({ mode }: { mode: CanvasBackgroundMode }) {
  const store = useStoreApi();
  const layer = useRef<HTMLDivElement>(null);
  const motion = useContext(ViewMotionContext);
  useEffect(() => {
    if (mode === "blank") return;
    let painted: number | undefined;
    const follow = () => {
      const element = layer.current;
      if (!element) return;
      const [tx, ty, zoom] = store.getState().transform;
      const hidden = mode === "dots" && zoom < DOTS_MIN_ZOOM;
      element.style.visibility = hidden ? "hidden" : "";
      if (hidden) return;
      // A moving view scales the layer it has; a still one, or one far from it, paints it again.
      const reach = painted === undefined ? Number.POSITIVE_INFINITY : Math.max(zoom / painted, painted / zoom);
      if (!motion.moving() || reach > SCALED_REACH) {
        if (painted !== zoom) {
          const paint = patternPaint(mode, zoom);
          element.style.backgroundImage = paint.image;
          element.style.backgroundSize = `${paint.tile}px ${paint.tile}px`;
        }
        painted = zoom;
      }
      const base = patternPaint(mode, painted ?? zoom);
      const scale = zoom / (painted ?? zoom);
      const tile = base.tile * scale;
      const x = patternOffset(tx, tile, base.shift, scale);
      const y = patternOffset(ty, tile, base.shift, scale);
      element.style.transform = `translate3d(${x}px, ${y}px, 0) scale(${scale})`;
    };
    follow();
    let last = store.getState().transform;
    const unsubscribe = store.subscribe((state) => {
      if (state.transform === last) return;
      last = state.transform;
      follow();
    });
    const unrest = motion.subscribe(follow);
    return () => {
      unsubscribe();
      unrest();
    };
  }, [store, mode, motion]);
  if (mode === "blank") return null;
  return (
    <div className="react-flow__background react-flow__container overflow-hidden" data-stage-pattern={mode}>
      <div
        ref={layer}
        className="absolute top-0 left-0 origin-top-left will-change-transform"
        style={{
          width: `calc(${SCALED_REACH * 100}% + ${2 * SCALED_REACH * MAX_TILE}px)`,
          height: `calc(${SCALED_REACH * 100}% + ${2 * SCALED_REACH * MAX_TILE}px)`,
        }}
      />
    </div>
  );
}
