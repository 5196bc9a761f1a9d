// @vitest-environment happy-dom
import type { Asset, CanvasSummary } from "@tamsora/core";
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { StudioStoreProvider } from "../../store/react";
import { createStudioStore } from "../../store/store";
import { createFakeBridge, settle } from "../../store/testing";
import { CanvasCardGrid, useCanvasCoverImages } from "./canvas-cards";

afterEach(cleanup);

/**
 * These canvases belong to "proj_a" while the images below belong to "proj_b", so a cover that
 * appears must have been found across projects.
 */
const canvas = (id: string, coverAssetIds: string[]): CanvasSummary =>
  ({
    id,
    projectId: "proj_a",
    title: `画布${id}`,
    nodeCount: 2,
    connectionCount: 1,
    dataVersion: 3,
    coverAssetIds,
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-02T00:00:00.000Z",
  }) as CanvasSummary;
const image = (id: string, kind: Asset["kind"] = "image"): Asset => ({
  id,
  projectId: "proj_b",
  kind,
  name: `${id}.png`,
  uri: `assets/${id}.png`,
  origin: { type: "uploaded" },
  createdAt: "2026-01-01T00:00:00.000Z",
});

/**
 * The hook needs a component under the store provider, so this small wrapper calls it and passes
 * the lookup to the grid as a page would.
 */
function Grid({ canvases, sortKey }: { canvases: CanvasSummary[]; sortKey: string }) {
  const coversFor = useCanvasCoverImages();
  const none = () => undefined;
  return (
    <CanvasCardGrid
      canvases={canvases}
      coversFor={coversFor}
      sortKey={sortKey}
      coverAspectClass="aspect-video"
      onOpen={none}
      onRename={none}
      onDuplicate={none}
      onReveal={none}
      onDelete={none}
    />
  );
}

/**
 * Leaves the active project without assets and puts the images only in another project's cover
 * list. The state is set before the render, since the hook's effect looks at the active project on
 * mount.
 */
function mount(canvases: CanvasSummary[], sortKey = "updated") {
  const fake = createFakeBridge().reply("assets.list", []);
  const store = createStudioStore(fake.bridge);
  store.setState({
    activeProjectId: "proj_a",
    projectCovers: { proj_b: [image("asst_1"), image("asst_2"), image("asst_v", "video")] },
  });
  const view = render(
    <StudioStoreProvider store={store}>
      <Grid canvases={canvases} sortKey={sortKey} />
    </StudioStoreProvider>,
  );
  return { fake, store, view };
}

describe("canvas cards", () => {
  it("covers a canvas with its image assets from any project, else with its gradient", () => {
    // Of the first canvas's four ids, "asst_v" is a video and "asst_missing" is in no list, which
    // leaves two covers. The second has only the video, so it falls back to the gradient.
    mount([canvas("cnv_a", ["asst_v", "asst_2", "asst_missing", "asst_1"]), canvas("cnv_b", ["asst_v"])]);
    const [first, second] = [...document.querySelectorAll("[data-canvas-card]")];
    expect(first!.querySelector("[data-cover-count]")?.getAttribute("data-cover-count")).toBe("2");
    expect(second!.querySelector("[data-cover-placeholder]")).toBeTruthy();
    expect(screen.getAllByText(/^更新于 /)).toHaveLength(2);
  });

  it("says when a canvas was made only under the creation sort", () => {
    // The dates differ by field, but the wording alone tells which one is in use.
    mount([canvas("cnv_a", [])], "created");
    expect(screen.getByText(/^创建于 /)).toBeTruthy();
  });

  it("asks once per project for the assets of a project that has none", async () => {
    const { fake, store, view } = mount([canvas("cnv_a", [])]);
    await act(() => settle());
    // A store update and a new canvas list both make the grid render again while the project still
    // has no assets.
    store.setState({ canvases: [] });
    view.rerender(
      <StudioStoreProvider store={store}>
        <Grid canvases={[canvas("cnv_a", []), canvas("cnv_b", [])]} sortKey="updated" />
      </StudioStoreProvider>,
    );
    await act(() => settle());
    // The wrapper stayed mounted, so its record of asked projects survived and the second render
    // added no call.
    expect(fake.callsOf("assets.list")).toEqual([{ projectId: "proj_a" }]);
  });
});
