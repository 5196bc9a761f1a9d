/*
 * Loads a video address into a detached video element, seeks it, paints the current picture on a
 * canvas and returns it as a JPEG with the time it was taken at. The steps depend on their order:
 * metadata gives the duration that the take time is worked out from, and the seek must end before
 * the picture is drawn.
 */
import { frameTakeTime, LOCAL_MEDIA_TEXT, surfaceSizeError } from "./local-media-math";

export const FRAME_JPEG_QUALITY = 0.9;

/**
 * Settles on whichever event comes first and removes both listeners, so one element can serve
 * several waits in turn.
 */
function once(video: HTMLVideoElement, ready: string, failure: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      video.removeEventListener(ready, onReady);
      video.removeEventListener("error", onError);
    };
    const onReady = () => {
      done();
      resolve();
    };
    const onError = () => {
      done();
      reject(new Error(failure));
    };
    video.addEventListener(ready, onReady);
    video.addEventListener("error", onError);
  });
}

export interface GrabbedFrame {
  blob: Blob;
  /** The time the frame was taken at, after the end guard. */
  time: number;
}

/** One frame of the video at `seconds` (positive infinity: the last one), as a JPEG. */
export async function grabVideoFrame(url: string, seconds: number): Promise<GrabbedFrame> {
  const video = document.createElement("video");
  video.muted = true;
  video.playsInline = true;
  video.preload = "auto";
  // Must be set before `src`: a cross-origin video loaded without CORS taints the canvas, and
  // `toBlob` then throws.
  video.crossOrigin = "anonymous";
  try {
    // The wait is set up before the source, so neither outcome can slip by unheard.
    const loaded = once(video, "loadedmetadata", LOCAL_MEDIA_TEXT.videoReadFailed);
    video.src = url;
    await loaded;
    const time = frameTakeTime(seconds, video.duration);
    const sought = once(video, "seeked", LOCAL_MEDIA_TEXT.seekFailed);
    video.currentTime = time;
    await sought;
    const width = video.videoWidth;
    const height = video.videoHeight;
    if (width === 0 || height === 0) throw new Error(LOCAL_MEDIA_TEXT.videoSizeUnknown);
    const tooLarge = surfaceSizeError(width, height);
    if (tooLarge) throw new Error(tooLarge);
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error(LOCAL_MEDIA_TEXT.noContext);
    context.drawImage(video, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", FRAME_JPEG_QUALITY));
    // `toBlob` reports a failed encoding as null, not by throwing.
    if (!blob || blob.size === 0) throw new Error(LOCAL_MEDIA_TEXT.frameEncodeFailed);
    return { blob, time };
  } finally {
    // Dropping the source lets the page release the decoder and the buffered file at once.
    video.removeAttribute("src");
    video.load();
  }
}
