/*
 * Draws storyboard summaries either as a grid of cards or as a table. Neither view keeps state:
 * the owner supplies the summaries, the id of the busy storyboard and the callbacks, and redraws
 * by passing new props. The grid binds each callback to its summary, so a card can call its
 * handlers without arguments, while the table passes the row's summary itself. The busy id
 * disables the action buttons of the matching item only, and its cover or title button stays
 * active.
 */
import type { StoryboardSummary } from "@tamsora/core";
import { Clapperboard, FolderOpen, Pencil, SquareArrowOutUpRight, Trash2 } from "lucide-react";
import type { ReactNode } from "react";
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
import { formatRelativeTime, truncateText } from "../../shared/format";
import { coverGradient, episodeLabelOrNone, LIBRARY_GRID_CLASS, storyboardScaleLabel } from "../../shared/library";

// Storyboards drawn as cards or as a table; every action is the owning page's callback.

export interface StoryboardHandlers {
  /**
   * The handlers receive the whole summary rather than an id, so the owner has the title and other
   * fields at hand without a lookup.
   */
  onOpen(storyboard: StoryboardSummary): void;
  onRename(storyboard: StoryboardSummary): void;
  onReveal(storyboard: StoryboardSummary): void;
  /**
   * Runs straight from the click; any question to the user before deleting is up to the owner.
   */
  onDelete(storyboard: StoryboardSummary): void;
}

/**
 * Applies to the table alone. Cards hand the full title to CardTitle.
 */
const TITLE_LIMIT = 48;

export interface StoryboardCardProps {
  storyboard: StoryboardSummary;
  /**
   * Gives the cover its shape. The cover holds nothing but an icon on a gradient, so no image sets
   * its height.
   */
  coverAspectClass: string;
  /**
   * When missing or empty, the subtitle starts with the scale, and the separator dot goes away
   * together with the label.
   */
  projectLabel?: string;
  busy: boolean;
  /**
   * The card's callbacks take no arguments, unlike those in StoryboardHandlers, because the caller
   * has already bound them to one storyboard.
   */
  onOpen(): void;
  onRename(): void;
  onReveal(): void;
  onDelete(): void;
}

/**
 * The controls are hidden by opacity rather than removed, so they stay in the tab order. Moving
 * keyboard focus into the card reveals them just as hovering does; hiding them with display none
 * would put them out of reach of the keyboard.
 */
export function StoryboardCard({
  storyboard,
  coverAspectClass,
  projectLabel,
  busy,
  onOpen,
  onRename,
  onReveal,
  onDelete,
}: StoryboardCardProps) {
  // A label that comes back empty or missing leaves the badge out entirely, so the title can use
  // the full row.
  const episode = episodeLabelOrNone(storyboard.episode);
  const { title } = storyboard;
  // The cover gradient is computed from the id, not the title, so renaming a storyboard does not
  // change its colours. With the project label "A" the subtitle reads "A · scale · time", and
  // without one "scale · time".
  return (
    <Card data-storyboard-card={storyboard.id} className="group relative flex min-w-0 flex-col">
      <button
        type="button"
        aria-label={`打开故事板 ${title}`}
        title="打开面板编辑器（双击同样打开）"
        onClick={onOpen}
        onDoubleClick={onOpen}
        className={cx("flex w-full items-center justify-center", CARD_OPENER_CLASS, coverAspectClass)}
        style={{ background: coverGradient(storyboard.id) }}
      >
        <Clapperboard aria-hidden="true" className="size-8 text-ink-muted" />
      </button>
      <CardBody>
        <div className="flex min-w-0 items-baseline gap-1.5">
          <CardTitle title={title} className="min-w-0">
            {title}
          </CardTitle>
          {episode ? <span className="shrink-0 font-mono text-[11px] text-ink-faint">{episode}</span> : null}
        </div>
        <CardSubtitle>
          {projectLabel ? `${projectLabel} · ` : ""}
          {storyboardScaleLabel(storyboard)} · {formatRelativeTime(storyboard.updatedAt)}
        </CardSubtitle>
        <div
          className={cx(
            "flex items-center gap-0.5 opacity-0 transition-opacity group-focus-within:opacity-100 group-hover:opacity-100",
            CARD_CONTROLS_CLASS,
          )}
        >
          <IconActionButton
            label={`打开 ${title}`}
            disabled={busy}
            onClick={onOpen}
            icon={<SquareArrowOutUpRight aria-hidden="true" className="size-3.5" />}
          />
          <IconActionButton
            label={`重命名 ${title}`}
            disabled={busy}
            onClick={onRename}
            icon={<Pencil aria-hidden="true" className="size-3.5" />}
          />
          <IconActionButton
            label={`在文件夹中显示 ${title}`}
            disabled={busy}
            onClick={onReveal}
            icon={<FolderOpen aria-hidden="true" className="size-3.5" />}
          />
          <IconActionButton
            danger
            label={`删除 ${title}`}
            disabled={busy}
            onClick={onDelete}
            icon={<Trash2 aria-hidden="true" className="size-3.5" />}
          />
        </div>
      </CardBody>
    </Card>
  );
}

export interface StoryboardCardGridProps extends StoryboardHandlers {
  storyboards: readonly StoryboardSummary[];
  coverAspectClass: string;
  /**
   * Only one storyboard can be busy at a time; leaving this out means none is.
   */
  busyStoryboardId?: string;
  /**
   * Both the function and its result are optional, so a single storyboard may go without a project
   * label.
   */
  projectLabelFor?(storyboard: StoryboardSummary): string | undefined;
  /**
   * Forces an exact number of columns. When undefined, the shared library grid class decides the
   * layout instead.
   */
  rowColumns?: number;
  /**
   * Drawn inside the grid after the last card, so it takes up a cell of its own, even when the
   * list is empty.
   */
  trailing?: ReactNode;
}

export function StoryboardCardGrid(props: StoryboardCardGridProps) {
  const { storyboards, rowColumns } = props;
  // The column count is known only at run time, so it goes into an inline style: 3 gives
  // "repeat(3, minmax(0, 1fr))". The zero minimum lets columns shrink below the width of their
  // content, so a long title cannot widen one of them. The test is against undefined, so a count
  // of 0 would not fall back to the shared class.
  return (
    <div
      data-storyboard-grid
      className={rowColumns === undefined ? LIBRARY_GRID_CLASS : "grid gap-3"}
      style={rowColumns === undefined ? undefined : { gridTemplateColumns: `repeat(${rowColumns}, minmax(0, 1fr))` }}
    >
      {storyboards.map((storyboard) => (
        <StoryboardCard
          key={storyboard.id}
          storyboard={storyboard}
          coverAspectClass={props.coverAspectClass}
          projectLabel={props.projectLabelFor?.(storyboard)}
          busy={storyboard.id === props.busyStoryboardId}
          onOpen={() => props.onOpen(storyboard)}
          onRename={() => props.onRename(storyboard)}
          onReveal={() => props.onReveal(storyboard)}
          onDelete={() => props.onDelete(storyboard)}
        />
      ))}
      {props.trailing}
    </div>
  );
}

export interface StoryboardTableProps extends StoryboardHandlers {
  storyboards: readonly StoryboardSummary[];
  /**
   * Passing this function is also what switches the project column on.
   */
  projectLabelFor?(storyboard: StoryboardSummary): string | undefined;
  busyStoryboardId?: string;
}

/**
 * Shared by header and body cells, so the columns keep the same padding in both.
 */
const CELL = "px-3 py-2 align-middle";

export function StoryboardTable(props: StoryboardTableProps) {
  // Looks at whether the function exists, not at what it returns, so the header and the rows
  // always agree on the number of columns. A storyboard without a label then shows a dash, whereas
  // an empty string stays an empty cell.
  const withProject = props.projectLabelFor !== undefined;
  return (
    // Narrow panes scroll the table sideways rather than breaking its words apart.
    <div className="overflow-x-auto">
      <table data-storyboard-table className="w-full border-collapse text-left text-sm whitespace-nowrap">
        <thead className="text-xs text-ink-faint">
          <tr className="border-b border-line">
            <th className={cx(CELL, "font-medium")}>名称</th>
            {withProject ? <th className={cx(CELL, "font-medium")}>项目</th> : null}
            <th className={cx(CELL, "font-medium")}>规模</th>
            <th className={cx(CELL, "font-medium")}>最近修改</th>
            <th className={cx(CELL, "text-right font-medium")}>操作</th>
          </tr>
        </thead>
        <tbody>
          {props.storyboards.map((storyboard) => {
            const busy = storyboard.id === props.busyStoryboardId;
            // Added after the title has been shortened, so a long title never cuts off the
            // episode.
            const episode = episodeLabelOrNone(storyboard.episode);
            // Only the visible title is shortened; the accessible label of the title button
            // carries it in full.
            return (
              <tr
                key={storyboard.id}
                data-storyboard-row={storyboard.id}
                className="border-b border-line/60 hover:bg-hover"
              >
                <td className={CELL}>
                  <button
                    type="button"
                    aria-label={`打开故事板 ${storyboard.title}`}
                    title="打开面板编辑器"
                    onClick={() => props.onOpen(storyboard)}
                    className="text-left text-ink hover:text-accent"
                  >
                    {truncateText(storyboard.title, TITLE_LIMIT)}
                    {episode ? ` · ${episode}` : ""}
                  </button>
                </td>
                {withProject ? <td className={CELL}>{props.projectLabelFor?.(storyboard) ?? "—"}</td> : null}
                <td className={CELL}>{storyboardScaleLabel(storyboard)}</td>
                <td className={CELL}>{formatRelativeTime(storyboard.updatedAt)}</td>
                <td className={cx(CELL, "text-right whitespace-nowrap")}>
                  <Button size="sm" variant="ghost" disabled={busy} onClick={() => props.onOpen(storyboard)}>
                    打开
                  </Button>
                  <Button size="sm" variant="ghost" disabled={busy} onClick={() => props.onRename(storyboard)}>
                    重命名
                  </Button>
                  <Button size="sm" variant="ghost" disabled={busy} onClick={() => props.onReveal(storyboard)}>
                    在文件夹中显示
                  </Button>
                  <Button
                    size="sm"
                    variant="ghost"
                    className="hover:text-danger"
                    disabled={busy}
                    onClick={() => props.onDelete(storyboard)}
                  >
                    删除
                  </Button>
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </div>
  );
}
