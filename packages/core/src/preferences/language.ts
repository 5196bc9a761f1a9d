import {
  DEFAULT_OUTPUT_LANGUAGE_CHOICE,
  OUTPUT_LANGUAGE_CHOICES,
  type OutputLanguageChoice,
} from "../contracts/navigation.js";
import { isOneOf } from "../shared/one-of.js";

/** The stored answer-language preference when it is one of the choices, else "interface". */
export function normalizeOutputLanguageChoice(value: unknown): OutputLanguageChoice {
  return isOneOf(OUTPUT_LANGUAGE_CHOICES, value) ? value : DEFAULT_OUTPUT_LANGUAGE_CHOICE;
}
