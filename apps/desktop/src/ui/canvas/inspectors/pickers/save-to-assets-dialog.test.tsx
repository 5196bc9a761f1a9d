// @vitest-environment happy-dom
import type { Asset, CanvasNode } from "@tamsora/core";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type HostInvoke, invokeHost } from "../../../store/host/host";
import { createFakeBridge, type FakeBridge, settle } from "../../../store/testing";
import { testNode } from "../inspector.test.kit";
import { SaveToAssetsDialog, saveNodeToAssets, textAssetName } from "./save-to-assets-dialog";

let fake: FakeBridge;
// Every test starts from the same canned replies, so a test that needs a failure replaces a reply
// on its own fake without touching the next one.
beforeEach(() => {
  fake = createFakeBridge()
    .reply("folders.list", [
      { id: "fld_a", name: "角色" },
      { id: "fld_b", name: "镜头" },
    ])
    .reply("assets.move", [])
    .reply("assets.importBytes", { id: "ast_md" } as Asset);
  // The dialog takes no invoke prop, so the fake has to stand on the page before the dialog is
  // rendered.
  window.tamsora = fake.bridge;
});
afterEach(() => {
  cleanup();
  window.tamsora = undefined;
});

/**
 * The direct tests hand this to saveNodeToAssets, so their calls land in the same record as those
 * of the dialog.
 */
const invoke: HostInvoke = (channel, ...args) => invokeHost(fake.bridge, channel, ...args);
const channels = () => fake.calls.map((c) => c.channel);

describe("saving a node into the assets", () => {
  it.each([
    [
      "a product into a folder",
      testNode("imageGen", { assetId: "ast_p" }),
      "fld_a",
      [["assets.move", { assetIds: ["ast_p"], folderId: "fld_a" }]],
    ],
    [
      "a product to the root",
      testNode("imageGen", { assetId: "ast_p" }),
      undefined,
      [["assets.move", { assetIds: ["ast_p"] }]],
    ],
  ] as const)("files %s", async (_name, node, folderId, calls) => {
    await saveNodeToAssets(invoke, { projectId: "proj_1", node, folderId });
    // The whole call list is compared, which also proves that a node with a product never reaches
    // assets.importBytes.
    expect(fake.calls.map((c) => [c.channel, c.payload])).toEqual(calls);
  });

  it("writes a text body untrimmed under a safe name, then files it only into a chosen folder", async () => {
    // The title carries a parent path and a colon to show that neither survives in the file name,
    // and the prompt has outer white space that must.
    const node: CanvasNode = { ...testNode("text", { prompt: " 第一幕\n" }), title: "../剧本:草稿" };
    await saveNodeToAssets(invoke, { projectId: "proj_1", node, folderId: "fld_b" });
    // Without a folder the import is the only call, so the two saves give three calls in all and a
    // single move.
    await saveNodeToAssets(invoke, { projectId: "proj_1", node });
    const [first] = fake.callsOf("assets.importBytes") as { name: string; data: Uint8Array }[];
    expect(first.name).toBe("-剧本-草稿.md");
    expect(new TextDecoder().decode(first.data)).toBe(" 第一幕\n");
    expect(channels()).toEqual(["assets.importBytes", "assets.move", "assets.importBytes"]);
    // The moved id is the one the import reply returned; the node itself has no asset id.
    expect(fake.callsOf("assets.move")).toEqual([{ assetIds: ["ast_md"], folderId: "fld_b" }]);
    expect(textAssetName("  ")).toBe("未命名.md");
  });
});

describe("save dialog", () => {
  // Both callbacks push into one array, so a test can tell which fired, in what order, and that
  // nothing else did.
  const open = (nodes: CanvasNode[], nodeId = "cnd_1") => {
    const done: string[] = [];
    render(
      <SaveToAssetsDialog
        projectId="proj_1"
        nodeId={nodeId}
        nodes={nodes}
        onDone={() => done.push("done")}
        onClose={() => done.push("close")}
      />,
    );
    return done;
  };
  const saveButton = () => screen.getByRole("button", { name: "保存" }) as HTMLButtonElement;

  it("lists the folders after the root and files the product into the chosen one", async () => {
    const done = open([testNode("imageGen", { assetId: "ast_p" })]);
    // This has to be read before the folder reply settles: the product is there, and only the
    // pending read blocks saving.
    expect(saveButton().disabled).toBe(true);
    await act(() => settle());
    const select = screen.getByRole("combobox") as HTMLSelectElement;
    expect([...select.options].map((o) => o.textContent)).toEqual(["项目根目录", "角色", "镜头"]);
    fireEvent.change(select, { target: { value: "fld_b" } });
    fireEvent.click(saveButton());
    await act(() => settle());
    expect(fake.callsOf("assets.move")).toEqual([{ assetIds: ["ast_p"], folderId: "fld_b" }]);
    // A finished save reports done alone; closing is left to the parent.
    expect(done).toEqual(["done"]);
  });

  it("still saves to the root after a failed folder read, and keeps a failed save open", async () => {
    fake.fail("folders.list", "项目不存在：proj_1").fail("assets.move", "文件夹 fld_x 不属于该项目");
    const done = open([testNode("imageGen", { assetId: "ast_p" })]);
    await act(() => settle());
    expect(screen.getByText("资产目录读取失败：项目不存在：proj_1")).toBeTruthy();
    // The failed read has ended the loading state, and the root option needs no folder list, so
    // the button works.
    fireEvent.click(saveButton());
    await act(() => settle());
    expect(screen.getByText("保存失败：文件夹 fld_x 不属于该项目")).toBeTruthy();
    expect(done).toEqual([]);
  });

  it("notes text mode, and cannot save a node that is gone", async () => {
    open([testNode("text", { prompt: "正文" })]);
    await act(() => settle());
    expect(screen.getByText("这是一张文本节点：正文会写成 Markdown 文件存进资产库。")).toBeTruthy();
    // Without unmounting the first dialog, the button query below would find two matches.
    cleanup();
    open([], "cnd_gone");
    // Once the folders have loaded, the missing node is the only reason left for the disabled
    // button.
    await act(() => settle());
    expect(saveButton().disabled).toBe(true);
  });
});
