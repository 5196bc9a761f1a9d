/*
 * Draws the suggestion list for "@" and "/" and the overlay that paints chips over mentions typed
 * in a text area. The asset and entity overlays cut the text into segments and hand them to one
 * shared chip overlay. That overlay copies the text area's box and font, measures each mention in
 * a hidden probe, and then draws a chip exactly as wide as the text it covers. A first render
 * therefore shows plain text, and chips follow once the style and widths are known.
 */
import type { StoryboardEntity } from "@tamsora/core";
import {
  AudioLines,
  Box,
  File as FileIcon,
  Image as ImageIcon,
  MapPin,
  Mic,
  Shapes,
  Sparkles,
  User,
  Video,
} from "lucide-react";
import { type CSSProperties, useEffect, useLayoutEffect, useReducer, useRef, useState } from "react";
import { cx } from "../kit";
import { mediaSrc } from "../kit/media-src";
import { assetKindOf, assetMediaUrl } from "../shared/files";
import {
  entityMentionIconKind,
  type MentionAsset,
  type MentionIconKind,
  type MentionSuggestion,
  splitAssetMentions,
  splitEntityMentions,
} from "./mentions";

// A chip keeps the width of the text it covers, and draws its name a little smaller (0.85em): the
// icon (with its gap and padding) goes in front only where the name still fits beside it, else a
// short name ("@林") would be pushed out of sight behind an ellipsis.
const CHIP_ICON_ROOM = 24;
/**
 * Solving the inequality gives a threshold of about 160 pixels: at 160 the room left is 136 and
 * the name needs 136, so the icon shows; at 100 it is 76 against 85, so the name stands alone.
 */
const chipIconFits = (width: number) => width - CHIP_ICON_ROOM >= width * 0.85;

/**
 * The Record type demands an entry for every icon kind, so adding a kind to MentionIconKind fails
 * to compile until it gets an icon here.
 */
const ICONS: Readonly<Record<MentionIconKind, typeof ImageIcon>> = {
  image: ImageIcon,
  video: Video,
  audio: AudioLines,
  other: FileIcon,
  skill: Sparkles,
  character: User,
  scene: MapPin,
  prop: Box,
  voice: Mic,
  entityOther: Shapes,
};

/**
 * Hidden from assistive technology because the label or title beside it already names the item;
 * data-icon exposes the chosen kind in the DOM.
 */
function KindIcon({ kind, className }: { kind: MentionIconKind; className: string }) {
  const Icon = ICONS[kind];
  return <Icon aria-hidden="true" data-icon={kind} className={cx("shrink-0 text-ink-muted", className)} />;
}

/** A small preview picture, or the kind icon when there is none or it cannot be shown. */
function PreviewOrIcon({ src, kind, size }: { src?: string; kind: MentionIconKind; size: 16 | 24 }) {
  // Holds the address that failed, not a plain flag: when the row later receives another src, the
  // comparison no longer matches and the new picture is tried without any reset.
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const iconClass = size === 24 ? "size-4" : "size-3.5";
  // An empty src counts as none, so no img element with an empty address is rendered.
  if (!src || failed === src) return <KindIcon kind={kind} className={iconClass} />;
  return (
    <img
      src={mediaSrc(src)}
      alt=""
      onError={() => setFailed(src)}
      className={cx("shrink-0 rounded-sm object-cover", size === 24 ? "size-6" : "size-4")}
    />
  );
}

/**
 * The list holds no state of its own. The parent owns activeIndex and must keep it within rows; an
 * index outside them simply highlights nothing.
 */
export interface MentionSuggestionListProps {
  title: string;
  hint: string;
  rows: readonly MentionSuggestion[];
  activeIndex: number;
  emptyHint: string;
  onPick: (row: MentionSuggestion) => void;
  onHover: (index: number) => void;
  direction?: "up" | "down";
}

/**
 * Hovering reports an index and clicking reports the whole row, so keyboard and mouse can drive
 * the same activeIndex in the parent. The default direction opens upwards, above the box it is
 * positioned against.
 */
export function MentionSuggestionList({
  title,
  hint,
  rows,
  activeIndex,
  emptyHint,
  onPick,
  onHover,
  direction = "up",
}: MentionSuggestionListProps) {
  // The box is absolutely positioned, so its nearest positioned ancestor decides where it opens
  // and how wide it is; "up" anchors its bottom edge to that ancestor's top, "down" the reverse.
  return (
    <div
      role="listbox"
      aria-label={title}
      data-mention-list={direction}
      className={cx(
        "absolute inset-x-0 z-20 rounded-card border border-line bg-surface p-1.5 shadow-lg",
        direction === "up" ? "bottom-full mb-2" : "top-full mt-2",
      )}
    >
      <div className="flex items-center justify-between gap-2 px-1.5 pb-1 text-[11px]">
        <span className="font-medium text-ink">{title}</span>
        <span className="truncate text-ink-faint">{hint}</span>
      </div>
      {rows.length === 0 ? (
        <p className="px-1.5 py-2 text-xs text-ink-faint">{emptyHint}</p>
      ) : (
        <div className="max-h-56 overflow-y-auto">
          {rows.map((row, index) => (
            <div
              key={row.key}
              role="option"
              tabIndex={-1}
              aria-selected={index === activeIndex}
              data-key={row.key}
              // Keeping the focus in the text area: its blur would close the list before the click.
              onMouseDown={(event) => event.preventDefault()}
              onMouseEnter={() => onHover(index)}
              onClick={() => onPick(row)}
              onKeyDown={() => undefined}
              className={cx(
                "flex cursor-pointer items-center gap-2 rounded-control px-1.5 py-1 text-sm",
                index === activeIndex ? "bg-accent-soft" : "hover:bg-hover",
              )}
            >
              <PreviewOrIcon src={row.previewSrc} kind={row.icon} size={24} />
              <span className="truncate text-ink">{row.label}</span>
              {row.hint ? <span className="min-w-0 flex-1 truncate text-xs text-ink-faint">{row.hint}</span> : null}
              {row.badge ? (
                <span className="shrink-0 rounded-sm bg-surface-2 px-1 text-[10px] text-ink-muted">{row.badge}</span>
              ) : null}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * token is both the string drawn in the chip and the string measured for its width, so it has to
 * equal the text the chip covers.
 */
export interface OverlayChip {
  token: string;
  previewSrc?: string;
  icon: MentionIconKind;
  title: string;
}

/**
 * Segments must join up to the text area's full text in order. A missing or extra character would
 * shift everything after it away from the real text below.
 */
export interface OverlaySegment {
  text: string;
  chip?: OverlayChip;
}

/**
 * These properties decide where glyphs fall and where lines wrap. Leaving one out can make the
 * overlay wrap at a different word than the text area does.
 */
const MIRRORED = [
  "paddingTop",
  "paddingRight",
  "paddingBottom",
  "paddingLeft",
  "borderTopWidth",
  "borderRightWidth",
  "borderBottomWidth",
  "borderLeftWidth",
  "borderRadius",
  "fontFamily",
  "fontSize",
  "fontWeight",
  "lineHeight",
  "letterSpacing",
] as const;

/**
 * The text area's box and font, copied onto the overlay that shares its parent. Re-read after every
 * render, on resize and once fonts load; applied only when something changed, so reading causes no
 * render loop.
 */
export function useTextareaMirrorStyle(overlay: React.RefObject<HTMLElement | null>): CSSProperties | undefined {
  // key is the serialised form of the values read, kept beside the style so that the next reading
  // can be compared as one string.
  const [style, setStyle] = useState<{ key: string; value: CSSProperties } | undefined>(undefined);
  // The count itself is never used; raising it forces a render, after which the layout effect
  // below reads the text area again.
  const [tick, bump] = useReducer((n: number) => n + 1, 0);
  // Without a dependency list this runs after each render, and as a layout effect it sets the
  // style before the browser paints, so a changed font is not seen out of step.
  useLayoutEffect(() => {
    void tick;
    // Takes the first text area under the overlay's parent. With no parent or no text area the
    // style stays as it was, undefined at the start.
    const area = overlay.current?.parentElement?.querySelector("textarea");
    if (!area) return;
    const computed = getComputedStyle(area);
    const value: Record<string, string> = {};
    for (const key of MIRRORED) value[key] = computed[key];
    const key = JSON.stringify(value);
    // Setting a fresh object each time would render again without end, hence the key check. The
    // border is solid but transparent: border widths take up space only with a visible style, and
    // the text area already draws the line.
    if (key !== style?.key) setStyle({ key, value: { ...value, borderStyle: "solid", borderColor: "transparent" } });
  });
  useEffect(() => {
    // bump can serve directly as the listener because its reducer ignores the event passed as the
    // action.
    window.addEventListener("resize", bump);
    // The fonts promise cannot be cancelled, so this flag stops it from updating the component
    // after unmounting.
    let live = true;
    void document.fonts?.ready.then(() => {
      if (live) bump();
    });
    return () => {
      live = false;
      window.removeEventListener("resize", bump);
    };
  }, []);
  return style?.value;
}

export function MentionChipOverlay({
  segments,
  scrollTop,
}: {
  segments: readonly OverlaySegment[];
  scrollTop: number;
}) {
  const root = useRef<HTMLDivElement>(null);
  const probe = useRef<HTMLSpanElement>(null);
  // Measured widths live in a ref, so filling the map does not render by itself; remeasured must
  // be called for new widths to show.
  const widths = useRef(new Map<string, number>());
  const [, remeasured] = useReducer((n: number) => n + 1, 0);
  const mirror = useTextareaMirrorStyle(root);
  // Stays undefined until the mirror style has been read, which holds back both measuring and
  // chips.
  const fontSize = mirror?.fontSize === undefined ? undefined : String(mirror.fontSize);

  // Runs after each render but measures only tokens not yet in the map, so it settles: one pass
  // adds widths and asks for a render, the next finds nothing new and stops.
  useLayoutEffect(() => {
    const box = probe.current;
    if (!box || fontSize === undefined) return;
    let added = false;
    for (const segment of segments) {
      const token = segment.chip?.token;
      if (token === undefined) continue;
      // The NUL character keeps size and token apart. Keying by size means a changed font size
      // leads to new measurements instead of reusing old widths.
      const key = `${fontSize}\u0000${token}`;
      if (widths.current.has(key)) continue;
      // The probe sits inside the mirrored box and inherits its font, and its nowrap style gives
      // the token's width on a single line.
      box.textContent = token;
      widths.current.set(key, box.getBoundingClientRect().width);
      added = true;
    }
    box.textContent = "";
    if (added) remeasured();
  });

  return (
    <div
      ref={root}
      aria-hidden="true"
      data-mention-overlay="true"
      className="pointer-events-none absolute inset-0 select-none overflow-hidden whitespace-pre-wrap break-words text-ink"
      style={mirror}
    >
      <div style={{ transform: `translateY(${-scrollTop}px)` }}>
        {segments.map((segment, index) => {
          // A chip without a measured width falls back to its plain text, which takes the same
          // room, so the line does not jump when the chip appears.
          const width =
            segment.chip && fontSize !== undefined
              ? widths.current.get(`${fontSize}\u0000${segment.chip.token}`)
              : undefined;
          // biome-ignore lint/suspicious/noArrayIndexKey: segments are positional slices of one text
          if (!segment.chip || width === undefined) return <span key={index}>{segment.text}</span>;
          // The outer span has the token's width but no height, so it holds the place in the line
          // without raising it; the visible chip is positioned absolutely inside.
          return (
            <span
              // biome-ignore lint/suspicious/noArrayIndexKey: segments are positional slices of one text
              key={index}
              data-chip={segment.chip.token}
              title={segment.chip.title}
              className="relative inline-block h-0 align-baseline"
              style={{ width }}
            >
              <span className="absolute bottom-[-6px] left-0 flex h-5 w-full items-center gap-1 overflow-hidden rounded-sm bg-accent-soft px-0.5">
                {chipIconFits(width) ? (
                  <PreviewOrIcon src={segment.chip.previewSrc} kind={segment.chip.icon} size={16} />
                ) : null}
                <span className="truncate text-[0.85em] text-ink-muted">{segment.chip.token}</span>
              </span>
            </span>
          );
        })}
        {"\n"}
      </div>
      <span ref={probe} className="invisible absolute left-0 top-0 whitespace-nowrap" />
    </div>
  );
}

export function AssetMentionOverlay({
  text,
  assets,
  scrollTop,
}: {
  text: string;
  assets: readonly MentionAsset[];
  scrollTop: number;
}) {
  const segments = splitAssetMentions(text, assets).map((segment): OverlaySegment => {
    if (segment.kind === "text") return { text: segment.text };
    const kind = assetKindOf(segment.asset.mimeType, segment.asset.name);
    // Only images pass a preview address, since the chip shows it in an img element; video, audio
    // and other files get their kind icon.
    const preview = kind === "image" ? assetMediaUrl(segment.asset) : undefined;
    return {
      text: segment.text,
      chip: {
        token: segment.text,
        icon: kind,
        title: segment.asset.name,
        ...(preview ? { previewSrc: preview } : {}),
      },
    };
  });
  return <MentionChipOverlay segments={segments} scrollTop={scrollTop} />;
}

export function EntityMentionOverlay({
  text,
  entities,
  covers,
  scrollTop,
}: {
  text: string;
  entities: readonly StoryboardEntity[];
  covers: ReadonlyMap<string, string>;
  scrollTop: number;
}) {
  // A mention carries the entity the text resolved to, so two entities sharing a name can show
  // different covers and stages in their chips.
  const segments = splitEntityMentions(text, entities).map((segment): OverlaySegment => {
    if (segment.kind === "text") return { text: segment.text };
    const { entity } = segment;
    const cover = covers.get(entity.id);
    return {
      text: segment.text,
      chip: {
        token: segment.text,
        icon: entityMentionIconKind(entity.kind),
        title: entity.stage ? `${entity.name}（${entity.stage}）` : entity.name,
        ...(cover ? { previewSrc: cover } : {}),
      },
    };
  });
  return <MentionChipOverlay segments={segments} scrollTop={scrollTop} />;
}
