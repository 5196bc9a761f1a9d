/*
 * Draws the context menus of the canvas: one for the empty pane, one for a node and one for an
 * edge. Each menu fills a shared shell with button entries; the shell places itself from a screen
 * point and takes care of dismissal. Whether a menu is open is up to the parent: the components
 * here only render, and ask to be removed through onClose. Apart from rename, an enabled entry
 * closes the menu first and then runs its callback. Rename swaps its entry for a text field and
 * leaves the menu open until a title is entered.
 */
import { type ReactNode, useRef, useState } from "react";
import { useMenuDismiss } from "../../node-views/menu-dismiss";
import { useMenuPlacement } from "../../node-views/menu-placement";
import { shortcutLabel } from "./chrome";

type Point = { x: number; y: number };

/**
 * Used for both the placement and the rendered width, so the position is worked out for the width
 * that is drawn.
 */
const MENU_WIDTH = 160;
const MENU_MARGIN = 8;

/**
 * One ref serves dismissal, placement and the rendered element. The maximum height from the
 * placement, together with the scrolling overflow, keeps a long menu reachable. Pointer presses
 * stop here, so React handlers on the surrounding stage do not see them, and a right-click on the
 * menu does not bring up the browser's own menu.
 */
function MenuShell({
  screen,
  label,
  onClose,
  holdOutside,
  children,
}: {
  /**
   * In viewport pixels, because the shell is positioned as fixed.
   */
  screen: Point;
  label?: string;
  onClose: () => void;
  /**
   * Passed through to useMenuDismiss; the node menu sets it while its rename field is showing.
   */
  holdOutside?: boolean;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useMenuDismiss(ref, onClose, holdOutside);
  const place = useMenuPlacement(ref, screen, MENU_WIDTH, MENU_MARGIN);
  return (
    <div
      ref={ref}
      role="menu"
      aria-label={label}
      data-canvas-menu=""
      className="fixed z-50 overflow-y-auto rounded-lg border bg-[var(--surface)] p-1 text-sm shadow-lg"
      style={{ left: place.left, top: place.top, maxHeight: place.maxHeight, width: MENU_WIDTH }}
      onPointerDown={(event) => event.stopPropagation()}
      onContextMenu={(event) => event.preventDefault()}
    >
      {children}
    </div>
  );
}

interface EntryProps {
  label: string;
  /**
   * Display text only, shown at the right of the entry; it binds no key.
   */
  hint?: string;
  disabled?: boolean;
  danger?: boolean;
  title?: string;
  onSelect: () => void;
}

/**
 * A disabled entry relies on the native disabled attribute: the browser sends it no click, so
 * onSelect needs no check of its own.
 */
function MenuEntry({ label, hint, disabled = false, danger = false, title, onSelect }: EntryProps) {
  return (
    <button
      type="button"
      role="menuitem"
      disabled={disabled}
      title={title}
      className={`flex w-full items-center justify-between rounded px-2 py-1.5 text-left disabled:opacity-40 ${
        danger ? "hover:text-[var(--danger)]" : ""
      } enabled:hover:bg-[var(--hover)]`}
      onClick={onSelect}
    >
      <span>{label}</span>
      {hint ? <span className="text-xs text-[var(--ink-muted)]">{hint}</span> : null}
    </button>
  );
}

const Divider = () => <hr className="my-1 h-px border-0 bg-[var(--line)]" />;

/** Runs the entry's action after closing the menu. */
const closing = (onClose: () => void, action: () => void) => () => {
  // Closing goes first, so the menu has already been asked to go even if the action throws.
  onClose();
  action();
};

export interface CanvasContextMenuProps {
  screen: Point;
  /**
   * The three flags grey out their entries instead of removing them, so this menu keeps the same
   * rows in the same places.
   */
  canUndo: boolean;
  canRedo: boolean;
  canPaste: boolean;
  onUpload: () => void;
  onAddNode: () => void;
  onUndo: () => void;
  onRedo: () => void;
  onPaste: () => void;
  onClose: () => void;
}

export function CanvasContextMenu(props: CanvasContextMenuProps) {
  const close = props.onClose;
  return (
    <MenuShell screen={props.screen} label="画布操作" onClose={close}>
      <MenuEntry label="上传" onSelect={closing(close, props.onUpload)} />
      <MenuEntry label="保存到我的资产" disabled title="产物已落在项目素材库" onSelect={() => {}} />
      <Divider />
      <MenuEntry label="添加节点" onSelect={closing(close, props.onAddNode)} />
      <Divider />
      <MenuEntry
        label="撤销"
        hint={shortcutLabel("⌘Z", "Ctrl+Z")}
        disabled={!props.canUndo}
        onSelect={closing(close, props.onUndo)}
      />
      <MenuEntry
        label="重做"
        hint={shortcutLabel("⇧⌘Z", "Ctrl+Shift+Z")}
        disabled={!props.canRedo}
        onSelect={closing(close, props.onRedo)}
      />
      <Divider />
      <MenuEntry
        label="粘贴"
        hint={shortcutLabel("⌘V", "Ctrl+V")}
        disabled={!props.canPaste}
        onSelect={closing(close, props.onPaste)}
      />
    </MenuShell>
  );
}

export interface NodeContextMenuProps {
  screen: Point;
  /**
   * Changes only the wording of the group entry; whether that entry appears depends on canGroup.
   */
  isGroup: boolean;
  /**
   * Unlike the pane menu, a false flag here removes the entry altogether.
   */
  canGroup: boolean;
  ungroupable: boolean;
  canSaveAsset: boolean;
  onRename: (title: string) => void;
  onGroup: () => void;
  onDuplicate: () => void;
  onUngroup: () => void;
  onSaveAsset: () => void;
  onDelete: () => void;
  onClose: () => void;
}

export function NodeContextMenu(props: NodeContextMenuProps) {
  const close = props.onClose;
  const [renaming, setRenaming] = useState(false);
  // Starts empty, not with the node's current title, which this menu is not given.
  const [title, setTitle] = useState("");
  return (
    <MenuShell screen={props.screen} onClose={close} holdOutside={renaming}>
      {renaming ? (
        <input
          // biome-ignore lint/a11y/noAutofocus: the rename field replaces the entry that was just chosen.
          autoFocus
          aria-label="节点标题"
          placeholder="节点标题"
          className="w-full rounded border px-2 py-1"
          value={title}
          onChange={(event) => setTitle(event.target.value)}
          onKeyDown={(event) => {
            if (event.key !== "Enter") return;
            event.preventDefault();
            const trimmed = title.trim();
            // A title of spaces trims to nothing: the field stays open and no rename is sent.
            if (trimmed.length === 0) return;
            // Same order as the other entries: close, then act. The trimmed text is passed on, so
            // " Intro " becomes "Intro".
            close();
            props.onRename(trimmed);
          }}
        />
      ) : (
        <MenuEntry label="重命名" onSelect={() => setRenaming(true)} />
      )}
      {props.canGroup ? (
        <MenuEntry label={`成组（${props.isGroup ? "含组" : "选中项"}）`} onSelect={closing(close, props.onGroup)} />
      ) : null}
      {props.ungroupable ? <MenuEntry label="解组" onSelect={closing(close, props.onUngroup)} /> : null}
      <MenuEntry label="创建副本" onSelect={closing(close, props.onDuplicate)} />
      {props.canSaveAsset ? <MenuEntry label="保存资产" onSelect={closing(close, props.onSaveAsset)} /> : null}
      <MenuEntry label="删除" danger onSelect={closing(close, props.onDelete)} />
    </MenuShell>
  );
}

export interface EdgeContextMenuProps {
  screen: Point;
  onDelete: () => void;
  onClose: () => void;
}

export function EdgeContextMenu(props: EdgeContextMenuProps) {
  return (
    <MenuShell screen={props.screen} label="连线菜单" onClose={props.onClose}>
      <MenuEntry label="删除连线" danger onSelect={closing(props.onClose, props.onDelete)} />
    </MenuShell>
  );
}
