/*
 * Checks which panes a workspace mode shows and where revealing the chat leads from it.
 */
import { describe, expect, it } from "vitest";
import { chatRevealMode, paneVisibility } from "./workspace-panes";

describe("workspace panes", () => {
  it.each([
    ["split", { chatVisible: true, mainVisible: true, splitVisible: true }, undefined],
    ["chatOnly", { chatVisible: true, mainVisible: false, splitVisible: false }, undefined],
    ["mainOnly", { chatVisible: false, mainVisible: true, splitVisible: false }, "split"],
  ] as const)("%s shows %o and revealing the chat goes to %s", (mode, visibility, reveal) => {
    expect(paneVisibility(mode)).toEqual(visibility);
    // Undefined means the chat already shows, so there is no mode to switch to.
    expect(chatRevealMode(mode)).toBe(reveal);
  });
});
