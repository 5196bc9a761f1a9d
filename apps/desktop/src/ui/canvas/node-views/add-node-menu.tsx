/*
 * Draws the menu for adding a canvas node, either on its own or at the end of a connection being
 * made. The static lists decide which group a type belongs to, `addNodeGroups` filters and orders
 * them, and the menu renders the result as direct rows and two hover submenus. A pick travels up
 * through `onPick` alone; the rows do not close the menu themselves, so its owner has to do that.
 */
import { type CanvasNodeType, NODE_SPECS } from "@tamsora/core";
import { ChevronRight, Upload } from "lucide-react";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { useMenuDismiss } from "./menu-dismiss";
import { useMenuPlacement } from "./menu-placement";
import { nodeTypeIcon } from "./node-type-icon";

/**
 * Where the new connection starts. With `source` the new node is fed by `nodeId`; with `target` it
 * feeds that node.
 */
export interface ConnectFrom {
  nodeId: string;
  handleType: "source" | "target";
}

/**
 * The order written here has no effect on the menu, because `pick` walks `NODE_SPECS`. A type that
 * appears in none of these four lists is not offered.
 */
const TOP_LEVEL: readonly CanvasNodeType[] = [
  "text",
  "imageGen",
  "videoGen",
  "audioGen",
  "imageCrop",
  "imageExpand",
  "imageGridCut",
  "group",
];
const AI_EDIT: readonly CanvasNodeType[] = ["imageOutfit", "imageUpscale", "imageRelight", "imageMultiAngle"];
const OTHER: readonly CanvasNodeType[] = [
  "videoGetFrame",
  "videoColorAdjust",
  "shotBreakdown",
  "scriptBreakdown",
  "config",
];
const RESOURCES: readonly CanvasNodeType[] = ["image", "video", "audio"];

const MENU_WIDTH = 160;
const MENU_MARGIN = 8;
/**
 * The submenu sits 4 px from its row, so the pointer briefly leaves both on the way across; this
 * delay keeps the submenu open until it arrives.
 */
const SUBMENU_CLOSE_MS = 120;

/** The node types each group offers: a connected node can be no frame, nor audio fed by the connection. */
export function addNodeGroups(connectFrom?: ConnectFrom) {
  // From a `source` handle both `group` and `audio` drop out, from a `target` handle only `group`
  // does, and without a connection everything stays.
  const allowed = (type: CanvasNodeType) =>
    !connectFrom || (type !== "group" && !(connectFrom.handleType === "source" && type === "audio"));
  // Keep the table's order within each group.
  const order = Object.keys(NODE_SPECS) as CanvasNodeType[];
  const pick = (types: readonly CanvasNodeType[]) => order.filter((type) => types.includes(type) && allowed(type));
  return { top: pick(TOP_LEVEL), aiEdit: pick(AI_EDIT), other: pick(OTHER), resources: pick(RESOURCES) };
}

export function AddNodeMenuItem({ type, onPick }: { type: CanvasNodeType; onPick: (type: CanvasNodeType) => void }) {
  const Icon = nodeTypeIcon(type);
  return (
    <button
      type="button"
      role="menuitem"
      className="flex w-full items-center gap-2 rounded px-2 py-1.5 text-left text-sm hover:bg-[var(--hover)]"
      onClick={() => onPick(type)}
    >
      <Icon size={14} />
      {NODE_SPECS[type].title}
    </button>
  );
}

export function AddNodeSubmenu({ label, icon, children }: { label: string; icon: ReactNode; children: ReactNode }) {
  const [open, setOpen] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // Drops a pending close when the menu goes away, so the timer does not fire for an unmounted
  // submenu.
  useEffect(() => () => clearTimeout(timer.current), []);
  const enter = () => {
    // Coming back within the delay cancels the close that `leave` scheduled.
    clearTimeout(timer.current);
    setOpen(true);
  };
  const leave = () => {
    // Clearing first leaves at most one close pending, the one that `enter` and the unmount can
    // still reach through the ref.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setOpen(false), SUBMENU_CLOSE_MS);
  };
  // The submenu is a child of this element, so moving onto it counts as entering here and keeps it
  // open, although it is drawn outside the row's box.
  return (
    <div className="relative" onPointerEnter={enter} onPointerLeave={leave}>
      <button
        type="button"
        role="menuitem"
        aria-haspopup="menu"
        aria-expanded={open}
        className="flex w-full items-center gap-2 rounded px-2 py-1.5 text-left text-sm hover:bg-[var(--hover)]"
        onClick={() => setOpen((value) => !value)}
      >
        {icon}
        <span className="flex-1">{label}</span>
        <ChevronRight size={14} />
      </button>
      {open ? (
        <div
          role="menu"
          aria-label={label}
          className="absolute top-0 rounded-lg border bg-[var(--surface)] p-1 shadow-lg"
          style={{ left: `calc(100% + 4px)`, width: MENU_WIDTH }}
        >
          {children}
        </div>
      ) : null}
    </div>
  );
}

export interface AddNodeMenuProps {
  screen: { x: number; y: number };
  connectFrom?: ConnectFrom;
  onPick: (type: CanvasNodeType) => void;
  /**
   * The upload row needs this callback and no `connectFrom`; a menu opened from a connection
   * leaves it out even when the callback is given.
   */
  onUpload?: () => void;
  onClose: () => void;
}

/** The menu from which the user picks the type of a new node, kept inside the window. */
export function AddNodeMenu({ screen, connectFrom, onPick, onUpload, onClose }: AddNodeMenuProps) {
  const ref = useRef<HTMLDivElement>(null);
  useMenuDismiss(ref, onClose);
  const place = useMenuPlacement(ref, screen, MENU_WIDTH, MENU_MARGIN);

  const groups = addNodeGroups(connectFrom);
  // The submenus have no node type of their own, so they borrow the icons of `videoGen` and
  // `config`.
  const VideoIcon = nodeTypeIcon("videoGen");
  const OtherIcon = nodeTypeIcon("config");
  return (
    <div
      ref={ref}
      role="menu"
      aria-label={connectFrom ? "从节点创建" : "添加节点"}
      className="fixed z-50 overflow-y-auto rounded-lg border bg-[var(--surface)] p-1 shadow-lg"
      style={{ left: place.left, top: place.top, maxHeight: place.maxHeight, width: MENU_WIDTH }}
      onPointerDown={(event) => event.stopPropagation()}
    >
      {groups.top.map((type) => (
        <AddNodeMenuItem key={type} type={type} onPick={onPick} />
      ))}
      <AddNodeSubmenu label="AI 编辑" icon={<VideoIcon size={14} />}>
        {groups.aiEdit.map((type) => (
          <AddNodeMenuItem key={type} type={type} onPick={onPick} />
        ))}
      </AddNodeSubmenu>
      <AddNodeSubmenu label="其他节点" icon={<OtherIcon size={14} />}>
        {groups.other.map((type) => (
          <AddNodeMenuItem key={type} type={type} onPick={onPick} />
        ))}
      </AddNodeSubmenu>
      {connectFrom ? null : <div className="px-2 pt-2 pb-1 text-[11px] text-[var(--ink-muted)]">添加资源</div>}
      {groups.resources.map((type) => (
        <AddNodeMenuItem key={type} type={type} onPick={onPick} />
      ))}
      {!connectFrom && onUpload ? (
        <button
          type="button"
          role="menuitem"
          className="flex w-full items-center gap-2 rounded px-2 py-1.5 text-left text-sm hover:bg-[var(--hover)]"
          onClick={onUpload}
        >
          <Upload size={14} />
          上传
        </button>
      ) : null}
    </div>
  );
}
