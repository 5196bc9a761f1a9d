// @vitest-environment happy-dom
import type { CanvasNode } from "@tamsora/core";
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { clampMultiAngleNudge, useTemplatePrompt } from "./edit-prompt";

/**
 * Builds just the two fields the hook takes, as a new object on each call.
 */
const multiAngle = (metadata: Record<string, unknown>): Pick<CanvasNode, "type" | "metadata"> => ({
  type: "imageMultiAngle",
  metadata,
});

describe("useTemplatePrompt", () => {
  it("shows the edit until a parameter changes the template, then the new template", () => {
    const { result, rerender } = renderHook(({ node }) => useTemplatePrompt(node), {
      initialProps: { node: multiAngle({ multiAngleHorizontal: 0 }) },
    });
    // Kept so that the last step can show that the same parameters give the same template again.
    const template = result.current.prompt;
    expect(result.current.edited).toBe(false);
    act(() => result.current.setEdited("my own words"));
    expect(result.current).toMatchObject({ prompt: "my own words", edited: true });

    // The metadata is a new object with an extra key, but the derived template is the same text,
    // so the edit survives.
    rerender({ node: multiAngle({ multiAngleHorizontal: 0, title: "not a prompt key" }) });
    expect(result.current.prompt).toBe("my own words");

    // A new angle yields a different template, and the edit made over the old one is dropped
    // during this render.
    rerender({ node: multiAngle({ multiAngleHorizontal: 90 }) });
    expect(result.current.edited).toBe(false);
    expect(result.current.prompt).not.toBe(template);
    expect(result.current.prompt).toContain("right side view");

    // Going back to the old parameters does not bring the dropped edit back.
    rerender({ node: multiAngle({ multiAngleHorizontal: 0 }) });
    expect(result.current).toMatchObject({ prompt: template, edited: false });
  });

  it("drops the edit on request", () => {
    // The node is rebuilt on every render here; the edit still holds because templates are
    // compared by their text.
    const { result } = renderHook(() => useTemplatePrompt(multiAngle({})));
    act(() => result.current.setEdited("x"));
    act(() => result.current.setEdited(null));
    expect(result.current.edited).toBe(false);
  });
});

describe("clampMultiAngleNudge", () => {
  // The sums show a nudge of 15 degrees: 170 + 15 is 185 and stops at 180 instead of wrapping to
  // -175. 12.4 + 15 is 27.4 and rounds to 27, and -2.5 gives -2 because Math.round takes halves
  // upwards.
  it.each([
    [170 + 15, "horizontal", 180],
    [180 + 15, "horizontal", 180],
    [-180 - 15, "horizontal", -180],
    [85 + 15, "vertical", 90],
    [-90 - 15, "vertical", -90],
    [12.4 + 15, "horizontal", 27],
    [-2.5, "vertical", -2],
  ] as const)("%s on the %s axis gives %s", (value, axis, result) =>
    expect(clampMultiAngleNudge(value, axis)).toBe(result),
  );
});
