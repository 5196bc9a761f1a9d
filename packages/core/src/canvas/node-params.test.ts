/*
 * Pins the rules of the node parameter module, largely as tables of edge cases: which fields a
 * node type gets, what a control shows for stored metadata, what its input stores, and how
 * keyframes, LoRAs and run buttons behave. Inputs are built inline and no state is shared, so the
 * cases can run in any order. The field tests take one definition out of buildNodeParamFields
 * through fieldOf, then check its bounds and texts or hand it to readParamValue for display and
 * coerceParamValue for writing.
 */
import { describe, expect, it } from "vitest";
import type { CanvasNodeType } from "./canvas.js";
import { OUTFIT_PROMPT } from "./canvas-prompts.js";
import {
  advancedParamCount,
  buildNodeParamFields,
  clampLoraStrength,
  coerceParamValue,
  imagePixelSize,
  normalizeKeyframes,
  normalizeLoras,
  type ParamField,
  readParamValue,
  resettableParamKeys,
  textRunButtonState,
  videoRunButtonState,
} from "./node-params.js";

/**
 * Goes through buildNodeParamFields and not the raw schema, so the definition includes what the
 * metadata changes, such as the rim light's default or the pixel notes.
 */
const fieldOf = (type: CanvasNodeType, key: string, metadata = {}): ParamField => {
  const field = buildNodeParamFields(type, metadata).find((f) => f.key === key);
  if (!field) throw new Error(`no field ${key} on ${type}`);
  return field;
};

describe("field lists", () => {
  // Keys are compared in display order, so moving a field in the schema fails its row. The types
  // group, image and imageExpand have no schema entry and must give an empty list, not undefined.
  it.each<[CanvasNodeType, string[]]>([
    ["imageGen", ["prompt", "model", "aspectRatio", "resolution", "count", "transparent"]],
    ["imageOutfit", ["prompt", "model", "aspectRatio", "resolution", "count", "transparent"]],
    ["videoGen", ["prompt", "model", "aspectRatio", "resolution", "seconds", "generateAudio"]],
    ["audioGen", ["prompt", "style", "model"]],
    ["imageUpscale", ["upscaleStyle", "upscaleScale", "model"]],
    [
      "imageRelight",
      [
        "relightDirection",
        "relightBrightness",
        "relightColor",
        "relightRimOn",
        "relightRimDirection",
        "relightRimBrightness",
        "relightRimColor",
        "model",
      ],
    ],
    ["imageMultiAngle", ["multiAngleHorizontal", "multiAngleVertical", "multiAngleShotScale", "model"]],
    ["imageCrop", ["cropRatio"]],
    ["videoGetFrame", ["frameTime"]],
    ["videoColorAdjust", ["brightness", "contrast", "saturation", "gamma"]],
    ["text", ["prompt"]],
    ["config", ["prompt"]],
    ["group", []],
    ["image", []],
    ["imageExpand", []],
  ])("%s has %j", (type, keys) => {
    expect(buildNodeParamFields(type).map((f) => f.key)).toEqual(keys);
  });

  it("gives the video and audio prompts their own placeholders and keeps the generic one elsewhere", () => {
    expect(fieldOf("videoGen", "prompt").placeholder).toBe("描述要生成的视频…（提示词里的 [图片N] 对应第 N 个参考）");
    expect(fieldOf("audioGen", "prompt").placeholder).toBe("要生成的声音或台词…");
    expect(fieldOf("imageGen", "prompt").placeholder).toBe("这个节点交给模型的原话");
    // imageOutfit has a prompt object of its own, so the placeholder swap doesn't touch it and the
    // template arrives as fallback.
    expect(fieldOf("imageOutfit", "prompt")).toMatchObject({ rows: 6, fallback: OUTFIT_PROMPT });
  });

  it("notes each ratio at the node's resolution and each resolution at its ratio", () => {
    const ratio = fieldOf("imageGen", "aspectRatio", { resolution: "2K" });
    expect(ratio.options?.find((o) => o.value === "9:16")?.note).toBe("1440x2560");
    // Without metadata the ratio counts as 1:1, so each note is a square of the short side.
    const resolution = fieldOf("imageGen", "resolution");
    expect(resolution.options?.map((o) => o.note)).toEqual(["1024x1024", "1440x1440", "2160x2160"]);
  });

  // The third row is the one that depends on metadata: a key light of 80 moves the rim default
  // from 50 to 80.
  it.each([
    ["imageRelight", "relightBrightness", {}, 50],
    ["imageRelight", "relightRimBrightness", {}, 50],
    ["imageRelight", "relightRimBrightness", { relightBrightness: 80 }, 80],
    ["imageMultiAngle", "multiAngleHorizontal", {}, 0],
    ["imageMultiAngle", "multiAngleVertical", {}, 0],
    ["videoColorAdjust", "brightness", {}, 1],
    ["videoColorAdjust", "gamma", {}, 1],
  ] as const)("%s %s rests at what an absent key means (%j → %s)", (type, key, metadata, value) => {
    expect(fieldOf(type, key, metadata).default).toBe(value);
  });
});

describe("imagePixelSize", () => {
  // The first five rows check the long side's rounding to multiples of 16: 1024 * 16 / 9 is about
  // 1820.4 and becomes 1824, while 2160 * 3 / 2 = 3240 lies halfway between 3232 and 3248 and goes
  // up. The others check the fallbacks for an unknown resolution and for a ratio that is not two
  // positive numbers.
  it.each([
    ["16:9", "1K", "1824x1024"],
    ["9:16", "2K", "1440x2560"],
    ["21:9", "4K", "5040x2160"],
    ["3:2", "4K", "3248x2160"],
    ["9:21", "1K", "1024x2384"],
    ["1:1", "8K", "1024x1024"],
    ["auto", "2K", "1440x1440"],
    ["0:1", "1K", "1024x1024"],
    ["-4:3", "1K", "1024x1024"],
    ["4:", "1K", "1024x1024"],
  ])("%s at %s is %s", (ratio, resolution, size) => {
    expect(imagePixelSize(ratio, resolution)).toBe(size);
  });
});

describe("readParamValue", () => {
  // Columns are type, field key, stored metadata and shown value. Null is treated like a missing
  // key. A value of the wrong type shows as undefined, except for the transparent switch, which
  // shows off.
  it.each<[CanvasNodeType, string, Record<string, unknown>, unknown]>([
    ["imageOutfit", "prompt", {}, OUTFIT_PROMPT],
    ["imageOutfit", "prompt", { prompt: null }, OUTFIT_PROMPT],
    ["imageOutfit", "prompt", { prompt: "穿西装" }, "穿西装"],
    ["imageGen", "prompt", {}, undefined],
    ["imageGen", "prompt", { prompt: 3 }, undefined],
    ["imageRelight", "relightColor", { relightColor: "#abc" }, "#abc"],
    ["imageMultiAngle", "multiAngleShotScale", { multiAngleShotScale: 4 }, "4"],
    ["imageMultiAngle", "multiAngleShotScale", { multiAngleShotScale: "4" }, "4"],
    ["imageMultiAngle", "multiAngleShotScale", { multiAngleShotScale: true }, undefined],
    ["imageRelight", "relightBrightness", { relightBrightness: 30 }, 30],
    ["imageRelight", "relightBrightness", { relightBrightness: "30" }, undefined],
    ["imageRelight", "relightBrightness", { relightBrightness: Number.NaN }, undefined],
    ["imageGen", "transparent", { transparent: true }, true],
    ["imageGen", "transparent", { transparent: "true" }, false],
    ["imageGen", "transparent", {}, undefined],
    // The rim light is on until it is turned off, as the relight pipeline reads it.
    ["imageRelight", "relightRimOn", {}, true],
    ["imageRelight", "relightRimOn", { relightRimOn: null }, true],
    ["imageRelight", "relightRimOn", { relightRimOn: false }, false],
    ["imageRelight", "relightRimOn", { relightRimOn: true }, true],
  ])("%s %s of %j shows %j", (type, key, metadata, shown) => {
    expect(readParamValue(metadata, fieldOf(type, key))).toBe(shown);
  });
});

describe("coerceParamValue", () => {
  // Columns are type, field key, control input and stored value, where null stands for removing
  // the key. Number rows combine rounding with clamping: 0.1 for gamma rises to the minimum 0.2,
  // and 2.345 for saturation drops to 2. The -12.5 and 12.5 rows show that halves go towards
  // positive infinity, giving -12 and 13.
  it.each<[CanvasNodeType, string, unknown, unknown]>([
    ["videoColorAdjust", "brightness", "0.125", 0.13],
    ["videoColorAdjust", "gamma", 0.21, 0.21],
    ["videoColorAdjust", "gamma", "0.1", 0.2],
    ["videoColorAdjust", "saturation", "2.345", 2],
    ["videoGetFrame", "frameTime", "1.234", 1.2],
    ["videoGetFrame", "frameTime", "0.35", 0.4],
    ["videoGetFrame", "frameTime", "abc", null],
    ["videoGetFrame", "frameTime", "", null],
    ["videoGetFrame", "frameTime", "  ", null],
    ["videoGetFrame", "frameTime", "0x10", null],
    ["videoGetFrame", "frameTime", "Infinity", null],
    ["videoGetFrame", "frameTime", "1e2", 100],
    ["videoGetFrame", "frameTime", " .5 ", 0.5],
    ["videoGetFrame", "frameTime", Number.POSITIVE_INFINITY, null],
    ["imageRelight", "relightBrightness", "250", 100],
    ["imageMultiAngle", "multiAngleHorizontal", "-12.5", -12],
    ["imageMultiAngle", "multiAngleHorizontal", 12.5, 13],
    ["imageMultiAngle", "multiAngleShotScale", "4", 4],
    ["imageMultiAngle", "multiAngleShotScale", "", null],
    ["imageMultiAngle", "multiAngleShotScale", "9", null],
    ["imageUpscale", "upscaleScale", 3, 3],
    ["imageUpscale", "upscaleStyle", "anime", "anime"],
    ["imageCrop", "cropRatio", "16:9", "16:9"],
    ["imageGen", "transparent", false, false],
    ["imageGen", "transparent", "true", false],
    ["imageGen", "transparent", true, true],
    ["imageGen", "prompt", "   ", null],
    ["imageGen", "prompt", "  一只猫 ", "一只猫"],
    ["imageGen", "model", "", null],
    ["audioGen", "style", undefined, null],
    ["imageRelight", "relightColor", " #ABC ", "#ABC"],
  ])("%s %s fed %j stores %j", (type, key, input, stored) => {
    // Strict comparison matters for the select rows, where the text "4" has to be stored as the
    // number 4, and for 0.13, where a rounding residue would fail.
    expect(coerceParamValue(fieldOf(type, key), input)).toBe(stored);
  });
});

describe("resettableParamKeys", () => {
  // text and config still list prompt because their field is of kind text, and the filter goes by
  // kind, not by key.
  it.each<[CanvasNodeType, string[]]>([
    ["imageGen", ["aspectRatio", "resolution", "count", "transparent"]],
    ["imageOutfit", ["aspectRatio", "resolution", "count", "transparent"]],
    ["videoGen", ["aspectRatio", "resolution", "seconds", "generateAudio"]],
    ["audioGen", ["style"]],
    ["imageUpscale", ["upscaleStyle", "upscaleScale"]],
    ["imageMultiAngle", ["multiAngleHorizontal", "multiAngleVertical", "multiAngleShotScale"]],
    ["imageCrop", ["cropRatio"]],
    ["videoGetFrame", ["frameTime"]],
    ["videoColorAdjust", ["brightness", "contrast", "saturation", "gamma"]],
    ["text", ["prompt"]],
    ["config", ["prompt"]],
    ["group", []],
    ["video", []],
  ])("%s resets %j", (type, keys) => {
    expect(resettableParamKeys(type)).toEqual(keys);
  });

  it("resets the seven relight keys", () => {
    expect(resettableParamKeys("imageRelight")).toHaveLength(7);
    expect(resettableParamKeys("imageRelight").every((k) => k.startsWith("relight"))).toBe(true);
  });
});

describe("keyframes and LoRAs", () => {
  it("keeps keyed frames in order, times at two decimals and never negative", () => {
    // Input order is kept, not sorted by time. The entry with an empty key and the null are
    // dropped, while "c" without a time stays at 0.
    const value = [
      { key: "a", atSeconds: -3 },
      { key: "", atSeconds: 1 },
      null,
      { key: "b", atSeconds: 1.234 },
      { key: "c" },
    ];
    expect(normalizeKeyframes(value)).toEqual([
      { key: "a", atSeconds: 0 },
      { key: "b", atSeconds: 1.23 },
      { key: "c", atSeconds: 0 },
    ]);
  });

  // Ten valid entries are cut to eight, a limit of 0 gives an empty list even for a valid entry,
  // and so do values that are not arrays.
  it.each([
    [Array.from({ length: 10 }, (_, i) => ({ key: `k${i}`, atSeconds: i })), 8, 8],
    [[{ key: "a", atSeconds: 1 }], 0, 0],
    [{ key: "a" }, 8, 0],
    ["frames", 8, 0],
  ])("keyframes of %j with limit %s give %s", (value, limit, length) => {
    expect(normalizeKeyframes(value, limit)).toHaveLength(length);
  });

  it("keeps unnamed LoRAs, clamps strength and counts only named ones", () => {
    expect(normalizeLoras([{ strength: 3 }])).toEqual([{ name: "", strength: 2 }]);
    expect(advancedParamCount({ loras: [{ strength: 3 }] })).toBe(0);
    // The null disappears, the text "1.5" is not parsed and becomes the neutral 1, and -1 is
    // raised to 0.
    expect(normalizeLoras([null, { name: "x", strength: "1.5" }, { name: "y", strength: -1 }])).toEqual([
      { name: "x", strength: 1 },
      { name: "y", strength: 0 },
    ]);
    expect(normalizeLoras(Array.from({ length: 9 }, () => ({ name: "n" })))).toHaveLength(8);
    expect(normalizeLoras([{ name: "a" }], -1)).toEqual([]);
    // One keyframe plus the LoRA named style make 2; a name of one space counts as unnamed after
    // trimming.
    expect(
      advancedParamCount({
        keyframes: [{ key: "a", atSeconds: 1 }],
        loras: [{ name: " " }, { name: "style", strength: 1 }],
      }),
    ).toBe(2);
    expect(advancedParamCount({})).toBe(0);
  });

  // In binary, 1.005 * 100 comes out slightly under 100.5, so plain rounding would give 1; cutting
  // to nine places first makes it 1.01.
  it.each([
    [0.125, 0.13],
    [1.005, 1.01],
    [2.5, 2],
    [-0.2, 0],
    [Number.NaN, 1],
  ])("strength %s is %s", (x, strength) => {
    expect(clampLoraStrength(x)).toBe(strength);
  });
});

describe("run buttons", () => {
  // Rows follow the precedence: the first also has no prompt and a save pending, yet reports the
  // running task; the second reports the missing prompt ahead of the save.
  it.each([
    [{ promptLength: 0, inFlight: true, saving: true }, true, "任务进行中"],
    [{ promptLength: 0, inFlight: false, saving: true }, true, "先写提示词"],
    [{ promptLength: 1, inFlight: false, saving: true }, true, "正在落盘"],
    [{ promptLength: 3, inFlight: false, saving: false }, false, "提交这次生成"],
  ])("video %j", (state, disabled, title) => {
    expect(videoRunButtonState(state)).toEqual({ disabled, title });
  });

  // The third row has no instruction of its own, but its text input satisfies the prompt check, so
  // the save is what blocks it.
  it.each([
    [{ genPromptLength: 0, hasTextInput: false, inFlight: true, saving: false }, true, "任务进行中"],
    [
      { genPromptLength: 0, hasTextInput: false, inFlight: false, saving: false },
      true,
      "先写生成指令，或连线文本节点作为输入",
    ],
    [{ genPromptLength: 0, hasTextInput: true, inFlight: false, saving: true }, true, "正在落盘"],
    [{ genPromptLength: 2, hasTextInput: false, inFlight: false, saving: false }, false, "提交这次生成"],
  ])("text %j", (state, disabled, title) => {
    expect(textRunButtonState(state)).toEqual({ disabled, title });
  });
});
