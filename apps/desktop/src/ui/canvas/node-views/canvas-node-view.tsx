/*
 * Renders every canvas node, choosing one of two shapes by type. A group becomes a frame whose
 * controls are lifted into a layer above the nodes; any other type gets handles, a toolbar, a
 * floating panel and a body, which shrinks to its title while the view moves unless the node is
 * selected. Edits leave through the callbacks in `data`, and the only state read from outside the
 * props is the zoom, the view's motion and the current connect target.
 */
import { CANVAS_NODE_MIN_HEIGHT, CANVAS_NODE_MIN_WIDTH, nodePortCapabilities } from "@tamsora/core";
import { Handle, type NodeProps, NodeResizer, Position, useStore, ViewportPortal } from "@xyflow/react";
import { memo, type ReactNode } from "react";
import type { CanvasGraphNode, CanvasNodeViewData } from "../editor/graph/graph-mirror";
import { useViewMoving } from "../editor/stage/view-motion";
import { useConnectTargetStore } from "./connect-target-store";
import { FloatingPanelContent, NodeBody, NodeHeader, NodeToolbarButtons } from "./node-body";
import { nodeTypeIcon } from "./node-type-icon";

/**
 * Selecting the bare number means a pan, which changes only the first two entries, does not render
 * the controls again.
 */
const zoomOf = (state: { transform: [number, number, number] }) => state.transform[2];

/** A control drawn at node level that keeps its on-screen size whatever the zoom. */
function ZoomSteady({ place, children }: { place: "toolbar" | "below" | "right"; children: ReactNode }) {
  const zoom = useStore(zoomOf);
  // Cancels the canvas zoom: at zoom 2 the scale is 0.5, and 2 × 0.5 draws the control at its own
  // size. The floor of 0.1 takes over above zoom 10, where controls start to grow.
  const scale = Math.max(1 / zoom, 0.1);
  // In canvas units, so on screen it is 14 × zoom + 10 px: at zoom 2 the gap is 19 units, or 38
  // px.
  const gap = 14 + 10 / zoom;
  // Each transform origin is the edge facing the node, so scaling shrinks the control towards the
  // node and leaves the gap intact. The `right` place adds 190 × scale: at zoom 2 that is 95 + 19
  // = 114 units from the node's edge.
  const style =
    place === "toolbar"
      ? {
          left: "50%",
          bottom: `calc(100% + ${8 + 6 / zoom}px)`,
          transform: `translateX(-50%) scale(${scale})`,
          transformOrigin: "bottom center",
        }
      : place === "below"
        ? {
            left: "50%",
            top: `calc(100% + ${gap}px)`,
            transform: `translateX(-50%) scale(${scale})`,
            transformOrigin: "top center",
          }
        : {
            left: `calc(100% + ${190 * scale + gap}px)`,
            top: "50%",
            transform: `translateY(-50%) scale(${scale})`,
            transformOrigin: "left center",
          };
  // The first three classes keep React Flow from dragging, panning or zooming on input meant for
  // the control. `pointer-events-auto` is needed inside `OverNodes`, whose wrapper lets the
  // pointer through.
  return (
    <div className="nodrag nopan nowheel pointer-events-auto absolute z-10" style={style}>
      {children}
    </div>
  );
}

/**
 * Reports once, when the drag ends. The position goes along with the size because pulling the left
 * or top edge moves the node's origin too.
 */
function Resizer({ id, data, selected }: { id: string; data: CanvasNodeViewData; selected: boolean }) {
  return (
    <NodeResizer
      isVisible={selected}
      minWidth={CANVAS_NODE_MIN_WIDTH}
      minHeight={CANVAS_NODE_MIN_HEIGHT}
      onResizeEnd={(_event, box) =>
        data.onResizeEnd?.(id, { x: box.x, y: box.y, width: box.width, height: box.height })
      }
    />
  );
}

function FloatingPanel({ data }: { data: CanvasNodeViewData }) {
  if (data.panelMode !== "floating" || data.panelContent === undefined) return null;
  return (
    <ZoomSteady place={data.panelPos === "right" ? "right" : "below"}>
      <FloatingPanelContent data={data} />
    </ZoomSteady>
  );
}

/**
 * Metadata values are checked at run time: a colour that is not a string becomes undefined, and
 * React then leaves the attribute out.
 */
const marks = (data: CanvasNodeViewData, selected: boolean) => ({
  "data-type": data.node.type,
  "data-tag-color": typeof data.node.metadata?.tagColor === "string" ? data.node.metadata.tagColor : undefined,
  "data-group-color": typeof data.node.metadata?.groupColor === "string" ? data.node.metadata.groupColor : undefined,
  "data-selected": selected ? "true" : "false",
});

type Box = { x: number; y: number; width?: number; height?: number };

/**
 * A frame lies under every node, and so would anything drawn inside it: its toolbar and floating
 * panel stand over the frame's box in a layer above all nodes instead.
 */
function OverNodes({ box, children }: { box: Box; children: ReactNode }) {
  // The portal draws inside the moving viewport, so `box` is in canvas coordinates and follows pan
  // and zoom. The wrapper covers the whole frame and must ignore the pointer, or it would block
  // the nodes beneath it.
  return (
    <ViewportPortal>
      <div
        className="pointer-events-none absolute"
        style={{ left: box.x, top: box.y, width: box.width, height: box.height, zIndex: FRAME_CONTROLS_Z }}
      >
        {children}
      </div>
    </ViewportPortal>
  );
}

// Above the selected nodes' layer.
const FRAME_CONTROLS_Z = 1001;

function GroupFrame({
  id,
  data,
  selected,
  box,
}: {
  id: string;
  data: CanvasNodeViewData;
  selected: boolean;
  box: Box;
}) {
  const Icon = nodeTypeIcon("group");
  return (
    <>
      <Resizer id={id} data={data} selected={selected} />
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a double-click renames, as on the node menu. */}
      <div
        className="absolute inset-x-0 flex h-6 items-center gap-1 text-xs"
        style={{ top: -28 }}
        onDoubleClick={(event) => {
          // Keeps the double-click from handlers further up, so it only renames.
          event.stopPropagation();
          data.onRename?.(id);
        }}
      >
        <Icon size={12} />
        <span className="truncate">{data.node.title}</span>
      </div>
      {selected || data.panelContent !== undefined ? (
        <OverNodes box={box}>
          {selected && !data.multi ? (
            <ZoomSteady place="toolbar">
              <NodeToolbarButtons data={data} />
            </ZoomSteady>
          ) : null}
          <FloatingPanel data={data} />
        </OverNodes>
      ) : null}
      <div className="canvas-group-frame relative h-full w-full rounded-xl" {...marks(data, selected)}>
        {/* One dashed stroke: a dashed rounded border is drawn side by side, each side the whole outline again. */}
        <svg
          className="canvas-group-outline pointer-events-none absolute inset-0 h-full w-full overflow-visible"
          aria-hidden="true"
        >
          <rect x="1" y="1" rx="11" fill="none" strokeWidth="2" strokeDasharray="6 6" />
        </svg>
      </div>
    </>
  );
}

function ConnectTargetFrame({
  id,
  children,
  data,
  selected,
}: {
  id: string;
  children: ReactNode;
  data: CanvasNodeViewData;
  selected: boolean;
}) {
  // The selector yields a boolean, so a change of target renders only the nodes that gain or lose
  // the mark.
  const isTarget = useConnectTargetStore((state) => state.connectTargetId === id);
  return (
    <div
      className="canvas-node-frame flex h-full w-full flex-col overflow-hidden rounded-xl border bg-[var(--surface)]"
      {...marks(data, selected)}
      data-connected={data.highlight ? "true" : "false"}
      data-connect-target={isTarget ? "true" : "false"}
      data-node-id={id}
    >
      {children}
    </div>
  );
}

/** A node's frame while the view moves: its title alone. */
function BriefFrame({ data }: { data: CanvasNodeViewData }) {
  // Marked as unselected outright, since a selected node is never shown in brief.
  return (
    <div
      className="canvas-node-frame canvas-node-brief h-full w-full truncate rounded-xl border bg-[var(--surface)] px-3 py-2 text-[13px] text-[var(--ink-muted)]"
      {...marks(data, false)}
    >
      {data.node.title}
    </div>
  );
}

/** The one node type of the canvas: frame, handles, resize frame, toolbar and floating panel. */
export const CanvasNodeView = memo(function CanvasNodeView({
  id,
  data,
  selected,
  positionAbsoluteX,
  positionAbsoluteY,
  width,
  height,
}: NodeProps<CanvasGraphNode>) {
  const isSelected = Boolean(selected);
  // Called ahead of the group branch, because hooks must run in the same order on every render
  // even if a node's type changes.
  const moving = useViewMoving();
  if (data.node.type === "group") {
    // Absolute coordinates are needed because the portal lies outside the node, where a position
    // relative to a parent would be wrong.
    const box = { x: positionAbsoluteX, y: positionAbsoluteY, width, height };
    return <GroupFrame id={id} data={data} selected={isSelected} box={box} />;
  }
  const ports = nodePortCapabilities(data.node.type);
  // In brief the node keeps its handles in place, mounted as they are: links are drawn to where they
  // were measured.
  const brief = moving && !isSelected;
  return (
    <>
      <Resizer id={id} data={data} selected={isSelected} />
      <Handle type="target" position={Position.Left} isConnectable={ports.target} />
      <Handle type="source" position={Position.Right} isConnectable={ports.source} />
      {isSelected && !data.multi ? (
        <ZoomSteady place="toolbar">
          <NodeToolbarButtons data={data} />
        </ZoomSteady>
      ) : null}
      {brief ? null : <FloatingPanel data={data} />}
      {brief ? (
        <BriefFrame data={data} />
      ) : (
        <ConnectTargetFrame id={id} data={data} selected={isSelected}>
          <NodeHeader node={data.node} asset={data.asset} />
          <NodeBody data={data} />
        </ConnectTargetFrame>
      )}
    </>
  );
});
