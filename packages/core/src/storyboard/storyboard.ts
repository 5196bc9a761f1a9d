import { z } from "zod";
import type { RuleViolation } from "../shared/errors.js";
import { IsoTimestamp, prefixedId } from "../shared/fields.js";
import { newId } from "../shared/ids.js";
import { isRecord } from "../shared/is-record.js";
import {
  isPositiveSeconds,
  moveById,
  storedId,
  textOr,
  timedListViolations,
  withUniqueIds,
} from "./storyboard-helpers.js";

/** Most panels in one storyboard; the validator enforces it, the schema does not. */
export const MAX_STORYBOARD_PANELS = 120;
/** Length of a new panel, and of a stored panel whose length is unusable. */
export const DEFAULT_PANEL_SECONDS = 1.5;
export const STORYBOARD_PANEL_ID_PREFIX = "sbp";
/** Import records kept when a stored script is read. */
export const MAX_SCRIPT_IMPORTS = 8;

export const StoryboardPanelSchema = z.object({
  id: prefixedId(STORYBOARD_PANEL_ID_PREFIX),
  seconds: z.number().positive(),
  title: z.string(),
  purpose: z.string(),
  visual: z.string(),
  copy: z.string(),
});
export type StoryboardPanel = z.infer<typeof StoryboardPanelSchema>;

export const ScriptImportSchema = z.object({
  name: z.string().min(1),
  chars: z.number().int().min(0),
  importedAt: z.string().min(1),
});
export type ScriptImport = z.infer<typeof ScriptImportSchema>;

export const ScriptPlotOriginSchema = z.object({
  kind: z.enum(["manual", "model"]),
  model: z.string().optional(),
  sourceChars: z.number().int().min(0),
  at: z.string().min(1),
});
export type ScriptPlotOrigin = z.infer<typeof ScriptPlotOriginSchema>;

export const StoryboardScriptSchema = z.object({
  text: z.string(),
  plot: z.string(),
  imports: z.array(ScriptImportSchema).default([]),
  plotOrigin: ScriptPlotOriginSchema.optional(),
});
export type StoryboardScript = z.infer<typeof StoryboardScriptSchema>;

export const StoryboardDocSchema = z.object({
  title: z.string(),
  panels: z.array(StoryboardPanelSchema),
  script: StoryboardScriptSchema,
});
export type StoryboardDoc = z.infer<typeof StoryboardDocSchema>;

export const StoryboardSchema = z.object({
  id: z.string().min(1),
  projectId: z.string().min(1),
  title: z.string().min(1),
  episode: z.number().int().min(0).optional(),
  doc: StoryboardDocSchema,
  dataVersion: z.number().int().min(1),
  createdAt: IsoTimestamp,
  updatedAt: IsoTimestamp,
});
export type Storyboard = z.infer<typeof StoryboardSchema>;

/** The list view of a storyboard. */
export interface StoryboardSummary {
  id: string;
  projectId: string;
  title: string;
  episode: number;
  panelCount: number;
  totalSeconds: number;
  /** The shots of its shot document, their summed length and how many of them have a video. */
  shotCount: number;
  shotSeconds: number;
  shotsWithVideo: number;
  /** The length of the script's source text. */
  scriptChars: number;
  dataVersion: number;
  createdAt: string;
  updatedAt: string;
}

/** A script with nothing in it yet. */
export function emptyStoryboardScript(): StoryboardScript {
  return { text: "", plot: "", imports: [] };
}

/** The document of a new storyboard. */
export function emptyStoryboardDoc(title = "未命名故事板"): StoryboardDoc {
  return { title, panels: [], script: emptyStoryboardScript() };
}

/** The record's episode; absent means no episode, as 0 does. */
export function storyboardEpisodeOf(storyboard: Pick<Storyboard, "episode">): number {
  return storyboard.episode ?? 0;
}

/** Sum of the panels' lengths. */
export function storyboardTotalSeconds(panels: readonly Pick<StoryboardPanel, "seconds">[]): number {
  return panels.reduce((sum, panel) => sum + panel.seconds, 0);
}

/** The panel rules that the schema cannot express: the count, the prefix, unique ids, usable lengths. */
export function validateStoryboardPanels(panels: readonly StoryboardPanel[]): RuleViolation[] {
  return timedListViolations(panels, {
    max: MAX_STORYBOARD_PANELS,
    prefix: STORYBOARD_PANEL_ID_PREFIX,
    noun: "面板",
    codes: {
      tooMany: "storyboard_too_many_panels",
      idInvalid: "storyboard_panel_id_invalid",
      duplicateId: "storyboard_duplicate_panel_id",
      secondsInvalid: "storyboard_panel_seconds_invalid",
    },
  });
}

/** One stored panel read leniently; nothing for a value that is not an object. */
export function normalizePanel(raw: unknown, index: number): StoryboardPanel | undefined {
  if (!isRecord(raw)) return undefined;
  return {
    id: storedId(raw.id, STORYBOARD_PANEL_ID_PREFIX, index),
    seconds: isPositiveSeconds(raw.seconds) ? raw.seconds : DEFAULT_PANEL_SECONDS,
    title: textOr(raw.title),
    purpose: textOr(raw.purpose),
    visual: textOr(raw.visual),
    copy: textOr(raw.copy),
  };
}

/** A stored storyboard document read leniently; repeated panel ids get a suffix so the result saves again. */
export function normalizeStoryboardDoc(raw: unknown, fallbackTitle: string): StoryboardDoc {
  const doc = isRecord(raw) ? raw : {};
  const stored = Array.isArray(doc.panels) ? doc.panels : [];
  const panels = stored.flatMap((item, index) => normalizePanel(item, index) ?? []);
  return {
    title: textOr(doc.title, fallbackTitle),
    panels: withUniqueIds(panels, (panel, id) => ({ ...panel, id })),
    script: normalizeScript(doc.script),
  };
}

/** A stored script read leniently: malformed imports and plot origins are dropped. */
export function normalizeScript(raw: unknown): StoryboardScript {
  const script = isRecord(raw) ? raw : {};
  const stored = Array.isArray(script.imports) ? script.imports : [];
  const imports = stored
    .flatMap((item) => {
      const parsed = ScriptImportSchema.safeParse(item);
      return parsed.success ? [parsed.data] : [];
    })
    .slice(0, MAX_SCRIPT_IMPORTS);
  const origin = ScriptPlotOriginSchema.safeParse(script.plotOrigin);
  return {
    text: textOr(script.text),
    plot: textOr(script.plot),
    imports,
    ...(origin.success ? { plotOrigin: origin.data } : {}),
  };
}

/**
 * The list view: the episode always present, the panel count and the total length, and what the shot
 * document (kept apart from the record) and the script hold, so a list can tell a storyboard in work
 * from an empty one.
 */
export function storyboardSummaryOf(
  storyboard: Storyboard,
  shots: readonly { seconds: number; videoRefs: readonly string[] }[] = [],
): StoryboardSummary {
  return {
    id: storyboard.id,
    projectId: storyboard.projectId,
    title: storyboard.title,
    episode: storyboardEpisodeOf(storyboard),
    panelCount: storyboard.doc.panels.length,
    totalSeconds: storyboardTotalSeconds(storyboard.doc.panels),
    shotCount: shots.length,
    shotSeconds: storyboardTotalSeconds(shots),
    shotsWithVideo: shots.filter((shot) => shot.videoRefs.length > 0).length,
    scriptChars: storyboard.doc.script.text.length,
    dataVersion: storyboard.dataVersion,
    createdAt: storyboard.createdAt,
    updatedAt: storyboard.updatedAt,
  };
}

/** A new panel with a fresh id and the default length. */
export function blankPanel(): StoryboardPanel {
  return {
    id: newId(STORYBOARD_PANEL_ID_PREFIX),
    seconds: DEFAULT_PANEL_SECONDS,
    title: "",
    purpose: "",
    visual: "",
    copy: "",
  };
}

/** The panels with one added at the end. */
export function appendPanel(
  panels: readonly StoryboardPanel[],
  panel: StoryboardPanel = blankPanel(),
): StoryboardPanel[] {
  return [...panels, panel];
}

function clampIndex(index: number, length: number): number {
  return Math.min(Math.max(index, 0), length);
}

/** The panel inserted before `index`, clamped to the ends of the list. */
export function insertPanel(
  panels: readonly StoryboardPanel[],
  panel: StoryboardPanel,
  index: number,
): StoryboardPanel[] {
  const at = clampIndex(index, panels.length);
  return [...panels.slice(0, at), panel, ...panels.slice(at)];
}

/** The panels whose id is not among `ids`. */
export function removePanels(panels: readonly StoryboardPanel[], ids: readonly string[]): StoryboardPanel[] {
  const drop = new Set(ids);
  return panels.filter((panel) => !drop.has(panel.id));
}

/** Moves a panel by `offset` places (negative is earlier). */
export function movePanel(panels: readonly StoryboardPanel[], id: string, offset: number): StoryboardPanel[] {
  return moveById(panels, id, offset);
}

/** The matching panel with the patch laid over it; its id never changes. */
export function updatePanel(
  panels: readonly StoryboardPanel[],
  id: string,
  patch: Partial<StoryboardPanel>,
): StoryboardPanel[] {
  return panels.map((panel) => (panel.id === id ? { ...panel, ...patch, id: panel.id } : panel));
}

/** A copy of the panel with a fresh id, placed right after it. */
export function duplicatePanel(panels: readonly StoryboardPanel[], id: string): StoryboardPanel[] {
  const index = panels.findIndex((panel) => panel.id === id);
  const source = panels[index];
  if (!source) return [...panels];
  const copy = {
    ...source,
    id: newId(STORYBOARD_PANEL_ID_PREFIX),
    title: source.title === "" ? "" : `${source.title}（副本）`,
  };
  return insertPanel(panels, copy, index + 1);
}

/** Start time of the panel at `index`: the length of the panels before it. */
export function panelStartSeconds(panels: readonly StoryboardPanel[], index: number): number {
  return storyboardTotalSeconds(panels.slice(0, clampIndex(index, panels.length)));
}
