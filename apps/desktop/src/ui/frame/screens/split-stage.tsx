/*
 * Lays out the chat and main panes side by side with a draggable divider, and folds the chat into
 * a rail when the stage is too narrow. A ResizeObserver supplies the stage width, from which the
 * pane widths and the rail decision follow on each render. The parent owns the ratio: pointer
 * moves report previews through onChatRatioChange, and the end of a drag or a key press reports
 * the value to keep. A running drag lives in a ref shared by the pointer handlers and the window's
 * blur listener, and endDrag is the one place that closes it.
 */
import { MIN_CHAT_PANE_WIDTH, type WorkspaceMode, type WorkspacePaneOrder } from "@tamsora/core";
import { MessageSquare } from "lucide-react";
import {
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import { cx, IconButton } from "../../kit";
import { paneVisibility } from "../../shared/workspace-panes";
import {
  CHAT_RAIL_WIDTH,
  chatCollapsesToRail,
  chatPaneWidths,
  dragChatWidth,
  keyboardChatWidth,
} from "./workspace-layout";

export interface WorkspaceSplitStageProps {
  mode: WorkspaceMode;
  paneOrder: WorkspacePaneOrder;
  /**
   * The chat's share of the stage width as a fraction: 0.4 stands for 40%.
   */
  chatRatio: number;
  /**
   * Called with commit false for each step of a drag and with true once at its end; a key press
   * commits at once. The parent must feed the uncommitted ratios back as chatRatio, or the divider
   * does not follow the pointer.
   */
  onChatRatioChange: (ratio: number, commit: boolean) => void;
  resizeLabel: string;
  /** The rail's button while the chat is folded away and while it floats over the page. */
  railLabels?: { open: string; close: string };
  chat: ReactNode;
  main: ReactNode;
}

/**
 * The pointer that owns the drag and the last ratio it reached, which endDrag commits.
 */
interface Drag {
  pointerId: number;
  ratio: number;
}

/** Marks the whole page while a drag runs, for the column-resize cursor and no text selection. */
function markDragging(on: boolean) {
  // The mark sits on the root element, outside React's tree, so it has to be removed by hand on
  // every way out of a drag, the unmount included.
  if (on) document.documentElement.setAttribute("data-workspace-dragging", "true");
  else document.documentElement.removeAttribute("data-workspace-dragging");
}

export function WorkspaceSplitStage({
  mode,
  paneOrder,
  chatRatio,
  onChatRatioChange,
  resizeLabel,
  railLabels = { open: "展开对话", close: "收起对话" },
  chat,
  main,
}: WorkspaceSplitStageProps) {
  const stageRef = useRef<HTMLDivElement>(null);
  // 0 means not measured yet; the chat then gets a percentage width and the keys do nothing.
  const [stageWidth, setStageWidth] = useState(0);
  const [dragging, setDragging] = useState(false);
  // A ref rather than state, because several pointer events can arrive before the next render and
  // each must see the ratio left by the one before. The dragging state beside it serves the
  // styling.
  const drag = useRef<Drag | undefined>(undefined);
  // The latest props, so the window listeners set up once always see them.
  const latest = useRef({ paneOrder, chatRatio, onChatRatioChange });
  latest.current = { paneOrder, chatRatio, onChatRatioChange };

  useEffect(() => {
    const stage = stageRef.current;
    // Without ResizeObserver the width stays 0 and the layout keeps to the percentage.
    if (!stage || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver((entries) => {
      const width = entries[entries.length - 1]?.contentRect.width;
      // A width of 0, as reported while the stage is not displayed, is ignored, so the last real
      // measurement stays in use.
      if (width !== undefined && Number.isFinite(width) && width > 0) setStageWidth(width);
    });
    observer.observe(stage);
    return () => observer.disconnect();
  }, []);

  // One write persists the whole drag: the moves only showed their ratios.
  const endDrag = useCallback(() => {
    const current = drag.current;
    if (!current) return;
    // Cleared before the commit, so a second end event finds nothing to do. Releasing the button
    // fires pointerup and then lostpointercapture, yet the ratio is committed once.
    drag.current = undefined;
    setDragging(false);
    markDragging(false);
    latest.current.onChatRatioChange(current.ratio, true);
  }, []);

  useEffect(() => {
    // Switching to another window can swallow the pointerup, so losing the focus ends the drag
    // too. The effect depends on endDrag, whose identity stays fixed because it reads the props
    // through latest; if it changed with them, the cleanup would remove the page mark in the
    // middle of a drag.
    const onBlur = () => endDrag();
    window.addEventListener("blur", onBlur);
    return () => {
      window.removeEventListener("blur", onBlur);
      markDragging(false);
    };
  }, [endDrag]);

  const railed = chatCollapsesToRail(mode, stageWidth);
  // The chat floats over the page from its rail only while asked to; a stage wide enough again docks it.
  const [floating, setFloating] = useState(false);
  // Derived from both flags, so the chat docks as soon as railed turns false, whatever floating
  // holds.
  const chatFloats = railed && floating;
  const visibility = paneVisibility(mode);
  const widths = chatPaneWidths(stageWidth, chatRatio);
  const measured = stageWidth > 0;

  const applyX = (clientX: number) => {
    const stage = stageRef.current;
    const current = drag.current;
    if (!stage || !current) return;
    // Measured afresh for each event, since clientX counts from the viewport and the stage may
    // have moved or changed size since the observer last reported.
    const rect = stage.getBoundingClientRect();
    const width = dragChatWidth({
      clientX,
      rect: { left: rect.left, width: rect.width },
      paneOrder: latest.current.paneOrder,
      chatRatio: current.ratio,
    });
    if (width === undefined) return;
    // On a stage 1000px wide, a chat width of 400 becomes the ratio 0.4. It is stored before the
    // report, so the next move and the final commit start from it.
    current.ratio = width / rect.width;
    latest.current.onChatRatioChange(current.ratio, false);
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Takes the main button of the primary pointer, so a right click or a second finger does not
    // start or take over a drag.
    if (mode !== "split" || event.button !== 0 || !event.isPrimary) return;
    event.preventDefault();
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that cannot be captured still drags while it stays over the handle.
    }
    drag.current = { pointerId: event.pointerId, ratio: chatRatio };
    setDragging(true);
    markDragging(true);
    // The press goes through the same path as a move, so the drag also reports a ratio when no
    // move follows.
    applyX(event.clientX);
  };

  // Also false when no drag runs, since undefined matches no pointer id.
  const isDragPointer = (event: ReactPointerEvent) => drag.current?.pointerId === event.pointerId;

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!isDragPointer(event)) return;
    event.preventDefault();
    applyX(event.clientX);
  };

  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!isDragPointer(event)) return;
    event.preventDefault();
    endDrag();
  };

  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (mode !== "split" || railed) return;
    // With the chat on the right, the divider's direction is the reverse of the chat's growth,
    // hence invertDirection.
    const width = keyboardChatWidth({
      currentWidth: widths.chatWidth,
      key: event.key,
      shiftKey: event.shiftKey,
      minChatWidth: widths.minChatWidth,
      maxChatWidth: widths.maxChatWidth,
      invertDirection: paneOrder === "main-chat",
    });
    // An undefined width means the key is not a resize key and keeps its default action. The
    // measured check guards the division below: with a stage of 1200px, a new width of 420 gives
    // 0.35.
    if (width === undefined || !measured) return;
    event.preventDefault();
    onChatRatioChange(width / stageWidth, true);
  };

  // The order of the cases matters: a hidden chat takes no space, a chat alone fills the stage,
  // and only with both panes visible do the rail, the measured width or the percentage come into
  // question.
  const chatStyle = !visibility.chatVisible
    ? { flex: "0 0 0px", width: 0 }
    : !visibility.mainVisible
      ? { flex: "1 1 0px" }
      : railed
        ? { flex: `0 0 ${CHAT_RAIL_WIDTH}px` }
        : measured
          ? { flex: `0 0 ${widths.chatWidth}px` }
          : { flex: `0 0 ${chatRatio * 100}%` };
  const mainStyle = visibility.mainVisible ? { flex: "1 1 0px" } : { flex: "0 0 0px", width: 0 };
  const chatFirst = paneOrder === "chat-main";

  // The chat, divider and main keep their places in the markup and the CSS order swaps the sides:
  // 0, 1, 2 with the chat first, 2, 1, 0 otherwise. Swapping therefore does not remount either
  // pane. A hidden pane stays mounted too, but is inert, so neither focus nor clicks reach it.
  return (
    <div
      ref={stageRef}
      data-workspace-stage=""
      data-mode={mode === "split" ? "split" : "focus"}
      data-pane-order={paneOrder}
      data-dragging={dragging}
      data-chat-rail={railed ? (chatFloats ? "floating" : "folded") : undefined}
      className="relative flex h-full min-h-0 min-w-0 flex-1"
    >
      <section
        data-workspace-pane="chat"
        data-visible={visibility.chatVisible}
        aria-hidden={visibility.chatVisible ? undefined : true}
        inert={!visibility.chatVisible}
        style={{ ...chatStyle, order: chatFirst ? 0 : 2 }}
        className={
          !visibility.chatVisible
            ? "invisible overflow-hidden"
            : railed
              ? cx("relative z-30 flex min-h-0 flex-col border-line bg-surface", chatFirst ? "border-r" : "border-l")
              : "flex min-h-0 min-w-0 flex-col overflow-hidden"
        }
      >
        {railed ? (
          <div data-chat-rail-bar="" className="flex flex-col items-center py-2">
            <IconButton
              label={chatFloats ? railLabels.close : railLabels.open}
              aria-expanded={chatFloats}
              active={chatFloats}
              icon={<MessageSquare aria-hidden="true" className="size-4" />}
              onClick={() => setFloating(!chatFloats)}
            />
          </div>
        ) : null}
        {/* The same element docked or floating, so the conversation and its unsent text live on. */}
        <div
          data-chat-pane-body=""
          aria-hidden={railed && !chatFloats ? true : undefined}
          inert={railed && !chatFloats}
          style={railed ? { width: MIN_CHAT_PANE_WIDTH } : undefined}
          className={
            !railed
              ? "flex min-h-0 min-w-0 flex-1 flex-col"
              : cx(
                  "absolute inset-y-0 flex min-h-0 flex-col overflow-hidden border-line bg-surface shadow-xl",
                  chatFirst ? "left-full border-r" : "right-full border-l",
                  !chatFloats && "invisible",
                )
          }
        >
          {chat}
        </div>
      </section>
      {visibility.splitVisible && !railed ? (
        <div data-workspace-divider="" className="relative z-10 w-0 shrink-0" style={{ order: 1 }}>
          {/* biome-ignore lint/a11y/useSemanticElements: a focusable resize handle with a value, not a rule line */}
          <div
            role="separator"
            aria-orientation="vertical"
            aria-label={resizeLabel}
            aria-valuemin={Math.round(widths.minChatWidth)}
            aria-valuemax={Math.round(widths.maxChatWidth)}
            aria-valuenow={Math.round(widths.chatWidth)}
            tabIndex={0}
            data-dragging={dragging}
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerEnd}
            onPointerCancel={onPointerEnd}
            onLostPointerCapture={onPointerEnd}
            onKeyDown={onKeyDown}
            className="group absolute inset-y-0 -left-1.5 w-3 cursor-col-resize touch-none outline-none"
          >
            <span className="absolute inset-y-0 left-1/2 w-px -translate-x-1/2 bg-line transition-colors group-hover:bg-accent group-focus-visible:bg-accent group-data-[dragging=true]:bg-accent" />
          </div>
        </div>
      ) : null}
      <section
        data-workspace-pane="main"
        data-visible={visibility.mainVisible}
        aria-hidden={visibility.mainVisible ? undefined : true}
        inert={!visibility.mainVisible}
        style={{ ...mainStyle, order: chatFirst ? 2 : 0 }}
        className={
          visibility.mainVisible ? "flex min-h-0 min-w-0 flex-col overflow-hidden" : "invisible overflow-hidden"
        }
      >
        {main}
      </section>
    </div>
  );
}
