import { STORYBOARD_ENTITY_KIND_LABELS, type StoryboardEntityKind } from "./entity-labels.js";
import { parseEntityMentionSpans } from "./entity-mention.js";
import { primaryRefOf, type StoryboardEntity } from "./storyboard-entity.js";
import type { StoryboardShot } from "./storyboard-shot.js";

/** One reference image of a shot and the entity whose main image it is. */
export interface ShotReferencePair {
  assetId: string;
  entity: StoryboardEntity;
}

/** One line of the reference-order block: whom the numbered images show. */
export interface ReferenceRole {
  name: string;
  kind: StoryboardEntityKind;
  indices: number[];
}

export const REFERENCE_BLOCK_HEADING = "参考图顺序（按这个顺序对应，请勿调换）：";
export const REFERENCE_IDENTITY_LOCK =
  "身份锁定：人物的长相、发型、妆造与服装严格跟随对应参考图；场景只采用空间布局、建筑与光线，不采用图中人物；道具的形制以参考图为准。不许换人、不许换景。";

type ShotText = Pick<StoryboardShot, "prompt" | "entityRefs">;

/** The shot's entities: those its prompt mentions, in order of first mention, then its attached ones. */
export function shotEntityIdsOf(shot: ShotText, entities: readonly StoryboardEntity[]): string[] {
  const mentioned = parseEntityMentionSpans(shot.prompt, entities).flatMap((span) =>
    span.entity ? [span.entity.id] : [],
  );
  return [...new Set([...mentioned, ...shot.entityRefs])];
}

/** The images sent with the shot's video, in the order the generation receives them. */
export function shotReferencePairs(shot: ShotText, entities: readonly StoryboardEntity[]): ShotReferencePair[] {
  const pairs: ShotReferencePair[] = [];
  const taken = new Set<string>();
  for (const id of shotEntityIdsOf(shot, entities)) {
    const entity = entities.find((candidate) => candidate.id === id);
    const assetId = entity ? primaryRefOf(entity) : undefined;
    if (!entity || assetId === undefined || taken.has(assetId)) continue;
    taken.add(assetId);
    pairs.push({ assetId, entity });
  }
  return pairs;
}

/** Numbers the images from 1; neighbouring images of one name and kind share a role. */
export function referenceRolesOf(pairs: readonly ShotReferencePair[]): ReferenceRole[] {
  const roles: ReferenceRole[] = [];
  pairs.forEach(({ entity }, index) => {
    const last = roles.at(-1);
    if (last && last.name === entity.name && last.kind === entity.kind) last.indices.push(index + 1);
    else roles.push({ name: entity.name, kind: entity.kind, indices: [index + 1] });
  });
  return roles;
}

/** Image numbers as ascending ranges: 3, 1, 2, 5 give "1–3, 5". */
export function formatIndices(indices: readonly number[]): string {
  const runs: { first: number; last: number }[] = [];
  for (const value of [...indices].sort((a, b) => a - b)) {
    const run = runs.at(-1);
    if (run !== undefined && value === run.last + 1) run.last = value;
    else runs.push({ first: value, last: value });
  }
  return runs.map(({ first, last }) => (first === last ? String(first) : `${first}–${last}`)).join(", ");
}

/** The block that tells the video model which numbered image shows whom; empty with no images. */
export function buildReferenceBlock(roles: readonly ReferenceRole[]): string {
  const lines = roles
    .filter((role) => role.indices.length > 0)
    .map((role) => {
      const marks = role.indices.map((n) => `[图片${n}]`).join("");
      const label = STORYBOARD_ENTITY_KIND_LABELS[role.kind];
      return `参考图 ${formatIndices(role.indices)}（${marks}）：${role.name}（${label}）`;
    });
  if (lines.length === 0) return "";
  return [REFERENCE_BLOCK_HEADING, ...lines, REFERENCE_IDENTITY_LOCK].join("\n");
}

/** The text a shot's video is generated from: its trimmed prompt and, with images, the reference block. */
export function buildShotVideoPrompt(
  shot: ShotText,
  entities: readonly StoryboardEntity[],
  pairs?: readonly ShotReferencePair[],
): string {
  const body = shot.prompt.trim();
  if (body === "") return "";
  const block = buildReferenceBlock(referenceRolesOf(pairs ?? shotReferencePairs(shot, entities)));
  return block === "" ? body : `${body}\n\n${block}`;
}
