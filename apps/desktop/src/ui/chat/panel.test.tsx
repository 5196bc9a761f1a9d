// @vitest-environment happy-dom
import type { AgentMessage, AgentPart, AgentSessionView } from "@tamsora/core";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChatRoutePage } from "../pages/chat-route/chat-route-page";
import { chatTipForTurn } from "../shared/library";
import { StudioStoreProvider } from "../store/react";
import { createStudioStore } from "../store/store";
import { createFakeBridge, deferred, settle } from "../store/testing";
import { projectSwitch } from "../store/work/project-slice";
import { AgentChatPanel, ChatSessionPane } from "./panel";

/**
 * Runs the chat panel, the session pane and the chat route against a real studio store whose
 * bridge is a fake with canned replies. Each test gets a new bridge and store from `mount`, then
 * acts either through DOM events or by writing store state directly. State changes are wrapped in
 * `act`, and `settle` is awaited where bridge replies must land before the assertions. Checks look
 * at two ends: what is drawn, and which calls with which payloads reached the bridge.
 */
const PROJECT = "proj_0000000000000001";

/**
 * `extra` is spread last, so it can replace any binding field, as the `ses_b` case does with
 * `projectId`. The id pads the session id to 16 characters: `ses_a` gives `chat_00000000000ses_a`.
 * `updatedAt` is the present moment, which is what puts these sessions in the route's today group.
 */
function view(sessionId: string, extra: Partial<AgentSessionView["binding"]> = {}, live = true): AgentSessionView {
  return {
    binding: {
      id: `chat_${sessionId.padStart(16, "0")}`,
      projectId: PROJECT,
      sessionId,
      agent: "media-agent",
      title: `对话 ${sessionId}`,
      mode: "auto",
      createdAt: "2026-01-01T00:00:00.000Z",
      updatedAt: new Date().toISOString(),
      ...extra,
    },
    live,
    status: live ? "idle" : "error",
  };
}

/**
 * Every message gets the same session and creation time, so the order on screen rests on the
 * position in the `messages` array alone.
 */
const message = (id: string, role: "user" | "assistant", parts: AgentPart[]): AgentMessage => ({
  id,
  sessionId: "ses_a",
  role,
  createdAt: "2026-01-01T00:00:01.000Z",
  parts,
});

/**
 * Canned replies must be in place before `render`, because the panel's effects start binding and
 * reading models as soon as it mounts. A test that needs another answer registers it on the
 * returned `fake` afterwards.
 */
function mount(options: { ensure?: "ok" | "fail"; project?: boolean; page?: "panel" | "pane" | "route" } = {}) {
  const fake = createFakeBridge()
    .reply("confirmations.list", [])
    .reply("agent.models", { defaultModel: "p/m", models: [{ id: "p/m", provider: "p", model: "m" }] })
    .reply("agent.prompt", undefined)
    .reply("agent.history", [])
    .reply("agent.questions", [])
    .reply("agent.sessions.list", [view("ses_a"), view("ses_gone", {}, false)])
    .reply("ui.location.report", undefined);
  if (options.ensure === "fail") fake.fail("agent.session.ensure", "核心未就绪");
  else fake.reply("agent.session.ensure", view("ses_a"));
  const store = createStudioStore(fake.bridge);
  // Set before rendering so that the first run of the binding effect finds a project. With
  // `project: false` that effect returns before it asks for a session.
  if (options.project !== false) store.setState({ activeProjectId: PROJECT });
  const Page = { panel: AgentChatPanel, pane: ChatSessionPane, route: ChatRoutePage }[options.page ?? "panel"];
  render(
    <StudioStoreProvider store={store}>
      <Page />
    </StudioStoreProvider>,
  );
  return { fake, store };
}

/**
 * Looked up anew on each call: the panel draws a placeholder until after the first paint, so the
 * text area does not exist from the start.
 */
const textbox = () => screen.getByRole("textbox", { name: "给 Agent 的消息" }) as HTMLTextAreaElement;

beforeEach(() => {
  // Frame callbacks run at once, inside the call that requests them, so no test has to wait for a
  // real frame. A callback that always requests another frame would recurse without end under this
  // mock.
  vi.spyOn(window, "requestAnimationFrame").mockImplementation((callback) => {
    callback(0);
    return 0;
  });
});
afterEach(() => {
  // Unmounting comes before the mocks are restored, so effect cleanups still run with the frame
  // mock in place.
  cleanup();
  vi.restoreAllMocks();
});

describe("AgentChatPanel", () => {
  it("without a project shows only the card that leads to the project library", async () => {
    const { store, fake } = mount({ project: false });
    await act(settle);
    expect(screen.queryByRole("textbox")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "去项目页" }));
    expect(store.getState().route).toBe("projects");
    // The fake would have answered this call, so an empty list shows that the panel never asked,
    // not that the request failed.
    expect(fake.callsOf("agent.session.ensure")).toEqual([]);
  });

  it("binds on showing, loads the lists once and shows the empty state with the first tip", async () => {
    const { fake } = mount();
    await act(settle);
    expect(fake.callsOf("agent.session.ensure")).toHaveLength(1);
    for (const channel of ["agent.history", "agent.sessions.list", "agent.questions", "agent.models"] as const) {
      expect(fake.callsOf(channel).length).toBeGreaterThan(0);
    }
    expect(
      screen.getByText("可以直接让 Agent 干活，也可以从下面三条起手式开始；产物会落在画布节点与故事板面板上。"),
    ).toBeTruthy();
    // The tip shares its paragraph with a fixed label, so an exact text match would miss it. No
    // agent message exists yet, hence turn 0.
    expect(screen.getByText(chatTipForTurn(0), { exact: false })).toBeTruthy();
  });

  it("binds once the agent core turns ready after a refused start, and sending becomes possible", async () => {
    const { fake, store } = mount({ ensure: "fail" });
    await act(settle);
    expect(screen.getByText("对话还没有建立：Agent 启动好后回到本页会自动重试。")).toBeTruthy();
    expect(screen.getByText(/建立会话失败：/)).toBeTruthy();
    // The good reply is registered before the core is ready. The count staying at 1 through
    // `starting` then shows that only the change to `ready` binds again, which brings it to 2.
    fake.reply("agent.session.ensure", view("ses_a"));
    act(() => store.setState({ status: { agent: { state: "starting" }, gateway: { state: "ready" } } as never }));
    await act(settle);
    expect(fake.callsOf("agent.session.ensure")).toHaveLength(1);
    act(() => store.setState({ status: { agent: { state: "ready" }, gateway: { state: "ready" } } as never }));
    await act(settle);
    expect(fake.callsOf("agent.session.ensure")).toHaveLength(2);
    expect(store.getState().session.sessionId).toBe("ses_a");
    fireEvent.change(textbox(), { target: { value: "你好" } });
    expect((screen.getByRole("button", { name: "发送" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("fills the composer from a starter prompt without sending, then sends the trimmed text and empties it", async () => {
    const { fake } = mount();
    await act(settle);
    fireEvent.click(screen.getByRole("button", { name: "看一下这个项目当前卡的阶段" }));
    // Picking a starter only writes the draft, just as typing does; nothing goes to the bridge
    // until a send.
    expect(textbox().value).toBe("看一下这个项目当前卡的阶段");
    expect(fake.callsOf("agent.prompt")).toEqual([]);
    fireEvent.change(textbox(), { target: { value: "  做一条广告  " } });
    fireEvent.keyDown(textbox(), { key: "Enter", ctrlKey: true });
    // Checked before `settle` on purpose: the send clears the draft first and only then calls the
    // store, so the box is empty without waiting for the core.
    expect(textbox().value).toBe("");
    await act(settle);
    expect(fake.callsOf("agent.prompt")).toEqual([expect.objectContaining({ sessionId: "ses_a", text: "做一条广告" })]);
    expect(screen.getByText("做一条广告")).toBeTruthy();
  });

  it("shows the fourth tip after three agent messages and lets the user dismiss an input error", async () => {
    const { store } = mount();
    await act(settle);
    // The tip number is the count of assistant messages, so three answers select
    // `chatTipForTurn(3)`, the fourth when counting from 0.
    const answer = (id: string) => message(id, "assistant", [{ kind: "text", id: `${id}_t`, text: "好", done: true }]);
    act(() =>
      store.setState({
        messages: [answer("a1"), answer("a2"), answer("a3")],
        inputErrors: [
          { id: "e1", text: "发送失败：一" },
          { id: "e2", text: "发送失败：二" },
        ],
      }),
    );
    expect(screen.getByText(chatTipForTurn(3), { exact: false })).toBeTruthy();
    expect(screen.getAllByRole("alert").map((node) => node.textContent)).toEqual(["发送失败：一", "发送失败：二"]);
    fireEvent.click(screen.getAllByRole("button", { name: "关闭提示" })[0] as HTMLElement);
    expect(store.getState().inputErrors.map((error) => error.id)).toEqual(["e2"]);
  });

  it("redraws only the message a streamed delta changed and keeps the fold of a running group", async () => {
    const { store } = mount();
    await act(settle);
    const tool: AgentPart = { kind: "tool", id: "tl", callId: "c", tool: "tamsora_project_list", status: "running" };
    // Reused as the same object in both updates below. Grouped blocks are cached per message
    // object, so a rebuilt copy would be grouped again even with equal content.
    const first = message("a1", "assistant", [{ kind: "text", id: "a1_t", text: "旧的", done: true }]);
    const second = (text: string) =>
      message("a2", "assistant", [tool, { kind: "text", id: "a2_t", text, done: false }]);
    act(() => store.setState({ messages: [first, second("一")] }));
    const group = () => document.querySelector("[data-tool-group]") as HTMLElement;
    expect(group().querySelector("button")?.getAttribute("aria-expanded")).toBe("true");
    // Folding by hand records an override for this group. The next update still has the same
    // running tool, which would open the group by default, so the override must win for it to stay
    // closed.
    fireEvent.click(group().querySelector("button") as HTMLElement);
    const firstNode = document.querySelector('[data-message="a1"]');
    act(() => store.setState({ messages: [first, second("一二")] }));
    // `toBe` compares the DOM element itself, so remounting the first message would fail here even
    // if its text stayed the same.
    expect(document.querySelector('[data-message="a1"]')).toBe(firstNode);
    expect(group().querySelector("button")?.getAttribute("aria-expanded")).toBe("false");
    expect(screen.getByText("一二")).toBeTruthy();
  });

  it("keeps each project's draft in its own composer and sends a press made before the session is bound", async () => {
    const { fake, store } = mount();
    const ensured = deferred<unknown>();
    // The bind started by the project switch below gets this promise, so the second project has no
    // session until the test resolves it.
    fake.answer("agent.session.ensure", () => ensured.promise);
    await act(settle);
    fireEvent.change(textbox(), { target: { value: "第一个项目的半句话" } });
    act(() => store.setState(projectSwitch("proj_0000000000000002")));
    // The draft is read by the key of the place shown, so the switch shows an empty box while the
    // first project's words stay under their own key.
    expect(textbox().value).toBe("");
    fireEvent.change(textbox(), { target: { value: "先发这句" } });
    fireEvent.keyDown(textbox(), { key: "Enter", ctrlKey: true });
    await act(settle);
    // The press waits for the session instead of doing nothing; the words already stand as sent.
    expect(textbox().value).toBe("");
    expect(screen.getByText("先发这句")).toBeTruthy();
    act(() => ensured.resolve(view("ses_b", { projectId: "proj_0000000000000002" })));
    await act(settle);
    expect(fake.callsOf("agent.prompt")).toEqual([expect.objectContaining({ sessionId: "ses_b", text: "先发这句" })]);
    // Replaces the deferred answer before switching back; otherwise the bind for the first project
    // would be handed the second project's session.
    fake.reply("agent.session.ensure", view("ses_a"));
    act(() => store.setState(projectSwitch(PROJECT)));
    await act(settle);
    expect(textbox().value).toBe("第一个项目的半句话");
  });

  it("keeps a message the core did not accept in the composer, with the reason and a resend", async () => {
    const { fake, store } = mount();
    await act(settle);
    act(() =>
      store.setState({
        status: { agent: { state: "failed", detail: "事件流已断开" }, gateway: { state: "ready" } } as never,
      }),
    );
    const stopped = document.querySelector("[data-agent-stopped]") as HTMLElement;
    expect(stopped.textContent).toContain("Agent 已停止：事件流已断开");
    fireEvent.change(textbox(), { target: { value: "你好" } });
    fireEvent.keyDown(textbox(), { key: "Enter", ctrlKey: true });
    await act(settle);
    expect(fake.callsOf("agent.prompt")).toEqual([]);
    expect(textbox().value).toBe("你好");
    // The stopped line above says why; the row under it says where the message is.
    expect(document.querySelector("[data-unsent]")?.textContent).toContain("消息未发送，已留在输入框。");
    // The unsent row drops its reason when it equals the stopped line's text, so the cause is
    // shown once.
    expect(document.querySelector("[data-unsent]")?.textContent).not.toContain("事件流已断开");

    // The restart answers with a ready status, which removes the stopped line. The message is not
    // sent by the restart itself; the resend button does that with the text still in the composer.
    fake.reply("studio.restart", { agent: { state: "ready" }, gateway: { state: "ready" } });
    fireEvent.click(within(stopped).getByRole("button", { name: "重启 Agent" }));
    await act(settle);
    expect(document.querySelector("[data-agent-stopped]")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "重新发送" }));
    await act(settle);
    expect(fake.callsOf("agent.prompt")).toEqual([expect.objectContaining({ text: "你好" })]);
    expect(textbox().value).toBe("");
    expect(document.querySelector("[data-unsent]")).toBeNull();
  });

  it("marks a stopped turn under its text and offers a retry of a failed one, on the last turn only", async () => {
    const { fake, store } = mount();
    await act(settle);
    const ending = (id: string, cause: "aborted" | "failed", text: string): AgentPart => ({
      kind: "interrupted",
      id: `${id}:ending`,
      cause,
      text,
    });
    act(() =>
      store.setState({
        messages: [
          message("u1", "user", [{ kind: "text", id: "u1_t", text: "数到十", done: true }]),
          message("a1", "assistant", [
            { kind: "text", id: "a1_t", text: "一二", done: true },
            ending("a1", "aborted", "已中止"),
          ]),
          message("u2", "user", [{ kind: "text", id: "u2_t", text: "再来一次", done: true }]),
          message("a2", "assistant", [ending("a2", "failed", "上游返回 500：upstream boom")]),
        ],
      }),
    );
    const stoppedTurn = document.querySelector('[data-message="a1"]') as HTMLElement;
    expect(stoppedTurn.textContent).toMatch(/一二.*已中止/);
    const failed = document.querySelector('[data-message="a2"] [data-interrupted="failed"]') as HTMLElement;
    expect(failed.textContent).toContain("上游返回 500：upstream boom");
    // Only the last assistant message is given a retry handler, and only while nothing is busy.
    // Retrying `a2` sends the user text before it, `再来一次`, and not the earlier `数到十`.
    fireEvent.click(within(failed).getByRole("button", { name: "重试" }));
    await act(settle);
    expect(fake.callsOf("agent.prompt")).toEqual([expect.objectContaining({ text: "再来一次" })]);
  });

  it("says the core is coming back while a send waits for it", async () => {
    const { store } = mount();
    await act(settle);
    // The session is bound and no send is waiting, so the banner picks the restarting line; a
    // waiting send would take precedence with the starting line. The status has no `detail`, so
    // the default wording appears.
    act(() => store.setState({ status: { agent: { state: "starting" }, gateway: { state: "ready" } } as never }));
    expect(document.querySelector("[data-agent-restarting]")?.textContent).toBe("Agent 正在重启…");
  });

  it("answers a question card and a confirmation through the store", async () => {
    const { store, fake } = mount();
    fake.reply("agent.question.reply", undefined).reply("confirmations.reply", undefined);
    await act(settle);
    act(() =>
      store.setState({
        questions: [
          {
            id: "que_1",
            sessionId: "ses_a",
            questions: [{ header: "风格", question: "选", options: [{ label: "写实", description: "" }] }],
          },
        ],
        confirmations: [{ id: "cfm_0000000000000001", summary: "生成视频", detail: {} } as never],
      }),
    );
    fireEvent.click(screen.getByRole("radio", { name: "写实" }));
    fireEvent.click(screen.getByRole("button", { name: "提交" }));
    fireEvent.click(screen.getByRole("button", { name: "允许一次" }));
    await act(settle);
    // `answers` holds one inner list of chosen labels per question, so one question with one
    // choice gives `[["写实"]]`.
    expect(fake.callsOf("agent.question.reply")).toEqual([{ requestId: "que_1", answers: [["写实"]] }]);
    expect(fake.callsOf("confirmations.reply")).toEqual([{ confirmationId: "cfm_0000000000000001", reply: "grant" }]);
    expect(screen.queryByText("等待你放行本次生成")).toBeNull();
    expect(screen.queryByText("Agent 需要你的选择")).toBeNull();
  });
});

describe("the chat route", () => {
  it("lists the sessions under 今天 and keeps the gone one disabled", async () => {
    mount({ page: "route" });
    await act(settle);
    const rows = [...document.querySelectorAll("[data-session-row]")] as HTMLButtonElement[];
    expect(document.querySelector('[data-session-group="today"]')).not.toBeNull();
    // `ses_a` is current because the bind returned it. A session that is not live is disabled, and
    // its tooltip gives the reason instead of the title.
    expect(rows.map((row) => [row.getAttribute("data-current"), row.disabled, row.title])).toEqual([
      ["true", false, "对话 ses_a"],
      ["false", true, "Agent 里已没有这次对话，无法切换"],
    ]);
    expect(screen.getByRole("img", { name: "Agent 里已没有" })).toBeTruthy();
  });
});

describe("the session pane", () => {
  it("titles the switcher by the first user message and offers abort while busy", async () => {
    const { store } = mount({ page: "pane" });
    await act(settle);
    // The title comes from the messages, not from the binding: the bound session is named `对话
    // ses_a`, yet an empty conversation shows the default.
    expect(screen.getByTitle("切换历史会话").textContent).toContain("新对话");
    act(() =>
      store.setState({
        sending: true,
        messages: [message("u1", "user", [{ kind: "text", id: "u1_t", text: "拆一下剧本", done: true }])],
      }),
    );
    expect(screen.getByTitle("切换历史会话").textContent).toContain("拆一下剧本");
    expect(screen.getAllByRole("button", { name: "中止生成" }).length).toBeGreaterThan(0);
    // The waiting line depends on `turnStartedAt`, which is not set here, so being busy does not
    // draw it.
    expect(screen.queryByText(/生成中 · 已等待/)).toBeNull();
  });
});
