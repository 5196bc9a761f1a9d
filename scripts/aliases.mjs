// Where each workspace package's sources are, so esbuild bundles them from source without a build.
import { resolve } from "node:path";

const repo = resolve(import.meta.dirname, "..");

export const WORKSPACE_ALIASES = {
  "@tamsora/core/node": resolve(repo, "packages/core/src/node.ts"),
  "@tamsora/core": resolve(repo, "packages/core/src/index.ts"),
  "@tamsora/gateway": resolve(repo, "packages/gateway/src/index.ts"),
  "@tamsora/opencode": resolve(repo, "packages/opencode/src/index.ts"),
  "@tamsora/agent-profile": resolve(repo, "packages/agent-profile/src/index.ts"),
};
