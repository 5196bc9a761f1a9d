/*
 * Checks the per-second line budget against a clock set by hand.
 */
import { describe, expect, it } from "vitest";
import { LineBudget } from "./diag.js";

describe("the page's line budget", () => {
  it("passes the first lines of each second, names the first one dropped, and starts again next second", () => {
    let now = 5_000;
    const budget = new LineBudget(2, () => now);
    const verdicts = () => [budget.take(), budget.take(), budget.take(), budget.take()];
    expect(verdicts()).toEqual(["pass", "pass", "first-drop", "drop"]);
    // 5,999 ms still falls in second 5, whose budget is spent; 6,000 ms starts second 6.
    now = 5_999;
    expect(budget.take()).toBe("drop");
    now = 6_000;
    expect(verdicts()).toEqual(["pass", "pass", "first-drop", "drop"]);
  });
});
