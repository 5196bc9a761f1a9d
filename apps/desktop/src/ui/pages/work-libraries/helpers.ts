/*
 * Builds the select options for the library scope and the new-work dialog, decides when a new work
 * may be submitted, and sorts storyboards. Two sentinel strings stand for choices that are not
 * projects, so the selects deal in plain strings while callers keep undefined for "all projects"
 * or "nothing chosen". The functions keep no state and leave the arrays they get unchanged.
 */
import type { Project, StoryboardSummary } from "@tamsora/core";
import type { SelectOption } from "../../kit";

// The scope select, the new-work dialog's project choice and the storyboard sort of the libraries.

export const allProjectsScopeValue = "__all__";
export const newProjectChoiceValue = "__new__";

export function projectScopeOptions(projects: readonly Project[]): SelectOption[] {
  return [
    { value: allProjectsScopeValue, label: "所有项目" },
    ...projects.map((project) => ({ value: project.id, label: project.title })),
  ];
}

export const projectScopeValue = (scope?: string): string => scope ?? allProjectsScopeValue;

/**
 * Inverse of projectScopeValue: the sentinel turns back into undefined, so "__all__" does not
 * travel on as a project id.
 */
export const projectIdFromScope = (value: string): string | undefined =>
  value === allProjectsScopeValue ? undefined : value;

export function projectTitleById(projects: readonly Project[], projectId: string): string | undefined {
  return projects.find((project) => project.id === projectId)?.title;
}

export function newWorkProjectOptions(projects: readonly Project[]): SelectOption[] {
  return [
    ...projects.map((project) => ({ value: project.id, label: project.title })),
    { value: newProjectChoiceValue, label: "新建项目…" },
  ];
}

export function defaultNewWorkProjectChoice(
  projects: readonly Project[],
  initialProjectId?: string,
): string | undefined {
  if (initialProjectId !== undefined) return initialProjectId;
  // With projects but no scope the choice stays undefined, and canSubmitNewWork then refuses until
  // the user picks one.
  return projects.length === 0 ? newProjectChoiceValue : undefined;
}

export function canSubmitNewWork(input: {
  projectValue?: string;
  newProjectTitle: string;
  title: string;
  busy: boolean;
}): boolean {
  if (input.projectValue === undefined || input.busy || input.title.trim() === "") return false;
  return input.projectValue !== newProjectChoiceValue || input.newProjectTitle.trim() !== "";
}

/** A positive whole number from the field's text, else nothing ("" and "0" give nothing). */
export function parseEpisodeNumber(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  // A long run of digits passes the pattern but can exceed the exact integer range, so it is
  // dropped too.
  return Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

const collator = new Intl.Collator("zh-Hans-CN");
const byText = (a: string, b: string) => (a === b ? 0 : a < b ? -1 : 1);

/** A sorted copy; storyboards without an episode stay last under "episode" in both directions. */
export function sortStoryboardSummaries(
  summaries: readonly StoryboardSummary[],
  key: string,
  direction: "asc" | "desc",
): StoryboardSummary[] {
  const sign = direction === "desc" ? -1 : 1;
  const compare = (a: StoryboardSummary, b: StoryboardSummary): number => {
    if (key === "episode") {
      // Episode 0 means no episode. The sign is left out on purpose of order: 0 against 3 gives 1
      // in both directions, and two zeros give 0, which keeps their input order.
      if (a.episode === 0 || b.episode === 0) return (a.episode === 0 ? 1 : 0) - (b.episode === 0 ? 1 : 0);
      return sign * (a.episode - b.episode);
    }
    if (key === "name") return sign * collator.compare(a.title, b.title);
    if (key === "created") return sign * byText(a.createdAt, b.createdAt);
    if (key === "panels") return sign * (a.panelCount - b.panelCount);
    // "updated" and any unknown key end here.
    return sign * byText(a.updatedAt, b.updatedAt);
  };
  return [...summaries].sort(compare);
}
