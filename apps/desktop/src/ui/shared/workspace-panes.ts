import type { WorkspaceMode } from "@tamsora/core";

/** Which panes a workspace mode shows; the stage draws them and the store reveals the chat by them. */
export function paneVisibility(mode: WorkspaceMode): {
  chatVisible: boolean;
  mainVisible: boolean;
  splitVisible: boolean;
} {
  return {
    chatVisible: mode !== "mainOnly",
    mainVisible: mode !== "chatOnly",
    splitVisible: mode === "split",
  };
}

/** The mode that revealing the chat pane switches to, or nothing when the chat already shows. */
export function chatRevealMode(mode: WorkspaceMode): "split" | undefined {
  return paneVisibility(mode).chatVisible ? undefined : "split";
}
