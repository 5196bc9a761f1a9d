/*
 * Small square thumbnails for projects, canvases and storyboards, all drawn by one shared
 * component. The wrappers differ in how they look for a cover asset and which icon they fall back
 * to. A cover found becomes a media URL; otherwise the item's id seeds a gradient behind the icon.
 */
import type { Asset, CanvasSummary } from "@tamsora/core";
import { Clapperboard, Folder, type LucideIcon, Workflow } from "lucide-react";
import { ImageWithFallback } from "../../kit/media";
import { assetMediaUrl } from "../../shared/files";
import { coverGradient, latestImageAssets } from "../../shared/library";

export function WorkThumb({
  src,
  seed,
  fallbackIcon: Icon,
}: {
  /**
   * Takes precedence over the seed and the icon; undefined or an empty string selects the gradient
   * branch.
   */
  src?: string;
  seed?: string;
  fallbackIcon: LucideIcon;
}) {
  return (
    <span className="relative inline-flex size-6 shrink-0 items-center justify-center overflow-hidden rounded-[5px] ring-1 ring-line ring-inset">
      {src ? (
        <ImageWithFallback
          src={src}
          alt=""
          className="h-full w-full object-cover"
          placeholderClassName="rounded-[5px] border-0 text-[0px]"
        />
      ) : (
        <span
          className="flex h-full w-full items-center justify-center text-ink-faint"
          style={seed ? { background: coverGradient(seed) } : undefined}
        >
          <Icon aria-hidden="true" className="size-3.5 opacity-70" />
        </span>
      )}
    </span>
  );
}

export function ProjectThumb({ projectId, assets }: { projectId: string; assets?: readonly Asset[] }) {
  // Absent assets count as an empty list. The spread passes a new array, so the caller's readonly
  // list cannot be reordered, and with no image index 0 is undefined, which leads to the gradient.
  const cover = latestImageAssets(assets ? [...assets] : [], 1)[0];
  return <WorkThumb src={cover ? assetMediaUrl(cover) : undefined} seed={projectId} fallbackIcon={Folder} />;
}

export function CanvasThumb({
  summary,
  assetIndex,
}: {
  summary: CanvasSummary;
  assetIndex: ReadonlyMap<string, Asset>;
}) {
  // Only the first cover id is tried. If it is missing from the index, the gradient is used even
  // when later ids would resolve.
  const coverId = summary.coverAssetIds?.[0];
  const cover = coverId ? assetIndex.get(coverId) : undefined;
  return <WorkThumb src={cover ? assetMediaUrl(cover) : undefined} seed={summary.id} fallbackIcon={Workflow} />;
}

export function StoryboardThumb({ storyboardId }: { storyboardId: string }) {
  return <WorkThumb seed={storyboardId} fallbackIcon={Clapperboard} />;
}
