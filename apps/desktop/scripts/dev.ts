// The studio unpackaged, as `npm start` runs it once its builds are current (`scripts/start.mjs`):
// fills in the development defaults of the environment and serves the built page and bridge. It
// builds nothing itself, so the host holds no bundler in memory.
import { join } from "node:path";
import { findRepoRoot } from "@tamsora/core/node";
import { startStudio, studioModules } from "../src/main/index.js";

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

await startStudio(studioModules(), {
  rendererDir: join(desktop, "dist", "page"),
  bridgeFile: join(desktop, "dist", "bridge", "bridge.js"),
  signals: true,
  logFile: true,
});
