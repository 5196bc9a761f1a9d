import type { ShellDialogEntry } from "@tamsora/core";
import { File, FileAudio, FileImage, FileText, FileVideo, Folder } from "lucide-react";
import {
  type KeyboardEvent,
  type MouseEvent,
  type Ref,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useState,
} from "react";
import { cx } from "../../kit";
import { ASSET_EXTENSION_KINDS, fileExtensionOf } from "../../shared/files";
import { formatBytes, formatDateTime } from "../../shared/format";
import { scrollToShow, windowOf } from "./picker-model";
import { PICKER_TEXT } from "./picker-text";

/** The height of one row; rows are drawn only where the list shows them, so a huge folder stays quick. */
export const PICKER_ROW_HEIGHT = 32;

const KIND_ICONS = { image: FileImage, video: FileVideo, audio: FileAudio, other: FileText } as const;

function EntryIcon({ entry }: { entry: ShellDialogEntry }) {
  if (entry.directory) return <Folder aria-hidden="true" className="size-4 shrink-0 text-accent" />;
  const kind = ASSET_EXTENSION_KINDS[fileExtensionOf(entry.name)];
  const Icon = kind ? KIND_ICONS[kind] : File;
  return <Icon aria-hidden="true" className="size-4 shrink-0 text-ink-faint" />;
}

export interface PickerListProps {
  rows: readonly ShellDialogEntry[];
  activeIndex: number;
  isSelected(row: ShellDialogEntry): boolean;
  /** Shown instead of rows: loading, empty or failed. */
  notice?: { text: string; failed?: boolean };
  loading: boolean;
  idPrefix: string;
  listRef: RefObject<HTMLDivElement | null>;
  onKeyDown(event: KeyboardEvent<HTMLDivElement>): void;
  onRowClick(row: ShellDialogEntry, index: number, event: MouseEvent): void;
  onRowOpen(row: ShellDialogEntry): void;
}

function useViewport(listRef: RefObject<HTMLDivElement | null>) {
  const [view, setView] = useState({ top: 0, height: 0 });
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const measure = () => setView({ top: list.scrollTop, height: list.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(list);
    list.addEventListener("scroll", measure, { passive: true });
    return () => {
      observer.disconnect();
      list.removeEventListener("scroll", measure);
    };
  }, [listRef]);
  return view;
}

/** The folder's entries as a listbox that draws only the rows in view. */
export function PickerList({
  rows,
  activeIndex,
  isSelected,
  notice,
  loading,
  idPrefix,
  listRef,
  onKeyDown,
  onRowClick,
  onRowOpen,
}: PickerListProps) {
  const view = useViewport(listRef);
  const { start, end } = windowOf(rows.length, PICKER_ROW_HEIGHT, view.top, view.height);

  // The active row stays in view as the keys move it.
  useEffect(() => {
    const list = listRef.current;
    if (!list || activeIndex < 0) return;
    const top = scrollToShow(activeIndex, PICKER_ROW_HEIGHT, list.scrollTop, list.clientHeight);
    if (top !== list.scrollTop) list.scrollTop = top;
  }, [activeIndex, listRef]);

  return (
    <div
      ref={listRef as Ref<HTMLDivElement>}
      role="listbox"
      tabIndex={0}
      aria-label={PICKER_TEXT.entries}
      aria-busy={loading}
      aria-activedescendant={activeIndex >= 0 ? `${idPrefix}-${activeIndex}` : undefined}
      onKeyDown={onKeyDown}
      className="relative min-h-0 flex-1 overflow-y-auto outline-none"
    >
      {notice ? (
        <div
          role={notice.failed ? "alert" : "status"}
          className={cx("px-4 py-6 text-center text-sm", notice.failed ? "text-danger" : "text-ink-faint")}
        >
          {notice.text}
        </div>
      ) : null}
      <div style={{ height: rows.length * PICKER_ROW_HEIGHT }} className="relative">
        {rows.slice(start, end).map((row, offset) => {
          const index = start + offset;
          const selected = isSelected(row);
          return (
            // biome-ignore lint/a11y/useFocusableInteractive lint/a11y/useKeyWithClickEvents: the listbox keeps the focus and names its active row; the keys are the listbox's
            <div
              key={row.name}
              id={`${idPrefix}-${index}`}
              role="option"
              aria-label={row.name}
              aria-selected={selected}
              aria-posinset={index + 1}
              aria-setsize={rows.length}
              data-picker-entry={row.directory ? "folder" : "file"}
              data-active={index === activeIndex || undefined}
              style={{ top: index * PICKER_ROW_HEIGHT, height: PICKER_ROW_HEIGHT }}
              onClick={(event) => onRowClick(row, index, event)}
              onDoubleClick={() => onRowOpen(row)}
              className={cx(
                "absolute inset-x-0 flex cursor-default items-center gap-2 px-3 text-sm select-none",
                selected ? "bg-accent-soft text-ink" : "hover:bg-hover",
                index === activeIndex && "shadow-[inset_2px_0_0_var(--color-accent)]",
                row.hidden && "text-ink-muted",
              )}
            >
              <EntryIcon entry={row} />
              <span className="min-w-0 flex-1 truncate" title={row.name}>
                {row.name}
              </span>
              <span className="w-20 shrink-0 text-right text-xs text-ink-muted tabular-nums">
                {row.directory ? "" : formatBytes(row.size)}
              </span>
              <span className="w-32 shrink-0 text-right text-xs text-ink-muted tabular-nums">
                {formatDateTime(row.modified === undefined ? undefined : new Date(row.modified))}
              </span>
            </div>
          );
        })}
      </div>
    </div>
  );
}
