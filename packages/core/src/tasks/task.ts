import { z } from "zod";
import { isTamsoraError } from "../shared/errors.js";
import { IsoTimestamp, prefixedId } from "../shared/fields.js";

export const TaskOperation = z.enum(["generate_image", "generate_video", "generate_audio", "generate_text", "mock"]);
export type TaskOperation = z.infer<typeof TaskOperation>;

/** How each operation is named to the user and in messages to the agent. */
export const TASK_OPERATION_LABELS: Readonly<Record<TaskOperation, string>> = {
  generate_image: "生成图片",
  generate_video: "生成视频",
  generate_audio: "生成音频",
  generate_text: "生成文本",
  mock: "模拟生成",
};

export const TaskStatus = z.enum(["queued", "running", "waiting_user", "succeeded", "failed", "canceled"]);
export type TaskStatus = z.infer<typeof TaskStatus>;

export const TASK_TERMINAL_STATUSES = ["succeeded", "failed", "canceled"] as const satisfies readonly TaskStatus[];

/** How long after a task's creation its upstream attempt may still be replayed under the same key. */
export const UPSTREAM_REPLAY_WINDOW_MS = 86_400_000;

export const TaskErrorCategory = z.enum(["param", "connection", "quota", "upstream_failed", "aborted", "internal"]);
export type TaskErrorCategory = z.infer<typeof TaskErrorCategory>;

export const TaskErrorSchema = z.object({
  code: z.string(),
  message: z.string(),
  category: TaskErrorCategory,
  retryable: z.boolean().default(false),
});
export type TaskError = z.infer<typeof TaskErrorSchema>;

export const TaskNodeRefSchema = z.object({
  canvasId: prefixedId("cnv"),
  nodeId: prefixedId("cnd"),
});
export type TaskNodeRef = z.infer<typeof TaskNodeRefSchema>;

export const TaskUpstreamSchema = z.object({
  workflowId: z.string().min(1).optional(),
  key: z.string().min(1).optional(),
});
export type TaskUpstream = z.infer<typeof TaskUpstreamSchema>;

export const TaskOriginSchema = z.object({
  kind: z.enum(["agent", "user"]),
  sessionId: z.string().min(1).optional(),
});
export type TaskOrigin = z.infer<typeof TaskOriginSchema>;

export const TaskOutputSchema = z.object({
  assetIds: z.array(z.string()).default([]),
  notes: z.string().optional(),
  text: z.string().optional(),
});
export type TaskOutput = z.infer<typeof TaskOutputSchema>;

export const TaskSchema = z.object({
  id: prefixedId("task"),
  projectId: prefixedId("proj"),
  productionId: prefixedId("prod").optional(),
  nodeRef: TaskNodeRefSchema.optional(),
  operation: TaskOperation,
  idempotencyKey: z.string().min(1),
  status: TaskStatus,
  revision: z.number().int().nonnegative().default(0),
  progress: z.number().min(0).max(100).optional(),
  input: z.record(z.string(), z.unknown()),
  output: TaskOutputSchema.optional(),
  error: TaskErrorSchema.optional(),
  origin: TaskOriginSchema.optional(),
  notifiedRevision: z.number().int().nonnegative().optional(),
  upstream: TaskUpstreamSchema.optional(),
  attemptBootId: z.string().min(1).optional(),
  createdAt: IsoTimestamp,
  updatedAt: IsoTimestamp,
});
export type Task = z.infer<typeof TaskSchema>;

/** True for the three statuses after which a task never changes again. */
export function isTerminal(status: TaskStatus): boolean {
  return (TASK_TERMINAL_STATUSES as readonly TaskStatus[]).includes(status);
}

/**
 * The error record a failed task keeps. A category the failure carries in its details wins, because the
 * remote adapter classifies upstream failures better than an error code can; anything that is not one of
 * our errors is an internal failure.
 */
export function toTaskError(failure: unknown): TaskError {
  if (!isTamsoraError(failure)) {
    const message = failure instanceof Error ? failure.message : String(failure);
    return { code: "internal", message, category: "internal", retryable: false };
  }
  const given = TaskErrorCategory.safeParse(failure.details["category"]);
  const category = given.success ? given.data : categoryOfCode(failure.code);
  return { code: failure.code, message: failure.message, category, retryable: false };
}

function categoryOfCode(code: string): TaskErrorCategory {
  if (code === "upstream_unavailable") return "connection";
  if (code === "invalid_input") return "param";
  return "internal";
}

/**
 * Where a task's product belongs, as the task list names it: looked up from the task's node and
 * production when the list is read, so a renamed canvas, storyboard or shot reads as it is now.
 */
export interface TaskPlace {
  canvasTitle?: string;
  nodeTitle?: string;
  /** Present when the node lies on a storyboard's work canvas. */
  storyboardId?: string;
  storyboardTitle?: string;
  /** Present when the node was made for one shot of that storyboard. */
  shotId?: string;
  shotLabel?: string;
  productionTitle?: string;
}

/** A task as the page's task list reads it. */
export type TaskListEntry = Task & { place?: TaskPlace };
