/*
 * Checks that entries in the task list carry the shot, storyboard and canvas they belong to, with
 * labels worked out when the list is read. One gateway on the mock adapter serves the file, driven
 * partly over HTTP and partly through its service object, both acting on the same project. The
 * test generates from two shots, waits for both tasks to succeed, then edits the shots and reads
 * the same tasks again.
 */
import { GatewayRoutes, type TaskListEntry } from "@tamsora/core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type OpenGateway, openGateway } from "./http-harness.js";

let gw: OpenGateway;

beforeAll(async () => {
  gw = await openGateway({ adapter: "mock" });
});
afterAll(async () => {
  await gw.close();
});

/**
 * Polls until exactly `count` tasks have succeeded, so a task that fails ends in the poll's
 * timeout, not in a shorter list.
 */
async function settledEntries(projectId: string, count: number): Promise<TaskListEntry[]> {
  await expect
    .poll(() => gw.gateway.service.listTaskEntries(projectId).filter((task) => task.status === "succeeded").length)
    .toBe(count);
  await gw.gateway.service.whenIdle();
  return gw.gateway.service.listTaskEntries(projectId);
}

describe("the task list's places", () => {
  it("names each shot's task by its shot, storyboard and work canvas, as they are named now", async () => {
    const service = gw.gateway.service;
    const project = (await gw.call("POST", GatewayRoutes.projects, { title: "雨巷" })).json as { id: string };
    // No chat model here to rewrite the prompts with: the shots go as written.
    await service.updateProjectSettings(project.id, { promptOptimizerSkill: "" });
    const board = await service.createStoryboard(project.id, { title: "雨巷·第一集" });
    const shots = await gw.call("PUT", GatewayRoutes.storyboardShots(board.id), {
      shots: [
        { id: "sht_1", episode: 1, scene: 1, seconds: 5, label: "开场", prompt: "雨巷口" },
        { id: "sht_2", episode: 1, scene: 1, seconds: 5, prompt: "油纸伞" },
      ],
    });
    expect(shots.status).toBe(200);
    const batch = await gw.call("POST", GatewayRoutes.storyboardGenerateVideos(board.id), {});
    // 202 means the batch was only accepted; the tasks finish later, hence the wait below.
    expect(batch.status, batch.text).toBe(202);

    const entries = await settledEntries(project.id, 2);
    // `sht_2` has no label, so its place in the storyboard names it: second, "镜头 2".
    expect(entries.map((task) => [task.place?.shotId, task.place?.shotLabel, task.place?.storyboardTitle])).toEqual([
      ["sht_1", "开场", "雨巷·第一集"],
      ["sht_2", "镜头 2", "雨巷·第一集"],
    ]);
    const canvasTitles = entries.map((task) => task.place?.canvasTitle);
    expect(canvasTitles[0]).toBeTruthy();
    expect(entries.every((task) => task.place?.storyboardId === board.id && task.place.nodeTitle)).toBe(true);

    // A shot removed since names no shot; the storyboard and canvas still stand.
    await gw.call("PUT", GatewayRoutes.storyboardShots(board.id), {
      shots: [{ id: "sht_2", episode: 1, scene: 1, seconds: 5, prompt: "油纸伞" }],
    });
    const after = service.listTaskEntries(project.id);
    expect(after[0]?.place).toMatchObject({ storyboardTitle: "雨巷·第一集", canvasTitle: canvasTitles[0] });
    expect(after[0]?.place?.shotId).toBeUndefined();
    // With `sht_1` gone `sht_2` stands first, so its finished task now reads "镜头 1".
    expect(after[1]?.place?.shotLabel).toBe("镜头 1");
  }, 60_000);
});
