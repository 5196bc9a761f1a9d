/*
 * Turns projects, canvases and storyboards into the plain rows that the title bar's menus list,
 * with a flag for the current one.
 */
import { sortWorksByUpdatedAt } from "@tamsora/core";

export interface SwitcherRow {
  id: string;
  title: string;
  current: boolean;
}

interface Titled {
  id: string;
  title: string;
}

interface TitledWork extends Titled {
  updatedAt: string;
}

/**
 * Keeps the given order. Without an active id no project is current.
 */
export function projectSwitcherRows(projects: readonly Titled[], activeProjectId?: string): SwitcherRow[] {
  return projects.map((project) => ({ id: project.id, title: project.title, current: project.id === activeProjectId }));
}

export type OpenWorkKind = "canvas" | "storyboard" | "none";

/** Both lists newest first; a row is current only when its kind is the open one and its id the active one. */
export function workSwitcherRows(
  canvases: readonly TitledWork[],
  storyboards: readonly TitledWork[],
  openKind: OpenWorkKind,
  activeCanvasId?: string,
  activeStoryboardId?: string,
): { canvases: SwitcherRow[]; storyboards: SwitcherRow[] } {
  // Both the kind and the id must match: with a storyboard open, the canvas that was last active
  // stays selectable instead of showing as current.
  const rows = (works: readonly TitledWork[], kind: OpenWorkKind, activeId?: string) =>
    sortWorksByUpdatedAt(works).map((work) => ({
      id: work.id,
      title: work.title,
      current: openKind === kind && work.id === activeId,
    }));
  return {
    canvases: rows(canvases, "canvas", activeCanvasId),
    storyboards: rows(storyboards, "storyboard", activeStoryboardId),
  };
}
