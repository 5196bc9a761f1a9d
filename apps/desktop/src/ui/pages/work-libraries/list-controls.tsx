/*
 * Provides two stateless list controls: the current value comes in as a prop and a click goes out
 * through a callback, so nothing changes on screen until the owner passes the new value back.
 */
import { ArrowDownWideNarrow, ArrowUpNarrowWide, LayoutGrid, List } from "lucide-react";
import { IconActionButton, IconToggleGroup } from "../../kit";

export type ListView = "grid" | "list";

/** The ascending/descending switch beside a list's sort field. */
export function SortDirectionButton({ direction, onToggle }: { direction: "asc" | "desc"; onToggle(): void }) {
  // Label and icon both show the direction in force, not the one a click would switch to.
  return (
    <IconActionButton
      className="size-7"
      label={direction === "asc" ? "升序" : "降序"}
      icon={
        direction === "asc" ? (
          <ArrowUpNarrowWide aria-hidden="true" className="size-4" />
        ) : (
          <ArrowDownWideNarrow aria-hidden="true" className="size-4" />
        )
      }
      onClick={onToggle}
    />
  );
}

/** The grid/list switch at the end of a list's toolbar. */
export function ListViewToggle({ view, onChange }: { view: ListView; onChange(view: ListView): void }) {
  // The auto left margin pushes the switch to the far end of a flex toolbar.
  return (
    <IconToggleGroup
      className="ml-auto"
      value={view}
      onChange={onChange}
      options={[
        { value: "grid", label: "网格视图", icon: <LayoutGrid aria-hidden="true" className="size-4" /> },
        { value: "list", label: "列表视图", icon: <List aria-hidden="true" className="size-4" /> },
      ]}
    />
  );
}
