/*
 * Pins the behaviour of the canvas rules on small documents built in memory. Cases build nodes and
 * links with the helpers below, pass them to the rule functions, and compare the codes, subjects
 * and order of the violations; where wording matters, the exact message is compared too.
 * Dependency plans made from a document are handed on to the chain checks, so those tests cover
 * planning and gating together. Fixtures shared within a block are read and not changed, so cases
 * do not depend on one another's order.
 */
import { describe, expect, it } from "vitest";
import {
  type CanvasConnection,
  type CanvasDoc,
  type CanvasNode,
  type CanvasNodeType,
  DEFAULT_IMAGE_MODEL,
  DEFAULT_VIDEO_MODEL,
  emptyCanvasDoc,
  GateBlockedError,
} from "../index.js";
import {
  assertCanvasNodeRun,
  assertNodeChain,
  checkAgentWriteAccess,
  checkCanvasConnection,
  checkCanvasWriteAccess,
  checkNodeChain,
  checkNodeReferences,
  checkNodeRun,
  checkNodeRunStatus,
  effectiveAgentWriteGrant,
  findCanvasNode,
  inboundNodes,
  mergeTextNodeHistory,
  nodeCapabilityAxis,
  nodeMediaKind,
  nodePortCapabilities,
  normalizeConnection,
  outboundConnections,
  parseTextNodeHistory,
  planNodeDependencies,
  projectDefaultModel,
  textNodeRunPrompt,
  textNodeTextInputs,
  topoSortNodes,
  validateCanvasDoc,
} from "./rules.js";

/**
 * The id doubles as the title, so a message that quotes both shows the same word twice, as in
 * 「cnd_u」（cnd_u…. Metadata defaults to an empty object: no product, no prompt and no `runStatus`,
 * which the run gates treat as ready.
 */
const node = (id: string, type: CanvasNodeType, metadata: CanvasNode["metadata"] = {}): CanvasNode => ({
  id,
  type,
  title: id,
  position: { x: 0, y: 0 },
  width: 200,
  height: 100,
  metadata,
});
/**
 * `ports` is spread last, so a case can add `fromPort` and `toPort`; without it those keys are
 * absent altogether.
 */
const link = (id: string, fromNodeId: string, toNodeId: string, ports: Partial<CanvasConnection> = {}) => ({
  id,
  fromNodeId,
  toNodeId,
  ...ports,
});
/**
 * Node objects go in by reference, not copied, which lets a test compare a looked-up node by
 * identity. Nothing is validated here, so broken documents can be built on purpose.
 */
const canvas = (nodes: CanvasNode[], connections: CanvasConnection[] = []): CanvasDoc => ({
  ...emptyCanvasDoc(),
  nodes,
  connections,
});
/**
 * Keeps the order of the list, so comparing ids also checks ordering.
 */
const ids = (nodes: readonly CanvasNode[]) => nodes.map((n) => n.id);
const codes = (violations: readonly { code: string }[]) => violations.map((v) => v.code);

describe("node traits", () => {
  // Kind and axis are separate facts: `audio` and `audioGen` share a kind but only the second has
  // an axis, and `shotBreakdown` holds images without one. A string that is no node type gives
  // `none` and no axis instead of throwing.
  it.each([
    ["group", "text", undefined],
    ["config", "text", undefined],
    ["scriptBreakdown", "text", undefined],
    ["shotBreakdown", "image", undefined],
    ["videoGetFrame", "image", "image"],
    ["videoColorAdjust", "video", "video"],
    ["audioGen", "audio", "audio"],
    ["audio", "audio", undefined],
    ["nonsense", "none", undefined],
  ])("%s holds %s on axis %s", (type, kind, axis) => {
    expect(nodeMediaKind(type)).toBe(kind);
    expect(nodeCapabilityAxis(type)).toBe(axis);
  });

  // `config` offers a source handle although it is stored only as a receiver: a link drawn from it
  // is turned round by `normalizeConnection`, not refused.
  it.each([
    ["group", { source: false, target: false }],
    ["audio", { source: true, target: false }],
    ["config", { source: true, target: true }],
    ["audioGen", { source: true, target: true }],
  ] as const)("ports of %s", (type, ports) => {
    expect(nodePortCapabilities(type)).toEqual(ports);
  });

  // The setting is trimmed before the fallback is chosen, so "   " becomes empty and yields the
  // built-in model, while " my-model " comes back without its spaces. The audio axis has no
  // project setting, so it gives nothing even when both other models are set.
  it.each([
    [{ imageModel: "   " }, "image", DEFAULT_IMAGE_MODEL],
    [{ imageModel: " my-model " }, "image", "my-model"],
    [{}, "video", DEFAULT_VIDEO_MODEL],
    [{ videoModel: "v" }, "video", "v"],
    [{ imageModel: "x", videoModel: "y" }, "audio", undefined],
    [{ imageModel: "x" }, undefined, undefined],
  ] as const)("default model of %j on %s is %s", (settings, axis, model) => {
    expect(projectDefaultModel(settings, axis)).toBe(model);
  });
});

describe("normalizeConnection", () => {
  // Two config nodes are needed: linking one config to itself stops at the self-loop rule and
  // would not reach the rule about pairs.
  const nodes = [
    node("cnd_img", "image"),
    node("cnd_cfg", "config"),
    node("cnd_cfg2", "config"),
    node("cnd_aud", "audio"),
    node("cnd_gen", "audioGen"),
    node("cnd_grp", "group"),
  ];

  // The rows fix which rule wins when several apply. Missing ends come first, then self loops,
  // groups and config pairs, and each of these returns at once; so a group linked to itself is
  // reported as a self loop. The audio rule looks at the target after reversal, which is why
  // config to audio passes: it is stored as audio to config, and the audio node only feeds.
  it.each([
    ["config to image is stored reversed", "cnd_cfg", "cnd_img", "cnd_img", "cnd_cfg", true, []],
    ["config to audio is stored as audio to config", "cnd_cfg", "cnd_aud", "cnd_aud", "cnd_cfg", true, []],
    ["image to config stays", "cnd_img", "cnd_cfg", "cnd_img", "cnd_cfg", false, []],
    ["image to audio generation stays", "cnd_img", "cnd_gen", "cnd_img", "cnd_gen", false, []],
    [
      "image to audio is refused",
      "cnd_img",
      "cnd_aud",
      "cnd_img",
      "cnd_aud",
      false,
      [["canvas_connection_audio_inbound", "cnd_aud"]],
    ],
    [
      "both ends missing names the source",
      "cnd_x",
      "cnd_y",
      "cnd_x",
      "cnd_y",
      false,
      [["canvas_connection_missing_node", "cnd_x"]],
    ],
    [
      "a missing target is named",
      "cnd_img",
      "cnd_y",
      "cnd_img",
      "cnd_y",
      false,
      [["canvas_connection_missing_node", "cnd_y"]],
    ],
    [
      "a group to itself is a self loop",
      "cnd_grp",
      "cnd_grp",
      "cnd_grp",
      "cnd_grp",
      false,
      [["canvas_connection_self", "cnd_grp"]],
    ],
    [
      "a config to itself is a self loop",
      "cnd_cfg",
      "cnd_cfg",
      "cnd_cfg",
      "cnd_cfg",
      false,
      [["canvas_connection_self", "cnd_cfg"]],
    ],
    ["a group target", "cnd_img", "cnd_grp", "cnd_img", "cnd_grp", false, [["canvas_connection_group", "cnd_grp"]]],
    [
      "two config nodes",
      "cnd_cfg",
      "cnd_cfg2",
      "cnd_cfg",
      "cnd_cfg2",
      false,
      [["canvas_connection_config_pair", "cnd_cfg"]],
    ],
  ])("%s", (_, from, to, storedFrom, storedTo, reversed, violations) => {
    const result = normalizeConnection(link("cnc_1", from, to), nodes);
    // A refused connection is still returned, in the direction it was drawn, so callers must look
    // at `violations` and not at whether a connection came back.
    expect(result.connection).toMatchObject({ id: "cnc_1", fromNodeId: storedFrom, toNodeId: storedTo });
    expect(result.reversed).toBe(reversed);
    expect(result.violations.map((v) => [v.code, v.subjectRef])).toEqual(violations);
  });

  it("keeps the ports in place when it reverses, and gives the exact messages", () => {
    // Reversal swaps the two node ids and nothing else. Port "r" was drawn on the config end and
    // afterwards belongs to `cnd_img`, because `fromPort` stays `fromPort`.
    const result = normalizeConnection(link("cnc_1", "cnd_cfg", "cnd_img", { fromPort: "r", toPort: "l" }), nodes);
    expect(result.connection).toEqual({
      id: "cnc_1",
      fromNodeId: "cnd_img",
      toNodeId: "cnd_cfg",
      fromPort: "r",
      toPort: "l",
    });
    expect(normalizeConnection(link("c", "cnd_img", "cnd_grp"), nodes).violations[0].message).toBe(
      "Group 节点不可连线：成组关系由成员标记表达，不是连线",
    );
    expect(normalizeConnection(link("c", "cnd_img", "cnd_q"), nodes).violations[0].message).toBe(
      "连线端点不在画布内：cnd_q",
    );
  });
});

describe("validateCanvasDoc", () => {
  it("reports every fault in order and leaves the document alone", () => {
    // A `groupId` only has to name a node that exists: `cnd_b` points at an image and `cnd_self`
    // at itself, and neither is reported. Among the links, `cnc_3` runs opposite to `cnc_1` and
    // counts as a different pair, and `cnc_4` leaves a config node, which is legal because it can
    // be reversed.
    const doc = canvas(
      [
        node("cnd_a", "image"),
        node("cnd_b", "imageGen", { groupId: "cnd_a" }),
        node("cnd_a", "text"),
        node("cnd_self", "image", { groupId: "cnd_self" }),
        node("cnd_c", "config", { groupId: "cnd_gone" }),
      ],
      [
        link("cnc_1", "cnd_a", "cnd_b"),
        link("cnc_2", "cnd_a", "cnd_b"),
        link("cnc_3", "cnd_b", "cnd_a"),
        link("cnc_3", "cnd_b", "cnd_a"),
        link("cnc_4", "cnd_c", "cnd_b"),
        link("cnc_5", "cnd_b", "cnd_nope"),
      ],
    );
    // A deep copy is needed here; a second reference to the same object would change along with it
    // and prove nothing.
    const before = structuredClone(doc);
    // Node faults come before connection faults. Within one connection the repeated id is reported
    // first, then the link rules, then the repeated pair, so the second `cnc_3` yields two
    // entries. A missing group is pinned on the member node, whereas a missing end is pinned on
    // the absent id.
    expect(validateCanvasDoc(doc)).toEqual([
      { code: "canvas_duplicate_node", message: "节点 id 重复：cnd_a", subjectRef: "cnd_a" },
      { code: "canvas_group_missing", message: "节点的分组不存在：cnd_gone", subjectRef: "cnd_c" },
      { code: "canvas_duplicate_connection", message: "同一条引用被连了两次：cnd_a → cnd_b", subjectRef: "cnc_2" },
      { code: "canvas_duplicate_connection", message: "连线 id 重复：cnc_3", subjectRef: "cnc_3" },
      { code: "canvas_duplicate_connection", message: "同一条引用被连了两次：cnd_b → cnd_a", subjectRef: "cnc_3" },
      { code: "canvas_connection_missing_node", message: "连线端点不在画布内：cnd_nope", subjectRef: "cnd_nope" },
    ]);
    expect(doc).toEqual(before);
  });

  it("counts nodes and connections over the limits and still reports the rest", () => {
    const nodes = Array.from({ length: 2001 }, (_, i) => node(`cnd_${i}`, "image"));
    // Every id is unique, but `i % 2000` gives just 2000 different pairs. Links 2000 to 4000
    // therefore repeat an earlier pair, which makes the 2001 duplicates expected below.
    const connections = Array.from({ length: 4001 }, (_, i) =>
      link(`cnc_${i}`, `cnd_${i % 2000}`, `cnd_${(i % 2000) + 1}`),
    );
    // Repeats an id already in the list, bringing the count to 2002 and showing that the limit
    // check does not cut off the per-node checks.
    nodes.push(node("cnd_0", "image"));
    const found = validateCanvasDoc(canvas(nodes, connections));
    // The limit findings are pushed before any node is looked at and carry no `subjectRef`, since
    // they concern the document as a whole.
    expect(found.slice(0, 2)).toEqual([
      { code: "canvas_too_many_nodes", message: "画布节点数 2002 超过上限 2000" },
      { code: "canvas_too_many_connections", message: "画布连线数 4001 超过上限 4000" },
    ]);
    expect(codes(found)).toContain("canvas_duplicate_node");
    expect(codes(found).filter((c) => c === "canvas_duplicate_connection")).toHaveLength(2001);
  });

  it("passes a sound document", () => {
    const doc = canvas([node("cnd_a", "image"), node("cnd_c", "config")], [link("cnc_1", "cnd_a", "cnd_c")]);
    expect(validateCanvasDoc(doc)).toEqual([]);
  });
});

describe("inbound and outbound", () => {
  // `cnd_a` is stored before `cnd_b`, but the link from `cnd_b` comes first, so node order and
  // connection order give different answers for `cnd_t`.
  const doc = canvas(
    [node("cnd_a", "image"), node("cnd_b", "text"), node("cnd_t", "imageGen")],
    [
      link("c1", "cnd_b", "cnd_t"),
      link("c2", "cnd_gone", "cnd_t"),
      link("c3", "cnd_a", "cnd_t"),
      link("c4", "cnd_a", "cnd_b"),
    ],
  );
  it("follows connection order and skips dangling sources", () => {
    expect(ids(inboundNodes(doc, "cnd_t"))).toEqual(["cnd_b", "cnd_a"]);
    expect(outboundConnections(doc, "cnd_a").map((c) => c.id)).toEqual(["c3", "c4"]);
  });
});

describe("findCanvasNode", () => {
  const first = node("cnd_a", "image");
  // The copy shares the id but has another title. Lookup must return the earlier object itself,
  // hence the identity check below.
  const doc = canvas([node("cnd_b", "text"), first, { ...first, title: "重复" }]);
  it.each([
    ["the first node with the id", "cnd_a", first],
    ["nothing for an id no node has", "cnd_gone", undefined],
  ])("gives %s", (_, id, expected) => {
    expect(findCanvasNode(doc, id)).toBe(expected);
  });
});

describe("planNodeDependencies", () => {
  // An asset id in the metadata makes a node count as having a product, so planning files it under
  // `satisfied`.
  const product = { assetId: "asst_1" };

  // The walk does not stop at a node that already has its product: `cnd_a` is still found behind
  // the satisfied `cnd_b`. It is blocked because a plain image has no asset here and its type
  // cannot be run.
  it("classifies ancestors and blocks a chain behind a plain media node", () => {
    const doc = canvas(
      [node("cnd_a", "image"), node("cnd_b", "imageGen", product), node("cnd_t", "videoGen")],
      [link("c1", "cnd_a", "cnd_b"), link("c2", "cnd_b", "cnd_t")],
    );
    const plan = planNodeDependencies(doc, "cnd_t")!;
    expect(ids(plan.satisfied)).toEqual(["cnd_b"]);
    expect(ids(plan.blocked)).toEqual(["cnd_a"]);
    expect(plan.auto).toEqual([]);
  });

  it("orders a diamond by dependency, then by id", () => {
    //      z → y → t
    //      z → x → t      (x and y both wait for z; x sorts before y)
    const doc = canvas(
      [node("cnd_t", "videoGen"), node("cnd_y", "imageGen"), node("cnd_x", "imageGen"), node("cnd_z", "text")],
      [
        link("c1", "cnd_y", "cnd_t"),
        link("c2", "cnd_x", "cnd_t"),
        link("c3", "cnd_z", "cnd_y"),
        link("c4", "cnd_z", "cnd_x"),
      ],
    );
    // The walk meets y, x and then z, so the expected order comes from the sort. `cnd_z` has a
    // blank body and must run; once it is placed, x and y become ready together and the smaller id
    // goes first.
    const plan = planNodeDependencies(doc, "cnd_t")!;
    expect(ids(plan.auto)).toEqual(["cnd_z", "cnd_x", "cnd_y"]);
    expect(plan.target.id).toBe("cnd_t");
  });

  it("puts a cycle in auto by id and separates nodes in flight", () => {
    // a and b feed each other, so neither ever becomes ready and both are appended by id. The set
    // of seen ids is what keeps the walk from circling forever.
    const doc = canvas(
      [node("cnd_t", "imageGen"), node("cnd_b", "imageGen"), node("cnd_a", "imageGen"), node("cnd_f", "imageGen")],
      [
        link("c1", "cnd_b", "cnd_a"),
        link("c2", "cnd_a", "cnd_b"),
        link("c3", "cnd_b", "cnd_t"),
        link("c4", "cnd_a", "cnd_t"),
        link("c5", "cnd_f", "cnd_a"),
      ],
    );
    // Whether a node is in flight is decided by this callback, not by `runStatus`; none of these
    // nodes has a status. Without the callback `cnd_f` would land in `auto` and be started again.
    const plan = planNodeDependencies(doc, "cnd_t", (id) => id === "cnd_f")!;
    expect(ids(plan.auto)).toEqual(["cnd_a", "cnd_b"]);
    expect(ids(plan.adopted)).toEqual(["cnd_f"]);
  });

  it("walks past products and finds ancestors breadth-first", () => {
    // `c4` links the target to itself. The target's id is marked as seen before the walk starts,
    // so it does not become its own ancestor. `cnd_r` is planned even though the node it feeds
    // already has a product.
    const doc = canvas(
      [node("cnd_t", "imageGen"), node("cnd_p", "imageGen", product), node("cnd_q", "imageGen"), node("cnd_r", "text")],
      [
        link("c1", "cnd_r", "cnd_p"),
        link("c2", "cnd_p", "cnd_t"),
        link("c3", "cnd_q", "cnd_t"),
        link("c4", "cnd_t", "cnd_t"),
      ],
    );
    const plan = planNodeDependencies(doc, "cnd_t")!;
    expect(ids(plan.satisfied)).toEqual(["cnd_p"]);
    expect(ids(plan.auto)).toEqual(["cnd_q", "cnd_r"]);
  });

  it("gives nothing for a missing target", () => {
    // A missing target gives undefined, which callers can tell apart from a plan with empty lists,
    // meaning nothing has to run upstream.
    expect(planNodeDependencies(canvas([]), "cnd_x")).toBeUndefined();
  });

  it.each([
    ["imageGen", { prompt: "画一只猫" }],
    ["text", { genPrompt: "续写" }],
  ] as const)("lets a %s target read text bodies as they stand, neither re-run nor gated", (type, metadata) => {
    // A non-blank body is a text node's product whether it was generated, written by hand or left
    // in `composerContent`. `cnd_ran` would fail the ready gate with its `succeeded` status, but
    // the chain check gates the nodes in `auto`, and satisfied ones are not there.
    const doc = canvas(
      [
        node("cnd_t", type, metadata),
        node("cnd_ran", "text", { prompt: "正文", runStatus: "succeeded" }),
        node("cnd_hand", "text", { prompt: "手写" }),
        node("cnd_typed", "text", { composerContent: "草稿" }),
      ],
      [link("c1", "cnd_ran", "cnd_t"), link("c2", "cnd_hand", "cnd_t"), link("c3", "cnd_typed", "cnd_t")],
    );
    const plan = planNodeDependencies(doc, "cnd_t")!;
    expect(ids(plan.satisfied)).toEqual(["cnd_ran", "cnd_hand", "cnd_typed"]);
    expect(plan.auto).toEqual([]);
    expect(checkNodeChain(doc, plan)).toEqual([]);
    expect(textNodeTextInputs(doc, plan.target)).toEqual(["正文", "手写", "草稿"]);
  });

  it("runs a blank text node first, behind its own gates", () => {
    // Both bodies are blank after trimming, so both nodes must run first. `cnd_w` has an
    // instruction and passes its gates; `cnd_e` has neither an instruction nor wired text, so it
    // alone holds up the chain.
    const doc = canvas(
      [
        node("cnd_t", "imageGen", { prompt: "p" }),
        node("cnd_w", "text", { prompt: "  ", genPrompt: "写一段旁白" }),
        node("cnd_e", "text", { prompt: "" }),
      ],
      [link("c1", "cnd_w", "cnd_t"), link("c2", "cnd_e", "cnd_t")],
    );
    const plan = planNodeDependencies(doc, "cnd_t")!;
    expect(ids(plan.auto)).toEqual(["cnd_e", "cnd_w"]);
    expect(checkNodeChain(doc, plan).map((v) => v.subjectRef)).toEqual(["cnd_e"]);
  });
});

describe("topoSortNodes", () => {
  const a = node("cnd_a", "imageGen");
  const b = node("cnd_b", "imageGen");
  const c = node("cnd_c", "imageGen");
  // In the doubled case `cnd_a` waits on a count of 2, and placing `cnd_c` takes off both at once.
  // In the cycle case d and a are placed normally, while b stays at 1 because c never runs. In the
  // last row a counted link from `cnd_z` would leave `cnd_a` unplaced and put it after `cnd_b`.
  it.each([
    ["no connections", [b, a], [], ["cnd_a", "cnd_b"]],
    ["b feeds a although a sorts first", [a, b], [link("c1", "cnd_b", "cnd_a")], ["cnd_b", "cnd_a"]],
    [
      "a doubled connection is discharged at once",
      [c, b, a],
      [link("c1", "cnd_c", "cnd_a"), link("c2", "cnd_c", "cnd_a"), link("c3", "cnd_b", "cnd_c")],
      ["cnd_b", "cnd_c", "cnd_a"],
    ],
    [
      "a cycle comes after the placed nodes, by id",
      [c, b, a, node("cnd_d", "text")],
      [
        link("c1", "cnd_c", "cnd_b"),
        link("c2", "cnd_b", "cnd_c"),
        link("c3", "cnd_d", "cnd_a"),
        link("c4", "cnd_a", "cnd_b"),
      ],
      ["cnd_d", "cnd_a", "cnd_b", "cnd_c"],
    ],
    ["connections to nodes outside the list are ignored", [b, a], [link("c1", "cnd_z", "cnd_a")], ["cnd_a", "cnd_b"]],
  ])("%s", (_, nodes, connections, order) => {
    // The sort takes nodes from its first argument and only connections from the document, so
    // `cnd_d` is placed although this document does not hold it.
    expect(ids(topoSortNodes(nodes, canvas([a, b, c], connections)))).toEqual(order);
  });
});

describe("write access", () => {
  it("refuses a closed switch with the domain's message", () => {
    expect(checkCanvasWriteAccess(true)).toEqual([]);
    expect(checkAgentWriteAccess("storyboard", true)).toEqual([]);
    expect(codes(checkCanvasWriteAccess(false))).toEqual(["canvas_write_not_granted"]);
    const [storyboard] = checkAgentWriteAccess("storyboard", false);
    expect(storyboard).toEqual({
      code: "storyboard_write_not_granted",
      message:
        "Agent 的故事板写入已被关闭：请在 Studio 的「设置 → 高级 → Agent 写入授权」重新打开「允许 Agent 填充故事板」后再继续（该开关缺省为开，关闭是用户在界面做出的决定）",
    });
  });

  // A stored `false` must survive: only a missing value falls back to the domain's default, so a
  // plain truthiness fallback would reopen a switch the user closed.
  it.each([
    ["canvas", undefined, true],
    ["storyboard", undefined, true],
    ["canvas", false, false],
    ["storyboard", true, true],
  ] as const)("%s with stored %s is %s", (domain, stored, granted) => {
    expect(effectiveAgentWriteGrant(domain, stored)).toBe(granted);
  });
});

describe("checkCanvasConnection", () => {
  // `cnc_bad` breaks the audio rule itself. It is stored anyway so that one new link can be both
  // refused and a repeat, which shows that the duplicate check still runs after a refusal.
  const doc = canvas(
    [node("cnd_x", "image"), node("cnd_cfg", "config"), node("cnd_aud", "audio")],
    [link("cnc_old", "cnd_x", "cnd_cfg"), link("cnc_bad", "cnd_x", "cnd_aud")],
  );
  // Duplicates are compared as drawn. Config to image would be stored just like `cnc_old`, yet it
  // is not reported, because the comparison uses the ends before reversal. A connection with the
  // same id is skipped, so checking a stored one again does not make it its own duplicate.
  it.each([
    ["a new connection", link("cnc_new", "cnd_aud", "cnd_x"), []],
    ["the same pair again", link("cnc_new", "cnd_x", "cnd_cfg"), [["canvas_duplicate_connection", "cnc_old"]]],
    ["the pair drawn from the config side", link("cnc_new", "cnd_cfg", "cnd_x"), []],
    ["the stored connection itself", link("cnc_old", "cnd_x", "cnd_cfg"), []],
    [
      "a refused connection that also repeats",
      link("cnc_new", "cnd_x", "cnd_aud"),
      [
        ["canvas_connection_audio_inbound", "cnd_aud"],
        ["canvas_duplicate_connection", "cnc_bad"],
      ],
    ],
  ])("%s", (_, connection, expected) => {
    expect(checkCanvasConnection(doc, connection).map((v) => [v.code, v.subjectRef])).toEqual(expected);
  });

  it("names the pair as drawn", () => {
    expect(checkCanvasConnection(doc, link("cnc_new", "cnd_x", "cnd_cfg"))[0].message).toBe(
      "同一条引用已存在：cnd_x → cnd_cfg",
    );
  });
});

describe("run gates", () => {
  // `force` lifts the in-flight refusal and nothing more: a failed or draft node must first be set
  // back to `ready`. A node without a status counts as ready.
  it.each([
    [undefined, false, []],
    ["ready", false, []],
    ["submitted", false, ["canvas_node_in_flight"]],
    ["running", false, ["canvas_node_in_flight"]],
    ["submitted", true, []],
    ["running", true, []],
    ["failed", false, ["canvas_node_not_ready"]],
    ["failed", true, ["canvas_node_not_ready"]],
    ["draft", true, ["canvas_node_not_ready"]],
    ["succeeded", false, ["canvas_node_not_ready"]],
  ] as const)("status %s with force %s", (runStatus, force, expected) => {
    const found = checkNodeRunStatus(node("cnd_n", "imageGen", runStatus ? { runStatus } : {}), { force });
    expect(codes(found)).toEqual(expected);
    // Passes trivially for rows without violations; the codes above decide those.
    expect(found.every((v) => v.subjectRef === "cnd_n")).toBe(true);
  });

  it("words the status messages exactly", () => {
    expect(checkNodeRunStatus(node("n", "imageGen", { runStatus: "running" }))[0].message).toBe(
      "节点已有在途尝试（running）：同一节点同时只允许一个活动尝试",
    );
    expect(checkNodeRunStatus(node("n", "imageGen", { runStatus: "draft" }))[0].message).toBe(
      "节点 runStatus=draft 不可执行（仅 ready 可执行）：先用 canvas_node_update 定稿提示词并把 metadata.runStatus 置为 ready（界面同样可以置），再提交运行",
    );
  });

  const spaceText = node("cnd_in", "text", { prompt: "   " });
  const bodyText = node("cnd_in", "text", { prompt: "正文" });
  // With an empty instruction, whatever this node can generate has to come from the text wired
  // into it. The two sources above share one id so that the same link serves both.
  const textTarget = node("cnd_t", "text", { genPrompt: "" });
  const into = [link("c1", "cnd_in", "cnd_t")];
  // A missing node or a type that cannot run returns alone, so the failed `imageUpscale` gets no
  // status violation. Otherwise the prompt and status faults are both collected, prompt first. An
  // empty `prompt` still counts as the prompt; `composerContent` is read only when `prompt` is
  // absent.
  it.each([
    ["a missing node", canvas([]), ["canvas_node_missing"]],
    ["a text node fed only white space", canvas([spaceText, textTarget], into), ["canvas_node_prompt_missing"]],
    ["a text node fed a body", canvas([bodyText, textTarget], into), []],
    [
      "an empty prompt does not fall back to the composer",
      canvas([node("cnd_t", "imageGen", { prompt: "", composerContent: "c" })]),
      ["canvas_node_prompt_missing"],
    ],
    ["a composer without a prompt", canvas([node("cnd_t", "imageGen", { composerContent: "c" })]), []],
    [
      "a type that is not runnable, whatever else",
      canvas([node("cnd_t", "imageUpscale", { runStatus: "failed" })]),
      ["canvas_node_type_unimplemented"],
    ],
    [
      "no prompt and a draft",
      canvas([node("cnd_t", "videoGen", { runStatus: "draft" })]),
      ["canvas_node_prompt_missing", "canvas_node_not_ready"],
    ],
  ])("checkNodeRun on %s", (_, doc, expected) => {
    expect(codes(checkNodeRun(doc, "cnd_t"))).toEqual(expected);
  });

  it("words the prompt messages per node kind", () => {
    expect(checkNodeRun(canvas([spaceText, textTarget], into), "cnd_t")[0].message).toBe(
      "文本节点没有可生成的内容（生成指令与连线文本均为空）：先写生成指令，或连线一个有正文的文本节点，置 runStatus=ready 之后再提交运行",
    );
    expect(checkNodeRun(canvas([node("cnd_t", "imageGen")]), "cnd_t")[0].message).toBe(
      "节点没有提示词（metadata.prompt 为空）：先把要生成什么写成提示词，置 runStatus=ready 之后再提交运行",
    );
  });

  // The target has three image references: two wired nodes of image kind and one entry in
  // `references`. The wired text node adds none, and the mark in its body is not scanned, since
  // only the target's own prompt is.
  const refsDoc = (prompt: Record<string, string>, type: CanvasNodeType = "imageGen") =>
    canvas(
      [
        node("cnd_i1", "image"),
        node("cnd_i2", "imageGen"),
        node("cnd_txt", "text", { prompt: "[图片9]" }),
        node("cnd_t", type, { ...prompt, references: ["asst_r"] }),
      ],
      [link("c1", "cnd_i1", "cnd_t"), link("c2", "cnd_i2", "cnd_t"), link("c3", "cnd_txt", "cnd_t")],
    );
  // Marks 1 to 3 are in range and 0 is not. Each occurrence is reported separately, with all image
  // marks before any audio mark, so the leading [音频1] comes last. Leading zeros are dropped for
  // display, turning 00 into 0. Full-width digits and a mark without a number do not match at all.
  it.each([
    ["[图片1][图片3]", [], "imageGen"],
    ["[图片4]", ["[图片4]，但该节点只有 3 个图片"], "imageGen"],
    ["[图片0] and [图片00]", ["[图片0]，但", "[图片0]，但"], "imageGen"],
    ["[音频1] then [图片4] then [图片4]", ["[图片4]", "[图片4]", "[音频1]，但该节点只有 0 个音频"], "imageGen"],
    ["[图片１] [图片]", [], "imageGen"],
  ] as const)("markers of %j", (prompt, expected, type) => {
    const found = checkNodeReferences(refsDoc({ prompt }, type), "cnd_t");
    // The count is checked first because the loop below visits only what was found and would miss
    // an absent violation.
    expect(found).toHaveLength(expected.length);
    found.forEach((v, i) => {
      expect(v.code).toBe("canvas_reference_out_of_range");
      expect(v.message).toContain(expected[i]);
    });
  });

  it("scans a text node's instruction only", () => {
    // For a text node `genPrompt` is the instruction and `prompt` is the body the run replaces, so
    // marks are looked for in `genPrompt`.
    expect(checkNodeReferences(refsDoc({ genPrompt: "写" }, "text"), "cnd_t")).toEqual([]);
    expect(codes(checkNodeReferences(refsDoc({ genPrompt: "[图片5]", prompt: "[图片1]" }, "text"), "cnd_t"))).toEqual([
      "canvas_reference_out_of_range",
    ]);
  });

  it("words the reference message exactly", () => {
    expect(checkNodeReferences(refsDoc({ prompt: "[图片04]" }), "cnd_t")[0].message).toBe(
      "提示词引用了 [图片4]，但该节点只有 3 个图片参考：先补齐参考（连线或显式引用），或改掉提示词里的序号",
    );
  });

  it("throws every unmet gate at once", () => {
    const doc = canvas([node("cnd_t", "imageGen", { prompt: "[图片1]", runStatus: "succeeded" })]);
    // Stays undefined if nothing is thrown, so the instance check below fails instead of the test
    // passing silently.
    let error: unknown;
    try {
      assertCanvasNodeRun(doc, "cnd_t");
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(GateBlockedError);
    const gate = error as GateBlockedError;
    expect(codes(gate.violations)).toEqual(["canvas_node_not_ready", "canvas_reference_out_of_range"]);
    // The message gives the total but quotes only the first violation; the full list travels in
    // `violations`, with the run gates ahead of the reference gate.
    expect(gate.message).toBe(`节点执行被门控拦截（2 项未满足）：${gate.violations[0].message}`);
    expect(() => assertCanvasNodeRun(canvas([node("cnd_t", "imageGen", { prompt: "p" })]), "cnd_t")).not.toThrow();
  });
});

describe("chained runs", () => {
  const target = node("cnd_t", "videoGen", { prompt: "go" });
  // Links each upstream node straight to the target. The target's own gates are not part of the
  // chain check, which covers upstream nodes alone.
  const chain = (upstream: CanvasNode[]) =>
    canvas(
      [target, ...upstream],
      upstream.map((n, i) => link(`c${i}`, n.id, "cnd_t")),
    );

  // The id `cnd_f` matters: the callback below reports just that id as in flight, so its
  // `submitted` status is not held against it. Whichever gate an upstream node fails, the
  // violation has the one chain code and names that node.
  it.each([
    ["upstream that can run", [node("cnd_u", "imageGen", { prompt: "p" })], []],
    ["a plain image without a product", [node("cnd_u", "image")], ["cnd_u"]],
    ["a draft upstream", [node("cnd_u", "imageGen", { prompt: "p", runStatus: "draft" })], ["cnd_u"]],
    ["an upstream without a prompt", [node("cnd_u", "imageGen")], ["cnd_u"]],
    ["an upstream with a mark past its references", [node("cnd_u", "imageGen", { prompt: "[图片1]" })], ["cnd_u"]],
    ["an upstream in flight is awaited, not gated", [node("cnd_f", "imageGen", { runStatus: "submitted" })], []],
    ["an upstream with a product", [node("cnd_u", "imageGen", { assetIds: ["asst_1"] })], []],
  ])("%s", (_, upstream, blocked) => {
    const doc = chain(upstream);
    const plan = planNodeDependencies(doc, "cnd_t", (id) => id === "cnd_f")!;
    const found = checkNodeChain(doc, plan);
    expect(found.map((v) => [v.code, v.subjectRef])).toEqual(blocked.map((id) => ["canvas_chain_blocked", id]));
  });

  it("gates each upstream node on its own inputs", () => {
    // `cnd_u` and `cnd_v` carry the same mark, but only `cnd_u` has an image wired in. `cnd_w` has
    // no instruction and passes on the text from `cnd_body`. The chain also makes more than four
    // lookups, so the check starts by scanning the document and switches to the built index on the
    // way, and both must agree.
    const doc = canvas(
      [
        target,
        node("cnd_pic", "image", { assetId: "asst_1" }),
        node("cnd_body", "text", { prompt: "旁白" }),
        node("cnd_u", "imageGen", { prompt: "[图片1]" }),
        node("cnd_v", "imageGen", { prompt: "[图片1]" }),
        node("cnd_w", "text"),
      ],
      [
        link("c1", "cnd_pic", "cnd_u"),
        link("c2", "cnd_body", "cnd_w"),
        link("c3", "cnd_u", "cnd_t"),
        link("c4", "cnd_v", "cnd_t"),
        link("c5", "cnd_w", "cnd_t"),
      ],
    );
    const plan = planNodeDependencies(doc, "cnd_t")!;
    expect(ids(plan.auto)).toEqual(["cnd_u", "cnd_v", "cnd_w"]);
    expect(checkNodeChain(doc, plan).map((v) => v.subjectRef)).toEqual(["cnd_v"]);
  });

  it("names the node and its first unmet gate, and refuses the chain", () => {
    const doc = chain([node("cnd_u", "imageGen", { runStatus: "draft" }), node("cnd_img", "image")]);
    const plan = planNodeDependencies(doc, "cnd_t")!;
    // Nodes that cannot run are listed before those that fail a gate, whatever the order in the
    // document. `cnd_u` lacks a prompt and is a draft too, but one violation is given per node and
    // it quotes the first gate.
    const [blocked, gated] = checkNodeChain(doc, plan);
    expect(blocked.message).toBe(
      "上游节点「cnd_img」（cnd_img，类型 image）没有产物，且该类型未接入执行引擎：先在界面上补出它的产物（或删掉这条依赖）再提交",
    );
    expect(gated.message).toBe(
      "上游节点「cnd_u」（cnd_u，类型 imageGen）没有产物，且未通过执行门控，不能自动补跑：节点没有提示词（metadata.prompt 为空）：先把要生成什么写成提示词，置 runStatus=ready 之后再提交运行",
    );
    expect(() => assertNodeChain(doc, plan)).toThrow("依赖链上游缺产物且不可自动补跑（2 个节点）");
    expect(() => assertNodeChain(chain([]), planNodeDependencies(chain([]), "cnd_t")!)).not.toThrow();
  });
});

describe("text nodes", () => {
  it("builds the run prompt from the instruction and the texts wired in", () => {
    // Two sources add nothing: the config node is not a text node, and the number in `cnd_d`
    // stands for stored data that breaks its declared type, which reads as empty text.
    const doc = canvas(
      [
        node("cnd_a", "text", { prompt: "  甲  " }),
        node("cnd_b", "text", { composerContent: "乙" }),
        node("cnd_c", "config", { composerContent: "不是文本节点" }),
        node("cnd_d", "text", { prompt: 5 as unknown as string }),
        node("cnd_t", "text", { genPrompt: " 续写 " }),
      ],
      [
        link("c1", "cnd_a", "cnd_t"),
        link("c2", "cnd_c", "cnd_t"),
        link("c3", "cnd_d", "cnd_t"),
        link("c4", "cnd_b", "cnd_t"),
      ],
    );
    const t = doc.nodes[4];
    expect(textNodeTextInputs(doc, t)).toEqual(["甲", "乙"]);
    expect(textNodeRunPrompt(doc, t)).toBe("续写\n甲\n乙");
    // With no instruction and nothing wired in, the result is an empty string, which the run gate
    // reports as a missing prompt.
    expect(textNodeRunPrompt(canvas([node("cnd_t", "text")]), node("cnd_t", "text"))).toBe("");
  });

  const e = (id: string, text: string) => ({ id, text });
  // In the first row the output B is marked as seen before the history is read, so the old B drops
  // out; " A " equals A once trimmed and goes too. The previous body C then rolls in, and the new
  // entry closes the list.
  it.each([
    [
      "drops repeats and rolls the previous body in",
      [e("1", "A"), e("2", "B"), e("3", " A ")],
      "C",
      "B",
      ["A", "C", "B"],
    ],
    ["keeps the previous body out when it equals the output", [], " B ", "B", ["B"]],
    ["keeps an empty previous body out", [e("1", "   ")], "  ", "B", ["B"]],
  ])("%s", (_, history, previousText, output, texts) => {
    const merged = mergeTextNodeHistory({ previousText, history, rolledId: "h-x", newEntry: e("task_n", output) });
    expect(merged.map((entry) => entry.text)).toEqual(texts);
    expect(merged.at(-1)).toEqual(e("task_n", output));
  });

  it("keeps the retained entries unchanged and the last twenty", () => {
    // Twenty-five entries plus the rolled body and the new output make 27, so the oldest seven are
    // cut and `h7` leads. Its leading space survives: kept entries are trimmed for comparison
    // only.
    const history = Array.from({ length: 25 }, (_, i) => e(`h${i}`, ` t${i}`));
    const merged = mergeTextNodeHistory({
      previousText: "prev",
      history,
      rolledId: "h-r",
      newEntry: e("task_n", "new"),
    });
    expect(merged).toHaveLength(20);
    expect(merged[0]).toEqual(e("h7", " t7"));
    expect(merged.slice(-2)).toEqual([e("h-r", "prev"), e("task_n", "new")]);
  });

  it("reads a stored history leniently", () => {
    expect(parseTextNodeHistory("nope")).toEqual([]);
    // Only the first item has both an id and a text that are strings, and its extra key is
    // dropped. The others are skipped without an error, so one bad entry does not cost the rest of
    // the history.
    expect(
      parseTextNodeHistory([{ id: "a", text: "x", extra: 1 }, { id: 1, text: "y" }, null, "s", { id: "b" }]),
    ).toEqual([{ id: "a", text: "x" }]);
  });
});
