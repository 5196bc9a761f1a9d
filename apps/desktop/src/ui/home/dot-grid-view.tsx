/*
 * Draws a grid of dots on a canvas and throws them about when the pointer moves fast or clicks.
 * `startDotGrid` keeps the state in one closure: a map of dot offsets, the animations that write
 * into it and a frame loop that reads it. React only passes options through a ref and asks for
 * frames; the grid starts once per mount and the effect's cleanup stops it. The loop ends by
 * itself once the map is empty and no redraw is wanted.
 */
import { animate } from "motion";
import { type CSSProperties, useEffect, useRef } from "react";
import {
  createDotGridPointer,
  DOT_GRID_PRUNE_EVERY,
  type DotGridOptions,
  type DotOffset,
  dotGridOptions,
  dotGridPitch,
  dotKey,
  drawDotGrid,
  elasticOut,
  flingVelocity,
  forEachVisibleDot,
  inertiaThrow,
  pointerFlings,
  pruneSettledOffsets,
  shockVelocity,
  throwEase,
  trackDotGridPointer,
} from "./dot-grid";

export interface DotGridProps extends Partial<DotGridOptions> {
  className?: string;
  style?: CSSProperties;
}

interface Stoppable {
  stop(): void;
}

interface RunningDotGrid extends Stoppable {
  redraw(): void;
}

/** The pointer-lit dot grid behind the home page; it draws only while something moves or changed. */
export function DotGrid({ className, style, ...options }: DotGridProps) {
  const wrapperRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // Options apply from the next frame or event, so they are read through a ref instead of restarting the grid.
  const optionsRef = useRef(dotGridOptions(options));
  optionsRef.current = dotGridOptions(options);
  const grid = useRef<RunningDotGrid | undefined>(undefined);
  useEffect(() => {
    const wrapper = wrapperRef.current;
    const canvas = canvasRef.current;
    if (!wrapper || !canvas) return;
    const running = startDotGrid(wrapper, canvas, () => optionsRef.current);
    grid.current = running;
    return () => {
      // Dropping the handle first keeps the redraw effect from queueing frames on a stopped grid.
      grid.current = undefined;
      running.stop();
    };
  }, []);
  // A still grid draws nothing by itself, so new colours (a theme switch) or sizes ask for one frame.
  const drawnWith = JSON.stringify(optionsRef.current);
  // Comparing the options as a JSON string means that a render with equal values in a new object
  // asks for nothing. It is declared after the starting effect, so on mount `grid.current` is
  // already set.
  useEffect(() => {
    void drawnWith;
    grid.current?.redraw();
  }, [drawnWith]);
  return (
    <div
      ref={wrapperRef}
      aria-hidden="true"
      className={`pointer-events-none absolute inset-0 overflow-hidden ${className ?? ""}`}
      style={style}
    >
      <canvas ref={canvasRef} className="pointer-events-none absolute inset-0 h-full w-full" />
    </div>
  );
}

function startDotGrid(wrapper: HTMLElement, canvas: HTMLCanvasElement, read: () => DotGridOptions): RunningDotGrid {
  const view = canvas.ownerDocument.defaultView ?? window;
  const context = canvas.getContext("2d");
  // Without a 2D context the caller still gets a handle, one that does nothing, and no listeners
  // are added.
  if (!context) return { stop: () => undefined, redraw: () => undefined };
  const pointer = createDotGridPointer();
  const offsets = new Map<string, DotOffset>();
  const tweens = new Map<string, Stoppable[]>();
  const parent = wrapper.parentElement ?? wrapper;
  let width = 0;
  let height = 0;
  let ratio = 1;
  let redraw = false;
  let frame: number | undefined;
  let drawn = 0;

  const draw = () => {
    drawDotGrid(context, width, height, ratio, read(), pointer, offsets);
    drawn += 1;
    // Apart from `stop`, only this pruning removes entries, and the loop runs while any remain. It
    // can therefore go on for up to 61 frames after the last dot has come to rest.
    if (drawn % DOT_GRID_PRUNE_EVERY === 0) pruneSettledOffsets(offsets);
  };

  const tick = () => {
    frame = undefined;
    draw();
    // A request on a still grid costs two frames: the first finds the flag set, clears it and
    // queues the second, which finds nothing left to do and ends the loop.
    if (offsets.size === 0 && !redraw) return;
    redraw = false;
    frame = view.requestAnimationFrame(tick);
  };

  const requestRedraw = () => {
    redraw = true;
    // A pending frame is reused, so repeated requests never start a second loop.
    if (frame === undefined) frame = view.requestAnimationFrame(tick);
  };

  const stopTweens = (key: string) => {
    for (const tween of tweens.get(key) ?? []) tween.stop();
    tweens.delete(key);
  };

  /** Tweens both offsets of an entry; `done` runs once both have finished. */
  const tweenOffsets = (
    key: string,
    entry: DotOffset,
    targets: [number, number],
    durations: [number, number],
    ease: (progress: number) => number,
    done: () => void,
  ) => {
    let pending = 0;
    const finish = () => {
      pending -= 1;
      if (pending === 0) done();
    };
    const running: Stoppable[] = [];
    for (const [axis, field] of [
      [0, "xOffset"],
      [1, "yOffset"],
    ] as const) {
      const duration = durations[axis];
      if (duration <= 0) {
        // An axis with no duration jumps to its target and is not waited for. A purely horizontal
        // throw has a vertical duration of 0, so only x is animated and `done` depends on x alone.
        entry[field] = targets[axis];
        continue;
      }
      pending += 1;
      running.push(
        animate(entry[field], targets[axis], {
          duration,
          ease,
          onUpdate: (value) => {
            entry[field] = value;
          },
          onComplete: finish,
        }),
      );
    }
    // The list must be stored before `done` runs: `done` may start the return tween or delete the
    // key, and storing afterwards would put the old list back over that.
    tweens.set(key, running);
    if (pending === 0) done();
  };

  const fling = (col: number, row: number, vx: number, vy: number) => {
    const key = dotKey(col, row);
    let entry = offsets.get(key);
    // A dot already thrown or returning ignores further throws until it is home; an entry at rest
    // but not yet pruned is used again.
    if (entry?._inertiaApplied) return;
    if (!entry) {
      entry = { xOffset: 0, yOffset: 0, _inertiaApplied: false };
      offsets.set(key, entry);
    }
    const dot = entry;
    dot._inertiaApplied = true;
    stopTweens(key);
    const { resistance } = read();
    // Each axis is thrown on its own, so the two may end at different times: 750 px/s under a
    // resistance of 750 takes 1 s and 375 px, 1500 px/s takes 2 s. The return waits for the slower
    // one.
    const x = inertiaThrow(vx, resistance);
    const y = inertiaThrow(vy, resistance);
    tweenOffsets(
      key,
      dot,
      [dot.xOffset + x.distance, dot.yOffset + y.distance],
      [x.duration, y.duration],
      throwEase,
      () => {
        // Read when the return begins, so a duration changed during the throw already applies.
        const back = read().returnDuration;
        tweenOffsets(key, dot, [0, 0], [back, back], elasticOut, () => {
          // Clearing the flag makes the dot throwable again and lets the pruning drop its entry.
          dot._inertiaApplied = false;
          tweens.delete(key);
        });
      },
    );
  };

  const onMove = (event: MouseEvent) => {
    const options = read();
    const rect = canvas.getBoundingClientRect();
    const handled = trackDotGridPointer(
      pointer,
      event.clientX,
      event.clientY,
      view.performance.now(),
      rect.left,
      rect.top,
      options.maxSpeed,
    );
    if (!handled) return;
    // Asked for before the speed test, because the light has to follow a slow pointer too.
    requestRedraw();
    if (!pointerFlings(pointer, options)) return;
    // Reach is judged from rest positions, so a displaced dot counts where it belongs, not where
    // it is drawn.
    forEachVisibleDot(width, height, dotGridPitch(options), (col, row, x, y) => {
      const velocity = flingVelocity(x, y, pointer, options);
      if (velocity) fling(col, row, ...velocity);
    });
  };

  const onClick = (event: MouseEvent) => {
    const options = read();
    const rect = canvas.getBoundingClientRect();
    const px = event.clientX - rect.left;
    const py = event.clientY - rect.top;
    forEachVisibleDot(width, height, dotGridPitch(options), (col, row, x, y) => {
      const velocity = shockVelocity(x, y, px, py, options);
      if (velocity) fling(col, row, ...velocity);
    });
    requestRedraw();
  };

  const resize = () => {
    const rect = parent.getBoundingClientRect();
    width = rect.width;
    height = rect.height;
    ratio = view.devicePixelRatio || 1;
    // Setting the size wipes the bitmap and resets the transform, hence the redraw request below
    // and the transform that `drawDotGrid` sets on each frame.
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
    requestRedraw();
  };

  resize();
  // Draws at once, so the dots do not wait for the frame that `resize` has queued.
  draw();
  let unobserve: () => void;
  if (typeof ResizeObserver === "function") {
    const sizes = new ResizeObserver(resize);
    sizes.observe(parent);
    unobserve = () => sizes.disconnect();
  } else {
    view.addEventListener("resize", resize);
    unobserve = () => view.removeEventListener("resize", resize);
  }
  view.addEventListener("mousemove", onMove, { passive: true });
  view.addEventListener("click", onClick);

  const stop = () => {
    if (frame !== undefined) view.cancelAnimationFrame(frame);
    frame = undefined;
    unobserve();
    view.removeEventListener("mousemove", onMove);
    view.removeEventListener("click", onClick);
    for (const key of [...tweens.keys()]) stopTweens(key);
    offsets.clear();
  };
  return { stop, redraw: requestRedraw };
}
