// One home backdrop (or the bare loop it is measured against) at 1440×900, driven frame by frame
// with a scripted pointer. Every animation frame callback is timed; the cost of a frame is the
// scripted events plus all callbacks that ran for that frame's timestamp.
import { createRoot } from "react-dom/client";
import { dotGridColorsFor } from "../../src/ui/home/dot-colors";
import { dotGridPitch, dotGridRange } from "../../src/ui/home/dot-grid";
import { DotGrid } from "../../src/ui/home/dot-grid-view";
import { createFieldGrid } from "../../src/ui/home/field-background";
import { HomeFieldBackground } from "../../src/ui/home/field-background-view";
import "./page.css";

export type BackdropKind = "field" | "grid" | "bare-field" | "bare-grid";

declare global {
  interface Window {
    benchBackdrop?: (frames: number) => Promise<{ frames: number[]; circles: number }>;
  }
}

const WIDTH = 1440;
const HEIGHT = 900;
const FIELD_SPACING = 16;
const GRID = { dotSize: 2, gap: 18 };
const COLORS = dotGridColorsFor("#f6f6f4");
const RIPPLE_FRAMES = new Set([120, 280, 440]);
const PATHS = 9;

const kind = (new URLSearchParams(location.search).get("kind") ?? "field") as BackdropKind;
const nativeFrame = window.requestAnimationFrame.bind(window);
const spent = new Map<number, number>();

// Times every callback that the page's code asks for, grouped by the frame it ran in.
window.requestAnimationFrame = (callback) =>
  nativeFrame((time) => {
    const start = performance.now();
    try {
      callback(time);
    } finally {
      spent.set(time, (spent.get(time) ?? 0) + performance.now() - start);
    }
  });

function circleCount(): number {
  if (kind === "field" || kind === "bare-field") {
    const grid = createFieldGrid(WIDTH, HEIGHT, FIELD_SPACING);
    return grid.cols * grid.rows;
  }
  const range = dotGridRange(WIDTH, HEIGHT, dotGridPitch(GRID));
  return (range.lastCol - range.firstCol + 1) * (range.lastRow - range.firstRow + 1);
}

/** The baseline: clear, then fill every circle in nine paths of their own opacity. */
function startBareLoop(canvas: HTMLCanvasElement, circles: number): void {
  canvas.width = WIDTH;
  canvas.height = HEIGHT;
  const context = canvas.getContext("2d") as CanvasRenderingContext2D;
  const cols = Math.ceil(Math.sqrt((circles * WIDTH) / HEIGHT));
  const step = WIDTH / cols;
  let phase = 0;
  const tick = () => {
    phase += 1;
    context.clearRect(0, 0, WIDTH, HEIGHT);
    context.fillStyle = COLORS.base;
    for (let path = 0; path < PATHS; path += 1) {
      context.globalAlpha = (path + 1) / PATHS;
      context.beginPath();
      for (let index = path; index < circles; index += PATHS) {
        const x = (index % cols) * step + ((phase + index) % 3);
        const y = Math.floor(index / cols) * step;
        context.moveTo(x + 1.2, y);
        context.arc(x, y, 1.2, 0, Math.PI * 2);
      }
      context.fill();
    }
    context.globalAlpha = 1;
    window.requestAnimationFrame(tick);
  };
  window.requestAnimationFrame(tick);
}

/** The pointer's scripted position at a frame: a wide figure of eight over the page, quick enough to fling. */
function pointerAt(frame: number): [number, number] {
  const t = frame / 40;
  return [WIDTH / 2 + Math.sin(t) * WIDTH * 0.38, HEIGHT / 2 + Math.sin(2 * t) * HEIGHT * 0.3];
}

function dispatchPointer(frame: number): void {
  const [x, y] = pointerAt(frame);
  const init = { clientX: x, clientY: y, bubbles: true, button: 0 };
  window.dispatchEvent(new PointerEvent("pointermove", init));
  window.dispatchEvent(new MouseEvent("mousemove", init));
  if (RIPPLE_FRAMES.has(frame)) {
    document.body.dispatchEvent(new PointerEvent("pointerdown", init));
    document.body.dispatchEvent(new MouseEvent("click", init));
  }
}

window.benchBackdrop = (frames) =>
  new Promise((resolve) => {
    const costs: number[] = [];
    let frame = 0;
    let previous: number | undefined;
    const drive = (time: number) => {
      // The previous frame's callbacks have all run by now.
      if (previous !== undefined) {
        costs[costs.length - 1] = (costs.at(-1) ?? 0) + (spent.get(previous) ?? 0);
        spent.delete(previous);
      }
      if (frame === frames) return resolve({ frames: costs, circles: circleCount() });
      const start = performance.now();
      dispatchPointer(frame);
      costs.push(performance.now() - start);
      previous = time;
      frame += 1;
      nativeFrame(drive);
    };
    nativeFrame(drive);
  });

const root = document.getElementById("root") as HTMLElement;
if (kind === "field") {
  createRoot(root).render(<HomeFieldBackground color={COLORS.base} />);
} else if (kind === "grid") {
  createRoot(root).render(<DotGrid {...GRID} baseColor={COLORS.base} activeColor={COLORS.active} proximity={110} />);
} else {
  const canvas = document.createElement("canvas");
  canvas.style.cssText = "position:absolute;inset:0;width:100%;height:100%";
  root.append(canvas);
  startBareLoop(canvas, circleCount());
}
