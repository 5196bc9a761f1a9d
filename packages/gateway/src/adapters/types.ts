import type { AnchorRole, Asset, GenerationAdapterName, GenerationModelInfo } from "@tamsora/core";

/** The operations a media back-end serves; text never reaches an adapter (it goes to the text channel). */
export type GenerationOperation = "generate_image" | "generate_video" | "generate_audio" | "mock";

/** Progress of one attempt as the user sees it; `percent` lies in 0..100. */
export interface GenerationProgress {
  percent: number;
  message: string;
}

export interface GenerationKeyframe {
  asset: Asset;
  atSeconds: number;
}

export interface GenerationLora {
  name: string;
  strength: number;
}

/**
 * The parameters adapters read; other keys travel along and are ignored.
 * `size` is "<width>x<height>".
 */
export interface GenerationParams {
  aspectRatio?: string;
  resolution?: string;
  size?: string;
  style?: string;
  seconds?: number;
  count?: number;
  transparent?: boolean;
  generateAudio?: boolean;
  [key: string]: unknown;
}

/** One task attempt, built by the task engine the same way for `generate`, `resume` and `replay`. */
export interface GenerationRequest {
  taskId: string;
  operation: GenerationOperation;
  promptText: string;
  referenceAssets: Asset[];
  anchorRole?: AnchorRole;
  targetSeconds: number;
  /** Bare (`qwen-image-2.1`) or scoped by provider (`<provider>/<model>`). */
  model?: string;
  params?: GenerationParams;
  /** Present only when non-empty. */
  keyframes?: GenerationKeyframe[];
  /** Present only when non-empty. */
  loras?: GenerationLora[];
  /** The asset's file inside the task's project folder; nothing when it is outside, missing or unreadable. */
  readAssetBytes(asset: Asset): Promise<Uint8Array | undefined>;
  onProgress(progress: GenerationProgress): void;
  /** Called as soon as the upstream names the workflow, so recovery can resume it. */
  onWorkflowId(workflowId: string): void;
  /** Called before anything is submitted upstream, so recovery can replay it. */
  onUpstreamKey(key: string): void;
  signal?: AbortSignal;
  idempotencyKey: string;
  /** Absolute path of the project's `assets/generated` directory. */
  outputDir: string;
}

/** One file an adapter wrote into `outputDir`, and the asset to register for it. */
export interface GeneratedArtifact {
  kind: "image" | "video" | "audio";
  /** Only its last path component counts. */
  fileName: string;
  /** Display name of the new asset and the stem of its final file name. */
  name: string;
  mimeType: string;
  width?: number;
  height?: number;
  durationSeconds?: number;
  originType: "generated" | "mock";
  notes?: string;
}

export interface GenerationResult {
  /** In the order the assets are to be registered. */
  artifacts: GeneratedArtifact[];
  /** One line of facts about the run, shown on the task. */
  notes: string;
  /** Informational only: the task engine learns these through the callbacks. */
  workflowId?: string;
  upstreamKey?: string;
}

/** A model the user can pick for generation; `parameters` is the model card, passed through untouched. */
export type GenerationModelEntry = GenerationModelInfo;

/**
 * One interchangeable media back-end. Every failure is a `TamsoraError` (invalid_input,
 * upstream_unavailable or canceled, with a `category` in its details), and `generate` resolves only
 * once every artifact's file is complete in `outputDir`.
 */
export interface GenerationAdapter {
  readonly name: GenerationAdapterName;
  /** Never fails; an empty list when no models are known. */
  listModels?(): Promise<GenerationModelEntry[]>;
  generate(request: GenerationRequest): Promise<GenerationResult>;
  /** Completes an attempt that an earlier run submitted under `workflowId`, submitting nothing again. */
  resume?(request: GenerationRequest, workflowId: string): Promise<GenerationResult>;
  /** Submits again under `expectedKey`; refuses when the request rebuilt now would carry another key. */
  replay?(request: GenerationRequest, expectedKey: string): Promise<GenerationResult>;
}

/** Options of `createGenerationAdapter`; all but `kind` go to the remote adapter only. */
export interface GenerationAdapterOptions {
  kind: GenerationAdapterName;
  /** Supplies the remote base address and API key settings. */
  env?: Readonly<Record<string, string | undefined>>;
  /** Catalog snapshots go under `<runtimeDir>/tmp/`. */
  runtimeDir?: string;
  fetchImpl?: typeof fetch;
  /** Language of model display names. */
  locale?: string;
}
