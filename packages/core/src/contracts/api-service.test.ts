/*
 * Checks which gateway service, scratch, navigation and chat bodies the schemas accept and what
 * they make of them. Accepted input is mostly compared with the whole parsed result. Refused input
 * goes mostly through the fixture helpers, whose issue paths show that the intended field caused
 * the refusal. The cases share no mutable state, so their order doesn't matter.
 */
import { describe, expect, it } from "vitest";
import { issuePaths, issuesOf } from "./api.fixtures.js";
import {
  GenModelsResponseSchema,
  HealthResponseSchema,
  NavigateRequestSchema,
  SaveScratchRequestSchema,
  ScratchListQuerySchema,
  UpsertChatRequestSchema,
} from "./api-service.js";

/**
 * `extra` is spread last, so it replaces a valid default or adds a field; an issue then stems from
 * the override alone.
 */
const scratch = (extra: Record<string, unknown>) => ({ scope: "notes", key: "plan.v1", content: "x", ...extra });

describe("service answers", () => {
  it("pins the health answer to this contract", () => {
    const health = {
      ok: true,
      service: "tamsora-gateway",
      apiVersion: 1,
      version: "0.1.0",
      mode: "dev",
      startedAt: "t",
      readOnly: false,
    };
    expect(HealthResponseSchema.parse(health)).toEqual(health);
    // The version is a literal, so raising `GATEWAY_API_VERSION` breaks the parse above until
    // `health` follows.
    expect(HealthResponseSchema.safeParse({ ...health, apiVersion: 2 }).success).toBe(false);
    expect(GenModelsResponseSchema.parse({ adapter: "mock", source: "none", models: [] }).models).toEqual([]);
  });
});

describe("scratch bodies and queries", () => {
  it.each([
    [{ ttlSeconds: 31536000 }, []],
    [{ ttlSeconds: 31536001 }, ["ttlSeconds"]],
    [{ ttlSeconds: 0 }, ["ttlSeconds"]],
    [{ ttlSeconds: 1.5 }, ["ttlSeconds"]],
    [{ scope: ".." }, ["scope"]],
    [{ key: "a b" }, ["key"]],
  ])("checks %j", (extra, paths) => {
    // The lifetime bound is inclusive: 365 × 86400 = 31536000 passes, one second more doesn't.
    expect(issuePaths(SaveScratchRequestSchema, scratch(extra))).toEqual(paths);
  });

  it("bounds the content by 16-bit length and says so in Chinese", () => {
    expect(issuesOf(SaveScratchRequestSchema, scratch({ content: "a".repeat(262144) }))).toEqual([]);
    expect(issuesOf(SaveScratchRequestSchema, scratch({ content: "a".repeat(262145) }))).toEqual([
      { path: "content", message: "单份草稿不得超过 262144 字节" },
    ]);
    // The byte count is the gateway's: three-byte characters within the length bound still parse.
    expect(issuesOf(SaveScratchRequestSchema, scratch({ content: "草".repeat(100000) }))).toEqual([]);
  });

  it.each([
    [{ limit: "500" }, { limit: 500 }],
    [{ scope: "notes" }, { scope: "notes" }],
    [{}, {}],
  ])("reads the list query %j", (query, parsed) => {
    // The limit arrives as text and leaves as a number; absent filters get no default.
    expect(ScratchListQuerySchema.parse(query)).toEqual(parsed);
  });

  it("refuses a list limit above 500", () => {
    expect(issuePaths(ScratchListQuerySchema, { limit: "501" })).toEqual(["limit"]);
  });
});

describe("navigation and chat bodies", () => {
  it("navigates with the target schema and its prefix messages", () => {
    expect(NavigateRequestSchema.parse({ destination: "canvas", canvasId: "cnv_1", extra: 1 })).toEqual({
      destination: "canvas",
      canvasId: "cnv_1",
    });
    expect(issuesOf(NavigateRequestSchema, { destination: "canvas", canvasId: "sbd_1" })).toEqual([
      { path: "canvasId", message: "画布 id 形如 cnv_xxx" },
    ]);
  });

  it("leaves a chat binding's mode out unless given", () => {
    const body = { projectId: "proj_1", sessionId: "ses_1", agent: "media-agent", title: "对话" };
    // A default `mode` in the schema would add a key and fail this comparison.
    expect(UpsertChatRequestSchema.parse(body)).toEqual(body);
    expect(issuePaths(UpsertChatRequestSchema, { ...body, mode: "manual" })).toEqual(["mode"]);
  });
});
