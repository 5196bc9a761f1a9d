// `npm start`: builds the page and the bridge, fills in the development defaults of the environment
// and starts the studio unpackaged. Runs from the compiled output, after `tsc -b`.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { findRepoRoot } from "@tamsora/core/node";
import { startStudio, studioModules } from "../src/main/index.js";
import { buildBridgeBundle } from "../src/main/shell/bridge-script.js";

const repo = findRepoRoot();
const desktop = join(repo, "apps", "desktop");
const defaults: Record<string, string> = {
  TAMSORA_MCP_TOOLS_ENTRY: join(repo, "packages", "agent-profile", "dist", "mcp-tools.mjs"),
  TAMSORA_NODE_EXEC_PATH: process.execPath,
  TAMSORA_PROFILE_ASSETS_DIR: join(repo, "packages", "agent-profile", "assets"),
  TAMSORA_SKILLS_DIR: join(repo, "skills"),
};
for (const [key, value] of Object.entries(defaults)) {
  if (!process.env[key]) process.env[key] = value;
}

const { build } = await import("vite");
await build({ configFile: join(desktop, "vite.config.ts") });
const bridgeFile = join(desktop, "dist", "bridge", "bridge.js");
mkdirSync(dirname(bridgeFile), { recursive: true });
writeFileSync(bridgeFile, await buildBridgeBundle());

await startStudio(studioModules(), {
  rendererDir: join(desktop, "dist", "renderer"),
  bridgeFile,
  signals: true,
  logFile: true,
});
