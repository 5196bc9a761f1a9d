import { z } from "zod";
import { IsoTimestamp, prefixedId } from "../shared/fields.js";

export const AgentMode = z.enum(["auto", "ask"]);
export type AgentMode = z.infer<typeof AgentMode>;

/** How the chat panel names each mode, with its one-line hint. */
export const AGENT_MODE_LABELS: Readonly<Record<AgentMode, { label: string; hint: string }>> = {
  auto: { label: "自动", hint: "自动完成生成等操作，减少中途打断。" },
  ask: { label: "询问", hint: "执行生成等关键操作前，先询问你。" },
};

export const ChatBindingSchema = z.object({
  id: prefixedId("chat"),
  projectId: prefixedId("proj"),
  productionId: prefixedId("prod").optional(),
  sessionId: z.string().min(1),
  agent: z.string().min(1),
  title: z.string().min(1),
  model: z.string().optional(),
  // Bindings stored before modes existed read as the auto mode.
  mode: AgentMode.default("auto"),
  createdAt: IsoTimestamp,
  updatedAt: IsoTimestamp,
});
export type ChatBinding = z.infer<typeof ChatBindingSchema>;

export const SkillPermissionState = z.enum(["allow", "deny"]);
export type SkillPermissionState = z.infer<typeof SkillPermissionState>;

export const SkillPermissionSchema = z.object({
  id: prefixedId("skp"),
  name: z.string().min(1),
  state: SkillPermissionState,
  projectId: prefixedId("proj").optional(),
  note: z.string().optional(),
  createdAt: IsoTimestamp,
  updatedAt: IsoTimestamp,
});
export type SkillPermission = z.infer<typeof SkillPermissionSchema>;

export const AGENT_WRITE_DOMAINS = ["canvas", "storyboard"] as const;
export const AgentWriteDomain = z.enum(AGENT_WRITE_DOMAINS);
export type AgentWriteDomain = z.infer<typeof AgentWriteDomain>;

export const AGENT_WRITE_DEFAULTS: Readonly<Record<AgentWriteDomain, boolean>> = { canvas: true, storyboard: true };

export const AgentWriteGrantSchema = z.object({
  id: AgentWriteDomain,
  // A stored row is the user's own choice, so a row that lost the flag reads as off, never as the default.
  enabled: z.boolean().default(false),
  updatedAt: IsoTimestamp,
});
export type AgentWriteGrant = z.infer<typeof AgentWriteGrantSchema>;

/** The grant of a domain for which the user never set the switch. */
export function agentWriteDefault(domain: AgentWriteDomain): boolean {
  return AGENT_WRITE_DEFAULTS[domain];
}

export const GenerationCredentialsSchema = z.object({
  id: z.literal("generation"),
  apiBase: z.string().optional(),
  apiKey: z.string().optional(),
  updatedAt: IsoTimestamp,
});
export type GenerationCredentials = z.infer<typeof GenerationCredentialsSchema>;

/** The form in which a stored key may be shown: never more than its first and last four characters. */
export function maskApiKey(apiKey: string): string {
  const key = apiKey.trim();
  if (key.length === 0) return "";
  if (key.length <= 8) return "…";
  return `${key.slice(0, 4)}…${key.slice(-4)}`;
}

export const ChatProviderSpecSchema = z.enum(["openai", "minimax"]);
export type ChatProviderSpec = z.infer<typeof ChatProviderSpecSchema>;

// The agent core installs and loads this package, so only a registry name (optionally scoped, optionally
// with a version or tag) may pass: file:, git, URL, path and tarball specifiers would run code from anywhere.
const NPM_NAME = /^(?:@[a-z0-9][a-z0-9._~-]*\/)?[A-Za-z0-9][A-Za-z0-9._~-]*$/;
const NPM_VERSION = /^[A-Za-z0-9.^~*<>=|+][A-Za-z0-9.^~*<>=|+-]*$/;
const NPM_NAME_MAX = 214;
const TARBALL = /\.(?:tgz|tar|tar\.gz)$/i;

function isRegistryPackage(spec: string): boolean {
  const at = spec.indexOf("@", 1);
  const name = at === -1 ? spec : spec.slice(0, at);
  const version = at === -1 ? undefined : spec.slice(at + 1);
  if (name.length > NPM_NAME_MAX || !NPM_NAME.test(name) || TARBALL.test(name)) return false;
  return version === undefined || NPM_VERSION.test(version);
}

export const ChatProviderSchema = z.object({
  id: z.string().min(1),
  name: z.string().optional(),
  spec: ChatProviderSpecSchema.default("openai"),
  npm: z
    .string()
    .refine(isRegistryPackage, {
      message: "npm 只接受注册表中的包名（可带作用域与版本，如 @scope/name@1.2.3），不接受 file:、git、网址或路径",
    })
    .optional(),
  baseURL: z.string().min(1),
  apiKey: z.string().optional(),
  models: z.record(z.string(), z.string()),
});
export type ChatProvider = z.infer<typeof ChatProviderSchema>;

export const ModelAccessSchema = z.object({
  id: z.literal("access"),
  providers: z.array(ChatProviderSchema),
  defaultModel: z.string().optional(),
  updatedAt: IsoTimestamp,
});
export type ModelAccess = z.infer<typeof ModelAccessSchema>;

/** One provider as its settings form saves it: a key left out keeps the stored one, a blank key removes it. */
export const ChatProviderInputSchema = z.object({
  id: z.string().min(1),
  name: z.string().optional(),
  npm: z.string().optional(),
  spec: ChatProviderSpecSchema.optional(),
  baseURL: z.string(),
  apiKey: z.string().optional(),
  models: z.array(z.object({ id: z.string().min(1), name: z.string().optional() })).default([]),
});

export const SetModelAccessRequestSchema = z.object({
  provider: ChatProviderInputSchema,
  defaultModel: z.string().optional(),
});
export type SetModelAccessRequest = z.input<typeof SetModelAccessRequestSchema>;
