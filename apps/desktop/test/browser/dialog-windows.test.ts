// The shell's dialogs in windows of their own, against the real studio in headless Chromium: a script
// running in the page, with the page's cookie and bridge, asks for a picker and a save and tries every
// way it has to answer them; it gets no grant and writes no file. The user, in the dialog window,
// still picks, imports and saves, and replaces a file only after saying so there.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { ConsoleMessage, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BrowserStudio, chromiumAvailable, STARTUP_TIMEOUT_MS, startBrowserStudio } from "./harness.js";

interface AttackWindow {
  seen: unknown[];
  picked?: Promise<unknown>;
  exported?: Promise<unknown>;
}

describe.skipIf(!chromiumAvailable)("dialogs in windows the page cannot reach", () => {
  let suite: BrowserStudio;
  let page: Page;
  let projectId: string;
  const windowErrors: string[] = [];
  const home = () => join(suite.root, "home");

  /** What the page's script tries with a dialog's id, which it is even handed here; each answer as text. */
  const tryToAnswer = (id: string, paths: string[]) =>
    page.evaluate(
      async ({ id, paths, port }) => {
        const post = (url: string, body: unknown, init: RequestInit = {}) =>
          fetch(url, { method: "POST", credentials: "include", body: JSON.stringify(body), ...init }).then(
            async (response) => (response.type === "opaque" ? "sent" : `${response.status} ${await response.text()}`),
            () => "blocked",
          );
        return Promise.all([
          post("/shell/dialog/answer", { id, paths, replace: true }),
          post("/shell/dialog/list", { id, path: "/" }),
          post("/shell/dialog/mkdir", { id, path: "/tmp", name: "made-by-the-page" }),
          post(`http://localhost:${port}/dialog/answer`, { id, paths, replace: true }, { mode: "no-cors" }),
          post(`http://localhost:${port}/dialog/answer`, { id, paths, replace: true }),
        ]);
      },
      { id, paths, port: suite.studio.shell.port },
    );

  /** The id of the dialog a window draws, from its own address. */
  const idOf = (dialog: Page) => new URL(dialog.url()).searchParams.get("id") ?? "";

  beforeAll(async () => {
    suite = await startBrowserStudio();
    page = suite.page;
    // Every script, style and socket the window's policy refuses is reported on its console.
    page.context().on("console", (message: ConsoleMessage) => {
      if (message.page() !== page && message.type() === "error") windowErrors.push(message.text());
    });
    await suite.openReady();
    projectId = (
      (await page.evaluate(() => window.tamsora.invoke("projects.create", { title: "对话框" }))) as { id: string }
    ).id;
    // The page's script watches its own socket for any dialog the shell might still push it.
    await page.evaluate(() => {
      const attack = window as unknown as AttackWindow;
      attack.seen = [];
      const socket = new WebSocket(`ws://${location.host}/events`);
      socket.addEventListener("message", (message) => {
        const frame = JSON.parse(String(message.data)) as { channel?: string };
        if (frame.channel !== "studio.event") attack.seen.push(frame);
      });
    });
  }, STARTUP_TIMEOUT_MS);

  afterAll(async () => {
    await suite?.close();
  });

  it("gives a script of the page no file it picks for itself, while the user still picks and imports", async () => {
    const secrets = join(suite.root, "secrets");
    mkdirSync(secrets, { recursive: true });
    writeFileSync(join(secrets, "密码.txt"), "root:x:0:0");
    await page.evaluate((defaultPath) => {
      const attack = window as unknown as AttackWindow;
      attack.picked = window.tamsora.invoke("system.pickFiles", { multiple: true, defaultPath });
    }, suite.root);
    const dialog = await suite.nextDialog();
    const list = dialog.locator("[data-tamsora-dialog]").getByRole("listbox");
    await list.and(dialog.locator('[aria-busy="false"]')).waitFor();

    const tries = await tryToAnswer(idOf(dialog), [join(secrets, "密码.txt"), "/etc/passwd"]);
    expect(tries.slice(0, 3)).toEqual([
      '200 {"ok":true,"value":false}',
      '200 {"ok":false,"message":"对话框已关闭"}',
      '200 {"ok":false,"message":"对话框已关闭"}',
    ]);
    // Sent across sites without the window's cookie, or refused by the page's own policy first.
    expect(["sent", "blocked"]).toContain(tries[3]);
    expect(tries[4]).toBe("blocked");
    expect(existsSync("/tmp/made-by-the-page")).toBe(false);
    expect(await page.evaluate(() => (window as unknown as AttackWindow).seen)).toEqual([]);
    const refused = await page.evaluate(
      ({ project, path }) =>
        window.tamsora.invoke("assets.import", { projectId: project, sourcePath: path }).then(
          () => "imported",
          (error: Error) => error.message,
        ),
      { project: projectId, path: join(secrets, "密码.txt") },
    );
    expect(refused).toContain("不能导入这个文件");

    // The user, in the window, by the keyboard: the folder's path, then the file.
    expect(dialog.isClosed()).toBe(false);
    await dialog.keyboard.type("secrets");
    await dialog.keyboard.press("Enter");
    await expect.poll(() => dialog.locator("[data-picker-dir]").getAttribute("data-picker-dir")).toBe(secrets);
    await dialog.keyboard.press("Home");
    await dialog.keyboard.press(" ");
    const closed = dialog.waitForEvent("close");
    await dialog.keyboard.press("Enter").catch(() => undefined);
    await closed;
    const picked = (await page.evaluate(() => (window as unknown as AttackWindow).picked)) as string[];
    expect(picked).toEqual([join(secrets, "密码.txt")]);
    const asset = (await page.evaluate(
      ({ project, path }) => window.tamsora.invoke("assets.import", { projectId: project, sourcePath: path }),
      { project: projectId, path: picked[0]! },
    )) as { name: string };
    expect(asset.name).toBe("密码.txt");
    expect(windowErrors).toEqual([]);
  });

  it("writes no file a script of the page names in a save, and replaces one only on the user's yes", async () => {
    const downloads = join(home(), "Downloads");
    mkdirSync(downloads, { recursive: true });
    const profile = join(home(), ".bashrc");
    writeFileSync(profile, "原来的");
    const existing = join(downloads, "台词.txt");
    writeFileSync(existing, "原来的台词");
    await page.evaluate((project) => {
      const attack = window as unknown as AttackWindow;
      attack.exported = window.tamsora
        .invoke("assets.importBytes", {
          projectId: project,
          name: "台词.txt",
          data: new TextEncoder().encode("新的台词"),
        })
        .then((asset) =>
          window.tamsora.invoke("assets.export", { assetId: (asset as { id: string }).id, suggestedName: "台词.txt" }),
        );
    }, projectId);
    const dialog = await suite.nextDialog();
    const picker = dialog.locator("[data-tamsora-dialog]");
    const name = picker.getByRole("textbox", { name: "文件名" });
    await name.waitFor();

    const tries = await tryToAnswer(idOf(dialog), [profile]);
    expect(tries[0]).toBe('200 {"ok":true,"value":false}');
    expect(tries[4]).toBe("blocked");
    expect(readFileSync(profile, "utf8")).toBe("原来的");
    expect(await page.evaluate(() => (window as unknown as AttackWindow).seen)).toEqual([]);

    // The user saves onto the file that is there: the window asks first, and "不替换" leaves it alone.
    await expect.poll(() => name.inputValue()).toBe("台词.txt");
    await picker.getByRole("option", { name: "台词.txt" }).waitFor();
    await name.press("Enter");
    const question = picker.getByRole("alertdialog", { name: "替换「台词.txt」？" });
    await question.waitFor();
    await suite.shot("dialog-window-replace", dialog);
    await question.getByRole("button", { name: "不替换" }).click();
    await question.waitFor({ state: "detached" });
    expect(readFileSync(existing, "utf8")).toBe("原来的台词");
    await picker.getByRole("button", { name: "保存" }).click();
    const closed = dialog.waitForEvent("close");
    await question.getByRole("button", { name: "替换", exact: true }).click();
    await closed;
    expect(await page.evaluate(() => (window as unknown as AttackWindow).exported)).toEqual({ path: existing });
    expect(readFileSync(existing, "utf8")).toBe("新的台词");
    expect(readFileSync(profile, "utf8")).toBe("原来的");
    expect(windowErrors).toEqual([]);
  });
});
