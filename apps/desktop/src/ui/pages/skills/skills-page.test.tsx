// @vitest-environment happy-dom
import type { SkillMarketList, SkillView } from "@tamsora/core";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { StudioStoreProvider } from "../../store/react";
import { createStudioStore } from "../../store/store";
import { createFakeBridge, deferred, settle } from "../../store/testing";
import { SkillsPage } from "./skills-page";

/**
 * The defaults describe a user's skill that is allowed without an explicit choice, which the page
 * labels 默认允许. Setting permissionExplicit changes the label to 已允许.
 */
const installed = (name: string, extra: Partial<SkillView> = {}): SkillView => ({
  name,
  description: `${name} 的说明`,
  path: `/skills/${name}/SKILL.md`,
  source: "user",
  permission: "allow",
  permissionExplicit: false,
  ...extra,
});

/**
 * One skill chosen to reach several display rules at once: a plain http cover gives the
 * placeholder, 1050 installs show as 1.1k, and featured puts it under a heading.
 */
const MARKET: SkillMarketList = {
  skills: [
    {
      name: "storyteller",
      title: "讲故事",
      summary: "写故事",
      category: "writing",
      author: "mia",
      coverUrl: "http://plain.test/c.png",
      version: "1",
      published: true,
      featured: true,
      installs: 1050,
      updatedAt: "2026-01-01T00:00:00.000Z",
    },
  ],
  categories: [{ slug: "writing", label: "写作", sortOrder: 1, enabled: true }],
  total: 1,
  limit: 20,
  offset: 0,
};

/**
 * Renders the page on a fake bridge. The replies are registered before rendering because the page
 * requests the market as soon as it opens. The two failures differ only in their message: "fail"
 * ends up as an alert, while the "offline" text is recognised as an unreachable market and shown
 * as a note.
 */
function mount(skills: SkillView[], market: "ok" | "fail" | "offline" = "ok") {
  const fake = createFakeBridge().reply("skills.list", skills);
  if (market === "ok") fake.reply("skills.market.list", MARKET);
  else fake.fail("skills.market.list", market === "fail" ? "连接被拒绝" : "无法连接技能市场：找不到服务器地址");
  const store = createStudioStore(fake.bridge);
  // Puts the skills in the store up front, so the installed list doesn't depend on a load
  // finishing first.
  store.setState({ skills });
  render(
    <StudioStoreProvider store={store}>
      <SkillsPage />
    </StudioStoreProvider>,
  );
  return { fake, store };
}

/**
 * Looks the card up afresh on each call, so a test never holds an element from before a re-render.
 * The cast hides a null when no such card exists.
 */
const card = (name: string) => document.querySelector(`[data-installed-skill="${name}"]`) as HTMLElement;
const openInstalled = () => fireEvent.click(screen.getByRole("tab", { name: "我的技能" }));

// Without unmounting, document-wide lookups such as card() could find elements left by the
// previous test.
afterEach(cleanup);

describe("the installed tab", () => {
  it("offers the import on an empty list", async () => {
    const { fake } = mount([]);
    // Lets the replies requested on opening arrive inside act, so React has applied them before
    // the test goes on.
    await act(settle);
    openInstalled();
    expect(screen.getByText("还没有技能包")).toBeTruthy();
    // An empty pick stands for a closed dialog: the folder picker must have been called, but no
    // import may follow.
    fake.reply("system.pickFiles", []);
    // Two buttons share this name on an empty list, so the count is checked before the second, in
    // document order, is clicked.
    const actions = screen.getAllByRole("button", { name: "导入技能" });
    expect(actions).toHaveLength(2);
    fireEvent.click(actions[1]!);
    await act(settle);
    expect(fake.callsOf("system.pickFiles")).toEqual([{ directory: true }]);
    expect(fake.callsOf("skills.import")).toEqual([]);
  });

  // In the second row, b keeps the helper's "allow", and one allowed skill is enough to silence
  // the warning.
  it.each<[string, SkillView[], boolean]>([
    ["every skill denied", [installed("a", { permission: "deny" }), installed("b", { permission: "deny" })], true],
    ["one allowed among denied", [installed("a", { permission: "deny" }), installed("b")], false],
  ])("with %s warns: %s", async (_case, skills, warn) => {
    mount(skills);
    await act(settle);
    openInstalled();
    expect(screen.queryByText("当前所有技能都被拒绝，Agent 将无法加载技能。") !== null).toBe(warn);
  });

  it("shows source and permission badges, and the remove button for the user's own skills only", async () => {
    // Three skills cover the combinations: a built-in one allowed by default, a user's one
    // explicitly allowed with declared tools, and an explicitly denied one. Each toggle is
    // expected to name the opposite of its card's state.
    mount([
      installed("built", { source: "factory" }),
      installed("mine", { permissionExplicit: true, allowedTools: ["read", "write"] }),
      installed("off", { permission: "deny", permissionExplicit: true }),
    ]);
    await act(settle);
    openInstalled();
    const built = within(card("built"));
    expect(built.getByText("内置")).toBeTruthy();
    expect(built.getByText("默认允许")).toBeTruthy();
    expect(built.queryByRole("button", { name: "移除" })).toBeNull();
    const mine = within(card("mine"));
    expect(mine.getByText("已安装")).toBeTruthy();
    expect(mine.getByText("已允许")).toBeTruthy();
    expect(mine.getByText("声明需要：read、write")).toBeTruthy();
    expect(mine.getByRole("button", { name: "拒绝" })).toBeTruthy();
    expect(within(card("off")).getByText("已拒绝")).toBeTruthy();
    expect(within(card("off")).getByRole("button", { name: "允许" })).toBeTruthy();
  });

  it("asks one card at a time and clears the confirmation only while it still names the removed skill", async () => {
    const { fake } = mount([installed("a"), installed("b")]);
    await act(settle);
    openInstalled();
    fireEvent.click(within(card("a")).getByRole("button", { name: "移除" }));
    // Asking on b closes the question on a, because the page remembers one name to confirm rather
    // than a flag for each card.
    fireEvent.click(within(card("b")).getByRole("button", { name: "移除" }));
    expect(within(card("a")).queryByText("确认移除？")).toBeNull();
    expect(within(card("b")).getByText("确认移除？")).toBeTruthy();
    fireEvent.click(within(card("b")).getByRole("button", { name: "取消" }));
    expect(within(card("b")).queryByText("确认移除？")).toBeNull();

    // The deferred promise keeps the removal running until the test resolves it, which leaves time
    // to act on b while a is busy.
    const removal = deferred<void>();
    fake.answer("skills.remove", () => removal.promise);
    fireEvent.click(within(card("a")).getByRole("button", { name: "移除" }));
    fireEvent.click(within(card("a")).getByRole("button", { name: "确认移除" }));
    await act(settle);
    expect(within(card("a")).getByRole("button", { name: "取消" }).hasAttribute("disabled")).toBe(true);
    // b's "移除" is enabled while a is busy; asking there moves the confirmation.
    fireEvent.click(within(card("b")).getByRole("button", { name: "移除" }));
    // Resolving inside act lets the updates that follow the removal be applied before the checks.
    await act(async () => {
      removal.resolve();
      await settle();
    });
    // When a's removal finishes, the open question already names b and must survive. Clearing it
    // without comparing names would close a question the user has just opened. The status line and
    // the single call confirm that only a was removed.
    expect(within(card("b")).getByText("确认移除？")).toBeTruthy();
    expect(screen.getByRole("status").textContent).toContain("已移除 a");
    expect(fake.callsOf("skills.remove")).toEqual([{ name: "a" }]);
  });
});

describe("the market tab", () => {
  it("loads once per entry and never retries a failure by itself", async () => {
    const { fake } = mount([], "fail");
    await act(settle);
    expect(fake.callsOf("skills.market.list")).toHaveLength(1);
    expect(screen.getByRole("alert").textContent).toContain("读取技能市场失败：连接被拒绝");
    expect(screen.getByText("还没取到技能市场")).toBeTruthy();
    // Settling again with no user action would expose an automatic retry as a second call.
    await act(settle);
    expect(fake.callsOf("skills.market.list")).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "刷新市场" }));
    await act(settle);
    expect(fake.callsOf("skills.market.list")).toHaveLength(2);
    // Leaving the tab takes the error with it, and coming back counts as a new entry. That makes
    // three loads: the first entry, the manual refresh and the return.
    openInstalled();
    expect(screen.queryByText(/读取技能市场失败/)).toBeNull();
    fireEvent.click(screen.getByRole("tab", { name: "技能市场" }));
    await act(settle);
    expect(fake.callsOf("skills.market.list")).toHaveLength(3);
  });

  it("reads an unreachable market as a calm offline note with a retry, never an alert", async () => {
    const { fake } = mount([], "offline");
    await act(settle);
    // Being offline is an expected state, so it must not be announced through the alert role as
    // other failures are.
    expect(screen.queryByRole("alert")).toBeNull();
    const note = document.querySelector('[data-notice="offline"]') as HTMLElement;
    expect(note.textContent).toContain("离线：技能市场需要网络；本机技能照常可用");
    // Said once: no empty market below the note with a second way to try again.
    expect(screen.queryByText("还没取到技能市场")).toBeNull();
    expect(screen.queryByRole("button", { name: "刷新市场" })).toBeNull();
    expect(note.textContent).not.toContain("读取技能市场失败");
    // The note's own button is the only way to try again here, and one click leads to exactly one
    // further load.
    fireEvent.click(within(note).getByRole("button", { name: "重试" }));
    await act(settle);
    expect(fake.callsOf("skills.market.list")).toHaveLength(2);
  });

  it("shows a card with its author, count and placeholder for a plain-http cover", async () => {
    mount([]);
    await act(settle);
    const market = document.querySelector('[data-market-skill="storyteller"]') as HTMLElement;
    // marketCoverUrl gives undefined for an http address, so the card shows its puzzle placeholder
    // and no image element is made.
    expect(market.querySelector("img")).toBeNull();
    // The badge shows the upper-cased first letter of "mia", while its title keeps the author as
    // written.
    expect(within(market).getByText("M").getAttribute("title")).toBe("mia");
    expect(within(market).getByText("@mia")).toBeTruthy();
    expect(within(market).getByText("1.1k")).toBeTruthy();
    expect(document.querySelector('[data-market-section="官方精选"]')).toBeTruthy();
    // The keyword occurs in none of the skill's name, title, summary or author, so the list is
    // present but nothing is kept, which selects the no-match state.
    fireEvent.change(screen.getByRole("searchbox", { name: "搜索技能" }), { target: { value: "没有" } });
    expect(screen.getByText("没有匹配的技能")).toBeTruthy();
    // The pill row is rendered before the body, so index 0 is its clear button and index 1 belongs
    // to the empty state. The click must also empty the search box, since the keyword is part of
    // the filter.
    fireEvent.click(screen.getAllByRole("button", { name: "清空筛选" })[1]!);
    expect((screen.getByRole("searchbox", { name: "搜索技能" }) as HTMLInputElement).value).toBe("");
  });
});
