/*
 * Pins down what the settings schemas accept and which defaults they fill in for stored records.
 * Parsed defaults can differ from the default for an absent record, as the write grants show. The
 * provider cases vary one field of a valid base entry, so a failure points at that field.
 */
import { describe, expect, it } from "vitest";
import {
  AgentWriteGrantSchema,
  agentWriteDefault,
  ChatBindingSchema,
  ChatProviderSchema,
  GenerationCredentialsSchema,
  ModelAccessSchema,
  maskApiKey,
} from "./settings.js";

const T = "2026-01-01T00:00:00.000Z";

describe("standing records", () => {
  it("reads a binding without a mode as auto", () => {
    const binding = ChatBindingSchema.parse({
      id: "chat_a",
      projectId: "proj_a",
      sessionId: "ses_1",
      agent: "media-agent",
      title: "对话",
      createdAt: T,
      updatedAt: T,
    });
    expect(binding.mode).toBe("auto");
  });

  // The schema default covers a row that exists without its flag; `agentWriteDefault` covers a
  // domain with no row. Merging the two would switch a flagless row on.
  it("reads a stored grant row without its flag as off, while a domain without a row is on", () => {
    expect(AgentWriteGrantSchema.parse({ id: "canvas", updatedAt: T }).enabled).toBe(false);
    expect(agentWriteDefault("canvas")).toBe(true);
    expect(agentWriteDefault("storyboard")).toBe(true);
  });

  it("accepts only the fixed singleton ids", () => {
    expect(GenerationCredentialsSchema.safeParse({ id: "generation", updatedAt: T }).success).toBe(true);
    expect(GenerationCredentialsSchema.safeParse({ id: "access", updatedAt: T }).success).toBe(false);
    expect(ModelAccessSchema.safeParse({ id: "access", providers: [], updatedAt: T }).success).toBe(true);
  });

  // Length is measured after trimming: eight characters show nothing, while nine show the first
  // and last four and hide only the fifth.
  it.each([
    ["   ", ""],
    ["12345678", "…"],
    ["a", "…"],
    ["123456789", "1234…6789"],
    ["  sk-abcdefghijkl  ", "sk-a…ijkl"],
  ])("masks %j as %j", (key, masked) => {
    expect(maskApiKey(key)).toBe(masked);
  });
});

describe("chat provider", () => {
  const provider = { id: "my", baseURL: "https://llm.example/v1", models: {} };

  it("reads an entry without a standard as openai", () => {
    expect(ChatProviderSchema.parse(provider).spec).toBe("openai");
  });

  // The version is split off at the first "@" after index 0, so a leading scope sign stays in the
  // name.
  it.each([
    "@ai-sdk/openai-compatible",
    "@ai-sdk/openai-compatible@1.0.3",
    "openai-adapter",
    "openai-adapter@^2.1.0",
    "openai-adapter@latest",
    "JSONStream",
  ])("accepts the registry package %j", (npm) => {
    expect(ChatProviderSchema.safeParse({ ...provider, npm }).success).toBe(true);
  });

  // `evil.tgz` fits the name pattern and falls only to the tarball check; 215 characters is one
  // over the limit.
  it.each([
    "",
    "file:../evil",
    "./local",
    "../up",
    "/abs/path",
    "C:\\pkg",
    "~/pkg",
    "git+https://github.com/a/b.git",
    "github:a/b",
    "a/b",
    "https://example.com/x.tgz",
    "evil.tgz",
    "pkg.tar.gz",
    "-pkg",
    "pkg@-rf",
    "pkg@1.0 && rm",
    "@scope",
    "@scope/",
    "x".repeat(215),
  ])("refuses the specifier %j", (npm) => {
    const parsed = ChatProviderSchema.safeParse({ ...provider, npm });
    expect(parsed.success).toBe(false);
    // The message shows that the `npm` refinement refused the entry, not some other field.
    expect(parsed.error?.issues[0]?.message).toContain("npm 只接受注册表中的包名");
  });
});
