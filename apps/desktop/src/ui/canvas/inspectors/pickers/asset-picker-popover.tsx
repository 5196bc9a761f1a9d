/*
 * Lets the user take one asset from a short searchable list, in a portal on `document.body` so
 * that no ancestor's clipping or stacking confines it. The list and the position are derived again
 * on each render from the props, the search text and the window size. A row click and a fitting
 * upload both end in `onPick`; the popover doesn't call `onClose` after either, so the owner
 * decides whether a pick closes it. `onClose` is called for a press outside marked elements and
 * for Escape.
 */
import type { Asset } from "@tamsora/core";
import { useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { cx, ImageWithFallback } from "../../../kit";
import { formatDimensions, truncateText } from "../../../shared/format";
import { canvasMediaUrl } from "../../node-views/canvas-media";
import {
  filterPickerAssets,
  PICKER_EMPTY_LIBRARY,
  PICKER_NO_MATCH,
  type PickerKind,
  POPOVER_MAX_HEIGHT,
  POPOVER_WIDTH,
  pickerKindLabel,
  popoverPlacement,
  type UploadAction,
  type UploadNotice,
  uploadOutcome,
} from "./asset-pickers";

/** Marks the elements inside which a pointer press does not close an open asset picker. */
export const ASSET_PICKER_MARKER = "data-asset-picker";

/**
 * Without `upload` the whole upload section is left out. `kinds` limits both the list and which
 * uploaded assets are picked.
 */
export interface AssetPickerPopoverProps {
  /** Window coordinates of the popover's top-left corner before it is kept inside the window. */
  screen: { x: number; y: number };
  title: string;
  kinds: readonly PickerKind[];
  assets: readonly Asset[];
  onPick: (asset: Asset) => void;
  upload?: UploadAction;
  onClose: () => void;
}

/**
 * The caller supplies the text because an `imported` notice carries only a count, and each picker
 * words that count differently. The full text is repeated in `title` since the visible line is
 * truncated.
 */
export function UploadNoticeLine({ notice, text }: { notice: UploadNotice; text: string }) {
  return (
    <p
      title={text}
      data-upload-notice={notice.kind}
      className={cx(
        "truncate text-[11px]",
        notice.kind === "mismatch" ? "text-warn" : notice.kind === "failed" ? "text-danger" : "text-ink-muted",
      )}
    >
      {text}
    </p>
  );
}

/** A small floating list for picking one project asset, drawn above everything at a window point. */
export function AssetPickerPopover({ screen, title, kinds, assets, onPick, upload, onClose }: AssetPickerPopoverProps) {
  const [search, setSearch] = useState("");
  const [importing, setImporting] = useState(false);
  const [notice, setNotice] = useState<UploadNotice>();
  const searchBox = useRef<HTMLInputElement>(null);
  // Holds the newest `onClose`, so the listeners below can be registered once and still call the
  // current callback when the owner passes a new function on each render.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  useEffect(() => searchBox.current?.focus(), []);
  useEffect(() => {
    // Anything inside an element carrying the marker counts as inside, so an owner can put the
    // marker on its own trigger button to keep a press there from closing the picker. A target
    // that is not an `Element` counts as outside.
    const onPointer = (event: PointerEvent) => {
      const target = event.target instanceof Element ? event.target : null;
      if (!target?.closest(`[${ASSET_PICKER_MARKER}]`)) closeRef.current();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") closeRef.current();
    };
    // The capture phase makes this run before handlers deeper in the tree, so a press still closes
    // the picker when one of them stops propagation. The same `true` must be passed on removal, or
    // the listener would stay registered.
    document.addEventListener("pointerdown", onPointer, true);
    window.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("pointerdown", onPointer, true);
      window.removeEventListener("keydown", onKey);
    };
  }, []);

  // There is no kind navigation here, so the choice is fixed to "all" and only `kinds` and the
  // search narrow the list.
  const listed = filterPickerAssets(assets, kinds, "all", search);
  const place = popoverPlacement(screen, { width: window.innerWidth, height: window.innerHeight });

  const runUpload = async () => {
    if (!upload) return;
    // The old notice goes first, so it is not read as the result of the upload now running.
    setNotice(undefined);
    setImporting(true);
    try {
      const { fitting, notice: next } = uploadOutcome(await upload(), kinds);
      // `onPick` runs once per fitting asset, in import order, so an owner must cope with several
      // calls from one upload. After a failure or a mismatch `fitting` is empty and nothing is
      // picked.
      for (const asset of fitting) onPick(asset);
      setNotice(next);
    } finally {
      // Runs on rejection too; otherwise the button would stay disabled.
      setImporting(false);
    }
  };

  return createPortal(
    <div
      {...{ [ASSET_PICKER_MARKER]: "" }}
      role="menu"
      aria-label={title}
      style={{ left: place.left, top: place.top, width: POPOVER_WIDTH, maxHeight: POPOVER_MAX_HEIGHT }}
      className="nowheel nodrag fixed z-[1000] flex flex-col gap-2 rounded-panel border border-line bg-surface p-2 text-ink shadow-2xl"
      // The canvas beneath must not take a press made inside the picker for its own.
      onPointerDown={(event) => event.stopPropagation()}
    >
      <div className="px-1 text-xs font-medium text-ink-muted">{title}</div>
      <input
        ref={searchBox}
        type="search"
        aria-label="搜索素材名"
        placeholder="搜索素材名"
        value={search}
        onChange={(event) => setSearch(event.target.value)}
        className="h-7 rounded-control border border-line bg-surface px-2 text-xs outline-none focus:border-accent"
      />
      <div className="flex min-h-0 flex-1 flex-col gap-0.5 overflow-y-auto">
        {listed.length === 0 ? (
          <p className="px-1 py-3 text-xs text-ink-faint">
            {assets.length === 0 ? PICKER_EMPTY_LIBRARY : PICKER_NO_MATCH}
          </p>
        ) : (
          listed.map((asset) => <PopoverRow key={asset.id} asset={asset} onPick={() => onPick(asset)} />)
        )}
      </div>
      {upload ? (
        <div className="flex flex-col gap-1 border-t border-line pt-2">
          <button
            type="button"
            disabled={importing}
            onClick={() => void runUpload()}
            className="h-7 rounded-control border border-line text-xs text-ink hover:bg-hover disabled:opacity-50"
          >
            {importing ? "导入中…" : "上传新素材"}
          </button>
          {notice ? (
            <UploadNoticeLine
              notice={notice}
              text={notice.kind === "imported" ? `已导入并挂上 ${notice.count} 份` : notice.text}
            />
          ) : null}
        </div>
      ) : null}
    </div>,
    document.body,
  );
}

function PopoverRow({ asset, onPick }: { asset: Asset; onPick: () => void }) {
  // Only images get a preview URL; other kinds show the first three letters of their kind, such as
  // "vid" for a video.
  const url = asset.kind === "image" ? canvasMediaUrl(asset) : undefined;
  const size = formatDimensions(asset.width, asset.height);
  return (
    <button
      type="button"
      role="menuitem"
      title={asset.name}
      onClick={onPick}
      data-picker-asset={asset.id}
      className="flex items-center gap-2 rounded-control px-1 py-1 text-left hover:bg-hover"
    >
      <span className="flex size-8 shrink-0 items-center justify-center overflow-hidden rounded-[6px] bg-surface-2 text-[10px] text-ink-faint">
        {asset.kind === "image" ? (
          <ImageWithFallback src={url} alt={asset.name} className="h-full w-full object-cover" fallback="缺失" />
        ) : (
          <span className="font-mono">{asset.kind.slice(0, 3)}</span>
        )}
      </span>
      <span className="flex min-w-0 flex-col">
        <span className="truncate text-xs text-ink">{truncateText(asset.name, 26)}</span>
        <span className="truncate text-[10px] text-ink-faint">
          {pickerKindLabel(asset)}
          {size ? ` · ${size}` : ""}
        </span>
      </span>
    </button>
  );
}
