// The remote generation adapter and what callers outside it use of the workflow service's clients.

export { createTamsoraAdapter, type TamsoraAdapterOptions } from "./adapter.js";
export { CONTENT_TYPE_EXTENSIONS, defaultContentType } from "./artifacts.js";
export {
  type Catalog,
  type CatalogClient,
  createCatalogClient,
  createPresentationClient,
  DEFAULT_TTL_MS,
  type ModelCard,
  type Presentation,
  type PresentationClient,
  type PresentationEntry,
  parseCatalog,
  parsePresentation,
} from "./catalog.js";
export {
  createUapiClient,
  defaultPollIntervalMs,
  isWorkflowTerminal,
  type RunWorkflowOptions,
  UAPI_MAX_IN_FLIGHT,
  type UapiClient,
  type UapiClientOptions,
  type UploadInput,
  WORKFLOW_TERMINAL_STATUSES,
  type WorkflowInput,
  type WorkflowSnapshot,
  type WorkflowStep,
  workflowFailureMessage,
} from "./client.js";
export {
  AUDIO_TIMEOUT_MS,
  DEFAULT_TAMSORA_API_BASE,
  IMAGE_REFERENCE_MAX,
  IMAGE_TIMEOUT_MS,
  MEDIA_REFERENCE_MAX,
  VIDEO_SECONDS_MAX,
  VIDEO_SECONDS_MIN,
  VIDEO_TIMEOUT_MS,
} from "./context.js";
export { decodeEnvelope } from "./envelope.js";
export { isUapiError, toTamsoraError, UAPI_ERROR_CODE, type UapiCategory, UapiError } from "./errors.js";
export * from "./mapping.js";
export { audioContentTypeAllowed, imagePixelSizeOf, type MediaKind, type SniffedMedia, sniffMedia } from "./sniff.js";
export { progressOf, UPSTREAM_STALL_MS, UPSTREAM_STALL_WARN_RATIO } from "./workflow.js";
