// The MCP endpoint for outside clients: JSON-RPC over POST at /mcp, with its own token and tool table.

export { createMcpEndpoint, type McpEndpointOptions, type McpHandler } from "./http/mcp/endpoint.js";
export type { McpTool, McpToolKind } from "./http/mcp/manifest.js";
export * from "./http/mcp/protocol.js";
export { MCP_TOOLS, toolManifest, WRITE_TOOL_NAMES } from "./http/mcp/tools.js";
