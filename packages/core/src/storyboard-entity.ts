import { z } from "zod";
import { STORYBOARD_ENTITY_KIND_LABELS, STORYBOARD_ENTITY_KINDS, StoryboardEntityKind } from "./entity-kinds.js";
import type { RuleViolation } from "./errors.js";
import { prefixedId } from "./fields.js";
import { legacyId, newId } from "./ids.js";
import { isOneOf } from "./one-of.js";
import { isRecord, nonEmptyText, textOr, withUniqueIds } from "./storyboard-helpers.js";

export * from "./entity-image-prompt.js";
export * from "./entity-kinds.js";

/** Most entities in one project's library. */
export const MAX_STORYBOARD_ENTITIES = 240;
/** Most looks of one entity. */
export const MAX_ENTITY_MAKEUPS = 24;
export const STORYBOARD_ENTITY_ID_PREFIX = "ent";
export const STORYBOARD_MAKEUP_ID_PREFIX = "mkp";
/** A beat key: the episode and the scene in which an entity is present, as in beat_2_14. */
export const BEAT_KEY_PATTERN = /^beat_[0-9]{1,3}_[0-9]{1,3}$/;

const metaBag = z.record(z.string(), z.unknown());

export const StoryboardMakeupSchema = z.object({
  id: prefixedId(STORYBOARD_MAKEUP_ID_PREFIX),
  name: z.string(),
  description: z.string(),
  refs: z.array(prefixedId("asst")).default([]),
  primaryRef: prefixedId("asst").optional(),
});
export type StoryboardMakeup = z.infer<typeof StoryboardMakeupSchema>;

export const StoryboardEntitySchema = z.object({
  id: prefixedId(STORYBOARD_ENTITY_ID_PREFIX),
  kind: StoryboardEntityKind,
  name: z.string().min(1),
  gender: z.string(),
  location: z.string(),
  appearance: z.string(),
  makeups: z.array(StoryboardMakeupSchema),
  beats: z.array(z.string().regex(BEAT_KEY_PATTERN)),
  refs: z.array(prefixedId("asst")).default([]),
  primaryRef: prefixedId("asst").optional(),
  identityRef: prefixedId(STORYBOARD_ENTITY_ID_PREFIX).optional(),
  stage: z.string().optional(),
  meta: metaBag.default({}),
});
export type StoryboardEntity = z.infer<typeof StoryboardEntitySchema>;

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

function assetRefs(value: unknown): string[] {
  return asStringArray(value).filter((ref) => ref.startsWith("asst_"));
}

function assetRef(value: unknown): string | undefined {
  return typeof value === "string" && value.startsWith("asst_") ? value : undefined;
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
  const primaryRef = assetRef(raw.primaryRef);
  return buildMakeup(
    {
      id: nonEmptyText(raw.id),
      name: textOr(raw.name),
      description: textOr(raw.description),
      refs: assetRefs(raw.refs),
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
  const primaryRef = assetRef(raw.primaryRef);
  const identityRef =
    typeof raw.identityRef === "string" && raw.identityRef.startsWith(`${STORYBOARD_ENTITY_ID_PREFIX}_`)
      ? raw.identityRef
      : undefined;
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
    refs: assetRefs(raw.refs),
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
  const patch: Record<string, unknown> = {};
  for (const field of PATCH_FIELDS) {
    if (input[field] !== undefined) patch[field] = input[field];
  }
  return patch as StoryboardEntityPatchFields;
}

/** "beat_<episode>_<scene>", the key the shots tab shows for a shot. */
export function beatKeyOf(episode: number, scene: number): string {
  return `beat_${episode}_${scene}`;
}

/** A new entity of the kind, named by the kind's label unless a name is given. */
export function blankEntity(init: { kind: StoryboardEntityKind; name?: string }): StoryboardEntity {
  return {
    id: newId(STORYBOARD_ENTITY_ID_PREFIX),
    kind: init.kind,
    name: init.name ?? STORYBOARD_ENTITY_KIND_LABELS[init.kind],
    gender: "",
    location: "",
    appearance: "",
    makeups: [],
    beats: [],
    refs: [],
    meta: {},
  };
}

/** One group per kind that has entities, in the kinds' order. */
export function entitiesByKind(
  entities: readonly StoryboardEntity[],
): { kind: StoryboardEntityKind; entities: StoryboardEntity[] }[] {
  return STORYBOARD_ENTITY_KINDS.map((kind) => ({ kind, entities: entities.filter((e) => e.kind === kind) })).filter(
    (group) => group.entities.length > 0,
  );
}
