// @vitest-environment happy-dom
import { emptyCanvasDoc } from "@tamsora/core";
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { assetMap, studio, testAsset, testNode, typeAndBlur } from "../inspector.test.kit";
import type { NodePatch } from "../param-controls";
import { VideoGenInspector } from "./generation-inspector";
import { KeyframeAnchors, LoraList, NodeSizeReset, videoNodeBox } from "./generation-parts";

afterEach(cleanup);

describe("video node size", () => {
  // The width stays at 420 and the expected heights are 420 divided by the ratio, taken to the
  // nearest multiple of 20: 16:9 gives 236.25 and so 240, 9:16 gives 746.67 and so 740. `auto`
  // names no shape, so it has no box.
  it.each([
    ["16:9", { width: 420, height: 240 }],
    ["9:16", { width: 420, height: 740 }],
    ["4:3", { width: 420, height: 320 }],
    ["3:4", { width: 420, height: 560 }],
    ["1:1", { width: 420, height: 420 }],
    ["21:9", { width: 420, height: 180 }],
    ["auto", undefined],
  ])("%s gives %j", (ratio, box) => {
    expect(videoNodeBox({ aspectRatio: ratio })).toEqual(box);
  });

  it("resets to the ratio's box, and explains a disabled reset", () => {
    const patches: NodePatch[] = [];
    studio(<NodeSizeReset node={testNode("videoGen", { aspectRatio: "9:16" })} onPatch={(p) => patches.push(p)} />);
    const reset = screen.getByRole("button", { name: "按画幅重算" });
    expect(reset.title).toBe("按 9:16 重算卡片大小（宽 420 × 高 740）");
    fireEvent.click(reset);
    expect(patches).toEqual([{ width: 420, height: 740 }]);
    // Unmounts the first button, since the role query below must match exactly one.
    cleanup();
    // This node sets no aspect ratio, so there's no box to reset to and the button is disabled.
    studio(<NodeSizeReset node={testNode("videoGen")} onPatch={() => {}} />);
    expect((screen.getByRole("button", { name: "按画幅重算" }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe("keyframes and LoRAs", () => {
  // Two images and one video: the picker test relies on the video being left out.
  const assets = assetMap(testAsset("ast_a", "image"), testAsset("ast_b", "image"), testAsset("ast_v", "video"));

  it("commits a typed time on blur, once, raised to 0 and rounded", () => {
    const patches: NodePatch[] = [];
    const n = testNode("videoGen", {
      keyframes: [
        { key: "ast_a", atSeconds: 1 },
        { key: "ast_gone", atSeconds: 2 },
      ],
    });
    studio(<KeyframeAnchors node={n} assets={assets} onPatch={(p) => patches.push(p)} />);
    // `ast_gone` isn't in the asset map, yet its keyframe stays listed and editable, with a notice
    // in place of the picture.
    expect(screen.getByText("图片缺失")).toBeTruthy();
    const [first] = screen.getAllByLabelText("关键帧时刻");
    fireEvent.change(first, { target: { value: "1.2" } });
    fireEvent.change(first, { target: { value: "1.237" } });
    // Typing alone must patch nothing; the draft is stored only when the edit ends.
    expect(patches).toEqual([]);
    // Enter followed by blur must still give a single patch, so the list below holds one entry for
    // this edit and one for the next.
    fireEvent.keyDown(first, { key: "Enter" });
    fireEvent.blur(first);
    typeAndBlur(screen.getAllByLabelText("关键帧时刻")[1], "-2");
    // The `node` prop is never updated between the edits, so the second patch starts again from
    // the first keyframe's original 1, not 1.24. The times show both rules: 1.237 rounds to 1.24
    // and -2 is raised to 0.
    expect(patches.map((p) => p.metadata?.keyframes)).toEqual([
      [
        { key: "ast_a", atSeconds: 1.24 },
        { key: "ast_gone", atSeconds: 2 },
      ],
      [
        { key: "ast_a", atSeconds: 1 },
        { key: "ast_gone", atSeconds: 0 },
      ],
    ]);
  });

  it("adds a keyframe from the image picker and removes the last one as null", () => {
    const patches: NodePatch[] = [];
    studio(<KeyframeAnchors node={testNode("videoGen")} assets={assets} onPatch={(p) => patches.push(p)} />);
    fireEvent.click(screen.getByRole("button", { name: "添加关键帧" }));
    const menu = screen.getByRole("menu", { name: "选一张图当关键帧" });
    expect(menu.querySelectorAll("[data-picker-asset]")).toHaveLength(2);
    // Index 1 is the second image, `ast_b`, which is why the first patch below names it with a
    // time of 0.
    fireEvent.click(screen.getAllByRole("menuitem")[1]);
    expect(screen.queryByRole("menu")).toBeNull();
    cleanup();
    studio(
      <KeyframeAnchors
        node={testNode("videoGen", { keyframes: [{ key: "ast_a", atSeconds: 0 }] })}
        assets={assets}
        onPatch={(p) => patches.push(p)}
      />,
    );
    fireEvent.click(screen.getByRole("button", { name: "移除关键帧" }));
    // Removing the last keyframe sends null, not an empty list, so the patch says outright that
    // the key is cleared.
    expect(patches).toEqual([
      { metadata: { keyframes: [{ key: "ast_b", atSeconds: 0 }] } },
      { metadata: { keyframes: null } },
    ]);
  });

  it("disables adding a ninth keyframe and keeps the first eight of a longer list", () => {
    const patches: NodePatch[] = [];
    // Ten stored keyframes, two over the limit of eight, stand for a list that was saved too long.
    const keyframes = Array.from({ length: 10 }, (_, i) => ({ key: `ast_${i}`, atSeconds: i }));
    studio(
      <KeyframeAnchors node={testNode("videoGen", { keyframes })} assets={assets} onPatch={(p) => patches.push(p)} />,
    );
    expect((screen.getByRole("button", { name: "添加关键帧" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getAllByRole("button", { name: "移除关键帧" })[0]);
    // The edit works on the first eight, so taking one away leaves 7 and not 9.
    expect(patches[0].metadata?.keyframes).toHaveLength(7);
  });

  it("clamps a strength, keeps the old one for letters, and stores an unnamed LoRA", () => {
    const patches: NodePatch[] = [];
    studio(
      <LoraList
        node={testNode("videoGen", { loras: [{ name: "style", strength: 1 }] })}
        onPatch={(p) => patches.push(p)}
      />,
    );
    typeAndBlur(screen.getByLabelText("style 强度"), "2.5");
    typeAndBlur(screen.getByLabelText("style 强度"), "abc");
    fireEvent.click(screen.getByRole("button", { name: "添加 LoRA" }));
    // Each patch starts from the unchanged prop with strength 1. So 2.5 is lowered to 2, the
    // letters patch the old 1 again, and adding appends an entry with an empty name after the
    // original.
    expect(patches.map((p) => p.metadata?.loras)).toEqual([
      [{ name: "style", strength: 2 }],
      [{ name: "style", strength: 1 }],
      [
        { name: "style", strength: 1 },
        { name: "", strength: 1 },
      ],
    ]);
  });

  it("hints only the keyframes and named LoRAs in the video inspector's advanced section", () => {
    const n = testNode("videoGen", {
      keyframes: [{ key: "ast_a", atSeconds: 0 }],
      loras: [
        { name: "", strength: 1 },
        { name: "x", strength: 1 },
      ],
    });
    studio(<VideoGenInspector doc={{ ...emptyCanvasDoc(), nodes: [n] }} node={n} assets={assets} onPatch={() => {}} />);
    // One keyframe plus the LoRA named `x` make 2; the unnamed LoRA isn't counted.
    expect(screen.getByText("已设置 2 项")).toBeTruthy();
    expect(screen.getByRole("button", { name: "运行" })).toBeTruthy();
    // The video inspector passes `hideProduct`, so the product list must be absent while the run
    // button stays.
    expect(document.querySelector("[data-node-products]")).toBeNull();
  });
});
