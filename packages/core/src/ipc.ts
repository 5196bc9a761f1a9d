import { TAMSORA_ERROR_FIELD } from "./errors.js";
import {
  DEFAULT_SHOW_THINKING,
  DEFAULT_SIDEBAR_COLLAPSED,
  type HomeBackground,
  normalizeHomeBackground,
} from "./preferences.js";
import {
  type AccentPreset,
  normalizeAccentPreset,
  normalizeThemePreference,
  normalizeVisualTheme,
  type ThemePreference,
  type VisualTheme,
} from "./theme.js";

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
}

/** What the bridge script hands over from the host's facilities. */
export interface BridgeTransport {
  platform: string;
  argv: readonly string[];
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  /** Registers one handler on a push channel and returns its removal. */
  subscribe(channel: string, handler: (value: unknown) => void): () => void;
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
  };
}

/** What a channel needs before it can answer: host only, the gateway, the agent core, or both in that order. */
export type IpcNeeds = "H" | "G" | "A" | "G+A";

/** The origin record a channel adds to its operation: `asUi` ("user") or `UI_WRITE` ("ui"). */
export type IpcOrigin = "user" | "ui";

/** One payload field a channel reads. */
export interface IpcField {
  readonly name: string;
  /** Forwarded only when present; a `null` reads as absent. */
  readonly optional: boolean;
  /** Travels as base64 text on the wire and arrives as bytes. */
  readonly bytes: boolean;
  /** Decided by its presence whatever its value, so a `null` is forwarded too. */
  readonly presence: boolean;
}

/** One request channel between the page and the host. */
export interface IpcChannel<N extends string = string> {
  readonly name: N;
  readonly fields: readonly IpcField[];
  /** The operation takes the whole payload record (a preferences patch, a location report). */
  readonly whole: boolean;
  readonly origin?: IpcOrigin;
  readonly needs: IpcNeeds;
}

// Fields are written "name" (required), "name?" (optional), "name:bytes" and "name?:presence"; "*"
// stands for the whole payload record.
function row<N extends string>(name: N, needs: IpcNeeds, fields = "", origin?: IpcOrigin): IpcChannel<N> {
  const words = fields.split(" ").filter((word) => word !== "");
  const whole = words.includes("*");
  const parsed = words
    .filter((word) => word !== "*")
    .map((word) => {
      const [bare = "", kind] = word.split(":");
      const optional = bare.endsWith("?");
      return {
        name: optional ? bare.slice(0, -1) : bare,
        optional,
        bytes: kind === "bytes",
        presence: kind === "presence",
      };
    });
  return origin === undefined ? { name, fields: parsed, whole, needs } : { name, fields: parsed, whole, origin, needs };
}

/** Every request channel the host registers, in families; the page calls nothing else. */
export const IPC_CHANNELS = [
  // Studio, preferences and paths
  row("studio.status", "H"),
  row("studio.restart", "H"),
  row("gen.models", "G"),
  row("studio.paths", "H"),
  row("studio.fullscreen", "H"),
  row("studio.update", "H"),
  row("studio.update.check", "H"),
  row("studio.update.install", "H"),
  row("studio.updateAnnouncement", "H"),
  row("studio.updateAnnouncement.acknowledge", "H"),
  row("studio.updateNotice", "H"),
  row("studio.updateNotice.dismiss", "H", "version? clear?:presence"),
  row("studio.preferences", "H"),
  row("studio.preferences.set", "H", "*"),
  row("studio.language", "H"),
  row("studio.openPath", "H", "path"),
  row("studio.fetchRemoteBytes", "H", "url"),
  row("recent.list", "G"),
  // Projects
  row("projects.list", "G"),
  row("projects.create", "G", "title rootPath?"),
  row("projects.get", "G", "projectId"),
  row("projects.updateSettings", "G", "projectId settings"),
  row("projects.rename", "G", "projectId title"),
  row("projects.archive", "G", "projectId"),
  row("projects.openFolder", "G", "projectId"),
  // Folders
  row("folders.list", "G", "projectId"),
  row("folders.create", "G", "projectId name parentId?"),
  row("folders.rename", "G", "folderId name"),
  row("folders.delete", "G", "folderId"),
  // Assets
  row("assets.list", "G", "projectId"),
  row("assets.tree", "G", "projectId"),
  row("assets.adopt", "G", "projectId uris? assetIds?"),
  row("assets.move", "G", "assetIds folderId?"),
  row("assets.delete", "G", "assetIds"),
  row("assets.reveal", "G", "assetId"),
  row("assets.export", "G", "assetId suggestedName"),
  row("assets.exportBatch", "G", "items folderName"),
  row("assets.import", "G", "projectId sourcePath name? productionId?", "user"),
  row("assets.importBytes", "G", "projectId name data:bytes productionId?", "user"),
  // Productions, documents, approvals and confirmations
  row("productions.list", "G", "projectId"),
  row("productions.create", "G", "projectId title skill targetSeconds?"),
  row("productions.get", "G", "productionId"),
  row("productions.advance", "G", "productionId stage"),
  row("documents.list", "G", "productionId"),
  row("approvals.grant", "G", "productionId subject subjectRef? note?"),
  row("approvals.list", "G", "productionId"),
  row("confirmations.list", "G", "projectId productionId? pendingOnly?"),
  row("confirmations.reply", "G", "confirmationId reply"),
  // Canvases
  row("canvases.list", "G", "projectId"),
  row("canvases.listAll", "G"),
  row("canvases.create", "G", "projectId title", "user"),
  row("canvases.get", "G", "canvasId"),
  row("canvases.rename", "G", "canvasId title", "user"),
  row("canvases.duplicate", "G", "canvasId"),
  row("canvases.delete", "G", "canvasId", "user"),
  row("canvases.reveal", "G", "canvasId"),
  row("canvases.node.create", "G", "canvasId type position? title? width? height? metadata?", "user"),
  row(
    "canvases.node.update",
    "G",
    "canvasId nodeId title? position? width? height? metadata? expectedDataVersion?",
    "user",
  ),
  row("canvases.node.delete", "G", "canvasId nodeId", "user"),
  row("canvases.connection.create", "G", "canvasId fromNodeId toNodeId fromPort? toPort?", "user"),
  row("canvases.connection.delete", "G", "canvasId connectionId", "user"),
  row("canvases.saveDoc", "G", "canvasId doc baseVersion?", "user"),
  row("canvases.gridCut", "G", "canvasId nodeId cols rows tiles baseVersion?", "user"),
  row("canvases.node.run", "G", "canvasId nodeId force? autoDeps? expectedDataVersion?", "user"),
  row("canvases.node.cancel", "G", "canvasId nodeId", "user"),
  // Storyboards
  row("storyboards.list", "G", "projectId"),
  row("storyboards.listAll", "G"),
  row("storyboards.create", "G", "projectId title episode?"),
  row("storyboards.get", "G", "storyboardId"),
  row("storyboards.rename", "G", "storyboardId title episode?"),
  row("storyboards.saveDoc", "G", "storyboardId panels? script? baseVersion?"),
  row("storyboards.delete", "G", "storyboardId"),
  row("storyboards.reveal", "G", "storyboardId"),
  row("storyboards.distillPlot", "G+A", "storyboardId baseVersion text model?"),
  row("storyboards.entities.get", "G", "storyboardId"),
  row("storyboards.entities.save", "G", "storyboardId entities baseVersion?", "ui"),
  row("storyboards.entities.add", "G", "storyboardId entity baseVersion?", "ui"),
  row("storyboards.entities.update", "G", "storyboardId id entity baseVersion?", "ui"),
  row("storyboards.entities.remove", "G", "storyboardId id baseVersion?", "ui"),
  row("storyboards.shots.get", "G", "storyboardId"),
  row("storyboards.shots.save", "G", "storyboardId shots baseVersion?", "ui"),
  row("storyboards.shots.add", "G", "storyboardId shot baseVersion?", "ui"),
  row("storyboards.shots.update", "G", "storyboardId id shot baseVersion?", "ui"),
  row("storyboards.shots.remove", "G", "storyboardId id baseVersion?", "ui"),
  row("storyboards.entities.generateImages", "G", "storyboardId entityIds? makeupsOnly? canvasTitle? model?", "user"),
  row("storyboards.shots.generateVideos", "G", "storyboardId shotIds? canvasTitle? model?", "user"),
  row("storyboards.generation.status", "G", "storyboardId"),
  // Tasks
  row("tasks.list", "G", "projectId"),
  row("tasks.cancel", "G", "taskId sessionId?"),
  // Skills
  row("skills.list", "G"),
  row("skills.import", "G", "sourcePath state?"),
  row("skills.remove", "G", "name"),
  row("skills.permission.set", "G", "name state note?"),
  row("skills.market.list", "H", "category? query? limit? offset?"),
  row("skills.market.install", "G", "name state?"),
  row("skills.market.uninstall", "G", "name"),
  // Agent
  row("agent.write.get", "G", "domain"),
  row("agent.write.set", "G", "domain enabled"),
  row("agent.session.ensure", "G+A", "projectId productionId? skill? model?"),
  row("agent.session.reset", "G+A", "projectId productionId? skill?"),
  row("agent.sessions.list", "G+A", "projectId"),
  row("agent.models", "A"),
  row("agent.prompt", "G+A", "sessionId text assetIds? model?"),
  row("agent.abort", "A", "sessionId"),
  row("agent.summarize", "A", "sessionId"),
  row("agent.history", "A", "sessionId"),
  row("agent.questions", "A", "sessionId?"),
  row("agent.question.reply", "A", "requestId answers"),
  row("agent.question.reject", "A", "requestId"),
  row("agent.permission.reply", "A", "requestId reply"),
  row("agent.mode.set", "G", "sessionId mode"),
  // MCP endpoint, generation credentials and model access
  row("mcp.status", "G"),
  row("mcp.update", "G", "enabled? allowWrite?"),
  row("generation.credentials.get", "G"),
  row("generation.credentials.set", "G", "apiBase? apiKey?"),
  row("modelAccess.get", "G"),
  row("modelAccess.set", "G", "provider defaultModel?"),
  row("modelAccess.remove", "G", "providerId"),
  row("modelAccess.default.set", "G", "defaultModel"),
  // UI reports and native pickers
  row(
    "ui.location.report",
    "G",
    "route projectTab? projectId? canvasId? storyboardId? productionId? overlay? reportedAt",
  ),
  row("ui.navigation.resolve", "G", "navigationId resolution"),
  row("system.pickFiles", "H", "directory? multiple? defaultPath?"),
  // Account: host only while nobody is signed in; a stored account's view asks the gateway
  row("auth.status", "H"),
  row("auth.login", "H"),
  row("auth.logout", "H"),
  row("auth.cancelLogin", "H"),
  row("auth.refresh", "H"),
  row("auth.appKeys", "H"),
  row("auth.cleanupKeys", "H"),
] as const;

/** The name of one request channel. */
export type IpcChannelName = (typeof IPC_CHANNELS)[number]["name"];

const CHANNELS_BY_NAME: ReadonlyMap<string, IpcChannel> = new Map(
  IPC_CHANNELS.map((channel) => [channel.name, channel]),
);

/** The channel of that name, or absent for a name the host does not answer. */
export function ipcChannel(name: string): IpcChannel | undefined {
  return CHANNELS_BY_NAME.get(name);
}

/**
 * The record a handler reads: only the named fields, each optional one only when present and not
 * `null`. A missing or non-object payload reads as `{}`; a whole-payload channel gets the record as is.
 */
export function ipcPayload(channel: IpcChannel, payload: unknown): Record<string, unknown> {
  const source = typeof payload === "object" && payload !== null && !Array.isArray(payload) ? payload : {};
  const record = source as Record<string, unknown>;
  if (channel.whole) return { ...record };
  const picked: Record<string, unknown> = {};
  for (const field of channel.fields) {
    if (!Object.hasOwn(record, field.name)) continue;
    const value = record[field.name];
    if (field.optional && value === null && !field.presence) continue;
    picked[field.name] = value;
  }
  return picked;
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

function isPlainRecord(value: unknown): value is Record<string, unknown> {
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
