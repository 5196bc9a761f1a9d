import { expect, it } from "vitest";
import { normalizeOutputLanguageChoice } from "./language.js";

it.each([
  ["system", "system"],
  ["en-US", "en-US"],
  ["fr", "interface"],
  ["zh-hans", "interface"],
  [undefined, "interface"],
])("reads the output language %o as %o", (value, expected) => {
  expect(normalizeOutputLanguageChoice(value)).toBe(expected);
});
