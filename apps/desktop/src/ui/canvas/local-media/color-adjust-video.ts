import type { ColorAdjust } from "@tamsora/core";
import {
  ALL_FORMATS,
  type AudioCodec,
  CanvasSource,
  EncodedAudioPacketSource,
  type EncodedPacket,
  EncodedPacketSink,
  Input,
  type InputVideoTrack,
  Mp4OutputFormat,
  Output,
  QUALITY_HIGH,
  StreamTarget,
  type StreamTargetChunk,
  UrlSource,
  type VideoSample,
  VideoSampleSink,
} from "mediabunny";
import {
  type ColorAdjustProgram,
  createColorAdjustProgram,
  drawColorAdjustFrame,
  releaseColorAdjustProgram,
} from "./color-adjust-program";
import { LOCAL_MEDIA_TEXT, MAX_LOCAL_OUTPUT_BYTES } from "./local-media-math";

export const COLOR_ADJUST_PROGRESS_INTERVAL_MS = 200;
const KEY_FRAME_INTERVAL_SECONDS = 2;

export interface ColorAdjustResult {
  bytes: Uint8Array<ArrayBuffer>;
  /** The source's first audio track went into the output packet for packet. */
  audioCopied: boolean;
  /** The source had an audio track at all; with `audioCopied` false it was dropped. */
  hadAudio: boolean;
  width: number;
  height: number;
}

export interface ColorAdjustRequest {
  /** Read by ranges, so the source is never held whole in the page. */
  url: string;
  settings: ColorAdjust;
  onProgress?: (fraction: number) => void;
  /** The most the output may grow to before the encode is stopped. */
  maxBytes?: number;
}

/** Codecs whose packets an MP4 can carry as they are. */
export function isCopyableAudioCodec(codec: string | null | undefined): boolean {
  return codec === "aac" || codec === "mp3" || codec === "opus" || codec === "flac";
}

class OutputTooLarge extends Error {
  constructor() {
    super(LOCAL_MEDIA_TEXT.outputTooLarge);
  }
}

/**
 * The output file in memory, written at the positions the muxer asks for (it comes back to patch box
 * sizes), refusing any write that would take it past the limit so the encode stops right there.
 */
export class BoundedSink {
  private buffer = new Uint8Array(0);
  private end = 0;
  overflowed = false;

  constructor(private readonly limit: number) {}

  write(chunk: { data: Uint8Array; position: number }): void {
    const until = chunk.position + chunk.data.byteLength;
    if (until > this.limit) {
      this.overflowed = true;
      throw new OutputTooLarge();
    }
    if (until > this.buffer.byteLength) {
      const grown = new Uint8Array(Math.min(this.limit, Math.max(until, this.buffer.byteLength * 2, 1 << 20)));
      grown.set(this.buffer.subarray(0, this.end));
      this.buffer = grown;
    }
    this.buffer.set(chunk.data, chunk.position);
    this.end = Math.max(this.end, until);
  }

  bytes(): Uint8Array<ArrayBuffer> | undefined {
    return this.end === 0 ? undefined : this.buffer.slice(0, this.end);
  }

  stream(): WritableStream<StreamTargetChunk> {
    return new WritableStream({ write: (chunk) => this.write(chunk) });
  }
}

/** Reports fractions at most every 200 ms; the first at once, the closing 1 always. */
function progressReporter(onProgress: ((fraction: number) => void) | undefined, duration: number | null) {
  const active = onProgress !== undefined && duration !== null && duration > 0;
  let last = Number.NEGATIVE_INFINITY;
  return {
    frame(timestamp: number) {
      if (!active || duration === null) return;
      const now = performance.now();
      if (now - last < COLOR_ADJUST_PROGRESS_INTERVAL_MS) return;
      last = now;
      onProgress?.(Math.min(1, timestamp / duration));
    },
    done() {
      if (active) onProgress?.(1);
    },
  };
}

/** A 2D surface that draws rotated samples upright, so the colour program always gets display-oriented frames. */
function uprightFrames(width: number, height: number) {
  let surface: OffscreenCanvas | undefined;
  let context: OffscreenCanvasRenderingContext2D | null = null;
  return (sample: VideoSample): TexImageSource => {
    if (sample.rotation === 0 && !sample.flip) return sample.toCanvasImageSource();
    if (!surface) {
      surface = new OffscreenCanvas(width, height);
      context = surface.getContext("2d");
    }
    if (!context) throw new Error(LOCAL_MEDIA_TEXT.noContext);
    sample.drawWithFit(context, { fit: "fill" });
    return surface;
  };
}

async function videoTrackOf(input: Input): Promise<InputVideoTrack> {
  const track = await input.getPrimaryVideoTrack();
  if (!track) throw new Error(LOCAL_MEDIA_TEXT.noVideoTrack);
  if (!(await track.canDecode())) throw new Error(LOCAL_MEDIA_TEXT.undecodable(await track.getCodec()));
  return track;
}

interface AudioPlan {
  codec: AudioCodec;
  config: AudioDecoderConfig;
  sink: EncodedPacketSink;
}

async function audioPlanOf(input: Input): Promise<{ plan?: AudioPlan; hadAudio: boolean }> {
  const [first] = await input.getAudioTracks();
  if (!first) return { hadAudio: false };
  const codec = await first.getCodec();
  const config = await first.getDecoderConfig();
  if (!codec || !isCopyableAudioCodec(codec) || !config) return { hadAudio: true };
  return { plan: { codec, config, sink: new EncodedPacketSink(first) }, hadAudio: true };
}

/**
 * Re-colours the whole video: decode frame by frame, draw each through the colour program, encode the
 * drawn surface as AVC into an MP4 in memory, and copy the first audio track's packets unchanged.
 */
export async function colorAdjustVideo(request: ColorAdjustRequest): Promise<ColorAdjustResult> {
  const input = new Input({ source: new UrlSource(request.url), formats: ALL_FORMATS });
  try {
    return await recolor(input, request);
  } finally {
    input.dispose();
  }
}

async function recolor(input: Input, request: ColorAdjustRequest): Promise<ColorAdjustResult> {
  const track = await videoTrackOf(input);
  const width = await track.getDisplayWidth();
  const height = await track.getDisplayHeight();
  const { plan, hadAudio } = await audioPlanOf(input);

  const sink = new BoundedSink(request.maxBytes ?? MAX_LOCAL_OUTPUT_BYTES);
  const output = new Output({
    format: new Mp4OutputFormat({ fastStart: false }),
    target: new StreamTarget(sink.stream()),
  });
  const surface = new OffscreenCanvas(width, height);
  let program: ColorAdjustProgram | undefined;
  let packets: AsyncGenerator<EncodedPacket, void, unknown> | undefined;
  try {
    program = createColorAdjustProgram(surface, width, height);
    const video = new CanvasSource(surface, {
      codec: "avc",
      bitrate: QUALITY_HIGH,
      keyFrameInterval: KEY_FRAME_INTERVAL_SECONDS,
    });
    output.addVideoTrack(video, { rotation: 0 });
    const audio = plan ? new EncodedAudioPacketSource(plan.codec) : undefined;
    if (audio) output.addAudioTrack(audio);
    await output.start();

    let held: EncodedPacket | undefined;
    let firstPacket = true;
    const addAudio = async (packet: EncodedPacket) => {
      await audio?.add(packet, firstPacket && plan ? { decoderConfig: plan.config } : undefined);
      firstPacket = false;
    };
    if (plan) {
      packets = plan.sink.packets();
      held = (await packets.next()).value ?? undefined;
    }

    const progress = progressReporter(request.onProgress, await track.getDurationFromMetadata());
    const upright = uprightFrames(width, height);
    for await (const sample of new VideoSampleSink(track).samples()) {
      try {
        while (held && packets && held.timestamp <= sample.timestamp) {
          await addAudio(held);
          held = (await packets.next()).value ?? undefined;
        }
        const image = upright(sample);
        // The image is the sample's own frame or a surface of ours; closing the sample releases both.
        drawColorAdjustFrame(program, image, request.settings);
        await video.add(sample.timestamp, sample.duration);
        progress.frame(sample.timestamp);
      } finally {
        sample.close();
      }
    }
    while (held && packets) {
      await addAudio(held);
      held = (await packets.next()).value ?? undefined;
    }
    progress.done();
    await output.finalize();
  } catch (failure) {
    if (output.state === "started" || output.state === "pending") await output.cancel().catch(() => undefined);
    if (sink.overflowed) throw new OutputTooLarge();
    throw failure;
  } finally {
    await packets?.return();
    if (program) releaseColorAdjustProgram(program);
  }

  if (sink.overflowed) throw new OutputTooLarge();
  const bytes = sink.bytes();
  if (!bytes) throw new Error(LOCAL_MEDIA_TEXT.emptyOutput);
  return { bytes, audioCopied: plan !== undefined, hadAudio, width, height };
}
