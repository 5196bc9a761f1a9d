import { z } from "zod";
import { ChatBindingSchema } from "../access/settings.js";

// The agent records that cross from the agent runtime to the page. The runtime builds them from the
// agent core's answers; the page folds them. Optional fields are left out when empty, never null.

const TextLike = { id: z.string(), text: z.string(), done: z.boolean() };

export const AgentToolStatus = z.enum(["running", "pending", "completed", "error"]);
export type AgentToolStatus = z.infer<typeof AgentToolStatus>;

/** One part of a message as the chat panel shows it; streamed text parts repeat with the same `id`. */
export const AgentPartSchema = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("text"), ...TextLike }),
  z.object({ kind: z.literal("reasoning"), ...TextLike }),
  z.object({
    kind: z.literal("tool"),
    id: z.string(),
    callId: z.string(),
    tool: z.string(),
    status: AgentToolStatus,
    input: z.unknown().optional(),
    output: z.string().optional(),
    error: z.string().optional(),
  }),
  z.object({ kind: z.literal("file"), id: z.string(), mime: z.string(), filename: z.string(), url: z.string() }),
  z.object({
    kind: z.literal("step"),
    id: z.string(),
    state: z.enum(["start", "finish"]),
    reason: z.string().optional(),
    inputTokens: z.number().optional(),
    outputTokens: z.number().optional(),
    cost: z.number().optional(),
  }),
  // A notice the studio injected into the session, kept apart from what the user said.
  z.object({ kind: z.literal("system"), ...TextLike }),
  // How a turn ended when it did not end by itself: stopped by the user, failed upstream, stopped by
  // the studio after upstream went silent, or lost with the agent core that ran it (a restart, a
  // crash, the app quitting); `text` says so in the user's words.
  z.object({
    kind: z.literal("interrupted"),
    id: z.string(),
    cause: z.enum(["aborted", "failed", "silent", "lost"]),
    text: z.string(),
  }),
]);
export type AgentPart = z.infer<typeof AgentPartSchema>;
export type AgentPartKind = AgentPart["kind"];

export const AgentRole = z.enum(["user", "assistant"]);
export type AgentRole = z.infer<typeof AgentRole>;

/** One message of a session's history; `createdAt` is "" when the agent core gave no time. */
export const AgentMessageSchema = z.object({
  id: z.string(),
  sessionId: z.string(),
  role: AgentRole,
  createdAt: z.string(),
  parts: z.array(AgentPartSchema).min(1),
});
export type AgentMessage = z.infer<typeof AgentMessageSchema>;

export const AgentQuestionSchema = z.object({
  header: z.string(),
  question: z.string(),
  multiple: z.boolean().optional(),
  options: z.array(z.object({ label: z.string(), description: z.string() })),
});
export type AgentQuestion = z.infer<typeof AgentQuestionSchema>;

/** A structured question of the agent to the user. */
export const AgentQuestionRequestSchema = z.object({
  id: z.string(),
  sessionId: z.string(),
  questions: z.array(AgentQuestionSchema),
});
export type AgentQuestionRequest = z.infer<typeof AgentQuestionRequestSchema>;

/** The agent core asks whether a tool may run. */
export const AgentPermissionRequestSchema = z.object({
  id: z.string(),
  sessionId: z.string(),
  tool: z.string(),
  title: z.string(),
  pattern: z.string().optional(),
  metadata: z.record(z.string(), z.unknown()).optional(),
});
export type AgentPermissionRequest = z.infer<typeof AgentPermissionRequestSchema>;

export const AgentPermissionReply = z.enum(["once", "always", "reject"]);
export type AgentPermissionReply = z.infer<typeof AgentPermissionReply>;

export const AgentSessionStatus = z.enum(["busy", "idle", "error"]);
export type AgentSessionStatus = z.infer<typeof AgentSessionStatus>;

/** A chat binding as the page sees it, with what the agent core says of its session. */
export const AgentSessionViewSchema = z.object({
  binding: ChatBindingSchema,
  live: z.boolean(),
  status: AgentSessionStatus,
  detail: z.string().optional(),
});
export type AgentSessionView = z.infer<typeof AgentSessionViewSchema>;

/** The media kinds a model may take or give, in their fixed order. */
export const AGENT_MODALITIES = ["text", "audio", "image", "video", "pdf"] as const;
export const AgentModality = z.enum(AGENT_MODALITIES);
export type AgentModality = z.infer<typeof AgentModality>;

/**
 * What the agent core states of one model. An absent capability means it is not stated, never that
 * the model lacks it.
 */
const AgentModelCapabilitiesShape = {
  name: z.string().optional(),
  inputs: z.array(AgentModality).optional(),
  outputs: z.array(AgentModality).optional(),
  reasoning: z.boolean().optional(),
  attachment: z.boolean().optional(),
  contextLimit: z.number().optional(),
};

export const AgentModelEntrySchema = z.object({
  /** "<provider>/<model>" */
  id: z.string(),
  provider: z.string(),
  model: z.string(),
  ...AgentModelCapabilitiesShape,
});
export type AgentModelEntry = z.infer<typeof AgentModelEntrySchema>;

/** The chat models for the page's pickers, sorted by `id`. */
export const AgentModelListSchema = z.object({
  defaultModel: z.string().optional(),
  models: z.array(AgentModelEntrySchema),
});
export type AgentModelList = z.infer<typeof AgentModelListSchema>;

/** The events the agent runtime pushes to the window about the agent's sessions. */
export const AgentEventSchema = z.discriminatedUnion("type", [
  // `role` is there once the agent core has said whose message the part belongs to.
  z.object({
    type: z.literal("agent.part"),
    sessionId: z.string(),
    messageId: z.string(),
    role: AgentRole.optional(),
    part: AgentPartSchema,
  }),
  z.object({
    type: z.literal("agent.status"),
    sessionId: z.string(),
    status: AgentSessionStatus,
    detail: z.string().optional(),
  }),
  z.object({ type: z.literal("agent.question"), request: AgentQuestionRequestSchema }),
  z.object({ type: z.literal("agent.question.resolved"), requestId: z.string() }),
  z.object({ type: z.literal("agent.permission"), request: AgentPermissionRequestSchema }),
  z.object({ type: z.literal("agent.permission.resolved"), requestId: z.string(), reply: AgentPermissionReply }),
]);
export type AgentEvent = z.infer<typeof AgentEventSchema>;
export type AgentEventType = AgentEvent["type"];

export const AGENT_EVENT_TYPES = [
  "agent.part",
  "agent.status",
  "agent.question",
  "agent.question.resolved",
  "agent.permission",
  "agent.permission.resolved",
] as const satisfies readonly AgentEventType[];
