import type { GenerationProgress, GenerationRequest } from "../types.js";
import type { WorkflowSnapshot } from "./client.js";
import { type AdapterContext, requireClient } from "./context.js";
import { toTamsoraError } from "./errors.js";

export const UPSTREAM_STALL_MS = 10 * 60_000;
export const UPSTREAM_STALL_WARN_RATIO = 0.5;

/** How long the service has not changed the workflow; none without a readable past `updatedAt`. */
export function upstreamStaleMs(workflow: WorkflowSnapshot, now: number): number | undefined {
  if (workflow.updatedAt === undefined) return undefined;
  const changed = Date.parse(workflow.updatedAt);
  if (Number.isNaN(changed) || changed > now) return undefined;
  return now - changed;
}

/** The progress report of one snapshot, with a warning when a running workflow stops changing. */
export function progressOf(workflow: WorkflowSnapshot, now: number): GenerationProgress {
  switch (workflow.status) {
    case "queued":
    case "pending":
      return { percent: 35, message: "已提交，排队中" };
    case "running": {
      const stale = upstreamStaleMs(workflow, now);
      const minutes = stale === undefined ? 0 : Math.floor(stale / 60_000);
      if (stale !== undefined && stale >= UPSTREAM_STALL_MS) {
        return { percent: 55, message: `上游已 ${minutes} 分钟无进展（可取消后重新运行）` };
      }
      if (stale !== undefined && stale >= UPSTREAM_STALL_MS * UPSTREAM_STALL_WARN_RATIO) {
        return { percent: 55, message: `上游生成中（已 ${minutes} 分钟无新进展）` };
      }
      return { percent: 55, message: "上游生成中" };
    }
    case "waiting_for_user":
      return { percent: 55, message: "上游等待人工处理" };
    case "completed":
      return { percent: 80, message: "上游已完成，等待拉回产物" };
    default:
      return { percent: 65, message: `上游状态 ${workflow.status}` };
  }
}

export interface WorkflowRun {
  title: string;
  toolName: string;
  arguments: Record<string, unknown>;
  idempotencyKey: string;
  timeoutMs: number;
}

/**
 * Submits a one-step workflow and waits for its terminal snapshot, reporting the workflow id and the
 * progress of every snapshot. A cancellation by the caller also cancels the known workflow upstream.
 */
export async function runWorkflow(
  ctx: AdapterContext,
  request: GenerationRequest,
  run: WorkflowRun,
): Promise<WorkflowSnapshot> {
  const client = requireClient(ctx);
  let workflowId: string | undefined;
  try {
    return await client.runWorkflow(
      {
        title: run.title,
        steps: [{ id: "gen", toolName: run.toolName, arguments: run.arguments }],
        idempotencyKey: run.idempotencyKey,
      },
      {
        timeoutMs: run.timeoutMs,
        signal: request.signal,
        onSnapshot: (snapshot) => {
          workflowId = snapshot.workflowId;
          request.onWorkflowId(snapshot.workflowId);
          request.onProgress(progressOf(snapshot, Date.now()));
        },
      },
    );
  } catch (error) {
    const aborted = request.signal?.aborted === true;
    if (aborted && workflowId !== undefined) {
      // Sent on its own: the caller has already moved on, and a failed cancel changes nothing here.
      client.cancelWorkflow(workflowId).catch(() => {});
    }
    throw toTamsoraError(error, `${run.toolName} 提交/轮询`, { aborted });
  }
}
