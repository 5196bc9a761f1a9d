// The single-instance lock as a second start meets it: it hands over only to a shell that still
// answers once it has given out its address.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { takeLock } from "../src/main/shell/lock.js";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

// A shell that answers the hand-over, then goes (as one that died at its next printed line did).
const GOES_AFTER_ANSWER = `
const server = require("node:http").createServer((request, response) => {
  const body = JSON.stringify({ ok: true, value: { address: "http://127.0.0.1:1/launch/x" } });
  response.end(body, () => request.url === "/shell/open-window" && process.exit(0));
});
server.listen(0, "127.0.0.1", () => console.log(server.address().port));
`;
const ANSWERS = GOES_AFTER_ANSWER.replace(" && process.exit(0)", "");

async function running(script: string) {
  const proc = spawn(process.execPath, ["-e", script], { stdio: ["ignore", "pipe", "inherit"] });
  const port = await new Promise<number>((done) => proc.stdout.once("data", (chunk: Buffer) => done(Number(chunk))));
  return { proc, port, pid: proc.pid ?? 0 };
}

describe("a second start", () => {
  it.each([
    ["hands over to a shell that answers", ANSWERS, false],
    ["takes the lock over from a shell that went once it answered", GOES_AFTER_ANSWER, true],
  ])("%s", async (_label, script, held) => {
    const dir = mkdtempSync(join(tmpdir(), "tamsora-lock-"));
    dirs.push(dir);
    const file = join(dir, "shell.lock");
    const other = await running(script);
    try {
      writeFileSync(file, JSON.stringify({ pid: other.pid, port: other.port, secret: "s" }));
      const outcome = await takeLock(file, { pid: process.pid, port: 2, secret: "mine" }, 2_000);
      expect(outcome.held).toBe(held);
      if (outcome.held) {
        expect(JSON.parse(readFileSync(file, "utf8")).pid).toBe(process.pid);
        outcome.release(() => undefined);
      } else {
        expect(outcome.address).toBe("http://127.0.0.1:1/launch/x");
      }
    } finally {
      other.proc.kill();
    }
  });
});
