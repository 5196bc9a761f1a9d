import { randomBytes } from "node:crypto";
import { defaultMcpConfig, MCP_CONFIG_ID, type McpConfig } from "@tamsora/core";
import type { ServiceContext } from "./context.js";

/**
 * The MCP endpoint's row, created at its first read with both switches off and a token that never
 * changes. A state folder that cannot be written (read-only, full) does not fail the read: the row
 * the store keeps in memory answers, and reaches its file with the next write that succeeds.
 */
export function mcpConfigRecord(ctx: ServiceContext): McpConfig {
  const stored = ctx.store.mcpConfigs.get(MCP_CONFIG_ID);
  if (stored !== undefined) return stored;
  // 24 random bytes give 32 base64url characters, no padding.
  const token = randomBytes(24).toString("base64url");
  try {
    return ctx.store.mcpConfigs.put(defaultMcpConfig(token, ctx.clock()));
  } catch (error) {
    const kept = ctx.store.mcpConfigs.get(MCP_CONFIG_ID);
    if (kept === undefined) throw error;
    return kept;
  }
}

export function mcpOperations(ctx: ServiceContext) {
  return {
    /** The whole row, token included: the host shows it to the user for an outside MCP client. */
    mcpConfig: (): McpConfig => mcpConfigRecord(ctx),

    /** Changes the switches that the patch names; the token stays. */
    setMcpConfig(patch: { enabled?: boolean; allowWrite?: boolean }): McpConfig {
      const current = mcpConfigRecord(ctx);
      return ctx.store.mcpConfigs.put({
        ...current,
        ...(typeof patch?.enabled === "boolean" ? { enabled: patch.enabled } : {}),
        ...(typeof patch?.allowWrite === "boolean" ? { allowWrite: patch.allowWrite } : {}),
        updatedAt: ctx.clock(),
      });
    },
  };
}
