// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SampleTemplateItem } from "../../shared/sample-templates";
import { SAMPLE_TEMPLATE_CACHE_KEY } from "../../shared/sample-templates";
import { StudioStoreProvider } from "../../store/react";
import { createStudioStore } from "../../store/store";
import { createFakeBridge, deferred, settle } from "../../store/testing";
import { templateFooter } from "./messages";
import { SampleTemplatesPage } from "./templates-page";

/**
 * The four items cover the offering rule from both sides. "cup" carries every field, and "plain"
 * has a thumb but no video or refs; both are offered. "bare" is left out for want of a thumb, and
 * "odd" has a thumb but is left out with a ref whose path has a dot in its folder name and none in
 * its file name.
 */
const ITEMS: SampleTemplateItem[] = [
  {
    id: "cup",
    title: "咖啡",
    prompt: "一杯咖啡",
    refs: [{ src: "cup/a.png", label: "杯", w: 10, h: 10 }],
    thumb: { src: "cup/t.jpg", w: 3, h: 4 },
    video: { src: "cup/v.mp4" },
    author: "阿岚",
    durationS: 8,
    likes: 12,
  },
  { id: "plain", title: "无视频", thumb: { src: "plain/t.jpg" } },
  { id: "bare", title: "无封面" },
  { id: "odd", title: "怪文件", thumb: { src: "odd/t.jpg" }, refs: [{ src: "v1.2/cup", label: "x", w: 1, h: 1 }] },
];

/**
 * The bridge is given its answer before the render, because the page asks for the manifest in its
 * mount effect. In "pending" mode the request hangs until the test resolves `reply`; in the other
 * two modes `reply` is never used.
 */
function mount(manifest: "ok" | "html" | "pending" = "ok") {
  const fake = createFakeBridge();
  const reply = deferred<unknown>();
  if (manifest === "pending") fake.answer("studio.fetchRemoteBytes", () => reply.promise);
  else {
    // The "html" mode fails twice over, with a 502 status and a body that does not parse as JSON.
    const text = manifest === "ok" ? JSON.stringify({ items: ITEMS }) : "<html>502</html>";
    fake.reply("studio.fetchRemoteBytes", {
      status: manifest === "ok" ? 200 : 502,
      bytes: new TextEncoder().encode(text),
    });
  }
  const store = createStudioStore(fake.bridge);
  const view = render(
    <StudioStoreProvider store={store}>
      <SampleTemplatesPage />
    </StudioStoreProvider>,
  );
  return { fake, store, reply, view };
}

/**
 * Gives null for an item that was not rendered, so the same helper can assert that a card is
 * absent.
 */
const card = (id: string) => document.querySelector(`[data-template="${id}"]`) as HTMLElement | null;

// One test seeds the manifest cache in localStorage; a copy left behind could feed a later page
// without a request and upset its call counts.
beforeEach(() => localStorage.clear());
afterEach(cleanup);

describe("the templates page", () => {
  it("shows the loading line until the manifest lands, then only the items it can offer", async () => {
    const { reply } = mount("pending");
    expect(screen.getByText("加载样片模板…")).toBeTruthy();
    // Resolving inside `act` lets the store update and the render that follows finish before the
    // assertions read the page.
    await act(async () => {
      reply.resolve({ status: 200, bytes: new TextEncoder().encode(JSON.stringify({ items: ITEMS })) });
      await settle();
    });
    // The hint counts the offered cards, 2, and not the 4 items in the manifest.
    expect(screen.getByText(/^2 个样片：/)).toBeTruthy();
    expect(card("cup")).toBeTruthy();
    expect(card("plain")).toBeTruthy();
    expect(card("bare")).toBeNull();
    expect(card("odd")).toBeNull();
    expect(card("cup")!.textContent).toContain("阿岚 · 8s · 12 赞");
    // The first span inside the card is the cover frame, so a span added ahead of it would break
    // this lookup. The thumb's 3 by 4 size must replace the default 16:9 ratio.
    expect((card("cup")!.querySelector("span") as HTMLElement).style.aspectRatio).toBe("3 / 4");
  });

  it("plays the cover video only while a card with a video is hovered", async () => {
    mount();
    await act(settle);
    // Hovering alone is not enough: this item has no video, so no element may be mounted for it.
    fireEvent.mouseEnter(card("plain")!);
    expect(card("plain")!.querySelector("video")).toBeNull();
    fireEvent.mouseEnter(card("cup")!);
    const video = card("cup")!.querySelector("video")!;
    expect(video.getAttribute("src")).toBe("https://update.tamsora.studio/templates/cup/v.mp4");
    expect(video.className).toContain("opacity-0");
    // The video stays transparent over the thumb until it reports that it is playing, so the event
    // is fired by hand here.
    fireEvent.playing(video);
    expect(video.className).toContain("opacity-100");
    fireEvent.mouseLeave(card("cup")!);
    expect(card("cup")!.querySelector("video")).toBeNull();
  });

  it("asks once per opening while nothing is held, and shows the empty state for an error page", async () => {
    const { fake, store, view } = mount("html");
    await act(settle);
    expect(screen.getByText("这里暂时没有样片")).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
    // A second settle gives an unwanted repeat request the chance to show up before the calls are
    // counted.
    await act(settle);
    expect(fake.callsOf("studio.fetchRemoteBytes")).toHaveLength(1);
    let opening = 0;
    // A new key mounts the page afresh, as a new visit to the route does.
    const reopen = async () => {
      opening += 1;
      view.rerender(
        <StudioStoreProvider store={store}>
          <SampleTemplatesPage key={opening} />
        </StudioStoreProvider>,
      );
      await act(settle);
    };
    // From here on the host answers properly. The store still holds no items, so the next opening
    // has to ask again and brings the count to 2.
    fake.reply("studio.fetchRemoteBytes", {
      status: 200,
      bytes: new TextEncoder().encode(JSON.stringify({ items: ITEMS })),
    });
    await reopen();
    expect(fake.callsOf("studio.fetchRemoteBytes")).toHaveLength(2);
    expect(card("cup")).toBeTruthy();
    // Now the store holds items, so a third opening must add no request.
    await reopen();
    expect(fake.callsOf("studio.fetchRemoteBytes")).toHaveLength(2);
  });

  it("starts one template at a time and shows its failure until closed", async () => {
    // A cache entry stamped with the current time serves the manifest without a fetch, which
    // leaves the call list free for the reference images alone.
    localStorage.setItem(SAMPLE_TEMPLATE_CACHE_KEY, JSON.stringify({ at: Date.now(), items: ITEMS }));
    const { fake } = mount();
    // Creation is held open so that the page stays busy while the other clicks and the overlay are
    // checked.
    const created = deferred<unknown>();
    fake.answer("projects.create", () => created.promise);
    await act(settle);
    fireEvent.click(card("cup")!);
    // This click and the next come before anything is awaited, so they test that the first click
    // has already locked every card, its own included.
    fireEvent.click(card("plain")!);
    fireEvent.click(card("cup")!);
    await act(settle);
    expect(fake.callsOf("projects.create")).toEqual([{ title: "咖啡" }]);
    expect(card("cup")!.textContent).toContain("正在准备模板素材…");
    expect(card("plain")!.getAttribute("aria-disabled")).toBe("true");
    // The reply is swapped before creation resolves, because the reference image is fetched only
    // after the project exists.
    fake.reply("studio.fetchRemoteBytes", { status: 404, bytes: new Uint8Array() });
    await act(async () => {
      created.resolve({ id: "proj_000000000000000a", title: "咖啡" });
      await settle();
    });
    // Comparing the whole list also proves that no manifest request was made.
    expect(fake.callsOf("studio.fetchRemoteBytes")).toEqual([
      { url: "https://update.tamsora.studio/templates/cup/a.png" },
    ]);
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toContain(
      "从模板创建失败：参考素材拉取失败（HTTP 404）：https://update.tamsora.studio/templates/cup/a.png",
    );
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  // Zero likes are a real value and are written out, while an empty author is dropped together
  // with its separator. An item with none of the three fields gives an empty string.
  it.each([
    [{ author: "a", durationS: 5, likes: 0 }, "a · 5s · 0 赞"],
    [{ durationS: 5 }, "5s"],
    [{ author: "", likes: 3 }, "3 赞"],
    [{}, ""],
  ])("writes the footer of %o as %s", (item, line) => {
    expect(templateFooter(item)).toBe(line);
  });
});
