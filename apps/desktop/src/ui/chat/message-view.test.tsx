// @vitest-environment happy-dom
import type { AgentMessage, AgentPart } from "@tamsora/core";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { groupMessageParts } from "./message-model";
import { ChatMessageView, filePartSrc, noticeDisplayText } from "./message-view";

afterEach(() => {
  cleanup();
  // The running-group test swaps in a fake clock; putting the real one back here, after the tree
  // is unmounted, keeps later tests from waiting on timers that never advance.
  vi.useRealTimers();
});

/**
 * The default time carries no zone offset, so a JavaScript Date reads it as local time and the
 * expected 09:05 holds on a machine in any zone.
 */
const message = (role: "user" | "assistant", parts: AgentPart[], createdAt = "2026-03-10T09:05:00"): AgentMessage => ({
  id: `msg_${role}`,
  sessionId: "ses_1",
  role,
  createdAt,
  parts,
});

/**
 * Renders a message through the real groupMessageParts, with every group open unless told
 * otherwise, since a folded group leaves its tool rows out of the DOM. Fold requests are recorded
 * and returned but never applied: resolveOpen keeps its first answer, so clicking a group header
 * does not fold it here.
 */
function show(msg: AgentMessage, options: { showThinking?: boolean; open?: boolean } = {}) {
  const toggles: [string, boolean][] = [];
  render(
    <ChatMessageView
      message={msg}
      blocks={groupMessageParts(msg.parts)}
      showThinking={options.showThinking ?? true}
      resolveOpen={() => options.open ?? true}
      onToggleFold={(id, open) => toggles.push([id, open])}
    />,
  );
  return toggles;
}

/**
 * A bare tool part has no input, output or error key at all, which makes its row impossible to
 * open. The spread comes last so that a test can override any default or add those keys.
 */
const tool = (id: string, extra: Partial<Extract<AgentPart, { kind: "tool" }>> = {}): AgentPart => ({
  kind: "tool",
  id,
  callId: `c_${id}`,
  tool: "read",
  status: "completed",
  ...extra,
});
const file = (id: string, mime: string, filename: string, url: string): AgentPart => ({
  kind: "file",
  id,
  mime,
  filename,
  url,
});

describe("user messages", () => {
  it.each<[string, AgentPart[], string | null, number]>([
    [
      "text and a file",
      [
        { kind: "text", id: "t", text: " 你好\n世界 ", done: true },
        file("f", "application/pdf", "a.pdf", "https://x/a.pdf"),
      ],
      "你好\n世界",
      1,
    ],
    ["files only", [file("f", "application/pdf", "a.pdf", "")], null, 1],
    ["neither", [{ kind: "text", id: "t", text: "  ", done: true }], null, 0],
  ])("%s", (_name, parts, bubble, files) => {
    // The blocks are empty on purpose: the words and files of a user message are read from its
    // parts, and blocks serve only to find notices.
    const { container } = render(
      <ChatMessageView
        message={message("user", parts)}
        blocks={[]}
        showThinking
        resolveOpen={() => false}
        onToggleFold={() => {}}
      />,
    );
    // With no notices in play, the bubble is the one element that carries this class, so counting
    // it shows whether blank text, such as two spaces, was left without a bubble.
    expect(container.querySelectorAll(".whitespace-pre-wrap").length).toBe(bubble === null ? 0 : 1);
    // The matcher compares raw textContent because the default text matching collapses the line
    // break. The surrounding div also contains the time, so only the bubble itself is equal to the
    // expected words.
    if (bubble !== null)
      expect(screen.getByText((_, node) => node?.textContent === bubble && node.tagName === "DIV")).toBeTruthy();
    expect(container.querySelectorAll("[data-file-part]").length).toBe(files);
    expect(screen.getByText("09:05")).toBeTruthy();
  });
});

describe("agent blocks", () => {
  it("draws streaming text with its caret, reasoning folded and hidden when thinking is off", () => {
    const parts: AgentPart[] = [
      { kind: "reasoning", id: "r", text: "x".repeat(120), done: true },
      { kind: "text", id: "t", text: "**粗体**", done: false },
    ];
    show(message("assistant", parts));
    expect(screen.getByText("粗体").className).toContain("font-semibold");
    expect(document.querySelector("[data-caret]")).not.toBeNull();
    // The number in the button's name is the length of the reasoning text, 120 here; the chevron
    // is hidden from the accessibility tree and adds nothing to the name.
    const toggle = screen.getByRole("button", { name: "思考 · 120 字" });
    expect(screen.queryByText("x".repeat(120))).toBeNull();
    fireEvent.click(toggle);
    expect(screen.getByText("x".repeat(120))).toBeTruthy();
    // Queries on screen search the whole document, so the first render must go before the second,
    // or its reasoning button would still be found.
    cleanup();
    show(message("assistant", parts), { showThinking: false });
    expect(screen.queryByRole("button", { name: /思考/ })).toBeNull();
  });

  it("strips directive tag lines of a notice and writes the empty turn", () => {
    // The closing tag has spaces around it and is still dropped, because the pattern allows blanks
    // at both ends of a line.
    expect(noticeDisplayText("<tamsora_task_settled>\n任务完成\n </tamsora_task_settled> ")).toBe("任务完成");
    // The capital X falls outside the lower-case letters and underscores the pattern accepts, so
    // this line counts as ordinary text.
    expect(noticeDisplayText("<tamsora_X>\nkeep")).toBe("<tamsora_X>\nkeep");
    show(message("assistant", [tool("a")]));
    expect(screen.getByText("本轮 1 次工具调用，模型未输出正文。")).toBeTruthy();
  });

  it("shows a task's wake of its chat as the studio's one-line notice, not as an empty bubble of the user", () => {
    const wake = [
      "<tamsora_task_settled>",
      "运行期通知：你此前派发的任务已到终态。",
      "",
      "- 任务：task_1",
      "- 操作：generate_video",
      "- 状态：成功",
      "产物：asst_1",
      "</tamsora_task_settled>",
    ].join("\n");
    // The role is user, yet the only part is a system one, so there are no words and no files and
    // the message takes the studio branch.
    const msg = message("user", [{ kind: "system", id: "s1", text: wake, done: true } as AgentPart]);
    render(
      <ChatMessageView
        message={msg}
        blocks={groupMessageParts(msg.parts, { task_1: "开场" })}
        showThinking
        resolveOpen={() => true}
        onToggleFold={() => undefined}
      />,
    );
    expect(screen.getByText("任务完成：生成视频 · 开场").closest("[data-studio-notice]")).toBeTruthy();
    expect(document.querySelector("[data-role='user']")).toBeNull();
    expect(document.body.textContent).not.toContain("task_1");
  });

  it("opens a tool row only when it has something to show, in words first and the raw call behind 详情", () => {
    show(
      message("assistant", [
        tool("bare"),
        tool("nul", { input: null }),
        tool("bad", { status: "error", input: { path: "a.txt" }, output: "partial", error: "boom\nstack" }),
      ]),
    );
    const rows = document.querySelectorAll("[data-tool-row]");
    const bare = within(rows[0] as HTMLElement).getByRole("button");
    expect(bare.hasAttribute("disabled")).toBe(true);
    // A row that cannot open leaves the attribute out entirely instead of claiming to be
    // collapsed.
    expect(bare.getAttribute("aria-expanded")).toBeNull();
    const nullRow = rows[1] as HTMLElement;
    fireEvent.click(within(nullRow).getAllByRole("button")[0] as HTMLElement);
    expect(within(nullRow).getByText("结果：已完成")).toBeTruthy();
    expect(nullRow.querySelectorAll("[data-box]").length).toBe(0);
    fireEvent.click(within(nullRow).getByRole("button", { name: "详情" }));
    // The null input passes through JSON.stringify and appears as the word null in its box.
    expect(within(nullRow).getByText("null")).toBeTruthy();
    const badRow = rows[2] as HTMLElement;
    fireEvent.click(within(badRow).getAllByRole("button")[0] as HTMLElement);
    // Only the first line of "boom\nstack" is quoted in words; the full text is in the error box
    // behind the details button.
    expect(within(badRow).getByText("结果：boom")).toBeTruthy();
    fireEvent.click(within(badRow).getByRole("button", { name: "详情" }));
    expect([...badRow.querySelectorAll("[data-box]")].map((box) => box.getAttribute("data-box"))).toEqual([
      "输入",
      "输出",
      "错误",
    ]);
    expect(within(badRow).getByText(/"path": "a.txt"/)).toBeTruthy();
  });

  it("shows a running group with its waiting time while pending rows show none, and toggles through the panel", () => {
    // Starting the clock at 0 makes the waiting time exact: 0.0s on the first draw, and 1:05 after
    // 65 seconds.
    vi.useFakeTimers({ now: 0 });
    const toggles = show(message("assistant", [tool("p1", { status: "pending" }), tool("p2", { status: "pending" })]));
    const group = document.querySelector("[data-tool-group]") as HTMLElement;
    // Both calls are pending, so the group header alone carries the running mark; a row draws one
    // only for the status running.
    expect(within(group).getAllByText("运行中")).toHaveLength(1);
    expect(within(group).getByText(/已等待 0\.0s/)).toBeTruthy();
    // The ticks set React state, so they run inside act to have the redraw finished before the
    // next check.
    act(() => vi.advanceTimersByTime(65_000));
    expect(within(group).getByText(/已等待 1:05/)).toBeTruthy();
    fireEvent.click(within(group).getAllByRole("button")[0] as HTMLElement);
    expect(toggles).toEqual([[group.getAttribute("data-tool-group"), false]]);
  });

  it("nests groups with an arrow and the failed mark", () => {
    show(
      message("assistant", [
        tool("a", { tool: "bash" }),
        { kind: "step", id: "s", state: "finish" },
        tool("b", { status: "error" }),
      ]),
    );
    // The outer group sits at depth 0 and has no arrow; its two child groups sit at depth 1 and
    // have one each.
    expect(screen.getAllByText("↳")).toHaveLength(2);
    // This finds the word in group headers only, since a failed row carries it as an icon label
    // and not as text.
    expect(screen.getAllByText("失败").length).toBeGreaterThan(0);
    expect(screen.getByText("执行 1 个命令")).toBeTruthy();
  });
});

describe("file parts", () => {
  // In all three cases filePartSrc yields undefined, so the chip is drawn before the image type is
  // ever looked at.
  it.each<[string, string, string, string]>([
    ["no address, even for an image", "image/png", "a.png", ""],
    ["a script address counts as none", "image/png", "a.png", "javascript:alert(1)"],
    ["a local file address counts as none", "image/png", "a.png", "file:///etc/passwd"],
  ])("%s", (_name, mime, filename, url) => {
    show(message("assistant", [file("f", mime, filename, url)]));
    expect(screen.getByText("无预览地址")).toBeTruthy();
  });

  // The first case has a generic type, so the video kind can only come from the .mp4 file name.
  it.each<[string, string, string]>([
    ["application/octet-stream", "clip.mp4", "video"],
    ["application/pdf", "doc.pdf", "other"],
    ["audio/mpeg", "a.mp3", "audio"],
  ])("%s %s draws as %s", (mime, filename, kind) => {
    show(message("assistant", [file("f", mime, filename, "tamsora-media://proj/x")]));
    expect(document.querySelector("[data-file-part]")?.getAttribute("data-kind")).toBe(kind);
    if (kind === "other") expect(screen.getByText("application/pdf")).toBeTruthy();
  });

  it("rewrites the media scheme and keeps web addresses", () => {
    expect(filePartSrc("tamsora-media://p/a.png")).toBe(`${location.origin}/media/p/a.png`);
    expect(filePartSrc("https://x/a.png")).toBe("https://x/a.png");
  });

  it("opens the lightbox and closes it with Escape or the backdrop", () => {
    show(message("assistant", [file("f", "image/png", "pic.png", "https://x/pic.png")]));
    const open = () => fireEvent.click(screen.getByTitle("放大查看 · pic.png"));
    open();
    expect(screen.getByRole("dialog", { name: "预览 pic.png" })).toBeTruthy();
    // The event goes to window because that is where the lightbox listens; no element needs focus.
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    open();
    // The backdrop is itself a button, found by its label, so this click covers closing by
    // pointer.
    fireEvent.click(screen.getByRole("button", { name: "关闭预览" }));
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
