/*
 * Checks how a node is made ready and sent to run, from the patch that is computed to the calls
 * that reach the store. A recorder stands in for the store's actions and keeps updates and runs in
 * one list, so the order of writing before running is tested along with the payloads. Expected
 * prompts are built with the same core builders or with deriveTemplatePrompt, so the tests pin
 * which inputs are used and not the wording. The toolbar cases add the choice between the canvas
 * passed in and the one left by pending writes.
 */
import {
  buildMultiAngleImagePrompt,
  buildRelightImagePrompt,
  type Canvas,
  type CanvasDoc,
  type CanvasNode,
  emptyCanvasDoc,
  OUTFIT_PROMPT,
} from "@tamsora/core";
import { describe, expect, it } from "vitest";
import { prepareAndRun, type RunActions, runFromToolbar, runPreparationPatch } from "./node-runs";
import { deriveTemplatePrompt } from "./template-prompt";

/**
 * Without metadata the node has no run status, which the preparation treats as ready.
 */
const node = (type: CanvasNode["type"], metadata: Record<string, unknown> = {}): CanvasNode => ({
  id: "cnd_1",
  type,
  title: "节点",
  position: { x: 0, y: 0 },
  width: 340,
  height: 240,
  metadata,
});

/**
 * Records each call in order; a refused write resolves to nothing, as the store's does. `settled`
 * is the open canvas as the writes before the run leave it.
 */
function recorder(refuseWrite = false, settled?: CanvasDoc) {
  const calls: unknown[][] = [];
  const actions: RunActions = {
    // Not recorded as a call. Without a settled canvas it resolves to undefined, and the run then
    // works from the doc it was given.
    activeCanvasAfterWrites: async () => (settled ? ({ id: "cnv_1", doc: settled } as Canvas) : undefined),
    async canvasUpdateNode(...args) {
      calls.push(["update", ...args]);
      return refuseWrite ? undefined : {};
    },
    async runCanvasNode(request) {
      calls.push(["run", request]);
    },
  };
  return { calls, actions };
}

describe("run preparation", () => {
  // Each row gives the stored metadata, the prompt to write and the expected patch. An absent
  // status needs no reset, draft, succeeded and failed go to ready, and running is left alone. A
  // prompt joins the patch only when one is passed.
  it.each([
    ["ready", {}, undefined, {}],
    ["absent status", {}, "p", { prompt: "p" }],
    ["draft", { runStatus: "draft" }, undefined, { runStatus: "ready" }],
    ["succeeded", { runStatus: "succeeded" }, "p", { prompt: "p", runStatus: "ready" }],
    ["failed", { runStatus: "failed" }, undefined, { runStatus: "ready" }],
    ["running", { runStatus: "running" }, undefined, {}],
  ])("%s", (_name, metadata, prompt, patch) => {
    expect(runPreparationPatch(node("imageGen", metadata), prompt)).toEqual(patch);
  });

  it("runs at once when nothing needs writing, with autoDeps only when ticked", async () => {
    const { calls, actions } = recorder();
    await prepareAndRun(actions, "cnv_1", node("imageGen"), { autoDeps: false });
    await prepareAndRun(actions, "cnv_1", node("imageGen"), { autoDeps: true });
    // No update comes first, because an empty patch is not written. A false autoDeps is left out
    // of the request rather than sent as false.
    expect(calls).toEqual([
      ["run", { canvasId: "cnv_1", nodeId: "cnd_1" }],
      ["run", { canvasId: "cnv_1", nodeId: "cnd_1", autoDeps: true }],
    ]);
  });

  it("writes the prompt and the reset, then runs even when the write was refused", async () => {
    const { calls, actions } = recorder(true);
    // The prompt is passed as a function, and its result goes into the same single update as the
    // status reset.
    await prepareAndRun(actions, "cnv_1", node("imageMultiAngle", { runStatus: "failed" }), { prompt: () => "edited" });
    expect(calls).toEqual([
      ["update", "cnv_1", "cnd_1", { metadata: { prompt: "edited", runStatus: "ready" } }],
      ["run", { canvasId: "cnv_1", nodeId: "cnd_1" }],
    ]);
  });
});

describe("template prompts", () => {
  it("uses the stated defaults for an untouched relight node and reads only well-typed rim keys", () => {
    // What an untouched node must produce, written out so that a change of any default shows up
    // here.
    const defaults = { direction: "front", brightness: 50, color: "#ffffff", rimOn: true };
    expect(deriveTemplatePrompt(node("imageRelight"))).toBe(buildRelightImagePrompt(defaults));
    expect(
      deriveTemplatePrompt(
        node("imageRelight", { relightRimOn: false, relightRimBrightness: "80", relightRimColor: "#ff0000" }),
      ),
    ).toBe(buildRelightImagePrompt({ ...defaults, rimOn: false, rimColor: "#ff0000" }));
  });
  it("reads the camera of a multi-angle node, 0 for each missing value, and nothing for other types", () => {
    expect(deriveTemplatePrompt(node("imageMultiAngle", { multiAngleHorizontal: 45 }))).toBe(
      buildMultiAngleImagePrompt({ horizontal: 45, vertical: 0, shotScale: 0 }),
    );
    // The node has a prompt of its own, but only types with a template derive one.
    expect(deriveTemplatePrompt(node("imageGen", { prompt: "x" }))).toBeUndefined();
  });
});

describe("toolbar runs", () => {
  const docOf = (...nodes: CanvasNode[]): CanvasDoc => ({ ...emptyCanvasDoc(), nodes });

  it("prepares a relight node with its current template and an outfit node with the stock prompt", async () => {
    const { calls, actions } = recorder();
    // The stored prompt is out of date on purpose: the write must carry the template for
    // brightness 80 in its place.
    const relight = node("imageRelight", { runStatus: "succeeded", prompt: "stale", relightBrightness: 80 });
    await runFromToolbar(actions, "cnv_1", docOf(relight), "cnd_1");
    expect(calls[0]).toEqual([
      "update",
      "cnv_1",
      "cnd_1",
      { metadata: { prompt: deriveTemplatePrompt(relight), runStatus: "ready" } },
    ]);
    const outfit = recorder();
    // A prompt of two spaces counts as missing, so the stock one is written. With no run status
    // there is nothing to reset in that patch.
    await runFromToolbar(outfit.actions, "cnv_1", docOf(node("imageOutfit", { prompt: "  " })), "cnd_1");
    expect(outfit.calls[0]).toEqual(["update", "cnv_1", "cnd_1", { metadata: { prompt: OUTFIT_PROMPT } }]);
  });

  it("prepares the node as the writes before the run left it, not as the press found it", async () => {
    // The press committed a typed prompt, or a typed parameter, that the doc it was made over lacks.
    const typed = node("imageOutfit", { prompt: "换上雨衣" });
    const outfit = recorder(false, docOf(typed));
    await runFromToolbar(outfit.actions, "cnv_1", docOf(node("imageOutfit")), "cnd_1");
    // The passed doc has no prompt and would call for the stock one. The settled node has the
    // typed prompt, so nothing is written over it and the run goes out alone.
    expect(outfit.calls).toEqual([["run", { canvasId: "cnv_1", nodeId: "cnd_1" }]]);
    // Brightness 20 differs from the default of 50 in the passed doc, so the expected prompt can
    // only come from the settled node.
    const relight = node("imageRelight", { relightBrightness: 20 });
    const moved = recorder(false, docOf(relight));
    await runFromToolbar(moved.actions, "cnv_1", docOf(node("imageRelight")), "cnd_1");
    expect(moved.calls[0]).toEqual([
      "update",
      "cnv_1",
      "cnd_1",
      { metadata: { prompt: deriveTemplatePrompt(relight) } },
    ]);
  });

  it("forces an in-flight node, sends a ready generation node as it stands, and retries nothing missing", async () => {
    const { calls, actions } = recorder();
    // A node that is already running is sent with force and without an update before it.
    await runFromToolbar(actions, "cnv_1", docOf(node("imageGen", { runStatus: "running" })), "cnd_1");
    await runFromToolbar(actions, "cnv_1", docOf(node("imageGen", { prompt: "猫" })), "cnd_1");
    // The doc is empty, so this press adds no call, and three presses leave two entries.
    await runFromToolbar(actions, "cnv_1", docOf(), "cnd_1", true);
    expect(calls).toEqual([
      ["run", { canvasId: "cnv_1", nodeId: "cnd_1", force: true }],
      ["run", { canvasId: "cnv_1", nodeId: "cnd_1" }],
    ]);
  });
});
