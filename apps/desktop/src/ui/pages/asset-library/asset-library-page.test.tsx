// @vitest-environment happy-dom
import type { Asset } from "@tamsora/core";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { AssetCardGrid } from "../../shared/asset-card-grid";
import { StudioStoreProvider } from "../../store/react";
import { createStudioStore } from "../../store/store";
import { createFakeBridge } from "../../store/testing";
import { AssetLibraryPage } from "./asset-library-page";

// Unmounts the tree after each test. The queries below search the whole document, so cards left
// from an earlier test would be found as well.
afterEach(cleanup);

const asset = (id: string, fields: Partial<Asset> = {}): Asset => ({
  id,
  projectId: "proj_a",
  kind: "image",
  name: `${id}.png`,
  uri: `assets/${id}.png`,
  origin: { type: "uploaded" },
  createdAt: "2026-01-01T00:00:00.000Z",
  ...fields,
});

/**
 * Puts the assets into the store before rendering and lets the fake bridge answer assets.list with
 * the same ones, so a fetch by the page would not change what a test expects.
 */
function mount(assets: Asset[], projectId: string | undefined) {
  const fake = createFakeBridge().reply("assets.reveal", null).reply("assets.list", assets);
  const store = createStudioStore(fake.bridge);
  store.setState({ assets, activeProjectId: projectId });
  render(
    <StudioStoreProvider store={store}>
      <AssetLibraryPage />
    </StudioStoreProvider>,
  );
  return { fake, store };
}

const chip = (label: RegExp) => screen.getByRole("button", { name: label });
/**
 * The ids of the cards shown, in document order.
 */
const cards = () =>
  [...document.querySelectorAll("[data-asset-card]")].map((card) => card.getAttribute("data-asset-card"));

describe("asset library page", () => {
  it("asks for a project when none is open", () => {
    mount([], undefined);
    expect(screen.getByText("这个项目还没有资产")).toBeTruthy();
    expect(screen.getByText("先选择一个项目。")).toBeTruthy();
    // With no project and no assets the mock switch is not rendered at all.
    expect(screen.queryByText(/只看模拟/)).toBeNull();
  });

  it("filters by kind chip and by the mock switch, counting over all assets", () => {
    // Two images and one video, two of the three being mocks, so the kind filter and the mock
    // switch each give a different result.
    const { store } = mount(
      [
        asset("asst_a"),
        asset("asst_m", { origin: { type: "mock" } }),
        asset("asst_v", { kind: "video", name: "v.mp4", origin: { type: "mock" } }),
      ],
      "proj_a",
    );
    expect(chip(/^全部\s*3$/).getAttribute("aria-pressed")).toBe("true");
    expect(chip(/^图片\s*2$/)).toBeTruthy();
    expect(chip(/^文档\s*0$/)).toBeTruthy();
    fireEvent.click(chip(/^视频\s*\d/));
    expect(cards()).toEqual(["asst_v"]);
    fireEvent.click(chip(/^图片\s*\d/));
    // The switch combines with the kind chip: images leave asst_a and asst_m, and mocks only
    // leaves asst_m. Its label says 2 although one mock is a video, because the counts ignore the
    // active chip.
    fireEvent.click(screen.getByRole("button", { name: "只看模拟（2）" }));
    expect(cards()).toEqual(["asst_m"]);
    fireEvent.click(chip(/^音频\s*\d/));
    // The project has assets but none pass the filters, so the text differs from the one for an
    // empty project.
    expect(screen.getByText("当前筛选下没有资产")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "去对话页" }));
    expect(store.getState().route).toBe("chat");
  });

  it("reveals a card's file through the store and shows a failure with its prefix", async () => {
    const { fake, store } = mount([asset("asst_a")], "proj_a");
    fireEvent.click(screen.getByTitle("在文件管理器中显示 · asst_a.png · 导入的素材"));
    // Gives promise callbacks queued by the click a turn before the recorded calls are read.
    await Promise.resolve();
    expect(fake.callsOf("assets.reveal")).toEqual([{ assetId: "asst_a" }]);
    // Sets the error directly instead of making a call fail. The page adds the prefix, and
    // findByRole waits until the alert has been rendered.
    store.setState({ assetsError: "磁盘不可读" });
    expect((await screen.findByRole("alert")).textContent).toBe("拉取资产失败：磁盘不可读");
  });
});

describe("asset card grid", () => {
  const renderGrid = (assets: Asset[], revealingId?: string, onReveal?: (asset: Asset) => void) =>
    render(<AssetCardGrid assets={assets} revealingId={revealingId} onReveal={onReveal} />);

  // The MIME type is enough even for kind other, while kind image alone is not: x.raw gets the
  // placeholder although its uri ends in .png, so the name's extension decides. The last two
  // records have a .png name and are refused for the scheme of their address.
  it.each([
    ["an image record by its MIME type", asset("asst_1", { kind: "other", name: "x", mimeType: "image/png" }), true],
    ["an image record by its extension", asset("asst_2"), true],
    ["an image record with an unknown extension", asset("asst_3", { name: "x.raw" }), false],
    ["a local file address", asset("asst_4", { uri: "file:///etc/passwd.png" }), false],
    ["another scheme", asset("asst_5", { uri: "ftp://host/x.png" }), false],
  ])("shows %s as a picture: %s", (_, record, picture) => {
    renderGrid([record]);
    expect(document.querySelector("img") !== null).toBe(picture);
    // Exactly one of picture and placeholder may be present.
    expect(document.querySelector("[data-asset-placeholder]") !== null).toBe(!picture);
  });

  it("badges mock and anchor assets and keeps a revealing card from a second click", () => {
    const clicks: string[] = [];
    renderGrid(
      [asset("asst_a", { origin: { type: "mock" }, role: "anchor_main", durationSeconds: 4 }), asset("asst_b")],
      "asst_a",
      (record) => clicks.push(record.id),
    );
    expect(screen.getByText("模拟")).toBeTruthy();
    expect(screen.getByText("主视觉")).toBeTruthy();
    expect(screen.getByText("4.0s")).toBeTruthy();
    // Each card has one button, in the order of the assets, so the first belongs to the card being
    // revealed.
    const [busy, free] = screen.getAllByRole("button") as HTMLButtonElement[];
    expect(busy!.disabled).toBe(true);
    // A disabled button drops the click, which is why only asst_b is recorded.
    fireEvent.click(busy!);
    fireEvent.click(free!);
    expect(clicks).toEqual(["asst_b"]);
  });

  it("shows a card without reveal as disabled with its name and folder as tooltip, not its file", () => {
    renderGrid([asset("asst_a")]);
    const cover = screen.getByRole("button") as HTMLButtonElement;
    expect(cover.disabled).toBe(true);
    // Without onReveal the tooltip lacks the leading words about the file manager that the page's
    // cards carry.
    expect(cover.title).toBe("asst_a.png · 导入的素材");
  });
});
