import { SKILL_MARKET_DEFAULT_BASE_URL, type SkillMarketSkill, type SkillView, skillMarketUrl } from "@tamsora/core";

export type MarketScope = "all" | "featured";

/** What narrows the market's list; the category is a slug or none. */
export interface MarketFilter {
  scope: MarketScope;
  category?: string;
  keyword: string;
}

export const EMPTY_MARKET_FILTER: MarketFilter = { scope: "all", keyword: "" };

/** The market's skills that the filter keeps, in the market's order. */
export function filterMarketSkills(skills: readonly SkillMarketSkill[], filter: MarketFilter): SkillMarketSkill[] {
  const keyword = filter.keyword.trim().toLowerCase();
  return skills.filter((skill) => {
    if (filter.scope === "featured" && !skill.featured) return false;
    if (filter.category !== undefined && skill.category !== filter.category) return false;
    if (keyword === "") return true;
    return [skill.name, skill.title, skill.summary, skill.author].some((text) => text.toLowerCase().includes(keyword));
  });
}

/** The filter after a click on "全部". */
export const pickAll = (filter: MarketFilter): MarketFilter => ({ keyword: filter.keyword, scope: "all" });

/** The filter after a click on "精选": the scope flips, the category stays. */
export const toggleFeatured = (filter: MarketFilter): MarketFilter => ({
  ...filter,
  scope: filter.scope === "featured" ? "all" : "featured",
});

/** The filter after a click on a category pill: selects it, or clears it when it is the selected one. */
export function toggleCategory(filter: MarketFilter, slug: string): MarketFilter {
  if (filter.category === slug) return { scope: filter.scope, keyword: filter.keyword };
  return { ...filter, category: slug };
}

export const isAllPressed = (filter: MarketFilter): boolean => filter.category === undefined && filter.scope === "all";

/** One headed or unheaded run of cards of the market tab. */
export interface MarketSection {
  heading?: "官方精选" | "全部技能";
  skills: SkillMarketSkill[];
}

/**
 * With the scope "all" and a featured skill among the kept ones, the featured skills come first
 * under their own heading; every other case is one grid without a heading.
 */
export function marketSections(kept: readonly SkillMarketSkill[], scope: MarketScope): MarketSection[] {
  const featured = kept.filter((skill) => skill.featured);
  if (scope !== "all" || featured.length === 0) return [{ skills: [...kept] }];
  const rest = kept.filter((skill) => !skill.featured);
  const sections: MarketSection[] = [{ heading: "官方精选", skills: featured }];
  if (rest.length > 0) sections.push({ heading: "全部技能", skills: rest });
  return sections;
}

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/**
 * The cover's address, or none. Market data decides this address, so only an encrypted web address
 * is ever handed to the page: absolute `https:` as given, or a relative path on the market's built-in
 * base; plain `http:` and every other scheme give none and the card shows its placeholder.
 */
export function marketCoverUrl(
  skill: Pick<SkillMarketSkill, "coverUrl">,
  base: string = SKILL_MARKET_DEFAULT_BASE_URL,
): string | undefined {
  const cover = skill.coverUrl.trim();
  if (cover === "") return undefined;
  const address = SCHEME.test(cover) ? cover : skillMarketUrl(base, cover.startsWith("/") ? cover : `/${cover}`);
  try {
    return new URL(address).protocol === "https:" ? address : undefined;
  } catch {
    return undefined;
  }
}

/** Below 1000 as it is; from 1000 in thousands with one decimal, rounded half up, and "k". */
export function formatInstallCount(count: number): string {
  if (count < 1000) return String(count);
  return `${(Math.round(count / 100) / 10).toFixed(1)}k`;
}

/** True when there are skills and the agent may load none of them. */
export const allSkillsDenied = (skills: readonly Pick<SkillView, "permission">[]): boolean =>
  skills.length > 0 && skills.every((skill) => skill.permission === "deny");

/** The permission a click on the toggle asks for. */
export const togglePermission = (skill: Pick<SkillView, "permission">): "allow" | "deny" =>
  skill.permission === "deny" ? "allow" : "deny";

/** The installed card that shows a spinner: the one whose permission is being set, else the one being removed. */
export const busyInstalledSkill = (state: {
  settingSkillPermission?: string;
  removingSkill?: string;
}): string | undefined => state.settingSkillPermission ?? state.removingSkill;
