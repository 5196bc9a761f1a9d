/*
 * Shows one asset in a modal: its media on a dark stage, four facts below it and a button that
 * hands the asset's id back to the caller. The dialog holds no state of its own, so the caller
 * supplies the asset and the open flag and reacts to the callbacks. The media part first resolves
 * a loadable address, then picks an element by kind. A load error is kept in component state and
 * replaces the element with a short text until that component is mounted anew.
 */
import type { Asset } from "@tamsora/core";
import { AudioLines } from "lucide-react";
import { useState } from "react";
import { Button, ModalDialog } from "../../kit";
import { loadableMediaUrl } from "../../shared/asset-card-grid";
import { assetOriginLabel, describeAsset } from "../../shared/files";
import { formatBytes, formatDateTime } from "../../shared/format";
import { ASSET_KIND_LABELS } from "../../shared/labels";

/**
 * The cast just satisfies the type checker; a kind without a label comes back as its raw string.
 */
const kindLabel = (kind: string) => ASSET_KIND_LABELS[kind as keyof typeof ASSET_KIND_LABELS] ?? kind;

/** Kind, what the record says of itself and where it came from, as one line. */
export function assetPreviewCaption(asset: Asset | undefined): string {
  if (!asset) return "没有可预览的资产。";
  // Empty parts are dropped before joining, so "A", "", "B" gives "A · B" with no doubled
  // separator.
  return [kindLabel(asset.kind), describeAsset(asset), assetOriginLabel(asset)]
    .filter((part) => part !== "")
    .join(" · ");
}

/**
 * A failure sticks for the life of the instance, even if src changes, so a caller that swaps
 * sources should remount it with a key.
 */
export function AudioPreview({ src, name }: { src: string; name: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return <p className="text-sm text-white/70">音频读不到 · {name}</p>;
  return (
    <div className="flex w-full max-w-md flex-col items-center gap-3">
      <AudioLines aria-hidden="true" className="size-12 text-white/60" />
      {/* biome-ignore lint/a11y/useMediaCaption: user media has no captions to offer */}
      <audio controls src={src} className="w-full" onError={() => setFailed(true)} />
    </div>
  );
}

/**
 * Image and video share this failure flag, while audio keeps its own. The dialog keys this
 * component by asset id, so one asset's failure does not carry over to the next.
 */
function PreviewMedia({ asset }: { asset: Asset }) {
  const [failed, setFailed] = useState(false);
  const src = loadableMediaUrl(asset);
  const note = (text: string) => <p className="text-sm text-white/70">{text}</p>;
  // Checked before the kind, so every branch below has a real address.
  if (src === undefined) return note("这个资产没有可显示的地址");
  if (asset.kind === "video") {
    if (failed) return note(`视频读不到 · ${asset.name}`);
    return (
      // biome-ignore lint/a11y/useMediaCaption: user media has no captions to offer
      <video
        src={src}
        controls
        autoPlay
        loop
        className="max-h-full max-w-full object-contain"
        onError={() => setFailed(true)}
      />
    );
  }
  if (asset.kind === "image") {
    if (failed) return note(`图片读不到 · ${asset.name}`);
    return (
      <img
        src={src}
        alt={asset.name}
        className="max-h-full max-w-full object-contain"
        onError={() => setFailed(true)}
      />
    );
  }
  if (asset.kind === "audio") return <AudioPreview src={src} name={asset.name} />;
  return note("该类型不支持内联预览");
}

function DetailRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="flex min-w-0 flex-col gap-0.5">
      <span className="text-xs text-ink-faint">{label}</span>
      <span className="truncate text-sm text-ink" title={value}>
        {value}
      </span>
    </div>
  );
}

/**
 * The dialog may be open without an asset: it then shows a fallback title, an empty stage and a
 * disabled button.
 */
export interface AssetPreviewDialogProps {
  asset?: Asset;
  open: boolean;
  onOpenChange(open: boolean): void;
  onReveal(assetId: string): void;
}

export function AssetPreviewDialog({ asset, open, onOpenChange, onReveal }: AssetPreviewDialogProps) {
  // Returning null unmounts the media, which also discards a remembered failure, so reopening
  // tries the load again.
  if (!open) return null;
  return (
    <ModalDialog
      width="xl"
      title={asset?.name ?? "资产预览"}
      description={assetPreviewCaption(asset)}
      onClose={() => onOpenChange(false)}
      footer={
        <Button size="sm" disabled={!asset} onClick={() => asset && onReveal(asset.id)}>
          打开存储位置
        </Button>
      }
    >
      <div className="flex flex-col gap-4" data-asset-preview={asset?.id}>
        <div className="flex h-[62vh] min-h-[280px] items-center justify-center overflow-hidden rounded-card bg-neutral-950">
          {asset ? <PreviewMedia key={asset.id} asset={asset} /> : null}
        </div>
        {asset ? (
          <div className="grid grid-cols-4 gap-3">
            <DetailRow label="类型" value={kindLabel(asset.kind)} />
            <DetailRow label="大小" value={formatBytes(asset.sizeBytes)} />
            <DetailRow label="加入时间" value={formatDateTime(asset.createdAt)} />
            <DetailRow label="来历" value={assetOriginLabel(asset)} />
          </div>
        ) : null}
      </div>
    </ModalDialog>
  );
}
