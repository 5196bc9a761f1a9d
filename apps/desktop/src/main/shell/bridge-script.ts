import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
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

/** The six first-frame arguments, in their order, from the stored preferences. */
export function firstFrameArguments(preferences: Preferences): string[] {
  return [
    themeArgument(preferences.theme),
    visualThemeArgument(preferences.visualTheme),
    accentArgument(preferences.accentPreset),
    sidebarCollapsedArgument(preferences.sidebarCollapsed),
    showThinkingArgument(preferences.showThinking),
    homeBackgroundArgument(preferences.homeBackground),
  ];
}

/** The statement the shell puts before the bridge bundle. */
export function bridgePrologue(platform: string, argv: readonly string[], dev: boolean): string {
  return `window.__tamsoraShell=${JSON.stringify({ platform, argv, dev })};\n`;
}

/**
 * Bundles the bridge sources into one IIFE with esbuild. The bridge needs only the core's ipc
 * module, which depends on no schema library, so the bundle is built against that module alone.
 */
export async function buildBridgeBundle(): Promise<string> {
  const root = findRepoRoot();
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
    alias: { "@tamsora/core": join(root, "packages", "core", "src", "contracts", "ipc.ts") },
  });
  return result.outputFiles[0]!.text;
}

/** The bundle, read once per process from the file `npm start` built, else built from the sources. */
export function bridgeBundle(file?: string): () => Promise<string> {
  let bundle: Promise<string> | undefined;
  return () => {
    bundle ??= file && existsSync(file) ? Promise.resolve(readFileSync(file, "utf8")) : buildBridgeBundle();
    return bundle;
  };
}
