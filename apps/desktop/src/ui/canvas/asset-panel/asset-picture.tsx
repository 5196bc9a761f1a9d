import type { Asset, AssetKind } from "@tamsora/core";
import { File, Image, ImageOff, Music, Video, VideoOff } from "lucide-react";
import { useState } from "react";
import { cx } from "../../kit";
import { mediaSrc } from "../../kit/media-src";
import { posterMediaUrl } from "../../shared/asset-card-grid";
import { assetMediaUrl, THUMBNAIL_WIDTH } from "../../shared/files";

type Stage = "picture" | "video" | "failed";

/** The icon of a kind; documents and other files get the file icon where `fileIcon` is set. */
export function KindIcon({ kind, size, fileIcon = false }: { kind: AssetKind; size: number; fileIcon?: boolean }) {
  const Icon = kind === "video" ? Video : kind === "audio" ? Music : kind === "image" || !fileIcon ? Image : File;
  return <Icon aria-hidden="true" size={size} className="shrink-0 text-ink-faint" />;
}

function Missing({ kind, size }: { kind: "image" | "video"; size: number }) {
  const Icon = kind === "video" ? VideoOff : ImageOff;
  return (
    <span data-missing-media={kind} className="flex flex-col items-center justify-center gap-0.5 text-ink-faint">
      <Icon aria-hidden="true" size={size} />
      <span className="text-[10px] leading-none">{kind === "video" ? "视频缺失" : "图片缺失"}</span>
    </span>
  );
}

/**
 * The picture of an asset: an image as itself; a video as its stored poster (before one is made, as
 * a picture the media route may serve), then as its first frame; each failure falls back once, and a
 * new asset starts over.
 */
export function AssetPicture({
  asset,
  kind,
  iconSize,
  thumbnail = false,
  fileIcon = false,
  natural = false,
}: {
  asset: Asset | undefined;
  kind: AssetKind;
  iconSize: number;
  /** Asks for the 512 px thumbnail of an image. */
  thumbnail?: boolean;
  fileIcon?: boolean;
  /** The picture keeps its own height instead of covering a square box. */
  natural?: boolean;
}) {
  const [failure, setFailure] = useState<{ id: string; stage: Stage }>();
  const url = asset ? assetMediaUrl(asset, thumbnail && kind === "image" ? THUMBNAIL_WIDTH : undefined) : undefined;
  const stage: Stage = failure && failure.id === asset?.id ? failure.stage : "picture";
  const fail = (next: Stage) => setFailure({ id: asset?.id ?? "", stage: next });
  const fit = natural ? "block h-auto w-full" : "h-full w-full object-cover";

  if (!url || (kind !== "image" && kind !== "video"))
    return <KindIcon kind={kind} size={iconSize} fileIcon={fileIcon} />;
  const src = mediaSrc(url);
  if (stage === "failed" || src === "") return <Missing kind={kind} size={iconSize} />;
  const poster = asset && kind === "video" ? posterMediaUrl(asset) : undefined;
  if (stage === "video") {
    return (
      <video src={`${src}#t=0.1`} preload="metadata" muted playsInline className={fit} onError={() => fail("failed")} />
    );
  }
  return (
    <img
      src={poster ?? src}
      alt=""
      data-poster={poster === undefined ? undefined : ""}
      draggable={false}
      className={cx(fit, "select-none")}
      onError={() => fail(kind === "video" ? "video" : "failed")}
    />
  );
}
