/*
 * Pins the exact content and key order of the agent's tool policy and of the skill permissions
 * built from a denial list. The counts are written out, so adding or removing a studio tool means
 * changing them here too.
 */
import { describe, expect, it } from "vitest";
import { AGENT_TOOL_POLICY, skillPermissionPolicy } from "./policies.js";
import { STUDIO_TOOL_NAMES } from "./tool-names.js";

describe("tool policy", () => {
  it("switches everything off, then lists the studio tools, the alias and the six own tools in order", () => {
    const keys = Object.keys(AGENT_TOOL_POLICY);
    expect(keys[0]).toBe("*");
    expect(AGENT_TOOL_POLICY["*"]).toBe(false);
    // Index 0 is the wildcard, so the 48 studio tools fill 1 to 48.
    expect(keys.slice(1, 49)).toEqual(STUDIO_TOOL_NAMES.map((name) => `tamsora_${name}`));
    expect(keys.slice(49)).toEqual(["mcp__tamsora__*", "read", "grep", "glob", "skill", "question", "todowrite"]);
    // 48 studio tools, one alias and six own tools make 55; the wildcard is false and not counted.
    expect(Object.values(AGENT_TOOL_POLICY).filter((on) => on)).toHaveLength(55);
  });

  it("holds 48 distinct unprefixed names", () => {
    expect(new Set(STUDIO_TOOL_NAMES).size).toBe(48);
    expect(STUDIO_TOOL_NAMES.filter((name) => name.startsWith("tamsora"))).toEqual([]);
  });
});

describe("skill permission policy", () => {
  it.each([
    [[], { "*": "allow" }],
    [["a", "b"], { "*": "allow", a: "deny", b: "deny" }],
    [["__proto__"], { "*": "allow", ["__proto__"]: "deny" }],
  ])("denies %j after allowing the rest", (denied, expected) => {
    const policy = skillPermissionPolicy(denied);
    // Comparing entries checks the order as well, which toEqual on the two objects would ignore.
    expect(Object.entries(policy)).toEqual(Object.entries(expected));
    // A plain assignment to "__proto__" would not create an own key, so this and the entries check
    // together show the name stayed ordinary data.
    expect(Object.getPrototypeOf(policy)).toBe(Object.prototype);
  });
});
