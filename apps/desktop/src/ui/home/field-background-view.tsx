/*
 * Animates a field of dots on a canvas, with a noise tone that drifts over time and physics
 * stirred by the pointer, and fades it in after the first draw. `startField` holds the state in
 * one closure: the pointer handlers change `motion` and wake the physics, and `tick` advances and
 * draws it. The loop ends when the page is hidden or the field is off screen, and the observers
 * start it again. Under reduced motion there is no loop, only still images. A changed setting
 * tears everything down and starts afresh.
 */
import { type CSSProperties, useEffect, useRef, useState } from "react";
import {
  activateFieldPhysics,
  addFieldRipple,
  createFieldGrid,
  createFieldPointer,
  createSeededNoise,
  drawFieldDots,
  FIELD_TONE_INTERVAL_MS,
  type FieldMotion,
  fieldFrameDelta,
  moveFieldPointer,
  runFieldPhysics,
  updateFieldTone,
} from "./field-background";

export interface HomeFieldBackgroundProps {
  className?: string;
  spacing?: number;
  interactive?: boolean;
  seed?: number;
  color?: string;
}

interface FieldSettings {
  spacing: number;
  interactive: boolean;
  seed: number;
  color: string | undefined;
}

const REDUCED_MOTION = "(prefers-reduced-motion: reduce)";
const COLOR_POLL_MS = 500;
/**
 * Caps the bitmap: at a device ratio of 3, a canvas 1000 px wide gets 2000 pixels across.
 */
const MAX_RATIO = 2;
// Presses on controls over the backdrop belong to them, not to the field.
const CONTROL_SELECTOR = "a, button, input, textarea, select, label, [role='button']";

/**
 * Two masks multiplied together: the first fades the field out towards the edges, the second dims
 * the middle to 72 %.
 */
const VIGNETTE: CSSProperties = {
  maskImage:
    "radial-gradient(ellipse 78% 74% at 50% 50%, #000 46%, transparent 100%), radial-gradient(ellipse 46% 30% at 50% 50%, rgba(0,0,0,0.72) 0%, #000 100%)",
  maskComposite: "intersect",
  WebkitMaskComposite: "source-in",
};

/** The noise dot field behind the home page; it listens on the window and never takes pointer events itself. */
export function HomeFieldBackground({
  className,
  spacing = 16,
  interactive = true,
  seed = 7,
  color,
}: HomeFieldBackgroundProps) {
  const outerRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // Stays true once set, so a restart after a changed setting does not fade in again.
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const outer = outerRef.current;
    const canvas = canvasRef.current;
    if (!outer || !canvas) return;
    return startField(outer, canvas, { spacing, interactive, seed, color }, () => setShown(true));
  }, [spacing, interactive, seed, color]);
  return (
    <div ref={outerRef} className={`pointer-events-none absolute inset-0 overflow-hidden ${className ?? ""}`}>
      <div aria-hidden="true" className="absolute inset-0" style={VIGNETTE}>
        <canvas
          ref={canvasRef}
          className="block h-full w-full"
          style={{ opacity: shown ? 1 : 0, transition: "opacity 500ms ease-out" }}
        />
      </div>
    </div>
  );
}

function startField(
  outer: HTMLElement,
  canvas: HTMLCanvasElement,
  settings: FieldSettings,
  onFirstFrame: () => void,
): () => void {
  const view = canvas.ownerDocument.defaultView ?? window;
  const context = canvas.getContext("2d");
  // With no context the first-frame callback never runs, so the canvas stays at opacity 0.
  if (!context) return () => undefined;
  // Read once per start; a change of the preference applies the next time the field is started.
  const reduced = typeof view.matchMedia === "function" && view.matchMedia(REDUCED_MOTION).matches;
  const noise = createSeededNoise(settings.seed);
  // Without a colour of its own the field takes the canvas's computed text colour and so follows
  // the page's styles.
  const readColor = () => settings.color ?? view.getComputedStyle(canvas).color;
  const motion: FieldMotion = {
    grid: createFieldGrid(0, 0, Math.max(6, settings.spacing)),
    pointer: createFieldPointer(),
    ripples: [],
    backlog: 0,
    active: false,
    moving: false,
  };
  let dotColor = readColor();
  let width = 0;
  let height = 0;
  let elapsed = 0;
  let previous: number | undefined;
  let lastTone = 0;
  let frame: number | undefined;
  let intersecting = true;
  let firstDrawn = false;

  const visible = () => intersecting && canvas.ownerDocument.visibilityState !== "hidden";
  const draw = (withDivergence: boolean) => {
    drawFieldDots(motion.grid, context, dotColor, width, height, withDivergence);
    if (!firstDrawn) {
      firstDrawn = true;
      onFirstFrame();
    }
  };

  const build = () => {
    const rect = canvas.getBoundingClientRect();
    width = rect.width;
    height = rect.height;
    const ratio = Math.min(MAX_RATIO, view.devicePixelRatio || 1);
    // Setting the size resets the context's transform, so the scaling has to come after it; from
    // then on, drawing is in CSS pixels.
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    dotColor = readColor();
    motion.grid = createFieldGrid(width, height, Math.max(6, settings.spacing));
    // Uses the time already run, so a rebuild continues the noise instead of starting it over.
    updateFieldTone(motion.grid, noise, elapsed);
    // `performance.now()` shares its clock with the frame timestamps, which `tick` relies on when
    // it subtracts the two.
    lastTone = view.performance.now();
    motion.active = false;
    draw(false);
  };

  const tick = (now: number) => {
    frame = undefined;
    // Returning without queueing a frame is how the loop pauses; `startLoop` has to be called to
    // resume it.
    if (!visible()) return;
    const dt = fieldFrameDelta(now, previous);
    previous = now;
    elapsed += dt;
    // Read before the physics step, so the result of a step is drawn even if that step ends the
    // activity.
    const physics = motion.active;
    if (physics) runFieldPhysics(motion, dt);
    const toned = now - lastTone >= FIELD_TONE_INTERVAL_MS;
    if (toned) {
      updateFieldTone(motion.grid, noise, elapsed);
      lastTone = now;
    }
    // A frame with neither physics nor a new tone leaves the canvas as it is, though the loop goes
    // on.
    if (physics || toned) draw(physics);
    frame = view.requestAnimationFrame(tick);
  };

  const startLoop = () => {
    // The check for a pending frame keeps the several callers from running two loops at once.
    if (reduced || frame !== undefined || !visible()) return;
    // Forgetting the last timestamp keeps time spent paused from reaching `fieldFrameDelta` as one
    // long frame.
    previous = undefined;
    frame = view.requestAnimationFrame(tick);
  };

  const activate = () => {
    if (activateFieldPhysics(motion)) startLoop();
  };

  const local = (event: PointerEvent) => {
    const rect = canvas.getBoundingClientRect();
    return [event.clientX - rect.left, event.clientY - rect.top] as const;
  };

  const onMove = (event: PointerEvent) => {
    const [x, y] = local(event);
    if (moveFieldPointer(motion.pointer, x, y, width, height)) activate();
  };

  const onDown = (event: PointerEvent) => {
    if (event.button !== 0) return;
    // `closest` climbs the ancestors, so a press on an icon inside a button counts as a press on
    // the button.
    if (event.target instanceof view.Element && event.target.closest(CONTROL_SELECTOR)) return;
    const [x, y] = local(event);
    // The listener is on the window, so presses beside the canvas arrive here too.
    if (x < 0 || y < 0 || x > width || y > height) return;
    // Setting the last position to the press point as well leaves no distance between them that
    // could pass for a movement.
    Object.assign(motion.pointer, { x, y, lastX: x, lastY: y, inside: true });
    addFieldRipple(motion.ripples, x, y);
    activate();
  };

  // Must come before the observers: it stores the size that the resize callback compares with.
  build();
  const cleanups: (() => void)[] = [];
  const listen = <K extends keyof WindowEventMap>(
    target: Window,
    type: K,
    handler: (event: WindowEventMap[K]) => void,
  ) => {
    target.addEventListener(type, handler, { passive: true });
    cleanups.push(() => target.removeEventListener(type, handler));
  };

  if (typeof ResizeObserver === "function") {
    // The observer reports the first size too; rebuilding then would only repeat the mount's draw.
    const sizes = new ResizeObserver(() => {
      const rect = canvas.getBoundingClientRect();
      if (rect.width !== width || rect.height !== height) build();
    });
    sizes.observe(canvas);
    cleanups.push(() => sizes.disconnect());
  }
  let ratioQuery: MediaQueryList | undefined;
  const watchRatio = () => {
    ratioQuery?.removeEventListener("change", onRatio);
    if (typeof view.matchMedia !== "function") return;
    // The query matches only the current ratio, so it reports leaving that ratio and nothing
    // after. Going from 1 to 2 therefore needs a new query for 2, which `onRatio` sets up after
    // rebuilding.
    ratioQuery = view.matchMedia(`(resolution: ${view.devicePixelRatio || 1}dppx)`);
    ratioQuery.addEventListener("change", onRatio);
  };
  const onRatio = () => {
    build();
    watchRatio();
  };
  watchRatio();
  // Looks the query up when it runs, so the listener comes off the latest one.
  cleanups.push(() => ratioQuery?.removeEventListener("change", onRatio));

  if (typeof IntersectionObserver === "function") {
    const seen = new IntersectionObserver((entries) => {
      intersecting = entries.some((entry) => entry.isIntersecting);
      startLoop();
    });
    seen.observe(outer);
    cleanups.push(() => seen.disconnect());
  }
  // Only the return to view needs handling: `startLoop` does nothing while the page is hidden, and
  // a running loop stops itself in `tick`.
  const onVisibility = () => startLoop();
  canvas.ownerDocument.addEventListener("visibilitychange", onVisibility);
  cleanups.push(() => canvas.ownerDocument.removeEventListener("visibilitychange", onVisibility));

  const poll = view.setInterval(() => {
    if (!visible()) return;
    const next = readColor();
    if (next === dotColor) return;
    dotColor = next;
    // With no loop running the new colour has to be drawn here; otherwise the next drawn frame
    // picks it up.
    if (reduced) draw(false);
  }, COLOR_POLL_MS);
  cleanups.push(() => view.clearInterval(poll));

  // Under reduced motion the physics could not run without the loop, so the pointer is not
  // followed at all.
  if (settings.interactive && !reduced) {
    listen(view, "pointermove", onMove);
    listen(view, "pointerdown", onDown);
  }
  startLoop();

  return () => {
    if (frame !== undefined) view.cancelAnimationFrame(frame);
    frame = undefined;
    for (const cleanup of cleanups) cleanup();
  };
}
