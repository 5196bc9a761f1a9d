import { useEffect, useState } from "react";

// What a view needs only once it is on screen (a composer, a row's measured height) waits for its
// first paint: the view shows sooner, and the rest follows in the next frame.

/** A DOM without layout (a test's document) never paints: there everything is at once. */
const paints = () => document.documentElement.getBoundingClientRect().height > 0;

/** False until the frame after the component mounted has been painted; at once where nothing paints. */
export function useAfterFirstPaint(): boolean {
  const [painted, setPainted] = useState(() => !paints());
  useEffect(() => {
    if (painted) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A frame callback runs before that frame's paint; a task queued from it runs once it is painted.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setPainted(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [painted]);
  return painted;
}
