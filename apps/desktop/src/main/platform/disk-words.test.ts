/*
 * Checks the words startFailureInWords gives to a full disk, a read-only disk, a message that
 * merely quotes ENOSPC, and a failure unrelated to the disk.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { AGENT_PIECE, startFailureInWords } from "./disk-words.js";

/**
 * A real folder, because the free space of its disk is measured; with 32 MB or more free, the
 * error alone decides the wording.
 */
const dir = mkdtempSync(join(tmpdir(), "disk-words-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Carries `code` and `path` as Node's own file errors do; its message must not show up in the
 * expected words.
 */
const systemError = (code: string, path: string) =>
  Object.assign(new Error(`${code}: the system's own text, open '${path}'`), { code, path });

// The low-disk sentence needs a really full disk; the tmpfs check of the studio's start shows it.
describe("startFailureInWords on a disk with room", () => {
  it.each([
    [
      systemError("ENOSPC", "/rt/.runtime/agent/config/opencode.json"),
      "磁盘空间不足，未能写入：/rt/.runtime/agent/config/opencode.json。请清理磁盘后重试",
    ],
    [
      systemError("EROFS", "/rt/.runtime/media"),
      "文件所在的磁盘是只读的，未能写入：/rt/.runtime/media。请换到可写的位置后重试",
    ],
    [
      new Error("技能镜像失败：ENOSPC: no space left on device"),
      "磁盘空间不足：Agent 未能启动。请清理磁盘后重启 Agent",
    ],
    [
      new Error("OpenCode 核心启动失败（early_exit）：进程退出 code=1 signal=null"),
      "OpenCode 核心启动失败（early_exit）：进程退出 code=1 signal=null",
    ],
  ])("%s", (failure, words) => {
    // The quoted ENOSPC text is dropped from the sentence, while the unrelated failure keeps its
    // message unchanged.
    expect(startFailureInWords(failure, dir, AGENT_PIECE).message).toBe(words);
  });
});
