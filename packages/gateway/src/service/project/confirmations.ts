import { createHash } from "node:crypto";
import {
  type AgentMode,
  type AnchorRole,
  type Confirmation,
  TASK_OPERATION_LABELS,
  TamsoraError,
  type TaskOperation,
} from "@tamsora/core";
import type { ServiceContext } from "../context.js";

type Production = NonNullable<ReturnType<ServiceContext["store"]["productions"]["get"]>>;

/** What the user is asked to allow: one dispatch request as the production would send it. */
export interface ConfirmedRequest {
  operation: TaskOperation;
  promptText: string;
  copyLines: readonly string[];
  referenceAssetIds: readonly string[];
  anchorRole?: AnchorRole;
  /** The model the request names itself, shown as asked. */
  requestedModel?: string;
  /** The model the task will run with (the request's, else the project's default). */
  model?: string;
  targetSeconds: number;
}

export interface ConfirmationFilter {
  projectId?: string;
  productionId?: string;
  pendingOnly?: boolean;
}

const PROMPT_PREVIEW_LIMIT = 400;

/**
 * Where the fingerprint of the request that the user saw is kept. A grant covers exactly that request:
 * without it the agent could spend the user's yes on a different, paid request of the same operation.
 */
export const REQUEST_DIGEST_FIELD = "requestDigest";

/** The one line the user reads: operation, model, number of references and, for videos, the seconds. */
export function confirmationSummary(request: ConfirmedRequest): string {
  const parts: string[] = [TASK_OPERATION_LABELS[request.operation]];
  if (request.model !== undefined) parts.push(request.model);
  if (request.referenceAssetIds.length > 0) parts.push(`参考 ${request.referenceAssetIds.length} 项`);
  if (request.operation === "generate_video") parts.push(`${request.targetSeconds}s`);
  return parts.join(" · ");
}

/** Fingerprint of everything the confirmation shows, over the whole prompt rather than its preview. */
export function requestDigest(request: ConfirmedRequest): string {
  const shown = [
    request.operation,
    request.promptText,
    request.copyLines,
    request.referenceAssetIds,
    request.anchorRole ?? null,
    request.model ?? null,
    request.targetSeconds,
  ];
  return createHash("sha256").update(JSON.stringify(shown)).digest("hex");
}

/** The details the user reads, with the prompt cut to its first 400 code units, plus the request's fingerprint. */
export function confirmationDetail(request: ConfirmedRequest): Record<string, unknown> {
  const prompt = request.promptText;
  return {
    promptText: prompt.length > PROMPT_PREVIEW_LIMIT ? `${prompt.slice(0, PROMPT_PREVIEW_LIMIT)}…` : prompt,
    copyLines: [...request.copyLines],
    referenceAssetIds: [...request.referenceAssetIds],
    targetSeconds: request.targetSeconds,
    ...(request.anchorRole !== undefined ? { anchorRole: request.anchorRole } : {}),
    ...(request.requestedModel !== undefined ? { model: request.requestedModel } : {}),
    [REQUEST_DIGEST_FIELD]: requestDigest(request),
  };
}

const keyOf = (productionId: string, operation: TaskOperation) => `confirm:${productionId}:${operation}`;

const digestOf = (confirmation: Confirmation): unknown => confirmation.detail[REQUEST_DIGEST_FIELD];

/**
 * The agent mode that governs a production: the newest of its own chat bindings and its project's
 * bindings without a production; "auto" when there is none.
 */
export function modeForProduction(ctx: ServiceContext, productionId: string): AgentMode {
  const production = ctx.store.productions.get(productionId);
  if (production === undefined) return "auto";
  const bindings = ctx.store.chats.filter(
    (chat) =>
      chat.productionId === productionId ||
      (chat.productionId === undefined && chat.projectId === production.projectId),
  );
  let newest = bindings[0];
  for (const chat of bindings) if (newest !== undefined && chat.updatedAt > newest.updatedAt) newest = chat;
  return newest?.mode ?? "auto";
}

/** The first granted confirmation, in store order, that was given for exactly this request. */
export function findGrantedConfirmation(
  ctx: ServiceContext,
  productionId: string,
  request: ConfirmedRequest,
): Confirmation | undefined {
  const digest = requestDigest(request);
  return ctx.store.confirmations.find(
    (confirmation) =>
      confirmation.productionId === productionId &&
      confirmation.operation === request.operation &&
      confirmation.status === "granted" &&
      digestOf(confirmation) === digest,
  );
}

/**
 * Makes sure the user is asked about this request: a pending confirmation for the same request is
 * stored again (same id and `requestedAt`); any other request gets a pending confirmation of its own,
 * so a grant never covers more than what the user was shown.
 */
export function ensurePendingConfirmation(
  ctx: ServiceContext,
  production: Production,
  request: ConfirmedRequest,
): Promise<Confirmation> {
  const key = keyOf(production.id, request.operation);
  const digest = requestDigest(request);
  const pending = ctx.store.confirmations.find(
    (confirmation) =>
      confirmation.idempotencyKey === key && confirmation.status === "pending" && digestOf(confirmation) === digest,
  );
  return ctx.store.confirmations.put({
    id: pending?.id ?? ctx.newId("cfm"),
    projectId: production.projectId,
    productionId: production.id,
    operation: request.operation,
    status: "pending",
    summary: confirmationSummary(request),
    detail: confirmationDetail(request),
    idempotencyKey: key,
    requestedAt: pending?.requestedAt ?? ctx.clock(),
  });
}

/** Marks a granted confirmation as used by the dispatch that has just created its task. */
export function consumeConfirmation(ctx: ServiceContext, confirmation: Confirmation): Promise<Confirmation> {
  return ctx.store.confirmations.put({ ...confirmation, status: "consumed", consumedAt: ctx.clock() });
}

export function getConfirmation(ctx: ServiceContext, confirmationId: string): Confirmation {
  const confirmation = ctx.store.confirmations.get(confirmationId);
  if (confirmation === undefined) throw new TamsoraError("not_found", `生成确认 ${confirmationId} 不存在`);
  return confirmation;
}

export function confirmationOperations(ctx: ServiceContext) {
  return {
    /** The confirmations matching the filter, newest `requestedAt` first. */
    listConfirmations(filter: ConfirmationFilter = {}): Confirmation[] {
      return ctx.store.confirmations
        .filter(
          (confirmation) =>
            (filter.projectId === undefined || confirmation.projectId === filter.projectId) &&
            (filter.productionId === undefined || confirmation.productionId === filter.productionId) &&
            (filter.pendingOnly !== true || confirmation.status === "pending"),
        )
        .sort((a, b) => (a.requestedAt < b.requestedAt ? 1 : a.requestedAt > b.requestedAt ? -1 : 0));
    },

    getConfirmation: (confirmationId: string): Confirmation => getConfirmation(ctx, confirmationId),

    /**
     * The user's answer: "grant" grants, anything else rejects. Answering again with the same answer
     * changes nothing; a different answer to a settled confirmation is a conflict.
     */
    replyConfirmation(confirmationId: string, reply: string): Promise<Confirmation> {
      const confirmation = getConfirmation(ctx, confirmationId);
      const status = reply === "grant" ? "granted" : "rejected";
      if (confirmation.status !== "pending") {
        if (confirmation.status === status) return Promise.resolve(confirmation);
        throw new TamsoraError(
          "conflict",
          `生成确认 ${confirmationId} 已是「${confirmation.status}」，不能再改成「${status}」`,
        );
      }
      return ctx.store.confirmations.put({ ...confirmation, status, resolvedAt: ctx.clock() });
    },
  };
}
