import { type ZodError, z } from "zod";
import { TAMSORA_SERVICE_BASE_URL } from "../access/provider.js";

/** The market is served by the built-in service API. */
export const SKILL_MARKET_DEFAULT_BASE_URL = TAMSORA_SERVICE_BASE_URL;

export const SkillMarketSkillSchema = z.object({
  name: z.string(),
  title: z.string(),
  summary: z.string(),
  category: z.string(),
  author: z.string(),
  /** An absolute address, a path on the market's base address, or empty. */
  coverUrl: z.string(),
  version: z.string(),
  published: z.boolean(),
  featured: z.boolean(),
  installs: z.number(),
  updatedAt: z.string(),
});
export type SkillMarketSkill = z.infer<typeof SkillMarketSkillSchema>;

export const SkillMarketCategorySchema = z.object({
  slug: z.string(),
  label: z.string(),
  sortOrder: z.number(),
  enabled: z.boolean(),
});
export type SkillMarketCategory = z.infer<typeof SkillMarketCategorySchema>;

export const SkillMarketListSchema = z.object({
  skills: z.array(SkillMarketSkillSchema),
  categories: z.array(SkillMarketCategorySchema),
  total: z.number(),
  limit: z.number(),
  offset: z.number(),
});
export type SkillMarketList = z.infer<typeof SkillMarketListSchema>;

/** The path of the market's list. */
export function skillMarketListPath(): string {
  return "/v1/skill-market";
}

/** The path of one skill's archive, its name percent-encoded. */
export function skillMarketArchivePath(name: string): string {
  return `/v1/skill-market/${encodeURIComponent(name)}/download`;
}

/** The base address without trailing slashes, followed by the path. */
export function skillMarketUrl(base: string, path: string): string {
  return base.replace(/\/+$/, "") + path;
}

function issuesText(error: ZodError): string {
  return error.issues
    .map((issue) => `${issue.path.length === 0 ? "(根)" : issue.path.map(String).join(".")} ${issue.message}`)
    .join("；");
}

/** The market's list answer, bare or wrapped in a `data` object; fails with a plain error naming what is wrong. */
export function parseSkillMarketList(text: string): SkillMarketList {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(`技能市场列表不是合法 JSON：${error instanceof Error ? error.message : String(error)}`);
  }
  if (typeof value === "object" && value !== null && !Array.isArray(value)) {
    const data = (value as Record<string, unknown>).data;
    if (typeof data === "object" && data !== null && !Array.isArray(data)) value = data;
  }
  const parsed = SkillMarketListSchema.safeParse(value);
  if (!parsed.success) throw new Error(`技能市场列表形态异常：${issuesText(parsed.error)}`);
  return parsed.data;
}

/** An address for a market asset: absolute web addresses as they are, anything else as a path on the base. */
export function resolveSkillMarketUrl(url: string, base: string): string | undefined {
  if (url === "") return undefined;
  if (url.startsWith("http://") || url.startsWith("https://")) return url;
  return skillMarketUrl(base, url.startsWith("/") ? url : `/${url}`);
}
