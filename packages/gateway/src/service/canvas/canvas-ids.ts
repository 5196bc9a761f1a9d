import { type Dirent, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { setImmediate as nextTurn } from "node:timers/promises";
import { kindDir, PROJECT_INDEX_FILE, type Project, STORYBOARD_CANVASES_DIR, sanitizeFileSegment } from "@tamsora/core";
import type { CanvasLocation } from "../canvas-location.js";
import type { ServiceContext } from "../context.js";

type CanvasPlace = Pick<CanvasLocation, "rootPath" | "storyboard">;

/** How many projects' folders a scan reads between turns of the event loop. */
const PROJECTS_PER_TURN = 50;
/** A miss starts a rescan of every folder at most this often; the miss itself is answered at once. */
export const CANVAS_RESCAN_MS = 1000;
/** The byte budget of the id in a data file's name (`entityFileName`). */
const NAMED_ID_BYTES = 40;

type Kind = "own" | "work";
/** Id (for a project's own canvases: the id as file names carry it) → project folders that may hold it. */
type Holders = Map<string, Set<string>>;

interface Scan {
  own: Holders;
  work: Holders;
  projects: Set<string>;
  /** The work canvas files read, so the next scan reads again only those that changed. */
  files: Map<string, ReadIds>;
}

/** A work canvas file's ids as last read, kept while its stamp stays, so a rescan reads only what changed. */
interface ReadIds {
  stamp: string;
  ids: string[];
}

/**
 * Which project folders may hold a canvas id: a project's own canvases by the names of the files in
 * its `canvases/`, a storyboard's work canvases by the id inside each file of the storyboard's
 * `canvases/` (the user may rename those). It holds every folder that holds the id and may name a
 * few that no longer do: a lookup reads only the folders named, and checks each as a walk of all
 * would, so a miss is answered without reading any.
 *
 * Built by a scan after start and kept by the gateway's own writes; a file added by hand is caught
 * by the next rescan, which a miss starts (at most once per `CANVAS_RESCAN_MS`) and which runs in
 * the background, never inside the miss. A folder watch would need one handle per folder and does
 * not promise every change on every system, so the rescan alone keeps the index true.
 */
class CanvasIds {
  private live: Scan | undefined;
  private pending: Scan | undefined;
  private lastScan = Number.NEGATIVE_INFINITY;

  constructor(private readonly ctx: ServiceContext) {}

  /** The projects (store order) whose folders may hold the id, or nothing until the first scan is done. */
  holders(canvasId: string): { own: Project[]; work: Project[] } | undefined {
    const live = this.live;
    if (live === undefined) return undefined;
    if (live.projects.size !== this.ctx.store.projects.size) this.catchUp(live);
    const own = live.own.get(sanitizeFileSegment(canvasId, NAMED_ID_BYTES));
    const work = live.work.get(canvasId);
    if (own === undefined && work === undefined) return { own: [], work: [] };
    const projects = this.ctx.store.projects.list();
    const holding = (roots: Set<string> | undefined) =>
      roots === undefined ? [] : projects.filter((project) => project.rootPath && roots.has(project.rootPath));
    return { own: holding(own), work: holding(work) };
  }

  /** A lookup found nothing: the folders are read again soon, in the background. */
  missed(): void {
    if (this.pending !== undefined || Date.now() - this.lastScan < CANVAS_RESCAN_MS) return;
    this.scan().catch((error: unknown) => {
      this.ctx.log.debug(`画布索引没能重建（查找改为逐个读目录）：${(error as Error).message}`);
    });
  }

  /** Reads every project's folders into a new index, giving way to the event loop between groups of projects. */
  async scan(): Promise<void> {
    if (this.pending !== undefined) return;
    this.lastScan = Date.now();
    const fresh: Scan = { own: new Map(), work: new Map(), projects: new Set(), files: new Map() };
    this.pending = fresh;
    try {
      for (const [index, project] of this.ctx.store.projects.list().entries()) {
        // The first group waits too: a miss that starts a rescan is answered before any folder is read.
        if (index % PROJECTS_PER_TURN === 0) await nextTurn();
        this.scanProject(fresh, project);
      }
      this.live = fresh;
    } finally {
      this.pending = undefined;
    }
  }

  /** Folders of projects added since the last scan (a new project may adopt a folder holding canvases). */
  private catchUp(scan: Scan): void {
    for (const project of this.ctx.store.projects.list()) {
      if (!scan.projects.has(project.id)) this.scanProject(scan, project);
    }
  }

  private scanProject(scan: Scan, project: Project): void {
    scan.projects.add(project.id);
    const rootPath = project.rootPath;
    if (!rootPath) return;
    for (const name of jsonNames(kindDir(rootPath, "canvases"))) {
      // A name is `<id>-<title>.json`, and the id as a name carries it may hold "-" itself.
      for (let cut = name.indexOf("-"); cut > 0; cut = name.indexOf("-", cut + 1)) {
        add(scan.own, name.slice(0, cut), rootPath);
      }
    }
    const storyboards = kindDir(rootPath, "storyboards");
    for (const entry of entriesOf(storyboards)) {
      if (!entry.isDirectory()) continue;
      const dir = join(storyboards, entry.name, STORYBOARD_CANVASES_DIR);
      for (const name of jsonNames(dir)) {
        for (const id of this.idsIn(scan, join(dir, name))) add(scan.work, id, rootPath);
      }
    }
  }

  /** The ids a work canvas file names (envelope and body); read again only when its stamp changed. */
  private idsIn(scan: Scan, file: string): string[] {
    let stamp: string;
    try {
      const stats = statSync(file, { bigint: true });
      stamp = `${stats.ino}:${stats.size}:${stats.mtimeNs}`;
    } catch {
      return [];
    }
    const known = scan.files.get(file) ?? this.live?.files.get(file);
    if (known?.stamp === stamp) {
      scan.files.set(file, known);
      return known.ids;
    }
    const value = this.ctx.projects.readEntityFile(file) as { id?: unknown; body?: { id?: unknown } } | undefined;
    const ids = [...new Set([value?.id, value?.body?.id])].filter((id): id is string => typeof id === "string");
    scan.files.set(file, { stamp, ids });
    return ids;
  }

  /** The gateway wrote the canvas where the location says (a create, a retitle, a move of its side folder). */
  written(location: CanvasLocation): void {
    const kind: Kind = location.storyboard === undefined ? "own" : "work";
    for (const scan of [this.live, this.pending]) {
      if (scan !== undefined) add(scan[kind], keyOf(kind, location.canvas.id), location.rootPath);
    }
  }

  /** A listing read these canvases from the place's folder: what a listing names, a lookup finds. */
  listed(place: CanvasPlace, canvasIds: readonly string[]): void {
    const kind: Kind = place.storyboard === undefined ? "own" : "work";
    for (const scan of [this.live, this.pending]) {
      if (scan === undefined) continue;
      for (const id of canvasIds) add(scan[kind], keyOf(kind, id), place.rootPath);
    }
  }

  /** The gateway removed the canvas, every copy of it in that folder. */
  removed(location: CanvasLocation): void {
    const kind: Kind = location.storyboard === undefined ? "own" : "work";
    for (const scan of [this.live, this.pending]) {
      scan?.[kind].get(keyOf(kind, location.canvas.id))?.delete(location.rootPath);
    }
  }
}

const keyOf = (kind: Kind, canvasId: string): string =>
  kind === "own" ? sanitizeFileSegment(canvasId, NAMED_ID_BYTES) : canvasId;

function add(holders: Holders, key: string, rootPath: string): void {
  const roots = holders.get(key);
  if (roots === undefined) holders.set(key, new Set([rootPath]));
  else roots.add(rootPath);
}

/** A folder that is missing or cannot be listed holds nothing the index could name. */
function entriesOf(dir: string): Dirent[] {
  try {
    return readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

function jsonNames(dir: string): string[] {
  return entriesOf(dir)
    .map((entry) => entry.name)
    .filter((name) => name.endsWith(".json") && name !== PROJECT_INDEX_FILE);
}

const indexes = new WeakMap<ServiceContext, CanvasIds>();

function indexOf(ctx: ServiceContext): CanvasIds {
  let index = indexes.get(ctx);
  if (index === undefined) {
    index = new CanvasIds(ctx);
    indexes.set(ctx, index);
  }
  return index;
}

/** Builds the service's canvas id index; until it is built, lookups read every project's folders. */
export function indexCanvasIds(ctx: ServiceContext): Promise<void> {
  return indexOf(ctx).scan();
}

/**
 * The projects, in store order, whose folders may hold the canvas: those of its own canvases and
 * those of storyboards' work canvases; nothing when no index is built (every project may).
 */
export function canvasHolders(ctx: ServiceContext, canvasId: string): { own: Project[]; work: Project[] } | undefined {
  return indexes.get(ctx)?.holders(canvasId);
}

/** A lookup that found no canvas: a rescan follows in the background, so a file added by hand is found soon. */
export function canvasMissed(ctx: ServiceContext): void {
  indexes.get(ctx)?.missed();
}

/** Keeps the index by what a listing of one folder read. */
export function canvasesListed(ctx: ServiceContext, place: CanvasPlace, canvases: readonly { id: string }[]): void {
  indexes.get(ctx)?.listed(
    place,
    canvases.map((canvas) => canvas.id),
  );
}

/** Keeps the index by a write of the gateway's own: the canvas now lies (or no longer lies) where the location says. */
export function canvasFileChanged(
  ctx: ServiceContext,
  change: { written: CanvasLocation } | { removed: CanvasLocation },
): void {
  const index = indexes.get(ctx);
  if (index === undefined) return;
  if ("written" in change) index.written(change.written);
  else index.removed(change.removed);
}
