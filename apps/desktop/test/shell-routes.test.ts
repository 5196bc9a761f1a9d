import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runtimePaths } from "@tamsora/core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { NO_DIALOG_WINDOW } from "../src/main/files/dialogs.js";
import { IpcRegistry } from "../src/main/ipc/layer.js";
import { createOpener } from "../src/main/platform/opener.js";
import { readPreferences } from "../src/main/settings/preferences.js";
import { type Shell, startShell } from "../src/main/shell/index.js";
import { PageDialogs } from "../src/main/shell/page-dialogs.js";
import { PushHub } from "../src/main/shell/push.js";
import { login } from "./harness.js";

// The shell-only routes with the page's own dialogs, over a registry without channels.
let root: string;
let shell: Shell;
let cookie: string;
let dev: Server;
const lines: string[] = [];
// The real opener in its recording mode: it prints what it would open.
const opener = createOpener("log", (line) => lines.push(line));

async function post(path: string, body: unknown) {
  const response = await fetch(`http://127.0.0.1:${shell.port}${path}`, {
    method: "POST",
    headers: { cookie, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return response.json();
}

function page(): Promise<{ ws: WebSocket; frames: unknown[] }> {
  const frames: unknown[] = [];
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${shell.port}/events`, { headers: { cookie } });
    ws.on("message", (data) => frames.push(JSON.parse(String(data))));
    ws.once("open", () => resolve({ ws, frames }));
  });
}

async function until<T>(probe: () => T | undefined): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const value = probe();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error("timed out");
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "tamsora-routes-"));
  dev = createServer((req, res) => res.end(`dev:${req.url}`));
  await new Promise<void>((resolve) => dev.listen(0, "127.0.0.1", resolve));
  const paths = runtimePaths(root);
  shell = await startShell({
    paths,
    registry: new IpcRegistry(),
    preferences: () => readPreferences(paths),
    opener,
    rendererDir: join(root, "renderer"),
    devServerUrl: `http://127.0.0.1:${(dev.address() as AddressInfo).port}`,
    port: 0,
    log: (line) => lines.push(line),
  });
  cookie = await login(shell);
});
afterAll(async () => {
  await shell.close();
  await new Promise((resolve) => dev.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

describe("dialogs drawn by the page", () => {
  it("fails without a page to draw them", async () => {
    await expect(new PageDialogs(new PushHub(), root).open({ directory: false, multiple: false })).rejects.toThrow(
      NO_DIALOG_WINDOW,
    );
  });

  it("browses and makes folders only for the open dialog, takes one answer, and cancels when the page goes", async () => {
    const { ws, frames } = await page();
    const picked = shell.dialogs.open({ directory: true, multiple: false, createFolders: true });
    const frame = (await until(() => frames[0])) as { channel: string; id: string; kind: string };
    expect(frame).toMatchObject({ channel: "shell.dialog", kind: "open", directory: true, createFolders: true });
    expect(await post("/shell/dialog/mkdir", { id: frame.id, path: root, name: "新建" })).toEqual({
      ok: true,
      value: join(root, "新建"),
    });
    expect((await post("/shell/dialog/list", { id: frame.id, path: root })).value).toContainEqual(
      expect.objectContaining({ name: "新建", directory: true, hidden: false }),
    );
    expect(await post("/shell/dialog/answer", { id: frame.id, paths: [join(root, "新建"), "relative/x"] })).toEqual({
      ok: true,
      value: true,
    });
    expect(await picked).toEqual([join(root, "新建")]);
    expect(await post("/shell/dialog/answer", { id: frame.id, paths: [] })).toEqual({ ok: true, value: false });
    expect(await post("/shell/dialog/list", { id: frame.id, path: root })).toEqual({
      ok: false,
      message: "对话框已关闭",
    });

    const saving = shell.dialogs.save({ defaultPath: join(root, "a.txt") });
    await until(() => frames[1]);
    ws.close();
    expect(await saving).toBeUndefined();
  });

  it("lists each entry with its hidden flag, a file's size and the time it changed, under the same refusals", async () => {
    const folder = join(root, "listing");
    mkdirSync(join(folder, "镜头"), { recursive: true });
    writeFileSync(join(folder, "台词.txt"), "第一句");
    writeFileSync(join(folder, ".草稿"), "");
    utimesSync(join(folder, "台词.txt"), new Date("2026-03-04T05:06:07Z"), new Date("2026-03-04T05:06:07Z"));
    symlinkSync(join(folder, "镜头"), join(folder, "到镜头"));
    symlinkSync(join(folder, "不在了"), join(folder, "断链"));
    const { ws, frames } = await page();
    const picked = shell.dialogs.open({
      directory: false,
      multiple: false,
      filters: [{ name: "文本", extensions: ["txt"] }],
    });
    const frame = (await until(() => frames[0])) as { id: string };
    expect(frame).toMatchObject({
      kind: "open",
      home: expect.any(String),
      runtime: join(root, ".runtime"),
      filters: [{ name: "文本", extensions: ["txt"] }],
    });
    const listed = (await post("/shell/dialog/list", { id: frame.id, path: folder })).value;
    // Folders first; the files in the order of the system's collation.
    expect(listed[0]).toEqual({ name: "镜头", directory: true, hidden: false, modified: expect.any(Number) });
    expect(listed).toHaveLength(5);
    expect(listed).toEqual(
      expect.arrayContaining([
        { name: ".草稿", directory: false, hidden: true, size: 0, modified: expect.any(Number) },
        { name: "到镜头", directory: false, hidden: false, modified: expect.any(Number) },
        { name: "断链", directory: false, hidden: false },
        { name: "台词.txt", directory: false, hidden: false, size: 9, modified: Date.parse("2026-03-04T05:06:07Z") },
      ]),
    );
    expect(await post("/shell/dialog/list", { id: frame.id, path: "listing" })).toEqual({
      ok: false,
      message: "路径不存在或不是绝对路径：listing",
    });
    expect(await post("/shell/dialog/list", { id: frame.id, path: join(folder, "无此处") })).toEqual({
      ok: false,
      message: `文件夹不存在：${join(folder, "无此处")}`,
    });
    expect(await post("/shell/dialog/list", { id: frame.id, path: join(folder, "台词.txt") })).toEqual({
      ok: false,
      message: `这不是文件夹：${join(folder, "台词.txt")}`,
    });
    expect(await post("/shell/dialog/list", { id: "other", path: folder })).toEqual({
      ok: false,
      message: "对话框已关闭",
    });
    await post("/shell/dialog/answer", { id: frame.id, paths: [] });
    expect(await picked).toEqual([]);
    ws.close();
  });
});

describe("shell routes", () => {
  it("pushes full screen once per change and answers the window's state", async () => {
    const { ws, frames } = await page();
    await post("/shell/fullscreen", { fullscreen: true });
    await post("/shell/fullscreen", { fullscreen: true });
    expect(shell.hub.isFullScreen()).toBe(true);
    await post("/shell/fullscreen", { fullscreen: false });
    await until(() => frames[1]);
    expect(frames).toEqual([
      { channel: "studio.event", event: { type: "window.fullscreen", fullscreen: true } },
      { channel: "studio.event", event: { type: "window.fullscreen", fullscreen: false } },
    ]);
    ws.close();
  });

  it("opens only web addresses in the browser and logs the page's console lines", async () => {
    await post("/shell/open-external", { url: "https://example.com/a" });
    await post("/shell/open-external", { url: "file:///etc/passwd" });
    expect(lines.filter((line) => line.startsWith("[shell]"))).toEqual([
      "[shell] 打开 external：https://example.com/a",
    ]);
    await post("/shell/diag", { level: "warn", message: "慢" });
    expect(lines).toContain("[renderer:warn] 慢");
  });

  it("keeps each console line of the page on one capped line of its own", async () => {
    const before = lines.length;
    await post("/shell/diag", {
      level: "error\nTamsora Studio：http://evil.example/",
      message: "ok\r\n[gateway:error] 伪造\u2028Tamsora Studio：http://evil.example/\u001b[2J",
    });
    await post("/shell/diag", { level: "log", message: "长".repeat(3000) });
    const [forged, long] = lines.slice(before);
    expect(forged).toBe(
      "[renderer:log] ok\\r\\n[gateway:error] 伪造\\u2028Tamsora Studio：http://evil.example/\\u001b[2J",
    );
    expect(Buffer.byteLength(long!)).toBeLessThanOrEqual(2048);
    expect(long).toMatch(/^\[renderer:log\] 长+…$/);
    expect(lines).toHaveLength(before + 2);
  });

  it("drops the page's console lines over the budget of a second, saying so once", async () => {
    const before = lines.length;
    // 300 lines pass whole only if sending them takes six seconds.
    await Promise.all(Array.from({ length: 300 }, (_, i) => post("/shell/diag", { message: `第 ${i} 行` })));
    const logged = lines.slice(before);
    expect(logged.filter((line) => line.startsWith("[renderer:log] 第 ")).length).toBeLessThan(300);
    expect(logged).toContain("[shell] 页面日志过多：这一秒余下的行已略去");
  });

  it("proxies the page from the development server under the shell's own origin", async () => {
    const response = await fetch(`http://127.0.0.1:${shell.port}/src/main.ts?x=1`, { headers: { cookie } });
    expect(await response.text()).toBe("dev:/src/main.ts?x=1");
    expect((await fetch(`http://127.0.0.1:${shell.port}/src/main.ts`)).status).toBe(401);
  });

  it("answers a second start only with the lock's secret", async () => {
    const ask = (authorization: string) =>
      fetch(`http://127.0.0.1:${shell.port}/shell/open-window`, { method: "POST", headers: { authorization } });
    expect((await ask("Bearer wrong")).status).toBe(401);
    const answer = await (await ask(`Bearer ${shell.secret}`)).json();
    expect(answer.value.address).toMatch(/\/launch\/[0-9a-f]+$/);
  });
});
