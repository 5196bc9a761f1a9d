import { type RefObject, useLayoutEffect, useState } from "react";

export interface MenuPlacement {
  left: number;
  top: number;
  maxHeight: number;
}

/** Where a fixed menu of the size stands so that it stays `margin` inside the window on both axes. */
export function placeMenuInWindow(
  point: { x: number; y: number },
  size: { width: number; height: number },
  window: { width: number; height: number },
  margin: number,
): MenuPlacement {
  const maxHeight = Math.max(0, window.height - 2 * margin);
  const height = Math.min(Math.max(0, size.height), maxHeight);
  return {
    left: Math.max(margin, Math.min(point.x, window.width - size.width - margin)),
    top: Math.max(margin, Math.min(point.y, window.height - height - margin)),
    maxHeight,
  };
}

/** Where a fixed menu of the width stands, measured as it renders, so that it never runs past the window. */
export function useMenuPlacement(
  ref: RefObject<HTMLElement | null>,
  point: { x: number; y: number },
  width: number,
  margin: number,
): MenuPlacement {
  const [height, setHeight] = useState(0);
  const [win, setWin] = useState({ width: window.innerWidth, height: window.innerHeight });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      // The border box: the content's height alone would let the border cross the window's margin.
      setHeight(element.scrollHeight + element.offsetHeight - element.clientHeight);
      setWin({ width: window.innerWidth, height: window.innerHeight });
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return placeMenuInWindow(point, { width, height }, win, margin);
}
