import { z } from "zod";
import type { Service } from "../service.js";

export type McpToolKind = "read" | "write";

/** One tool of the endpoint: its manifest entry and how it runs against the service. */
export interface McpTool {
  name: string;
  description: string;
  kind: McpToolKind;
  args: z.ZodType;
  /** Validates the raw arguments (a `ZodError` when they fail) and returns the payload. */
  run(service: Service, raw: unknown): unknown;
}

/**
 * The endpoint's tools, in the order "tools/list" gives them. No tool passes a call origin, so the
 * service counts these calls as the agent's: the canvas write grant applies on top of `allowWrite`.
 */
export const MCP_TOOLS: readonly McpTool[] = [];

/** Name, description and the JSON Schema of the arguments as accepted on input, per tool in table order. */
export const TOOL_MANIFEST = MCP_TOOLS.map((entry) => ({
  name: entry.name,
  description: entry.description,
  inputSchema: z.toJSONSchema(entry.args, { io: "input" }),
}));

export const WRITE_TOOL_NAMES: ReadonlySet<string> = new Set(
  MCP_TOOLS.filter((entry) => entry.kind === "write").map((entry) => entry.name),
);
