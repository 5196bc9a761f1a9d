/*
 * Pins the fixed tables behind the settings, home and project views: their order, labels and
 * fallbacks. The expected lists are written out in full, so adding, renaming or moving an entry
 * has to be repeated here.
 */
import { describe, expect, it } from "vitest";
import { creationEntryCards } from "./home";
import { describeProjectSettings, STYLE_TEMPLATES } from "./labels";
import {
  normalizeSettingsSection,
  SETTINGS_SECTIONS,
  settingsSectionLabel,
  settingsSectionStatus,
} from "./settings-sections";

describe("helper tables", () => {
  it("lists the settings sections in order, unknown ids falling back", () => {
    expect(SETTINGS_SECTIONS.map((section) => section.id)).toEqual([
      "general",
      "account",
      "storage",
      "network",
      "models",
      "memory",
      "skills",
      "mcp",
      "imBridge",
      "assetCenter",
      "comfyui",
      "advanced",
      "softwareUpdate",
    ]);
    // The three fallbacks differ: an unknown id normalizes to the general section and has the
    // skeleton status, but its label is the id itself.
    expect([normalizeSettingsSection("nope"), settingsSectionStatus("nope"), settingsSectionLabel("nope")]).toEqual([
      "general",
      "skeleton",
      "nope",
    ]);
    expect([settingsSectionLabel("imBridge"), settingsSectionStatus("memory")]).toEqual(["IM 桥", "skeleton"]);
  });

  it("offers a card per installed creation skill, then the chat-first card", () => {
    const cards = creationEntryCards([
      { name: "one-click-film", description: "短片" },
      { name: "other", description: "x" },
    ]);
    // The installed skill "other" gets no card, while the chat-first card comes last without a
    // skill of its own in the list.
    expect(cards.map((card) => [card.id, card.title])).toEqual([
      ["one-click-film", "剧情短片（含短剧）"],
      ["chat-first", "先聊一句"],
    ]);
    expect(cards[0]).toMatchObject({ skill: "one-click-film", description: "短片" });
  });

  it("names the style templates and describes project settings", () => {
    expect(STYLE_TEMPLATES).toEqual([
      { id: "minimal-white", label: "极简留白" },
      { id: "studio-soft", label: "柔和棚拍" },
      { id: "material-closeup", label: "材质特写" },
    ]);
    // Stored codes become labels, such as "user" to 用户提供, and 15 gains its unit.
    expect(
      describeProjectSettings({
        aspectRatio: "9:16",
        targetSeconds: 15,
        copyMode: "user",
        styleTemplate: "studio-soft",
        heroVariant: "B",
      }),
    ).toBe("9:16 · 15s · 用户提供 · 柔和棚拍 · 主推 B");
  });
});
