import { z } from "zod";
import {
  AgentMode,
  AgentWriteDomain,
  ChatBindingSchema,
  SkillPermissionSchema,
  SkillPermissionState,
} from "../access/settings.js";
import { SCRATCH_MAX_BYTES, ScratchItemSchema, ScratchKeySchema, ScratchScopeSchema } from "../agent/scratch.js";
import { queryInt } from "./api-fields.js";
import { GATEWAY_API_VERSION } from "./api-version.js";
import { UiLocationSchema, UiNavigationTargetSchema } from "./navigation.js";

export { IPC_EVENT_CHANNEL } from "./ipc.js";

/** The largest file (32 MiB) that crosses the IPC link as bytes to be imported. */
export const MAX_IMPORT_BYTES = 33554432;

const GenerationAdapterName = z.enum(["mock", "tamsora"]);

export const HealthResponseSchema = z.object({
  ok: z.boolean(),
  service: z.literal("tamsora-gateway"),
  apiVersion: z.literal(GATEWAY_API_VERSION),
  version: z.string(),
  mode: z.enum(["dev", "prod"]),
  startedAt: z.string(),
  /** The state folder cannot be written: every read answers, every write is refused as `read_only`. */
  readOnly: z.boolean(),
});
export type HealthResponse = z.infer<typeof HealthResponseSchema>;

export const MetaResponseSchema = z.object({
  runtimeDir: z.string(),
  mediaDir: z.string(),
  generationAdapter: GenerationAdapterName,
  agentUrl: z.string().optional(),
  skillsDir: z.string(),
  /** As in the health answer. */
  readOnly: z.boolean(),
});
export type MetaResponse = z.infer<typeof MetaResponseSchema>;

export const GenerationModelInfoSchema = z.object({
  id: z.string().min(1),
  name: z.string().optional(),
  mediaType: z.string().optional(),
  tags: z.array(z.string()).optional(),
  parameters: z.record(z.string(), z.unknown()).optional(),
});
export type GenerationModelInfo = z.infer<typeof GenerationModelInfoSchema>;

export const GenModelsResponseSchema = z.object({
  adapter: GenerationAdapterName,
  source: z.enum(["catalog", "none"]),
  models: z.array(GenerationModelInfoSchema),
});
export type GenModelsResponse = z.infer<typeof GenModelsResponseSchema>;

export const UpsertChatRequestSchema = z.object({
  projectId: z.string().min(1),
  productionId: z.string().optional(),
  sessionId: z.string().min(1),
  agent: z.string().min(1),
  title: z.string().min(1),
  model: z.string().optional(),
  mode: AgentMode.optional(),
});
export type UpsertChatRequest = z.infer<typeof UpsertChatRequestSchema>;

export const SetChatModeRequestSchema = z.object({ mode: AgentMode });
export type SetChatModeRequest = z.infer<typeof SetChatModeRequestSchema>;

export const ChatListResponseSchema = z.array(ChatBindingSchema);

/** What a chat session is bound to: its project, and its production when it has one. */
export type SessionBindingResponse = Pick<
  z.infer<typeof ChatBindingSchema>,
  "sessionId" | "projectId" | "productionId"
>;

/** The record ids a session's tool call names, each to be found in the session's project. */
export const SessionScopeRequestSchema = z.object({ ids: z.array(z.string().min(1)).max(500) });
export type SessionScopeRequest = z.infer<typeof SessionScopeRequestSchema>;

export const SkillPermissionRequestSchema = z.object({
  name: z.string().min(1),
  state: SkillPermissionState,
  projectId: z.string().optional(),
  note: z.string().optional(),
});
export type SkillPermissionRequest = z.infer<typeof SkillPermissionRequestSchema>;

export const SkillPermissionListResponseSchema = z.array(SkillPermissionSchema);

/** One agent write grant as the UI sees it; without `updatedAt` the user never set it and `enabled` is the default. */
export const AgentWriteStateSchema = z.object({
  domain: AgentWriteDomain,
  enabled: z.boolean(),
  updatedAt: z.string().optional(),
});
export type AgentWriteState = z.infer<typeof AgentWriteStateSchema>;

export const NavigateRequestSchema = UiNavigationTargetSchema;
export type NavigateRequest = z.infer<typeof NavigateRequestSchema>;

export const UiLocationResponseSchema = z.object({
  location: UiLocationSchema.optional(),
  stale: z.boolean(),
});
export type UiLocationResponse = z.infer<typeof UiLocationResponseSchema>;

// The longest lifetime a write may ask for: 365 days.
const SCRATCH_MAX_TTL_SECONDS = 31_536_000;

// The length bound counts 16-bit units; the gateway counts the UTF-8 bytes against the same limit.
export const SaveScratchRequestSchema = z.object({
  scope: ScratchScopeSchema,
  key: ScratchKeySchema,
  content: z.string().max(SCRATCH_MAX_BYTES, `单份草稿不得超过 ${SCRATCH_MAX_BYTES} 字节`),
  ttlSeconds: z.number().int().positive().max(SCRATCH_MAX_TTL_SECONDS).optional(),
});
export type SaveScratchRequest = z.infer<typeof SaveScratchRequestSchema>;

export const ScratchReadResponseSchema = z.object({ item: ScratchItemSchema, content: z.string() });
export const ScratchListResponseSchema = z.object({ items: z.array(ScratchItemSchema) });
export const ScratchDeleteResponseSchema = z.object({ deleted: z.boolean() });

export const ScratchListQuerySchema = z.object({
  scope: ScratchScopeSchema.optional(),
  limit: queryInt(1, 500).optional(),
});
export type ScratchListQuery = z.infer<typeof ScratchListQuerySchema>;
