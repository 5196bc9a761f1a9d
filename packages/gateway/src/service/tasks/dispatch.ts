import {
  type AnchorRole,
  AuthorizationRequiredError,
  assertVideoDispatch,
  canRetry,
  checkModelCall,
  checkStage,
  type DispatchRequest,
  DispatchRequestSchema,
  GateBlockedError,
  isTerminal,
  type ProductionSnapshot,
  projectDefaultModel,
  type RuleViolation,
  type Task,
  type TaskOperation,
  type TaskOrigin,
} from "@tamsora/core";
import type { z } from "zod";
import { heldWrite } from "../../group-commit.js";
import { ANCHOR_SELF_VIOLATION_CODES } from "../constants.js";
import type { ServiceContext } from "../context.js";
import { requireProduction, requireProject } from "../lookups.js";
import {
  AskFirst,
  askBeforeGenerating,
  type ConfirmedRequest,
  consumeConfirmation,
  dispatchConfirmationKey,
  modeForProduction,
} from "../project/confirmations.js";
import { snapshotOf } from "../project/productions.js";
import { parseInput } from "../validate.js";
import { schedule } from "./task-run.js";
import { createTask, readableTask } from "./tasks.js";

/** Who asks: only the agent (given or absent) needs the user's confirmation in the ask mode. */
export interface DispatchOptions {
  initiatedBy?: "agent" | "user" | "ui" | "system";
  sessionId?: string;
}

/** The task a dispatch answers with, and whether this very call created it. */
export interface DispatchOutcome {
  task: Task;
  created: boolean;
}

export type DispatchInput = z.input<typeof DispatchRequestSchema>;

/** The request's model when it names one, else the project's default for images and videos. */
export function effectiveDispatchModel(
  ctx: ServiceContext,
  projectId: string,
  operation: TaskOperation,
  explicit?: string,
): string | undefined {
  if (explicit !== undefined && explicit.trim() !== "") return explicit;
  const { settings } = requireProject(ctx, projectId);
  if (operation === "generate_image") return projectDefaultModel(settings, "image");
  if (operation === "generate_video") return projectDefaultModel(settings, "video");
  return undefined;
}

/** The production's unfinished image tasks for the same anchor role, as a violation when there are any. */
export function sameRoleInFlight(ctx: ServiceContext, productionId: string, role: AnchorRole): RuleViolation[] {
  const busy = ctx.store.tasks.filter(
    (task) =>
      task.productionId === productionId &&
      task.operation === "generate_image" &&
      !isTerminal(task.status) &&
      task.input["anchorRole"] === role,
  );
  if (busy.length === 0) return [];
  const ids = busy.map((task) => task.id).join("、");
  return [
    {
      code: "anchor_role_in_flight",
      message: `角色 ${role} 已有在途生成任务（${ids}）：同一角色同时只允许一个活动尝试`,
    },
  ];
}

const productionTasks = (snapshot: ProductionSnapshot, operation: unknown) =>
  snapshot.tasks.filter((task) => task.productionId === snapshot.production.id && task.operation === operation);

// A failure only shows that something went wrong; a new paid attempt needs the user's retry approval of it.
function assertRetryAllowed(snapshot: ProductionSnapshot, operation: unknown): void {
  let last: Task | undefined;
  for (const task of productionTasks(snapshot, operation)) {
    if (task.status === "failed" && (last === undefined || task.createdAt >= last.createdAt)) last = task;
  }
  if (last === undefined) return;
  const verdict = canRetry(snapshot, last.id);
  if (verdict.ok) return;
  throw new AuthorizationRequiredError(
    "retry",
    `上一尝试 ${last.id} 已失败，失败不构成重试授权：${verdict.reason}。需要用户先记录 subject="retry"、subjectRef="${last.id}" 的授权后再派发。`,
  );
}

function assertGates(ctx: ServiceContext, snapshot: ProductionSnapshot, request: DispatchRequest): void {
  if (request.operation === "generate_video") {
    assertVideoDispatch(snapshot, request);
    return;
  }
  if (request.operation !== "generate_image" || request.anchorRole === undefined) return;
  const own = new Set<string>(ANCHOR_SELF_VIOLATION_CODES);
  const found = [
    ...checkStage(snapshot, "anchors").filter((violation) => !own.has(violation.code)),
    ...sameRoleInFlight(ctx, snapshot.production.id, request.anchorRole),
  ];
  if (found.length > 0) throw new GateBlockedError(`生成锚定图被门控拦截（${found.length} 项未满足）`, found);
}

function assertModelFits(
  ctx: ServiceContext,
  request: DispatchRequest,
  model: string | undefined,
  seconds: number,
): void {
  const references = request.referenceAssetIds.flatMap((id) => {
    const asset = ctx.store.assets.get(id);
    return asset === undefined ? [] : [{ id: asset.id, name: asset.name, kind: asset.kind }];
  });
  const found = checkModelCall({ model, operation: request.operation, references, targetSeconds: seconds });
  if (found.length > 0) {
    throw new GateBlockedError(`模型参数超出模型能力（${found.length} 项）：${found[0]!.message}`, found);
  }
}

function originOf(options: DispatchOptions): TaskOrigin {
  if ((options.initiatedBy ?? "agent") !== "agent") return { kind: "user" };
  const session = options.sessionId;
  return session !== undefined && session.trim() !== "" ? { kind: "agent", sessionId: session } : { kind: "agent" };
}

/**
 * One dispatch, its checks and changes made in one go so that no other call can slip between the key
 * check and the new task: key and round, retry discipline, gates, model limits, the ask-mode
 * confirmation, then the task; it answers once its records are on disk.
 */
async function dispatchNow(
  ctx: ServiceContext,
  productionId: string,
  input: DispatchInput,
  options: DispatchOptions,
): Promise<DispatchOutcome> {
  const production = requireProduction(ctx, productionId);
  const snapshot = snapshotOf(ctx, productionId);
  const round = productionTasks(snapshot, input.operation).length + 1;
  // An empty key is no key: the task record needs a non-empty one.
  const key = input.idempotencyKey || `${productionId}:${input.operation}:r${round}`;
  const existing = ctx.store.tasks.find((task) => task.idempotencyKey === key);
  if (existing !== undefined) return { task: readableTask(ctx, existing), created: false };

  assertRetryAllowed(snapshot, input.operation);
  const request = parseInput(DispatchRequestSchema, input, "派发请求");
  assertGates(ctx, snapshot, request);
  const project = requireProject(ctx, production.projectId);
  const model = effectiveDispatchModel(ctx, project.id, request.operation, request.model);
  assertModelFits(ctx, request, model, production.targetSeconds);

  const origin = originOf(options);
  const asked: ConfirmedRequest = {
    operation: request.operation,
    promptText: request.promptText,
    copyLines: request.copyLines,
    referenceAssetIds: request.referenceAssetIds,
    anchorRole: request.anchorRole,
    requestedModel: request.model,
    model,
    targetSeconds: production.targetSeconds,
  };
  const granted = askBeforeGenerating(
    ctx,
    {
      initiatedBy: origin.kind === "agent" ? "agent" : "user",
      ...(options.sessionId ? { sessionId: options.sessionId } : {}),
    },
    { projectId: project.id, productionId, key: dispatchConfirmationKey(productionId, request.operation) },
    asked,
    () => modeForProduction(ctx, productionId),
  );
  if (granted instanceof AskFirst) return granted.raise();

  const created = heldWrite(
    createTask(ctx, {
      projectId: project.id,
      productionId,
      operation: request.operation,
      idempotencyKey: key,
      origin,
      input: {
        promptText: request.promptText,
        copyLines: request.copyLines,
        referenceAssetIds: request.referenceAssetIds,
        targetSeconds: production.targetSeconds,
        params: { aspectRatio: project.settings.aspectRatio },
        ...(request.anchorRole !== undefined ? { anchorRole: request.anchorRole } : {}),
        ...(model !== undefined ? { model } : {}),
      },
    }),
  );
  const consumed = granted === undefined ? undefined : heldWrite(consumeConfirmation(ctx, granted));
  const task = await created;
  try {
    await consumed;
  } finally {
    schedule(ctx, task.id);
  }
  return { task, created: true };
}

export function dispatchOperations(ctx: ServiceContext) {
  return {
    /**
     * Creates one queued generation task for the production, or answers with the task that already has
     * the idempotency key. Fails, writing nothing, on a missing retry approval, a gate or a model limit;
     * in the ask mode an agent's request that the user has not confirmed leaves a pending confirmation.
     */
    async dispatch(
      productionId: string,
      input: DispatchInput,
      options: DispatchOptions = {},
    ): Promise<DispatchOutcome> {
      return dispatchNow(ctx, productionId, input, options);
    },
  };
}
