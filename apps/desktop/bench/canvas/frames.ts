// The scripted pan and zoom path both pages follow, timed frame by frame.

declare global {
  interface Window {
    /** Walks the path and resolves to the frame intervals. */
    benchRun?: () => Promise<number[]>;
    /** Shows a reply's text as the open canvas: the time to parse it and the time until it is painted. */
    benchApply?: (text: string) => Promise<{ parse: number; apply: number }>;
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
