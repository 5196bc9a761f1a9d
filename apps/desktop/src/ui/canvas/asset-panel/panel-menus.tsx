import { type ReactNode, useEffect, useRef } from "react";
import { createPortal } from "react-dom";
import { cx } from "../../kit";

/** Marks every menu of the asset panel: a press inside any of them keeps the menus open. */
const MENU_MARKER = "data-asset-panel-menu";

export interface Point {
  x: number;
  y: number;
}

/** The room a panel menu keeps: how far left of the point it starts, and the room it keeps free. */
export interface MenuRoom {
  shift: number;
  right: number;
  bottom: number;
}

/** Where a panel menu opened at a point stands, kept inside the window by its room. */
export function panelMenuPlacement(
  point: Point,
  room: MenuRoom,
  window: { width: number; height: number },
): { left: number; top: number } {
  return {
    left: Math.max(8, Math.min(point.x - room.shift, window.width - room.right)),
    top: Math.min(point.y, window.height - room.bottom),
  };
}

/** The item and blank-area menus of the project tab. */
export const ITEM_MENU_ROOM: MenuRoom = { shift: 120, right: 160, bottom: 170 };
/** The project switcher's menu. */
export const PROJECT_MENU_ROOM: MenuRoom = { shift: 0, right: 200, bottom: 240 };
/** The product menu of the canvas tab. */
export const PRODUCT_MENU_ROOM: MenuRoom = { shift: 20, right: 160, bottom: 100 };

const windowSize = () => ({ width: window.innerWidth, height: window.innerHeight });

/** Closes the panel's menus on a press outside all of them and on Escape, while any is open. */
export function useMenuDismissal(open: boolean, close: () => void) {
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    if (!open) return;
    const onPress = (event: PointerEvent) => {
      const target = event.target as Element | null;
      if (!target?.closest?.(`[${MENU_MARKER}]`)) latest.current();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") latest.current();
    };
    window.addEventListener("pointerdown", onPress, true);
    window.addEventListener("keydown", onKey);
    return () => {
      window.removeEventListener("pointerdown", onPress, true);
      window.removeEventListener("keydown", onKey);
    };
  }, [open]);
}

/** A menu at a fixed place of the window, drawn above everything else. */
export function PanelMenu({
  at,
  room,
  width,
  label,
  maxHeight,
  children,
}: {
  at: Point;
  room: MenuRoom;
  width: number;
  label: string;
  maxHeight?: number;
  children: ReactNode;
}) {
  const place = panelMenuPlacement(at, room, windowSize());
  return createPortal(
    <div
      {...{ [MENU_MARKER]: "" }}
      role="menu"
      aria-label={label}
      className="fixed z-50 overflow-y-auto rounded-card border border-line bg-surface p-1 text-xs text-ink shadow-xl"
      style={{ left: place.left, top: place.top, width, maxHeight }}
    >
      {children}
    </div>,
    document.body,
  );
}

export function PanelMenuItem({
  onSelect,
  disabled = false,
  danger = false,
  title,
  icon,
  children,
}: {
  onSelect?: () => void;
  disabled?: boolean;
  danger?: boolean;
  title?: string;
  icon?: ReactNode;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      role="menuitem"
      disabled={disabled}
      title={title}
      onClick={onSelect}
      className={cx(
        "flex w-full items-center gap-2 rounded-[6px] px-2 py-1.5 text-left outline-none",
        "hover:bg-hover focus-visible:bg-hover disabled:cursor-not-allowed disabled:opacity-45 disabled:hover:bg-transparent",
        danger && "text-danger hover:bg-danger-soft",
      )}
    >
      {icon ? <span className="flex size-4 shrink-0 items-center justify-center text-ink-muted">{icon}</span> : null}
      <span className="min-w-0 flex-1 truncate">{children}</span>
    </button>
  );
}
