/*
 * Draws the market tab from props: a row of filter pills above a body that shows a spinner, one of
 * three empty states, or the skill cards. The filter itself lives with the parent; pills only
 * report clicks, and the new filter comes back as a prop. On the way to the cards, the market's
 * skills pass through filterMarketSkills and then marketSections, so sections are built from what
 * the filter kept. Each card learns whether it is installed or being worked on by comparing its
 * name with the installed set and the two in-progress names, and it reports installs and removals
 * by name.
 */
import type { SkillMarketList, SkillMarketSkill } from "@tamsora/core";
import { BadgeCheck, Download, Puzzle, Trash2 } from "lucide-react";
import type { ReactNode } from "react";
import { cx, EmptyState, ImageWithFallback, Panel, Spinner } from "../../kit";
import {
  filterMarketSkills,
  formatInstallCount,
  isAllPressed,
  type MarketFilter,
  marketCoverUrl,
  marketSections,
} from "./market";
import { SKILLS_TEXT } from "./messages";

/** As many equal columns of at least 240 px as fit. */
export function MarketCardGrid({ children }: { children: ReactNode }) {
  // auto-fill keeps the empty columns, so a lone card stays one column wide instead of stretching
  // across the row. With 12 px gaps, an 800 px row holds three columns: three need 744 px, while
  // four would need 996 px.
  return <div className="grid grid-cols-[repeat(auto-fill,minmax(240px,1fr))] gap-3">{children}</div>;
}

/**
 * Holds no pressed state of its own: the look and aria-pressed both follow the prop, so a click
 * changes nothing until the parent passes a new filter.
 */
export function FilterPillButton({
  pressed,
  onClick,
  label,
}: {
  pressed: boolean;
  onClick: () => void;
  label: string;
}) {
  return (
    <button
      type="button"
      aria-pressed={pressed}
      onClick={onClick}
      className={cx(
        "h-7 rounded-pill border px-3 text-xs transition-colors",
        pressed
          ? "border-accent bg-accent-soft text-accent"
          : "border-line text-ink-muted hover:border-line-strong hover:text-ink",
      )}
    >
      {label}
    </button>
  );
}

/**
 * Built once at module level and shared by the cards, since it depends on no skill.
 */
const placeholder = (
  <div className="flex h-full w-full items-center justify-center bg-surface-2 text-ink-faint">
    <Puzzle aria-hidden="true" className="size-8" />
  </div>
);

/**
 * The three flags arrive separately and may overlap for a moment, for example when the installed
 * set is updated before the install is marked as finished; CardAction decides which one wins.
 */
export interface MarketSkillCardProps {
  skill: SkillMarketSkill;
  installed: boolean;
  installing: boolean;
  uninstalling: boolean;
  onInstall: (name: string) => void;
  onUninstall: (name: string) => void;
}

function CardAction({ skill, installed, installing, uninstalling, onInstall, onUninstall }: MarketSkillCardProps) {
  // installed is checked first, so a skill in the installed set gets the removal button even while
  // installing is still true. The button reads as a status but acts as a removal; its trash icon
  // and the danger colour on hover tell the user so.
  if (installed) {
    // Turning false into undefined drops aria-busy from the element; React would otherwise write
    // it out as "false". The install button below does the same.
    return (
      <button
        type="button"
        disabled={uninstalling}
        aria-busy={uninstalling || undefined}
        onClick={() => onUninstall(skill.name)}
        className="inline-flex h-7 items-center gap-1 rounded-control bg-surface/90 px-2.5 text-xs font-medium text-ink transition-colors hover:text-danger disabled:cursor-not-allowed"
      >
        {uninstalling ? <Spinner className="size-3.5" /> : <Trash2 aria-hidden="true" className="size-3.5" />}
        {SKILLS_TEXT.installed}
      </button>
    );
  }
  // The button is disabled for as long as its own install runs, so a second click can't request it
  // again. Other cards stay enabled, because the flag is set by name.
  return (
    <button
      type="button"
      disabled={installing}
      aria-busy={installing || undefined}
      onClick={() => onInstall(skill.name)}
      className="inline-flex h-7 items-center gap-1 rounded-control bg-accent px-3 text-xs font-medium text-accent-ink transition-colors hover:bg-accent-strong disabled:cursor-not-allowed"
    >
      {installing ? <Spinner className="size-3.5" /> : null}
      {SKILLS_TEXT.install}
    </button>
  );
}

/** One market skill: the cover with its author, mark and action, then title, summary and footer. */
export function MarketSkillCard(props: MarketSkillCardProps) {
  const { skill, installed, installing, uninstalling } = props;
  // Trimming makes a blank author count as none, which selects the default author text and the
  // letter "T". For a real author the badge takes the first code point through Array.from, so a
  // character stored as a surrogate pair isn't cut in half.
  const author = skill.author.trim();
  // A pinned action layer stays visible, so the installed state and a running spinner can be seen
  // without pointing at the card. Otherwise the layer is only transparent, not removed: its button
  // can still take keyboard focus, and group-focus-within then reveals it.
  const pinned = installed || installing || uninstalling;
  return (
    <div
      data-market-skill={skill.name}
      data-installed={installed ? "true" : "false"}
      className="group overflow-hidden rounded-card border border-line bg-surface transition-colors hover:border-accent"
    >
      <div className="relative aspect-[16/10] w-full overflow-hidden">
        <ImageWithFallback
          src={marketCoverUrl(skill)}
          alt={skill.title || skill.name}
          loading="lazy"
          fallback={placeholder}
          className="h-full w-full object-cover"
        />
        <span
          title={author || SKILLS_TEXT.defaultAuthor}
          className="absolute top-2 left-2 inline-flex size-6 items-center justify-center rounded-control bg-surface/90 text-xs font-semibold text-ink"
        >
          {author ? Array.from(author)[0]!.toUpperCase() : "T"}
        </span>
        {skill.featured ? (
          <span className="absolute top-2 right-2 rounded-pill bg-accent px-2 py-0.5 text-[11px] font-medium text-accent-ink">
            {SKILLS_TEXT.featuredMark}
          </span>
        ) : null}
        <div
          data-action-layer={pinned ? "pinned" : "hover"}
          className={cx(
            "absolute inset-x-0 bottom-0 flex justify-end bg-gradient-to-t from-black/60 to-transparent p-2 pt-6 transition-opacity",
            pinned ? "opacity-100" : "opacity-0 group-focus-within:opacity-100 group-hover:opacity-100",
          )}
        >
          <CardAction {...props} />
        </div>
      </div>
      <div className="flex flex-col gap-1 px-3 py-2.5">
        <div className="truncate text-sm font-medium text-ink">{skill.title || skill.name}</div>
        <p className="line-clamp-2 min-h-8 text-xs text-ink-muted">{skill.summary}</p>
        <div className="flex items-center justify-between gap-2 text-[11px] text-ink-faint">
          <span className="inline-flex min-w-0 items-center gap-1">
            <span className="truncate">@{author || SKILLS_TEXT.defaultAuthor}</span>
            <BadgeCheck aria-hidden="true" className="size-3 shrink-0 text-accent" />
          </span>
          <span className="inline-flex items-center gap-1">
            <Download aria-hidden="true" className="size-3" />
            {formatInstallCount(skill.installs)}
          </span>
        </div>
      </div>
    </div>
  );
}

export interface SkillMarketGridProps {
  /**
   * Undefined means there is no list to show, which is different from a list whose skills array is
   * empty; MarketBody gives each its own message.
   */
  market?: SkillMarketList;
  loading: boolean;
  filter: MarketFilter;
  /**
   * Matched by skill name, as are installingName and uninstallingName, so names must be unique
   * within the market for the flags and the React keys to hold.
   */
  installedNames: ReadonlySet<string>;
  installingName?: string;
  uninstallingName?: string;
  onPickAll: () => void;
  onToggleFeatured: () => void;
  onToggleCategory: (slug: string) => void;
  onClearFilters: () => void;
  onRefresh: () => void;
  onInstall: (name: string) => void;
  onUninstall: (name: string) => void;
}

function MarketBody(props: SkillMarketGridProps) {
  const { market, loading, filter } = props;
  // The spinner appears only while there is no list. During a refresh the previous list stays on
  // screen, because loading isn't looked at again until the empty market's button.
  if (!market) {
    if (loading) {
      return (
        <Panel className="flex justify-center py-10">
          <Spinner />
        </Panel>
      );
    }
    return (
      <EmptyState
        title={SKILLS_TEXT.noMarketTitle}
        actionLabel={SKILLS_TEXT.refreshMarket}
        onAction={props.onRefresh}
        actionDisabled={loading}
      />
    );
  }
  // Filtering comes before the empty check and the sections, so both see only what the user asked
  // for.
  const kept = filterMarketSkills(market.skills, filter);
  // Nothing kept has two causes with different ways out. A market with no skills offers a refresh,
  // since clearing the filter couldn't help; a market with, say, 20 skills that all fail the
  // filter offers to clear it instead.
  if (kept.length === 0) {
    return market.skills.length === 0 ? (
      <EmptyState
        title={SKILLS_TEXT.marketEmptyTitle}
        description={SKILLS_TEXT.marketEmptyText}
        actionLabel={SKILLS_TEXT.refreshMarket}
        onAction={props.onRefresh}
        actionDisabled={loading}
      />
    ) : (
      <EmptyState
        title={SKILLS_TEXT.noMatchTitle}
        description={SKILLS_TEXT.noMatchText}
        actionLabel={SKILLS_TEXT.pillClear}
        onAction={props.onClearFilters}
      />
    );
  }
  // marketSections returns either one section without a heading or sections with distinct
  // headings, so the heading, or "all" in its absence, is a unique key.
  return (
    <div className="flex flex-col gap-5">
      {marketSections(kept, filter.scope).map((section) => (
        <section key={section.heading ?? "all"} data-market-section={section.heading ?? "plain"}>
          {section.heading ? <h3 className="mb-2 text-sm font-semibold text-ink">{section.heading}</h3> : null}
          <MarketCardGrid>
            {section.skills.map((skill) => (
              <MarketSkillCard
                key={skill.name}
                skill={skill}
                installed={props.installedNames.has(skill.name)}
                installing={props.installingName === skill.name}
                uninstalling={props.uninstallingName === skill.name}
                onInstall={props.onInstall}
                onUninstall={props.onUninstall}
              />
            ))}
          </MarketCardGrid>
        </section>
      ))}
    </div>
  );
}

/** The market tab's body: the filter pills, then the market's state or its cards. */
export function SkillMarketGrid(props: SkillMarketGridProps) {
  // The pills sit outside MarketBody, so they stay usable in its loading and empty states; without
  // them a filter that matches nothing would be harder to undo. Category pills appear once a
  // market is there. Featured and one category can be pressed together, while 全部 is pressed only
  // when neither is. A keyword leaves 全部 pressed, because isAllPressed doesn't look at it.
  const { market, filter } = props;
  return (
    <div className="flex flex-col gap-3">
      <div className="flex flex-wrap items-center gap-2" data-market-pills="true">
        <FilterPillButton pressed={isAllPressed(filter)} onClick={props.onPickAll} label={SKILLS_TEXT.pillAll} />
        <FilterPillButton
          pressed={filter.scope === "featured"}
          onClick={props.onToggleFeatured}
          label={SKILLS_TEXT.pillFeatured}
        />
        {(market?.categories ?? []).map((category) => (
          <FilterPillButton
            key={category.slug}
            pressed={filter.category === category.slug}
            onClick={() => props.onToggleCategory(category.slug)}
            label={category.label}
          />
        ))}
        <button
          type="button"
          onClick={props.onClearFilters}
          className="h-7 px-2 text-xs text-ink-faint transition-colors hover:text-ink"
        >
          {SKILLS_TEXT.pillClear}
        </button>
      </div>
      <MarketBody {...props} />
    </div>
  );
}
