import { TamsoraError } from "@tamsora/core";
import type { GenerationRequest, GenerationResult } from "../types.js";
import { collectArtifacts, resultNotes } from "./artifacts.js";
import { pollUntilTerminal, type WorkflowSnapshot } from "./client.js";
import {
  type AdapterContext,
  AUDIO_TIMEOUT_MS,
  IMAGE_TIMEOUT_MS,
  invalidInput,
  numberParam,
  operationKind,
  requireClient,
  stripModelScope,
  textParam,
  VIDEO_TIMEOUT_MS,
} from "./context.js";
import { toTamsoraError } from "./errors.js";
import { parseSizeToken } from "./mapping.js";
import { RUNS } from "./runs.js";
import type { MediaKind } from "./sniff.js";
import type { Release } from "./timing.js";
import { progressOf } from "./workflow.js";

const TIMEOUTS: Readonly<Record<MediaKind, number>> = {
  image: IMAGE_TIMEOUT_MS,
  video: VIDEO_TIMEOUT_MS,
  audio: AUDIO_TIMEOUT_MS,
};

/** The media kind of an operation that runs as a workflow; `verb` names what was asked of it in the refusal. */
function workflowKind(operation: GenerationRequest["operation"], verb: string): MediaKind {
  const kind = operationKind(operation);
  if (!kind) {
    throw new TamsoraError(
      "upstream_unavailable",
      `统一面无可${verb}的操作：${operation}（只有图像、视频与音频走 workflow）`,
    );
  }
  return kind;
}

/**
 * Completes an attempt that an earlier process submitted as `workflowId`: polls it to its end and
 * collects its outputs, submitting nothing and reporting no workflow id.
 */
export async function resume(
  ctx: AdapterContext,
  request: GenerationRequest,
  workflowId: string,
): Promise<GenerationResult> {
  const client = requireClient(ctx);
  const { operation, signal } = request;
  const kind = workflowKind(operation, "续查");
  let release: Release | undefined;
  let workflow: WorkflowSnapshot;
  try {
    release = await client.acquire(signal);
    workflow = await pollUntilTerminal(client, workflowId, undefined, {
      deadline: Date.now() + TIMEOUTS[kind],
      signal,
      interval: () => ctx.pollIntervalMs(0),
      onSnapshot: (snapshot) => request.onProgress(progressOf(snapshot, Date.now())),
      expired: (last, cause) =>
        new TamsoraError(
          "upstream_unavailable",
          `续查统一面 workflow 超时未终态（${last?.status ?? "未知"}）：${workflowId}`,
          cause === undefined ? {} : { cause },
        ),
    });
  } catch (error) {
    throw toTamsoraError(error, "workflow 续查", { aborted: signal?.aborted === true });
  } finally {
    release?.();
  }
  const model = stripModelScope(request.model ?? "");
  const size = parseSizeToken(textParam(request.params, "size"));
  const seconds = kind === "video" ? numberParam(request.params, "seconds") : undefined;
  const artifacts = await collectArtifacts(ctx, request, workflow, kind, { size, seconds });
  return { artifacts, notes: resultNotes(workflow, operation, model), workflowId: workflow.workflowId };
}

/**
 * Submits the attempt again under the key an earlier process recorded, so the service answers with the
 * first submission's workflow; the run refuses when the rebuilt request gives another key.
 */
export async function replay(
  ctx: AdapterContext,
  request: GenerationRequest,
  expectedKey: string,
): Promise<GenerationResult> {
  requireClient(ctx);
  const { operation, signal } = request;
  const kind = workflowKind(operation, "重放");
  try {
    const model = stripModelScope(request.model?.trim() ?? "");
    if (model === "") throw invalidInput("重放需要模型名：任务台账里的模型为空");
    await ctx.catalog.ensure(signal);
    return await RUNS[kind](ctx, request, model, expectedKey);
  } catch (error) {
    throw toTamsoraError(error, operation, { aborted: signal?.aborted === true });
  }
}
