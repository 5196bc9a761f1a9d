import { hostPlatform } from "./host-bridge";

/** The system the studio runs on: the host's word ("darwin", "linux", "win32"), else the page's own. */
export function studioPlatform(): string {
  return hostPlatform() || (globalThis.navigator?.platform ?? "");
}

/** macOS, by the host's "darwin" or a browser's platform such as "MacIntel". */
export function isMacPlatform(platform: string = studioPlatform()): boolean {
  return platform === "darwin" || /Mac|iPhone|iPad|iPod/.test(platform);
}

/** A chord as the system writes it: ⌘Z and ⇧⌘Z on macOS, Ctrl+Z and Ctrl+Shift+Z on Linux and Windows. */
export function chordLabel(key: string, options: { shift?: boolean; platform?: string } = {}): string {
  const shift = options.shift === true;
  if (isMacPlatform(options.platform)) return `${shift ? "⇧" : ""}⌘${key}`;
  return `Ctrl+${shift ? "Shift+" : ""}${key}`;
}
