import type { AgentModelEntry, GenerationModelInfo } from "@tamsora/core";
import { describe, expect, it } from "vitest";
import {
  builtinGenerationRows,
  chatModelCategory,
  describeModelCapabilities,
  generationModelRows,
  isStaleModelValue,
  modelListState,
  modelListStatusText,
  modelPatternMatches,
  modelPickerExplanation,
  offeredCategories,
  pickerHasNoRows,
  pickerRowsFor,
  sameModel,
} from "./model-lists";

/**
 * Builds an entry from a "provider/model" id: "deepseek/v4" gives provider "deepseek" and model
 * "v4". The id needs its slash, since the non-null assertions only quiet the type check. The extra
 * fields are spread last and so can override the derived ones.
 */
const chat = (id: string, extra: Partial<AgentModelEntry> = {}): AgentModelEntry => {
  const [provider, model] = id.split("/");
  return { id, provider: provider!, model: model!, ...extra };
};

describe("generation rows", () => {
  it("builds the built-in rows from the capability table", () => {
    // The source is left out here and checked on its own below. The order is part of the
    // expectation, because the rows follow the order of the model table.
    expect(builtinGenerationRows().map(({ id, kind, note }) => ({ id, kind, note }))).toEqual([
      {
        id: "tamsora/minimax-h3-r2v-uncensored",
        kind: "video",
        note: "最多 9 张参考图 · 最多 3 个参考视频 · 最多 3 条参考音频 · 时长 4–15 秒",
      },
      {
        id: "tamsora/minimax-h3-r2v",
        kind: "video",
        note: "最多 9 张参考图 · 最多 3 个参考视频 · 最多 3 条参考音频 · 时长 4–15 秒",
      },
      { id: "tamsora/qwen-image-2.1", kind: "image", note: "最多 12 张参考图" },
      { id: "tamsora/mimo-v2.5-tts-voicedesign", kind: "audio", note: "参考上限未标注" },
    ]);
    // The table's notes on where its numbers come from name files and requests; the rows say what they mean.
    expect(new Set(builtinGenerationRows().map((row) => row.source))).toEqual(new Set(["内置能力表"]));
  });

  it("keeps a video-only catalogue: no image rows, no built-in rows back, text entries skipped", () => {
    // The three entries each test one path: a padded name that must be trimmed, a video with
    // neither name nor tags, and a text entry that must give no row.
    const catalog: GenerationModelInfo[] = [
      { id: "vid-x", name: " 视频 X ", mediaType: "video", tags: ["快", "4K"] },
      { id: "vid-y", mediaType: "video" },
      { id: "chat-z", mediaType: "text" },
    ];
    const rows = generationModelRows(catalog);
    expect(rows).toEqual([
      {
        id: "tamsora/vid-x",
        kind: "video",
        name: "视频 X",
        note: "快 · 4K",
        source: "模型清单来自生成服务",
      },
      {
        id: "tamsora/vid-y",
        kind: "video",
        note: "模型目录未标注标签",
        source: "模型清单来自生成服务",
      },
    ]);
    // The catalogue gave video rows, so the built-in image model must not come back to fill the
    // gap.
    expect(pickerRowsFor("image", { models: [], generation: rows })).toEqual([]);
    // The second entry has no name, so its title is its id without the channel: "tamsora/vid-y"
    // reads "vid-y".
    expect(pickerRowsFor("video", { models: [], generation: rows }).map((row) => row.title)).toEqual([
      "视频 X",
      "vid-y",
    ]);
    // The count passed is the catalogue's 3 entries, not the 2 rows made from them, which is why
    // the text mentions other modalities.
    expect(modelPickerExplanation(["video"], catalog.length, true)).toBe(
      "视频模型来自生成服务的模型目录。生成模型来自生成服务的模型目录（3 条，含文本等其他模态）。",
    );
  });

  it("falls back to the built-in rows when the catalogue lists only text", () => {
    // A text entry gives no generation row, so the catalogue counts as having none and the
    // built-in table takes over.
    expect(generationModelRows([{ id: "t", mediaType: "text" }])).toEqual(builtinGenerationRows());
  });
});

describe("chat models", () => {
  // The first case has image on both sides and shows that output decides before input. The pdf
  // case shows that a document input alone does not make a model multimodal.
  it.each([
    [chat("a/x", { outputs: ["image"], inputs: ["image"] }), "image"],
    [chat("a/x", { outputs: ["text", "audio"] }), "audio"],
    [chat("a/x", { inputs: ["text", "image"] }), "multimodal"],
    [chat("a/x", { inputs: ["pdf"] }), "text"],
    [chat("a/x"), "text"],
  ])("%o is %s", (model, category) => {
    expect(chatModelCategory(model)).toBe(category);
  });

  // A limit of 1500 rounds to 2k, and a limit of 0 counts as unlabelled. An attachment flag is
  // mentioned beside pdf input but dropped beside image input, which already says that files are
  // accepted.
  it.each([
    [chat("a/x", { contextLimit: 128000 }), "上下文 128k"],
    [chat("a/x", { contextLimit: 1500 }), "上下文 2k"],
    [chat("a/x", { attachment: true, inputs: ["image"] }), "接受图片输入"],
    [chat("a/x", { attachment: true, reasoning: true, inputs: ["pdf"] }), "接受 PDF · 支持文件附件 · 支持推理"],
    [chat("a/x", { inputs: ["video", "audio"], outputs: ["image"] }), "接受视频输入 · 接受音频输入 · 可生成图片"],
    [chat("a/x", { contextLimit: 0 }), "能力未标注"],
  ])("describes %o as %s", (model, text) => {
    expect(describeModelCapabilities(model)).toBe(text);
  });

  it("lists rows per category with the id before the capabilities", () => {
    // One model of each chat category, so each list below must contain its own and leave out the
    // other.
    const models = [chat("deepseek/v4", { name: "DeepSeek V4" }), chat("qwen/vl", { inputs: ["image"] })];
    expect(pickerRowsFor("text", { models, generation: [] })).toEqual([
      { id: "deepseek/v4", title: "DeepSeek V4", description: "deepseek/v4 · 能力未标注" },
    ]);
    expect(pickerRowsFor("multimodal", { models, generation: [] }).map((row) => row.title)).toEqual(["qwen/vl"]);
  });

  it("offers the categories in their fixed order", () => {
    // The argument is deliberately in the wrong order; the result must follow MODEL_CATEGORIES.
    expect(offeredCategories(["video", "image"])).toEqual(["image", "video"]);
    expect(offeredCategories()).toEqual(["text", "multimodal", "image", "video", "audio"]);
  });
});

describe("matching", () => {
  // The first pair differs in channel, channel separator and letter case, yet matches. In the last
  // one "tamsora/" has nothing after the channel, so there is no model to compare.
  it.each([
    ["tamsora/Qwen-Image-2.1", "other::qwen-image-2.1", true],
    ["qwen-image-2.1", "QWEN-IMAGE-2.1", true],
    ["tamsora/minimax-h3*", "x/minimax-h3-r2v", true],
    ["minimax-h3*", "minimax-h2", false],
    ["a/b", "a/c", false],
    ["a/b", "", false],
    ["a/b", "tamsora/", false],
  ])("%s against %s: %s", (pattern, value, matches) => {
    expect(modelPatternMatches(pattern, value)).toBe(matches);
  });

  it("matches a row either way and marks an unlisted value stale", () => {
    // The wildcard stands in the row's id here, so one row covers a family of models.
    const rows = [{ id: "tamsora/minimax-h3*", title: "", description: "" }];
    // Here the wildcard is in the saved value instead, so only the comparison with swapped sides
    // can match.
    expect(sameModel("tamsora/minimax-h3-r2v", "minimax-h3*")).toBe(true);
    expect(isStaleModelValue("x/minimax-h3-r2v", rows)).toBe(false);
    expect(isStaleModelValue("x/qwen", rows)).toBe(true);
    // Having nothing selected is not the same as a selection that has disappeared.
    expect(isStaleModelValue(undefined, rows)).toBe(false);
  });

  it("turns to the text field only with no value and no rows anywhere", () => {
    // Stands in for the row lookup and finds nothing in whichever category it is asked for.
    const empty = () => [];
    expect(pickerHasNoRows(["text", "multimodal"], empty, undefined)).toBe(true);
    expect(pickerHasNoRows(["text", "multimodal"], empty, "a/b")).toBe(false);
    // The empty string counts as no value, so it is the single image row that keeps the picker in
    // use.
    expect(
      pickerHasNoRows(["text", "image"], (c) => (c === "image" ? [{ id: "i", title: "", description: "" }] : []), ""),
    ).toBe(false);
  });
});

describe("modelListState", () => {
  // The cases fix the precedence: 2 models hide 3 failures, and a failure is reported even while
  // the Agent is not ready. Without an error text the detail falls back to "原因未知".
  it.each([
    [{ count: 2, loaded: true, failures: 3, agentReady: true }, undefined, undefined],
    [
      { count: 0, loaded: false, failures: 2, error: "超时", agentReady: true },
      { kind: "failed", detail: "超时", failures: 2 },
      "模型目录读取失败",
    ],
    [
      { count: 0, loaded: false, failures: 1, agentReady: false },
      { kind: "failed", detail: "原因未知", failures: 1 },
      "模型目录读取失败",
    ],
    [{ count: 0, loaded: true, failures: 0, agentReady: true }, { kind: "unconfigured" }, "未配置模型"],
    [{ count: 0, loaded: false, failures: 0, agentReady: true }, { kind: "loading" }, "正在读取模型目录"],
    [{ count: 0, loaded: true, failures: 0, agentReady: false }, { kind: "not-ready" }, "Agent 未就绪"],
  ])("%o", (input, state, label) => {
    expect(modelListState(input)).toEqual(state);
    // The table also holds a case without a state, which has no label to check; the cast is needed
    // because the table's state type is wider than the parameter's.
    if (state) expect(modelListStatusText(state as never).label).toBe(label);
  });

  it("writes the failure count and detail, and sends the unconfigured user to 模型访问", () => {
    // The pattern is anchored at the start and includes the full-width space after the detail, so
    // the count, the detail and the separator are fixed while the later advice may change.
    expect(modelListStatusText({ kind: "failed", detail: "超时", failures: 3 }).hint).toMatch(
      /^已重试 3 次仍未读到：超时\u3000可在标题栏状态点里/,
    );
    expect(modelListStatusText({ kind: "unconfigured" }).hint).toContain("「模型访问」");
    // A given detail replaces the standard hint and is not added to it.
    expect(modelListStatusText({ kind: "not-ready", detail: "正在启动网关" }).hint).toBe("正在启动网关");
  });

  // With a count of 0 in both cases, only the loaded flag decides between "still reading" and
  // "nothing was read".
  it.each([
    [["text", "image"], 0, false, "正在读取生成服务的模型目录…"],
    [["text", "image"], 0, true, "当前没有读到生成服务的模型目录：生成模型显示的是内置能力表（可以核对但可能滞后）。"],
  ] as const)("explains the categories and the catalogue %#", (categories, count, loaded, tail) => {
    expect(modelPickerExplanation(categories, count, loaded)).toBe(
      "文本与多模态只影响这一次对话；图像与视频记进项目的生成模型，之后的生成都用它。" + tail,
    );
  });
});
