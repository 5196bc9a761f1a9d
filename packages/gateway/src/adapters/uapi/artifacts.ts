/*
 * Turns a finished workflow into files on disk and the records that describe them. The collecting
 * function drives the path: it throws for any status but completed, picks the outputs of the
 * wanted kind, then downloads, writes and describes them one by one, so the records follow the
 * order of the picked outputs. Malformed artifact entries in the raw step data are dropped instead
 * of failing the run. The notes line is built separately from the same workflow, and no state is
 * kept between calls.
 */
import { mkdir, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { isRecord, TamsoraError } from "@tamsora/core";
import { projectTempName } from "../../atomic.js";
import type { GeneratedArtifact, GenerationRequest } from "../types.js";
import { type WorkflowSnapshot, workflowFailureMessage } from "./client.js";
import { type AdapterContext, requireClient } from "./context.js";
import { toTamsoraError } from "./errors.js";
import { deliveredSecondsOf, type PixelSize } from "./mapping.js";
import { imagePixelSizeOf, type MediaKind } from "./sniff.js";

export const CONTENT_TYPE_EXTENSIONS: Readonly<Record<string, string>> = {
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/webp": "webp",
  "image/gif": "gif",
  "video/mp4": "mp4",
  "video/webm": "webm",
  "audio/wav": "wav",
  "audio/mpeg": "mp3",
  "audio/mp3": "mp3",
  "audio/flac": "flac",
};

/**
 * Used when an output reports no content type, or one that has no extension in the table above.
 */
const KIND_DEFAULTS: Readonly<Record<MediaKind, { contentType: string; extension: string; label: string }>> = {
  image: { contentType: "image/png", extension: "png", label: "图像" },
  video: { contentType: "video/mp4", extension: "mp4", label: "视频" },
  audio: { contentType: "audio/wav", extension: "wav", label: "音频" },
};

const NAME_LIMIT = 20;

/** One output of a finished workflow step. */
export interface WorkflowOutput {
  url: string;
  contentType?: string;
  mediaType?: string;
  seed?: unknown;
}

export interface CollectSpec {
  /** The requested video size, carried onto video artifacts. */
  size?: PixelSize;
  /** The run's seconds; a video artifact lasts the delivered length of that many. */
  seconds?: number;
}

export function defaultContentType(kind: MediaKind): string {
  return KIND_DEFAULTS[kind].contentType;
}

/**
 * An empty string counts as missing, so the fallbacks written with ?? further down apply to it as
 * well.
 */
function filled(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function stepArtifacts(step: unknown): Record<string, unknown>[] {
  if (!isRecord(step) || !Array.isArray(step.artifacts)) return [];
  return step.artifacts.filter(isRecord);
}

/**
 * An output without a URL cannot be downloaded and is dropped here; the other fields may be
 * missing.
 */
function outputOf(raw: Record<string, unknown>): WorkflowOutput | undefined {
  const url = filled(raw.url);
  if (url === undefined) return undefined;
  return { url, contentType: filled(raw.contentType), mediaType: filled(raw.mediaType), seed: raw.seed };
}

function matches(output: WorkflowOutput, kind: MediaKind): boolean {
  // Either field is enough: an output with content type "video/mp4" is a video even when its media
  // type is absent or says something else.
  if (output.mediaType === kind || output.contentType?.startsWith(`${kind}/`)) return true;
  // An output that names neither type is taken for an image, and so never turns up among videos or
  // audio.
  return kind === "image" && output.mediaType === undefined && output.contentType === undefined;
}

/**
 * The outputs to download. Video takes only the last step that has videos, its last one first, since a
 * later step refines the earlier ones; images and audio take every match in order.
 */
export function collectUrls(workflow: WorkflowSnapshot, kind: MediaKind): WorkflowOutput[] {
  const outputsOf = (step: unknown) =>
    stepArtifacts(step)
      .map(outputOf)
      .filter((output): output is WorkflowOutput => output !== undefined && matches(output, kind));
  if (kind !== "video") return workflow.steps.flatMap(outputsOf);
  // The steps are copied first because reverse works in place and would reorder the caller's
  // workflow, whose step order the notes also follow.
  for (const step of [...workflow.steps].reverse()) {
    const videos = outputsOf(step);
    // Steps holding videos [a], [b, c] and [] give [c, b]: the empty last step is passed over and
    // a is never downloaded. Reversing in place is harmless here, as the filter made a new array.
    if (videos.length > 0) return videos.reverse();
  }
  return [];
}

/** The prompt with its blanks folded, cut to 20 code units; "统一面" + the fallback word when empty. */
export function nameOf(prompt: string, fallback: string): string {
  // Folding comes before measuring, so line breaks and runs of spaces do not use up the limit.
  const folded = prompt.replace(/\s+/gu, " ").trim();
  if (folded === "") return `统一面${fallback}`;
  if (folded.length <= NAME_LIMIT) return folded;
  // Never leave half of a surrogate pair at the cut.
  const code = folded.charCodeAt(NAME_LIMIT - 1);
  // With a high surrogate at index 19 the cut falls at 19, dropping the whole pair and leaving 19
  // units plus the ellipsis; otherwise 20 units are kept.
  const end = code >= 0xd800 && code <= 0xdbff ? NAME_LIMIT - 1 : NAME_LIMIT;
  return `${folded.slice(0, end)}…`;
}

export function artifactOf(
  request: GenerationRequest,
  kind: MediaKind,
  file: { fileName: string; mimeType: string; bytes: Uint8Array },
  spec: CollectSpec,
): GeneratedArtifact {
  const label = KIND_DEFAULTS[kind].label;
  const base = { kind, fileName: file.fileName, mimeType: file.mimeType, originType: "generated" as const };
  if (kind === "image") {
    const name = request.anchorRole ? `统一面图像（${request.anchorRole}）` : nameOf(request.promptText, label);
    // Image dimensions come from the downloaded bytes, not from the request; when they cannot be
    // read, width and height are left out.
    const size = imagePixelSizeOf(file.bytes);
    return size ? { ...base, name, width: size.width, height: size.height } : { ...base, name };
  }
  const artifact: GeneratedArtifact = { ...base, name: nameOf(request.promptText, label) };
  if (kind === "video") {
    if (spec.size) {
      artifact.width = spec.size.width;
      artifact.height = spec.size.height;
    }
    // Compared with undefined, so zero seconds would still be converted and recorded.
    if (spec.seconds !== undefined) artifact.durationSeconds = deliveredSecondsOf(spec.seconds);
  }
  return artifact;
}

/**
 * Writes under a temporary name and renames at the end, so the final name never shows a
 * half-written file. The rename replaces a file already there.
 */
async function replaceFile(file: string, bytes: Uint8Array): Promise<void> {
  const temp = projectTempName(file);
  await writeFile(temp, bytes);
  await rename(temp, file);
}

/**
 * Downloads the outputs of a completed workflow into the request's output folder, one after another,
 * as `uapi-<taskId>-<i>.<extension>`. A workflow that did not complete yields nothing.
 */
export async function collectArtifacts(
  ctx: AdapterContext,
  request: GenerationRequest,
  workflow: WorkflowSnapshot,
  kind: MediaKind,
  spec: CollectSpec,
): Promise<GeneratedArtifact[]> {
  const { workflowId, status } = workflow;
  // Cancellation keeps its own error code and category; every other unfinished or failed status is
  // reported as an upstream failure.
  if (status !== "completed") {
    const cancelled = status === "cancelled";
    throw new TamsoraError(cancelled ? "canceled" : "upstream_unavailable", workflowFailureMessage(workflow), {
      details: { category: cancelled ? "aborted" : "upstream_failed", workflowId, workflowStatus: status },
    });
  }
  const defaults = KIND_DEFAULTS[kind];
  const outputs = collectUrls(workflow, kind);
  // A completed workflow with no matching output is a failure too, raised before any progress is
  // reported or the folder is made.
  if (outputs.length === 0) {
    throw new TamsoraError(
      "upstream_unavailable",
      `统一面 workflow 完成但无 ${defaults.label}产物（请求可能被上游丢弃）`,
      {
        details: { category: "upstream_failed", workflowId },
      },
    );
  }
  const client = requireClient(ctx);
  request.onProgress({ percent: 85, message: "拉回产物并落盘" });
  await mkdir(request.outputDir, { recursive: true });
  const artifacts: GeneratedArtifact[] = [];
  // The index counts within the picked outputs, so for a video, file 0 is the last video of the
  // chosen step.
  for (const [index, output] of outputs.entries()) {
    let bytes: Uint8Array;
    try {
      bytes = await client.download(output.url, request.signal);
    } catch (error) {
      // Only download failures are converted here; a failure to make the folder or write a file
      // leaves this function unchanged.
      throw toTamsoraError(error, "产物下载", { aborted: request.signal?.aborted === true });
    }
    const mimeType = output.contentType ?? defaults.contentType;
    // The own-key test keeps a reported type such as "constructor" from finding an inherited
    // member. An unlisted type takes the kind's default extension, while the record keeps the type
    // as reported.
    const extension = Object.hasOwn(CONTENT_TYPE_EXTENSIONS, mimeType)
      ? CONTENT_TYPE_EXTENSIONS[mimeType]
      : defaults.extension;
    // The name depends only on task, index and extension, so collecting the same outputs again for
    // a task replaces its files instead of adding more.
    const fileName = `uapi-${request.taskId}-${index}.${extension}`;
    await replaceFile(join(request.outputDir, fileName), bytes);
    artifacts.push(artifactOf(request, kind, { fileName, mimeType, bytes }, spec));
  }
  request.onProgress({ percent: 100, message: "产物已入库" });
  return artifacts;
}

/** "统一面 <tool>（<model>） · workflow <id>", then the capacity estimate and the distinct seeds. */
export function resultNotes(workflow: WorkflowSnapshot, toolName: string, model: string): string {
  const pieces = [`统一面 ${toolName}（${model}）`, `workflow ${workflow.workflowId}`];
  if (workflow.estimatedCapacity !== undefined) pieces.push(`预估容量 ${workflow.estimatedCapacity}`);
  const seeds: number[] = [];
  // Reads the raw artifacts of every step, so seeds of outputs that were not downloaded are listed
  // as well.
  for (const step of workflow.steps) {
    for (const artifact of stepArtifacts(step)) {
      const seed = artifact.seed;
      // Non-numeric and non-finite seeds are skipped and repeats dropped in order of first
      // appearance: 7, 7, 9 is shown as "seed 7、9".
      if (typeof seed === "number" && Number.isFinite(seed) && !seeds.includes(seed)) seeds.push(seed);
    }
  }
  if (seeds.length > 0) pieces.push(`seed ${seeds.join("、")}`);
  return pieces.join(" · ");
}
