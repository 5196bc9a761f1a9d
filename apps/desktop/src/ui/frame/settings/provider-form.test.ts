/*
 * Checks the provider form's pure functions without rendering anything: how model lines are read,
 * how a stored provider becomes a form, and what a form sends when saved.
 */
import type { ChatProviderView } from "@tamsora/core";
import { describe, expect, it } from "vitest";
import { NEW_PROVIDER_FORM, parseProviderModelLines, providerFormFor, providerSaveRequest } from "./provider-form";

describe("parseProviderModelLines", () => {
  // The rows pin the edge cases: the first colon splits, so "a:b:c" keeps "b:c" as its name; an
  // empty name is left out; a line without an id disappears; and trimming removes the "\r" of
  // Windows line ends.
  it.each([
    ["", []],
    ["glm-4.7", [{ id: "glm-4.7" }]],
    ["glm-5.2: GLM-5.2\n\n  glm-4.7  ", [{ id: "glm-5.2", name: "GLM-5.2" }, { id: "glm-4.7" }]],
    ["a:b:c", [{ id: "a", name: "b:c" }]],
    ["m: ", [{ id: "m" }]],
    [": 只有名字\n   \n x :y", [{ id: "x", name: "y" }]],
    ["a\r\nb", [{ id: "a" }, { id: "b" }]],
  ])("%j → %j", (text, models) => {
    expect(parseProviderModelLines(text)).toEqual(models);
  });
});

describe("the provider form", () => {
  // Only one of the two models has a typed name, so the round trip covers both line forms.
  const stored: ChatProviderView = {
    id: "z",
    name: "Z.AI",
    spec: "openai",
    baseURL: "https://z.example/v1",
    hasApiKey: true,
    apiKeyHint: "sk-…abcd",
    models: ["glm-5.2", "glm-4.7"],
    modelNames: { "glm-5.2": "GLM-5.2" },
  };

  it("opens a stored provider with its typed names and an empty key, and saves them again unchanged", () => {
    const form = providerFormFor(stored);
    expect(form).toEqual({
      isNew: false,
      spec: "openai",
      id: "z",
      name: "Z.AI",
      baseURL: "https://z.example/v1",
      apiKey: "",
      modelsText: "glm-5.2: GLM-5.2\nglm-4.7",
    });
    // No apiKey appears in the request, which is how an untouched key field differs from a newly
    // typed key.
    expect(providerSaveRequest(form)).toEqual({
      provider: {
        id: "z",
        name: "Z.AI",
        spec: "openai",
        baseURL: "https://z.example/v1",
        models: [{ id: "glm-5.2", name: "GLM-5.2" }, { id: "glm-4.7" }],
      },
    });
  });

  // Each row leaves one required field blank and fills the other, so either check failing alone is
  // caught.
  it.each([[{ id: "  ", baseURL: "https://x" }], [{ id: "x", baseURL: " \t" }]])(
    "saves nothing while the id or the address is blank: %j",
    (typed) => {
      expect(providerSaveRequest({ ...NEW_PROVIDER_FORM, ...typed })).toBeUndefined();
    },
  );

  it("trims what was typed and sends a key only when one was typed", () => {
    const form = {
      ...NEW_PROVIDER_FORM,
      spec: "minimax" as const,
      id: " mm ",
      baseURL: " https://mm ",
      apiKey: " k1 ",
    };
    // The untouched name is absent, not an empty string, while an empty model list is still sent
    // as [].
    expect(providerSaveRequest(form)).toEqual({
      provider: { id: "mm", spec: "minimax", baseURL: "https://mm", apiKey: "k1", models: [] },
    });
  });
});
