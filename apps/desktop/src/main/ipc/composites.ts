import {
  corePlotPrompt,
  type DistillPlotRequest,
  type ProductionStage,
  type SessionEnsureReply,
  TamsoraError,
  type Task,
} from "@tamsora/core";
import type { Service } from "@tamsora/gateway";
import type { RuntimeHost, SessionsHost } from "./context.js";

/** The production view with every stage's report and the gate of its current stage. */
export function productionView(service: Service, productionId: string) {
  const view = service.productionView(productionId);
  const stages = service.stageReports(productionId);
  const current = stages.find((report) => report.stage === view.production.stage);
  return {
    ...view,
    stages,
    gate: { stage: view.production.stage, ok: current?.ok ?? false, violations: current?.violations ?? [] },
  };
}

/** Moves the production to a stage (the gate is checked when it moves forward), then its view. */
export async function advanceProduction(service: Service, productionId: string, stage: ProductionStage) {
  await service.updateProduction(productionId, { stage });
  return productionView(service, productionId);
}

// The start of the failure of a cancel that held but whose note to the session could not be posted.
const CANCEL_NOTE_FAILED = "任务已停止，但未能告诉 Agent：";

/**
 * Cancels the task, then notes the cancel in the session that asked, when that session still waits for
 * other tasks. A note that could not be posted fails the call although the cancel stands: the failure
 * carries the cancelled task, so the page can say the task stopped and the agent was not told.
 */
export async function cancelTask(
  service: Service,
  sessions: SessionsHost,
  taskId: string,
  sessionId: string | undefined,
): Promise<Task> {
  const task = await service.cancelTask(taskId);
  if (sessionId === undefined) return task;
  try {
    await sessions.noteCancelBySession(sessionId, task);
  } catch (error) {
    throw new TamsoraError(
      "upstream_unavailable",
      CANCEL_NOTE_FAILED + (error instanceof Error ? error.message : String(error)),
      {
        details: { task },
      },
    );
  }
  return task;
}

/** A plot distilled from the script text by a one-shot completion, after the version check. */
export async function distillPlot(
  service: Service,
  sessions: SessionsHost,
  input: DistillPlotRequest,
): Promise<{ plot: string; model: string }> {
  const storyboard = service.getStoryboard(input.storyboardId);
  if (storyboard.dataVersion !== input.baseVersion) {
    throw new TamsoraError(
      "conflict",
      `故事板已被其它写入者更新：本次提炼基于版本 ${input.baseVersion}，服务端当前为 ${storyboard.dataVersion}`,
      { details: { currentVersion: storyboard.dataVersion } },
    );
  }
  const prompt = corePlotPrompt(input.text, { language: sessions.outputLanguage() });
  const answer = await sessions.complete({
    prompt,
    ...(input.model === undefined ? {} : { model: input.model }),
    title: `剧情提炼 · ${storyboard.title}`,
  });
  return { plot: answer.text, model: answer.model };
}

/**
 * Ensures the project's session. Its binding, which `ensure` records in the gateway, is all the tool
 * server needs: each tool call names its session and the gateway answers that session's project, so
 * the agent core keeps running, and a reply streaming in another project goes on.
 */
export async function ensureSession(
  sessions: SessionsHost,
  input: { projectId: string; productionId?: string; skill?: string; model?: string },
): Promise<SessionEnsureReply> {
  return sessions.ensure(input);
}

/** Restarts the agent core after a model access write; a failure is logged and reported, never thrown. */
export async function restartAgentQuietly(runtime: RuntimeHost): Promise<string | undefined> {
  try {
    await runtime.restartAgent();
    return undefined;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    console.error(`[provider] 模型接入已保存，但核心重启失败（下次启动生效）：${message}`);
    return message;
  }
}

/** A model access write followed by the quiet restart; the view says whether the restart happened. */
export async function writeModelAccess<V extends object>(runtime: RuntimeHost, write: () => Promise<V>) {
  const view = await write();
  const restartError = await restartAgentQuietly(runtime);
  return restartError === undefined ? { ...view, restarted: true } : { ...view, restarted: false, restartError };
}

/** The MCP endpoint's switches, address and token. */
export function mcpStatusView(runtime: RuntimeHost) {
  const base = runtime.gatewayUrl;
  if (!base) throw new Error("网关未就绪，MCP 服务状态不可用");
  const config = runtime.service.mcpConfig();
  return { enabled: config.enabled, allowWrite: config.allowWrite, endpoint: `${base}/mcp`, token: config.token };
}
