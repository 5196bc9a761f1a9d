/*
 * Drives the gateway's MCP endpoint over HTTP, both through the official client and with
 * hand-written JSON-RPC bodies. A new gateway is opened before each test and closed after it; its
 * MCP token is read from the service and sent by both routes. The endpoint starts switched off and
 * writes start refused, so groups and tests turn on what they need through setMcpConfig before
 * calling. Projects, canvases and nodes are often prepared directly on the service, which lets a
 * test look at one tool call alone.
 */
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { GatewayRoutes, SERVER_OWNED_NODE_KEYS } from "@tamsora/core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { GATEWAY_VERSION } from "../src/service/constants.js";
import { type OpenGateway, openGateway, TOKEN } from "./http-harness.js";

const WRITE_REFUSED =
  "MCP 写入未授权：写入类操作被「允许写入与执行」开关拒绝。可在 设置 → MCP 打开后重试（读取不受影响）。";

/**
 * Order matters twice: the tool list is compared with this array as a sequence, and the first ten
 * entries are taken as the read-only tools. A new reading tool therefore belongs before
 * project_create, and the slice of ten must grow with it.
 */
const TOOL_NAMES = [
  "project_list",
  "project_get",
  "canvas_list",
  "canvas_get",
  "canvas_node_get",
  "storyboard_list",
  "storyboard_get",
  "task_list",
  "task_get",
  "asset_search",
  "project_create",
  "canvas_create",
  "canvas_node_create",
  "canvas_node_update",
  "canvas_node_delete",
  "canvas_node_connect",
  "canvas_node_run",
  "canvas_node_cancel",
];

let gw: OpenGateway;
let mcpToken: string;

beforeEach(async () => {
  gw = await openGateway();
  // The token can be read while the endpoint is still off, so it is fetched once here and stays
  // valid when a test flips the switches.
  mcpToken = gw.gateway.service.mcpConfig().token;
});
afterEach(() => gw.close());

/**
 * A function, because the port is known only after the hook has opened the gateway and may differ
 * from test to test.
 */
const host = () => `127.0.0.1:${gw.gateway.port}`;

/** One POST to the endpoint with its own token. */
const rpc = (body: unknown) =>
  gw.raw({
    method: "POST",
    path: GatewayRoutes.mcp,
    headers: { host: host(), authorization: `Bearer ${mcpToken}`, "content-type": "application/json" },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });

/**
 * Gives the text of the first content block, or undefined when the result has none, so a failed
 * match shows up as an assertion and not as a TypeError.
 */
const toolText = (result: unknown) => (result as { content: Array<{ text: string }> }).content[0]?.text;

/**
 * Needs the endpoint enabled beforehand, because connecting already sends the initialize request.
 * The caller closes the client.
 */
async function connect(): Promise<Client> {
  const client = new Client({ name: "outside-client", version: "1.0.0" });
  const transport = new StreamableHTTPClientTransport(new URL(`${gw.gateway.url}${GatewayRoutes.mcp}`), {
    requestInit: { headers: { authorization: `Bearer ${mcpToken}` } },
  });
  // Runs the protocol handshake; the server's name and version can be read from the client only
  // after it.
  await client.connect(transport);
  return client;
}

describe("switch and token", () => {
  // The request carries no token either, yet the answer is 404 and not 401: the switch is looked
  // at before the authorization.
  it("answers 404 while the endpoint is off, whatever the request", async () => {
    const reply = await gw.raw({ path: GatewayRoutes.mcp, headers: { host: host() } });
    expect(reply.status).toBe(404);
    expect(reply.json).toEqual({ error: "MCP 服务未启用（设置 → MCP）" });
  });

  // The table is built while tests are collected, before any hook has run, so mcpToken does not
  // exist yet. Rows two and three hold the word TOKEN as a placeholder for it, while the last row
  // inserts the harness's constant to show that the gateway's own token does not open this
  // endpoint.
  it.each([
    ["no header", undefined],
    ["two spaces after the word", `Bearer  TOKEN`],
    ["the word in lower case", `bearer TOKEN`],
    ["the gateway's own token", `Bearer ${TOKEN}`],
  ])("refuses %s with the realm", async (_, header) => {
    await gw.gateway.service.setMcpConfig({ enabled: true });
    // With the real token filled in, only the spacing or the case of the scheme word is left as
    // the ground for refusal.
    const authorization = header?.replace("TOKEN", mcpToken);
    const reply = await gw.raw({
      method: "POST",
      path: GatewayRoutes.mcp,
      headers: { host: host(), ...(authorization === undefined ? {} : { authorization }) },
      body: JSON.stringify({ jsonrpc: "2.0", id: 1, method: "ping" }),
    });
    expect(reply.status).toBe(401);
    expect(reply.json).toEqual({ error: "缺少或错误的 MCP 接入令牌" });
    expect(reply.headers["www-authenticate"]).toBe('Bearer realm="tamsora-studio-mcp"');
  });

  it("takes only POST", async () => {
    await gw.gateway.service.setMcpConfig({ enabled: true });
    // Sends the right token, so the refusal can only come from the method; the harness sends GET
    // when none is given, as the message confirms.
    const reply = await gw.raw({ path: "/mcp", headers: { host: host(), authorization: `Bearer ${mcpToken}` } });
    expect(reply.status).toBe(405);
    expect(reply.headers.allow).toBe("POST");
    expect(reply.json).toEqual({ error: "MCP 端点只接受 POST（收到 GET）" });
  });
});

describe("with the official client", () => {
  // Runs after the outer hook, which has opened the gateway. Writes stay off here, and a test that
  // needs them turns them on itself.
  beforeEach(async () => {
    await gw.gateway.service.setMcpConfig({ enabled: true });
  });

  it("initializes and lists every tool with its input schema, in table order", async () => {
    const client = await connect();
    expect(client.getServerVersion()).toMatchObject({ name: "tamsora-studio" });
    const { tools } = await client.listTools();
    // An array comparison, so a missing, additional or moved tool fails alike.
    expect(tools.map((tool) => tool.name)).toEqual(TOOL_NAMES);
    for (const tool of tools) expect(tool.inputSchema.type).toBe("object");
    const nodeRun = tools.find((tool) => tool.name === "canvas_node_run");
    // Property order is checked too: the tool's own options come first and the two ids last. Only
    // the ids are required, as the next assertion shows.
    expect(Object.keys(nodeRun?.inputSchema.properties ?? {})).toEqual([
      "expectedDataVersion",
      "force",
      "autoDeps",
      "canvasId",
      "nodeId",
    ]);
    expect(nodeRun?.inputSchema.required).toEqual(["canvasId", "nodeId"]);
    await client.close();
  });

  it("describes every argument in Chinese and hides the run state a client may not write", async () => {
    const client = await connect();
    const { tools } = await client.listTools();
    // One Han character anywhere is enough, so descriptions may mix in identifiers and English
    // terms.
    const han = /\p{Script=Han}/u;
    for (const tool of tools) {
      for (const [name, property] of Object.entries(tool.inputSchema.properties ?? {})) {
        expect((property as { description?: string }).description, `${tool.name}.${name}`).toMatch(han);
      }
    }
    for (const name of ["canvas_node_create"]) {
      const schema = tools.find((tool) => tool.name === name)?.inputSchema.properties?.metadata as {
        properties: Record<string, { description?: string }>;
      };
      // The keys come from the core package, so one added to that list is checked here without
      // touching the test.
      for (const key of SERVER_OWNED_NODE_KEYS) expect(schema.properties[key], key).toBeUndefined();
      expect(schema.properties.genPrompt?.description).toMatch(/文本节点/);
      for (const [key, property] of Object.entries(schema.properties)) expect(property.description, key).toMatch(han);
    }
    const hints = Object.fromEntries(tools.map((tool) => [tool.name, tool.annotations]));
    // The second argument of expect names the tool in the failure message, which a loop would
    // otherwise hide.
    for (const name of TOOL_NAMES.slice(0, 10)) expect(hints[name], name).toEqual({ readOnlyHint: true });
    // Deleting is the write marked destructive, in contrast to updating on the next line; clients
    // may use these hints to decide when to ask the user.
    expect(hints.canvas_node_delete).toEqual({ readOnlyHint: false, destructiveHint: true });
    expect(hints.canvas_node_update).toEqual({ readOnlyHint: false, destructiveHint: false });
    expect(client.getServerVersion()?.version).toBe(GATEWAY_VERSION);
    await client.close();
  });

  it("reads with a list payload under items, and refuses writes until they are allowed", async () => {
    await gw.gateway.service.createProject({ title: "外部" });
    const client = await connect();
    // The unknown argument is passed over without an error, as the missing isError flag on the
    // next line shows.
    const listed = await client.callTool({ name: "project_list", arguments: { ignored: true } });
    expect(listed.isError).toBeUndefined();
    const items = (listed.structuredContent as { items: Array<{ title: string }> }).items;
    expect(items.map((project) => project.title)).toEqual(["外部"]);
    // MCP wants structuredContent to be an object, so the list is wrapped under items there, while
    // the text block carries the bare array.
    expect(JSON.parse((listed.content as Array<{ text: string }>)[0]!.text)).toEqual(items);

    // The title is missing as well, yet the answer is about the switch: permission is checked
    // before the arguments are validated.
    const refused = await client.callTool({ name: "project_create", arguments: {} });
    expect(refused).toMatchObject({ isError: true, content: [{ type: "text", text: WRITE_REFUSED }] });

    // Changes one setting and leaves enabled as it was. The client stays connected, so the new
    // permission applies without another handshake.
    await gw.gateway.service.setMcpConfig({ allowWrite: true });
    const created = await client.callTool({ name: "project_create", arguments: { title: "新片" } });
    expect(created.structuredContent).toMatchObject({ title: "新片" });
    await client.close();
  });

  it("reports domain failures and bad arguments as tool errors, unknown tools as protocol errors", async () => {
    const project = await gw.gateway.service.createProject({ title: "p" });
    const canvas = await gw.gateway.service.createCanvas(project.id, { title: "c" });
    const client = await connect();
    const missing = await client.callTool({
      name: "canvas_node_get",
      arguments: { canvasId: canvas.id, nodeId: "cnd_none" },
    });
    expect(missing).toMatchObject({
      isError: true,
      content: [{ text: `画布 ${canvas.id} 里没有节点 cnd_none` }],
      structuredContent: { error: { code: "not_found" } },
    });
    // A canvas that does not exist gets the same code as a missing node; the text tells the two
    // apart.
    const gone = await client.callTool({ name: "canvas_get", arguments: { canvasId: "cnv_gone" } });
    expect(gone).toMatchObject({ isError: true, structuredContent: { error: { code: "not_found" } } });
    expect(toolText(gone)).toMatch(/^画布不存在：cnv_gone/);
    // Bad arguments come back as a result with isError set, and the text gives the tool, the
    // number of problems and the path of the failing field.
    const noCanvas = await client.callTool({ name: "canvas_get", arguments: {} });
    expect(noCanvas.isError).toBe(true);
    expect(toolText(noCanvas)).toMatch(/^工具 canvas_get 入参校验失败（1 项）：canvasId /);
    // An unknown tool is answered with a JSON-RPC error, which the client turns into a rejected
    // promise; the failures above resolve normally.
    await expect(client.callTool({ name: "paint", arguments: {} })).rejects.toThrow(/未知工具：paint/);
    // Sent by hand because the client's types allow no null here. The null fails as a whole, so
    // the reported path is <root> and not a field.
    const nullArguments = await rpc({
      jsonrpc: "2.0",
      id: 9,
      method: "tools/call",
      params: { name: "task_list", arguments: null },
    });
    expect(nullArguments.json.result).toMatchObject({ isError: true });
    expect(nullArguments.json.result.content[0].text).toMatch(/^工具 task_list 入参校验失败（1 项）：<root> /);
    await gw.gateway.service.setMcpConfig({ allowWrite: true });
    const node = (await gw.gateway.service.createNode(canvas.id, { type: "imageGen" })).doc.nodes[0]!;
    // The patch passes the tool's own schema; the merged node fails the record's, which is still bad input.
    const merged = await client.callTool({
      name: "canvas_node_update",
      arguments: { canvasId: canvas.id, nodeId: node.id, metadata: { count: -1 } },
    });
    expect(merged.isError).toBe(true);
    expect(toolText(merged)).toMatch(/^工具 canvas_node_update 入参校验失败（1 项）：metadata\.count /);
    await client.close();
  });

  it("runs a node as the agent without a session, under the canvas write grant", async () => {
    await gw.gateway.service.setMcpConfig({ allowWrite: true });
    const project = await gw.gateway.service.createProject({ title: "p" });
    const canvas = await gw.gateway.service.createCanvas(project.id, { title: "c" });
    const client = await connect();
    // The metadata includes a genTaskId that a client may not set. The call still succeeds, and
    // the comparison below shows that just this key was dropped.
    const created = await client.callTool({
      name: "canvas_node_create",
      arguments: {
        canvasId: canvas.id,
        type: "imageGen",
        metadata: { prompt: "海", genTaskId: "task_0000000000000000" },
      },
    });
    const nodes = (created.structuredContent as { doc: { nodes: Array<{ id: string; metadata: object }> } }).doc.nodes;
    expect(nodes[0]?.metadata).toEqual({ prompt: "海" });
    const run = await client.callTool({
      name: "canvas_node_run",
      arguments: { canvasId: canvas.id, nodeId: nodes[0]!.id },
    });
    const taskId = (run.structuredContent as { taskId: string }).taskId;
    // The call belongs to no agent session, so the task has no origin to record.
    expect(gw.gateway.service.getTask(taskId).origin).toBeUndefined();
    // One character over the limit of 200. The message comes without the argument-check prefix and
    // with the code invalid_input, so this limit is enforced beyond the tool's schema.
    const long = await client.callTool({
      name: "canvas_node_create",
      arguments: { canvasId: canvas.id, type: "text", title: "长".repeat(201) },
    });
    expect(long).toMatchObject({ isError: true, structuredContent: { error: { code: "invalid_input" } } });
    expect(toolText(long)).toBe("节点标题过长：最多 200 个字符（收到 201 个）");
    // A second gate besides allowWrite, which is still on: either one alone is enough to stop a
    // canvas write.
    await gw.gateway.service.setAgentWriteGrant("canvas", false);
    // No node is called x, but the answer is authorization_required and not not_found, so the
    // grant is checked before the node is looked up.
    const blocked = await client.callTool({
      name: "canvas_node_delete",
      arguments: { canvasId: canvas.id, nodeId: "x" },
    });
    expect(blocked).toMatchObject({ structuredContent: { error: { code: "authorization_required" } } });
    expect((blocked.content as Array<{ text: string }>)[0]?.text).toMatch(/^Agent 的画布写入已被关闭/);
    await client.close();
  });
});

describe("plain JSON-RPC", () => {
  // Writes are allowed for the whole group, so a call that has no effect here was not stopped by
  // the switch.
  beforeEach(async () => {
    await gw.gateway.service.setMcpConfig({ enabled: true, allowWrite: true });
  });

  // A version the server knows is echoed; for an unknown one it offers 2025-06-18. JSON.stringify
  // drops an undefined field, so the last row sends no protocolVersion at all and gets the same
  // offer.
  it.each([
    ["2025-03-26", "2025-03-26"],
    ["2024-01-01", "2025-06-18"],
    [undefined, "2025-06-18"],
  ])("answers an initialize asking for %s with %s", async (asked, answered) => {
    const reply = await rpc({ jsonrpc: "2.0", id: 7, method: "initialize", params: { protocolVersion: asked } });
    expect(reply.json).toEqual({
      jsonrpc: "2.0",
      id: 7,
      result: {
        protocolVersion: answered,
        capabilities: { tools: { listChanged: false } },
        serverInfo: { name: "tamsora-studio", version: GATEWAY_VERSION },
      },
    });
  });

  // Without an id the message is a notification. The call would be valid and permitted, so the
  // empty project list at the end proves that it was never run.
  it("neither runs nor answers a notification", async () => {
    const reply = await rpc({
      jsonrpc: "2.0",
      method: "tools/call",
      params: { name: "project_create", arguments: { title: "x" } },
    });
    expect(reply.status).toBe(202);
    expect(reply.text).toBe("");
    expect(gw.gateway.service.listProjects()).toEqual([]);
  });

  // Status 400 is for bodies that cannot be parsed; parsed ones get 200 even when the answer is an
  // error. An invalid item is answered with id null although it sent 2, and does not disturb its
  // neighbours. An empty batch gets a single object, not an array. An id of null still counts as a
  // request and is answered, unlike a missing id.
  it.each([
    [
      "two notifications",
      [
        { jsonrpc: "2.0", method: "a" },
        { jsonrpc: "2.0", method: "b" },
      ],
      202,
      undefined,
    ],
    [
      "a request and a malformed item",
      [
        { jsonrpc: "2.0", id: 1, method: "ping" },
        { jsonrpc: "1.0", id: 2, method: "ping" },
      ],
      200,
      [
        { jsonrpc: "2.0", id: 1, result: {} },
        { jsonrpc: "2.0", id: null, error: { code: -32600, message: "JSON-RPC 消息不符合 2.0 形状" } },
      ],
    ],
    ["an empty batch", [], 200, { jsonrpc: "2.0", id: null, error: { code: -32600, message: "空的批量请求" } }],
    ["an id of null", { jsonrpc: "2.0", id: null, method: "ping" }, 200, { jsonrpc: "2.0", id: null, result: {} }],
    [
      "an unknown method",
      { jsonrpc: "2.0", id: "a", method: "resources/list" },
      200,
      { jsonrpc: "2.0", id: "a", error: { code: -32601, message: "未知方法：resources/list" } },
    ],
    [
      "JSON nested too deep",
      `${"[".repeat(200)}${"]".repeat(200)}`,
      400,
      { jsonrpc: "2.0", id: null, error: { code: -32700, message: "请求体 JSON 嵌套过深（上限 128 层）" } },
    ],
    [
      "text that is not JSON",
      "{",
      400,
      { jsonrpc: "2.0", id: null, error: { code: -32700, message: "请求体不是合法 JSON" } },
    ],
    [
      "a tool call without a name",
      { jsonrpc: "2.0", id: 3, method: "tools/call", params: {} },
      200,
      { jsonrpc: "2.0", id: 3, error: { code: -32602, message: expect.stringMatching(/^入参校验失败：name /) } },
    ],
  ])("answers %s", async (_, body, status, answer) => {
    // String bodies go out as they are, which lets the table send broken or deeply nested text;
    // other values are serialized first.
    const reply = await rpc(body);
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual(answer);
  });

  // Checks both sides of the limit: 101 messages get one error for the whole batch and no single
  // answers, 100 are answered in full.
  it("refuses a batch of more than 100 messages and runs one of 100", async () => {
    const pings = (count: number) => Array.from({ length: count }, (_, id) => ({ jsonrpc: "2.0", id, method: "ping" }));
    const over = await rpc(pings(101));
    expect(over.status).toBe(200);
    expect(over.json).toEqual({
      jsonrpc: "2.0",
      id: null,
      error: { code: -32600, message: "批量请求过大：每批最多 100 条消息（收到 101 条），请分批发送" },
    });
    const full = await rpc(pings(100));
    expect(full.json).toHaveLength(100);
    // Ids start at 0, so the last of 100 is 99, and its place at the end shows that it kept its
    // position.
    expect(full.json[99]).toEqual({ jsonrpc: "2.0", id: 99, result: {} });
  });

  it("answers /health sent while a 100-call batch runs before the batch's answer", async () => {
    const order: string[] = [];
    let health: Promise<unknown> | undefined;
    const busy = await openGateway({
      // The first write of the batch sends the health request: the batch has begun and 99 calls are left.
      onEvent: (event) => {
        // Other events must not trigger the request, or it could go out before the batch has
        // begun.
        if (event.type !== "project.changed") return;
        // The assignment happens only while health is undefined, so later project events send no
        // second request. The project count is read when the answer arrives, which records how far
        // the batch had come.
        health ??= busy.raw({ path: "/health" }).then(() => {
          order.push(`health after ${busy.gateway.service.listProjects().length} projects`);
        });
      },
    });
    try {
      await busy.gateway.service.setMcpConfig({ enabled: true, allowWrite: true });
      const calls = Array.from({ length: 100 }, (_, id) => ({
        jsonrpc: "2.0",
        id,
        method: "tools/call",
        params: { name: "project_create", arguments: { title: `片${id}` } },
      }));
      const batch = await busy.mcp(calls);
      order.push("batch");
      // If the health answer came late, waiting for it here still puts it into the list, and the
      // test then fails on the order instead of on a missing entry.
      await health;
      expect(batch.json).toHaveLength(100);
      expect(order).toHaveLength(2);
      expect(order[0]).toMatch(/^health after \d+ projects$/);
      // Order alone would also hold if the health answer slipped in after the last write; a count
      // below 100 shows that it arrived between calls.
      expect(Number(order[0]?.match(/\d+/)?.[0])).toBeLessThan(100);
      expect(order[1]).toBe("batch");
    } finally {
      // The shared hook closes only gw, so this additional gateway must be closed here, also when
      // an assertion fails.
      await busy.close();
    }
  });

  // The same call without a title is sent twice and creates nothing either time. What changes is
  // the reason: first the switch, then the missing title, which shows that the second call got
  // past the switch.
  it("lets the very next write run once writes are allowed", async () => {
    await gw.gateway.service.setMcpConfig({ allowWrite: false });
    const call = { jsonrpc: "2.0", id: 1, method: "tools/call", params: { name: "project_create", arguments: {} } };
    expect((await rpc(call)).json.result.content[0].text).toBe(WRITE_REFUSED);
    await gw.gateway.service.setMcpConfig({ allowWrite: true });
    expect((await rpc(call)).json.result.content[0].text).toMatch(/^工具 project_create 入参校验失败（1 项）：title /);
  });
});
