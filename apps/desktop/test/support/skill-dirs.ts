import {
  type Dirent,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach } from "vitest";

/** Makes temp directories on demand and removes every one of them after each test. */
export function tempDirs(prefix: string): () => string {
  const made: string[] = [];
  afterEach(() => {
    for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  return () => {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    made.push(dir);
    return dir;
  };
}

/** A `SKILL.md` text with the given front-matter lines and a short body. */
export function skillText(...frontmatter: string[]): string {
  return ["---", ...frontmatter, "---", "", "教 Agent 做一件事。", ""].join("\n");
}

/** Writes files (relative path → text) under a folder, making parents as needed; returns the folder. */
export function writeTree(root: string, files: Record<string, string>): string {
  for (const [path, text] of Object.entries(files)) {
    const file = join(root, path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, text);
  }
  return root;
}

/** Every entry below a folder with its content (files), its target (links) or "dir", for byte-exact comparisons. */
export function snapshotTree(root: string): Record<string, string> {
  const result: Record<string, string> = {};
  const walk = (relative: string) => {
    let entries: Dirent[];
    try {
      entries = readdirSync(join(root, relative), { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = relative === "" ? entry.name : `${relative}/${entry.name}`;
      const full = join(root, path);
      if (entry.isSymbolicLink()) result[path] = `-> ${readlinkSync(full)}`;
      else if (entry.isDirectory()) {
        result[path] = "dir";
        walk(path);
      } else result[path] = readFileSync(full, "base64");
    }
  };
  walk("");
  return result;
}
