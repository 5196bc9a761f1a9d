import { describe, expect, it } from "vitest";
import { normalizeOutputLanguageChoice, outputLanguageForLocale, resolveOutputLanguage } from "./language.js";

it.each([
  ["system", "system"],
  ["en-US", "en-US"],
  ["fr", "interface"],
  ["zh-hans", "interface"],
  [undefined, "interface"],
])("reads the output language %o as %o", (value, expected) => {
  expect(normalizeOutputLanguageChoice(value)).toBe(expected);
});

describe("output language", () => {
  it.each([
    ["zh", "zh-Hans"],
    ["zh-CN", "zh-Hans"],
    ["ZH_tw", "zh-Hans"],
    ["  zh-Hant  ", "zh-Hans"],
    ["zho", "en-US"],
    ["en-US", "en-US"],
    ["", "en-US"],
  ])("locale %j gives %s", (locale, language) => {
    expect(outputLanguageForLocale(locale)).toBe(language);
  });

  it.each([
    [undefined, "en-US", "zh-Hans"],
    ["interface", "en-US", "zh-Hans"],
    ["system", "zh-CN", "zh-Hans"],
    ["system", "fr-FR", "en-US"],
    ["en-US", "zh-CN", "en-US"],
  ] as const)("choice %s with locale %s gives %s", (choice, locale, language) => {
    expect(resolveOutputLanguage(choice, locale)).toBe(language);
  });
});
