/*
 * Plays a muted source video and lets the user settle on one moment of it by playing, dragging
 * along a bar or pressing Space. The video element holds the real position and state; its events
 * copy them into React state, which draws the bar, clock and button. While it plays, a frame loop
 * refreshes the shown time without reporting it. Pauses, ends, seeks and the metadata load pass
 * the position to the caller through `onSeek`. Once the element reports an error, a notice
 * replaces the player.
 */
import { Pause, Play, VideoOff } from "lucide-react";
import { type KeyboardEvent, type PointerEvent, useEffect, useRef, useState } from "react";
import { formatScrubTime } from "../../local-media/local-media-math";

export interface FrameScrubberProps {
  src: string;
  /** The position the user settled on: after a pause, an end, a finished seek or the first load. */
  onSeek: (seconds: number) => void;
}

/** A small player for choosing a moment of the source video. */
export function FrameScrubber({ src, onSeek }: FrameScrubberProps) {
  const video = useRef<HTMLVideoElement>(null);
  const bar = useRef<HTMLDivElement>(null);
  const [playing, setPlaying] = useState(false);
  const [current, setCurrent] = useState(0);
  const [duration, setDuration] = useState(0);
  const [failed, setFailed] = useState(false);
  const [hover, setHover] = useState(false);
  const seekRef = useRef(onSeek);
  seekRef.current = onSeek;

  // Reads the time once per animation frame, which moves the bar more smoothly than the element's
  // own sparse time updates. The cleanup cancels the pending frame on pause or unmount.
  useEffect(() => {
    if (!playing) return;
    let frame = 0;
    const tick = () => {
      const v = video.current;
      if (!v || v.paused || v.ended) {
        setPlaying(false);
        return;
      }
      setCurrent(v.currentTime);
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [playing]);

  const settle = () => {
    const v = video.current;
    if (!v) return;
    setCurrent(v.currentTime);
    seekRef.current(v.currentTime);
  };

  // The duration is NaN until the metadata loads and can be Infinity for a stream, so seeks do
  // nothing then. Otherwise the time is held within the clip: 12 in an 8-second video becomes 8.
  const seek = (t: number) => {
    const v = video.current;
    if (!v || !Number.isFinite(v.duration)) return;
    v.currentTime = Math.min(v.duration, Math.max(0, t));
    setCurrent(v.currentTime);
    seekRef.current(v.currentTime);
  };

  const toggle = () => {
    const v = video.current;
    if (!v) return;
    // `playing` isn't set here: it follows the play and pause events, so a refused play, whose
    // rejection is swallowed, leaves the button as it was.
    if (v.paused) void v.play().catch(() => undefined);
    else v.pause();
  };

  const seekTo = (event: PointerEvent<HTMLDivElement>) => {
    const box = bar.current?.getBoundingClientRect();
    if (!box) return;
    // A press 50px into a 200px bar gives 0.25, or 2 seconds of an 8-second clip. A drag past
    // either end stays at 0 or 1, and the floor of 1 avoids dividing by a zero width.
    const fraction = Math.min(1, Math.max(0, (event.clientX - box.left) / Math.max(1, box.width)));
    seek(fraction * (video.current?.duration ?? 0));
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Space pressed on the play button bubbles up here too; skipping it leaves the button to its
    // own click, so one press doesn't toggle twice.
    if (event.key !== " " || event.target !== event.currentTarget) return;
    event.preventDefault();
    event.stopPropagation();
    toggle();
  };

  if (failed) {
    return (
      <div className="flex aspect-video w-full flex-col items-center justify-center gap-1 rounded-control bg-black text-xs text-ink-faint">
        <VideoOff size={18} aria-hidden />
        源视频缺失
      </div>
    );
  }

  const fill = duration > 0 ? Math.min(1, current / duration) : 0;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the frame is the player's focus target for Space.
    <div
      // biome-ignore lint/a11y/noNoninteractiveTabindex: Space toggles playback once the frame has the focus.
      tabIndex={0}
      className="nodrag group relative aspect-video w-full overflow-hidden rounded-control bg-black outline-none focus-visible:outline-2 focus-visible:outline-accent"
      onKeyDown={onKeyDown}
      onPointerEnter={() => setHover(true)}
      onPointerLeave={() => setHover(false)}
      data-frame-scrubber=""
    >
      <video
        ref={video}
        src={src}
        muted
        playsInline
        preload="metadata"
        className="pointer-events-none h-full w-full object-contain"
        onLoadedMetadata={(e) => {
          setDuration(e.currentTarget.duration);
          settle();
        }}
        onPlay={() => setPlaying(true)}
        onPause={() => {
          setPlaying(false);
          settle();
        }}
        onEnded={() => {
          setPlaying(false);
          settle();
        }}
        onSeeked={settle}
        onError={() => setFailed(true)}
      />
      <div
        className={`absolute inset-x-0 bottom-0 flex items-center gap-2 bg-black/60 px-2 py-1 text-[11px] text-white transition-opacity ${
          playing && !hover ? "opacity-0" : "opacity-100"
        }`}
      >
        <button type="button" aria-label={playing ? "暂停" : "播放"} onClick={toggle} className="shrink-0">
          {playing ? <Pause size={14} aria-hidden /> : <Play size={14} aria-hidden />}
        </button>
        <div
          ref={bar}
          className="relative h-1.5 flex-1 cursor-pointer rounded-full bg-white/25"
          data-scrub-bar=""
          onPointerDown={(e) => {
            // Capture keeps the moves coming to the bar when the pointer slides off it mid-drag.
            e.currentTarget.setPointerCapture(e.pointerId);
            seekTo(e);
          }}
          onPointerMove={(e) => {
            if (e.buttons & 1) seekTo(e);
          }}
        >
          <div className="absolute inset-y-0 left-0 rounded-full bg-accent" style={{ width: `${fill * 100}%` }} />
        </div>
        <span className="shrink-0 tabular-nums">
          {formatScrubTime(current)} / {formatScrubTime(duration)}
        </span>
      </div>
    </div>
  );
}
