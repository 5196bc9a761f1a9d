/*
 * Renders a bar of tool buttons that docks at an edge of the stage and can be dragged, flicked or
 * sent by keyboard to another edge. Two motion values hold the dock's centre in stage pixels, and
 * placement, dragging and animation write to them. A drag collects samples, its release projects
 * them to the nearest edge, and `goToEdge` records that edge and hands over to `settle`. Refs for
 * the edge, the drag and the running animation let observers and frame callbacks see the present
 * state between renders. The chosen tool belongs to the parent, which hears of picks through
 * `onValueChange`.
 */
import { GripHorizontal, GripVertical, Hand, MousePointer2 } from "lucide-react";
import {
  AnimatePresence,
  type AnimationPlaybackControls,
  animate,
  motion,
  useMotionValue,
  useReducedMotion,
} from "motion/react";
import {
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { stageBar } from "./stage-clearance";
import {
  clampDockCentre,
  type DockEdge,
  type DockInsets,
  type DockSample,
  type DockSizes,
  dockCornerWaypoint,
  dockFlickVelocity,
  dockRestPosition,
  dockRovingIndex,
  FLICK_PROJECTION_S,
  isVerticalEdge,
  NEXT_DOCK_EDGE,
  nearestDockEdge,
  trimDockSamples,
} from "./tool-dock-math";

export interface CanvasTool {
  id: string;
  label: string;
  icon: ReactNode;
  /**
   * Matched against the pressed key without regard to case, and shown in the button's label and
   * tooltip.
   */
  shortcut?: string;
}

export const CANVAS_TOOLS: readonly CanvasTool[] = [
  { id: "select", label: "选择", icon: <MousePointer2 size={16} />, shortcut: "V" },
  { id: "hand", label: "抓手", icon: <Hand size={16} />, shortcut: "H" },
];

export const TOOLTIP_DELAY_MS = 400;
/**
 * Counted from the moment the last tooltip appeared, not from when it closed.
 */
export const TOOLTIP_WARM_MS = 300;
export const TOOLTIP_GAP_PX = 6;
const INSTANT_MS = 300;
/**
 * With motion's default mass of 1, critical damping would be 2·√380 ≈ 39, so 32 lets the dock
 * overshoot slightly before it rests.
 */
const SETTLE = { type: "spring", stiffness: 380, damping: 32 } as const;
const CURVE = [0.23, 1, 0.32, 1] as const;
const CORNER_MOVE = { duration: 0.4, ease: CURVE };
const PLATE_MOVE = { type: "spring", duration: 0.25, bounce: 0 } as const;

export interface CanvasToolDockProps {
  /**
   * While this is null the dock cannot be measured, so it is neither placed nor draggable.
   */
  stage: HTMLElement | null;
  tools: readonly CanvasTool[];
  /**
   * The id of the selected tool. The dock keeps no copy: a pick shows only once the parent passes
   * the new value back.
   */
  value: string;
  onValueChange: (id: string) => void;
  /**
   * Read for the initial state only; a later change does not move the dock.
   */
  defaultEdge?: DockEdge;
  onEdgeChange?: (edge: DockEdge) => void;
  /**
   * "scoped" needs the pointer over the stage or the focus inside it, "global" takes the keys
   * anywhere in the window outside text fields, and "off" adds no listener.
   */
  shortcuts?: "scoped" | "off" | "global";
  suppressed?: boolean;
  /** The room panels take at the stage's sides: the dock moves beside them as they open and close. */
  insets?: DockInsets;
  ariaLabel?: string;
}

/** The tooltip that opens after a pause, at once while another one has just appeared. */
export function useDockTooltip(dragging: boolean) {
  const [openId, setOpenId] = useState<string>();
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // Minus infinity makes the first tooltip wait the full delay, since no earlier one counts as
  // recent.
  const shownAt = useRef(Number.NEGATIVE_INFINITY);
  useEffect(() => () => clearTimeout(timer.current), []);
  const open = useCallback(
    (id: string) => {
      if (dragging) return;
      clearTimeout(timer.current);
      // With a tooltip shown at 1000 ms, entering another button at 1200 ms opens it without the
      // delay (200 < 300), while entering at 1500 ms waits the full 400 ms.
      const warm = performance.now() - shownAt.current < TOOLTIP_WARM_MS;
      timer.current = setTimeout(
        () => {
          shownAt.current = performance.now();
          setOpenId(id);
        },
        warm ? 0 : TOOLTIP_DELAY_MS,
      );
    },
    [dragging],
  );
  // Cancels a tooltip still waiting as well as the open one. `shownAt` is kept, so moving straight
  // on to a neighbour can still count as warm.
  const close = useCallback(() => {
    clearTimeout(timer.current);
    setOpenId(undefined);
  }, []);
  return { openId, open, close };
}

const tooltipText = (tool: CanvasTool) => (tool.shortcut ? `${tool.label}（${tool.shortcut}）` : tool.label);

/**
 * Keeps the tool letters from being taken while the user writes in a field or in editable content.
 */
const isTyping = (target: EventTarget | null) => {
  const element = target as HTMLElement | null;
  return Boolean(element && (element.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(element.tagName)));
};

/**
 * Opens on the side facing into the stage: a dock at the bottom edge shows it above the button,
 * one at the left edge shows it to the right. The 50% offset and the -50% shift centre it along
 * the other axis.
 */
function ToolDockTooltip({ text, edge }: { text: string; edge: DockEdge }) {
  const gap = `calc(100% + ${TOOLTIP_GAP_PX}px)`;
  const place: { sides: Record<string, string>; x: string | number; y: string | number } =
    edge === "bottom"
      ? { sides: { bottom: gap, left: "50%" }, x: "-50%", y: 0 }
      : edge === "top"
        ? { sides: { top: gap, left: "50%" }, x: "-50%", y: 0 }
        : edge === "left"
          ? { sides: { left: gap, top: "50%" }, x: 0, y: "-50%" }
          : { sides: { right: gap, top: "50%" }, x: 0, y: "-50%" };
  return (
    <motion.span
      role="tooltip"
      className="pointer-events-none absolute z-40 whitespace-nowrap rounded bg-[var(--ink)] px-2 py-1 text-xs text-[var(--surface)]"
      style={{ ...place.sides, x: place.x, y: place.y }}
      initial={{ opacity: 0, scale: 0.96 }}
      animate={{ opacity: 1, scale: 1 }}
      exit={{ opacity: 0, scale: 0.96 }}
      transition={{ duration: 0.12, ease: CURVE }}
    >
      {text}
    </motion.span>
  );
}

interface ToolDockButtonProps {
  tool: CanvasTool;
  selected: boolean;
  tabStop: boolean;
  instant: boolean;
  edge: DockEdge;
  tooltipOpen: boolean;
  onPick: () => void;
  onFocusIndex: () => void;
  onTooltip: (open: boolean) => void;
  buttonRef: (element: HTMLButtonElement | null) => void;
}

/**
 * The selection plate is mounted only in the selected button. Its shared `layoutId` lets motion
 * slide it from the old button to the new one, so the id must stay the same across the buttons.
 */
export function ToolDockButton(props: ToolDockButtonProps) {
  const reduced = useReducedMotion();
  const text = tooltipText(props.tool);
  return (
    <span className="relative">
      <button
        ref={props.buttonRef}
        type="button"
        aria-label={text}
        aria-pressed={props.selected}
        data-tool={props.tool.id}
        tabIndex={props.tabStop ? 0 : -1}
        className="relative flex h-[30px] w-[30px] items-center justify-center rounded-md"
        onClick={props.onPick}
        onPointerEnter={() => props.onTooltip(true)}
        onPointerLeave={() => props.onTooltip(false)}
        onFocus={(event) => {
          props.onFocusIndex();
          // Focus from a mouse click usually does not match `:focus-visible`, so the tooltip opens
          // on focus for keyboard users and on hover for the pointer.
          if (event.currentTarget.matches(":focus-visible")) props.onTooltip(true);
        }}
        onBlur={() => props.onTooltip(false)}
      >
        {props.selected ? (
          <motion.span
            layoutId="canvas-tool-plate"
            className="absolute inset-0 rounded-md bg-[var(--hover)]"
            transition={props.instant || reduced ? { duration: 0 } : PLATE_MOVE}
          />
        ) : null}
        <span className="relative">{props.tool.icon}</span>
      </button>
      <AnimatePresence>
        {props.tooltipOpen ? <ToolDockTooltip key="tip" text={text} edge={props.edge} /> : null}
      </AnimatePresence>
    </span>
  );
}

/** A floating tool bar resting on one edge of the stage, moved by its grip. */
export function CanvasToolDock({
  stage,
  tools,
  value,
  onValueChange,
  defaultEdge = "bottom",
  onEdgeChange,
  shortcuts = "scoped",
  suppressed = false,
  insets,
  ariaLabel = "画布工具",
}: CanvasToolDockProps) {
  // The hook may give null, which counts here as motion allowed.
  const reduced = Boolean(useReducedMotion());
  const [edge, setEdge] = useState<DockEdge>(defaultEdge);
  const edgeRef = useRef(edge);
  edgeRef.current = edge;
  // Positions count the grip as 0 and the tools from 1: "hand", second in `CANVAS_TOOLS`, gives 1
  // + 1 = 2. An unknown value gives -1 + 1 = 0, and the tab stop then starts at the first tool
  // rather than the grip.
  const selectedIndex = tools.findIndex((tool) => tool.id === value) + 1;
  const [focusIndex, setFocusIndex] = useState(selectedIndex > 0 ? selectedIndex : 1);
  const [dragging, setDragging] = useState(false);
  // The pointer handlers, the resize observer and the frame callback read this at once; the
  // `dragging` state beside it serves rendering and the tooltips.
  const draggingRef = useRef(false);
  // True while a move to an edge is pending or running, so a resize does not snap the dock to its
  // rest halfway.
  const animating = useRef(false);
  const [instant, setInstant] = useState(false);
  const instantTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // The dock's centre, not its corner: the style shifts the element back by half its own size.
  // Motion applies the value without a React render, which keeps dragging cheap.
  const x = useMotionValue(0);
  const y = useMotionValue(0);
  const moves = useRef<AnimationPlaybackControls[]>([]);
  const samples = useRef<DockSample[]>([]);
  const grab = useRef({ left: 0, top: 0, dx: 0, dy: 0 });
  const dock = useRef<HTMLDivElement>(null);
  const buttons = useRef<(HTMLElement | null)[]>([]);
  const tooltip = useDockTooltip(dragging);
  const vertical = isVerticalEdge(edge);

  useEffect(() => () => clearTimeout(instantTimer.current), []);

  // Read through a ref so that `sizes` keeps its identity when the insets change. Otherwise the
  // layout effect below would run again and jump the dock to the place it should glide to.
  const insetsRef = useRef(insets);
  insetsRef.current = insets;
  const sizes = useCallback((): DockSizes | undefined => {
    if (!stage || !dock.current) return undefined;
    return {
      W: stage.clientWidth,
      H: stage.clientHeight,
      DW: dock.current.offsetWidth,
      DH: dock.current.offsetHeight,
      ...(insetsRef.current ? { insets: insetsRef.current } : {}),
    };
  }, [stage]);

  // Also lowers `animating`, so a caller that starts a new move must raise it again afterwards.
  const stopMoves = useCallback(() => {
    for (const move of moves.current) move.stop();
    moves.current = [];
    animating.current = false;
  }, []);

  const jumpTo = useCallback(
    (point: { x: number; y: number }) => {
      x.set(point.x);
      y.set(point.y);
    },
    [x, y],
  );

  // Placed at its edge's rest before the screen is drawn, and again whenever the stage or the dock resizes.
  useLayoutEffect(() => {
    const place = () => {
      const s = sizes();
      if (s && !draggingRef.current && !animating.current) jumpTo(dockRestPosition(edgeRef.current, s));
    };
    place();
    // Without `ResizeObserver` the dock is still placed, but later size changes do not move it.
    if (!stage || !dock.current || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(place);
    observer.observe(stage);
    // The dock's own size changes when it turns between row and column or its tools change.
    observer.observe(dock.current);
    return () => observer.disconnect();
  }, [stage, sizes, jumpTo]);

  const settle = useCallback(
    (target: DockEdge) => {
      const s = sizes();
      if (!s) return;
      // Stopped before either path, so an older animation cannot go on writing over the new
      // position.
      stopMoves();
      const rest = dockRestPosition(target, s);
      if (reduced) {
        jumpTo(rest);
        return;
      }
      animating.current = true;
      // The axes finish separately, so the move counts as over only when both have reported: 2, 1,
      // 0.
      let left = 2;
      const arrive = () => {
        left -= 1;
        if (left === 0) animating.current = false;
      };
      moves.current = [
        animate(x, rest.x, { ...SETTLE, onComplete: arrive }),
        animate(y, rest.y, { ...SETTLE, onComplete: arrive }),
      ];
    },
    [sizes, stopMoves, reduced, jumpTo, x, y],
  );

  // A panel opening or closing at a side moves the resting dock beside it, as the other bars move.
  const insetKey = insets ? `${insets.left},${insets.right},${insets.top},${insets.bottom}` : "";
  // Starts at the current key, so the first run does nothing: the layout effect has already placed
  // the dock. Comparing text also ignores a new insets object with the same four numbers.
  const placedKey = useRef(insetKey);
  useEffect(() => {
    if (placedKey.current === insetKey) return;
    placedKey.current = insetKey;
    // During a drag the key is recorded but nothing moves; the release settles with the latest
    // insets anyway.
    if (!draggingRef.current) settle(edgeRef.current);
  }, [insetKey, settle]);

  const goToEdge = useCallback(
    (target: DockEdge, viaCorner: boolean) => {
      const previous = edgeRef.current;
      // Held until the move starts, so the placement does not jump to the new edge first.
      animating.current = true;
      // The ref changes ahead of the render, so whatever runs before it already works with the new
      // edge.
      if (target !== previous) {
        edgeRef.current = target;
        setEdge(target);
        onEdgeChange?.(target);
      }
      // Waits a frame so that the dock can be measured in its new orientation: a row turned into a
      // column swaps its long and short sides.
      requestAnimationFrame(() => {
        // A drag begun within that frame takes over, and its release chooses the edge.
        if (draggingRef.current) return;
        const s = sizes();
        if (!s) return;
        const current = { x: x.get(), y: y.get() };
        const corner = dockCornerWaypoint(previous, target, current, s);
        // A corner within half a pixel on both axes, say 0.3 px away, is not worth a separate leg.
        const differs = Math.abs(corner.x - current.x) > 0.5 || Math.abs(corner.y - current.y) > 0.5;
        if (!viaCorner || !differs || reduced) {
          settle(target);
          return;
        }
        stopMoves();
        animating.current = true;
        let left = 2;
        const arrive = () => {
          left -= 1;
          // The second leg starts only after both axes have reached the corner; `settle` then
          // springs to the rest position.
          if (left === 0) settle(target);
        };
        moves.current = [
          animate(x, corner.x, { ...CORNER_MOVE, onComplete: arrive }),
          animate(y, corner.y, { ...CORNER_MOVE, onComplete: arrive }),
        ];
      });
    },
    [onEdgeChange, sizes, x, y, reduced, settle, stopMoves],
  );

  const pick = useCallback(
    (id: string, fromKey: boolean) => {
      if (fromKey) {
        // Turns off the plate's slide and the dock's fade for a short while. Each key pick
        // restarts the timer: keys at 0 and 200 ms keep it instant until about 500 ms.
        setInstant(true);
        clearTimeout(instantTimer.current);
        instantTimer.current = setTimeout(() => setInstant(false), INSTANT_MS);
      }
      onValueChange(id);
    },
    [onValueChange],
  );

  // Tool keys: one letter without modifiers, outside text fields, and in scoped mode over the stage only.
  const pointerOverStage = useRef(false);
  useEffect(() => {
    if (!stage || shortcuts !== "scoped") return;
    const enter = () => {
      pointerOverStage.current = true;
    };
    const leave = () => {
      pointerOverStage.current = false;
    };
    stage.addEventListener("pointerenter", enter);
    stage.addEventListener("pointerleave", leave);
    return () => {
      stage.removeEventListener("pointerenter", enter);
      stage.removeEventListener("pointerleave", leave);
    };
  }, [stage, shortcuts]);
  useEffect(() => {
    if (shortcuts === "off") return;
    const onKey = (event: KeyboardEvent) => {
      // Combinations are left alone, so Ctrl+V does not pick the tool whose key is V.
      if (event.metaKey || event.ctrlKey || event.altKey || event.shiftKey || isTyping(event.target)) return;
      const tool = tools.find((t) => t.shortcut && t.shortcut.toLowerCase() === event.key.toLowerCase());
      if (!tool) return;
      if (shortcuts === "scoped") {
        const focusInside = Boolean(stage && document.activeElement && stage.contains(document.activeElement));
        if (!pointerOverStage.current && !focusInside) return;
      }
      // Reached only when a tool is really picked, so other keys keep their usual effect.
      event.preventDefault();
      pick(tool.id, true);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [shortcuts, tools, stage, pick]);

  // Moves the tab stop and the focus together. An undefined index means the key is not one for
  // moving, and it is left to the browser.
  const onKeyDown = (event: ReactKeyboardEvent) => {
    const next = dockRovingIndex(event.key, focusIndex, tools.length, vertical ? "vertical" : "horizontal");
    if (next === undefined) return;
    event.preventDefault();
    setFocusIndex(next);
    buttons.current[next]?.focus();
  };

  const onGripDown = (event: ReactPointerEvent<HTMLButtonElement>) => {
    if (event.button !== 0 || !stage) return;
    event.preventDefault();
    // Catches a dock still gliding where it is, before its centre is read for the grab offset.
    stopMoves();
    const rect = stage.getBoundingClientRect();
    const cx = x.get();
    const cy = y.get();
    // Keeps the pointer's distance from the dock's centre so the dock does not jump under it. With
    // the stage at 100, the pointer at 650 and the centre at 500, dx is 50; moving to 700 puts the
    // centre at 700 - 100 - 50 = 550.
    grab.current = {
      left: rect.left,
      top: rect.top,
      dx: event.clientX - rect.left - cx,
      dy: event.clientY - rect.top - cy,
    };
    draggingRef.current = true;
    setDragging(true);
    tooltip.close();
    samples.current = [{ t: event.timeStamp, x: cx, y: cy, cx, cy }];
    // Capture keeps the move and release events coming to the grip once the pointer has left it.
    // The optional call allows for environments without the method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onGripMove = (event: ReactPointerEvent<HTMLButtonElement>) => {
    if (!draggingRef.current) return;
    const s = sizes();
    if (!s) return;
    const free = {
      x: event.clientX - grab.current.left - grab.current.dx,
      y: event.clientY - grab.current.top - grab.current.dy,
    };
    // The dock shows the clamped centre, while the samples keep both it and the free position.
    const centre = clampDockCentre(free, s);
    jumpTo(centre);
    samples.current = trimDockSamples(
      [...samples.current, { t: event.timeStamp, x: free.x, y: free.y, cx: centre.x, cy: centre.y }],
      event.timeStamp,
    );
  };
  // Serves a cancelled pointer too, so an interrupted drag still ends docked at an edge.
  const onGripUp = (event: ReactPointerEvent<HTMLButtonElement>) => {
    if (!draggingRef.current) return;
    // Must be lowered before `goToEdge`, whose frame callback gives up while a drag is on.
    draggingRef.current = false;
    setDragging(false);
    const s = sizes();
    if (!s) return;
    // With reduced motion there is no velocity, so the edge nearest the release point is chosen
    // without projection.
    const velocity = reduced ? undefined : dockFlickVelocity(samples.current, event.timeStamp);
    const projected = clampDockCentre(
      {
        x: x.get() + (velocity?.x ?? 0) * FLICK_PROJECTION_S,
        y: y.get() + (velocity?.y ?? 0) * FLICK_PROJECTION_S,
      },
      s,
    );
    goToEdge(nearestDockEdge(projected, s), false);
  };

  const GripIcon = vertical ? GripHorizontal : GripVertical;
  return (
    <motion.div
      ref={dock}
      role="toolbar"
      aria-label={ariaLabel}
      aria-orientation={vertical ? "vertical" : "horizontal"}
      data-edge={edge}
      data-docking={dragging ? "" : undefined}
      data-canvas-tool-dock=""
      {...stageBar}
      className={`absolute z-20 flex items-center gap-0.5 rounded-lg border bg-[var(--surface)] p-0.5 shadow ${
        vertical ? "flex-col" : "flex-row"
      }`}
      style={{
        left: x,
        top: y,
        x: "-50%",
        y: "-50%",
        opacity: suppressed ? 0 : 1,
        pointerEvents: suppressed ? "none" : undefined,
        transition: instant ? "none" : "opacity 200ms",
      }}
      onKeyDown={onKeyDown}
    >
      <button
        ref={(element) => {
          buttons.current[0] = element;
        }}
        type="button"
        aria-label="拖动工具坞（回车换边停靠）"
        tabIndex={focusIndex === 0 ? 0 : -1}
        className={`flex touch-none items-center justify-center ${dragging ? "cursor-grabbing" : "cursor-grab"} ${
          vertical ? "h-[22px] w-[30px]" : "h-[30px] w-[22px]"
        }`}
        onFocus={() => setFocusIndex(0)}
        onKeyDown={(event) => {
          if (event.key !== "Enter" && event.key !== " ") return;
          event.preventDefault();
          // From the keyboard the dock travels by way of the corner; a released drag goes straight
          // to its rest.
          goToEdge(NEXT_DOCK_EDGE[edgeRef.current], true);
        }}
        onPointerDown={onGripDown}
        onPointerMove={onGripMove}
        onPointerUp={onGripUp}
        onPointerCancel={onGripUp}
      >
        <GripIcon size={14} />
      </button>
      {tools.map((tool, i) => (
        <ToolDockButton
          key={tool.id}
          tool={tool}
          selected={tool.id === value}
          tabStop={focusIndex === i + 1}
          instant={instant}
          edge={edge}
          tooltipOpen={tooltip.openId === tool.id}
          onPick={() => pick(tool.id, false)}
          onFocusIndex={() => setFocusIndex(i + 1)}
          onTooltip={(open) => (open ? tooltip.open(tool.id) : tooltip.close())}
          buttonRef={(element) => {
            // Slot 0 holds the grip, so the tools are shifted by one to match `focusIndex`.
            buttons.current[i + 1] = element;
          }}
        />
      ))}
    </motion.div>
  );
}
