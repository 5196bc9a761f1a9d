// Component-test helpers of the inspectors: a studio store over the fake bridge with a canvas open.
import { type Asset, type Canvas, type CanvasDoc, type CanvasNode, emptyCanvasDoc } from "@tamsora/core";
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { StudioStoreProvider } from "../../store/react";
import { createStudioStore } from "../../store/store";
import { createFakeBridge, type FakeBridge, settle } from "../../store/testing";

export const testNode = (
  type: CanvasNode["type"],
  metadata: Record<string, unknown> = {},
  id = "cnd_1",
): CanvasNode => ({
  id,
  type,
  title: "节点",
  position: { x: 0, y: 0 },
  width: 420,
  height: 320,
  metadata,
});

export const testAsset = (id: string, kind: Asset["kind"], extra: Partial<Asset> = {}): Asset =>
  ({ id, projectId: "proj_1", name: `${id}.bin`, kind, uri: `assets/${id}.bin`, ...extra }) as Asset;

export const assetMap = (...assets: Asset[]) => new Map(assets.map((a) => [a.id, a]));

/** Renders under a store whose open canvas is "我的画布"; node writes, runs and cancels are answered. */
export function studio(
  ui: ReactNode,
  setup: (fake: FakeBridge) => void = () => undefined,
  doc: CanvasDoc = emptyCanvasDoc(),
) {
  const fake = createFakeBridge();
  const canvas = { id: "cnv_1", projectId: "proj_1", title: "我的画布", doc, dataVersion: 3 } as Canvas;
  fake
    .reply("canvases.node.update", canvas)
    .reply("canvases.node.run", { ok: true })
    .reply("canvases.node.cancel", {})
    .reply("agent.models", { models: [] });
  setup(fake);
  const store = createStudioStore(fake.bridge);
  store.setState({ activeCanvasId: "cnv_1", activeCanvas: canvas, activeProjectId: "proj_1" });
  const view = render(<StudioStoreProvider store={store}>{ui}</StudioStoreProvider>);
  return { fake, store, view };
}

export async function clickButton(name: string | RegExp) {
  fireEvent.click(screen.getByRole("button", { name }));
  await act(() => settle());
}

/** Types into a box and leaves it, as a commit-on-blur control expects. */
export function typeAndBlur(box: HTMLElement, text: string) {
  fireEvent.change(box, { target: { value: text } });
  fireEvent.blur(box);
}
