/*
 * Dresses the Base UI popover and menu primitives in the app's look. Opening, focus and keyboard
 * handling stay with the primitives, whose roots and triggers are re-exported unchanged; the code
 * here adds layout, classes and default placement. A menu is put together from a root, a trigger
 * and a content part that holds the items, with radio items inside a radio group that owns the
 * chosen value.
 */
import { Menu } from "@base-ui/react/menu";
import { Popover as PopoverPrimitive } from "@base-ui/react/popover";
import { Check } from "lucide-react";
import type { ComponentProps, ReactNode } from "react";
import { cx } from "./cx";

export const Popover = PopoverPrimitive.Root;
export const PopoverTrigger = PopoverPrimitive.Trigger;

type Side = "top" | "bottom" | "left" | "right";
type Align = "start" | "center" | "end";

export function PopoverContent({
  side = "top",
  align = "start",
  sideOffset = 6,
  className,
  children,
}: {
  side?: Side;
  align?: Align;
  sideOffset?: number;
  className?: string;
  children: ReactNode;
}) {
  // The portal takes the popup out of its parent's DOM, so an ancestor with hidden overflow does
  // not clip it. The positioner computes the place and sets `--transform-origin`, which makes the
  // popup scale out from its trigger.
  return (
    <PopoverPrimitive.Portal>
      <PopoverPrimitive.Positioner side={side} align={align} sideOffset={sideOffset} className="z-50">
        <PopoverPrimitive.Popup
          className={cx(
            "w-80 rounded-card border border-line bg-surface text-ink shadow-xl outline-none",
            "origin-[var(--transform-origin)] transition-[scale,opacity] duration-100 data-ending-style:scale-95 data-ending-style:opacity-0 data-starting-style:scale-95 data-starting-style:opacity-0",
            className,
          )}
        >
          {children}
        </PopoverPrimitive.Popup>
      </PopoverPrimitive.Positioner>
    </PopoverPrimitive.Portal>
  );
}

/**
 * The menu parts below read their state from this root's context, so they have to be rendered
 * inside it.
 */
export const DropdownMenu = Menu.Root;
export const DropdownMenuTrigger = Menu.Trigger;
export const DropdownMenuGroup = Menu.Group;

export function DropdownMenuRadioGroup({
  value,
  onValueChange,
  children,
  ...rest
}: {
  value: string;
  onValueChange: (value: string) => void;
  children: ReactNode;
  "aria-label"?: string;
}) {
  return (
    <Menu.RadioGroup
      value={value}
      onValueChange={(next: unknown) => {
        // The primitive does not promise a string. A radio item carrying another type of value is
        // ignored here and never reaches the caller.
        if (typeof next === "string") onValueChange(next);
      }}
      {...rest}
    >
      {children}
    </Menu.RadioGroup>
  );
}

export function DropdownMenuContent({
  side = "bottom",
  align = "end",
  sideOffset = 4,
  className,
  children,
}: {
  side?: Side;
  align?: Align;
  sideOffset?: number;
  className?: string;
  children: ReactNode;
}) {
  // Layered like the popover content but with other defaults: it opens below the trigger with
  // their end edges in line, where the popover opens above with the start edges in line.
  return (
    <Menu.Portal>
      <Menu.Positioner side={side} align={align} sideOffset={sideOffset} className="z-50 outline-none">
        <Menu.Popup
          className={cx(
            "min-w-40 rounded-card border border-line bg-surface p-1 text-sm text-ink shadow-xl outline-none",
            "origin-[var(--transform-origin)] transition-[scale,opacity] duration-100 data-ending-style:scale-95 data-ending-style:opacity-0 data-starting-style:scale-95 data-starting-style:opacity-0",
            className,
          )}
        >
          {children}
        </Menu.Popup>
      </Menu.Positioner>
    </Menu.Portal>
  );
}

/**
 * Shared by plain and radio items. The primitive sets `data-highlighted` for pointer and arrow
 * keys alike, so one style serves both and no `hover:` class is needed.
 */
const ITEM_CLASS = cx(
  "flex w-full cursor-default items-center gap-2 rounded-[6px] px-2 py-1.5 outline-none select-none",
  "data-highlighted:bg-hover data-disabled:cursor-not-allowed data-disabled:opacity-45",
);

export type DropdownMenuItemProps = ComponentProps<typeof Menu.Item> & {
  icon?: ReactNode;
  /**
   * Display only: the text is drawn at the end of the row and binds no key.
   */
  shortcut?: string;
  /**
   * Changes the colours only; asking for confirmation is up to the caller.
   */
  destructive?: boolean;
  className?: string;
};

export function DropdownMenuItem({
  icon,
  shortcut,
  destructive = false,
  className,
  children,
  ...rest
}: DropdownMenuItemProps) {
  // Icon and shortcut keep their size while the label in the middle takes the remaining width and
  // is cut with an ellipsis, so a long label cannot push the shortcut out of the row.
  return (
    <Menu.Item
      className={cx(ITEM_CLASS, destructive && "text-danger data-highlighted:bg-danger-soft", className)}
      {...rest}
    >
      {icon ? <span className="flex size-4 shrink-0 items-center justify-center text-ink-muted">{icon}</span> : null}
      <span className="min-w-0 flex-1 truncate">{children}</span>
      {shortcut ? <span className="shrink-0 font-mono text-[11px] text-ink-faint">{shortcut}</span> : null}
    </Menu.Item>
  );
}

export type DropdownMenuRadioItemProps = ComponentProps<typeof Menu.RadioItem> & { className?: string };

export function DropdownMenuRadioItem({ className, children, ...rest }: DropdownMenuRadioItemProps) {
  // The indicator is rendered only while this item's `value` equals that of the surrounding radio
  // group, so the tick needs no condition here.
  return (
    <Menu.RadioItem className={cx(ITEM_CLASS, className)} {...rest}>
      <span className="flex min-w-0 flex-1 items-center gap-2">{children}</span>
      <Menu.RadioItemIndicator className="shrink-0 text-accent">
        <Check aria-hidden="true" className="size-4" />
      </Menu.RadioItemIndicator>
    </Menu.RadioItem>
  );
}

/**
 * A plain `div` that is not linked to any group for assistive technology; a radio group gets its
 * spoken name from its own `aria-label`.
 */
export function DropdownMenuLabel({ className, children }: { className?: string; children: ReactNode }) {
  return <div className={cx("px-2 pt-1.5 pb-1 text-[11px] font-medium text-ink-faint", className)}>{children}</div>;
}

export function DropdownMenuSeparator() {
  return <Menu.Separator className="mx-1 my-1 h-px bg-line" />;
}
