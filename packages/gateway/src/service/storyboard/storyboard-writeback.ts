import { type CanvasNode, clipUnits, type Task } from "@tamsora/core";
import { writeNodeMetadata } from "../canvas/canvases.js";
import { findNode } from "../canvas/node-writeback.js";
import type { ServiceContext } from "../context.js";
import { storyboardDocOperations } from "./storyboard-docs.js";
import { readEntityLibraryFor, readShotDoc, storyboardRefOf } from "./storyboards.js";

// A note longer than this would crowd the node's inspector; the full error is in the gateway log.
const WRITEBACK_ERROR_LIMIT = 300;
const SYSTEM = { initiatedBy: "system" } as const;

type Bag = Record<string, unknown>;
const filledText = (value: unknown): value is string => typeof value === "string" && value !== "";

const MISSING_NOTE =
  "已不存在（<id>）：产物已生成，但没能写回。最常见的原因是它被删掉后重新创建，id 随之改变——请手动把这张产物挂到新的那一份上。";

/** Marks a batch node whose entity, look or shot is gone, so its product can be attached by hand. */
export async function reportMissingWritebackTarget(
  ctx: ServiceContext,
  nodeRef: { canvasId: string; nodeId: string },
  label: string,
  id: string,
): Promise<void> {
  await writeNodeMetadata(ctx, nodeRef.canvasId, nodeRef.nodeId, {
    storyboardRefWritebackMissing: label + MISSING_NOTE.replace("<id>", id),
  });
}

function appended(stored: readonly string[], produced: readonly string[]): string[] | undefined {
  const fresh = [...new Set(produced)].filter((id) => !stored.includes(id));
  return fresh.length === 0 ? undefined : [...stored, ...fresh];
}

type Missing = { label: string; id: string };

/** Appends the products to the entity or look the tags name; names the target when it is gone. */
async function writeEntityRefs(
  ctx: ServiceContext,
  bag: Bag,
  storyboardId: string,
  entityId: string,
  produced: readonly string[],
): Promise<Missing | undefined> {
  const entity = (await readEntityLibraryFor(ctx, storyboardId)).entities.find((item) => item.id === entityId);
  if (entity === undefined) return { label: "实体", id: entityId };
  const docs = storyboardDocOperations(ctx);
  const makeupId = filledText(bag.storyboardMakeupId) ? bag.storyboardMakeupId : undefined;
  const makeupIndex = Number.isInteger(bag.storyboardMakeupIndex) ? (bag.storyboardMakeupIndex as number) : undefined;
  if (makeupId === undefined && makeupIndex === undefined) {
    const refs = appended(entity.refs, produced);
    if (refs) await docs.updateStoryboardEntity(storyboardId, { id: entityId, entity: { refs } }, SYSTEM);
    return undefined;
  }
  // Nodes of older builds name the look by position only; the id wins wherever it is present.
  const look =
    makeupId === undefined
      ? entity.makeups[makeupIndex as number]
      : entity.makeups.find((item) => item.id === makeupId);
  if (look === undefined) return { label: "造型", id: `${entityId}#${makeupId ?? makeupIndex}` };
  const refs = appended(look.refs, produced);
  if (refs === undefined) return undefined;
  const makeups = entity.makeups.map((item) => (item === look ? { ...item, refs } : item));
  await docs.updateStoryboardEntity(storyboardId, { id: entityId, entity: { makeups } }, SYSTEM);
  return undefined;
}

async function writeShotRefs(
  ctx: ServiceContext,
  storyboardId: string,
  shotId: string,
  produced: readonly string[],
): Promise<Missing | undefined> {
  const ref = storyboardRefOf(ctx, storyboardId);
  const shot = readShotDoc(ctx, ref.rootPath, ref.storyboard)?.doc.shots.find((item) => item.id === shotId);
  if (shot === undefined) return { label: "分镜", id: shotId };
  const videoRefs = appended(shot.videoRefs, produced);
  if (videoRefs) {
    await storyboardDocOperations(ctx).updateStoryboardShot(storyboardId, { id: shotId, shot: { videoRefs } }, SYSTEM);
  }
  return undefined;
}

/**
 * Adds a succeeded batch node's products to the entity, look or shot its tags name, as the system.
 * A target that is gone, or a failing write, leaves a note on the node; the task's outcome stays.
 */
export async function writebackStoryboardRefs(
  ctx: ServiceContext,
  node: CanvasNode | undefined,
  produced: readonly string[],
  nodeRef: { canvasId: string; nodeId: string },
): Promise<void> {
  const bag: Bag = node?.metadata ?? {};
  const { storyboardId, storyboardEntityId: entityId, storyboardShotId: shotId } = bag;
  if (node === undefined || produced.length === 0 || !filledText(storyboardId)) return;
  if (!filledText(entityId) && !filledText(shotId)) return;
  let missing: Missing | undefined;
  try {
    missing = filledText(entityId)
      ? await writeEntityRefs(ctx, bag, storyboardId, entityId, produced)
      : await writeShotRefs(ctx, storyboardId, shotId as string, produced);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    await writeNodeMetadata(ctx, nodeRef.canvasId, nodeRef.nodeId, {
      storyboardRefWritebackError: clipUnits(message, WRITEBACK_ERROR_LIMIT),
    });
    return;
  }
  if (missing) await reportMissingWritebackTarget(ctx, nodeRef, missing.label, missing.id);
}

/**
 * Lets a settled batch node's products reach the storyboard item it was made for, before the node's
 * own write-back: a node that is gone takes its storyboard item with it.
 */
export function registerStoryboardWriteback(ctx: ServiceContext): void {
  ctx.engine.writebacks.products = async (task: Task) => {
    const ref = task.nodeRef;
    const produced = task.status === "succeeded" ? (task.output?.assetIds ?? []) : [];
    if (ref === undefined || produced.length === 0) return;
    await writebackStoryboardRefs(ctx, findNode(ctx, ref.canvasId, ref.nodeId), produced, ref);
  };
}
