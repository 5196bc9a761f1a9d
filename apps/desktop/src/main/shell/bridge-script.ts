import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  accentArgument,
  homeBackgroundArgument,
  showThinkingArgument,
  sidebarCollapsedArgument,
  themeArgument,
  visualThemeArgument,
} from "@tamsora/core";
import { findRepoRoot } from "@tamsora/core/node";
import type { Preferences } from "../ipc/context.js";

const here = dirname(fileURLToPath(import.meta.url));

/** The six first-frame arguments, in their order, from the stored preferences. */
export function firstFrameArguments(preferences: Preferences): string[] {
  const text = (key: string) => String(preferences[key] ?? "");
  return [
    themeArgument(text("theme") as never),
    visualThemeArgument(text("visualTheme") as never),
    accentArgument(text("accentPreset") as never),
    sidebarCollapsedArgument(preferences.sidebarCollapsed === true),
    showThinkingArgument(preferences.showThinking !== false),
    homeBackgroundArgument(text("homeBackground") as never),
  ];
}

/** The statement the shell puts before the bridge bundle. */
export function bridgePrologue(platform: string, argv: readonly string[], dev: boolean): string {
  return `window.__tamsoraShell=${JSON.stringify({ platform, argv, dev })};\n`;
}

/** A bundle built by `npm start` beside the main script, when there is one. */
export function prebuiltBridgePath(): string {
  return join(here, "..", "..", "bridge", "bridge.js");
}

/**
 * Bundles the bridge sources into one IIFE with esbuild. The bridge needs only the core's ipc
 * module, which depends on no schema library, so the bundle is built against that module alone.
 */
export async function buildBridgeBundle(): Promise<string> {
  const root = findRepoRoot(here);
  const { build } = await import("esbuild");
  const result = await build({
    entryPoints: [join(root, "apps", "desktop", "src", "bridge", "index.ts")],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    write: false,
    minify: true,
    logLevel: "silent",
    alias: { "@tamsora/core": join(root, "packages", "core", "src", "ipc.ts") },
  });
  return result.outputFiles[0]!.text;
}

/** The bundle, built once per process: the prebuilt file when present, else from the sources. */
export function bridgeBundle(): () => Promise<string> {
  let bundle: Promise<string> | undefined;
  return () => {
    bundle ??= existsSync(prebuiltBridgePath())
      ? Promise.resolve(readFileSync(prebuiltBridgePath(), "utf8"))
      : buildBridgeBundle();
    return bundle;
  };
}
