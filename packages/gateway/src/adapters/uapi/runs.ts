/*
 * Turns a generation request into one workflow call for a picture, a video or speech. A run checks
 * the prompt and parameters, derives an idempotency key, uploads references under a job id taken
 * from that key, and hands the arguments to a shared last step that runs the workflow and collects
 * its products. The key must exist before the first upload, so uploaded addresses go into the
 * arguments and stay out of the key material. Speech accepts no references and goes from the key
 * straight to submission.
 */
import { TamsoraError } from "@tamsora/core";
import type { GenerationParams, GenerationRequest, GenerationResult } from "../types.js";
import { type CollectSpec, collectArtifacts, resultNotes } from "./artifacts.js";
import { assetKeyRecord, jobIdOf, resolveAttemptKey } from "./attempt-key.js";
import {
  type AdapterContext,
  AUDIO_TIMEOUT_MS,
  booleanParam,
  IMAGE_REFERENCE_MAX,
  IMAGE_TIMEOUT_MS,
  invalidInput,
  MEDIA_REFERENCE_MAX,
  numberParam,
  textParam,
  VIDEO_SECONDS_MAX,
  VIDEO_SECONDS_MIN,
  VIDEO_TIMEOUT_MS,
} from "./context.js";
import {
  cardAudioPolicy,
  cardKeyframeMax,
  cardMaxPromptLength,
  cardReferenceLimits,
  clampNumber,
  IMAGE_MAX_EDGE,
  imageSizeOf,
  KEYFRAME_MAX,
  keyframeFrameRange,
  LORA_MAX,
  LORA_STRENGTH_MAX,
  LORA_STRENGTH_MIN,
  type ModelParameters,
  type PixelSize,
  parseSizeToken,
  type ReferenceLimits,
  refImageSizeOf,
  VIDEO_FRAME_RATE,
  videoFramesOf,
  videoSizeOf,
} from "./mapping.js";
import { type ReferenceMedia, readKeyframeBytes, readReferences, upload } from "./references.js";
import { audioContentTypeAllowed, imagePixelSizeOf, type MediaKind } from "./sniff.js";
import { runWorkflow, type WorkflowRun } from "./workflow.js";

const MEDIA_COUNT_MAX = 8;
const UPLOADING = "上行参考素材（预签名直传）";
const SUBMITTING = "提交统一面生成任务";

/**
 * Shared by the three runs so that one table can hold them. `expectedKey` goes unchanged to
 * `resolveAttemptKey`.
 */
export type Run = (
  ctx: AdapterContext,
  request: GenerationRequest,
  model: string,
  expectedKey?: string,
) => Promise<GenerationResult>;

/** Runs the attempt's workflow to its end and answers with its products, named by the tool and model. */
async function finish(
  ctx: AdapterContext,
  request: GenerationRequest,
  run: WorkflowRun,
  model: string,
  kind: MediaKind,
  spec: CollectSpec,
): Promise<GenerationResult> {
  // Collecting works from the finished workflow, so a failure in the run itself rejects before any
  // artifact is fetched.
  const workflow = await runWorkflow(ctx, request, run);
  const artifacts = await collectArtifacts(ctx, request, workflow, kind, spec);
  return {
    artifacts,
    notes: resultNotes(workflow, run.toolName, model),
    workflowId: workflow.workflowId,
    upstreamKey: run.idempotencyKey,
  };
}

function checkPromptLength(prompt: string, card: ModelParameters | undefined, model: string): void {
  const limit = cardMaxPromptLength(card);
  // Spreading counts code points rather than UTF-16 units: "a😀" has length 2 here, while `.length`
  // would give 3.
  const length = [...prompt].length;
  if (limit !== undefined && length > limit)
    throw invalidInput(`提示词长度 ${length} 超出模型 ${model} 的上限 ${limit}`);
}

/** An explicit size as given, else the first reference picture's size, else the tier at the aspect. */
export function resolveImageSize(params: GenerationParams | undefined, pictures: ReferenceMedia[]): PixelSize {
  const explicit = parseSizeToken(textParam(params, "size"));
  if (explicit) {
    // An oversized explicit size is refused, not scaled down, so the caller gets either the exact
    // size asked for or an error.
    if (explicit.width > IMAGE_MAX_EDGE || explicit.height > IMAGE_MAX_EDGE) {
      throw invalidInput(`尺寸 ${explicit.width}x${explicit.height} 超出统一面上限（单边 ≤4096）`);
    }
    return explicit;
  }
  const resolution = textParam(params, "resolution");
  // A `resolution` parameter switches off the picture's own size, and the tier then decides. A
  // picture whose header yields no size also falls through to the tier, so this branch never fails
  // the run.
  if (pictures.length > 0 && resolution === undefined) {
    const own = imagePixelSizeOf(pictures[0].bytes);
    const fitted = own && refImageSizeOf(own);
    if (fitted) return fitted;
  }
  return imageSizeOf(textParam(params, "aspectRatio"), resolution);
}

export const runImage: Run = async (ctx, request, model, expectedKey) => {
  const prompt = request.promptText.trim();
  if (prompt === "") throw invalidInput("统一面图像生成需要提示词：节点的提示词为空");
  if (request.params?.transparent === true) {
    throw new TamsoraError(
      "upstream_unavailable",
      "统一面未受理透明底/抠图：上游 `generate_image` 的蒙版（mask）参数契约未确认，下发 `transparent` 会被当作未知键放行而静默不生效；请关掉「透明底」再派发",
    );
  }
  checkPromptLength(prompt, ctx.catalog.model(model)?.parameters, model);
  // Bytes are read before anything is counted, because the kind that matters below is the sniffed
  // one. Videos and audio among the references are therefore refused by content.
  const references = await readReferences(request);
  const pictures = references.filter((reference) => reference.kind === "image");
  if (pictures.length > IMAGE_REFERENCE_MAX) {
    throw invalidInput(`参考图 ${pictures.length} 张超出统一面上限 ${IMAGE_REFERENCE_MAX}`);
  }
  const others = references.length - pictures.length;
  if (others > 0) throw invalidInput(`统一面图像生成只受理图像参考，本次还带了 ${others} 项视频/音频参考`);

  // Rounds first and clamps second, with 1 as the default: 2.6 becomes 3, 0 becomes 1 and 20
  // becomes 8.
  const numberOfMedia = clampNumber(Math.round(numberParam(request.params, "count") ?? 1), 1, MEDIA_COUNT_MAX);
  const size = resolveImageSize(request.params, pictures);
  const keyArgs = { model, prompt, numberOfMedia, width: size.width, height: size.height };
  // A copy, so that the addresses added after the uploads do not end up in the object that feeds
  // the key.
  const args: Record<string, unknown> = { ...keyArgs };
  const key = resolveAttemptKey(request, "generate_image", keyArgs, expectedKey);

  request.onProgress({ percent: 10, message: UPLOADING });
  const urls: string[] = [];
  // Uploads run one after another and slots count from 1 (`contextImage1`, `contextImage2`), so
  // the addresses keep the order of the pictures.
  for (const [i, picture] of pictures.entries()) {
    urls.push(
      await upload(ctx, request, jobIdOf(key), "image", `contextImage${i + 1}`, picture.contentType, picture.bytes),
    );
  }
  // Without pictures the argument is left out altogether rather than sent as an empty list.
  if (urls.length > 0) args.references = urls;

  request.onProgress({ percent: 20, message: SUBMITTING });
  return finish(
    ctx,
    request,
    {
      title: "Studio 图像生成",
      toolName: "generate_image",
      arguments: args,
      idempotencyKey: key,
      timeoutMs: IMAGE_TIMEOUT_MS,
    },
    model,
    "image",
    {},
  );
};

const LIMIT_LABELS = [
  ["images", "参考图"],
  ["videos", "参考视频"],
  ["audios", "参考音频"],
] as const;

/**
 * Applies the limits of the model's card; one that is undefined is not checked. The limits per
 * kind come first, then the sum: with `images` 4 and `assets` 5 alone set, 3 pictures and 3 videos
 * pass the loop and fail on the total of 6.
 */
function assertReferenceLimits(
  limits: ReferenceLimits,
  model: string,
  counts: { images: number; videos: number; audios: number },
): void {
  for (const [key, label] of LIMIT_LABELS) {
    const limit = limits[key];
    if (limit !== undefined && counts[key] > limit) {
      throw invalidInput(
        `模型 ${model} 的${label}上限为 ${limit}，本次传入 ${counts[key]}：先把参考清单收敛到上限内再生成`,
      );
    }
  }
  const total = counts.images + counts.videos + counts.audios;
  if (limits.assets !== undefined && total > limits.assets) {
    throw invalidInput(`模型 ${model} 的参考素材合计上限为 ${limits.assets}，本次传入 ${total}`);
  }
}

export const runVideo: Run = async (ctx, request, model, expectedKey) => {
  const prompt = request.promptText.trim();
  if (prompt === "") throw invalidInput("统一面视频生成需要提示词：节点的提示词为空");
  const entry = ctx.catalog.model(model);
  const card = entry?.parameters;
  checkPromptLength(prompt, card, model);

  const { params } = request;
  // The `seconds` parameter wins over the request's target length, and either is rounded before it
  // is clamped, so the key, the arguments and the keyframe range all work with the same value.
  const seconds = clampNumber(
    Math.round(numberParam(params, "seconds") ?? request.targetSeconds),
    VIDEO_SECONDS_MIN,
    VIDEO_SECONDS_MAX,
  );
  // An explicit false is kept, because `??` passes over null and undefined only. Next comes the
  // card's default, then no audio.
  const generateAudio = booleanParam(params, "generateAudio") ?? cardAudioPolicy(card).default ?? false;
  const keyArgs: Record<string, unknown> = { model, prompt, seconds, generateAudio };
  const size = videoSizeOf(entry, textParam(params, "aspectRatio"), textParam(params, "resolution"));
  // Without a size, width and height are missing from both the key material and the arguments.
  if (size) {
    keyArgs.width = size.width;
    keyArgs.height = size.height;
  }
  const args: Record<string, unknown> = { ...keyArgs };

  const references = await readReferences(request);
  // Sorts a copy, leaving the request's own array as it was. The sorted position becomes the index
  // in `keyframe_file_N` and `imageIndex`; keyframes at equal times keep their request order.
  const keyframes = [...(request.keyframes ?? [])].sort((a, b) => a.atSeconds - b.atSeconds);
  // Entries with a blank name are dropped before the count, so they do not use up the LoRA limit.
  const loras = (request.loras ?? [])
    .map((lora) => ({ name: lora.name.trim(), strength: lora.strength }))
    .filter((lora) => lora.name !== "");
  if (loras.length > LORA_MAX) throw invalidInput(`LoRA ${loras.length} 项超出统一面上限 ${LORA_MAX}`);
  if (keyframes.length > KEYFRAME_MAX)
    throw invalidInput(`关键帧 ${keyframes.length} 个超出统一面上限 ${KEYFRAME_MAX}`);
  // Needs a card to judge by: for a model without one, this check is skipped and the keyframes go
  // on.
  if (keyframes.length > 0 && card && cardKeyframeMax(card) === 0) {
    const mode = card.inputMode === undefined ? "未声明" : String(card.inputMode);
    throw invalidInput(`模型 ${model} 不支持关键帧锚定（统一面仅多参考族受理，卡片 inputMode=${mode}）`);
  }

  // The references enter the key material by asset id and the keyframes with their times, since
  // uploaded addresses do not exist yet. LoRA strengths enter as requested, before the clamping
  // and rounding below.
  const key = resolveAttemptKey(
    request,
    "generate_video",
    [
      keyArgs,
      references.map((reference) => reference.asset.id),
      keyframes.map((keyframe) => ({ asset: assetKeyRecord(keyframe.asset), atSeconds: keyframe.atSeconds })),
      loras,
    ],
    expectedKey,
  );
  const jobId = jobIdOf(key);

  request.onProgress({ percent: 10, message: UPLOADING });
  const counts = { images: 0, videos: 0, audios: 0 };
  // Two numberings run side by side: argument names use the position among all references, slots
  // count within their kind. Picture, video, picture gives `reference_0` in `contextImage1`,
  // `reference_1` in `referenceVideo1` and `reference_2` in `contextImage2`.
  for (const [i, reference] of references.entries()) {
    const bucket = reference.kind === "image" ? "image" : "media";
    let slot: string;
    if (reference.kind === "image") {
      counts.images += 1;
      if (counts.images > IMAGE_REFERENCE_MAX)
        throw invalidInput(`参考 #${i + 1} 超出统一面图像槽位上量 ${IMAGE_REFERENCE_MAX}`);
      slot = `contextImage${counts.images}`;
    } else if (reference.kind === "video") {
      counts.videos += 1;
      if (counts.videos > MEDIA_REFERENCE_MAX) {
        throw invalidInput(`参考视频 ${counts.videos} 条超出统一面上限 ${MEDIA_REFERENCE_MAX}`);
      }
      slot = `referenceVideo${counts.videos}`;
    } else {
      if (!audioContentTypeAllowed(reference.contentType)) {
        throw invalidInput(`参考音频 #${i + 1} 格式不受支持（${reference.contentType}；统一面仅收 wav/mp3/flac）`);
      }
      counts.audios += 1;
      if (counts.audios > MEDIA_REFERENCE_MAX) {
        throw invalidInput(`参考音频 ${counts.audios} 条超出统一面上限 ${MEDIA_REFERENCE_MAX}`);
      }
      slot = `referenceAudio${counts.audios}`;
    }
    args[`reference_${i}`] = await upload(ctx, request, jobId, bucket, slot, reference.contentType, reference.bytes);
  }
  assertReferenceLimits(cardReferenceLimits(card), model, counts);

  if (keyframes.length > 0) {
    const range = keyframeFrameRange(seconds);
    // Keyframe pictures share the `contextImage` slots with the picture references, so counting
    // goes on from there: after 2 reference pictures the first keyframe takes `contextImage3`.
    // Restarting at 1 would reuse a slot under the same job id.
    let pictures = counts.images;
    const anchors: Array<{ imageIndex: number; frameIndex: number }> = [];
    for (const [j, keyframe] of keyframes.entries()) {
      // The range applies to the rounded frame number, which is also the one sent, so a time
      // slightly outside may still round onto a permitted frame.
      const frame = Math.round(keyframe.atSeconds * VIDEO_FRAME_RATE);
      if (frame < range.min || frame > range.max) {
        throw invalidInput(
          `关键帧 #${j + 1} 位置 ${keyframe.atSeconds}s（第 ${frame} 帧）超出可锚区间：成片 ${seconds}s ≈ ${videoFramesOf(seconds)} 帧，可锚 ${range.min}..${range.max} 帧`,
        );
      }
      const picture = await readKeyframeBytes(request, keyframe.asset);
      pictures += 1;
      if (pictures > IMAGE_REFERENCE_MAX)
        throw invalidInput(`关键帧 #${j + 1} 超出统一面图像槽位上量 ${IMAGE_REFERENCE_MAX}`);
      args[`keyframe_file_${j}`] = await upload(
        ctx,
        request,
        jobId,
        "image",
        `contextImage${pictures}`,
        picture.contentType,
        picture.bytes,
      );
      // `imageIndex` counts keyframes alone and matches the number in `keyframe_file_N`; it is not
      // the slot number.
      anchors.push({ imageIndex: j, frameIndex: frame });
    }
    args.keyframes = anchors;
  }
  if (loras.length > 0) {
    // Two parallel lists: a name and its strength share an index, so both must come from the same
    // filtered array. Strengths are clamped, then rounded to two decimals; 0.456, if within range,
    // goes out as 0.46.
    args.loras = loras.map((lora) => lora.name);
    args.loraStrengths = loras.map(
      (lora) => Math.round(clampNumber(lora.strength, LORA_STRENGTH_MIN, LORA_STRENGTH_MAX) * 100) / 100,
    );
  }

  request.onProgress({ percent: 20, message: SUBMITTING });
  return finish(
    ctx,
    request,
    {
      title: "Studio 视频生成",
      toolName: "generate_video",
      arguments: args,
      idempotencyKey: key,
      timeoutMs: VIDEO_TIMEOUT_MS,
    },
    model,
    "video",
    { size, seconds },
  );
};

export const runAudio: Run = async (ctx, request, model, expectedKey) => {
  const prompt = request.promptText.trim();
  if (prompt === "") throw invalidInput("统一面语音合成需要台词：节点的提示词为空");
  // A style of nothing but spaces counts as missing and is refused below.
  const style = textParam(request.params, "style")?.trim() ?? "";
  if (style === "") {
    throw invalidInput(
      "统一面语音合成需要音色描述：在节点的「音色描述」里写想要的声音（如「用轻快活泼的青少年嗓音」）；voice design 模型上游必填",
    );
  }
  // Counts the request's assets of any kind without reading them, so a document is refused here
  // although the picture and video runs skip it.
  const count = request.referenceAssets.length;
  if (count > 0) {
    throw invalidInput(`统一面语音合成不受理参考素材（voice clone 通道未接），本次带了 ${count} 项：先移除参考再派发`);
  }
  // With nothing uploaded, no later additions are needed, and one object serves as both key
  // material and arguments.
  const args = { model, prompt, style };
  const key = resolveAttemptKey(request, "generate_speech", args, expectedKey);
  request.onProgress({ percent: 20, message: "提交统一面语音合成" });
  return finish(
    ctx,
    request,
    {
      title: "Studio 语音合成",
      toolName: "generate_speech",
      arguments: args,
      idempotencyKey: key,
      timeoutMs: AUDIO_TIMEOUT_MS,
    },
    model,
    "audio",
    {},
  );
};

/** The run of each workflow operation. */
export const RUNS: Readonly<Record<"image" | "video" | "audio", Run>> = {
  image: runImage,
  video: runVideo,
  audio: runAudio,
};
