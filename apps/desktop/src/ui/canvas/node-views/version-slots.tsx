import type { Asset } from "@tamsora/core";
import { type MouseEvent, useEffect, useState } from "react";
import { createPortal } from "react-dom";
import type { AssetMap } from "../editor/graph/graph-mirror";
import { VersionThumbnail } from "./media-playback";
import { type VersionSlotLayout, versionSlotLayout } from "./product-slots";

const stop = (event: MouseEvent) => event.stopPropagation();

export interface VersionSlotTileProps {
  asset?: Asset;
  selected: boolean;
  label: string;
  badge?: string;
  onClick: () => void;
}

export function VersionSlotTile({ asset, selected, label, badge, onClick }: VersionSlotTileProps) {
  return (
    <button
      type="button"
      aria-label={label}
      aria-pressed={selected}
      title={asset?.name ?? label}
      className={`relative overflow-hidden rounded border ${
        selected ? "border-[var(--accent)]" : "border-transparent"
      } bg-[var(--surface-2)]`}
      onClick={(event) => {
        event.stopPropagation();
        onClick();
      }}
      onDoubleClick={stop}
    >
      <VersionThumbnail asset={asset} />
      {selected ? <span className="absolute inset-x-0 top-0 h-0.5 bg-[var(--accent)]" /> : null}
      {badge ? (
        <span className="absolute right-1 bottom-1 rounded bg-black/60 px-1 text-[10px] text-white">{badge}</span>
      ) : null}
    </button>
  );
}

export interface VersionPickerDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  layout: VersionSlotLayout;
  assets?: AssetMap;
  primaryId?: string;
  onSelect: (id: string) => void;
}

/** The versions beyond the grid's tiles, as a modal list of square tiles. */
export function VersionPickerDialog({
  open,
  onOpenChange,
  layout,
  assets,
  primaryId,
  onSelect,
}: VersionPickerDialogProps) {
  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => event.key === "Escape" && onOpenChange(false);
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [open, onOpenChange]);
  if (!open) return null;
  // A portal: inside the graph view's transformed layer a fixed layer would not cover the window.
  return createPortal(
    <div className="nodrag nowheel fixed inset-0 z-50 flex items-center justify-center">
      <button
        type="button"
        aria-label="关闭"
        className="absolute inset-0 bg-black/40"
        onClick={() => onOpenChange(false)}
      />
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby="version-picker-title"
        className="relative rounded-lg bg-[var(--surface)] p-4 shadow-xl"
        style={{ width: "min(640px, calc(100vw - 2rem))" }}
      >
        <h2 id="version-picker-title" className="text-sm font-medium">
          选择版本 · 共 {layout.overflow.length} 张
        </h2>
        <p className="mt-1 text-xs text-[var(--ink-muted)]">
          点击任一版本设为主产物；主产物是节点与下游节点取用的那一张
        </p>
        <div className="mt-3 grid max-h-[60vh] grid-cols-5 gap-2 overflow-y-auto">
          {layout.overflow.map((id) => {
            const asset = assets?.get(id);
            return (
              <button
                key={id}
                type="button"
                title={asset?.name ?? id}
                aria-label={asset?.name ?? id}
                className={`group relative aspect-square overflow-hidden rounded border ${
                  id === primaryId ? "border-[var(--accent)]" : "border-transparent"
                }`}
                onClick={() => {
                  onSelect(id);
                  onOpenChange(false);
                }}
              >
                <VersionThumbnail asset={asset} />
                <span className="absolute inset-x-0 bottom-0 hidden truncate bg-black/60 px-1 text-[10px] text-white group-hover:block">
                  {asset?.name ?? id}
                </span>
              </button>
            );
          })}
        </div>
      </div>
    </div>,
    document.body,
  );
}

export interface VersionSlotGridProps {
  slots: readonly string[];
  assets?: AssetMap;
  primaryId?: string;
  onSelect: (id: string) => void;
  onCollapse: () => void;
}

/** A node's versions in three columns: the primary collapses the grid, another becomes the primary. */
export function VersionSlotGrid({ slots, assets, primaryId, onSelect, onCollapse }: VersionSlotGridProps) {
  const [pickerOpen, setPickerOpen] = useState(false);
  const layout = versionSlotLayout(slots);
  const rows = Math.max(1, Math.ceil((layout.inline.length + (layout.hasMore ? 1 : 0)) / 3));
  return (
    <div
      className="nodrag grid h-full w-full grid-cols-3 gap-1 p-1"
      style={{ gridTemplateRows: `repeat(${rows}, minmax(0, 1fr))` }}
      data-version-grid=""
    >
      {layout.inline.map((id) =>
        id === primaryId ? (
          <VersionSlotTile key={id} asset={assets?.get(id)} selected label="收起宫格，看这一版" onClick={onCollapse} />
        ) : (
          <VersionSlotTile
            key={id}
            asset={assets?.get(id)}
            selected={false}
            label="设为主产物"
            onClick={() => onSelect(id)}
          />
        ),
      )}
      {layout.hasMore ? (
        <VersionSlotTile
          asset={assets?.get(layout.overflow[0])}
          selected={false}
          badge={`+${layout.overflow.length}`}
          label={`还有 ${layout.overflow.length} 张，点击选择`}
          onClick={() => setPickerOpen(true)}
        />
      ) : null}
      <VersionPickerDialog
        open={pickerOpen}
        onOpenChange={setPickerOpen}
        layout={layout}
        assets={assets}
        primaryId={primaryId}
        onSelect={onSelect}
      />
    </div>
  );
}
