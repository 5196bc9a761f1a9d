import { z } from "zod";
import { IsoTimestamp, prefixedId } from "../shared/fields.js";
import { TaskOperation } from "../tasks/task.js";

export const STAGE_ORDER = ["intake", "brief", "copy", "anchors", "shot_table", "video", "deliver"] as const;

export const ProductionStage = z.enum(STAGE_ORDER);
export type ProductionStage = z.infer<typeof ProductionStage>;

/** A stage's position from 0 (intake) to 6 (deliver); -1 for any other text, so it sorts before every stage. */
export function stageIndex(stage: string): number {
  return (STAGE_ORDER as readonly string[]).indexOf(stage);
}

export const ProductionSchema = z.object({
  id: prefixedId("prod"),
  projectId: prefixedId("proj"),
  title: z.string().min(1),
  skill: z.string().min(1),
  stage: ProductionStage.default("intake"),
  status: z.enum(["open", "blocked", "done", "abandoned"]).default("open"),
  targetSeconds: z.number().int().positive().default(10),
  intakeConfirmedAt: IsoTimestamp.optional(),
  createdAt: IsoTimestamp,
  updatedAt: IsoTimestamp,
});
export type Production = z.infer<typeof ProductionSchema>;

export const DocumentKind = z.enum(["brief", "copy", "anchor_plan", "shot_table", "delivery_report"]);
export type DocumentKind = z.infer<typeof DocumentKind>;

// Each version is a record of its own and is never changed, hence no updatedAt.
export const DocumentSchema = z.object({
  id: prefixedId("doc"),
  projectId: prefixedId("proj"),
  productionId: prefixedId("prod"),
  kind: DocumentKind,
  title: z.string().min(1),
  body: z.string(),
  version: z.number().int().positive().default(1),
  createdAt: IsoTimestamp,
});
export type Document = z.infer<typeof DocumentSchema>;

export const ApprovalSubject = z.enum([
  "brief",
  "copy",
  "anchor",
  "shot_table",
  "video_dispatch",
  "retry",
  "asset_replace",
  "deliver",
]);
export type ApprovalSubject = z.infer<typeof ApprovalSubject>;

export const ApprovalSchema = z.object({
  id: prefixedId("appr"),
  projectId: prefixedId("proj"),
  productionId: prefixedId("prod"),
  subject: ApprovalSubject,
  subjectRef: z.string().optional(),
  note: z.string().optional(),
  grantedAt: IsoTimestamp,
});
export type Approval = z.infer<typeof ApprovalSchema>;

export const ConfirmationStatus = z.enum(["pending", "granted", "rejected", "consumed"]);
export type ConfirmationStatus = z.infer<typeof ConfirmationStatus>;

export const ConfirmationSchema = z.object({
  id: prefixedId("cfm"),
  projectId: prefixedId("proj"),
  // A dispatch asks for its production; a canvas node or a storyboard batch has none.
  productionId: prefixedId("prod").optional(),
  // The chat whose agent asked, where its card belongs.
  sessionId: z.string().min(1).optional(),
  operation: TaskOperation,
  status: ConfirmationStatus.default("pending"),
  summary: z.string().min(1),
  detail: z.record(z.string(), z.unknown()).default({}),
  idempotencyKey: z.string().min(1),
  requestedAt: IsoTimestamp,
  resolvedAt: IsoTimestamp.optional(),
  consumedAt: IsoTimestamp.optional(),
});
export type Confirmation = z.infer<typeof ConfirmationSchema>;
