import { type Canvas, type CanvasDoc, type CanvasNode, nodeRunStatusOf, OUTFIT_PROMPT } from "@tamsora/core";
import { deriveTemplatePrompt } from "./template-prompt";

/** The store actions a run goes through; none of them is an undo step. */
export interface RunActions {
  canvasUpdateNode: (
    canvasId: string,
    nodeId: string,
    patch: { metadata: Record<string, unknown> },
  ) => Promise<unknown>;
  runCanvasNode: (request: {
    canvasId: string;
    nodeId: string;
    force?: boolean;
    autoDeps?: boolean;
  }) => Promise<unknown>;
  /** The open canvas once the canvas writes under way have been answered. */
  activeCanvasAfterWrites: () => Promise<Canvas | undefined>;
}

export interface RunRequestOptions {
  /** The prompt to submit, written into `prompt` before the run; nothing keeps the stored one. */
  prompt?: (node: CanvasNode) => string | undefined;
  autoDeps?: boolean;
  force?: boolean;
}

/** What a run writes first: the prompt to submit, and the reset to ready that the host's run rules need. */
export function runPreparationPatch(node: CanvasNode, prompt?: string): Record<string, unknown> {
  const patch: Record<string, unknown> = {};
  if (prompt !== undefined) patch.prompt = prompt;
  const status = nodeRunStatusOf(node);
  if (status === "draft" || status === "succeeded" || status === "failed") patch.runStatus = "ready";
  return patch;
}

/**
 * Writes the preparation (when there is any) and then asks for the run, whatever the write's
 * outcome: a refused write leaves the host to refuse the run with its own message. Both are
 * made from the node as the writes under way leave it, so that a field committed by the very
 * press that runs is what the run sees, and a derived prompt never overwrites it with an older text.
 */
export async function prepareAndRun(
  actions: RunActions,
  canvasId: string,
  node: CanvasNode,
  options: RunRequestOptions = {},
): Promise<void> {
  const open = await actions.activeCanvasAfterWrites();
  const current = (open?.id === canvasId ? open.doc.nodes.find((n) => n.id === node.id) : undefined) ?? node;
  const patch = runPreparationPatch(current, options.prompt?.(current));
  if (Object.keys(patch).length > 0) {
    try {
      await actions.canvasUpdateNode(canvasId, node.id, { metadata: patch });
    } catch {
      // The store reports its own refusals; the run below still goes out.
    }
  }
  const request: { canvasId: string; nodeId: string; force?: boolean; autoDeps?: boolean } = {
    canvasId,
    nodeId: node.id,
  };
  if (options.force) request.force = true;
  if (options.autoDeps) request.autoDeps = true;
  await actions.runCanvasNode(request);
}

/**
 * The prompt a freshly shown inspector would submit: the template of a relight or multi-angle
 * node, the stock outfit instruction for an outfit node without one, else the stored prompt.
 */
export function inspectorRunPrompt(node: Pick<CanvasNode, "type" | "metadata">): string | undefined {
  const template = deriveTemplatePrompt(node);
  if (template !== undefined) return template;
  const stored = node.metadata.prompt;
  if (node.type === "imageOutfit" && (typeof stored !== "string" || stored.trim() === "")) return OUTFIT_PROMPT;
  return undefined;
}

/**
 * Runs a node from its toolbar (run or retry) prepared as its inspector would prepare it, so a node
 * whose parameters changed since its last run is not regenerated from a stale prompt. An in-flight
 * node is asked again with force. Retry of a node no longer in the document does nothing.
 */
export async function runFromToolbar(
  actions: RunActions,
  canvasId: string,
  doc: CanvasDoc,
  nodeId: string,
  retry = false,
): Promise<void> {
  const node = doc.nodes.find((n) => n.id === nodeId);
  if (!node) {
    if (!retry) await actions.runCanvasNode({ canvasId, nodeId });
    return;
  }
  const status = nodeRunStatusOf(node);
  await prepareAndRun(actions, canvasId, node, {
    prompt: inspectorRunPrompt,
    force: status === "submitted" || status === "running",
  });
}
