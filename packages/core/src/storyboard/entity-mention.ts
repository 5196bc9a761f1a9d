import type { StoryboardEntity } from "./storyboard-entity.js";

/** The punctuation that may stand right before an "@" and right after a mention; white space may too. */
export const MENTION_BOUNDARY: ReadonlySet<string> = new Set([
  ..."，。、；：！？…（）【】《》「」『』“”‘’",
  ...",;:!?()[]{}<>",
]);

// JavaScript's \s is exactly the white space that may border a mention: the Unicode space
// separators, tab and line breaks, the no-break spaces and U+FEFF.
const WHITE_SPACE = /^\s$/;

/** One mention found in a prompt; offsets count UTF-16 code units. */
export interface EntityMentionSpan {
  token: string;
  start: number;
  end: number;
  entity?: StoryboardEntity;
}

/** True past either end of the text and for white space and the boundary punctuation. */
export function isMentionBoundary(char: string | undefined): boolean {
  return char === undefined || char === "" || WHITE_SPACE.test(char) || MENTION_BOUNDARY.has(char);
}

/** The names that more than one entity bears, compared exactly. */
export function duplicatedEntityNames(entities: readonly Pick<StoryboardEntity, "name">[]): Set<string> {
  const seen = new Set<string>();
  const repeated = new Set<string>();
  for (const { name } of entities) {
    if (seen.has(name)) repeated.add(name);
    seen.add(name);
  }
  return repeated;
}

/** "@name", with the stage in full-width parentheses when another entity shares the name. */
export function entityMentionToken(
  entity: Pick<StoryboardEntity, "name" | "stage">,
  duplicated: ReadonlySet<string>,
): string {
  const stage = entity.stage;
  return stage !== undefined && stage !== "" && duplicated.has(entity.name)
    ? `@${entity.name}（${stage}）`
    : `@${entity.name}`;
}

/**
 * The mentions of a prompt in order. A token counts only when a boundary follows it, so a longer
 * name wins over a shorter one that is its prefix; an "@" that matches no entity yields an
 * unresolved span up to the next boundary.
 */
export function parseEntityMentionSpans(prompt: string, entities: readonly StoryboardEntity[]): EntityMentionSpan[] {
  if (prompt === "" || entities.length === 0 || !prompt.includes("@")) return [];
  const duplicated = duplicatedEntityNames(entities);
  // A stable sort keeps the library's order among tokens of equal length.
  const candidates = entities
    .filter((entity) => entity.name !== "")
    .map((entity) => {
      const token = entityMentionToken(entity, duplicated);
      return { entity, token, folded: token.toLowerCase() };
    })
    .sort((a, b) => b.token.length - a.token.length);
  const spans: EntityMentionSpan[] = [];
  let at = 0;
  while (at < prompt.length) {
    if (prompt[at] !== "@" || !isMentionBoundary(prompt[at - 1])) {
      at += 1;
      continue;
    }
    const found = candidates.find(
      ({ token, folded }) =>
        prompt.slice(at, at + token.length).toLowerCase() === folded && isMentionBoundary(prompt[at + token.length]),
    );
    if (found) {
      const end = at + found.token.length;
      spans.push({ token: prompt.slice(at, end), start: at, end, entity: found.entity });
      at = end;
      continue;
    }
    let end = at + 1;
    while (end < prompt.length && !isMentionBoundary(prompt[end])) end += 1;
    if (end > at + 1) spans.push({ token: prompt.slice(at, end), start: at, end });
    at = end;
  }
  return spans;
}
