import { DEFAULT_IMAGE_MODEL, DEFAULT_VIDEO_MODEL } from "../access/models.js";
import { type AgentWriteDomain, agentWriteDefault } from "../access/settings.js";
import { GateBlockedError, type RuleViolation } from "../shared/errors.js";
import {
  type CanvasConnection,
  type CanvasDoc,
  type CanvasNode,
  type CanvasNodeType,
  isCanvasNodeType,
  isRunnableNodeType,
  MAX_CANVAS_CONNECTIONS,
  MAX_CANVAS_NODES,
  nodeHasArtifact,
  nodeRunStatusOf,
} from "./canvas.js";

export type NodeMediaKind = "image" | "video" | "audio" | "text" | "none";
export type CapabilityAxis = "image" | "video" | "audio";

const NODE_TRAITS: Readonly<Record<CanvasNodeType, { kind: NodeMediaKind; axis?: CapabilityAxis }>> = {
  image: { kind: "image" },
  video: { kind: "video" },
  audio: { kind: "audio" },
  text: { kind: "text" },
  imageGen: { kind: "image", axis: "image" },
  videoGen: { kind: "video", axis: "video" },
  audioGen: { kind: "audio", axis: "audio" },
  imageOutfit: { kind: "image", axis: "image" },
  imageUpscale: { kind: "image", axis: "image" },
  imageRelight: { kind: "image", axis: "image" },
  imageCrop: { kind: "image", axis: "image" },
  imageMultiAngle: { kind: "image", axis: "image" },
  imageExpand: { kind: "image", axis: "image" },
  imageGridCut: { kind: "image", axis: "image" },
  videoGetFrame: { kind: "image", axis: "image" },
  videoColorAdjust: { kind: "video", axis: "video" },
  shotBreakdown: { kind: "image" },
  scriptBreakdown: { kind: "text" },
  config: { kind: "text" },
  group: { kind: "text" },
};

/** The media a node of the type holds or yields; `none` for anything that is not a node type. */
export function nodeMediaKind(type: unknown): NodeMediaKind {
  return isCanvasNodeType(type) ? NODE_TRAITS[type].kind : "none";
}

/** The axis by which a node's default model is chosen, or nothing for types without one. */
export function nodeCapabilityAxis(type: unknown): CapabilityAxis | undefined {
  return isCanvasNodeType(type) ? NODE_TRAITS[type].axis : undefined;
}

/** The model a node uses when it names none: the project's choice when it is not blank, else the built-in one. */
export function projectDefaultModel(
  settings: { imageModel?: string; videoModel?: string },
  axis: CapabilityAxis | undefined,
): string | undefined {
  if (axis === "image") return settings.imageModel?.trim() || DEFAULT_IMAGE_MODEL;
  if (axis === "video") return settings.videoModel?.trim() || DEFAULT_VIDEO_MODEL;
  return undefined;
}

export interface ConnectionCheck {
  connection: CanvasConnection;
  reversed: boolean;
  violations: RuleViolation[];
}

type NodeLookup = (id: string) => CanvasNode | undefined;

/** First node per id, so lookups over a whole document stay linear. */
function indexNodes(nodes: readonly CanvasNode[]): Map<string, CanvasNode> {
  const byId = new Map<string, CanvasNode>();
  for (const node of nodes) if (!byId.has(node.id)) byId.set(node.id, node);
  return byId;
}

function checkConnection(connection: CanvasConnection, find: NodeLookup): ConnectionCheck {
  const refuse = (code: string, message: string, subjectRef: string): ConnectionCheck => ({
    connection,
    reversed: false,
    violations: [{ code, message, subjectRef }],
  });
  const from = find(connection.fromNodeId);
  const to = find(connection.toNodeId);
  if (!from || !to) {
    const missing = from ? connection.toNodeId : connection.fromNodeId;
    return refuse("canvas_connection_missing_node", `连线端点不在画布内：${missing}`, missing);
  }
  if (from.id === to.id) return refuse("canvas_connection_self", "节点不能连到自己", from.id);
  if (from.type === "group" || to.type === "group") {
    const group = from.type === "group" ? from.id : to.id;
    return refuse("canvas_connection_group", "Group 节点不可连线：成组关系由成员标记表达，不是连线", group);
  }
  if (from.type === "config" && to.type === "config") {
    return refuse("canvas_connection_config_pair", "Config 之间不能相连", from.id);
  }
  // A config node only ever receives: its composed prompt is fed, it feeds nothing.
  const reversed = from.type === "config";
  const stored = reversed
    ? { ...connection, fromNodeId: connection.toNodeId, toNodeId: connection.fromNodeId }
    : connection;
  const target = reversed ? from : to;
  const violations: RuleViolation[] =
    target.type === "audio"
      ? [
          {
            code: "canvas_connection_audio_inbound",
            message: "音频素材节点不接受入边：参考只能从它流向别处",
            subjectRef: target.id,
          },
        ]
      : [];
  return { connection: stored, reversed, violations };
}

/** Whether a connection may exist between the nodes, and the form in which it is stored. */
export function normalizeConnection(connection: CanvasConnection, nodes: readonly CanvasNode[]): ConnectionCheck {
  const byId = indexNodes(nodes);
  return checkConnection(connection, (id) => byId.get(id));
}

export interface PortCapabilities {
  source: boolean;
  target: boolean;
}

/** Which handles the view offers: groups take no part in connections and plain audio only feeds. */
export function nodePortCapabilities(type: CanvasNodeType): PortCapabilities {
  if (type === "group") return { source: false, target: false };
  if (type === "audio") return { source: true, target: false };
  return { source: true, target: true };
}

const pairKey = (from: string, to: string): string => JSON.stringify([from, to]);

/** Every violation of the graph rules in a whole document, in document order; the document is not changed. */
export function validateCanvasDoc(doc: CanvasDoc): RuleViolation[] {
  const violations: RuleViolation[] = [];
  if (doc.nodes.length > MAX_CANVAS_NODES) {
    violations.push({
      code: "canvas_too_many_nodes",
      message: `画布节点数 ${doc.nodes.length} 超过上限 ${MAX_CANVAS_NODES}`,
    });
  }
  if (doc.connections.length > MAX_CANVAS_CONNECTIONS) {
    violations.push({
      code: "canvas_too_many_connections",
      message: `画布连线数 ${doc.connections.length} 超过上限 ${MAX_CANVAS_CONNECTIONS}`,
    });
  }

  const byId = indexNodes(doc.nodes);
  const seenNodes = new Set<string>();
  for (const node of doc.nodes) {
    if (seenNodes.has(node.id)) {
      violations.push({ code: "canvas_duplicate_node", message: `节点 id 重复：${node.id}`, subjectRef: node.id });
    }
    seenNodes.add(node.id);
    const groupId = node.metadata?.groupId;
    if (groupId !== undefined && !byId.has(groupId)) {
      violations.push({ code: "canvas_group_missing", message: `节点的分组不存在：${groupId}`, subjectRef: node.id });
    }
  }

  const seenConnections = new Set<string>();
  const seenPairs = new Set<string>();
  for (const connection of doc.connections) {
    if (seenConnections.has(connection.id)) {
      violations.push({
        code: "canvas_duplicate_connection",
        message: `连线 id 重复：${connection.id}`,
        subjectRef: connection.id,
      });
    }
    seenConnections.add(connection.id);
    violations.push(...checkConnection(connection, (id) => byId.get(id)).violations);
    const pair = pairKey(connection.fromNodeId, connection.toNodeId);
    if (seenPairs.has(pair)) {
      violations.push({
        code: "canvas_duplicate_connection",
        message: `同一条引用被连了两次：${connection.fromNodeId} → ${connection.toNodeId}`,
        subjectRef: connection.id,
      });
    }
    seenPairs.add(pair);
  }
  return violations;
}

/** The source nodes of the connections into the node, in connection order; dangling sources give nothing. */
export function inboundNodes(doc: CanvasDoc, nodeId: string): CanvasNode[] {
  const sourceIds = doc.connections.flatMap((c) => (c.toNodeId === nodeId ? [c.fromNodeId] : []));
  if (sourceIds.length === 0) return [];
  // Only the few sources are looked up: the page asks this for many nodes of a large canvas at a time.
  const wanted = new Set(sourceIds);
  const found = new Map<string, CanvasNode>();
  for (const node of doc.nodes) if (wanted.has(node.id) && !found.has(node.id)) found.set(node.id, node);
  return sourceIds.flatMap((id) => found.get(id) ?? []);
}

/** The same rule under the name the run gates use. */
export const inboundSourceNodes = inboundNodes;

/**
 * A document's nodes by id and the sources wired into each node. The first few lookups scan the
 * document, since a node's own run gate asks about that node alone and indexing hundreds of nodes for
 * it costs the gateway more than the gate; past them the index is built once, so that checks over many
 * nodes (every upstream node of a chain) stay linear instead of rescanning the document per node.
 */
interface CanvasGraph {
  find(nodeId: string): CanvasNode | undefined;
  inbound(nodeId: string): readonly CanvasNode[];
}

const SCANS_BEFORE_INDEX = 4;

function canvasGraph(doc: CanvasDoc): CanvasGraph {
  let scans = 0;
  let index: { byId: Map<string, CanvasNode>; into: Map<string, CanvasNode[]> } | undefined;
  const indexed = () => {
    if (index !== undefined) return index;
    const byId = indexNodes(doc.nodes);
    const into = new Map<string, CanvasNode[]>();
    for (const connection of doc.connections) {
      const source = byId.get(connection.fromNodeId);
      if (!source) continue;
      const sources = into.get(connection.toNodeId);
      if (sources) sources.push(source);
      else into.set(connection.toNodeId, [source]);
    }
    index = { byId, into };
    return index;
  };
  const scanning = () => index === undefined && scans++ < SCANS_BEFORE_INDEX;
  return {
    find: (id) => (scanning() ? doc.nodes.find((node) => node.id === id) : indexed().byId.get(id)),
    inbound: (id) => (scanning() ? inboundNodes(doc, id) : (indexed().into.get(id) ?? [])),
  };
}

export function outboundConnections(doc: CanvasDoc, nodeId: string): CanvasConnection[] {
  return doc.connections.filter((connection) => connection.fromNodeId === nodeId);
}

export interface NodeDependencyPlan {
  target: CanvasNode;
  /** Runnable upstream nodes without a product and not in flight, in the order they must run. */
  auto: CanvasNode[];
  /** Upstream nodes without a product whose run is in flight: waited for, not started again. */
  adopted: CanvasNode[];
  /** Upstream nodes that hold a product: an asset, or for a text node a body that is not blank. */
  satisfied: CanvasNode[];
  /** Upstream nodes without a product that the gateway cannot run. */
  blocked: CanvasNode[];
}

/** What must happen upstream before the node can run; nothing when the document has no such node. */
export function planNodeDependencies(
  doc: CanvasDoc,
  nodeId: string,
  inFlight: (nodeId: string) => boolean = () => false,
): NodeDependencyPlan | undefined {
  const byId = indexNodes(doc.nodes);
  const target = byId.get(nodeId);
  if (!target) return undefined;

  const into = new Map<string, string[]>();
  for (const connection of doc.connections) {
    const sources = into.get(connection.toNodeId);
    if (sources) sources.push(connection.fromNodeId);
    else into.set(connection.toNodeId, [connection.fromNodeId]);
  }

  // Breadth-first through every ancestor, even past nodes that already have products.
  const ancestors: CanvasNode[] = [];
  const seen = new Set([nodeId]);
  const queue = [nodeId];
  for (let head = 0; head < queue.length; head++) {
    for (const sourceId of into.get(queue[head]) ?? []) {
      if (seen.has(sourceId)) continue;
      seen.add(sourceId);
      const source = byId.get(sourceId);
      if (!source) continue;
      ancestors.push(source);
      queue.push(sourceId);
    }
  }

  const plan: NodeDependencyPlan = { target, auto: [], adopted: [], satisfied: [], blocked: [] };
  for (const node of ancestors) {
    if (nodeHasArtifact(node) || hasTextBody(node)) plan.satisfied.push(node);
    else if (!isRunnableNodeType(node.type)) plan.blocked.push(node);
    else if (inFlight(node.id)) plan.adopted.push(node);
    else plan.auto.push(node);
  }
  plan.auto = topoSortNodes(plan.auto, doc);
  return plan;
}

// Plain code-unit order: the same on every host and page, whatever their locale.
const byIdOrder = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** Min-heap of node positions keyed by id, so choosing the smallest ready id costs log n, not a sort. */
class ReadyHeap {
  private readonly items: number[] = [];
  constructor(private readonly ids: readonly string[]) {}

  get size(): number {
    return this.items.length;
  }

  private less(i: number, j: number): boolean {
    return byIdOrder(this.ids[this.items[i]], this.ids[this.items[j]]) < 0;
  }

  private swap(i: number, j: number): void {
    [this.items[i], this.items[j]] = [this.items[j], this.items[i]];
  }

  push(position: number): void {
    this.items.push(position);
    let i = this.items.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!this.less(i, parent)) break;
      this.swap(i, parent);
      i = parent;
    }
  }

  pop(): number {
    const top = this.items[0];
    const last = this.items.pop()!;
    if (this.items.length > 0) {
      this.items[0] = last;
      let i = 0;
      for (;;) {
        const left = 2 * i + 1;
        const right = left + 1;
        let smallest = i;
        if (left < this.items.length && this.less(left, smallest)) smallest = left;
        if (right < this.items.length && this.less(right, smallest)) smallest = right;
        if (smallest === i) break;
        this.swap(i, smallest);
        i = smallest;
      }
    }
    return top;
  }
}

/**
 * The nodes in dependency order: always the smallest id among the nodes whose inputs are all placed,
 * then whatever lies on or behind a cycle, by id.
 */
export function topoSortNodes(nodes: readonly CanvasNode[], doc: CanvasDoc): CanvasNode[] {
  const ids = nodes.map((node) => node.id);
  const position = new Map<string, number>();
  ids.forEach((id, i) => {
    if (!position.has(id)) position.set(id, i);
  });

  const targets: number[][] = nodes.map(() => []);
  const incoming = new Array<number>(nodes.length).fill(0);
  for (const connection of doc.connections) {
    const from = position.get(connection.fromNodeId);
    const to = position.get(connection.toNodeId);
    if (from === undefined || to === undefined) continue;
    targets[from].push(to);
    incoming[to]++;
  }

  const ready = new ReadyHeap(ids);
  incoming.forEach((count, i) => {
    if (count === 0) ready.push(i);
  });
  const placed = new Array<boolean>(nodes.length).fill(false);
  const result: CanvasNode[] = [];
  while (ready.size > 0) {
    const i = ready.pop();
    placed[i] = true;
    result.push(nodes[i]);
    for (const t of targets[i]) if (--incoming[t] === 0) ready.push(t);
  }
  const rest = nodes.filter((_, i) => !placed[i]).sort((a, b) => byIdOrder(a.id, b.id));
  return result.concat(rest);
}

// ---- Write access ----

const WRITE_NOT_GRANTED: Readonly<Record<AgentWriteDomain, RuleViolation>> = {
  canvas: {
    code: "canvas_write_not_granted",
    message:
      "Agent 的画布写入已被关闭：请在 Studio 的「设置 → 高级 → Agent 写入授权」重新打开「允许 Agent 写入画布并提交生成」后再继续（该开关缺省为开，关闭是用户在界面做出的决定）",
  },
  storyboard: {
    code: "storyboard_write_not_granted",
    message:
      "Agent 的故事板写入已被关闭：请在 Studio 的「设置 → 高级 → Agent 写入授权」重新打开「允许 Agent 填充故事板」后再继续（该开关缺省为开，关闭是用户在界面做出的决定）",
  },
};

export function checkAgentWriteAccess(domain: AgentWriteDomain, granted: boolean): RuleViolation[] {
  if (granted) return [];
  const violation = domain === "canvas" ? WRITE_NOT_GRANTED.canvas : WRITE_NOT_GRANTED.storyboard;
  return [{ ...violation }];
}

export function checkCanvasWriteAccess(granted: boolean): RuleViolation[] {
  return checkAgentWriteAccess("canvas", granted);
}

/** A switch the user never stored is open. */
export function effectiveAgentWriteGrant(domain: AgentWriteDomain, stored?: boolean): boolean {
  return stored ?? agentWriteDefault(domain);
}

// ---- Connections ----

/** The graph rules for a new connection, plus a duplicate of an existing one as it was drawn (before reversal). */
export function checkCanvasConnection(doc: CanvasDoc, connection: CanvasConnection): RuleViolation[] {
  const violations = [...normalizeConnection(connection, doc.nodes).violations];
  const existing = doc.connections.find(
    (other) =>
      other.id !== connection.id &&
      other.fromNodeId === connection.fromNodeId &&
      other.toNodeId === connection.toNodeId,
  );
  if (existing) {
    violations.push({
      code: "canvas_duplicate_connection",
      message: `同一条引用已存在：${connection.fromNodeId} → ${connection.toNodeId}`,
      subjectRef: existing.id,
    });
  }
  return violations;
}

// ---- Node runs ----

/** The first node with that id: ids are unique in a valid document, but a hand-edited file may repeat one. */
export function findCanvasNode(doc: CanvasDoc, nodeId: string): CanvasNode | undefined {
  return doc.nodes.find((node) => node.id === nodeId);
}

const textOf = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

/** A node's own prompt: `prompt`, else `composerContent`; an empty prompt is still the prompt. */
function ownPrompt(node: CanvasNode): string {
  const bag: Record<string, unknown> = node.metadata ?? {};
  return textOf(bag.prompt ?? bag.composerContent) ?? "";
}

/**
 * A text node's product is its body, which the nodes it feeds read directly: running it again would
 * be a paid generation that overwrites what the user already has.
 */
function hasTextBody(node: CanvasNode): boolean {
  return node.type === "text" && ownPrompt(node).trim() !== "";
}

/** A text node's generation instruction; its body (`prompt`) is what the run replaces. */
function textInstruction(node: CanvasNode): string {
  return textOf(node.metadata?.genPrompt) ?? "";
}

const missingNode = (nodeId: string): RuleViolation => ({
  code: "canvas_node_missing",
  message: `画布内不存在该节点：${nodeId}`,
  subjectRef: nodeId,
});

export interface NodeRunOptions {
  force?: boolean;
}

/** Only a ready node may run; `force` lets an in-flight node run again, and nothing else. */
export function checkNodeRunStatus(node: CanvasNode, options: NodeRunOptions = {}): RuleViolation[] {
  const status = nodeRunStatusOf(node);
  if (status === "ready") return [];
  if (status === "submitted" || status === "running") {
    if (options.force === true) return [];
    return [
      {
        code: "canvas_node_in_flight",
        message: `节点已有在途尝试（${status}）：同一节点同时只允许一个活动尝试`,
        subjectRef: node.id,
      },
    ];
  }
  return [
    {
      code: "canvas_node_not_ready",
      message: `节点 runStatus=${status} 不可执行（仅 ready 可执行）：先用 canvas_node_update 定稿提示词并把 metadata.runStatus 置为 ready（界面同样可以置），再提交运行`,
      subjectRef: node.id,
    },
  ];
}

/** Whether the node may run now: it exists, its type runs, it has something to generate and it is ready. */
export function checkNodeRun(doc: CanvasDoc, nodeId: string, options: NodeRunOptions = {}): RuleViolation[] {
  return nodeRunViolations(canvasGraph(doc), nodeId, options);
}

function nodeRunViolations(graph: CanvasGraph, nodeId: string, options: NodeRunOptions): RuleViolation[] {
  const node = graph.find(nodeId);
  if (!node) return [missingNode(nodeId)];
  if (!isRunnableNodeType(node.type)) {
    return [
      {
        code: "canvas_node_type_unimplemented",
        message: `节点类型 ${node.type} 尚未接入执行引擎：先把它当作画布上的占位，不要在流程里依赖它`,
        subjectRef: node.id,
      },
    ];
  }
  const violations: RuleViolation[] = [];
  const prompt = node.type === "text" ? textRunPrompt(graph, node) : ownPrompt(node);
  if (prompt.trim() === "") {
    violations.push({
      code: "canvas_node_prompt_missing",
      message:
        node.type === "text"
          ? "文本节点没有可生成的内容（生成指令与连线文本均为空）：先写生成指令，或连线一个有正文的文本节点，置 runStatus=ready 之后再提交运行"
          : "节点没有提示词（metadata.prompt 为空）：先把要生成什么写成提示词，置 runStatus=ready 之后再提交运行",
      subjectRef: node.id,
    });
  }
  violations.push(...checkNodeRunStatus(node, options));
  return violations;
}

const MARKERS = [
  { kind: "image", label: "图片", pattern: /\[图片([0-9]+)\]/g },
  { kind: "audio", label: "音频", pattern: /\[音频([0-9]+)\]/g },
] as const;

/** Every `[图片N]` / `[音频N]` mark of the prompt must name a reference the node actually has. */
export function checkNodeReferences(doc: CanvasDoc, nodeId: string): RuleViolation[] {
  return referenceViolations(canvasGraph(doc), nodeId);
}

function referenceViolations(graph: CanvasGraph, nodeId: string): RuleViolation[] {
  const node = graph.find(nodeId);
  if (!node) return [missingNode(nodeId)];
  const kinds = graph.inbound(nodeId).map((source) => nodeMediaKind(source.type));
  const explicit = node.metadata?.references;
  const available = {
    image: kinds.filter((kind) => kind === "image").length + (Array.isArray(explicit) ? explicit.length : 0),
    audio: kinds.filter((kind) => kind === "audio").length,
  };
  const prompt = node.type === "text" ? textInstruction(node) : ownPrompt(node);

  const violations: RuleViolation[] = [];
  for (const { kind, label, pattern } of MARKERS) {
    const count = available[kind];
    for (const match of prompt.matchAll(pattern)) {
      const digits = match[1];
      const n = Number(digits);
      if (n >= 1 && n <= count) continue;
      const shown = digits.replace(/^0+(?=[0-9])/, "");
      violations.push({
        code: "canvas_reference_out_of_range",
        message: `提示词引用了 [${label}${shown}]，但该节点只有 ${count} 个${label}参考：先补齐参考（连线或显式引用），或改掉提示词里的序号`,
        subjectRef: node.id,
      });
    }
  }
  return violations;
}

const blockedMessage = (what: string, violations: readonly RuleViolation[]): string =>
  `${what}（${violations.length} 项未满足）：${violations[0].message}`;

function runGateViolations(graph: CanvasGraph, nodeId: string, options: NodeRunOptions = {}): RuleViolation[] {
  return [...nodeRunViolations(graph, nodeId, options), ...referenceViolations(graph, nodeId)];
}

/** The run gates of a node; throws with every unmet item when any applies. */
export function assertCanvasNodeRun(doc: CanvasDoc, nodeId: string, options: NodeRunOptions = {}): void {
  const violations = runGateViolations(canvasGraph(doc), nodeId, options);
  if (violations.length > 0) throw new GateBlockedError(blockedMessage("节点执行被门控拦截", violations), violations);
}

const describeNode = (node: CanvasNode): string => `上游节点「${node.title}」（${node.id}，类型 ${node.type}）`;

/**
 * The upstream nodes that keep a chained run from starting: those without a product that cannot run,
 * and those the chain would submit although they fail the run gates themselves (a draft, an empty prompt,
 * a mark past its references), which would only make a paid generation bound to fail.
 */
export function checkNodeChain(doc: CanvasDoc, plan: NodeDependencyPlan): RuleViolation[] {
  const violations: RuleViolation[] = plan.blocked.map((node) => ({
    code: "canvas_chain_blocked",
    message: `${describeNode(node)}没有产物，且该类型未接入执行引擎：先在界面上补出它的产物（或删掉这条依赖）再提交`,
    subjectRef: node.id,
  }));
  const graph = canvasGraph(doc);
  for (const node of plan.auto) {
    const [first] = runGateViolations(graph, node.id);
    if (first) {
      violations.push({
        code: "canvas_chain_blocked",
        message: `${describeNode(node)}没有产物，且未通过执行门控，不能自动补跑：${first.message}`,
        subjectRef: node.id,
      });
    }
  }
  return violations;
}

/** Refuses a chained run whose upstream cannot be completed automatically; one violation per such node. */
export function assertNodeChain(doc: CanvasDoc, plan: NodeDependencyPlan): void {
  const violations = checkNodeChain(doc, plan);
  if (violations.length > 0) {
    throw new GateBlockedError(`依赖链上游缺产物且不可自动补跑（${violations.length} 个节点）`, violations);
  }
}

// ---- Text nodes ----

export const TEXT_HISTORY_CAP = 20;

export interface TextHistoryEntry {
  id: string;
  text: string;
}

/** The bodies of the text nodes wired into the node, trimmed, empty ones left out. */
export function textNodeTextInputs(doc: CanvasDoc, node: CanvasNode): string[] {
  return textInputs(canvasGraph(doc), node);
}

function textInputs(graph: CanvasGraph, node: CanvasNode): string[] {
  return graph
    .inbound(node.id)
    .filter((source) => source.type === "text")
    .map((source) => ownPrompt(source).trim())
    .filter((text) => text !== "");
}

/** The instruction of a text node followed by the texts wired into it, one per line. */
export function textNodeRunPrompt(doc: CanvasDoc, node: CanvasNode): string {
  return textRunPrompt(canvasGraph(doc), node);
}

function textRunPrompt(graph: CanvasGraph, node: CanvasNode): string {
  const instruction = textInstruction(node).trim();
  return [instruction, ...textInputs(graph, node)].filter((part) => part !== "").join("\n");
}

export interface TextHistoryMerge {
  previousText: string;
  history: readonly TextHistoryEntry[];
  rolledId: string;
  newEntry: TextHistoryEntry;
}

/** The history after a text run: the replaced body rolls in, duplicates drop out, the new output comes last. */
export function mergeTextNodeHistory(input: TextHistoryMerge): TextHistoryEntry[] {
  const seen = new Set([input.newEntry.text.trim()]);
  const merged: TextHistoryEntry[] = [];
  for (const entry of input.history) {
    const text = entry.text.trim();
    if (text === "" || seen.has(text)) continue;
    seen.add(text);
    merged.push(entry);
  }
  const previous = input.previousText.trim();
  if (previous !== "" && !seen.has(previous)) merged.push({ id: input.rolledId, text: previous });
  merged.push(input.newEntry);
  return merged.slice(-TEXT_HISTORY_CAP);
}

/** Reads a stored `texts` value, skipping whatever is not an entry. */
export function parseTextNodeHistory(value: unknown): TextHistoryEntry[] {
  if (!Array.isArray(value)) return [];
  const entries: TextHistoryEntry[] = [];
  for (const item of value) {
    if (typeof item !== "object" || item === null) continue;
    const { id, text } = item as Record<string, unknown>;
    if (typeof id === "string" && typeof text === "string") entries.push({ id, text });
  }
  return entries;
}
