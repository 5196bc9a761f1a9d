/*
 * Finds, completes and reads back mentions in composer text. While the user types,
 * findMentionTrigger gives the open query and its range, a suggestion builder turns the query into
 * rows, and replaceMentionTrigger puts the chosen token in that range. For drawing, the split
 * functions cut the whole text into plain and mention segments whose texts join up to the input
 * again. No link to an item is stored in the text, so mentions are resolved by name each time.
 */
import {
  type Asset,
  isMentionBoundary,
  parseEntityMentionSpans,
  type SkillView,
  STORYBOARD_ENTITY_KIND_LABELS,
  type StoryboardEntity,
} from "@tamsora/core";
import { assetKindOf, assetMediaUrl, describeAsset } from "../shared/files";
import { truncateText } from "../shared/format";
import { ASSET_KIND_LABELS, skillDisplayName } from "../shared/labels";

// Mentions are plain characters in a text area: "@" names an asset (or an entity), "/" a skill.
// Everything here is pure; indices count UTF-16 code units, as a text area's selection does.

export type MentionKind = "asset" | "skill";

/**
 * Keys must be single characters, because findMentionTrigger looks up one UTF-16 unit at a time.
 */
export const MENTION_TRIGGERS: Readonly<Record<string, MentionKind>> = { "@": "asset", "/": "skill" };

export const MENTION_SUGGESTION_LIMIT = 8;

/**
 * start is the position of the trigger character and end is the clamped caret, so the range covers
 * the trigger and the query but not the rest of a word behind the caret.
 */
export interface MentionTrigger {
  kind: MentionKind;
  query: string;
  start: number;
  end: number;
}

export type MentionIconKind =
  "image" | "video" | "audio" | "other" | "skill" | "character" | "scene" | "prop" | "voice" | "entityOther";

/**
 * value identifies the item picked (an id, or a skill's name), while key adds a prefix per sort so
 * that rows of different sorts do not collide.
 */
export interface MentionSuggestion {
  key: string;
  kind: MentionKind;
  value: string;
  label: string;
  hint?: string;
  icon: MentionIconKind;
  previewSrc?: string;
  badge?: string;
}

export type TextSegment = { kind: "text"; text: string };
export type AssetMentionSegment<A> = TextSegment | { kind: "mention"; text: string; asset: A };
export type EntityMentionSegment<E> = TextSegment | { kind: "mention"; text: string; entity: E };

/**
 * The optional fields let callers pass assets with little known about them; the helpers then fall
 * back on the name or the kind.
 */
export type MentionAsset = Pick<Asset, "id" | "name" | "kind" | "uri" | "projectId"> &
  Partial<Pick<Asset, "mimeType" | "role" | "width" | "height" | "durationSeconds">>;
export type MentionSkill = Pick<SkillView, "name" | "description" | "source"> & Partial<Pick<SkillView, "title">>;
export type MentionEntity = Pick<StoryboardEntity, "id" | "name" | "kind" | "stage">;

/** The open "@" or "/" that the caret stands in, walking back to the nearest boundary. */
export function findMentionTrigger(text: string, caret: number): MentionTrigger | undefined {
  const end = Math.max(0, Math.min(text.length, Math.trunc(caret)));
  for (let at = end - 1; at >= 0; at -= 1) {
    const char = text[at] as string;
    const kind = Object.hasOwn(MENTION_TRIGGERS, char) ? MENTION_TRIGGERS[char] : undefined;
    if (kind) {
      // A trigger counts only at the start or after a boundary. In "a@b" the walk meets "@" with
      // "a" before it and gives up, without looking for an earlier trigger.
      if (!isMentionBoundary(text[at - 1])) return undefined;
      return { kind, query: text.slice(at + 1, end), start: at, end };
    }
    if (isMentionBoundary(char)) return undefined;
  }
  return undefined;
}

/** The trigger's range replaced, the caret right after the insertion; text after the caret stays. */
export function replaceMentionTrigger(
  text: string,
  trigger: Pick<MentionTrigger, "start" | "end">,
  insertion: string,
): { text: string; caret: number } {
  // Uses the range as given, so the trigger must come from this same text; after an edit it has to
  // be found again.
  return {
    text: text.slice(0, trigger.start) + insertion + text.slice(trigger.end),
    caret: trigger.start + insertion.length,
  };
}

/**
 * The blank at the end is a boundary, so the finished mention no longer counts as an open query
 * once the caret stands behind it.
 */
export function assetMentionToken(asset: Pick<Asset, "name">): string {
  return `@${asset.name} `;
}

export function composerSkillToken(skill: Pick<SkillView, "name">): string {
  return `使用技能「${skill.name}」：`;
}

/** The token at the end of the text, once. */
export function appendSkillToken(text: string, token: string): string {
  // A token found anywhere in the text, not just at the end, prevents a second one.
  if (token === "" || text.includes(token)) return text;
  // Trailing blanks are dropped before one is added, so "hello   " and "hello" give the same
  // result, and text of blanks alone becomes just the token.
  const kept = text.replace(/\s+$/, "");
  return kept === "" ? token : `${kept} ${token}`;
}

/** Items whose search text holds the query, earliest match first; ties keep the given order. */
export function rankByMatchPosition<T>(items: readonly T[], searchTextOf: (item: T) => string, query: string): T[] {
  const needle = query.trim().toLowerCase();
  // A blank query matches everything and returns a copy, leaving the caller's array untouched.
  if (needle === "") return [...items];
  // The position is that of the first match in the lower-cased search text. For "cat", the names
  // "xcat", "cat", "ycat" give 1, 0, 1 and come out as "cat", "xcat", "ycat".
  return items
    .map((item, order) => ({ item, order, at: searchTextOf(item).toLowerCase().indexOf(needle) }))
    .filter((entry) => entry.at >= 0)
    .sort((a, b) => a.at - b.at || a.order - b.order)
    .map((entry) => entry.item);
}

/**
 * The name comes first, so a match in it ranks ahead of an equally long name matched only by its
 * MIME type.
 */
const assetSearchText = (asset: MentionAsset) => `${asset.name} ${asset.mimeType ?? ""}`;

/**
 * Ranking runs over all assets before the cut, so a good match late in the list still makes it
 * into the rows.
 */
export function assetMentionSuggestions(
  assets: readonly MentionAsset[],
  attachedIds: ReadonlySet<string>,
  query: string,
  limit = MENTION_SUGGESTION_LIMIT,
): MentionSuggestion[] {
  return rankByMatchPosition(assets, assetSearchText, query)
    .slice(0, limit)
    .map((asset) => {
      // An empty description falls through to the kind's label, which is why the hint uses ||
      // here.
      const row: MentionSuggestion = {
        key: `asset_${asset.id}`,
        kind: "asset",
        value: asset.id,
        label: asset.name,
        hint: describeAsset(asset) || ASSET_KIND_LABELS[asset.kind],
        icon: assetKindOf(asset.mimeType, asset.name),
      };
      const preview = assetMediaUrl(asset);
      if (preview) row.previewSrc = preview;
      if (attachedIds.has(asset.id)) row.badge = "已在附件";
      return row;
    });
}

export function skillMentionSuggestions(
  skills: readonly MentionSkill[],
  query: string,
  limit = MENTION_SUGGESTION_LIMIT,
): MentionSuggestion[] {
  // The fields are joined in order of weight: a match in the display name stands earlier than one
  // in the description of the same skill.
  return rankByMatchPosition(skills, (skill) => `${skillDisplayName(skill)} ${skill.name} ${skill.description}`, query)
    .slice(0, limit)
    .map((skill) => {
      const row: MentionSuggestion = {
        key: `skill_${skill.name}`,
        kind: "skill",
        value: skill.name,
        label: skillDisplayName(skill),
        hint: truncateText(skill.description, 72),
        icon: "skill",
      };
      if (skill.source === "user") row.badge = "用户安装";
      return row;
    });
}

const ENTITY_ICONS: Readonly<Record<string, MentionIconKind>> = {
  character: "character",
  scene: "scene",
  prop: "prop",
  voice: "voice",
};

export function entityMentionIconKind(kind: string): MentionIconKind {
  // The own-key check keeps a kind such as "constructor" from finding a member inherited from
  // Object; unlisted kinds get the general icon.
  return Object.hasOwn(ENTITY_ICONS, kind) ? (ENTITY_ICONS[kind] as MentionIconKind) : "entityOther";
}

/**
 * Rows are of kind "asset" because entities are picked with the same "@" trigger; value then holds
 * an entity id, so the caller must know which list it opened.
 */
export function entityMentionSuggestions(
  entities: readonly MentionEntity[],
  covers: ReadonlyMap<string, string>,
  tickedIds: ReadonlySet<string>,
  query: string,
  limit = MENTION_SUGGESTION_LIMIT,
): MentionSuggestion[] {
  return rankByMatchPosition(entities, (entity) => entity.name, query)
    .slice(0, limit)
    .map((entity) => {
      // The cast does not prove the kind has a label. An unknown kind gives undefined, and the
      // filter below drops it together with an empty or absent stage, so no stray separator
      // remains.
      const kindLabel = STORYBOARD_ENTITY_KIND_LABELS[entity.kind as keyof typeof STORYBOARD_ENTITY_KIND_LABELS];
      const row: MentionSuggestion = {
        key: `entity_${entity.id}`,
        kind: "asset",
        value: entity.id,
        label: entity.name,
        hint: [kindLabel, entity.stage].filter((part) => typeof part === "string" && part !== "").join(" · "),
        icon: entityMentionIconKind(entity.kind),
      };
      const cover = covers.get(entity.id);
      if (cover) row.previewSrc = cover;
      if (tickedIds.has(entity.id)) row.badge = "已勾选";
      return row;
    });
}

/** The text cut at every "@name" of an asset; longer names win, letter case does not matter. */
export function splitAssetMentions<A extends Pick<Asset, "name">>(
  text: string,
  assets: readonly A[],
): AssetMentionSegment<A>[] {
  if (text === "") return [];
  if (assets.length === 0 || !text.includes("@")) return [{ kind: "text", text }];
  const candidates = assets
    .map((asset, order) => ({ asset, order, folded: asset.name.toLowerCase() }))
    .filter((candidate) => candidate.asset.name !== "")
    .sort((a, b) => b.asset.name.length - a.asset.name.length || a.order - b.order);
  const segments: AssetMentionSegment<A>[] = [];
  let pending = "";
  let at = 0;
  while (at < text.length) {
    if (text[at] === "@" && isMentionBoundary(text[at - 1])) {
      const rest = text.slice(at + 1);
      const hit = candidates.find(
        ({ asset, folded }) =>
          rest.slice(0, asset.name.length).toLowerCase() === folded && isMentionBoundary(rest[asset.name.length]),
      );
      if (hit) {
        if (pending !== "") segments.push({ kind: "text", text: pending });
        pending = "";
        // The extra unit is the "@". The segment is sliced from the text, so it keeps the letter
        // case the user typed.
        const length = hit.asset.name.length + 1;
        segments.push({ kind: "mention", text: text.slice(at, at + length), asset: hit.asset });
        at += length;
        continue;
      }
    }
    // Characters outside mentions gather here and are flushed as one segment before the next
    // mention or at the end, so no two text segments stand side by side.
    pending += text[at];
    at += 1;
  }
  if (pending !== "") segments.push({ kind: "text", text: pending });
  return segments;
}

export function splitEntityMentions<E extends StoryboardEntity>(
  text: string,
  entities: readonly E[],
): EntityMentionSegment<E>[] {
  if (text === "") return [];
  const segments: EntityMentionSegment<E>[] = [];
  let from = 0;
  for (const span of parseEntityMentionSpans(text, entities)) {
    // An unresolved span is skipped without moving from, so its characters flow into the next text
    // segment. This relies on the spans coming in text order.
    if (!span.entity) continue;
    if (span.start > from) segments.push({ kind: "text", text: text.slice(from, span.start) });
    segments.push({ kind: "mention", text: text.slice(span.start, span.end), entity: span.entity as E });
    from = span.end;
  }
  if (from < text.length) segments.push({ kind: "text", text: text.slice(from) });
  return segments;
}

/** The names of "@" mentions that no entity bears, in text order, repeats kept. */
export function unresolvedEntityMentions(text: string, entities: readonly StoryboardEntity[]): string[] {
  // Unlike the segments, this keeps just the spans without an entity, and slice(1) takes off the
  // "@". An empty result means every mention found was resolved.
  return parseEntityMentionSpans(text, entities)
    .filter((span) => !span.entity)
    .map((span) => span.token.slice(1));
}
