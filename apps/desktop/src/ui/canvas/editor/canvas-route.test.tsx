// @vitest-environment happy-dom
import { type Canvas, type CanvasDoc, emptyCanvasDoc } from "@tamsora/core";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { StudioStoreProvider } from "../../store/react";
import { createStudioStore } from "../../store/store";
import { createFakeBridge, hostFailure } from "../../store/testing";
import { CanvasRoute } from "./canvas-route";
import { EMPTY_CANVAS_HINT } from "./stage/editor-view";

const PROJECT = "proj_000000000000000a";
const CANVAS = "cnv_000000000000000a";
/**
 * Error details for a refused save; conflict(2) says that the stored document is at version 2.
 */
const conflict = (currentVersion: number) => ({ code: "conflict", details: { currentVersion } });

// Unmounts each test's page, so that label and text queries in the next test cannot match
// leftovers.
afterEach(cleanup);

/**
 * The version is passed in by the caller, so a fake write can raise it by one; both timestamps
 * stay fixed at the epoch.
 */
const record = (doc: CanvasDoc, dataVersion: number): Canvas => ({
  id: CANVAS,
  projectId: PROJECT,
  title: "画布",
  doc,
  dataVersion,
  createdAt: new Date(0).toISOString(),
  updatedAt: new Date(0).toISOString(),
});

/**
 * Builds a fresh bridge and store for each test, with replies for two calls that the tests do not
 * examine. Rendering is left to the returned view function, so a test chooses whether the canvas
 * is opened before or after the page appears.
 */
function studio() {
  const fake = createFakeBridge().reply("ui.location.report", undefined).reply("gen.models", { models: [] });
  const store = createStudioStore(fake.bridge);
  store.setState({ activeProjectId: PROJECT, genModelsLoaded: true });
  const view = () =>
    render(
      <StudioStoreProvider store={store}>
        <div style={{ width: 1000, height: 700 }}>
          <CanvasRoute />
        </div>
      </StudioStoreProvider>,
    );
  return { fake, store, view };
}

describe("canvas route", () => {
  it("tells why no canvas shows", async () => {
    const { fake, store, view } = studio();
    // Rendered before a canvas is opened, which gives the first empty state. The failed read below
    // then leaves an id without a canvas, which gives the second one with the host's message.
    view();
    expect(screen.getByText("没有打开的画布")).toBeTruthy();
    fake.fail("canvases.get", "画布 cnv_000000000000000a 不存在");
    await act(() => store.getState().openCanvas(CANVAS));
    expect(screen.getByText("读不到这张画布")).toBeTruthy();
    expect(screen.getByText("画布 cnv_000000000000000a 不存在")).toBeTruthy();
  });

  it("saves a background choice with its version and undoes it over another writer's node", async () => {
    const { fake, store, view } = studio();
    // Stands for the host's copy. It can move ahead of what the page holds, which the second half
    // of this test relies on.
    let stored = record(emptyCanvasDoc(), 1);
    fake.answer("canvases.get", () => stored);
    fake.answer("canvases.saveDoc", (payload) => {
      const { doc, baseVersion } = payload as { doc: CanvasDoc; baseVersion?: number };
      // A save is accepted only when it builds on the stored version. The first one sends 1
      // against 1 and raises the stored version to 2; a later save still based on 1 would be
      // refused.
      if (baseVersion !== stored.dataVersion) throw hostFailure("版本冲突", conflict(stored.dataVersion));
      stored = record(doc, stored.dataVersion + 1);
      return stored;
    });
    await act(() => store.getState().openCanvas(CANVAS));
    view();
    expect(screen.getByText(EMPTY_CANVAS_HINT)).toBeTruthy();
    expect((screen.getByLabelText("撤销（Ctrl+Z）") as HTMLButtonElement).disabled).toBe(true);

    // The background choices are reached through the button labelled with the current zoom.
    fireEvent.click(screen.getByRole("button", { name: /^缩放 100%/ }));
    fireEvent.click(await screen.findByRole("button", { name: "线格" }));
    await waitFor(() => expect(store.getState().activeCanvas?.doc.backgroundMode).toBe("lines"));
    expect(fake.callsOf("canvases.saveDoc")).toMatchObject([
      { canvasId: CANVAS, baseVersion: 1, doc: { backgroundMode: "lines" } },
    ]);

    // The agent adds a node meanwhile; the page has not seen it.
    const agentNode = {
      id: "cnd_000000000000000a",
      type: "text" as const,
      title: "文本",
      position: { x: 0, y: 0 },
      width: 340,
      height: 240,
      metadata: {},
    };
    // Changes the host's copy behind the page's back: the background save made it version 2, this
    // makes it 3, and the page still holds 2.
    stored = record({ ...stored.doc, nodes: [agentNode] }, stored.dataVersion + 1);
    await waitFor(() => expect((screen.getByLabelText("撤销（Ctrl+Z）") as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(screen.getByLabelText("撤销（Ctrl+Z）"));
    // Undo has to put back the background alone. A save based on version 2 would be refused by the
    // check above, so it must build on version 3, and the node added meanwhile must still be there
    // afterwards.
    await waitFor(() => expect(store.getState().activeCanvas?.doc.backgroundMode).toBe("dots"));
    expect(store.getState().activeCanvas?.doc.nodes.map((n) => n.id)).toEqual([agentNode.id]);
    expect(store.getState().canvasConflict).toBeUndefined();
    // An undo that went through leaves something to redo.
    await waitFor(() =>
      expect((screen.getByLabelText("重做（Ctrl+Shift+Z / Ctrl+Y）") as HTMLButtonElement).disabled).toBe(false),
    );
  });

  it("shows the conflict banner until the canvas is reloaded", async () => {
    const { fake, store, view } = studio();
    fake.reply("canvases.get", record(emptyCanvasDoc(), 4));
    await act(() => store.getState().openCanvas(CANVAS));
    view();
    // The conflict is set directly in the store, with no save involved. Its version 9 differs from
    // the loaded version 4, so the text proves that the banner shows the conflict's number and not
    // the canvas's own.
    act(() => store.setState({ canvasConflict: { currentVersion: 9 } }));
    expect(screen.getByRole("alert").textContent).toContain("现在是第 9 版");
    fireEvent.click(screen.getByText("重载画布"));
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
  });

  it("deletes a selected node after confirmation, and one undo brings it back with its connection", async () => {
    const { fake, store, view } = studio();
    // The title takes the last character of the id, so the node ending in a1 is titled 节点1 and can
    // be found by that text.
    const node = (id: string, x: number) => ({
      id,
      type: "image" as const,
      title: `节点${id.slice(-1)}`,
      position: { x, y: 0 },
      width: 340,
      height: 240,
      metadata: {},
    });
    const a = node("cnd_00000000000000a1", 0);
    // Starting at 500, this node leaves a gap of 160 after the first, which spans 0 to 340, so
    // their frames do not overlap.
    const b = node("cnd_00000000000000b2", 500);
    const link = { id: "cnc_00000000000000c3", fromNodeId: a.id, toNodeId: b.id };
    let stored = record({ ...emptyCanvasDoc(), nodes: [a, b], connections: [link] }, 1);
    fake.answer("canvases.get", () => stored);
    fake.answer("canvases.node.delete", (payload) => {
      const { nodeId } = payload as { nodeId: string };
      const doc = stored.doc;
      // As the host does here, deleting a node also removes the connections that touch it. The
      // link is therefore gone from the reply, and undo has to restore it as well as the node.
      stored = record(
        {
          ...doc,
          nodes: doc.nodes.filter((n) => n.id !== nodeId),
          connections: doc.connections.filter((c) => c.fromNodeId !== nodeId && c.toNodeId !== nodeId),
        },
        stored.dataVersion + 1,
      );
      return stored;
    });
    // Accepts any base version; the one that was sent is checked at the end of the test.
    fake.answer("canvases.saveDoc", (payload) => {
      stored = record((payload as { doc: CanvasDoc }).doc, stored.dataVersion + 1);
      return stored;
    });
    await act(() => store.getState().openCanvas(CANVAS));
    view();
    fireEvent.click(await screen.findByText("节点1"));
    fireEvent.click(await screen.findByLabelText("删除选中（Delete）"));
    // The button only asks; nothing is deleted until the dialog's own button is clicked.
    expect(screen.getByText("删除选中的 1 个节点？")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "删除节点" }));
    await waitFor(() => expect(store.getState().activeCanvas?.doc.nodes.map((n) => n.id)).toEqual([b.id]));
    expect(fake.callsOf("canvases.node.delete")).toEqual([{ canvasId: CANVAS, nodeId: a.id }]);
    // The entry is recorded once the gesture's reply is in, which may come after the redraw.
    await waitFor(() => expect((screen.getByLabelText("撤销（Ctrl+Z）") as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(screen.getByLabelText("撤销（Ctrl+Z）"));
    await waitFor(() => expect(store.getState().activeCanvas?.doc.nodes.map((n) => n.id)).toEqual([a.id, b.id]));
    expect(store.getState().activeCanvas?.doc.connections).toEqual([link]);
    // One save of the whole document did the undo, based on version 2: opened at 1, raised to 2 by
    // the deletion. The link keeps its id because it comes back as part of that document.
    expect(fake.callsOf("canvases.saveDoc")).toMatchObject([{ baseVersion: 2 }]);
  });

  it("opens the add-node menu on a double-click only once the editor is interactive, and creates the picked node there", async () => {
    const { fake, store, view } = studio();
    fake.reply("canvases.get", record(emptyCanvasDoc(), 1));
    fake.answer("canvases.node.create", (payload) => {
      const { type, position } = payload as { type: "text"; position: { x: number; y: number } };
      const created = {
        id: "cnd_00000000000000d4",
        type,
        title: "文本",
        position,
        width: 340,
        height: 240,
        metadata: {},
      };
      // Version 2 marks the reply to the creation, which the wait below looks for.
      return record({ ...emptyCanvasDoc(), nodes: [created] }, 2);
    });
    await act(() => store.getState().openCanvas(CANVAS));
    const { container } = view();
    const pane = container.querySelector(".react-flow__pane")!;
    // The first double-click comes before the editor is interactive and must have no effect.
    fireEvent.doubleClick(pane, { clientX: 100.4, clientY: 50.6 });
    expect(screen.queryByRole("menu", { name: "添加节点" })).toBeNull();
    // Real time has to pass here, as no fake timers are installed; after 650 ms the same
    // double-click is expected to open the menu.
    await act(() => new Promise((resolve) => setTimeout(resolve, 650)));
    fireEvent.doubleClick(pane, { clientX: 100.4, clientY: 50.6 });
    fireEvent.click(within(screen.getByRole("menu", { name: "添加节点" })).getByText("文本"));
    await waitFor(() => expect(store.getState().activeCanvas?.dataVersion).toBe(2));
    // The click at 100.4, 50.6 reaches the host as the whole numbers 100 and 51.
    expect(fake.callsOf("canvases.node.create")).toEqual([
      { canvasId: CANVAS, type: "text", position: { x: 100, y: 51 } },
    ]);
    expect(screen.queryByRole("menu", { name: "添加节点" })).toBeNull();
    await waitFor(() => expect((screen.getByLabelText("撤销（Ctrl+Z）") as HTMLButtonElement).disabled).toBe(false));
  });
});
