import type { StudioToolName } from "../tool-names.js";
import { callRoute, type ToolContext, ToolInputError } from "./context.js";

type Args = Record<string, unknown>;

// A text shaped like a record id: a short prefix, an underscore and a body. The gateway tells which
// of them name records, and of which project.
const RECORD_ID = /^[a-z]{2,8}_[A-Za-z0-9]{4,64}$/;

// At most this many ids are checked per call; a call naming more is refused rather than half checked.
const MAX_IDS = 500;

// Opening a page writes nothing; where the agent may move the user's view is the navigation's own rule.
const UNSCOPED: ReadonlySet<StudioToolName> = new Set(["ui_navigate"]);

export const NO_PRODUCTION_TEXT =
  "productionId：缺少必填参数（这个对话没有绑定制作，请给出要用的制作 id，可由 project_get 或制作列表查到）";

function collectIds(value: unknown, found: Set<string>): void {
  if (typeof value === "string") {
    if (RECORD_ID.test(value)) found.add(value);
  } else if (Array.isArray(value)) {
    for (const item of value) collectIds(item, found);
  } else if (value !== null && typeof value === "object") {
    for (const item of Object.values(value)) collectIds(item, found);
  }
}

/** Every text of the arguments, however deep, that may name a record. */
export function recordIdsOf(args: Args): string[] {
  const found = new Set<string>();
  collectIds(args, found);
  return [...found];
}

/**
 * The arguments of one call as they run in the session's project: a project or production left out
 * is the session's own, and every record id the call names, in any field, must lie in that project,
 * else the gateway refuses the call before anything is read or written.
 */
export async function scopedArgs(
  name: StudioToolName,
  fields: Readonly<Record<string, unknown>>,
  args: Args,
  context: ToolContext,
): Promise<Args> {
  if (UNSCOPED.has(name)) return args;
  const filled: Args = { ...args };
  if ("projectId" in fields && filled.projectId === undefined) filled.projectId = context.projectId;
  if ("productionId" in fields && filled.productionId === undefined) {
    if (context.productionId === undefined) throw new ToolInputError(NO_PRODUCTION_TEXT);
    filled.productionId = context.productionId;
  }
  const ids = recordIdsOf(filled);
  if (ids.length > MAX_IDS) throw new ToolInputError(`一次调用最多引用 ${MAX_IDS} 个条目`);
  if (ids.length > 0) await callRoute(context, "sessionScope", { sessionId: context.sessionId }, { ids });
  return filled;
}
