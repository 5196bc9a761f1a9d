// Shared by the bench pages: a frame's work counts once the browser has painted it.

/** Resolves once the frame after the next one has been painted. */
export function painted(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
}
