import { createContext, type ReactNode, useContext } from "react";
import { useShallow } from "zustand/react/shallow";
import { projectUpdatedAt } from "../shared/library";
import type { Studio, StudioStore } from "./store";

const StoreContext = createContext<StudioStore | undefined>(undefined);

/** Gives the screens below it the page's store. */
export function StudioStoreProvider({ store, children }: { store: StudioStore; children: ReactNode }) {
  return <StoreContext.Provider value={store}>{children}</StoreContext.Provider>;
}

/** The selected values of the page's store; the screen redraws only when one of them changes (shallow). */
export function useStudioStore<T>(selector: (state: Studio) => T): T {
  const store = useContext(StoreContext);
  if (!store) throw new Error("useStudioStore 需要在 StudioStoreProvider 之内使用");
  return store(useShallow(selector));
}

/** The page's store itself, for work that must read the state at the moment a reply lands. */
export function useStudioStoreApi(): StudioStore {
  const store = useContext(StoreContext);
  if (!store) throw new Error("useStudioStoreApi 需要在 StudioStoreProvider 之内使用");
  return store;
}

const NO_STORYBOARDS: Studio["storyboards"] = [];

/** A storyboard's title by its id, among the open project's; without a store (a lone view) none is known. */
export function useStoryboardTitle(): (id: string) => string | undefined {
  const store = useContext(StoreContext);
  // A provider is there for the page's whole life or never, so the same hooks run on every draw.
  const storyboards = store ? store((state) => state.storyboards) : NO_STORYBOARDS;
  return (id) => storyboards.find((board) => board.id === id)?.title;
}

/**
 * When the project was last changed, its works' changes included, as the lists of the page know them;
 * without a store (a lone view) its record's own time.
 */
export function useProjectUpdatedAt(project: { id: string; updatedAt: string }): string {
  const store = useContext(StoreContext);
  // A provider is there for the page's whole life or never, so the same hooks run on every draw.
  return store
    ? store((state) =>
        projectUpdatedAt(project, [state.canvases, state.storyboards, state.productions, state.recentWorks]),
      )
    : project.updatedAt;
}
