/*
 * Checks which addresses a page's link may open, then what a real run of the system opener reports
 * for each way it can end. The first suite calls a pure function on a table. The second spawns a
 * process, so it changes the PATH of the test process and puts it back once the suite is over.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createOpener, isOutsideWebAddress } from "./opener.js";

describe("the addresses a page's link may open", () => {
  it.each([
    ["https://example.com/a?x=1", true],
    ["http://10.0.0.8:8080/", true],
    ["http://127.0.0.1:5173/", false],
    ["http://127.1/", false],
    ["http://2130706433/", false],
    ["http://0x7f000001/", false],
    ["http://localhost:3000/", false],
    ["http://studio.localhost./", false],
    ["http://[::1]:9/", false],
    ["http://[::ffff:127.0.0.1]/", false],
    ["http://0.0.0.0:9/", false],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["not an address", false],
  ])("%s → %s", (url, outside) => {
    expect(isOutsideWebAddress(url)).toBe(outside);
  });
});

// The system opener for real, with a stand-in xdg-open on the PATH that exits as told.
describe.skipIf(process.platform !== "linux")("the system opener's failures", () => {
  const bin = mkdtempSync(join(tmpdir(), "tamsora-opener-"));
  const path = process.env.PATH;
  afterAll(() => {
    process.env.PATH = path;
    rmSync(bin, { recursive: true, force: true });
  });

  it.each([
    [0, ""],
    [3, "这台电脑没有可用的文件管理器"],
    [4, "系统没有打开它（退出码 4）"],
  ])("says what an exit %i means", async (code, words) => {
    // Rewritten for each row, since the exit code is baked into the script. Its directory goes
    // first on the PATH, so it is found ahead of an installed xdg-open.
    writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\nexit ${code}\n`, { mode: 0o755 });
    process.env.PATH = `${bin}${delimiter}${path}`;
    const opener = createOpener("system");
    expect(await opener.openPath(bin)).toBe(words);
    expect(await opener.reveal(join(bin, "xdg-open"))).toBe(words);
  });

  it("says so when there is no opener at all, and refuses a loopback link before running one", async () => {
    process.env.PATH = bin;
    rmSync(join(bin, "xdg-open"), { force: true });
    const opener = createOpener("system");
    expect(await opener.openPath(bin)).toBe("找不到系统的打开程序 xdg-open");
    // With no xdg-open left, a spawn would answer with the text above, so this different text
    // shows the refusal came first.
    expect(await opener.openLink("http://127.0.0.1:1/")).toBe("只能在浏览器里打开网上的 http(s) 地址");
  });
});
