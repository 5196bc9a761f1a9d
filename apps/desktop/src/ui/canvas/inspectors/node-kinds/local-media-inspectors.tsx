/*
 * Draws the inspector panels for crop, upscale, grid cut, frame extraction and colour adjustment,
 * which run on the user's own machine. A panel takes the first linked input as its source, reads
 * its settings from the node's metadata and sends edits out through onPatch, so the node holds the
 * settings and local state is left with passing things such as a scrub position. The run button
 * hands the node and the source to useLocalMediaOps. Its busy flag blocks a second run while one
 * is going, and its error appears below the button.
 */
import {
  type Asset,
  buildNodeParamFields,
  clampGridCutCount,
  GRID_CUT_MAX_COUNT,
  GRID_CUT_MIN_COUNT,
  GRID_CUT_PRESETS,
  gridCutTileRects,
  isNeutralColorAdjust,
  normalizeColorAdjust,
} from "@tamsora/core";
import { ImageOff } from "lucide-react";
import { type ReactNode, useState } from "react";
import { Button, cx, ImageWithFallback } from "../../../kit";
import {
  COLOR_PREVIEW_GAMMA_FILTER_ID,
  colorAdjustGammaExponent,
  colorAdjustPreviewFilter,
  formatScrubTime,
  upscaledSize,
} from "../../local-media/local-media-math";
import { useLocalMediaOps } from "../../local-media/local-media-ops";
import { canvasMediaUrl } from "../../node-views/canvas-media";
import {
  clampCropRect,
  cropOutputSize,
  defaultCropRect,
  normalizeCropRatioId,
  readCropRect,
} from "../../node-views/crop-math";
import { readGridCutOutputs } from "../../node-views/product-slots";
import { InspectorLabel, InspectorNotice, PresetButton } from "../inspector-labels";
import { ReferenceMediaSection } from "../inspector-sections";
import { firstLinkedAsset, firstLinkedAssetOfKind } from "../linked-assets";
import { NodeProducts } from "../node-products";
import { NodeParamField, NodeParamFields } from "../param-controls";
import type { InspectorProps } from "../types";
import { FrameScrubber } from "./frame-scrubber";

/**
 * For display: a side that is not recorded shows as "?", as in "?×90".
 */
const sizeText = (asset: Pick<Asset, "width" | "height">) => `${asset.width ?? "?"}×${asset.height ?? "?"}`;
/**
 * Turns away 0 and NaN as well as undefined, so the size maths and the width/height division
 * behind it get usable numbers. As a type guard it also lets callers pass the checked side on as a
 * number.
 */
const known = (v: number | undefined): v is number => typeof v === "number" && v > 0;

function References({ doc, node, assets, onPickReference }: InspectorProps) {
  return <ReferenceMediaSection doc={doc} node={node} assets={assets} onPickReference={onPickReference} />;
}

function Faint({ children }: { children: ReactNode }) {
  return <p className="text-xs text-ink-faint">{children}</p>;
}

function RunButton({ label, onClick, disabled }: { label: string; onClick: () => void; disabled: boolean }) {
  return (
    <Button variant="primary" className="w-full" disabled={disabled} onClick={onClick} data-local-run="">
      {label}
    </Button>
  );
}

function FailureLine({ error }: { error: string | undefined }) {
  // Undefined is the sign for no failure.
  if (error === undefined) return null;
  return (
    <p className="text-xs text-danger" data-local-error="">
      {error}
    </p>
  );
}

function DashedBox({ children, danger = false }: { children: ReactNode; danger?: boolean }) {
  return (
    <div
      className={cx(
        "rounded-control border border-dashed px-3 py-4 text-center text-xs",
        danger ? "border-danger text-danger" : "border-line text-ink-faint",
      )}
    >
      {children}
    </div>
  );
}

/** The source of a local operation: its preview, or a note that the first link is missing or of the wrong kind. */
function SourceBlock({
  label,
  wrongKind,
  wrongText,
  emptyText,
  preview,
}: {
  label: string;
  wrongKind: boolean;
  wrongText: string;
  emptyText: string;
  preview: ReactNode | undefined;
}) {
  // A wrong kind wins over the preview. The empty text appears when the preview is undefined,
  // which covers both no link at all and a source without a URL to show.
  return (
    <>
      <InspectorLabel text={label} />
      {wrongKind ? <DashedBox danger>{wrongText}</DashedBox> : (preview ?? <DashedBox>{emptyText}</DashedBox>)}
    </>
  );
}

function SourceVideoLine({ source }: { source: Asset | undefined }) {
  if (!source) return null;
  return (
    <Faint>
      源视频 {sizeText(source)}
      {durationText(source)}
    </Faint>
  );
}

/** The first linked input as the source of a given kind, or why it is not one. */
function useKindedSource(props: InspectorProps, kind: Asset["kind"]) {
  // Looks at the first linked input and does not search on. The result has three cases: the
  // source; no source with wrongKind false when nothing is linked; no source with wrongKind true
  // when the input is of another kind. Panels use the last two to choose between a hint and a
  // warning.
  const first = firstLinkedAsset(props.doc, props.node, props.assets);
  return { source: first?.kind === kind ? first : undefined, wrongKind: first !== undefined && first.kind !== kind };
}

/**
 * The text brings its own separator, so a caller can append it without a check: 10 gives " · 10.0
 * 秒", and an unknown length gives an empty string.
 */
function durationText(asset: Asset): string {
  return typeof asset.durationSeconds === "number" ? ` · ${asset.durationSeconds.toFixed(1)} 秒` : "";
}

/**
 * Crops the linked image to a box held in the metadata. The same box is used for the shown output
 * size and for the run, so the two agree.
 */
export function CropInspector(props: InspectorProps) {
  const { doc, node, assets, onPatch } = props;
  const ops = useLocalMediaOps();
  // Undefined covers both no link and a first link that is not an image, so this panel shows one
  // notice for both cases where others tell them apart.
  const source = firstLinkedAssetOfKind(doc, node, assets, "image");
  const ratio = normalizeCropRatioId(node.metadata.cropRatio);
  // An unrecorded side counts as 0 here, so defaultCropRect has to cope with zero sizes. The
  // output size further down tests the recorded sides instead.
  const width = source?.width ?? 0;
  const height = source?.height ?? 0;
  const stored = readCropRect(node.metadata.cropRect);
  // A stored box wins over the ratio and is clamped on reading, so a box reaching outside the
  // picture is corrected before it is shown or run. The default box is worked out on the fly and
  // enters the metadata when the reset button is pressed.
  const box = stored ? clampCropRect(stored) : defaultCropRect(ratio, width, height);
  // The box is in fractions, so pixels can be given once both sides are known: a height of 0.5625
  // on 1000 px comes out as 563.
  const output = known(source?.width) && known(source?.height) ? cropOutputSize(box, width, height) : undefined;
  return (
    <div className="flex flex-col gap-4" data-local-inspector="imageCrop">
      <References {...props} />
      {source ? (
        <Faint>源图 {sizeText(source)} · 裁剪框在图上拖拽调整（角点改大小，Shift 等比）</Faint>
      ) : (
        <InspectorNotice content="还没有源图：把一张图片节点连到本节点（第一个连线媒体输入即裁剪源）" />
      )}
      <NodeParamFields type={node.type} metadata={node.metadata} onPatch={onPatch} />
      <div className="flex items-center justify-between gap-2">
        <button
          type="button"
          className="text-xs text-accent hover:underline"
          onClick={() => onPatch({ metadata: { cropRect: defaultCropRect(ratio, width, height) } })}
        >
          重置为比例默认框
        </button>
        {output ? (
          <span className="text-xs text-ink-muted tabular-nums">
            输出 {output.width}×{output.height}
          </span>
        ) : null}
      </div>
      <RunButton
        label={ops.busy ? "裁剪中…" : "开始裁剪"}
        disabled={ops.busy || !source}
        onClick={() => source && void ops.runCrop(node, source, box)}
      />
      <FailureLine error={ops.error} />
      <InspectorNotice content="裁剪在本机完成，不用生成服务；结果存进项目素材库后，这个节点就带上它" />
      <NodeProducts node={node} assets={assets} />
    </div>
  );
}

/** The upscale factor the node runs with: its stored factor within 2..6, else 4. */
export function upscaleFactorOf(value: unknown): number {
  // The finite check is needed because NaN would pass through min and max as NaN. Infinity
  // therefore gives 4, not 6. 9 becomes 6, 1 becomes 2, 2.5 stays 2.5, and the string "3" gives 4.
  return typeof value === "number" && Number.isFinite(value) ? Math.min(6, Math.max(2, value)) : 4;
}

/**
 * Enlarges the linked image by resampling. One factor from upscaleFactorOf feeds the size preview,
 * the button label and the run, so the label cannot promise another size than the run is asked
 * for.
 */
export function UpscaleInspector(props: InspectorProps) {
  const { doc, node, assets, onPatch } = props;
  const ops = useLocalMediaOps();
  const source = firstLinkedAssetOfKind(doc, node, assets, "image");
  const factor = upscaleFactorOf(node.metadata.upscaleScale);
  // Left out when a side is unknown, and the line then shows the source size alone. With 200×150
  // and factor 4 it is 800×600.
  const target =
    source && known(source.width) && known(source.height)
      ? upscaledSize(source.width, source.height, factor)
      : undefined;
  // The local resampling ignores the style and the model, so their controls stay visible but inert.
  const fields = buildNodeParamFields(node.type, node.metadata);
  // In the field list below, a disabled fieldset switches off the controls inside it, so
  // NodeParamField needs no disabled state of its own. The test is for upscaleScale alone: a field
  // added to this node type later will come out inert until it is let through here.
  return (
    <div className="flex flex-col gap-4" data-local-inspector="imageUpscale">
      <References {...props} />
      {source ? (
        <Faint>
          源图 {sizeText(source)}
          {target ? ` → ${target.width}×${target.height}` : ""}
        </Faint>
      ) : (
        <InspectorNotice content="还没有源图：把一张图片节点连到本节点（第一个连线媒体输入即放大源）" />
      )}
      <div className="flex flex-col gap-3" data-param-fields={node.type}>
        {fields.map((field) =>
          field.key === "upscaleScale" ? (
            <NodeParamField key={field.key} field={field} metadata={node.metadata} onPatch={onPatch} />
          ) : (
            <fieldset key={field.key} disabled className="opacity-60" data-inert-field={field.key}>
              <NodeParamField field={field} metadata={node.metadata} onPatch={onPatch} />
            </fieldset>
          ),
        )}
      </div>
      <InspectorNotice content="这里的放大是在本机做的高质量插值，不是 AI 超分；「放大风格」要等 AI 放大接入后才生效。" />
      <RunButton
        label={ops.busy ? "放大中…" : `本地放大 ${factor}×`}
        disabled={ops.busy || !source}
        onClick={() => source && void ops.runUpscale(node, source, factor)}
      />
      <FailureLine error={ops.error} />
      <NodeProducts node={node} assets={assets} />
    </div>
  );
}

/**
 * Steps a row or column count by one. It holds no state: the new count goes to onChange, and the
 * number shown changes when the parent passes it back.
 */
export function GridCountStepper({
  label,
  value,
  onChange,
}: {
  label: string;
  value: number;
  onChange: (next: number) => void;
}) {
  const step =
    "flex h-6 w-6 items-center justify-center rounded-control border border-line text-sm disabled:opacity-40";
  // The buttons stop at the limits, and the step is clamped as well, so a value that starts
  // outside the range still comes back inside it.
  return (
    <div className="flex items-center gap-2 text-xs">
      <span className="text-ink-muted">{label}</span>
      <button
        type="button"
        className={step}
        aria-label={`${label}数减一`}
        disabled={value <= GRID_CUT_MIN_COUNT}
        onClick={() => onChange(clampGridCutCount(value - 1))}
      >
        −
      </button>
      <span className="w-4 text-center tabular-nums">{value}</span>
      <button
        type="button"
        className={step}
        aria-label={`${label}数加一`}
        disabled={value >= GRID_CUT_MAX_COUNT}
        onClick={() => onChange(clampGridCutCount(value + 1))}
      >
        +
      </button>
    </div>
  );
}

/**
 * A value that is no number gives the fallback, and the result is clamped either way. A stored 9
 * is cut to the upper limit of 6, while an unset count gives 3 in the panel below.
 */
const countOr = (value: unknown, fallback: number) => clampGridCutCount(typeof value === "number" ? value : fallback);

/**
 * Cuts the linked image into rows × columns tiles. The clamped counts drive the overlay, the
 * texts, the pressed preset and the run alike.
 */
export function GridCutInspector(props: InspectorProps) {
  const { node, onPatch } = props;
  const ops = useLocalMediaOps();
  const { source, wrongKind } = useKindedSource(props, "image");
  // The size measured from the loaded preview picture; undefined until it has loaded.
  const [natural, setNatural] = useState<{ width: number; height: number }>();
  const rows = countOr(node.metadata.gridRows, 3);
  const cols = countOr(node.metadata.gridCols, 3);
  const url = source ? canvasMediaUrl(source) : undefined;
  // The measured size comes before the recorded one, so the tile size can be shown for an image
  // whose asset has no dimensions, and it follows the real file where the two differ.
  const size =
    natural ??
    (source && known(source.width) && known(source.height)
      ? { width: source.width, height: source.height }
      : undefined);
  // Takes columns before rows, while runGridCut further down takes rows before columns. Swapping
  // them goes unnoticed at 3×3 and gives wrong tiles at 2×3. The first tile stands for the rest,
  // hence the "≈" in the text: 1000 px in three parts shows as 333.
  const firstTile = size ? gridCutTileRects(size.width, size.height, cols, rows)[0] : undefined;
  // A tile is given by its start and end edges, so its width is the difference. Without a known
  // size both sides are 0, and the text leaves the tile size out.
  const tileW = firstTile ? firstTile.ex - firstTile.sx : 0;
  const tileH = firstTile ? firstTile.ey - firstTile.sy : 0;
  const outputs = readGridCutOutputs(node);
  // Tiles left by an earlier run: the stored count if there is one, else the number of tile ids.
  // At 0 the line about earlier output is hidden.
  const cutCount = outputs.count ?? outputs.tileIds?.length ?? 0;
  // Uses the recorded size, so the frame has its shape before the picture loads. A 1000×500 source
  // gives 2, and a frame of the picture's own ratio lets the overlay, which covers the whole
  // frame, line up with it. If a side is unknown the frame takes the full width.
  const aspect = source && known(source.width) && known(source.height) ? source.width / source.height : undefined;
  // Presets are labelled columns × rows, so "2×3" stores gridRows 3 and gridCols 2. A preset
  // writes both counts in one patch, and a stepper writes its own count and leaves the other. The
  // overlay ignores the pointer so that it does not cover the picture for clicks.
  return (
    <div className="flex flex-col gap-4" data-local-inspector="imageGridCut">
      <References {...props} />
      <SourceBlock
        label="源图（取第一条连线）"
        wrongKind={wrongKind}
        wrongText="第一条连线不是图片节点（视频、音频不能作切分源）"
        emptyText="连线图片 / 图生图节点作为切分源（第一个连线自动锁定）"
        preview={
          source && url ? (
            <div
              className="relative mx-auto max-w-full overflow-hidden rounded-control bg-surface-2"
              style={aspect ? { height: "11rem", aspectRatio: String(aspect) } : { width: "100%" }}
              data-grid-preview=""
            >
              <ImageWithFallback
                src={url}
                alt="切分源图"
                className="block h-full w-full object-contain"
                fallback={
                  <div className="flex h-full w-full flex-col items-center justify-center gap-1 py-6 text-xs text-ink-faint">
                    <ImageOff size={18} aria-hidden />
                    源图缺失
                  </div>
                }
                onLoad={(e) =>
                  setNatural({ width: e.currentTarget.naturalWidth, height: e.currentTarget.naturalHeight })
                }
              />
              <div
                className="pointer-events-none absolute inset-0 grid"
                style={{ gridTemplateColumns: `repeat(${cols}, 1fr)`, gridTemplateRows: `repeat(${rows}, 1fr)` }}
              >
                {Array.from({ length: rows * cols }, (_, i) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: the cells are positions, not items.
                  <div key={i} className="border border-accent/70" />
                ))}
              </div>
            </div>
          ) : undefined
        }
      />
      <div className="flex flex-wrap items-center gap-2">
        <InspectorLabel text="切分规格（列×行）" />
        {GRID_CUT_PRESETS.map((preset) => (
          <PresetButton
            key={preset.label}
            pressed={preset.rows === rows && preset.cols === cols}
            className="px-2 py-0.5 text-xs"
            onClick={() => onPatch({ metadata: { gridRows: preset.rows, gridCols: preset.cols } })}
          >
            {`${preset.cols}×${preset.rows}`}
          </PresetButton>
        ))}
      </div>
      <div className="flex gap-4">
        <GridCountStepper label="行" value={rows} onChange={(gridRows) => onPatch({ metadata: { gridRows } })} />
        <GridCountStepper label="列" value={cols} onChange={(gridCols) => onPatch({ metadata: { gridCols } })} />
      </div>
      <div className="flex flex-col gap-0.5 text-xs text-ink-muted">
        <span data-grid-output="">
          输出 {rows * cols} 块{tileW > 0 && tileH > 0 ? ` · 每块 ≈ ${tileW}×${tileH} px` : ""}
        </span>
        {cutCount > 0 ? <span>已切分 {cutCount} 块 · 产物成组落在右侧（重跑先清旧组）</span> : null}
      </div>
      <NodeParamFields type={node.type} metadata={node.metadata} onPatch={onPatch} />
      <RunButton
        label={ops.busy ? "切分中…" : `切分为 ${rows * cols} 张`}
        disabled={ops.busy || !source}
        onClick={() => source && void ops.runGridCut(node, source, rows, cols)}
      />
      <FailureLine error={ops.error} />
      {!source && !wrongKind ? <Faint>开始前需连线图片 / 图生图节点</Faint> : null}
      <InspectorNotice content="切分是本地处理：整组产物成组落在节点右侧，重跑会先清掉上一组再落新的" />
    </div>
  );
}

/**
 * Takes one frame from the linked video: the first, the last, or the one at the scrubber's
 * position. The main run button does the same as the middle button of the three.
 */
export function FrameExtractInspector(props: InspectorProps) {
  const { node, assets, onPatch } = props;
  const ops = useLocalMediaOps();
  const { source, wrongKind } = useKindedSource(props, "video");
  // Follows the scrubber and is not stored in the node. It starts at 0, so taking the current
  // frame before a seek asks for the start of the video.
  const [position, setPosition] = useState(0);
  const url = source ? canvasMediaUrl(source) : undefined;
  // The time kept in the node, 0 if there is none. It is shown as text below; the buttons do not
  // use it for the frame they take.
  const stored = typeof node.metadata.frameTime === "number" ? node.metadata.frameTime : 0;
  // Does nothing without a source. The last-frame button passes Infinity, so the panel need not
  // know the video's length and runGetFrame has to turn it into the end.
  const take = (seconds: number) => source && void ops.runGetFrame(node, source, seconds);
  // True while no frame can be taken, because an operation is running or no video is linked. It
  // goes straight into `disabled`.
  const idle = ops.busy || !source;
  return (
    <div className="flex flex-col gap-4" data-local-inspector="videoGetFrame">
      <References {...props} />
      <SourceBlock
        label="源视频（取第一条连线）"
        wrongKind={wrongKind}
        wrongText="第一条连线不是视频节点（图片、音频不能作抽帧源）"
        emptyText="连线视频 / 视频生成节点作为帧提取源（第一个连线自动锁定）"
        preview={source && url ? <FrameScrubber src={url} onSeek={setPosition} /> : undefined}
      />
      <SourceVideoLine source={source} />
      <NodeParamFields type={node.type} metadata={node.metadata} onPatch={onPatch} />
      <div className="flex flex-col gap-1.5">
        <InspectorLabel text="取帧动作" />
        <div className="grid grid-cols-3 gap-1.5">
          <Button size="sm" disabled={idle} onClick={() => take(0)}>
            首帧
          </Button>
          <Button size="sm" disabled={idle} onClick={() => take(position)} className="border-accent text-accent">
            当前进度
          </Button>
          <Button size="sm" disabled={idle} onClick={() => take(Number.POSITIVE_INFINITY)}>
            尾帧
          </Button>
        </div>
      </div>
      <RunButton label={ops.busy ? "取帧中…" : "提取当前进度帧"} disabled={idle} onClick={() => take(position)} />
      <span className="text-xs text-ink-muted tabular-nums" data-frame-time="">
        档里时刻 {formatScrubTime(stored)}
      </span>
      <FailureLine error={ops.error} />
      {!source && !wrongKind ? <Faint>开始前需连线视频节点</Faint> : null}
      <InspectorNotice content="取帧在本机完成；结果存进项目素材库后，这个节点就带上它" />
      <NodeProducts node={node} assets={assets} />
    </div>
  );
}

/**
 * A hidden SVG that supplies the gamma curve by id, with no size and no place in the layout. With
 * amplitude 1 and offset 0 a channel becomes its value raised to the exponent: at 0.5, 0.25 turns
 * into 0.5. Alpha has no function and stays as it is. The sRGB setting matters because SVG filters
 * work in linear RGB by default, which would bend the curve differently.
 */
function GammaFilter({ exponent }: { exponent: number }) {
  return (
    <svg width="0" height="0" className="absolute" aria-hidden>
      <filter id={COLOR_PREVIEW_GAMMA_FILTER_ID} colorInterpolationFilters="sRGB">
        <feComponentTransfer>
          <feFuncR type="gamma" amplitude="1" exponent={exponent} offset="0" />
          <feFuncG type="gamma" amplitude="1" exponent={exponent} offset="0" />
          <feFuncB type="gamma" amplitude="1" exponent={exponent} offset="0" />
        </feComponentTransfer>
      </filter>
    </svg>
  );
}

/**
 * Previews the colour settings as a CSS filter on the video element, which leaves the source file
 * alone, and starts the real adjustment through ops.
 */
export function ColorAdjustInspector(props: InspectorProps) {
  const { node, assets, onPatch } = props;
  const ops = useLocalMediaOps();
  const { source, wrongKind } = useKindedSource(props, "video");
  const [notice, setNotice] = useState<string>();
  // Normalised settings drive the preview and the neutral check. The run is handed the node
  // itself, not this object.
  const settings = normalizeColorAdjust(node.metadata);
  // With the settings at their defaults a run would change nothing, so the button is disabled and
  // a hint says why.
  const neutral = isNeutralColorAdjust(settings);
  const url = source ? canvasMediaUrl(source) : undefined;
  // Progress is a fraction: 0.426 gives " 43%". While it is undefined the label shows no
  // percentage. The leading space belongs to this text so that the label can append it as it is.
  const percent = ops.progress === undefined ? "" : ` ${Math.round(ops.progress * 100)}%`;
  // Clears the old notice first, so a message from the last run does not stand beside the new one.
  // Text returned by the operation becomes the new notice; an empty result leaves none. Errors
  // reported in ops.error have their own line.
  const run = async () => {
    if (!source) return;
    setNotice(undefined);
    const text = await ops.runColorAdjust(node, source);
    if (text) setNotice(text);
  };
  // GammaFilter is mounted further down when gamma is not 1. At 1 the curve would leave the
  // colours unchanged, so the preview does without the SVG.
  return (
    <div className="flex flex-col gap-4" data-local-inspector="videoColorAdjust">
      <References {...props} />
      <SourceBlock
        label="源视频（取第一条连线）"
        wrongKind={wrongKind}
        wrongText="第一条连线不是视频节点（图片、音频不能作调色源）"
        emptyText="连线视频 / 视频生成节点作为调色源（第一个连线自动锁定）"
        preview={
          source && url ? (
            <video
              src={url}
              controls
              muted
              playsInline
              preload="metadata"
              className="nodrag aspect-video w-full rounded-control bg-black"
              style={{ filter: colorAdjustPreviewFilter(settings) }}
              data-color-preview=""
            />
          ) : undefined
        }
      />
      <SourceVideoLine source={source} />
      {settings.gamma !== 1 ? <GammaFilter exponent={colorAdjustGammaExponent(settings)} /> : null}
      <NodeParamFields type={node.type} metadata={node.metadata} onPatch={onPatch} />
      <RunButton
        label={ops.busy ? `调色中…${percent}` : "执行调色"}
        disabled={ops.busy || !source || neutral}
        onClick={() => void run()}
      />
      {neutral ? <Faint>参数都在默认值：调整至少一项后再执行</Faint> : null}
      {notice ? (
        <p className="text-xs text-ink-faint" data-local-notice="">
          {notice}
        </p>
      ) : null}
      <FailureLine error={ops.error} />
      {!source && !wrongKind ? <Faint>开始前需连线视频节点</Faint> : null}
      <InspectorNotice content="调色在本机完成；结果存进项目素材库后，这个节点就带上它" />
      <NodeProducts node={node} assets={assets} />
    </div>
  );
}
