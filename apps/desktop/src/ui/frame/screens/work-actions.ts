import type { RecentWorkEntry } from "../state";
import type { Studio } from "../store";

/**
 * The store actions of the per-project slices (projects, canvases, storyboards, chat). The frame's
 * screens call them through this view, so a control whose action the store does not offer yet is
 * shown disabled instead of failing.
 */
export interface WorkActions {
  openProjectDetail(projectId: string): unknown;
  refreshProjectCovers(projectIds: string[]): unknown;
  openCanvas(canvasId: string): unknown;
  closeCanvas(): unknown;
  openStoryboard(storyboardId: string): unknown;
  closeStoryboard(): unknown;
  openCanvasLibrary(projectId?: string): unknown;
  openStoryboardLibrary(projectId?: string): unknown;
  openRecentWork(entry: RecentWorkEntry): unknown;
  resetSession(): unknown;
  refreshHistory(): unknown;
  summarizeSession(): unknown;
  replyPermission(requestId: string, reply: "once" | "always" | "reject"): unknown;
}

export type StudioView = Studio & Partial<WorkActions>;

/** The store seen with the per-project actions as optional. */
export function withWork(state: Studio): StudioView {
  return state as StudioView;
}
