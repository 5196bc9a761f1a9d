/*
 * Checks how workSwitcherRows orders the two lists and which row it marks as current, with both
 * active ids given in each case.
 */
import { describe, expect, it } from "vitest";
import { workSwitcherRows } from "./switchers";

describe("workSwitcherRows", () => {
  // Both lists are stored oldest first, so the expected order appears only if the function sorts.
  const canvases = [
    { id: "cnv_a", title: "旧", updatedAt: "2026-01-01T00:00:00.000Z" },
    { id: "cnv_b", title: "新", updatedAt: "2026-03-01T00:00:00.000Z" },
  ];
  const storyboards = [
    { id: "sbd_a", title: "一", updatedAt: "2026-02-01T00:00:00.000Z" },
    { id: "sbd_b", title: "二", updatedAt: "2026-04-01T00:00:00.000Z" },
  ];

  it("lists newest first and on a storyboard marks only the open storyboard", () => {
    const rows = workSwitcherRows(canvases, storyboards, "storyboard", "cnv_b", "sbd_a");
    expect(rows.canvases.map((row) => [row.id, row.current])).toEqual([
      ["cnv_b", false],
      ["cnv_a", false],
    ]);
    expect(rows.storyboards.map((row) => [row.id, row.current])).toEqual([
      ["sbd_b", false],
      ["sbd_a", true],
    ]);
  });

  it.each([
    ["canvas", true],
    ["none", false],
  ] as const)("with the open kind %s the active canvas is current: %s", (kind, current) => {
    const rows = workSwitcherRows(canvases, storyboards, kind, "cnv_a", "sbd_a");
    expect(rows.canvases.find((row) => row.id === "cnv_a")?.current).toBe(current);
    // sbd_a is passed as the active storyboard, yet stays unmarked, because neither kind under
    // test is the storyboard one.
    expect(rows.storyboards.every((row) => !row.current)).toBe(true);
  });
});
