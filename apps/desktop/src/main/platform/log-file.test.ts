/*
 * Tests the studio's log file on a real temporary disk folder, together with the two text filters
 * beside it: one blanks out secrets in a line, the other drops stack traces from what the terminal
 * shows.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { LogFile, redactSecrets, TerminalText } from "./log-file.js";

const dirs: string[] = [];
afterEach(() => {
  // splice empties the list while handing out its folders, so no later test tries to remove them
  // again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), "log-file-"));
  dirs.push(dir);
  return dir;
}

describe("LogFile", () => {
  it("starts afresh past its size and keeps only the last few older files", () => {
    const dir = folder();
    const log = new LogFile(join(dir, "logs", "studio.log"), { maxBytes: 100, keep: 2, warn: () => undefined });
    // Each line is 2 + 1 + 36 + 1 = 40 bytes, so two fit into 100 and a third would make 120.
    // Twelve lines fill six files, starting at 00, 02, 04, 06, 08 and 10; with `keep: 2` the last
    // three remain.
    for (let i = 0; i < 12; i++) log.write(`${String(i).padStart(2, "0")} ${"x".repeat(36)}\n`);
    log.close();
    const logs = join(dir, "logs");
    expect(readdirSync(logs).sort()).toEqual(["studio.log", "studio.log.1", "studio.log.2"]);
    for (const name of readdirSync(logs)) expect(statSync(join(logs, name)).size).toBeLessThanOrEqual(100);
    // The newest lines are in the file itself, the ones before them in .1, and so on; older ones are gone.
    const first = (name: string) => readFileSync(join(logs, name), "utf8").slice(0, 2);
    expect([first("studio.log.2"), first("studio.log.1"), first("studio.log")]).toEqual(["06", "08", "10"]);
  });

  it("warns once when the file cannot be written and then drops its lines without failing", async () => {
    const dir = folder();
    // With a plain file holding the name `logs`, no studio.log can be created beneath it.
    writeFileSync(join(dir, "logs"), "a file where the folder should be");
    const warnings: string[] = [];
    const log = new LogFile(join(dir, "logs", "studio.log"), { warn: (line) => warnings.push(line) });
    log.write("one\n");
    log.write("two\n");
    // Gives the event loop a turn, so a warning raised after the writes have returned is counted
    // too.
    await new Promise((resolve) => setImmediate(resolve));
    expect(warnings).toEqual([
      `[log] 日志文件写不进去，本次运行不再写入：目标位置已有同名的文件或文件夹，未能写入：${join(dir, "logs", "studio.log")}。请移走它后重试`,
    ]);
  });
});

describe("redactSecrets", () => {
  it.each([
    ["Tamsora Studio：http://127.0.0.1:4000/launch/0a1b2c3d4e5f", "Tamsora Studio：http://127.0.0.1:4000/launch/***"],
    ["[gateway] Bearer token：Zm9vYmFyYmF6cXV4MTIzNDU2Nzg", "[gateway] Bearer token：***"],
    ['请求头 {"authorization":"Bearer abcdefgh12345678"}', '请求头 {"authorization":"Bearer ***"}'],
    ['{"apiKey": "sk-live-0123456789"}', '{"apiKey": "***"}'],
    ["会话密钥 s3cr3t-value-of-shell 泄露", "会话密钥 *** 泄露"],
    [
      "[provider] 无可用渠道 key：内置 tamsora 供应商未写进配置档",
      "[provider] 无可用渠道 key：内置 tamsora 供应商未写进配置档",
    ],
  ])("%s", (line, written) => {
    // The first value is passed in as a literal to blank out; the last sample speaks of a key
    // without containing one and must stay whole.
    expect(redactSecrets(line, ["s3cr3t-value-of-shell", "short"])).toBe(written);
  });
});

describe("what the terminal shows of a write", () => {
  const failure = new Error("raw");
  // A fixed stack keeps the expected text independent of where the test runs.
  failure.stack =
    "Error: raw\n    at rewriteShotPrompts (file:///s/host.mjs:10:5)\n    at async run (file:///s/host.mjs:20:3)";
  // The form Node prints for an error with extra properties and a cause: the braces and the nested
  // stack must vanish along with the frames.
  const inspected = `${failure.stack} {\n  code: 'EPIPE',\n  [cause]: Error: below\n      at x (file:///s/a.mjs:1:1)\n}`;
  it.each([
    [
      "a logger's line of words, then its stack",
      [`[gateway:error] rewrite\n${failure.stack}\n`],
      "[gateway:error] rewrite\n",
    ],
    ["an error printed alone keeps its first line", [`${failure.stack}\n`], "Error: raw\n"],
    ["what Node prints inside a stack", [`[host] 失败\n${inspected}\n`], "[host] 失败\n"],
    [
      "a stack over two writes, then the next line",
      ["Error: raw\n", "    at a (x.mjs:1:1)\n", "  ... 3 more\n", "[shell] 下一行\n"],
      "Error: raw\n[shell] 下一行\n",
    ],
    [
      "lines without a stack, and a part line",
      ["[shell] 一\n  缩进的行\n", "进度 3"],
      "[shell] 一\n  缩进的行\n进度 3",
    ],
  ])("%s", (_case, writes, shown) => {
    // One instance per case, since it has to remember between writes that a stack is under way: in
    // the two-write stack, the frames arrive apart from their "Error: raw" line.
    const terminal = new TerminalText();
    // Nothing is flushed at the end, so the part line "进度 3" must come out without waiting for its
    // newline.
    expect(writes.map((text) => terminal.of(text)).join("")).toBe(shown);
  });
});
