// Helpers shared by the storyboard modules; kept out of the public entry on purpose.

/** A plain object (not a list) whose keys a reader may look at. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The stored value when it is text, else the fallback. */
export function textOr(value: unknown, fallback = ""): string {
  return typeof value === "string" ? value : fallback;
}

/** The stored value when it is text and not empty, else nothing. */
export function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** A finite number greater than 0, the only usable length of a beat. */
export function isPositiveSeconds(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0;
}

/** The id followed by "_" and the smallest n ≥ 1 that `used` does not hold. */
export function nextFreeId(id: string, used: ReadonlySet<string>): string {
  let n = 1;
  while (used.has(`${id}_${n}`)) n += 1;
  return `${id}_${n}`;
}

/**
 * Gives every later holder of a repeated id a free `_n` suffix, so that a document that was read can
 * be saved again. Ids that occur once keep their place, so links to them stay valid; the first
 * holder keeps the id because references resolve to the first match.
 */
export function withUniqueIds<T extends { id: string }>(items: readonly T[], rename: (item: T, id: string) => T): T[] {
  const used = new Set(items.map((item) => item.id));
  const seen = new Set<string>();
  return items.map((item) => {
    if (!seen.has(item.id)) {
      seen.add(item.id);
      return item;
    }
    const id = nextFreeId(item.id, used);
    used.add(id);
    return rename(item, id);
  });
}

/** Moves an item by `offset` places; an unknown id, no offset or a target past either end changes nothing. */
export function moveById<T extends { id: string }>(items: readonly T[], id: string, offset: number): T[] {
  const from = items.findIndex((item) => item.id === id);
  const to = from + offset;
  if (from < 0 || offset === 0 || to < 0 || to >= items.length) return [...items];
  const next = [...items];
  const [moved] = next.splice(from, 1);
  next.splice(to, 0, moved as T);
  return next;
}
