/*
 * Drives the studio's channels through a harness built from simple fakes, checking how project
 * settings are saved and which asset addresses are handed to the outside opener. One harness and
 * one project are made before the tests and shared by them, so whatever one test saves is still
 * there for the next. Calls enter through the channel registry, and their effects are then read
 * from the runtime's service or from the opener's record.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { simpleFakes } from "./fakes.js";
import { createHarness, type Harness, type Json } from "./harness.js";

let h: Harness;
let projectId: string;

beforeAll(async () => {
  h = await createHarness(simpleFakes);
  projectId = (await h.runtime.service.createProject({ title: "设置" })).id;
});
afterAll(() => h.close());

const invoke = (channel: string, payload: unknown) => h.registry.invoke(channel, payload) as Promise<Json>;
// As the page and the project file see it: JSON has no keys without a value.
const stored = () => JSON.parse(JSON.stringify(h.runtime.service.getProject(projectId).settings));

describe("saving project settings", () => {
  it("removes a setting the page sends as null and keeps the keys it does not name", async () => {
    await invoke("projects.updateSettings", {
      projectId,
      settings: { videoModel: "v-1", breakdownSkill: "拆解", agentModel: "p/m", promptOptimizerSkill: "" },
    });
    // This save does not name agentModel, so "p/m" from the first save must survive: the channel
    // merges into the stored settings and does not replace them.
    const saved = await invoke("projects.updateSettings", {
      projectId,
      settings: { videoModel: null, breakdownSkill: null, promptOptimizerSkill: null, targetSeconds: 12 },
    });
    expect(saved.settings.videoModel).toBeUndefined();
    expect(stored()).toMatchObject({ agentModel: "p/m", targetSeconds: 12 });
    // toMatchObject ignores extra keys, so the removed ones need a check of their own.
    for (const key of ["videoModel", "breakdownSkill", "promptOptimizerSkill"])
      expect(stored()).not.toHaveProperty(key);
  });

  it("still refuses null from a caller of the service itself", () => {
    // The cast gets null past the type checker, leaving the refusal to the service at run time.
    // Null means removal on the channel alone.
    expect(() => h.runtime.service.updateProjectSettings(projectId, { imageModel: null } as never)).toThrow();
    expect(() => h.runtime.service.updateProjectSettings(projectId, { imageModel: "i-1" })).not.toThrow();
  });
});

describe("revealing an asset with an outside address", () => {
  it.each([
    ["https://cdn.example/a.png", ["external:https://cdn.example/a.png"]],
    ["http://cdn.example/b.png", ["external:http://cdn.example/b.png"]],
    ["javascript:alert(1)", []],
    ["file:///etc/passwd", []],
    ["tamsora-custom://x", []],
  ])("opens %s only when it is a web address", async (uri, opened) => {
    const asset = await h.runtime.service.store.assets.put({
      id: `asst_${Math.random().toString(36).slice(2, 12)}`,
      projectId,
      kind: "image",
      name: "外链",
      uri,
      origin: { type: "uploaded" },
      createdAt: new Date().toISOString(),
    });
    // The opener's record keeps growing from row to row, so each row looks only at what was added
    // after this count.
    const before = h.opener.opened.length;
    await invoke("assets.reveal", { assetId: asset.id });
    expect(h.opener.opened.slice(before)).toEqual(opened);
  });
});
