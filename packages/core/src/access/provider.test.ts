/*
 * Checks how catalog and console answers of unknown shape become typed models and keys, and how
 * those feed the built-in provider's configuration block. Malformed input must give an empty list
 * or undefined, not an exception. The key tests chain two steps: `parseConsoleKeys` fills the
 * defaults on which `findAccountKeysByName` then filters. The tests run on literal data without
 * network or environment, and the fixtures they share are only read.
 */
import { describe, expect, it } from "vitest";
import {
  findAccountKeysByName,
  parseChatModels,
  parseConsoleKeys,
  parseCreatedKey,
  resolveBuiltinProvider,
  resolveDefaultChatModel,
} from "./provider.js";

describe("chat catalog", () => {
  // Each rejected entry fails for its own reason: the audio entry by media type, `gpt-x` by
  // `isTamsoraChatModel` alone, the next for want of an id, and the bare string because it is not
  // an object. The empty name is dropped rather than kept as "".
  const models = [
    { id: "deepseek-flash", mediaType: "text", name: "DeepSeek Flash" },
    { id: "DeepSeek-Flash", mediaType: "text", name: "" },
    { id: "qwen3.8-27b", mediaType: "audio" },
    { id: "gpt-x", mediaType: "text" },
    { mediaType: "text", name: "no id" },
    "qwen3.8-27b",
    { id: "tamsora/qwen3.8-27b", mediaType: "text", inputModalities: ["text", "image"] },
  ];
  const expected = [
    { id: "deepseek-flash", name: "DeepSeek Flash" },
    { id: "DeepSeek-Flash" },
    { id: "tamsora/qwen3.8-27b", imageInput: true },
  ];

  // A `data` object decides alone, even when it is empty or a list: its missing `models` gives no
  // models, and the good list beside it is not consulted.
  it.each([
    ["a bare list", models, expected],
    ["an object with models", { models }, expected],
    ["a data object with models", { data: { models } }, expected],
    ["an empty data object beside models", { data: {}, models }, []],
    ["a data list beside models", { data: [], models }, []],
    ["null", null, []],
    ["models that are not a list", { models: {} }, []],
  ])("reads %s", (_label, json, result) => {
    expect(parseChatModels(json)).toEqual(result);
  });
});

describe("console keys", () => {
  // Key 3 carries the string "true", which must not count as primary. Keys 4 and 5 drop out for a
  // string id and an empty hint, and the empty `createdAt` of key 6 is left out.
  const answer = {
    keys: [
      { id: 1, keyHint: "sk-…a1", name: "Tamsora Studio", isPrimary: true, status: "active", createdAt: "2026-01-01" },
      { id: 2, keyHint: "sk-…b2", name: "Tamsora Studio", status: "revoked" },
      { id: 3, keyHint: "sk-…c3", name: "tamsora studio", isPrimary: "true" },
      { id: "4", keyHint: "sk-…d4", name: "Tamsora Studio" },
      { id: 5, keyHint: "", name: "Tamsora Studio" },
      { id: 6, keyHint: "sk-…f6", name: "Tamsora Studio", lastSeenAt: "2026-02-02", createdAt: "" },
    ],
  };

  it("keeps the elements with a numeric id and a key hint, filling the display fields", () => {
    expect(parseConsoleKeys(answer)).toEqual([
      {
        id: 1,
        keyHint: "sk-…a1",
        name: "Tamsora Studio",
        isPrimary: true,
        status: "active",
        createdAt: "2026-01-01",
      },
      { id: 2, keyHint: "sk-…b2", name: "Tamsora Studio", isPrimary: false, status: "revoked" },
      { id: 3, keyHint: "sk-…c3", name: "tamsora studio", isPrimary: false, status: "" },
      { id: 6, keyHint: "sk-…f6", name: "Tamsora Studio", isPrimary: false, status: "", lastSeenAt: "2026-02-02" },
    ]);
  });

  // The outer brackets of each row are the argument list, so the third case passes an array
  // wrapping the key list, not an object with `keys`.
  it.each([[{}], [{ keys: "x" }], [[answer.keys]], [null]])("gives no keys for %o", (json) => {
    expect(parseConsoleKeys(json)).toEqual([]);
  });

  // Key 2 is revoked and key 3 differs in case, which leaves 1 and 6. Key 6 has no status, so it
  // reads as "" and still counts as live.
  it("finds this application's live keys by their exact name", () => {
    expect(findAccountKeysByName(parseConsoleKeys(answer)).map((k) => k.id)).toEqual([1, 6]);
    expect(findAccountKeysByName(parseConsoleKeys(answer), "tamsora studio").map((k) => k.id)).toEqual([3]);
  });

  // A missing hint becomes "", but the id must be a number and the key non-empty, or there is no
  // result.
  it.each([
    [
      { id: 7, key: "sk-live", keyHint: "sk-…ve" },
      { id: 7, key: "sk-live", keyHint: "sk-…ve" },
    ],
    [
      { id: 7, key: "sk-live" },
      { id: 7, key: "sk-live", keyHint: "" },
    ],
    [{ id: 7, key: "" }, undefined],
    [{ id: "7", key: "sk-live" }, undefined],
    [[], undefined],
  ])("reads the created key %o", (json, result) => {
    expect(parseCreatedKey(json)).toEqual(result);
  });
});

describe("built-in provider", () => {
  it("builds the block with the trimmed key, later duplicates winning", () => {
    const block = resolveBuiltinProvider({
      apiKey: "  sk-1  ",
      models: [
        { id: "deepseek-flash" },
        { id: "qwen3.8-27b", name: "Qwen", imageInput: true },
        { id: "deepseek-flash", name: "Flash" },
      ],
    });
    // The second `deepseek-flash` replaces the first, whose name would have fallen back to its id.
    // Only the model with `imageInput` gets `modalities`.
    expect(block).toEqual({
      name: "Tamsora",
      npm: "@ai-sdk/openai-compatible",
      options: { baseURL: "https://api.tamsora.studio/v1", apiKey: "sk-1" },
      models: {
        "deepseek-flash": { name: "Flash" },
        "qwen3.8-27b": { name: "Qwen", modalities: { input: ["text", "image"], output: ["text"] } },
      },
    });
    expect(
      resolveBuiltinProvider({ apiKey: "k", models: [{ id: "m" }], baseUrl: "http://127.0.0.1:9/v1" })?.options,
    ).toEqual({ baseURL: "http://127.0.0.1:9/v1", apiKey: "k" });
  });

  it.each([
    [{ apiKey: "   ", models: [{ id: "deepseek-flash" }] }],
    [{ models: [{ id: "deepseek-flash" }] }],
    [{ apiKey: "k", models: [] }],
  ])("gives nothing for %o", (input) => {
    expect(resolveBuiltinProvider(input)).toBeUndefined();
  });

  // A blank override trims to "" and falls through to `usingBuiltin`, so it acts like an unset
  // one.
  it.each([
    [{ envOverride: " openai/gpt ", usingBuiltin: false }, "openai/gpt"],
    [{ envOverride: "   ", usingBuiltin: false }, undefined],
    [{ envOverride: "   ", usingBuiltin: true }, "tamsora/deepseek-flash"],
    [{ usingBuiltin: true }, "tamsora/deepseek-flash"],
  ])("picks the default chat model for %o", (input, model) => {
    expect(resolveDefaultChatModel(input)).toBe(model);
  });
});
