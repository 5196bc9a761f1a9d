import { z } from "zod";
import { isOneOf } from "../shared/one-of.js";

/** The languages the agent may answer in. */
export const OUTPUT_LANGUAGES = ["zh-Hans", "en-US"] as const;
export const OutputLanguageSchema = z.enum(OUTPUT_LANGUAGES);
export type OutputLanguage = z.infer<typeof OutputLanguageSchema>;

/** The user's preference for the answer language. */
export const OUTPUT_LANGUAGE_CHOICES = ["interface", "zh-Hans", "en-US", "system"] as const;
export const OutputLanguageChoiceSchema = z.enum(OUTPUT_LANGUAGE_CHOICES);
export type OutputLanguageChoice = z.infer<typeof OutputLanguageChoiceSchema>;

export const DEFAULT_OUTPUT_LANGUAGE_CHOICE: OutputLanguageChoice = "interface";

/** The language of the studio's own interface. */
export const CURRENT_INTERFACE_LANGUAGE: OutputLanguage = "zh-Hans";

export const OUTPUT_LANGUAGE_CHOICE_LABELS: Readonly<Record<OutputLanguageChoice, string>> = {
  interface: "跟随界面语言",
  "zh-Hans": "中文",
  "en-US": "English",
  system: "跟随系统区域",
};

export const OUTPUT_LANGUAGE_LABELS: Readonly<Record<OutputLanguage, string>> = {
  "zh-Hans": "中文",
  "en-US": "English",
};

/** Chinese for any zh locale (zh, zh-CN, zh_TW, zh-Hant …, any case), English for everything else. */
export function outputLanguageForLocale(locale: string): OutputLanguage {
  return /^zh(?:$|[-_])/i.test(locale.trim()) ? "zh-Hans" : "en-US";
}

/** The answer language in effect for a preference and the system's locale. */
export function resolveOutputLanguage(choice: OutputLanguageChoice | undefined, systemLocale: string): OutputLanguage {
  if (choice === undefined || choice === "interface") return CURRENT_INTERFACE_LANGUAGE;
  if (choice === "system") return outputLanguageForLocale(systemLocale);
  return choice;
}

/** The stored answer-language preference when it is one of the choices, else "interface". */
export function normalizeOutputLanguageChoice(value: unknown): OutputLanguageChoice {
  return isOneOf(OUTPUT_LANGUAGE_CHOICES, value) ? value : DEFAULT_OUTPUT_LANGUAGE_CHOICE;
}
