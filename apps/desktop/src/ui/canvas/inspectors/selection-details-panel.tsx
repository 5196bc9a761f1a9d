/*
 * Shows the details of the canvas selection and tells the host how much height they take up.
 * `SelectionDetailsPanel` picks the frame from the display mode: nothing for floating,
 * `SmoothSheet` for smooth, `SidePanel` otherwise. The body is `SelectionContent`, except that a
 * single text or videoGen node in the sheet gets `SheetComposer`. Edits, clearing and committed
 * widths leave through callbacks, while drags and measured sizes stay in local state. Heights go
 * out through `onHeightChange`, which gets 0 when a frame goes away.
 */
import {
  type CanvasDoc,
  type CanvasNode,
  NODE_PANEL_DEFAULT_WIDTH,
  NODE_PANEL_MAX_WIDTH,
  NODE_PANEL_MIN_WIDTH,
  type PanelDisplayMode,
} from "@tamsora/core";
import { X } from "lucide-react";
import {
  type CSSProperties,
  type HTMLAttributes,
  type PointerEvent,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { cx } from "../../kit";
import { chordLabel } from "../../shared/shortcut-keys";
import { type AssetMap, NodeAdvancedInfo, ReferenceMediaSection } from "./inspector-sections";
import { NodeInspector } from "./node-inspector";
import { GenerationInstruction, ReferenceThumbStrip, VideoGenComposer } from "./node-kinds/text-inspector";
import {
  type PanelDrag,
  SHEET_EASING,
  SHEET_MIN_PEEK,
  SHEET_TOP_GAP,
  SHEET_TRANSITION_MS,
  sheetHeights,
  sheetLayerShift,
  sheetProgress,
  sheetReleaseExpanded,
  sheetWidth,
  sidePanelDragWidth,
  sidePanelMaxWidth,
} from "./panel-geometry";
import type { NodePatch } from "./param-controls";

// Wheel events over a panel scroll the panel; the graph view must not zoom with them.
const stopWheel = { onWheel: (e: { stopPropagation: () => void }) => e.stopPropagation() };

/** Observes an element's size; the callback runs at once and on every change. */
function useResize(element: HTMLElement | null, onSize: () => void) {
  // The ref holds the newest callback, so the observer sees current props and state without being
  // rebuilt on every render. `element` must come from state, not from a ref, because the effect
  // reruns only when a render passes a different element.
  const latest = useRef(onSize);
  latest.current = onSize;
  useLayoutEffect(() => {
    if (!element) return;
    // Measures before looking for `ResizeObserver`, so an environment without one still gets a
    // first size.
    latest.current();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => latest.current());
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
}

/**
 * The native `title` is a string attribute; it is omitted so that `title` can be any node shown in
 * the bar.
 */
export interface SidePanelProps extends Omit<HTMLAttributes<HTMLDivElement>, "title"> {
  open?: boolean;
  side?: "left" | "right";
  variant?: "docked" | "dialog";
  /**
   * Has an effect in the dialog variant only, since a docked panel spans the full height.
   */
  fitHeight?: boolean;
  /**
   * The tallest fitted height in pixels; content that needs more drops the fit and stretches the
   * card instead.
   */
  fitBudget?: number;
  /**
   * Read once, at mount. Later changes to this prop do not move a panel already shown.
   */
  defaultWidth?: number;
  resizable?: boolean;
  minWidth?: number;
  maxWidth?: number;
  /**
   * Fires on every move of a drag, whereas `onResizeCommit` fires once, at its end.
   */
  onResize?: (width: number) => void;
  onResizeCommit?: (width: number) => void;
  title?: ReactNode;
  onClose?: () => void;
  panelRef?: (element: HTMLDivElement | null) => void;
}

/**
 * Gap in pixels between the dialog card and the edges of its container.
 */
const EDGE = 12;

export function SidePanel({
  open = true,
  side = "right",
  variant = "docked",
  fitHeight = false,
  fitBudget,
  defaultWidth = NODE_PANEL_DEFAULT_WIDTH,
  resizable = false,
  minWidth = NODE_PANEL_MIN_WIDTH,
  maxWidth = NODE_PANEL_MAX_WIDTH,
  onResize,
  onResizeCommit,
  title,
  onClose,
  panelRef,
  style,
  className,
  children,
  ...rest
}: SidePanelProps) {
  const [width, setWidth] = useState(defaultWidth);
  // Holds the pointer and width at the press, and doubles as the flag for a drag under way. Each
  // move is worked out from this start, so clamped moves do not add up to an error.
  const drag = useRef<PanelDrag | undefined>(undefined);
  // Kept in state so that attaching the element causes a render in which `useResize` can pick it
  // up.
  const [inner, setInner] = useState<HTMLDivElement | null>(null);
  const [needed, setNeeded] = useState<number | undefined>(undefined);
  const bar = useRef<HTMLDivElement>(null);
  useResize(fitHeight ? inner : null, () => {
    // Measures the inner block, not the scrolling box around it, whose height depends on the very
    // value computed here. A 40 px bar over 300 px of content gives 342; without a title the bar
    // counts as 0.
    const content = inner?.scrollHeight ?? 0;
    setNeeded((bar.current?.offsetHeight ?? 0) + content + 2);
  });
  // Has to stay below the hooks, which must run in the same order whether the panel is open or
  // not.
  if (!open) return null;

  const startDrag = (e: PointerEvent<HTMLDivElement>) => {
    // With capture, moves keep arriving after the pointer leaves the narrow strip. The optional
    // call covers environments that lack the method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    drag.current = { startX: e.clientX, startWidth: width, side, minWidth, maxWidth };
  };
  const moveDrag = (e: PointerEvent<HTMLDivElement>) => {
    if (!drag.current) return;
    const next = sidePanelDragWidth(drag.current, e.clientX);
    setWidth(next);
    onResize?.(next);
  };
  // Bound to both release and cancel; clearing the ref first makes a second call do nothing. A
  // press without a move commits the unchanged width.
  const endDrag = () => {
    if (!drag.current) return;
    drag.current = undefined;
    onResizeCommit?.(width);
  };

  // Docked fills the height. A dialog takes its measured height while that is within the budget:
  // with a budget of 500, a need of 342 gives a 342 px card, and a need of 600 pins it 12 px from
  // top and bottom. Until the first measurement it is pinned too. The cap of 100% less 24 px keeps
  // a fitted card inside a low container.
  const placement: CSSProperties =
    variant === "docked"
      ? { top: 0, bottom: 0, [side]: 0 }
      : fitHeight && needed !== undefined && !(fitBudget !== undefined && needed > fitBudget)
        ? {
            top: EDGE,
            [side]: EDGE,
            height: needed,
            maxHeight: `min(calc(100% - ${2 * EDGE}px), ${fitBudget ?? Number.MAX_SAFE_INTEGER}px)`,
          }
        : { top: EDGE, bottom: EDGE, [side]: EDGE };

  // `rest` comes first, so a caller's `onWheel` gives way to the one that stops propagation.
  // `style` comes last and can override the width and placement.
  return (
    <div
      {...rest}
      {...stopWheel}
      ref={panelRef}
      data-side-panel={variant}
      className={cx(
        "absolute z-30 flex flex-col bg-surface",
        variant === "docked"
          ? side === "right"
            ? "border-l border-line"
            : "border-r border-line"
          : "rounded-card border border-line shadow-xl",
        className,
      )}
      style={{ width, ...placement, ...style }}
    >
      {resizable ? (
        // biome-ignore lint/a11y/useSemanticElements: the strip is a drag handle, which an <hr> cannot hold
        <div
          role="separator"
          aria-orientation="vertical"
          aria-label="拖拽调整面板宽度"
          className={cx(
            "absolute top-0 bottom-0 w-1.5 cursor-col-resize",
            side === "right" ? "-left-0.5" : "-right-0.5",
          )}
          onPointerDown={startDrag}
          onPointerMove={moveDrag}
          onPointerUp={endDrag}
          onPointerCancel={endDrag}
        />
      ) : null}
      {title !== undefined ? (
        <div ref={bar} className="flex h-10 shrink-0 items-center justify-between gap-2 border-b border-line px-3">
          <span className="truncate text-sm font-medium">{title}</span>
          {onClose ? (
            <button type="button" aria-label="关闭" className="text-ink-faint hover:text-ink" onClick={onClose}>
              <X size={16} aria-hidden />
            </button>
          ) : null}
        </div>
      ) : null}
      <div className="min-h-0 flex-1 overflow-y-auto">
        <div ref={setInner} className="p-3">
          {children}
        </div>
      </div>
    </div>
  );
}

export interface SmoothSheetProps {
  /**
   * Undefined means no preview block at all, and `measure` then passes no preview height on.
   */
  preview?: ReactNode;
  width: number;
  hostHeight: number;
  onHeightChange?: (height: number) => void;
  children: ReactNode;
}

/**
 * Controls inside the preview that must keep their own presses; `start` begins no drag on them.
 */
const INTERACTIVE = "button, textarea, input, select";

export function SmoothSheet({ preview, width, hostHeight, onHeightChange, children }: SmoothSheetProps) {
  const [expanded, setExpanded] = useState(false);
  const [heights, setHeights] = useState({
    peek: SHEET_MIN_PEEK,
    full: Math.max(SHEET_MIN_PEEK, hostHeight - SHEET_TOP_GAP),
  });
  // Last positive height of the preview, kept because a CSS transition back from 0 needs a pixel
  // value to run to.
  const [previewHeight, setPreviewHeight] = useState<number | undefined>(undefined);
  // Set only during a drag, when it overrides the settled height.
  const [dragHeight, setDragHeight] = useState<number | undefined>(undefined);
  // `height` is the sheet's height at the press, and `travel` is positive when the pointer has
  // moved up.
  const drag = useRef<{ y: number; height: number; onHandle: boolean; travel: number } | undefined>(undefined);
  const handle = useRef<HTMLButtonElement>(null);
  const [previewEl, setPreviewEl] = useState<HTMLDivElement | null>(null);
  const [contentEl, setContentEl] = useState<HTMLDivElement | null>(null);

  // Reads the inner blocks, whose scroll height does not shrink with the clipped wrappers around
  // them, so the peek can be worked out while expanded and the full height while peeking.
  const measure = () => {
    const measuredPreview = preview === undefined ? undefined : (previewEl?.scrollHeight ?? 0);
    if (measuredPreview !== undefined && measuredPreview > 0) setPreviewHeight(measuredPreview);
    setHeights(
      sheetHeights({
        handle: handle.current?.offsetHeight ?? 0,
        preview: measuredPreview,
        content: contentEl?.scrollHeight ?? 0,
        hostHeight,
      }),
    );
  };
  useResize(previewEl, measure);
  useResize(contentEl, measure);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new host height is measured against
  useEffect(measure, [hostHeight, preview === undefined]);

  const settled = expanded ? heights.full : heights.peek;
  const height = dragHeight ?? settled;
  const reported = useRef(onHeightChange);
  reported.current = onHeightChange;
  // Depends on the settled height alone, so a drag reports nothing until it is released into
  // another state.
  useEffect(() => {
    reported.current?.(settled);
  }, [settled]);
  // A separate effect, so the 0 goes out on unmount only. As a cleanup of the effect above, it
  // would also be sent between two settled heights.
  useEffect(
    () => () => {
      reported.current?.(0);
    },
    [],
  );

  // The content fades with `p` and the preview with `1 - p`, so one gives way to the other as the
  // sheet is dragged.
  const p = sheetProgress(height, heights.peek, heights.full);
  const dragging = dragHeight !== undefined;
  // No transition during a drag, so the sheet stays under the pointer. Otherwise each listed
  // property gets the same timing: "opacity, transform" yields two entries.
  const transition = (props: string) =>
    dragging
      ? "none"
      : props
          .split(",")
          .map((x) => `${x.trim()} ${SHEET_TRANSITION_MS}ms ${SHEET_EASING}`)
          .join(", ");

  const start = (e: PointerEvent<HTMLElement>, onHandle: boolean) => {
    if (e.button !== 0) return;
    // The handle is itself a button and would match the selector, hence the `onHandle` exception.
    if (!onHandle && (e.target as HTMLElement).closest(INTERACTIVE)) return;
    e.currentTarget.setPointerCapture?.(e.pointerId);
    drag.current = { y: e.clientY, height, onHandle, travel: 0 };
  };
  const move = (e: PointerEvent<HTMLElement>) => {
    const d = drag.current;
    if (!d) return;
    // Screen y grows downward: from 500 to 497 is a travel of 3, and a 72 px sheet becomes 75. The
    // height is clamped between peek and full; the travel is not.
    d.travel = d.y - e.clientY;
    setDragHeight(Math.min(heights.full, Math.max(heights.peek, d.height + d.travel)));
  };
  const end = () => {
    const d = drag.current;
    if (!d) return;
    drag.current = undefined;
    // A press that never moved has no drag height, so the height at the press stands in. Clearing
    // the drag height afterwards lets the sheet animate to its settled one.
    const last = dragHeight ?? d.height;
    setExpanded(sheetReleaseExpanded({ expanded, onHandle: d.onHandle, travel: d.travel, height: last, ...heights }));
    setDragHeight(undefined);
  };
  const layer = (opacity: number): CSSProperties => ({
    opacity,
    transform: `translateY(${sheetLayerShift(opacity)}px)`,
    transition: transition("opacity, transform"),
  });

  return (
    <div
      {...stopWheel}
      data-smooth-sheet={expanded ? "expanded" : "peek"}
      className="absolute bottom-0 left-1/2 z-30 flex -translate-x-1/2 flex-col overflow-hidden rounded-t-card border border-b-0 border-line bg-surface shadow-xl"
      style={{ width, height: height + 1, transition: transition("height") }}
    >
      <button
        ref={handle}
        type="button"
        aria-label={expanded ? "收起面板" : "展开面板"}
        aria-expanded={expanded}
        className="flex h-7 shrink-0 touch-none items-center justify-center"
        onPointerDown={(e) => start(e, true)}
        onPointerMove={move}
        onPointerUp={end}
        onPointerCancel={end}
        onClick={(e) => e.preventDefault()}
        onKeyDown={(e) => {
          // Pointer taps toggle through `end` and the click handler does nothing, so the keys need
          // their own toggle. Preventing the default stops the button from also scrolling or
          // clicking.
          if (e.key === "Enter" || e.key === " ") {
            e.preventDefault();
            setExpanded(!expanded);
          }
        }}
      >
        <span className="h-1 w-10 rounded-pill bg-line-strong" />
      </button>
      {preview !== undefined ? (
        <div
          aria-hidden={expanded}
          inert={expanded || undefined}
          className="shrink-0 overflow-hidden"
          style={{ height: expanded ? 0 : previewHeight, transition: transition("height, opacity"), ...layer(1 - p) }}
          onPointerDown={(e) => start(e, false)}
          onPointerMove={move}
          onPointerUp={end}
          onPointerCancel={end}
        >
          <div ref={setPreviewEl} className="px-3 pb-2">
            {preview}
          </div>
        </div>
      ) : null}
      <div
        inert={!expanded || undefined}
        className="min-h-0 flex-1 overflow-y-auto"
        style={layer(p)}
        data-sheet-content=""
      >
        <div ref={setContentEl} className="p-3">
          {children}
        </div>
      </div>
    </div>
  );
}

export interface SelectionDetailsPanelProps {
  doc: CanvasDoc;
  selectedNodes: readonly CanvasNode[];
  selectedEdgeCount: number;
  assets: AssetMap;
  /**
   * Picks the frame, and with it which of the sizes below matter: `hostHeight` serves the sheet
   * alone, `fitBudget` the dialog, and `hostWidth` limits the sheet's width and the side panel's
   * widest drag.
   */
  mode: PanelDisplayMode;
  hostHeight: number;
  hostWidth: number;
  fitBudget?: number;
  width?: number;
  /**
   * Comes from the side panel only; the sheet cannot be resized sideways.
   */
  onResizeCommit?: (width: number) => void;
  onPatch: (nodeId: string, patch: NodePatch) => void;
  onClearSelection: () => void;
  onPickReference?: (nodeId: string) => void;
  onHeightChange?: (height: number) => void;
}

function SelectionContent(props: SelectionDetailsPanelProps) {
  const { selectedNodes, selectedEdgeCount } = props;
  if (selectedNodes.length === 1) {
    // Keyed by id below, so selecting another node mounts a fresh inspector and no half-typed
    // field carries over.
    const node = selectedNodes[0];
    return (
      <NodeInspector
        key={node.id}
        doc={props.doc}
        node={node}
        assets={props.assets}
        onPatch={(patch) => props.onPatch(node.id, patch)}
        onPickReference={props.onPickReference}
      />
    );
  }
  if (selectedNodes.length > 1) {
    return (
      <div className="flex flex-col gap-1.5 text-sm">
        <p>已选中 {selectedNodes.length} 个节点。</p>
        <p className="text-xs text-ink-faint">
          成组、复制、删除在画布左下角的浮件上（或 {chordLabel("G")} / {chordLabel("D")} /
          Delete）；单个节点的详情需要只选中它。
        </p>
      </div>
    );
  }
  if (selectedEdgeCount > 0) {
    return (
      <div className="flex flex-col gap-1.5 text-sm">
        <p>已选中 {selectedEdgeCount} 条连线。</p>
        <p className="text-xs text-ink-faint">连线表示「后面的节点把前面的当参考」；删除走连线上的删除钮或 Delete。</p>
      </div>
    );
  }
  // With nothing selected the body is empty, but the frame around it still shows.
  return null;
}

/**
 * The bottom sheet's compact block of a text or videoGen node: the reference strip and the composer
 * in its peek; expanded, the composer's advanced section, the reference section and the advanced information.
 */
function SheetComposer(props: SelectionDetailsPanelProps & { node: CanvasNode; expanded: boolean }) {
  // The sheet mounts this twice for one node, as preview and as content, so local state in one
  // copy is not seen by the other. Anything other than a text node gets the video composer, so
  // callers must pass only those two types.
  const { doc, node, assets, expanded } = props;
  const onPatch = (patch: NodePatch) => props.onPatch(node.id, patch);
  return (
    <div className="flex flex-col gap-3" data-sheet-composer={expanded ? "expanded" : "peek"}>
      <ReferenceThumbStrip doc={doc} node={node} assets={assets} onPatch={onPatch} />
      {node.type === "text" ? (
        <GenerationInstruction doc={doc} node={node} onPatch={onPatch} />
      ) : (
        <VideoGenComposer node={node} assets={assets} onPatch={onPatch} advanced={expanded} />
      )}
      {expanded ? (
        <>
          <ReferenceMediaSection doc={doc} node={node} assets={assets} onPickReference={props.onPickReference} />
          <NodeAdvancedInfo doc={doc} node={node} assets={assets} onPatch={onPatch} />
        </>
      ) : null}
    </div>
  );
}

/** The selection's details in the side panel, the dialog card or the bottom sheet the preference chooses. */
export function SelectionDetailsPanel(props: SelectionDetailsPanelProps) {
  const { mode, onHeightChange } = props;
  const single = props.selectedNodes.length === 1 ? props.selectedNodes[0] : undefined;
  // Filled by the side panel's ref callback and null in the other modes; being state, its arrival
  // triggers the first measurement.
  const [panel, setPanel] = useState<HTMLDivElement | null>(null);
  const report = useRef(onHeightChange);
  report.current = onHeightChange;
  const side = mode === "drawer" || mode === "dialog";

  // Side modes only; in smooth mode the sheet reports its own settled heights, and a second
  // reporter would compete with it.
  useResize(side ? panel : null, () => report.current?.(panel?.offsetHeight ?? 0));
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new node or mode reports 0 before it measures again
  useLayoutEffect(() => {
    if (mode === "floating") report.current?.(0);
    // The panel may keep its size across nodes, when no resize would report it again.
    else if (side && panel) report.current?.(panel.offsetHeight);
    // Runs when the node or mode changes as well as on unmount. Smooth mode is left out because
    // the sheet sends its own 0.
    return () => {
      if (side) report.current?.(0);
    };
  }, [mode, single?.id]);

  if (mode === "floating") return null;
  if (mode === "smooth") {
    // Only these two types have a compact composer; for any other selection the sheet has no
    // preview and shows the common content.
    const composer = single && (single.type === "text" || single.type === "videoGen") ? single : undefined;
    // The sheet carries no key while the composers inside do, so moving to another node keeps it
    // expanded or peeking but resets the fields.
    return (
      <SmoothSheet
        width={sheetWidth(props.width ?? NODE_PANEL_DEFAULT_WIDTH, props.hostWidth)}
        hostHeight={props.hostHeight}
        onHeightChange={onHeightChange}
        preview={composer ? <SheetComposer key={composer.id} {...props} node={composer} expanded={false} /> : undefined}
      >
        {composer ? (
          <SheetComposer key={composer.id} {...props} node={composer} expanded />
        ) : (
          <SelectionContent {...props} />
        )}
      </SmoothSheet>
    );
  }
  // Drawer and dialog share this one element, so a dragged width survives a switch between them
  // and a change of selection.
  return (
    <SidePanel
      side="right"
      variant={mode === "dialog" ? "dialog" : "docked"}
      fitHeight={mode === "dialog"}
      fitBudget={props.fitBudget}
      resizable
      defaultWidth={props.width ?? NODE_PANEL_DEFAULT_WIDTH}
      onResizeCommit={props.onResizeCommit}
      minWidth={NODE_PANEL_MIN_WIDTH}
      maxWidth={sidePanelMaxWidth(props.hostWidth)}
      data-node-panel=""
      style={{ maxHeight: "100%" }}
      title={single ? `节点详情：${single.title}` : "节点详情"}
      onClose={props.onClearSelection}
      panelRef={setPanel}
    >
      <SelectionContent {...props} />
    </SidePanel>
  );
}
