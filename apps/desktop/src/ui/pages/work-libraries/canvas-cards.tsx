/*
 * Draws canvases as a grid of cards or as a table, with covers taken from the assets already in
 * the store. The hook returns a lookup from canvas to image assets, which callers pass in as
 * `coversFor`; grid and table call it for each canvas and hand the result to the mosaic or the
 * strip. With no images, both fall back to a gradient derived from the canvas id. The views change
 * no canvas themselves: each action goes out through the caller's `CanvasHandlers`.
 */
import type { Asset, CanvasSummary } from "@tamsora/core";
import { Copy, FolderOpen, Network, Pencil, SquareArrowOutUpRight, Trash2 } from "lucide-react";
import { type ReactNode, useEffect, useRef, useState } from "react";
import {
  Button,
  CARD_CONTROLS_CLASS,
  CARD_OPENER_CLASS,
  Card,
  CardBody,
  CardSubtitle,
  CardTitle,
  cx,
  IconActionButton,
} from "../../kit";
import { loadableMediaUrl } from "../../shared/asset-card-grid";
import { formatRelativeTime, truncateText } from "../../shared/format";
import { assetIndexWithCovers, canvasScaleLabel, coverGradient, LIBRARY_GRID_CLASS } from "../../shared/library";
import { useStudioStore } from "../../store/react";

// Canvas cards, their cover mosaic and the canvas table, shared by the canvas library and the
// project detail page.

/**
 * The cover images of a canvas, from the open project's assets and every project's cover lists.
 * An empty asset list asks for one reload per project, so a project without assets does not
 * reload on every render.
 */
export function useCanvasCoverImages(): (canvas: Pick<CanvasSummary, "coverAssetIds">) => Asset[] {
  const { assets, projectCovers, activeProjectId, refreshAssets } = useStudioStore((state) => ({
    assets: state.assets,
    projectCovers: state.projectCovers,
    activeProjectId: state.activeProjectId,
    refreshAssets: state.refreshAssets,
  }));
  // Project ids already asked for by this mounted component. A ref is used because recording an id
  // must not cause a render.
  const asked = useRef(new Set<string>());
  useEffect(() => {
    // Skips when assets are present, when no project is open, or when this project was asked
    // before. Without the last check, a project that really is empty would be asked again whenever
    // the effect re-ran, for example after switching to another project and back.
    if (assets.length > 0 || activeProjectId === undefined || asked.current.has(activeProjectId)) return;
    // Recorded before the call and never removed, so a reload that fails is not repeated by this
    // component either.
    asked.current.add(activeProjectId);
    void refreshAssets();
  }, [assets.length, activeProjectId, refreshAssets]);
  // Built anew on each render, so the returned lookup reflects the lists as they were in that
  // render.
  const index = assetIndexWithCovers(assets, projectCovers);
  // Keeps the order of `coverAssetIds` and drops ids that are not in the index or are not images.
  // For example, a video, a known image and an unknown id give a list of one. A canvas without the
  // field gives an empty list, which the views take as the cue for the gradient.
  return (canvas) =>
    (canvas.coverAssetIds ?? []).flatMap((id) => {
      const asset = index.get(id);
      return asset?.kind === "image" ? [asset] : [];
    });
}

/**
 * Shows one asset, or an icon on a plain background when it has no loadable URL or its image fails
 * to load.
 */
function CoverImage({ asset, className }: { asset: Asset; className?: string }) {
  const src = loadableMediaUrl(asset);
  // Once set, this stays set for the life of the element. The callers key covers by asset id, so a
  // different asset starts with a clean state.
  const [failed, setFailed] = useState(false);
  if (src === undefined || failed) {
    return (
      <span className={cx("flex items-center justify-center bg-surface-2", className)}>
        <Network aria-hidden="true" className="size-5 text-ink-faint" />
      </span>
    );
  }
  return (
    <img
      src={src}
      alt={asset.name}
      loading="lazy"
      draggable={false}
      className={cx("h-full w-full object-cover", className)}
      onError={() => setFailed(true)}
    />
  );
}

/**
 * Tiles up to four covers into one frame. One fills it, two are stacked, three put the first
 * across the top with two below, and four make a 2 by 2 grid. Callers handle the case of no covers
 * themselves, since this would draw only an empty grid.
 */
export function CanvasCoverMosaic({ covers }: { covers: readonly Asset[] }) {
  // A fifth and later cover is ignored, so the layout below has to deal with four at most.
  const shown = covers.slice(0, 4);
  const layout =
    shown.length === 1
      ? "grid-cols-1 grid-rows-1"
      : shown.length === 2
        ? "grid-cols-1 grid-rows-2"
        : "grid-cols-2 grid-rows-2";
  // `data-cover-count` gives the number of tiles drawn, not the number of covers passed in: six
  // covers still read as 4.
  return (
    <span data-cover-count={shown.length} className={cx("grid h-full w-full gap-px", layout)}>
      {shown.map((asset, index) => (
        <CoverImage
          key={asset.id}
          asset={asset}
          className={shown.length === 3 && index === 0 ? "col-span-2 min-h-0" : "min-h-0"}
        />
      ))}
    </span>
  );
}

/**
 * The background depends only on the id, so a canvas has the same gradient in its card and in its
 * table row, and keeps it after a rename.
 */
function GradientCover({ canvasId, className }: { canvasId: string; className?: string }) {
  return (
    <span
      data-cover-placeholder
      className={cx("flex h-full w-full items-center justify-center", className)}
      style={{ background: coverGradient(canvasId) }}
    >
      <Network aria-hidden="true" className="size-8 text-ink-muted" />
    </span>
  );
}

/**
 * The table's compact form of the cover: up to four thumbnails of equal size side by side, or one
 * gradient tile of the same size when there are none.
 */
export function CanvasCoverStrip({ covers, canvasId }: { covers: readonly Asset[]; canvasId: string }) {
  if (covers.length === 0) {
    // The class reaches into the gradient's svg to shrink its icon, which is sized for a full
    // card.
    return (
      <span className="inline-flex size-8 overflow-hidden rounded-control">
        <GradientCover canvasId={canvasId} className="[&_svg]:size-4" />
      </span>
    );
  }
  return (
    <span className="flex gap-1">
      {covers.slice(0, 4).map((asset) => (
        <span key={asset.id} className="inline-flex size-8 overflow-hidden rounded-control">
          <CoverImage asset={asset} />
        </span>
      ))}
    </span>
  );
}

/**
 * What a caller must supply to act on a canvas. Cards and table rows pass some of these on as bare
 * functions, so an implementation must not rely on `this`.
 */
export interface CanvasHandlers {
  onOpen(canvas: CanvasSummary): void;
  onRename(canvas: CanvasSummary): void;
  onDuplicate(canvas: CanvasSummary): void;
  onReveal(canvas: CanvasSummary): void;
  onDelete(canvas: CanvasSummary): void;
}

/**
 * Only the key "created" selects the creation date. Every other sort key, by name for instance,
 * falls through to the last update.
 */
function canvasTimeLine(canvas: CanvasSummary, sortKey: string): string {
  return sortKey === "created"
    ? `创建于 ${formatRelativeTime(canvas.createdAt)}`
    : `更新于 ${formatRelativeTime(canvas.updatedAt)}`;
}

/**
 * One canvas as a card: the cover is a button that opens it, and below it come the title, the time
 * line, the scale and a row of icon actions.
 */
export function CanvasCard({
  canvas,
  covers,
  sortKey,
  coverAspectClass,
  projectLabel,
  busy,
  handlers,
}: {
  canvas: CanvasSummary;
  covers: readonly Asset[];
  /**
   * Decides which date the subtitle shows; the card does no sorting.
   */
  sortKey: string;
  coverAspectClass: string;
  projectLabel?: string;
  /**
   * Disables the icon actions while work on this canvas is under way; the cover button does not
   * look at it.
   */
  busy: boolean;
  handlers: CanvasHandlers;
}) {
  const { title } = canvas;
  // Builds one icon button. The title is joined to the label so that a screen reader can tell
  // apart the same action on different cards, as in "重命名 画布A".
  const action = (label: string, icon: ReactNode, run: (canvas: CanvasSummary) => void, danger = false) => (
    <IconActionButton
      label={`${label} ${title}`}
      danger={danger}
      disabled={busy}
      icon={icon}
      onClick={() => run(canvas)}
    />
  );
  // The icon row is hidden by opacity and stays in the tab order, so keyboard focus anywhere
  // inside the card reveals it just as hovering does.
  return (
    <Card data-canvas-card={canvas.id} className="group relative flex min-w-0 flex-col">
      <button
        type="button"
        aria-label={`打开画布 ${title}`}
        title="打开画布（双击同样打开）"
        onClick={() => handlers.onOpen(canvas)}
        onDoubleClick={() => handlers.onOpen(canvas)}
        className={cx("w-full overflow-hidden", CARD_OPENER_CLASS, coverAspectClass)}
      >
        {covers.length > 0 ? <CanvasCoverMosaic covers={covers} /> : <GradientCover canvasId={canvas.id} />}
      </button>
      <CardBody>
        <CardTitle title={title}>{title}</CardTitle>
        <CardSubtitle>
          {projectLabel ? `${projectLabel} · ` : ""}
          {canvasTimeLine(canvas, sortKey)}
        </CardSubtitle>
        <div className="flex items-center justify-between gap-1">
          <span className="truncate text-xs text-ink-faint">{canvasScaleLabel(canvas)}</span>
          <span
            className={cx(
              "flex items-center gap-0.5 opacity-0 transition-opacity group-focus-within:opacity-100 group-hover:opacity-100",
              CARD_CONTROLS_CLASS,
            )}
          >
            {action("打开", <SquareArrowOutUpRight aria-hidden="true" className="size-3.5" />, handlers.onOpen)}
            {action("重命名", <Pencil aria-hidden="true" className="size-3.5" />, handlers.onRename)}
            {action("复制", <Copy aria-hidden="true" className="size-3.5" />, handlers.onDuplicate)}
            {action("在文件夹中显示", <FolderOpen aria-hidden="true" className="size-3.5" />, handlers.onReveal)}
            {action("删除", <Trash2 aria-hidden="true" className="size-3.5" />, handlers.onDelete, true)}
          </span>
        </div>
      </CardBody>
    </Card>
  );
}

export interface CanvasCardGridProps extends CanvasHandlers {
  canvases: readonly CanvasSummary[];
  coversFor(canvas: CanvasSummary): Asset[];
  sortKey: string;
  coverAspectClass: string;
  /**
   * Leaving this out, or returning undefined for a canvas, gives a subtitle without the project
   * name and its separator.
   */
  projectLabelFor?(canvas: CanvasSummary): string | undefined;
  /**
   * At most one canvas is busy at a time; the others keep their actions.
   */
  busyCanvasId?: string;
  /**
   * A fixed number of columns, for a caller that works out its own row; without it the shared
   * library grid class decides.
   */
  rowColumns?: number;
  /**
   * Drawn as the last grid cell, after all the canvases.
   */
  trailing?: ReactNode;
}

/**
 * Lays out the cards in the order given. The props object extends `CanvasHandlers`, so it is
 * passed on whole as each card's handlers.
 */
export function CanvasCardGrid(props: CanvasCardGridProps) {
  const { rowColumns } = props;
  // With `rowColumns` of 4 the template becomes "repeat(4, minmax(0, 1fr))". The zero minimum lets
  // columns shrink below the width of their content, so a long title is not able to widen its own
  // column.
  return (
    <div
      data-canvas-grid
      className={rowColumns === undefined ? LIBRARY_GRID_CLASS : "grid gap-3"}
      style={rowColumns === undefined ? undefined : { gridTemplateColumns: `repeat(${rowColumns}, minmax(0, 1fr))` }}
    >
      {props.canvases.map((canvas) => (
        <CanvasCard
          key={canvas.id}
          canvas={canvas}
          covers={props.coversFor(canvas)}
          sortKey={props.sortKey}
          coverAspectClass={props.coverAspectClass}
          projectLabel={props.projectLabelFor?.(canvas)}
          busy={canvas.id === props.busyCanvasId}
          handlers={props}
        />
      ))}
      {props.trailing}
    </div>
  );
}

/**
 * Shared by header and body cells so that their padding matches.
 */
const CELL = "px-3 py-2 align-middle";

/**
 * The same canvases and actions as the card grid, one per row. There is no sort key here: the date
 * column shows the last update whatever order the rows arrive in.
 */
export function CanvasTable(
  props: CanvasHandlers & {
    canvases: readonly CanvasSummary[];
    coversFor(canvas: CanvasSummary): Asset[];
    busyCanvasId?: string;
    projectLabelFor?(canvas: CanvasSummary): string | undefined;
  },
) {
  // The column depends on whether the function was passed, not on what it returns, so header and
  // rows agree on the number of cells. A canvas without a label gets a dash.
  const withProject = props.projectLabelFor !== undefined;
  // The row's counterpart of the card's icon buttons: the label is visible text here, so the
  // canvas title is not added to it.
  const text = (label: string, run: (canvas: CanvasSummary) => void, canvas: CanvasSummary, busy: boolean) => (
    <Button size="sm" variant="ghost" disabled={busy} onClick={() => run(canvas)}>
      {label}
    </Button>
  );
  return (
    // Narrow panes scroll the table sideways rather than breaking its words apart.
    <div className="overflow-x-auto">
      <table data-canvas-table className="w-full border-collapse text-left text-sm whitespace-nowrap">
        <thead className="text-xs text-ink-faint">
          <tr className="border-b border-line">
            <th className={CELL} aria-label="封面" />
            <th className={cx(CELL, "font-medium")}>名称</th>
            {withProject ? <th className={cx(CELL, "font-medium")}>项目</th> : null}
            <th className={cx(CELL, "font-medium")}>规模</th>
            <th className={cx(CELL, "font-medium")}>版本</th>
            <th className={cx(CELL, "font-medium")}>最近修改</th>
            <th className={cx(CELL, "text-right font-medium")}>操作</th>
          </tr>
        </thead>
        <tbody>
          {props.canvases.map((canvas) => {
            const busy = canvas.id === props.busyCanvasId;
            // The visible title is cut by `truncateText` with a limit of 48, while the button's
            // aria-label keeps it in full.
            return (
              <tr key={canvas.id} data-canvas-row={canvas.id} className="border-b border-line/60 hover:bg-hover">
                <td className={CELL}>
                  <CanvasCoverStrip covers={props.coversFor(canvas)} canvasId={canvas.id} />
                </td>
                <td className={CELL}>
                  <button
                    type="button"
                    aria-label={`打开画布 ${canvas.title}`}
                    title="打开画布"
                    onClick={() => props.onOpen(canvas)}
                    className="text-left text-ink hover:text-accent"
                  >
                    {truncateText(canvas.title, 48)}
                  </button>
                </td>
                {withProject ? <td className={CELL}>{props.projectLabelFor?.(canvas) ?? "—"}</td> : null}
                <td className={CELL}>{canvasScaleLabel(canvas)}</td>
                <td className={CELL}>v{canvas.dataVersion}</td>
                <td className={CELL}>{formatRelativeTime(canvas.updatedAt)}</td>
                <td className={cx(CELL, "text-right whitespace-nowrap")}>
                  {text("打开", props.onOpen, canvas, busy)}
                  {text("重命名", props.onRename, canvas, busy)}
                  {text("复制", props.onDuplicate, canvas, busy)}
                  {text("在文件夹中显示", props.onReveal, canvas, busy)}
                  {text("删除", props.onDelete, canvas, busy)}
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </div>
  );
}
