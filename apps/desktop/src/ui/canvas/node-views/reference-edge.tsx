import { type EdgeProps, type InternalNode, useStore, useStoreApi } from "@xyflow/react";
import { memo, type PointerEvent, useEffect, useMemo, useRef, useState } from "react";
import type { CanvasGraphEdge } from "../editor/graph/graph-mirror";
import { buildEdgePath, type EdgeBox, type EdgeSide, nearestPointOnPath, type Point } from "./edge-path";

const HOVER_DELAY_MS = 3000;
const BUTTON_RADIUS = 21;
const HIT_STROKE = 20;

/** A node's measured box in canvas coordinates as a text key, so unchanged boxes redraw nothing. */
function boxKey(node: InternalNode | undefined): string {
  if (!node) return "";
  const { x, y } = node.internals.positionAbsolute;
  const w = node.measured?.width ?? node.width ?? 0;
  const h = node.measured?.height ?? node.height ?? 0;
  return `${x},${y},${w},${h}`;
}

function parseBox(key: string): EdgeBox | undefined {
  if (key === "") return undefined;
  const [x, y, w, h] = key.split(",").map(Number);
  return { x, y, w, h };
}

/** The one edge type of the canvas: a Bézier reference line with a delete button after a hover rest. */
export const ReferenceEdge = memo(function ReferenceEdge(props: EdgeProps<CanvasGraphEdge>) {
  const { id, source, target, sourceX, sourceY, targetX, targetY, data, selected } = props;
  const nonIntrusive = data?.nonIntrusive === true;
  // Only rerouting reads the end boxes; without it an edge follows no node table change at all.
  const sourceKey = useStore((state) => (nonIntrusive ? boxKey(state.nodeLookup.get(source)) : ""));
  const targetKey = useStore((state) => (nonIntrusive ? boxKey(state.nodeLookup.get(target)) : ""));
  const path = useMemo(
    () =>
      buildEdgePath({
        sourceX,
        sourceY,
        targetX,
        targetY,
        sourcePosition: props.sourcePosition as EdgeSide,
        targetPosition: props.targetPosition as EdgeSide,
        sourceBox: parseBox(sourceKey),
        targetBox: parseBox(targetKey),
        nonIntrusive,
      }),
    [
      sourceX,
      sourceY,
      targetX,
      targetY,
      props.sourcePosition,
      props.targetPosition,
      sourceKey,
      targetKey,
      nonIntrusive,
    ],
  );
  // Read from the store only when the pointer rests: the full view helper costs every edge that pans into view.
  const store = useStoreApi();
  const visible = useRef<SVGPathElement>(null);
  const pointer = useRef<Point>({ x: 0, y: 0 });
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const [button, setButton] = useState<Point>();
  const hit = useRef<SVGPathElement>(null);
  const shownButton = useRef<SVGGElement>(null);

  useEffect(() => () => clearTimeout(timer.current), []);

  const rest = (event: PointerEvent) => {
    const { transform, domNode } = store.getState();
    const pane = domNode?.getBoundingClientRect();
    pointer.current = {
      x: (event.clientX - (pane?.left ?? 0) - transform[0]) / transform[2],
      y: (event.clientY - (pane?.top ?? 0) - transform[1]) / transform[2],
    };
    setButton(undefined);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      const element = visible.current;
      if (!element) return;
      const nearest = nearestPointOnPath(element, pointer.current);
      setButton({ x: nearest.x, y: nearest.y });
    }, HOVER_DELAY_MS);
  };
  const leave = (event: PointerEvent) => {
    // The button appears under the resting pointer and takes it from the line: that is no leaving.
    const to = event.relatedTarget;
    if (to instanceof Node && (shownButton.current?.contains(to) || hit.current?.contains(to))) return;
    clearTimeout(timer.current);
    setButton(undefined);
  };

  return (
    <g className={selected ? "canvas-edge canvas-edge-selected" : "canvas-edge"} data-edge-id={id}>
      <path ref={visible} d={path} className="react-flow__edge-path" fill="none" />
      <path
        ref={hit}
        d={path}
        fill="none"
        stroke="transparent"
        strokeWidth={HIT_STROKE}
        className="react-flow__edge-interaction"
        onPointerEnter={rest}
        onPointerMove={rest}
        onPointerLeave={leave}
      />
      {button ? (
        // biome-ignore lint/a11y/useSemanticElements: an SVG group inside the edge layer cannot be a button element.
        <g
          ref={shownButton}
          role="button"
          tabIndex={-1}
          aria-label="删除连线"
          className="nodrag nopan cursor-pointer"
          data-edge-delete=""
          transform={`translate(${button.x} ${button.y})`}
          onPointerDown={(event) => event.stopPropagation()}
          onPointerLeave={leave}
          onPointerMove={(event) => {
            event.stopPropagation();
            rest(event);
          }}
          onClick={(event) => {
            event.stopPropagation();
            data?.onDelete?.(id);
          }}
        >
          <title>删除连线</title>
          <circle r={BUTTON_RADIUS} fill="var(--surface)" stroke="var(--line)" />
          <g
            transform="scale(0.9) translate(-12 -12)"
            fill="none"
            stroke="currentColor"
            strokeWidth={1.8}
            strokeLinecap="round"
            strokeLinejoin="round"
          >
            <circle cx="6" cy="6" r="3" />
            <circle cx="6" cy="18" r="3" />
            <path d="M20 4 8.12 15.88" />
            <path d="M14.47 14.48 20 20" />
            <path d="M8.12 8.12 12 12" />
          </g>
        </g>
      ) : null}
    </g>
  );
});
