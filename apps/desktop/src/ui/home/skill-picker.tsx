/*
 * Draws a popover for choosing a skill, with source tabs, a search field and a scrolling list. It
 * holds no state of its own: the search and the tab come in as props, and each edit goes out
 * through a callback and returns as a new prop. Counts and rows are worked out afresh from those
 * props on each render. A pick is only reported; what it does to the composer's text is up to the
 * owner.
 */
import type { SkillView } from "@tamsora/core";
import { Check, Info, Sparkles } from "lucide-react";
import type { ReactElement } from "react";
import { Button, cx, Input, Popover, PopoverContent, PopoverTrigger, Tabs, TabsList, TabsPanel, TabsTab } from "../kit";
import { skillDisplayName } from "../shared/labels";
import {
  countSkillsBySource,
  filterSkills,
  SKILL_SOURCE_TABS,
  type SkillSourceTab,
  skillPickerDescription,
} from "./composer-text";
import { HOME_COMPOSER_TEXT as TEXT } from "./messages";

export interface SkillPickerProps {
  /**
   * The full, unfiltered list; filtering happens inside the popover.
   */
  skills: readonly SkillView[];
  /** The skill the text names last, marked in its row. */
  selected?: string;
  /**
   * Passed on as typed, spaces included. An owner that does not store the new value would leave
   * the field unchanged.
   */
  search: string;
  onSearchChange: (search: string) => void;
  tab: SkillSourceTab;
  onTabChange: (tab: SkillSourceTab) => void;
  /**
   * Gets the whole skill, not just its name. A pressed row reports again when pressed again, as
   * the rows do not toggle by themselves.
   */
  onPick: (skill: SkillView) => void;
  onOpenSkills: () => void;
  onInstallSkill: () => void;
  installingSkill: boolean;
  /**
   * The element that opens the popover, handed to PopoverTrigger to render.
   */
  trigger: ReactElement;
}

/**
 * Chooses the text for an empty list. A search comes first, whatever the tab: " abc " gives the
 * no-match text for "abc". A search of spaces alone counts as none, and then the tab decides
 * between the two other texts.
 */
function emptyLine(search: string, tab: SkillSourceTab): string {
  if (search.trim() !== "") return TEXT.pickerNoMatch(search.trim());
  return tab === "user" ? TEXT.pickerNoUserSkills : TEXT.pickerNoSkills;
}

/**
 * The pressed state marks the skill whose name equals the selected prop; with that prop absent no
 * row is marked.
 */
function SkillPickerRow({ skill, selected, onPick }: { skill: SkillView; selected: boolean; onPick: () => void }) {
  return (
    <button
      type="button"
      data-skill-row={skill.name}
      aria-pressed={selected}
      onClick={onPick}
      className={cx(
        "flex w-full items-start gap-2 rounded-control px-2 py-1.5 text-left",
        selected ? "bg-accent-soft" : "hover:bg-hover",
      )}
    >
      <Sparkles aria-hidden="true" className="mt-0.5 size-4 shrink-0 text-ink-muted" />
      <span className="flex min-w-0 flex-1 flex-col">
        <span className="flex items-center gap-2 text-sm">
          <span className="truncate text-ink">{skillDisplayName(skill)}</span>
        </span>
        <span className="line-clamp-2 text-xs text-ink-muted">{skillPickerDescription(skill)}</span>
      </span>
      {selected ? <Check aria-hidden="true" className="mt-0.5 size-4 shrink-0 text-accent" /> : null}
    </button>
  );
}

/** The home composer's skill picker: source tabs with counts, a search, and rows that insert at the caret. */
export function SkillPickerPopover(props: SkillPickerProps) {
  // Counted with the search but without the tab, so each tab shows how many matches it holds
  // before it is opened.
  const counts = countSkillsBySource(props.skills, props.search);
  // Filtered for the current tab only. Each panel below maps over this same list, which works
  // because the tab set is controlled by props.tab; keeping several panels visible at once would
  // need a list per tab.
  const rows = filterSkills(props.skills, props.search, props.tab);
  return (
    <Popover>
      <PopoverTrigger render={props.trigger} />
      <PopoverContent className="flex w-96 flex-col gap-2 p-2">
        <div className="flex items-center gap-1.5 px-1 text-sm font-medium text-ink">
          {TEXT.pickerTitle}
          <span title={TEXT.pickerInfo} className="inline-flex text-ink-faint">
            <Info aria-hidden="true" className="size-3.5" />
          </span>
        </div>
        <Input
          value={props.search}
          onChange={(event) => props.onSearchChange(event.target.value)}
          placeholder={TEXT.pickerSearch}
          aria-label={TEXT.pickerSearchLabel}
        />
        <Tabs value={props.tab} onValueChange={(next) => props.onTabChange(next as SkillSourceTab)}>
          <TabsList aria-label={TEXT.pickerTitle}>
            {SKILL_SOURCE_TABS.map((entry) => (
              <TabsTab key={entry.id} value={entry.id}>
                {entry.label}
                <span className="ml-1 font-mono text-[10px] opacity-70">{counts[entry.id]}</span>
              </TabsTab>
            ))}
          </TabsList>
          {SKILL_SOURCE_TABS.map((entry) => (
            <TabsPanel
              key={entry.id}
              value={entry.id}
              className="mt-2 flex max-h-72 min-h-0 flex-col gap-0.5 overflow-y-auto"
            >
              {rows.length === 0 ? (
                <p className="px-2 py-3 text-xs text-ink-faint">{emptyLine(props.search, props.tab)}</p>
              ) : (
                rows.map((skill) => (
                  <SkillPickerRow
                    key={skill.name}
                    skill={skill}
                    selected={skill.name === props.selected}
                    onPick={() => props.onPick(skill)}
                  />
                ))
              )}
            </TabsPanel>
          ))}
        </Tabs>
        <div className="flex items-center justify-end gap-2 border-line border-t pt-2">
          <Button variant="ghost" onClick={props.onOpenSkills}>
            {TEXT.exploreSkills}
          </Button>
          <Button variant="secondary" loading={props.installingSkill} onClick={props.onInstallSkill}>
            {TEXT.installSkill}
          </Button>
        </div>
      </PopoverContent>
    </Popover>
  );
}
