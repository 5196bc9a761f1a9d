import { randomBytes } from "node:crypto";
import { defaultMcpConfig, MCP_CONFIG_ID, type McpConfig, TamsoraError } from "@tamsora/core";
import type { ServiceContext } from "./context.js";

// The row a read made while the state folder could not take it (read-only, full): kept for the
// service's life so that its token holds, and written by the first read or change that gets through.
const unsaved = new WeakMap<ServiceContext, McpConfig>();

/** A failure of the disk, which the store reports in words with the system's code. */
const diskFailure = (error: unknown) => error instanceof TamsoraError && typeof error.details.code === "string";

/**
 * The MCP endpoint's row, created at its first read with both switches off and a token that never
 * changes. A state folder that cannot be written does not fail the read.
 */
export function mcpConfigRecord(ctx: ServiceContext): McpConfig {
  const stored = ctx.store.mcpConfigs.get(MCP_CONFIG_ID);
  if (stored !== undefined) return stored;
  // 24 random bytes give 32 base64url characters, no padding.
  const record = unsaved.get(ctx) ?? defaultMcpConfig(randomBytes(24).toString("base64url"), ctx.clock());
  try {
    const saved = ctx.store.mcpConfigs.put(record);
    unsaved.delete(ctx);
    return saved;
  } catch (error) {
    if (!diskFailure(error)) throw error;
    unsaved.set(ctx, record);
    return record;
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
