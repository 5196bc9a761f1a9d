import { createHash } from "node:crypto";
import {
  type AgentMode,
  type AnchorRole,
  type Confirmation,
  ConfirmationRequiredError,
  checkDispatchConfirmation,
  TASK_OPERATION_LABELS,
  TamsoraError,
  type TaskOperation,
} from "@tamsora/core";
import type { ServiceContext } from "../context.js";

/** What the user is asked to allow: one generation request as it would be sent. */
export interface ConfirmedRequest {
  operation: TaskOperation;
  /** What is generated, when more than the operation tells: a canvas node, a storyboard batch. */
  subject?: string;
  /** How many generations the request starts; one when left out. */
  count?: number;
  promptText: string;
  copyLines: readonly string[];
  referenceAssetIds: readonly string[];
  anchorRole?: AnchorRole;
  /** The model the request names itself, shown as asked. */
  requestedModel?: string;
  /** The model the task will run with (the request's, else the project's default). */
  model?: string;
  /** The length of a video; what is not one has none. */
  targetSeconds?: number;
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
  if (request.subject !== undefined) parts.push(request.subject);
  if (request.model !== undefined) parts.push(request.model);
  if ((request.count ?? 1) > 1) parts.push(`共 ${request.count} 个`);
  if (request.referenceAssetIds.length > 0) parts.push(`参考 ${request.referenceAssetIds.length} 项`);
  if (request.operation === "generate_video" && request.targetSeconds !== undefined) {
    parts.push(`${request.targetSeconds}s`);
  }
  return parts.join(" · ");
}

/** Fingerprint of everything the confirmation shows, over the whole prompt rather than its preview. */
export function requestDigest(request: ConfirmedRequest): string {
  const shown = [
    request.operation,
    request.subject ?? null,
    request.count ?? 1,
    request.promptText,
    request.copyLines,
    request.referenceAssetIds,
    request.anchorRole ?? null,
    request.model ?? null,
    request.targetSeconds ?? null,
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
    ...(request.targetSeconds !== undefined ? { targetSeconds: request.targetSeconds } : {}),
    ...(request.subject !== undefined ? { subject: request.subject } : {}),
    ...((request.count ?? 1) > 1 ? { count: request.count } : {}),
    ...(request.anchorRole !== undefined ? { anchorRole: request.anchorRole } : {}),
    ...(request.requestedModel !== undefined ? { model: request.requestedModel } : {}),
    [REQUEST_DIGEST_FIELD]: requestDigest(request),
  };
}

/** The key of a production's dispatch confirmations: one pending request per operation. */
export const dispatchConfirmationKey = (productionId: string, operation: TaskOperation) =>
  `confirm:${productionId}:${operation}`;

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

/** Where a confirmation belongs: its project, the production a dispatch is for, and what it is about. */
export interface AskPlace {
  projectId: string;
  productionId?: string;
  /** One pending request per key: a node, a storyboard's batch of one kind, a production's operation. */
  key: string;
}

/** Who starts a generation: the user's own presses never ask, the agent's do in the ask mode. */
export interface Asker {
  initiatedBy?: "agent" | "user" | "ui" | "system";
  sessionId?: string;
}

/** The first granted confirmation, in store order, that was given for exactly this request. */
export function findGrantedConfirmation(
  ctx: ServiceContext,
  key: string,
  request: ConfirmedRequest,
): Confirmation | undefined {
  const digest = requestDigest(request);
  return ctx.store.confirmations.find(
    (confirmation) =>
      confirmation.idempotencyKey === key && confirmation.status === "granted" && digestOf(confirmation) === digest,
  );
}

/**
 * Makes sure the user is asked about this request, in the chat that asked: a pending confirmation for
 * the same request is stored again (same id and `requestedAt`); any other request gets a pending
 * confirmation of its own, so a grant never covers more than what the user was shown.
 */
export function ensurePendingConfirmation(
  ctx: ServiceContext,
  place: AskPlace,
  request: ConfirmedRequest,
  sessionId?: string,
): Promise<Confirmation> {
  const digest = requestDigest(request);
  const pending = ctx.store.confirmations.find(
    (confirmation) =>
      confirmation.idempotencyKey === place.key &&
      confirmation.status === "pending" &&
      digestOf(confirmation) === digest,
  );
  return ctx.store.confirmations.put({
    id: pending?.id ?? ctx.newId("cfm"),
    projectId: place.projectId,
    ...(place.productionId === undefined ? {} : { productionId: place.productionId }),
    ...(sessionId === undefined ? {} : { sessionId }),
    operation: request.operation,
    status: "pending",
    summary: confirmationSummary(request),
    detail: confirmationDetail(request),
    idempotencyKey: place.key,
    requestedAt: pending?.requestedAt ?? ctx.clock(),
  });
}

/** The refusal of an unconfirmed request: raised once its pending confirmation is on disk. */
export class AskFirst {
  constructor(
    private readonly record: () => Promise<Confirmation>,
    private readonly message: string,
  ) {}

  async raise(): Promise<never> {
    throw new ConfirmationRequiredError(this.message, await this.record());
  }
}

/**
 * Asks before an agent's generation: in the ask mode of the chat that asks (else of `fallback`), a
 * grant given for exactly this request lets it through and is returned, to be consumed once the
 * generation has started; without one the answer is an `AskFirst`, whose raising records a pending
 * confirmation for that chat and refuses the call with `confirmation_required`, before anything is
 * written or paid for. Decided at once, so a caller's checks and writes stay in one go.
 */
export function askBeforeGenerating(
  ctx: ServiceContext,
  asker: Asker,
  place: AskPlace,
  request: ConfirmedRequest,
  fallback: () => AgentMode = () => "auto",
): Confirmation | AskFirst | undefined {
  if ((asker.initiatedBy ?? "agent") !== "agent") return undefined;
  const session = asker.sessionId?.trim() ? asker.sessionId : undefined;
  const chat = session === undefined ? undefined : ctx.store.chats.find((entry) => entry.sessionId === session);
  const mode = chat?.mode ?? fallback();
  const granted = findGrantedConfirmation(ctx, place.key, request);
  const [missing] = checkDispatchConfirmation({ mode, operation: request.operation, granted: granted !== undefined });
  if (missing === undefined) return granted;
  return new AskFirst(() => ensurePendingConfirmation(ctx, place, request, session), missing.message);
}

/** The answer of a generation let through by a grant, once the grant is marked used. */
export async function consumedAfter<T>(ctx: ServiceContext, granted: Confirmation | undefined, started: Promise<T>) {
  const answer = await started;
  if (granted !== undefined) await consumeConfirmation(ctx, granted);
  return answer;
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
