import { useEffect, useState } from "react";
import { type DotGridColors, dotGridColorsFor } from "./dot-colors";

export const DEFAULT_DOT_BACKDROP = "#f6f6f4";

const BACKDROP_CLASS = "tm-dotgrid-backdrop";
const THEME_ATTRIBUTES = ["style", "class", "data-theme", "data-visual-theme"];

/**
 * Any CSS colour as "#rrggbb": painted over black on a 1×1 surface and read back, so that modern
 * colour spaces resolve the way the browser draws them and transparency blends over black.
 */
export function cssColorToHex(colour: string, fallback: string, doc: Document = document): string {
  if (colour.trim() === "") return fallback;
  const surface = doc.createElement("canvas");
  surface.width = 1;
  surface.height = 1;
  const context = surface.getContext("2d", { willReadFrequently: true });
  if (!context) return fallback;
  context.fillStyle = "#000000";
  context.fillRect(0, 0, 1, 1);
  context.fillStyle = colour;
  context.fillRect(0, 0, 1, 1);
  const [red, green, blue] = context.getImageData(0, 0, 1, 1).data;
  const hex = (value: number | undefined) => (value ?? 0).toString(16).padStart(2, "0");
  return `#${hex(red)}${hex(green)}${hex(blue)}`;
}

/** The dot colours for the backdrop colour that the style sheet gives the current theme. */
export function readDotGridColors(doc: Document = document): DotGridColors {
  const probe = doc.createElement("div");
  probe.className = BACKDROP_CLASS;
  probe.style.display = "none";
  doc.body.append(probe);
  const colour = doc.defaultView?.getComputedStyle(probe).backgroundColor ?? "";
  probe.remove();
  return dotGridColorsFor(cssColorToHex(colour, DEFAULT_DOT_BACKDROP, doc));
}

/**
 * The dot colours, read again whenever the theme, skin or accent changes. The system's dark mode
 * reaches the page only through the root's `data-theme`, which the theme follower rewrites; a media
 * query listener of our own could fire before that rewrite and read the old colour.
 */
export function useDotGridColors(): DotGridColors {
  const [colors, setColors] = useState<DotGridColors>(() => readDotGridColors());
  useEffect(() => {
    const reread = () =>
      setColors((current) => {
        const next = readDotGridColors();
        return next.base === current.base && next.active === current.active ? current : next;
      });
    reread();
    const observer = new MutationObserver(reread);
    observer.observe(document.documentElement, { attributes: true, attributeFilter: THEME_ATTRIBUTES });
    return () => observer.disconnect();
  }, []);
  return colors;
}
