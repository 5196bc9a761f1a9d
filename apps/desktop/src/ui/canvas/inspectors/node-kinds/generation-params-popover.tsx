/*
 * Lets the user pick a video's aspect ratio, resolution, length and sound in a popover whose
 * choices come from the model's spec. The controls store no setting: a click or release sends a
 * one-key patch through `onCommit`, and the display changes once the caller passes the new value
 * back. The slider and the stepper share one value and one list of durations, so a step in either
 * moves the other. Only the popover's open state and the thumb's place during a drag are kept
 * here.
 */
import { ChevronDown, Volume2 } from "lucide-react";
import { type ReactElement, type ReactNode, useState } from "react";
import { cx, Popover, PopoverContent, PopoverTrigger } from "../../../kit";
import {
  aspectRatioLabel,
  nearestIndex,
  resolutionLabel,
  stepDuration,
  type VideoGenerationSpec,
  type VideoParamKey,
  videoParamsSummary,
} from "./video-params";

/**
 * Partial because a control commits just the key it changed, so the receiver must merge the patch
 * into what it has.
 */
export type VideoParamPatch = Partial<Record<VideoParamKey, string | number | boolean>>;

export function ParamSection({
  label,
  trailing,
  children,
}: {
  label: string;
  trailing?: ReactNode;
  children: ReactNode;
}) {
  return (
    <section className="flex flex-col gap-2">
      <div className="flex items-center justify-between">
        <span className="text-xs text-ink-faint">{label}</span>
        {trailing}
      </div>
      {children}
    </section>
  );
}

/**
 * One choice in a group of toggles. `active` comes from comparing its value with the committed
 * one, so a click the caller ignores leaves it unpressed.
 */
export function ParamOptionButton({
  active,
  onClick,
  label,
  icon,
}: {
  active: boolean;
  onClick: () => void;
  label: string;
  icon?: ReactNode;
}) {
  return (
    <button
      type="button"
      aria-pressed={active}
      className={cx(
        "flex min-w-0 flex-col items-center gap-1 rounded-control border px-1.5 py-1.5 text-xs",
        active ? "border-ink font-medium" : "border-line text-ink-muted",
      )}
      onClick={onClick}
    >
      {icon}
      <span className="w-full truncate text-center">{label}</span>
    </button>
  );
}

/**
 * Keeps the height at 16px and varies the width: 9:16 gives 9px, 16:9 about 28px, and 21:9 would
 * be 37px but stops at 30. Text without two positive numbers falls back to a square, and `auto`
 * gets a dashed one.
 */
export function AspectRatioGlyph({ value }: { value: string }) {
  if (value === "auto") return <span className="block h-4 w-4 border border-dashed border-current" aria-hidden />;
  const [w, h] = value.split(":").map(Number);
  const ratio = w > 0 && h > 0 ? w / h : 1;
  const width = Math.min(30, Math.max(8, 16 * ratio));
  return <span className="block h-4 border border-current" style={{ width }} aria-hidden />;
}

/**
 * A slider over the listed durations, its ticks a click each; it takes the value when released and
 * follows the value when it changes elsewhere (the stepper, another window).
 */
export function DurationSlider({
  durations,
  value,
  onCommit,
}: {
  durations: readonly number[];
  value: number;
  onCommit: (seconds: number) => void;
}) {
  // A value off the list still needs a tick: with 4, 5, 6, 8, 10 and 15, a 7 goes to 6, at index
  // 2.
  const indexOf = (v: number) => {
    const i = durations.indexOf(v);
    return i >= 0 ? i : nearestIndex(durations, v);
  };
  // Where a drag holds the thumb, over the value it started from: once the value changes (written
  // back, or stepped elsewhere) the thumb goes to the value's own tick.
  const [held, setHeld] = useState<{ index: number; over: number } | undefined>(undefined);
  // With 15 at tick 5, a drag to tick 1 is held as index 1 over 15. When 8 comes back, the 15 no
  // longer matches, so the old hold is ignored and the thumb goes to tick 3.
  const position = held !== undefined && held.over === value ? held.index : indexOf(value);
  // Runs on pointer up and key up, so a drag across several ticks commits once. After a commit the
  // hold stays, which keeps the thumb from jumping back while the old value is still passed in.
  // Let go at the current value, there's no change to wait for and the hold is dropped. An empty
  // list gives no pick and so no commit.
  const release = () => {
    const picked = durations[position];
    if (picked !== undefined && picked !== value) onCommit(picked);
    else setHeld(undefined);
  };
  // Follows the committed value and not the drag, so the bold tick stays put until the value
  // changes.
  const emphasised = indexOf(value);
  return (
    <div className="flex flex-col gap-1">
      <input
        type="range"
        aria-label="时长（滑块）"
        min={0}
        max={Math.max(0, durations.length - 1)}
        step={1}
        value={position}
        onChange={(e) => setHeld({ index: Number(e.target.value), over: value })}
        onPointerUp={release}
        onKeyUp={release}
        onBlur={() => setHeld(undefined)}
      />
      <div className="flex justify-between text-[10px] text-ink-faint">
        {durations.map((d, i) => (
          <button
            type="button"
            key={d}
            aria-label={`时长 ${d} 秒`}
            aria-pressed={i === emphasised}
            data-emphasised={i === emphasised ? "" : undefined}
            className={cx("rounded-control px-0.5 hover:text-ink", i === emphasised && "font-medium text-ink")}
            onClick={() => d !== value && onCommit(d)}
          >
            {d}s
          </button>
        ))}
      </div>
    </div>
  );
}

/** Steps through the model's durations, so it can only store one the model offers; each button names where it goes. */
export function DurationStepper({
  durations,
  value,
  onCommit,
}: {
  durations: readonly number[];
  value: number;
  onCommit: (seconds: number) => void;
}) {
  // Undefined means there's no further duration that way, which disables the button and changes
  // its label. From 7, between 6 and 8, the two buttons lead to 6 and 8.
  const previous = stepDuration(durations, value, -1);
  const next = stepDuration(durations, value, 1);
  const step = (label: string, to: number | undefined, glyph: string) => (
    <button
      type="button"
      className="flex h-6 w-6 items-center justify-center rounded-pill border border-line text-sm disabled:opacity-40"
      aria-label={label}
      title={label}
      disabled={to === undefined}
      onClick={() => to !== undefined && onCommit(to)}
    >
      {glyph}
    </button>
  );
  return (
    <span className="inline-flex items-center gap-1.5 text-xs">
      {step(previous === undefined ? "时长已是最短" : `时长减到 ${previous} 秒`, previous, "−")}
      <span className="tabular-nums">{value}s</span>
      {step(next === undefined ? "时长已是最长" : `时长加到 ${next} 秒`, next, "+")}
    </span>
  );
}

export interface GenerationParamsPopoverProps {
  spec: VideoGenerationSpec;
  aspectRatio: string;
  resolution?: string;
  seconds?: number;
  /** The length a run takes while the node sets none: the project's. */
  defaultSeconds: number;
  audio: boolean;
  onCommit: (patch: VideoParamPatch) => void;
  trigger?: ReactElement;
}

/** The video node's ratio, resolution, duration and sound, chosen from what its model offers. */
export function GenerationParamsPopover({
  spec,
  aspectRatio,
  resolution,
  seconds,
  defaultSeconds,
  audio,
  onCommit,
  trigger,
}: GenerationParamsPopoverProps) {
  const [open, setOpen] = useState(false);
  // The sound mark needs both the model's ability and the setting, so a setting left on doesn't
  // show for a silent model.
  const summary = videoParamsSummary({ aspectRatio, resolution, seconds, audio: spec.audio && audio });
  // A default is shown and stepped from but not stored: with nothing set and a default of 10, the
  // controls start at 10, and `seconds` is sent only once the user picks a length.
  const shown = seconds ?? defaultSeconds;
  // A caller's own trigger replaces this button, and with it the summary text and the border that
  // marks the open state.
  const triggerElement = trigger ?? (
    <button
      type="button"
      aria-label="生成参数"
      className={cx(
        "flex h-8 w-full items-center justify-between gap-1.5 rounded-control border bg-surface px-2.5 text-sm",
        open ? "border-accent" : "border-line",
      )}
    >
      <span className="truncate">{summary || "生成参数"}</span>
      <ChevronDown size={14} aria-hidden className="shrink-0 text-ink-faint" />
    </button>
  );
  // Committing doesn't close the popover, so several settings can be changed in one visit.
  return (
    <Popover open={open} onOpenChange={setOpen}>
      <PopoverTrigger render={triggerElement} />
      <PopoverContent side="bottom" className="flex w-[min(22rem,calc(100vw-3rem))] flex-col gap-4 p-3">
        <ParamSection label="比例">
          <div className="grid grid-cols-4 gap-1.5">
            {spec.aspectRatios.map((r) => (
              <ParamOptionButton
                key={r}
                label={r === "auto" ? aspectRatioLabel(r) : r}
                icon={<AspectRatioGlyph value={r} />}
                active={r === aspectRatio}
                onClick={() => onCommit({ aspectRatio: r })}
              />
            ))}
          </div>
        </ParamSection>
        <ParamSection label="清晰度">
          <div
            className="grid gap-1.5"
            style={{
              gridTemplateColumns: `repeat(${Math.max(1, Math.min(spec.resolutions.length, 4))}, minmax(0, 1fr))`,
            }}
          >
            {spec.resolutions.map((r) => (
              <ParamOptionButton
                key={r}
                label={resolutionLabel(r)}
                active={r === resolution}
                onClick={() => onCommit({ resolution: r })}
              />
            ))}
          </div>
        </ParamSection>
        <ParamSection
          label="时长"
          trailing={
            <DurationStepper durations={spec.durations} value={shown} onCommit={(n) => onCommit({ seconds: n })} />
          }
        >
          <DurationSlider durations={spec.durations} value={shown} onCommit={(n) => onCommit({ seconds: n })} />
        </ParamSection>
        {spec.audio ? (
          <ParamSection
            label="声音"
            trailing={
              <button
                type="button"
                role="switch"
                aria-checked={audio}
                aria-label="生成声音"
                className={cx(
                  "relative inline-flex h-5 w-9 items-center rounded-pill border p-0.5",
                  audio ? "border-accent bg-accent" : "border-line-strong bg-surface-2",
                )}
                onClick={() => onCommit({ generateAudio: !audio })}
              >
                <span className={cx("h-3.5 w-3.5 rounded-pill bg-white shadow", audio && "translate-x-4")} />
              </button>
            }
          >
            <span className="flex items-center gap-1.5 text-xs text-ink-muted">
              <Volume2 size={14} aria-hidden />
              {audio ? "该模型可出声；关掉则产物无声" : "该模型可出声；当前产物无声"}
            </span>
          </ParamSection>
        ) : null}
      </PopoverContent>
    </Popover>
  );
}
