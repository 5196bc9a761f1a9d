import { z } from "zod";
import { IsoTimestamp } from "../shared/fields.js";

/** The fixed id of the one MCP endpoint configuration. */
export const MCP_CONFIG_ID = "mcp";

// Both switches are required: a record that lost one must not quietly open the endpoint or its writes.
export const McpConfigSchema = z.object({
  id: z.literal(MCP_CONFIG_ID),
  enabled: z.boolean(),
  allowWrite: z.boolean(),
  token: z.string().min(1),
  updatedAt: IsoTimestamp,
});
export type McpConfig = z.infer<typeof McpConfigSchema>;

/** The configuration made at the first read: closed and read-only until the user opens it. */
export function defaultMcpConfig(token: string, updatedAt: string): McpConfig {
  return McpConfigSchema.parse({ id: MCP_CONFIG_ID, enabled: false, allowWrite: false, token, updatedAt });
}
