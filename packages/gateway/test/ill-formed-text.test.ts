import { readFileSync } from "node:fs";
import { join } from "node:path";
import { GatewayRoutes } from "@tamsora/core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type OpenGateway, openGateway } from "./http-harness.js";

// Text with a surrogate standing alone: JSON escapes carry it, strict readers refuse it.
const LONE = "海边\ud800";

let gw: OpenGateway;
beforeEach(async () => {
  gw = await openGateway();
});
afterEach(() => gw.close());

/** The projects the gateway holds, to show that a refusal stored nothing. */
const projectState = () => gw.gateway.service.listProjects().map((project) => project.id);

describe("text that is not well-formed", () => {
  it("is refused over REST with the field named, at the top or deep in the body, and nothing is stored", async () => {
    const before = projectState();
    const refused = await gw.call("POST", GatewayRoutes.projects, { title: LONE });
    expect(refused.status).toBe(400);
    expect(refused.json.error).toMatchObject({ code: "invalid_input", message: "参数不合法：title 含有无效字符" });
    expect(projectState()).toEqual(before);

    const project = (await gw.call("POST", GatewayRoutes.projects, { title: "海边 🌊" })).json;
    const canvas = (await gw.call("POST", GatewayRoutes.projectCanvases(project.id), { title: "草图" })).json;
    const cases: Array<[unknown, string]> = [
      [{ type: "imageGen", metadata: { prompt: LONE } }, "metadata.prompt"],
      [{ type: "imageGen", metadata: { references: ["asst_a", LONE] } }, "metadata.references.1"],
      [{ type: "imageGen", metadata: { [LONE]: 1 } }, "metadata"],
    ];
    for (const [body, field] of cases) {
      const reply = await gw.call("POST", GatewayRoutes.canvasNodes(canvas.id), body);
      expect([reply.status, reply.json.error.message]).toEqual([400, `参数不合法：${field} 含有无效字符`]);
    }
    const stored = gw.gateway.service.getCanvas(canvas.id);
    expect(stored.doc.nodes).toEqual([]);
    // What was accepted reads back through a strict reader.
    const file = gw.gateway.service.canvasFilePath(canvas.id) ?? "";
    expect(() => JSON.parse(readFileSync(file, "utf8"))).not.toThrow();
    expect(readFileSync(join(project.rootPath, "project.json"), "utf8")).toContain("海边 🌊");
  });

  it("is refused by an MCP tool as a tool error naming the argument, and nothing is stored", async () => {
    await gw.gateway.service.setMcpConfig({ enabled: true, allowWrite: true });
    const mcpToken = gw.gateway.service.mcpConfig().token;
    const before = projectState();
    const reply = await gw.raw({
      method: "POST",
      path: GatewayRoutes.mcp,
      headers: {
        host: `127.0.0.1:${gw.gateway.port}`,
        authorization: `Bearer ${mcpToken}`,
        "content-type": "application/json",
      },
      body: JSON.stringify({
        jsonrpc: "2.0",
        id: 1,
        method: "tools/call",
        params: { name: "project_create", arguments: { title: LONE } },
      }),
    });
    expect(reply.status).toBe(200);
    expect(reply.json.result).toMatchObject({
      isError: true,
      content: [{ type: "text", text: "invalid_input: 参数不合法：title 含有无效字符" }],
    });
    expect(projectState()).toEqual(before);
  });
});
