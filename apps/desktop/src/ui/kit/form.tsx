/*
 * Draws the text inputs, the labelled wrapper and the on/off switch that forms are put together
 * from. The two text controls share one class string and hand other props to the native element,
 * so the caller decides whether they are controlled. The switch is controlled: it shows `checked`
 * and merely reports the value the user asked for.
 */
import { Switch as SwitchPrimitive } from "@base-ui/react/switch";
import type { InputHTMLAttributes, ReactNode, TextareaHTMLAttributes } from "react";
import { cx } from "./cx";

/** The one look of text fields and select triggers. */
export const FIELD_CLASS = cx(
  "w-full rounded-control border border-line bg-surface px-3 text-sm text-ink outline-none transition-colors",
  "placeholder:text-ink-faint focus:border-accent focus-visible:border-accent",
  "disabled:cursor-not-allowed disabled:opacity-50 data-disabled:cursor-not-allowed data-disabled:opacity-50",
);

export function Input({ className, type = "text", ...rest }: InputHTMLAttributes<HTMLInputElement>) {
  return <input type={type} className={cx(FIELD_CLASS, "h-9", className)} {...rest} />;
}

export function Textarea({ className, ...rest }: TextareaHTMLAttributes<HTMLTextAreaElement>) {
  return <textarea className={cx(FIELD_CLASS, "resize-none py-2 leading-relaxed", className)} {...rest} />;
}

/** A label element around the control, so a click on the label focuses it. */
export function Field({
  label,
  hint,
  children,
  className,
}: {
  label: ReactNode;
  hint?: ReactNode;
  children: ReactNode;
  className?: string;
}) {
  // Nesting the control makes an `htmlFor` and `id` pair unnecessary. The hint lies inside the
  // label as well, so its text counts towards the control's accessible name.
  return (
    // biome-ignore lint/a11y/noLabelWithoutControl: the control is the label's child, passed in by the caller
    <label className={cx("flex flex-col gap-1.5", className)}>
      <span className="text-xs font-medium text-ink-muted">{label}</span>
      {children}
      {hint ? <span className="text-xs text-ink-faint">{hint}</span> : null}
    </label>
  );
}

export interface SwitchProps {
  checked: boolean;
  /**
   * Without a handler the switch stays at `checked`, whatever the user clicks.
   */
  onCheckedChange?: (checked: boolean) => void;
  disabled?: boolean;
  "aria-label"?: string;
  id?: string;
}

export function Switch({ checked, onCheckedChange, disabled, ...rest }: SwitchProps) {
  // With the default spacing scale the thumb travels exactly the free width: a 36px track less 2px
  // of border, 4px of padding and the 14px thumb leaves 16px, which is `translate-x-4`.
  return (
    <SwitchPrimitive.Root
      checked={checked}
      onCheckedChange={(next) => onCheckedChange?.(next)}
      disabled={disabled}
      className={cx(
        "relative inline-flex h-5 w-9 shrink-0 items-center rounded-pill border border-line-strong bg-surface-2 p-0.5 transition-colors",
        "data-checked:border-accent data-checked:bg-accent data-disabled:cursor-not-allowed data-disabled:opacity-50",
        "focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-accent",
      )}
      {...rest}
    >
      <SwitchPrimitive.Thumb className="block size-3.5 rounded-full bg-ink-faint shadow-sm transition-transform data-checked:translate-x-4 data-checked:bg-accent-ink" />
    </SwitchPrimitive.Root>
  );
}
