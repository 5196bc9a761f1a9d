/*
 * Checks that the default MCP record is closed and read-only, and that the schema rejects a record
 * damaged in one field.
 */
import { describe, expect, it } from "vitest";
import { defaultMcpConfig, McpConfigSchema } from "./mcp.js";

const T = "2026-01-01T00:00:00.000Z";

describe("MCP endpoint configuration", () => {
  it("starts closed and read-only with the given token", () => {
    expect(defaultMcpConfig("tok", T)).toStrictEqual({
      id: "mcp",
      enabled: false,
      allowWrite: false,
      token: "tok",
      updatedAt: T,
    });
  });

  it.each([
    ["no enabled", { enabled: undefined }],
    ["no allowWrite", { allowWrite: undefined }],
    ["an empty token", { token: "" }],
    ["another id", { id: "access" }],
  ])("refuses a record with %s", (_label, patch) => {
    // The patch is spread last, so its undefined replaces the valid default and the required
    // boolean no longer parses.
    expect(McpConfigSchema.safeParse({ ...defaultMcpConfig("tok", T), ...patch }).success).toBe(false);
  });
});
