/*
 * Pins which inputs a bounded query integer converts and which it refuses, through one shared
 * field with the bounds 1 to 100, both inclusive.
 */
import { describe, expect, it } from "vitest";
import { queryInt } from "./api-fields.js";

describe("queryInt", () => {
  const limit = queryInt(1, 100);

  it.each([
    ["20", 20],
    [" 7 ", 7],
    ["007", 7],
    [100, 100],
  ])("reads %j as %i", (input, expected) => {
    expect(limit.parse(input)).toBe(expected);
  });

  it.each(["0x10", "1e2", "+5", "-1", "2.5", "", " ", "Infinity", "0", "101", 2.5])("refuses %j", (input) => {
    expect(limit.safeParse(input).success).toBe(false);
  });
});
