import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const src = join(import.meta.dirname, "..", "src");

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? sources(join(dir, entry.name)) : entry.name.endsWith(".ts") ? [join(dir, entry.name)] : [],
  );
}

describe("layers", () => {
  it("imports nothing of ours but the domain core", () => {
    const upward = sources(src).filter((file) =>
      /from\s+["']@tamsora\/(?!core(?:\/node)?["'])/.test(readFileSync(file, "utf8")),
    );
    expect(upward).toEqual([]);
  });
});
