/*
 * Tests id generation together with the error family. Random sources are injected to make the
 * generated bodies predictable, and the errors are checked for what survives serialisation and for
 * how members are recognised.
 */
import { describe, expect, it } from "vitest";
import {
  AuthorizationRequiredError,
  ConfirmationRequiredError,
  GateBlockedError,
  isTamsoraError,
  TamsoraError,
} from "./errors.js";
import { legacyId, newId } from "./ids.js";

describe("newId", () => {
  it("makes a prefix and sixteen characters of the alphabet", () => {
    expect(newId("task")).toMatch(/^task_[0-9a-z]{16}$/);
  });

  // The draw is scaled by the 36 characters and floored: 0.999 gives index 35, "z". A draw of 1
  // gives 36, past the end, and -0.5 or NaN also finds no character, so each falls back to "0".
  it.each([
    [() => 0, "0".repeat(16)],
    [() => 0.999, "z".repeat(16)],
    [() => 1, "0".repeat(16)],
    [() => -0.5, "0".repeat(16)],
    [() => Number.NaN, "0".repeat(16)],
  ])("maps the random source %# onto the body", (random, body) => {
    expect(newId("proj", random)).toBe(`proj_${body}`);
  });

  it("pads legacy positions to four digits and never cuts them", () => {
    expect(legacyId("sbp", 7)).toBe("sbp_legacy0007");
    expect(legacyId("sbp", 12345)).toBe("sbp_legacy12345");
  });
});

describe("error family", () => {
  it("serialises code, message and details only", () => {
    const err = new GateBlockedError("blocked", [{ code: "x", message: "m" }]);
    // `JSON.stringify` uses `toJSON`, so the name and the separate `violations` field are left
    // out; the violations travel inside `details`.
    expect(JSON.parse(JSON.stringify(err))).toEqual({
      code: "gate_blocked",
      message: "blocked",
      details: { violations: [{ code: "x", message: "m" }] },
    });
    expect(new TamsoraError("not_found", "gone").toJSON()).toEqual({ code: "not_found", message: "gone", details: {} });
  });

  it("recognises its members and nothing else", () => {
    expect(isTamsoraError(new AuthorizationRequiredError("retry", "m"))).toBe(true);
    expect(isTamsoraError(new ConfirmationRequiredError("m", { id: "cfm_1" }))).toBe(true);
    expect(isTamsoraError(new GateBlockedError("m", []))).toBe(true);
    // Matching fields are not enough, because this plain error lacks the symbol mark set by the
    // `TamsoraError` constructor.
    expect(isTamsoraError(Object.assign(new Error("m"), { code: "not_found", details: {} }))).toBe(false);
  });

  it("keeps the action and the confirmation in details", () => {
    expect(new AuthorizationRequiredError("agent_canvas_write", "m").details).toEqual({ action: "agent_canvas_write" });
    expect(new ConfirmationRequiredError("m", { id: "cfm_1" }).details).toEqual({ confirmation: { id: "cfm_1" } });
  });
});
