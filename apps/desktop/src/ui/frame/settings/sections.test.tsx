// @vitest-environment happy-dom
import type { AppKeyView } from "@tamsora/core";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { StudioStoreProvider } from "../../store/react";
import type { ChatProviderView } from "../../store/state";
import { createStudioStore, type StudioStore } from "../../store/store";
import { createFakeBridge, type FakeBridge, settle } from "../../store/testing";
import { AccountSettingsSection } from "./account-section";
import { McpSettingsSection } from "./mcp-section";
import { BuiltinProviderCard, ChatProvidersEditor, type ChatProvidersEditorProps } from "./providers-editor";
import { SettingsDialog } from "./settings-dialog";
import { SoftwareUpdateSettingsSection } from "./update-section";

afterEach(cleanup);
// The dialog fetches its sections on first opening; having the module in already keeps the waits short.
beforeAll(() => import("./section-views"));

function studio(setup: (fake: FakeBridge) => void = () => undefined) {
  const fake = createFakeBridge();
  setup(fake);
  const store = createStudioStore(fake.bridge);
  return { fake, store };
}

async function mount(store: StudioStore, node: ReactNode) {
  const view = render(<StudioStoreProvider store={store}>{node}</StudioStoreProvider>);
  await act(async () => settle());
  return view;
}

async function run(work: () => void) {
  await act(async () => {
    work();
    await settle();
  });
}

describe("SettingsDialog", () => {
  const replies = (fake: FakeBridge) =>
    fake
      .reply("studio.status", { agent: { state: "ready" }, gateway: { state: "ready" } })
      .reply("agent.models", { models: [] })
      .reply("studio.language", { choice: "system", effective: "en-US", systemLocale: "" });

  it("opens on the general section with Ctrl or Cmd and the comma key, from any section, and refreshes", async () => {
    const { fake, store } = studio(replies);
    await mount(store, <SettingsDialog />);
    expect(screen.queryByRole("dialog")).toBeNull();
    await run(() => window.dispatchEvent(new KeyboardEvent("keydown", { key: ",", ctrlKey: true, cancelable: true })));
    expect(screen.getByRole("dialog")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "通用" })).toBeTruthy();
    expect(fake.calls.map((call) => call.channel).sort()).toEqual(["agent.models", "studio.language", "studio.status"]);
    expect(await screen.findByText("当前来源：跟随系统区域（未知）。改动立即生效，无需重启。")).toBeTruthy();
    await run(() => fireEvent.click(screen.getByRole("button", { name: /软件更新/ })));
    expect(screen.getByRole("button", { name: /软件更新/ }).getAttribute("aria-current")).toBe("page");
    const key = new KeyboardEvent("keydown", { key: ",", metaKey: true, cancelable: true });
    await run(() => window.dispatchEvent(key));
    expect(key.defaultPrevented).toBe(true);
    expect(store.getState().settingsSection).toBe("general");
    await run(() => fireEvent.click(screen.getByRole("button", { name: "关闭设置" })));
    expect(store.getState().settingsOpen).toBe(false);
  });

  it("shows an unknown section as the general one and marks a skeleton section as not open", async () => {
    const { store } = studio(replies);
    await mount(store, <SettingsDialog />);
    await run(() => store.getState().openSettings("nowhere"));
    expect(screen.getByRole("heading", { name: "通用" })).toBeTruthy();
    await run(() => store.getState().openSettings("memory"));
    expect(screen.getByRole("heading", { level: 2, name: "记忆" }).parentElement?.textContent).toContain("未接入");
  });

  it("writes one accent key, dims the pane order off split and the floating position off floating", async () => {
    const { fake, store } = studio(replies);
    fake.answer("studio.preferences.set", (payload) => ({ ...store.getState().preferences, ...(payload as object) }));
    await mount(store, <SettingsDialog />);
    await run(() => store.getState().openSettings());
    const cyan = await screen.findByRole("button", { name: "青" });
    await run(() => fireEvent.click(cyan));
    expect(fake.callsOf("studio.preferences.set")).toEqual([{ accentPreset: "cyan" }]);
    expect(screen.getByRole("button", { name: "青" }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByRole("button", { name: "青" }).getAttribute("data-accent-swatch")).toBe("cyan");
    expect(screen.getByRole("button", { name: "跟随皮肤" }).hasAttribute("data-accent-swatch")).toBe(false);
    const trigger = (name: string) => screen.getByRole("combobox", { name });
    expect(trigger("分栏顺序").hasAttribute("data-disabled")).toBe(false);
    expect(trigger("浮动面板位置").hasAttribute("data-disabled")).toBe(true);
    await run(() => store.getState().applyWorkspaceLayout({ kind: "mode", mode: "chatOnly" }));
    expect(trigger("分栏顺序").hasAttribute("data-disabled")).toBe(true);
  });
});

describe("BuiltinProviderCard", () => {
  function card(credentials: { hasApiKey: boolean; apiBase?: string }) {
    const onSet = vi.fn();
    render(
      <BuiltinProviderCard
        providersCount={0}
        credentials={credentials}
        savingCredentials={false}
        onSetGenerationCredentials={onSet}
      />,
    );
    return onSet;
  }

  it("writes a typed key on blur, trimmed, and empties the field; an empty key sends nothing", () => {
    const onSet = card({ hasApiKey: false });
    const field = screen.getByLabelText("生成 API 密钥") as HTMLInputElement;
    fireEvent.blur(field);
    fireEvent.change(field, { target: { value: "   " } });
    fireEvent.blur(field);
    expect(onSet).not.toHaveBeenCalled();
    fireEvent.change(field, { target: { value: "  sk-live-123  " } });
    fireEvent.blur(field);
    expect(onSet.mock.calls).toEqual([[{ apiKey: "sk-live-123" }]]);
    expect(field.value).toBe("");
  });

  it("writes the address only when its trimmed text differs from the stored one", () => {
    const onSet = card({ hasApiKey: true, apiBase: "https://gen.example" });
    const field = screen.getByLabelText("生成接口地址") as HTMLInputElement;
    expect(field.value).toBe("https://gen.example");
    fireEvent.change(field, { target: { value: "https://other" } });
    fireEvent.change(field, { target: { value: " https://gen.example " } });
    fireEvent.blur(field);
    expect(onSet).not.toHaveBeenCalled();
    fireEvent.change(field, { target: { value: "" } });
    fireEvent.blur(field);
    expect(onSet.mock.calls).toEqual([[{ apiBase: "" }]]);
  });
});

describe("ChatProvidersEditor", () => {
  const provider = (id: string, extra: Partial<ChatProviderView> = {}): ChatProviderView => ({
    id,
    spec: "openai",
    baseURL: `https://${id}.example/v1`,
    hasApiKey: false,
    models: ["m1"],
    ...extra,
  });

  function editor(props: Partial<ChatProvidersEditorProps> = {}) {
    const handlers = {
      onSave: vi.fn(async () => true),
      onRemove: vi.fn(async () => undefined),
      onSetDefault: vi.fn(),
      onDismissNotice: vi.fn(),
      onSetGenerationCredentials: vi.fn(),
    };
    const all: ChatProvidersEditorProps = {
      providers: [],
      modelRefs: [],
      saving: false,
      credentials: { hasApiKey: false },
      savingCredentials: false,
      ...handlers,
      ...props,
    };
    const { store } = studio();
    const wrap = (node: ReactNode) => <StudioStoreProvider store={store}>{node}</StudioStoreProvider>;
    const view = render(wrap(<ChatProvidersEditor {...all} />));
    const rerender = (next: Partial<ChatProvidersEditorProps>) =>
      view.rerender(wrap(<ChatProvidersEditor {...all} {...next} />));
    return { handlers, rerender };
  }

  it("keeps 保存 disabled while the id or the address is blank, then saves the typed names", async () => {
    const { handlers } = editor();
    fireEvent.click(screen.getByRole("button", { name: "添加" }));
    fireEvent.click(screen.getByRole("button", { name: /^OpenAI 兼容/ }));
    const save = screen.getByRole("button", { name: "保存" });
    const field = (label: RegExp) => screen.getByLabelText(label) as HTMLInputElement;
    expect(save.hasAttribute("disabled")).toBe(true);
    fireEvent.change(field(/供应商 ID/), { target: { value: "  " } });
    fireEvent.change(field(/接口地址（API/), { target: { value: "https://z.example/v1" } });
    expect(save.hasAttribute("disabled")).toBe(true);
    fireEvent.change(field(/供应商 ID/), { target: { value: " z " } });
    fireEvent.change(field(/模型清单/), { target: { value: "glm-5.2: GLM-5.2\nglm-4.7" } });
    expect(save.hasAttribute("disabled")).toBe(false);
    await act(async () => {
      fireEvent.click(save);
      await settle();
    });
    expect(handlers.onSave).toHaveBeenCalledWith({
      provider: {
        id: "z",
        spec: "openai",
        baseURL: "https://z.example/v1",
        models: [{ id: "glm-5.2", name: "GLM-5.2" }, { id: "glm-4.7" }],
      },
    });
    expect(screen.queryByRole("button", { name: "保存" })).toBeNull();
  });

  it("removes in two steps and lists keys, masks and the default badge by provider id without case", async () => {
    const { handlers } = editor({
      providers: [provider("Acme", { hasApiKey: true, apiKeyHint: "sk-…wxyz" }), provider("other")],
      currentDefault: "acme/m1",
    });
    const row = (id: string) => document.querySelector(`[data-provider-row="${id}"]`) as HTMLElement;
    expect(row("Acme").textContent).toContain("密钥 sk-…wxyz");
    expect(row("Acme").textContent).toContain("默认");
    expect(row("other").textContent).toContain("无密钥");
    expect(row("other").textContent).not.toContain("默认");
    fireEvent.click(row("other").querySelector("button:last-of-type") as HTMLElement);
    expect(handlers.onRemove).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    expect(screen.queryByRole("button", { name: "确认删除" })).toBeNull();
    fireEvent.click(screen.getAllByRole("button", { name: "删除" })[1] as HTMLElement);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "确认删除" }));
      await settle();
    });
    expect(handlers.onRemove.mock.calls).toEqual([["other"]]);
    expect(screen.queryByRole("button", { name: "确认删除" })).toBeNull();
  });

  it("prefills the typed names of a stored provider and has no default row without providers or models", () => {
    const { rerender } = editor();
    expect(screen.queryByRole("button", { name: "默认模型" })).toBeNull();
    const named = provider("z", { models: ["glm-5.2", "glm-4.7"], modelNames: { "glm-5.2": "GLM-5.2" } });
    rerender({ providers: [named] });
    fireEvent.click(screen.getByRole("button", { name: "编辑" }));
    expect((screen.getByLabelText(/模型清单/) as HTMLTextAreaElement).value).toBe("glm-5.2: GLM-5.2\nglm-4.7");
    expect((screen.getByLabelText(/供应商 ID/) as HTMLInputElement).disabled).toBe(true);
    expect(screen.getByText(/留空即不改动已存的密钥/)).toBeTruthy();
  });
});

describe("AccountSettingsSection", () => {
  const key = (id: number, extra: Partial<AppKeyView> = {}): AppKeyView => ({
    id,
    keyHint: `sk-…${id}`,
    name: "Tamsora Studio",
    origin: "current",
    createdAt: "2026-03-04T10:00:00Z",
    ...extra,
  });

  it("signs in from the signed-out form and offers a cancel while the browser is waited for", async () => {
    let finish: (value: unknown) => void = () => undefined;
    const { fake, store } = studio((f) =>
      f
        .answer("auth.login", () => new Promise((resolve) => (finish = resolve)))
        .reply("auth.cancelLogin", {
          signedIn: false,
          keyState: "none",
        }),
    );
    await mount(store, <AccountSettingsSection />);
    expect(screen.getByText("未登录")).toBeTruthy();
    await run(() => fireEvent.click(screen.getByRole("button", { name: "登录 / 注册" })));
    expect(screen.getByRole("button", { name: /等待浏览器…/ }).hasAttribute("disabled")).toBe(true);
    expect(screen.getByText("在浏览器中完成登录")).toBeTruthy();
    await run(() => fireEvent.click(screen.getByRole("button", { name: "取消" })));
    expect(fake.callsOf("auth.cancelLogin")).toHaveLength(1);
    await run(() => finish({ signedIn: false, keyState: "none" }));
    expect(screen.getByRole("button", { name: "登录 / 注册" })).toBeTruthy();
  });

  it.each([
    [[key(7, { lastSeenAt: "2026-03-05T00:00:00Z" })], "本机没有建过又不再使用的密钥，无需清理。", true],
    [
      [key(1), key(2, { createdAt: "昨天", origin: "surplus" }), key(3, { name: "", origin: "surplus" })],
      "将吊销本机建过、已不再使用的 2 把，保留本机正在用的那把。",
      false,
    ],
    [
      [key(1), key(2, { createdAt: "昨天", origin: "other" }), key(3, { origin: "other" })],
      "本机没有建过又不再使用的密钥，无需清理。账号下另有 2 把不是本机建的，其它电脑上的应用可能正在使用，清理不会动它们；确定不再需要的，请到账号后台吊销。",
      true,
    ],
    [
      [key(1), key(2, { createdAt: "昨天", origin: "surplus" }), key(3, { origin: "other" })],
      "将吊销本机建过、已不再使用的 1 把，保留本机正在用的那把。账号下另有 1 把不是本机建的，其它电脑上的应用可能正在使用，清理不会动它们；确定不再需要的，请到账号后台吊销。",
      false,
    ],
  ])("signed in, reads the keys once and lists %j", async (keys, cleanup, disabled) => {
    const { fake, store } = studio((f) => f.reply("auth.appKeys", { keys }));
    store.setState({
      account: { signedIn: true, uid: "u-1", email: "ada@example.com", keyState: "account", keyHint: "sk-…acc" },
    });
    await mount(store, <AccountSettingsSection />);
    expect(fake.callsOf("auth.appKeys")).toHaveLength(1);
    expect(screen.getByText("ada")).toBeTruthy();
    expect(screen.getByText("账号密钥")).toBeTruthy();
    expect(screen.getByText(/使用登录后自动获取的账号密钥（sk-…acc）/)).toBeTruthy();
    expect(screen.getByText(cleanup)).toBeTruthy();
    expect(screen.getByRole("button", { name: "清理" }).hasAttribute("disabled")).toBe(disabled);
    const rows = keys.map((item) => screen.getByText(new RegExp(`^#${item.id} · `)).textContent);
    expect(rows).toEqual(keys.map((item) => `#${item.id} · ${item.name || "未命名"}`));
    const badges = { current: "本机在用", surplus: "本机建过、已不再用", other: "其它安装" } as const;
    for (const [origin, badge] of Object.entries(badges)) {
      expect(screen.queryAllByText(badge)).toHaveLength(keys.filter((item) => item.origin === origin).length);
    }
    if (keys.length === 1) expect(screen.getByText("掩码 sk-…7 · 建于 2026-03-04 · 最近使用 2026-03-05")).toBeTruthy();
    else expect(screen.getByText("掩码 sk-…2 · 建于 昨天 · 从未使用")).toBeTruthy();
  });
});

describe("McpSettingsSection and SoftwareUpdateSettingsSection", () => {
  it("reads the MCP status on showing, masks the token and disables the write switch while off", async () => {
    const token = "tok_abcdefghijklmnopqrstuvwxyz";
    const { fake, store } = studio((f) =>
      f.reply("mcp.status", { enabled: false, allowWrite: true, endpoint: "http://127.0.0.1:4000/mcp", token }),
    );
    await mount(store, <McpSettingsSection />);
    expect(fake.callsOf("mcp.status")).toHaveLength(1);
    expect(screen.getByText("已停用")).toBeTruthy();
    expect(screen.getByText("令牌 tok_abcd…wxyz")).toBeTruthy();
    expect(document.body.textContent).not.toContain(token);
    expect(screen.getByRole("switch", { name: "开关 MCP 写入授权" }).hasAttribute("data-disabled")).toBe(true);
  });

  it("shows a gateway that is not running as the only row", async () => {
    const { store } = studio((f) => f.fail("mcp.status", "网关未就绪，MCP 服务状态不可用"));
    await mount(store, <McpSettingsSection />);
    expect(screen.getAllByText("网关未就绪，MCP 服务状态不可用")).toHaveLength(2);
    expect(screen.queryByRole("switch")).toBeNull();
  });

  it("reads a development run as not checking for updates", async () => {
    const { store } = studio();
    store.setState({
      update: {
        status: "disabled",
        currentVersion: "0.1.0",
        availableVersion: null,
        progress: null,
        lastCheckedAt: null,
        error: null,
      },
    });
    await mount(store, <SoftwareUpdateSettingsSection />);
    expect(screen.getByText("开发模式（不检查更新）")).toBeTruthy();
    expect(screen.getByText(/当前版本暂不支持自动更新检查。/)).toBeTruthy();
    expect(screen.getByRole("button", { name: "检查更新" }).hasAttribute("disabled")).toBe(true);
    expect(screen.getByRole("button", { name: "重启并更新" }).hasAttribute("disabled")).toBe(true);
  });
});

describe("settings that say what holds", () => {
  const replies = (fake: FakeBridge) =>
    fake
      .reply("studio.status", { agent: { state: "ready" }, gateway: { state: "ready" } })
      .reply("agent.models", { models: [] })
      .reply("studio.language", { choice: "system", effective: "zh-CN", systemLocale: "" })
      .reply("auth.appKeys", { keys: [{ id: 4, keyHint: "sk-…4", name: "Tamsora Studio", createdAt: "昨天" }] });

  it("keeps the dialog when one section cannot draw its data, and says so in that section only", async () => {
    const { store } = studio(replies);
    store.setState({ account: { signedIn: true, uid: "u-1", keyState: "account", keyHint: "sk-…acc" } });
    const quiet = vi.spyOn(console, "error").mockImplementation(() => undefined);
    await mount(store, <SettingsDialog />);
    await run(() => store.getState().openSettings("account"));
    expect(
      await screen.findByText("「账号」这一栏有数据没能显示，其余设置不受影响；重新打开设置或重启应用后再试。"),
    ).toBeTruthy();
    expect(screen.getByRole("navigation", { name: "设置分区" })).toBeTruthy();
    await run(() => fireEvent.click(screen.getByRole("button", { name: /存储/ })));
    expect(await screen.findByText("模型与供应商配置")).toBeTruthy();
    expect(screen.queryByText(/这一栏有数据没能显示/)).toBeNull();
    quiet.mockRestore();
  });

  it("says a missing file beside its 打开 and leaves the runtime status alone; other failures say themselves", async () => {
    const { fake, store } = studio(replies);
    store.setState({
      paths: {
        dataDir: "/data",
        mediaDir: "/data/media",
        projectsDir: "/data/projects",
        logsDir: "/data/logs",
        agentDir: "/data/agent",
        providersFile: "/data/agent/providers.json",
      } as never,
    });
    fake.fail("studio.openPath", "路径不存在：/data/agent/providers.json", { code: "not_found", details: {} });
    await mount(store, <SettingsDialog />);
    await run(() => store.getState().openSettings("storage"));
    const row = (await screen.findByText("模型与供应商配置")).closest("div.flex.gap-3") as HTMLElement;
    await run(() => fireEvent.click(within(row).getByRole("button", { name: "打开" })));
    expect(within(row).getByRole("alert").textContent).toBe("还没有这个文件：添加一个对话模型后会创建它");
    expect(within(row).getByText(/尚未创建/)).toBeTruthy();
    expect(store.getState().statusError).toBeUndefined();
    fake.fail("studio.openPath", "打开目录失败：没有文件管理器");
    const logs = screen.getByText("/data/logs").closest("div.flex.gap-3") as HTMLElement;
    await run(() => fireEvent.click(within(logs).getByRole("button", { name: "打开" })));
    expect(within(logs).getByRole("alert").textContent).toBe("没能打开：打开目录失败：没有文件管理器");
    expect(store.getState().statusError).toBeUndefined();
    // The logs folder of 高级 says its failure beside its own button too, not as a status failure.
    await run(() => store.getState().openSettings("advanced"));
    const advanced = (await screen.findByText("/data/logs")).closest("div.flex.gap-3") as HTMLElement;
    await run(() => fireEvent.click(within(advanced).getByRole("button", { name: "打开" })));
    expect(within(advanced).getByRole("alert").textContent).toBe("没能打开：打开目录失败：没有文件管理器");
    expect(store.getState().statusError).toBeUndefined();
  });
});
