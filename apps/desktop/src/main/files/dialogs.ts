import type { FileTypeFilter } from "@tamsora/core";

/** An open dialog: files or folders, one or several. */
export interface OpenDialogRequest {
  directory: boolean;
  multiple: boolean;
  defaultPath?: string;
  message?: string;
  /** The picker offers to make a new folder. */
  createFolders?: boolean;
  /** The file types the picker offers to show; every file without them. */
  filters?: FileTypeFilter[];
}

/** A save dialog starting at a suggested path. */
export interface SaveDialogRequest {
  defaultPath: string;
}

/** The path a save dialog chose, and whether the user confirmed replacing the file there. */
export interface SaveChoice {
  path: string;
  replace: boolean;
}

/** Where the host's dialogs are answered; an empty list or no choice means the user canceled. */
export interface DialogProvider {
  open(request: OpenDialogRequest): Promise<string[]>;
  save(request: SaveDialogRequest): Promise<SaveChoice | undefined>;
}

/** The message when a dialog is asked for and no page can show it. */
export const NO_DIALOG_WINDOW = "没有可显示对话框的窗口";
