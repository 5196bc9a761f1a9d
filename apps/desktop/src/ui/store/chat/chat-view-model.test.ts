/*
 * Exercises the pure functions that turn chat data into what a chat panel shows: merging streamed
 * parts and fetched history, picking a model, deriving composer state and titles, naming and
 * filtering files, and building question cards and confirmation rows. Small builders make parts,
 * messages and assets with fixed defaults, so a case spells out just the fields it is about. Most
 * groups are tables of input and expected value; the sequential tests feed one call's result into
 * the next, because merging and option toggling return the new state to the caller.
 */
import type { AgentMessage, AgentPart, AgentQuestionRequest, Asset } from "@tamsora/core";
import { describe, expect, it } from "vitest";
import {
  composerSendState,
  confirmationDetailRows,
  EMPTY_QUESTION_SELECTION,
  effectiveChatModel,
  localEchoMessage,
  mergeAttachments,
  mergeHistory,
  mergeMessagePart,
  mergeMessageParts,
  pastedFileName,
  questionAnswers,
  questionCardState,
  sessionTitle,
  toggleQuestionOption,
  unsupportedAttachmentReasons,
} from "./chat-view-model";

/**
 * Unfinished by default; a case that needs a finished text spreads this result and sets `done:
 * true`.
 */
const text = (id: string, body: string): AgentPart => ({ kind: "text", id, text: body, done: false });
/**
 * `extra` is spread last, so it can override the running status. Without it the part has no
 * output, which is what the merge cases use as a bare event.
 */
const tool = (id: string, extra: Partial<Extract<AgentPart, { kind: "tool" }>> = {}): AgentPart => ({
  kind: "tool",
  id,
  callId: "c",
  tool: "t",
  status: "running",
  ...extra,
});
/**
 * The id is fixed so that two endings meet as the same part and one has to win; with different ids
 * the second would simply be appended.
 */
const ending = (cause: "aborted" | "failed" | "silent", value: string): AgentPart => ({
  kind: "interrupted",
  id: "m:ending",
  cause,
  text: value,
});
const message = (id: string, role: "user" | "assistant", createdAt: string, parts: AgentPart[]): AgentMessage => ({
  id,
  sessionId: "s",
  role,
  createdAt,
  parts,
});
/**
 * The cast is needed because just four fields are filled in. `uri` follows `name`, and both it and
 * `projectId` reappear in the media URL expected of the echo.
 */
const asset = (id: string, name = `${id}.png`) => ({ id, name, uri: `assets/${name}`, projectId: "proj_1" }) as Asset;

describe("mergeMessageParts", () => {
  // Columns are the existing parts, the incoming parts and the merged result. Parts compete when
  // their ids match, which is why nearly every row reuses "a". Within one kind, the fuller content
  // wins: "hello" survives a later "hel", while at equal length the incoming "xyz" replaces "abc".
  // Completion is not undone by a repeat of the same text that arrives unfinished.
  it.each([
    ["a new part is appended", [text("a", "x")], [text("b", "y")], [text("a", "x"), text("b", "y")]],
    ["the longer text wins", [text("a", "hello")], [text("a", "hel")], [text("a", "hello")]],
    ["equal lengths take the incoming part", [text("a", "abc")], [text("a", "xyz")], [text("a", "xyz")]],
    [
      "a finished text stays finished when the same text comes again unfinished",
      [{ ...text("a", "一、二、"), done: true }],
      [text("a", "一、二、")],
      [{ ...text("a", "一、二、"), done: true }],
    ],
    ["another kind replaces", [text("a", "long text")], [tool("a")], [tool("a")]],
    [
      "a tool part with output keeps it over a bare event",
      [tool("a", { status: "completed", output: "done" })],
      [tool("a", { status: "running" })],
      [tool("a", { status: "completed", output: "done" })],
    ],
    [
      "a tool part with more output is taken",
      [tool("a", { output: "d" })],
      [tool("a", { status: "completed", output: "done" })],
      [tool("a", { status: "completed", output: "done" })],
    ],
    [
      "the studio's stop of a silent turn stays over the core's plain stop of it",
      [ending("silent", "上游 120 秒没有回应，已停止本轮；可重试")],
      [ending("aborted", "已中止")],
      [ending("silent", "上游 120 秒没有回应，已停止本轮；可重试")],
    ],
    [
      "any other ending is taken",
      [ending("aborted", "已中止")],
      [ending("failed", "上游返回 500：x")],
      [ending("failed", "上游返回 500：x")],
    ],
  ])("%s", (_name, existing, incoming, merged) => expect(mergeMessageParts(existing, incoming)).toEqual(merged));

  // Each event carries the whole text so far, not a delta. The first call finds no "m1" and
  // creates it as an assistant message; the second grows its part to "abcde"; the third, a late
  // and shorter "abc", must leave that unchanged.
  it("never shortens a streamed text, and starts an assistant message for an unknown id", () => {
    let messages: AgentMessage[] = [message("m0", "user", "2026-01-01T00:00:00.000Z", [text("u", "hi")])];
    for (const body of ["abc", "abcde", "abc"]) {
      messages = mergeMessagePart(messages, {
        sessionId: "s",
        messageId: "m1",
        part: text("p", body),
        createdAt: "2026-01-01T00:00:01.000Z",
      });
    }
    expect(messages.map((m) => [m.id, m.role])).toEqual([
      ["m0", "user"],
      ["m1", "assistant"],
    ]);
    expect(messages[1]!.parts).toEqual([text("p", "abcde")]);
  });
});

describe("mergeHistory", () => {
  // Shared by both tests below. Its time is one second later than the server's copy of the message
  // and its id differs, so neither can be what pairs the two; the text "hi" is what they have in
  // common.
  const echo = localEchoMessage({
    id: "local_1_1",
    text: "hi",
    attachments: [],
    createdAt: "2026-01-01T00:00:05.000Z",
    sessionId: "s",
  });

  // The echo disappears because "m1" carries the same text. "m0" has an empty `createdAt` and is
  // last in the fetched list, yet must sort first. For "m2", present on both sides, the fetched
  // "answer" replaces the shorter streamed "an".
  it("replaces the echo by the server's user message and sorts untimed messages first", () => {
    const streamed = message("m2", "assistant", "2026-01-01T00:00:06.000Z", [text("p", "an")]);
    const fetched = [
      message("m1", "user", "2026-01-01T00:00:04.000Z", [text("u", "hi")]),
      message("m2", "assistant", "2026-01-01T00:00:06.000Z", [text("p", "answer")]),
      message("m0", "assistant", "", [text("x", "old")]),
    ];
    const merged = mergeHistory([echo, streamed], fetched);
    expect(merged.map((m) => m.id)).toEqual(["m0", "m1", "m2"]);
    expect(merged[2]!.parts).toEqual([text("p", "answer")]);
  });

  // "hi there" no longer equals the echo's "hi", so the echo is not taken as confirmed and stays,
  // sorted by time after the server's message.
  it("keeps both when the server changed the text", () => {
    const fetched = [message("m1", "user", "2026-01-01T00:00:04.000Z", [text("u", "hi there")])];
    expect(mergeHistory([echo], fetched).map((m) => m.id)).toEqual(["m1", "local_1_1"]);
  });
});

describe("echo, model and composer", () => {
  // With no `sessionId` given, the echo falls back to "local". The first asset has no MIME type,
  // so image/webp comes from its extension; the second has no extension and uses its own type with
  // the spaces trimmed. File part ids count from 0 in attachment order.
  it("builds the echo's parts from the text and the attachments", () => {
    const echo = localEchoMessage({
      id: "local_x",
      text: "看图",
      attachments: [asset("asst_1", "a.webp"), { ...asset("asst_2", "clip"), mimeType: " video/mp4 " }],
      createdAt: "t",
    });
    expect(echo).toEqual({
      id: "local_x",
      sessionId: "local",
      role: "user",
      createdAt: "t",
      parts: [
        { kind: "text", id: "local_x_text", text: "看图", done: true },
        {
          kind: "file",
          id: "local_x_file_0",
          mime: "image/webp",
          filename: "a.webp",
          url: "tamsora-media://p/proj_1/assets/a.webp",
        },
        {
          kind: "file",
          id: "local_x_file_1",
          mime: "video/mp4",
          filename: "clip",
          url: "tamsora-media://p/proj_1/assets/clip",
        },
      ],
    });
  });

  // A preferred model counts only while it is in `available`; "gone" gives way to the session's
  // model or, with nothing else set, to an available one. An empty list yields undefined even when
  // a preference exists.
  it.each([
    [{ preferred: "a/x", sessionModel: "b/y", available: ["b/y", "a/x"] }, "a/x"],
    [{ preferred: "gone", sessionModel: "b/y", available: ["b/y"] }, "b/y"],
    [{ defaultModel: "c/z", available: ["a/x", "c/z"] }, "c/z"],
    [{ preferred: "gone", available: ["a/x"] }, "a/x"],
    [{ preferred: "a/x", available: [] }, undefined],
  ])("effectiveChatModel %#", (input, model) => expect(effectiveChatModel(input)).toBe(model));

  // Blank text without attachments is what blocks sending; a missing session or model changes just
  // the hint. In the third row the missing model takes precedence over `busy`, so `queueing` stays
  // false there.
  it.each([
    [
      { text: "  ", attachmentCount: 0, hasSession: true, hasModel: true, busy: false },
      { canSend: false, queueing: false, hint: "输入内容或添加素材后才能发送" },
    ],
    [
      { text: "", attachmentCount: 1, hasSession: false, hasModel: true, busy: false },
      { canSend: true, queueing: false, hint: "对话还没有建立：发送后会等 Agent 启动好再发出" },
    ],
    [
      { text: "x", attachmentCount: 0, hasSession: true, hasModel: false, busy: true },
      { canSend: true, queueing: false, hint: "还没有读到对话模型：发送时会再读一次，读不到会说明原因" },
    ],
    [
      { text: "x", attachmentCount: 0, hasSession: true, hasModel: true, busy: true },
      { canSend: true, queueing: true, hint: "Agent 正在生成，这条消息会排队等待本轮结束" },
    ],
    [
      { text: "x", attachmentCount: 0, hasSession: true, hasModel: true, busy: false },
      { canSend: true, queueing: false },
    ],
  ])("composerSendState %#", (input, state) => expect(composerSendState(input)).toEqual(state));

  // The title joins the user message's text parts and collapses whitespace runs to one space. Long
  // titles are cut: 49 characters become 47 plus the ellipsis, 48 in total.
  it.each([
    [[], "新对话"],
    [[message("a", "assistant", "", [text("a", "hello")])], "新对话"],
    [[message("u", "user", "", [text("a", "  第一  行 "), text("b", "第二")])], "第一 行 第二"],
    [[message("u", "user", "", [text("a", "字".repeat(49))])], `${"字".repeat(47)}…`],
  ])("sessionTitle %#", (messages, title) => expect(sessionTitle(messages)).toBe(title));
});

describe("attachments and file names", () => {
  // Overflow is reported by asset name but duplicates by id. The second merge starts from a single
  // attachment, so there is room left and the repeated asset is refused purely as a duplicate.
  it("adds at most six, counting duplicates and overflow", () => {
    const seven = Array.from({ length: 7 }, (_, index) => asset(`asst_${index}`));
    const merged = mergeAttachments([], seven);
    expect([merged.attachments.length, merged.added, merged.overflow]).toEqual([6, 6, ["asst_6.png"]]);
    const again = mergeAttachments(merged.attachments.slice(0, 1), [seven[0]!]);
    expect([again.added, again.duplicates, again.overflow]).toEqual([0, ["asst_0"], []]);
  });

  // The month argument is zero-based, so this is 2 January 2026 at 03:04:05 local time, giving the
  // zero-padded stamp 20260102-030405.
  const at = new Date(2026, 0, 2, 3, 4, 5);
  // A dropped file keeps its own name, minus any directory; pasted files and nameless drops get
  // the time stamp. The extension comes from the name first, so a pasted image.png stays .png
  // despite its JPEG type, then from the MIME type without its parameters, and finally falls back
  // to .bin.
  it.each([
    [{ name: "photo", mimeType: "image/png" }, "drop", "photo.png"],
    [{ name: "dir/shot.JPG", mimeType: "image/png" }, "drop", "shot.JPG"],
    [{ name: "", mimeType: "image/webp" }, "paste", "粘贴-20260102-030405.webp"],
    [{ name: "blob", mimeType: "application/x-thing" }, "paste", "粘贴-20260102-030405.bin"],
    [{ name: "image.png", mimeType: "image/jpeg" }, "paste", "粘贴-20260102-030405.png"],
    [{ name: "", mimeType: "audio/mpeg; x=1" }, "drop", "粘贴-20260102-030405.mp3"],
  ] as const)("pastedFileName(%j, %s)", (file, origin, name) => expect(pastedFileName(file, origin, at)).toBe(name));

  // The extension check ignores case and must match exactly, since .docx also starts with .doc.
  // The reported file has a `mimeType` of "" when the input carried no `type`.
  it("refuses old .doc files only", () => {
    expect(
      unsupportedAttachmentReasons([{ name: "a.DOC" }, { name: "a.docx" }, { name: "b.png", type: "image/png" }]),
    ).toEqual([
      {
        file: { name: "a.DOC", mimeType: "" },
        reason: "旧版 .doc 无法直接读取：请用 Word 另存为 .docx，或转成 .txt 后重新导入。",
      },
    ]);
  });
});

describe("question cards and confirmation rows", () => {
  // Leaving out `multiple` makes the first question single-choice. Selections are keyed by a
  // question's index in this array, so 0 is the style question and 1 the multi-select one.
  const request: AgentQuestionRequest = {
    id: "q1",
    sessionId: "s",
    questions: [
      {
        header: "风格",
        question: "选一个",
        options: [
          { label: "A", description: "" },
          { label: "B", description: "" },
        ],
      },
      {
        header: "元素",
        question: "可多选",
        multiple: true,
        options: [
          { label: "X", description: "" },
          { label: "Y", description: "" },
          { label: "Z", description: "" },
        ],
      },
    ],
  };

  // Submitting needs an answer to both questions: it is possible once B and Z are chosen, and no
  // longer after the second click on B empties question 0. An index without a question, here 5,
  // must return the very same selection object, hence `toBe`.
  it("selects one option in a single-choice question and clears it on a second click", () => {
    let selection = toggleQuestionOption(request, EMPTY_QUESTION_SELECTION, 0, "A");
    selection = toggleQuestionOption(request, selection, 0, "B");
    expect(selection[0]).toEqual(["B"]);
    selection = toggleQuestionOption(request, selection, 1, "Z");
    expect(questionCardState(request, selection).canSubmit).toBe(true);
    selection = toggleQuestionOption(request, selection, 0, "B");
    const card = questionCardState(request, selection);
    expect([card.canSubmit, card.items[0]!.answered, card.items[1]!.multiple]).toEqual([false, false, true]);
    expect(toggleQuestionOption(request, selection, 5, "A")).toBe(selection);
  });

  it("answers in option order whatever order the user clicked", () => {
    let selection = toggleQuestionOption(request, EMPTY_QUESTION_SELECTION, 1, "Z");
    selection = toggleQuestionOption(request, selection, 1, "X");
    selection = toggleQuestionOption(request, selection, 0, "A");
    // "nope" is put in directly, bypassing the toggle, to show that labels which are not options
    // of the question are dropped from the answers.
    expect(questionAnswers(request, { ...selection, 0: ["A", "nope"] })).toEqual([["A"], ["X", "Z"]]);
  });

  // Values of the wrong type give no row: the string "8" is ignored while the number 8 becomes
  // "8s", and the stray 1 among the asset ids is left out of both the list and its count of 2.
  // Empty strings and unknown keys are skipped too. Row order is set by the function, not by the
  // input's keys, so `promptText` comes first although it is written after `model`.
  it.each([
    [{ targetSeconds: "8" }, []],
    [{ targetSeconds: 8 }, [{ label: "目标时长", value: "8s" }]],
    [
      {
        model: "m",
        anchorRole: "anchor_main",
        referenceAssetIds: ["a", 1, "b"],
        copyLines: ["一", "二"],
        promptText: "p",
        extra: 1,
      },
      [
        { label: "提示词", value: "p" },
        { label: "文案", value: "一\n二" },
        { label: "参考素材", value: "2 项：a、b" },
        { label: "锚定角色", value: "anchor_main" },
        { label: "模型", value: "m" },
      ],
    ],
    [{ promptText: "", model: 3 }, []],
    [
      { subject: "故事板「第一集」的实体参考图", count: 3, promptText: "林夏：短发" },
      [
        { label: "生成内容", value: "故事板「第一集」的实体参考图" },
        { label: "数量", value: "3 个" },
        { label: "提示词", value: "林夏：短发" },
      ],
    ],
  ])("confirmationDetailRows %#", (detail, rows) => expect(confirmationDetailRows(detail)).toEqual(rows));
});
