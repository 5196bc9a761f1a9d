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
