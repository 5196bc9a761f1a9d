/*
 * Shows the asset a node currently points at, with buttons to save or reveal it and a row of
 * thumbnails for switching to another version. The node's metadata holds the current asset id, and
 * the asset map turns ids into names and media. Choosing a version writes a new id through the
 * store and keeps no selection here, so the pressed thumbnail moves only when a node with the new
 * id comes in.
 */
import { type Asset, buildDownloadName, type CanvasNode, extensionForMime } from "@tamsora/core";
import { useState } from "react";
import { cx, ImageWithFallback } from "../../kit";
import { truncateText } from "../../shared/format";
import { errorText } from "../../store/host/host";
import { useStudioStore } from "../../store/react";
import type { AssetMap } from "../editor/graph/graph-mirror";
import { canvasMediaUrl } from "../node-views/canvas-media";
import { VersionThumbnail } from "../node-views/media-playback";
import { productSlotsOf } from "../node-views/product-slots";
import { InspectorLabel } from "./inspector-labels";

/** The name "另存为" suggests: the open canvas's title and six random digits, with the file's extension. */
export function saveAsName(canvasTitle: string | undefined, asset: Pick<Asset, "mimeType">): string {
  // Title and MIME type may both be absent; they go in as empty strings so the helpers get a
  // string in every case.
  return buildDownloadName({ canvas: canvasTitle ?? "", ext: extensionForMime(asset.mimeType ?? "") });
}

/** "另存为" and "在文件夹中显示" of one asset; a failed save shows inline, a cancelled one nothing. */
export function SaveAsRevealButtons({ asset }: { asset: Asset }) {
  const store = useStudioStore((s) => ({
    canvasTitle: s.activeCanvas?.title,
    exportAsset: s.exportAsset,
    revealAsset: s.revealAsset,
  }));
  const [error, setError] = useState<string>();
  const saveAs = async () => {
    // Clears the message of an earlier failure first, so a retry that works doesn't leave it on
    // screen.
    setError(undefined);
    try {
      await store.exportAsset(asset.id, saveAsName(store.canvasTitle, asset));
    } catch (failure) {
      // The message span renders only for a non-empty string, so an error without text needs this
      // fallback to be seen at all.
      setError(errorText(failure) || "另存为失败");
    }
  };
  return (
    <div className="flex flex-wrap items-center gap-x-3 gap-y-1 text-xs">
      <button type="button" className="text-accent hover:underline" onClick={() => void saveAs()}>
        另存为
      </button>
      <button type="button" className="text-accent hover:underline" onClick={() => void store.revealAsset(asset.id)}>
        在文件夹中显示
      </button>
      {error ? (
        <span className="text-danger" data-save-as-error="">
          {error}
        </span>
      ) : null}
    </div>
  );
}

/** The node's current product with its other versions; nothing without a known product. */
export function NodeProducts({ node, assets }: { node: CanvasNode; assets: AssetMap }) {
  // This hook must stay above the early return below, since React needs the same hook calls on
  // each render.
  const store = useStudioStore((s) => ({ canvasId: s.activeCanvas?.id, canvasUpdateNode: s.canvasUpdateNode }));
  const primary = node.metadata.assetId;
  // Metadata values aren't known to be strings, so the id is checked before the lookup. An id the
  // map doesn't hold ends the same way as no id: nothing is rendered.
  const asset = typeof primary === "string" ? assets.get(primary) : undefined;
  if (!asset) return null;
  const slots = productSlotsOf(node);
  // Only images get a URL; for other kinds the preview box shows the name of the kind.
  const url = asset.kind === "image" ? canvasMediaUrl(asset) : undefined;
  const choose = (assetId: string) => {
    // Without an open canvas there is nothing to update, and the click does nothing.
    if (store.canvasId !== undefined) void store.canvasUpdateNode(store.canvasId, node.id, { metadata: { assetId } });
  };
  return (
    <section className="flex flex-col gap-2" data-node-products="">
      <InspectorLabel text="产物" />
      <div className="flex gap-2.5">
        <div className="flex h-14 w-20 shrink-0 items-center justify-center overflow-hidden rounded-control border border-line bg-surface-2 text-[11px] text-ink-faint">
          {asset.kind === "image" ? (
            <ImageWithFallback
              src={url}
              alt={asset.name}
              className="h-full w-full object-cover"
              fallback={asset.kind}
            />
          ) : (
            asset.kind
          )}
        </div>
        <div className="flex min-w-0 flex-col justify-center gap-1">
          <span className="truncate text-sm text-ink" title={asset.name}>
            {truncateText(asset.name, 22)}
          </span>
          <SaveAsRevealButtons asset={asset} />
        </div>
      </div>
      {slots.length > 1 ? (
        <div className="flex flex-wrap items-center gap-1.5">
          {slots.map((id, i) => {
            // A listed id may have no asset in the map; the button then uses the id as its title
            // and still works.
            const version = assets.get(id);
            // If the list names the current asset twice, both buttons show as pressed.
            const current = id === primary;
            return (
              <button
                // biome-ignore lint/suspicious/noArrayIndexKey: a stored list may name one asset twice
                key={`${id}:${i}`}
                type="button"
                aria-label={`切到槽位 ${i + 1}`}
                aria-pressed={current}
                title={version?.name ?? id}
                onClick={() => choose(id)}
                className={cx(
                  "size-8 overflow-hidden rounded-[6px] border bg-surface-2 text-ink-faint",
                  current ? "border-accent" : "border-line opacity-60 hover:opacity-100",
                )}
              >
                <VersionThumbnail asset={version} />
              </button>
            );
          })}
          <span className="text-xs text-ink-faint">共 {slots.length} 张</span>
        </div>
      ) : null}
    </section>
  );
}
