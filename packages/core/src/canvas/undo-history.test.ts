/*
 * Checks the undo history's stepping, branching, equality and size rules through its public
 * functions alone. Each operation returns a new history, so the tests chain results and can still
 * inspect the older values afterwards. Most histories come from one helper that pushes strings in
 * order and leaves the last one current.
 */
import { describe, expect, it } from "vitest";
import {
  canRedo,
  canUndo,
  emptyHistory,
  HISTORY_LIMIT,
  jsonTextEquals,
  pushHistory,
  redoHistory,
  type UndoHistory,
  undoHistory,
} from "./undo-history.js";

/**
 * Equal neighbours collapse under the default equality, so build("a", "a") would hold one entry;
 * use distinct strings.
 */
const build = (...entries: string[]): UndoHistory<string> =>
  entries.reduce((history, entry) => pushHistory(history, entry), emptyHistory<string>());

describe("undo history", () => {
  it.each([
    ["empty", emptyHistory<string>(), false, false],
    ["one entry", build("a"), false, false],
    ["two entries", build("a", "b"), true, false],
  ])("%s: undo %s, redo %s", (_name, history, undo, redo) => {
    expect(canUndo(history)).toBe(undo);
    expect(canRedo(history)).toBe(redo);
  });

  it("steps back and forth over the same entries, telling which entry each step passes", () => {
    const history = build("a", "b", "c");
    const back = undoHistory(history)!;
    expect(back).toMatchObject({ entry: "b", passed: "c", history: { index: 1 } });
    // Identity, not mere equality: a step moves only the index and shares the entries array.
    expect(back.history.entries).toBe(history.entries);
    const forth = redoHistory(back.history)!;
    expect(forth).toMatchObject({ entry: "c", passed: "c", history: { index: 2 } });
    expect(redoHistory(forth.history)).toBeUndefined();
    // From index 1 one more undo reaches index 0, and the next returns undefined because the first
    // entry is the floor.
    expect(undoHistory(undoHistory(back.history)!.history)).toBeUndefined();
  });

  it("drops the redo branch on a new entry and never changes a history in place", () => {
    const history = build("a", "b", "c");
    const back = undoHistory(history)!.history;
    // The index is 1 here, so the push keeps "a" and "b" and drops "c" before appending "d".
    const next = pushHistory(back, "d");
    expect(next.entries).toEqual(["a", "b", "d"]);
    expect(canRedo(next)).toBe(false);
    expect(history.entries).toEqual(["a", "b", "c"]);
  });

  it("adds nothing for an entry equal to the current one, by the given equality", () => {
    const objects = pushHistory(emptyHistory<object>(), { x: 1 });
    // The default Object.is compares references, so two separately written { x: 1 } objects count
    // as different entries.
    expect(pushHistory(objects, { x: 1 }).entries).toHaveLength(2);
    expect(pushHistory(objects, { x: 1 }, { equals: jsonTextEquals }).entries).toHaveLength(1);
    expect(jsonTextEquals({ a: 1, b: 2 }, { b: 2, a: 1 })).toBe(false);
  });

  it("keeps the newest entries up to the limit", () => {
    let history = build("opened");
    // With "opened" this makes 61 pushes against a limit of 60, so the last push cuts "opened" off
    // the front.
    for (let n = 1; n <= HISTORY_LIMIT; n++) history = pushHistory(history, `edit ${n}`);
    expect(history.entries).toHaveLength(HISTORY_LIMIT);
    expect(history.entries[0]).toBe("edit 1");
    expect(history.index).toBe(HISTORY_LIMIT - 1);
    expect(pushHistory(build("a", "b", "c"), "d", { limit: 2 }).entries).toEqual(["c", "d"]);
  });
});
