import type { Asset } from "@tamsora/core";
import { MoreHorizontal } from "lucide-react";
import type { DragEvent, KeyboardEvent, MouseEvent } from "react";
import { cx } from "../../kit";
import { writeAssetDrag } from "./drag-data";
import type { Point } from "./panel-menus";

/** What an asset item (tree row, list row or tile) can ask of the panel. */
export interface AssetItemActions {
  onChoose: (asset: Asset) => void;
  onInsert: (asset: Asset) => void;
  onMenu: (asset: Asset, at: Point) => void;
}

export const ASSET_ITEM_HINT = "双击或拖拽插入画布";

/** The shared behaviour of every asset item: choose, insert, drag and its menu. */
export function assetItemProps(asset: Asset, actions: AssetItemActions) {
  return {
    title: `${asset.name}\n${ASSET_ITEM_HINT}`,
    draggable: true,
    "data-asset-item": asset.id,
    onClick: () => actions.onChoose(asset),
    onDoubleClick: () => actions.onInsert(asset),
    onKeyDown: (event: KeyboardEvent) => {
      if (event.key !== "Enter" || event.target !== event.currentTarget) return;
      event.preventDefault();
      actions.onInsert(asset);
    },
    onDragStart: (event: DragEvent) => writeAssetDrag(event.dataTransfer, asset),
    onContextMenu: (event: MouseEvent) => {
      event.preventDefault();
      event.stopPropagation();
      actions.onMenu(asset, { x: event.clientX, y: event.clientY });
    },
  };
}

/** The "更多操作" button of a row: opens the row's menu 4 px under its lower left corner without choosing it. */
export function AssetRowMoreButton({ visible, onOpen }: { visible: boolean; onOpen: (at: Point) => void }) {
  return (
    <button
      type="button"
      aria-label="更多操作"
      title="更多操作"
      className={cx(
        "inline-flex size-6 shrink-0 items-center justify-center rounded-control text-ink-faint hover:bg-hover hover:text-ink",
        visible ? "opacity-100" : "opacity-0 group-hover:opacity-100 focus-visible:opacity-100",
      )}
      onClick={(event) => {
        event.stopPropagation();
        const box = event.currentTarget.getBoundingClientRect();
        onOpen({ x: box.left, y: box.bottom + 4 });
      }}
      onDoubleClick={(event) => event.stopPropagation()}
    >
      <MoreHorizontal aria-hidden="true" size={14} />
    </button>
  );
}
