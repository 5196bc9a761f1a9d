import { type RefCallback, useCallback, useRef, useState } from "react";
import { COVER_ASPECT_CLASSES, coverAspectOf, gridColumnCount } from "../shared/library";
import { useStudioStore } from "../store/react";

// Measures shared by the card pages: how many cards fit a row, the cover shape of the open
// project, and whether an element is near enough to the visible area to hold its media.

/** Media is mounted a little before it scrolls into view, so it is ready when it arrives. */
export const lazyMediaRootMargin = "300px 0px";

/** The number of 200 px cards (or `cardWidth`) with 12 px gaps (or `gap`) that fit the observed element's width; at least 1. */
export function useGridCapacity<E extends Element = HTMLDivElement>(
  cardWidth?: number,
  gap?: number,
): { ref: RefCallback<E>; capacity: number } {
  const [capacity, setCapacity] = useState(1);
  const observer = useRef<ResizeObserver | undefined>(undefined);
  const ref = useCallback(
    (element: E | null) => {
      observer.current?.disconnect();
      observer.current = undefined;
      if (!element) return;
      // A width the layout has not settled yet (0, NaN) leaves the last good count in place.
      const measure = (width: number) => {
        if (Number.isFinite(width) && width > 0) setCapacity(gridColumnCount(width, cardWidth, gap));
      };
      measure(element.getBoundingClientRect().width);
      if (typeof ResizeObserver === "undefined") return;
      observer.current = new ResizeObserver((entries) => {
        const entry = entries[entries.length - 1];
        if (entry) measure(entry.contentRect.width);
      });
      observer.current.observe(element);
    },
    [cardWidth, gap],
  );
  return { ref, capacity };
}

/** The cover shape class of the active project's aspect ratio setting. */
export function useActiveProjectAspectClass(): string {
  const aspectRatio = useStudioStore(
    (state) => state.projects.find((project) => project.id === state.activeProjectId)?.settings?.aspectRatio,
  );
  return COVER_ASPECT_CLASSES[coverAspectOf(aspectRatio)];
}

const observesIntersections = () => typeof IntersectionObserver !== "undefined";

/**
 * Whether the observed element intersects the viewport widened by `rootMargin`, following it in
 * and out; where the page cannot observe intersections every element counts as in view.
 */
export function useInView<E extends Element = HTMLDivElement>(
  rootMargin: string,
): { ref: RefCallback<E>; inView: boolean } {
  const [inView, setInView] = useState(() => !observesIntersections());
  const observer = useRef<IntersectionObserver | undefined>(undefined);
  const ref = useCallback(
    (element: E | null) => {
      observer.current?.disconnect();
      observer.current = undefined;
      if (!element || !observesIntersections()) return;
      observer.current = new IntersectionObserver(
        (entries) => {
          const entry = entries[entries.length - 1];
          if (entry) setInView(entry.isIntersecting);
        },
        { rootMargin },
      );
      observer.current.observe(element);
    },
    [rootMargin],
  );
  return { ref, inView };
}
