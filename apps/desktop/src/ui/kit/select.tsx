import { Select as SelectPrimitive } from "@base-ui/react/select";
import { Check, ChevronDown, ChevronUp } from "lucide-react";
import type { ComponentProps, ReactNode } from "react";
import { cx } from "./cx";
import { FIELD_CLASS } from "./form";

export interface SelectOption {
  value: string;
  label: string;
  disabled?: boolean;
}

export const Select = SelectPrimitive.Root;
export const SelectValue = SelectPrimitive.Value;

export function SelectTrigger({
  size = "default",
  className,
  children,
  ...rest
}: ComponentProps<typeof SelectPrimitive.Trigger> & { size?: "default" | "sm"; className?: string }) {
  return (
    <SelectPrimitive.Trigger
      className={cx(
        FIELD_CLASS,
        "flex items-center justify-between gap-2 text-left",
        size === "sm" ? "h-7 px-2 text-xs" : "h-9",
        className,
      )}
      {...rest}
    >
      <span className="min-w-0 flex-1 truncate">{children}</span>
      <SelectPrimitive.Icon className="shrink-0 text-ink-faint">
        <ChevronDown aria-hidden="true" className="size-4" />
      </SelectPrimitive.Icon>
    </SelectPrimitive.Trigger>
  );
}

export function SelectContent({
  sideOffset = 4,
  alignItemWithTrigger = false,
  className,
  children,
}: {
  sideOffset?: number;
  alignItemWithTrigger?: boolean;
  className?: string;
  children: ReactNode;
}) {
  return (
    <SelectPrimitive.Portal>
      <SelectPrimitive.Positioner
        sideOffset={sideOffset}
        alignItemWithTrigger={alignItemWithTrigger}
        className="z-50 outline-none"
      >
        <SelectPrimitive.Popup
          className={cx(
            "min-w-[var(--anchor-width)] overflow-hidden rounded-control border border-line bg-surface text-sm text-ink shadow-lg outline-none",
            className,
          )}
        >
          <SelectPrimitive.ScrollUpArrow className="flex h-4 w-full items-center justify-center text-ink-faint">
            <ChevronUp aria-hidden="true" className="size-3.5" />
          </SelectPrimitive.ScrollUpArrow>
          <SelectPrimitive.List className="max-h-[min(20rem,var(--available-height))] overflow-y-auto py-1">
            {children}
          </SelectPrimitive.List>
          <SelectPrimitive.ScrollDownArrow className="flex h-4 w-full items-center justify-center text-ink-faint">
            <ChevronDown aria-hidden="true" className="size-3.5" />
          </SelectPrimitive.ScrollDownArrow>
        </SelectPrimitive.Popup>
      </SelectPrimitive.Positioner>
    </SelectPrimitive.Portal>
  );
}

export function SelectItem({
  value,
  disabled,
  className,
  children,
}: {
  value: string;
  disabled?: boolean;
  className?: string;
  children: ReactNode;
}) {
  return (
    <SelectPrimitive.Item
      value={value}
      disabled={disabled}
      className={cx(
        "flex cursor-default items-center gap-2 px-3 py-1.5 outline-none select-none",
        "data-highlighted:bg-hover data-disabled:cursor-not-allowed data-disabled:opacity-45",
        className,
      )}
    >
      <SelectPrimitive.ItemText className="min-w-0 flex-1 truncate">{children}</SelectPrimitive.ItemText>
      <SelectPrimitive.ItemIndicator className="shrink-0 text-accent">
        <Check aria-hidden="true" className="size-4" />
      </SelectPrimitive.ItemIndicator>
    </SelectPrimitive.Item>
  );
}

export interface SelectFieldProps {
  value: string | undefined;
  options: readonly SelectOption[];
  onValueChange: (value: string) => void;
  placeholder?: string;
  size?: "default" | "sm";
  disabled?: boolean;
  "aria-label"?: string;
  id?: string;
  className?: string;
}

/** A complete select whose trigger shows the chosen option's label, else the placeholder. */
export function SelectField({
  value,
  options,
  onValueChange,
  placeholder = "请选择",
  size = "default",
  disabled,
  id,
  className,
  ...rest
}: SelectFieldProps) {
  const chosen = options.find((option) => option.value === value);
  return (
    <Select<string>
      value={value ?? null}
      onValueChange={(next) => {
        // Clearing is not a choice the field offers; only a real option passes on.
        if (typeof next === "string") onValueChange(next);
      }}
      disabled={disabled === true}
    >
      <SelectTrigger size={size} id={id} aria-label={rest["aria-label"]} className={className}>
        <SelectValue>
          {() =>
            chosen ? (
              chosen.label
            ) : (
              <span data-placeholder="" className="text-ink-faint">
                {placeholder}
              </span>
            )
          }
        </SelectValue>
      </SelectTrigger>
      <SelectContent>
        {options.map((option) => (
          <SelectItem key={option.value} value={option.value} disabled={option.disabled}>
            {option.label}
          </SelectItem>
        ))}
      </SelectContent>
    </Select>
  );
}
