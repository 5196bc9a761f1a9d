/*
 * Renders the side panel for nodes that hold one image, video or sound, together with the small
 * formatters behind its detail rows. The node's metadata names an asset id, which is looked up in
 * the asset map; a hit with a URL gives a player or picture, anything else gives an empty block
 * with two ways to load. Both ways, a file import and the library popover, end in the same store
 * update that writes the asset id into the node. Two kinds are in play and may differ: the asset's
 * kind picks the preview, while the node's kind picks the texts, the file filter and the library
 * filter.
 */
import { type Asset, nodeMediaKind } from "@tamsora/core";
import { ImageOff, VideoOff } from "lucide-react";
import { useRef, useState } from "react";
import { ImageWithFallback, VideoWithFallback } from "../../../kit";
import { MOCK_LABEL } from "../../../shared/files";
import { truncateText } from "../../../shared/format";
import { ASSET_KIND_LABELS, assetFolderText } from "../../../shared/labels";
import { useStudioStore } from "../../../store/react";
import { canvasMediaUrl } from "../../node-views/canvas-media";
import { InspectorDetailRow } from "../inspector-labels";
import { ReferenceMediaSection } from "../inspector-sections";
import { SaveAsRevealButtons } from "../node-products";
import { AssetPickerPopover } from "../pickers/asset-picker-popover";
import type { PickerKind } from "../pickers/asset-pickers";
import type { InspectorProps } from "../types";

/**
 * Exact media types whose label is fixed. The entries that matter most are those the subtype rule
 * in formatLabel would spell differently: WebP would become WEBP, audio/mpeg would become MPEG,
 * and quicktime is too long to pass.
 */
const FORMAT_LABELS: Readonly<Record<string, string>> = {
  "image/png": "PNG",
  "image/jpeg": "JPEG",
  "image/webp": "WebP",
  "image/gif": "GIF",
  "image/avif": "AVIF",
  "audio/mpeg": "MP3",
  "video/quicktime": "MOV",
};

/** A file format as people name it ("PNG", "MP4", "WAV"), not the media type; the kind where none reads. */
export function formatLabel(mime: string, kind: keyof typeof ASSET_KIND_LABELS): string {
  const known = FORMAT_LABELS[mime];
  if (known) return known;
  // Takes the part after the slash without a leading x-, so audio/x-wav gives wav. A type with
  // parameters after a semicolon does not match and falls through to the kind's label.
  const subtype = /^[a-z]+\/(?:x-)?([a-z0-9.+-]+)$/i.exec(mime)?.[1];
  // Five characters is the cut between a usable short name and a technical one: mp4 becomes MP4,
  // while octet-stream has twelve characters and gives way to the kind label.
  return subtype && subtype.length <= 5 ? subtype.toUpperCase() : ASSET_KIND_LABELS[kind];
}

const EMPTY_TEXT: Record<PickerKind, string> = {
  image: "尚未加载图片",
  video: "尚未加载视频。在节点空态选择「从文件加载」或「从素材库」后，此处展示视频详情。",
  audio: "尚未加载音频。在节点空态选择「从文件加载」或「从素材库」后，此处展示音频详情。",
};

/**
 * Partial because an image node has no note; the panel leaves the paragraph out when the lookup is
 * undefined.
 */
const READ_ONLY_NOTE: Partial<Record<PickerKind, string>> = {
  video: "只读素材节点 · 连线至视频生成 / 分镜拆解等下游节点作为参考输入",
  audio: "只读素材节点 · 连线至视频生成 / 音频生成等下游节点作为参考输入",
};

/**
 * Euclid's algorithm: for 1920 and 1080 the remainders run 840, 240, 120, 0, so the result is 120.
 */
const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));

/** "16:9" for small whole ratios, else the quotient with two decimals. */
export function aspectRatioText(width: number, height: number): string {
  const g = gcd(width, height);
  const w = width / g;
  const h = height / g;
  // Both reduced sides must be at most 32. 1920 × 1080 reduces to 16:9 and passes; 683 × 384
  // cannot be reduced and reads 1.78.
  return w <= 32 && h <= 32 ? `${w}:${h}` : (width / height).toFixed(2);
}

/** Megabytes with one decimal from 1 MiB up, else whole kilobytes (at least 1); nothing for no size. */
export function formatFileSizeShort(bytes: number | undefined): string | undefined {
  // Written as a negated comparison so that NaN is turned away along with zero and negative sizes,
  // since no comparison with NaN is true.
  if (typeof bytes !== "number" || !(bytes > 0)) return undefined;
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  // The floor of 1 keeps a tiny file from reading 0 KB: 100 bytes round to 0 and are shown as 1
  // KB.
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

export function originLabel(asset: Asset | undefined): string {
  if (!asset) return "—";
  const type = asset.origin?.type;
  // An asset without an origin, or with an origin type not named here, counts as imported; the
  // dash is kept for having no asset at all.
  return type === "generated" ? "生成" : type === "mock" ? MOCK_LABEL : "导入";
}

const ACCEPT: Record<PickerKind, string> = { image: "image/*", video: "video/*", audio: "audio/*" };

function Missing({ kind }: { kind: "image" | "video" }) {
  const Icon = kind === "video" ? VideoOff : ImageOff;
  return (
    <div className="flex h-28 flex-col items-center justify-center gap-1 text-xs text-ink-faint">
      <Icon className="size-5" aria-hidden="true" />
      {kind === "video" ? "视频缺失" : "图片缺失"}
    </div>
  );
}

/**
 * Chooses by the asset's own kind, so an image attached to a video node still shows as a picture.
 * Whatever is neither video nor audio takes the image branch.
 */
function Preview({ asset, url }: { asset: Asset; url: string }) {
  if (asset.kind === "video") {
    return (
      <VideoWithFallback
        src={url}
        controls
        preload="metadata"
        className="max-h-40 w-full bg-black object-contain"
        fallback={<Missing kind="video" />}
      />
    );
  }
  if (asset.kind === "audio") {
    // biome-ignore lint/a11y/useMediaCaption: a project's own sound has no caption track
    return <audio src={url} controls className="w-full" />;
  }
  return (
    <ImageWithFallback
      src={url}
      alt={asset.name}
      className="max-h-40 w-full object-cover"
      fallback={<Missing kind="image" />}
    />
  );
}

/** The inspector of the image, video and audio source nodes. */
export function MediaNodeInspector({ doc, node, assets, onPickReference }: InspectorProps) {
  const store = useStudioStore((s) => ({
    canvasId: s.activeCanvas?.id,
    canvasUpdateNode: s.canvasUpdateNode,
    importCanvasFiles: s.importCanvasFiles,
  }));
  // The popover's position doubles as its open flag: undefined means closed.
  const [picker, setPicker] = useState<{ x: number; y: number }>();
  const [busy, setBusy] = useState(false);
  const [loadError, setLoadError] = useState<string>();
  const chooser = useRef<HTMLInputElement>(null);
  const mediaKind = nodeMediaKind(node.type);
  // Every result other than video or audio is treated as image, so the lookups keyed by kind below
  // have an entry to work with.
  const kind: PickerKind = mediaKind === "video" || mediaKind === "audio" ? mediaKind : "image";
  const assetId = node.metadata.assetId;
  // Metadata values are not known to be strings, hence the check. An id that the map lacks gives
  // undefined, and the panel then looks the same as for a node with nothing attached.
  const asset = typeof assetId === "string" ? assets.get(assetId) : undefined;
  const url = asset ? canvasMediaUrl(asset) : undefined;

  // Shared last step of both load paths. It writes through the store rather than through onPatch,
  // does nothing without an active canvas, and does not wait for the update to finish.
  const attach = (id: string) => {
    if (store.canvasId !== undefined)
      void store.canvasUpdateNode(store.canvasId, node.id, { metadata: { assetId: id } });
  };
  // A file chooser can report a change with no file, so that case returns before the busy flag or
  // an earlier error is touched.
  const load = async (file: File | undefined) => {
    if (!file || store.canvasId === undefined) return;
    setBusy(true);
    setLoadError(undefined);
    try {
      const outcome = await store.importCanvasFiles([file]);
      // One file goes in, so the first imported asset is the one to attach. Failures are shown
      // only when nothing was imported; an outcome with neither leaves the panel as it was.
      const first = outcome.imported[0];
      if (first) attach(first.id);
      else if (outcome.failures.length > 0) setLoadError(`文件导入失败：${outcome.failures.join("；")}`);
    } finally {
      // In the finally block so that the load button is enabled again even when the import throws.
      setBusy(false);
    }
  };

  // Both sides are needed: with one missing, neither the resolution row nor the ratio row is
  // shown.
  const size =
    asset?.width !== undefined && asset.height !== undefined ? { w: asset.width, h: asset.height } : undefined;
  const mime = asset?.mimeType;
  return (
    <div className="flex flex-col gap-4" data-media-inspector={kind}>
      <div className="overflow-hidden rounded-control border border-line bg-surface-2">
        {asset && url ? (
          <Preview asset={asset} url={url} />
        ) : (
          <div className="flex flex-col items-center gap-2 px-3 py-4 text-center text-xs text-ink-faint">
            <p>{EMPTY_TEXT[kind]}</p>
            <div className="flex gap-2">
              <button
                type="button"
                disabled={busy}
                onClick={() => chooser.current?.click()}
                className="rounded-control border border-line px-2 py-1 text-ink hover:bg-hover disabled:opacity-50"
              >
                从文件加载
              </button>
              <button
                type="button"
                onClick={(e) => {
                  const box = e.currentTarget.getBoundingClientRect();
                  // Stores plain viewport numbers taken at click time: the popover starts at the
                  // button's left edge, 4 pixels below it.
                  setPicker({ x: box.left, y: box.bottom + 4 });
                }}
                className="rounded-control border border-line px-2 py-1 text-ink hover:bg-hover"
              >
                从素材库
              </button>
            </div>
            {loadError ? (
              <p className="text-danger" data-load-error="">
                {loadError}
              </p>
            ) : null}
          </div>
        )}
      </div>
      <input
        ref={chooser}
        type="file"
        hidden
        accept={ACCEPT[kind]}
        aria-label="选择媒体文件"
        onChange={(e) => {
          // Has to be read before the value is emptied, because emptying the input also clears its
          // file list.
          const file = e.currentTarget.files?.[0];
          // Emptied at once, so choosing the same file again starts a new import.
          e.currentTarget.value = "";
          void load(file);
        }}
      />
      <div className="flex flex-col gap-1">
        <InspectorDetailRow label="产物" value={asset ? truncateText(asset.name, 26) : "（未挂产物）"} />
        {size ? (
          <>
            <InspectorDetailRow label="分辨率" value={`${size.w} × ${size.h} px`} />
            <InspectorDetailRow label="宽高比" value={aspectRatioText(size.w, size.h)} />
          </>
        ) : null}
        {typeof asset?.durationSeconds === "number" ? (
          <InspectorDetailRow label="时长" value={`${asset.durationSeconds.toFixed(1)} 秒`} />
        ) : null}
        {mime ? <InspectorDetailRow label="格式" value={formatLabel(mime, kind)} mono /> : null}
        {asset ? (
          <>
            <InspectorDetailRow label="文件大小" value={formatFileSizeShort(asset.sizeBytes) ?? "—"} />
            <InspectorDetailRow label="所在" value={assetFolderText(asset)} />
          </>
        ) : null}
        <InspectorDetailRow label="来源" value={originLabel(asset)} />
      </div>
      {READ_ONLY_NOTE[kind] ? <p className="text-xs text-ink-faint">{READ_ONLY_NOTE[kind]}</p> : null}
      {asset ? <SaveAsRevealButtons asset={asset} /> : null}
      <ReferenceMediaSection doc={doc} node={node} assets={assets} onPickReference={onPickReference} />
      {picker ? (
        <AssetPickerPopover
          screen={picker}
          title="从素材库加载到节点"
          kinds={[kind]}
          assets={[...assets.values()]}
          onPick={(picked) => {
            // Closes the popover first; the node update started next runs on without it.
            setPicker(undefined);
            attach(picked.id);
          }}
          onClose={() => setPicker(undefined)}
        />
      ) : null}
    </div>
  );
}
