import { randomBytes } from "node:crypto";
import { mkdir, readdir } from "node:fs/promises";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";
import { type DialogProvider, NO_DIALOG_WINDOW, type OpenDialogRequest, type SaveDialogRequest } from "./dialogs.js";
import type { PushHub } from "./push.js";

/** The frame channel on which the shell asks the page to draw a picker. */
export const DIALOG_CHANNEL = "shell.dialog";

interface Pending {
  kind: "open" | "save";
  resolve(paths: string[]): void;
}

/** A listing entry of the picker. */
export interface DialogEntry {
  name: string;
  directory: boolean;
}

/**
 * Dialogs drawn by the page: the shell pushes a `shell.dialog` frame, the page browses the disk
 * through the dialog routes (only while its dialog is open) and answers once. With no page open
 * the dialog fails; when the last page closes every open dialog is canceled.
 */
export class PageDialogs implements DialogProvider {
  readonly #pending = new Map<string, Pending>();

  constructor(readonly hub: PushHub) {
    hub.onClosed((remaining) => {
      if (remaining === 0) for (const id of [...this.#pending.keys()]) this.answer(id, []);
    });
  }

  #ask(kind: "open" | "save", request: object): Promise<string[]> {
    const id = randomBytes(8).toString("hex");
    return new Promise<string[]>((resolve, reject) => {
      this.#pending.set(id, { kind, resolve });
      const frame = { channel: DIALOG_CHANNEL, id, kind, home: homedir(), ...request };
      if (!this.hub.broadcast(frame)) {
        this.#pending.delete(id);
        reject(new Error(NO_DIALOG_WINDOW));
      }
    });
  }

  open(request: OpenDialogRequest): Promise<string[]> {
    return this.#ask("open", request);
  }

  async save(request: SaveDialogRequest): Promise<string | undefined> {
    const [path] = await this.#ask("save", request);
    return path;
  }

  isOpen(id: string): boolean {
    return this.#pending.has(id);
  }

  /** Settles one dialog with absolute paths only; false when it is not open (already answered). */
  answer(id: string, paths: unknown): boolean {
    const pending = this.#pending.get(id);
    if (!pending) return false;
    this.#pending.delete(id);
    const chosen = Array.isArray(paths) ? paths.filter((p): p is string => typeof p === "string" && isAbsolute(p)) : [];
    pending.resolve(pending.kind === "save" ? chosen.slice(0, 1) : chosen);
    return true;
  }

  /** The folders and files of one folder, folders first, for an open dialog. */
  async list(id: string, path: string): Promise<DialogEntry[]> {
    if (!this.isOpen(id)) throw new Error("对话框已关闭");
    if (!isAbsolute(path)) throw new Error(`路径不存在或不是绝对路径：${path}`);
    const entries = await readdir(path, { withFileTypes: true });
    return entries
      .map((entry) => ({ name: entry.name, directory: entry.isDirectory() }))
      .sort((a, b) => Number(b.directory) - Number(a.directory) || a.name.localeCompare(b.name));
  }

  /** Makes a new folder for an open dialog and answers its path. */
  async mkdir(id: string, parent: string, name: string): Promise<string> {
    if (!this.isOpen(id)) throw new Error("对话框已关闭");
    if (!isAbsolute(parent) || name === "" || /[\\/]/.test(name) || name === "." || name === "..") {
      throw new Error(`无效的文件夹名：${name}`);
    }
    const path = join(parent, name);
    await mkdir(path);
    return path;
  }
}
