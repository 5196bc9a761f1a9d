/*
 * Converts between the stored project settings and the strings and modes that the form edits.
 * settingsToForm fills each field from a stored or fallback value, and settingsFromForm takes the
 * edited form back to a record in which undefined stands for "not set". Layouts and the optimizer
 * have three states, default, off and custom, so for them an empty string is a value of its own
 * and must not be merged with undefined. The functions are pure and keep no state.
 */
import { DEFAULT_PROMPT_OPTIMIZER_SKILL, type ProjectSettings } from "@tamsora/core";

// The generation defaults as the form edits them, and the settings record a save sends.

export type LayoutMode = "default" | "off" | "custom";
export interface LayoutField {
  /**
   * The text matters in custom mode only; a save ignores it in the other two.
   */
  mode: LayoutMode;
  text: string;
}

/** Absent: the system layout; blank: no layout paragraph; other text: that text word for word. */
export function layoutOverrideToForm(stored: string | undefined): LayoutField {
  if (stored === undefined) return { mode: "default", text: "" };
  // Blanks alone count as off, so "   " is read like "" and is saved back as "".
  if (stored.trim() === "") return { mode: "off", text: "" };
  return { mode: "custom", text: stored };
}

export function layoutOverrideFromForm(field: LayoutField): string | undefined {
  // Default and off are decided by the mode before the text is looked at, so leftover text cannot
  // turn into an override.
  if (field.mode === "default") return undefined;
  if (field.mode === "off") return "";
  const text = field.text.trim();
  // An emptied custom text falls back to the default layout; off has to be chosen as a mode.
  return text === "" ? undefined : text;
}

/** The digits the text starts with, as a number; nothing when it does not start with a digit. */
export function readTargetSeconds(text: string): number | undefined {
  // The match is anchored at the start: "12a" gives "12", while "a1", "-5" and " 5" give no match
  // and so undefined.
  const digits = /^\d+/.exec(text)?.[0];
  return digits === undefined ? undefined : Number.parseInt(digits, 10);
}

/**
 * Missing digits count as 0, so empty text and "0" fail the same test.
 */
export const isValidTargetSeconds = (text: string): boolean => (readTargetSeconds(text) ?? 0) > 0;

export interface SettingsForm {
  aspectRatio: string;
  /**
   * Kept as the typed text, so the field can be empty or half written during an edit.
   */
  targetSeconds: string;
  styleTemplate: string;
  copyMode: string;
  heroVariant: string;
  videoModel: string;
  imageModel: string;
  breakdownSkill: string;
  promptOptimizerSkill: string;
  characterImageLayout: LayoutField;
  sceneImageLayout: LayoutField;
  propImageLayout: LayoutField;
}

export function settingsToForm(settings: Partial<ProjectSettings>): SettingsForm {
  // Absent seconds become "", which does not pass isValidTargetSeconds, so the form cannot be
  // saved until a number is entered. The optimizer is compared with undefined because a stored ""
  // must stay "" (off), whereas an absent one takes the default's name so that the select can show
  // it.
  return {
    aspectRatio: settings.aspectRatio ?? "16:9",
    targetSeconds: settings.targetSeconds === undefined ? "" : String(settings.targetSeconds),
    styleTemplate: settings.styleTemplate ?? "minimal-white",
    copyMode: settings.copyMode ?? "agent",
    heroVariant: settings.heroVariant ?? "",
    videoModel: settings.videoModel ?? "",
    imageModel: settings.imageModel ?? "",
    breakdownSkill: settings.breakdownSkill ?? "",
    promptOptimizerSkill:
      settings.promptOptimizerSkill === undefined
        ? DEFAULT_PROMPT_OPTIMIZER_SKILL
        : settings.promptOptimizerSkill.trim(),
    characterImageLayout: layoutOverrideToForm(settings.characterImageLayout),
    sceneImageLayout: layoutOverrideToForm(settings.sceneImageLayout),
    propImageLayout: layoutOverrideToForm(settings.propImageLayout),
  };
}

/**
 * For optional texts where blank means not set: " 深灰 " gives "深灰" and "  " gives undefined.
 */
const textOrNothing = (text: string) => (text.trim() === "" ? undefined : text.trim());

/** All twelve keys; a key without a value clears the stored one. */
export function settingsFromForm(form: SettingsForm): Partial<ProjectSettings> {
  // Does not go through textOrNothing, which would turn "" (off) into undefined (default). Only
  // the default's own name is mapped to undefined, so a project on the default stores no name.
  const optimizer = form.promptOptimizerSkill.trim();
  return {
    aspectRatio: form.aspectRatio,
    targetSeconds: readTargetSeconds(form.targetSeconds),
    styleTemplate: form.styleTemplate,
    copyMode: form.copyMode as ProjectSettings["copyMode"],
    heroVariant: textOrNothing(form.heroVariant),
    videoModel: textOrNothing(form.videoModel),
    imageModel: textOrNothing(form.imageModel),
    breakdownSkill: textOrNothing(form.breakdownSkill),
    promptOptimizerSkill: optimizer === DEFAULT_PROMPT_OPTIMIZER_SKILL ? undefined : optimizer,
    characterImageLayout: layoutOverrideFromForm(form.characterImageLayout),
    sceneImageLayout: layoutOverrideFromForm(form.sceneImageLayout),
    propImageLayout: layoutOverrideFromForm(form.propImageLayout),
  };
}
