import {
  DEFAULT_SHOW_THINKING,
  DEFAULT_SIDEBAR_COLLAPSED,
  type HomeBackground,
  normalizeHomeBackground,
} from "../preferences/preferences.js";
import {
  type AccentPreset,
  normalizeAccentPreset,
  normalizeThemePreference,
  normalizeVisualTheme,
  type ThemePreference,
  type VisualTheme,
} from "../preferences/theme.js";
import { TAMSORA_ERROR_FIELD } from "../shared/errors.js";

/** The one push channel from the host process to the UI page. */
export const IPC_EVENT_CHANNEL = "studio.event";

// The bridge bundle is built from this module alone, so it re-exports what the page side needs.
export { TAMSORA_ERROR_FIELD };

// First-frame preferences travel from the host to the bridge as command-line arguments of the page
// process, so the very first frame already shows the user's theme before any request is answered.
export const THEME_ARGUMENT_PREFIX = "--tamsora-theme=";
export const VISUAL_THEME_ARGUMENT_PREFIX = "--tamsora-visual-theme=";
export const ACCENT_ARGUMENT_PREFIX = "--tamsora-accent=";
export const SIDEBAR_COLLAPSED_ARGUMENT_PREFIX = "--tamsora-sidebar-collapsed=";
export const SHOW_THINKING_ARGUMENT_PREFIX = "--tamsora-show-thinking=";
export const HOME_BACKGROUND_ARGUMENT_PREFIX = "--tamsora-home-background=";

export interface InitialTheme {
  mode: ThemePreference;
  visual: VisualTheme;
  accent: AccentPreset;
}

/** The one object the bridge script puts on the page's global scope under `tamsora`. */
export interface TamsoraBridge<E = unknown> {
  platform: string;
  initialTheme: InitialTheme;
  initialSidebarCollapsed: boolean;
  initialShowThinking: boolean;
  initialHomeBackground: HomeBackground;
  /** One request on a named channel; rejects with the host's error (code and details attached when it has them). */
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  /** Subscribes to the push channel; the returned function removes exactly this registration. */
  onEvent(listener: (event: E) => void): () => void;
  /** The shell's file dialogs, which the page draws in place of the system's. */
  dialogs: ShellDialogs;
}

/** The push channel on which the shell asks the page to draw a file dialog. */
export const SHELL_DIALOG_CHANNEL = "shell.dialog";

/** One choice of a dialog's file type filter: a name and the extensions it shows, without dots. */
export interface FileTypeFilter {
  name: string;
  extensions: string[];
}

/** A file dialog the shell asks the page to draw; it is answered once, through `ShellDialogs.answer`. */
export interface ShellDialogRequest {
  id: string;
  kind: "open" | "save";
  /** The user's home folder and the runtime folder, offered as shortcuts. */
  home: string;
  runtime: string;
  directory?: boolean;
  multiple?: boolean;
  defaultPath?: string;
  message?: string;
  createFolders?: boolean;
  filters?: FileTypeFilter[];
  /** The folder of the project the user works in, offered as a shortcut when there is one. */
  project?: string;
}

/** One entry of a folder as the shell lists it for an open dialog. */
export interface ShellDialogEntry {
  name: string;
  directory: boolean;
  /** Hidden by the platform's naming rule (a leading dot). */
  hidden: boolean;
  /** Bytes, for files only. */
  size?: number;
  /** Last modified, in milliseconds since the epoch. */
  modified?: number;
}

/** The page's side of the shell's dialogs; every call but `onRequest` is refused once its dialog is answered. */
export interface ShellDialogs {
  /** Registers the drawer of dialogs; requests that came before any registration are handed to the first one. */
  onRequest(listener: (request: ShellDialogRequest) => void): () => void;
  list(id: string, path: string): Promise<ShellDialogEntry[]>;
  mkdir(id: string, parent: string, name: string): Promise<string>;
  /** Absolute paths, or none to cancel; `replace` says the user confirmed replacing the file a save names. */
  answer(id: string, paths: readonly string[], replace?: boolean): Promise<void>;
}

/**
 * The routes of the dialog window, on a host name of its own beside the page's, so that the page's
 * requests to them are cross-site and carry none of the window's cookie.
 */
export const DIALOG_WINDOW_ROUTES = {
  /** Followed by the window's single-use token; answers with the window's cookie and its page. */
  launch: "/dialog/launch/",
  page: "/dialog.html",
  /** The window's socket: the dialog and the theme arrive on it, and the dialog is canceled when it closes. */
  events: "/dialog/events",
  list: "/dialog/list",
  mkdir: "/dialog/mkdir",
  answer: "/dialog/answer",
} as const;

/** The first frame on the dialog window's socket; `{ closed: true }` later tells the window its dialog is over. */
export interface DialogWindowOpening {
  request: ShellDialogRequest;
  theme: InitialTheme;
}

/** What the bridge script hands over from the host's facilities. */
export interface BridgeTransport {
  platform: string;
  argv: readonly string[];
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  /** Registers one handler on a push channel and returns its removal. */
  subscribe(channel: string, handler: (value: unknown) => void): () => void;
  dialogs: ShellDialogs;
}

/** "--tamsora-theme=" and the preference. */
export function themeArgument(preference: ThemePreference): string {
  return THEME_ARGUMENT_PREFIX + preference;
}

/** "--tamsora-visual-theme=" and the skin. */
export function visualThemeArgument(visual: VisualTheme): string {
  return VISUAL_THEME_ARGUMENT_PREFIX + visual;
}

/** "--tamsora-accent=" and the accent. */
export function accentArgument(accent: AccentPreset): string {
  return ACCENT_ARGUMENT_PREFIX + accent;
}

/** "--tamsora-sidebar-collapsed=" and "1" or "0". */
export function sidebarCollapsedArgument(collapsed: boolean): string {
  return SIDEBAR_COLLAPSED_ARGUMENT_PREFIX + (collapsed ? "1" : "0");
}

/** "--tamsora-show-thinking=" and "1" or "0". */
export function showThinkingArgument(show: boolean): string {
  return SHOW_THINKING_ARGUMENT_PREFIX + (show ? "1" : "0");
}

/** "--tamsora-home-background=" and the background. */
export function homeBackgroundArgument(background: HomeBackground): string {
  return HOME_BACKGROUND_ARGUMENT_PREFIX + background;
}

// The value of the first argument with the prefix, untrimmed; absent when no argument has it.
function argumentValue(argv: readonly string[], prefix: string): string | undefined {
  const found = argv.find((arg) => arg.startsWith(prefix));
  return found === undefined ? undefined : found.slice(prefix.length);
}

/** The first-frame theme preference; "dark" when absent or unknown. */
export function themeFromArguments(argv: readonly string[]): ThemePreference {
  return normalizeThemePreference(argumentValue(argv, THEME_ARGUMENT_PREFIX));
}

/** The first-frame skin; "plain" when absent or unknown. */
export function visualThemeFromArguments(argv: readonly string[]): VisualTheme {
  return normalizeVisualTheme(argumentValue(argv, VISUAL_THEME_ARGUMENT_PREFIX));
}

/** The first-frame accent; "brand" when absent or unknown. */
export function accentFromArguments(argv: readonly string[]): AccentPreset {
  return normalizeAccentPreset(argumentValue(argv, ACCENT_ARGUMENT_PREFIX));
}

/** Collapsed only for "1"; expanded when absent. */
export function sidebarCollapsedFromArguments(argv: readonly string[]): boolean {
  const value = argumentValue(argv, SIDEBAR_COLLAPSED_ARGUMENT_PREFIX);
  return value === undefined ? DEFAULT_SIDEBAR_COLLAPSED : value === "1";
}

/** Shown only for "1" when present; shown when absent. */
export function showThinkingFromArguments(argv: readonly string[]): boolean {
  const value = argumentValue(argv, SHOW_THINKING_ARGUMENT_PREFIX);
  return value === undefined ? DEFAULT_SHOW_THINKING : value === "1";
}

/** The first-frame home background; "field" when absent or unknown. */
export function homeBackgroundFromArguments(argv: readonly string[]): HomeBackground {
  return normalizeHomeBackground(argumentValue(argv, HOME_BACKGROUND_ARGUMENT_PREFIX));
}

/** The bridge object: first-frame values read once from the arguments, calls and pushes passed through. */
export function createBridge<E = unknown>(transport: BridgeTransport): TamsoraBridge<E> {
  const { argv } = transport;
  return {
    platform: transport.platform,
    initialTheme: {
      mode: themeFromArguments(argv),
      visual: visualThemeFromArguments(argv),
      accent: accentFromArguments(argv),
    },
    initialSidebarCollapsed: sidebarCollapsedFromArguments(argv),
    initialShowThinking: showThinkingFromArguments(argv),
    initialHomeBackground: homeBackgroundFromArguments(argv),
    invoke: (channel, payload) => transport.invoke(channel, payload),
    onEvent(listener) {
      // A fresh handler per registration, so the same listener added twice is two registrations.
      const remove = transport.subscribe(IPC_EVENT_CHANNEL, (value) => listener(value as E));
      let active = true;
      return () => {
        if (!active) return;
        active = false;
        remove();
      };
    },
    dialogs: transport.dialogs,
  };
}

/** A path into a payload or reply: object keys and array indexes from the top. */
export type IpcPath = readonly (string | number)[];

/** The body of one call on the wire. */
export interface IpcRequestBody {
  payload: unknown;
  /** Paths whose strings are base64 bytes; nothing else is decoded. */
  binary?: IpcPath[];
}

/** The error record a failed call carries beside its message. */
export interface IpcErrorRecord {
  code: string;
  details: Record<string, unknown>;
}

/** The reply of one call on the wire. */
export type IpcReplyBody =
  { ok: true; value?: unknown; binary?: IpcPath[] } | { ok: false; message: string; tamsoraError?: IpcErrorRecord };

/** Converts between bytes and base64; the host passes a faster one than the page's default. */
export interface IpcByteCodec {
  encode(bytes: Uint8Array): string;
  decode(text: string): Uint8Array;
}

const CHUNK = 0x8000;

/** Base64 over the platform's `btoa` and `atob`, in chunks so large buffers do not overflow the stack. */
export const base64Codec: IpcByteCodec = {
  encode(bytes) {
    let binary = "";
    for (let start = 0; start < bytes.length; start += CHUNK) {
      binary += String.fromCharCode(...bytes.subarray(start, start + CHUNK));
    }
    return btoa(binary);
  },
  decode(text) {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
    return bytes;
  },
};

/** A record made by a literal or `Object.create(null)`, whose keys are all its data. */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** Replaces every byte array inside plain records and arrays by base64 text and lists where they were. */
export function encodeIpcBytes(
  value: unknown,
  codec: IpcByteCodec = base64Codec,
): { value: unknown; binary: IpcPath[] } {
  const binary: IpcPath[] = [];
  const walk = (node: unknown, path: (string | number)[]): unknown => {
    if (node instanceof Uint8Array) {
      binary.push(path);
      return codec.encode(node);
    }
    if (Array.isArray(node)) return node.map((item, index) => walk(item, [...path, index]));
    if (isPlainRecord(node)) {
      const out: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(node)) out[key] = walk(item, [...path, key]);
      return out;
    }
    return node;
  };
  return { value: walk(value, []), binary };
}

/** Decodes the strings at the listed paths into bytes; a listed path that holds no string is left as it is. */
export function decodeIpcBytes(
  value: unknown,
  binary: readonly IpcPath[] | undefined,
  codec: IpcByteCodec = base64Codec,
): unknown {
  if (!binary || binary.length === 0) return value;
  const replace = (node: unknown, path: IpcPath): unknown => {
    if (path.length === 0) return typeof node === "string" ? codec.decode(node) : node;
    const [head, ...rest] = path;
    if (Array.isArray(node) && typeof head === "number" && head >= 0 && head < node.length) {
      const copy = node.slice();
      copy[head] = replace(node[head], rest);
      return copy;
    }
    if (isPlainRecord(node) && typeof head === "string" && Object.hasOwn(node, head)) {
      return { ...node, [head]: replace(node[head], rest) };
    }
    return node;
  };
  return binary.reduce<unknown>((current, path) => (Array.isArray(path) ? replace(current, path) : current), value);
}

/**
 * The request body of one call: `{}` stands for no payload, and a top-level field set to
 * `undefined` travels as `null`, so a field tested for its presence survives the JSON text.
 */
export function ipcRequestBody(
  payload: unknown,
  codec: IpcByteCodec = base64Codec,
): IpcRequestBody | Record<string, never> {
  if (payload === undefined) return {};
  const kept = isPlainRecord(payload)
    ? Object.fromEntries(Object.entries(payload).map(([key, item]) => [key, item === undefined ? null : item]))
    : payload;
  const { value, binary } = encodeIpcBytes(kept, codec);
  return binary.length > 0 ? { payload: value, binary } : { payload: value };
}
