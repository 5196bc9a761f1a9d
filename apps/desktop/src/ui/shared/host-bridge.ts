import type { StudioEvent, TamsoraBridge } from "@tamsora/core";

/** The bridge as the page uses it: the shell's `window.tamsora`, whose pushes are studio events. */
export type HostBridge = TamsoraBridge<StudioEvent>;

declare global {
  interface Window {
    tamsora?: HostBridge;
    __tamsoraStore?: unknown;
  }
}

/** The host's bridge when the page runs inside the desktop host. */
export function hostBridge(): HostBridge | undefined {
  return typeof window === "undefined" ? undefined : window.tamsora;
}

/** The bridge's platform string ("darwin", "win32", …); "" without a bridge. */
export function hostPlatform(bridge: HostBridge | undefined = hostBridge()): string {
  return bridge?.platform ?? "";
}
