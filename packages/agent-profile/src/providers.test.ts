/*
 * Covers the path from provider descriptions to a usable default model: converting access data
 * into provider blocks, normalising MiniMax addresses, choosing the model, and reading
 * configuration from disk. The last group also tests whether a providers file merely repeats what
 * the host already has. File cases work in fresh temporary directories, so the real home directory
 * is not read.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  looksLikeHostImport,
  normalizeMiniMaxChatBaseURL,
  type ProviderConfig,
  pickDefaultModel,
  providerConfigFromAccess,
  providerConfigFromFile,
  readHostProviderIds,
  readProvidersFile,
} from "./providers.js";

const models = (...ids: string[]) => Object.fromEntries(ids.map((id) => [id, { name: id }]));
/**
 * Called without ids it gives a provider with an empty model map, which the default model cases
 * need.
 */
const blockOf = (...ids: string[]) => ({ npm: "x", options: { baseURL: "http://h/v1" }, models: models(...ids) });

describe("model-access conversion", () => {
  it("builds blocks in order, with names, adapters and keys only when given", () => {
    const config = providerConfigFromAccess({
      providers: [
        { id: "zeta", spec: "openai", baseURL: "http://z/api/", models: { a: "A" }, apiKey: "" },
        { id: "mm", name: "MiniMax", spec: "minimax", npm: "@ai-sdk/x", baseURL: " https://m.io// ", models: {} },
      ],
      defaultModel: "zeta/a",
    });
    // The order follows the input list, not the alphabet.
    expect(Object.keys(config.provider)).toEqual(["zeta", "mm"]);
    // With no npm given the block gets the OpenAI-compatible adapter, and this address keeps its
    // trailing slash.
    expect(config.provider.zeta).toEqual({
      npm: "@ai-sdk/openai-compatible",
      options: { baseURL: "http://z/api/" },
      models: { a: { name: "A" } },
    });
    // A given npm wins over the default adapter. The address is trimmed, loses its slashes and
    // gains /v1, unlike the one above.
    expect(config.provider.mm).toEqual({
      name: "MiniMax",
      npm: "@ai-sdk/x",
      options: { baseURL: "https://m.io/v1" },
      models: {},
    });
    expect(config.model).toBe("zeta/a");
    expect(providerConfigFromAccess({ providers: [], defaultModel: "" })).toEqual({ provider: {} });
  });

  // Only a bare host gains /v1; an address that already has a path, such as /other//, just loses
  // its trailing slashes. Text that is no URL is still trimmed instead of throwing.
  it.each([
    ["https://api.minimax.io/v1/", "https://api.minimax.io/v1"],
    ["https://api.minimax.io", "https://api.minimax.io/v1"],
    ["https://api.minimax.io/", "https://api.minimax.io/v1"],
    ["https://api.minimax.io/other//", "https://api.minimax.io/other"],
    ["  not a url/ ", "not a url"],
  ])("MiniMax base %j becomes %j", (input, expected) => {
    expect(normalizeMiniMaxChatBaseURL(input)).toBe(expected);
  });
});

describe("default model", () => {
  // The provider without models comes first on purpose, so falling back to a first model has to
  // skip it and reach next/n1.
  const config: ProviderConfig = { provider: { empty: blockOf(), next: blockOf("n1", "n2") }, model: "next/n2" };

  it.each([
    ["the override", "next/n1", { ...config }, "next/n1", []],
    ["the configuration's own", undefined, config, "next/n2", []],
    ["the first model of the first provider with models", " ", { provider: config.provider }, "next/n1", []],
    ["the next rule after a foreign override", "tamsora/deepseek-flash", config, "next/n2", ["tamsora/deepseek-flash"]],
    ["the first model after two foreign ones", "a/x", { ...config, model: "b/y" }, "next/n1", ["a/x", "b/y"]],
    ["nothing without models", "tamsora/x", { provider: { empty: blockOf() } }, undefined, ["tamsora/x"]],
  ])("picks %s", (_label, override, cfg, expected, dropped) => {
    // Collects each reference that was passed over because the configuration does not offer it.
    // For "a/x" with the configured "b/y" both are reported, in that order, before next/n1 is
    // picked; a blank override is not reported.
    const seen: string[] = [];
    expect(pickDefaultModel(cfg, override, (ref) => seen.push(ref))).toBe(expected);
    expect(seen).toEqual(dropped);
  });
});

describe("providers file and host configuration", () => {
  const dir = mkdtempSync(join(tmpdir(), "providers-"));

  it.each([
    ["missing", undefined, undefined],
    ["not JSON", "{oops", undefined],
    ["a list", "[]", undefined],
    ["an object", '{"provider":{}}', { provider: {} }],
  ])("reads a %s file", (label, text, expected) => {
    // The label doubles as the file name, so every row has its own path, and the "missing" row
    // writes nothing.
    const path = join(dir, `${label}.json`);
    if (text !== undefined) writeFileSync(path, text);
    expect(readProvidersFile(path)).toEqual(expected);
  });

  it("keeps only well-formed blocks of a file", () => {
    // The bad block has a number for npm and lacks options and models; it is dropped without
    // losing its neighbour or the model.
    const config = providerConfigFromFile({ provider: { good: blockOf("m"), bad: { npm: 1 } }, model: "good/m" });
    expect(config).toEqual({ provider: { good: blockOf("m") }, model: "good/m" });
    expect(providerConfigFromFile({ model: "" })).toEqual({ provider: {} });
  });

  it("collects host provider ids from both files, ignoring comment lines and broken files", () => {
    const home = mkdtempSync(join(tmpdir(), "home-"));
    mkdirSync(join(home, ".config", "opencode"), { recursive: true });
    writeFileSync(join(home, ".config", "opencode", "opencode.json"), '{"provider":{"a":{}}}');
    // The second comment is indented, so leading spaces before the slashes must be accepted too.
    writeFileSync(join(home, ".config", "opencode", "opencode.jsonc"), '// mine\n  // too\n{"provider":{"b":{}}}');
    expect([...readHostProviderIds(home)].sort()).toEqual(["a", "b"]);
    // Overwrites only the second file: its id "b" disappears while "a" from the intact file stays.
    writeFileSync(join(home, ".config", "opencode", "opencode.jsonc"), "{ broken");
    expect([...readHostProviderIds(home)]).toEqual(["a"]);
  });

  // A copy means that every provider in the file is also known to the host: a and b within a, b, c
  // match, while one extra z is enough to refuse. An empty or absent provider map does not count,
  // though it would trivially be a subset.
  it.each([
    [{ provider: { a: {}, b: {} } }, ["a", "b", "c"], true],
    [{ provider: { a: {}, z: {} } }, ["a", "b"], false],
    [{ provider: { a: {} } }, [], false],
    [{ provider: {} }, ["a"], false],
    [{}, ["a"], false],
  ])("recognises %j as a copy of host %j: %s", (file, host, expected) => {
    expect(looksLikeHostImport(file, new Set(host))).toBe(expected);
  });
});
