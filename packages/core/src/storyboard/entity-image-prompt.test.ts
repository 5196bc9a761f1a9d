import { describe, expect, it } from "vitest";
import {
  buildEntityImagePrompt,
  buildMakeupImagePrompt,
  ENTITY_IMAGE_LAYOUTS,
  MAKEUP_VARIANT_LOCK_DEFAULT,
  resolveEntityImageLayout,
} from "./entity-image-prompt.js";
import { entityFixture } from "./storyboard.fixtures.js";
import type { StoryboardMakeup } from "./storyboard-entity.js";

const mei = entityFixture("ent_mei", { name: "阿梅", gender: "女", appearance: "短发、蓝色工装" });
const rain: StoryboardMakeup = { id: "mkp_rain", name: "雨夜", description: " 披透明雨衣 ", refs: [] };
const CHARACTER_LAYOUT = ENTITY_IMAGE_LAYOUTS.character as string;

describe("layouts", () => {
  it("opens every built-in layout alike and has none for voices and others", () => {
    for (const kind of ["character", "scene", "prop"] as const) {
      expect(ENTITY_IMAGE_LAYOUTS[kind]).toMatch(/^版式：单张横图，/);
      expect(ENTITY_IMAGE_LAYOUTS[kind]).not.toContain("\n");
    }
    expect(resolveEntityImageLayout("voice")).toBeUndefined();
    expect(resolveEntityImageLayout("other")).toBeUndefined();
  });

  it.each([
    [undefined, CHARACTER_LAYOUT],
    ["", undefined],
    ["   ", undefined],
    ["  三视图  ", "三视图"],
  ])("a character override of %j gives %j", (custom, layout) => {
    expect(resolveEntityImageLayout("character", custom)).toBe(layout);
  });
});

describe("buildEntityImagePrompt", () => {
  it("writes the title, the present facts, the appearance and the layout", () => {
    expect(buildEntityImagePrompt(mei)).toBe(`角色设定图：阿梅\n性别：女\n外观：短发、蓝色工装\n${CHARACTER_LAYOUT}`);
    expect(
      buildEntityImagePrompt(
        { ...mei, kind: "scene", name: "院子", gender: " ", location: "老宅", stage: "  ", appearance: "青砖" },
        { layoutOverrides: { scene: " 俯视 " } },
      ),
    ).toBe("场景设定图：院子\n性别： \n所属地点：老宅\n外观：青砖\n俯视");
  });

  it.each([
    ["an empty appearance", { appearance: "" }],
    ["a blank appearance", { appearance: "  ", stage: "青年" }],
  ])("gives nothing for %s", (_, extra) => {
    expect(buildEntityImagePrompt({ ...mei, ...extra })).toBe("");
  });

  it("leaves the layout out for a voice and when the override is blank", () => {
    expect(buildEntityImagePrompt({ ...mei, kind: "voice", gender: "" })).toBe(
      "音色设定图：阿梅\n外观：短发、蓝色工装",
    );
    expect(buildEntityImagePrompt(mei, { layoutOverrides: { character: " " } })).not.toContain("版式");
  });
});

describe("buildMakeupImagePrompt", () => {
  it("draws from a reference with the kind's lock and without the appearance", () => {
    expect(buildMakeupImagePrompt({ ...mei, stage: "青年" }, rain, { withReference: true })).toBe(
      [
        "角色设定图：阿梅·雨夜",
        "阶段：青年",
        "性别：女",
        "与参考图同一人物：五官、体型与肤色完全保持不变。",
        "这一张改为「雨夜」：披透明雨衣",
        "其余与参考图保持一致。",
        CHARACTER_LAYOUT,
      ].join("\n"),
    );
  });

  it("describes the look over the appearance without a reference, naming an unnamed look", () => {
    expect(buildMakeupImagePrompt(mei, { ...rain, name: "" })).toBe(
      `角色设定图：阿梅·默认造型\n性别：女\n外观：短发、蓝色工装\n造型「默认造型」：披透明雨衣\n${CHARACTER_LAYOUT}`,
    );
    expect(buildMakeupImagePrompt({ ...mei, appearance: " ", gender: "" }, rain)).toBe(
      `角色设定图：阿梅·雨夜\n造型「雨夜」：披透明雨衣\n${CHARACTER_LAYOUT}`,
    );
  });

  it("gives nothing for a blank description and the default lock for a voice", () => {
    expect(buildMakeupImagePrompt(mei, { ...rain, description: "  " }, { withReference: true })).toBe("");
    const voice = buildMakeupImagePrompt({ ...mei, kind: "voice", gender: "" }, rain, { withReference: true });
    expect(voice).toBe(
      `音色设定图：阿梅·雨夜\n${MAKEUP_VARIANT_LOCK_DEFAULT}\n这一张改为「雨夜」：披透明雨衣\n其余与参考图保持一致。`,
    );
  });
});
