import type { CanvasDoc } from "@tamsora/core";
import { useReactFlow, useStore, useStoreApi } from "@xyflow/react";
import { type PointerEvent, useEffect, useMemo, useRef, useState, type WheelEvent } from "react";

const WIDTH = 200;
const HEIGHT = 150;
const PADDING = 40;
const WHEEL_STEP = 1.2;
/** The view's rectangle follows a moving view this often at most, and once more where it stops. */
export const MINIMAP_FOLLOW_MS = 200;

interface Frame {
  x: number;
  y: number;
  scale: number;
}

/** The scale and origin that fit the document's nodes into the map. */
function mapFrame(doc: CanvasDoc): Frame {
  if (doc.nodes.length === 0) return { x: 0, y: 0, scale: 1 };
  const left = Math.min(...doc.nodes.map((n) => n.position.x)) - PADDING;
  const top = Math.min(...doc.nodes.map((n) => n.position.y)) - PADDING;
  const right = Math.max(...doc.nodes.map((n) => n.position.x + n.width)) + PADDING;
  const bottom = Math.max(...doc.nodes.map((n) => n.position.y + n.height)) + PADDING;
  const scale = Math.min(WIDTH / (right - left), HEIGHT / (bottom - top));
  return { x: left, y: top, scale };
}

/**
 * The view's transform, taken at most once per `MINIMAP_FOLLOW_MS` while it changes and once after the
 * last change: a map the size of a thumbnail needs no more, and each take redraws it.
 */
function useFollowedTransform(): [number, number, number] {
  const store = useStoreApi();
  const [transform, setTransform] = useState(() => store.getState().transform);
  useEffect(() => {
    let last = 0;
    let trailing: ReturnType<typeof setTimeout> | undefined;
    const take = () => {
      trailing = undefined;
      last = performance.now();
      setTransform(store.getState().transform);
    };
    const unsubscribe = store.subscribe((state, previous) => {
      if (state.transform === previous.transform || trailing !== undefined) return;
      const wait = MINIMAP_FOLLOW_MS - (performance.now() - last);
      if (wait <= 0) take();
      else trailing = setTimeout(take, wait);
    });
    return () => {
      unsubscribe();
      clearTimeout(trailing);
    };
  }, [store]);
  return transform;
}

/**
 * The overview map: the nodes drawn once per document on a bitmap, the view's rectangle over them
 * moved by the view's transform alone, so panning repaints no node, a few times a
 * second while the view moves. Drag it to pan, scroll it to zoom.
 */
export function CanvasMinimap({ doc, minZoom, maxZoom }: { doc: CanvasDoc; minZoom: number; maxZoom: number }) {
  const flow = useReactFlow();
  const [tx, ty, zoom] = useFollowedTransform();
  const paneWidth = useStore((state) => state.width);
  const paneHeight = useStore((state) => state.height);
  const bitmap = useRef<HTMLCanvasElement>(null);
  const frame = useMemo(() => mapFrame(doc), [doc]);

  useEffect(() => {
    const context = bitmap.current?.getContext("2d");
    if (!context) return;
    context.clearRect(0, 0, WIDTH, HEIGHT);
    for (const node of doc.nodes) {
      context.fillStyle = node.type === "group" ? "rgba(120,120,140,0.15)" : "rgba(120,120,140,0.55)";
      context.fillRect(
        (node.position.x - frame.x) * frame.scale,
        (node.position.y - frame.y) * frame.scale,
        Math.max(1, node.width * frame.scale),
        Math.max(1, node.height * frame.scale),
      );
    }
  }, [doc, frame]);

  // The view's rectangle in canvas units, then on the map.
  const view = {
    left: (-tx / zoom - frame.x) * frame.scale,
    top: (-ty / zoom - frame.y) * frame.scale,
    width: (paneWidth / zoom) * frame.scale,
    height: (paneHeight / zoom) * frame.scale,
  };

  const centreOn = (event: PointerEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    const x = (event.clientX - box.left) / frame.scale + frame.x;
    const y = (event.clientY - box.top) / frame.scale + frame.y;
    void flow.setViewport({ x: paneWidth / 2 - x * zoom, y: paneHeight / 2 - y * zoom, zoom });
  };
  const onWheel = (event: WheelEvent) => {
    const next = Math.min(maxZoom, Math.max(minZoom, event.deltaY < 0 ? zoom * WHEEL_STEP : zoom / WHEEL_STEP));
    void flow.zoomTo(next);
  };

  return (
    <div
      role="img"
      aria-label="小地图"
      data-minimap=""
      className="nodrag nowheel relative overflow-hidden rounded-lg border bg-[var(--surface)] shadow"
      style={{ width: WIDTH, height: HEIGHT }}
      onPointerDown={(event) => {
        event.currentTarget.setPointerCapture?.(event.pointerId);
        centreOn(event);
      }}
      onPointerMove={(event) => {
        if (event.buttons & 1) centreOn(event);
      }}
      onWheel={onWheel}
    >
      <canvas ref={bitmap} width={WIDTH} height={HEIGHT} className="absolute inset-0" />
      <div
        className="pointer-events-none absolute border border-[var(--accent)] bg-[color-mix(in_srgb,var(--accent)_8%,transparent)]"
        style={{ transform: `translate(${view.left}px, ${view.top}px)`, width: view.width, height: view.height }}
      />
    </div>
  );
}
