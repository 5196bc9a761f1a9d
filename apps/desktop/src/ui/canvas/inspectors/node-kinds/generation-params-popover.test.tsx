// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import {
  DurationSlider,
  DurationStepper,
  GenerationParamsPopover,
  type VideoParamPatch,
} from "./generation-params-popover";
import { VIDEO_GENERATION_DEFAULTS, type VideoGenerationSpec } from "./video-params";

afterEach(cleanup);

/**
 * The slider works in positions on this list, not seconds: 4 is tick 0 and 15 is tick 5. 7 is left
 * out on purpose by the tests that need a value off the list.
 */
const durations = [4, 5, 6, 8, 10, 15];

describe("duration controls", () => {
  it("steps through the listed durations, names where each step goes and stops at the ends", () => {
    const commits: number[] = [];
    const { rerender } = render(<DurationStepper durations={durations} value={15} onCommit={(n) => commits.push(n)} />);
    expect((screen.getByLabelText("时长已是最长") as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByLabelText("时长减到 10 秒"));
    // 7 isn't listed, so the steps go to its neighbours, 8 and 6. The value comes from the prop
    // alone, which is why each new starting point needs a rerender.
    rerender(<DurationStepper durations={durations} value={7} onCommit={(n) => commits.push(n)} />);
    fireEvent.click(screen.getByLabelText("时长加到 8 秒"));
    fireEvent.click(screen.getByLabelText("时长减到 6 秒"));
    rerender(<DurationStepper durations={durations} value={4} onCommit={(n) => commits.push(n)} />);
    expect((screen.getByLabelText("时长已是最短") as HTMLButtonElement).disabled).toBe(true);
    expect(commits).toEqual([10, 8, 6]);
  });

  it("starts the slider at the value's tick, commits on release only and follows the value", () => {
    const commits: number[] = [];
    const { rerender } = render(<DurationSlider durations={durations} value={15} onCommit={(n) => commits.push(n)} />);
    const slider = screen.getByLabelText("时长（滑块）") as HTMLInputElement;
    expect(slider.value).toBe("5");
    fireEvent.change(slider, { target: { value: "1" } });
    expect(commits).toEqual([]);
    // Tick 1 holds 5 seconds, so the release commits 5, the duration and not the position.
    fireEvent.pointerUp(slider);
    expect(commits).toEqual([5]);
    // The thumb stays where it was let go until the value comes back, then sits at the value's tick.
    expect(slider.value).toBe("1");
    rerender(<DurationSlider durations={durations} value={8} onCommit={(n) => commits.push(n)} />);
    expect(slider.value).toBe("3");
    // 7 lies as far from 6 as from 8; the tie goes to the shorter one, so tick 2 is both marked
    // and under the thumb.
    rerender(<DurationSlider durations={durations} value={7} onCommit={(n) => commits.push(n)} />);
    expect(document.querySelector("[data-emphasised]")?.textContent).toBe("6s");
    expect(slider.value).toBe("2");
  });

  it("takes a tick's length when the tick is clicked", () => {
    const commits: number[] = [];
    render(<DurationSlider durations={durations} value={10} onCommit={(n) => commits.push(n)} />);
    fireEvent.click(screen.getByRole("button", { name: "时长 4 秒" }));
    fireEvent.click(screen.getByRole("button", { name: "时长 10 秒" }));
    // The second click is on the length already set, so it commits nothing and only the 4 arrives.
    expect(commits).toEqual([4]);
    expect(screen.getByRole("button", { name: "时长 10 秒" }).getAttribute("aria-pressed")).toBe("true");
  });
});

describe("video parameters popover", () => {
  // Renders the popover with fixed props and returns the array that later clicks fill. Patches
  // aren't fed back, so the controls keep showing the starting values.
  const open = (spec: VideoGenerationSpec, audio: boolean) => {
    const patches: VideoParamPatch[] = [];
    render(
      <GenerationParamsPopover
        spec={spec}
        aspectRatio="auto"
        resolution="720"
        defaultSeconds={10}
        audio={audio}
        onCommit={(p) => patches.push(p)}
      />,
    );
    return patches;
  };

  it("summarises and offers the model's choices", async () => {
    const spec = { ...VIDEO_GENERATION_DEFAULTS, durations, audio: true };
    const patches = open(spec, true);
    const trigger = screen.getByRole("button", { name: "生成参数" });
    expect(trigger.textContent).toBe("跟随源 · 720P · 有声");
    // Opening the popover updates state beyond the click itself, so the click is wrapped in an
    // async `act` and the first option is awaited.
    await act(async () => fireEvent.click(trigger));
    fireEvent.click(await screen.findByRole("button", { name: "16:9" }));
    fireEvent.click(screen.getByRole("button", { name: "1080P" }));
    fireEvent.click(screen.getByRole("switch", { name: "生成声音" }));
    // 16:9 was clicked, but the prop is still `auto`, so the pressed mark must not move.
    expect(screen.getByRole("button", { name: "跟随源" }).getAttribute("aria-pressed")).toBe("true");
    expect(patches).toEqual([{ aspectRatio: "16:9" }, { resolution: "1080" }, { generateAudio: false }]);
    // Unset, it shows the length the run takes: the project's.
    expect(screen.getByText("10s", { selector: ".tabular-nums" })).toBeTruthy();
  });

  it("leaves out the sound section and the 有声 mark for a silent model", async () => {
    // Sound is asked for here, yet the default spec has none; the model's ability outweighs the
    // setting.
    open(VIDEO_GENERATION_DEFAULTS, true);
    const trigger = screen.getByRole("button", { name: "生成参数" });
    expect(trigger.textContent).toBe("跟随源 · 720P");
    await act(async () => fireEvent.click(trigger));
    // Waits until the content is there, or the missing sound section would prove nothing.
    await screen.findByText("比例");
    expect(screen.queryByText("声音")).toBeNull();
  });
});
