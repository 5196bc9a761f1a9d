/*
 * Renders the editable parameters of a canvas node and turns the user's edits into patches of its
 * metadata. The field list is built from the node type and metadata; each field reads its current
 * value, gets a control by its kind, and coerces what that control commits before handing a patch
 * to the caller. Text boxes and sliders hold a pending copy until blur or release, while steppers,
 * switches and option buttons commit at once. Nothing here changes the metadata itself, so a
 * committed value counts as current only when it comes back through the props.
 */
import {
  buildNodeParamFields,
  type CanvasNode,
  type CanvasNodeType,
  coerceParamValue,
  type Metadata,
  type ParamField,
  readParamValue,
  resettableParamKeys,
} from "@tamsora/core";
import { ChevronDown, ChevronRight } from "lucide-react";
import { type InputHTMLAttributes, type ReactNode, useEffect, useState } from "react";
import { cx } from "../../kit";
import { ModelPicker } from "../../parts/model-picker";
import type { NodePatch } from "../../store/work/canvas-slice";
import { VIDEO_PARAM_KEYS } from "./node-kinds/video-params";

/**
 * Passed on so that users of these controls can take the patch type from the same module.
 */
export type { NodePatch };

export type OnPatch = (patch: NodePatch) => void;
/**
 * May be undefined for an unset field. The controls narrow it by type and treat a value of the
 * wrong type much like an unset one.
 */
type Current = ReturnType<typeof readParamValue>;
/**
 * Takes unknown because the controls hand over strings, numbers and booleans alike; NodeParamField
 * coerces them in one place.
 */
type Commit = (input: unknown) => void;

const BOX = "rounded-control border border-line bg-surface px-2 text-sm text-ink outline-none focus:border-accent";

/** Keeps what the user is typing; a new stored value replaces it. */
function usePending<T>(value: T): [T, (next: T) => void] {
  const [pending, setPending] = useState(value);
  // Runs only when the stored value changes. If a commit leaves that value as it was, the pending
  // copy stays, so a control that refuses an input has to put the old value back itself, as
  // HexColorInput does.
  useEffect(() => setPending(value), [value]);
  return [pending, setPending];
}

/**
 * The omitted props are the ones this component controls or gives another type; the others go
 * straight to the input element.
 */
export interface CommitOnBlurInputProps
  extends Omit<InputHTMLAttributes<HTMLInputElement>, "value" | "onChange" | "onBlur" | "width"> {
  value: string;
  /**
   * Gets the raw text on blur, and only if it differs from the value.
   */
  onCommit: (text: string) => void;
  /**
   * Shown after the box and not part of the committed text.
   */
  suffix?: string;
  /**
   * A number means pixels. Without a width the box fills its row.
   */
  width?: number | string;
}

export function CommitOnBlurInput({ value, onCommit, suffix, width, className, ...rest }: CommitOnBlurInputProps) {
  const [pending, setPending] = usePending(value);
  return (
    <span className={cx("inline-flex items-center gap-1", width === undefined && "w-full")}>
      <input
        {...rest}
        className={cx(BOX, "h-8 min-w-0", width === undefined && "w-full", className)}
        style={width === undefined ? undefined : { width }}
        value={pending}
        onChange={(e) => setPending(e.target.value)}
        onBlur={() => {
          // Unchanged text isn't committed, so tabbing through the fields sends no patches.
          if (pending !== value) onCommit(pending);
        }}
        onKeyDown={(e) => {
          // Enter commits by way of the blur handler. Calling onCommit here as well would send the
          // same text twice, once now and once on the later blur.
          if (e.key === "Enter") e.currentTarget.blur();
        }}
      />
      {suffix ? <span className="shrink-0 text-xs text-ink-faint">{suffix}</span> : null}
    </span>
  );
}

/**
 * Follows the same pending and blur rule as CommitOnBlurInput, but leaves Enter alone, since it
 * has to insert a line break here.
 */
export function CommitOnBlurTextarea({
  value,
  rows,
  placeholder,
  onCommit,
  ...rest
}: {
  value: string;
  rows: number;
  placeholder?: string;
  onCommit: (text: string) => void;
  "aria-label"?: string;
}) {
  const [pending, setPending] = usePending(value);
  return (
    <textarea
      {...rest}
      className={cx(BOX, "w-full resize-none py-1.5 leading-relaxed")}
      rows={rows}
      placeholder={placeholder}
      value={pending}
      onChange={(e) => setPending(e.target.value)}
      onBlur={() => {
        if (pending !== value) onCommit(pending);
      }}
    />
  );
}

/**
 * Accepts three or six hex digits in either case. Forms with an alpha part, such as "#ffffff80",
 * don't match.
 */
const HEX_COLOR = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i;

export function HexColorInput({ field, current, commit }: { field: ParamField; current: Current; commit: Commit }) {
  const value = typeof current === "string" ? current : "";
  const [pending, setPending] = usePending(value);
  return (
    <input
      aria-label={`${field.label}（色号）`}
      placeholder="#ffffff"
      className={cx(BOX, "h-8 w-24 font-mono")}
      value={pending}
      onChange={(e) => setPending(e.target.value)}
      onBlur={() => {
        // Only a changed and valid colour is committed; anything else returns to the stored value.
        // With "#fff" stored, typing "#ff" or emptying the box shows "#fff" again after blur.
        const text = pending.trim();
        if (text !== value && HEX_COLOR.test(text)) commit(text);
        else setPending(value);
      }}
      onKeyDown={(e) => {
        if (e.key === "Enter") e.currentTarget.blur();
      }}
    />
  );
}

// An absent key rests at what it means to the pipeline (the field's default), not at the minimum.
const baseOf = (field: ParamField, current: Current): number =>
  typeof current === "number" ? current : (field.default ?? field.min ?? 0);

/**
 * Dragging changes only the local value, so a drag over many steps gives one patch on release and
 * not one for each step.
 */
export function ParamSlider({ field, current, commit }: { field: ParamField; current: Current; commit: Commit }) {
  const base = baseOf(field, current);
  const [local, setLocal] = usePending(base);
  const release = () => {
    // Pointer up, key up and blur can all follow one change; once the committed value has come
    // back as the base, the later ones send nothing. A release at the base also sends nothing, so
    // touching the slider of an unset field doesn't store its default.
    if (local !== base) commit(local);
  };
  return (
    <input
      type="range"
      aria-label={`${field.label}（滑块）`}
      className="min-w-0 flex-1 accent-[var(--color-accent)]"
      min={field.min}
      max={field.max}
      step={field.step ?? 1}
      value={local}
      onChange={(e) => setLocal(Number(e.target.value))}
      onPointerUp={release}
      onKeyUp={release}
      onBlur={release}
    />
  );
}

/**
 * The children sit between the two buttons; NumberControl puts its number box there.
 */
export function ParamStepper({
  field,
  current,
  commit,
  children,
}: {
  field: ParamField;
  current: Current;
  commit: Commit;
  children: ReactNode;
}) {
  const step = field.step ?? 1;
  // Steps start from the resting value, so an unset field with default 5 and step 1 goes to 6 on
  // the first plus. Results are clamped: base 9 with step 3 and max 10 gives 10.
  const base = baseOf(field, current);
  // A missing bound becomes infinite, so the clamping and the disabled checks need no extra case
  // for it.
  const min = field.min ?? Number.NEGATIVE_INFINITY;
  const max = field.max ?? Number.POSITIVE_INFINITY;
  const button = "h-7 w-7 shrink-0 rounded-control border border-line text-sm disabled:opacity-40";
  return (
    <span className="inline-flex items-center gap-1">
      <button
        type="button"
        className={button}
        aria-label={`${field.label}减 ${step}`}
        disabled={base <= min}
        onClick={() => commit(Math.max(min, base - step))}
      >
        −
      </button>
      {children}
      <button
        type="button"
        className={button}
        aria-label={`${field.label}加 ${step}`}
        disabled={base >= max}
        onClick={() => commit(Math.min(max, base + step))}
      >
        +
      </button>
    </span>
  );
}

function NumberControl({ field, current, commit }: { field: ParamField; current: Current; commit: Commit }) {
  // An unset number leaves the box empty, while the slider and stepper rest at the default. This
  // keeps "not set" apart from a stored value equal to the default.
  const text = typeof current === "number" ? String(current) : "";
  // The box commits text, not a number; the conversion is left to the coercion in NodeParamField.
  const box = (narrow: boolean, suffix?: string) => (
    <CommitOnBlurInput
      type="number"
      aria-label={field.label}
      min={field.min}
      max={field.max}
      step={field.step ?? 1}
      value={text}
      suffix={suffix}
      width={narrow ? 64 : undefined}
      className={narrow ? "text-center" : undefined}
      onCommit={commit}
    />
  );
  // A field may have both slider and stepper. The box is narrow beside either one, and with a
  // stepper the unit moves out of the box so that it doesn't come between the number and the plus
  // button.
  return (
    <div className="flex items-center gap-2">
      {field.slider ? <ParamSlider field={field} current={current} commit={commit} /> : null}
      {field.stepper ? (
        <>
          <ParamStepper field={field} current={current} commit={commit}>
            {box(true)}
          </ParamStepper>
          {field.unit ? <span className="text-xs text-ink-faint">{field.unit}</span> : null}
        </>
      ) : (
        box(field.slider === true, field.unit)
      )}
    </div>
  );
}

function SelectControl({ field, current, commit }: { field: ParamField; current: Current; commit: Commit }) {
  const options = field.options ?? [];
  // Compares as strings, so a stored "5" matches the option 5. An unset field presses no option.
  const pressed = (value: string | number) => current !== undefined && String(value) === String(current);
  if (field.segmented || field.buttons) {
    // A segmented track raises its pressed option; a row of buttons fills it with the accent.
    const segmented = field.segmented === true;
    // The buttons share one markup, and only this look and the wrapper's classes differ between
    // the two styles. If a field sets both flags, the segmented one wins.
    const look = (on: boolean) =>
      segmented
        ? cx("flex-1 rounded-control px-2 py-1 text-xs", on ? "bg-surface text-ink shadow-sm" : "text-ink-muted")
        : cx(
            "rounded-control border px-2.5 py-1 text-xs",
            on ? "border-accent bg-accent text-white" : "border-line text-ink",
          );
    return (
      <div className={segmented ? "flex rounded-control bg-surface-2 p-0.5" : "flex flex-wrap gap-1.5"}>
        {options.map((o) => (
          <button
            key={String(o.value)}
            type="button"
            aria-pressed={pressed(o.value)}
            className={look(pressed(o.value))}
            onClick={() => commit(o.value)}
          >
            {o.label}
          </button>
        ))}
      </div>
    );
  }
  // A native select reports strings, so a numeric option reaches commit as text here, while the
  // buttons above pass on the option's value with its own type. The first entry commits an empty
  // string.
  return (
    <select
      aria-label={field.label}
      className={cx(BOX, "h-8 w-full")}
      value={typeof current === "string" ? current : ""}
      onChange={(e) => commit(e.target.value)}
    >
      <option value="">未设置</option>
      {options.map((o) => (
        <option key={String(o.value)} value={String(o.value)}>
          {o.note ? `${o.label} · ${o.note}` : o.label}
        </option>
      ))}
    </select>
  );
}

/** The control of one field, by its kind. */
export function NodeParamControl({ field, current, commit }: { field: ParamField; current: Current; commit: Commit }) {
  // Used by the text, colour and model kinds; a stored value that isn't a string shows as empty in
  // them.
  const text = typeof current === "string" ? current : "";
  switch (field.kind) {
    case "prompt":
    case "text":
      // A prompt gets the textarea whatever its multiline flag says.
      return field.kind === "prompt" || field.multiline ? (
        <CommitOnBlurTextarea
          aria-label={field.label}
          rows={field.rows ?? 4}
          placeholder={field.placeholder}
          value={text}
          onCommit={commit}
        />
      ) : (
        <CommitOnBlurInput aria-label={field.label} placeholder={field.placeholder} value={text} onCommit={commit} />
      );
    case "number":
      return <NumberControl field={field} current={current} commit={commit} />;
    case "select":
      return <SelectControl field={field} current={current} commit={commit} />;
    // Anything but true counts as off, so the first click on an unset switch commits true.
    case "switch":
      return (
        <button
          type="button"
          role="switch"
          aria-checked={current === true}
          aria-label={field.label}
          className={cx(
            "relative inline-flex h-5 w-9 items-center rounded-pill border p-0.5 transition-colors",
            current === true ? "border-accent bg-accent" : "border-line-strong bg-surface-2",
          )}
          onClick={() => commit(current !== true)}
        >
          <span
            className={cx(
              "h-3.5 w-3.5 rounded-pill bg-white shadow transition-transform",
              current === true && "translate-x-4",
            )}
          />
        </button>
      );
    // Both inputs edit the same value. The native picker commits on each change event, the hex box
    // on blur, and each follows the other once the new value comes back as current.
    case "color":
      return (
        <div className="flex items-center gap-2">
          <input
            type="color"
            aria-label={`${field.label}（取色）`}
            className="h-8 w-10 cursor-pointer rounded-control border border-line bg-surface"
            value={HEX_COLOR.test(text) && text.length === 7 ? text : expandHex(text)}
            onChange={(e) => commit(e.target.value)}
          />
          <HexColorInput field={field} current={current} commit={commit} />
        </div>
      );
    // Without a produced kind the picker offers image, video and audio models. Picking no model
    // commits an empty string, and the trigger then shows the project default label.
    case "model":
      return (
        <ModelPicker
          only={field.produces ? [field.produces] : ["image", "video", "audio"]}
          value={text || undefined}
          onPick={(v) => commit(v ?? "")}
          fallbackLabel="跟随项目默认"
          fallbackHint="不指定：由项目的生成模型位决定"
          contentClassName="w-80"
          trigger={
            <button
              type="button"
              aria-label={field.label}
              className={cx(BOX, "flex h-8 w-full items-center justify-between gap-1.5 text-left")}
            >
              <span className="truncate">{text || "跟随项目默认"}</span>
              <ChevronDown aria-hidden size={14} className="shrink-0 text-ink-faint" />
            </button>
          }
        />
      );
  }
}

// The native picker only takes "#rrggbb"; a stored "#abc" shows as its six-digit form.
function expandHex(text: string): string {
  // Doubles each digit: "#a3f" gives "#aa33ff".
  if (/^#[0-9a-f]{3}$/i.test(text)) return `#${[...text.slice(1)].map((d) => d + d).join("")}`;
  // Empty or malformed text shows as white in the picker. This is for display only and commits
  // nothing.
  return "#ffffff";
}

export function NodeParamField({
  field,
  metadata,
  onPatch,
}: {
  field: ParamField;
  metadata: Metadata;
  onPatch: OnPatch;
}) {
  const current = readParamValue(metadata, field);
  // The patch names just this field's key, and the control's raw input is coerced by the field's
  // definition first, so the controls needn't parse anything.
  const commit: Commit = (input) => onPatch({ metadata: { [field.key]: coerceParamValue(field, input) } });
  return (
    <div className="flex flex-col gap-1.5" data-param-key={field.key}>
      <span className="text-xs font-medium text-ink-muted">{field.label}</span>
      <NodeParamControl field={field} current={current} commit={commit} />
      {field.help ? <span className="text-xs text-ink-faint">{field.help}</span> : null}
    </div>
  );
}

/**
 * Typed as a set of plain strings so that has() accepts any field key, not only the four literal
 * ones.
 */
const VIDEO_KEYS: ReadonlySet<string> = new Set(VIDEO_PARAM_KEYS);

/** The prompt fields first, then the other fields in one group; the video popover owns the video keys. */
export function NodeParamFields({
  type,
  metadata,
  onPatch,
}: {
  type: CanvasNodeType;
  metadata: Metadata;
  onPatch: OnPatch;
}) {
  // The list depends on the metadata as well as the type, so the fields shown can change after a
  // commit.
  const fields = buildNodeParamFields(type, metadata);
  if (fields.length === 0) return null;
  const prompts = fields.filter((f) => f.kind === "prompt");
  // The video keys are dropped only for "videoGen"; a field named "seconds" on another type still
  // shows here.
  const rest = fields.filter((f) => f.kind !== "prompt" && !(type === "videoGen" && VIDEO_KEYS.has(f.key)));
  // Keyed by the field's key, so a pending edit stays with its field when others appear or go.
  const one = (f: ParamField) => <NodeParamField key={f.key} field={f} metadata={metadata} onPatch={onPatch} />;
  return (
    <div className="flex flex-col gap-3" data-param-fields={type}>
      {prompts.map(one)}
      {rest.length > 0 ? <div className="flex flex-col gap-3">{rest.map(one)}</div> : null}
    </div>
  );
}

/**
 * Sends a single patch with null under each resettable key, not the default values: keys a and b
 * give { a: null, b: null }. A type without such keys gets no button.
 */
export function ResetParamsButton({ node, onPatch }: { node: Pick<CanvasNode, "type">; onPatch: OnPatch }) {
  const keys = resettableParamKeys(node.type);
  if (keys.length === 0) return null;
  return (
    <div className="flex justify-end">
      <button
        type="button"
        className="text-xs text-ink-muted underline underline-offset-2 hover:text-ink"
        onClick={() => onPatch({ metadata: Object.fromEntries(keys.map((k) => [k, null])) })}
      >
        重置参数
      </button>
    </div>
  );
}

export function CollapsibleSection({
  title = "高级参数",
  hint,
  children,
}: {
  title?: string;
  hint?: string;
  children: ReactNode;
}) {
  // Starts closed. The children are mounted only while the section is open, so local state inside
  // them starts afresh after closing and reopening.
  const [open, setOpen] = useState(false);
  const Chevron = open ? ChevronDown : ChevronRight;
  return (
    <section className="rounded-control border border-line">
      <button
        type="button"
        aria-expanded={open}
        className="flex w-full items-center gap-1.5 px-2.5 py-2 text-left text-sm"
        onClick={() => setOpen(!open)}
      >
        <Chevron size={14} aria-hidden />
        <span className="font-medium">{title}</span>
        {hint ? <span className="text-xs text-ink-faint">{hint}</span> : null}
      </button>
      {open ? <div className="flex flex-col gap-3 border-t border-line p-2.5">{children}</div> : null}
    </section>
  );
}
