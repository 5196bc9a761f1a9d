import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

const src = (path: string) => fileURLToPath(new URL(path, import.meta.url));

// Tests run against the sources of the workspace packages, never their built output.
export default defineConfig({
  resolve: {
    alias: [
      { find: /^@tamsora\/core$/, replacement: src("./packages/core/src/index.ts") },
      { find: /^@tamsora\/core\/node$/, replacement: src("./packages/core/src/node.ts") },
      { find: /^@tamsora\/gateway$/, replacement: src("./packages/gateway/src/index.ts") },
      { find: /^@tamsora\/opencode$/, replacement: src("./packages/opencode/src/index.ts") },
      { find: /^@tamsora\/agent-profile$/, replacement: src("./packages/agent-profile/src/index.ts") },
    ],
  },
  test: {
    exclude: ["**/node_modules/**", "**/dist/**"],
    testTimeout: 20000,
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: [
            "packages/*/src/**/*.test.ts",
            "packages/*/test/**/*.test.ts",
            "apps/*/src/**/*.test.ts",
            "apps/*/src/**/*.test.tsx",
            "apps/*/test/**/*.test.ts",
          ],
          exclude: ["**/node_modules/**", "**/dist/**", "apps/desktop/test/browser/**"],
          setupFiles: ["apps/desktop/test/setup/dom-waits.ts"],
        },
      },
      // Each browser file starts a whole studio (shell, gateway, agent core, Chromium): run apart
      // from the unit files and only a few at once, or a small machine starves their start-up.
      { extends: true, test: { name: "browser", include: ["apps/desktop/test/browser/**/*.test.ts"] } },
    ],
  },
});
