/*
 * Builds modal dialogs in layers over the Base UI dialog primitive: styled parts at the bottom, a
 * standard shell made from them, and a confirmation and a title prompt on top of that shell. The
 * shell is rendered permanently open, so a caller shows or hides a dialog by mounting or
 * unmounting it, and a dismissal travels back up through `onClose`. The confirmation keeps no
 * state and depends on its caller for `busy`; the prompt keeps its texts locally and hands them
 * out on submit.
 */
import { Dialog as DialogPrimitive } from "@base-ui/react/dialog";
import { X } from "lucide-react";
import { type ComponentProps, type FormEvent, type ReactNode, useId, useState } from "react";
import { Button } from "./button";
import { cx } from "./cx";
import { Field, Input } from "./form";

export const Dialog = DialogPrimitive.Root;

export function DialogTitle({
  className,
  ...rest
}: ComponentProps<typeof DialogPrimitive.Title> & { className?: string }) {
  return <DialogPrimitive.Title className={cx("text-base font-semibold text-ink", className)} {...rest} />;
}

export function DialogDescription({
  className,
  ...rest
}: ComponentProps<typeof DialogPrimitive.Description> & { className?: string }) {
  return <DialogPrimitive.Description className={cx("text-sm text-ink-muted", className)} {...rest} />;
}

export type DialogContentProps = ComponentProps<typeof DialogPrimitive.Popup> & {
  showCloseButton?: boolean;
  className?: string;
};

/** A modal surface centred over a dimmed backdrop. */
export function DialogContent({ showCloseButton = true, className, children, ...rest }: DialogContentProps) {
  // The popup is `fixed`, which also makes it the box the absolutely placed close button is
  // measured against. That button follows the children in the markup, so it comes after them in
  // tab order.
  return (
    <DialogPrimitive.Portal>
      <DialogPrimitive.Backdrop className="fixed inset-0 z-50 bg-black/40 transition-opacity duration-150 data-ending-style:opacity-0 data-starting-style:opacity-0" />
      <DialogPrimitive.Popup
        className={cx(
          "fixed top-1/2 left-1/2 z-50 flex max-h-[calc(100vh-3rem)] w-[28rem] max-w-[calc(100vw-3rem)] -translate-x-1/2 -translate-y-1/2 flex-col",
          "rounded-panel border border-line bg-surface text-ink shadow-2xl outline-none",
          "transition-[scale,opacity] duration-150 data-ending-style:scale-[0.98] data-ending-style:opacity-0 data-starting-style:scale-[0.98] data-starting-style:opacity-0",
          className,
        )}
        {...rest}
      >
        {children}
        {showCloseButton ? (
          <DialogPrimitive.Close
            aria-label="关闭"
            title="关闭"
            className="absolute top-3 right-3 inline-flex size-7 items-center justify-center rounded-full text-ink-faint hover:bg-hover hover:text-ink disabled:opacity-40"
          >
            <X aria-hidden="true" className="size-4" />
          </DialogPrimitive.Close>
        ) : null}
      </DialogPrimitive.Popup>
    </DialogPrimitive.Portal>
  );
}

export interface ModalDialogProps {
  title: ReactNode;
  description?: ReactNode;
  width?: "default" | "lg" | "xl";
  /**
   * The shell does not call this while `dismissDisabled` is set.
   */
  onClose: () => void;
  footer?: ReactNode;
  children?: ReactNode;
  /** While set, neither Esc, a click outside nor the close button dismisses it. */
  dismissDisabled?: boolean;
}

/**
 * `default` adds no class, so the `w-[28rem]` of `DialogContent` stands. The wider ones are still
 * capped by the `max-w` there, which leaves 1.5rem free on each side of a narrow window.
 */
const DIALOG_WIDTHS = { default: undefined, lg: "w-[56rem]", xl: "w-[1080px]" } as const;

/** The standard dialog shell: open while the caller renders it; a dismissal asks the caller to stop. */
export function ModalDialog({
  title,
  description,
  width = "default",
  onClose,
  footer,
  children,
  dismissDisabled = false,
}: ModalDialogProps) {
  // The popup is a flex column of limited height, and only the body may shrink and scroll, so
  // title and footer stay in view over long content. `pr-12` keeps the title clear of the close
  // button. Without a footer, an empty block supplies the bottom padding the footer would have
  // brought.
  return (
    <Dialog
      open
      disablePointerDismissal={dismissDisabled}
      onOpenChange={(open, details) => {
        if (open) return;
        // `disablePointerDismissal` only covers presses outside the popup. Esc still arrives here
        // as a request to close, and has to be cancelled so that the primitive drops it.
        if (dismissDisabled) {
          details.cancel();
          return;
        }
        // `open` is controlled and stays true, so this closes nothing by itself; the dialog goes
        // when the caller stops rendering it.
        onClose();
      }}
    >
      <DialogContent showCloseButton={!dismissDisabled} className={DIALOG_WIDTHS[width]}>
        <div className="flex flex-col gap-1 px-5 pt-5 pr-12">
          <DialogTitle>{title}</DialogTitle>
          {description ? <DialogDescription>{description}</DialogDescription> : null}
        </div>
        {children ? <div className="min-h-0 flex-1 overflow-y-auto px-5 pt-4 text-sm">{children}</div> : null}
        {footer ? <div className="flex flex-wrap items-center justify-end gap-2 px-5 pt-4 pb-5">{footer}</div> : null}
        {footer ? null : <div className="pb-5" />}
      </DialogContent>
    </Dialog>
  );
}

export interface ConfirmDialogProps {
  danger?: boolean;
  /**
   * Set while the confirmed action runs; it blocks dismissal and both buttons together.
   */
  busy?: boolean;
  title: ReactNode;
  description: ReactNode;
  confirmLabel: string;
  onClose: () => void;
  /**
   * The dialog stays up after this call. The caller takes it away, for instance once the action
   * has succeeded.
   */
  onConfirm: () => void;
}

export function ConfirmDialog({
  danger = false,
  busy = false,
  title,
  description,
  confirmLabel,
  onClose,
  onConfirm,
}: ConfirmDialogProps) {
  // Cancel is disabled directly and confirm through `loading`, which also disables a button, so
  // the action cannot be confirmed twice by clicking while it runs.
  return (
    <ModalDialog
      title={title}
      description={description}
      onClose={onClose}
      dismissDisabled={busy}
      footer={
        <>
          <Button size="sm" disabled={busy} onClick={onClose}>
            取消
          </Button>
          <Button size="sm" variant={danger ? "danger" : "primary"} loading={busy} onClick={onConfirm}>
            {confirmLabel}
          </Button>
        </>
      }
    />
  );
}

export interface TitlePromptDialogProps {
  title: ReactNode;
  description: ReactNode;
  confirmLabel: string;
  initial?: string;
  /**
   * Shows the episode input and adds the second argument to `onConfirm`; without it the callback
   * gets the text alone.
   */
  episodeField?: boolean;
  initialEpisode?: number;
  onClose: () => void;
  /**
   * `text` arrives as typed, neither trimmed nor checked for being empty. `episode` is undefined
   * when its field is blank or holds no valid number.
   */
  onConfirm: (text: string, episode?: number) => void;
}

/** A whole number above 0 from the episode field's text, or nothing. */
export function parseEpisodeInput(text: string): number | undefined {
  const trimmed = text.trim();
  // Digits only, so `Number` never sees a sign, a point or an exponent: " 12 " gives 12 and "007"
  // gives 7, while "1.5", "-3", "1e3" and blank text give undefined.
  if (!/^\d+$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  // Turns down 0 and integers so large that `Number` may have rounded them.
  return Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

/**
 * The way back from number to field text: 3 gives "3", while 0, 2.5 and undefined leave the field
 * empty.
 */
function initialEpisodeText(value: number | undefined): string {
  return value !== undefined && Number.isInteger(value) && value > 0 ? String(value) : "";
}

export function TitlePromptDialog({
  title,
  description,
  confirmLabel,
  initial = "",
  episodeField = false,
  initialEpisode,
  onClose,
  onConfirm,
}: TitlePromptDialogProps) {
  // The props only seed these states at mount. A changed `initial` does not reach an open prompt;
  // asking about another item needs a fresh mount, for example through a new `key`.
  const [text, setText] = useState(initial);
  const [episode, setEpisode] = useState(() => initialEpisodeText(initialEpisode));
  // The submit button sits in the shell's footer, outside the form element, and is tied to the
  // form by this id. Enter in a field and a click on the button therefore both end in `submit`.
  const formId = useId();
  const submit = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would navigate the page away.
    event.preventDefault();
    if (episodeField) onConfirm(text, parseEpisodeInput(episode));
    else onConfirm(text);
  };
  // The title input takes the focus at mount and selects its whole text on focus, so typing
  // replaces the initial title at once.
  return (
    <ModalDialog
      title={title}
      description={description}
      onClose={onClose}
      footer={
        <>
          <Button size="sm" onClick={onClose}>
            取消
          </Button>
          <Button size="sm" variant="primary" type="submit" form={formId}>
            {confirmLabel}
          </Button>
        </>
      }
    >
      <form id={formId} onSubmit={submit} className="flex flex-col gap-3">
        <Input
          aria-label="标题"
          value={text}
          autoFocus
          onFocus={(event) => event.currentTarget.select()}
          onChange={(event) => setText(event.target.value)}
        />
        {episodeField ? (
          <Field label="集号（可选）">
            <Input inputMode="numeric" value={episode} onChange={(event) => setEpisode(event.target.value)} />
          </Field>
        ) : null}
      </form>
    </ModalDialog>
  );
}
