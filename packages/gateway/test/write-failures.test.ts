import fs, { chmodSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Service } from "../src/service.js";
import { type OpenGateway, openGateway } from "./http-harness.js";
import { thrown } from "./support/failure.js";

let gw: OpenGateway;
let service: Service;

beforeEach(async () => {
  gw = await openGateway();
  service = gw.gateway.service;
});
afterEach(() => gw.close());

/** Runs `body` (to its end, if it is asynchronous) while opening any temporary file fails with `code`. */
function whileTempFilesFail<T>(code: string, body: () => T): T {
  const original = fs.openSync;
  fs.openSync = ((path: fs.PathLike, flags?: fs.OpenMode, mode?: fs.Mode) => {
    if (/\.tmp(-\d+)?$/.test(String(path))) {
      throw Object.assign(new Error(`${code}: refused, open '${String(path)}'`), { code, syscall: "open" });
    }
    return original(path, flags ?? "r", mode);
  }) as typeof fs.openSync;
  syncBuiltinESMExports();
  const restore = () => {
    fs.openSync = original;
    syncBuiltinESMExports();
  };
  try {
    const result = body();
    if (result instanceof Promise) return result.finally(restore) as T;
    restore();
    return result;
  } catch (error) {
    restore();
    throw error;
  }
}

const TEXTS: Array<[string, string]> = [
  ["EACCES", "没有写入权限，未能写入：<path>。请检查该文件夹的权限后重试"],
  ["EPERM", "没有写入权限，未能写入：<path>。请检查该文件夹的权限后重试"],
  ["ENOSPC", "磁盘空间不足，未能写入：<path>。请清理磁盘后重试"],
  ["EROFS", "文件所在的磁盘是只读的，未能写入：<path>。请换到可写的位置后重试"],
];

describe("write failures", () => {
  it.each(TEXTS)("words %s of a state write, naming the state file", (code, text) => {
    const error = thrown(() => whileTempFilesFail(code, () => service.setAgentWriteGrant("canvas", false)));
    const file = join(gw.root, ".runtime", "state", "agentWrites.json");
    expect(error).toMatchObject({ code: "internal", message: text.replace("<path>", file), details: { code } });
  });

  it.each(TEXTS)("words %s of a project write, naming the project file", (code, text) => {
    const project = service.createProject({ title: "片子" });
    const error = thrown(() => whileTempFilesFail(code, () => service.createCanvas(project.id, { title: "画" })));
    expect(error.message).toMatch(
      new RegExp(`^${text.split("<path>")[0]}${project.rootPath}/canvases/cnv_\\w+-画\\.json。`),
    );
    expect(error.message).not.toContain(".tmp");
  });

  it("words a file standing where the project's canvas folder should be", () => {
    const project = service.createProject({ title: "片子" });
    const folder = join(project.rootPath ?? "", "canvases");
    rmSync(folder, { recursive: true, force: true });
    writeFileSync(folder, "not a folder");
    const error = thrown(() => service.createCanvas(project.id, { title: "画" }));
    expect(error.code).toBe("internal");
    expect(error.message).toMatch(/^(目标位置已有同名的文件或文件夹|路径中有一段是文件而不是文件夹)，未能写入：/);
    expect(error.message).toContain(folder);
  });

  // The superuser writes through any mode bits, so only an ordinary user can see a real read-only folder.
  it.skipIf(process.getuid?.() === 0)("words a read-only project folder", () => {
    const project = service.createProject({ title: "片子" });
    const folder = join(project.rootPath ?? "", "canvases");
    mkdirSync(folder, { recursive: true });
    chmodSync(folder, 0o500);
    try {
      const error = thrown(() => service.createCanvas(project.id, { title: "画" }));
      expect(error.message).toMatch(new RegExp(`^没有写入权限，未能写入：${folder}/cnv_\\w+-画\\.json。`));
    } finally {
      chmodSync(folder, 0o700);
    }
  });

  it("answers a failed write over HTTP with the worded text", async () => {
    const logged: string[] = [];
    vi.spyOn(process.stderr, "write").mockImplementation((chunk) => logged.push(String(chunk)) > 0);
    const reply = await whileTempFilesFail("ENOSPC", () => gw.call("POST", "/api/projects", { title: "满盘" }));
    vi.restoreAllMocks();
    expect(reply.status).toBe(500);
    const file = join(gw.root, ".runtime", "state", "projects.json");
    expect(reply.json.error.message).toBe(`磁盘空间不足，未能写入：${file}。请清理磁盘后重试`);
    expect(logged.join("")).toContain(`POST /api/projects 处理失败：磁盘空间不足，未能写入：${file}`);
  });
});
