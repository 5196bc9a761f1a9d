/*
 * Pins how model references are parsed and compared, and how the capability table limits a planned
 * generation call. Everything rests on `parseModelRef`: the table lookup and the model lists use
 * only the lower-cased model part, while the comparison key keeps the channel too.
 * `checkModelCall` then looks up the row and returns violations instead of throwing. The expected
 * values come from the real table, so changing a limit, a row or a message there means changing
 * them here.
 */
import { describe, expect, it } from "vitest";
import {
  checkModelCall,
  formatModelRef,
  isModelRefOfChannel,
  isTamsoraChatModel,
  isTamsoraGenerationModel,
  MODEL_CAPABILITIES,
  type ModelCallInput,
  matchModelCapability,
  modelRefKey,
  modelRefOf,
  parseModelRef,
  sameModelRef,
  TAMSORA_GENERATION_MODELS,
  videoOptionsForModel,
} from "./models.js";

/**
 * The check counts references by `kind` alone, so the items need nothing else.
 */
const refs = (kind: string, n: number) => Array.from({ length: n }, () => ({ kind }));

describe("model references", () => {
  // "::" wins even after a slash, as in "a/b::c". The last "::" splits but the first "/" does: in
  // "a:::b" the last pair starts at index 2, which leaves "a:" as the channel. An empty channel is
  // left out, whereas an empty model stays as an empty string.
  it.each([
    [" tamsora / minimax-h3-r2v ", { channel: "tamsora", model: "minimax-h3-r2v" }],
    ["a::b/c", { channel: "a", model: "b/c" }],
    ["a/b::c", { channel: "a/b", model: "c" }],
    ["a/b/c", { channel: "a", model: "b/c" }],
    ["a:::b", { channel: "a:", model: "b" }],
    ["/x", { model: "x" }],
    ["x/", { channel: "x", model: "" }],
    ["::", { model: "" }],
    ["qwen-image-2.1", { model: "qwen-image-2.1" }],
  ])("parses %j", (reference, parts) => {
    expect(parseModelRef(reference)).toEqual(parts);
  });

  // The star also matches an empty rest, so "minimax-h3" itself fits. A row without a star needs
  // the whole id, which keeps "qwen-image-2.10" from taking the limits of "qwen-image-2.1".
  it.each([
    ["MiniMax-H3-R2V-Uncensored", "minimax-h3*"],
    ["minimax-h3-r2v", "minimax-h3*"],
    ["tamsora/minimax-h3-r2v", "minimax-h3*"],
    ["minimax-h3", "minimax-h3*"],
    ["tamsora::QWEN-image-2.1", "qwen-image-2.1"],
    ["minimax-h", undefined],
    ["qwen-image-2.10", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("capability row of %j is %j", (reference, row) => {
    expect(matchModelCapability(reference)?.model).toBe(row);
  });

  it("has a capability row for every built-in generation model", () => {
    for (const model of TAMSORA_GENERATION_MODELS) expect(matchModelCapability(model)).toBeDefined();
    // The order is part of the rule, since the first matching row wins. Three rows cover four
    // models because both minimax ids fall under the one pattern.
    expect(MODEL_CAPABILITIES.map((row) => row.model)).toEqual([
      "qwen-image-2.1",
      "mimo-v2.5-tts-voicedesign",
      "minimax-h3*",
    ]);
  });

  // A blank reference trims to an empty id, which is refused before the list is searched.
  it.each([
    [isTamsoraChatModel, "tamsora::DeepSeek-Flash", true],
    [isTamsoraChatModel, "qwen-image-2.1", false],
    [isTamsoraGenerationModel, "", false],
    [isTamsoraGenerationModel, "  ", false],
    [isTamsoraGenerationModel, undefined, false],
    [isTamsoraGenerationModel, "x/Minimax-H3-R2V", true],
  ])("%o of %j is %s", (test, reference, result) => {
    expect(test(reference)).toBe(result);
  });

  // A bare id has no channel in its key, so it differs from the same id under a channel. "x/" has
  // no key at all and therefore doesn't equal even itself.
  it.each([
    ["qwen-image-2.1", "tamsora/qwen-image-2.1", false],
    ["Tamsora/Qwen-Image-2.1", "tamsora::qwen-image-2.1", true],
    ["x/", "x/", false],
    [undefined, "m", false],
  ])("sameModelRef(%j, %j) is %s", (a, b, same) => {
    expect(sameModelRef(a, b)).toBe(same);
  });

  it("formats references in the slash form", () => {
    expect(modelRefOf("  ", "m")).toBe("m");
    expect(modelRefOf(" p ", " m ")).toBe("p/m");
    expect(formatModelRef({ channel: "p", model: "" })).toBe("p/");
    expect(modelRefKey("A::B")).toBe("a/b");
    // Formatting accepts an empty model and writes "p/", but such a reference has no key to
    // compare by.
    expect(modelRefKey("p/")).toBeUndefined();
  });

  // Case and outer spaces don't matter for the channel, but a reference without one belongs to no
  // channel.
  it.each([
    ["A::b", " a ", true],
    ["b", "a", false],
    [undefined, "a", false],
    ["a/b", undefined, false],
  ])("isModelRefOfChannel(%j, %j) is %s", (reference, channel, result) => {
    expect(isModelRefOfChannel(reference, channel)).toBe(result);
  });

  it("offers a model's video options over the defaults", () => {
    const defaults = { aspectRatios: ["16:9"], resolutions: ["720p"], durations: [5], audio: false };
    // `toBe` checks identity: without video options in the table the caller gets its own defaults
    // object back, not a copy, so changing the result would change the defaults.
    expect(videoOptionsForModel("qwen-image-2.1", defaults)).toBe(defaults);
    expect(videoOptionsForModel(undefined, defaults)).toBe(defaults);
    expect(videoOptionsForModel("minimax-h3-r2v", defaults)).toEqual({
      aspectRatios: ["auto", "16:9", "4:3", "1:1", "3:4", "9:16", "21:9"],
      resolutions: ["768", "2K"],
      durations: [4, 5, 6, 8, 10, 15],
      audio: true,
    });
  });
});

describe("checkModelCall", () => {
  // Reduces violations to their codes, so the table below tests which rules fire and in what order
  // without repeating the messages.
  const codes = (input: ModelCallInput) => checkModelCall(input).map((v) => v.code);

  it("explains a limit with the counts", () => {
    expect(checkModelCall({ model: "qwen-image-2.1", references: refs("image", 13) })).toEqual([
      {
        code: "model_reference_limit",
        message: "模型 qwen-image-2.1 的参考图上限为 12 张，本次传入 13 张（超出 1）：先把参考清单收敛到上限内再生成",
        subjectRef: "qwen-image-2.1",
      },
    ]);
  });

  it("refuses a kind the model takes none of", () => {
    // A limit of 0 has its own code, because advice to trim the list to the limit makes no sense
    // there. The message shows the normalised id, without channel or capitals.
    expect(checkModelCall({ model: "Tamsora/Qwen-Image-2.1", references: refs("video", 1) })).toEqual([
      {
        code: "model_reference_kind",
        message: "模型 qwen-image-2.1 不接受参考视频，本次传入 1 个：先移除该素材，或改用接受参考视频的模型再生成",
        subjectRef: "qwen-image-2.1",
      },
    ]);
  });

  it("reports the duration range", () => {
    const [violation] = checkModelCall({ model: "minimax-h3-r2v", operation: "generate_video", targetSeconds: 3.5 });
    expect(violation).toEqual({
      code: "model_duration_limit",
      message: "模型 minimax-h3-r2v 的目标时长范围为 4-15 秒，本次为 3.5 秒：先把目标时长收进该范围再生成",
      subjectRef: "minimax-h3-r2v",
    });
  });

  // References arrive as audio, video, image, but violations follow the fixed order of
  // `REFERENCE_DIMENSIONS`, with duration last: 10 images over 9, 4 videos over 3, 4 audios over
  // 3, 16 s over 15. Both ends of the 4-15 range are allowed, and length is tested only for
  // `generate_video`. An absent limit, an unknown model or a kind outside the three dimensions
  // gives no violation.
  it.each<[string, ModelCallInput, string[]]>([
    [
      "every kind over its limit, in order",
      {
        model: "minimax-h3-r2v",
        references: [...refs("audio", 4), ...refs("video", 4), ...refs("image", 10)],
        operation: "generate_video",
        targetSeconds: 16,
      },
      ["model_reference_limit", "model_reference_limit", "model_reference_limit", "model_duration_limit"],
    ],
    [
      "3 s of video",
      { model: "minimax-h3-r2v", operation: "generate_video", targetSeconds: 3 },
      ["model_duration_limit"],
    ],
    ["3 s of an image", { model: "minimax-h3-r2v", operation: "generate_image", targetSeconds: 3 }, []],
    ["4 s", { model: "minimax-h3-r2v", operation: "generate_video", targetSeconds: 4 }, []],
    ["15 s", { model: "minimax-h3-r2v", operation: "generate_video", targetSeconds: 15 }, []],
    ["no target", { model: "minimax-h3-r2v", operation: "generate_video" }, []],
    ["the limits exactly", { model: "minimax-h3-r2v", references: [...refs("image", 9), ...refs("audio", 3)] }, []],
    ["a model with no limits", { model: "mimo-v2.5-tts-voicedesign", references: refs("image", 99) }, []],
    ["an unknown model", { model: "gpt-image", references: refs("image", 99) }, []],
    ["no model", { references: refs("video", 9) }, []],
    [
      "documents and others",
      { model: "qwen-image-2.1", references: [...refs("document", 20), ...refs("other", 20)] },
      [],
    ],
  ])("%s", (_, input, expected) => {
    expect(codes(input)).toEqual(expected);
  });
});
