// The MCP endpoint for outside clients: JSON-RPC over POST at /mcp, with its own token and tool table.

export { createMcpEndpoint, type McpEndpointOptions, type McpHandler } from "./mcp/endpoint.js";
export * from "./mcp/protocol.js";
export { MCP_TOOLS, type McpTool, type McpToolKind, toolManifest, WRITE_TOOL_NAMES } from "./mcp/tools.js";
