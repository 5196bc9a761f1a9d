import { lstatSync, readdirSync, type Stats } from "node:fs";
import { join } from "node:path";
import { type AssetScanEntry, MAX_ASSET_SCAN_ENTRIES } from "../assets/asset-reconcile.js";
import { MAX_FOLDER_DEPTH } from "../production/gates.js";
import { kindDir, PROJECT_INDEX_FILE } from "../project/project-layout.js";

export interface AssetScanReport<K extends string = string> {
  entries: (AssetScanEntry & { kind: K; sizeBytes: number; modifiedAt: string })[];
  /** Paths below `assets/`, "/"-separated. */
  directories: string[];
  truncated: boolean;
}

/** The lower-case text after the last dot of a file name, when that dot is neither first nor last. */
function extensionOf(name: string): string | undefined {
  const dot = name.lastIndexOf(".");
  return dot <= 0 || dot === name.length - 1 ? undefined : name.slice(dot + 1).toLowerCase();
}

function examine(path: string): Stats | undefined {
  try {
    return lstatSync(path);
  } catch {
    return undefined;
  }
}

function namesIn(dir: string): string[] {
  try {
    // Plain sort orders by UTF-16 code units, the same on every platform.
    return readdirSync(dir).sort();
  } catch {
    return [];
  }
}

/**
 * Lists a project's `assets/` tree in name order. Links are never followed, so the walk cannot leave
 * the folder or loop; what cannot be listed or examined is skipped, and the file count is capped.
 */
export function scanAssetsDir<K extends string>(args: {
  rootPath: string;
  kindOf: (extension: string | undefined) => K;
}): AssetScanReport<K> {
  const report: AssetScanReport<K> = { entries: [], directories: [], truncated: false };
  const walk = (dir: string, rel: string, depth: number): void => {
    for (const name of namesIn(dir)) {
      if (name.startsWith(".") || name === PROJECT_INDEX_FILE) continue;
      const path = join(dir, name);
      const childRel = rel === "" ? name : `${rel}/${name}`;
      const stat = examine(path);
      if (stat?.isDirectory()) {
        if (depth >= MAX_FOLDER_DEPTH) continue;
        report.directories.push(childRel);
        walk(path, childRel, depth + 1);
      } else if (stat?.isFile()) {
        if (report.entries.length >= MAX_ASSET_SCAN_ENTRIES) {
          report.truncated = true;
          return;
        }
        report.entries.push({
          uri: `assets/${childRel}`,
          name,
          kind: args.kindOf(extensionOf(name)),
          sizeBytes: stat.size,
          modifiedAt: stat.mtime.toISOString(),
        });
      }
    }
  };
  walk(kindDir(args.rootPath, "assets"), "", 0);
  return report;
}
