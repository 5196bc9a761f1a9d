/*
 * Draws the crop box over a node's body and turns pointer drags into normalised rectangles. The
 * stored rectangle comes from the node's metadata; during a drag a local copy takes its place on
 * screen, and only the release hands the result to onCommit. Separately, an effect fits the stored
 * box to a newly seen ratio or source size and reports that through onRefit. The geometry itself
 * is left to the crop-math helpers.
 */
import type { CanvasNode } from "@tamsora/core";
import { type PointerEvent as ReactPointerEvent, useEffect, useRef, useState } from "react";
import {
  type CropCorner,
  type CropRect,
  clampCropRect,
  cropOutputSize,
  defaultCropRect,
  dragCropCorner,
  normalizeCropRatioId,
  readCropRect,
  refitCropRect,
} from "./crop-math";

export interface CropOverlayProps {
  node: CanvasNode;
  sourceSize?: { width: number; height: number };
  /** The user's drag. */
  onCommit: (rect: CropRect) => void;
  /** The box brought to the ratio by itself: an automatic write, not an edit of the user's. */
  onRefit?: (rect: CropRect) => void;
}

/**
 * x, y and base are fixed at pointer down; each move is measured from them, not from the previous
 * move.
 */
interface Drag {
  mode: "move" | CropCorner;
  x: number;
  y: number;
  base: CropRect;
  moved: boolean;
}

const CORNERS: readonly CropCorner[] = ["nw", "ne", "sw", "se"];
/**
 * Fraction of the frame; smaller differences count as rounding and cause no write.
 */
const REFIT_TOLERANCE = 0.001;
const pct = (value: number) => `${value * 100}%`;

/** The crop box over a crop node's body: move it, drag a corner (Shift keeps its proportion). */
export function CropOverlay({ node, sourceSize, onCommit, onRefit }: CropOverlayProps) {
  const ratio = normalizeCropRatioId(node.metadata?.cropRatio);
  const stored = readCropRect(node.metadata?.cropRect);
  const width = sourceSize?.width ?? 0;
  const height = sourceSize?.height ?? 0;
  const [dragRect, setDragRect] = useState<CropRect>();
  const surface = useRef<HTMLDivElement>(null);
  const refitted = useRef<string>(undefined);

  // Identifies the ratio and source size last handled, so each combination is fitted once in a
  // row. A later free corner drag changes the stored box but not this key, and its shape is kept.
  const refitKey = `${ratio}|${width}x${height}`;
  useEffect(() => {
    if (!stored || !(width > 0 && height > 0) || refitted.current === refitKey) return;
    refitted.current = refitKey;
    // For 1:1 on a 1920×1080 source, a full-frame box becomes w 0.5625, h 1 and x 0.21875.
    const fitted = refitCropRect(stored, ratio, width, height);
    if (Math.abs(fitted.w - stored.w) > REFIT_TOLERANCE || Math.abs(fitted.h - stored.h) > REFIT_TOLERANCE) {
      onRefit?.(fitted);
    }
  }, [refitKey, stored, ratio, width, height, onRefit]);

  const shown = dragRect ?? (stored ? clampCropRect(stored) : defaultCropRect(ratio, width, height));

  const start = (mode: Drag["mode"]) => (event: ReactPointerEvent) => {
    event.preventDefault();
    // The handles lie inside the surface; without this, a corner drag would also start a move.
    event.stopPropagation();
    const element = surface.current;
    if (!element) return;
    const drag: Drag = { mode, x: event.clientX, y: event.clientY, base: shown, moved: false };
    let last = shown;
    const onMove = (move: PointerEvent) => {
      // Measured at every move in screen pixels, so canvas zoom is accounted for: 40 px across a
      // 400 px box is 0.1. A zero size falls back to 1 to avoid dividing by zero.
      const box = element.getBoundingClientRect();
      const dx = (move.clientX - drag.x) / (box.width || 1);
      const dy = (move.clientY - drag.y) / (box.height || 1);
      drag.moved = true;
      last =
        drag.mode === "move"
          ? clampCropRect({ ...drag.base, x: drag.base.x + dx, y: drag.base.y + dy })
          : dragCropCorner(drag.base, drag.mode, dx, dy, move.shiftKey);
      setDragRect(last);
    };
    const onUp = () => {
      window.removeEventListener("pointermove", onMove);
      window.removeEventListener("pointerup", onUp);
      setDragRect(undefined);
      // A plain click commits nothing. last is used because this closure would see the dragRect of
      // the render in which the drag began.
      if (drag.moved) onCommit(last);
    };
    // Listening on window keeps the drag alive when the pointer leaves the overlay.
    window.addEventListener("pointermove", onMove);
    window.addEventListener("pointerup", onUp);
  };

  // Half the width of a 1920 px source reads 960; with an unknown source size the label is left
  // out.
  const size = width > 0 && height > 0 ? cropOutputSize(shown, width, height) : undefined;
  return (
    <div
      ref={surface}
      className="nodrag relative h-full w-full cursor-move overflow-hidden select-none"
      data-crop-overlay=""
      onPointerDown={start("move")}
    >
      <div
        className="pointer-events-none absolute border border-white/90"
        data-crop-rect={`${shown.x},${shown.y},${shown.w},${shown.h}`}
        style={{
          left: pct(shown.x),
          top: pct(shown.y),
          width: pct(shown.w),
          height: pct(shown.h),
          boxShadow: "0 0 0 9999px color-mix(in srgb, var(--ink) 45%, transparent)",
        }}
      >
        {/* The thirds as borders: hard-stop gradients are rastered again at every zoom step. */}
        <div className="absolute inset-y-0 left-1/3 w-1/3 border-x border-white/40" />
        <div className="absolute inset-x-0 top-1/3 h-1/3 border-y border-white/40" />
        {size ? (
          <span className="absolute -top-5 left-0 rounded bg-black/60 px-1 text-[10px] text-white">
            {size.width}×{size.height}
          </span>
        ) : null}
      </div>
      {CORNERS.map((corner) => (
        <span
          key={corner}
          data-crop-handle={corner}
          className="pointer-events-auto absolute h-2.5 w-2.5 -translate-x-1/2 -translate-y-1/2 border border-black/40 bg-white"
          style={{
            left: pct(corner.endsWith("w") ? shown.x : shown.x + shown.w),
            top: pct(corner.startsWith("n") ? shown.y : shown.y + shown.h),
            cursor: corner === "nw" || corner === "se" ? "nwse-resize" : "nesw-resize",
          }}
          onPointerDown={start(corner)}
        />
      ))}
    </div>
  );
}
