/*
 * Runs the chat message model on small hand-made part lists and on raw tool inputs, notices and
 * fold states. The factories at the top build parts whose ids come from one shared counter, and
 * `groupMessageParts` turns these into blocks. Expectations then compare either a short shape of
 * the blocks or their full fields. The later suites chain the functions as a caller would: blocks
 * feed `emptyTurnNotes` and then `withTurnNote`, or `toolGroupEntries`, then `autoOpenGroupIds`,
 * then the fold overrides.
 */
import type { AgentPart } from "@tamsora/core";
import { describe, expect, it } from "vitest";
import {
  AGENT_TOOLS,
  autoOpenGroupIds,
  type ChatBlock,
  dominantToolCategory,
  emptyTurnNotes,
  groupMessageParts,
  isGroupOpen,
  setGroupOpen,
  studioNoticeText,
  summarizeToolInput,
  type ToolCategory,
  toolCallSummary,
  toolCategoryOf,
  toolGroupEntries,
  toolLabelOf,
  withTurnNote,
} from "./message-model";

/**
 * Never reset between tests, so a part's number depends on what was built before it. Expectations
 * must read `part.id` instead of spelling out an id such as `p1`.
 */
let seq = 0;
const text = (value: string, done = true): AgentPart => ({ kind: "text", id: `p${++seq}`, text: value, done });
const reasoning = (value: string): AgentPart => ({ kind: "reasoning", id: `p${++seq}`, text: value, done: true });
/**
 * A step makes no block of its own; it closes the open run, so equal parts on its two sides become
 * two runs.
 */
const step = (): AgentPart => ({ kind: "step", id: `p${++seq}`, state: "finish" });
const notice = (value: string): AgentPart => ({ kind: "system", id: `p${++seq}`, text: value, done: true });
/**
 * `callId` reads the counter after `id` has raised it, so `p7` goes with `c7`; swapping the two
 * properties would break the pair. There is no `input` key, which leaves a studio call without a
 * target to name.
 */
const tool = (name: string, status: "pending" | "running" | "completed" | "error" = "completed"): AgentPart => ({
  kind: "tool",
  id: `p${++seq}`,
  callId: `c${seq}`,
  tool: name,
  status,
});

const ending = (cause: "aborted" | "failed"): AgentPart => ({
  kind: "interrupted",
  id: `p${++seq}`,
  cause,
  text: cause === "aborted" ? "已中止" : "上游返回 500：x",
});

/**
 * Flat and nested groups share the kind `toolGroup`, so this shape cannot tell them apart. It also
 * drops ids and texts, which need assertions of their own.
 */
const shape = (blocks: ChatBlock[]) =>
  blocks.map((block) => (block.kind === "toolGroup" ? `${block.kind}(${block.label},${block.status})` : block.kind));

describe("groupMessageParts", () => {
  // Blank text does close a tool run, but it yields no block, so the groups around it become
  // neighbours and nest. A nested category weighs each group by its calls: one command against
  // three file calls gives file with 4, while two against two is a tie that goes to command.
  // Counting groups instead of calls would make both cases ties.
  it.each<[string, () => AgentPart[], string[]]>([
    ["no parts", () => [], []],
    ["only a step", () => [step()], []],
    [
      "step, A, step, step, B, step nest",
      () => [step(), tool("bash"), step(), step(), tool("read"), step()],
      ["toolGroup(执行 2 个命令,completed)", "emptyTurn"],
    ],
    [
      "whitespace text between tool runs does not separate them",
      () => [tool("read"), text("  \n"), tool("grep"), text("done")],
      ["toolGroup(读取 2 个文件,completed)", "text"],
    ],
    [
      "reasoning between tool runs separates them",
      () => [tool("read"), reasoning("hm"), tool("grep"), text("ok")],
      ["toolGroup(读取 1 个文件,completed)", "reasoning", "toolGroup(读取 1 个文件,completed)", "text"],
    ],
    [
      "pending and error leaves run",
      () => [tool("read", "pending"), tool("read", "error")],
      ["toolGroup(读取 2 个文件,running)", "emptyTurn"],
    ],
    [
      "error once nothing runs",
      () => [tool("read", "completed"), tool("read", "error")],
      ["toolGroup(读取 2 个文件,error)", "emptyTurn"],
    ],
    [
      "a notice suppresses the empty turn",
      () => [tool("bash"), notice("<tamsora_x>\nnote\n</tamsora_x>")],
      ["toolGroup(执行 1 个命令,completed)", "notice"],
    ],
    ["a blank notice makes no block", () => [notice("  "), text("hi")], ["text"]],
    [
      "a stopped turn is marked under its partial text",
      () => [text("一二"), ending("aborted")],
      ["text", "interrupted"],
    ],
    [
      "the mark of a failed turn stays last after the empty-turn note",
      () => [tool("read"), ending("failed")],
      ["toolGroup(读取 1 个文件,completed)", "emptyTurn", "interrupted"],
    ],
    [
      "unknown part kinds leave the run open",
      () => [text("a"), { kind: "other", id: "x" } as unknown as AgentPart, text("b")],
      ["text"],
    ],
    [
      "command 1 then file 3 nest as files",
      () => [tool("bash"), step(), tool("read"), tool("read"), tool("grep"), text("x")],
      ["toolGroup(读取 4 个文件,completed)", "text"],
    ],
    [
      "command 2 then file 2 tie to command",
      () => [tool("bash"), tool("bash"), step(), tool("read"), tool("read"), text("x")],
      ["toolGroup(执行 4 个命令,completed)", "text"],
    ],
  ])("%s", (_name, parts, expected) => expect(shape(groupMessageParts(parts()))).toEqual(expected));

  it("joins a text run with no separator, done only when all parts are", () => {
    const hel = text("Hel", true);
    const blocks = groupMessageParts([hel, text("lo", false)]);
    // The id holds the message's first part and then the run's first part, which are the same part
    // here. The text is joined bare because a streamed piece can end inside a word.
    expect(blocks).toEqual([{ kind: "text", id: `t:${hel.id}:${hel.id}`, text: "Hello", done: false }]);
  });

  it("keeps ids stable while the message streams and counts tools of the empty turn", () => {
    const first = tool("tamsora_project_list", "running");
    const second = tool("bash");
    // The reasoning block keeps the two tool groups from being neighbours, so they stay flat and
    // each keeps an id of its own.
    const parts = [first, step(), reasoning("think"), second];
    const before = groupMessageParts(parts);
    // Adding text removes the empty-turn block and puts a text block in its place, so the
    // comparison below covers the first three blocks and leaves out the fourth.
    const after = groupMessageParts([...parts, text("answer", false)]);
    // The middle segment is the id of the message's first part in each tool and reasoning block,
    // and the last segment is where that run began. Neither changes when parts are appended.
    expect(before.map((block) => block.id)).toEqual([
      `tg:${first.id}:${first.id}`,
      `r:${first.id}:${parts[2]?.id}`,
      `tg:${first.id}:${second.id}`,
      `e:${first.id}`,
    ]);
    expect(before.at(-1)).toMatchObject({ kind: "emptyTurn", toolCount: 2 });
    expect(after.slice(0, 3).map((block) => block.id)).toEqual(before.slice(0, 3).map((block) => block.id));
    expect(after.at(-1)?.kind).toBe("text");
  });

  it("names a nested group after its first child and keeps the children", () => {
    const a = tool("bash");
    const b = tool("tamsora_skill_status");
    const [nested] = groupMessageParts([a, step(), b]);
    // One command and one skill tie at 1, and command comes first in the category order. The id
    // builds on the first child's, so further groups joining at the end leave it unchanged.
    expect(nested).toMatchObject({ id: `tgn:tg:${a.id}:${a.id}`, count: 2, category: "command" });
    // The `in` check narrows the union to a nested group; a flat one would yield `false` and fail
    // the comparison. The second child is a lone studio call, so it shows its action instead of a
    // count.
    expect(nested && "groups" in nested && nested.groups.map((group) => group.label)).toEqual([
      "执行 1 个命令",
      "查询技能",
    ]);
  });

  it("copies a leaf's fields and a JSON null input", () => {
    // A null input gives no summary and there is no output, so the first line of the error is
    // used: "boom". The key is still present, so the leaf must carry `input: null` rather than
    // lose it.
    const part = { ...tool(" Bash ", "error"), input: null, error: "boom\nmore" } as AgentPart;
    const [group] = groupMessageParts([part]);
    expect(group && "leaves" in group && group.leaves[0]).toEqual({
      kind: "tool",
      id: part.id,
      tool: " Bash ",
      label: "执行命令",
      summary: "boom",
      status: "error",
      input: null,
      error: "boom\nmore",
    });
  });
});

describe("tool labels and categories", () => {
  // Lookup trims and lower-cases, while an unlisted name is shown trimmed with its case kept.
  // `BashRunner` has no row, so its prefix makes it a command. `constructor` guards the own-key
  // check: a plain index would find the inherited function and return an undefined category.
  it.each<[string, string, ToolCategory]>([
    [" Bash ", "执行命令", "command"],
    ["tamsora_task_future ", "tamsora_task_future", "other"],
    ["tamsora_dispatch_generate", "开始生成", "other"],
    ["tamsora_task_wait", "等待任务", "other"],
    ["BashRunner", "BashRunner", "command"],
    ["", "调用工具", "other"],
    ["tamsora_project_create", "新建项目", "other"],
    ["tamsora_skill_x", "tamsora_skill_x", "skill"],
    ["tamsora_production_x", "tamsora_production_x", "other"],
    ["tamsora_task_status", "查询任务", "other"],
    ["TAMSORA_CANVAS_NODE_RUN", "运行节点", "other"],
    ["question", "询问用户", "other"],
    ["constructor", "constructor", "other"],
    ["mystery", "mystery", "other"],
  ])("%j", (name, label, category) => {
    expect(toolLabelOf(name)).toBe(label);
    expect(toolCategoryOf(name)).toBe(category);
  });

  it("gives the added rows the category their prefix gives", () => {
    const original = new Set(Object.keys(AGENT_TOOLS).slice(0, 25));
    for (const [name, row] of Object.entries(AGENT_TOOLS)) {
      if (original.has(name)) continue;
      // The suffix takes the name out of the table while keeping its prefix, so `toolCategoryOf`
      // has to use the prefix rules. Comparing pairs puts the tool's name in the failure message.
      expect([name, row.category]).toEqual([name, toolCategoryOf(`${name}__unlisted`)]);
    }
  });

  // The category order decides ties alone: `skill` precedes `other` in it, yet loses here by 1 to
  // 2.
  it.each<[ToolCategory[], ToolCategory]>([
    [[], "other"],
    [["file", "command"], "command"],
    [["other", "file", "file"], "file"],
    [["other", "skill", "other"], "other"],
  ])("dominant of %j is %s", (categories, expected) => expect(dominantToolCategory(categories)).toBe(expected));
});

describe("summaries", () => {
  // A blank value counts as missing, so the search moves on to the next key or element. Lists are
  // searched in depth, but an object's values count only when they are scalars, so `{ wrap: {
  // command: "ls" } }` gives nothing.
  it.each<[string, unknown, string | undefined]>([
    ["blank command falls to path", { command: "  ", path: "a.txt" }, "a.txt"],
    ["list takes the first element that has one", ["", { path: "b.txt" }], "b.txt"],
    ["a number", 42, "42"],
    ["a boolean", false, "false"],
    ["nested objects are not searched", { wrap: { command: "ls" } }, undefined],
    ["preferred keys before others", { zeta: "z", name: "n" }, "n"],
    ["other keys in received order", { b: "  ", a: "first\nsecond" }, "first"],
    ["blanks squeezed on the first non-blank line", "\r\n  \r  ls   -la  \n", "ls -la"],
    ["null", null, undefined],
  ])("%s", (_name, input, expected) => expect(summarizeToolInput(input)).toBe(expected));

  // The sources are tried in the order input, output, error, title, with a dash when all are
  // empty. The limit of 160 includes the ellipsis: 300 characters become 159 plus "…", while
  // exactly 160 pass uncut. A node call is resolved before its input is summarized, otherwise the
  // canvas id could be shown.
  it.each<[string, Parameters<typeof toolCallSummary>[0], string]>([
    ["blank text input falls to the output", { input: "   ", output: "\nout line\nrest" }, "out line"],
    ["then the error", { error: "bad" }, "bad"],
    ["then the title", { title: "  titled  " }, "titled"],
    ["nothing at all", {}, "—"],
    ["a long summary is cut", { input: "x".repeat(300) }, `${"x".repeat(159)}…`],
    ["exactly 160 stays", { input: "y".repeat(160) }, "y".repeat(160)],
    [
      "a node call is named by the title its answer gives, not by the canvas",
      {
        input: { canvasId: "cnv_1", nodeId: "cnd_1" },
        output: JSON.stringify({ canvasId: "cnv_1", nodeId: "cnd_1", nodeTitle: "海报主图", runStatus: "submitted" }),
      },
      "海报主图",
    ],
    [
      "or the node's own title when the answer is the node",
      { input: { canvasId: "cnv_1", nodeId: "cnd_1" }, output: JSON.stringify({ id: "cnd_1", title: "旁白" }) },
      "旁白",
    ],
    [
      "a node call without an answer yet, or refused, by the node's id",
      { input: { canvasId: "cnv_1", nodeId: "cnd_1" }, error: "节点执行被门控拦截（2 项未满足）" },
      "cnd_1",
    ],
  ])("%s", (_name, part, expected) => expect(toolCallSummary(part)).toBe(expected));

  it("names a refused node call by the title read from its canvas, and an answered one by its answer", () => {
    const titles = { cnd_1: "空白节点" };
    const input = { canvasId: "cnv_1", nodeId: "cnd_1" };
    expect(toolCallSummary({ input, error: "节点执行被门控拦截（2 项未满足）" }, titles)).toBe("空白节点");
    // The answer beats the title map, so a title the page read earlier does not hide the one the
    // call has just returned.
    expect(toolCallSummary({ input, output: JSON.stringify({ nodeTitle: "新标题" }) }, titles)).toBe("新标题");
    const [group] = groupMessageParts([{ ...tool("tamsora_canvas_node_run", "error"), input } as AgentPart], titles);
    expect(group && "leaves" in group && [group.label, group.leaves[0]?.summary]).toEqual([
      "运行节点「空白节点」",
      "空白节点",
    ]);
  });

  const call = (name: string, input: unknown): AgentPart => ({ ...tool(name), input }) as AgentPart;
  // `prod_9` is left out on purpose, to cover a call whose record has no known title.
  const titles = { prod_1: "雨夜码头", task_1: "开场 · 模拟视频", sbd_1: "第一集" };

  // Rows with several candidates fix the order: the entity's name and the shot's scene win over
  // the storyboard's title, and the production's title wins over the prompt. For `prod_9` the
  // summary falls back to the id, which has the shape of an id and is blanked to an empty string.
  it.each<[string, AgentPart[], string, string[]]>([
    [
      "an entity by its name",
      [call("tamsora_storyboard_entity_add", { storyboardId: "sbd_1", entity: { name: "林夏" } })],
      "添加实体「林夏」",
      ["林夏"],
    ],
    [
      "a shot by its scene",
      [call("tamsora_storyboard_shot_add", { storyboardId: "sbd_1", shot: { episode: 1, scene: 1 } })],
      "添加镜头 第 1 场",
      ["第 1 场"],
    ],
    [
      "a task by its product",
      [call("tamsora_task_status", { taskId: "task_1" })],
      "查询任务「开场 · 模拟视频」",
      ["开场 · 模拟视频"],
    ],
    [
      "a dispatch by its production",
      [call("tamsora_dispatch_generate", { productionId: "prod_1", prompt: "雨夜" })],
      "开始生成「雨夜码头」",
      ["雨夜码头"],
    ],
    ["an unknown record by no id", [call("tamsora_production_status", { productionId: "prod_9" })], "查询本片", [""]],
    [
      "the same action thrice by its count",
      ["甲", "乙", "丙"].map((name) => call("tamsora_storyboard_entity_add", { entity: { name } })),
      "添加实体 3 次",
      ["甲", "乙", "丙"],
    ],
    ["the core's own tools by their count", [call("read", { path: "a.md" })], "读取 1 个文件", ["a.md"]],
  ])("names %s", (_name, parts, label, summaries) => {
    const [group] = groupMessageParts(parts, titles);
    expect(group && "leaves" in group && [group.label, group.leaves.map((leaf) => leaf.summary)]).toEqual([
      label,
      summaries,
    ]);
  });
});

describe("the studio's notices", () => {
  // The second line stands for prose around the facts: `- key：value` lines are looked up by key,
  // so other lines in the block have no effect on those values.
  const settled = (lines: string[]) =>
    ["<tamsora_task_settled>", "运行期通知：…", ...lines, "</tamsora_task_settled>"].join("\n");
  // `task_9` has no title, so its line ends after the operation. The cancel notice has no keyed
  // lines; its id is taken from the sentence, and the title appears in corner quotes instead of
  // after a dot.
  it.each<[string, string, string]>([
    [
      "a task that made its product",
      settled(["- 任务：task_1", "- 操作：generate_video", "- 状态：成功"]),
      "任务完成：生成视频 · 开场",
    ],
    [
      "a failed one it knows nothing more of",
      settled(["- 任务：task_9", "- 操作：generate_image", "- 状态：失败"]),
      "任务失败：生成图片",
    ],
    ["a cancel of the user's", settled(["运行期通知：任务 task_1 已被用户取消（…）。"]), "任务已取消「开场」"],
    ["any other notice as it is", "<tamsora_other>\n注意\n</tamsora_other>", "<tamsora_other>\n注意\n</tamsora_other>"],
  ])("reads %s", (_name, text, expected) => expect(studioNoticeText(text, { task_1: "开场" })).toBe(expected));
});

describe("the note of a turn without text", () => {
  type Shown = { id: string; role: string; parts: AgentPart[] };
  const assistant = (id: string, parts: AgentPart[]): Shown => ({ id, role: "assistant", parts });
  // The question's text must not count as an answer: a message of another role ends the turn
  // before its blocks are read.
  const user = (id: string): Shown => ({ id, role: "user", parts: [text("问")] });
  /** The assistant messages' blocks as drawn, with the turn's note where it is placed. */
  const drawn = (messages: Shown[]) => {
    const blocks = messages.map((message) => groupMessageParts(message.parts));
    const notes = emptyTurnNotes(messages, (index) => blocks[index] ?? []);
    // `groupMessageParts` sees one message at a time and may add an empty-turn block to each, so
    // `withTurnNote` removes those that have no note. The inner array keeps one entry per
    // assistant message, while user messages vanish.
    return messages.flatMap((message, index) =>
      message.role === "assistant" ? [shape([...withTurnNote(blocks[index] ?? [], notes.get(message.id))])] : [],
    );
  };

  // In the last case `a2` has no tools and so no empty-turn block to update. The count of 1 comes
  // from `a1`, and a new block is inserted before the interruption.
  it.each<[string, Shown[], string[][]]>([
    [
      "a step of tools before the answer says nothing",
      [user("u"), assistant("a1", [tool("tamsora_canvas_node_run")]), assistant("a2", [text("好了")])],
      [["toolGroup(运行节点,completed)"], ["text"]],
    ],
    [
      "a turn of tool steps only says so once, at its end",
      [user("u"), assistant("a1", [tool("read")]), assistant("a2", [tool("bash"), tool("grep")])],
      [["toolGroup(读取 1 个文件,completed)"], ["toolGroup(执行 2 个命令,completed)", "emptyTurn"]],
    ],
    [
      "each turn on its own",
      [assistant("a0", [tool("read")]), user("u"), assistant("a1", [text("答")])],
      [["toolGroup(读取 1 个文件,completed)", "emptyTurn"], ["text"]],
    ],
    [
      "a turn ending on a stop without tools of its own closes with the note above the stop",
      [user("u"), assistant("a1", [tool("read")]), assistant("a2", [ending("failed")])],
      [["toolGroup(读取 1 个文件,completed)"], ["emptyTurn", "interrupted"]],
    ],
  ])("%s", (_name, messages, shapes) => expect(drawn(messages)).toEqual(shapes));

  it("counts the whole turn in the note", () => {
    const messages = [user("u"), assistant("a1", [tool("read")]), assistant("a2", [tool("bash"), tool("grep")])];
    const blocks = messages.map((message) => groupMessageParts(message.parts));
    // The key is the turn's last message, and the value adds both messages' empty-turn counts: 1 +
    // 2 = 3.
    expect(emptyTurnNotes(messages, (index) => blocks[index] ?? [])).toEqual(new Map([["a2", 3]]));
  });
});

describe("folding", () => {
  const running = (name: string) => groupMessageParts([tool(name, "running")]);

  it("opens only the last running group with its parent, and keeps hand choices against it", () => {
    const older = running("read");
    const a = tool("bash", "completed");
    const b = tool("read", "running");
    const later = groupMessageParts([a, step(), b]);
    // Order matters: the search for a running group starts at the end, so the older message's
    // entries must come first.
    const entries = [...toolGroupEntries(older), ...toolGroupEntries(later)];
    const auto = autoOpenGroupIds(entries);
    const parent = later[0]?.id as string;
    // The step splits the two calls into separate runs, so the child's id pairs the message's
    // first part `a` with its own first part `b`.
    const child = `tg:${a.id}:${b.id}`;
    expect([...auto]).toEqual([parent, child]);
    // This group is still running, yet stays closed because a later one runs too.
    expect(isGroupOpen(older[0]?.id as string, auto, {})).toBe(false);

    let overrides = setGroupOpen({}, child, false, auto);
    expect(overrides).toEqual({ [child]: false });
    // The same parts with `b` completed give the same ids, so the stored choice still applies,
    // while the automatic set is now empty.
    const finished = autoOpenGroupIds(
      toolGroupEntries(groupMessageParts([a, step(), { ...b, status: "completed" } as AgentPart])),
    );
    expect(isGroupOpen(child, finished, overrides)).toBe(false);
    overrides = setGroupOpen(overrides, child, true, finished);
    expect(isGroupOpen(child, finished, overrides)).toBe(true);
    // Closing now matches the automatic state, so the override is removed instead of stored as
    // `false`.
    expect(setGroupOpen(overrides, child, false, finished)).toEqual({});
    const same = {};
    // `toBe` checks identity: a choice that changes nothing returns the very same object, so a
    // caller comparing references sees no change.
    expect(setGroupOpen(same, child, false, finished)).toBe(same);
  });

  it("has nothing open when nothing runs", () => {
    // The completed group does produce an entry; the set is empty because no entry is running.
    expect(autoOpenGroupIds(toolGroupEntries(groupMessageParts([tool("read")])))).toEqual(new Set());
  });
});
