import { Tabs as TabsPrimitive } from "@base-ui/react/tabs";
import type { ReactNode } from "react";
import { cx } from "./cx";

/** The root of a tab strip; the caller owns the chosen value. */
export function Tabs({
  value,
  onValueChange,
  className,
  children,
}: {
  value: string;
  onValueChange: (value: string) => void;
  className?: string;
  children: ReactNode;
}) {
  return (
    <TabsPrimitive.Root
      value={value}
      onValueChange={(next: unknown) => {
        // Only a tab's own value is a choice; the primitive's automatic fallbacks can report none.
        if (typeof next === "string" && next !== value) onValueChange(next);
      }}
      className={className}
    >
      {children}
    </TabsPrimitive.Root>
  );
}

/**
 * The strip of tabs. Its look lives in the kit's stylesheet under the `tabs-list` slot, in a lower
 * layer than the utilities, so a caller's classes restyle it rather than fight it.
 */
export function TabsList({
  className,
  children,
  "aria-label": label,
}: {
  className?: string;
  children: ReactNode;
  "aria-label"?: string;
}) {
  return (
    <TabsPrimitive.List data-slot="tabs-list" aria-label={label} className={className}>
      {children}
    </TabsPrimitive.List>
  );
}

/** One tab; the chosen one carries `data-active` for the styles. */
export function TabsTab({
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
    <TabsPrimitive.Tab data-slot="tabs-tab" value={value} disabled={disabled === true} className={className}>
      {children}
    </TabsPrimitive.Tab>
  );
}

/** The content of one value, present only while that value is chosen. */
export function TabsPanel({ value, className, children }: { value: string; className?: string; children: ReactNode }) {
  return (
    <TabsPrimitive.Panel value={value} className={cx("outline-none", className)}>
      {children}
    </TabsPrimitive.Panel>
  );
}
