// The page's canvas read over the real endpoint and a real gateway: it answers what the gateway's
// other readers are answered, the version on disk after every write.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { simpleFakes } from "./fakes.js";
import { createHarness, type Harness } from "./harness.js";

let h: Harness;
beforeAll(async () => {
  h = await createHarness(simpleFakes);
});
afterAll(() => h.close());

const USER = { initiatedBy: "user" } as const;

describe("the page's canvas read", () => {
  it("sends the gateway's own encoding of the version on disk, after every write", async () => {
    const service = h.runtime.service;
    const project = await service.createProject({ title: "页面读取" });
    const canvas = await service.createCanvas(project.id, { title: "画布" }, USER);
    const withNode = await service.createNode(canvas.id, { type: "text", title: "原来的" }, USER);
    const nodeId = withNode.doc.nodes[0]?.id ?? "";
    const read = async () => (await h.call("canvases.get", { canvasId: canvas.id })).body;

    expect(await read()).toEqual({ ok: true, value: withNode });
    // One encoding serves the gateway's readers and the page.
    expect(h.registry.encoded("canvases.get", service.getCanvas(canvas.id))).toBe(service.canvasAnswer(canvas.id));

    const edited = (await h.call("canvases.node.update", { canvasId: canvas.id, nodeId, title: "改过的" })).body;
    expect(edited.value.dataVersion).toBe(withNode.dataVersion + 1);
    expect(await read()).toEqual(edited);
    // A new title keeps the version number, and is read at once all the same.
    const renamed = (await h.call("canvases.rename", { canvasId: canvas.id, title: "新名字" })).body;
    expect(await read()).toEqual(renamed);
    expect(renamed.value.title).toBe("新名字");

    expect((await h.call("canvases.get", { canvasId: "cnv_0000000000000000" })).body).toEqual({ ok: true });
  });
});
