import { defaultRangeExtractor, type Range, useVirtualizer, type Virtualizer } from "@tanstack/react-virtual";
import {
  type CSSProperties,
  type HTMLAttributes,
  type ReactNode,
  type RefCallback,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { useAfterFirstPaint } from "./after-first-paint";

// Long lists keep only the rows near the visible part of their scrolling ancestor in the page: a
// project of thousands of assets or shots opens and scrolls as fast as one of a few dozen.

/** The nearest ancestor that scrolls vertically, or none. */
export function scrollParentOf(element: Element): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if (overflowY === "auto" || overflowY === "scroll") return node;
  }
  return null;
}

/** A DOM without layout (a test's document) measures every box as empty: there every row is drawn. */
const laysOut = (scroller: HTMLElement) =>
  scroller.clientHeight > 0 || document.documentElement.getBoundingClientRect().height > 0;

export interface VirtualRowsOptions {
  count: number;
  /** A first guess of a row's height, gap included; every drawn row is measured once the list has painted. */
  estimateSize(index: number): number;
  getItemKey?(index: number): string | number;
  /** Rows drawn beyond each edge of the visible part. */
  overscan?: number;
  /** Rows drawn wherever the scroll is: the focused one, a drag's source. */
  keep?: readonly number[];
  /** Up to this many rows every row is drawn: cheap, and the page's own find sees them all. */
  drawAllUpTo?: number;
}

export interface VirtualRows {
  /** Goes on the element that holds the rows. */
  ref: RefCallback<HTMLElement>;
  virtualizer: Virtualizer<HTMLElement, Element>;
  /** False for a short list, or where there is no layout to measure: then every row is drawn in the flow. */
  virtual: boolean;
  /** Whether drawn rows are measured yet: the first frame places them at their guessed heights. */
  measuring: boolean;
  /** The rows' scrolling ancestor, once they are attached. */
  scroller: HTMLElement | null;
  /** The indices to draw, in order. */
  indices: number[];
}

const NO_KEEP: readonly number[] = [];
const DRAW_ALL_UP_TO = 40;

export function useVirtualRows({
  count,
  estimateSize,
  getItemKey,
  overscan = 4,
  keep = NO_KEEP,
  drawAllUpTo = DRAW_ALL_UP_TO,
}: VirtualRowsOptions): VirtualRows {
  const [list, setList] = useState<HTMLElement | null>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [margin, setMargin] = useState(0);
  const ref = useCallback((element: HTMLElement | null) => {
    setList(element);
    setScroller(element ? scrollParentOf(element) : null);
  }, []);
  const keepKey = keep.join(",");
  const kept = useRef(keep);
  kept.current = keep;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new extractor only when the kept rows change
  const rangeExtractor = useCallback(
    (range: Range) => {
      const drawn = defaultRangeExtractor(range);
      const extra = kept.current.filter((index) => index < range.count && !drawn.includes(index));
      return extra.length === 0 ? drawn : [...drawn, ...extra].sort((a, b) => a - b);
    },
    [keepKey],
  );
  // Until the rows' element is attached nothing is drawn: the next render, before paint, knows its scroller.
  // A short list asks nothing of the layout: it is drawn whole, where nothing needs its box.
  const virtual = count > drawAllUpTo && scroller !== null && laysOut(scroller);
  const virtualizer = useVirtualizer<HTMLElement, Element>({
    count,
    enabled: virtual,
    getScrollElement: () => scroller,
    estimateSize,
    overscan,
    scrollMargin: margin,
    rangeExtractor,
    ...(getItemKey ? { getItemKey } : {}),
  });

  // Where the rows start inside the scrolling content moves with everything above them.
  const measure = useCallback(() => {
    if (!list || !scroller || !virtual) return;
    const top = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    setMargin((current) => (Math.abs(current - top) < 0.5 ? current : top));
  }, [list, scroller, virtual]);
  useLayoutEffect(measure);
  useEffect(() => {
    if (!scroller || !virtual || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    for (const child of Array.from(scroller.children)) observer.observe(child);
    return () => observer.disconnect();
  }, [scroller, virtual, measure]);

  // Measuring a row reads its box, which lays the page out before its first paint, and again for each
  // row whose size moves the others: the rows show at their guessed heights and take their own a frame later.
  const measuring = useAfterFirstPaint();
  const indices =
    list === null
      ? []
      : virtual
        ? virtualizer.getVirtualItems().map((item) => item.index)
        : Array.from({ length: count }, (_, index) => index);
  return { ref, virtualizer, virtual, measuring, scroller, indices };
}

/**
 * The rows stacked at their measured places in a box as tall as all of them; without layout, in
 * the flow. Each row's wrapper is measured after the first paint, so its height (and its bottom gap)
 * may be anything.
 */
export function VirtualRowStack({
  rows,
  renderRow,
  rowClassName,
  rowGap = 0,
  ...rest
}: {
  rows: VirtualRows;
  renderRow(index: number): ReactNode;
  rowClassName?: string;
  /** The space under every row but the last. */
  rowGap?: number;
} & Omit<HTMLAttributes<HTMLDivElement>, "children">) {
  const { virtualizer, virtual, measuring, indices } = rows;
  const count = virtualizer.options.count;
  const margin = virtualizer.options.scrollMargin;
  const starts = new Map(virtualizer.getVirtualItems().map((item) => [item.index, item.start]));
  const style: CSSProperties = virtual
    ? { position: "relative", height: virtualizer.getTotalSize(), flexShrink: 0 }
    : {};
  return (
    <div ref={rows.ref} style={style} {...rest}>
      {indices.map((index) => {
        const gap = index < count - 1 ? rowGap : 0;
        const place: CSSProperties = virtual
          ? {
              position: "absolute",
              top: 0,
              left: 0,
              width: "100%",
              transform: `translateY(${(starts.get(index) ?? margin) - margin}px)`,
              paddingBottom: gap,
            }
          : { paddingBottom: gap };
        return (
          <div
            key={virtualizer.options.getItemKey(index)}
            data-index={index}
            ref={virtual && measuring ? virtualizer.measureElement : undefined}
            className={rowClassName}
            style={place}
          >
            {renderRow(index)}
          </div>
        );
      })}
    </div>
  );
}

/** The heights a table leaves empty above and below the rows it draws. */
export function virtualSpacers(rows: VirtualRows): { before: number; after: number } {
  if (!rows.virtual) return { before: 0, after: 0 };
  const items = rows.virtualizer.getVirtualItems();
  const first = items[0];
  const last = items.at(-1);
  if (!first || !last) return { before: 0, after: 0 };
  return {
    before: first.start - rows.virtualizer.options.scrollMargin,
    after: rows.virtualizer.getTotalSize() - (last.end - rows.virtualizer.options.scrollMargin),
  };
}

/**
 * A list whose rows near view are drawn, as its own component: a scroll redraws it, not the
 * page that holds it.
 */
export function VirtualList({
  count,
  estimateSize,
  getItemKey,
  overscan,
  keep,
  drawAllUpTo,
  ...stack
}: VirtualRowsOptions & Omit<Parameters<typeof VirtualRowStack>[0], "rows">) {
  const rows = useVirtualRows({
    count,
    estimateSize,
    ...(getItemKey ? { getItemKey } : {}),
    ...(overscan !== undefined ? { overscan } : {}),
    ...(keep ? { keep } : {}),
    ...(drawAllUpTo !== undefined ? { drawAllUpTo } : {}),
  });
  return <VirtualRowStack rows={rows} {...stack} />;
}
