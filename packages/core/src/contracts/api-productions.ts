/*
 * Defines what a client may send to create, update, document, approve and dispatch within a
 * production, and the shape of the views that come back. The request schemas borrow their enums
 * from the production, project and task modules, so a value added there is accepted here too.
 * Object keys that a schema does not name are dropped by the parse.
 */
import { z } from "zod";
import {
  ApprovalSchema,
  ApprovalSubject,
  ConfirmationSchema,
  DocumentKind,
  DocumentSchema,
  ProductionSchema,
  ProductionStage,
} from "../production/production.js";
import { AnchorRole, AssetSchema, ProjectSettingsSchema } from "../project/domain.js";
import { TaskOperation, TaskOriginSchema, TaskSchema } from "../tasks/task.js";

/**
 * Left out, `targetSeconds` stays out, as no default is filled in; given, it must be a whole
 * number from 1 up.
 */
export const CreateProductionRequestSchema = z.object({
  title: z.string().min(1),
  skill: z.string().min(1),
  targetSeconds: z.number().int().positive().optional(),
});
export type CreateProductionRequest = z.infer<typeof CreateProductionRequestSchema>;

/** The body of a production update: every field optional; `confirmIntake` confirms the intake answers. */
export const UpdateProductionRequestSchema = z.object({
  title: z.string().min(1).optional(),
  stage: ProductionStage.optional(),
  status: ProductionSchema.shape.status.unwrap().optional(),
  targetSeconds: z.number().int().positive().optional(),
  confirmIntake: z.boolean().optional(),
});
export type UpdateProductionRequest = z.infer<typeof UpdateProductionRequestSchema>;

/**
 * A title needs at least one character, but `body` has no minimum, so a document can be saved
 * while it is still empty.
 */
export const DocumentRequestSchema = z.object({
  kind: DocumentKind,
  title: z.string().min(1),
  body: z.string(),
});
export type DocumentRequest = z.infer<typeof DocumentRequestSchema>;

/**
 * Nothing here ties `subjectRef` to `subject`: each subject parses with or without it.
 */
export const ApprovalRequestSchema = z.object({
  subject: ApprovalSubject,
  subjectRef: z.string().optional(),
  note: z.string().optional(),
});
export type ApprovalRequest = z.infer<typeof ApprovalRequestSchema>;

export const DispatchRequestSchema = z.object({
  operation: TaskOperation,
  promptText: z.string().min(1),
  anchorRole: AnchorRole.optional(),
  copyLines: z.array(z.string()).default([]),
  referenceAssetIds: z.array(z.string()).default([]),
  model: z.string().optional(),
  idempotencyKey: z.string().optional(),
  origin: TaskOriginSchema.optional(),
});
/**
 * This is the type after parsing, so `copyLines` and `referenceAssetIds` are required in it
 * although a body may leave them out.
 */
export type DispatchRequest = z.infer<typeof DispatchRequestSchema>;

export const StageViolationSchema = z.object({
  code: z.string(),
  message: z.string(),
  subjectRef: z.string().optional(),
});

/** Whether one stage's gate passes: `ok` exactly when there are no violations. */
export const StageReportSchema = z.object({
  stage: z.string(),
  ok: z.boolean(),
  violations: z.array(StageViolationSchema),
});
export type StageReport = z.infer<typeof StageReportSchema>;

/**
 * Each nested record is checked by its own schema, so parsing the view fails as a whole when one
 * record in one list is bad.
 */
export const ProductionViewSchema = z.object({
  production: ProductionSchema,
  settings: ProjectSettingsSchema,
  documents: z.array(DocumentSchema),
  assets: z.array(AssetSchema),
  approvals: z.array(ApprovalSchema),
  tasks: z.array(TaskSchema),
  stages: z.array(StageReportSchema),
});
export type ProductionView = z.infer<typeof ProductionViewSchema>;

export const DocumentListResponseSchema = z.array(DocumentSchema);
export const ConfirmationListResponseSchema = z.array(ConfirmationSchema);
