import { randomBytes } from "node:crypto";
import type { Dirent } from "node:fs";
import { mkdir, readdir, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";
import { SHELL_DIALOG_CHANNEL, type ShellDialogEntry, type ShellDialogRequest } from "@tamsora/core";
import {
  type DialogProvider,
  NO_DIALOG_WINDOW,
  type OpenDialogRequest,
  type SaveDialogRequest,
} from "../files/dialogs.js";
import type { PushHub } from "./push.js";

interface Pending {
  kind: "open" | "save";
  resolve(paths: string[]): void;
}

/**
 * Dialogs drawn by the page: the shell pushes a `shell.dialog` frame, the page browses the disk
 * through the dialog routes (only while its dialog is open) and answers once. With no page open
 * the dialog fails; when the last page closes every open dialog is canceled.
 */
export class PageDialogs implements DialogProvider {
  readonly #pending = new Map<string, Pending>();

  /** `runtimeDir`: the runtime folder the picker offers as a shortcut beside the home folder. */
  constructor(
    readonly hub: PushHub,
    readonly runtimeDir: string,
  ) {
    hub.onClosed((remaining) => {
      if (remaining === 0) for (const id of [...this.#pending.keys()]) this.answer(id, []);
    });
  }

  #ask(kind: "open" | "save", request: OpenDialogRequest | SaveDialogRequest): Promise<string[]> {
    const id = randomBytes(8).toString("hex");
    return new Promise<string[]>((resolve, reject) => {
      this.#pending.set(id, { kind, resolve });
      const dialog: ShellDialogRequest = { id, kind, home: homedir(), runtime: this.runtimeDir, ...request };
      if (!this.hub.broadcast({ channel: SHELL_DIALOG_CHANNEL, ...dialog })) {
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
  async list(id: string, path: string): Promise<ShellDialogEntry[]> {
    if (!this.isOpen(id)) throw new Error("对话框已关闭");
    if (!isAbsolute(path)) throw new Error(`路径不存在或不是绝对路径：${path}`);
    const entries = await readdir(path, { withFileTypes: true }).catch((error: unknown) => {
      throw new Error(unreadableFolder(error, path));
    });
    const described = await Promise.all(entries.map((entry) => describeEntry(path, entry)));
    return described.sort((a, b) => Number(b.directory) - Number(a.directory) || a.name.localeCompare(b.name));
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

// The system's own words name a code; the user wants to know what is wrong with the folder.
function unreadableFolder(error: unknown, path: string): string {
  const code = (error as NodeJS.ErrnoException)?.code;
  if (code === "ENOENT") return `文件夹不存在：${path}`;
  if (code === "ENOTDIR") return `这不是文件夹：${path}`;
  if (code === "EACCES" || code === "EPERM") return `没有权限读取这个文件夹：${path}`;
  return error instanceof Error ? error.message : String(error);
}

// Whether an entry is a folder stays the directory entry's own answer (a link to a folder is not
// entered); the size and the time follow links, and an entry that cannot be read keeps its name.
async function describeEntry(folder: string, entry: Dirent): Promise<ShellDialogEntry> {
  const directory = entry.isDirectory();
  const described: ShellDialogEntry = { name: entry.name, directory, hidden: entry.name.startsWith(".") };
  try {
    const info = await stat(join(folder, entry.name));
    described.modified = Math.round(info.mtimeMs);
    if (!directory && info.isFile()) described.size = info.size;
  } catch {
    // A broken link or an entry gone since the listing: listed without a size or a time.
  }
  return described;
}
