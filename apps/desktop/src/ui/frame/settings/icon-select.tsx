import { Select as SelectPrimitive } from "@base-ui/react/select";
import type { LucideIcon } from "lucide-react";
import { Check } from "lucide-react";
import { isValidElement, type ReactElement } from "react";
import { cx, Select, SelectContent, SelectTrigger, SelectValue } from "../../kit";

export interface IconSelectOption<T extends string = string> {
  value: T;
  label: string;
  icon?: LucideIcon | ReactElement;
}

/** An option's icon (a ready element as it is, an icon drawn small and muted) and its label. */
export function IconLabel({ icon, label }: { icon?: LucideIcon | ReactElement; label: string }) {
  let drawn: ReactElement | null = null;
  if (isValidElement(icon)) drawn = icon;
  else if (icon) {
    const Icon = icon;
    drawn = <Icon aria-hidden="true" className="size-3.5 shrink-0 text-ink-muted" />;
  }
  return (
    <span className="flex min-w-0 items-center gap-2">
      {drawn}
      <span className="min-w-0 truncate">{label}</span>
    </span>
  );
}

export interface IconSelectProps<T extends string> {
  value: T | undefined;
  options: readonly IconSelectOption<T>[];
  onValueChange: (value: T) => void;
  label: string;
  disabled?: boolean;
  placeholder?: string;
  width?: string;
  contentClassName?: string;
}

export function IconSelect<T extends string>({
  value,
  options,
  onValueChange,
  label,
  disabled = false,
  placeholder = "请选择",
  width = "w-44",
  contentClassName,
}: IconSelectProps<T>) {
  const chosen = options.find((option) => option.value === value);
  return (
    <Select<string>
      value={chosen ? chosen.value : null}
      onValueChange={(next) => {
        // Only a value of the list passes on; anything else is not a choice.
        const option = options.find((item) => item.value === next);
        if (option) onValueChange(option.value);
      }}
      disabled={disabled}
    >
      <SelectTrigger size="sm" aria-label={label} className={width}>
        <SelectValue>
          {() =>
            chosen ? (
              <IconLabel icon={chosen.icon} label={chosen.label} />
            ) : (
              <span data-placeholder="" className="text-ink-faint">
                {placeholder}
              </span>
            )
          }
        </SelectValue>
      </SelectTrigger>
      <SelectContent className={contentClassName}>
        {options.map((option) => (
          <SelectPrimitive.Item
            key={option.value}
            value={option.value}
            className={cx(
              "flex cursor-default items-center gap-2 px-3 py-1.5 text-xs outline-none select-none",
              "data-highlighted:bg-hover",
            )}
          >
            <SelectPrimitive.ItemText className="min-w-0 flex-1">
              <IconLabel icon={option.icon} label={option.label} />
            </SelectPrimitive.ItemText>
            <SelectPrimitive.ItemIndicator className="shrink-0 text-accent">
              <Check aria-hidden="true" className="size-3.5" />
            </SelectPrimitive.ItemIndicator>
          </SelectPrimitive.Item>
        ))}
      </SelectContent>
    </Select>
  );
}
