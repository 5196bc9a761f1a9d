// @vitest-environment happy-dom
import { type Asset, type Canvas, type CanvasDoc, type CanvasNode, emptyCanvasDoc, OUTFIT_PROMPT } from "@tamsora/core";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { StudioStoreProvider } from "../../store/react";
import { createStudioStore } from "../../store/store";
import { createFakeBridge, settle } from "../../store/testing";
import { collectNodeReferences } from "../node-views/node-references";
import { NodeAdvancedInfo, NodeColorPickers, referenceCaption, removeNodeReference } from "./inspector-sections";
import { NodeInspector } from "./node-inspector";
import { CollapsibleSection, NodeParamFields, type NodePatch, ResetParamsButton } from "./param-controls";

// All renders share one document, so a tree left mounted would give the next test's `screen`
// queries a second match. Tests that render several nodes call `cleanup` in between for the same
// reason.
afterEach(cleanup);

/**
 * The fractional position is there for the details test, which expects 10.4 and 20.6 to read as 10
 * and 21. The default id is the one that test's connections start from.
 */
const node = (type: CanvasNode["type"], metadata: Record<string, unknown> = {}, id = "cnd_n"): CanvasNode => ({
  id,
  type,
  title: "节点",
  position: { x: 10.4, y: 20.6 },
  width: 340,
  height: 240,
  metadata,
});
const asset = (id: string, kind: Asset["kind"]): Asset =>
  ({ id, projectId: "proj_1", name: `${id}.bin`, kind, uri: `assets/${id}.bin` }) as Asset;

/**
 * Each render gets its own store over a fake bridge, so no state carries over between tests.
 * Components rendered without this helper in the tests below manage without the provider.
 */
const withStore = (ui: ReactNode) =>
  render(<StudioStoreProvider store={createStudioStore(createFakeBridge().bridge)}>{ui}</StudioStoreProvider>);

/**
 * Patches are collected but not applied: the `metadata` prop keeps its first value, so a second
 * edit in a test still starts from the metadata passed in, not from the result of the first edit.
 */
function fields(type: CanvasNode["type"], metadata: Record<string, unknown> = {}) {
  const patches: NodePatch[] = [];
  const view = withStore(<NodeParamFields type={type} metadata={metadata} onPatch={(p) => patches.push(p)} />);
  return { patches, view };
}

describe("parameter fields", () => {
  it("renders nothing for a type without fields and leaves the video keys to the popover", () => {
    expect(fields("group").view.container.innerHTML).toBe("");
    // Reads inside this view's own container because the group view from the line before is still
    // mounted. The other video keys are still parameters: the reset in the details test clears
    // `aspectRatio`, `resolution`, `seconds` and `generateAudio`.
    const keys = [...fields("videoGen").view.container.querySelectorAll("[data-param-key]")].map((e) =>
      e.getAttribute("data-param-key"),
    );
    expect(keys).toEqual(["prompt", "model"]);
  });

  it("commits the hex box only for a well-formed colour", () => {
    const { patches } = fields("imageRelight", { relightColor: "#ffffff" });
    const box = screen.getByLabelText("主光颜色（色号）") as HTMLInputElement;
    // One text lacks the `#`, one has four digits, and the last is the stored colour with spaces
    // around it. Each time the blur puts the stored text back.
    for (const text of ["abc", "#abcd", "  #ffffff "]) {
      fireEvent.change(box, { target: { value: text } });
      fireEvent.blur(box);
      expect(box.value).toBe("#ffffff");
    }
    fireEvent.change(box, { target: { value: "#ABC" } });
    fireEvent.blur(box);
    // Comparing the whole list also proves that the three texts before wrote nothing. The short
    // form is kept as typed, neither expanded to six digits nor lowercased.
    expect(patches).toEqual([{ metadata: { relightColor: "#ABC" } }]);
    // The colour picker writes on the change itself; unlike the hex box, it needs no blur.
    fireEvent.change(screen.getByLabelText("主光颜色（取色）"), { target: { value: "#112233" } });
    expect(patches[1]).toEqual({ metadata: { relightColor: "#112233" } });
  });

  it("commits a slider on release only, and an untouched camera slider steps from 0", () => {
    const { patches } = fields("imageMultiAngle");
    const slider = screen.getByLabelText("水平方位（滑块）") as HTMLInputElement;
    expect(slider.value).toBe("0");
    // A change event only moves the thumb. The patch waits for the key release, so holding an
    // arrow key does not write one patch per step.
    fireEvent.change(slider, { target: { value: "1" } });
    expect(patches).toEqual([]);
    fireEvent.keyUp(slider, { key: "ArrowRight" });
    expect(patches).toEqual([{ metadata: { multiAngleHorizontal: 1 } }]);
  });

  // With no stored value the stepper has to start from 1: one step then gives 1.01 or 0.99.
  // Starting from 0 would give 0.01 or -0.01.
  it.each([
    ["brightness", "亮度加 0.01", 1.01],
    ["gamma", "伽马减 0.01", 0.99],
  ])("an absent %s steps from its neutral value", (key, button, value) => {
    const { patches } = fields("videoColorAdjust");
    // The slider's label is derived from the button's by cutting six characters, the 加 or 减 plus
    // the space and `0.01`. So 亮度加 0.01 leads to 亮度（滑块）.
    expect((screen.getByLabelText(`${button.slice(0, button.length - 6)}（滑块）`) as HTMLInputElement).value).toBe(
      "1",
    );
    fireEvent.click(screen.getByLabelText(button));
    expect(patches).toEqual([{ metadata: { [key]: value } }]);
  });

  it("disables the stepper at its ends and rounds away the step's residue", () => {
    const { patches } = fields("videoColorAdjust", { saturation: 2, contrast: 0.07 });
    // A stored 2 is the upper end for saturation, so only the button that would go past it is
    // disabled; the one leading back stays usable.
    expect((screen.getByLabelText("饱和度加 0.01") as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByLabelText("饱和度减 0.01") as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(screen.getByLabelText("对比度加 0.01"));
    expect(patches).toEqual([{ metadata: { contrast: 0.08 } }]);
  });

  it("commits a number box on Enter and removes the key when emptied", () => {
    const { patches } = fields("videoGetFrame", { frameTime: 2 });
    const box = screen.getByLabelText("取帧时刻") as HTMLInputElement;
    fireEvent.change(box, { target: { value: "1.234" } });
    fireEvent.keyDown(box, { key: "Enter" });
    box.blur();
    fireEvent.blur(box);
    // The box keeps one decimal, so 1.234 is stored as 1.2. Only the first patch is checked here,
    // which leaves open whether the blur after Enter writes again.
    expect(patches[0]).toEqual({ metadata: { frameTime: 1.2 } });
    fireEvent.change(box, { target: { value: "" } });
    fireEvent.blur(box);
    // In a patch `null` means that the key is to be removed, which is how an emptied box returns
    // to unset instead of storing 0 or an empty string.
    expect(patches.at(-1)).toEqual({ metadata: { frameTime: null } });
  });

  it("removes a select's key with 未设置 and notes the resolutions at the stored ratio", () => {
    const { patches } = fields("imageGen", { aspectRatio: "16:9" });
    const ratio = screen.getByLabelText("画面比例") as HTMLSelectElement;
    expect(ratio.value).toBe("16:9");
    // The pixel size in the option's name follows from the stored 16:9, so this also checks that
    // the resolution list is built from the metadata and not from fixed text.
    expect(screen.getByRole("option", { name: "1K · 1824x1024" })).toBeTruthy();
    // The 未设置 option carries the empty string as its value, and choosing it has to reach the patch
    // as `null`, not as an empty ratio.
    fireEvent.change(ratio, { target: { value: "" } });
    expect(patches).toEqual([{ metadata: { aspectRatio: null } }]);
  });

  it("stores shot scales and upscale factors as numbers and switches off as false", () => {
    const scale = fields("imageMultiAngle", { multiAngleShotScale: 4 });
    // A select only deals in strings: the stored 4 appears as "4", and the chosen "2" has to be
    // turned back into the number 2 before it is written.
    expect((screen.getByLabelText("景别") as HTMLSelectElement).value).toBe("4");
    fireEvent.change(screen.getByLabelText("景别"), { target: { value: "2" } });
    expect(scale.patches).toEqual([{ metadata: { multiAngleShotScale: 2 } }]);
    cleanup();
    const up = fields("imageUpscale", { upscaleScale: 4 });
    expect(screen.getByRole("button", { name: "4×" }).getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "6×" }));
    fireEvent.click(screen.getByRole("button", { name: "动漫插画" }));
    // Each press writes its own key alone. The second patch does not repeat the scale, so two
    // quick edits cannot overwrite each other's keys.
    expect(up.patches).toEqual([{ metadata: { upscaleScale: 6 } }, { metadata: { upscaleStyle: "anime" } }]);
    cleanup();
    const rim = fields("imageRelight", { relightRimOn: true });
    fireEvent.click(screen.getByRole("switch", { name: "轮廓光" }));
    // Off has to be an explicit `false`. Removing the key would switch the light on again, because
    // an absent value counts as on, as the last case here shows.
    expect(rim.patches).toEqual([{ metadata: { relightRimOn: false } }]);
    cleanup();
    // An untouched rim light is on: its switch shows so, and one press turns it off.
    const untouched = fields("imageRelight");
    expect(screen.getByRole("switch", { name: "轮廓光" }).getAttribute("aria-checked")).toBe("true");
    fireEvent.click(screen.getByRole("switch", { name: "轮廓光" }));
    expect(untouched.patches).toEqual([{ metadata: { relightRimOn: false } }]);
  });

  it("commits a prompt on blur, not on Enter, and shows the outfit template without writing it", () => {
    const outfit = fields("imageOutfit");
    const box = screen.getByLabelText("提示词") as HTMLTextAreaElement;
    // The template is shown although the node stores no prompt. The blur that follows must write
    // nothing, or merely visiting the box would copy the template into the node.
    expect(box.value).toBe(OUTFIT_PROMPT);
    fireEvent.blur(box);
    expect(outfit.patches).toEqual([]);
    // A text of spaces only counts as empty in this field and removes the key. Enter must not
    // commit, since in a text area it starts a new line.
    fireEvent.change(box, { target: { value: "   " } });
    fireEvent.keyDown(box, { key: "Enter" });
    expect(outfit.patches).toEqual([]);
    fireEvent.blur(box);
    expect(outfit.patches).toEqual([{ metadata: { prompt: null } }]);
  });

  it("resets every non-prompt, non-model key at once", () => {
    const onPatch = vi.fn();
    render(<ResetParamsButton node={{ type: "imageUpscale" }} onPatch={onPatch} />);
    fireEvent.click(screen.getByText("重置参数"));
    // The keys come from the node's type alone: the button is given no metadata, yet it clears
    // both upscale keys. A group has nothing to reset, so the button is not drawn there.
    expect(onPatch).toHaveBeenCalledWith({ metadata: { upscaleStyle: null, upscaleScale: null } });
    cleanup();
    expect(render(<ResetParamsButton node={{ type: "group" }} onPatch={onPatch} />).container.innerHTML).toBe("");
  });

  it("opens a collapsible section on demand", () => {
    render(
      <CollapsibleSection hint="含产物">
        <span>内容</span>
      </CollapsibleSection>,
    );
    const header = screen.getByRole("button", { name: /高级参数/ });
    expect(header.getAttribute("aria-expanded")).toBe("false");
    // A closed section does not mount its children at all; hiding them with styles would still let
    // this query find the text.
    expect(screen.queryByText("内容")).toBeNull();
    fireEvent.click(header);
    expect(screen.getByText("内容")).toBeTruthy();
  });
});

/**
 * Connection ids follow the order of the pairs, `ccn_0`, `ccn_1` and so on; the removal tests
 * below rely on that numbering.
 */
const docOf = (nodes: CanvasNode[], connections: [string, string][] = []): CanvasDoc => ({
  ...emptyCanvasDoc(),
  nodes,
  connections: connections.map(([fromNodeId, toNodeId], i) => ({ id: `ccn_${i}`, fromNodeId, toNodeId })),
});

describe("references", () => {
  // The target has three explicit references, one of each kind, and three incoming connections,
  // two of them from the same node. The tests below count on this mix for numbering and for
  // removal.
  const target = node("imageGen", { references: ["ast_img", "ast_vid", "ast_aud"] }, "cnd_t");
  const doc = docOf(
    [
      { ...node("image", { assetId: "ast_a" }, "cnd_a"), title: "甲" },
      { ...node("image", {}, "cnd_b"), title: "乙" },
      target,
    ],
    [
      ["cnd_a", "cnd_t"],
      ["cnd_b", "cnd_t"],
      ["cnd_a", "cnd_t"],
    ],
  );
  const assets = new Map([
    ["ast_img", asset("ast_img", "image")],
    ["ast_vid", asset("ast_vid", "video")],
    ["ast_aud", asset("ast_aud", "audio")],
  ]);

  it("numbers explicit references after the linked images and names non-images by their kind", () => {
    const entries = collectNodeReferences(doc, target);
    const captions = entries.map((e) => referenceCaption(e, assets));
    // Explicit entries come last in the list. The first of them is number 4 because three
    // connections come before it, while video and audio show a kind instead of a number.
    expect(captions.slice(-3)).toEqual(["[图片4]", "视频参考", "参考"]);
    // With an empty asset map the kind is unknown, so the caption falls back to the image number.
    // It is 6, which shows that the video and audio before it used up or hold numbers of their
    // own.
    expect(referenceCaption(entries.at(-1) ?? entries[0], new Map())).toBe("[图片6]");
  });

  it("removes an explicit reference from the list and a linked one by its connections", () => {
    const entries = collectNodeReferences(doc, target);
    const explicit = entries.find((e) => e.assetId === "ast_vid");
    const linked = entries.find((e) => e.nodeId === "cnd_a");
    if (!explicit || !linked) throw new Error("missing entries");
    expect(removeNodeReference(doc, target, explicit)).toEqual({
      kind: "update",
      metadata: { references: ["ast_img", "ast_aud"] },
    });
    // The same asset is listed twice, and one removal takes out both. The list is then empty, and
    // it is stored as `null`, not as an empty array.
    const single = node("imageGen", { references: ["ast_img", "ast_img"] }, "cnd_t");
    expect(removeNodeReference(doc, single, { ...explicit, assetId: "ast_img", nodeId: "ast_img" })).toEqual({
      kind: "update",
      metadata: { references: null },
    });
    // Both connections from `cnd_a` have to go: if one of the two stayed, the node would still be
    // linked and the reference would come back.
    expect(removeNodeReference(doc, target, linked)).toEqual({ kind: "disconnect", connectionIds: ["ccn_0", "ccn_2"] });
  });

  it("sends a tile's removal through the store", async () => {
    const fake = createFakeBridge();
    const canvas = { id: "cnv_1", projectId: "proj_1", title: "画布", doc, dataVersion: 1 } as Canvas;
    // Both calls are answered with the same unchanged canvas, and the inspector's props are fixed
    // too, so the second removal is worked out from the full reference list.
    fake.reply("canvases.node.update", canvas).reply("canvases.connection.delete", canvas);
    const store = createStudioStore(fake.bridge);
    store.setState({ activeCanvasId: "cnv_1", activeCanvas: canvas });
    render(
      <StudioStoreProvider store={store}>
        <NodeInspector doc={doc} node={target} assets={assets} onPatch={() => {}} />
      </StudioStoreProvider>,
    );
    // A linked tile is labelled with its node's title, an explicit one here with its asset id.
    // `onPatch` does nothing in this test, so what is recorded below can only have come through
    // the store.
    fireEvent.click(screen.getByLabelText("移除参考 乙"));
    fireEvent.click(screen.getByLabelText("移除参考 ast_aud"));
    // The replies arrive asynchronously; waiting inside `act` lets the store updates they cause
    // finish before the calls are compared.
    await act(() => settle());
    expect(fake.calls.map((c) => [c.channel, c.payload])).toEqual([
      ["canvases.connection.delete", { canvasId: "cnv_1", connectionId: "ccn_1" }],
      [
        "canvases.node.update",
        { canvasId: "cnv_1", nodeId: "cnd_t", metadata: { references: ["ast_img", "ast_vid"] } },
      ],
    ]);
  });
});

describe("inspectors", () => {
  const inspect = (n: CanvasNode, doc = docOf([n])) => {
    const patches: NodePatch[] = [];
    withStore(<NodeInspector doc={doc} node={n} assets={new Map()} onPatch={(p) => patches.push(p)} />);
    return patches;
  };

  // The texts are matched whole, so the rows also fix the titles taken from `NODE_SPECS`, such as
  // 扩图. `as const` keeps the types literal, which `node` needs for its first parameter.
  it.each([
    ["group", "这类节点没有参数。"],
    ["imageExpand", "扩图暂不可用：需要带蒙版的图像编辑，当前生成服务还不支持。可以先在这里连好参考。"],
    ["shotBreakdown", "分镜拆解暂不可用：拆解引擎还没有接入。可以先在这里连好要拆解的素材。"],
    ["scriptBreakdown", "脚本拆解暂不可用：拆解引擎还没有接入。可以先在这里连好要拆解的素材。"],
    ["audioGen", "音色克隆与预置音色暂不可用：当前生成服务还不支持选择音色。"],
  ] as const)("%s shows %s", (type, text) => {
    inspect(node(type));
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText("参考媒体")).toBeTruthy();
  });

  it("writes the config prompt untrimmed and removes it when emptied", () => {
    const patches = inspect(node("config", { prompt: "旧" }));
    const box = screen.getByLabelText("编排提示词") as HTMLTextAreaElement;
    fireEvent.change(box, { target: { value: " 新 " } });
    fireEvent.blur(box);
    fireEvent.change(box, { target: { value: "" } });
    fireEvent.blur(box);
    // Spaces around the config prompt survive, and only a truly empty text removes the key. The
    // outfit prompt above differs: there spaces alone already count as empty.
    expect(patches).toEqual([{ metadata: { prompt: " 新 " } }, { metadata: { prompt: null } }]);
  });
});

describe("advanced information", () => {
  // The section starts closed and does not mount its content, so the header has to be clicked
  // before any row or field can be found.
  const open = (n: CanvasNode, doc: CanvasDoc, assets: ReadonlyMap<string, Asset> = new Map()) => {
    const patches: NodePatch[] = [];
    withStore(<NodeAdvancedInfo doc={doc} node={n} assets={assets} onPatch={(p) => patches.push(p)} />);
    fireEvent.click(screen.getByRole("button", { name: /节点高级信息/ }));
    return patches;
  };

  it("keeps a blank title from being written and trims a new one", () => {
    const n = node("imageGen");
    const patches = open(n, docOf([n]));
    const title = document.getElementById("canvas-node-title") as HTMLInputElement;
    fireEvent.change(title, { target: { value: "   " } });
    fireEvent.blur(title);
    // A blank title is refused by putting the old one back into the box. The next edit then writes
    // a trimmed `title` at the top level of the patch, outside `metadata`.
    expect(title.value).toBe("节点");
    fireEvent.change(title, { target: { value: " 新标题 " } });
    fireEvent.blur(title);
    expect(patches).toEqual([{ title: "新标题" }]);
  });

  it("lists the details and the downstream nodes", () => {
    const n = node("videoGen", { genTaskId: "tsk_9", assetId: "ast_v" });
    // Thirty characters are more than the downstream list shows: it keeps 23 and adds an ellipsis.
    // The second connection leads to a node the document does not hold, which is listed by its
    // bare id.
    const far = { ...node("text", {}, "cnd_far"), title: "很".repeat(30) };
    const patches = open(
      n,
      docOf(
        [n, far],
        [
          ["cnd_n", "cnd_far"],
          ["cnd_n", "cnd_gone"],
        ],
      ),
      new Map([["ast_v", asset("ast_v", "video")]]),
    );
    expect(screen.getByText("含产物")).toBeTruthy();
    const row = (label: string) =>
      document.querySelector(`[data-detail-row="${label}"]`)?.lastElementChild?.textContent;
    expect([row("类型"), row("位置尺寸"), row("最近任务"), row("节点 id")]).toEqual([
      "videoGen",
      "10, 21 · 340×240",
      "tsk_9",
      "cnd_n",
    ]);
    const downstream = [...document.querySelectorAll("[data-downstream]")].map((e) => e.textContent);
    expect(downstream).toEqual([`${"很".repeat(23)}…`, "cnd_gone"]);
    fireEvent.click(screen.getByText("重置参数"));
    expect(patches).toEqual([
      { metadata: { aspectRatio: null, resolution: null, seconds: null, generateAudio: null } },
    ]);
  });

  it("clears the tag colour but stores no group colour as none", () => {
    const patches: NodePatch[] = [];
    render(<NodeColorPickers node={node("group", { tagColor: "red" })} onPatch={(p) => patches.push(p)} />);
    // The selector limits the search to the tag palette, since a colour name may occur in the
    // group palette as well.
    expect(screen.getByLabelText("红", { selector: "[data-tag-color]" }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByLabelText("不设分组色").getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(screen.getByLabelText("无标签色"));
    fireEvent.click(screen.getByLabelText("不设分组色"));
    fireEvent.click(screen.getByLabelText("青"));
    fireEvent.click(screen.getByLabelText("深紫"));
    // The two palettes clear differently: the tag key is removed with `null`, while the group key
    // stores the word "none". An absent group colour still shows its no-colour button as pressed.
    expect(patches).toEqual([
      { metadata: { tagColor: null } },
      { metadata: { groupColor: "none" } },
      { metadata: { groupColor: "cyan" } },
      { metadata: { tagColor: "deep-purple" } },
    ]);
  });
});
