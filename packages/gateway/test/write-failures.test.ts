import { chmodSync, existsSync, mkdirSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { writeFailure } from "../src/fs-errors.js";
import type { Service } from "../src/service.js";
import { journalPath } from "../src/store.js";
import { type OpenGateway, openGateway } from "./http-harness.js";
import { thrown } from "./support/failure.js";

let gw: OpenGateway;
let service: Service;

beforeEach(async () => {
  gw = await openGateway();
  service = gw.gateway.service;
});
afterEach(() => gw.close());

const USER = { initiatedBy: "user" } as const;

const TEXTS: Array<[string, string, string]> = [
  ["EACCES", "没有写入权限，未能写入：<path>。请检查该文件夹的权限后重试", "read_only"],
  ["EPERM", "没有写入权限，未能写入：<path>。请检查该文件夹的权限后重试", "read_only"],
  ["ENOSPC", "磁盘空间不足，未能写入：<path>。请清理磁盘后重试", "storage_full"],
  ["EDQUOT", "磁盘空间不足，未能写入：<path>。请清理磁盘后重试", "storage_full"],
  ["EROFS", "文件所在的磁盘是只读的，未能写入：<path>。请换到可写的位置后重试", "read_only"],
  ["ENOTDIR", "路径中有一段是文件而不是文件夹，未能写入：<path>。请移走它后重试", "internal"],
];

// A write through a link to /dev/full fails as a full disk does: what a user meets, made for real.
const hasFullDevice = existsSync("/dev/full");

/** A canvas whose next write goes through a temporary file that is a link to /dev/full. */
async function canvasOnFullDisk() {
  const project = await service.createProject({ title: "片子" });
  const canvas = await service.createCanvas(project.id, { title: "画" }, USER);
  const folder = join(project.rootPath ?? "", "canvases");
  const file = join(folder, readdirSync(folder).find((name) => name.startsWith(canvas.id)) ?? "");
  symlinkSync("/dev/full", `${file}.tmp-${process.pid}`);
  return { canvas, file };
}

describe("write failures", () => {
  it.each(TEXTS)("words %s of a write, naming the file and not its temporary sibling", (code, text, kind) => {
    const cause = Object.assign(new Error(`${code}: refused, open '/x/a.json.tmp-1'`), { code, syscall: "open" });
    const file = "/x/a.json";
    expect(writeFailure(cause, file)).toMatchObject({
      code: kind,
      message: text.replace("<path>", file),
      details: { code, path: file },
    });
  });

  it.skipIf(!hasFullDevice)("words a full disk at a state write, naming the state file", async () => {
    const project = await service.createProject({ title: "片子" });
    const state = join(gw.root, ".runtime", "state", "folders.json");
    // Enough folders for their file to be journaled; the journal then leads to a full disk.
    for (let i = 0; !existsSync(journalPath(state)); i += 1)
      await service.createFolder(project.id, { name: `夹 ${i}` });
    rmSync(journalPath(state));
    symlinkSync("/dev/full", journalPath(state));
    const error = await thrown(() => service.createFolder(project.id, { name: "满" }));
    expect(error).toMatchObject({
      code: "storage_full",
      message: `磁盘空间不足，未能写入：${state}。请清理磁盘后重试`,
      details: { code: "ENOSPC" },
    });
    expect(service.listFolders(project.id).map((folder) => folder.name)).not.toContain("满");
  });

  it.skipIf(!hasFullDevice)("words a full disk at a project write, naming the project file", async () => {
    const { canvas, file } = await canvasOnFullDisk();
    const error = await thrown(() => service.renameCanvas(canvas.id, "画", USER));
    expect(error.message).toBe(`磁盘空间不足，未能写入：${file}。请清理磁盘后重试`);
    expect(service.getCanvas(canvas.id)).toEqual(canvas);
  });

  it("words a file standing where the project's canvas folder should be", async () => {
    const project = await service.createProject({ title: "片子" });
    const folder = join(project.rootPath ?? "", "canvases");
    rmSync(folder, { recursive: true, force: true });
    writeFileSync(folder, "not a folder");
    const error = await thrown(() => service.createCanvas(project.id, { title: "画" }));
    expect(error.code).toBe("internal");
    expect(error.message).toMatch(/^(目标位置已有同名的文件或文件夹|路径中有一段是文件而不是文件夹)，未能写入：/);
    expect(error.message).toContain(folder);
  });

  // The superuser writes through any mode bits, so only an ordinary user can see a real read-only folder.
  it.skipIf(process.getuid?.() === 0)("words a read-only project folder", async () => {
    const project = await service.createProject({ title: "片子" });
    const folder = join(project.rootPath ?? "", "canvases");
    mkdirSync(folder, { recursive: true });
    chmodSync(folder, 0o500);
    try {
      const error = await thrown(() => service.createCanvas(project.id, { title: "画" }));
      expect(error.message).toMatch(new RegExp(`^没有写入权限，未能写入：${folder}/cnv_\\w+-画\\.json。`));
    } finally {
      chmodSync(folder, 0o700);
    }
  });

  it.skipIf(!hasFullDevice)("answers a failed write over HTTP with the worded text", async () => {
    const { canvas, file } = await canvasOnFullDisk();
    const logged: string[] = [];
    vi.spyOn(process.stderr, "write").mockImplementation((chunk) => logged.push(String(chunk)) > 0);
    const reply = await gw.call("PATCH", `/api/canvases/${canvas.id}`, { title: "画" });
    vi.restoreAllMocks();
    expect(reply.status).toBe(507);
    expect(reply.json.error.code).toBe("storage_full");
    expect(reply.json.error.message).toBe(`磁盘空间不足，未能写入：${file}。请清理磁盘后重试`);
    // One line with its code: a client that retries must not fill the log with stacks.
    expect(logged).toEqual([
      `[gateway:refused] PATCH /api/canvases/${canvas.id} 处理失败：磁盘空间不足，未能写入：${file}。请清理磁盘后重试（storage_full）\n`,
    ]);
  });

  it.skipIf(!hasFullDevice)(
    "answers a failed write as a tool error in words, with the storage code beside them",
    async () => {
      const { canvas, file } = await canvasOnFullDisk();
      await service.setMcpConfig({ enabled: true, allowWrite: true });
      const logged: string[] = [];
      vi.spyOn(process.stderr, "write").mockImplementation((chunk) => logged.push(String(chunk)) > 0);
      const reply = await gw.mcp({
        jsonrpc: "2.0",
        id: 1,
        method: "tools/call",
        params: { name: "canvas_node_create", arguments: { canvasId: canvas.id, type: "text" } },
      });
      vi.restoreAllMocks();
      const said = `磁盘空间不足，未能写入：${file}。请清理磁盘后重试`;
      expect(reply.json.result).toEqual({
        isError: true,
        content: [{ type: "text", text: said }],
        structuredContent: { error: { code: "storage_full", message: said } },
      });
      expect(logged).toEqual([
        `[gateway:refused] MCP 工具 canvas_node_create 处理失败：磁盘空间不足，未能写入：${file}。请清理磁盘后重试（storage_full）\n`,
      ]);
    },
  );
});
