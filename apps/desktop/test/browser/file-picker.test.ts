// The shell's file picker in the dialog window the shell opens beside the page, in headless Chromium
// against the real shell: driven by the keyboard alone, with its places, filter and hidden files, in
// both themes, over a folder of ten thousand files.
import { mkdirSync, utimesSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  type BrowserStudio,
  chromiumAvailable,
  STARTUP_TIMEOUT_MS,
  startBrowserStudio,
  storeAction,
} from "./harness.js";

/**
 * The pending pick is parked on the page's window so that one evaluate can start it and a later
 * one can read its result.
 */
interface PickWindow {
  picked?: Promise<unknown>;
  __tamsoraStore: { getState(): { setTheme(theme: string): Promise<void> } };
}

interface StoreState {
  __tamsoraStore: { getState(): { setRoute(route: string): void } };
}

/**
 * The index is padded to five digits, so the names run from f00000.txt to f09999.txt and sorting
 * by name gives the same order as sorting by number.
 */
const LONG_FOLDER_SIZE = 10_000;
// The host lists files in its own collation, the same Node as here.
const byName = (names: string[]) => [...names].sort((a, b) => a.localeCompare(b));
/**
 * The tests below refer to FILES[0] and FILES[1] by position in the listing, so they hold
 * whichever of the two names the collation puts first.
 */
const FILES = byName(["海报.png", "台词.txt"]);

describe.skipIf(!chromiumAvailable)("the shell's file picker in a browser", () => {
  let suite: BrowserStudio;
  let page: Page;
  let picks: string;
  let long: string;
  // The dialog window of the dialog asked last.
  let win: Page | undefined;

  // These helpers are functions because each ask replaces win; a locator kept from an earlier
  // dialog would point at a closed window. They need an ask first, since win starts undefined.
  const dialog = () => win!.locator("[data-tamsora-dialog]");
  const list = () => dialog().getByRole("listbox");
  const where = () => dialog().getByRole("navigation", { name: "路径" }).getAttribute("data-picker-dir");
  const activeName = () => list().locator("[data-active]").getAttribute("aria-label");
  // Reads only the rows present in the DOM, top to bottom. That is the whole listing for the small
  // folders, but just the part in view for the long one.
  const shownNames = () =>
    list()
      .getByRole("option")
      .evaluateAll((rows) => rows.map((row) => row.ariaLabel));

  /** Asks the host for a picker as a caller of the page would, and waits until its window draws it. */
  async function ask(payload: Record<string, unknown>): Promise<void> {
    // The callback stores the promise and returns nothing. Returning it would make evaluate wait
    // for the user's answer, and the dialog that gives that answer would never be driven.
    await page.evaluate((input) => {
      (window as unknown as PickWindow).picked = window.tamsora.invoke("system.pickFiles", input);
    }, payload);
    win = await suite.nextDialog();
    // Both conditions must hold for the same element, so this waits for a listbox that has
    // finished loading. Keys sent earlier could land on a list without its rows.
    await list().and(win.locator('[aria-busy="false"]')).waitFor();
  }
  /** What the page's call got; the window closes once it is answered. */
  const answer = async () => {
    // Evaluate awaits the promise it returns, so this blocks until the dialog is answered. Call it
    // only after a key or a button has done that.
    const picked = await page.evaluate(() => (window as unknown as PickWindow).picked);
    await expect.poll(() => win?.isClosed()).toBe(true);
    return picked;
  };
  const keys = () => win!.keyboard;
  /** A key that answers the dialog: its window closes under the key's release. */
  const answeringKey = async (key: string) => {
    // The wait is registered before the key goes down, because the window can close during the
    // press and the event would then be missed. A key that does not answer the dialog fails here
    // by timeout, even though errors of the press itself are swallowed.
    const closed = win!.waitForEvent("close");
    await keys()
      .press(key)
      .catch(() => undefined);
    await closed;
  };
  const focused = (target: Locator) => target.evaluate((element) => element === document.activeElement);

  beforeAll(async () => {
    suite = await startBrowserStudio({ viewport: { width: 1280, height: 800 } });
    page = suite.page;
    picks = join(suite.root, "picks");
    mkdirSync(join(picks, "scenes", "take-1"), { recursive: true });
    mkdirSync(join(picks, "scenes", "take-2"), { recursive: true });
    writeFileSync(join(picks, "scenes", "take-1", "分镜.png"), "png");
    writeFileSync(join(picks, "台词.txt"), "第一句台词");
    // 2048 bytes is 2 × 1024, which the list shows as 2.0 KB.
    writeFileSync(join(picks, "海报.png"), Buffer.alloc(2048));
    writeFileSync(join(picks, ".草稿.txt"), "");
    // Months count from zero, so 2 is March. The date is built in local time, and the row is
    // expected to read 2026-03-04 05:06.
    utimesSync(join(picks, "台词.txt"), new Date(2026, 2, 4, 5, 6), new Date(2026, 2, 4, 5, 6));
    long = join(suite.root, "long");
    mkdirSync(long);
    for (let index = 0; index < LONG_FOLDER_SIZE; index++) {
      writeFileSync(join(long, `f${String(index).padStart(5, "0")}.txt`), "");
    }
    await suite.openReady();
  }, STARTUP_TIMEOUT_MS);

  // A step that failed leaves its dialog open; the next one would wait behind it.
  afterEach(async () => {
    // After a test that passed, answer has already seen the window close, so there is nothing to
    // do.
    if (!win || win.isClosed()) return;
    await dialog()
      .getByRole("button", { name: "取消" })
      .click()
      .catch(() => undefined);
    await win.waitForEvent("close").catch(() => undefined);
  });

  afterAll(async () => {
    await suite?.close();
  });

  it("opens a nested folder, goes up, chooses a file and cancels, by the keyboard alone", async () => {
    await ask({ defaultPath: picks });
    // The list has to hold the focus without a click, or the keys that follow would go nowhere.
    await expect.poll(() => focused(list())).toBe(true);
    await expect.poll(shownNames).toEqual(["scenes", ...FILES]);

    // Typing the start of a name jumps to it; Enter opens a folder.
    await keys().type("sc");
    await expect.poll(activeName).toBe("scenes");
    await keys().press("Enter");
    await expect.poll(where).toBe(join(picks, "scenes"));
    await expect.poll(shownNames).toEqual(["take-1", "take-2"]);
    // A folder just opened has no active row: the first ArrowDown lands on take-1 and the second
    // on take-2.
    await keys().press("ArrowDown");
    await keys().press("ArrowDown");
    await expect.poll(activeName).toBe("take-2");
    await keys().press("ArrowUp");
    await keys().press("Enter");
    await expect.poll(where).toBe(join(picks, "scenes", "take-1"));
    await expect.poll(shownNames).toEqual(["分镜.png"]);

    // Backspace goes up, back onto the folder it came from.
    await keys().press("Backspace");
    await expect.poll(where).toBe(join(picks, "scenes"));
    await expect.poll(activeName).toBe("take-1");
    await keys().press("Backspace");
    await expect.poll(where).toBe(picks);
    await expect.poll(activeName).toBe("scenes");

    await keys().press("End");
    await expect.poll(activeName).toBe(FILES[1]);
    await suite.shot("file-picker-keyboard", win);
    await answeringKey("Enter");
    expect(await answer()).toEqual([join(picks, FILES[1]!)]);

    // ArrowDown makes a row active before Escape, which shows that cancelling gives an empty array
    // and not the active row.
    await ask({ defaultPath: picks, multiple: true });
    await keys().press("ArrowDown");
    await answeringKey("Escape");
    expect(await answer()).toEqual([]);
  });

  it("chooses a folder with Enter where no row is active, and several files with Space", async () => {
    await ask({ defaultPath: join(picks, "scenes"), directory: true });
    await expect.poll(shownNames).toEqual(["take-1", "take-2"]);
    // With no row active, Enter answers with the folder being shown instead of opening one of its
    // subfolders.
    await answeringKey("Enter");
    expect(await answer()).toEqual([join(picks, "scenes")]);

    await ask({ defaultPath: picks, multiple: true });
    await keys().press("End");
    await keys().press(" ");
    await keys().press("ArrowUp");
    await keys().press(" ");
    await expect.poll(() => dialog().getByText("已选 2 个文件").count()).toBe(1);
    await answeringKey("Enter");
    // The answer follows the order of ticking, not of the list: End and Space tick FILES[1] first,
    // then ArrowUp and Space add FILES[0].
    expect(await answer()).toEqual([join(picks, FILES[1]!), join(picks, FILES[0]!)]);
  });

  it("offers its places, the caller's file types and hidden files, with sizes and dates, in both themes", async () => {
    const project = (await page.evaluate(() => window.tamsora.invoke("projects.create", { title: "雨夜" }))) as {
      id: string;
      rootPath: string;
    };
    await storeAction(page, "selectProject", project.id);
    await page.evaluate(() => (window as unknown as StoreState).__tamsoraStore.getState().setRoute("assets"));
    await page.locator("[data-chat-pane]").waitFor();
    // Starting one level down leaves picks as a breadcrumb to click. The filter then hides 台词.txt
    // there but keeps the folder scenes.
    await ask({ defaultPath: join(picks, "scenes"), filters: [{ name: "图片", extensions: ["png", "jpg"] }] });
    const crumbs = dialog().getByRole("navigation", { name: "路径" });
    await crumbs.getByRole("button", { name: "picks", exact: true }).click();
    await expect.poll(where).toBe(picks);
    await expect.poll(shownNames).toEqual(["scenes", "海报.png"]);
    const poster = list().getByRole("option", { name: "海报.png" });
    expect(await poster.textContent()).toContain("2.0 KB");

    await dialog().getByRole("combobox", { name: "文件类型" }).click();
    // The option is looked up in the whole window, so it is found even if the open menu is drawn
    // outside the dialog element.
    await win!.getByRole("option", { name: "所有文件" }).click();
    await expect.poll(shownNames).toEqual(["scenes", ...FILES]);
    expect(await list().getByRole("option", { name: "台词.txt" }).textContent()).toContain("2026-03-04 05:06");
    await dialog().getByRole("switch", { name: "显示隐藏文件" }).click();
    // The hidden name is sorted in with the others, since its place depends on the collation and
    // need not be first.
    await expect.poll(shownNames).toEqual(["scenes", ...byName([...FILES, ".草稿.txt"])]);

    const places = dialog().getByRole("navigation", { name: "位置" });
    await places.getByRole("button", { name: "项目目录" }).click();
    await expect.poll(where).toBe(project.rootPath);
    await places.getByRole("button", { name: "运行时目录" }).click();
    await expect.poll(where).toBe(join(suite.root, ".runtime"));
    await places.getByRole("button", { name: "主目录" }).click();
    // The host's own home folder: the studio runs in this process.
    await expect.poll(where).toBe(homedir());
    await crumbs.getByRole("button", { name: "/", exact: true }).click();
    await expect.poll(where).toBe("/");
    await dialog().getByRole("button", { name: "取消" }).click();
    expect(await answer()).toEqual([]);

    // The window draws in the theme the user chose in the page, from the first frame.
    for (const theme of ["light", "dark"]) {
      await page.evaluate((next) => (window as unknown as PickWindow).__tamsoraStore.getState().setTheme(next), theme);
      // The page must have taken the theme before the dialog is asked for, because the window's
      // theme is then read once, without polling.
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
      await ask({ defaultPath: picks });
      expect(await win!.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
      await list().getByRole("option", { name: "台词.txt" }).click();
      await suite.shot(`file-picker-${theme}`, win);
      if (theme === "dark") {
        await win!.setViewportSize({ width: 1920, height: 1080 });
        await suite.shot("file-picker-dark-1920", win);
      }
      await dialog().getByRole("button", { name: "取消" }).click();
      // A row was clicked before 取消, so this also checks that a selection is dropped on cancel.
      expect(await answer()).toEqual([]);
    }
  });

  it("lists a folder of ten thousand files and scrolls it to the end", async () => {
    await ask({ defaultPath: long });
    await list().getByRole("option", { name: "f00000.txt" }).waitFor();
    // Only the rows in view are drawn.
    expect(await list().getByRole("option").count()).toBeLessThan(60);
    // Assistive technology still learns the full length from aria-setsize, although fewer than 60
    // of the 10000 rows exist.
    expect(await list().getByRole("option").first().getAttribute("aria-setsize")).toBe(String(LONG_FOLDER_SIZE));

    // With rows of equal height, half of the scroll height is 5000 rows down, which brings
    // f05000.txt into view.
    await list().evaluate((element) => {
      element.scrollTop = element.scrollHeight / 2;
    });
    await list().getByRole("option", { name: "f05000.txt" }).waitFor();
    await keys().press("End");
    await expect.poll(activeName).toBe("f09999.txt");
    await list().getByRole("option", { name: "f09999.txt" }).waitFor();
    // Counting again at the end shows that rows scrolled past are removed, not piled up.
    expect(await list().getByRole("option").count()).toBeLessThan(60);
    await suite.shot("file-picker-long-folder", win);
    await answeringKey("Enter");
    expect(await answer()).toEqual([join(long, "f09999.txt")]);
  });
});
