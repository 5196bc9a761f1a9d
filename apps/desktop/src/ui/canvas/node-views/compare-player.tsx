/*
 * Shows several takes in a grid and plays their videos under one CompareClock. The clock is a
 * mutable object held in a ref; it calls a redraw after its changes, and the dialog then reads
 * times, durations and failures from it and hands them to the tiles. Tiles report back through
 * callbacks: they register their video element, pass on its metadata and announce load errors.
 * Buttons, keys and the seek bar act on the clock and not on the elements. Closing or unmounting
 * resets the clock, which also cancels its pending frame.
 */
import { ImageOff, Loader2, Pause, Play, SkipBack, Volume2, VolumeX } from "lucide-react";
import { type PointerEvent as ReactPointerEvent, useEffect, useReducer, useRef, useState } from "react";
import { Dialog, DialogContent, DialogDescription, DialogTitle } from "../../kit";
import { CompareClock, type ComparePlayer, compareGridLayout } from "./compare-clock";
import { formatPlayTime } from "./product-slots";

/**
 * nodeId keys the clock's maps as well as the React list, so it must be unique within one dialog.
 * Without src the tile waits with a spinner, and an image takes no part in the shared clock.
 */
export interface CompareItem {
  nodeId: string;
  title: string;
  src?: string;
  kind: "video" | "image";
}

/**
 * Seconds per arrow key press. The clock clamps the result, so going left from 3 s lands on 0.
 */
const SEEK_STEP_S = 5;

/**
 * shownTime, duration and failed are copies of the clock's state for this node; duration stays
 * undefined until the video's metadata has arrived.
 */
export interface ComparePlayerTileProps {
  item: CompareItem;
  muted: boolean;
  shownTime: number;
  duration?: number;
  failed: boolean;
  register: (nodeId: string, element: HTMLVideoElement | undefined) => void;
  onMetadata: (nodeId: string, element: HTMLVideoElement) => void;
  onFail: (nodeId: string) => void;
}

export function ComparePlayerTile({
  item,
  muted,
  shownTime,
  duration,
  failed,
  register,
  onMetadata,
  onFail,
}: ComparePlayerTileProps) {
  const video = useRef<HTMLVideoElement>(null);
  const [imageFailed, setImageFailed] = useState(false);
  const { nodeId, src, kind } = item;
  // Cleanup runs before the next registration, so a changed id removes the old entry first.
  // Unregistering drops only the player; a duration the clock already knows stays.
  useEffect(() => {
    if (kind !== "video" || !src) return;
    register(nodeId, video.current ?? undefined);
    return () => register(nodeId, undefined);
  }, [nodeId, src, kind, register]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the flag is set again whenever the source changes.
  useEffect(() => {
    if (video.current) video.current.muted = muted;
  }, [muted, src]);
  let body: React.ReactNode;
  // Failure is tested before the missing source: a failed node shows the notice even without src,
  // while one that merely has no src yet shows the spinner.
  if (!src || (kind === "video" && failed)) {
    body = failed ? (
      <div className="flex flex-col items-center gap-1 text-xs text-white/70">
        <ImageOff size={18} />
        媒体缺失
      </div>
    ) : (
      <Loader2 size={18} role="img" aria-label="加载中" className="animate-spin text-white/70" />
    );
  } else if (kind === "image") {
    // Image errors stay in the tile's own state and are not reported to the clock.
    body = imageFailed ? (
      <div className="flex flex-col items-center gap-1 text-xs text-white/70">
        <ImageOff size={18} />
        图片缺失
      </div>
    ) : (
      <img src={src} alt={item.title} className="h-full w-full object-contain" onError={() => setImageFailed(true)} />
    );
  } else {
    body = (
      <video
        ref={video}
        src={src}
        preload="auto"
        playsInline
        muted={muted}
        className="pointer-events-none h-full w-full object-contain"
        onLoadedMetadata={(event) => onMetadata(nodeId, event.currentTarget)}
        onError={() => onFail(nodeId)}
      />
    );
  }
  // 2 s of an 8 s take fill 25 percent. An unknown duration gives 0 and avoids dividing by
  // undefined.
  const fill = duration ? Math.min(100, (shownTime / duration) * 100) : 0;
  return (
    <div
      className="relative flex min-h-0 items-center justify-center overflow-hidden rounded bg-black"
      data-compare-tile={nodeId}
    >
      {body}
      <span className="absolute top-1 left-1 max-w-[60%] truncate rounded bg-black/60 px-1.5 text-xs text-white">
        {item.title}
      </span>
      {kind === "image" ? (
        <span className="absolute top-1 right-1 rounded bg-black/60 px-1.5 text-xs text-white">动图 · 不参与同步</span>
      ) : duration ? (
        <span
          className="absolute top-1 right-1 rounded bg-black/60 px-1.5 text-xs text-white tabular-nums"
          data-tile-time=""
        >
          {formatPlayTime(shownTime)} / {formatPlayTime(duration)}
        </span>
      ) : null}
      <span className="absolute inset-x-0 bottom-0 h-0.5 bg-white/20">
        <span className="block h-full bg-[var(--accent)]" style={{ width: `${fill}%` }} />
      </span>
    </div>
  );
}

/**
 * Elements that use the space key themselves, matched against the upper-case tagName of HTML
 * elements.
 */
const TAKES_BUTTON_ROLE = /^(BUTTON|INPUT|TEXTAREA|SELECT)$/;

/** Several takes side by side under one clock; each opening starts anew. */
export function ComparePlayerDialog({
  videos,
  open,
  onOpenChange,
}: {
  videos: readonly CompareItem[];
  open: boolean;
  onOpenChange: (open: boolean) => void;
}) {
  // The clock's fields are not React state, so this counter is what makes a tick, seek or failure
  // visible. Its value is unused.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const clock = useRef<CompareClock>(undefined);
  // Created on the first render only; later renders reuse the same clock, which keeps c stable as
  // an effect dependency.
  clock.current ??= new CompareClock(redraw);
  const c = clock.current;
  // Kept outside the clock, so a reset leaves it alone and reopening a still mounted dialog keeps
  // the last choice.
  const [muted, setMuted] = useState(true);
  const bar = useRef<HTMLDivElement>(null);

  // Also clears the known durations, so the controls stay disabled after reopening until a video
  // reports its metadata again.
  useEffect(() => {
    if (!open) c.reset();
  }, [open, c]);
  // Covers removal while still open, when the effect above would not run and the frame loop would
  // go on.
  useEffect(() => () => c.reset(), [c]);

  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      const target = event.target as HTMLElement | null;
      if (event.key === " ") {
        // Returns before preventDefault, so space on a focused button still presses that button
        // instead of toggling playback twice or not at all.
        if (target && (TAKES_BUTTON_ROLE.test(target.tagName) || target.getAttribute("role") === "button")) return;
        c.toggle();
      } else if (event.key === "ArrowLeft") c.seek(c.clock - SEEK_STEP_S);
      else if (event.key === "ArrowRight") c.seek(c.clock + SEEK_STEP_S);
      else return;
      // Reached only for keys handled above. It stops page scrolling and keeps the key from
      // listeners further along, such as those on inner elements.
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    // The capture phase lets this run before handlers on the focused element. Removal must pass
    // the same flag, or the listener would stay attached.
    document.addEventListener("keydown", onKey, true);
    return () => document.removeEventListener("keydown", onKey, true);
  }, [open, c]);

  const total = c.total;
  const seekAt = (event: ReactPointerEvent<HTMLDivElement>) => {
    const rect = bar.current?.getBoundingClientRect();
    // A bar without width would divide by zero, and without a known total there is nothing to seek
    // in.
    if (!rect || rect.width === 0 || total === 0) return;
    // With the bar at left 100 and 400 wide, a pointer at 200 gives 0.25, or 2.5 s of a 10 s
    // total. Clamping matters because a captured pointer can leave the bar.
    const ratio = Math.min(1, Math.max(0, (event.clientX - rect.left) / rect.width));
    c.seek(ratio * total);
  };
  const { columns, rows } = compareGridLayout(videos.length);
  const register = (nodeId: string, element: HTMLVideoElement | undefined) =>
    c.register(nodeId, element as ComparePlayer | undefined);
  // True until some video has a known duration, so a set made up of images alone keeps the
  // controls disabled.
  const disabled = total === 0;
  const iconButton = "flex h-8 w-8 items-center justify-center rounded disabled:opacity-40";
  return (
    <Dialog open={open} onOpenChange={(next) => onOpenChange(next)}>
      <DialogContent className="w-[min(1240px,calc(100vw-2rem))] max-w-none gap-3 p-4">
        <DialogTitle>对比播放 · {videos.length} 个视频</DialogTitle>
        <DialogDescription>
          统一控制器同步播放：总时长以最长视频为准，其余视频播完后冻结在末帧；默认静音，可统一开启声音
        </DialogDescription>
        <div
          className="grid gap-2 overflow-auto"
          style={{
            gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
            gridTemplateRows: `repeat(${rows}, minmax(0, 1fr))`,
            height: `max(280px, ${rows === 1 ? 52 : 74}vh)`,
          }}
        >
          {videos.map((item) => (
            <ComparePlayerTile
              key={item.nodeId}
              item={item}
              muted={muted}
              shownTime={c.shown.get(item.nodeId) ?? 0}
              duration={c.durations.get(item.nodeId)}
              failed={c.failed.has(item.nodeId)}
              register={register}
              onMetadata={(nodeId, element) => c.metadata(nodeId, element)}
              onFail={(nodeId) => c.fail(nodeId)}
            />
          ))}
        </div>
        <div className="flex items-center gap-2" data-compare-controls="">
          <button
            type="button"
            className={iconButton}
            aria-label="回到开头"
            title="回到开头"
            disabled={disabled}
            onClick={() => c.seek(0)}
          >
            <SkipBack size={16} />
          </button>
          <button
            type="button"
            className={iconButton}
            aria-label={c.playing ? "暂停" : "播放"}
            title={c.playing ? "暂停（Space）" : "播放（Space）"}
            disabled={disabled}
            onClick={() => c.toggle()}
          >
            {c.playing ? <Pause size={16} /> : <Play size={16} />}
          </button>
          <span className="text-xs tabular-nums" data-compare-clock="">
            {formatPlayTime(c.clock)}
          </span>
          <div
            ref={bar}
            role="presentation"
            data-compare-bar=""
            className="relative h-2 flex-1 cursor-pointer rounded bg-[var(--line)]"
            onPointerDown={(event) => {
              if (disabled) return;
              // Capture keeps move events coming to the bar when the pointer slides off its thin
              // strip.
              event.currentTarget.setPointerCapture?.(event.pointerId);
              seekAt(event);
            }}
            onPointerMove={(event) => {
              // Bit 1 is the primary button, so merely hovering does not seek.
              if (event.buttons & 1) seekAt(event);
            }}
          >
            <span
              className="absolute inset-y-0 left-0 rounded bg-[var(--accent)]"
              style={{ width: `${total === 0 ? 0 : (c.clock / total) * 100}%` }}
            />
          </div>
          <span className="text-xs tabular-nums">{formatPlayTime(total)}</span>
          <button
            type="button"
            className={iconButton}
            aria-label={muted ? "统一开启声音" : "统一静音"}
            title={muted ? "统一开启声音" : "统一静音"}
            disabled={disabled}
            onClick={() => setMuted((value) => !value)}
          >
            {muted ? <VolumeX size={16} /> : <Volume2 size={16} />}
          </button>
        </div>
      </DialogContent>
    </Dialog>
  );
}
