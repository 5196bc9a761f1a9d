/*
 * Pins down how a model reference and a node's metadata become the choices, values and summary
 * text of a video node's parameters. The cases follow that path: a model is resolved to a spec,
 * metadata is read against a spec, and the values read are joined into text. The last two tables
 * cover the arithmetic on duration lists.
 */
import { describe, expect, it } from "vitest";
import {
  nearestIndex,
  readVideoParams,
  stepDuration,
  VIDEO_GENERATION_DEFAULTS,
  videoGenerationSpec,
  videoParamsSummary,
} from "./video-params.js";

/**
 * Starts from the defaults and swaps single fields, so the reading tests don't depend on any
 * model's capability row.
 */
const spec = (over: Partial<typeof VIDEO_GENERATION_DEFAULTS> = {}) => ({ ...VIDEO_GENERATION_DEFAULTS, ...over });

describe("video generation options", () => {
  it.each([undefined, "", 7, "some-unknown-model"])("model %j gets the defaults", (model) => {
    expect(videoGenerationSpec(model)).toEqual({
      aspectRatios: ["auto", "16:9", "9:16", "4:3", "3:4", "1:1", "21:9"],
      resolutions: ["480", "720", "1080"],
      durations: [2, 4, 5, 8, 10, 12, 15],
      audio: false,
    });
  });

  it("takes a capability row's durations and sound", () => {
    const s = videoGenerationSpec("minimax-h3-r2v");
    expect(s.durations).toEqual([4, 5, 6, 8, 10, 15]);
    expect(s.audio).toBe(true);
  });

  // A stored "2K" is kept although the spec doesn't list it. NaN has type number, so only the
  // finite check drops it.
  it.each([
    [{}, { aspectRatio: "auto", resolution: "480", audio: false }],
    [
      { aspectRatio: "16:9", resolution: "2K", seconds: 5, generateAudio: false },
      { aspectRatio: "16:9", resolution: "2K", seconds: 5, audio: false },
    ],
    [
      { seconds: Number.NaN, aspectRatio: 3 },
      { aspectRatio: "auto", resolution: "480", audio: false },
    ],
  ])("reads %j", (metadata, params) => {
    expect(readVideoParams(metadata, spec())).toEqual(params);
  });

  it("hears sound only when the model can and the node did not turn it off", () => {
    expect(readVideoParams({}, spec({ audio: true })).audio).toBe(true);
    expect(readVideoParams({ generateAudio: false }, spec({ audio: true })).audio).toBe(false);
    expect(readVideoParams({ generateAudio: true }, spec()).audio).toBe(false);
    expect(readVideoParams({}, spec({ resolutions: [] })).resolution).toBeUndefined();
  });

  it.each([
    [{ aspectRatio: "auto", resolution: "768", seconds: 5, audio: true }, "跟随源 · 768P · 5s · 有声"],
    [{ aspectRatio: "", resolution: "2K" }, "跟随源 · 2K"],
    [{ aspectRatio: "9:16", audio: false }, "9:16"],
    [{}, ""],
  ])("summary of %j is %j", (params, summary) => {
    expect(videoParamsSummary(params)).toBe(summary);
  });

  // 7 lies one away from both 6 and 8, and the strict comparison keeps the earlier one, index 2.
  it.each([
    [[4, 5, 6, 8, 10, 15], 7, 2],
    [[4, 5, 6, 8, 10, 15], 100, 5],
    [[4, 5, 6, 8, 10, 15], 4, 0],
    [[], 5, 0],
  ])("nearest of %j to %s is %s", (list, value, index) => {
    expect(nearestIndex(list, value)).toBe(index);
  });

  // Values outside the list still step inward: 1 goes up to 4 and 20 goes down to 15.
  it.each([
    [15, 1, undefined],
    [15, -1, 10],
    [4, -1, undefined],
    [4, 1, 5],
    [7, 1, 8],
    [7, -1, 6],
    [1, 1, 4],
    [20, -1, 15],
  ] as const)("from %s step %s goes to %s", (value, direction, next) => {
    expect(stepDuration([4, 5, 6, 8, 10, 15], value, direction)).toBe(next);
  });
});
