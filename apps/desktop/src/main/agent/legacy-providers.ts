import { existsSync, mkdirSync, renameSync } from "node:fs";
import { homedir } from "node:os";
import { basename, join } from "node:path";
import { looksLikeHostImport, readHostProviderIds, readProvidersFile } from "@tamsora/agent-profile";
import type { RuntimePaths } from "@tamsora/core";

/** The files moved aside at start, each with its old and new path. */
export interface LegacyCleanup {
  moved: Array<{ from: string; to: string }>;
}

export interface LegacyCleanupOptions {
  stamp: string;
  /** The user's home, whose own agent core configuration names the providers an old import copied. */
  home?: string;
}

/** The stamp of a moved file's new name: the time in ISO-8601 UTC with ":" and "." made "-". */
export function cleanupStamp(now: Date = new Date()): string {
  return now.toISOString().replace(/[:.]/g, "-");
}

/** Moves one file into `.runtime/deprecated` as "<its name>.<stamp>" and returns the new path. */
export function relocate(paths: RuntimePaths, source: string, stamp: string): string {
  const dir = join(paths.baseDir, "deprecated");
  mkdirSync(dir, { recursive: true });
  const target = join(dir, `${basename(source)}.${stamp}`);
  renameSync(source, target);
  return target;
}

/**
 * Moves aside a providers file that an earlier version copied from the user's own agent core
 * configuration, with the credentials file it copied beside it; a file the user made here stays.
 */
export function cleanupLegacyHostImport(paths: RuntimePaths, options: LegacyCleanupOptions): LegacyCleanup {
  const providers = paths.providersFile;
  if (!existsSync(providers)) return { moved: [] };
  const hostIds = readHostProviderIds(options.home ?? homedir());
  if (!looksLikeHostImport(readProvidersFile(providers), hostIds)) return { moved: [] };
  const moved = [{ from: providers, to: relocate(paths, providers, options.stamp) }];
  const auth = join(paths.agentDir, "data", "opencode", "auth.json");
  if (existsSync(auth)) moved.push({ from: auth, to: relocate(paths, auth, options.stamp) });
  return { moved };
}
