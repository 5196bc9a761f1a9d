/** The editor's keyboard shortcuts: which action a key press asks for, and whether its default goes. */
import { useEffect, useRef } from "react";

export type EditorKeyAction =
  | "escape"
  | "delete"
  | "undo"
  | "redo"
  | "selectAll"
  | "copy"
  | "paste"
  | "duplicate"
  | "ungroup"
  | "group"
  | "zoomIn"
  | "zoomOut"
  | "fit";

export interface KeyPress {
  key: string;
  metaKey: boolean;
  ctrlKey: boolean;
  shiftKey: boolean;
}

/** Command keys: Meta or Control, on every platform. */
const COMMANDS: readonly [string, (shift: boolean) => EditorKeyAction, boolean][] = [
  ["z", (shift) => (shift ? "redo" : "undo"), true],
  ["y", () => "redo", true],
  ["a", () => "selectAll", true],
  ["c", () => "copy", false],
  ["v", () => "paste", true],
  ["d", () => "duplicate", true],
  ["g", (shift) => (shift ? "ungroup" : "group"), true],
  ["=", () => "zoomIn", true],
  ["+", () => "zoomIn", true],
  ["-", () => "zoomOut", true],
  ["0", () => "fit", true],
];

/**
 * The action of a key press, or nothing for a key the editor leaves alone (Delete or Backspace with
 * nothing selected among them). Keys typed into text fields are filtered out before this.
 */
export function editorKeyAction(
  press: KeyPress,
  hasSelection: boolean,
): { action: EditorKeyAction; preventDefault: boolean } | undefined {
  if (press.key === "Escape") return { action: "escape", preventDefault: false };
  if (press.key === "Delete" || press.key === "Backspace") {
    return hasSelection ? { action: "delete", preventDefault: true } : undefined;
  }
  if (!press.metaKey && !press.ctrlKey) return undefined;
  const key = press.key.toLowerCase();
  const row = COMMANDS.find(([letter]) => letter === key);
  if (!row) return undefined;
  return { action: row[1](press.shiftKey), preventDefault: row[2] };
}

/** Whether the key went to a text field, a text area or an editable element. */
export function isTextEntryTarget(target: EventTarget | null): boolean {
  const element = target as HTMLElement | null;
  return Boolean(element && (element.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(element.tagName ?? "")));
}

/**
 * The editor's keys, on the window while it is open; keys typed into fields are left alone. The
 * handlers are read at each press, so they may be new on every render.
 */
export function useEditorKeys(
  handlers: Record<EditorKeyAction, () => void>,
  hasSelection: { readonly current: boolean },
): void {
  const latest = useRef(handlers);
  latest.current = handlers;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (isTextEntryTarget(event.target)) return;
      const found = editorKeyAction(event, hasSelection.current);
      if (!found) return;
      if (found.preventDefault) event.preventDefault();
      latest.current[found.action]?.();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [hasSelection]);
}
