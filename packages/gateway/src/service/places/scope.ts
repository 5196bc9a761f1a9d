import { type SessionBindingResponse, TamsoraError } from "@tamsora/core";
import { findCanvas } from "../canvas/canvases.js";
import type { ServiceContext } from "../context.js";
import { storyboardRefOf } from "../storyboard/storyboards.js";

// An agent's chat is bound to one project, and every record id its tool calls name must lie in it:
// otherwise a chat could read, write or spend in a project the user is not looking at.

interface RecordKind {
  word: string;
  projectOf(ctx: ServiceContext, id: string): string | undefined;
}

function storyboardProject(ctx: ServiceContext, id: string): string | undefined {
  try {
    return storyboardRefOf(ctx, id).storyboard.projectId;
  } catch {
    return undefined;
  }
}

// Entities, shots and nodes are only ever named under their storyboard or canvas, whose own id is checked.
const RECORD_KINDS: Readonly<Record<string, RecordKind>> = {
  proj: { word: "项目", projectOf: (ctx, id) => ctx.store.projects.get(id)?.id },
  prod: { word: "制作", projectOf: (ctx, id) => ctx.store.productions.get(id)?.projectId },
  cnv: { word: "画布", projectOf: (ctx, id) => findCanvas(ctx, id)?.canvas.projectId },
  sbd: { word: "故事板", projectOf: storyboardProject },
  asst: { word: "资产", projectOf: (ctx, id) => ctx.store.assets.get(id)?.projectId },
  task: { word: "任务", projectOf: (ctx, id) => ctx.store.tasks.get(id)?.projectId },
  fold: { word: "文件夹", projectOf: (ctx, id) => ctx.store.folders.get(id)?.projectId },
  cfm: { word: "生成确认", projectOf: (ctx, id) => ctx.store.confirmations.get(id)?.projectId },
};

const kindOf = (id: string): RecordKind | undefined => RECORD_KINDS[id.slice(0, id.indexOf("_"))];

/**
 * The project a record id belongs to, whatever kind of record it names; nothing for a text that is no
 * record's id, or an id of no record (the call's own lookup then says it does not exist).
 */
export function projectOfRecord(ctx: ServiceContext, id: string): string | undefined {
  return kindOf(id)?.projectOf(ctx, id);
}

export function scopeOperations(ctx: ServiceContext) {
  return {
    /**
     * The session's binding, once every id is found to lie in its project; an id of another project
     * is refused with the chat's project named, before the call does anything.
     */
    checkSessionScope(sessionId: string, ids: readonly string[]): SessionBindingResponse {
      const binding = ctx.store.chats.find((chat) => chat.sessionId === sessionId);
      if (binding === undefined) {
        throw new TamsoraError("not_found", `会话 ${sessionId} 没有绑定项目`, { details: { sessionId } });
      }
      const outside = ids.filter((id) => {
        const owner = projectOfRecord(ctx, id);
        return owner !== undefined && owner !== binding.projectId;
      });
      if (outside.length > 0) {
        const title = ctx.store.projects.get(binding.projectId)?.title ?? binding.projectId;
        const named = outside.map((id) => `${kindOf(id)?.word ?? ""} ${id}`.trim()).join("、");
        throw new TamsoraError("forbidden_scope", `不属于本对话的项目「${title}」：${named}`, {
          details: { projectId: binding.projectId, ids: outside },
        });
      }
      const { projectId, productionId } = binding;
      return { sessionId, projectId, ...(productionId === undefined ? {} : { productionId }) };
    },
  };
}
