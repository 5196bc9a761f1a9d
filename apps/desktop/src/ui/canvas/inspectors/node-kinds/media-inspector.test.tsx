// @vitest-environment happy-dom
import { type CanvasNode, emptyCanvasDoc } from "@tamsora/core";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { settle } from "../../../store/testing";
import { assetMap, studio, testAsset, testNode } from "../inspector.test.kit";
import { aspectRatioText, formatFileSizeShort, formatLabel, MediaNodeInspector } from "./media-inspector";

// Queries here search the whole document, so a tree left over from one test would be matched by
// the next.
afterEach(cleanup);

const docOf = (...nodes: CanvasNode[]) => ({ ...emptyCanvasDoc(), nodes });
/**
 * The value is the row's last child element; a missing row gives undefined, so an absent detail
 * fails the comparison instead of throwing.
 */
const detail = (label: string) => document.querySelector(`[data-detail-row="${label}"]`)?.lastElementChild?.textContent;

describe("media details", () => {
  // 683 and 384 share no divisor above 1, so the pair stays too large for a whole ratio and reads
  // as 683 / 384 = 1.78. 1000 × 700 divides by 100 into 10:7.
  it.each([
    [1920, 1080, "16:9"],
    [683, 384, "1.78"],
    [1000, 700, "10:7"],
    [1080, 1920, "9:16"],
  ])("%i × %i reads %s", (w, h, text) => {
    expect(aspectRatioText(w, h)).toBe(text);
  });

  // The x- prefix is dropped before the subtype is read, and octet-stream is longer than five
  // characters, so the node kind's label stands in.
  it.each([
    ["image/png", "image", "PNG"],
    ["audio/wav", "audio", "WAV"],
    ["audio/x-wav", "audio", "WAV"],
    ["audio/mpeg", "audio", "MP3"],
    ["video/mp4", "video", "MP4"],
    ["video/quicktime", "video", "MOV"],
    ["application/octet-stream", "video", "视频"],
  ] as const)("%s in a %s node reads %s", (mime, kind, text) => {
    expect(formatLabel(mime, kind)).toBe(text);
  });

  // 1536 bytes are 1.5 KB and round up to 2; 100 bytes would round to 0 and are raised to 1;
  // 5,000,000 / 1,048,576 is about 4.77.
  it.each([
    [0, undefined],
    [undefined, undefined],
    [1536, "2 KB"],
    [100, "1 KB"],
    [5_000_000, "4.8 MB"],
  ])("%s bytes read %s", (bytes, text) => {
    expect(formatFileSizeShort(bytes)).toBe(text);
  });

  it("lists a video node's image asset with the image's player but the video texts", () => {
    const picture = testAsset("ast_p", "image", {
      width: 683,
      height: 384,
      mimeType: "image/png",
      sizeBytes: 0,
      origin: { type: "generated" },
    } as never);
    // Node kind and asset kind differ on purpose: the preview follows the asset, the read-only
    // note follows the node.
    const n = testNode("video", { assetId: "ast_p" });
    studio(<MediaNodeInspector doc={docOf(n)} node={n} assets={assetMap(picture)} onPatch={() => {}} />);
    expect(document.querySelector("img")).toBeTruthy();
    expect([detail("宽高比"), detail("格式"), detail("文件大小"), detail("来源")]).toEqual([
      "1.78",
      "PNG",
      "—",
      "生成",
    ]);
    expect(screen.getByText(/只读素材节点 · 连线至视频生成 \/ 分镜拆解/)).toBeTruthy();
    expect(screen.getByRole("button", { name: "另存为" })).toBeTruthy();
  });
});

describe("media loads", () => {
  it("shows a failed file import under the buttons and leaves the node alone", async () => {
    const n = testNode("image");
    const { fake } = studio(<MediaNodeInspector doc={docOf(n)} node={n} assets={new Map()} onPatch={() => {}} />, (f) =>
      f.fail("assets.importBytes", "素材内容为空：a.png"),
    );
    expect(screen.getByText("尚未加载图片")).toBeTruthy();
    const chooser = screen.getByLabelText("选择媒体文件") as HTMLInputElement;
    expect(chooser.accept).toBe("image/*");
    const file = new File([new Uint8Array([1])], "a.png", { type: "image/png" });
    fireEvent.change(chooser, { target: { files: [file] } });
    await act(() => settle(60));
    expect(document.querySelector("[data-load-error]")?.textContent).toMatch(/^文件导入失败：.*素材内容为空：a\.png/);
    // Only a successful import attaches an asset, so a failed one must leave no node update
    // behind.
    expect(fake.callsOf("canvases.node.update")).toEqual([]);
  });

  it("loads an asset of the node's kind from the library", async () => {
    const n = testNode("audio");
    const { fake } = studio(
      <MediaNodeInspector
        doc={docOf(n)}
        node={n}
        assets={assetMap(testAsset("ast_i", "image"), testAsset("ast_s", "audio"))}
        onPatch={() => {}}
      />,
    );
    fireEvent.click(screen.getAllByRole("button", { name: "从素材库" })[0]);
    const rows = screen.getAllByRole("menuitem");
    // The library holds an image and a sound, and the audio node's picker may offer just the
    // sound.
    expect(rows).toHaveLength(1);
    fireEvent.click(rows[0]);
    await act(() => settle());
    // The asset id is written through the store's node update, which is why onPatch can be a no-op
    // here.
    expect(fake.callsOf("canvases.node.update")).toEqual([
      { canvasId: "cnv_1", nodeId: "cnd_1", metadata: { assetId: "ast_s" } },
    ]);
    expect(screen.queryByRole("menu")).toBeNull();
  });
});
