import {
  type Asset,
  type CanvasNode,
  isRunnableNodeType,
  NODE_SPECS,
  nodeMediaKind,
  nodeRunStatusOf,
} from "@tamsora/core";
import {
  AudioLines,
  Copy,
  Download,
  FileQuestion,
  Grid3x3,
  Image,
  Loader2,
  Play,
  RotateCcw,
  Trash2,
  Ungroup,
  Video,
  X,
} from "lucide-react";
import { type KeyboardEvent, type MouseEvent, type ReactNode, useEffect, useState } from "react";
import { posterMediaUrl } from "../../shared/asset-card-grid";
import { THUMBNAIL_WIDTH } from "../../shared/files";
import { truncateText } from "../../shared/format";
import type { CanvasNodeViewData } from "../editor/graph/graph-mirror";
import { canvasMediaUrl } from "./canvas-media";
import { CropOverlay } from "./crop-overlay";
import { InlineAudioPlayer, InlineVideoPlayer } from "./media-playback";
import {
  deriveActionLabel,
  deriveActionsFor,
  nodeSourceMediaKind,
  productDimsLabel,
  runStatusLabels,
  runStatusTone,
  STATUS_TONE_COLORS,
} from "./node-helpers";
import { nodeTypeIcon } from "./node-type-icon";
import { productSlotsOf, readGridCutOutputs } from "./product-slots";
import { VersionSlotGrid } from "./version-slots";

const stop = (event: MouseEvent) => event.stopPropagation();

/** The URL of a node's product: a thumbnail for images, the file itself for other kinds. */
export function productUrlOf(asset: Asset | undefined): string | undefined {
  if (!asset) return undefined;
  return canvasMediaUrl(asset, asset.kind === "image" ? THUMBNAIL_WIDTH : undefined);
}

type MissingKind = "image" | "video" | "audio" | "other";

const MISSING_TEXTS: Record<MissingKind, string> = {
  image: "图片缺失",
  video: "视频缺失",
  audio: "音频缺失",
  other: "素材缺失",
};
const MISSING_ICONS = { image: Image, video: Video, audio: AudioLines, other: FileQuestion } as const;

/**
 * What kind of product the node names but cannot show, or nothing: its asset is gone from the project
 * (deleted, say), or lies at an address the canvas may not load (a `file:` uri).
 */
export function missingProductKind(node: CanvasNode, asset: Asset | undefined): MissingKind | undefined {
  const named = node.metadata?.assetId;
  if (typeof named !== "string" || named === "" || productUrlOf(asset) !== undefined) return undefined;
  const kind = asset?.kind ?? nodeMediaKind(node.type);
  return kind === "image" || kind === "video" || kind === "audio" ? kind : "other";
}

function MissingProduct({ kind }: { kind: MissingKind }) {
  const Icon = MISSING_ICONS[kind];
  return (
    <div className="flex flex-col items-center gap-1 text-xs text-[var(--ink-muted)]" data-missing-product={kind}>
      <Icon size={16} />
      {MISSING_TEXTS[kind]}
    </div>
  );
}

const isInFlight = (node: CanvasNode) => {
  const status = nodeRunStatusOf(node);
  return status === "submitted" || status === "running";
};

function progressPercent(node: CanvasNode): number | undefined {
  const progress = node.metadata?.progress;
  const percent = typeof progress === "object" && progress !== null ? progress.percent : undefined;
  return typeof percent === "number" && Number.isFinite(percent) ? Math.round(percent) : undefined;
}

export function NodeHeader({ node, asset }: { node: CanvasNode; asset?: Asset }) {
  const Icon = nodeTypeIcon(node.type);
  const typeTitle = NODE_SPECS[node.type]?.title ?? node.type;
  const percent = isInFlight(node) ? progressPercent(node) : undefined;
  const status = node.metadata?.runStatus;
  const tone = STATUS_TONE_COLORS[runStatusTone(status)];
  return (
    <div className="flex h-8 shrink-0 items-center gap-1.5 border-b border-[var(--line)] px-2 text-xs">
      <Icon size={14} className="shrink-0" />
      <span className="min-w-0 flex-1 truncate font-medium" title={node.title}>
        {node.title}
      </span>
      <span className="shrink-0 text-[var(--ink-muted)]" title={typeTitle} data-node-dims="">
        {productDimsLabel(node, asset) ?? typeTitle}
      </span>
      {percent !== undefined ? <span className="shrink-0 tabular-nums">{percent}%</span> : null}
      {status !== undefined ? (
        <span
          data-run-status={String(status)}
          className="shrink-0 rounded border px-1 text-[10px]"
          style={{
            color: tone,
            borderColor: `color-mix(in srgb, ${tone} 35%, transparent)`,
            background: `color-mix(in srgb, ${tone} 12%, transparent)`,
          }}
        >
          {runStatusLabels[nodeRunStatusOf(node)]}
        </span>
      ) : null}
    </div>
  );
}

function StatusBody({ data }: { data: CanvasNodeViewData }) {
  const { node, asset } = data;
  const kind = nodeSourceMediaKind(node.type);
  const status = nodeRunStatusOf(node);
  const prompt = typeof node.metadata?.prompt === "string" ? node.metadata.prompt.trim() : "";
  const percent = progressPercent(node);
  const missing = missingProductKind(node, asset);
  let main: ReactNode;
  if (status === "submitted" || status === "running") {
    const bar = percent === undefined ? 15 : Math.min(100, Math.max(2, percent));
    main = (
      <div className="flex w-full flex-col items-center gap-2">
        <div className="flex items-center gap-1.5 text-xs">
          <Loader2 size={14} className="animate-spin" />
          <span>{percent === undefined ? "已提交，等待执行…" : `生成中 ${percent}%`}</span>
        </div>
        <div className="h-1 w-3/4 overflow-hidden rounded bg-[var(--line)]">
          <div
            data-progress-bar={bar}
            className="h-full bg-[var(--accent)] transition-[width] duration-300"
            style={{ width: `${bar}%` }}
          />
        </div>
      </div>
    );
  } else if (status === "failed") {
    const message = node.metadata?.errorDetails?.message || "生成失败";
    main = (
      <p className="line-clamp-4 text-xs text-[var(--danger)]" title={message}>
        {message}
      </p>
    );
  } else if (missing) {
    main = <MissingProduct kind={missing} />;
  } else if (prompt !== "") {
    main = (
      <p className="line-clamp-4 text-xs whitespace-pre-wrap" title={prompt}>
        {prompt}
      </p>
    );
  } else {
    main = <p className="text-xs text-[var(--ink-muted)]">{asset ? truncateText(asset.name, 22) : "空"}</p>;
  }
  return (
    <div className="flex h-full w-full flex-col items-center justify-center gap-2 p-3 text-center">
      {kind && (!asset || missing) ? (
        <div className="flex gap-1.5">
          {data.onLoadMediaFile ? (
            <button
              type="button"
              className="nodrag rounded border px-2 py-0.5 text-xs"
              onClick={(event) => {
                event.stopPropagation();
                data.onLoadMediaFile?.(node.id, kind);
              }}
            >
              从文件加载
            </button>
          ) : null}
          {data.onLoadMediaAsset ? (
            <button
              type="button"
              className="nodrag rounded border px-2 py-0.5 text-xs"
              onClick={(event) => {
                event.stopPropagation();
                const box = event.currentTarget.getBoundingClientRect();
                data.onLoadMediaAsset?.(node.id, kind, { x: box.left, y: box.bottom + 4 });
              }}
            >
              从素材库
            </button>
          ) : null}
        </div>
      ) : null}
      {main}
      {asset && !missing && prompt !== "" ? (
        <p className="text-[11px] text-[var(--ink-muted)]" title={asset.name}>
          产物：{truncateText(asset.name, 24)}
        </p>
      ) : null}
    </div>
  );
}

function nodeText(node: CanvasNode): string {
  return typeof node.metadata?.prompt === "string" ? node.metadata.prompt.trim() : "";
}

/** A text node's body: the text, and a text area after a double-click that commits on blur. */
export function TextNodeBody({ data }: { data: CanvasNodeViewData }) {
  const { node } = data;
  const text = nodeText(node);
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState(text);
  useEffect(() => setDraft(text), [text]);
  const finish = () => {
    setEditing(false);
    if (draft === text) return;
    data.onPatchNode?.(node.id, { metadata: { prompt: draft === "" ? null : draft } });
  };
  if (editing) {
    return (
      <textarea
        // biome-ignore lint/a11y/noAutofocus: the area appears because the user asked to edit.
        autoFocus
        className="nodrag nowheel h-full w-full resize-none bg-transparent p-3 text-xs outline-none"
        value={draft}
        onChange={(event) => setDraft(event.target.value)}
        onBlur={finish}
        onPointerDown={(event) => event.stopPropagation()}
        onDoubleClick={stop}
        onKeyDown={(event: KeyboardEvent) => {
          if (event.key !== "Escape") return;
          event.stopPropagation();
          setDraft(text);
          setEditing(false);
        }}
      />
    );
  }
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a double-click opens the editor, as the hint says.
    <div
      className="nowheel h-full w-full overflow-y-auto p-3 text-xs whitespace-pre-wrap"
      data-text-body=""
      onDoubleClick={(event) => {
        if (!data.interactive) return;
        event.stopPropagation();
        setEditing(true);
      }}
    >
      {text === "" ? <span className="text-[var(--ink-muted)]">空文本节点 · 双击编辑</span> : text}
    </div>
  );
}

function GridCutBody({ data }: { data: CanvasNodeViewData }) {
  const [failed, setFailed] = useState(false);
  const source = data.sourceAsset;
  const url = source ? canvasMediaUrl(source, THUMBNAIL_WIDTH) : undefined;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new source gets a fresh try.
  useEffect(() => setFailed(false), [url]);
  if (!source) {
    return (
      <div className="flex h-full flex-col items-center justify-center gap-2 text-xs text-[var(--ink-muted)]">
        <span className="rounded-full border p-2">
          <Grid3x3 size={16} />
        </span>
        连线图片节点 · 在面板选择切分规格
      </div>
    );
  }
  const outputs = readGridCutOutputs(data.node);
  const count = outputs.count ?? outputs.tileIds?.length ?? 0;
  const cols = typeof data.node.metadata?.gridCutCols === "number" ? data.node.metadata.gridCutCols : 3;
  const rows = typeof data.node.metadata?.gridCutRows === "number" ? data.node.metadata.gridCutRows : 3;
  return (
    <div className="relative h-full w-full">
      {url && !failed ? (
        <img
          src={url}
          alt={source.name}
          draggable={false}
          className="h-full w-full object-cover"
          onError={() => setFailed(true)}
        />
      ) : (
        <div className="flex h-full flex-col items-center justify-center gap-1 text-xs text-[var(--ink-muted)]">
          <Image size={16} />
          源图缺失
        </div>
      )}
      {count > 0 ? (
        <span
          className="absolute bottom-1 left-1 rounded bg-black/60 px-1 text-[10px] text-white"
          data-grid-cut-badge=""
        >
          已切分 {count} 块{outputs.tileIds ? `（${cols}×${rows}）` : ""}
        </span>
      ) : null}
    </div>
  );
}

function ImageProduct({ data, url }: { data: CanvasNodeViewData; url: string }) {
  const [failed, setFailed] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new product gets a fresh try.
  useEffect(() => setFailed(false), [url]);
  if (failed) {
    return (
      <div className="flex h-full flex-col items-center justify-center gap-1 text-xs text-[var(--ink-muted)]">
        <Image size={16} />
        图片缺失
      </div>
    );
  }
  return (
    <img
      src={url}
      alt={data.asset?.name ?? data.node.title}
      draggable={false}
      className="h-full w-full object-cover"
      onError={() => setFailed(true)}
      onDoubleClick={(event) => {
        if (!data.interactive) return;
        event.stopPropagation();
        data.onPreview?.(data.node.id);
      }}
    />
  );
}

/** The body of a node by its type and products: versions, crop box, text, media or its status. */
export function NodeBody({ data }: { data: CanvasNodeViewData }) {
  const { node, asset } = data;
  const slots = productSlotsOf(node);
  const [collapsed, setCollapsed] = useState(false);
  const primaryId = typeof node.metadata?.assetId === "string" ? node.metadata.assetId : undefined;
  if (slots.length >= 2 && !collapsed) {
    return (
      <VersionSlotGrid
        slots={slots}
        assets={data.slotAssets}
        primaryId={primaryId}
        onSelect={(id) => {
          setCollapsed(false);
          data.onSetPrimary?.(node.id, id);
        }}
        onCollapse={() => setCollapsed(true)}
      />
    );
  }
  const url = productUrlOf(asset);
  let body: ReactNode;
  if (node.type === "imageGridCut") body = <GridCutBody data={data} />;
  else if (node.type === "imageCrop") {
    const size = data.sourceAsset;
    const sourceSize =
      typeof size?.width === "number" && typeof size.height === "number"
        ? { width: size.width, height: size.height }
        : undefined;
    body = (
      <CropOverlay
        node={node}
        sourceSize={sourceSize}
        onCommit={(cropRect) => data.onPatchNode?.(node.id, { metadata: { cropRect } })}
        onRefit={(cropRect) => data.onRefitCrop?.(node.id, cropRect)}
      />
    );
  } else if (node.type === "text") body = <TextNodeBody data={data} />;
  else if (url && asset?.kind === "image") body = <ImageProduct data={data} url={url} />;
  else if (url && asset?.kind === "video")
    body = <InlineVideoPlayer key={url} src={url} poster={posterMediaUrl(asset)} />;
  else if (url && asset?.kind === "audio") body = <InlineAudioPlayer key={url} src={url} title={asset.name} />;
  else body = <StatusBody data={data} />;
  return (
    <div className="relative min-h-0 flex-1 overflow-hidden">
      {body}
      {slots.length >= 2 ? (
        <button
          type="button"
          className="nodrag absolute top-1 left-1 rounded bg-black/60 px-1.5 text-[10px] text-white"
          onClick={(event) => {
            event.stopPropagation();
            setCollapsed(false);
          }}
        >
          {slots.length} 个版本
        </button>
      ) : null}
    </div>
  );
}

interface ToolbarEntry {
  label: string;
  icon: ReactNode;
  enabled: boolean;
  danger?: boolean;
  onClick?: () => void;
}

// An action the editor does not offer (yet) leaves no button behind, rather than one that does nothing.
function bind<A extends unknown[]>(handler: ((...args: A) => void) | undefined, ...args: A): (() => void) | undefined {
  return handler && (() => handler(...args));
}

function offered(entries: ToolbarEntry[]): ToolbarEntry[] {
  return entries.filter((entry) => entry.onClick !== undefined);
}

function toolbarEntries(data: CanvasNodeViewData): ToolbarEntry[] {
  const { node } = data;
  const id = node.id;
  if (node.type === "group") {
    return offered([
      { label: "解散分组", icon: <Ungroup size={14} />, enabled: true, onClick: bind(data.onUngroupNode, id) },
      { label: "复制节点", icon: <Copy size={14} />, enabled: true, onClick: bind(data.onDuplicate, id) },
      {
        label: "删除节点",
        icon: <Trash2 size={14} />,
        enabled: true,
        danger: true,
        onClick: bind(data.onDeleteNode, id),
      },
    ]);
  }
  const status = nodeRunStatusOf(node);
  const hasProduct = productUrlOf(data.asset) !== undefined;
  const entries: ToolbarEntry[] = [];
  if (isRunnableNodeType(node.type)) {
    const inFlight = status === "submitted" || status === "running";
    entries.push({
      label: inFlight ? "运行中…（可在详情面板取消）" : "运行这个节点（真实生成）",
      icon: inFlight ? <Loader2 size={14} className="animate-spin" /> : <Play size={14} />,
      enabled: !inFlight,
      onClick: bind(data.onRunNode, id),
    });
    if (status === "failed") {
      entries.push({
        label: "重试生成",
        icon: <RotateCcw size={14} />,
        enabled: true,
        onClick: bind(data.onRetryNode, id),
      });
    }
  }
  for (const action of deriveActionsFor(node.type)) {
    const Icon = nodeTypeIcon(action.type);
    entries.push({
      label: deriveActionLabel(action.type, action.label, hasProduct),
      icon: <Icon size={14} />,
      enabled: hasProduct && action.type !== "imageExpand",
      onClick: bind(data.onDeriveNode, id, action.type),
    });
  }
  if (hasProduct) {
    entries.push({
      label: "下载产物",
      icon: <Download size={14} />,
      enabled: true,
      onClick: bind(data.onDownload, id),
    });
  }
  entries.push({ label: "复制节点", icon: <Copy size={14} />, enabled: true, onClick: bind(data.onDuplicate, id) });
  entries.push({
    label: "删除节点",
    icon: <Trash2 size={14} />,
    enabled: true,
    danger: true,
    onClick: bind(data.onDeleteNode, id),
  });
  return offered(entries);
}

/** The buttons of the single selected node's toolbar. */
export function NodeToolbarButtons({ data }: { data: CanvasNodeViewData }) {
  return (
    <div
      role="toolbar"
      aria-label="节点工具"
      className="nodrag flex items-center gap-0.5 rounded-lg border bg-[var(--surface)] p-0.5 shadow"
    >
      {toolbarEntries(data).map((entry) => (
        <button
          key={entry.label}
          type="button"
          title={entry.label}
          aria-label={entry.label}
          disabled={!entry.enabled}
          className={`flex h-7 w-7 items-center justify-center rounded disabled:pointer-events-none disabled:opacity-50 ${
            entry.danger ? "text-[var(--danger)]" : ""
          }`}
          onClick={(event) => {
            event.stopPropagation();
            entry.onClick?.();
          }}
        >
          {entry.icon}
        </button>
      ))}
    </div>
  );
}

/** The node details panel floating beside its node, holding the inspector. */
export function FloatingPanelContent({ data }: { data: CanvasNodeViewData }) {
  const title = data.node.title.trim();
  return (
    <div
      className="nodrag nowheel flex max-h-[70vh] w-[380px] flex-col overflow-hidden rounded-lg border bg-[var(--surface)] shadow-lg"
      data-floating-panel=""
      data-node-panel=""
    >
      <div className="flex h-9 shrink-0 items-center justify-between border-b px-3 text-sm">
        <span className="truncate">节点详情{title ? `：${title}` : ""}</span>
        <button type="button" title="关闭面板" aria-label="关闭面板" onClick={() => data.onClosePanel?.()}>
          <X size={14} />
        </button>
      </div>
      <div className="min-h-0 flex-1 overflow-y-auto">{data.panelContent}</div>
    </div>
  );
}
