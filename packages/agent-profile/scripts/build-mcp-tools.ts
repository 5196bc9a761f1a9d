import { bundleMcpTools } from "./bundle-mcp-tools.js";

process.stdout.write(`${await bundleMcpTools()}\n`);
