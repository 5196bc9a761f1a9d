// @vitest-environment happy-dom
import type { Project, SkillView, StudioStatus } from "@tamsora/core";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StudioStoreProvider } from "../store/react";
import type { StudioState } from "../store/state";
import { createStudioStore } from "../store/store";
import { createFakeBridge, deferred, settle } from "../store/testing";
import { HomePage } from "./home-page";

/**
 * The number is padded to sixteen digits, so project(1) has the id proj_0000000000000001. Equal
 * numbers give equal ids, which lets a test call project(2) again to refer to the same project.
 */
const project = (n: number, title = `项目 ${n}`): Project =>
  ({
    id: `proj_${String(n).padStart(16, "0")}`,
    title,
    settings: { aspectRatio: "16:9", targetSeconds: 15 },
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: new Date().toISOString(),
  }) as Project;

const skill = (name: string, source: "factory" | "user" = "factory") =>
  ({ name, description: `${name} 的说明`, source, path: `/s/${name}/SKILL.md`, permission: "allow" }) as SkillView;

const READY: StudioStatus = { agent: { state: "ready" }, gateway: { state: "ready" } };
/**
 * The fake bridge answers projects.create with this project whatever title was asked for, so tests
 * check the request for the title and this id for what follows.
 */
const NEW = project(9, "拍一条杯子广告");

/**
 * A real store over a fake bridge: the store's own logic runs and only the channels are canned.
 * The replies cover the way from creating a project to sending its first prompt; a test that needs
 * a delay or a failure replaces a single channel afterwards.
 */
function studio() {
  const fake = createFakeBridge()
    .reply("projects.create", NEW)
    .reply("projects.list", [NEW])
    .reply("productions.create", { id: "prod_0000000000000001", projectId: NEW.id, title: NEW.title })
    .reply("productions.get", null)
    .reply("agent.models", { models: [] })
    .reply("agent.session.ensure", {
      binding: { projectId: NEW.id, sessionId: "ses_a", agent: "media-agent", title: "t", mode: "auto" },
      live: true,
      status: "idle",
    })
    .reply("agent.prompt", undefined)
    .reply("agent.history", [])
    .reply("agent.sessions.list", [])
    .reply("assets.importBytes", {
      id: "asst_0000000000000001",
      name: "a.png",
      kind: "image",
      uri: "assets/a.png",
      projectId: NEW.id,
    })
    .reply("ui.location.report", undefined);
  for (const channel of [
    "assets.list",
    "folders.list",
    "productions.list",
    "tasks.list",
    "canvases.list",
    "storyboards.list",
    "confirmations.list",
  ] as const)
    fake.reply(channel, []);
  // Answers an object of three lists, so it cannot join the loop of empty arrays above.
  fake.reply("assets.tree", { files: [], directories: [], dangling: [] });
  const store = createStudioStore(fake.bridge);
  return { fake, store };
}

/**
 * Sets the state before rendering, so the first paint already shows it. The caller's fields are
 * spread last and win over the defaults, which describe a ready app with one model. The fake and
 * the store are returned for later changes and for checking calls.
 */
function mount(state: Partial<StudioState> = {}) {
  const made = studio();
  made.store.setState({
    status: READY,
    modelsLoaded: true,
    models: [{ id: "p/m", provider: "p", model: "m" }] as StudioState["models"],
    ...state,
  });
  // As the app mounts it: StrictMode runs state updaters twice, so side effects in them show.
  render(
    <StrictMode>
      <StudioStoreProvider store={made.store}>
        <HomePage />
      </StudioStoreProvider>
    </StrictMode>,
  );
  return made;
}

/**
 * These helpers are functions so that each use queries the current DOM and not an element kept
 * from an earlier render.
 */
const sentence = () => screen.getByRole("textbox", { name: "想创作的内容" });
const submitButton = () => screen.getByRole("button", { name: "开始创作" }) as HTMLButtonElement;
const section = (name: string) => document.querySelector(`[data-home-section="${name}"]`) as HTMLElement;
/**
 * Fires the drop on the card itself. Browsers list "Files" among the transfer's types when files
 * are dragged, so the fake transfer does the same.
 */
const drop = (files: File[]) => {
  const card = document.querySelector("[data-dragging]") as HTMLElement;
  fireEvent.drop(card, { dataTransfer: { types: ["Files"], files } });
};

beforeEach(() => {
  // Frame callbacks are swallowed and never run, so work put off to a frame cannot fire in the
  // middle of a test or after it.
  vi.spyOn(window, "requestAnimationFrame").mockImplementation(() => 0);
});
// Unmounts first and restores the mocks second, so that the unmounting still meets the stubbed
// frame function.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("the home page's sections", () => {
  it("without skills offers only 先聊一句 with the empty library note", () => {
    mount({ skills: [] });
    const modes = section("quick-start").querySelectorAll("[data-home-mode]");
    expect([...modes].map((mode) => mode.getAttribute("data-home-mode"))).toEqual(["chat-first"]);
    expect(screen.getByText(/^技能库为空/)).toBeTruthy();
    expect(modes[0]?.getAttribute("aria-pressed")).toBe("true");
  });

  it("falls back to 先聊一句 once the chosen quick start's skill is gone", async () => {
    const { store } = mount({ skills: [skill("product-ad-film"), skill("one-click-film")] });
    fireEvent.click(screen.getByRole("button", { name: /产品广告片/ }));
    expect(screen.getByRole("button", { name: /产品广告片/ }).getAttribute("aria-pressed")).toBe("true");
    // Replaces the list after the choice was made, leaving out the chosen skill. The page has to
    // check its choice against the current list for this to pass; a remembered name alone would
    // leave nothing pressed.
    await act(async () => store.setState({ skills: [skill("one-click-film")] }));
    const chosen = section("quick-start").querySelector("[aria-pressed='true']");
    expect(chosen?.getAttribute("data-home-mode")).toBe("chat-first");
  });

  it("lists recent works with their project, unknown when it is gone", () => {
    mount({
      projects: [project(1)],
      recentWorks: [
        {
          kind: "canvas",
          id: "canv_1",
          projectId: project(1).id,
          title: "分镜草图",
          nodeCount: 0,
          connectionCount: 0,
          dataVersion: 1,
          coverAssetIds: [],
          createdAt: new Date().toISOString(),
          updatedAt: new Date().toISOString(),
        },
        {
          kind: "storyboard",
          id: "stb_1",
          projectId: "proj_gone",
          title: "第一集",
          episode: 1,
          panelCount: 0,
          totalSeconds: 0,
          shotCount: 0,
          shotSeconds: 0,
          shotsWithVideo: 0,
          scriptChars: 0,
          dataVersion: 1,
          createdAt: new Date().toISOString(),
          updatedAt: new Date().toISOString(),
        },
      ],
    });
    const cards = section("recent-works").querySelectorAll("[data-home-recent-work]");
    // textContent joins neighbouring elements without a space: the title 分镜草图 runs straight into
    // the kind 画布.
    expect([...cards].map((card) => card.textContent)).toEqual([
      "分镜草图画布 · 项目 1 · 更新于 刚刚",
      "第一集故事板 · 未知项目 · 更新于 刚刚",
    ]);
  });

  // The active project is the second, and the second card carries the mark, so being active does
  // not move a project to the front.
  it("shows four of five projects and counts all five", () => {
    mount({ projects: [1, 2, 3, 4, 5].map((n) => project(n)), activeProjectId: project(2).id });
    const recent = section("recent-projects");
    expect(within(recent).getByText("5 个项目")).toBeTruthy();
    const cards = recent.querySelectorAll("[data-home-project]");
    expect(cards).toHaveLength(4);
    expect(within(cards[1] as HTMLElement).getByText("当前")).toBeTruthy();
    // Here "项目 5" is a count, but it is also the title of project(5). The selector limits the
    // search to the local state line, so a card with that title could not satisfy it.
    expect(screen.getByText("项目 5", { selector: "[data-home-local-state] span" })).toBeTruthy();
  });

  // The first row has no status at all, which must read as unknown for both services and not as a
  // failure. The second has one service ready and one starting, which is enough to bring up the
  // banner.
  it.each([
    [undefined, "本地服务状态未知：正在读取运行时状态。", "Agent 未知 · 网关 未知"],
    [
      { agent: { state: "starting" }, gateway: { state: "ready" } },
      "本地服务未就绪：Agent 启动中 · 网关 就绪。部分功能不可用。",
      "Agent 启动中 · 网关 就绪",
    ],
  ] as const)("tells the services' state for %j", (status, banner, line) => {
    const { store } = mount({ skills: [skill("a"), skill("b", "user")] });
    // mount starts with both services ready, so the status under test is set after rendering and
    // the page has to follow the change.
    act(() => store.setState({ status: status as StudioStatus | undefined }));
    expect(document.querySelector("[data-home-service-banner]")?.textContent).toContain(banner);
    const local = document.querySelector("[data-home-local-state]")?.textContent ?? "";
    expect(local).toContain("技能 2（出厂1 · 用户1）");
    expect(local).toContain(line);
  });

  it("hides the banner when both services are ready", () => {
    mount();
    expect(document.querySelector("[data-home-service-banner]")).toBeNull();
  });

  // The project's creation is held open by a deferred promise, so the state in between can be
  // looked at for as long as the test needs.
  it("runs one blank start at a time and keeps both cards disabled until it ends", async () => {
    const { fake } = mount();
    const made = deferred<Project>();
    fake.answer("projects.create", () => made.promise);
    const canvas = document.querySelector("[data-home-blank-start='canvas']") as HTMLButtonElement;
    const storyboard = document.querySelector("[data-home-blank-start='storyboard']") as HTMLButtonElement;
    fireEvent.click(canvas);
    // The second click comes before anything has settled. The single projects.create call checked
    // below shows that it started nothing.
    fireEvent.click(canvas);
    await act(settle);
    expect(canvas.disabled && storyboard.disabled).toBe(true);
    expect(canvas.getAttribute("aria-busy")).toBe("true");
    expect(canvas.textContent).toContain("正在创建…");
    expect(fake.callsOf("projects.create")).toEqual([{ title: "未命名项目" }]);
    // Set up while the project is still pending, because the canvas is asked for only once the
    // project exists. The start therefore fails in its second step, and the cards must be released
    // all the same.
    fake.fail("canvases.create", "磁盘已满");
    await act(async () => {
      made.resolve(NEW);
      await settle(60);
    });
    expect(canvas.disabled).toBe(false);
    expect(screen.getByRole("alert").textContent).toBe("新建画布失败：磁盘已满");
  });
});

describe("a submission from the home page", () => {
  it("without a target makes the project and the production before sending in its chat", async () => {
    const { fake, store } = mount({ skills: [skill("product-ad-film")] });
    fireEvent.click(screen.getByRole("button", { name: /产品广告片/ }));
    // The spaces around the sentence are there to be trimmed: both the project's title and the
    // prompt are expected without them.
    fireEvent.change(sentence(), { target: { value: "  拍一条杯子广告  " } });
    await act(async () => {
      fireEvent.click(submitButton());
      await settle(80);
    });
    // Other channels are called in between, so the list is cut down to the three whose order
    // matters. The production needs the project's id, and the prompt comes last.
    const order = fake.calls
      .map((call) => call.channel)
      .filter((channel) => ["projects.create", "productions.create", "agent.prompt"].includes(channel));
    expect(order).toEqual(["projects.create", "productions.create", "agent.prompt"]);
    expect(fake.callsOf("projects.create")).toEqual([{ title: "拍一条杯子广告" }]);
    // The skill comes from the quick start clicked above, and the 15 seconds match the settings of
    // the project that the bridge returned.
    expect(fake.callsOf("productions.create")[0]).toMatchObject({ skill: "product-ad-film", targetSeconds: 15 });
    expect(fake.callsOf("agent.prompt")[0]).toMatchObject({ text: "拍一条杯子广告" });
    expect(store.getState().route).toBe("chat");
  });

  it("with a target sends into that project's chat and creates nothing", async () => {
    const { fake, store } = mount({ projects: [NEW] });
    fireEvent.click(screen.getByRole("button", { name: "选择项目" }));
    await act(settle);
    fireEvent.click(await screen.findByRole("menuitemradio", { name: NEW.title }));
    await act(settle);
    // Choosing in the tray already makes the project active, before anything is sent.
    // submitHomeDraft then finds the ids equal and skips selectProject.
    expect(store.getState().activeProjectId).toBe(NEW.id);
    expect(screen.getByText("不再新建项目：内容直接发给这个项目的会话")).toBeTruthy();
    fireEvent.change(sentence(), { target: { value: "再来一版" } });
    await act(async () => {
      fireEvent.click(submitButton());
      await settle(80);
    });
    expect(fake.callsOf("projects.create")).toEqual([]);
    expect(fake.callsOf("agent.prompt")[0]).toMatchObject({ text: "再来一版" });
    expect(store.getState().route).toBe("chat");
    // The field is emptied because submitHomeDraft answered true.
    expect((sentence() as HTMLTextAreaElement).value).toBe("");
  });

  // Without a target, takeHomeFiles sorts the files on the spot: of three dropped, one is refused
  // with a reason and two wait in their original order.
  it("refuses a .doc on the page itself and keeps the other files pending", () => {
    mount();
    expect(submitButton().disabled).toBe(true);
    drop([
      new File(["x"], "旧稿.doc"),
      new File(["x"], "新稿.docx"),
      new File(["png"], "a.png", { type: "image/png" }),
    ]);
    expect(screen.getByRole("alert").textContent).toContain("旧稿.doc：旧版 .doc 无法直接读取");
    // Each chip's text is the file name followed directly by its 待存入 badge, hence the joined
    // strings below.
    const pending = [...document.querySelectorAll("[data-pending-file]")].map((chip) => chip.textContent);
    expect(pending).toEqual(["新稿.docx待存入", "a.png待存入"]);
    // The sentence is still blank, so it is the two pending files alone that enable the button.
    expect(submitButton().disabled).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "关闭提示" }));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  // Files alone enable the button, yet a creation also needs words. The first submission thus gets
  // past homeCanSubmit and is turned down by the store, and the page must keep the file for the
  // second try.
  it("keeps pending files when a blank sentence fails, and takes them into the new project", async () => {
    const { fake } = mount();
    drop([new File(["png"], "a.png", { type: "image/png" })]);
    await act(async () => {
      fireEvent.click(submitButton());
      await settle(40);
    });
    expect(screen.getByRole("alert").textContent).toBe("请输入要创作的内容");
    expect(document.querySelectorAll("[data-pending-file]")).toHaveLength(1);

    fireEvent.change(sentence(), { target: { value: "用这张图" } });
    await act(async () => {
      fireEvent.click(submitButton());
      await settle(80);
    });
    // The import names the new project's id, so the file was stored after the project was made and
    // not when it was dropped.
    expect(fake.callsOf("assets.importBytes")[0]).toMatchObject({ projectId: NEW.id, name: "a.png" });
    expect(fake.callsOf("agent.prompt")[0]).toMatchObject({ text: "用这张图" });
    expect(document.querySelectorAll("[data-pending-file]")).toHaveLength(0);
  });

  // One attachment is in the store, but with no target homeCanSubmit looks only at pendingFiles,
  // which is empty. Counting it would enable a submission that does not carry the file.
  it("does not count attachments of the active project without a target", () => {
    mount({
      activeProjectId: NEW.id,
      attachments: [{ id: "asst_1", name: "a.png", uri: "x", projectId: NEW.id } as never],
    });
    expect(submitButton().disabled).toBe(true);
  });

  it("opens a recent project's own page without selecting it again", async () => {
    const { fake, store } = mount({ projects: [NEW], activeProjectId: NEW.id });
    // The number of assets.list calls so far serves as the trace of a selection: if opening the
    // page selected the project again and reloaded its assets, the count would grow.
    const lists = fake.callsOf("assets.list").length;
    fireEvent.click(screen.getByRole("button", { name: "项目页" }));
    await act(settle);
    expect(store.getState().route).toBe("project");
    expect(fake.callsOf("assets.list")).toHaveLength(lists);
  });
});
