// What both pages share: the time to open the graph, and the scripted pan and zoom path, timed frame by frame.
import { painted } from "../painted.js";

declare global {
  interface Window {
    /** Walks the path and resolves to the frame intervals. */
    benchRun?: () => Promise<number[]>;
    /** Draws one viewport of the path in the next frame and resolves to that frame's interval. */
    benchStep?: (index: number) => Promise<number>;
    /** Shows a reply's text as the open canvas: the time to parse it and the time until it is painted. */
    benchApply?: (text: string) => Promise<{ parse: number; apply: number }>;
    /** Milliseconds from handing the parsed graph to the view until its nodes and edges are painted. */
    benchOpened?: Promise<number>;
  }
}
export interface ViewportDriver {
  set: (viewport: { x: number; y: number; zoom: number }) => void;
}

const STEPS = 60;

function viewports(): { x: number; y: number; zoom: number }[] {
  const path: { x: number; y: number; zoom: number }[] = [];
  for (let i = 0; i <= STEPS; i++) path.push({ x: -i * 60, y: -i * 20, zoom: 1 });
  const zooms = [
    [1, 0.2],
    [0.2, 2],
    [2, 1],
  ];
  for (const [from, to] of zooms) {
    for (let i = 0; i <= STEPS; i++)
      path.push({ x: -STEPS * 60, y: -STEPS * 20, zoom: from + ((to - from) * i) / STEPS });
  }
  return path;
}

/** Walks the path one viewport per frame and resolves to the frame intervals in milliseconds. */
export function runPath(driver: ViewportDriver): Promise<number[]> {
  const steps = viewports();
  const times: number[] = [];
  return new Promise((resolve) => {
    let index = 0;
    let last = performance.now();
    const frame = (now: number) => {
      if (index > 0) times.push(now - last);
      last = now;
      if (index >= steps.length) return resolve(times);
      driver.set(steps[index++]);
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

/** The number of viewports on the path. */
export const PATH_LENGTH = viewports().length;

/** A step that draws one viewport of the path, for a bench that takes turns between pages frame by frame. */
export function pathStep(driver: ViewportDriver): (index: number) => Promise<number> {
  const steps = viewports();
  return async (index) => {
    const start = await nextFrame();
    driver.set(steps[index]);
    return (await nextFrame()) - start;
  };
}

// Edges are drawn only once their nodes' handles are measured, so both marks mean the view has settled.
const drawn = () =>
  document.querySelector(".react-flow__node") !== null && document.querySelector(".react-flow__edge") !== null;

/** Renders the view and times it until the first painted frame that shows its nodes and edges. */
export function timeOpen(render: () => void): Promise<number> {
  const start = performance.now();
  render();
  return new Promise((resolve) => {
    const check = () => {
      if (!drawn()) return requestAnimationFrame(check);
      void painted().then(() => resolve(performance.now() - start));
    };
    requestAnimationFrame(check);
  });
}
