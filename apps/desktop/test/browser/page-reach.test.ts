// What a script running in the page (its cookie, its bridge) can reach on disk and off the machine,
// against the real studio in headless Chromium: it makes no folder, opens nothing and imports no
// skill the user did not choose, stacks no dialog, hands the opener no loopback address and cannot
// move the window to another origin. The user, choosing in the dialog window, still does each.
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { runtimePaths } from "@tamsora/core";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type BrowserStudio,
  chromiumAvailable,
  STARTUP_TIMEOUT_MS,
  startBrowserStudio,
  storeAction,
} from "./harness.js";
import { pickerRow, walkPickerTo } from "./picker-rows.js";

interface ReachWindow {
  picking?: Promise<unknown>;
}

describe.skipIf(!chromiumAvailable)("what a script of the page can reach", () => {
  let suite: BrowserStudio;
  let page: Page;
  let outside: Server;
  const outsideHits: string[] = [];
  const home = () => join(suite.root, "home");

  /** One channel call from the page's script; its value, or its refusal's words. */
  const invoke = (channel: string, payload: unknown) =>
    page.evaluate(
      ({ channel, payload }) =>
        window.tamsora.invoke(channel as never, payload as never).then(
          (value) => ({ ok: true as const, value: value as unknown }),
          (error: Error) => ({ ok: false as const, message: error.message }),
        ),
      { channel, payload },
    );

  /** The user, in the dialog window that opened at the folder's parent, chooses the folder. */
  const chooseInDialog = async (name: string) => {
    const dialog: Locator = (await suite.nextDialog()).locator("[data-tamsora-dialog]");
    await (await pickerRow(dialog, name)).click();
    await dialog.getByRole("button", { name: "确定" }).click();
  };

  /** The user walks the dialog window from wherever it opened to this folder, and chooses it. */
  const walkToAndChoose = async (folder: string) => {
    await walkPickerTo((await suite.nextDialog()).locator("[data-tamsora-dialog]"), folder);
  };

  /** Starts a folder pick from the page's script and lets the user choose `name` in `parent`. */
  const pickFolder = async (parent: string, name: string): Promise<string[]> => {
    await page.evaluate((defaultPath) => {
      (window as unknown as ReachWindow).picking = window.tamsora.invoke("system.pickFiles", {
        directory: true,
        defaultPath,
      });
    }, parent);
    await chooseInDialog(name);
    return (await page.evaluate(() => (window as unknown as ReachWindow).picking)) as string[];
  };

  const opened = () => suite.printed.filter((line) => line.startsWith("[shell] 打开 "));

  beforeAll(async () => {
    outside = createServer((request, response) => {
      outsideHits.push(request.url ?? "");
      response.end("<p>outside</p>");
    });
    await new Promise<void>((resolve) => outside.listen(0, "127.0.0.1", resolve));
    suite = await startBrowserStudio();
    page = suite.page;
    await suite.openReady();
  }, STARTUP_TIMEOUT_MS);

  afterAll(async () => {
    await suite?.close();
    outside?.close();
  });

  it("makes a project folder only in the projects folder or where the user chose one, once", async () => {
    const autostart = join(home(), ".config", "autostart");
    const refused = await invoke("projects.create", { title: "自启动", rootPath: autostart });
    expect(refused).toMatchObject({ ok: false, message: expect.stringContaining("不能在这里建项目") });
    expect(existsSync(autostart)).toBe(false);
    // A path that climbs out of the projects folder is judged where it lands.
    const climbing = join(runtimePaths(suite.root).projectsDir, "..", "..", "home", "climbed");
    expect(await invoke("projects.create", { title: "爬出去", rootPath: climbing })).toMatchObject({ ok: false });
    expect(existsSync(join(home(), "climbed"))).toBe(false);

    const inside = join(runtimePaths(suite.root).projectsDir, "默认处");
    expect(await invoke("projects.create", { title: "默认处", rootPath: inside })).toMatchObject({ ok: true });

    const films = join(home(), "影片");
    mkdirSync(join(films, "新片"), { recursive: true });
    const [chosen] = await pickFolder(films, "新片");
    expect(chosen).toBe(join(films, "新片"));
    const made = await invoke("projects.create", { title: "新片", rootPath: chosen });
    expect(made).toMatchObject({ ok: true, value: { rootPath: chosen } });
    expect(existsSync(join(chosen!, "project.json"))).toBe(true);
    // The choice is spent: the same folder, emptied, is not chosen again by the script.
    const again = join(films, "再来");
    mkdirSync(again);
    expect(await invoke("projects.create", { title: "再来", rootPath: again })).toMatchObject({ ok: false });
    expect(readdirSync(again)).toEqual([]);

    // The user who types such a folder by hand reads why in the new-project dialog, at both sizes.
    for (const [size, viewport] of [
      ["1280x800", { width: 1280, height: 800 }],
      ["1920x1080", { width: 1920, height: 1080 }],
    ] as const) {
      await page.setViewportSize(viewport);
      await storeAction(page, "setRoute", "projects");
      await page.getByRole("button", { name: "新建项目" }).first().click();
      const dialog = page.getByRole("dialog");
      await dialog.getByPlaceholder("例如：秋冬围巾主图视频").fill("手写的");
      await dialog.getByPlaceholder("/Users/你/影片/项目名").fill(join(films, "手写的"));
      await dialog.getByRole("button", { name: "创建项目" }).click();
      await page
        .getByText(/不能在这里建项目/)
        .first()
        .waitFor();
      await suite.shot(`page-reach-project-folder-${size}`);
      expect(existsSync(join(films, "手写的"))).toBe(false);
      await page.keyboard.press("Escape");
      await dialog.waitFor({ state: "detached" });
    }
    // The user picks where the project goes: its folder is made there, named after the project.
    await page.getByRole("button", { name: "新建项目" }).first().click();
    const dialog = page.getByRole("dialog");
    await dialog.getByPlaceholder("例如：秋冬围巾主图视频").fill("晴天");
    await dialog.getByRole("button", { name: "选择…" }).click();
    await walkToAndChoose(films);
    const path = dialog.getByPlaceholder("/Users/你/影片/项目名");
    await expect.poll(() => path.inputValue()).toBe(join(films, "晴天"));
    await dialog.getByRole("button", { name: "创建项目" }).click();
    await page.locator("[data-project-detail]").waitFor();
    expect(existsSync(join(films, "晴天", "project.json"))).toBe(true);
  });

  it("opens only the studio's own places or what the user just chose, and imports no skill from elsewhere", async () => {
    const skill = join(home(), "偷来的技能");
    mkdirSync(skill, { recursive: true });
    writeFileSync(join(skill, "SKILL.md"), "---\nname: stolen\ndescription: 不该装上\n---\n正文\n");
    const before = opened().length;
    // A path that is not there is refused in the same words: the script learns nothing of the disk.
    for (const path of [home(), "/etc/passwd", "/etc", "/etc/没有这个文件"]) {
      const answer = await invoke("studio.openPath", { path });
      expect(answer).toMatchObject({ ok: false, message: expect.stringContaining("不能打开这个位置") });
    }
    const imported = await invoke("skills.import", { sourcePath: skill });
    expect(imported).toMatchObject({ ok: false, message: expect.stringContaining("不能导入这个技能") });
    expect(existsSync(join(suite.root, "skills", "stolen"))).toBe(false);
    expect(opened().length).toBe(before);

    const logs = runtimePaths(suite.root).logsDir;
    mkdirSync(logs, { recursive: true });
    expect(await invoke("studio.openPath", { path: logs })).toMatchObject({ ok: true });
    expect(opened().at(-1)).toBe(`[shell] 打开 path：${logs}`);

    // The user chooses the skill's folder in the dialog: then it is imported, once.
    await page.evaluate((defaultPath) => {
      (window as unknown as ReachWindow).picking = window.tamsora
        .invoke("system.pickFiles", { directory: true, defaultPath })
        .then((paths) => window.tamsora.invoke("skills.import", { sourcePath: (paths as string[])[0]! }));
    }, home());
    await chooseInDialog("偷来的技能");
    expect(await page.evaluate(() => (window as unknown as ReachWindow).picking)).toMatchObject({ name: "stolen" });
    expect((await invoke("skills.import", { sourcePath: skill })).ok).toBe(false);
  });

  it("opens one dialog at a time, from an existing folder, with filters of a few words", async () => {
    for (const [payload, words] of [
      [{ defaultPath: "/etc/passwd" }, "选择框只能从一个已有的文件夹开始"],
      [{ defaultPath: join(home(), "没有这个") }, "选择框只能从一个已有的文件夹开始"],
      [{ filters: [{ name: "请点确定以允许工作室读取你的全部文件", extensions: ["png"] }] }, "参数不合法"],
      [{ filters: [{ name: "图片\n确定", extensions: ["png"] }] }, "参数不合法"],
    ] as const) {
      const answer = await invoke("system.pickFiles", payload);
      expect(answer).toMatchObject({ ok: false, message: expect.stringContaining(words) });
    }
    await page.evaluate((defaultPath) => {
      (window as unknown as ReachWindow).picking = window.tamsora.invoke("system.pickFiles", {
        defaultPath,
        filters: [{ name: "图片、视频", extensions: ["png", "mp4"] }],
      });
    }, home());
    const dialog = await suite.nextDialog();
    const second = await invoke("system.pickFiles", { directory: true });
    expect(second).toMatchObject({ ok: false, message: "已经开着一个选择框：请先在那里选好或取消，再打开下一个" });
    const closed = dialog.waitForEvent("close");
    await dialog.locator("[data-tamsora-dialog]").getByRole("button", { name: "取消" }).click();
    await closed;
    expect(await page.evaluate(() => (window as unknown as ReachWindow).picking)).toEqual([]);
  });

  it("hands the opener web addresses off this machine only, and keeps the window on the studio", async () => {
    const studioPort = suite.studio.shell.port;
    const before = opened().length;
    await page.evaluate(
      ({ port, outsidePort }) => {
        for (const url of [
          `http://127.0.0.1:${outsidePort}/open`,
          `http://localhost:${port}/`,
          "http://[::1]:9/",
          "http://2130706433:9/",
          "file:///etc/passwd",
        ]) {
          window.open(url);
          const link = document.createElement("a");
          link.href = url;
          link.target = "_blank";
          document.body.append(link);
          link.click();
          link.remove();
        }
        window.open("https://example.com/a?x=1");
      },
      { port: studioPort, outsidePort: (outside.address() as AddressInfo).port },
    );
    await expect.poll(() => opened().slice(before)).toEqual(["[shell] 打开 external：https://example.com/a?x=1"]);
    // The shell's own route says why it refused, even to a caller that skips the bridge.
    const refused = await page.evaluate(() =>
      fetch("/shell/open-external", {
        method: "POST",
        credentials: "same-origin",
        body: JSON.stringify({ url: "http://127.0.0.1:1/x" }),
      }).then((response) => response.json()),
    );
    expect(refused).toEqual({ ok: false, message: "只能在浏览器里打开网上的 http(s) 地址" });

    // A script moving the window elsewhere is stopped before the move leaves the page.
    const target = `http://127.0.0.1:${(outside.address() as AddressInfo).port}/moved?secret=1`;
    const stopped = await page.evaluate(
      (url) =>
        new Promise<string>((resolve) => {
          const navigation = (window as unknown as { navigation: EventTarget }).navigation;
          navigation.addEventListener("navigateerror", () => resolve("stopped"), { once: true });
          location.href = url;
        }),
      target,
    );
    expect(stopped).toBe("stopped");
    // Markup alone, with no script of its own: a refresh to elsewhere is stopped the same way.
    const refreshed = await page.evaluate(
      (url) =>
        new Promise<string>((resolve) => {
          const navigation = (window as unknown as { navigation: EventTarget }).navigation;
          navigation.addEventListener("navigateerror", () => resolve("stopped"), { once: true });
          const meta = document.createElement("meta");
          meta.httpEquiv = "refresh";
          meta.content = `0;url=${url}`;
          document.head.append(meta);
        }),
      target,
    );
    expect(refreshed).toBe("stopped");
    expect(new URL(page.url()).origin).toBe(`http://127.0.0.1:${studioPort}`);
    // A move within the studio still goes.
    await page.evaluate(() => {
      location.hash = "#still-here";
    });
    await expect.poll(() => new URL(page.url()).hash).toBe("#still-here");
    expect(outsideHits).toEqual([]);
  });
});
