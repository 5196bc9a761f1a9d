/*
 * Checks that text which cannot be written as valid Unicode is turned away at both entrances of
 * the gateway, REST and MCP, without leaving anything behind. The first group sends correct JSON
 * whose escapes produce a lone surrogate, so the fault appears only after parsing and the answer
 * can name the field. The second mostly sends raw bytes that fail before parsing, so the answer
 * concerns the whole body. Storage is compared before and after through the service itself, not
 * through another request.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { GatewayRoutes } from "@tamsora/core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type OpenGateway, openGateway, TOKEN } from "./http-harness.js";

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
    // A refusal must leave this list of ids unchanged.
    const before = projectState();
    const refused = await gw.call("POST", GatewayRoutes.projects, { title: LONE });
    expect(refused.status).toBe(400);
    expect(refused.json.error).toMatchObject({ code: "invalid_input", message: "参数不合法：title 含有无效字符" });
    expect(projectState()).toEqual(before);

    // The emoji is a proper surrogate pair in JavaScript, so accepting it shows that only unpaired
    // halves are refused.
    const project = (await gw.call("POST", GatewayRoutes.projects, { title: "海边 🌊" })).json;
    const canvas = (await gw.call("POST", GatewayRoutes.projectCanvases(project.id), { title: "草图" })).json;
    // Each row pairs a body with the path the message must give, where list positions count from
    // 0. For a bad key the path stops at the object holding it, because naming the key would put
    // the broken text into the answer.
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
    // The canvas was created empty, so one node here would mean a refused body had been stored.
    expect(stored.doc.nodes).toEqual([]);
    // What was accepted reads back through a strict reader.
    const file = gw.gateway.service.canvasFilePath(canvas.id) ?? "";
    expect(() => JSON.parse(readFileSync(file, "utf8"))).not.toThrow();
    // The emoji is in the file as itself and not as an escape.
    expect(readFileSync(join(project.rootPath, "project.json"), "utf8")).toContain("海边 🌊");
  });

  it("is refused by an MCP tool as a tool error naming the argument, and nothing is stored", async () => {
    // Tools that write need both switches; without them the call could fail for a reason other
    // than its title.
    await gw.gateway.service.setMcpConfig({ enabled: true, allowWrite: true });
    const before = projectState();
    const reply = await gw.mcp({
      jsonrpc: "2.0",
      id: 1,
      method: "tools/call",
      params: { name: "project_create", arguments: { title: LONE } },
    });
    // The call was well-formed JSON-RPC, so the tool's failure travels inside a normal result
    // marked `isError`, under HTTP status 200.
    expect(reply.status).toBe(200);
    expect(reply.json.result).toMatchObject({
      isError: true,
      content: [{ type: "text", text: "参数不合法：title 含有无效字符" }],
      structuredContent: { error: { code: "invalid_input" } },
    });
    expect(projectState()).toEqual(before);
  });
});

// A stray byte, an encoded surrogate, an overlong "/", a euro sign cut off: none is UTF-8.
const NOT_UTF8: Array<[string, number[]]> = [
  ["a stray FF", [0xff]],
  ["an encoded surrogate", [0xed, 0xa0, 0x80]],
  ["an overlong form", [0xc0, 0xaf]],
  ["a sequence cut off", [0xe2, 0x82]],
];
/** The JSON text before and after, with "海边" and then the bytes between them. */
const bodyWith = (before: string, bytes: number[], after: string) =>
  Buffer.concat([Buffer.from(`${before}海边`), Buffer.from(bytes), Buffer.from(after)]);

describe("bytes that are not UTF-8", () => {
  it.each(NOT_UTF8)("are refused over REST when the body holds %s, and nothing is stored", async (_label, bytes) => {
    const project = (await gw.call("POST", GatewayRoutes.projects, { title: "海边" })).json;
    const canvas = (await gw.call("POST", GatewayRoutes.projectCanvases(project.id), { title: "草图" })).json;
    // Taken after the setup, so the list already holds the new project and would show a second
    // one.
    const before = projectState();
    // One body has the bad bytes in a top-level field, the other inside nested metadata.
    const bodies: Array<[string, Buffer]> = [
      [GatewayRoutes.projects, bodyWith('{"title":"', bytes, '"}')],
      [GatewayRoutes.canvasNodes(canvas.id), bodyWith('{"type":"imageGen","metadata":{"prompt":"', bytes, '"}}')],
    ];
    for (const [path, body] of bodies) {
      // `raw` adds no token by itself, so the headers are written out here, and the Buffer is sent
      // without passing through a string that could alter its bytes.
      const reply = await gw.raw({
        method: "POST",
        path,
        headers: {
          host: `127.0.0.1:${gw.gateway.port}`,
          authorization: `Bearer ${TOKEN}`,
          "content-type": "application/json",
        },
        body,
      });
      // No field is named, since decoding fails before there is any JSON to look into. A lenient
      // decoder would put replacement characters in the title and store it changed.
      expect([reply.status, reply.json.error]).toEqual([
        400,
        expect.objectContaining({ code: "invalid_input", message: "请求内容不是有效的 UTF-8" }),
      ]);
    }
    expect(projectState()).toEqual(before);
    expect(gw.gateway.service.getCanvas(canvas.id).doc.nodes).toEqual([]);
  });

  it.each(NOT_UTF8)("are refused over MCP when the body holds %s, and nothing is stored", async (_label, bytes) => {
    await gw.gateway.service.setMcpConfig({ enabled: true, allowWrite: true });
    const before = projectState();
    // The text stops inside the title's quotes; `bodyWith` adds the bytes and the closing part.
    const call =
      '{"jsonrpc":"2.0","id":7,"method":"tools/call","params":{"name":"project_create","arguments":{"title":"';
    const reply = await gw.mcp(bodyWith(call, bytes, '"}}}'));
    // Unlike the tool error above, this fails at the HTTP level. The message carries id 7, but the
    // answer has null, because an undecoded body has no id to read; -32700 is JSON-RPC's parse
    // error.
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({
      jsonrpc: "2.0",
      id: null,
      error: { code: -32700, message: "请求内容不是有效的 UTF-8" },
    });
    expect(projectState()).toEqual(before);
  });

  it("answers an MCP message whose id holds a lone surrogate without echoing it", async () => {
    await gw.gateway.service.setMcpConfig({ enabled: true, allowWrite: true });
    // The doubled backslash sends the escape as six ASCII characters, so the body is valid UTF-8
    // and valid JSON, and the id breaks only once parsed.
    const reply = await gw.mcp(
      '[{"jsonrpc":"2.0","id":"a\\ud800","method":"ping"},{"jsonrpc":"2.0","id":"b","method":"ping"}]',
    );
    expect(reply.status).toBe(200);
    // Checked on the raw text, in either letter case, because parsing would hide how the answer
    // spelled it.
    expect(reply.text).not.toMatch(/\\ud800/i);
    // One bad message does not sink the batch: the second ping still gets its result, in its own
    // place.
    expect(reply.json).toEqual([
      { jsonrpc: "2.0", id: null, error: { code: -32600, message: "JSON-RPC 消息的 id 含有无效字符" } },
      { jsonrpc: "2.0", id: "b", result: {} },
    ]);
  });
});
