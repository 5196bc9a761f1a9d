import type { Asset } from "@tamsora/core";
import { Folder, LayoutGrid, LayoutList, Rows3 } from "lucide-react";
import { Button, cx } from "../../kit";
import { useGridCapacity } from "../../parts/measures";
import { shortenFileName } from "../../shared/format";
import { ASSET_KIND_LABELS } from "../../shared/labels";
import { useVirtualRows, VirtualRowStack } from "../../shared/virtual-rows";
import { type AssetItemActions, assetItemProps } from "./asset-items";
import { AssetPicture } from "./asset-picture";
import { type AssetTreeFile, type AssetTreeMetrics, type FolderPaneStyle, formatKilobytes } from "./asset-tree";
import { AssetThumbnail } from "./project-tree";

const PANE_STYLE_LABELS: Record<FolderPaneStyle, string> = {
  grid: "网格视图（点击切换瀑布流）",
  masonry: "瀑布流视图（点击切换列表）",
  list: "列表视图（点击切换网格）",
};
const PANE_STYLE_ICONS = { grid: LayoutGrid, masonry: Rows3, list: LayoutList } as const;

/** The dual layout's lower pane: the assets directly inside the chosen folder (or the project root). */
export function AssetFolderPane({
  title,
  files,
  style,
  onStyle,
  metrics,
  chosenAssetId,
  item,
}: {
  title: string;
  files: readonly AssetTreeFile[];
  style: FolderPaneStyle;
  onStyle: () => void;
  metrics: AssetTreeMetrics;
  chosenAssetId?: string;
  item: AssetItemActions;
}) {
  const StyleIcon = PANE_STYLE_ICONS[style];
  return (
    <div data-folder-pane={style} className="flex min-h-0 flex-1 flex-col">
      <div className="flex h-8 shrink-0 items-center gap-1.5 border-b border-line px-2 text-xs text-ink-muted">
        <Folder aria-hidden="true" size={14} className="shrink-0" />
        <span className="min-w-0 flex-1 truncate" data-pane-title="">
          {`${title} · ${files.length} 项`}
        </span>
        <button
          type="button"
          aria-label={PANE_STYLE_LABELS[style]}
          title={PANE_STYLE_LABELS[style]}
          onClick={onStyle}
          className="inline-flex size-6 items-center justify-center rounded-control text-ink-faint hover:bg-hover hover:text-ink"
        >
          <StyleIcon aria-hidden="true" size={14} />
        </button>
      </div>
      <div className="min-h-0 flex-1 overflow-y-auto p-2">
        {files.length === 0 ? (
          <p className="py-6 text-center text-xs text-ink-faint">该目录暂无资产</p>
        ) : style === "list" ? (
          <PaneList files={files} metrics={metrics} chosenAssetId={chosenAssetId} item={item} />
        ) : style === "grid" ? (
          <PaneGrid files={files} chosenAssetId={chosenAssetId} item={item} />
        ) : (
          // Masonry columns place each tile by the heights above it: every tile is drawn.
          <div className="columns-2 gap-2">
            {files.map((file) => (
              <PaneTile
                key={file.id}
                asset={file.asset}
                square={false}
                chosen={file.id === chosenAssetId}
                item={item}
              />
            ))}
          </div>
        )}
      </div>
    </div>
  );
}

type PaneProps = { files: readonly AssetTreeFile[]; chosenAssetId?: string; item: AssetItemActions };

const chosenIndex = (files: readonly AssetTreeFile[], chosenAssetId?: string) => {
  const index = files.findIndex((file) => file.id === chosenAssetId);
  return index < 0 ? [] : [index];
};

/** The list rows near view, and the chosen one, are in the page. */
function PaneList({ files, metrics, chosenAssetId, item }: PaneProps & { metrics: AssetTreeMetrics }) {
  const rows = useVirtualRows({
    count: files.length,
    estimateSize: () => metrics.row + metrics.rowGap,
    getItemKey: (index) => files[index]?.id ?? index,
    overscan: 8,
    keep: chosenIndex(files, chosenAssetId),
  });
  return (
    <VirtualRowStack
      rows={rows}
      rowGap={metrics.rowGap}
      renderRow={(index) => {
        const file = files[index];
        return file ? (
          <PaneListRow asset={file.asset} metrics={metrics} chosen={file.id === chosenAssetId} item={item} />
        ) : null;
      }}
    />
  );
}

const TILE_MIN = 96;
const TILE_GAP = 8;
// A square picture of a narrow pane and the name under it; every drawn row is measured.
const TILE_ROW_GUESS = 130;

/** Square tiles, as many columns of at least 96 px as fit; the rows near view, and the chosen tile's, are in the page. */
function PaneGrid({ files, chosenAssetId, item }: PaneProps) {
  const { ref, capacity } = useGridCapacity(TILE_MIN, TILE_GAP);
  const chosen = chosenIndex(files, chosenAssetId);
  const rows = useVirtualRows({
    count: Math.ceil(files.length / capacity),
    estimateSize: () => TILE_ROW_GUESS,
    keep: chosen.map((index) => Math.floor(index / capacity)),
  });
  return (
    <div ref={ref}>
      <VirtualRowStack
        rows={rows}
        renderRow={(row) => (
          <div className="grid gap-x-2" style={{ gridTemplateColumns: `repeat(${capacity}, minmax(0, 1fr))` }}>
            {files.slice(row * capacity, (row + 1) * capacity).map((file) => (
              <PaneTile key={file.id} asset={file.asset} square chosen={file.id === chosenAssetId} item={item} />
            ))}
          </div>
        )}
      />
    </div>
  );
}

function PaneListRow({
  asset,
  metrics,
  chosen,
  item,
}: {
  asset: Asset;
  metrics: AssetTreeMetrics;
  chosen: boolean;
  item: AssetItemActions;
}) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: the row holds its own insert button, which a button cannot.
    <div
      role="button"
      tabIndex={0}
      aria-current={chosen || undefined}
      {...assetItemProps(asset, item)}
      className={cx(
        "group flex cursor-default items-center rounded-control px-1 outline-none select-none hover:bg-hover",
        "focus-visible:ring-2 focus-visible:ring-accent/50",
        chosen && "bg-accent-soft",
      )}
      style={{ height: metrics.row, gap: metrics.rowInnerGap, fontSize: metrics.text }}
    >
      <AssetThumbnail asset={asset} metrics={metrics} />
      <span className="min-w-0 flex-1 truncate">{asset.name}</span>
      <Button
        size="sm"
        variant="ghost"
        className="h-6 px-2 opacity-0 group-hover:opacity-100 focus-visible:opacity-100"
        onClick={(event) => {
          event.stopPropagation();
          item.onInsert(asset);
        }}
        onDoubleClick={(event) => event.stopPropagation()}
      >
        插入
      </Button>
    </div>
  );
}

/** A tile with the picture, its name and a hover button that inserts it. */
export function PaneTile({
  asset,
  square,
  chosen,
  item,
}: {
  asset: Asset;
  square: boolean;
  chosen: boolean;
  item: AssetItemActions;
}) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: the tile holds its own insert button, which a button cannot.
    <div
      role="button"
      tabIndex={0}
      aria-current={chosen || undefined}
      {...assetItemProps(asset, item)}
      className={cx(
        "group mb-2 flex break-inside-avoid cursor-default flex-col overflow-hidden rounded-control border bg-surface outline-none select-none",
        "focus-visible:ring-2 focus-visible:ring-accent/50",
        chosen ? "border-accent" : "border-line hover:border-line-strong",
      )}
    >
      <div
        className={cx(
          "relative flex items-center justify-center overflow-hidden bg-surface-2",
          square || (asset.kind !== "image" && asset.kind !== "video") ? "aspect-square" : "min-h-12",
        )}
      >
        <AssetPicture key={asset.id} asset={asset} kind={asset.kind} iconSize={24} fileIcon natural={!square} />
        <InsertOverlay onInsert={() => item.onInsert(asset)} />
      </div>
      <span className="truncate px-1.5 py-1 text-[11px] text-ink-muted">{asset.name}</span>
    </div>
  );
}

/** The "插入画布" button over a picture's lower edge, shown while the pointer is over the tile. */
export function InsertOverlay({ onInsert }: { onInsert: () => void }) {
  return (
    <button
      type="button"
      className={cx(
        "absolute inset-x-1 bottom-1 rounded-control bg-black/60 py-0.5 text-[11px] text-white",
        "opacity-0 transition-opacity group-hover:opacity-100 focus-visible:opacity-100",
      )}
      onClick={(event) => {
        event.stopPropagation();
        onInsert();
      }}
      onDoubleClick={(event) => event.stopPropagation()}
    >
      插入画布
    </button>
  );
}

/** The single layout's card of the chosen asset. */
export function AssetPreviewCard({
  asset,
  metrics,
  onInsert,
}: {
  asset: Asset;
  metrics: AssetTreeMetrics;
  onInsert: () => void;
}) {
  const size = asset.sizeBytes;
  return (
    <div data-preview-card="" className="flex shrink-0 flex-col gap-2 border-t border-line p-2">
      <div className="flex items-center gap-2">
        <span
          className="flex shrink-0 items-center justify-center overflow-hidden rounded-control bg-surface-2"
          style={{ width: metrics.preview, height: metrics.preview }}
        >
          <AssetPicture
            key={asset.id}
            asset={asset.kind === "image" ? asset : undefined}
            kind={asset.kind}
            iconSize={metrics.previewIcon}
            fileIcon
          />
        </span>
        <div className="flex min-w-0 flex-1 flex-col gap-0.5">
          <span className="truncate text-xs font-medium text-ink" title={asset.name}>
            {shortenFileName(asset.name)}
          </span>
          <span className="text-[11px] text-ink-faint">
            {size === undefined
              ? ASSET_KIND_LABELS[asset.kind]
              : `${ASSET_KIND_LABELS[asset.kind]} · ${formatKilobytes(size)}`}
          </span>
        </div>
      </div>
      <Button size="sm" variant="secondary" className="w-full" onClick={onInsert}>
        插入画布
      </Button>
    </div>
  );
}
