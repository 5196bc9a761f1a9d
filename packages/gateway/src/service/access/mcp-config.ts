import { randomBytes } from "node:crypto";
import { defaultMcpConfig, isTamsoraError, MCP_CONFIG_ID, type McpConfig } from "@tamsora/core";
import type { ServiceContext } from "../context.js";

// The row a read made, kept until the disk holds it: should the state folder not take it (read-only,
// full), it stays for the service's life so that its token holds, and the first read or change that
// gets through writes it.
const unsaved = new WeakMap<ServiceContext, McpConfig>();

/** A failure of the disk, which the store reports in words with the system's code. */
const diskFailure = (error: unknown) => isTamsoraError(error) && typeof error.details.code === "string";

/**
 * The MCP endpoint's row, created at its first read with both switches off and a token that never
 * changes. The read answers at once; a state folder that cannot be written does not fail it.
 */
export function mcpConfigRecord(ctx: ServiceContext): McpConfig {
  const stored = ctx.store.mcpConfigs.get(MCP_CONFIG_ID);
  if (stored !== undefined) return stored;
  // 24 random bytes give 32 base64url characters, no padding.
  const record = unsaved.get(ctx) ?? defaultMcpConfig(randomBytes(24).toString("base64url"), ctx.clock());
  unsaved.set(ctx, record);
  ctx.store.mcpConfigs.put(record).then(
    () => {
      if (unsaved.get(ctx) === record) unsaved.delete(ctx);
    },
    (error: unknown) => {
      if (!diskFailure(error)) ctx.log.error("MCP 配置没能写入", error);
    },
  );
  return ctx.store.mcpConfigs.get(MCP_CONFIG_ID) ?? record;
}

export function mcpOperations(ctx: ServiceContext) {
  return {
    /** The whole row, token included: the host shows it to the user for an outside MCP client. */
    mcpConfig: (): McpConfig => mcpConfigRecord(ctx),

    /** Changes the switches that the patch names; the token stays. */
    setMcpConfig(patch: { enabled?: boolean; allowWrite?: boolean }): Promise<McpConfig> {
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
