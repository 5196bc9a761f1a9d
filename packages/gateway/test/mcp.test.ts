import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { GatewayRoutes } from "@tamsora/core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type OpenGateway, openGateway, TOKEN } from "./http-harness.js";

const WRITE_REFUSED =
  "MCP 写入未授权：写入类操作被「允许写入与执行」开关拒绝。可在 设置 → MCP 打开后重试（读取不受影响）。";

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
  mcpToken = gw.gateway.service.mcpConfig().token;
});
afterEach(() => gw.close());

const host = () => `127.0.0.1:${gw.gateway.port}`;

/** One POST to the endpoint with its own token. */
const rpc = (body: unknown) =>
  gw.raw({
    method: "POST",
    path: GatewayRoutes.mcp,
    headers: { host: host(), authorization: `Bearer ${mcpToken}`, "content-type": "application/json" },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });

async function connect(): Promise<Client> {
  const client = new Client({ name: "outside-client", version: "1.0.0" });
  const transport = new StreamableHTTPClientTransport(new URL(`${gw.gateway.url}${GatewayRoutes.mcp}`), {
    requestInit: { headers: { authorization: `Bearer ${mcpToken}` } },
  });
  await client.connect(transport);
  return client;
}

describe("switch and token", () => {
  it("answers 404 while the endpoint is off, whatever the request", async () => {
    const reply = await gw.raw({ path: GatewayRoutes.mcp, headers: { host: host() } });
    expect(reply.status).toBe(404);
    expect(reply.json).toEqual({ error: "MCP 服务未启用（设置 → MCP）" });
  });

  it.each([
    ["no header", undefined],
    ["two spaces after the word", `Bearer  TOKEN`],
    ["the word in lower case", `bearer TOKEN`],
    ["the gateway's own token", `Bearer ${TOKEN}`],
  ])("refuses %s with the realm", async (_, header) => {
    gw.gateway.service.setMcpConfig({ enabled: true });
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
    gw.gateway.service.setMcpConfig({ enabled: true });
    const reply = await gw.raw({ path: "/mcp", headers: { host: host(), authorization: `Bearer ${mcpToken}` } });
    expect(reply.status).toBe(405);
    expect(reply.headers.allow).toBe("POST");
    expect(reply.json).toEqual({ error: "MCP 端点只接受 POST（收到 GET）" });
  });
});

describe("with the official client", () => {
  beforeEach(() => {
    gw.gateway.service.setMcpConfig({ enabled: true });
  });

  it("initializes and lists every tool with its input schema, in table order", async () => {
    const client = await connect();
    expect(client.getServerVersion()).toMatchObject({ name: "tamsora-studio" });
    const { tools } = await client.listTools();
    expect(tools.map((tool) => tool.name)).toEqual(TOOL_NAMES);
    for (const tool of tools) expect(tool.inputSchema.type).toBe("object");
    const nodeRun = tools.find((tool) => tool.name === "canvas_node_run");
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

  it("reads with a list payload under items, and refuses writes until they are allowed", async () => {
    gw.gateway.service.createProject({ title: "外部" });
    const client = await connect();
    const listed = await client.callTool({ name: "project_list", arguments: { ignored: true } });
    expect(listed.isError).toBeUndefined();
    const items = (listed.structuredContent as { items: Array<{ title: string }> }).items;
    expect(items.map((project) => project.title)).toEqual(["外部"]);
    expect(JSON.parse((listed.content as Array<{ text: string }>)[0]!.text)).toEqual(items);

    const refused = await client.callTool({ name: "project_create", arguments: {} });
    expect(refused).toMatchObject({ isError: true, content: [{ type: "text", text: WRITE_REFUSED }] });

    gw.gateway.service.setMcpConfig({ allowWrite: true });
    const created = await client.callTool({ name: "project_create", arguments: { title: "新片" } });
    expect(created.structuredContent).toMatchObject({ title: "新片" });
    await client.close();
  });

  it("reports domain failures as tool errors and bad arguments as protocol errors", async () => {
    const project = gw.gateway.service.createProject({ title: "p" });
    const canvas = gw.gateway.service.createCanvas(project.id, { title: "c" });
    const client = await connect();
    const missing = await client.callTool({
      name: "canvas_node_get",
      arguments: { canvasId: canvas.id, nodeId: "cnd_none" },
    });
    expect(missing).toMatchObject({
      isError: true,
      content: [{ text: `not_found: 画布 ${canvas.id} 里没有节点 cnd_none` }],
    });
    await expect(client.callTool({ name: "canvas_get", arguments: {} })).rejects.toThrow(
      /工具 canvas_get 入参校验失败（1 项）：canvasId /,
    );
    await expect(client.callTool({ name: "paint", arguments: {} })).rejects.toThrow(/未知工具：paint/);
    const nullArguments = await rpc({
      jsonrpc: "2.0",
      id: 9,
      method: "tools/call",
      params: { name: "task_list", arguments: null },
    });
    expect(nullArguments.json.error).toMatchObject({ code: -32602 });
    gw.gateway.service.setMcpConfig({ allowWrite: true });
    const node = gw.gateway.service.createNode(canvas.id, { type: "imageGen" }).doc.nodes[0]!;
    // The patch passes the tool's own schema; the merged node fails the record's, which is still bad input.
    await expect(
      client.callTool({
        name: "canvas_node_update",
        arguments: { canvasId: canvas.id, nodeId: node.id, metadata: { count: -1 } },
      }),
    ).rejects.toThrow(/工具 canvas_node_update 入参校验失败（1 项）：metadata\.count /);
    await client.close();
  });

  it("runs a node as the agent without a session, under the canvas write grant", async () => {
    gw.gateway.service.setMcpConfig({ allowWrite: true });
    const project = gw.gateway.service.createProject({ title: "p" });
    const canvas = gw.gateway.service.createCanvas(project.id, { title: "c" });
    const client = await connect();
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
    expect(gw.gateway.service.getTask(taskId).origin).toBeUndefined();
    gw.gateway.service.setAgentWriteGrant("canvas", false);
    const blocked = await client.callTool({
      name: "canvas_node_delete",
      arguments: { canvasId: canvas.id, nodeId: "x" },
    });
    expect((blocked.content as Array<{ text: string }>)[0]?.text).toMatch(/^authorization_required: /);
    await client.close();
  });
});

describe("plain JSON-RPC", () => {
  beforeEach(() => {
    gw.gateway.service.setMcpConfig({ enabled: true, allowWrite: true });
  });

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
        serverInfo: { name: "tamsora-studio", version: "0.0.0" },
      },
    });
  });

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
    const reply = await rpc(body);
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual(answer);
  });

  it("lets the very next write run once writes are allowed", async () => {
    gw.gateway.service.setMcpConfig({ allowWrite: false });
    const call = { jsonrpc: "2.0", id: 1, method: "tools/call", params: { name: "project_create", arguments: {} } };
    expect((await rpc(call)).json.result.content[0].text).toBe(WRITE_REFUSED);
    gw.gateway.service.setMcpConfig({ allowWrite: true });
    expect((await rpc(call)).json.error.message).toMatch(/^工具 project_create 入参校验失败（1 项）：title /);
  });
});
