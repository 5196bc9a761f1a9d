// The skills, templates, production and task pages in headless Chromium against the real shell,
// gateway and agent core. The skill market is a fake on 127.0.0.1; the template host is answered in
// the page, because the host's remote fetch reaches only the update host over https.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { ENV_KEYS, type SkillMarketList } from "@tamsora/core";
import type { Page, Route } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FakeSkillMarket, startSkillMarket } from "../fakes/skill-market.js";
import { skillArchive } from "../support/archives.js";
import { type BrowserStudio, chromiumAvailable, STARTUP_TIMEOUT_MS, startBrowserStudio } from "./harness.js";
import { walkPickerTo } from "./picker-rows.js";

/**
 * Both handlers below strip this prefix to get a key of the `remote` map. The trailing slash is
 * part of it: without it the slice would leave `/manifest.json`, which no key matches.
 */
const TEMPLATE_BASE = "https://update.tamsora.studio/templates/";
const COVER_HOST = "https://api.tamsora.studio/";
const CLIP = join(import.meta.dirname, "fixtures", "media", "h264-10s.mp4");

/**
 * Only `setRoute` is typed; the rest of the state stays `unknown`, so each reader below casts the
 * field it takes.
 */
interface StoreWindow {
  __tamsoraStore: {
    getState(): Record<string, unknown> & { setRoute(route: string): void };
  };
}

/**
 * The three skills differ just enough to tell the filters apart: one is featured, one sits alone
 * in its category, and one has the letters ABC in its summary. `coverBase` is the market's own
 * plain-http address, so one cover is absolute http and another relative.
 */
function marketList(coverBase: string): SkillMarketList {
  // `extra` is spread last, so what a skill names wins over these defaults; the title falls back
  // to the name.
  const skill = (name: string, extra: Partial<SkillMarketList["skills"][number]>) => ({
    name,
    title: name,
    summary: "",
    category: "writing",
    author: "",
    coverUrl: "",
    version: "1.0.0",
    published: true,
    featured: false,
    installs: 0,
    updatedAt: "2026-01-01T00:00:00.000Z",
    ...extra,
  });
  return {
    skills: [
      skill("storyteller", {
        title: "讲故事",
        summary: "把一句话写成三幕短片",
        author: "mia",
        featured: true,
        installs: 12345,
        coverUrl: "covers/storyteller.png",
      }),
      skill("cutter", {
        title: "剪辑师",
        summary: "按节拍剪出成片",
        category: "video",
        installs: 1050,
        coverUrl: `${coverBase}/covers/cutter.png`,
      }),
      skill("narrator", { title: "旁白", summary: "写 ABC 风格的旁白", installs: 999 }),
    ],
    categories: [
      { slug: "writing", label: "写作", sortOrder: 1, enabled: true },
      { slug: "video", label: "剪辑", sortOrder: 2, enabled: true },
    ],
    total: 3,
    limit: 20,
    offset: 0,
  };
}

/**
 * Pictures are made at a known size so that a test can recognise one by its width alone.
 */
const solid = (width: number, height: number, r: number, g: number, b: number) =>
  sharp({ create: { width, height, channels: 3, background: { r, g, b } } })
    .png()
    .toBuffer();

const ref = (src: string, label: string) => ({ src, label, w: 640, h: 480 });
/**
 * The samples cover three cases: "cup" has references, a video and full settings; "street" has no
 * video and a second reference that `remote` does not hold; "sea" has neither references nor
 * settings and only adds to the count.
 */
const MANIFEST = {
  items: [
    {
      id: "cup",
      title: "咖啡",
      prompt: "一杯冒着热气的咖啡，镜头缓慢推进",
      gen: { aspectRatio: "9:16", seconds: 5, resolution: "720p" },
      refs: [ref("cup/a.png", "杯子"), ref("cup/b.png", "桌面"), ref("cup/c.png", "光线")],
      thumb: { src: "cup/thumb.png", w: 3, h: 4 },
      video: { src: "cup/cover.mp4" },
      author: "阿岚",
      durationS: 5,
      likes: 42,
    },
    {
      id: "street",
      title: "街角",
      prompt: "雨后的街角",
      gen: { aspectRatio: "16:9", seconds: 0, resolution: "" },
      refs: [ref("street/a.png", "路灯"), ref("street/gone.png", "行人")],
      thumb: { src: "street/thumb.png", w: 16, h: 9 },
      author: "路",
      durationS: 8,
      likes: 7,
    },
    { id: "sea", title: "海面", prompt: "海面", refs: [], thumb: { src: "sea/thumb.png", w: 1, h: 1 } },
  ],
};

/**
 * Wraps bytes as the page's host call expects them: base64 inside the JSON, with `binary` giving
 * the path of the field that holds them. `ok` stays true for a 404 too, since the call itself
 * succeeded and the remote's answer is in `status`.
 */
const byteReply = (status: number, bytes: Buffer) =>
  JSON.stringify({ ok: true, value: { status, bytes: bytes.toString("base64") }, binary: [["bytes"]] });

// All the tests share one studio, one page and one market, and many start from the tab, skill or
// project the previous one left. Running one alone or changing the order breaks them.
describe.skipIf(!chromiumAvailable)("work pages in a browser", () => {
  let suite: BrowserStudio;
  let page: Page;
  let market: FakeSkillMarket;
  // Keys are paths under the template address, such as `cup/a.png`. Both the host channel and the
  // page's own loads are answered from here, and a path without an entry gets a 404.
  const remote = new Map<string, Buffer>();
  // Addresses asked for through the host channel, in order and whether or not they were found. It
  // is never emptied, so an exact comparison holds only before the later template tests add to it.
  const fetched: string[] = [];
  const setRoute = (route: string) =>
    page.evaluate((to) => (window as unknown as StoreWindow).__tamsoraStore.getState().setRoute(to), route);
  // Walks the shell's picker in its dialog window from wherever it opens to the folder, as a user
  // would, and chooses it.
  const pickFolder = async (folder: string) => {
    await walkPickerTo((await suite.nextDialog()).locator("[data-tamsora-dialog]"), folder);
  };
  // Reads straight from the gateway rather than from the page, so an assertion sees what was
  // stored and not what the page believes.
  const gateway = async <T>(path: string): Promise<T> => {
    const reply = await fetch(`${suite.studio.runtime?.gatewayUrl}${path}`, { headers: suite.gatewayHeaders });
    expect(reply.status).toBe(200);
    return (await reply.json()) as T;
  };

  // The order matters: the market must be up before its address can go into the list and the
  // environment, the studio starts after that, and the page's routes are in place before
  // `openReady` loads anything through them.
  beforeAll(async () => {
    market = await startSkillMarket();
    market.list = marketList(market.baseUrl);
    // Only this skill gets an archive, because it is the only one the tests install from the
    // market.
    market.archives.set("cutter", await skillArchive("cutter"));
    // The host's market client reads its address from the process's own environment.
    process.env[ENV_KEYS.skillMarketUrl] = market.baseUrl;
    suite = await startBrowserStudio({ viewport: { width: 1080, height: 680 } });
    page = suite.page;

    const colours: Array<[number, number, number]> = [
      [196, 140, 92],
      [80, 120, 160],
      [120, 160, 110],
    ];
    // Colours and names are paired by index, so the two arrays must stay the same length; a fourth
    // colour would be stored under an undefined key.
    for (const [index, [r, g, b]] of colours.entries()) {
      remote.set(["cup/a.png", "cup/b.png", "cup/c.png"][index]!, await solid(64, 48, r, g, b));
    }
    remote.set("street/a.png", await solid(64, 48, 60, 60, 70));
    remote.set("cup/thumb.png", await solid(300, 400, 150, 100, 70));
    remote.set("street/thumb.png", await solid(320, 180, 70, 80, 100));
    remote.set("sea/thumb.png", await solid(200, 200, 40, 110, 150));
    remote.set("cup/cover.mp4", readFileSync(CLIP));
    remote.set("manifest.json", Buffer.from(JSON.stringify(MANIFEST)));
    // Gives undefined for an unknown path, which both handlers turn into a 404.
    const answerFile = (path: string) => remote.get(path);

    // Stands in for the host's remote fetch. The wanted address is in the posted payload, not in
    // the request's own URL, and it is recorded before it is answered. For example, `cup/a.png`
    // after the template address finds the first colour, while an address elsewhere is a 404
    // without a lookup.
    await page.route("**/ipc/studio.fetchRemoteBytes", async (route: Route) => {
      const url = (route.request().postDataJSON() as { payload: { url: string } }).payload.url;
      fetched.push(url);
      const bytes = url.startsWith(TEMPLATE_BASE) ? answerFile(url.slice(TEMPLATE_BASE.length)) : undefined;
      await route.fulfill({
        contentType: "application/json",
        body: bytes ? byteReply(200, bytes) : byteReply(404, Buffer.from("not found")),
      });
    });
    // Answers what the page loads by itself, such as a thumbnail or a cover video. These requests
    // do not pass the host channel and so do not appear in `fetched`. The pathname
    // `/templates/cup/cover.mp4` becomes the key `cup/cover.mp4`.
    await page.route(`${TEMPLATE_BASE}**`, async (route: Route) => {
      const bytes = answerFile(new URL(route.request().url()).pathname.replace(/^\/templates\//, ""));
      if (!bytes) return route.fulfill({ status: 404, body: "" });
      const type = route.request().url().endsWith(".mp4") ? "video/mp4" : "image/png";
      await route.fulfill({ status: 200, contentType: type, body: bytes });
    });
    // Every cover path gets the same picture, 320 pixels wide; the skills test looks for that
    // width to know the cover loaded from here.
    await page.route(`${COVER_HOST}**`, async (route: Route) =>
      route.fulfill({ status: 200, contentType: "image/png", body: await solid(320, 200, 90, 70, 140) }),
    );
    await suite.openReady();
  }, STARTUP_TIMEOUT_MS);

  afterAll(async () => {
    // The optional calls let the cleanup run when `beforeAll` failed before either was started, so
    // that the first failure is the one reported.
    await suite?.close();
    await market?.close();
    // Deleted rather than set to undefined, which Node would store as the text "undefined".
    delete process.env[ENV_KEYS.skillMarketUrl];
  }, 60_000);

  describe("the skills page", () => {
    // Counts only requests for the list itself; covers and archives have other paths and do not
    // disturb the number.
    const listRequests = () => market.requests.filter((request) => request.path === "/v1/skill-market").length;
    // A locator is looked up afresh on each use, so these helpers stay valid when the cards are
    // drawn again.
    const marketCard = (name: string) => page.locator(`[data-market-skill="${name}"]`);
    const installedCard = (name: string) => page.locator(`[data-installed-skill="${name}"]`);

    it("asks the market once on opening and shows the featured and the other skills with their covers", async () => {
      await setRoute("skills");
      await marketCard("storyteller").waitFor();
      expect(listRequests()).toBe(1);
      // The array comparison also fixes the order and the number of sections: the featured one
      // first, then the rest, and no third.
      expect(await page.locator("[data-market-section]").evaluateAll((all) => all.map((s) => s.textContent))).toEqual([
        expect.stringContaining("官方精选"),
        expect.stringContaining("全部技能"),
      ]);
      // A relative cover comes from the market's https address; a plain-http one stays a placeholder.
      await expect
        .poll(() =>
          marketCard("storyteller")
            .locator("img")
            .evaluate((img: HTMLImageElement) => img.naturalWidth),
        )
        .toBe(320);
      // No `img` is drawn for the http cover, and the next check shows the market was not even
      // asked for it.
      expect(await marketCard("cutter").locator("img").count()).toBe(0);
      expect(market.requests.some((request) => request.path.startsWith("/covers/"))).toBe(false);
      // Installs are shortened to one decimal and rounded: 12345 is 12.345 thousand and reads
      // 12.3k, while 1050 is 1.05 thousand and reads 1.1k, not 1.0k.
      expect(await marketCard("storyteller").textContent()).toContain("12.3k");
      expect(await marketCard("cutter").textContent()).toContain("1.1k");
      await suite.shot("skills-market");
      // Leaving the page and coming back must reuse the list already loaded, so the count below
      // stays at one.
      await setRoute("home");
      await setRoute("skills");
      await marketCard("storyteller").waitFor();
      expect(listRequests()).toBe(1);
    });

    it("narrows the cards by featured, category and keyword", async () => {
      const shown = () =>
        page
          .locator("[data-market-skill]")
          .evaluateAll((all) => all.map((card) => card.getAttribute("data-market-skill")));
      const pill = (label: string) =>
        page.locator("[data-market-pills]").getByRole("button", { name: label, exact: true });
      await pill("精选").click();
      expect(await shown()).toEqual(["storyteller"]);
      // The category is added to the featured filter, not put in its place: the only featured
      // skill is in the writing category, so featured and video together match nothing.
      await pill("剪辑").click();
      await page.getByText("没有匹配的技能").waitFor();
      // This one pill lifts both the featured and the category filter, as all three cards return.
      await pill("全部").click();
      // The featured section comes first, then the others in the market's order.
      expect(await shown()).toEqual(["storyteller", "cutter", "narrator"]);
      await pill("写作").click();
      expect(await shown()).toEqual(["storyteller", "narrator"]);
      // The spaces around the word and its lower case are deliberate: the keyword is trimmed and
      // compared without regard to case, so it still finds "ABC" in the narrator's summary. The
      // writing category is still on, but the keyword alone shuts out the storyteller.
      await page.getByRole("searchbox", { name: "搜索技能" }).fill("  abc ");
      expect(await shown()).toEqual(["narrator"]);
      await suite.shot("skills-market-filtered");
      // Clears the keyword as well as the category; the emptied search box is checked below, not
      // just the cards.
      await pill("清空筛选").click();
      expect(await shown()).toEqual(["storyteller", "cutter", "narrator"]);
      expect(await page.getByRole("searchbox", { name: "搜索技能" }).inputValue()).toBe("");
    });

    it("installs a market skill, which the card and the installed tab then show", async () => {
      await marketCard("cutter").hover();
      await marketCard("cutter").getByRole("button", { name: "安装" }).click();
      await page.getByRole("status").filter({ hasText: "已安装 cutter；重启 Agent 后生效" }).waitFor();
      await marketCard("cutter").getByRole("button", { name: "已安装" }).waitFor();
      expect(await marketCard("cutter").getAttribute("data-installed")).toBe("true");
      // One request from the first opening and one since, so filtering and installing together
      // cost a single reload of the list.
      expect(listRequests()).toBe(2);
      await suite.shot("skills-installed-from-market");
      // Ends on the installed tab, where the next two tests begin without opening it themselves.
      await page.getByRole("tab", { name: "我的技能" }).click();
      await installedCard("cutter").getByText("已允许").waitFor();
    });

    it("denies and allows a skill, warning while every skill is denied", async () => {
      const warning = page.getByText("当前所有技能都被拒绝，Agent 将无法加载技能。");
      expect(await warning.count()).toBe(0);
      // The cutter is the only installed skill at this point, so denying it alone means that every
      // skill is denied. With the imported skill already there, the warning would not be due;
      // hence this test comes before the import.
      await installedCard("cutter").getByRole("button", { name: "拒绝" }).click();
      await installedCard("cutter").getByText("已拒绝").waitFor();
      await warning.waitFor();
      await suite.shot("skills-all-denied");
      // Allowing it again takes the warning away and leaves the skill as the later tests find it.
      await installedCard("cutter").getByRole("button", { name: "允许" }).click();
      await installedCard("cutter").getByText("已允许").waitFor();
      await warning.waitFor({ state: "hidden" });
    });

    it("imports a skill folder chosen in the shell's folder picker", async () => {
      const folder = join(suite.root, "home", "my-skill");
      // The folder must exist before the picker opens, as the picker is walked to it row by row.
      mkdirSync(folder, { recursive: true });
      // The name in the front matter is the one the notice and the card's key use, and the
      // description is the text the card shows.
      writeFileSync(join(folder, "SKILL.md"), "---\nname: my-skill\ndescription: 我的技能\n---\n\n正文\n");
      await page.getByRole("button", { name: "导入技能" }).click();
      await pickFolder(folder);
      await page.getByRole("status").filter({ hasText: "已导入 my-skill" }).waitFor();
      await installedCard("my-skill").getByText("我的技能").waitFor();
      await suite.shot("skills-imported");
    });

    it("uninstalls the market skill from its card", async () => {
      await page.getByRole("tab", { name: "技能市场", exact: true }).click();
      await marketCard("cutter").getByRole("button", { name: "已安装" }).click();
      await page.getByRole("status").filter({ hasText: "已卸载 cutter" }).waitFor();
      await marketCard("cutter").hover();
      await marketCard("cutter").getByRole("button", { name: "安装" }).waitFor();
      // Reads the store to show that the market skill is gone from the state and not just from its
      // card, and that the imported one was left alone.
      const skills = await page.evaluate(() =>
        ((window as unknown as StoreWindow).__tamsoraStore.getState().skills as { name: string }[]).map(
          (skill) => skill.name,
        ),
      );
      expect(skills).toEqual(["my-skill"]);
    });
  });

  describe("the templates page", () => {
    const card = (id: string) => page.locator(`[data-template="${id}"]`);

    it("shows the samples as a masonry whose cover video plays while hovered", async () => {
      await setRoute("templates");
      await card("cup").waitFor();
      await page.getByText(/^3 个样片：/).waitFor();
      // Opening the page fetches the manifest and nothing else through the host; the references
      // wait until a sample is chosen. The exact comparison works because no earlier test opened
      // this page.
      expect(fetched).toEqual([`${TEMPLATE_BASE}manifest.json`]);
      await card("cup").hover();
      const video = card("cup").locator("video");
      // The class is polled because the video element may be in the page before it is made
      // visible.
      await expect.poll(() => video.getAttribute("class")).toContain("opacity-100");
      await suite.shot("templates-hover");
      // Moving to another card must remove the first card's video element, not merely hide it. The
      // second sample names no video, so hovering it adds none.
      await card("street").hover();
      expect(await video.count()).toBe(0);
      expect(await card("street").locator("video").count()).toBe(0);
    });

    it("makes a project whose canvas feeds the references into a video node with the sample's prompt", async () => {
      await card("cup").click();
      // The route turns to the canvas once the project is made, which takes fetching and importing
      // three references, hence the longer limit.
      await page.waitForFunction(
        () => (window as unknown as StoreWindow).__tamsoraStore.getState().route === "canvas",
        undefined,
        { timeout: 30_000 },
      );
      // The click returns no ids, so the new project and canvas are taken from what the store now
      // has active.
      const { projectId, canvasId } = await page.evaluate(() => {
        const state = (window as unknown as StoreWindow).__tamsoraStore.getState();
        return { projectId: state.activeProjectId as string, canvasId: state.activeCanvasId as string };
      });
      const canvas = await gateway<{
        title: string;
        doc: {
          nodes: { id: string; type: string; title: string; position: { x: number; y: number }; metadata: object }[];
          connections: { fromNodeId: string; toNodeId: string }[];
        };
      }>(`/api/canvases/${canvasId}`);
      expect(canvas.title).toBe("咖啡");
      const images = canvas.doc.nodes.filter((node) => node.type === "image");
      const video = canvas.doc.nodes.find((node) => node.type === "videoGen")!;
      // The references stand in one column in the manifest's order, 300 apart: index 2 gives y =
      // 600. The video node is beside the first of them, at x = 480.
      expect(images.map((node) => [node.title, node.position])).toEqual([
        ["杯子", { x: 0, y: 0 }],
        ["桌面", { x: 0, y: 300 }],
        ["光线", { x: 0, y: 600 }],
      ]);
      expect(video.position).toEqual({ x: 480, y: 0 });
      // The manifest's "720p" is stored as "720" on the node; the other settings pass unchanged.
      // `toMatchObject` lets the node hold further fields.
      expect(video.metadata).toMatchObject({
        prompt: MANIFEST.items[0]!.prompt,
        aspectRatio: "9:16",
        seconds: 5,
        resolution: "720",
      });
      // Each image has exactly one edge, leading from it to the video node, and the edges keep the
      // references' order.
      expect(canvas.doc.connections.map((edge) => [edge.fromNodeId, edge.toNodeId])).toEqual(
        images.map((node) => [node.id, video.id]),
      );
      // A name is the sample's title, the reference's label and its place counted from 1. Sorting
      // goes by character code, which is why the third reference comes first in the expected list.
      const assets = await gateway<{ id: string; name: string }[]>(`/api/projects/${projectId}/assets`);
      expect(assets.map((asset) => asset.name).sort()).toEqual([
        "咖啡-光线-3.png",
        "咖啡-杯子-1.png",
        "咖啡-桌面-2.png",
      ]);
      // Each image node points at an imported asset of its own. Both sides are sorted because only
      // the pairing of the sets matters here, not the order the assets are listed in.
      expect(images.map((node) => (node.metadata as { assetId: string }).assetId).sort()).toEqual(
        assets.map((asset) => asset.id).sort(),
      );
      await suite.shot("templates-canvas");
    });

    it("stops at a reference that answers 404 and keeps the partly filled project", async () => {
      await setRoute("templates");
      // The first reference of this sample can be fetched and the second cannot, so the failure
      // comes when the project already holds something.
      await card("street").click();
      const alert = page.getByRole("alert").filter({ hasText: "从模板创建失败" });
      await alert.waitFor();
      expect(await alert.textContent()).toContain(
        `从模板创建失败：参考素材拉取失败（HTTP 404）：${TEMPLATE_BASE}street/gone.png`,
      );
      await suite.shot("templates-failed");
      const projects = await gateway<{ id: string; title: string }[]>("/api/projects");
      const street = projects.find((project) => project.title === "街角");
      expect(street).toBeDefined();
      const assets = await gateway<{ name: string }[]>(`/api/projects/${street!.id}/assets`);
      // What was imported before the failure stays: the project is not rolled back, and it holds
      // the first reference alone.
      expect(assets.map((asset) => asset.name)).toEqual(["街角-路灯-1.png"]);
      await alert.getByRole("button", { name: "关闭" }).click();
      await alert.waitFor({ state: "hidden" });
    });
  });

  describe("the production view and the task pages", () => {
    // Unlike `gateway` it takes any method, accepts every status below 300 and throws with the
    // reply's text, so a failed setup step says what the gateway objected to. The reply must be
    // JSON, an empty one would fail to parse.
    const api = async <T>(method: string, path: string, body?: unknown): Promise<T> => {
      const reply = await fetch(`${suite.studio.runtime?.gatewayUrl}${path}`, {
        method,
        headers: suite.gatewayHeaders,
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      if (reply.status >= 300) throw new Error(`${method} ${path} → ${reply.status} ${await reply.text()}`);
      return (await reply.json()) as T;
    };
    // Calls a store action by name inside the page. The name and arguments cross as one value and
    // so must be serialisable; `evaluate` waits for the action's promise, so the call returns once
    // the action has finished.
    const storeCall = (name: string, ...args: unknown[]) =>
      page.evaluate(
        ([action, values]) =>
          (
            (window as unknown as StoreWindow).__tamsoraStore.getState()[action as string] as (
              ...v: unknown[]
            ) => Promise<unknown>
          )(...(values as unknown[])),
        [name, args] as const,
      );
    let projectId: string;
    let productionId: string;
    let olderBrief: string;
    let newerBrief: string;
    // Filled in the order of the roles below, so index 1 is the detail anchor.
    const anchorIds: string[] = [];

    beforeAll(async () => {
      ({ id: projectId } = await api<{ id: string }>("POST", "/api/projects", { title: "本片项目" }));
      ({ id: productionId } = await api<{ id: string }>("POST", `/api/projects/${projectId}/productions`, {
        title: "咖啡广告",
        skill: "product-ad-film",
        targetSeconds: 10,
      }));
      const document = (title: string, body: string) =>
        api<{ id: string }>("POST", `/api/productions/${productionId}/documents`, { kind: "brief", title, body });
      // The two briefs are made one after the other so that v2 is surely the newer. Its bold word
      // is there for the Markdown check.
      ({ id: olderBrief } = await document("简报 v1", "# 目标\n- 十秒咖啡广告"));
      ({ id: newerBrief } = await document("简报 v2", "# 目标\n- 十秒咖啡广告，**暖色**"));
      const tmp = join(suite.root, ".runtime", "tmp");
      mkdirSync(tmp, { recursive: true });
      for (const [index, role] of ["anchor_main", "anchor_detail", "anchor_endcard"].entries()) {
        const file = join(tmp, `anchor-${index}.png`);
        // The red value grows with the index, 60, 120 and 180, so the three files differ in
        // content and not only in name.
        writeFileSync(file, await solid(320, 240, 60 + index * 60, 90, 120));
        const asset = await api<{ id: string }>("POST", `/api/projects/${projectId}/assets/import`, {
          name: `锚定-${index + 1}.png`,
          sourcePath: file,
          role,
          productionId,
        });
        anchorIds.push(asset.id);
      }
      // Gives the production one task, which its task section shows and which later counts as one
      // of the two rows in the task list.
      await api("POST", `/api/productions/${productionId}/dispatch`, {
        operation: "generate_image",
        promptText: "一杯咖啡的特写",
        idempotencyKey: "browser-still-1",
      });
    }, 60_000);

    it("shows the stepper and the gate, and approves the newest brief from the panel", async () => {
      await storeCall("selectProject", projectId);
      await storeCall("openProduction", productionId);
      await page.locator('[data-page="production"] h1').filter({ hasText: "咖啡广告" }).waitFor();
      const state = (stage: string) => page.locator(`[data-stage="${stage}"]`).getAttribute("data-state");
      expect(await state("intake")).toBe("current");
      expect(await state("brief")).toBe("locked");
      expect(await page.locator('[data-stage="intake"]').getAttribute("aria-current")).toBe("step");
      expect(await page.locator('[data-stage="brief"] [data-step-summary]').textContent()).toContain("启动问询未确认");
      // At the intake the gate asks nothing yet; the confirmation is what the next stage needs.
      expect(await page.locator('[data-gate="passed"]').textContent()).toBe("启动问询：条件已齐，等你确认");
      await suite.shot("production-view");
      // The button is keyed by the subject and the document's id, so this presses the approval of
      // the newer brief and no other.
      await page.locator(`[data-approval="brief:${newerBrief}"]`).click();
      const newer = page.locator(`[data-document="${newerBrief}"]`);
      await newer.getByText("已确认").waitFor();
      await newer.getByRole("button", { name: "已批准" }).waitFor();
      // Approving one brief does not touch the other: the older one still waits, and the gateway
      // below lists exactly one approval.
      expect(await page.locator(`[data-document="${olderBrief}"]`).getByText("待确认").count()).toBe(1);
      const approvals = await api<{ subject: string; subjectRef?: string }[]>(
        "GET",
        `/api/productions/${productionId}/approvals`,
      );
      expect(approvals).toEqual([expect.objectContaining({ subject: "brief", subjectRef: newerBrief })]);
      expect(await page.locator(`[data-approval="brief:${newerBrief}"]`).isDisabled()).toBe(true);
    }, 60_000);

    it("approves an anchor from its card and shows the documents as rendered Markdown", async () => {
      expect(await page.getByText("锚定图齐备").count()).toBe(1);
      const card = page.locator(`[data-asset-card="${anchorIds[1]}"]`);
      // The match is exact because "批准" is also part of "已批准", which a loose match would accept as
      // well.
      await card.getByRole("button", { name: "批准", exact: true }).click();
      await card.getByRole("button", { name: "已批准" }).waitFor();
      const body = await page.locator(`[data-document="${newerBrief}"] [data-markdown-variant]`).textContent();
      expect(body).toContain("暖色");
      expect(body).not.toContain("**");
      await page.locator('[data-production-section="tasks"] [data-task]').first().waitFor();
      await page.locator('[data-production-section="anchors"]').scrollIntoViewIfNeeded();
      await suite.shot("production-anchors");
    }, 60_000);

    // The tasks go into a project of their own, so the setup's task does not disturb the count of
    // 120.
    it("pages 120 tasks with counts over the whole list and opens one's detail", async () => {
      const { id: other } = await api<{ id: string }>("POST", "/api/projects", { title: "任务项目" });
      const { id: batch } = await api<{ id: string }>("POST", `/api/projects/${other}/productions`, {
        title: "批量",
        skill: "product-ad-film",
      });
      // Each dispatch has its own idempotency key; with a shared one the requests could count as
      // repeats of a single task.
      for (let index = 0; index < 120; index += 1) {
        await api("POST", `/api/productions/${batch}/dispatch`, {
          operation: "generate_image",
          promptText: `第 ${index + 1} 张`,
          idempotencyKey: `browser-batch-${index}`,
        });
      }
      await storeCall("selectProject", other);
      await setRoute("tasks");
      const filter = (id: string) => page.locator(`[data-task-filter="${id}"]`);
      // The filter's text is its label with the count directly after it. The count covers the
      // whole list, although a page shows 50 rows.
      await expect.poll(() => filter("all").textContent(), { timeout: 60_000 }).toBe("全部120");
      await expect.poll(() => filter("done").textContent(), { timeout: 60_000 }).toBe("已完成120");
      const rows = page.locator("[data-task-row]");
      expect(await rows.count()).toBe(50);
      await page.getByRole("button", { name: "下一页" }).click();
      await page.getByRole("button", { name: "下一页" }).click();
      // Two steps on is the third page, with what is left: 120 - 50 - 50 = 20.
      expect(await rows.count()).toBe(20);
      await suite.shot("tasks-list");
      await filter("live").click();
      await page.getByText("没有在途的任务").waitFor();
      // Coming back to the full list starts at its first page again, with 50 rows and not the 20
      // of the page left before.
      await filter("all").click();
      expect(await rows.count()).toBe(50);

      // Reading the clipboard in the check below needs this permission in the browser.
      await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
      await rows.first().click();
      const detail = page.getByRole("region", { name: "任务详情" });
      await detail.waitFor();
      const taskId = (await detail.getAttribute("data-task-detail"))!;
      await detail.getByRole("button", { name: `复制 ${taskId}` }).click();
      await detail.getByRole("button", { name: "已复制" }).waitFor();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(taskId);
      await suite.shot("tasks-detail");
      // The "copied" label is temporary: within five seconds the button must offer to copy again.
      await detail.getByRole("button", { name: `复制 ${taskId}` }).waitFor({ timeout: 5_000 });
      await detail.getByRole("button", { name: /^打开制作/ }).click();
      await page.locator('[data-page="production"] h1').filter({ hasText: "批量" }).waitFor();
    }, 240_000);

    it("opens a canvas node's task on its canvas", async () => {
      const { id: canvasId } = await api<{ id: string }>("POST", `/api/projects/${projectId}/canvases`, {
        title: "出图画布",
      });
      // Adding a node answers with the whole canvas, so the new node is found by its type.
      const canvas = await api<{ doc: { nodes: { id: string; type: string }[] } }>(
        "POST",
        `/api/canvases/${canvasId}/nodes`,
        { type: "imageGen", metadata: { prompt: "咖啡杯" } },
      );
      const node = canvas.doc.nodes.find((entry) => entry.type === "imageGen")!;
      await api("POST", `/api/canvases/${canvasId}/nodes/${node.id}/run`, {});
      await storeCall("selectProject", projectId);
      await setRoute("tasks");
      await page.locator("[data-task-row]").first().waitFor();
      // Two rows: the task dispatched in the setup and this node's run. The tasks of the other
      // project are not listed, as the list follows the selected project.
      await expect.poll(() => page.locator("[data-task-row]").count(), { timeout: 30_000 }).toBe(2);
      await page.locator("[data-task-row]").last().click();
      await page.getByRole("button", { name: /^打开画布/ }).click();
      await page.waitForFunction(() => (window as unknown as StoreWindow).__tamsoraStore.getState().route === "canvas");
    }, 90_000);

    // Takes the agent core down, so it comes last.
    it("stops a production task with the agent core down and says the agent was not told", async () => {
      await storeCall("selectProject", projectId);
      await storeCall("openProduction", productionId);
      await page.locator('[data-page="production"] h1').filter({ hasText: "咖啡广告" }).waitFor();
      // The chat pane beside the production binds its session; a stop from here names it.
      const sessionOf = () =>
        page.evaluate(
          () =>
            ((window as unknown as StoreWindow).__tamsoraStore.getState().session as { sessionId?: string }).sessionId,
        );
      // The session is bound some time after the production opens, so its id is awaited before it
      // goes into the tasks below.
      await expect.poll(sessionOf, { timeout: 60_000 }).toMatch(/^ses/);
      const sessionId = (await sessionOf())!;
      // Two of the agent's generations still under way in that session, so the stop of one is due a note.
      const runtime = suite.studio.runtime!;
      const now = new Date().toISOString();
      // Written straight into the store instead of being dispatched, so they stay running until
      // the test stops one. `Promise.all` keeps the order, so `stopped` is the first id; `waiting`
      // shows that the stop reaches no other task.
      const [stopped, waiting] = await Promise.all(
        ["task_browsernote00001", "task_browsernote00002"].map((id, index) =>
          runtime.service.store.tasks.put({
            id,
            projectId,
            productionId,
            operation: "generate_video",
            idempotencyKey: `browser-note-${index}`,
            status: "running",
            revision: 1,
            input: {},
            origin: { kind: "agent", sessionId },
            createdAt: now,
            updatedAt: now,
          }),
        ),
      );
      // The store was changed behind the page's back; without a refresh the new rows need not
      // show.
      await storeCall("refreshView");
      const row = page.locator(`[data-task="${stopped!.id}"]`);
      await row.getByRole("button", { name: "取消" }).waitFor();
      // A core lost again right after the studio restarted it by itself stays stopped.
      const died = runtime.status().agent.pid ?? 0;
      process.kill(-died, "SIGKILL");
      // Gives the old process id until a core is ready again, so the poll ends only when a
      // different process is ready and not in the moment between.
      await expect
        .poll(() => (runtime.status().agent.state === "ready" ? runtime.status().agent.pid : died), { timeout: 60_000 })
        .not.toBe(died);
      process.kill(-(runtime.status().agent.pid ?? 0), "SIGKILL");
      // The stop must wait for this state; during a restart the core might come back and be told
      // after all.
      await expect.poll(() => runtime.status().agent.state, { timeout: 30_000 }).toBe("failed");

      await row.getByRole("button", { name: "取消" }).click();
      const alert = page.getByRole("alert").filter({ hasText: "任务已停止，但未能告诉 Agent：" });
      await alert.waitFor({ timeout: 30_000 });
      // The whole text is compared, so the reason after the colon is part of what the user must
      // read.
      expect(await alert.textContent()).toBe("任务已停止，但未能告诉 Agent：无法连接 Agent：连接被拒绝");
      await row.getByText("已停止").waitFor();
      // The stop itself holds although the agent could not be told, and the second task in the
      // same session goes on running.
      expect(runtime.service.getTask(stopped!.id).status).toBe("canceled");
      expect(runtime.service.getTask(waiting!.id).status).toBe("running");
      await alert.scrollIntoViewIfNeeded();
      await suite.shot("production-stop-untold");
    }, 120_000);
  });
});
