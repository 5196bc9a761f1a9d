import { isTamsoraGenerationModel } from "@tamsora/core";
import type { GenerationModelEntry } from "../types.js";
import type { AdapterContext } from "./context.js";

function texts(list: unknown[] | undefined): string[] | undefined {
  return list?.filter((item): item is string => typeof item === "string");
}

/** The catalog's generation models with their display names and tags; never fails. */
export async function listModels(ctx: AdapterContext): Promise<GenerationModelEntry[]> {
  try {
    const catalog = await ctx.catalog.ensure();
    // Snapshot entries come back unchecked: one without a text id must not empty the whole list.
    const cards = (catalog?.models ?? []).filter(
      (card) => typeof card?.id === "string" && isTamsoraGenerationModel(card.id),
    );
    if (cards.length === 0) return [];
    await ctx.presentation.ensure();
    return cards.map((card) => {
      const shown = ctx.presentation.get(card.id);
      const entry: GenerationModelEntry = { id: card.id };
      const name = shown?.displayName ?? card.name;
      if (name !== undefined) entry.name = name;
      if (card.mediaType !== undefined) entry.mediaType = card.mediaType;
      const shownTags = texts(shown?.tags);
      const tags = shownTags && shownTags.length > 0 ? shownTags : texts(card.tags);
      if (tags !== undefined) entry.tags = tags;
      if (card.parameters !== undefined) entry.parameters = card.parameters;
      return entry;
    });
  } catch {
    return [];
  }
}
