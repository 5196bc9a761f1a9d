// @vitest-environment happy-dom
import { type CanvasNode, emptyCanvasDoc, type PanelDisplayMode } from "@tamsora/core";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { StudioStoreProvider } from "../../store/react";
import { createStudioStore } from "../../store/store";
import { createFakeBridge } from "../../store/testing";
import {
  SelectionDetailsPanel,
  type SelectionDetailsPanelProps,
  SidePanel,
  SmoothSheet,
} from "./selection-details-panel";

// `screen` searches the whole document, so a panel left over from one test would give the next
// one's queries a second match.
afterEach(cleanup);

const node = (id: string): CanvasNode => ({
  id,
  type: "group",
  title: `组${id}`,
  position: { x: 0, y: 0 },
  width: 300,
  height: 200,
  metadata: {},
});

/**
 * Renders the panel over a store on the fake bridge and records what it reports: every height in
 * order, and how often it asks to clear the selection.
 */
function panel(mode: PanelDisplayMode, selectedNodes: CanvasNode[], selectedEdgeCount = 0) {
  const events: { heights: number[]; cleared: number } = { heights: [], cleared: 0 };
  const props: SelectionDetailsPanelProps = {
    doc: { ...emptyCanvasDoc(), nodes: selectedNodes },
    selectedNodes,
    selectedEdgeCount,
    assets: new Map(),
    mode,
    hostHeight: 600,
    hostWidth: 1000,
    width: 288,
    onPatch: () => {},
    onClearSelection: () => events.cleared++,
    onHeightChange: (h) => events.heights.push(h),
  };
  const view = render(
    <StudioStoreProvider store={createStudioStore(createFakeBridge().bridge)}>
      <SelectionDetailsPanel {...props} />
    </StudioStoreProvider>,
  );
  return { events, view };
}

describe("selection details", () => {
  it("shows nothing in floating mode and reports no height", () => {
    const { events, view } = panel("floating", [node("a")]);
    expect(view.container.innerHTML).toBe("");
    // Exactly one report is expected: the resize hook gets no element in this mode, so the 0 comes
    // from the layout effect alone.
    expect(events.heights).toEqual([0]);
  });

  // The rows fix the precedence: one node wins over two selected edges, two nodes win over one
  // edge, and edges are counted only when no node is selected.
  it.each([
    [[node("a")], 2, "这类节点没有参数。"],
    [[node("a"), node("b")], 1, "已选中 2 个节点。"],
    [[], 3, "已选中 3 条连线。"],
  ])("selection %# shows its content", (nodes, edges, text) => {
    panel("drawer", nodes, edges);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it("titles the side panel by its node and closes by clearing the selection", () => {
    const { events, view } = panel("dialog", [node("a")]);
    expect(screen.getByText("节点详情：组a")).toBeTruthy();
    expect(view.container.querySelector("[data-node-panel]")?.getAttribute("data-side-panel")).toBe("dialog");
    fireEvent.click(screen.getByLabelText("关闭"));
    expect(events.cleared).toBe(1);
    view.unmount();
    // Unmounting has to end on 0, or the host would go on reserving room for a panel that is gone.
    expect(events.heights.at(-1)).toBe(0);
  });

  it("sizes the bottom sheet from the panel width and the stage", () => {
    const { view } = panel("smooth", [node("a")]);
    const sheet = view.container.querySelector("[data-smooth-sheet]") as HTMLElement;
    // The 288 px panel width becomes a 576 px sheet, twice as wide, which still fits the 1000 px
    // stage.
    expect(sheet.style.width).toBe("576px");
  });
});

describe("side panel", () => {
  it("widens toward the canvas within its limits and commits the last width", () => {
    const widths: number[] = [];
    const commits: number[] = [];
    const { container } = render(
      <SidePanel resizable defaultWidth={288} onResize={(w) => widths.push(w)} onResizeCommit={(w) => commits.push(w)}>
        内容
      </SidePanel>,
    );
    const outer = container.firstElementChild as HTMLElement;
    // The starting width is used as given, even though 288 lies below the 300 that a drag is
    // clamped to.
    expect(outer.style.width).toBe("288px");
    const strip = screen.getByLabelText("拖拽调整面板宽度");
    fireEvent.pointerDown(strip, { clientX: 1000 });
    // Each width is counted from the press at 1000 with 288 px. Moving to 999 asks for 289 and
    // gives 300, 500 asks for 788 and gives 720, and 950 gives 288 + 50 = 338, so running into a
    // limit leaves no offset behind.
    fireEvent.pointerMove(strip, { clientX: 999 });
    fireEvent.pointerMove(strip, { clientX: 500 });
    fireEvent.pointerMove(strip, { clientX: 950 });
    fireEvent.pointerUp(strip, { clientX: 950 });
    expect(widths).toEqual([300, 720, 338]);
    // One commit for the whole drag, carrying the last width and not one for each move.
    expect(commits).toEqual([338]);
    expect(outer.style.width).toBe("338px");
  });

  it("shows nothing while closed", () => {
    expect(render(<SidePanel open={false}>内容</SidePanel>).container.innerHTML).toBe("");
  });
});

describe("bottom sheet", () => {
  // `handle` is a function because the button's label changes with the state; the pattern matches
  // both labels, so every call finds the current one.
  const sheet = () => {
    const heights: number[] = [];
    const view = render(
      <SmoothSheet width={400} hostHeight={600} onHeightChange={(h) => heights.push(h)}>
        内容
      </SmoothSheet>,
    );
    return { heights, view, handle: () => screen.getByRole("button", { name: /面板/ }) };
  };

  it("toggles on a tap of the handle and by keyboard", () => {
    const { handle, view } = sheet();
    expect(handle().getAttribute("aria-label")).toBe("展开面板");
    // A press that travels 500 - 497 = 3 px still counts as a tap and expands the sheet, although
    // the sheet has barely moved.
    fireEvent.pointerDown(handle(), { clientY: 500, button: 0 });
    fireEvent.pointerMove(handle(), { clientY: 497 });
    fireEvent.pointerUp(handle(), { clientY: 497 });
    expect(handle().getAttribute("aria-label")).toBe("收起面板");
    fireEvent.keyDown(handle(), { key: "Enter" });
    expect(view.container.querySelector("[data-smooth-sheet]")?.getAttribute("data-smooth-sheet")).toBe("peek");
  });

  it("peeks at 72 px without a preview and reports only settled heights", () => {
    const { heights, view } = sheet();
    // The element is one pixel taller than the height it reports: 73 drawn, 72 reported.
    expect((view.container.querySelector("[data-smooth-sheet]") as HTMLElement).style.height).toBe("73px");
    expect(heights.every((h) => h === 72 || h === 0)).toBe(true);
    view.unmount();
    expect(heights.at(-1)).toBe(0);
  });
});
