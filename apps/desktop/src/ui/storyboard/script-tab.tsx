/*
 * Shows a storyboard script as two Markdown panes side by side, the source text and the plot, each
 * with an edit and a preview mode. Typing changes only a pane's draft; the draft is handed to
 * onCommit when the textarea loses focus or the pane leaves edit mode. A saved plot also carries
 * its origin, which decides the line under the pane and whether the plot counts as stale against
 * the source. Staleness and the character counts are worked out from the drafts, so they move
 * while the user types.
 */
import type { ScriptImport, ScriptPlotOrigin, StoryboardScript } from "@tamsora/core";
import { Eye, FileText, Pencil } from "lucide-react";
import { type ReactNode, useEffect, useState } from "react";
import { MarkdownView } from "../chat/markdown-view";
import { Badge, cx } from "../kit";
import { formatRelativeTime, truncateText } from "../shared/format";
import { charCount, modelPlotLine, SCRIPT_TEXTS } from "./messages";
import { PaneResizeHandle, RememberedSplit, useEditableField } from "./tab-helpers";

/**
 * One save carries one pane: the source text alone, or the plot with its origin. The origin may be
 * left out, which ScriptTab does when it is already manual.
 */
export type ScriptCommit = Pick<StoryboardScript, "text"> | Pick<StoryboardScript, "plot" | "plotOrigin">;

type PaneMode = "edit" | "preview";

/**
 * The pane holds no text of its own: value is the caller's draft and onChange must feed it back.
 * onCommit takes no argument, so the caller saves whatever its draft holds then. One edit can call
 * it twice, on blur and again on the switch to preview, so a repeated call must do no harm.
 */
export interface MarkdownEditPaneProps {
  value: string;
  onChange(text: string): void;
  onCommit(): void;
  placeholder: string;
  ariaLabel: string;
  header: ReactNode;
  footer?: ReactNode;
}

const MODES: readonly { mode: PaneMode; label: string; icon: typeof Pencil }[] = [
  { mode: "edit", label: "编辑", icon: Pencil },
  { mode: "preview", label: "预览", icon: Eye },
];

export function MarkdownEditPane({
  value,
  onChange,
  onCommit,
  placeholder,
  ariaLabel,
  header,
  footer,
}: MarkdownEditPaneProps) {
  const [mode, setMode] = useState<PaneMode>("edit");
  // Leaving edit mode commits before the switch, because the textarea is taken off the page by it
  // and the save should not hang on a blur event from a removed element. Leaving preview commits
  // nothing, as nothing can be typed there.
  const choose = (next: PaneMode) => {
    // Pressing the mode that is already on must not cause another save.
    if (next === mode) return;
    if (mode === "edit") onCommit();
    setMode(next);
  };
  return (
    <div className="flex h-full min-h-0 min-w-0 flex-col">
      <div className="flex h-9 shrink-0 items-center justify-between gap-2 border-b border-line px-3">
        <div className="flex min-w-0 items-center gap-2 whitespace-nowrap text-xs text-ink-muted">{header}</div>
        <div className="flex shrink-0 overflow-hidden rounded-control border border-line">
          {MODES.map(({ mode: option, label, icon: Icon }) => (
            <button
              key={option}
              type="button"
              data-script-mode={option}
              aria-label={`${label}${ariaLabel}`}
              aria-pressed={mode === option}
              onClick={() => choose(option)}
              className={cx(
                "flex items-center gap-1 whitespace-nowrap px-2 py-1 text-xs",
                mode === option ? "bg-accent/15 text-ink" : "text-ink-muted hover:text-ink",
              )}
            >
              <Icon className="size-3.5" aria-hidden />
              {label}
            </button>
          ))}
        </div>
      </div>
      {mode === "edit" ? (
        <textarea
          aria-label={ariaLabel}
          placeholder={placeholder}
          value={value}
          onChange={(event) => onChange(event.target.value)}
          onBlur={onCommit}
          className="min-h-0 flex-1 resize-none bg-transparent p-3 text-sm leading-relaxed text-ink outline-none placeholder:text-ink-faint"
        />
      ) : (
        <div data-script-preview="" className="min-h-0 flex-1 overflow-auto p-3">
          {value.trim() === "" ? (
            <p className="text-xs text-ink-muted">{SCRIPT_TEXTS.emptyPreview}</p>
          ) : (
            <MarkdownView body={value} variant="compact" />
          )}
        </div>
      )}
      {footer ? (
        <div className="flex min-h-8 shrink-0 flex-wrap items-center gap-1.5 border-t border-line px-3 py-1.5 text-xs text-ink-muted">
          {footer}
        </div>
      ) : null}
    </div>
  );
}

function ImportChips({ imports }: { imports: readonly ScriptImport[] }) {
  if (imports.length === 0) return <span>{SCRIPT_TEXTS.noImports}</span>;
  // The key joins import time and name, so a file imported again later gets its own chip. The chip
  // cuts the name to 22, and the tooltip keeps it in full.
  return imports.map((record) => (
    <span
      key={`${record.importedAt}-${record.name}`}
      title={`${record.name} · ${charCount(record.chars)} · ${formatRelativeTime(record.importedAt)}`}
      className="inline-flex items-center gap-1 rounded-control border border-line px-1.5 py-0.5"
    >
      <FileText className="size-3" aria-hidden />
      <span>{truncateText(record.name, 22)}</span>
      <span className="text-ink-faint">{charCount(record.chars)}</span>
    </span>
  ));
}

/** Whether the source text moved away from the length the agent distilled the plot from. */
export function isSourceStale(origin: ScriptPlotOrigin | undefined, sourceLength: number): boolean {
  // With 1200 characters recorded, a source of 1200 gives false and one of 1201 gives true. A
  // manual or absent origin gives false at any length, since only a model's plot was drawn from
  // the source.
  return origin?.kind === "model" && origin.sourceChars !== sourceLength;
}

/**
 * A running save hides the origin text whatever the origin is. The badge hangs on stale alone, so
 * it stays visible beside the saving text.
 */
function PlotOriginLine({ origin, saving, stale }: { origin?: ScriptPlotOrigin; saving: boolean; stale: boolean }) {
  let line: string;
  if (saving) line = SCRIPT_TEXTS.saving;
  else if (!origin) line = SCRIPT_TEXTS.plotAbsent;
  else if (origin.kind === "model")
    line = `${modelPlotLine(formatRelativeTime(origin.at), origin.sourceChars)}${stale ? SCRIPT_TEXTS.staleSuffix : ""}`;
  else line = SCRIPT_TEXTS.plotManual;
  return (
    <>
      <span data-script-plot-origin="">{line}</span>
      {stale ? <Badge tone="warn">{SCRIPT_TEXTS.staleMark}</Badge> : null}
    </>
  );
}

export interface ScriptTabProps {
  script: StoryboardScript;
  saving: boolean;
  onCommit(partial: ScriptCommit): void;
  /** The two panes' lengths as typed, before any save: the header counts what the user sees. */
  onTyped?(chars: { text: number; plot: number }): void;
}

export function ScriptTab({ script, saving, onCommit, onTyped }: ScriptTabProps) {
  // Each pane follows only its own stored field, so a reply to one pane's save keeps what is typed in the other.
  const source = useEditableField(script.text, undefined, (text: string) => onCommit({ text }));
  // Editing a plot that is absent or came from the model turns its origin to manual, which also
  // ends the stale check. Once the origin is manual only the text is sent, so the time of the
  // first manual save is not replaced by this call.
  const plot = useEditableField(script.plot, undefined, (value: string) =>
    onCommit(
      script.plotOrigin?.kind === "manual"
        ? { plot: value }
        : { plot: value, plotOrigin: { kind: "manual", sourceChars: value.length, at: new Date().toISOString() } },
    ),
  );
  // The draft's length is compared, not the stored one, so the badge appears while typing and goes
  // again if the length returns to the recorded number.
  const stale = isSourceStale(script.plotOrigin, source.value.length);
  const typedText = source.value.length;
  const typedPlot = plot.value.length;
  // The effect runs on mount and then when a length or the callback changes. A caller that passes
  // a new function on each render makes it run each time. The callback's result goes back to React
  // as the effect's cleanup, so it should return nothing.
  useEffect(() => onTyped?.({ text: typedText, plot: typedPlot }), [onTyped, typedText, typedPlot]);
  return (
    <div data-storyboard-script="" className="flex h-full min-h-0 flex-col">
      <RememberedSplit
        pane="script"
        firstId="script-source"
        secondId="script-plot"
        handle={<PaneResizeHandle aria-label={SCRIPT_TEXTS.splitterLabel} data-script-splitter="" />}
      >
        <MarkdownEditPane
          ariaLabel={SCRIPT_TEXTS.sourceLabel}
          placeholder={SCRIPT_TEXTS.sourcePlaceholder}
          value={source.value}
          onChange={source.setValue}
          onCommit={source.commit}
          header={
            <>
              <span className="font-medium text-ink">原文</span>
              <span data-script-text-chars="">{charCount(source.value.length)}</span>
            </>
          }
          footer={<ImportChips imports={script.imports} />}
        />
        <MarkdownEditPane
          ariaLabel={SCRIPT_TEXTS.plotLabel}
          placeholder={SCRIPT_TEXTS.plotPlaceholder}
          value={plot.value}
          onChange={plot.setValue}
          onCommit={plot.commit}
          header={
            <>
              <span className="font-medium text-ink">核心情节</span>
              <span data-script-plot-chars="">{charCount(plot.value.length)}</span>
            </>
          }
          footer={<PlotOriginLine origin={script.plotOrigin} saving={saving} stale={stale} />}
        />
      </RememberedSplit>
    </div>
  );
}
