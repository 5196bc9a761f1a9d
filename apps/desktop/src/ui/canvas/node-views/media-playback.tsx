/*
 * Wraps one HTML media element in React state and draws the controls for it. The element itself
 * holds the truth: buttons and the scrub track only command it, its own events write the state
 * back, and the controls redraw from that state. While it plays, the position is read on animation
 * frames instead. Both inline players follow this loop, each handing its ref to the hook and the
 * resulting values to the shared bar. The thumbnail stands apart from playback and steps through
 * fallbacks as loads fail.
 */
import type { Asset } from "@tamsora/core";
import { AudioLines, Image, Pause, Play, Video, Volume2, VolumeX } from "lucide-react";
import {
  type KeyboardEvent,
  type PointerEvent,
  type RefObject,
  type SyntheticEvent,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import { posterMediaUrl } from "../../shared/asset-card-grid";
import { THUMBNAIL_WIDTH } from "../../shared/files";
import { canvasMediaUrl } from "./canvas-media";
import { formatPlayTime } from "./product-slots";

/**
 * State to draw from, commands for the controls, and raw setters that the owner of the element
 * wires to its media events. Without that wiring `playing` stays false and the time never advances
 * by itself.
 */
export interface MediaPlayback {
  playing: boolean;
  muted: boolean;
  volume: number;
  current: number;
  duration: number;
  /**
   * Set by `reportError` and not cleared by the hook, so it lasts as long as the component stays
   * mounted.
   */
  failed: boolean;
  togglePlay: () => void;
  toggleMute: () => void;
  /**
   * `clientX` is in viewport pixels, the same system as the bar's bounding rectangle.
   */
  scrub: (clientX: number, bar: HTMLElement) => void;
  syncVolume: (event: SyntheticEvent<HTMLMediaElement>) => void;
  reportError: (kind: string, src: string) => void;
  setPlaying: (value: boolean) => void;
  setMuted: (value: boolean) => void;
  setDuration: (value: number) => void;
  setCurrent: (value: number) => void;
}

/** The playback state of one media element, following its time on animation frames while it plays. */
export function useMediaPlayback(element: RefObject<HTMLMediaElement | null>): MediaPlayback {
  const [playing, setPlaying] = useState(false);
  const [muted, setMuted] = useState(false);
  const [volume, setVolume] = useState(1);
  const [current, setCurrent] = useState(0);
  const [duration, setDuration] = useState(0);
  const [failed, setFailed] = useState(false);

  // The loop exists only while `playing` is true, so a paused player costs no frames.
  useEffect(() => {
    if (!playing) return;
    let frame = 0;
    const tick = () => {
      if (element.current) setCurrent(element.current.currentTime);
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    // `frame` is reassigned by each tick, so the cleanup cancels the request still pending, not
    // the first one.
    return () => cancelAnimationFrame(frame);
  }, [playing, element]);

  // `playing` is left alone here: it changes when the element fires play or pause, so it stays
  // right when playback is refused.
  const togglePlay = useCallback(() => {
    const media = element.current;
    if (!media) return;
    // `play()` returns a promise that rejects when playback is blocked or interrupted; the empty
    // catch keeps that from becoming an unhandled rejection.
    if (media.paused) void media.play().catch(() => {});
    else media.pause();
  }, [element]);
  const toggleMute = useCallback(() => {
    const media = element.current;
    // Changing `muted` makes the element fire volumechange, which reaches the state through
    // `syncVolume`.
    if (media) media.muted = !media.muted;
  }, [element]);
  const scrub = useCallback(
    (clientX: number, bar: HTMLElement) => {
      const media = element.current;
      // The duration is NaN before the metadata arrives and infinite for an unbounded stream; a
      // position computed from either could not be assigned to `currentTime`.
      if (!media || !Number.isFinite(media.duration) || media.duration <= 0) return;
      const box = bar.getBoundingClientRect();
      // With the bar at left 100 and width 200, a pointer at 150 gives 0.25, and one at 400 gives
      // 1.5, clamped to 1. A bar of zero width divides by 1 instead of 0.
      const fraction = Math.min(1, Math.max(0, (clientX - box.left) / (box.width || 1)));
      media.currentTime = fraction * media.duration;
      // Set at once because no frame loop runs while paused, and the bar would otherwise keep its
      // old position.
      setCurrent(media.currentTime);
    },
    [element],
  );
  // One volumechange event covers both values, so both are read together from the element that
  // fired it.
  const syncVolume = useCallback((event: SyntheticEvent<HTMLMediaElement>) => {
    setMuted(event.currentTarget.muted);
    setVolume(event.currentTarget.volume);
  }, []);
  const reportError = useCallback(
    (kind: string, src: string) => {
      setFailed(true);
      // Read from the ref while the element is still mounted; the video player drops its element
      // on the render that follows the failure. The source is cut to 48 characters to keep long
      // URLs out of the log.
      const error = element.current?.error;
      console.error(
        `[${kind}] 媒体加载失败 code=${error?.code ?? ""} msg=${error?.message ?? ""} src=${src.slice(0, 48)}`,
      );
    },
    [element],
  );
  return {
    playing,
    muted,
    volume,
    current,
    duration,
    failed,
    togglePlay,
    toggleMute,
    scrub,
    syncVolume,
    reportError,
    setPlaying,
    setMuted,
    setDuration,
    setCurrent,
  };
}

export interface MediaPlaybackBarProps {
  playing: boolean;
  /**
   * Both players pass true for a volume of zero as well, so the icon shows silence whatever its
   * cause.
   */
  muted: boolean;
  current: number;
  duration: number;
  onTogglePlay: () => void;
  onToggleMute: () => void;
  onScrub: (clientX: number, bar: HTMLElement) => void;
  tone: "overlay" | "inline";
}

/** Play, scrub track, time and mute along the bottom of a player; hidden while playing until hovered. */
export function MediaPlaybackBar(props: MediaPlaybackBarProps) {
  const { playing, muted, current, duration } = props;
  // The duration is 0 until it is known, which gives an empty track. At 15 of 60 seconds the fill
  // is 25 percent; the cap holds it inside the track if the time runs past the duration.
  const fill = duration > 0 ? Math.min(100, (current / duration) * 100) : 0;
  const onKeyDown = (event: KeyboardEvent) => {
    // Key presses bubble up from the buttons, so Space toggles playback even when the mute button
    // has the focus.
    if (event.key !== " ") return;
    // Stops Space's default action, such as scrolling; stopping propagation then keeps the key
    // from handlers further up.
    event.preventDefault();
    event.stopPropagation();
    props.onTogglePlay();
  };
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Capture keeps the moves coming to the track once the pointer leaves its thin strip. The
    // optional call allows for environments without the method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    props.onScrub(event.clientX, event.currentTarget);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    // Bit 1 of `buttons` is the primary button, so merely hovering does not scrub.
    if (event.buttons & 1) props.onScrub(event.clientX, event.currentTarget);
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: Space inside the strip toggles playback, as on its button.
    <div
      className={`nodrag absolute inset-x-0 bottom-0 flex h-8 items-center gap-2 px-2 text-xs transition-opacity duration-150 ${
        playing ? "opacity-0 group-hover/player:opacity-100" : "opacity-100"
      } ${props.tone === "overlay" ? "bg-black/55 text-white" : "bg-[var(--surface-2)]"}`}
      data-playback-bar={props.tone}
      onKeyDown={onKeyDown}
    >
      <button type="button" aria-label={playing ? "暂停" : "播放"} onClick={props.onTogglePlay}>
        {playing ? <Pause size={14} /> : <Play size={14} />}
      </button>
      <div
        className="relative h-1 flex-1 cursor-pointer rounded bg-current/25"
        data-scrub-track=""
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
      >
        <div className="absolute inset-y-0 left-0 rounded bg-current" style={{ width: `${fill}%` }} />
      </div>
      <span className="tabular-nums">
        {formatPlayTime(current)} / {formatPlayTime(duration)}
      </span>
      <button type="button" aria-label={muted ? "取消静音" : "静音"} onClick={props.onToggleMute}>
        {muted ? <VolumeX size={14} /> : <Volume2 size={14} />}
      </button>
    </div>
  );
}

function MissingMedia({ kind, text }: { kind: "image" | "video" | "audio"; text: string }) {
  const Icon = kind === "video" ? Video : kind === "audio" ? AudioLines : Image;
  return (
    <div className="flex h-full w-full flex-col items-center justify-center gap-1 text-xs text-[var(--ink-muted)]">
      <Icon size={18} />
      <span>{text}</span>
    </div>
  );
}

/**
 * Turns NaN and Infinity into 0, which the bar draws as an empty track.
 */
const finiteOrZero = (value: number) => (Number.isFinite(value) ? value : 0);

/** A product video in its node; `poster` is the video's stored still, shown until it plays. */
export function InlineVideoPlayer({ src, poster }: { src: string; poster?: string }) {
  const ref = useRef<HTMLVideoElement>(null);
  const playback = useMediaPlayback(ref);
  // Comes after the hooks, so their order is the same on failed and working renders.
  if (playback.failed) return <MissingMedia kind="video" text="视频缺失" />;
  return (
    <div className="group/player relative h-full w-full overflow-hidden">
      {/* biome-ignore lint/a11y/useMediaCaption: generated products carry no caption track. */}
      <video
        ref={ref}
        src={src}
        poster={poster}
        loop
        playsInline
        preload="metadata"
        className="pointer-events-none h-full w-full object-cover"
        onLoadedMetadata={(event) => {
          playback.setDuration(finiteOrZero(event.currentTarget.duration));
          // The element need not start at zero, for instance when its URL carries a time fragment.
          playback.setCurrent(event.currentTarget.currentTime);
        }}
        onPlay={() => playback.setPlaying(true)}
        onPause={() => playback.setPlaying(false)}
        onVolumeChange={playback.syncVolume}
        onError={() => playback.reportError("video", src)}
      />
      <MediaPlaybackBar
        tone="overlay"
        playing={playback.playing}
        muted={playback.muted || playback.volume === 0}
        current={playback.current}
        duration={playback.duration}
        onTogglePlay={playback.togglePlay}
        onToggleMute={playback.toggleMute}
        onScrub={playback.scrub}
      />
    </div>
  );
}

/**
 * Unlike the video player, a failure only replaces the title: the audio element and the bar stay
 * mounted. The sound does not loop, so its end also resets `playing`.
 */
export function InlineAudioPlayer({ src, title }: { src: string; title?: string }) {
  const ref = useRef<HTMLAudioElement>(null);
  const playback = useMediaPlayback(ref);
  return (
    <div className="group/player relative flex h-full w-full items-center justify-center gap-2 pb-8">
      <AudioLines size={22} />
      {playback.failed ? (
        <span className="text-xs text-[var(--ink-muted)]">音频缺失</span>
      ) : title ? (
        <span className="max-w-[60%] truncate text-xs">{title}</span>
      ) : null}
      {/* biome-ignore lint/a11y/useMediaCaption: generated products carry no caption track. */}
      <audio
        ref={ref}
        src={src}
        preload="metadata"
        className="hidden"
        onLoadedMetadata={(event) => playback.setDuration(finiteOrZero(event.currentTarget.duration))}
        onPlay={() => playback.setPlaying(true)}
        onPause={() => playback.setPlaying(false)}
        onEnded={() => playback.setPlaying(false)}
        onVolumeChange={playback.syncVolume}
        onError={() => playback.reportError("audio", src)}
      />
      <MediaPlaybackBar
        tone="inline"
        playing={playback.playing}
        muted={playback.muted || playback.volume === 0}
        current={playback.current}
        duration={playback.duration}
        onTogglePlay={playback.togglePlay}
        onToggleMute={playback.toggleMute}
        onScrub={playback.scrub}
      />
    </div>
  );
}

/** The picture of an asset in a tile: an image, a video's stored still or frame at 0.1 s, else the kind's icon. */
export function VersionThumbnail({ asset, fallbackClassName }: { asset?: Asset; fallbackClassName?: string }) {
  // A video goes from still to frame to failed, an image straight from still to failed; each step
  // is taken by a load error.
  const [stage, setStage] = useState<"still" | "frame" | "failed">("still");
  const assetId = asset?.id;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new asset gets a fresh try.
  useEffect(() => setStage("still"), [assetId]);
  const kind = asset?.kind;
  // Images are requested at thumbnail width, videos without a width. Audio or no asset leaves this
  // undefined, which leads to the icon.
  const url =
    asset && (kind === "image" || kind === "video")
      ? canvasMediaUrl(asset, kind === "image" ? THUMBNAIL_WIDTH : undefined)
      : undefined;
  if (url && kind === "image" && stage !== "failed") {
    return (
      <img
        src={url}
        alt={asset?.name ?? ""}
        draggable={false}
        className="h-full w-full object-cover"
        onError={() => setStage("failed")}
      />
    );
  }
  if (url && kind === "video" && stage === "still") {
    // Without a stored still the video's own URL is tried as an image, and an error there moves on
    // to the frame stage.
    return (
      <img
        src={(asset && posterMediaUrl(asset)) ?? url}
        alt={asset?.name ?? ""}
        draggable={false}
        className="h-full w-full object-cover"
        onError={() => setStage("frame")}
      />
    );
  }
  if (url && kind === "video" && stage === "frame") {
    return (
      <video
        src={`${url}#t=0.1`}
        muted
        playsInline
        preload="metadata"
        className="h-full w-full object-cover"
        onError={() => setStage("failed")}
      />
    );
  }
  // Reached after a load was tried and failed; an asset that had nothing to load falls through to
  // the plain icon below.
  if (stage === "failed") {
    return (
      <MissingMedia kind={kind === "video" ? "video" : "image"} text={kind === "video" ? "视频缺失" : "图片缺失"} />
    );
  }
  const Icon = kind === "video" ? Video : kind === "audio" ? AudioLines : Image;
  return (
    <div className={`flex h-full w-full items-center justify-center ${fallbackClassName ?? ""}`}>
      <Icon size={18} />
    </div>
  );
}
