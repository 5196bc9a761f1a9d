import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const ENTRY = join("src", "mcp-tools", "main.ts");

// Found by walking up rather than from this file's own place: a script that bundles this module runs
// from wherever that bundle was written.
function packageDir(): string {
  for (let dir = dirname(fileURLToPath(import.meta.url)); ; dir = dirname(dir)) {
    for (const candidate of [dir, join(dir, "packages", "agent-profile")]) {
      if (existsSync(join(candidate, ENTRY)) && existsSync(join(candidate, "scripts"))) return candidate;
    }
    if (dirname(dir) === dir) throw new Error(`找不到工具面的源码（packages/agent-profile/${ENTRY}）`);
  }
}

const pkg = packageDir();
const repo = resolve(pkg, "../..");

/** Where the package build puts the runnable tool server; `TAMSORA_MCP_TOOLS_ENTRY` names this file. */
export const MCP_TOOLS_BUNDLE = join(pkg, "dist", "mcp-tools.mjs");

/**
 * Bundles the tool server with every dependency into one ES module file that Node runs as it is. Its
 * bundled CommonJS dependencies still call `require`, which an ES module has to be given.
 */
export async function bundleMcpTools(outfile: string = MCP_TOOLS_BUNDLE): Promise<string> {
  await build({
    entryPoints: [join(pkg, ENTRY)],
    outfile,
    bundle: true,
    platform: "node",
    target: "node20",
    format: "esm",
    alias: {
      "@tamsora/core/node": resolve(repo, "packages/core/src/node.ts"),
      "@tamsora/core": resolve(repo, "packages/core/src/index.ts"),
    },
    banner: {
      js: 'import { createRequire as __tamsoraRequire } from "node:module"; const require = __tamsoraRequire(import.meta.url);',
    },
    logLevel: "warning",
  });
  return outfile;
}
