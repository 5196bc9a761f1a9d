import { IPC_EVENT_CHANNEL } from "./api.js";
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
