// The studio's MCP tool server, started by the agent core over stdio. Standard output carries only the
// protocol; every diagnostic goes to standard error.
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import { ENV_KEYS, GATEWAY_API_VERSION } from "@tamsora/core";
import { configureChineseValidation } from "@tamsora/core/node";
import { checkGatewayVersion } from "./gateway.js";
import { createToolServer } from "./server.js";
import { toolServerSettings } from "./settings.js";

async function main(): Promise<void> {
  configureChineseValidation();
  const settings = toolServerSettings(process.env);
  if ("error" in settings) {
    process.stderr.write(`[tamsora-tools] ${settings.error}\n`);
    process.exit(1);
  }
  const expected = process.env[ENV_KEYS.gatewayApiVersion]?.trim() || String(GATEWAY_API_VERSION);
  try {
    await checkGatewayVersion(settings.url, expected);
  } catch (error) {
    process.stderr.write(`[tamsora-tools] ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
  const server = createToolServer(settings.context, "1");
  await server.connect(new StdioServerTransport());
  process.stderr.write("[tamsora-tools] 已连接\n");
}

await main();
