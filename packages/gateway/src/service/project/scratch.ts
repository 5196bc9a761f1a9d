import { join } from "node:path";
import {
  isScratchExpired,
  isValidScratchName,
  parseScratchId,
  SCRATCH_DEFAULT_TTL_SECONDS,
  SCRATCH_MAX_BYTES,
  type ScratchItem,
  ScratchItemSchema,
  scratchExpiryFrom,
  scratchIdOf,
  TamsoraError,
} from "@tamsora/core";
import { z } from "zod";
import type { ServiceContext } from "../context.js";

/** What a write names; the HTTP route has already checked the shape. */
export interface ScratchWrite {
  scope: string;
  key: string;
  content: string;
  ttlSeconds?: number;
}

export interface ScratchListOptions {
  scope?: string;
  limit?: number;
}

const DEFAULT_LIST_LIMIT = 200;
const IndexSchema = z.array(ScratchItemSchema);

// A damaged index forgets its items as a whole: a half-trusted list could point reads at the wrong files.
function readIndex(ctx: ServiceContext): ScratchItem[] {
  return ctx.projects.readJson(ctx.scratch.indexFile, (value) => IndexSchema.parse(value)) ?? [];
}

/** The index as the writes accepted so far leave it: later reads see it at once, and the result settles once it is on disk. */
function writeIndex(ctx: ServiceContext, items: readonly ScratchItem[]): Promise<void> {
  return ctx.projects.saveJson(ctx.scratch.indexFile, items);
}

/**
 * The content file of an id. The id must split back into the very scope and key it names, each
 * within the name rule, so no id can reach outside the scratch directory or another pair's file.
 */
function contentFile(ctx: ServiceContext, id: string, names?: { scope: string; key: string }): string {
  const parts = parseScratchId(id);
  const sound =
    parts !== undefined &&
    isValidScratchName(parts.scope) &&
    isValidScratchName(parts.key) &&
    scratchIdOf(parts.scope, parts.key) === id &&
    // A writer's own scope and key must come back out of the id, or two pairs would share one note.
    (names === undefined || (names.scope === parts.scope && names.key === parts.key));
  if (!sound) throw new TamsoraError("invalid_input", `草稿 id 形状不合法：${id}`, { details: { id } });
  return join(ctx.scratch.dir, `${id}.txt`);
}

/**
 * Drops the expired items and their files; writes nothing when none expired. The change is made at
 * once; the result settles with the count once it is on disk.
 */
export async function pruneScratch(ctx: ServiceContext): Promise<number> {
  const now = ctx.clock();
  const items = readIndex(ctx);
  const kept = items.filter((item) => !isScratchExpired(item, now));
  const expired = items.filter((item) => isScratchExpired(item, now));
  if (expired.length === 0) return 0;
  const removals: Promise<void>[] = [];
  for (const item of expired) {
    let file: string;
    try {
      file = contentFile(ctx, item.id);
    } catch {
      // An entry whose id names no valid file has nothing to remove; dropping it from the index is enough.
      continue;
    }
    removals.push(ctx.projects.removeFile(file));
  }
  await Promise.all([...removals, writeIndex(ctx, kept)]);
  return expired.length;
}

export function scratchOperations(ctx: ServiceContext) {
  return {
    /** The live items, least recently written first, filtered to one scope when given. */
    listScratch(options: ScratchListOptions = {}): ScratchItem[] {
      // The pruning is made at once in memory; the listing does not wait for it to reach the disk.
      pruneScratch(ctx).catch((error: unknown) => ctx.log.debug(`过期草稿没能清理：${(error as Error).message}`));
      const items = readIndex(ctx).filter((item) => options.scope === undefined || item.scope === options.scope);
      return items.slice(0, options.limit ?? DEFAULT_LIST_LIMIT);
    },

    readScratchItem(id: string): { item: ScratchItem; content: string } {
      const item = readIndex(ctx).find((entry) => entry.id === id);
      if (item === undefined || isScratchExpired(item, ctx.clock())) {
        throw new TamsoraError("not_found", `草稿不存在或已过期：${id}`);
      }
      const content = ctx.projects.readText(contentFile(ctx, id));
      if (content === undefined) throw new TamsoraError("not_found", `草稿正文已丢失（索引与文件不一致）：${id}`);
      return { item, content };
    },

    /** Content first, then the index: a failure between them leaves only a file that the next write replaces. */
    async writeScratchItem(input: ScratchWrite): Promise<ScratchItem> {
      const id = scratchIdOf(input.scope, input.key);
      const bytes = Buffer.byteLength(input.content, "utf8");
      if (bytes > SCRATCH_MAX_BYTES) {
        throw new TamsoraError(
          "invalid_input",
          `单份草稿不得超过 ${SCRATCH_MAX_BYTES} 字节（本次 ${bytes} 字节）：草稿是中间态，大材料请拆成多份 key 或改用故事板数据通道`,
          { details: { bytes, limit: SCRATCH_MAX_BYTES } },
        );
      }
      const now = ctx.clock();
      const found = readIndex(ctx).find((entry) => entry.id === id);
      const item: ScratchItem = {
        id,
        scope: input.scope,
        key: input.key,
        bytes,
        createdAt: found?.createdAt ?? now,
        updatedAt: now,
        expiresAt: scratchExpiryFrom(now, input.ttlSeconds ?? SCRATCH_DEFAULT_TTL_SECONDS),
      };
      await ctx.projects.saveText(contentFile(ctx, id, input), input.content);
      const rest = readIndex(ctx).filter((entry) => entry.id !== id);
      await writeIndex(ctx, [...rest, item]);
      return item;
    },

    /** An expired item still listed counts as deleted; an id not listed touches nothing. */
    async deleteScratchItem(id: string): Promise<{ deleted: boolean }> {
      const items = readIndex(ctx);
      const rest = items.filter((entry) => entry.id !== id);
      if (rest.length === items.length) return { deleted: false };
      const file = contentFile(ctx, id);
      await Promise.all([ctx.projects.removeFile(file), writeIndex(ctx, rest)]);
      return { deleted: true };
    },

    pruneScratch: (): Promise<number> => pruneScratch(ctx),
  };
}
