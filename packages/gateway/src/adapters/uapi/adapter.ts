/*
 * Builds the remote back-end as a set of closures over one context, made once and shared by its
 * methods: the catalog client, the presentation client, the poll interval and, when a key is set,
 * the service client. A generate call checks the client, the operation and the model name in that
 * order, waits for the catalog, then hands over to the runner for its kind of media. Listing,
 * resuming and replaying are delegated with the same context.
 */
import { join } from "node:path";
import type { GenerationAdapter, GenerationRequest, GenerationResult } from "../types.js";
import { createCatalogClient, createPresentationClient } from "./catalog.js";
import { createUapiClient, defaultPollIntervalMs, type FetchLike } from "./client.js";
import {
  type AdapterContext,
  invalidInput,
  operationKind,
  requireClient,
  resolveConfig,
  stripModelScope,
} from "./context.js";
import { toTamsoraError } from "./errors.js";
import { replay, resume } from "./lifecycle.js";
import { listModels } from "./models.js";
import { RUNS } from "./runs.js";

export interface TamsoraAdapterOptions {
  env?: Readonly<Record<string, string | undefined>>;
  /** Catalog snapshots are kept under `<runtimeDir>/tmp/`. */
  runtimeDir?: string;
  fetchImpl?: FetchLike;
  pollIntervalMs?: (waitedSeconds: number) => number;
  /** Language of the model display names. */
  locale?: string;
}

async function generate(ctx: AdapterContext, request: GenerationRequest): Promise<GenerationResult> {
  // Stands outside the try, so a failure here reaches the caller as thrown, without the conversion
  // below.
  requireClient(ctx);
  const { operation, signal } = request;
  try {
    const kind = operationKind(operation);
    if (!kind) throw invalidInput(`tamsora 适配器不处理 ${operation} 操作（只做图像、视频与音频生成）`);
    const model = stripModelScope(request.model?.trim() ?? "");
    if (model === "") throw invalidInput("统一面提交需要模型名：节点 metadata.model 或项目设置里的图像/视频模型为空");
    // Comes after the local checks, so a wrong operation or an empty model name fails without
    // waiting for the catalog.
    await ctx.catalog.ensure(signal);
    return await RUNS[kind](ctx, request, model);
  } catch (error) {
    // The signal is read at the moment of the catch, so whatever was thrown after an abort is
    // converted with the aborted flag set.
    throw toTamsoraError(error, operation, { aborted: signal?.aborted === true });
  }
}

/** The remote generation adapter: image, video and speech runs as one-step workflows on the service. */
export function createTamsoraAdapter(options: TamsoraAdapterOptions = {}): GenerationAdapter {
  const { base, apiKey } = resolveConfig(options.env ?? process.env);
  const { fetchImpl, runtimeDir } = options;
  const snapshot = (file: string) => (runtimeDir ? join(runtimeDir, "tmp", file) : undefined);
  const pollIntervalMs = options.pollIntervalMs ?? defaultPollIntervalMs;
  // An empty key becomes undefined: the context then has no service client, while both catalog
  // clients are still built.
  const key = apiKey === "" ? undefined : apiKey;
  const ctx: AdapterContext = {
    catalog: createCatalogClient({ base, apiKey: key, fetchImpl, snapshotPath: snapshot("model-catalog.json") }),
    presentation: createPresentationClient({
      base,
      apiKey: key,
      fetchImpl,
      locale: options.locale,
      snapshotPath: snapshot("model-presentation.json"),
    }),
    pollIntervalMs,
    client: key === undefined ? undefined : createUapiClient({ base, apiKey: key, fetchImpl, pollIntervalMs }),
  };
  return {
    name: "tamsora",
    listModels: () => listModels(ctx),
    generate: (request) => generate(ctx, request),
    resume: (request, workflowId) => resume(ctx, request, workflowId),
    replay: (request, expectedKey) => replay(ctx, request, expectedKey),
  };
}
