import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { createService } from "../src/service.js";
import { FakeWorkflowService, pngBytes } from "./fakes/workflow-service.js";
import { tempDirs } from "./support/temp-service.js";

let fake: FakeWorkflowService;
let root: string;

const makeRoot = tempDirs("tamsora-remote-run-");
beforeEach(async () => {
  fake = await FakeWorkflowService.start();
  root = makeRoot();
});

afterEach(() => fake.stop());

it("runs a canvas node on the remote adapter chosen by the environment and registers the downloaded file", async () => {
  // The first poll already finds the workflow completed, so the run takes one default poll interval.
  fake.plan = () => ({ statuses: [] });
  const percents: number[] = [];
  let taskId = "";
  const service = await createService({
    env: {
      TAMSORA_RUNTIME_DIR: root,
      TAMSORA_GENERATION_ADAPTER: "tamsora",
      TAMSORA_API_BASE: fake.url,
      TAMSORA_API_KEY: "test-key",
    },
    publish: (event) => {
      if (event.type !== "task.changed" || taskId === "") return;
      const progress = service.getTask(taskId).progress;
      if (progress !== undefined && progress !== percents.at(-1)) percents.push(progress);
    },
  });
  const user = { initiatedBy: "user" } as const;
  const project = await service.createProject({ title: "远端试跑" });
  const canvas = await service.createCanvas(project.id, { title: "画布" }, user);
  const doc = (await service.createNode(canvas.id, { type: "imageGen", metadata: { prompt: "海边的灯塔" } }, user)).doc;
  const node = doc.nodes[doc.nodes.length - 1];

  taskId = (await service.runCanvasNode(canvas.id, node.id, {}, user)).taskId ?? "";
  await service.whenIdle();

  const task = service.getTask(taskId);
  expect(task).toMatchObject({ status: "succeeded", upstream: { workflowId: "wf_1" } });
  // Reports that arrive within one progress window reach the disk, and the listeners, together.
  const reported = [10, 20, 35, 80, 85, 100];
  expect(percents.at(-1)).toBe(100);
  expect(percents.map((percent) => reported.indexOf(percent))).toEqual(
    percents.map((percent) => reported.indexOf(percent)).sort((a, b) => a - b),
  );
  expect(percents.every((percent) => reported.includes(percent))).toBe(true);
  const [creation] = fake.creations();
  expect(creation.headers["idempotency-key"]).toBe(task.upstream?.key);
  const asset = service.listAssets(project.id).find((item) => item.id === task.output?.assetIds[0]);
  expect(asset).toMatchObject({
    kind: "image",
    name: "海边的灯塔",
    mimeType: "image/png",
    width: 640,
    height: 360,
    origin: { type: "generated", taskId },
  });
  expect(asset?.uri).toMatch(/^assets\/generated\/asst_[0-9a-z]+-海边的灯塔\.png$/);
  expect([...readFileSync(join(project.rootPath ?? "", asset?.uri ?? ""))]).toEqual([...pngBytes(640, 360)]);
  const written = service.getCanvas(canvas.id).doc.nodes.find((item) => item.id === node.id)?.metadata;
  expect(written).toMatchObject({ runStatus: "succeeded", assetId: asset?.id });
});
