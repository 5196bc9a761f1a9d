import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

const REPO = resolve(import.meta.dirname, "../../..");
const SCRIPT = join(import.meta.dirname, "fixtures/write-once/write-once.ts");

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

describe("writer threads", () => {
  it("let a process that wrote once end by itself", async () => {
    dir = mkdtempSync(join(tmpdir(), "tamsora-writer-"));
    const file = join(dir, "one.json");
    const proc = spawn(process.execPath, [join(REPO, "scripts/run-ts.mjs"), SCRIPT, file], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    proc.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    proc.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    // An idle thread that still held the process would keep it alive until this kill.
    const guard = setTimeout(() => proc.kill("SIGKILL"), 60_000);
    const code = await new Promise<number | null>((done) => proc.on("exit", (exitCode) => done(exitCode)));
    clearTimeout(guard);
    expect(output).toContain("written");
    expect(code).toBe(0);
    expect(readFileSync(file, "utf8")).toBe("{}\n");
  }, 90_000);
});
