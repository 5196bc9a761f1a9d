// @vitest-environment happy-dom
import { type CanvasDoc, type CanvasNode, emptyCanvasDoc } from "@tamsora/core";
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { assetMap, clickButton, studio, testAsset, testNode } from "../inspector.test.kit";
import { mergeReferenceIds } from "../inspector-sections";
import type { NodePatch } from "../param-controls";
import {
  GenerationInstruction,
  ReferenceThumbStrip,
  TextNodeInspector,
  textModelLabel,
  VideoGenComposer,
} from "./text-inspector";

// Several tests also call cleanup halfway, because two mounted trees would give queries for a
// single button two matches.
afterEach(cleanup);

/**
 * Each link is a pair of source id and target id; connection ids are numbered by position, ccn_0
 * first.
 */
const docOf = (nodes: CanvasNode[], links: [string, string][] = []): CanvasDoc => ({
  ...emptyCanvasDoc(),
  nodes,
  connections: links.map(([fromNodeId, toNodeId], i) => ({ id: `ccn_${i}`, fromNodeId, toNodeId })),
});

describe("text node runs", () => {
  // The same node is rendered twice with an empty instruction, so the linked source node is the
  // one thing that can turn the button on.
  it("disables 生成 without an instruction or inbound text, and a linked body enables it", () => {
    const n = testNode("text");
    studio(<GenerationInstruction doc={docOf([n])} node={n} onPatch={() => {}} />);
    const button = screen.getByRole("button", { name: "生成" }) as HTMLButtonElement;
    expect([button.disabled, button.title]).toEqual([true, "先写生成指令，或连线文本节点作为输入"]);
    cleanup();
    const source = { ...testNode("text", { prompt: "上游正文" }, "cnd_src") };
    studio(<GenerationInstruction doc={docOf([source, n], [["cnd_src", "cnd_1"]])} node={n} onPatch={() => {}} />);
    expect((screen.getByRole("button", { name: "生成" }) as HTMLButtonElement).disabled).toBe(false);
  });

  // The stored instruction is two spaces. It still enables the button because its length is
  // counted untrimmed, and no linked text is there to help.
  it("resets a failed node before the run and never asks for autoDeps", async () => {
    const n = testNode("text", { runStatus: "failed", genPrompt: "  " });
    const { fake } = studio(<TextNodeInspector doc={docOf([n])} node={n} assets={new Map()} onPatch={() => {}} />);
    await clickButton("生成");
    // Order is part of the check: the reset to ready must reach the backend before the run. The
    // run's payload must also lack an autoDeps key altogether, although the composer passes false
    // internally.
    expect(fake.calls.filter((c) => c.channel.startsWith("canvases.")).map((c) => [c.channel, c.payload])).toEqual([
      ["canvases.node.update", { canvasId: "cnv_1", nodeId: "cnd_1", metadata: { runStatus: "ready" } }],
      ["canvases.node.run", { canvasId: "cnv_1", nodeId: "cnd_1" }],
    ]);
  });

  it("shows the progress of an in-flight run and cancels it", async () => {
    const n = testNode("text", { runStatus: "submitted", progress: { phase: "queued", percent: 0 } });
    const { fake } = studio(<GenerationInstruction doc={docOf([n])} node={n} onPatch={() => {}} />);
    // A percentage of 0 is a real value and must be shown, not treated as absent.
    expect(screen.getByText("进度 0%")).toBeTruthy();
    expect(screen.getByRole("button", { name: "生成中…" })).toBeTruthy();
    await clickButton("取消生成");
    expect(fake.callsOf("canvases.node.cancel")).toEqual([{ canvasId: "cnv_1", nodeId: "cnd_1" }]);
  });

  // Each change is committed by the blur that follows. Two spaces are kept as typed, while an
  // empty box is sent as null, the patch value for removing the key.
  it("stores the instruction untrimmed and removes it when emptied", () => {
    const patches: NodePatch[] = [];
    const n = testNode("text", { genPrompt: "旧" });
    studio(<GenerationInstruction doc={docOf([n])} node={n} onPatch={(p) => patches.push(p)} />);
    const box = screen.getByLabelText("生成指令");
    fireEvent.change(box, { target: { value: "  " } });
    fireEvent.blur(box);
    fireEvent.change(box, { target: { value: "" } });
    fireEvent.blur(box);
    expect(patches).toEqual([{ metadata: { genPrompt: "  " } }, { metadata: { genPrompt: null } }]);
  });

  // Covers three paths: no model at all, a listed model shown by its name, and an unlisted one
  // shortened to the lowercase part after the slash.
  it.each([
    [undefined, "默认模型"],
    ["openai/gpt-x", "GPT X"],
    ["acme/Unlisted-Model", "unlisted-model"],
  ])("names the model %s on the trigger as %s", (model, label) => {
    expect(textModelLabel(model, [{ id: "openai/gpt-x", name: "GPT X" }])).toBe(label);
  });
});

describe("video composer", () => {
  const assets = assetMap(testAsset("ast_a", "image"));

  it("sends autoDeps only when ticked in the expanded composer, never from the peek", async () => {
    const n = testNode("videoGen", { prompt: "海边" });
    const { fake } = studio(<VideoGenComposer node={n} assets={assets} onPatch={() => {}} advanced />);
    // The checkbox belongs to this section, so the section is opened before the box is looked up.
    fireEvent.click(screen.getByRole("button", { name: /高级参数/ }));
    fireEvent.click(screen.getByLabelText("自动补跑前面还没有结果的节点"));
    await clickButton("生成");
    cleanup();
    // The second render has its own fake backend, so the calls of the two composers can be
    // compared separately. Without the advanced flag there is no checkbox, and the run carries no
    // autoDeps key.
    const peek = studio(<VideoGenComposer node={n} assets={assets} onPatch={() => {}} />);
    expect(screen.queryByLabelText("自动补跑前面还没有结果的节点")).toBeNull();
    await clickButton("生成");
    expect(fake.callsOf("canvases.node.run")).toEqual([{ canvasId: "cnv_1", nodeId: "cnd_1", autoDeps: true }]);
    expect(peek.fake.callsOf("canvases.node.run")).toEqual([{ canvasId: "cnv_1", nodeId: "cnd_1" }]);
  });

  // A node without a stored prompt is read as an empty string, which gives a count of 0 and a
  // disabled button whose title says what is needed.
  it("counts the stored prompt and needs one to run", () => {
    studio(<VideoGenComposer node={testNode("videoGen", {})} assets={assets} onPatch={() => {}} />);
    expect(screen.getByText("0 字")).toBeTruthy();
    expect((screen.getByRole("button", { name: "生成" }) as HTMLButtonElement).title).toBe("先写提示词");
    // No model of its own: it runs on the project's default video model, whose first resolution is 768P.
    expect(screen.getByRole("button", { name: "生成参数" }).textContent).toBe("跟随源 · 768P · 有声");
  });
});

describe("reference strip", () => {
  // Current ids keep their place and new picks follow in the order given, each once. In the second
  // case ast_b and ast_a are already there, and the repeated ast_c is added a single time.
  it.each([
    [[], ["ast_b", "ast_a"], ["ast_b", "ast_a"]],
    [
      ["ast_a", "ast_b"],
      ["ast_b", "ast_c", "ast_a", "ast_c"],
      ["ast_a", "ast_b", "ast_c"],
    ],
    [["ast_a"], [], ["ast_a"]],
  ])("merges %j with the picks %j into %j", (current, picked, merged) => {
    expect(mergeReferenceIds(current, picked)).toEqual(merged);
  });

  it("appends only new picks, in the dialog's order, and offers images only", () => {
    const patches: NodePatch[] = [];
    const n = testNode("videoGen", { references: ["ast_a"] });
    const assets = assetMap(
      testAsset("ast_a", "image"),
      testAsset("ast_b", "image"),
      testAsset("ast_c", "image"),
      testAsset("ast_s", "audio"),
    );
    studio(<ReferenceThumbStrip doc={docOf([n])} node={n} assets={assets} onPatch={(p) => patches.push(p)} />);
    fireEvent.click(screen.getByRole("button", { name: "添加参考" }));
    const tile = (id: string) => document.querySelector(`[data-picker-asset="${id}"]`) as HTMLElement;
    // The sound is in the asset map but must not get a tile.
    expect(tile("ast_s")).toBeNull();
    // ast_a is already attached, and picking it neither removes nor repeats it. ast_c is clicked
    // before ast_b, the reverse of the map's order, to show that the click order is what gets
    // stored.
    for (const id of ["ast_a", "ast_c", "ast_b"]) fireEvent.click(tile(id));
    fireEvent.click(screen.getByRole("button", { name: "确认" }));
    expect(patches).toEqual([{ metadata: { references: ["ast_a", "ast_c", "ast_b"] } }]);
  });
});
