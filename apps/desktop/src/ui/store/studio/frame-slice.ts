/*
 * Holds the actions for the route, the settings panel and a short list of input errors, all of
 * them local to the page with no host call.
 */
import type { Route } from "../../shared/navigation-target";
import type { StoreContext } from "../context";

export interface FrameActions {
  setRoute(route: Route): void;
  openSettings(section?: string): void;
  closeSettings(): void;
  pushInputError(text: string): void;
  dismissInputError(id: string): void;
}

const KEPT_INPUT_ERRORS = 4;

export function frameActions(ctx: StoreContext): FrameActions {
  return {
    setRoute: (route) => ctx.set({ route }),
    openSettings: (section) => ctx.set({ settingsOpen: true, settingsSection: section ?? "general" }),
    closeSettings: () => ctx.set({ settingsOpen: false }),
    pushInputError(text) {
      ctx.page.inputErrorCounter += 1;
      // The counter only rises here, so an id is not reused after a dismissal; the 36th entry gets
      // `err_10`.
      const entry = { id: `err_${ctx.page.inputErrorCounter.toString(36)}`, text };
      // A negative slice keeps the newest entries: a fifth error pushes out the oldest of four.
      ctx.set((state) => ({ inputErrors: [...state.inputErrors, entry].slice(-KEPT_INPUT_ERRORS) }));
    },
    dismissInputError: (id) => ctx.set((state) => ({ inputErrors: state.inputErrors.filter((e) => e.id !== id) })),
  };
}
