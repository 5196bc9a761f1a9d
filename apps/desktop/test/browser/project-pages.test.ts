// The project pages in headless Chromium against the real shell, gateway (mock back-end) and agent
// core: the asset browser over a project folder this file lays out on disk, the asset library, the
// storyboard's video tab, the project library, the project detail and settings pages and the work
// libraries.
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { runtimePaths } from "@tamsora/core";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  type BrowserStudio,
  chromiumAvailable,
  gatewayJson,
  ONE_PIXEL_PNG,
  STARTUP_TIMEOUT_MS,
  startBrowserStudio,
  storeAction,
  toneWav,
} from "./harness.js";
import { pickerFolder, pickerRow } from "./picker-rows.js";

/**
 * The part of an asset record these checks read. The uri is relative to the project's rootPath,
 * since the setup joins the two to find the file on disk. folderId is absent for an asset at the
 * project root, which is what the move back to 项目根目录 is tested by.
 */
interface Asset {
  id: string;
  name: string;
  uri: string;
  folderId?: string;
  origin: { type: string };
}
/**
 * rootPath is the absolute folder that the fixture files are laid out under. settings stays an
 * open record because the checks ask whether a key is present or gone, not just what it holds.
 */
interface Project {
  id: string;
  title: string;
  rootPath: string;
  settings: Record<string, unknown>;
}

/**
 * One studio, one page and one main project serve the whole run, and the checks build on each
 * other: the folder 选片 made in one is dropped into by a later one, and the storyboard's missing
 * clip depends on the file deleted in the setup. Reordering or running a check alone can break it.
 */
let suite: BrowserStudio;
let page: Page;
let project: Project;
/**
 * Keyed by the file name given at import. These are snapshots taken then and not refreshed, so
 * after the setup renames moved.png or deletes gone.png the uri held here names the old place,
 * while the id still finds the record's row.
 */
const assets: Record<string, Asset> = {};

/**
 * Resolved from this module's own URL, so the fixtures are found whatever directory the test run
 * starts in.
 */
const MEDIA = fileURLToPath(new URL("./fixtures/media/", import.meta.url));
// Replies take their time on a loaded machine.
const SLOW = { timeout: 30_000 };
// Each check waits on several such replies.
const CHECK_MS = 120_000;

/**
 * Talks to the gateway without going through the page's store. It reads suite when called, not
 * when defined, so it can stand up here but must not be used before the setup has assigned suite.
 */
const api = <T>(method: string, path: string, body?: unknown) => gatewayJson<T>(suite, method, path, body);

/**
 * Puts the bytes on disk first and then asks the gateway to import that path, so the import runs
 * on a real file. A second call with the same name overwrites the temporary file, which is
 * harmless here because the calls are awaited one after another.
 */
async function importFile(projectId: string, name: string, bytes: Buffer): Promise<Asset> {
  // The gateway imports only from the runtime's temporary folder or the project's own.
  const { tmpDir } = runtimePaths(suite.root);
  // The folder may not exist yet in a fresh runtime root; recursive also makes this a no-op when
  // it does.
  mkdirSync(tmpDir, { recursive: true });
  const sourcePath = join(tmpDir, name);
  writeFileSync(sourcePath, bytes);
  return api<Asset>("POST", `/api/projects/${projectId}/assets/import`, { name, sourcePath });
}

const callStore = <T>(action: string, ...args: unknown[]) => storeAction<T>(page, action, ...args);

/**
 * Copies one key of the page's store out as plain JSON. A key that is missing or undefined comes
 * back as null, never undefined, and properties set to undefined are dropped from the objects
 * inside, so a check for an absent folderId can use toBeUndefined.
 */
async function readStore<T>(key: string): Promise<T> {
  return page.evaluate((name) => {
    const store = (window as unknown as { __tamsoraStore: { getState(): Record<string, unknown> } }).__tamsoraStore;
    // The fallback to null matters: JSON.stringify(undefined) gives undefined, which JSON.parse
    // would throw on.
    return JSON.parse(JSON.stringify(store.getState()[name] ?? null));
  }, key) as Promise<T>;
}

/**
 * A running total since the studio started, so a check takes it before and after an action and
 * compares the two rather than expecting a fixed number.
 */
const requestsOf = (channel: string) => suite.ipcRequests.filter((request) => request === channel).length;
const section = () => page.locator("[data-project-assets]");
/**
 * For a file with a record the key is the asset's id. The stray and foreign files are looked up by
 * data-status instead, as the checks hold no id for them in this project.
 */
const row = (key: string) => section().locator(`[data-asset-row="${key}"]`);
/**
 * Searches the whole page, an open dialog included. Playwright refuses to click a locator that
 * matches several elements, so names that occur more than once need first() or a search inside the
 * dialog.
 */
const button = (name: string, exact = true) => page.getByRole("button", { name, exact });
// Files on disk are named after their record: "<asset id>-<name>".
const fileCard = (name: string) =>
  section().getByRole("button", { name: new RegExp(`^选择 (asst_[0-9a-z]+-)?${name.replace(".", "\\.")}$`) });
/**
 * Reads the path as it stands at that moment, without waiting, with the project root as its first
 * entry.
 */
const crumbs = () => section().getByRole("navigation", { name: "目录" }).getByRole("button").allTextContents();
/**
 * The opens are read from what the shell printed, in order, so at(-1) is the latest one of that
 * kind. The prefix includes the full-width colon, which the path or address follows directly.
 */
const printedOpens = (kind: string) => suite.printed.filter((line) => line.startsWith(`[shell] 打开 ${kind}：`));

/** Answers the shell's folder picker in its dialog window: walks to `directory` and takes it, or cancels. */
async function answerPicker(directory: string | undefined) {
  // The picker is a window of its own, not part of the studio page, so its buttons are sought in
  // the window the harness hands over. The click that opens it must come before this call.
  const dialog = (await suite.nextDialog()).locator("[data-tamsora-dialog]");
  await dialog.getByRole("button", { name: "确定" }).waitFor(SLOW);
  if (directory === undefined) {
    await dialog.getByRole("button", { name: "取消" }).click();
    return;
  }
  // The picker may open anywhere, so the walk first climbs to the root and then goes down by name.
  // The cap of 30 steps ends the climb if the root is not reached; the walk down then fails at its
  // first row or poll instead of looping on.
  const at = () => pickerFolder(dialog);
  for (let step = 0; step < 30 && (await at()) !== "/"; step++) {
    const before = await at();
    await dialog.getByRole("button", { name: "上一级" }).click();
    // Without waiting for the folder to change, the loop could read the old folder again and click
    // 上一级 once more than intended.
    await expect.poll(at, SLOW).not.toBe(before);
  }
  // Grows with the walk: for /tmp/run/home it is /tmp, then /tmp/run, then /tmp/run/home, and the
  // picker must show that exact path before the next row is sought. Otherwise a row of the same
  // name in the folder just left could be taken.
  let path = "";
  for (const segment of directory.split("/").filter((part) => part !== "")) {
    path += `/${segment}`;
    // The last segment is entered as well, by double-click like the others, so 确定 is pressed with
    // the picker standing inside the wanted folder and nothing selected by this walk. walkPickerTo
    // instead selects the last row with a single click from its parent.
    await (await pickerRow(dialog, segment)).dblclick();
    await expect.poll(at, SLOW).toBe(path);
  }
  await dialog.getByRole("button", { name: "确定" }).click();
}

/**
 * Imitates a file dragged in from outside the browser by building the drag events in the page. The
 * bytes cross into the page as a plain array of numbers, because evaluate's arguments are
 * serialised, and become a File there.
 */
async function dropFile(target: string, name: string) {
  await page.evaluate(
    ([selector, fileName, bytes]) => {
      const zone = document.querySelector(selector as string) as HTMLElement;
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array(bytes as number[])], fileName as string, { type: "image/png" }));
      // The three events share one DataTransfer and come in the order of a real drag. They bubble
      // so that a listener on an ancestor hears them, and can be cancelled because a drop target
      // accepts a drag by preventing the default.
      for (const type of ["dragenter", "dragover", "drop"]) {
        zone.dispatchEvent(new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }));
      }
    },
    [target, name, [...ONE_PIXEL_PNG]] as const,
  );
}

/**
 * Tells whether a drag over the zone brings up the overlay, without dropping anything. It answers
 * both ways, so one helper serves the folder that takes files and the one that does not.
 */
async function dragOverlayShown(target: string): Promise<boolean> {
  return page.evaluate((selector) => {
    const zone = document.querySelector(selector) as HTMLElement;
    const transfer = new DataTransfer();
    transfer.items.add(new File(["x"], "x.png", { type: "image/png" }));
    zone.dispatchEvent(new DragEvent("dragenter", { dataTransfer: transfer, bubbles: true, cancelable: true }));
    // A fixed wait of 100 ms, since the absence of an overlay cannot be waited for: the page gets
    // that time to render, then the answer is whatever is there.
    return new Promise<boolean>((resolve) =>
      setTimeout(() => {
        const shown = document.querySelector("[data-drop-overlay]") !== null;
        // Ends the pretended drag after the overlay has been read, so the zone is not left in its
        // dragged-over state for the next check.
        zone.dispatchEvent(new DragEvent("dragleave", { dataTransfer: transfer, bubbles: true }));
        resolve(shown);
      }, 100),
    );
  }, target);
}

/**
 * Opens the main project through the store rather than by clicking, so it works from whichever
 * page the previous check ended on. It returns once the asset section is there.
 */
async function openProjectPage() {
  await callStore("openProjectDetail", project.id);
  await section().waitFor(SLOW);
}

describe.skipIf(!chromiumAvailable)("the project pages in a browser", () => {
  beforeAll(async () => {
    // The narrow size is the baseline of this suite. The checks that widen the window set it back
    // to 1080 by 680, as later ones rely on that layout.
    suite = await startBrowserStudio({ viewport: { width: 1080, height: 680 } });
    page = suite.page;
    await suite.openReady();
    project = await api<Project>("POST", "/api/projects", { title: "素材整理" });
    // Exists to own a file that is then copied into the main project's folder, which makes that
    // copy a foreign one there.
    const other = await api<Project>("POST", "/api/projects", { title: "别处" });
    for (const [name, bytes] of [
      ["cover.png", ONE_PIXEL_PNG],
      ["moved.png", ONE_PIXEL_PNG],
      ["gone.png", ONE_PIXEL_PNG],
      ["clip-a.mp4", readFileSync(join(MEDIA, "h264-one-frame.mp4"))],
      ["clip-b.mp4", readFileSync(join(MEDIA, "h264-silent.mp4"))],
      ["tone.wav", toneWav()],
    ] as const) {
      // Imported one at a time. All six get a record first; the setup then disturbs the files of
      // moved.png and gone.png behind the gateway's back, so record and disk disagree.
      assets[name] = await importFile(project.id, name, bytes);
    }
    const foreign = await importFile(other.id, "theirs.png", ONE_PIXEL_PNG);
    const root = project.rootPath;
    const onDisk = (uri: string) => join(root, uri);
    // A chain five deep, a generation folder, a stray file, a moved file, a foreign one and a gone one.
    mkdirSync(join(root, "assets", "一", "二", "三", "四", "五"), { recursive: true });
    // Made directly on disk, with no folder created through the gateway, which is what makes
    // generated a disk-only layer for the upload check.
    mkdirSync(join(root, "assets", "generated"), { recursive: true });
    writeFileSync(join(root, "assets", "generated", "render.png"), ONE_PIXEL_PNG);
    writeFileSync(join(root, "assets", "stray.png"), ONE_PIXEL_PNG);
    // Keeps the stored file name, which carries the record's id, and changes just the folder. With
    // a plain moved.png in its place nothing in the name would tie the file to its record.
    const movedName = assets["moved.png"]!.uri.split("/").pop()!;
    renameSync(onDisk(assets["moved.png"]!.uri), join(root, "assets", "一", movedName));
    // A copy, so the other project still has its own file and the main project holds one whose
    // name carries another project's asset id.
    copyFileSync(join(other.rootPath, foreign.uri), join(root, "assets", foreign.uri.split("/").pop()!));
    // Deletes the file and leaves the record. The storyboard later points its second shot at this
    // id to get a clip that cannot be read.
    rmSync(onDisk(assets["gone.png"]!.uri));
    // The picker walks through folders that exist, so both destinations are made beforehand: 作品
    // for the new project and 成片 for the exported episode.
    mkdirSync(join(suite.root, "home", "作品"), { recursive: true });
    mkdirSync(join(suite.root, "home", "成片"), { recursive: true });
    await openProjectPage();
  }, STARTUP_TIMEOUT_MS);

  afterAll(async () => {
    // The optional call keeps a failed startup from being followed by a second error here, as
    // suite is then still undefined.
    await suite?.close();
  }, 60_000);

  describe("the asset browser", () => {
    it(
      "walks the folders on disk by the breadcrumb",
      async () => {
        await section().getByText("stray.png").waitFor(SLOW);
        await suite.shot("assets-root");
        // Each click waits for its button to be there, and the button of an inner folder appears
        // once the outer one is open, so the loop needs no waits of its own.
        for (const name of ["一", "二", "三", "四", "五"]) await button(`打开文件夹 ${name}`).click();
        expect(await crumbs()).toEqual(["项目根目录", "一", "二", "三", "四", "五"]);
        // Jumps three levels in one click, from 五 to 二, and the levels below must fall off the
        // path rather than stay listed.
        await section().getByRole("button", { name: "二", exact: true }).click();
        expect(await crumbs()).toEqual(["项目根目录", "一", "二"]);
        await button("项目根目录").click();
        // The breadcrumb ends at the root because the next check drags over the root first.
        expect(await crumbs()).toEqual(["项目根目录"]);
      },
      CHECK_MS,
    );

    it(
      "takes no upload, no new folder and no drop in a disk-only layer",
      async () => {
        // At the root the overlay does appear. This proves that the pretended drag works, so the
        // false expected inside generated means a refusal and not a helper that does nothing.
        expect(await dragOverlayShown("[data-asset-drop-zone]")).toBe(true);
        await button("打开文件夹 generated").click();
        await section().getByText("render.png").waitFor();
        expect(await button("上传").isDisabled()).toBe(true);
        expect(await button("上传").getAttribute("title")).toBe(
          "这个文件夹只在磁盘上，不在素材库里：回到项目根目录或素材库里的文件夹再上传",
        );
        expect(await button("新建文件夹").isDisabled()).toBe(true);
        expect(await dragOverlayShown("[data-asset-drop-zone]")).toBe(false);
        await suite.shot("assets-disk-layer");
        await button("项目根目录").click();
      },
      CHECK_MS,
    );

    it(
      "registers a stray file, follows a moved one and clears a record whose file is gone",
      async () => {
        // Found by its status and its text. The import gives the file a new status, after which
        // this locator no longer matches, so success is read from the store.
        const stray = section().locator("[data-asset-row][data-status='unregistered']", { hasText: "stray.png" });
        await stray.getByRole("button", { name: "加入素材库" }).click();
        await expect
          .poll(async () => (await readStore<Asset[]>("assets")).some((asset) => asset.name === "stray.png"), SLOW)
          .toBe(true);
        // The copied file is recognised as another project's and names that project, 别处, rather
        // than being offered as a plain stray.
        const foreignRow = section().locator("[data-asset-row][data-status='foreign']");
        expect(await foreignRow.textContent()).toContain("来自 别处");
        await button("打开文件夹 一").click();
        // The row is sought by the id from the import, although the file now lies in 一: the page
        // has matched the moved file to its record. After the fix the same row must read
        // registered.
        await row(assets["moved.png"]!.id).getByRole("button", { name: "以磁盘为准修正" }).click();
        await expect.poll(() => row(assets["moved.png"]!.id).getAttribute("data-status"), SLOW).toBe("registered");
        await button("项目根目录").click();
        await row(assets["gone.png"]!.id).getByRole("button", { name: "清除记录" }).click();
        // The row's button and the dialog's confirmation share a name, so the second click is
        // limited to the dialog.
        await page.getByRole("dialog").getByRole("button", { name: "清除记录" }).click();
        await expect.poll(() => row(assets["gone.png"]!.id).count(), SLOW).toBe(0);
      },
      CHECK_MS,
    );

    it(
      "moves a Ctrl-click selection into a new folder and back to the project root",
      async () => {
        await button("新建文件夹").click();
        await page.getByRole("dialog").getByLabel("标题").fill("选片");
        await page.getByRole("dialog").getByRole("button", { name: "创建文件夹" }).click();
        await button("打开文件夹 选片").waitFor(SLOW);
        await fileCard("cover.png").click();
        // A plain click on cover.png selects it, and Ctrl adds the second file. The count of 2
        // shown next confirms that the first was not replaced.
        await fileCard("tone.wav").click({ modifiers: ["Control"] });
        await page.getByText("已选择 2 项").waitFor();
        await suite.shot("assets-selection");
        await page.getByRole("combobox", { name: "移入文件夹" }).click();
        await page.getByRole("option", { name: "选片" }).click();
        // Reads the store afresh at every call, so it can be polled. It gives undefined for an
        // asset at the project root, and also for a name that is not in the store.
        const folderOf = async (name: string) =>
          (await readStore<Asset[]>("assets")).find((asset) => asset.name === name)?.folderId;
        await expect.poll(() => folderOf("cover.png"), SLOW).toBeDefined();
        // Only the first asset is polled. The second is then expected to be in place already, in
        // the same folder, as one choice moved both.
        expect(await folderOf("tone.wav")).toBe(await folderOf("cover.png"));
        await button("打开文件夹 选片").click();
        // The selection is made anew inside the folder, where the two files are now listed.
        await fileCard("cover.png").click();
        await fileCard("tone.wav").click({ modifiers: ["Control"] });
        await page.getByRole("combobox", { name: "移入文件夹" }).click();
        await page.getByRole("option", { name: "项目根目录" }).click();
        await expect.poll(() => folderOf("cover.png"), SLOW).toBeUndefined();
        expect(await folderOf("tone.wav")).toBeUndefined();
        await button("项目根目录").click();
      },
      CHECK_MS,
    );

    it(
      "lands a dropped PNG in the open folder",
      async () => {
        const folders = await readStore<{ id: string; name: string }[]>("folders");
        // Relies on the folder the previous check made. If it is missing this is undefined, and
        // the poll on the open folder's id fails before anything is dropped.
        const picked = folders.find((folder) => folder.name === "选片")?.id;
        await button("打开文件夹 选片").click();
        await expect
          .poll(() => section().locator("[data-asset-browser]").getAttribute("data-folder"), SLOW)
          .toBe(picked);
        // Comes after the poll on data-folder on purpose: a drop sent while the browser still
        // showed the root would land there.
        await dropFile("[data-asset-drop-zone]", "dropped.png");
        // Matches part of the name, so the check does not depend on the exact name a dropped file
        // is stored under.
        const landed = async () => (await readStore<Asset[]>("assets")).find((asset) => asset.name.includes("dropped"));
        // Feeds the poll below when no folder id is there yet. If the drop is refused, the
        // assertion then fails showing the page's own error texts instead of a bare undefined.
        const failures = async () => (await readStore<{ text: string }[]>("inputErrors")).map((entry) => entry.text);
        await expect
          .poll(async () => (await landed())?.folderId ?? (await failures()).join("；"), SLOW)
          .toMatch(/^fold_/);
        await section()
          .getByText(/dropped/)
          .waitFor(SLOW);
        await button("项目根目录").click();
      },
      CHECK_MS,
    );

    it(
      "previews a video, an image and a sound",
      async () => {
        // The element inside the preview tells the kinds apart: a video, an img or an audio tag.
        // The wait for the dialog to hide keeps it from covering the card that is double-clicked
        // next.
        for (const [name, media] of [
          ["clip-a.mp4", "video"],
          ["cover.png", "img"],
          ["tone.wav", "audio"],
        ] as const) {
          await fileCard(name).dblclick();
          const dialog = page.getByRole("dialog");
          await dialog.locator(`[data-asset-preview] ${media}`).waitFor(SLOW);
          if (media === "video") await suite.shot("assets-preview-video");
          await dialog.getByRole("button", { name: "关闭" }).click();
          await dialog.waitFor({ state: "hidden" });
        }
        await button("列表视图").click();
        await section().locator("[data-asset-table]").waitFor();
        await suite.shot("assets-list");
        await button("网格视图").click();
      },
      CHECK_MS,
    );
  });

  describe("the storyboard's video tab", () => {
    let storyboardId: string;
    let mockVideo: string | undefined;

    beforeAll(async () => {
      // The storyboard goes into the active project, which is the main one. Its id is kept because
      // the shots are written, and a render is asked for, over the gateway.
      const created = await callStore<{ id: string }>("createStoryboard", { title: "成片" });
      storyboardId = created.id;
      // Shots 0 to 39 are episode 1 and 40 to 59 are episode 2, with scenes running 0, 1, 2. Shots
      // 0 to 29 have a video reference: two for shot 0, the deleted gone.png for shot 1 and
      // clip-b.mp4 for the other 28. The counts 30, 29 and 60 in the checks below all follow from
      // this layout.
      const shots = Array.from({ length: 60 }, (_, index) => ({
        id: `sht_${String(index).padStart(3, "0")}`,
        episode: index < 40 ? 1 : 2,
        scene: index % 3,
        // The mock video model takes 4 to 15 seconds; the one shot rendered here asks for 5.
        seconds: index === 50 ? 5 : 2,
        prompt: `第 ${index} 拍`,
        label: index === 0 ? "开场" : "",
        videoRefs:
          index === 0
            ? [assets["clip-a.mp4"]!.id, assets["clip-b.mp4"]!.id]
            : index === 1
              ? [assets["gone.png"]!.id]
              : index < 30
                ? [assets["clip-b.mp4"]!.id]
                : [],
      }));
      // Written before the storyboard is opened, so the page loads it with all 60 shots.
      await api("PUT", `/api/storyboards/${storyboardId}/shots`, { shots });
      await callStore("openStoryboard", storyboardId);
      await page.getByRole("tab", { name: "视频" }).click();
      await page.locator("[data-director-video]").waitFor(SLOW);
    }, CHECK_MS);

    it(
      "groups the cards by episode and scene and picks a version on a card",
      async () => {
        // The count is of shots that hold a reference, so shot 1 is among the 30 even though its
        // file is gone.
        await page.getByText("30/60 拍已出片").waitFor(SLOW);
        const episodes = await page
          .locator("[data-video-episode]")
          .evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-video-episode")));
        expect(episodes).toEqual(["1", "2"]);
        // Shot 0 has scene 0, which is shown as 未分场, and that group leads the episode.
        expect(await page.locator("[data-video-episode='1'] [data-video-scene]").first().textContent()).toContain(
          "第 1 集 · 未分场",
        );
        const first = page.locator("[data-shot-card='sht_000']");
        await first.locator("video").waitFor(SLOW);
        // Shot 0 lists clip-a.mp4 and then clip-b.mp4, and the card opens on the last of them. The
        // stored file name is compared, as the player's address contains it.
        expect(await first.locator("video").getAttribute("src")).toContain(assets["clip-b.mp4"]!.uri.split("/").pop());
        // Changes what this card plays. The export check later finds the latest clip in the folder
        // all the same.
        await first.getByRole("button", { name: "看第 1 版成片" }).click();
        expect(await first.locator("video").getAttribute("src")).toContain(assets["clip-a.mp4"]!.uri.split("/").pop());
        await suite.shot("video-tab");
      },
      CHECK_MS,
    );

    it(
      "keeps the length mark off the band where the player draws its controls",
      async () => {
        const card = page.locator("[data-shot-card='sht_000']");
        await card.locator("video").waitFor(SLOW);
        // Both boxes are in the same page coordinates and so can be compared directly. With a
        // player at y 100 and 200 high, the mark must end at 252 or above. boundingBox gives null
        // for an element that is not visible, hence the guard.
        const video = await card.locator("video").boundingBox();
        const mark = await card.locator("[data-shot-seconds]").boundingBox();
        if (!video || !mark) throw new Error("the card shows no player or no length mark");
        expect(await card.locator("[data-shot-seconds]").textContent()).toBe("2s");
        // Chromium draws its play bar, time and full-screen button in the player's lower 48 px.
        expect(mark.y + mark.height).toBeLessThanOrEqual(video.y + video.height - 48);
        expect(mark.x + mark.width).toBeLessThanOrEqual(video.x + video.width);
      },
      CHECK_MS,
    );

    it(
      "holds a player only for the cards near the visible area while scrolling 60 shots",
      async () => {
        const players = () => page.locator("[data-shot-card] video").count();
        // 29 shots of episode 1 point at a clip that exists: shot 0 and shots 2 to 29. Fewer
        // players than that means some cards go without one.
        expect(await players()).toBeLessThan(29);
        await page.locator("[data-video-scroll]").evaluate((node) => {
          node.scrollTop = node.scrollHeight;
        });
        // Scrolled to the foot, the first card must give its player up. That happens on a later
        // render, so it is polled, and scrolling back must bring the player again.
        await expect.poll(() => page.locator("[data-shot-card='sht_000'] video").count(), SLOW).toBe(0);
        expect(await players()).toBeLessThan(29);
        await page.locator("[data-video-scroll]").evaluate((node) => {
          node.scrollTop = 0;
        });
        await page.locator("[data-shot-card='sht_000'] video").waitFor(SLOW);
      },
      CHECK_MS,
    );

    it(
      "copies an episode's current videos into a new folder and names a skipped one",
      async () => {
        await page.locator("[data-video-episode='1']").getByRole("button", { name: "导出本集成片" }).click();
        await answerPicker(join(suite.root, "home", "成片"));
        const notice = page.locator("[data-video-notice]");
        await expect.poll(() => notice.textContent(), SLOW).toContain("已导出：");
        // Shot 1 is the second shot of the episode, so the notice calls it 第 2 镜. It is skipped
        // and the rest is still exported.
        expect(await notice.textContent()).toContain("1 拍读不到本地文件已跳过（第 2 镜）");
        const folder = join(suite.root, "home", "成片", "分镜·第 1 集");
        // The order of a directory listing is not promised, so it is sorted. The two-digit
        // prefixes make the order of names the order of shots.
        const files = readdirSync(folder).sort();
        // Episode 1 has 30 shots with a reference, less the one whose file is gone. Its ten shots
        // without a video add no file.
        expect(files.length).toBe(29);
        expect(files[0]).toBe("01-开场.mp4");
        // The prefix counts the files written, and the rest of the name keeps the shot's own
        // number: with shot 2 skipped, the third shot becomes file 02.
        expect(files[1]).toMatch(/^02-第.*3.*镜\.mp4$/);
        // The current version is the latest, whatever the card shows.
        expect(readFileSync(join(folder, files[0]!)).equals(readFileSync(join(MEDIA, "h264-silent.mp4")))).toBe(true);
        await suite.shot("video-tab-exported");
      },
      CHECK_MS,
    );

    it(
      "says so when the folder choice is cancelled",
      async () => {
        await page.locator("[data-video-episode='1']").getByRole("button", { name: "导出本集成片" }).click();
        // Passing no directory presses 取消, which must end in a notice rather than an error or
        // silence.
        await answerPicker(undefined);
        await expect
          .poll(() => page.locator("[data-video-notice]").textContent(), SLOW)
          .toBe("已取消导出：没有选择落点目录。");
      },
      CHECK_MS,
    );

    it(
      "gets a mock render for a shot, which then cannot be deleted while its task holds it",
      async () => {
        // No chat model here to rewrite the prompt with: the shot goes as written.
        await callStore("saveSettings", { promptOptimizerSkill: "" });
        // Asks for one shot, the one whose 5 seconds the mock model accepts. The others last 2
        // seconds.
        await api("POST", `/api/storyboards/${storyboardId}/generate-videos`, { shotIds: ["sht_050"] });
        await expect
          .poll(
            async () => {
              const list = await readStore<Asset[]>("assets");
              // Stored in the outer variable as a side effect of the poll, because the id is
              // needed afterwards to find the row and to show that the asset survived. It stays
              // undefined until the render has been registered.
              mockVideo = list.find((asset) => asset.origin.type === "mock")?.id;
              return mockVideo;
            },
            { timeout: 90_000 },
          )
          .toBeDefined();
        await callStore("closeStoryboard");
        await openProjectPage();
        await button("打开文件夹 generated").click();
        await row(mockVideo!).waitFor(SLOW);
        // The row's first button selects the file, which makes 删除已选择 apply to it.
        await row(mockVideo!).getByRole("button").first().click();
        await button("删除已选择").click();
        await page.getByRole("dialog").getByRole("button", { name: "删除", exact: true }).click();
        await section().getByRole("alert").waitFor(SLOW);
        // The alert alone would not show that nothing was removed, so the store is asked for the
        // asset as well.
        expect((await readStore<Asset[]>("assets")).some((asset) => asset.id === mockVideo)).toBe(true);
        await page.keyboard.press("Escape");
        await suite.shot("assets-refused-delete");
      },
      CHECK_MS,
    );
  });

  describe("the asset library", () => {
    it(
      "counts kinds, keeps only mock outputs and reveals a card's file",
      async () => {
        await callStore("setRoute", "assets");
        await page.locator("[data-asset-library]").waitFor(SLOW);
        // Counted from the store instead of being written in, so the check follows however many
        // mock outputs the earlier ones made. The pill's name carries the same number, and finding
        // it already tests the count.
        const mocks = (await readStore<Asset[]>("assets")).filter((asset) => asset.origin.type === "mock").length;
        const pill = page.getByRole("button", { name: `只看模拟（${mocks}）` });
        await pill.click();
        expect(await page.locator("[data-asset-card]").count()).toBe(mocks);
        // A second click lifts the filter. Left on, it would combine with the choice of kind and
        // hide tone.wav, which was imported and not mocked.
        await pill.click();
        await page.getByRole("button", { name: /^音频\s*1$/ }).click();
        expect(await page.locator("[data-asset-card]").count()).toBe(1);
        await suite.shot("asset-library");
        await page.locator("[data-asset-card] button").first().click();
        // The fallback gives toContain a string to search until the shell has printed its first
        // reveal. Part of the name is enough, as the file on disk has its id in front.
        await expect.poll(() => printedOpens("reveal").at(-1) ?? "", SLOW).toContain("tone");
      },
      CHECK_MS,
    );
  });

  describe("the project library", () => {
    it(
      "creates a project in a picked folder, renames it in place and dissolves it",
      async () => {
        await callStore("setRoute", "projects");
        await page.locator("[data-project-library]").waitFor(SLOW);
        await button("新建项目").first().click();
        const dialog = page.getByRole("dialog");
        await dialog.getByPlaceholder("例如：秋冬围巾主图视频").fill("雨季 短片");
        const path = dialog.getByPlaceholder("/Users/你/影片/项目名");
        // The folder proposed comes from the title, with the space turned into a hyphen: 雨季 短片
        // gives 雨季-短片.
        expect(await path.inputValue()).toMatch(/\/projects\/雨季-短片$/);
        await dialog.getByRole("button", { name: "选择…" }).click();
        await answerPicker(join(suite.root, "home", "作品"));
        // The picked folder is the parent. The project's own folder name is kept and appended to
        // it, so 作品 itself does not become the project.
        await expect.poll(() => path.inputValue()).toBe(join(suite.root, "home", "作品", "雨季-短片"));
        await suite.shot("project-new");
        await dialog.getByRole("button", { name: "创建项目" }).click();
        await page.locator("[data-project-detail]").waitFor(SLOW);
        expect(existsSync(join(suite.root, "home", "作品", "雨季-短片", "project.json"))).toBe(true);

        await callStore("setRoute", "projects");
        const card = page.locator("[data-project-card]", { hasText: "雨季 短片" });
        await card.hover();
        await card.getByRole("button", { name: "项目操作" }).click();
        await page.getByRole("menuitem", { name: "重命名" }).click();
        await card.getByRole("textbox").fill("雨季长片");
        await card.getByRole("textbox").press("Enter");
        await page.getByRole("button", { name: "进入项目详情：雨季长片" }).waitFor(SLOW);
        await suite.shot("project-library");

        // A new locator is needed, because locators are resolved again at each use and the earlier
        // one filters on the old title, which no card has any more.
        const renamed = page.locator("[data-project-card]", { hasText: "雨季长片" });
        await renamed.hover();
        await renamed.getByRole("button", { name: "项目操作" }).click();
        await page.getByRole("menuitem", { name: "解散项目" }).click();
        await page.getByRole("dialog").getByText("将解散项目「雨季长片」。").waitFor();
        await page.getByRole("dialog").getByRole("button", { name: "解散项目" }).click();
        await renamed.waitFor({ state: "detached", ...SLOW });
        // No project is active after this, so the groups below select the main project again
        // before they work on it.
        expect(await readStore<string | null>("activeProjectId")).toBeNull();
      },
      CHECK_MS,
    );

    it(
      "makes a new project in the studio's one projects folder, which the storage settings show and open",
      async () => {
        const paths = runtimePaths(suite.root);
        // A project made where the dialog used to put them keeps working where it is.
        const earlier = join(suite.root, "projects", "旧作");
        const old = await api<Project>("POST", "/api/projects", { title: "旧作", rootPath: earlier });
        // Gives no rootPath, which lets the check compare the gateway's own default with the
        // folder the dialog proposes.
        const composed = await api<Project>("POST", "/api/projects", { title: "随手" });
        await callStore("setRoute", "projects");
        await page.locator("[data-project-library]").waitFor(SLOW);
        await button("新建项目").first().click();
        const dialog = page.getByRole("dialog");
        await dialog.getByPlaceholder("例如：秋冬围巾主图视频").fill("晴天");
        const folder = join(paths.projectsDir, "晴天");
        expect(await dialog.getByPlaceholder("/Users/你/影片/项目名").inputValue()).toBe(folder);
        await dialog.getByRole("button", { name: "创建项目" }).click();
        await page.locator("[data-project-detail]").waitFor(SLOW);
        expect(existsSync(join(folder, "project.json"))).toBe(true);
        // The home composer names no folder: the gateway's default is the same one.
        expect(composed.rootPath).toBe(join(paths.projectsDir, "随手"));

        await callStore("setRoute", "projects");
        await button("进入项目详情：旧作").click();
        await page.locator("[data-project-detail]").waitFor(SLOW);
        expect(await readStore<string>("activeProjectId")).toBe(old.id);

        await page.keyboard.press("Control+Comma");
        const settings = page.getByRole("dialog");
        await settings.getByRole("navigation", { name: "设置分区" }).getByRole("button", { name: "存储" }).click();
        // The rows in their order: 应用数据目录, 媒体目录, 项目目录, 日志目录, Agent 数据目录, 模型与供应商配置.
        const rows = [
          paths.baseDir,
          paths.mediaDir,
          paths.projectsDir,
          paths.logsDir,
          paths.agentDir,
          paths.providersFile,
        ];
        // Each 打开 button is titled with what it opens; the path stands beside it, with 复制.
        await settings.getByTitle("打开模型与供应商配置", { exact: true }).waitFor(SLOW);
        // Picks out the path texts by their title attribute, which holds the path. The comparison
        // covers order and number too, so a row added to or moved in the storage settings must be
        // followed in the list above.
        const shown = settings.locator("span.font-mono[title]");
        expect(await shown.evaluateAll((spans) => spans.map((span) => span.getAttribute("title")))).toEqual(rows);
        await suite.shot("settings-storage");
        for (const [label, path] of [
          ["项目目录", paths.projectsDir],
          ["日志目录", paths.logsDir],
          ["Agent 数据目录", paths.agentDir],
        ] as const) {
          await settings.getByTitle(`打开${label}`, { exact: true }).click();
          // Looks at the latest printed open, so each click must have its own line before the next
          // one is made.
          await expect.poll(() => printedOpens("path").at(-1), SLOW).toBe(`[shell] 打开 path：${path}`);
        }
        expect(await readStore<string | null>("statusError")).toBeNull();
        await page.getByRole("button", { name: "关闭设置" }).click();
        await settings.waitFor({ state: "hidden" });
        for (const made of [old, composed]) await api("POST", `/api/projects/${made.id}/archive`);
      },
      CHECK_MS,
    );
  });

  describe("the project detail page and the libraries", () => {
    beforeAll(async () => {
      // The checks of the project library changed the active project, and createCanvas and
      // createStoryboard below name none: they would otherwise fill the wrong one.
      await callStore("selectProject", project.id);
      // Five canvases are too many for one row at a width of 1080 and fit at 1900, which is what
      // the first check below depends on. The canvas library later counts the same five.
      for (const title of ["甲", "乙", "丙", "丁", "戊"]) await callStore("createCanvas", { title });
      await callStore("createStoryboard", { title: "第二集", episode: 2 });
      // Has no episode, like 成片 from the video tab. The sorting check needs storyboards with and
      // without one, three in all.
      await callStore("createStoryboard", { title: "番外" });
      await openProjectPage();
    }, CHECK_MS);

    it(
      "fits one row of works to the window and sends the rest behind MORE",
      async () => {
        const canvases = page.locator("[data-project-canvases]");
        await page.setViewportSize({ width: 1080, height: 680 });
        // Asks for fewer than five rather than an exact number, so a change in card width does not
        // break it while the row still overflows.
        await expect.poll(() => canvases.locator("[data-canvas-card]").count(), SLOW).toBeLessThan(5);
        await canvases.getByRole("button", { name: "查看全部画布" }).waitFor();
        expect(await canvases.textContent()).toContain("其余走行尾的 MORE 进画布页");
        await suite.shot("project-detail");
        await page.setViewportSize({ width: 1900, height: 900 });
        await expect.poll(() => canvases.locator("[data-canvas-card]").count(), SLOW).toBe(5);
        // With every canvas in the row there is nothing left to send elsewhere, so the button must
        // go and the text must change with it.
        expect(await canvases.getByRole("button", { name: "查看全部画布" }).count()).toBe(0);
        expect(await canvases.textContent()).toContain("共 5 张 · 点一张（或双击）打开");
        await page.setViewportSize({ width: 1080, height: 680 });
      },
      CHECK_MS,
    );

    it(
      "opens a storyboard and a canvas from their cards and comes back",
      async () => {
        // Wide enough for every work of the project in one row.
        await page.setViewportSize({ width: 1900, height: 900 });
        await page.getByRole("button", { name: "打开故事板 第二集" }).click();
        await page.locator("[data-storyboard-editor]").waitFor(SLOW);
        await page.getByRole("button", { name: "返回故事板列表" }).click();
        await page.locator("[data-project-detail]").waitFor(SLOW);
        await page.getByRole("button", { name: "打开画布 戊" }).click();
        await expect.poll(() => readStore<string>("route"), SLOW).toBe("canvas");
        await page.getByRole("button", { name: "返回项目画布" }).click();
        await page.locator("[data-project-detail]").waitFor(SLOW);
        await page.setViewportSize({ width: 1080, height: 680 });
      },
      CHECK_MS,
    );

    it(
      "opens a card by a click or a double-click anywhere on it, its name too, and by Enter once focused",
      async () => {
        const kinds = [
          { card: "[data-project-canvases] [data-canvas-card]", route: "canvas", back: "返回项目画布" },
          { card: "[data-project-storyboards] [data-storyboard-card]", route: "storyboard", back: "返回故事板列表" },
        ];
        // The layout is changed for this check, so the mode in use is noted first and put back at
        // the end.
        const mode = (await readStore<{ workspace: { mode: string } }>("preferences")).workspace.mode;
        type Way = "click the name" | "double-click the name" | "click the card's foot" | "Enter";
        const ways: Way[] = ["click the name", "double-click the name", "click the card's foot", "Enter"];
        for (const size of [
          { name: "1280", width: 1280, height: 800 },
          { name: "1920", width: 1920, height: 1080 },
        ]) {
          await page.setViewportSize(size);
          await callStore("applyWorkspaceLayout", { kind: "mode", mode: "split" });
          for (const kind of kinds) {
            // Two sizes, two kinds of card and four ways make sixteen openings. Each starts again
            // from the project page, so no way profits from what the one before left open.
            for (const way of ways) {
              await openProjectPage();
              const card = page.locator(kind.card).first();
              await card.waitFor(SLOW);
              if (way === "Enter") {
                await card.getByRole("button", { name: /^打开(画布|故事板) / }).focus();
                await page.keyboard.press("Enter");
              } else {
                // Where the pointer lands, as a user's does: on the name or low on the card, off the picture.
                const target = way === "click the card's foot" ? card : card.locator("div.truncate").first();
                const box = await target.boundingBox();
                if (!box) throw new Error("卡片不在屏幕上");
                // The foot is hit 4 px above the card's lower edge and 8 px in from its left; the
                // name at half its height and a quarter of its width. A card at y 100 and 200 high
                // is thus clicked at y 296.
                const y = way === "click the card's foot" ? box.y + box.height - 4 : box.y + box.height / 2;
                const x = box.x + (way === "click the card's foot" ? 8 : box.width / 4);
                // Sent as raw mouse input at a point, so whatever lies there gets it, as with a
                // user. After a double-click the route must still be the card's, even if its first
                // click has already opened the page.
                if (way === "double-click the name") await page.mouse.dblclick(x, y);
                else await page.mouse.click(x, y);
              }
              await expect.poll(() => readStore<string>("route"), SLOW).toBe(kind.route);
              // One picture for each kind and size is enough, so just the first way takes it.
              if (way === ways[0]) await suite.shot(`work-card-opened-${kind.route}-${size.name}`);
              await page.getByRole("button", { name: kind.back }).click();
              await page.locator("[data-project-detail]").waitFor(SLOW);
            }
          }
          await openProjectPage();
          await page.locator("[data-project-canvases] [data-canvas-card]").first().hover();
          await suite.shot(`work-cards-${size.name}`);
        }
        await callStore("applyWorkspaceLayout", { kind: "mode", mode });
        await page.setViewportSize({ width: 1080, height: 680 });
      },
      CHECK_MS,
    );

    it(
      "switches the canvas library's scope, searches, duplicates and writes one view preference",
      async () => {
        await callStore("openCanvasLibrary");
        await page.getByText(/所有项目 · 共 \d+ 张/).waitFor(SLOW);
        await page.getByRole("combobox", { name: "项目筛选" }).click();
        await page.getByRole("option", { name: "素材整理" }).click();
        await page.getByText("素材整理 · 共 5 张", { exact: false }).waitFor(SLOW);
        await page.getByPlaceholder("搜索画布标题").fill("甲");
        // force skips Playwright's checks on whether the button can receive the click, so the card
        // need not be hovered first.
        await page.getByRole("button", { name: "复制 甲" }).click({ force: true });
        // The copy's title still contains 甲, so it stays in the list under the search typed above.
        await page.getByRole("button", { name: /^打开画布 甲（副本）/ }).waitFor(SLOW);
        // Taken just before the switch of view, so the comparison covers that one click: it must
        // write the preference once, not several times.
        const writes = requestsOf("studio.preferences.set");
        await button("列表视图").click();
        await page.locator("[data-canvas-table]").waitFor();
        expect(requestsOf("studio.preferences.set")).toBe(writes + 1);
        await suite.shot("canvas-library-list");
        await button("网格视图").click();
      },
      CHECK_MS,
    );

    it(
      "sorts storyboards by episode and makes one with an episode in a new project",
      async () => {
        await callStore("openStoryboardLibrary", project.id);
        await page.getByRole("combobox", { name: "排序方式" }).click();
        await page.getByRole("option", { name: "集号" }).click();
        const titles = () =>
          page
            .locator("[data-storyboard-card]")
            .evaluateAll((nodes) => nodes.map((node) => node.querySelector("button")?.getAttribute("aria-label")));
        // 第二集 has the one episode number here and comes before the two storyboards without any.
        await expect.poll(async () => (await titles())[0], SLOW).toBe("打开故事板 第二集");
        await button("降序").click();
        // Reversing the order leaves it first, so storyboards without an episode stay at the end
        // both ways. A plain reversal of the list would put it last.
        await expect.poll(async () => (await titles())[0], SLOW).toBe("打开故事板 第二集");
        expect((await titles()).length).toBe(3);
        await suite.shot("storyboard-library");
        await button("新建故事板").first().click();
        const dialog = page.getByRole("dialog");
        await dialog.getByRole("combobox", { name: "项目" }).click();
        await page.getByRole("option", { name: "新建项目…" }).click();
        await dialog.getByPlaceholder("未命名项目").fill("第三季");
        await dialog.getByPlaceholder("留空即未分集").fill("3");
        await dialog.getByRole("button", { name: "创建故事板" }).click();
        await expect.poll(() => readStore<string>("route"), SLOW).toBe("storyboard");
        const projects = await readStore<Project[]>("projects");
        const season = projects.find((entry) => entry.title === "第三季");
        // If the project was not made, season is undefined while the store gives an id or null, so
        // the comparison cannot pass by accident.
        expect(await readStore<string>("activeProjectId")).toBe(season?.id);
        await expect
          .poll(async () => (await readStore<{ episode: number }[]>("storyboards")).map((board) => board.episode), SLOW)
          .toEqual([3]);
      },
      CHECK_MS,
    );
  });

  describe("the project settings page", () => {
    beforeAll(async () => {
      await callStore("selectProject", project.id);
      // Plants a value, so that clearing the video model in the form has something to remove. The
      // projects are then read again for the form to start from it.
      await callStore("saveSettings", { videoModel: "old-video-model" });
      await callStore("refreshProjects");
      await callStore("setRoute", "project-settings");
      await page.locator("[data-project-settings]").waitFor(SLOW);
    }, CHECK_MS);

    it(
      "saves the twelve keys and a cleared video model is gone after a reload",
      async () => {
        await page.getByRole("button", { name: "视频模型（可选）" }).click();
        await page.getByText("缺省（minimax-h3-r2v）").last().click();
        await button("保存设置").click();
        await page.getByText("已保存").waitFor(SLOW);
        await suite.shot("project-settings");
        // The reload throws away the page's state, so what is read afterwards was really stored.
        await page.reload();
        // Just after the reload the store may not exist yet, and then its projects are still
        // empty. The optional calls turn both into keep waiting instead of an error.
        await page.waitForFunction(() => {
          const store = (window as unknown as { __tamsoraStore?: { getState(): { projects: unknown[] } } })
            .__tamsoraStore;
          return (store?.getState().projects.length ?? 0) > 0;
        });
        const saved = (await readStore<Project[]>("projects")).find((entry) => entry.id === project.id);
        expect(saved?.settings).not.toHaveProperty("videoModel");
        // Another key is still there, so videoModel is missing because it was cleared and not
        // because the settings came back empty.
        expect(saved?.settings).toHaveProperty("targetSeconds");
      },
      CHECK_MS,
    );

    it(
      "shows a refused save on the settings page",
      async () => {
        await callStore("selectProject", project.id);
        await callStore("setRoute", "project-settings");
        await page.locator("[data-project-settings]").waitFor(SLOW);
        // The project's folder replaced by a file: its record cannot be written.
        const aside = `${project.rootPath}.aside`;
        renameSync(project.rootPath, aside);
        // With a plain file at the folder's path, nothing can be written beneath it, whatever
        // rights the test runs with. Changed permissions would not stop a run as root.
        writeFileSync(project.rootPath, "");
        try {
          await button("保存设置").click();
          await page.locator("[data-project-settings]").getByRole("alert").waitFor(SLOW);
          expect(await page.getByText("已保存").count()).toBe(0);
          await suite.shot("project-settings-refused");
        } finally {
          // The file must go first, since a directory cannot be renamed onto a file. Being in
          // finally, the folder returns even when an assertion fails, and the setup's files with
          // it.
          rmSync(project.rootPath);
          renameSync(aside, project.rootPath);
        }
      },
      CHECK_MS,
    );
  });

  describe("what a newcomer's project reads", () => {
    let fresh: Project;
    let canvasId: string;
    let storyboardId: string;
    // Canvas coordinates, well away from the origin. The three nodes stand at x 6000, 6400 and
    // 6800, all at y 6000, so they are seen only if the page moves its view to them.
    const FAR = 6000;

    beforeAll(async () => {
      fresh = await api<Project>("POST", "/api/projects", { title: "雨夜片场" });
      // Three generated pictures, far from where the canvas's stored viewport looks.
      ({ id: canvasId } = await api<{ id: string }>("POST", `/api/projects/${fresh.id}/canvases`, {
        title: "分镜草图",
      }));
      for (const index of [0, 1, 2]) {
        const canvas = await api<{ doc: { nodes: { id: string }[] } }>("POST", `/api/canvases/${canvasId}/nodes`, {
          type: "imageGen",
          position: { x: FAR + index * 400, y: FAR },
          metadata: { prompt: `雨夜的码头 ${index}`, runStatus: "ready" },
        });
        // The call that adds a node answers with the canvas, where the new node is the last one.
        // That is why the nodes are added one by one.
        await api("POST", `/api/canvases/${canvasId}/nodes/${canvas.doc.nodes.at(-1)?.id}/run`, {});
      }
      // The runs end in their own time, so the project's tasks are asked every 200 ms until three
      // have succeeded. The file count checked below needs all three pictures.
      await vi.waitFor(
        async () => {
          const tasks = await api<{ status: string }[]>("GET", `/api/projects/${fresh.id}/tasks`);
          expect(tasks.filter((task) => task.status === "succeeded")).toHaveLength(3);
        },
        { timeout: 90_000, interval: 200 },
      );
      const clip = await importFile(fresh.id, "码头.mp4", readFileSync(join(MEDIA, "h264-one-frame.mp4")));
      await callStore("selectProject", fresh.id);
      ({ id: storyboardId } = await callStore<{ id: string }>("createStoryboard", { title: "第一集" }));
      await api("PUT", `/api/storyboards/${storyboardId}/script`, { text: "第一场 码头。林站在雨里。" });
      await api("PUT", `/api/storyboards/${storyboardId}/shots`, {
        shots: [
          { episode: 1, scene: 1, seconds: 5, prompt: "雨夜的码头", videoRefs: [clip.id] },
          { episode: 1, scene: 1, seconds: 1.5, prompt: "林回头" },
        ],
      });
      await page.setViewportSize({ width: 1280, height: 800 });
      await callStore("openProjectDetail", fresh.id);
      await section().waitFor(SLOW);
      await page.getByRole("button", { name: "打开对话栏" }).click();
    }, CHECK_MS);

    afterAll(async () => {
      await page.setViewportSize({ width: 1080, height: 680 });
    });

    it(
      "counts the storyboard's shots and the project's files, and lists recent works as what they are",
      async () => {
        const card = page.locator(`[data-storyboard-card="${storyboardId}"]`);
        // Two shots of 5 and 1.5 seconds make 6.5s, and the first has a clip, hence one shot with
        // a video.
        await card.getByText(/2 拍 · 6\.5s · 1 拍已出片/).waitFor(SLOW);
        expect(await card.textContent()).not.toContain("空故事板");
        // Three generated pictures under generated/ and the imported clip at the root.
        await section().getByText("文件夹与素材，共 4 个文件").waitFor(SLOW);
        // The root alone: the folder generated and the imported clip. The total of 4 files also
        // counts the three pictures inside the folder.
        expect(await section().textContent()).toContain("1 个文件夹 · 1 个文件");
        const nav = page.locator("[aria-label='侧边导航']");
        await nav.getByRole("region", { name: "最近打开" }).getByRole("button", { name: "最近打开" }).waitFor(SLOW);
        const settings = nav.getByRole("button", { name: "设置", exact: true });
        expect(await settings.getAttribute("title")).toBe("设置（Ctrl+,）");
        expect(await settings.textContent()).toContain("Ctrl+,");
        // The keys must be named for this platform throughout the navigation, so the Mac's sign
        // may not appear anywhere in it.
        expect(await nav.textContent()).not.toContain("⌘");
        await suite.shot("newcomer-project");
        await section().scrollIntoViewIfNeeded();
        await suite.shot("newcomer-assets");
      },
      CHECK_MS,
    );

    it(
      "names the storyboard over its empty entity library",
      async () => {
        await page.getByRole("button", { name: "打开故事板 第一集" }).first().click();
        // Waits for the editor of this very storyboard by its id, so the tab is not clicked in
        // another one.
        await page.locator(`[data-storyboard-editor="${storyboardId}"]`).waitFor(SLOW);
        await page.getByRole("tab", { name: "实体" }).click();
        await page.getByText("「第一集」这张故事板还没有实体。").waitFor(SLOW);
        expect(await page.locator("[data-storyboard-entities]").textContent()).toContain("点上方的「新建」手动加");
        await suite.shot("newcomer-entities");
        await page.getByRole("button", { name: "返回故事板列表" }).click();
        await page.locator("[data-project-detail]").waitFor(SLOW);
      },
      CHECK_MS,
    );

    it(
      "opens the canvas with its far nodes in view, writing no viewport, and names its keys with Ctrl",
      async () => {
        // Read before the canvas is opened, for comparison afterwards. Bringing the nodes into
        // view may move what the screen shows, and must leave the stored viewport and the data
        // version as they were.
        const stored = await api<{ dataVersion: number; doc: { viewport: unknown } }>(
          "GET",
          `/api/canvases/${canvasId}`,
        );
        await page.getByRole("button", { name: "打开画布 分镜草图" }).click();
        const stage = page.locator("[data-canvas-stage]");
        await stage.waitFor(SLOW);
        const nodes = page.locator(".react-flow__node");
        await expect.poll(() => nodes.count(), SLOW).toBe(3);
        const box = await stage.boundingBox();
        // Each node must lie wholly inside the stage on all four sides. A node that is rendered
        // but partly outside would pass the count and fail here.
        for (const node of await nodes.all()) {
          const shown = await node.boundingBox();
          if (!box || !shown) throw new Error("no layout");
          expect(shown.x).toBeGreaterThanOrEqual(box.x);
          expect(shown.y).toBeGreaterThanOrEqual(box.y);
          expect(shown.x + shown.width).toBeLessThanOrEqual(box.x + box.width);
          expect(shown.y + shown.height).toBeLessThanOrEqual(box.y + box.height);
        }
        await page.getByRole("button", { name: "撤销（Ctrl+Z）" }).waitFor();
        await page.getByRole("button", { name: "重做（Ctrl+Shift+Z / Ctrl+Y）" }).waitFor();
        await suite.shot("newcomer-canvas");
        const after = await api<{ dataVersion: number; doc: { viewport: unknown } }>(
          "GET",
          `/api/canvases/${canvasId}`,
        );
        expect([after.dataVersion, after.doc.viewport]).toEqual([stored.dataVersion, stored.doc.viewport]);
        await page.getByRole("button", { name: "设置", exact: true }).click();
        const dialog = page.getByRole("dialog");
        await dialog.getByText("对话栏与主功能区的分栏方式；与工作区里的布局菜单（Ctrl+\\）同源。").waitFor(SLOW);
        await dialog.getByText("Ctrl+Enter 发送；", { exact: false }).first().waitFor();
        expect(await dialog.textContent()).not.toContain("⌘");
        await suite.shot("newcomer-settings");
        await page.keyboard.press("Escape");
        await dialog.waitFor({ state: "hidden" });
      },
      CHECK_MS,
    );
  });
});
