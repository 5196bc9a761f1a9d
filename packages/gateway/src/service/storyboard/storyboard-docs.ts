import { isDeepStrictEqual } from "node:util";
import {
  buildEntity,
  buildShot,
  entityPatch,
  findStoryboardEntityReplacements,
  mergeEntityFields,
  mergeStoryboardEntitiesUpsert,
  originOf,
  type RuleViolation,
  removeEntities,
  removeShots,
  type SavedSubdoc,
  type StoryboardEntity,
  type StoryboardEntityDoc,
  type StoryboardEntityInput,
  StoryboardEntityInputSchema,
  StoryboardEntityPatchSchema,
  type StoryboardEntityReplacement,
  StoryboardEntitySchema,
  type StoryboardShot,
  type StoryboardShotDoc,
  StoryboardShotInputSchema,
  StoryboardShotPatchSchema,
  StoryboardShotSchema,
  shotPatch,
  TamsoraError,
  updateEntity,
  updateShot,
  validateStoryboardEntities,
  validateStoryboardShots,
} from "@tamsora/core";
import { z } from "zod";
import type { ServiceContext } from "../context.js";
import type { StoryboardRef } from "../storyboard-ref.js";
import { assertBaseVersion } from "../validate.js";
import {
  assertStoryboardWriteAllowed,
  collectProjectStoryboardShots,
  ensureEntityLibraryMigrated,
  invalid,
  parseWritten,
  readEntityLibraryFor,
  readEntityLibraryVersionFor,
  readLibraryEntities,
  readLibraryEnvelope,
  readShotDoc,
  SHOT_DOC_TITLE,
  type StoryboardWriteOptions,
  storyboardRefOf,
  writeLibrary,
  writeShotDoc,
} from "./storyboards.js";

export type SubdocKind = "entities" | "shots";
type SaveMode = "doc" | "mutate";

/** Write options of the sub-documents; only the agent's entity writes read the replacement confirmation. */
export interface SubdocWriteOptions extends StoryboardWriteOptions {
  confirmArtifactReplacement?: boolean;
}

/**
 * What a save answers: the written document and, when the agent's write left hand-made items as the
 * user made them (unchanged, or still present although the write dropped them), their ids, so that
 * the agent learns that part of its write did not take effect.
 */

interface Item {
  id: string;
  meta: Record<string, unknown>;
}

const isManual = (item: Item) => originOf(item.meta) === "manual";

const EntityInputListSchema = z.array(StoryboardEntityInputSchema);
const ShotInputListSchema = z.array(StoryboardShotInputSchema);
const EntityListSchema = z.array(StoryboardEntitySchema);
const ShotListSchema = z.array(StoryboardShotSchema);

/** A merged list as it is stored: parsed whole, then held to the rules of its kind. */
function checkedList<S extends z.ZodType>(
  schema: S,
  items: unknown,
  noun: string,
  validate: (list: z.output<S>) => RuleViolation[],
): z.output<S> {
  const list = parseWritten(schema, items, `${noun}字段不合法`);
  const violations = validate(list);
  if (violations.length > 0) throw invalid(`${noun}未通过校验（${violations.length} 项违规）`, { violations });
  return list;
}

function withKept<D extends object>(doc: D, kept: readonly string[]): SavedSubdoc<D> {
  const ids = [...new Set(kept)];
  return ids.length === 0 ? { ...doc } : { ...doc, keptManualIds: ids };
}

/**
 * The agent's list laid over the stored one. Without protection the incoming list is the result.
 * With it, a hand-made item stays as stored unless the writer named its base version, and a
 * hand-made item that the list drops is put back where it stood: after the nearest stored item
 * before it that the result still holds, else first.
 */
export function mergeSubdocByOrigin<T extends Item>(
  current: readonly T[],
  incoming: readonly T[],
  protect: boolean,
  hasBaseVersion: boolean,
): { items: T[]; kept: string[] } {
  if (!protect) return { items: [...incoming], kept: [] };
  const stored = new Map<string, T>();
  for (const item of current) if (!stored.has(item.id)) stored.set(item.id, item);
  const kept: string[] = [];
  const items = incoming.map((item) => {
    const prior = stored.get(item.id);
    if (hasBaseVersion || prior === undefined || !isManual(prior)) return item;
    if (!isDeepStrictEqual(prior, item)) kept.push(prior.id);
    return prior;
  });
  const present = new Set(items.map((item) => item.id));
  current.forEach((item, index) => {
    if (!isManual(item) || present.has(item.id)) return;
    let at = 0;
    for (let before = index - 1; before >= 0; before -= 1) {
      const neighbour = current[before];
      const position = neighbour === undefined ? -1 : items.findIndex((other) => other.id === neighbour.id);
      if (position >= 0) {
        at = position + 1;
        break;
      }
    }
    items.splice(at, 0, item);
    present.add(item.id);
    kept.push(item.id);
  });
  return { items, kept };
}

/** Hand-made entities that the agent's upsert leaves as stored although its list dropped or changed them. */
function keptByUpsert(
  current: readonly StoryboardEntity[],
  incoming: readonly StoryboardEntityInput[],
  hasBaseVersion: boolean,
): string[] {
  return current.filter(isManual).flatMap((entity) => {
    const named = incoming.filter((input) => input.id === entity.id);
    if (named.length === 0) return [entity.id];
    if (hasBaseVersion) return [];
    const changed = named.some((input) => !isDeepStrictEqual(mergeEntityFields(entity, input), entity));
    return changed ? [entity.id] : [];
  });
}

function replacementMessage(replacement: StoryboardEntityReplacement): string {
  const { entityId, entityName, footprint, action, changedFields } = replacement;
  const inbound = footprint.identityInbound.length;
  return [
    `实体「${entityName}」(${entityId})已有 ${footprint.refCount} 张设定图/声音样本、${footprint.makeupRefCount} 张造型稿，`,
    `被 ${footprint.shotRefCount} 拍引用（其中 ${footprint.videoRefCount} 拍已出片）`,
    inbound > 0 ? `，并有 ${inbound} 条跨阶段实体指向它` : "",
    action === "remove" ? "；本次提交将删除它" : `；本次提交将替换：${changedFields.join("、")}`,
    "。替换会让新产出与既有画面不一致——先用 question 向用户确认，再带 confirmArtifactReplacement 重新提交（精细控制请拆分提交）；裁剪参考图/造型与删除也可请用户在界面完成。",
  ].join("");
}

/**
 * Refuses a write that would remove or redefine an entity with generated products. Shots are read
 * only once something is found, since only the message counts them.
 */
function guardArtifacts(ctx: ServiceContext, rootPath: string, before: StoryboardEntity[], after: StoryboardEntity[]) {
  if (findStoryboardEntityReplacements(before, after).length === 0) return;
  const shots = collectProjectStoryboardShots(ctx, rootPath);
  const violations: RuleViolation[] = findStoryboardEntityReplacements(before, after, { shots }).map((found) => ({
    code: "storyboard_entity_artifact_replacement",
    message: replacementMessage(found),
    subjectRef: found.entityId,
  }));
  throw invalid("本次提交会替换已有生成产物的实体，已被替换守卫拦下", { violations });
}

/** Entities as a save receives them: the writer's inputs (a whole save) or an item operation's change of the list. */
type EntityPayload = { inputs: unknown } | { change: (entities: StoryboardEntity[]) => StoryboardEntity[] };
type ShotPayload = { inputs: unknown } | { change: (shots: StoryboardShot[]) => StoryboardShot[] };

/** How one list of a sub-document is built, patched and pruned; `noun` names its items in errors. */
interface ItemKind<T extends Item, I, P> {
  noun: string;
  inputSchema: z.ZodType<I>;
  patchSchema: z.ZodType<P>;
  build: (input: I) => T;
  update: (items: readonly T[], id: string, patch: P) => T[];
  remove: (items: readonly T[], ids: readonly string[]) => T[];
}

/** The list changes behind the add, update and remove operations of one kind of item. */
function itemChanges<T extends Item, I, P>(kind: ItemKind<T, I, P>) {
  const message = `${kind.noun}字段不合法`;
  function requireItem(items: readonly T[], id: string): void {
    if (!items.some((item) => item.id === id)) {
      throw new TamsoraError("not_found", `故事板里没有这个${kind.noun}：${id}`);
    }
  }
  return {
    add: (input: unknown) => (items: T[]) => [...items, kind.build(parseWritten(kind.inputSchema, input, message))],
    update: (id: string, input: unknown) => (items: T[]) => {
      requireItem(items, id);
      return kind.update(items, id, parseWritten(kind.patchSchema, input, message));
    },
    remove: (id: string) => (items: T[]) => {
      requireItem(items, id);
      return kind.remove(items, [id]);
    },
  };
}

const entityItems = itemChanges({
  noun: "实体",
  inputSchema: StoryboardEntityInputSchema,
  patchSchema: StoryboardEntityPatchSchema,
  build: buildEntity,
  update: (items, id, patch) => updateEntity(items, id, entityPatch(patch)),
  remove: removeEntities,
});

const shotItems = itemChanges({
  noun: "分镜",
  inputSchema: StoryboardShotInputSchema,
  patchSchema: StoryboardShotPatchSchema,
  build: buildShot,
  update: (items, id, patch) => updateShot(items, id, shotPatch(patch)),
  remove: removeShots,
});

export function storyboardDocOperations(ctx: ServiceContext) {
  async function saveEntities(
    storyboardId: string,
    payload: EntityPayload,
    baseVersion: number | undefined,
    options: SubdocWriteOptions,
    mode: SaveMode,
  ): Promise<SavedSubdoc<StoryboardEntityDoc>> {
    assertStoryboardWriteAllowed(ctx, options);
    const { storyboard, rootPath } = storyboardRefOf(ctx, storyboardId);
    await ensureEntityLibraryMigrated(ctx, rootPath, storyboard.projectId);
    // From the read of the library to the change in memory nothing waits: no other write slips between.
    const agent = (options.initiatedBy ?? "agent") === "agent";
    const hasBase = baseVersion !== undefined;
    const current = readLibraryEntities(ctx, rootPath);
    // An item operation's own check (the item must exist) comes before the version's.
    const built = "change" in payload ? payload.change(current) : undefined;
    const version = readLibraryEnvelope(ctx, rootPath)?.dataVersion ?? 0;
    assertBaseVersion("项目实体库", baseVersion, version);
    let merged: StoryboardEntity[];
    let kept: string[];
    if ("inputs" in payload) {
      const inputs = parseWritten(EntityInputListSchema, payload.inputs, "实体字段不合法");
      if (agent && mode === "doc") {
        // The agent's inputs go in as sent: a field it left out keeps its stored value.
        merged = mergeStoryboardEntitiesUpsert(current, inputs, hasBase);
        kept = keptByUpsert(current, inputs, hasBase);
      } else {
        ({ items: merged, kept } = mergeSubdocByOrigin(current, inputs.map(buildEntity), agent, hasBase));
      }
    } else {
      ({ items: merged, kept } = mergeSubdocByOrigin(current, built ?? [], agent, hasBase));
    }
    if (agent && options.confirmArtifactReplacement !== true) guardArtifacts(ctx, rootPath, current, merged);
    const entities = checkedList(EntityListSchema, merged, "实体", validateStoryboardEntities);
    const doc = await writeLibrary(ctx, rootPath, version + 1, entities);
    ctx.publish({ type: "storyboard.entityLibrary.changed", projectId: storyboard.projectId });
    return withKept(doc, agent ? kept : []);
  }

  async function saveShots(
    storyboardId: string,
    payload: ShotPayload,
    baseVersion: number | undefined,
    options: StoryboardWriteOptions,
  ): Promise<SavedSubdoc<StoryboardShotDoc>> {
    assertStoryboardWriteAllowed(ctx, options);
    const { storyboard, rootPath } = storyboardRefOf(ctx, storyboardId);
    const agent = (options.initiatedBy ?? "agent") === "agent";
    const stored = readShotDoc(ctx, rootPath, storyboard);
    const current = stored?.doc.shots ?? [];
    // An item operation's own check (the item must exist) comes before the version's.
    const built = "change" in payload ? payload.change(current) : undefined;
    const version = stored?.dataVersion ?? 0;
    assertBaseVersion(`故事板的${SHOT_DOC_TITLE}`, baseVersion, version);
    const incoming =
      built ??
      parseWritten(ShotInputListSchema, (payload as { inputs: unknown }).inputs, "分镜字段不合法").map(buildShot);
    const { items, kept } = mergeSubdocByOrigin(current, incoming, agent, baseVersion !== undefined);
    const shots = checkedList(ShotListSchema, items, "分镜", validateStoryboardShots);
    const doc = { title: SHOT_DOC_TITLE, shots };
    await writeShotDoc(ctx, rootPath, storyboard, version + 1, doc);
    ctx.publish({ type: "storyboard.subdoc.changed", storyboardId: storyboard.id, kind: "shots" });
    ctx.publish({ type: "storyboard.changed", storyboardId: storyboard.id, projectId: storyboard.projectId });
    return withKept(doc, kept);
  }

  function currentDoc(ref: StoryboardRef) {
    return readShotDoc(ctx, ref.rootPath, ref.storyboard);
  }

  /** An item operation: the gate, the current list, the change, then the whole save with every merge rule. */
  function mutateEntities(
    storyboardId: string,
    change: (entities: StoryboardEntity[]) => StoryboardEntity[],
    baseVersion: number | undefined,
    options: SubdocWriteOptions,
  ): Promise<SavedSubdoc<StoryboardEntityDoc>> {
    return saveEntities(storyboardId, { change }, baseVersion, options, "mutate");
  }

  function mutateShots(
    storyboardId: string,
    change: (shots: StoryboardShot[]) => StoryboardShot[],
    baseVersion: number | undefined,
    options: StoryboardWriteOptions,
  ): Promise<SavedSubdoc<StoryboardShotDoc>> {
    return saveShots(storyboardId, { change }, baseVersion, options);
  }

  return {
    readStoryboardEntities(storyboardId: string): Promise<StoryboardEntityDoc> {
      return readEntityLibraryFor(ctx, storyboardId);
    },

    readStoryboardShots(storyboardId: string): StoryboardShotDoc | undefined {
      return currentDoc(storyboardRefOf(ctx, storyboardId))?.doc;
    },

    storyboardSubdocVersion(storyboardId: string, kind: SubdocKind): Promise<number> {
      if (kind === "entities") return readEntityLibraryVersionFor(ctx, storyboardId);
      return Promise.resolve(currentDoc(storyboardRefOf(ctx, storyboardId))?.dataVersion ?? 0);
    },

    saveStoryboardEntities(
      storyboardId: string,
      input: { entities: unknown; baseVersion?: number },
      options: SubdocWriteOptions = {},
    ): Promise<SavedSubdoc<StoryboardEntityDoc>> {
      return saveEntities(storyboardId, { inputs: input.entities }, input.baseVersion, options, "doc");
    },

    saveStoryboardShots(
      storyboardId: string,
      input: { shots: unknown; baseVersion?: number },
      options: StoryboardWriteOptions = {},
    ): Promise<SavedSubdoc<StoryboardShotDoc>> {
      return saveShots(storyboardId, { inputs: input.shots }, input.baseVersion, options);
    },

    addStoryboardEntity(
      storyboardId: string,
      input: { entity: unknown; baseVersion?: number },
      options: SubdocWriteOptions = {},
    ): Promise<SavedSubdoc<StoryboardEntityDoc>> {
      return mutateEntities(storyboardId, entityItems.add(input.entity), input.baseVersion, options);
    },

    updateStoryboardEntity(
      storyboardId: string,
      input: { id: string; entity: unknown; baseVersion?: number },
      options: SubdocWriteOptions = {},
    ): Promise<SavedSubdoc<StoryboardEntityDoc>> {
      return mutateEntities(storyboardId, entityItems.update(input.id, input.entity), input.baseVersion, options);
    },

    removeStoryboardEntity(
      storyboardId: string,
      input: { id: string; baseVersion?: number },
      options: SubdocWriteOptions = {},
    ): Promise<SavedSubdoc<StoryboardEntityDoc>> {
      return mutateEntities(storyboardId, entityItems.remove(input.id), input.baseVersion, options);
    },

    addStoryboardShot(
      storyboardId: string,
      input: { shot: unknown; baseVersion?: number },
      options: StoryboardWriteOptions = {},
    ): Promise<SavedSubdoc<StoryboardShotDoc>> {
      return mutateShots(storyboardId, shotItems.add(input.shot), input.baseVersion, options);
    },

    updateStoryboardShot(
      storyboardId: string,
      input: { id: string; shot: unknown; baseVersion?: number },
      options: StoryboardWriteOptions = {},
    ): Promise<SavedSubdoc<StoryboardShotDoc>> {
      return mutateShots(storyboardId, shotItems.update(input.id, input.shot), input.baseVersion, options);
    },

    removeStoryboardShot(
      storyboardId: string,
      input: { id: string; baseVersion?: number },
      options: StoryboardWriteOptions = {},
    ): Promise<SavedSubdoc<StoryboardShotDoc>> {
      return mutateShots(storyboardId, shotItems.remove(input.id), input.baseVersion, options);
    },
  };
}
