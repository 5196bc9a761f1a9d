import { MCP_ARGUMENT_TEXTS, MCP_NODE_KEY_TEXTS, SERVER_OWNED_NODE_KEYS } from "@tamsora/core";
import { z } from "zod";
import type { Service } from "../../service.js";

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

type JsonSchema = Record<string, unknown> & { properties?: Record<string, JsonSchema> };

const SERVER_OWNED: ReadonlySet<string> = new Set(SERVER_OWNED_NODE_KEYS);

function describeMetadata(schema: JsonSchema): void {
  const properties = schema.properties;
  if (properties === undefined) return;
  // The gateway writes the run state itself and drops these keys from client writes: advertising them invites misuse.
  for (const key of Object.keys(properties)) if (SERVER_OWNED.has(key)) delete properties[key];
  properties.genPrompt ??= { type: "string" };
  for (const [key, property] of Object.entries(properties)) {
    const text = MCP_NODE_KEY_TEXTS[key];
    if (text !== undefined) property.description = text;
  }
}

function inputSchema(tool: McpTool): JsonSchema {
  const schema = z.toJSONSchema(tool.args, { io: "input" }) as JsonSchema;
  for (const [name, property] of Object.entries(schema.properties ?? {})) {
    const text = MCP_ARGUMENT_TEXTS[name];
    if (text !== undefined) property.description = text;
    if (name === "metadata") describeMetadata(property);
  }
  return schema;
}

/** Read tools change nothing; of the writes only a deletion loses data (the protocol's default is destructive). */
function annotations(tool: McpTool) {
  if (tool.kind === "read") return { readOnlyHint: true };
  return { readOnlyHint: false, destructiveHint: tool.name.endsWith("_delete") };
}

/** The "tools/list" entry of each tool: name, description, described input schema and behaviour hints. */
export function manifestOf(tools: readonly McpTool[]) {
  return tools.map((tool) => ({
    name: tool.name,
    description: tool.description,
    inputSchema: inputSchema(tool),
    annotations: annotations(tool),
  }));
}
