/**
 * The one clock that drives the compare player's videos: the total is the longest known duration,
 * shorter videos stop on their last frame, and a video is moved only when it drifts from the clock.
 */

/** What the clock needs of a video element. */
export interface ComparePlayer {
  currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  play(): Promise<void> | void;
  pause(): void;
}

export interface FrameScheduler {
  request(callback: (now: number) => void): number;
  cancel(id: number): void;
  now(): number;
}

const browserFrames: FrameScheduler = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (id) => cancelAnimationFrame(id),
  now: () => performance.now(),
};

export const MAX_STEP_S = 0.25;
/** Drift allowed while running; the tighter one applies when playback starts or a video joins. */
export const RUNNING_DRIFT_S = 0.35;
export const START_DRIFT_S = 0.05;

/** A move or start that the element refuses is ignored; the next step or control tries again. */
function attempt(run: () => unknown) {
  try {
    const result = run();
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // ignored on purpose, see above
  }
}

function moveTo(player: ComparePlayer, time: number) {
  attempt(() => {
    player.currentTime = time;
  });
}

export class CompareClock {
  readonly durations = new Map<string, number>();
  readonly shown = new Map<string, number>();
  readonly failed = new Set<string>();
  readonly players = new Map<string, ComparePlayer>();
  clock = 0;
  playing = false;
  private frame: number | undefined;
  private last = 0;

  constructor(
    private readonly changed: () => void,
    private readonly frames: FrameScheduler = browserFrames,
  ) {}

  /** The largest known duration; 0 while none is known. */
  get total(): number {
    let total = 0;
    for (const duration of this.durations.values()) total = Math.max(total, duration);
    return total;
  }

  register(nodeId: string, player: ComparePlayer | undefined) {
    if (player) this.players.set(nodeId, player);
    else this.players.delete(nodeId);
  }

  metadata(nodeId: string, player: ComparePlayer) {
    const duration = player.duration;
    if (Number.isFinite(duration) && duration > 0) this.durations.set(nodeId, duration);
    if (this.playing) {
      const target = Math.min(this.clock, duration);
      moveTo(player, target);
      if (target < duration - START_DRIFT_S) attempt(() => player.play());
    }
    this.changed();
  }

  fail(nodeId: string) {
    this.failed.add(nodeId);
    this.durations.delete(nodeId);
    this.changed();
  }

  private eachKnown(visit: (player: ComparePlayer, duration: number, nodeId: string) => void) {
    for (const [nodeId, player] of this.players) {
      const duration = this.durations.get(nodeId);
      if (duration !== undefined) visit(player, duration, nodeId);
    }
  }

  play() {
    const total = this.total;
    if (total === 0) return;
    const start = this.clock >= total - START_DRIFT_S ? 0 : this.clock;
    this.clock = start;
    this.eachKnown((player, duration) => {
      const target = Math.min(start, duration);
      if (Math.abs(player.currentTime - target) > START_DRIFT_S) moveTo(player, target);
      if (target < duration - START_DRIFT_S) attempt(() => player.play());
      else attempt(() => player.pause());
    });
    this.playing = true;
    this.startLoop();
    this.changed();
  }

  pause() {
    for (const player of this.players.values()) attempt(() => player.pause());
    this.playing = false;
    this.stopLoop();
    this.changed();
  }

  toggle() {
    if (this.playing) this.pause();
    else this.play();
  }

  seek(time: number) {
    const total = this.total;
    if (total === 0) return;
    this.clock = Math.min(total, Math.max(0, time));
    this.eachKnown((player, duration, nodeId) => {
      const target = Math.min(this.clock, duration);
      moveTo(player, target);
      this.shown.set(nodeId, target);
      if (!this.playing) return;
      if (target < duration - START_DRIFT_S) attempt(() => player.play());
      else attempt(() => player.pause());
    });
    this.changed();
  }

  /** Back to the start values, muted aside, as when the dialog closes. */
  reset() {
    for (const player of this.players.values()) attempt(() => player.pause());
    this.stopLoop();
    this.playing = false;
    this.clock = 0;
    this.durations.clear();
    this.shown.clear();
    this.failed.clear();
    this.changed();
  }

  private startLoop() {
    this.stopLoop();
    this.last = this.frames.now();
    this.frame = this.frames.request((now) => this.tick(now));
  }

  private stopLoop() {
    if (this.frame !== undefined) this.frames.cancel(this.frame);
    this.frame = undefined;
  }

  /** One display frame of the running clock. */
  tick(now: number) {
    this.frame = undefined;
    if (!this.playing) return;
    const step = Math.min(MAX_STEP_S, Math.max(0, (now - this.last) / 1000));
    this.last = now;
    const next = this.clock + step;
    const total = this.total;
    if (total === 0 || next >= total) {
      this.clock = total;
      for (const player of this.players.values()) attempt(() => player.pause());
      this.eachKnown((player, duration, nodeId) => this.shown.set(nodeId, Math.min(player.currentTime, duration)));
      this.playing = false;
      this.changed();
      return;
    }
    this.clock = next;
    this.eachKnown((player, duration, nodeId) => {
      const target = Math.min(next, duration);
      if (!player.paused && Math.abs(player.currentTime - target) > RUNNING_DRIFT_S) moveTo(player, target);
      this.shown.set(nodeId, player.currentTime);
    });
    this.changed();
    this.frame = this.frames.request((later) => this.tick(later));
  }
}

/** Columns and rows of the tile grid for n items. */
export function compareGridLayout(count: number): { columns: number; rows: number } {
  const columns = count <= 3 ? Math.max(1, count) : count === 4 ? 2 : 3;
  return { columns, rows: Math.max(1, Math.ceil(count / columns)) };
}
