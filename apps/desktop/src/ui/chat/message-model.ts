import { type AgentPart, type AgentToolName, TASK_OPERATION_LABELS } from "@tamsora/core";

// The display blocks of one agent message: runs of parts of one kind become one block, tool runs
// become labelled groups, and neighbouring groups fold into one nested group. Pure and linear, so the
// panel can recompute every message on each streamed delta.

export type ToolCategory = "command" | "skill" | "file" | "other";
export type ToolGroupStatus = "running" | "error" | "completed";

type ToolPart = Extract<AgentPart, { kind: "tool" }> & { title?: string };
type FilePart = Extract<AgentPart, { kind: "file" }>;
type EndingPart = Extract<AgentPart, { kind: "interrupted" }>;

export interface ToolLeaf {
  kind: "tool";
  id: string;
  tool: string;
  label: string;
  summary: string;
  /** What a studio call works on, in words: a name, a title, a place in the script. */
  target?: CallTarget;
  status: ToolPart["status"];
  title?: string;
  input?: unknown;
  output?: string;
  error?: string;
}

export interface FlatToolGroup {
  kind: "toolGroup";
  id: string;
  category: ToolCategory;
  label: string;
  count: number;
  status: ToolGroupStatus;
  leaves: ToolLeaf[];
}

export interface NestedToolGroup {
  kind: "toolGroup";
  id: string;
  category: ToolCategory;
  label: string;
  count: number;
  status: ToolGroupStatus;
  groups: FlatToolGroup[];
}

export type ToolGroupBlock = FlatToolGroup | NestedToolGroup;

export type ChatBlock =
  | { kind: "text"; id: string; text: string; done: boolean }
  | { kind: "reasoning"; id: string; text: string; done: boolean }
  | ToolGroupBlock
  | { kind: "file"; id: string; parts: FilePart[] }
  | { kind: "notice"; id: string; text: string }
  | { kind: "emptyTurn"; id: string; toolCount: number }
  | { kind: "interrupted"; id: string; cause: EndingPart["cause"]; text: string };

interface ToolRow {
  label: string;
  category: ToolCategory;
}

const row = (label: string, category: ToolCategory): ToolRow => ({ label, category });

/** The agent core's own tools that the page labels, by the names it reports them under. */
type BuiltInToolName =
  | "skill"
  | "bash"
  | "read"
  | "grep"
  | "glob"
  | "ls"
  | "edit"
  | "write"
  | "webfetch"
  | "task"
  | "todowrite"
  | "todoread"
  | "question";

type LabelledToolName = AgentToolName | BuiltInToolName;

/**
 * Labels and categories by tool name (trimmed, lower-cased): the studio's tools as the model sees
 * them (`tamsora_<name>`), the agent core's built-in tools and its `question`. Keyed by the studio's
 * tool names, so a tool without a label does not compile. Rows past the first block carry the
 * category the prefix rules give their name, so adding them changes no grouping.
 */
export const AGENT_TOOLS: Readonly<Record<LabelledToolName, ToolRow>> = {
  tamsora_meta: row("读取环境", "other"),
  tamsora_project_list: row("列出项目", "other"),
  tamsora_project_create: row("新建项目", "other"),
  tamsora_production_create: row("新建本片", "other"),
  tamsora_production_status: row("查询本片", "other"),
  tamsora_document_write: row("写入文档", "other"),
  tamsora_asset_list: row("列出素材", "other"),
  tamsora_asset_import: row("导入素材", "other"),
  tamsora_dispatch_generate: row("开始生成", "other"),
  tamsora_task_status: row("查询任务", "other"),
  tamsora_task_wait: row("等待任务", "other"),
  tamsora_approval_status: row("查询授权", "other"),
  tamsora_skill_status: row("查询技能", "skill"),
  skill: row("加载技能", "skill"),
  bash: row("执行命令", "command"),
  read: row("读取文件", "file"),
  grep: row("搜索内容", "file"),
  glob: row("查找文件", "file"),
  ls: row("列出目录", "file"),
  edit: row("编辑文件", "file"),
  write: row("写入文件", "file"),
  webfetch: row("抓取网页", "command"),
  task: row("派生子任务", "command"),
  todowrite: row("更新待办", "other"),
  todoread: row("读取待办", "file"),

  tamsora_project_get: row("读取项目", "other"),
  tamsora_asset_search: row("搜索素材", "other"),
  tamsora_task_get: row("读取任务", "other"),
  tamsora_task_list: row("列出任务", "other"),
  tamsora_canvas_list: row("列出画布", "other"),
  tamsora_canvas_get: row("读取画布", "other"),
  tamsora_canvas_node_get: row("读取节点", "other"),
  tamsora_canvas_create: row("新建画布", "other"),
  tamsora_canvas_node_create: row("新建节点", "other"),
  tamsora_canvas_node_update: row("修改节点", "other"),
  tamsora_canvas_node_delete: row("删除节点", "other"),
  tamsora_canvas_node_connect: row("连接节点", "other"),
  tamsora_canvas_node_run: row("运行节点", "other"),
  tamsora_canvas_node_cancel: row("取消节点生成", "other"),
  tamsora_storyboard_list: row("列出故事板", "other"),
  tamsora_storyboard_get: row("读取故事板", "other"),
  tamsora_storyboard_script_get: row("读取剧本概况", "other"),
  tamsora_storyboard_script_read: row("读取剧本原文", "other"),
  tamsora_storyboard_script_save: row("保存剧本", "other"),
  tamsora_storyboard_entity_list: row("列出实体", "other"),
  tamsora_storyboard_entity_save: row("保存实体库", "other"),
  tamsora_storyboard_entity_add: row("添加实体", "other"),
  tamsora_storyboard_entity_update: row("修改实体", "other"),
  tamsora_storyboard_entity_remove: row("删除实体", "other"),
  tamsora_storyboard_shot_list: row("列出镜头", "other"),
  tamsora_storyboard_shot_save: row("保存镜头表", "other"),
  tamsora_storyboard_shot_add: row("添加镜头", "other"),
  tamsora_storyboard_shot_update: row("修改镜头", "other"),
  tamsora_storyboard_shot_remove: row("删除镜头", "other"),
  tamsora_storyboard_generate_entity_images: row("生成实体参考图", "other"),
  tamsora_storyboard_generate_shot_videos: row("生成镜头视频", "other"),
  tamsora_storyboard_generate_voices: row("生成声音样本", "other"),
  tamsora_ui_navigate: row("打开页面", "other"),
  tamsora_ui_location: row("读取界面位置", "other"),
  tamsora_scratch_write: row("写入草稿", "other"),
  tamsora_scratch_read: row("读取草稿", "other"),
  tamsora_scratch_delete: row("删除草稿", "other"),
  question: row("询问用户", "other"),
};

const CATEGORY_ORDER: readonly ToolCategory[] = ["command", "skill", "file", "other"];

const GROUP_WORDS: Readonly<Record<ToolCategory, { verb: string; unit: string }>> = {
  command: { verb: "执行", unit: "个命令" },
  skill: { verb: "加载", unit: "个技能" },
  file: { verb: "读取", unit: "个文件" },
  other: { verb: "调用", unit: "个工具" },
};

export const TOOL_CATEGORY_ICON_KINDS = {
  command: "terminal",
  skill: "sparkles",
  file: "file",
  other: "wrench",
} as const satisfies Record<ToolCategory, string>;

export function toolCategoryIconKind(category: ToolCategory): (typeof TOOL_CATEGORY_ICON_KINDS)[ToolCategory] {
  return TOOL_CATEGORY_ICON_KINDS[category];
}

// The studio's own tools are tools the agent calls, never commands it runs nor files it reads: only
// the core's shell is a command, and only the core's file tools read files.
const PREFIX_CATEGORIES: readonly [string, ToolCategory][] = [
  ["bash", "command"],
  ["tamsora_skill", "skill"],
];

const STUDIO_TOOL_PREFIX = "tamsora_";

const isStudioTool = (name: string) => name.trim().toLowerCase().startsWith(STUDIO_TOOL_PREFIX);

const isLabelled = (key: string): key is LabelledToolName => Object.hasOwn(AGENT_TOOLS, key);

const toolRow = (name: string): ToolRow | undefined => {
  const key = name.trim().toLowerCase();
  return isLabelled(key) ? AGENT_TOOLS[key] : undefined;
};

/** The tool's Chinese label; an unknown tool keeps its own (trimmed) name. */
export function toolLabelOf(name: string): string {
  const trimmed = name.trim();
  if (trimmed === "") return "调用工具";
  return toolRow(trimmed)?.label ?? trimmed;
}

/** The table's category first, so a row can overrule what its prefix would give. */
export function toolCategoryOf(name: string): ToolCategory {
  const known = toolRow(name);
  if (known) return known.category;
  const key = name.trim().toLowerCase();
  return PREFIX_CATEGORIES.find(([prefix]) => key.startsWith(prefix))?.[1] ?? "other";
}

/** The most frequent category; ties go to the earlier of command, skill, file, other. */
export function dominantToolCategory(categories: readonly ToolCategory[]): ToolCategory {
  if (categories.length === 0) return "other";
  const counts = new Map<ToolCategory, number>();
  for (const category of categories) counts.set(category, (counts.get(category) ?? 0) + 1);
  let best: ToolCategory = "other";
  let bestCount = -1;
  for (const category of CATEGORY_ORDER) {
    const count = counts.get(category) ?? 0;
    if (count > bestCount) {
      best = category;
      bestCount = count;
    }
  }
  return best;
}

export function toolGroupLabel(category: ToolCategory, count: number): string {
  const words = GROUP_WORDS[category];
  return `${words.verb} ${count} ${words.unit}`;
}

/** The first line holding anything but whitespace, its blanks squeezed; nothing when none does. */
export function firstLine(text: string): string | undefined {
  for (const line of text.replace(/\r\n?/g, "\n").split("\n")) {
    const squeezed = line.replace(/\s+/g, " ").trim();
    if (squeezed !== "") return squeezed;
  }
  return undefined;
}

const PREFERRED_INPUT_KEYS = [
  "command",
  "cmd",
  "filePath",
  "file_path",
  "path",
  "filename",
  "file",
  "query",
  "pattern",
  "glob",
  "url",
  "skill",
  "name",
  "title",
  "prompt",
  "text",
  "description",
  "content",
  "message",
  "assetId",
  "asset_id",
  "projectId",
  "productionId",
  "taskId",
  "documentId",
  "id",
] as const;

function scalarLine(value: unknown): string | undefined {
  if (typeof value === "string") return firstLine(value);
  if (typeof value === "number" || typeof value === "boolean") return firstLine(String(value));
  return undefined;
}

/** A one-line gist of a tool's input: a scalar's first line, a list's first gist, an object's best key. */
export function summarizeToolInput(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") return scalarLine(value);
  if (Array.isArray(value)) {
    for (const element of value) {
      const summary = summarizeToolInput(element);
      if (summary !== undefined) return summary;
    }
    return undefined;
  }
  if (typeof value !== "object") return undefined;
  const record = value as Record<string, unknown>;
  for (const key of PREFERRED_INPUT_KEYS) {
    const line = Object.hasOwn(record, key) ? scalarLine(record[key]) : undefined;
    if (line !== undefined) return line;
  }
  for (const entry of Object.values(record)) {
    const line = scalarLine(entry);
    if (line !== undefined) return line;
  }
  return undefined;
}

const SUMMARY_LIMIT = 160;

/**
 * Titles by id: the nodes' as the page read them from the canvases the agent's calls named, and
 * the project's productions, tasks (by their product), canvases and storyboards.
 */
export type NodeTitles = Readonly<Record<string, string>>;

const NO_TITLES: NodeTitles = {};

/** The canvas and node a tool call names in its input, when it names one node. */
export function nodeOfCall(input: unknown): { canvasId?: string; nodeId: string } | undefined {
  if (typeof input !== "object" || input === null || Array.isArray(input)) return undefined;
  const { nodeId, canvasId } = input as Record<string, unknown>;
  if (typeof nodeId !== "string" || nodeId.trim() === "") return undefined;
  return typeof canvasId === "string" && canvasId !== "" ? { canvasId, nodeId } : { nodeId };
}

/** The node's title that a call's answer gives; a refused call's answer gives none. */
export function answeredNodeTitle(output: string | undefined): string | undefined {
  try {
    const answer = JSON.parse(output ?? "") as Record<string, unknown>;
    const title = typeof answer.nodeTitle === "string" ? answer.nodeTitle : answer.title;
    if (typeof title === "string" && title.trim() !== "") return firstLine(title);
  } catch {
    // No answer yet, or one that is not JSON.
  }
  return undefined;
}

// A call on one canvas node is named by the node: the title its answer gives, else the title the
// page read from the canvas, else the node's id (never the canvas id, which its input names first).
function nodeSummary(part: Pick<ToolPart, "input" | "output">, titles: NodeTitles): string | undefined {
  const node = nodeOfCall(part.input);
  if (!node) return undefined;
  const known = titles[node.nodeId];
  return answeredNodeTitle(part.output) ?? (known ? firstLine(known) : undefined) ?? firstLine(node.nodeId);
}

export function toolCallSummary(
  part: Pick<ToolPart, "input" | "output" | "error" | "title">,
  titles: NodeTitles = NO_TITLES,
): string {
  const summary =
    nodeSummary(part, titles) ??
    summarizeToolInput(part.input) ??
    (part.output === undefined ? undefined : firstLine(part.output)) ??
    (part.error === undefined ? undefined : firstLine(part.error)) ??
    (part.title === undefined ? undefined : firstLine(part.title));
  if (summary === undefined) return "—";
  return summary.length > SUMMARY_LIMIT ? `${summary.slice(0, SUMMARY_LIMIT - 1)}…` : summary;
}

/** What a studio call works on; a place in the script reads without quotes ("第 1 场"). */
export interface CallTarget {
  text: string;
  place?: boolean;
}

const TARGET_LIMIT = 40;
const ID_SHAPE = /^[a-z]{2,8}_[A-Za-z0-9_-]+$/;
// The ids a call names, the record it works on first.
const TITLED_IDS = ["taskId", "productionId", "storyboardId", "canvasId", "assetId", "projectId"] as const;

const recordOf = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;

const cut = (text: string) => (text.length > TARGET_LIMIT ? `${text.slice(0, TARGET_LIMIT - 1)}…` : text);

function wordsOf(value: unknown): string | undefined {
  const line = scalarLine(value);
  return line === undefined || ID_SHAPE.test(line) ? undefined : line;
}

function shotPlace(shot: Record<string, unknown> | undefined): string | undefined {
  const scene = shot?.scene;
  return typeof scene === "number" && Number.isFinite(scene) ? `第 ${scene} 场` : undefined;
}

/**
 * What a studio call works on, in the film-maker's words: the node's title, the entity's name, the
 * shot's scene, the title the call gives, the title of the record its ids name, else its prompt's
 * first line. Never an id: a call naming only records the page does not know has none.
 */
export function callTarget(
  part: Pick<ToolPart, "input" | "output">,
  titles: NodeTitles = NO_TITLES,
): CallTarget | undefined {
  const node = nodeOfCall(part.input);
  if (node) {
    const title = answeredNodeTitle(part.output) ?? titles[node.nodeId];
    return title ? { text: cut(firstLine(title) ?? title) } : undefined;
  }
  const input = recordOf(part.input);
  if (!input) return undefined;
  const name = wordsOf(recordOf(input.entity)?.name) ?? wordsOf(input.name) ?? wordsOf(input.title);
  if (name) return { text: cut(name) };
  const place = shotPlace(recordOf(input.shot));
  if (place) return { text: place, place: true };
  for (const key of TITLED_IDS) {
    const id = input[key];
    const title = typeof id === "string" ? titles[id] : undefined;
    if (title) return { text: cut(firstLine(title) ?? title) };
  }
  const prompt = wordsOf(input.prompt);
  return prompt ? { text: cut(prompt) } : undefined;
}

/** A studio call as one row: its action and what it works on ("添加实体「林夏」", "添加镜头 第 1 场"). */
export function namedCall(label: string, target: CallTarget | undefined): string {
  if (!target) return label;
  return target.place ? `${label} ${target.text}` : `${label}「${target.text}」`;
}

// Rows of the studio's own calls say what they did; the core's tools keep their counts.
function groupLabelOf(category: ToolCategory, leaves: readonly ToolLeaf[]): string {
  const first = leaves[0];
  if (!first || !leaves.every((leaf) => isStudioTool(leaf.tool))) return toolGroupLabel(category, leaves.length);
  if (leaves.length === 1) return namedCall(first.label, first.target);
  if (leaves.every((leaf) => leaf.label === first.label)) return `${first.label} ${leaves.length} 次`;
  return toolGroupLabel(category, leaves.length);
}

function combinedStatus(statuses: readonly string[]): ToolGroupStatus {
  if (statuses.some((status) => status === "running" || status === "pending")) return "running";
  if (statuses.includes("error")) return "error";
  return "completed";
}

function toolLeaf(part: ToolPart, titles: NodeTitles): ToolLeaf {
  const studio = isStudioTool(part.tool);
  const target = studio ? callTarget(part, titles) : undefined;
  const summary = toolCallSummary(part, titles);
  const leaf: ToolLeaf = {
    kind: "tool",
    id: part.id,
    tool: part.tool,
    label: toolLabelOf(part.tool),
    // A studio call is named by what it works on; its ids stay behind its details.
    summary: target?.text ?? (studio && ID_SHAPE.test(summary) ? "" : summary),
    status: part.status,
  };
  if (target) leaf.target = target;
  if (part.title !== undefined) leaf.title = part.title;
  if ("input" in part) leaf.input = part.input;
  if (part.output !== undefined) leaf.output = part.output;
  if (part.error !== undefined) leaf.error = part.error;
  return leaf;
}

function flatGroup(id: string, parts: readonly ToolPart[], titles: NodeTitles): FlatToolGroup {
  const leaves = parts.map((part) => toolLeaf(part, titles));
  const category = dominantToolCategory(leaves.map((leaf) => toolCategoryOf(leaf.tool)));
  return {
    kind: "toolGroup",
    id,
    category,
    label: groupLabelOf(category, leaves),
    count: leaves.length,
    status: combinedStatus(leaves.map((leaf) => leaf.status)),
    leaves,
  };
}

function nestedGroup(groups: FlatToolGroup[]): NestedToolGroup {
  const count = groups.reduce((sum, group) => sum + group.count, 0);
  const category = dominantToolCategory(
    groups.flatMap((group) => Array<ToolCategory>(group.count).fill(group.category)),
  );
  return {
    kind: "toolGroup",
    id: `tgn:${groups[0]?.id ?? "0"}`,
    category,
    label: groupLabelOf(
      category,
      groups.flatMap((group) => group.leaves),
    ),
    count,
    status: combinedStatus(groups.map((group) => group.status)),
    groups,
  };
}

export function isNestedGroup(group: ToolGroupBlock): group is NestedToolGroup {
  return "groups" in group;
}

const SETTLED_BLOCK = /<tamsora_task_settled>([\s\S]*?)<\/tamsora_task_settled>/g;
const SETTLED_HEADS: Readonly<Record<string, string>> = { 成功: "任务完成", 失败: "任务失败", 已取消: "任务已取消" };

const lineValue = (block: string, key: string): string | undefined =>
  new RegExp(`^\\s*-\\s*${key}：\\s*(\\S.*)$`, "m").exec(block)?.[1]?.trim();

// One task's ending as the studio says it: what ended how, and what it made.
function settledLine(block: string, titles: NodeTitles): string | undefined {
  const taskId = lineValue(block, "任务");
  const status = lineValue(block, "状态");
  if (taskId === undefined || status === undefined) {
    const canceled = /任务\s*(\S+)\s*已被用户取消/.exec(block)?.[1];
    return canceled === undefined ? undefined : namedCall("任务已取消", titleOf(canceled, titles));
  }
  const operation = lineValue(block, "操作") ?? "";
  const what = Object.hasOwn(TASK_OPERATION_LABELS, operation)
    ? TASK_OPERATION_LABELS[operation as keyof typeof TASK_OPERATION_LABELS]
    : "生成";
  const title = titles[taskId];
  return `${SETTLED_HEADS[status] ?? `任务${status}`}：${what}${title ? ` · ${title}` : ""}`;
}

function titleOf(id: string, titles: NodeTitles): CallTarget | undefined {
  const title = titles[id];
  return title ? { text: title } : undefined;
}

/**
 * The studio's notice to a session as the user reads it: a task's ending reads as one line
 * ("任务完成：生成视频 · 开场"), not as the directions the agent was given with it.
 */
export function studioNoticeText(text: string, titles: NodeTitles = NO_TITLES): string {
  const lines = [...text.matchAll(SETTLED_BLOCK)].map((match) => settledLine(match[1] ?? "", titles));
  if (lines.length === 0 || lines.some((line) => line === undefined)) return text;
  return lines.join("\n");
}

type RunKind = "text" | "reasoning" | "tool" | "file" | "system" | "interrupted";
const RUN_KINDS: ReadonlySet<string> = new Set<RunKind>(["text", "reasoning", "tool", "file", "system", "interrupted"]);

function closeRun(key: string, kind: RunKind, parts: readonly AgentPart[], titles: NodeTitles): ChatBlock | undefined {
  const first = parts[0]?.id ?? "0";
  switch (kind) {
    case "text":
    case "reasoning": {
      const texts = parts as readonly Extract<AgentPart, { kind: "text" | "reasoning" }>[];
      const text = texts.map((part) => part.text).join("");
      if (text.trim() === "") return undefined;
      const done = texts.every((part) => part.done);
      return { kind, id: `${kind === "text" ? "t" : "r"}:${key}:${first}`, text, done };
    }
    case "tool":
      return flatGroup(`tg:${key}:${first}`, parts as readonly ToolPart[], titles);
    case "system": {
      const text = (parts as readonly Extract<AgentPart, { kind: "system" }>[])
        .map((part) => part.text)
        .join("\n")
        .trim();
      return text === ""
        ? undefined
        : { kind: "notice", id: `n:${key}:${first}`, text: studioNoticeText(text, titles) };
    }
    case "file":
      return { kind: "file", id: `f:${key}:${first}`, parts: parts as FilePart[] };
    case "interrupted": {
      const last = parts.at(-1) as EndingPart;
      return { kind: "interrupted", id: `x:${key}:${first}`, cause: last.cause, text: last.text };
    }
  }
}

function nestAdjacentGroups(blocks: readonly ChatBlock[]): ChatBlock[] {
  const out: ChatBlock[] = [];
  let stretch: FlatToolGroup[] = [];
  const flush = () => {
    if (stretch.length === 1) out.push(...stretch);
    else if (stretch.length > 1) out.push(nestedGroup(stretch));
    stretch = [];
  };
  for (const block of blocks) {
    if (block.kind === "toolGroup" && !isNestedGroup(block)) stretch.push(block);
    else {
      flush();
      out.push(block);
    }
  }
  flush();
  return out;
}

/** The display blocks of one message's parts. */
export function groupMessageParts(parts: readonly AgentPart[], titles: NodeTitles = NO_TITLES): ChatBlock[] {
  const key = parts[0]?.id ?? "m";
  const made: ChatBlock[] = [];
  let run: { kind: RunKind; parts: AgentPart[] } | undefined;
  const close = () => {
    if (!run) return;
    const block = closeRun(key, run.kind, run.parts, titles);
    if (block) made.push(block);
    run = undefined;
  };
  for (const part of parts) {
    if (part.kind === "step") {
      close();
      continue;
    }
    if (!RUN_KINDS.has(part.kind)) continue;
    const kind = part.kind as RunKind;
    if (run?.kind === kind) run.parts.push(part);
    else {
      close();
      run = { kind, parts: [part] };
    }
  }
  close();
  const blocks = nestAdjacentGroups(made);
  const toolCount = blocks.reduce((sum, block) => sum + (block.kind === "toolGroup" ? block.count : 0), 0);
  if (toolCount > 0 && !blocks.some((block) => block.kind === "text" || block.kind === "notice")) {
    // The mark of how the turn ended stays last.
    const ending = blocks.at(-1)?.kind === "interrupted" ? blocks.length - 1 : blocks.length;
    blocks.splice(ending, 0, { kind: "emptyTurn", id: `e:${key}`, toolCount });
  }
  return blocks;
}

type EmptyTurnBlock = Extract<ChatBlock, { kind: "emptyTurn" }>;

/**
 * Which message of each turn says that the model wrote no text, and with how many calls: a turn is
 * the assistant's messages after one user message (each step of it may be a message of its own),
 * and only its last message says so, counting the whole turn, when none of them has text or a
 * notice. A step that only called tools before the turn answered says nothing.
 */
export function emptyTurnNotes(
  messages: readonly { id: string; role: string }[],
  blocksOf: (index: number) => readonly ChatBlock[],
): ReadonlyMap<string, number> {
  const notes = new Map<string, number>();
  let turn: { last: string; tools: number; answered: boolean } | undefined;
  const close = () => {
    if (turn && !turn.answered && turn.tools > 0) notes.set(turn.last, turn.tools);
    turn = undefined;
  };
  for (const [index, message] of messages.entries()) {
    if (message.role !== "assistant") {
      close();
      continue;
    }
    const blocks = blocksOf(index);
    turn ??= { last: message.id, tools: 0, answered: false };
    turn.last = message.id;
    turn.answered ||= blocks.some((block) => block.kind === "text" || block.kind === "notice");
    turn.tools += blocks.reduce((sum, block) => sum + (block.kind === "emptyTurn" ? block.toolCount : 0), 0);
  }
  close();
  return notes;
}

/** A message's blocks with the turn's note, or without any, as `emptyTurnNotes` placed it. */
export function withTurnNote(blocks: readonly ChatBlock[], toolCount: number | undefined): readonly ChatBlock[] {
  const at = blocks.findIndex((block) => block.kind === "emptyTurn");
  if (at < 0) {
    if (toolCount === undefined) return blocks;
    // The turn's last message called no tool itself: the note still closes the turn, above its ending.
    const ending = blocks.at(-1)?.kind === "interrupted" ? blocks.length - 1 : blocks.length;
    return blocks.toSpliced(ending, 0, { kind: "emptyTurn", id: "e:turn", toolCount });
  }
  const own = blocks[at] as EmptyTurnBlock;
  if (own.toolCount === toolCount) return blocks;
  if (toolCount === undefined) return blocks.filter((_, index) => index !== at);
  return blocks.with(at, { ...own, toolCount });
}

export interface ToolGroupEntry {
  id: string;
  status: ToolGroupStatus;
  path: string[];
}

/** Every tool group of the blocks, a parent before its children, each with the ids from the top. */
export function toolGroupEntries(blocks: readonly ChatBlock[]): ToolGroupEntry[] {
  const entries: ToolGroupEntry[] = [];
  for (const block of blocks) {
    if (block.kind !== "toolGroup") continue;
    entries.push({ id: block.id, status: block.status, path: [block.id] });
    if (!isNestedGroup(block)) continue;
    for (const child of block.groups) entries.push({ id: child.id, status: child.status, path: [block.id, child.id] });
  }
  return entries;
}

/** The last running group and its parent open by themselves. */
export function autoOpenGroupIds(entries: readonly ToolGroupEntry[]): ReadonlySet<string> {
  for (let at = entries.length - 1; at >= 0; at -= 1) {
    const entry = entries[at];
    if (entry?.status === "running") return new Set(entry.path);
  }
  return new Set();
}

export type FoldOverrides = Readonly<Record<string, boolean>>;

export function isGroupOpen(id: string, autoOpen: ReadonlySet<string>, overrides: FoldOverrides): boolean {
  return Object.hasOwn(overrides, id) ? (overrides[id] as boolean) : autoOpen.has(id);
}

/** A choice equal to the automatic state drops the override, so the group follows its run again. */
export function setGroupOpen(
  overrides: FoldOverrides,
  id: string,
  open: boolean,
  autoOpen: ReadonlySet<string>,
): FoldOverrides {
  if (open === autoOpen.has(id)) {
    if (!Object.hasOwn(overrides, id)) return overrides;
    const { [id]: _dropped, ...rest } = overrides;
    return rest;
  }
  return { ...overrides, [id]: open };
}
