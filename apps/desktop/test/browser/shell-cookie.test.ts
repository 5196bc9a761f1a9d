// A script of the page sets cookies of the shell's name on narrower paths, which the browser sends
// ahead of the shell's own: the studio still answers, and a new launch address clears them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BrowserStudio, chromiumAvailable, STARTUP_TIMEOUT_MS, startBrowserStudio } from "./harness.js";

const READY = "Agent 就绪 · 网关 就绪";
const FORGED_PATHS = ["/ipc", "/ipc/studio.status", "/events", "/bridge.js", "/"];

describe.skipIf(!chromiumAvailable)("a cookie the page sets", () => {
  let suite: BrowserStudio;

  beforeAll(async () => {
    suite = await startBrowserStudio({ viewport: { width: 1280, height: 800 } });
    await suite.openReady();
  }, STARTUP_TIMEOUT_MS);

  afterAll(async () => {
    await suite?.close();
  }, 60_000);

  const shellCookies = async () =>
    (await suite.page.context().cookies())
      .filter((cookie) => cookie.name === "tamsora_shell")
      .map((cookie) => ({ path: cookie.path, forged: cookie.value === "forged" }))
      .sort((a, b) => a.path.localeCompare(b.path));

  it("locks no one out, and a new launch clears it", async () => {
    const { page } = suite;
    await page.evaluate((paths) => {
      for (const path of paths) {
        // biome-ignore lint/suspicious/noDocumentCookie: what a script injected into the page would write
        document.cookie = `tamsora_shell=forged; path=${path}; expires=Fri, 01 Jan 2038 00:00:00 GMT`;
      }
    }, FORGED_PATHS);
    // The browser keeps them beside ours; on `/` ours, HttpOnly, cannot be overwritten by a script.
    expect(await shellCookies()).toEqual([
      { path: "/", forged: false },
      { path: "/bridge.js", forged: true },
      { path: "/events", forged: true },
      { path: "/ipc", forged: true },
      { path: "/ipc/studio.status", forged: true },
    ]);

    // Channels, the bridge and the push socket still answer, each sent the forged cookie first.
    const status = await page.evaluate(() => window.tamsora.invoke("studio.status", {}) as Promise<unknown>);
    expect(status).toMatchObject({ gateway: { state: "ready" } });
    await page.reload();
    await page.getByRole("button", { name: READY }).waitFor({ timeout: 60_000 });
    const project = await page.evaluate(
      () => window.tamsora.invoke("projects.create", { title: "饼干之后" }) as Promise<{ title: string }>,
    );
    expect(project.title).toBe("饼干之后");
    await suite.shot("forged-cookie-still-ready");

    await page.goto(suite.studio.shell.launchAddress());
    await page.getByRole("button", { name: READY }).waitFor({ timeout: 60_000 });
    // The one on a single channel's path is left; it admits nothing and keeps no one out.
    expect(await shellCookies()).toEqual([
      { path: "/", forged: false },
      { path: "/ipc/studio.status", forged: true },
    ]);
    expect(await page.evaluate(() => window.tamsora.invoke("studio.status", {}) as Promise<unknown>)).toMatchObject({
      gateway: { state: "ready" },
    });
  });
});
