// The text box both composers share: "@" asset and "/" skill mentions picked from a list under the
// caret, the send keystroke, and files dropped on the card or pasted into the text.
import { type Asset, type ComposerSendKey, isComposerSendKeystroke, type SkillView } from "@tamsora/core";
import { X } from "lucide-react";
import {
  type ChangeEvent,
  type ClipboardEvent,
  type CompositionEvent,
  type DragEvent,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
  type SyntheticEvent,
  type UIEvent,
  useRef,
  useState,
} from "react";
import type { InputError } from "../store/state";
import { AssetMentionOverlay, MentionSuggestionList } from "./mention-views";
import {
  assetMentionSuggestions,
  assetMentionToken,
  composerSkillToken,
  findMentionTrigger,
  type MentionSuggestion,
  type MentionTrigger,
  replaceMentionTrigger,
  skillMentionSuggestions,
} from "./mentions";

/**
 * Two sets of wording for one list. MentionTextArea takes the asset or the skill set by the kind
 * of the open trigger, and the empty text shows when no row matches the query.
 */
export interface MentionListText {
  assetListTitle: string;
  assetListHint: string;
  assetListEmpty: string;
  skillListTitle: string;
  skillListHint: string;
  skillListEmpty: string;
}

/**
 * The text is controlled from outside: the hook keeps no copy of it, so onChange must lead to a
 * render with the new value or typing and picking have no effect.
 */
export interface MentionInputOptions {
  value: string;
  onChange: (text: string) => void;
  assets: readonly Asset[];
  skills: readonly SkillView[];
  /**
   * Passed on to the asset suggestions. An attached asset stays in the list and can still be
   * picked.
   */
  attachedIds: ReadonlySet<string>;
  onAssetPicked: (asset: Asset) => void;
  /** Whether "@" opens the asset list: without a project there are no assets to name. */
  assetMentions: boolean;
  sendKey: ComposerSendKey;
  /**
   * Called straight from the send keystroke without looking at the text, so the receiver decides
   * whether there is anything to send.
   */
  onSend: () => void;
}

/**
 * What one composer gets from the hook: textArea is spread onto the element, list onto the
 * suggestion list, and the rest serves the overlay and outside caret moves.
 */
export interface MentionInput {
  value: string;
  trigger: MentionTrigger | undefined;
  scrollTop: number;
  /** Sets the caret once the changed text is on the page; with focus, also looks for a mention there. */
  placeCaret: (text: string, caret: number, focus: boolean) => void;
  /** The text area's caret now, if it has one. */
  caret: () => number | undefined;
  list: {
    rows: MentionSuggestion[];
    activeIndex: number;
    onPick: (row: MentionSuggestion) => void;
    onHover: (index: number) => void;
  };
  textArea: {
    ref: RefObject<HTMLTextAreaElement | null>;
    value: string;
    onChange: (event: ChangeEvent<HTMLTextAreaElement>) => void;
    onSelect: (event: SyntheticEvent<HTMLTextAreaElement>) => void;
    onCompositionStart: () => void;
    onCompositionEnd: (event: CompositionEvent<HTMLTextAreaElement>) => void;
    onKeyDown: (event: KeyboardEvent<HTMLTextAreaElement>) => void;
    onBlur: () => void;
    onScroll: (event: UIEvent<HTMLTextAreaElement>) => void;
  };
}

/**
 * Undefined means there is no element or no numeric caret, so each caller picks its own fallback.
 */
const caretOf = (element: HTMLTextAreaElement | null) =>
  element && typeof element.selectionStart === "number" ? element.selectionStart : undefined;

/** The mention list's state and the text area's handlers, for one composer. */
export function useMentionInput(options: MentionInputOptions): MentionInput {
  const { value, onChange } = options;
  const area = useRef<HTMLTextAreaElement>(null);
  // A ref and not state, because the key and change handlers must see the new value within the
  // same run of events, before any render.
  const composing = useRef(false);
  // Undefined means the list is closed. A trigger whose query matches nothing still keeps the list
  // open, with its empty hint.
  const [trigger, setTrigger] = useState<MentionTrigger | undefined>(undefined);
  const [active, setActive] = useState(0);
  const [scrollTop, setScrollTop] = useState(0);

  // Opens, updates or closes the list from a text and a caret. The text is an argument because
  // callers often hold a newer one than this render's value.
  const detect = (text: string, caret: number) => {
    const found = findMentionTrigger(text, caret);
    const next = found?.kind === "asset" && !options.assetMentions ? undefined : found;
    setTrigger((current) => {
      if (next?.kind !== current?.kind) setActive(0);
      return next;
    });
  };

  const rows: MentionSuggestion[] =
    trigger === undefined
      ? []
      : trigger.kind === "asset"
        ? assetMentionSuggestions(options.assets, options.attachedIds, trigger.query)
        : skillMentionSuggestions(options.skills, trigger.query);
  // Clamped on each render instead of being written back: with active at 4 and two rows left, row
  // 1 is highlighted. An empty list gives 0, and the key handler checks the length before using
  // it.
  const shownIndex = rows.length === 0 ? 0 : Math.min(active, rows.length - 1);

  // Waits a frame because the text area is controlled: right after onChange it still holds the old
  // text, and the coming render could move the caret again.
  const placeCaret = (text: string, caret: number, focus: boolean) =>
    requestAnimationFrame(() => {
      const element = area.current;
      // The composer may have been unmounted before the frame came.
      if (!element) return;
      if (focus) element.focus();
      element.setSelectionRange(caret, caret);
      if (focus) detect(text, caret);
    });

  // Turns a row back into its asset (by id) or skill (by name), swaps the typed trigger for its
  // token, and leaves closing the list to the detection in placeCaret.
  const pick = (row: MentionSuggestion | undefined) => {
    if (!trigger || !row) return;
    let insertion: string | undefined;
    if (row.kind === "asset") {
      const asset = options.assets.find((entry) => entry.id === row.value);
      if (asset) {
        // The asset is handed over before the text changes, so the receiver can attach it by the
        // time the mention appears.
        options.onAssetPicked(asset);
        insertion = assetMentionToken(asset);
      }
    } else {
      const skill = options.skills.find((entry) => entry.name === row.value);
      if (skill) insertion = composerSkillToken(skill);
    }
    // The row's asset or skill is no longer in the options: the list closes and the typed text
    // stays as it was.
    if (insertion === undefined) {
      setTrigger(undefined);
      return;
    }
    // The trigger was found in this same text, so its place still fits. Replacing it in any other
    // text could cut the wrong characters.
    const next = replaceMentionTrigger(value, trigger, insertion);
    onChange(next.text);
    placeCaret(next.text, next.caret, true);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // While an input method is composing, Enter confirms a candidate and the arrows move among
    // candidates, so neither sending nor the list may react. The native flag is a second source
    // beside the ref.
    if (composing.current || event.nativeEvent.isComposing) return;
    // Sending is tested before the list. When plain Enter is the send key it sends even with the
    // list open, and Tab is left for picking.
    if (isComposerSendKeystroke(event, options.sendKey)) {
      event.preventDefault();
      options.onSend();
      return;
    }
    if (!trigger) return;
    if (event.key === "Escape") {
      event.preventDefault();
      // The text is untouched, so the next change or caret move can open the list again.
      setTrigger(undefined);
    } else if ((event.key === "ArrowDown" || event.key === "ArrowUp") && rows.length > 0) {
      event.preventDefault();
      const step = event.key === "ArrowDown" ? 1 : -1;
      // Adding the length keeps the result from going negative, so the ends wrap: up from row 0 of
      // 3 gives (0 - 1 + 3) % 3 = 2. The step starts from the clamped index, which is the row the
      // user sees.
      setActive((shownIndex + step + rows.length) % rows.length);
    } else if ((event.key === "Enter" || event.key === "Tab") && rows.length > 0) {
      // Reached only with rows to pick. On an empty list Enter and Tab keep their normal effect in
      // the text area.
      event.preventDefault();
      pick(rows[shownIndex]);
    }
  };

  return {
    value,
    trigger,
    scrollTop,
    placeCaret,
    caret: () => caretOf(area.current),
    list: { rows, activeIndex: shownIndex, onPick: pick, onHover: setActive },
    textArea: {
      ref: area,
      value,
      onChange: (event) => {
        onChange(event.target.value);
        // The text is passed up even during a composition, but looking for a mention waits for its
        // end, so half-composed letters don't serve as a query.
        if (!composing.current) detect(event.target.value, caretOf(event.target) ?? event.target.value.length);
      },
      onSelect: (event) => {
        const element = event.currentTarget;
        // Covers caret moves without a text change, such as a click or an arrow key: leaving the
        // mention closes the list and returning to it opens it.
        detect(element.value, caretOf(element) ?? element.value.length);
      },
      onCompositionStart: () => {
        composing.current = true;
      },
      onCompositionEnd: (event) => {
        // Cleared first, then the mention is looked up here, because the change handler skipped
        // that during the composition.
        composing.current = false;
        const element = event.currentTarget;
        detect(element.value, caretOf(element) ?? 0);
      },
      onKeyDown,
      onBlur: () => setTrigger(undefined),
      // The overlay follows this offset. The text area's own letters are transparent, so without
      // it the visible text would stand still while the caret scrolls.
      onScroll: (event) => setScrollTop(event.currentTarget.scrollTop),
    },
  };
}

/** The text area over its mention highlights, the placeholder while empty, and the open mention list. */
export function MentionTextArea({
  input,
  text,
  assets,
  label,
  lines,
  placeholder,
  onPaste,
}: {
  input: MentionInput;
  text: MentionListText;
  assets: readonly Asset[];
  label: string;
  lines: number;
  /**
   * Drawn while the value is the empty string. A single space already hides it.
   */
  placeholder: ReactNode;
  onPaste: (event: ClipboardEvent<HTMLTextAreaElement>) => void;
}) {
  // Also false without a trigger, but it is read only inside the branch that has one.
  const asset = input.trigger?.kind === "asset";
  return (
    <div className="relative">
      {input.trigger ? (
        <MentionSuggestionList
          title={asset ? text.assetListTitle : text.skillListTitle}
          hint={asset ? text.assetListHint : text.skillListHint}
          emptyHint={asset ? text.assetListEmpty : text.skillListEmpty}
          {...input.list}
        />
      ) : null}
      <AssetMentionOverlay text={input.value} assets={assets} scrollTop={input.scrollTop} />
      {input.value === "" ? placeholder : null}
      <textarea
        {...input.textArea}
        rows={lines}
        aria-label={label}
        onPaste={onPaste}
        className="relative block w-full resize-none bg-transparent px-1 py-0.5 text-sm text-transparent caret-ink outline-none"
      />
    </div>
  );
}

/**
 * Looks at the types and not at the file list, which browsers keep empty until the drop. Dragged
 * text or links carry no "Files" type and are ignored.
 */
const hasFiles = (transfer: DataTransfer | null) => transfer !== null && Array.from(transfer.types).includes("Files");

/**
 * Files dragged onto the card or pasted into the text, handed over with how they came; pasted text
 * beside them is still typed in. Without a receiver the card takes no files.
 */
export function useFileIntake(onFiles: ((files: File[], how: "drop" | "paste") => void) | undefined) {
  // Counted, since moving over the card's children leaves and enters again.
  const dragDepth = useRef(0);
  const [dragging, setDragging] = useState(false);
  // The same test guards all four drag handlers, so a drag is either counted in full or not at
  // all.
  const takes = (event: DragEvent) => onFiles !== undefined && hasFiles(event.dataTransfer);
  return {
    dragging,
    dropTarget: {
      "data-dragging": dragging ? "true" : "false",
      onDragEnter: (event: DragEvent) => {
        if (!takes(event)) return;
        // Entering the card gives 1 and entering a child 2. Leaving one of them gives 1, so the
        // highlight stays until the count reaches 0.
        dragDepth.current += 1;
        setDragging(true);
      },
      onDragOver: (event: DragEvent) => {
        if (!takes(event)) return;
        // Without this the browser refuses the drop and no drop event reaches the card.
        event.preventDefault();
        event.dataTransfer.dropEffect = "copy";
      },
      onDragLeave: (event: DragEvent) => {
        if (!takes(event)) return;
        // Kept at 0 or above, so a leave without a counted enter can't upset the next drag.
        dragDepth.current = Math.max(0, dragDepth.current - 1);
        if (dragDepth.current === 0) setDragging(false);
      },
      onDrop: (event: DragEvent) => {
        if (!takes(event)) return;
        // Keeps the browser from handling the files itself, for example by opening one in place of
        // the app.
        event.preventDefault();
        // No leave event follows a drop. A count left at 1 or 2 would keep the highlight on after
        // the next drag had left.
        dragDepth.current = 0;
        setDragging(false);
        onFiles?.(Array.from(event.dataTransfer.files), "drop");
      },
    },
    onPaste: (event: ClipboardEvent<HTMLTextAreaElement>) => {
      const files = Array.from(event.clipboardData.files);
      if (files.length === 0 || !onFiles) return;
      // With files alone the default paste is stopped. With text beside them it runs, so a caption
      // lands in the text area while the files are handed over.
      if (event.clipboardData.getData("text/plain") === "") event.preventDefault();
      onFiles(files, "paste");
    },
  } as const;
}

/** What was wrong with the last send, above the card, each closable. */
export function InputErrorList({
  errors,
  dismissLabel,
  onDismiss,
}: {
  errors: readonly InputError[];
  dismissLabel: string;
  /**
   * Gets the id and not the position, so closing one error still hits the right one when the list
   * has changed.
   */
  onDismiss: (id: InputError["id"]) => void;
}) {
  return errors.map((error) => (
    <div
      key={error.id}
      role="alert"
      className="flex items-start gap-2 rounded-control border border-danger/40 bg-danger-soft px-3 py-1.5 text-xs text-danger"
    >
      <span className="min-w-0 flex-1 break-words">{error.text}</span>
      <button
        type="button"
        aria-label={dismissLabel}
        title={dismissLabel}
        onClick={() => onDismiss(error.id)}
        className="shrink-0"
      >
        <X aria-hidden="true" className="size-3.5" />
      </button>
    </div>
  ));
}

/** The cross on an attachment chip; the tip defaults to the full label. */
export function ChipRemove({
  label,
  title = label,
  disabled,
  onClick,
}: {
  label: string;
  title?: string;
  disabled: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      title={title}
      disabled={disabled}
      onClick={onClick}
      className="inline-flex size-5 items-center justify-center rounded-sm text-ink-faint hover:bg-hover hover:text-ink disabled:opacity-50"
    >
      <X aria-hidden="true" className="size-3" />
    </button>
  );
}
