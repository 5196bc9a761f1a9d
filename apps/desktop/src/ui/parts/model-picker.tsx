/*
 * Lets the user choose a model id from category tabs in a popover, or type one into a plain field
 * when there are no rows to offer. A row or the field reports through `onPick`, with undefined
 * standing for the fallback, and the parent's `value` comes back down to decide which row is
 * marked. Chat rows are built from the `models` prop and generation rows from the studio store,
 * whose own chat list serves only to describe the catalog's state. The picker itself remembers
 * just the chosen tab and whether the popover is open.
 */
import type { AgentModelEntry } from "@tamsora/core";
import { Boxes, Check, ChevronDown } from "lucide-react";
import { type ReactElement, useEffect, useState } from "react";
import { cx } from "../kit/cx";
import { Input } from "../kit/form";
import { Popover, PopoverContent, PopoverTrigger } from "../kit/menu";
import {
  chatModelListState,
  generationModelRows,
  isStaleModelValue,
  MODEL_CATEGORY_LABELS,
  MODEL_PICKER_EMPTY_NOTES,
  type ModelCategory,
  type ModelListState,
  modelListStatusText,
  modelPickerExplanation,
  offeredCategories,
  type PickerRow,
  pickerHasNoRows,
  pickerRowsFor,
  sameModel,
} from "../shared/model-lists";
import { useStudioStore } from "../store/react";

/**
 * Holds no state: `selected` drives the colours, the check mark and `aria-pressed` together, and
 * pressing a row that is already selected still calls `onPick`. `source` appears only as the
 * button's tooltip.
 */
export function ModelPickerRow({
  title,
  description,
  source,
  selected,
  onPick,
}: {
  title: string;
  description: string;
  source?: string;
  selected: boolean;
  onPick: () => void;
}) {
  return (
    <button
      type="button"
      title={source}
      aria-pressed={selected}
      onClick={onPick}
      className={cx(
        "flex w-full items-center gap-2.5 rounded-control px-2 py-1.5 text-left",
        selected ? "bg-accent-soft" : "hover:bg-hover",
      )}
    >
      <span
        aria-hidden="true"
        className="flex size-7 shrink-0 items-center justify-center rounded-[6px] bg-surface-2 text-ink-faint"
      >
        <Boxes className="size-3.5" />
      </span>
      <span className="flex min-w-0 flex-1 flex-col">
        <span className={cx("truncate text-sm", selected ? "font-medium text-accent" : "text-ink")}>{title}</span>
        <span title={description} className="truncate text-[11px] text-ink-faint">
          {description}
        </span>
      </span>
      {selected ? <Check aria-hidden="true" className="size-4 shrink-0 text-accent" /> : null}
    </button>
  );
}

/**
 * Keeps a local draft and reports it on blur, so the parent gets a whole id instead of one call
 * per keystroke. The draft is trimmed first, and a blank one is reported as undefined: " m1 "
 * gives "m1", "  " gives undefined.
 */
export function ModelIdInput({
  value,
  onPick,
  placeholder,
  reason,
}: {
  value?: string;
  onPick: (value: string | undefined) => void;
  placeholder: string;
  reason?: ModelListState;
}) {
  const [text, setText] = useState(value ?? "");
  // Replaces the draft when the parent's value changes. A pick that leaves `value` as it was does
  // not run this, so the typed text stays in the field.
  useEffect(() => setText(value ?? ""), [value]);
  const status = reason ? modelListStatusText(reason) : undefined;
  return (
    // Wide enough to read what is typed even in the chat composer's tool row.
    <div className="flex min-w-24 flex-1 flex-col gap-1">
      <Input
        aria-label="模型 id"
        value={text}
        placeholder={placeholder}
        onChange={(event) => setText(event.target.value)}
        onBlur={() => onPick(text.trim() || undefined)}
        onKeyDown={(event) => {
          // Enter commits by leaving the field, which keeps `onBlur` the one path to `onPick`;
          // calling it here as well would report the same text twice.
          if (event.key === "Enter") event.currentTarget.blur();
        }}
      />
      {status ? (
        <p title={status.hint} data-model-list-state={reason?.kind} className="truncate text-[11px] text-ink-faint">
          {status.label}：{status.hint}
        </p>
      ) : null}
    </div>
  );
}

/**
 * Stands for one empty tab while the popover is in use; when `pickerHasNoRows` holds for the whole
 * picker, the id field is shown instead.
 */
export function ModelPickerEmptyNote({ category }: { category: ModelCategory }) {
  return <p className="px-2 py-3 text-xs text-ink-faint">{MODEL_PICKER_EMPTY_NOTES[category]}</p>;
}

export interface ModelPickerProps {
  only?: readonly ModelCategory[];
  value?: string;
  onPick: (value: string | undefined) => void;
  /**
   * Title of the row that picks undefined, and the built-in trigger's text while `value` is empty.
   */
  fallbackLabel?: string;
  /**
   * Describes the fallback row and doubles as the id field's placeholder; an empty string counts
   * as not given in both places.
   */
  fallbackHint?: string;
  models?: readonly AgentModelEntry[];
  /**
   * Only mentioned in the fallback row's description; it is never reported through `onPick` or
   * marked as selected on its own.
   */
  defaultModel?: string;
  dismissOnPick?: boolean;
  contentClassName?: string;
  /**
   * Where the explanation goes: under the rows, or in the trigger's tooltip.
   */
  hint?: "footer" | "trigger";
  /**
   * Replaces the built-in button, so the current value is visible on the closed picker only if
   * this element shows it.
   */
  trigger?: ReactElement;
  /** The pane says that no chat model is set up in its own notice, so the picker does not say it again. */
  stateSaidElsewhere?: boolean;
}

/**
 * An empty `value` selects the fallback row. A value that `isStaleModelValue` flags against the
 * current tab's rows gets an extra selected row at the end, and pressing that one clears the
 * choice by reporting undefined.
 */
export function ModelPicker({
  only,
  value,
  onPick,
  fallbackLabel = "跟随默认",
  fallbackHint,
  models = [],
  defaultModel,
  dismissOnPick = true,
  contentClassName,
  hint = "footer",
  trigger,
  stateSaidElsewhere = false,
}: ModelPickerProps) {
  const store = useStudioStore((state) => ({
    genModels: state.genModels,
    genModelsLoaded: state.genModelsLoaded,
    models: state.models,
    modelsLoaded: state.modelsLoaded,
    modelFetchFailures: state.modelFetchFailures,
    modelsError: state.modelsError,
    status: state.status,
    refreshGenModels: state.refreshGenModels,
  }));
  const [open, setOpen] = useState(false);
  const categories = offeredCategories(only);
  const [selected, setSelected] = useState<ModelCategory>(categories[0] ?? "text");
  // The chosen tab may drop out when `only` changes. The first offered category then stands in
  // without touching the state, so the earlier choice returns if its category does. With "text"
  // chosen and only "multimodal" offered, `current` is "multimodal".
  const current = categories.includes(selected) ? selected : (categories[0] ?? "text");

  const generation = generationModelRows(store.genModels);
  const rowsOf = (category: ModelCategory): PickerRow[] => pickerRowsFor(category, { models, generation });
  // A picker that offers neither chat category has no chat state to explain, so its id field shows
  // no status line.
  const chatOffered = categories.includes("text") || categories.includes("multimodal");
  // The catalog's state, as every page says it, whatever rows this picker offers.
  const chatState = chatOffered ? chatModelListState(store) : undefined;
  // Only the "unconfigured" state is held back; other states are still explained under the id
  // field.
  const listState = stateSaidElsewhere && chatState?.kind === "unconfigured" ? undefined : chatState;

  // React needs the same hooks in the same order on each render, so any new hook belongs above
  // this early return.
  if (pickerHasNoRows(categories, rowsOf, value)) {
    return <ModelIdInput value={value} onPick={onPick} placeholder={fallbackHint || "模型 id"} reason={listState} />;
  }

  const explanation = modelPickerExplanation(categories, store.genModels.length, store.genModelsLoaded);
  const rows = rowsOf(current);
  // Tells the parent first, then closes the popover unless `dismissOnPick` is false, which lets
  // the user try several rows in a row.
  const pick = (next: string | undefined) => {
    onPick(next);
    if (dismissOnPick) setOpen(false);
  };
  // Shows the raw id, not the row's title, so it needs no lookup and still reads correctly when
  // the id is in no list.
  const triggerElement = trigger ?? (
    <button
      type="button"
      className="inline-flex h-8 max-w-64 items-center gap-1.5 rounded-control border border-line bg-surface px-2.5 text-sm text-ink hover:bg-hover"
    >
      <span className="truncate">{value || fallbackLabel}</span>
      <ChevronDown aria-hidden="true" className="size-3.5 shrink-0 text-ink-faint" />
    </button>
  );

  return (
    <Popover
      open={open}
      onOpenChange={(next) => {
        setOpen(next);
        // Generation models are requested on opening, and again on each later opening while
        // `genModelsLoaded` stays false. The call is not awaited, so the popover opens at once and
        // its rows follow the store.
        if (next && !store.genModelsLoaded) void store.refreshGenModels();
      }}
    >
      <PopoverTrigger render={triggerElement} title={hint === "trigger" ? explanation : undefined} />
      <PopoverContent className={cx("w-96 p-2", contentClassName)}>
        {categories.length > 1 ? (
          <div role="tablist" aria-label="模型类别" className="mb-2 flex flex-wrap gap-1">
            {categories.map((category) => (
              <button
                key={category}
                type="button"
                role="tab"
                aria-selected={category === current}
                onClick={() => setSelected(category)}
                className={cx(
                  "inline-flex h-7 items-center gap-1.5 rounded-control px-2.5 text-xs",
                  category === current ? "bg-accent-soft font-medium text-accent" : "text-ink-muted hover:bg-hover",
                )}
              >
                {MODEL_CATEGORY_LABELS[category]}
                <span className="font-mono text-[10px] opacity-70">{rowsOf(category).length}</span>
              </button>
            ))}
          </div>
        ) : null}
        <div className="flex max-h-80 flex-col gap-0.5 overflow-y-auto" data-model-category={current}>
          <ModelPickerRow
            title={fallbackLabel}
            description={
              (fallbackHint || "不指定：由默认设置决定") + (defaultModel ? "（当前默认 " + defaultModel + "）" : "")
            }
            selected={!value}
            onPick={() => pick(undefined)}
          />
          {rows.map((row) => (
            <ModelPickerRow
              key={row.id}
              title={row.title}
              description={row.description}
              source={row.source}
              selected={sameModel(row.id, value)}
              onPick={() => pick(row.id)}
            />
          ))}
          {value && isStaleModelValue(value, rows) ? (
            <ModelPickerRow
              title={value}
              description="当前清单里没有这个模型（换了渠道或改了配置）；点一下清除"
              selected
              onPick={() => pick(undefined)}
            />
          ) : null}
          {rows.length === 0 ? <ModelPickerEmptyNote category={current} /> : null}
        </div>
        {hint === "footer" ? (
          <p className="mt-2 border-t border-line px-1 pt-2 text-[11px] text-ink-faint">{explanation}</p>
        ) : null}
      </PopoverContent>
    </Popover>
  );
}
