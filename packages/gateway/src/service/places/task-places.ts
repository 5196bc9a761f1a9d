import { shotLabel, type Task, type TaskListEntry, type TaskPlace } from "@tamsora/core";
import { locateCanvas } from "../canvas/canvas-files.js";
import type { LocatedCanvas } from "../canvas-location.js";
import type { ServiceContext } from "../context.js";
import { readShotDoc } from "../storyboard/storyboards.js";
import { taskOperations } from "../tasks/tasks.js";

type ShotLabels = Map<string, string>;

/** The labels of a storyboard's shots by id, as its shot list numbers them; none when it cannot be read. */
function shotLabelsOf(ctx: ServiceContext, location: LocatedCanvas): ShotLabels {
  const storyboard = location.storyboard;
  if (storyboard === undefined) return new Map();
  try {
    const shots = readShotDoc(ctx, location.rootPath, storyboard)?.doc.shots ?? [];
    return new Map(shots.map((shot, index) => [shot.id, shotLabel(shot, index)]));
  } catch {
    return new Map();
  }
}

/**
 * Names the place of each task from what it already stores: its node's canvas (and the storyboard
 * and shot of a work canvas) and its production. Each canvas and storyboard is read once per list;
 * a place that is gone or cannot be read is left out, so the list still shows the task itself.
 */
function placesOf(ctx: ServiceContext, tasks: readonly Task[]): TaskListEntry[] {
  const canvases = new Map<string, LocatedCanvas | undefined>();
  const labels = new Map<string, ShotLabels>();
  const canvasAt = (canvasId: string) => {
    if (!canvases.has(canvasId)) {
      let found: LocatedCanvas | undefined;
      try {
        found = locateCanvas(ctx, canvasId);
      } catch {
        found = undefined;
      }
      canvases.set(canvasId, found);
    }
    return canvases.get(canvasId);
  };
  const labelsOf = (location: LocatedCanvas) => {
    const id = location.storyboard?.id ?? "";
    if (!labels.has(id)) labels.set(id, shotLabelsOf(ctx, location));
    return labels.get(id) as ShotLabels;
  };
  return tasks.map((task) => {
    const place: TaskPlace = {};
    const production = task.productionId === undefined ? undefined : ctx.store.productions.get(task.productionId);
    if (production) place.productionTitle = production.title;
    const location = task.nodeRef ? canvasAt(task.nodeRef.canvasId) : undefined;
    if (location && task.nodeRef) {
      place.canvasTitle = location.canvas.title;
      const node = location.canvas.doc.nodes.find((entry) => entry.id === task.nodeRef?.nodeId);
      if (node) place.nodeTitle = node.title;
      if (location.storyboard) {
        place.storyboardId = location.storyboard.id;
        place.storyboardTitle = location.storyboard.title;
        const shotId = node?.metadata?.storyboardShotId;
        const label = typeof shotId === "string" ? labelsOf(location).get(shotId) : undefined;
        if (typeof shotId === "string" && label !== undefined) {
          place.shotId = shotId;
          place.shotLabel = label;
        }
      }
    }
    return Object.keys(place).length === 0 ? task : { ...task, place };
  });
}

export function taskPlaceOperations(ctx: ServiceContext) {
  const { listTasks } = taskOperations(ctx);
  return {
    /** The project's tasks in stored order, each with the place its product belongs to. */
    listTaskEntries: (projectId: string): TaskListEntry[] => placesOf(ctx, listTasks(projectId)),
  };
}
