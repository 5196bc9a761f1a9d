import { z } from "zod";
import type { RuleViolation } from "../shared/errors.js";
import { legacyId, newId } from "../shared/ids.js";
import { isRecord } from "../shared/is-record.js";
import { isOneOf } from "../shared/one-of.js";
import {
  makeupLabel,
  STORYBOARD_ENTITY_KIND_LABELS,
  STORYBOARD_ENTITY_KINDS,
  StoryboardEntityKind,
} from "./entity-labels.js";
import {
  BEAT_KEY_PATTERN,
  STORYBOARD_ENTITY_ID_PREFIX,
  STORYBOARD_MAKEUP_ID_PREFIX,
  type StoryboardEntity,
  StoryboardEntitySchema,
  type StoryboardMakeup,
} from "./entity-schema.js";
import {
  definedFields,
  metaBag,
  nextFreeId,
  nonEmptyText,
  prefixedRef,
  prefixedRefs,
  textOr,
  withUniqueIds,
} from "./storyboard-helpers.js";
import { originOf, type StoryboardOrigin } from "./storyboard-origin.js";

export * from "./entity-image-prompt.js";
export * from "./entity-labels.js";
export * from "./entity-schema.js";

/** Most entities in one project's library. */
export const MAX_STORYBOARD_ENTITIES = 240;
/** Most looks of one entity. */
export const MAX_ENTITY_MAKEUPS = 24;
export const StoryboardEntityDocSchema = z.object({
  title: z.string(),
  entities: z.array(StoryboardEntitySchema),
});
export type StoryboardEntityDoc = z.infer<typeof StoryboardEntityDocSchema>;

export const StoryboardMakeupInputSchema = z.object({
  id: z.string().optional(),
  name: z.string().optional(),
  description: z.string().optional(),
  refs: z.array(z.string()).optional(),
  primaryRef: z.string().optional(),
});
export type StoryboardMakeupInput = z.infer<typeof StoryboardMakeupInputSchema>;

export const StoryboardEntityInputSchema = z.object({
  id: z.string().optional(),
  kind: StoryboardEntityKind,
  name: z.string().optional(),
  gender: z.string().optional(),
  location: z.string().optional(),
  appearance: z.string().optional(),
  makeups: z.array(StoryboardMakeupInputSchema).optional(),
  beats: z.array(z.string()).optional(),
  refs: z.array(z.string()).optional(),
  primaryRef: z.string().optional(),
  identityRef: z.string().optional(),
  stage: z.string().optional(),
  meta: metaBag.optional(),
});
export type StoryboardEntityInput = z.infer<typeof StoryboardEntityInputSchema>;

export const StoryboardEntityPatchSchema = StoryboardEntityInputSchema.extend({
  kind: StoryboardEntityKind.optional(),
});
export type StoryboardEntityPatch = z.infer<typeof StoryboardEntityPatchSchema>;

/** The fields of a patch that `updateEntity` lays over an entity; the id is never among them. */
export type StoryboardEntityPatchFields = Omit<StoryboardEntityPatch, "id">;

interface WithRefs {
  refs: readonly string[];
  primaryRef?: string;
}

/** The pinned reference when it is among the refs, else the first ref. */
export function primaryRefOf(item: WithRefs): string | undefined {
  if (item.primaryRef !== undefined && item.refs.includes(item.primaryRef)) return item.primaryRef;
  return item.refs[0];
}

/** The entity's main reference image. */
export function entityPrimaryRef(entity: StoryboardEntity): string | undefined {
  return primaryRefOf(entity);
}

/** The look's main image, else the entity's. */
export function makeupPrimaryRef(makeup: StoryboardMakeup, entity: StoryboardEntity): string | undefined {
  return primaryRefOf(makeup) ?? entityPrimaryRef(entity);
}

/** The entity that the identity link names, followed one step only. */
export function identityOf(
  entity: StoryboardEntity,
  entities: readonly StoryboardEntity[],
): StoryboardEntity | undefined {
  const ref = entity.identityRef;
  if (ref === undefined || ref === entity.id) return undefined;
  return entities.find((other) => other.id === ref);
}

/** The matching entity with the patch's fields laid over it and built again; its id never changes. */
export function updateEntity(
  entities: readonly StoryboardEntity[],
  id: string,
  patch: StoryboardEntityPatchFields,
): StoryboardEntity[] {
  const given = Object.fromEntries(Object.entries(patch).filter(([key, value]) => key !== "id" && value !== undefined));
  return entities.map((entity) =>
    entity.id === id ? buildEntity({ ...entity, ...given, id: entity.id } as StoryboardEntityInput) : entity,
  );
}

/** The entities whose id is not among `ids`. */
export function removeEntities(entities: readonly StoryboardEntity[], ids: readonly string[]): StoryboardEntity[] {
  const drop = new Set(ids);
  return entities.filter((entity) => !drop.has(entity.id));
}

function entityViolations(entity: StoryboardEntity, seen: Set<string>): RuleViolation[] {
  const out: RuleViolation[] = [];
  const subject = { subjectRef: entity.id };
  const name = entity.name;
  if (!entity.id.startsWith(`${STORYBOARD_ENTITY_ID_PREFIX}_`)) {
    out.push({ code: "storyboard_entity_id_invalid", message: `实体 id 必须以 ent_ 开头：${entity.id}` });
  }
  if (seen.has(entity.id)) {
    out.push({ code: "storyboard_duplicate_entity_id", message: `实体库内实体 id 重复：${entity.id}` });
  }
  seen.add(entity.id);
  if (entity.makeups.length > MAX_ENTITY_MAKEUPS) {
    out.push({
      code: "storyboard_entity_too_many_makeups",
      message: `实体造型数 ${entity.makeups.length} 超过上限 ${MAX_ENTITY_MAKEUPS}：${name}`,
      ...subject,
    });
  }
  const makeupIds = new Set<string>();
  for (const makeup of entity.makeups) {
    if (makeupIds.has(makeup.id)) {
      out.push({
        code: "storyboard_duplicate_makeup_id",
        message: `同一实体内造型 id 重复：${name} → ${makeup.id}`,
        ...subject,
      });
    }
    makeupIds.add(makeup.id);
  }
  for (const ref of [...entity.refs, ...entity.makeups.flatMap((makeup) => makeup.refs)]) {
    if (!ref.startsWith("asst_")) {
      out.push({
        code: "storyboard_entity_ref_invalid",
        message: `实体参考图必须是资产 id（asst_ 开头）：${name} → ${ref}`,
        ...subject,
      });
    }
  }
  for (const beat of entity.beats) {
    if (!BEAT_KEY_PATTERN.test(beat)) {
      out.push({
        code: "storyboard_entity_beat_invalid",
        message: `出场场次必须是 beat_<集>_<场> 格式：${name} → ${beat}`,
        ...subject,
      });
    }
  }
  const link = entity.identityRef;
  if (link !== undefined && !link.startsWith(`${STORYBOARD_ENTITY_ID_PREFIX}_`)) {
    out.push({
      code: "storyboard_entity_identity_ref_invalid",
      message: `同人物引用必须是实体 id（ent_ 开头）：${name} → ${link}`,
      ...subject,
    });
  } else if (link !== undefined && link === entity.id) {
    out.push({
      code: "storyboard_entity_identity_ref_self",
      message: `同人物引用不能指向自己：${name}（${entity.id}）`,
      ...subject,
    });
  }
  return out;
}

/** The library rules beyond the schema: the count, ids, looks, references, beats and identity links. */
export function validateStoryboardEntities(entities: readonly StoryboardEntity[]): RuleViolation[] {
  const violations: RuleViolation[] = [];
  if (entities.length > MAX_STORYBOARD_ENTITIES) {
    violations.push({
      code: "storyboard_too_many_entities",
      message: `项目实体库实体数 ${entities.length} 超过上限 ${MAX_STORYBOARD_ENTITIES}`,
    });
  }
  const seen = new Set<string>();
  for (const entity of entities) violations.push(...entityViolations(entity, seen));
  return violations;
}

/** The text items of a list; nothing for a value that is not a list. */
export function asStringArray(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

/**
 * An entity id that outside writers (the script breakdown, older files) may have written in any form:
 * it keeps its readable part under the kind, or falls back to a position-based id.
 */
export function entityIdFromExternal(rawId: string, kind: StoryboardEntityKind, index: number): string {
  if (rawId.startsWith(`${STORYBOARD_ENTITY_ID_PREFIX}_`)) return rawId;
  const rest = rawId.replace(/[^A-Za-z0-9_-]/g, "").slice(0, 32);
  return rest === "" ? legacyId(STORYBOARD_ENTITY_ID_PREFIX, index) : `${STORYBOARD_ENTITY_ID_PREFIX}_${kind}_${rest}`;
}

/** Stored looks: a list, or the breakdown's map from look name to description; repeated ids get a suffix. */
export function normalizeMakeups(raw: unknown): StoryboardMakeup[] {
  let makeups: StoryboardMakeup[] = [];
  if (Array.isArray(raw)) {
    makeups = raw.flatMap((item, index) => normalizeMakeup(item, index) ?? []);
  } else if (isRecord(raw)) {
    makeups = Object.entries(raw).flatMap(([name, description], index) =>
      typeof description === "string" ? [buildMakeup({ name, description }, index)] : [],
    );
  }
  return withUniqueIds(makeups, (makeup, id) => ({ ...makeup, id }));
}

/** One stored look; a bare text is an unnamed look with that description. */
export function normalizeMakeup(raw: unknown, index: number): StoryboardMakeup | undefined {
  if (typeof raw === "string") return buildMakeup({ description: raw }, index);
  if (!isRecord(raw)) return undefined;
  const primaryRef = prefixedRef(raw.primaryRef, "asst_");
  return buildMakeup(
    {
      id: nonEmptyText(raw.id),
      name: textOr(raw.name),
      description: textOr(raw.description),
      refs: prefixedRefs(raw.refs, "asst_"),
      ...(primaryRef ? { primaryRef } : {}),
    },
    index,
  );
}

function storedStage(raw: Record<string, unknown>): string | undefined {
  const meta = isRecord(raw.meta) ? raw.meta : {};
  return nonEmptyText(raw.stage) ?? nonEmptyText(raw.ageStage) ?? nonEmptyText(meta.ageStage);
}

/** One stored entity read field by field; nothing for a value that is not an object. */
export function normalizeEntity(raw: unknown, index: number): StoryboardEntity | undefined {
  if (!isRecord(raw)) return undefined;
  const kind = isOneOf(STORYBOARD_ENTITY_KINDS, raw.kind) ? raw.kind : "other";
  const id = entityIdFromExternal(textOr(raw.id), kind, index);
  const ownBeats = asStringArray(raw.beats);
  const beats = (ownBeats.length > 0 ? ownBeats : asStringArray(raw.occur_beats)).filter((beat) =>
    BEAT_KEY_PATTERN.test(beat),
  );
  const primaryRef = prefixedRef(raw.primaryRef, "asst_");
  const identityRef = prefixedRef(raw.identityRef, `${STORYBOARD_ENTITY_ID_PREFIX}_`);
  const stage = storedStage(raw);
  return {
    id,
    kind,
    name: nonEmptyText(raw.name) ?? id,
    gender: textOr(raw.gender),
    location: textOr(raw.location),
    appearance: nonEmptyText(raw.appearance) ?? textOr(raw.description),
    makeups: normalizeMakeups(raw.makeups),
    beats,
    refs: prefixedRefs(raw.refs, "asst_"),
    ...(primaryRef ? { primaryRef } : {}),
    ...(identityRef && identityRef !== id ? { identityRef } : {}),
    ...(stage ? { stage } : {}),
    meta: isRecord(raw.meta) ? { ...raw.meta } : {},
  };
}

function withoutSelfLink(entity: StoryboardEntity): StoryboardEntity {
  if (entity.identityRef !== entity.id) return entity;
  const { identityRef: _dropped, ...rest } = entity;
  return rest;
}

/**
 * A stored library read leniently; never fails. Entities that come out with the same id (two
 * outside ids that clean up alike) get a `_n` suffix, so that the library can be saved again.
 */
export function normalizeStoryboardEntityDoc(raw: unknown, fallbackTitle: string): StoryboardEntityDoc {
  const doc = isRecord(raw) ? raw : {};
  const stored = Array.isArray(doc.entities) ? doc.entities : [];
  const entities = stored.flatMap((item, index) => normalizeEntity(item, index) ?? []);
  return {
    title: textOr(doc.title, fallbackTitle),
    entities: withUniqueIds(entities, (entity, id) => withoutSelfLink({ ...entity, id })),
  };
}

/** A look record from a writer's input; `index` gives looks without an id a stable position-based id. */
export function buildMakeup(input: StoryboardMakeupInput, index?: number): StoryboardMakeup {
  const id =
    input.id?.startsWith(`${STORYBOARD_MAKEUP_ID_PREFIX}_`) === true
      ? input.id
      : index === undefined
        ? newId(STORYBOARD_MAKEUP_ID_PREFIX)
        : legacyId(STORYBOARD_MAKEUP_ID_PREFIX, index);
  const primaryRef = nonEmptyText(input.primaryRef);
  return {
    id,
    name: input.name ?? "",
    description: input.description ?? "",
    refs: input.refs ? [...input.refs] : [],
    ...(primaryRef ? { primaryRef } : {}),
  };
}

/** An entity record from a writer's input; nothing is checked here, the schema check follows. */
export function buildEntity(input: StoryboardEntityInput): StoryboardEntity {
  const primaryRef = nonEmptyText(input.primaryRef);
  const identityRef = nonEmptyText(input.identityRef);
  const stage = nonEmptyText(input.stage);
  return {
    id: nonEmptyText(input.id) ?? newId(STORYBOARD_ENTITY_ID_PREFIX),
    kind: input.kind,
    name: input.name ?? STORYBOARD_ENTITY_KIND_LABELS[input.kind],
    gender: input.gender ?? "",
    location: input.location ?? "",
    appearance: input.appearance ?? "",
    makeups: (input.makeups ?? []).map((makeup) => buildMakeup(makeup)),
    beats: input.beats ? [...input.beats] : [],
    refs: input.refs ? [...input.refs] : [],
    ...(primaryRef ? { primaryRef } : {}),
    ...(identityRef ? { identityRef } : {}),
    ...(stage ? { stage } : {}),
    meta: input.meta ? { ...input.meta } : {},
  };
}

const PATCH_FIELDS = [
  "kind",
  "name",
  "gender",
  "location",
  "appearance",
  "makeups",
  "beats",
  "refs",
  "primaryRef",
  "identityRef",
  "stage",
  "meta",
] as const satisfies readonly (keyof StoryboardEntityPatchFields)[];

/** The fields that the writer sent, without the id. */
export function entityPatch(input: StoryboardEntityPatch): StoryboardEntityPatchFields {
  return definedFields(input, PATCH_FIELDS);
}

/** "beat_<episode>_<scene>", the key the shots tab shows for a shot. */
export function beatKeyOf(episode: number, scene: number): string {
  return `beat_${episode}_${scene}`;
}

/** A new entity of the kind, named by the kind's label unless a name is given. */
export function blankEntity(init: { kind: StoryboardEntityKind; name?: string }): StoryboardEntity {
  return buildEntity({ kind: init.kind, name: init.name });
}

/** One group per kind that has entities, in the kinds' order. */
export function entitiesByKind(
  entities: readonly StoryboardEntity[],
): { kind: StoryboardEntityKind; entities: StoryboardEntity[] }[] {
  return STORYBOARD_ENTITY_KINDS.map((kind) => ({ kind, entities: entities.filter((e) => e.kind === kind) })).filter(
    (group) => group.entities.length > 0,
  );
}

// ——— Merging writers' lists into the library ———

/** The entity fields whose change redefines what an entity looks like. */
export const ENTITY_DEFINITION_FIELDS = [
  "name",
  "kind",
  "gender",
  "location",
  "appearance",
  "stage",
  "identityRef",
] as const satisfies readonly (keyof StoryboardEntity)[];
export type EntityDefinitionField = (typeof ENTITY_DEFINITION_FIELDS)[number];

/** What hangs on one entity: its generated products and the links to it. */
export interface StoryboardEntityArtifactFootprint {
  refCount: number;
  makeupRefCount: number;
  shotRefCount: number;
  videoRefCount: number;
  identityInbound: string[];
}

/** An entity with products that a save would remove or redefine. */
export interface StoryboardEntityReplacement {
  entityId: string;
  entityName: string;
  action: "remove" | "replace";
  changedFields: string[];
  footprint: StoryboardEntityArtifactFootprint;
}

/** The part of a shot that the footprint counts. */
export interface ShotArtifactRefs {
  entityRefs: readonly string[];
  videoRefs: readonly string[];
}

export interface ArtifactContext {
  shots?: readonly ShotArtifactRefs[];
  entities?: readonly StoryboardEntity[];
}

/** The result of appending another entity list to a library. */
export interface EntityLibraryMerge {
  entities: StoryboardEntity[];
  /** From the id an incoming entity came with to the id it was given. */
  remap: Map<string, string>;
}

/** Whether the user made the entity by hand. */
export function entityOrigin(entity: Pick<StoryboardEntity, "meta">): StoryboardOrigin {
  return originOf(entity.meta);
}

/** The current items in order, then each incoming item not yet present. */
export function unionPreservingOrder<T>(current: readonly T[], incoming: readonly T[]): T[] {
  const result = [...current];
  const present = new Set(current);
  for (const item of incoming) {
    if (!present.has(item)) {
      present.add(item);
      result.push(item);
    }
  }
  return result;
}

function definedOr<T>(value: T | undefined, fallback: T): T {
  return value === undefined ? fallback : value;
}

/**
 * Merges a writer's entity into the stored one. Only the fields the writer sent count: a field left
 * out keeps its stored value and stored `meta` keys that the input does not name stay, so a partial
 * save (an id, a kind and new refs) cannot wipe the appearance or the hand-made marker. References,
 * beats and looks are only ever added to; the stored pin wins.
 */
export function mergeEntityFields(current: StoryboardEntity, incoming: StoryboardEntityInput): StoryboardEntity {
  const primaryRef = current.primaryRef ?? nonEmptyText(incoming.primaryRef);
  const identityRef = nonEmptyText(incoming.identityRef) ?? current.identityRef;
  const stage = nonEmptyText(incoming.stage) ?? current.stage;
  return {
    id: current.id,
    kind: definedOr(incoming.kind, current.kind),
    name: definedOr(incoming.name, current.name),
    gender: definedOr(incoming.gender, current.gender),
    location: definedOr(incoming.location, current.location),
    appearance: definedOr(incoming.appearance, current.appearance),
    makeups: mergeEntityMakeups(current.makeups, incoming.makeups ?? []),
    beats: unionPreservingOrder(current.beats, incoming.beats ?? []),
    refs: unionPreservingOrder(current.refs, incoming.refs ?? []),
    ...(primaryRef ? { primaryRef } : {}),
    ...(identityRef ? { identityRef } : {}),
    ...(stage ? { stage } : {}),
    meta: incoming.meta ? { ...current.meta, ...incoming.meta } : current.meta,
  };
}

function makeupMatches(makeup: StoryboardMakeup, incoming: StoryboardMakeupInput): boolean {
  return (
    (incoming.id !== undefined && incoming.id !== "" && makeup.id === incoming.id) ||
    (incoming.name !== undefined && incoming.name !== "" && makeup.name === incoming.name)
  );
}

/**
 * Merges a writer's looks into the stored ones, matched by id or else by name; nothing is removed.
 * As with entity fields, a look's name or description that the writer left out stays as stored.
 */
export function mergeEntityMakeups(
  current: readonly StoryboardMakeup[],
  incoming: readonly StoryboardMakeupInput[],
): StoryboardMakeup[] {
  const result = [...current];
  for (const input of incoming) {
    const at = result.findIndex((makeup) => makeupMatches(makeup, input));
    const matched = result[at];
    if (!matched) {
      result.push(buildMakeup(input));
      continue;
    }
    const primaryRef = matched.primaryRef ?? nonEmptyText(input.primaryRef);
    result[at] = {
      id: matched.id,
      name: definedOr(input.name, matched.name),
      description: definedOr(input.description, matched.description),
      refs: unionPreservingOrder(matched.refs, input.refs ?? []),
      ...(primaryRef ? { primaryRef } : {}),
    };
  }
  return result;
}

/**
 * Merges the agent's list into the stored library. Nothing is removed; an entity the list does not
 * name stays; a hand-made entity stays unchanged unless the writer named the version it started from.
 */
export function mergeStoryboardEntitiesUpsert(
  current: readonly StoryboardEntity[],
  incoming: readonly StoryboardEntityInput[],
  hasBaseVersion: boolean,
): StoryboardEntity[] {
  const result = [...current];
  const positions = new Map<string, number>();
  result.forEach((entity, index) => {
    if (!positions.has(entity.id)) positions.set(entity.id, index);
  });
  for (const input of incoming) {
    const at = input.id ? positions.get(input.id) : undefined;
    const existing = at === undefined ? undefined : result[at];
    if (at === undefined || !existing) {
      const built = buildEntity(input);
      positions.set(built.id, result.length);
      result.push(built);
    } else if (hasBaseVersion || entityOrigin(existing) !== "manual") {
      result[at] = mergeEntityFields(existing, input);
    }
  }
  return result;
}

/** Counts the products and links that hang on the entity. */
export function storyboardEntityArtifactFootprint(
  entity: StoryboardEntity,
  context: ArtifactContext = {},
): StoryboardEntityArtifactFootprint {
  const shots = (context.shots ?? []).filter((shot) => shot.entityRefs.includes(entity.id));
  return {
    refCount: entity.refs.length,
    makeupRefCount: entity.makeups.reduce((sum, makeup) => sum + makeup.refs.length, 0),
    shotRefCount: shots.length,
    videoRefCount: shots.filter((shot) => shot.videoRefs.length > 0).length,
    identityInbound: (context.entities ?? [])
      .filter((other) => other.identityRef === entity.id && other.id !== entity.id)
      .map((other) => other.id),
  };
}

/** Whether the entity has products or inbound links; shots that use it alone do not count. */
export function storyboardEntityHasArtifacts(footprint: StoryboardEntityArtifactFootprint): boolean {
  return footprint.refCount > 0 || footprint.makeupRefCount > 0 || footprint.identityInbound.length > 0;
}

/** The field's value as text; absent reads as empty. */
export function definitionValue(entity: StoryboardEntity, field: EntityDefinitionField): string {
  return entity[field] ?? "";
}

function definitionChanges(before: StoryboardEntity, after: StoryboardEntity): string[] {
  const changes: string[] = ENTITY_DEFINITION_FIELDS.filter(
    (field) => definitionValue(before, field) !== definitionValue(after, field),
  );
  for (const makeup of before.makeups) {
    if (makeup.refs.length === 0) continue;
    const kept = after.makeups.find((other) => other.id === makeup.id);
    if (!kept) changes.push(`造型「${makeupLabel(makeup)}」被移除`);
    else if (kept.description !== makeup.description) changes.push(`造型「${makeupLabel(makeup)}」描述被替换`);
  }
  return changes;
}

/** The entities with products that the change from `before` to `after` would remove or redefine. */
export function findStoryboardEntityReplacements(
  before: readonly StoryboardEntity[],
  after: readonly StoryboardEntity[],
  context: Pick<ArtifactContext, "shots"> = {},
): StoryboardEntityReplacement[] {
  const replacements: StoryboardEntityReplacement[] = [];
  for (const entity of before) {
    const footprint = storyboardEntityArtifactFootprint(entity, { shots: context.shots ?? [], entities: after });
    if (!storyboardEntityHasArtifacts(footprint)) continue;
    const next = after.find((other) => other.id === entity.id);
    const base = { entityId: entity.id, entityName: entity.name, footprint };
    if (!next) {
      replacements.push({ ...base, action: "remove", changedFields: ["删除实体"] });
      continue;
    }
    const changedFields = definitionChanges(entity, next);
    if (changedFields.length > 0) replacements.push({ ...base, action: "replace", changedFields });
  }
  return replacements;
}

/**
 * Appends another entity list to the library; an id already in use gets the smallest free `_n`
 * suffix. The remap holds, for each incoming id, the id of the first incoming entity that carried it,
 * because references to a repeated id resolve to its first holder.
 */
export function mergeStoryboardEntityLibrary(
  library: readonly StoryboardEntity[],
  incoming: readonly StoryboardEntity[],
): EntityLibraryMerge {
  const used = new Set(library.map((entity) => entity.id));
  const entities = [...library];
  const remap = new Map<string, string>();
  const named = new Set<string>();
  for (const entity of incoming) {
    const id = used.has(entity.id) ? nextFreeId(entity.id, used) : entity.id;
    if (!named.has(entity.id)) {
      named.add(entity.id);
      if (id !== entity.id) remap.set(entity.id, id);
    }
    used.add(id);
    entities.push(id === entity.id ? entity : { ...entity, id });
  }
  return { entities, remap };
}

/**
 * Redirects identity links through the remap. Pass only the entities that came in with the remap:
 * entities already in the library named their own ids and keep their links.
 */
export function remapEntityIdentityRefs(
  entities: readonly StoryboardEntity[],
  remap: ReadonlyMap<string, string>,
): StoryboardEntity[] {
  return entities.map((entity) => {
    const target = entity.identityRef === undefined ? undefined : remap.get(entity.identityRef);
    return target === undefined ? entity : { ...entity, identityRef: target };
  });
}

/** Redirects shots' entity references through the remap; an unchanged shot stays the same record. */
export function remapShotEntityRefs<S extends { entityRefs: string[] }>(
  shots: readonly S[],
  remap: ReadonlyMap<string, string>,
): S[] {
  return shots.map((shot) => {
    if (!shot.entityRefs.some((ref) => remap.has(ref))) return shot;
    return { ...shot, entityRefs: shot.entityRefs.map((ref) => remap.get(ref) ?? ref) };
  });
}
