/*
 * Checks the conversions between stored settings and form fields without rendering anything. The
 * layout and seconds helpers are tried on tables of cases first, then whole records go through
 * settingsToForm and settingsFromForm to show which values come back, which are cleared and which
 * keys are sent.
 */
import { describe, expect, it } from "vitest";
import {
  isValidTargetSeconds,
  layoutOverrideFromForm,
  layoutOverrideToForm,
  readTargetSeconds,
  settingsFromForm,
  settingsToForm,
} from "./settings-form";

describe("layout fields", () => {
  it.each([
    [undefined, { mode: "default", text: "" }],
    ["", { mode: "off", text: "" }],
    ["   ", { mode: "off", text: "" }],
    ["单张立绘", { mode: "custom", text: "单张立绘" }],
  ] as const)("reads the stored %j", (stored, field) => {
    expect(layoutOverrideToForm(stored)).toEqual(field);
  });

  // The leftover "x" shows that text counts in custom mode only. The blank custom case must give
  // undefined and not "", which would switch the layout off.
  it.each([
    [{ mode: "default", text: "x" }, undefined],
    [{ mode: "off", text: "x" }, ""],
    [{ mode: "custom", text: "  单张立绘 " }, "单张立绘"],
    [{ mode: "custom", text: "   " }, undefined],
  ] as const)("saves %j as %j", (field, stored) => {
    expect(layoutOverrideFromForm(field)).toBe(stored);
  });
});

describe("target seconds", () => {
  // "0" and "" are both invalid for different reasons: the first parses to a number that is not
  // positive, the second has no digits to parse.
  it.each([
    ["12a", 12, true],
    ["15", 15, true],
    ["0", 0, false],
    ["", undefined, false],
    ["a1", undefined, false],
  ])("reads %j as %s", (text, value, valid) => {
    expect(readTargetSeconds(text)).toBe(value);
    expect(isValidTargetSeconds(text)).toBe(valid);
  });
});

describe("the saved settings", () => {
  // Written out by hand, so a key added to or dropped from the save makes the comparison fail.
  const KEYS = [
    "aspectRatio",
    "targetSeconds",
    "styleTemplate",
    "copyMode",
    "heroVariant",
    "videoModel",
    "imageModel",
    "breakdownSkill",
    "promptOptimizerSkill",
    "characterImageLayout",
    "sceneImageLayout",
    "propImageLayout",
  ];

  it("names all twelve keys and leaves the agent model alone", () => {
    // The agentModel given here has no place in the form, so it cannot come back out in a save.
    // Object.keys also counts keys that hold undefined, which is why the unset ones still appear.
    const form = settingsToForm({ aspectRatio: "9:16", targetSeconds: 10, agentModel: "p/m" });
    expect(Object.keys(settingsFromForm(form)).sort()).toEqual([...KEYS].sort());
  });

  // An absent optimizer and the default one stored by name both end as undefined, an empty one
  // stays "" because it means off, and a custom name loses its outer blanks.
  it.each([
    [{}, undefined],
    [{ promptOptimizerSkill: "h3-prompt-writing" }, undefined],
    [{ promptOptimizerSkill: "" }, ""],
    [{ promptOptimizerSkill: " 我的优化 " }, "我的优化"],
  ])("saves the optimizer of %j as %j", (stored, saved) => {
    expect(settingsFromForm(settingsToForm(stored)).promptOptimizerSkill).toBe(saved);
  });

  it("clears blank texts, keeps an unknown style and reads the seconds", () => {
    // Starts from stored values and then overwrites three fields as a user would, so untouched,
    // blanked and untrimmed fields are covered by one save.
    const form = {
      ...settingsToForm({ styleTemplate: "agent-made", videoModel: "v-1", characterImageLayout: "" }),
      videoModel: "  ",
      heroVariant: " 深灰 ",
      targetSeconds: "12a",
    };
    expect(settingsFromForm(form)).toMatchObject({
      styleTemplate: "agent-made",
      videoModel: undefined,
      heroVariant: "深灰",
      targetSeconds: 12,
      characterImageLayout: "",
      sceneImageLayout: undefined,
    });
  });
});
