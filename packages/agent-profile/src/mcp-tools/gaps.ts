/*
 * Answers tool calls by combining gateway routes with local work: polling a task until it ends,
 * cutting a long script into parts, reading skill folders and waiting for a user's confirmation.
 * Gateway requests go through `callRoute`, which passes on the call's abort signal, and the waits
 * use `pause` with the same signal, so a cancelled call stops in either place. Results are plain
 * values, or a `ToolText` where the model should read prose while the data goes along as
 * structured content.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { isTerminal, parseSkillFrontmatter, STATUS_LABELS, type Task } from "@tamsora/core";
import { z } from "zod";
import { callRoute, pause, type ToolContext, ToolText } from "./context.js";
import { GatewayCallError } from "./gateway.js";

// The tools below have no route of their own: each one composes the gateway's routes for the model.

type Args = Record<string, unknown>;

export const TASK_WAIT_POLL_MS = 2_000;
export const TASK_WAIT_DEFAULT_SECONDS = 600;
// Below the agent core's one-hour limit on a tool call, so the wait answers before the core gives up.
export const TASK_WAIT_MAX_SECONDS = 3_300;
export const SCRIPT_HEAD_CHARS = 2_000;
export const SCRIPT_READ_MAX_CHARS = 20_000;
export const CONFIRMATION_POLL_MS = 1_000;

/**
 * `taskStatus` sends one request per id, all at the same time, so the maximum of 20 also limits
 * the parallel requests of a call.
 */
export const TaskStatusInput = { taskIds: z.array(z.string().min(1)).min(1).max(20) };
export const TaskWaitInput = {
  taskId: z.string().min(1),
  timeoutSeconds: z.number().int().min(1).max(TASK_WAIT_MAX_SECONDS).optional(),
};

const getTask = (context: ToolContext, taskId: string) => callRoute(context, "taskGet", { taskId });

function taskLine(task: Task): string {
  const parts = [`${task.id}：${STATUS_LABELS[task.status]}`];
  // Progress is shown only while the task runs. A progress of 0 still appears, since only
  // undefined is left out.
  if (task.status === "running" && task.progress !== undefined) parts.push(`进度 ${task.progress}%`);
  const assets = task.output?.assetIds ?? [];
  if (assets.length > 0) parts.push(`产物：${assets.join("、")}`);
  if (task.error) parts.push(`错误：${task.error.message}`);
  return parts.join("；");
}

/**
 * Reports several tasks in the order their ids were given, whichever answer comes first, with one
 * text line and one structured item per id.
 */
export async function taskStatus(args: Args, context: ToolContext): Promise<ToolText> {
  const taskIds = args.taskIds as string[];
  const rows = await Promise.all(
    taskIds.map(async (taskId) => {
      try {
        const task = await getTask(context, taskId);
        return { line: taskLine(task), item: { id: task.id, status: task.status, task } };
      } catch (error) {
        // A gateway failure, such as an unknown id, becomes that task's own row so the other rows
        // survive. Any other error, a cancellation included, fails the whole call.
        if (!(error instanceof GatewayCallError)) throw error;
        return { line: `${taskId}：查询失败：${error.message}`, item: { id: taskId, error: error.message } };
      }
    }),
  );
  return new ToolText(rows.map((row) => row.line).join("\n"), { items: rows.map((row) => row.item) });
}

/**
 * Returns the task itself once its status is terminal, or a text saying it is still running when
 * time is up. The first request goes out before any pause, so a finished task is answered at once.
 * With `timeoutSeconds` 3 the requests fall at about 0, 2 and 3 seconds.
 */
export async function taskWait(args: Args, context: ToolContext): Promise<unknown> {
  const taskId = String(args.taskId);
  const seconds = typeof args.timeoutSeconds === "number" ? args.timeoutSeconds : TASK_WAIT_DEFAULT_SECONDS;
  const deadline = Date.now() + seconds * 1000;
  for (;;) {
    const task = await getTask(context, taskId);
    if (isTerminal(task.status)) return task;
    const left = deadline - Date.now();
    if (left <= 0) {
      return new ToolText(`仍在运行：等了 ${seconds} 秒任务还没结束。\n${taskLine(task)}\n${JSON.stringify(task)}`, {
        ...task,
      });
    }
    // Cutting the last pause to the time left keeps the wait from overrunning by up to a full
    // interval, and one more request still follows it.
    await pause(Math.min(TASK_WAIT_POLL_MS, left), context.signal);
  }
}

const getScript = (args: Args, context: ToolContext) => callRoute(context, "storyboardScriptGet", args);

export async function readScriptSummary(args: Args, context: ToolContext): Promise<unknown> {
  const { storyboardId, dataVersion, script } = await getScript(args, context);
  return {
    storyboardId,
    dataVersion,
    plot: script.plot,
    imports: script.imports,
    textLength: script.text.length,
    textHead: script.text.slice(0, SCRIPT_HEAD_CHARS),
    truncated: script.text.length > SCRIPT_HEAD_CHARS,
  };
}

/**
 * Returns one window of the script, with `nextOffset` only while text remains. For 45,000
 * characters and the default limit, offsets 0, 20,000 and 40,000 cover it: the first two answers
 * carry `nextOffset` 20,000 and 40,000, the last carries none. An offset past the end gives an
 * empty text and no `nextOffset`.
 */
export async function readScriptSlice(args: Args, context: ToolContext): Promise<unknown> {
  const { storyboardId, dataVersion, script } = await getScript(args, context);
  const offset = typeof args.offset === "number" ? args.offset : 0;
  const limit = typeof args.limit === "number" ? args.limit : SCRIPT_READ_MAX_CHARS;
  const end = Math.min(script.text.length, offset + limit);
  const text = script.text.slice(offset, end);
  return {
    storyboardId,
    dataVersion,
    textLength: script.text.length,
    offset,
    text,
    ...(end < script.text.length ? { nextOffset: end } : {}),
  };
}

export async function skillStatus(_args: Args, context: ToolContext): Promise<unknown> {
  const dir = context.skillsMirrorDir;
  // An unset folder is an error, whereas a configured folder that does not exist simply yields an
  // empty list.
  if (!dir) throw new Error("技能目录未配置（TAMSORA_SKILLS_MIRROR_DIR）：无法列出技能");
  const names = existsSync(dir)
    ? readdirSync(dir, { withFileTypes: true })
        .filter((entry) => entry.isDirectory() && existsSync(join(dir, entry.name, "SKILL.md")))
        .map((entry) => entry.name)
        .sort()
    : [];
  return names.map((name) => {
    // A skill whose frontmatter yields nothing is still listed, with just its name and permission.
    const head = parseSkillFrontmatter(readFileSync(join(dir, name, "SKILL.md"), "utf8")) ?? {};
    return {
      name,
      ...(head.description ? { description: head.description } : {}),
      ...(head.optimizesPrompt ? { optimizesPrompt: true } : {}),
      ...(head.storyboardBreakdown ? { storyboardBreakdown: true } : {}),
      permission: context.deniedSkills.includes(name) ? "deny" : "allow",
    };
  });
}

/**
 * `details` comes from the gateway untyped, so the id is checked at run time. Without a string id
 * there is nothing to poll, and `throughConfirmation` hands the gateway's error back.
 */
function confirmationIdOf(error: GatewayCallError): string | undefined {
  const confirmation = error.details?.confirmation as { id?: unknown } | undefined;
  return typeof confirmation?.id === "string" ? confirmation.id : undefined;
}

export const REJECTED_TEXT = "用户在 Studio 里拒绝了本次生成";

/**
 * A call that may start a generation. In the ask mode the gateway answers `confirmation_required` and
 * records a pending confirmation in the asking chat; the call then waits for the user's answer, and a
 * grant covers exactly this request, which is therefore sent once more unchanged.
 */
export async function throughConfirmation<T>(send: () => Promise<T>, context: ToolContext): Promise<T> {
  try {
    return await send();
  } catch (error) {
    if (!(error instanceof GatewayCallError) || error.code !== "confirmation_required") throw error;
    const confirmationId = confirmationIdOf(error);
    if (confirmationId === undefined) throw error;
    const answer = await awaitAnswer(confirmationId, context);
    if (answer === "rejected") throw new Error(REJECTED_TEXT);
    // Running out of time rethrows the gateway's first error, so the caller still sees
    // `confirmation_required` with its details.
    if (answer === "timeout") throw error;
    // This second send is outside the `try`, so a further `confirmation_required` goes to the
    // caller and does not start another wait.
    return send();
  }
}

/** A production dispatch, as the session's agent asks for it. */
export function dispatchGenerate(args: Args, context: ToolContext): Promise<unknown> {
  const { productionId, ...rest } = args;
  // `origin` comes after the spread, so an `origin` among the arguments cannot replace the calling
  // session's. `productionId` is taken out because it belongs in the path.
  const body = { ...rest, origin: { kind: "agent", sessionId: context.sessionId } };
  return callRoute(context, "productionDispatch", { productionId: String(productionId) }, body);
}

async function awaitAnswer(confirmationId: string, context: ToolContext): Promise<"granted" | "rejected" | "timeout"> {
  const deadline = Date.now() + context.confirmationWaitSeconds * 1000;
  for (;;) {
    const confirmation = await callRoute(context, "confirmationGet", { confirmationId });
    if (confirmation.status === "granted" || confirmation.status === "consumed") return "granted";
    if (confirmation.status === "rejected") return "rejected";
    // The time is checked after the status, so an answer given during the last pause still counts,
    // and a wait of 0 seconds still asks once.
    const left = deadline - Date.now();
    if (left <= 0) return "timeout";
    await pause(Math.min(CONFIRMATION_POLL_MS, left), context.signal);
  }
}
