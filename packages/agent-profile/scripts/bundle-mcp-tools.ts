import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const here = dirname(fileURLToPath(import.meta.url));
const repo = resolve(here, "../../..");

/** Where the package build puts the runnable tool server; `TAMSORA_MCP_TOOLS_ENTRY` names this file. */
export const MCP_TOOLS_BUNDLE = resolve(here, "../dist/mcp-tools.mjs");

/**
 * Bundles the tool server with every dependency into one ES module file that Node runs as it is. Its
 * bundled CommonJS dependencies still call `require`, which an ES module has to be given.
 */
export async function bundleMcpTools(outfile: string = MCP_TOOLS_BUNDLE): Promise<string> {
  await build({
    entryPoints: [resolve(here, "../src/mcp-tools/main.ts")],
    outfile,
    bundle: true,
    platform: "node",
    target: "node20",
    format: "esm",
    alias: { "@tamsora/core": resolve(repo, "packages/core/src/index.ts") },
    banner: {
      js: 'import { createRequire as __tamsoraRequire } from "node:module"; const require = __tamsoraRequire(import.meta.url);',
    },
    logLevel: "warning",
  });
  return outfile;
}
