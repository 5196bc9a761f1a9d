import { z } from "zod";

/** The version of the gateway's HTTP contract. */
export const GATEWAY_API_VERSION = 1;

/** The one push channel from the host process to the UI page. */
export const IPC_EVENT_CHANNEL = "studio.event";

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
});
export type HealthResponse = z.infer<typeof HealthResponseSchema>;

export const MetaResponseSchema = z.object({
  runtimeDir: z.string(),
  mediaDir: z.string(),
  generationAdapter: GenerationAdapterName,
  agentUrl: z.string().optional(),
  skillsDir: z.string(),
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
