import { readdirSync, readFileSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// The page talks to the host only through the bridge: it imports the core's browser-safe entry and
// its own files, never the core's node entry, a host or runtime package, the host's sources or node:*.
const uiDir = fileURLToPath(new URL("../src/ui/", import.meta.url));
const ALLOWED_PACKAGES =
  /^(react|react-dom|zustand|@base-ui\/react|@xyflow\/react|lucide-react|motion|mediabunny|three|react-resizable-panels|@tanstack\/react-virtual|zod)(\/|$)/;

function sourcesOf(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourcesOf(path);
    return /\.(ts|tsx)$/.test(entry.name) ? [path] : [];
  });
}

function specifiers(file: string): string[] {
  const text = readFileSync(file, "utf8");
  const patterns = [/\bfrom\s+"([^"]+)"/g, /^\s*import\s+"([^"]+)"/gm, /\bimport\(\s*"([^"]+)"\s*\)/g];
  return patterns.flatMap((pattern) => [...text.matchAll(pattern)].map((match) => match[1] ?? ""));
}

function offending(file: string, spec: string): boolean {
  if (spec === "@tamsora/core") return false;
  if (spec.startsWith(".")) {
    const target = resolve(file, "..", spec);
    return target !== uiDir.slice(0, -1) && !target.startsWith(uiDir.endsWith(sep) ? uiDir : uiDir + sep);
  }
  return !ALLOWED_PACKAGES.test(spec);
}

describe("page layer", () => {
  it("imports only the core's browser-safe entry, its own files and UI libraries", () => {
    const files = sourcesOf(uiDir).filter((file) => !file.endsWith(".css"));
    expect(files.length).toBeGreaterThan(10);
    const bad = files.flatMap((file) =>
      specifiers(file)
        .filter((spec) => !spec.endsWith(".css") && !(file.includes(".test.") && spec.startsWith("@testing-library/")))
        .filter((spec) => !(file.includes(".test.") && spec === "vitest"))
        .filter((spec) => offending(file, spec))
        .map((spec) => `${relative(uiDir, file)} → ${spec}`),
    );
    expect(bad).toEqual([]);
  });

  it("catches an upward import", () => {
    expect(offending(join(uiDir, "frame/x.ts"), "@tamsora/core/node")).toBe(true);
    expect(offending(join(uiDir, "frame/x.ts"), "node:fs")).toBe(true);
    expect(offending(join(uiDir, "frame/x.ts"), "../../main/ipc/table")).toBe(true);
    expect(offending(join(uiDir, "frame/x.ts"), "@tamsora/gateway")).toBe(true);
    expect(offending(join(uiDir, "frame/x.ts"), "../main")).toBe(false);
  });
});
