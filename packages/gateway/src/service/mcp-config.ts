import { randomBytes } from "node:crypto";
import { defaultMcpConfig, MCP_CONFIG_ID, type McpConfig } from "@tamsora/core";
import type { ServiceContext } from "./context.js";

/** The MCP endpoint's row, created at its first read with both switches off and a token that never changes. */
export function mcpConfigRecord(ctx: ServiceContext): McpConfig {
  const stored = ctx.store.mcpConfigs.get(MCP_CONFIG_ID);
  if (stored !== undefined) return stored;
  // 24 random bytes give 32 base64url characters, no padding.
  const token = randomBytes(24).toString("base64url");
  return ctx.store.mcpConfigs.put(defaultMcpConfig(token, ctx.clock()));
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
