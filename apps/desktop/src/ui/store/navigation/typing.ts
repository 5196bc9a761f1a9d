import type { StoreContext } from "../context";

/** How long after the last keystroke in a field the user counts as still typing there. */
export const TYPING_QUIET_MS = 3000;

/** Notes when the user last typed into any field of the page: a text box, a text area, an editable block. */
export function watchTyping(ctx: StoreContext): void {
  if (typeof document === "undefined") return;
  document.addEventListener(
    "input",
    () => {
      ctx.page.lastTypedAt = Date.now();
    },
    true,
  );
}

/** How long until the user has not typed for `TYPING_QUIET_MS`; zero once that is so. */
export function typingLeftMs(ctx: StoreContext, now = Date.now()): number {
  return Math.max(0, ctx.page.lastTypedAt + TYPING_QUIET_MS - now);
}
