import { GatewayRoutes } from "@tamsora/core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createMockAdapter } from "../src/adapters/mock.js";
import type { GenerationAdapter } from "../src/adapters/types.js";
import { type OpenGateway, openGateway } from "./http-harness.js";

// The mock back-end, each attempt a little later than the one before, so that settlements keep
// arriving while the readers below poll.
const mock = createMockAdapter();
let started = 0;
const spreadAdapter: GenerationAdapter = {
  name: "mock",
  generate: async (request) => {
    started += 1;
    await new Promise((resolve) => setTimeout(resolve, (started % 80) * 25));
    return mock.generate(request);
  },
};

let gw: OpenGateway;
beforeAll(async () => {
  gw = await openGateway({ adapter: spreadAdapter });
  await gw.gateway.service.setMcpConfig({ enabled: true });
});
afterAll(() => gw.close());

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field in the assertions
type Json = Record<string, any>;

const SHOTS = 60;
const ENTITIES = 20;

/** The MCP endpoint's answer to one tool call, as the tool's value. */
async function mcpTool(name: string, args: Json): Promise<Json> {
  const reply = await gw.mcp({ jsonrpc: "2.0", id: 1, method: "tools/call", params: { name, arguments: args } });
  return reply.json.result.structuredContent;
}

describe("a task read as settled", () => {
  it("has its products in its node and its storyboard shot or entity, over every reader", async () => {
    const service = gw.gateway.service;
    const project = await service.createProject({ title: "短片" });
    await service.updateProjectSettings(project.id, { promptOptimizerSkill: "" });
    const board = await service.createStoryboard(project.id, { title: "第一集" });
    for (let index = 0; index < SHOTS; index += 1) {
      await gw.call("POST", GatewayRoutes.storyboardShots(board.id), {
        shot: { episode: 1, scene: 1, seconds: 5, prompt: `第 ${index} 拍` },
      });
    }
    for (let index = 0; index < ENTITIES; index += 1) {
      await gw.call("POST", GatewayRoutes.storyboardEntities(board.id), {
        entity: { kind: "character", name: `角色${index}`, appearance: "短发" },
      });
    }
    const videos = (await gw.call("POST", GatewayRoutes.storyboardGenerateVideos(board.id), {})).json;
    const images = (await gw.call("POST", GatewayRoutes.storyboardGenerateImages(board.id), {})).json;
    // What each task writes back into: its node, and its shot or entity.
    const targets = new Map<string, { canvasId: string; nodeId: string; shotId?: string; entityId?: string }>();
    for (const [batch, item] of [videos, images].flatMap((each) => (each.items as Json[]).map((one) => [each, one]))) {
      targets.set(item.taskId, {
        canvasId: batch.canvasId,
        nodeId: item.nodeId,
        shotId: item.shotId,
        entityId: item.entityId,
      });
    }
    expect(targets.size).toBe(SHOTS + ENTITIES);

    // Readers of the tasks in turn: the project's list (as the studio's channel reads it), the search
    // of the REST API and of the MCP tool, and one task by id.
    const readers: Array<() => Promise<Json[]>> = [
      async () => (await gw.call("GET", GatewayRoutes.projectTasks(project.id))).json,
      async () => (await gw.call("GET", `${GatewayRoutes.tasks}?status=succeeded&limit=100`)).json,
      async () => (await mcpTool("task_list", { status: "succeeded", limit: 100 })).items,
      async () => {
        const [first] = [...targets.keys()].filter((id) => !checked.has(id));
        return first === undefined ? [] : [(await gw.call("GET", GatewayRoutes.task(first))).json];
      },
    ];
    const checked = new Set<string>();
    const missing: string[] = [];
    for (let round = 0; checked.size < targets.size; round += 1) {
      const seen = await (readers[round % readers.length] as () => Promise<Json[]>)();
      for (const task of seen) {
        const target = targets.get(task.id);
        if (task.status !== "succeeded" || target === undefined || checked.has(task.id)) continue;
        checked.add(task.id);
        const [assetId] = task.output.assetIds as string[];
        const canvas = (await gw.call("GET", GatewayRoutes.canvas(target.canvasId))).json;
        const node = (canvas.doc.nodes as Json[]).find((each) => each.id === target.nodeId);
        if (node?.metadata.runStatus !== "succeeded" || !node.metadata.assetIds.includes(assetId)) {
          missing.push(`节点 ${target.nodeId}`);
        }
        if (target.shotId !== undefined) {
          const shots = (await gw.call("GET", GatewayRoutes.storyboardShots(board.id))).json.doc.shots as Json[];
          if (!shots.find((shot) => shot.id === target.shotId)?.videoRefs.includes(assetId)) {
            missing.push(`分镜 ${target.shotId}`);
          }
        } else {
          const library = (await gw.call("GET", GatewayRoutes.storyboardEntities(board.id))).json.doc.entities;
          if (!(library as Json[]).find((entity) => entity.id === target.entityId)?.refs.includes(assetId)) {
            missing.push(`实体 ${target.entityId}`);
          }
        }
      }
      // A row of the batch status (the studio's channel) that reads as settled has its shot's video too.
      // Both are read in one turn, as they are answered.
      const rows = service.storyboardGenerationStatus(board.id).items;
      const shots = service.readStoryboardShots(board.id)?.shots ?? [];
      for (const row of rows) {
        const shot = shots.find((each) => each.id === row.shotId);
        if (row.runStatus === "succeeded" && shot !== undefined && shot.videoRefs.length === 0) {
          missing.push(`状态行 ${row.nodeId}`);
        }
      }
    }
    expect(missing).toEqual([]);
  }, 120_000);
});
