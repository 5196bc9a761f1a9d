// @vitest-environment happy-dom
import type { Asset, StoryboardGenerationStatusItem } from "@tamsora/core";
import { act, cleanup, fireEvent, render, renderHook, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  appendRef,
  audioRefAssets,
  entityCoverAsset,
  entityKindOptions,
  entityRefKinds,
  firstPaneSizes,
  generationStatusHint,
  imageRefAssets,
  isGenerationInFlight,
  latestEntityGenerationStatus,
  latestShotGenerationStatus,
  PersistedHeightTextarea,
  paneFloorShare,
  percentSize,
  readTextareaHeight,
  resolveEntityRefs,
  secondPaneSizes,
  shotPlaces,
  shotPlaceText,
  textareaHeightKey,
  useEditableField,
  useElementWidth,
  useHandoffNotice,
  userSplitRatio,
  withoutRef,
} from "./tab-helpers";

// Unmounting detaches the textareas' window listeners, and clearing the storage matters because a
// persisted textarea reads its height there as it mounts: a height left over from one test would
// size a field of the same key in the next.
afterEach(() => {
  cleanup();
  window.localStorage.clear();
});

describe("pane splits", () => {
  it.each([
    [0.85, "85.0000%"],
    [0.6, "60.0000%"],
    [0.123456, "12.3456%"],
  ])("percentSize(%s) is %s", (ratio, text) => {
    expect(percentSize(ratio)).toBe(text);
  });

  // Passes the same floor to both size helpers, because the second pane's bounds are the
  // complement of the first's: its minimum is 1 minus the first pane's maximum, and its maximum 1
  // minus the first pane's minimum. Calling them with different floors would give bounds that no
  // longer add up to the whole split.
  it("keeps both panes of a narrow split at their least width", () => {
    // A 732 px split: 260 px is 35.52 % of it, so the script's 80 % source pane stops at 64.48 %.
    const floor = paneFloorShare(732);
    expect([firstPaneSizes("script", 0.8, floor), secondPaneSizes("script", 0.8, floor)]).toEqual([
      { defaultSize: "64.4809%", minSize: "50.0000%", maxSize: "64.4809%" },
      { defaultSize: "35.5191%", minSize: "35.5191%", maxSize: "50.0000%" },
    ]);
    // Width 0 means the split isn't measured yet, so no floor applies. At 400 px the raw share
    // would be 260 / 400 = 0.65, which both panes cannot have at once; the cap of 0.5 halves the
    // split instead.
    expect([paneFloorShare(0), paneFloorShare(400)]).toEqual([0, 0.5]);
  });

  // Leaves out the floor, which defaults to 0, so only the pane's own bounds of 20 % and 80 %
  // count and the remembered 0.7 passes unclamped.
  it("gives both panes their share of the remembered split within their bounds", () => {
    expect([firstPaneSizes("shot", 0.7), secondPaneSizes("shot", 0.7)]).toEqual([
      { defaultSize: "70.0000%", minSize: "20.0000%", maxSize: "80.0000%" },
      { defaultSize: "30.0000%", minSize: "20.0000%", maxSize: "80.0000%" },
    ]);
  });

  // Layout sizes are percentages while the stored ratio is a fraction, hence 70 becomes 0.7. In
  // the bounded drag the requested 42 wins over the 50 actually laid out, so what the user asked
  // for is remembered.
  it.each([
    ["a restore", { "script-source": 70 }, { isUserInteraction: false }, undefined],
    ["a drag", { "script-source": 70 }, { isUserInteraction: true }, 0.7],
    [
      "a drag held by a bound",
      { "script-source": 50 },
      { isUserInteraction: true, requestedLayout: { "script-source": 42 } },
      0.42,
    ],
    ["a layout without the pane", { other: 50 }, { isUserInteraction: true }, undefined],
  ])("stores %s as %s", (_, layout, meta, ratio) => {
    expect(userSplitRatio(layout, meta, "script-source")).toBe(ratio);
  });
});

describe("editable fields", () => {
  it("keeps a local value, saves only a change, and takes a new stored value over a pending one", () => {
    const save = vi.fn();
    const { result, rerender } = renderHook(({ stored, id }) => useEditableField(stored, id, save), {
      initialProps: { stored: "旧", id: "ent_a" },
    });
    // Nothing was edited, so the value still equals the stored one and commit returns before it
    // reaches save.
    act(() => result.current.commit());
    expect(save).not.toHaveBeenCalled();
    act(() => result.current.setValue("新"));
    expect(result.current).toMatchObject({ value: "新", dirty: true });
    // The stored value changes under an unsaved edit. The hook resets during render and already
    // returns the new stored value in that pass, so the pending "新" is dropped and never sent.
    rerender({ stored: "别人写的", id: "ent_a" });
    expect(result.current).toMatchObject({ value: "别人写的", dirty: false });
    act(() => result.current.setValue("再改"));
    act(() => result.current.commit());
    expect(save).toHaveBeenCalledWith("再改");
    // The mock save leaves the stored text as it was, so the local value is still "再改" here. Only
    // the record id changes, and that alone must discard the edit, or text typed for one record
    // would show up in another.
    rerender({ stored: "别人写的", id: "ent_b" });
    expect(result.current.value).toBe("别人写的");
  });

  it("reads an element's width and follows its size changes, 0 for unusable widths", () => {
    const observers: ResizeObserverCallback[] = [];
    // The stub has to be in place before the ref is attached, since the hook creates its observer
    // at that moment. The constructor keeps the callback so that the test can report sizes by
    // hand.
    vi.stubGlobal(
      "ResizeObserver",
      class {
        constructor(callback: ResizeObserverCallback) {
          observers.push(callback);
        }
        observe() {}
        disconnect() {}
      },
    );
    const { result } = renderHook(() => useElementWidth());
    expect(result.current.width).toBe(0);
    const element = document.createElement("div");
    element.getBoundingClientRect = () => ({ width: 320 }) as DOMRect;
    // renderHook renders no element of its own, so the ref callback is called directly; it
    // measures once at once, before any observer report.
    act(() => result.current.ref(element));
    expect(result.current.width).toBe(320);
    const report = (width: number) =>
      act(() => observers[0]?.([{ contentRect: { width } } as ResizeObserverEntry], {} as ResizeObserver));
    report(480);
    expect(result.current.width).toBe(480);
    report(Number.NaN);
    expect(result.current.width).toBe(0);
    vi.unstubAllGlobals();
  });
});

/**
 * The spread comes last so that a case can override the default "running" status as well as the
 * node id.
 */
const run = (fields: Partial<StoryboardGenerationStatusItem>): StoryboardGenerationStatusItem => ({
  nodeId: "cnd_a",
  runStatus: "running",
  ...fields,
});

describe("generation status", () => {
  // A numeric percent decides the wording, not the run status: 37.6 rounds to 38, and 0 still
  // counts as progress, so a submitted run at 0 does not read as queued. Runs that are neither
  // failed nor in flight give no hint.
  it.each([
    [run({ progress: { percent: 37.6 } as never }), "正在生成：38%（产出会自动出现，不必重复点）"],
    [run({ runStatus: "submitted", progress: { percent: 0 } as never }), "正在生成：0%（产出会自动出现，不必重复点）"],
    [run({ runStatus: "submitted" }), "已提交生成，正在排队（产出会自动出现，不必重复点）"],
    [run({ runStatus: "failed", error: { message: "余额不足" } as never }), "上次生成失败：余额不足（可再点一次重试）"],
    [run({ runStatus: "failed" }), "上次生成失败：原因未记录（可再点一次重试）"],
    [run({ runStatus: "succeeded" }), undefined],
    [run({ runStatus: "ready" }), undefined],
    [undefined, undefined],
  ])("hint of %o", (item, hint) => {
    expect(generationStatusHint(item)).toBe(hint);
  });

  it("takes the newest run of an entity or a shot", () => {
    const status = {
      items: [
        run({ entityId: "ent_a", nodeId: "cnd_1", runStatus: "failed" }),
        run({ shotId: "sht_a", nodeId: "cnd_2" }),
        run({ entityId: "ent_a", nodeId: "cnd_3", runStatus: "submitted" }),
      ],
    };
    // Items come oldest first and the search runs from the end, so cnd_3 wins over the earlier
    // failed cnd_1 of the same entity.
    expect(latestEntityGenerationStatus(status, "ent_a")?.nodeId).toBe("cnd_3");
    expect(latestShotGenerationStatus(status, "sht_a")?.nodeId).toBe("cnd_2");
    expect(latestShotGenerationStatus(undefined, "sht_a")).toBeUndefined();
    expect([undefined, run({ runStatus: "submitted" }), run({ runStatus: "draft" })].map(isGenerationInFlight)).toEqual(
      [false, true, false],
    );
  });
});

const asset = (id: string, name: string, mimeType?: string) => ({ id, name, mimeType }) as Asset;

describe("entity references", () => {
  const assets = new Map(
    [asset("asst_img", "face.png"), asset("asst_mp3", "voice.mp3", "audio/mpeg"), asset("asst_mp4", "clip.mp4")].map(
      (item) => [item.id, item],
    ),
  );

  // A reference without an asset keeps its place as an image entry, but imageRefAssets then drops
  // it because there is no asset to return.
  it("resolves references in order, leaving out video and other media", () => {
    const resolved = resolveEntityRefs(["asst_gone", "asst_mp4", "asst_mp3", "asst_img"], assets);
    expect(resolved.map((entry) => [entry.id, entry.kind, entry.asset?.id])).toEqual([
      ["asst_gone", "image", undefined],
      ["asst_mp3", "audio", "asst_mp3"],
      ["asst_img", "image", "asst_img"],
    ]);
    expect(imageRefAssets(resolved).map((item) => item.id)).toEqual(["asst_img"]);
    expect(audioRefAssets(resolved).map((item) => item.id)).toEqual(["asst_mp3"]);
  });

  // The third case shows that the cover is not simply the first image found: with an audio
  // reference in front and no primary named, the entity has none, although an image follows.
  it.each([
    [["asst_img"], undefined, "asst_img"],
    [["asst_mp3", "asst_img"], "asst_img", "asst_img"],
    [["asst_mp3", "asst_img"], undefined, undefined],
    [["asst_img"], "asst_elsewhere", "asst_img"],
    [["asst_mp4"], undefined, undefined],
    [["asst_gone"], undefined, undefined],
    [[], undefined, undefined],
  ])("cover of refs %o with primary %s is %s", (refs, primaryRef, cover) => {
    expect(entityCoverAsset({ refs, primaryRef }, assets)?.id).toBe(cover);
  });

  it("edits reference lists and names the kinds", () => {
    expect(appendRef(["a", "b"], "a")).toEqual(["a", "b"]);
    expect(appendRef(["a"], "b")).toEqual(["a", "b"]);
    expect(withoutRef(["a", "b", "a"], "a")).toEqual(["b"]);
    expect([entityRefKinds("voice"), entityRefKinds("scene")]).toEqual([["audio"], ["image"]]);
    expect(entityKindOptions.map((option) => option.label)).toEqual(["角色", "场景", "道具", "音色", "其它"]);
  });
});

describe("persisted textarea heights", () => {
  // Each text fails a different check. The empty one needs its own, as Number("") is 0 rather than
  // NaN, and "Infinity" parses to a number above 0 that only the finiteness test rejects.
  it.each(["0", "-40", "高", "", "Infinity"])("ignores the stored value %o", (text) => {
    window.localStorage.setItem(textareaHeightKey("appearance"), text);
    expect(readTextareaHeight("appearance")).toBeUndefined();
    render(<PersistedHeightTextarea storageKey="appearance" aria-label="外观" rows={3} />);
    expect(screen.getByLabelText("外观").style.height).toBe("");
  });

  it("applies the stored height and hands a resize to the fields of the same key only", () => {
    window.localStorage.setItem(textareaHeightKey("makeupDescription"), "120.4");
    render(
      <>
        <PersistedHeightTextarea storageKey="makeupDescription" aria-label="妆造一" />
        <PersistedHeightTextarea storageKey="makeupDescription" aria-label="妆造二" />
        <PersistedHeightTextarea storageKey="appearance" aria-label="外观" />
      </>,
    );
    const first = screen.getByLabelText("妆造一") as HTMLTextAreaElement;
    expect(first.style.height).toBe("120px");
    const second = screen.getByLabelText("妆造二") as HTMLTextAreaElement;
    // The test environment does no layout, so both heights are given by hand. The peer's 90
    // differs from the stored height, so a release handled by the wrong field would show up in the
    // storage.
    first.getBoundingClientRect = () => ({ height: 200 }) as DOMRect;
    second.getBoundingClientRect = () => ({ height: 90 }) as DOMRect;
    // A release after a press elsewhere stores nothing, though the peers' heights differ from the stored one.
    fireEvent.pointerUp(window);
    expect(window.localStorage.getItem(textareaHeightKey("makeupDescription"))).toBe("120.4");
    // The press marks this field alone as the resized one. The release is heard on the window,
    // then 200 is stored and announced by an event that fields of the same key apply
    // synchronously.
    fireEvent.pointerDown(first);
    fireEvent.pointerUp(window);
    expect(window.localStorage.getItem(textareaHeightKey("makeupDescription"))).toBe("200");
    expect(second.style.height).toBe("200px");
    expect((screen.getByLabelText("外观") as HTMLTextAreaElement).style.height).toBe("");
    expect(window.localStorage.getItem(textareaHeightKey("appearance"))).toBeNull();
  });
});

describe("shot places", () => {
  it("numbers the shots of each scene apart, in document order, whatever lies between them", () => {
    const shots = [
      { id: "sht_a", episode: 1, scene: 1 },
      { id: "sht_b", episode: 1, scene: 2 },
      { id: "sht_c", episode: 1, scene: 1 },
      { id: "sht_d", episode: 2, scene: 1 },
      { id: "sht_e", episode: 0, scene: 0 },
    ];
    const places = shotPlaces(shots);
    // Counting runs per episode and scene pair: sht_c is the second shot of 1/1 despite sht_b
    // between them, and sht_d starts again at 1 in episode 2. Without the episode in front, sht_a
    // and sht_d therefore read alike.
    expect(shots.map((shot) => shotPlaceText(places.get(shot.id) ?? shot))).toEqual([
      "第 1 场 · 第 1 镜",
      "第 2 场 · 第 1 镜",
      "第 1 场 · 第 2 镜",
      "第 1 场 · 第 1 镜",
      "未分场 · 第 1 镜",
    ]);
    expect(shotPlaceText(places.get("sht_c") ?? shots[2]!, true)).toBe("第 1 集 · 第 1 场 · 第 2 镜");
    expect(shotPlaceText({ episode: 0, scene: 3 }, true)).toBe("未分集 · 第 3 场");
  });
});

describe("hand-off notices", () => {
  afterEach(() => vi.useRealTimers());

  it("keep a hand-off's notice while it is on its way and end its answer after the display time", async () => {
    vi.useFakeTimers();
    const { result } = renderHook(() => useHandoffNotice());
    let answer: (result: { ok: boolean; message: string }) => void = () => {};
    act(() => {
      // The promise is left open and its resolver kept, so the test decides when the answer
      // arrives; awaiting the hand-off here would never finish.
      void result.current.handOff(() => new Promise((resolve) => (answer = resolve)));
    });
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(result.current.notice?.pending).toBe(true);
    await act(async () => answer({ ok: true, message: "已交给 Agent" }));
    expect(result.current.notice?.message).toBe("已交给 Agent");
    // The display time starts with the answer, not with the request a minute earlier. The two
    // steps bracket its end between 5.9 and 6.1 seconds.
    await act(() => vi.advanceTimersByTimeAsync(5_900));
    expect(result.current.notice?.message).toBe("已交给 Agent");
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(result.current.notice).toBeUndefined();
  });

  it("gives a refusal longer, and a newer notice its own time", async () => {
    vi.useFakeTimers();
    const { result } = renderHook(() => useHandoffNotice());
    await act(() => result.current.handOff(async () => ({ ok: false, message: "未交给 Agent" })));
    await act(() => vi.advanceTimersByTimeAsync(15_000));
    expect(result.current.notice?.message).toBe("未交给 Agent");
    // The new notice gets its own serial and so its own timer: 5.5 seconds later it still shows,
    // and by 6.5 seconds it is gone, whatever was left of the refusal's longer time.
    await act(() => result.current.handOff(async () => ({ ok: true, message: "已交给 Agent" })));
    await act(() => vi.advanceTimersByTimeAsync(5_500));
    expect(result.current.notice?.message).toBe("已交给 Agent");
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(result.current.notice).toBeUndefined();
  });
});
