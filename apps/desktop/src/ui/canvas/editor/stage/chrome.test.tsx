// @vitest-environment happy-dom
import type { Asset } from "@tamsora/core";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  ProductPreview,
  SelectionToolbar,
  SnapGuides,
  shortcutLabel,
  ZoomButton,
  ZoomMenu,
  zoomFieldText,
} from "./chrome";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const noop = () => {};
const transform = { tx: 10, ty: 20, zoom: 2 };

describe("zoom controls", () => {
  it("opens the menu a while after one click and resets on a double click without opening", () => {
    vi.useFakeTimers();
    const onOpen = vi.fn();
    const onReset = vi.fn();
    render(<ZoomButton zoom={0.756} open={false} onOpen={onOpen} onReset={onReset} />);
    const button = screen.getByRole("button", { name: "缩放 76%，单击打开缩放菜单" });
    fireEvent.click(button);
    act(() => vi.advanceTimersByTime(249));
    expect(onOpen).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onOpen).toHaveBeenCalledTimes(1);
    fireEvent.click(button);
    fireEvent.click(button);
    fireEvent.doubleClick(button);
    act(() => vi.advanceTimersByTime(500));
    expect([onOpen.mock.calls.length, onReset.mock.calls.length]).toEqual([1, 1]);
  });

  it.each([
    ["12a5", "125"],
    ["123456", "1234"],
    ["%", ""],
  ])("the percentage field keeps %s as %s", (typed, kept) => expect(zoomFieldText(typed)).toBe(kept));

  it("zooms to an entered whole number, ignores zero, and closes on outside presses", () => {
    const onZoom = vi.fn();
    const onClose = vi.fn();
    render(
      <ZoomMenu
        zoom={1}
        backgroundMode="dots"
        canvasTone="default"
        onZoom={onZoom}
        onZoomStep={noop}
        onFit={noop}
        onClose={onClose}
        onBackground={noop}
        onTone={noop}
        onPreset={noop}
      />,
    );
    const field = screen.getByLabelText("缩放百分比") as HTMLInputElement;
    expect(field.value).toBe("100");
    fireEvent.change(field, { target: { value: "0" } });
    fireEvent.keyDown(field, { key: "Enter" });
    fireEvent.change(field, { target: { value: "1000" } });
    fireEvent.keyDown(field, { key: "Enter" });
    expect(onZoom.mock.calls).toEqual([[1000]]);
    fireEvent.click(screen.getByText("缩放至 500%"));
    expect(onZoom).toHaveBeenLastCalledWith(500);
    fireEvent.pointerDown(field);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.pointerDown(document.body);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("picks tones, presets and patterns, marking the pressed ones", () => {
    const onTone = vi.fn();
    const onPreset = vi.fn();
    render(
      <ZoomMenu
        zoom={1}
        backgroundMode="lines"
        canvasTone="warm-gray"
        backgroundPreset="gradient-ocean"
        onZoom={noop}
        onZoomStep={noop}
        onFit={noop}
        onClose={noop}
        onBackground={noop}
        onTone={onTone}
        onPreset={onPreset}
      />,
    );
    expect(screen.getByRole("button", { name: "线格" }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByRole("button", { name: "暖灰" }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByRole("button", { name: "海洋" }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.queryByRole("button", { name: "鼠尾草" })).toBeNull();
    fireEvent.click(screen.getByText("更多颜色"));
    fireEvent.click(screen.getByRole("button", { name: "鼠尾草" }));
    fireEvent.click(screen.getByText("不用背景素材"));
    expect([onTone.mock.calls, onPreset.mock.calls]).toEqual([[["sage"]], [[undefined]]]);
  });

  it("names the shortcuts by platform", () => {
    expect([shortcutLabel("⌘ 0", "Ctrl+0", "MacIntel"), shortcutLabel("⌘ 0", "Ctrl+0", "Linux x86_64")]).toEqual([
      "⌘ 0",
      "Ctrl+0",
    ]);
  });
});

describe("stage pieces", () => {
  it("places the selection toolbar over its anchor on screen and disables grouping when asked", () => {
    const { container } = render(
      <SelectionToolbar
        anchor={{ x: 100, y: 50 }}
        transform={transform}
        count={2}
        canGroup={false}
        canCompare
        onGroup={noop}
        onCompare={noop}
        onClear={noop}
      />,
    );
    const bar = container.querySelector("[data-selection-toolbar]") as HTMLElement;
    expect([bar.style.left, bar.style.top]).toEqual(["210px", "108px"]);
    expect(screen.getByText("2 个已选")).toBeTruthy();
    expect((screen.getByText("成组") as HTMLButtonElement).disabled).toBe(true);
  });

  it("draws only the guides that are set", () => {
    const { container, rerender } = render(<SnapGuides guides={{ x: null, y: 40 }} transform={transform} />);
    expect([...container.querySelectorAll("[data-guide]")].map((g) => g.getAttribute("data-guide"))).toEqual(["y"]);
    expect((container.querySelector("[data-guide]") as HTMLElement).style.top).toBe("100px");
    rerender(<SnapGuides guides={{ x: null, y: null }} transform={transform} />);
    expect(container.querySelector("[data-canvas-snap-guides]")).toBeNull();
  });

  it("previews a product or says there is none, and closes on a click or Escape", () => {
    const onClose = vi.fn();
    render(<ProductPreview onClose={onClose} />);
    expect(screen.getByText("这个节点还没有产物")).toBeTruthy();
    fireEvent.keyDown(window, { key: "Escape" });
    cleanup();
    const image = {
      id: "asst_a",
      projectId: "proj_1",
      name: "a.png",
      kind: "image",
      uri: "file:///etc/a.png",
    } as Asset;
    render(<ProductPreview asset={image} onClose={onClose} />);
    // A file address is no media address: the page loads nothing from it.
    expect(screen.getByText("这个节点还没有产物")).toBeTruthy();
    fireEvent.click(screen.getByRole("dialog", { name: "产物预览" }));
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
