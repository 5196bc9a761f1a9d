/*
 * Lays out library assets as a grid of cards and decides which address each cover may load. The
 * grid passes each asset to a card, and the card's cover takes the image itself or a video's
 * poster, with a placeholder by kind when there is no address or loading fails. Both address
 * helpers run `assetMediaUrl` and then `mediaSrc`, and turn an empty result into undefined. The
 * caller says which card is being revealed; the only state kept here is the address that failed to
 * load.
 */
import type { Asset } from "@tamsora/core";
import { AudioLines, FileText, ImageIcon, Video } from "lucide-react";
import { type ReactNode, useState } from "react";
import { Badge, cx, Spinner } from "../kit";
import { mediaSrc } from "../kit/media-src";
import { assetKindOf, assetMediaUrl, describeAsset, isMockAsset, MOCK_LABEL, THUMBNAIL_WIDTH } from "./files";
import { formatDuration } from "./format";
import { ANCHOR_ROLE_LABELS, assetFolderText, assetPlaceText } from "./labels";

/**
 * The address the page may load an asset's media from, or nothing: a record pointing at a local
 * file or an unknown scheme gets its placeholder and the page requests nothing for it.
 */
export function loadableMediaUrl(asset: { uri: string; projectId?: string }): string | undefined {
  // A uri naming a scheme is never a project path, whatever the display URL would make of it.
  if (URI_SCHEME.test(asset.uri.trim()) && mediaSrc(asset.uri.trim()) === "") return undefined;
  // A blank uri, or a project path without a project id, has no display URL. That case and an
  // empty `mediaSrc` result both end as undefined, so callers test for one value: "assets/a.png"
  // without `projectId` loads nothing.
  const url = assetMediaUrl(asset);
  const src = url === undefined ? "" : mediaSrc(url);
  return src === "" ? undefined : src;
}

const URI_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/**
 * The page's address of a video's stored poster, as a thumbnail `width` wide, or nothing while the
 * video has none: a still made once from the file, so a card shows a frame without loading the video.
 */
export function posterMediaUrl(
  asset: Pick<Asset, "kind" | "posterUri" | "projectId">,
  width: number = THUMBNAIL_WIDTH,
): string | undefined {
  // An empty `posterUri` counts as no poster.
  if (asset.kind !== "video" || !asset.posterUri) return undefined;
  const url = assetMediaUrl({ uri: asset.posterUri, projectId: asset.projectId }, width);
  const src = url === undefined ? "" : mediaSrc(url);
  return src === "" ? undefined : src;
}

/**
 * Kinds other than "video", "audio" and "document" fall through to the image icon and its note.
 */
export function AssetKindPlaceholder({ kind }: { kind: string }) {
  const icon = (Icon: typeof Video) => <Icon aria-hidden="true" className="size-6" />;
  return (
    <span
      data-asset-placeholder={kind}
      className="flex h-full w-full flex-col items-center justify-center gap-1 text-xs text-ink-faint"
    >
      {kind === "video" ? (
        <>
          {icon(Video)}
          <span>视频占位</span>
        </>
      ) : kind === "audio" ? (
        icon(AudioLines)
      ) : kind === "document" ? (
        icon(FileText)
      ) : (
        <>
          {icon(ImageIcon)}
          <span>点开由宿主打开</span>
        </>
      )}
    </span>
  );
}

/**
 * What counts as an image is decided by MIME type, then by extension, and such an asset loads its
 * own file. Everything else goes through `posterMediaUrl`, which answers for videos alone, so
 * audio and documents end at the placeholder.
 */
function CardCover({ asset }: { asset: Asset }) {
  const image = assetKindOf(asset.mimeType, asset.name) === "image";
  const src = image ? loadableMediaUrl(asset) : posterMediaUrl(asset);
  // Keeps the failed address instead of a flag: when the asset gets a different address the
  // comparison no longer holds, and the new image is tried without any reset.
  const [failedSrc, setFailedSrc] = useState<string | undefined>();
  if (src === undefined || failedSrc === src) return <AssetKindPlaceholder kind={asset.kind} />;
  return (
    <img
      src={src}
      alt={asset.name}
      data-poster={image ? undefined : ""}
      loading="lazy"
      draggable={false}
      className="h-full w-full object-cover"
      onError={() => setFailedSrc(src)}
    />
  );
}

export interface LibraryAssetCardProps {
  asset: Asset;
  /**
   * Without it the cover button is disabled and its tooltip gives only the asset's place.
   */
  onReveal?: (asset: Asset) => void;
  /**
   * Disables the cover while a reveal is running, so a second press cannot start another.
   */
  revealing: boolean;
  /**
   * Placed below the cover, outside its button, because interactive elements must not be nested in
   * a button.
   */
  actions?: ReactNode;
}

export function LibraryAssetCard({ asset, onReveal, revealing, actions }: LibraryAssetCardProps) {
  const description = describeAsset(asset);
  // A role without a label gives undefined and so no badge; the cast only satisfies the type
  // checker.
  const role = asset.role ? ANCHOR_ROLE_LABELS[asset.role as keyof typeof ANCHOR_ROLE_LABELS] : undefined;
  return (
    <div
      data-asset-card={asset.id}
      className="flex min-w-0 flex-col overflow-hidden rounded-card border border-line bg-surface"
    >
      <button
        type="button"
        title={onReveal ? `在文件管理器中显示 · ${assetPlaceText(asset)}` : assetPlaceText(asset)}
        disabled={!onReveal || revealing}
        aria-busy={revealing || undefined}
        onClick={() => onReveal?.(asset)}
        className={cx(
          "relative aspect-[4/3] w-full overflow-hidden bg-surface-2",
          onReveal && !revealing && "cursor-pointer hover:opacity-90",
          revealing && "opacity-60",
        )}
      >
        <CardCover asset={asset} />
        <span className="absolute top-2 left-2 flex gap-1">
          {isMockAsset(asset) ? <Badge tone="muted">{MOCK_LABEL}</Badge> : null}
          {role ? <Badge tone="accent">{role}</Badge> : null}
        </span>
        {asset.durationSeconds !== undefined ? (
          <span className="absolute right-2 bottom-2 rounded-control bg-black/60 px-1.5 py-0.5 font-mono text-[11px] text-white">
            {formatDuration(asset.durationSeconds)}
          </span>
        ) : null}
        {revealing ? (
          <span className="absolute inset-0 flex items-center justify-center">
            <Spinner />
          </span>
        ) : null}
      </button>
      <div className="flex min-w-0 flex-col gap-0.5 px-3 py-2">
        <div className="truncate text-sm font-medium text-ink" title={asset.name}>
          {asset.name}
        </div>
        <div className="flex min-w-0 items-center gap-2">
          <span
            className="min-w-0 flex-1 truncate text-xs text-ink-muted"
            title={description || assetFolderText(asset)}
          >
            {description || assetFolderText(asset)}
          </span>
          {actions ? <span className="flex shrink-0 items-center gap-1">{actions}</span> : null}
        </div>
      </div>
    </div>
  );
}

/**
 * The class names are written out whole because Tailwind finds them by scanning the source text.
 * With the grid's 12 px gap, 800 px holds 4 "auto" columns (4 × 190 + 3 × 12 = 796) but only 2
 * "wide" ones, as 3 would need 804.
 */
const GRID_COLUMNS = {
  auto: "grid-cols-[repeat(auto-fill,minmax(190px,1fr))]",
  wide: "grid-cols-[repeat(auto-fill,minmax(260px,1fr))]",
} as const;

export interface AssetCardGridProps {
  assets: readonly Asset[];
  onReveal?: (asset: Asset) => void;
  /**
   * Matched against each asset's id; undefined leaves every card idle.
   */
  revealingId?: string;
  renderActions?: (asset: Asset) => ReactNode;
  columns?: keyof typeof GRID_COLUMNS;
}

/** Asset cards in the given order, as many columns as fit. */
export function AssetCardGrid({ assets, onReveal, revealingId, renderActions, columns = "auto" }: AssetCardGridProps) {
  // Keying by asset id keeps a cover's failed address with its own asset when the order changes,
  // so ids must be unique within the list.
  return (
    <div data-asset-card-grid={columns} className={cx("grid gap-3", GRID_COLUMNS[columns])}>
      {assets.map((asset) => (
        <LibraryAssetCard
          key={asset.id}
          asset={asset}
          onReveal={onReveal}
          revealing={asset.id === revealingId}
          actions={renderActions?.(asset)}
        />
      ))}
    </div>
  );
}
