/*
 * Checks that a canvas read gives what the disk holds, whether it is asked for over HTTP or
 * through the MCP tool. One gateway with MCP enabled serves both tests, and each builds its own
 * project and canvas with `bigCanvas`, so neither depends on the other's data. Reads are compared
 * as whole records with the answer to the latest write, and a file edited behind the gateway's
 * back must be read anew.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { GatewayRoutes } from "@tamsora/core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type OpenGateway, openGateway } from "./http-harness.js";

let gw: OpenGateway;
beforeAll(async () => {
  gw = await openGateway();
  await gw.gateway.service.setMcpConfig({ enabled: true });
});
afterAll(() => gw.close());

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field in the assertions
type Json = Record<string, any>;

const USER = { initiatedBy: "user" } as const;

async function bigCanvas(nodes: number) {
  const service = gw.gateway.service;
  const project = await service.createProject({ title: "读者" });
  const canvas = await service.createCanvas(project.id, { title: "大画布" }, USER);
  const doc = {
    nodes: Array.from({ length: nodes }, (_, i) => ({
      id: `cnd_${String(i).padStart(16, "0")}`,
      type: "text",
      title: `节点 ${i}`,
      position: { x: i * 10, y: 0 },
      width: 200,
      height: 100,
      metadata: { text: `第 ${i} 段` },
    })),
    connections: [],
    viewport: { x: 0, y: 0, k: 1 },
  };
  // Hands back the saved canvas, not the created one, so callers hold the version that includes
  // the nodes.
  return service.saveCanvasDoc(canvas.id, { doc }, USER);
}

const textOf = (canvas: Json, nodeId: string) =>
  canvas.doc.nodes.find((node: Json) => node.id === nodeId)?.metadata.text;

describe("canvas reads", () => {
  it("answer the version the disk holds after every write, each reader of it from one encoding", async () => {
    const service = gw.gateway.service;
    const canvas = await bigCanvas(40);
    const get = async () => (await gw.call("GET", GatewayRoutes.canvas(canvas.id))).json as Json;
    expect(await get()).toEqual(canvas);
    expect(service.canvasAnswer(canvas.id)).toBe(service.canvasAnswer(canvas.id));

    // Edits sent together share a file write; each is answered with the canvas as its own change
    // left it, and every read after them with the last.
    const edited = canvas.doc.nodes.slice(0, 12).map((node) => node.id);
    // All twelve requests are sent before any is awaited, so they can overlap.
    const answers = await Promise.all(
      edited.map(async (nodeId, i) => {
        const reply = await gw.call("PATCH", GatewayRoutes.canvasNode(canvas.id, nodeId), {
          metadata: { text: `第 ${i} 稿` },
        });
        return reply.json as Json;
      }),
    );
    expect(answers.map((answer, i) => textOf(answer, edited[i] as string))).toEqual(edited.map((_, i) => `第 ${i} 稿`));
    expect(new Set(answers.map((answer) => answer.dataVersion)).size).toBe(edited.length);
    // `Promise.all` keeps the order of the requests, not the order in which they were applied, so
    // the last edit is found by its highest version.
    const newest = answers.reduce((a, b) => (a.dataVersion > b.dataVersion ? a : b));
    const read = await get();
    expect(read).toEqual(newest);
    expect(edited.map((nodeId) => textOf(read, nodeId))).toEqual(edited.map((_, i) => `第 ${i} 稿`));
    expect(service.canvasAnswer(canvas.id)).toBe(service.canvasAnswer(canvas.id));

    // A retitle keeps the version number, and is read at once all the same.
    const renamed = (await gw.call("PATCH", GatewayRoutes.canvas(canvas.id), { title: "改名" })).json as Json;
    expect(renamed.dataVersion).toBe(newest.dataVersion);
    // The expected record is the newest answer with two fields replaced, so a retitle that touched
    // anything else would fail here.
    expect(await get()).toEqual({ ...newest, title: "改名", updatedAt: renamed.updatedAt });

    // The tool reader outside the studio reads the same record.
    const tool = await gw.mcp({
      jsonrpc: "2.0",
      id: 1,
      method: "tools/call",
      params: { name: "canvas_get", arguments: { canvasId: canvas.id } },
    });
    expect(tool.json.result.structuredContent).toEqual(await get());
  });

  it("read a file changed from outside again rather than answer the bytes kept for it", async () => {
    const canvas = await bigCanvas(3);
    // Reads once before the file is changed; without this there might be no kept answer that could
    // go stale.
    await gw.call("GET", GatewayRoutes.canvas(canvas.id));
    const file = gw.gateway.service.canvasFilePath(canvas.id) as string;
    const envelope = JSON.parse(readFileSync(file, "utf8"));
    // The text changes while the `dataVersion` in the envelope stays, so the version number cannot
    // reveal the edit.
    envelope.body.doc.nodes[1].metadata.text = "手改";
    writeFileSync(file, `${JSON.stringify(envelope, null, 2)}\n`);
    const read = (await gw.call("GET", GatewayRoutes.canvas(canvas.id))).json as Json;
    expect(textOf(read, canvas.doc.nodes[1]?.id as string)).toBe("手改");
  });
});
