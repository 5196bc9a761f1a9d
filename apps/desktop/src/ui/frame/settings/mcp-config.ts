/** The token as shown on screen: short ones wholly hidden, longer ones by their two ends. */
export function maskToken(token: string): string {
  if (token.length <= 12) return "•".repeat(token.length);
  return `${token.slice(0, 8)}…${token.slice(-4)}`;
}

/** The snippet an outside MCP client adds to its server list. */
export function buildMcpClientConfig({ endpoint, token }: { endpoint: string; token: string }): string {
  const config = {
    mcpServers: { "tamsora-studio": { url: endpoint, headers: { Authorization: `Bearer ${token}` } } },
  };
  return JSON.stringify(config, null, 2);
}
