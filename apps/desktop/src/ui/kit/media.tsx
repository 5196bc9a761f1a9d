/*
 * Shows stored images and videos with a fallback for blank or failed addresses, and builds the
 * account avatar on top of the image. An address is first checked for being blank or known to have
 * failed, then turned by `mediaSrc` into one the page can load. An error event from the element
 * marks that address as failed, and the next render puts the fallback in its place.
 */
import type { AccountView } from "@tamsora/core";
import { ImageOff, VideoOff } from "lucide-react";
import { type CSSProperties, type MouseEventHandler, type ReactEventHandler, type ReactNode, useState } from "react";
import { cx } from "./cx";
import { mediaSrc } from "./media-src";

export function MissingMediaPlaceholder({ kind, className }: { kind: "image" | "video"; className?: string }) {
  const Icon = kind === "video" ? VideoOff : ImageOff;
  return (
    <div
      data-missing-media={kind}
      className={cx(
        "flex h-full w-full flex-col items-center justify-center gap-1 rounded-control border border-dashed border-line-strong text-xs text-ink-faint",
        className,
      )}
    >
      <Icon aria-hidden="true" className="size-5" />
      <span>{kind === "video" ? "视频缺失" : "图片缺失"}</span>
    </div>
  );
}

/**
 * The "failed" flag belongs to one address: keying it by `src` clears it whenever the address
 * changes, so a new picture is always tried again.
 */
function useFailedFor(src: string | undefined): [boolean, () => void] {
  // Only the latest failed address is kept. After a.png fails, b.png is tried at once with no
  // reset step; going back to a.png shows the fallback again unless b.png has failed in the
  // meantime.
  const [failedSrc, setFailedSrc] = useState<string | undefined>(undefined);
  // The undefined check matters before the first failure, when a missing `src` would otherwise
  // equal the empty state and read as failed.
  return [failedSrc !== undefined && failedSrc === src, () => setFailedSrc(src)];
}

function isBlank(src: string | undefined): boolean {
  return src === undefined || src.trim() === "";
}

function fallbackOf(
  kind: "image" | "video",
  fallback: ReactNode | undefined,
  placeholderClassName?: string,
): ReactNode {
  // An explicit fallback wins, also an empty one (which renders nothing).
  if (fallback !== undefined) return fallback;
  return <MissingMediaPlaceholder kind={kind} className={placeholderClassName} />;
}

export interface ImageWithFallbackProps {
  src?: string;
  alt: string;
  className?: string;
  /**
   * Only reaches the built-in placeholder; a `fallback` of the caller's own does not get it.
   */
  placeholderClassName?: string;
  /**
   * Left undefined it means the built-in placeholder; `null` means show nothing.
   */
  fallback?: ReactNode;
  draggable?: boolean;
  loading?: "eager" | "lazy";
  style?: CSSProperties;
  onDoubleClick?: MouseEventHandler<HTMLImageElement>;
  onError?: ReactEventHandler<HTMLImageElement>;
  onLoad?: ReactEventHandler<HTMLImageElement>;
}

/** An image of a stored address (`tamsora-media://` as stored) that falls back to a placeholder. */
export function ImageWithFallback({
  src,
  alt,
  fallback,
  placeholderClassName,
  draggable = false,
  onError,
  ...rest
}: ImageWithFallbackProps) {
  const [failed, markFailed] = useFailedFor(src);
  // The blank check also covers undefined, which is what allows `src!` below.
  if (isBlank(src) || failed) return <>{fallbackOf("image", fallback, placeholderClassName)}</>;
  return (
    <img
      {...rest}
      alt={alt}
      src={mediaSrc(src!)}
      draggable={draggable}
      onError={(event) => {
        // Marking swaps the element for the fallback on the next render; the caller's handler
        // still receives the event.
        markFailed();
        onError?.(event);
      }}
    />
  );
}

export interface VideoWithFallbackProps {
  src?: string;
  poster?: string;
  controls?: boolean;
  preload?: "none" | "metadata" | "auto";
  autoPlay?: boolean;
  loop?: boolean;
  muted?: boolean;
  playsInline?: boolean;
  style?: CSSProperties;
  className?: string;
  placeholderClassName?: string;
  fallback?: ReactNode;
  onPlaying?: ReactEventHandler<HTMLVideoElement>;
}

export function VideoWithFallback({ src, poster, fallback, placeholderClassName, ...rest }: VideoWithFallbackProps) {
  const [failed, markFailed] = useFailedFor(src);
  if (isBlank(src) || failed) return <>{fallbackOf("video", fallback, placeholderClassName)}</>;
  // The poster goes through the same address mapping as the video, and an empty one is left off.
  // An error on the video element marks `src` as failed.
  return <video {...rest} src={mediaSrc(src!)} poster={poster ? mediaSrc(poster) : undefined} onError={markFailed} />;
}

export type AccountLike = Pick<AccountView, "name" | "email" | "uid" | "avatar">;

/**
 * Takes the first usable of name, email part, uid and a fixed word, so the result is never empty;
 * `accountInitial` relies on that.
 */
export function accountDisplayName(account: AccountLike | undefined): string {
  const name = account?.name?.trim();
  if (name) return name;
  const email = account?.email ?? "";
  const at = email.indexOf("@");
  // Strictly above 0, since an email starting with `@` would give an empty name. That case and an
  // email without `@` (-1) both go on to the uid.
  if (at > 0) return email.slice(0, at);
  const uid = account?.uid?.trim();
  if (uid) return uid;
  return "用户";
}

export function accountInitial(account: AccountLike | undefined): string {
  // `Array.from` splits by code point, so a leading emoji or rare character is not cut into half a
  // surrogate pair.
  return Array.from(accountDisplayName(account))[0]!.toUpperCase();
}

/** The initial always shows; a picture that fails to load simply leaves it visible. */
export function AccountAvatar({ account, size = 28 }: { account: AccountLike | undefined; size?: number }) {
  const avatar = account?.avatar?.trim();
  // The letter scales with the circle but stays at 10px or more: size 28 gives 11.76, rounded to
  // 12, and size 20 gives 8, raised to 10. The avatar is hidden from assistive technology, so the
  // name has to be given beside it.
  return (
    <span
      aria-hidden="true"
      style={{ width: size, height: size, fontSize: Math.max(10, Math.round(size * 0.42)) }}
      className="relative inline-flex shrink-0 items-center justify-center overflow-hidden rounded-full bg-accent-soft font-semibold text-accent"
    >
      {accountInitial(account)}
      {avatar ? (
        <ImageWithFallback
          src={avatar}
          alt=""
          fallback={null}
          className="absolute inset-0 h-full w-full object-cover"
        />
      ) : null}
    </span>
  );
}
