/*
 * Lets the user choose the workspace layout from a dropdown whose trigger draws the current layout
 * as a small icon. A click on the trigger, a window-wide shortcut and a picked item all act on one
 * open flag held in the menu. The layout itself is not kept here: it comes in as a prop, and a
 * pick leaves through onChange as a change of either the mode or the pane order. Strings from the
 * radio groups are checked against the core lists before they go out.
 */
import {
  WORKSPACE_MODE_LABELS,
  WORKSPACE_MODES,
  WORKSPACE_PANE_ORDER_LABELS,
  WORKSPACE_PANE_ORDERS,
  type WorkspaceLayout,
  type WorkspaceLayoutChange,
  type WorkspaceMode,
  type WorkspacePaneOrder,
} from "@tamsora/core";
import { useEffect, useState } from "react";
import { cx } from "../../kit/cx";
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuRadioGroup,
  DropdownMenuRadioItem,
  DropdownMenuTrigger,
} from "../../kit/menu";
import { isLayoutShortcut, layoutShortcutLabel } from "./workspace-layout";

/**
 * Narrows a plain string to the list's union type by testing membership. The list is widened to
 * strings first because includes on a readonly T[] takes only a T, which is what has yet to be
 * shown.
 */
function isOf<T extends string>(values: readonly T[], value: string): value is T {
  return (values as readonly string[]).includes(value);
}

/** Which side of the frame a visible pane lights. */
function litSides(mode: WorkspaceMode, paneOrder: WorkspacePaneOrder): { left: boolean; right: boolean } {
  if (mode === "split") return { left: true, right: true };
  const chatLeft = paneOrder === "chat-main";
  const chatSide = mode === "chatOnly";
  // Outside split exactly one side is lit. Left lights when both tests agree: chatOnly with
  // chat-main compares true with true, so left; the same mode with the other order compares false
  // with true, so right.
  const left = chatLeft === chatSide;
  return { left, right: !left };
}

/**
 * Drawn for sight only: the svg is hidden from assistive technology, so the element around it has
 * to carry the name. A lit pane has opacity 0.6 and an unlit one 0.12.
 */
export function LayoutModeIcon({ mode, paneOrder }: { mode: WorkspaceMode; paneOrder: WorkspacePaneOrder }) {
  const lit = litSides(mode, paneOrder);
  return (
    <svg width="18" height="18" viewBox="0 0 18 18" fill="none" aria-hidden="true" data-layout-icon={mode}>
      <rect
        x="1.25"
        y="2.25"
        width="15.5"
        height="13.5"
        rx="3"
        stroke="currentColor"
        strokeWidth="1.25"
        opacity="0.65"
      />
      <rect
        x="2.75"
        y="3.75"
        width="5.25"
        height="10.5"
        rx="1.5"
        fill="currentColor"
        opacity={lit.left ? 0.6 : 0.12}
        data-lit={lit.left}
      />
      <rect
        x="10"
        y="3.75"
        width="5.25"
        height="10.5"
        rx="1.5"
        fill="currentColor"
        opacity={lit.right ? 0.6 : 0.12}
        data-lit={lit.right}
      />
    </svg>
  );
}

function noDialogOpen(): boolean {
  return document.querySelector('[role="dialog"], [role="alertdialog"]') === null;
}

/**
 * The platform feeds both the shortcut test and the shortcut label, so the keys shown and the keys
 * accepted follow the same value.
 */
export interface LayoutModeMenuProps {
  layout: WorkspaceLayout;
  onChange: (change: WorkspaceLayoutChange) => void;
  platform: string;
  className?: string;
}

export function LayoutModeMenu({ layout, onChange, platform, className }: LayoutModeMenuProps) {
  const [open, setOpen] = useState(false);
  const shortcut = layoutShortcutLabel(platform);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // Holding the keys down would flip the menu open and shut, so repeats are dropped. Every
      // early return comes before preventDefault, which leaves the key press its usual effect, for
      // instance while a dialog is in the document.
      if (!isLayoutShortcut(event, platform) || event.repeat || !noDialogOpen()) return;
      event.preventDefault();
      // The updater form is needed because the effect reruns only when the platform changes;
      // reading open directly would see an old value.
      setOpen((value) => !value);
    };
    // The capture phase lets this run before handlers on the focused element can stop the event.
    // Removal has to pass the same true, or the listener would stay on the window.
    window.addEventListener("keydown", onKeyDown, true);
    return () => window.removeEventListener("keydown", onKeyDown, true);
  }, [platform]);

  const label = "布局模式：" + WORKSPACE_MODE_LABELS[layout.mode];
  return (
    <DropdownMenu open={open} onOpenChange={setOpen}>
      <DropdownMenuTrigger
        aria-label={label}
        title={label + "（" + shortcut + "）"}
        className={cx(
          "inline-flex size-7 items-center justify-center rounded-control border border-line text-ink-muted hover:bg-hover hover:text-ink data-popup-open:bg-hover",
          className,
        )}
      >
        <LayoutModeIcon mode={layout.mode} paneOrder={layout.paneOrder} />
      </DropdownMenuTrigger>
      <DropdownMenuContent className="w-52">
        <div className="flex items-center justify-between px-2 pt-1.5 pb-1 text-[11px] font-medium text-ink-faint">
          <span>布局模式</span>
          <span className="font-mono">{shortcut}</span>
        </div>
        <DropdownMenuRadioGroup
          aria-label="布局模式"
          value={layout.mode}
          onValueChange={(value) => {
            // An unknown value is dropped and the menu stays open; a known one is reported first
            // and then closes it.
            if (!isOf(WORKSPACE_MODES, value)) return;
            onChange({ kind: "mode", mode: value });
            setOpen(false);
          }}
        >
          {WORKSPACE_MODES.map((mode) => (
            <div key={mode}>
              <DropdownMenuRadioItem value={mode}>
                <LayoutModeIcon mode={mode} paneOrder={layout.paneOrder} />
                <span className="truncate">{WORKSPACE_MODE_LABELS[mode]}</span>
              </DropdownMenuRadioItem>
              {mode === "split" && layout.mode === "split" ? (
                <DropdownMenuRadioGroup
                  aria-label="对话位置"
                  value={layout.paneOrder}
                  onValueChange={(value) => {
                    // This inner group exists only while the current mode is split, and it reports
                    // a pane order without touching the mode.
                    if (!isOf(WORKSPACE_PANE_ORDERS, value)) return;
                    onChange({ kind: "paneOrder", paneOrder: value });
                    setOpen(false);
                  }}
                >
                  {WORKSPACE_PANE_ORDERS.map((order) => (
                    <DropdownMenuRadioItem key={order} value={order} className="pl-8 text-xs">
                      {WORKSPACE_PANE_ORDER_LABELS[order]}
                    </DropdownMenuRadioItem>
                  ))}
                </DropdownMenuRadioGroup>
              ) : null}
            </div>
          ))}
        </DropdownMenuRadioGroup>
      </DropdownMenuContent>
    </DropdownMenu>
  );
}
