import { internalWordsIn } from "@tamsora/core";
import { describe, expect, it } from "vitest";
import { NO_HOST_TEXT } from "./app/app";
import { deriveActionLabel } from "./canvas/node-views/node-helpers";
import * as chatMessages from "./chat/messages";
import { VISUAL_THEME_DESCRIPTIONS } from "./frame/settings/general-options";
import * as settingsMessages from "./frame/settings/messages";
import * as homeMessages from "./home/messages";
import { ASSET_LIBRARY_TEXT } from "./pages/asset-library/asset-library-page";
import * as productionMessages from "./pages/production-view/messages";
import * as skillsMessages from "./pages/skills/messages";
import * as tasksMessages from "./pages/tasks/messages";
import * as templatesMessages from "./pages/templates/messages";
import { LIBRARY_TEXT } from "./pages/work-libraries/libraries";
import * as frameMessages from "./shared/messages";
import { modelPickerExplanation } from "./shared/model-lists";
import { runtimeStatusSummary } from "./shared/runtime-status";
import * as storyboardMessages from "./storyboard/messages";

// Sample arguments for a text made by a function: a title, a count, a title again.
const SAMPLE_ARGS = ["「示例」", 3, "「示例」", 2];

/** Every text of a message table: its strings, and what its functions give for sample arguments. */
function textsOf(value: unknown, path: string, out: [string, string][] = []): [string, string][] {
  if (typeof value === "string") out.push([path, value]);
  else if (typeof value === "function") {
    try {
      textsOf((value as (...args: unknown[]) => unknown)(...SAMPLE_ARGS.slice(0, value.length)), `${path}()`, out);
    } catch {
      // A text made from a record needs that record; the page walk reads those where they show.
    }
  } else if (typeof value === "object" && value !== null) {
    for (const [key, entry] of Object.entries(value)) textsOf(entry, `${path}.${key}`, out);
  }
  return out;
}

describe("the words of the page's message tables", () => {
  it("speak of nothing internal", () => {
    const tables = {
      chatMessages,
      frameMessages,
      settingsMessages,
      homeMessages,
      productionMessages,
      skillsMessages,
      tasksMessages,
      templatesMessages,
      storyboardMessages,
      VISUAL_THEME_DESCRIPTIONS,
      NO_HOST_TEXT,
      ASSET_LIBRARY_TEXT,
      LIBRARY_TEXT,
    };
    const texts = textsOf(tables, "");
    expect(texts.length).toBeGreaterThan(300);
    expect(texts.filter(([, text]) => internalWordsIn(text).length > 0)).toEqual([]);
  });

  it.each([
    ["the expand action", deriveActionLabel("imageExpand", "扩图", true)],
    [
      "the service summary",
      runtimeStatusSummary({ host: {}, status: { agent: { state: "failed" }, gateway: { state: "ready" } } }),
    ],
    ["the model picker's note", modelPickerExplanation(["text", "image"], 0, true)],
    ["the home banner", homeMessages.HOME_TEXT.notReady("失败", "就绪")],
  ])("%s speaks of nothing internal", (_name, text) => {
    expect(internalWordsIn(text)).toEqual([]);
  });
});
