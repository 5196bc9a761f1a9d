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
  type SaveChoice,
  type SaveDialogRequest,
} from "../files/dialogs.js";
import type { PushHub } from "./push.js";

/** The words of a dialog asked for while another is still open. */
export const ONE_DIALOG_AT_A_TIME = "已经开着一个选择框：请先在那里选好或取消，再打开下一个";

/**
 * Where a dialog is drawn: in the page (the default browser, where nothing else can draw it), or in a
 * dialog window of its own that no script of the page can read or answer.
 */
export type DialogSide = "page" | "window";

interface Pending {
  request: ShellDialogRequest;
  side: DialogSide;
  resolve(answer: { paths: string[]; replace: boolean }): void;
  reject(error: Error): void;
}

/**
 * The shell's dialogs. Drawn by the page, the shell pushes a `shell.dialog` frame and the page browses
 * the disk through the dialog routes (only while its dialog is open) and answers once. Drawn in
 * windows, each dialog opens a window of its own, and only that side may browse or answer it. With
 * no page open a page dialog fails; when the last page closes every open dialog is canceled.
 */
export class PageDialogs implements DialogProvider {
  readonly #pending = new Map<string, Pending>();
  readonly #settled = new Set<(id: string) => void>();
  #openWindow: ((id: string) => void) | undefined;

  /**
   * `runtimeDir`: the runtime folder the picker offers as a shortcut beside the home folder;
   * `projectFolder`: the folder of the project the user works in, when there is one.
   */
  constructor(
    readonly hub: PushHub,
    readonly runtimeDir: string,
    readonly projectFolder: () => string | undefined = () => undefined,
  ) {
    hub.onClosed((remaining) => {
      if (remaining === 0) for (const id of [...this.#pending.keys()]) this.cancel(id);
    });
  }

  /** From now on every dialog opens in a window of its own through `open`; the page is never asked. */
  drawInWindows(open: (id: string) => void): void {
    this.#openWindow = open;
  }

  /** From now on the page draws every dialog: there is no window to draw them in. */
  drawInPage(): void {
    this.#openWindow = undefined;
  }

  get side(): DialogSide {
    return this.#openWindow ? "window" : "page";
  }

  /** Called with a dialog's id once it is answered, canceled or failed. */
  onSettled(listener: (id: string) => void): () => void {
    this.#settled.add(listener);
    return () => this.#settled.delete(listener);
  }

  #ask(kind: "open" | "save", request: OpenDialogRequest | SaveDialogRequest) {
    // A second dialog would stack another window behind the first one the user has not answered.
    if (this.#pending.size > 0) return Promise.reject(new Error(ONE_DIALOG_AT_A_TIME));
    const id = randomBytes(8).toString("hex");
    const project = this.projectFolder();
    const dialog: ShellDialogRequest = {
      id,
      kind,
      home: homedir(),
      runtime: this.runtimeDir,
      ...(project ? { project } : {}),
      ...request,
    };
    const openWindow = this.#openWindow;
    return new Promise<{ paths: string[]; replace: boolean }>((resolve, reject) => {
      this.#pending.set(id, { request: dialog, side: openWindow ? "window" : "page", resolve, reject });
      if (openWindow) openWindow(id);
      else if (!this.hub.broadcast({ channel: SHELL_DIALOG_CHANNEL, ...dialog })) this.fail(id, NO_DIALOG_WINDOW);
    });
  }

  async open(request: OpenDialogRequest): Promise<string[]> {
    return (await this.#ask("open", request)).paths;
  }

  async save(request: SaveDialogRequest): Promise<SaveChoice | undefined> {
    const { paths, replace } = await this.#ask("save", request);
    return paths[0] === undefined ? undefined : { path: paths[0], replace };
  }

  /** The open dialog of this id as its side draws it; nothing once it is over or drawn elsewhere. */
  request(id: string, side: DialogSide): ShellDialogRequest | undefined {
    const pending = this.#pending.get(id);
    return pending?.side === side ? pending.request : undefined;
  }

  #take(id: string): Pending | undefined {
    const pending = this.#pending.get(id);
    if (!pending) return undefined;
    this.#pending.delete(id);
    for (const listener of this.#settled) listener(id);
    return pending;
  }

  /**
   * Settles one dialog from its own side with absolute paths only; false when it is not open there
   * (answered already, or drawn on the other side).
   */
  answer(id: string, side: DialogSide, paths: unknown, replace?: unknown): boolean {
    if (!this.request(id, side)) return false;
    const pending = this.#take(id)!;
    const chosen = Array.isArray(paths) ? paths.filter((p): p is string => typeof p === "string" && isAbsolute(p)) : [];
    const saving = pending.request.kind === "save";
    pending.resolve({ paths: saving ? chosen.slice(0, 1) : chosen, replace: saving && replace === true });
    return true;
  }

  /** Settles one dialog as canceled, whichever side draws it. */
  cancel(id: string): void {
    this.#take(id)?.resolve({ paths: [], replace: false });
  }

  /** Fails one dialog that could not be shown. */
  fail(id: string, message: string): void {
    this.#take(id)?.reject(new Error(message));
  }

  /** The folders and files of one folder, folders first, for a dialog open on this side. */
  async list(id: string, side: DialogSide, path: string): Promise<ShellDialogEntry[]> {
    if (!this.request(id, side)) throw new Error("对话框已关闭");
    if (!isAbsolute(path)) throw new Error(`路径不存在或不是绝对路径：${path}`);
    const entries = await readdir(path, { withFileTypes: true }).catch((error: unknown) => {
      throw new Error(unreadableFolder(error, path));
    });
    const described = await Promise.all(entries.map((entry) => describeEntry(path, entry)));
    return described.sort((a, b) => Number(b.directory) - Number(a.directory) || a.name.localeCompare(b.name));
  }

  /** Makes a new folder for a dialog open on this side and answers its path. */
  async mkdir(id: string, side: DialogSide, parent: string, name: string): Promise<string> {
    if (!this.request(id, side)) throw new Error("对话框已关闭");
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
