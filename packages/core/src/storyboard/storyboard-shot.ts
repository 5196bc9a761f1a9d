import { z } from "zod";
import type { RuleViolation } from "../shared/errors.js";
import { prefixedId } from "../shared/fields.js";
import { newId } from "../shared/ids.js";
import { isRecord } from "../shared/is-record.js";
import { STORYBOARD_ENTITY_ID_PREFIX } from "./storyboard-entity.js";
import {
  definedFields,
  isPositiveSeconds,
  metaBag,
  moveById,
  prefixedRefs,
  storedId,
  textOr,
  timedListViolations,
  withUniqueIds,
} from "./storyboard-helpers.js";

/** Most shots in one shot document. */
export const MAX_STORYBOARD_SHOTS = 400;
export const STORYBOARD_SHOT_ID_PREFIX = "sht";
/** Length of a new shot, and of a stored shot whose length is unusable. */
export const DEFAULT_SHOT_SECONDS = 1.5;

const count = z.number().int().min(0);

export const StoryboardShotSchema = z.object({
  id: prefixedId(STORYBOARD_SHOT_ID_PREFIX),
  episode: count,
  scene: count,
  label: z.string(),
  seconds: z.number().positive(),
  purpose: z.string(),
  prompt: z.string(),
  entityRefs: z.array(prefixedId(STORYBOARD_ENTITY_ID_PREFIX)).default([]),
  videoRefs: z.array(prefixedId("asst")).default([]),
  meta: metaBag.default({}),
});
export type StoryboardShot = z.infer<typeof StoryboardShotSchema>;

export const StoryboardShotDocSchema = z.object({
  title: z.string(),
  shots: z.array(StoryboardShotSchema),
});
export type StoryboardShotDoc = z.infer<typeof StoryboardShotDocSchema>;

export const StoryboardShotInputSchema = z.object({
  id: z.string().optional(),
  episode: count,
  scene: count,
  label: z.string().optional(),
  seconds: z.number().positive(),
  purpose: z.string().optional(),
  prompt: z.string().optional(),
  entityRefs: z.array(z.string()).optional(),
  videoRefs: z.array(z.string()).optional(),
  meta: metaBag.optional(),
});
export type StoryboardShotInput = z.infer<typeof StoryboardShotInputSchema>;

export const StoryboardShotPatchSchema = StoryboardShotInputSchema.partial();
export type StoryboardShotPatch = z.infer<typeof StoryboardShotPatchSchema>;

/** The fields of a patch that `updateShot` lays over a shot; the id is never among them. */
export type StoryboardShotPatchFields = Partial<Omit<StoryboardShot, "id">>;

/** A shot record from a writer's input; nothing is trimmed or checked here, the schema check follows. */
export function buildShot(input: StoryboardShotInput): StoryboardShot {
  return {
    id: input.id ? input.id : newId(STORYBOARD_SHOT_ID_PREFIX),
    episode: input.episode,
    scene: input.scene,
    label: input.label ?? "",
    seconds: input.seconds,
    purpose: input.purpose ?? "",
    prompt: input.prompt ?? "",
    entityRefs: input.entityRefs ? [...input.entityRefs] : [],
    videoRefs: input.videoRefs ? [...input.videoRefs] : [],
    meta: input.meta ? { ...input.meta } : {},
  };
}

const PATCH_FIELDS = [
  "episode",
  "scene",
  "label",
  "seconds",
  "purpose",
  "prompt",
  "entityRefs",
  "videoRefs",
  "meta",
] as const satisfies readonly (keyof StoryboardShotPatchFields)[];

/** The fields that the writer sent, without the id. */
export function shotPatch(input: StoryboardShotPatch): StoryboardShotPatchFields {
  return definedFields(input, PATCH_FIELDS);
}

/** The matching shot with the patch laid over it; its id never changes. */
export function updateShot(
  shots: readonly StoryboardShot[],
  id: string,
  patch: StoryboardShotPatchFields,
): StoryboardShot[] {
  const given = shotPatch(patch);
  return shots.map((shot) => (shot.id === id ? { ...shot, ...given, id: shot.id } : shot));
}

/** The shots whose id is not among `ids`. */
export function removeShots(shots: readonly StoryboardShot[], ids: readonly string[]): StoryboardShot[] {
  const drop = new Set(ids);
  return shots.filter((shot) => !drop.has(shot.id));
}

/** The shot's trimmed label, or "镜头 <n>" by its shown position. */
export function shotLabel(shot: Pick<StoryboardShot, "label">, index: number): string {
  const label = shot.label.trim();
  return label === "" ? `镜头 ${index + 1}` : label;
}

function entityRefViolations(shot: StoryboardShot): RuleViolation[] {
  return shot.entityRefs
    .filter((ref) => !ref.startsWith(`${STORYBOARD_ENTITY_ID_PREFIX}_`))
    .map((ref) => ({
      code: "storyboard_shot_entity_ref_invalid",
      message: `分镜的实体引用必须是 ent_ 开头的 id：${shot.id} → ${ref}`,
      subjectRef: shot.id,
    }));
}

/** The shot rules beyond the schema: the count, ids, usable lengths and entity reference prefixes. */
export function validateStoryboardShots(shots: readonly StoryboardShot[]): RuleViolation[] {
  return timedListViolations(
    shots,
    {
      max: MAX_STORYBOARD_SHOTS,
      prefix: STORYBOARD_SHOT_ID_PREFIX,
      noun: "分镜",
      codes: {
        tooMany: "storyboard_too_many_shots",
        idInvalid: "storyboard_shot_id_invalid",
        duplicateId: "storyboard_duplicate_shot_id",
        secondsInvalid: "storyboard_shot_seconds_invalid",
      },
    },
    entityRefViolations,
  );
}

function countOrZero(value: unknown): number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : 0;
}

// Older documents kept the picture in `visual` and the on-screen words in `copy`; both live on in
// the prompt, the one text a shot's video is generated from.
function storedPrompt(raw: Record<string, unknown>): string {
  const prompt = textOr(raw.prompt).trim() || textOr(raw.visual).trim();
  const copy = textOr(raw.copy).trim();
  if (copy === "") return prompt;
  const line = `台词 / 画内文字：${copy}`;
  return prompt === "" ? line : `${prompt}\n\n${line}`;
}

function normalizeShot(raw: Record<string, unknown>, index: number): StoryboardShot {
  const label = raw.label;
  return {
    id: storedId(raw.id, STORYBOARD_SHOT_ID_PREFIX, index),
    episode: countOrZero(raw.episode),
    scene: countOrZero(raw.scene),
    label: typeof label === "string" && label !== "" ? label : textOr(raw.title),
    seconds: isPositiveSeconds(raw.seconds) ? raw.seconds : DEFAULT_SHOT_SECONDS,
    purpose: textOr(raw.purpose),
    prompt: storedPrompt(raw),
    entityRefs: prefixedRefs(raw.entityRefs, `${STORYBOARD_ENTITY_ID_PREFIX}_`),
    videoRefs: prefixedRefs(raw.videoRefs, "asst_"),
    meta: isRecord(raw.meta) ? { ...raw.meta } : {},
  };
}

/** A stored shot document read leniently, the older shot layout included; repeated ids get a suffix. */
export function normalizeStoryboardShotDoc(raw: unknown, fallbackTitle: string): StoryboardShotDoc {
  const doc = isRecord(raw) ? raw : {};
  const stored = Array.isArray(doc.shots) ? doc.shots : [];
  const shots = stored.flatMap((item, index) => (isRecord(item) ? [normalizeShot(item, index)] : []));
  return {
    title: textOr(doc.title, fallbackTitle),
    shots: withUniqueIds(shots, (shot, id) => ({ ...shot, id })),
  };
}

/** A new shot with a fresh id, in the given episode and scene or in none. */
export function blankShot(init: { episode?: number; scene?: number; seconds?: number } = {}): StoryboardShot {
  return buildShot({
    episode: init.episode ?? 0,
    scene: init.scene ?? 0,
    seconds: init.seconds ?? DEFAULT_SHOT_SECONDS,
  });
}

/** Moves a shot by `offset` places (negative is earlier). */
export function moveShot(shots: readonly StoryboardShot[], id: string, offset: number): StoryboardShot[] {
  return moveById(shots, id, offset);
}

/** Moves a shot into the gap before `index` (the count means after the last shot), as drag and drop does. */
export function moveShotTo(shots: readonly StoryboardShot[], id: string, index: number): readonly StoryboardShot[] {
  const from = shots.findIndex((shot) => shot.id === id);
  if (from < 0) return shots;
  const gap = Math.min(Math.max(index, 0), shots.length);
  if (gap === from || gap === from + 1) return shots;
  return moveShot(shots, id, gap > from ? gap - 1 - from : gap - from);
}

/** Sum of the shots' lengths. */
export function shotsTotalSeconds(shots: readonly Pick<StoryboardShot, "seconds">[]): number {
  return shots.reduce((sum, shot) => sum + shot.seconds, 0);
}

/** One group per episode, ascending, with the shots of no episode last. */
export function shotsByEpisode(shots: readonly StoryboardShot[]): { episode: number; shots: StoryboardShot[] }[] {
  const episodes = [...new Set(shots.map((shot) => shot.episode))].sort((a, b) => (a === 0 ? 1 : b === 0 ? -1 : a - b));
  return episodes.map((episode) => ({ episode, shots: shots.filter((shot) => shot.episode === episode) }));
}
