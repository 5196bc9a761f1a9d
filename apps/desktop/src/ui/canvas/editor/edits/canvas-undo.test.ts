/*
 * Checks canvas undo and redo against a fake store that guards each save with a version number.
 * Gestures become diffs, the diffs become history entries, and a step patches the stored document
 * and saves it through the fake host. The tests read both results: the returned history, and the
 * host's stored document and save count. A step that could not be saved must hand back the very
 * history object it was given, so those checks use `toBe`.
 */
import { type Canvas, type CanvasDoc, canRedo, canUndo, emptyCanvasDoc, HISTORY_LIMIT } from "@tamsora/core";
import { describe, expect, it } from "vitest";
import { diffCanvasEdit } from "./canvas-diff";
import { openedHistory, recordGesture, stepCanvasHistory, type UndoHost } from "./canvas-undo";

const node = (id: string, x = 0) => ({
  id,
  type: "image" as const,
  title: id,
  position: { x, y: 0 },
  width: 340,
  height: 240,
  metadata: {},
});

/**
 * A host of one canvas: a save is refused when its base version is not the stored one, or, for the
 * first `busy` saves, because another writer gets in first and raises the version.
 */
function host(doc: CanvasDoc, options: { busy?: number } = {}) {
  let busy = options.busy ?? 0;
  // `seen` is the version the editor believes in and `canvas.dataVersion` the stored one; setting
  // them apart makes a save stale. `saves` counts refused attempts too.
  const state = {
    canvas: { id: "cnv_1", projectId: "proj_1", title: "c", doc, dataVersion: 1 } as Canvas,
    seen: 1,
    saves: 0,
  };
  const api: UndoHost = {
    // Pairs the stored document with the seen version, so a stale editor here differs from the
    // store by its version alone.
    current: () => ({ ...state.canvas, dataVersion: state.seen }),
    async saveDoc(_id, next, base) {
      state.saves++;
      if (busy > 0 || base !== state.canvas.dataVersion) {
        // The raised version is what lets the caller's reread find a change and try again; a
        // merely stale base raises nothing.
        if (busy-- > 0) state.canvas = { ...state.canvas, dataVersion: state.canvas.dataVersion + 1 };
        return undefined;
      }
      state.canvas = { ...state.canvas, doc: next, dataVersion: state.canvas.dataVersion + 1 };
      state.seen = state.canvas.dataVersion;
      return state.canvas;
    },
    read: async () => state.canvas,
  };
  return { state, api };
}

const moved = (from: CanvasDoc, x: number): CanvasDoc => ({ ...from, nodes: [node("cnd_a", x)] });
/**
 * Diffs run from x = 0 in these tests, so undoing a move to 100 puts the node back at 0.
 */
const moveDiff = (from: CanvasDoc, x: number) =>
  diffCanvasEdit(from, moved(from, x), { kind: "update", nodeId: "cnd_a", patch: { position: { x, y: 0 } } });

describe("canvas history", () => {
  const opened: CanvasDoc = { ...emptyCanvasDoc(), nodes: [node("cnd_a")] };

  it("starts with the opened document and records only gestures that changed something", () => {
    const history = openedHistory();
    expect([canUndo(history), canRedo(history)]).toEqual([false, false]);
    // An unchanged document gives an empty diff, which is filtered out, so the same history object
    // comes back.
    expect(recordGesture(history, [diffCanvasEdit(opened, opened, { kind: "document" })])).toBe(history);
    let full = history;
    // The opened entry plus `HISTORY_LIMIT` gestures is one entry too many, so the oldest must
    // have been dropped.
    for (let n = 1; n <= HISTORY_LIMIT; n++) full = recordGesture(full, [moveDiff(opened, n)]);
    expect(full.entries).toHaveLength(HISTORY_LIMIT);
  });

  it("undoes and redoes over a stale version by one reread, moving the index only on an accepted save", async () => {
    const { state, api } = host(moved(opened, 100));
    const history = recordGesture(openedHistory(), [moveDiff(opened, 100)]);
    // Another writer saved meanwhile: the version the editor holds is behind.
    state.canvas = { ...state.canvas, dataVersion: 5 };
    const undone = await stepCanvasHistory(history, "undo", api);
    expect(undone.index).toBe(0);
    expect(state.canvas.doc.nodes[0].position.x).toBe(0);
    // The first save carries base 1 against stored 5 and is refused; the reread brings 5 and the
    // second save is accepted. That also brings `seen` up to date for the redo below.
    expect(state.saves).toBe(2);
    const redone = await stepCanvasHistory(undone, "redo", api);
    expect(redone.index).toBe(1);
    expect(state.canvas.doc.nodes[0].position.x).toBe(100);
  });

  it("tries once more only when the host's version moved", async () => {
    const history = recordGesture(openedHistory(), [moveDiff(opened, 100)]);
    const refused = host(moved(opened, 100));
    // Refuses without raising the version, so the reread finds the same version 1 and the step
    // gives up after one save.
    refused.api.saveDoc = async () => {
      refused.state.saves++;
      return undefined;
    };
    expect(await stepCanvasHistory(history, "undo", refused.api)).toBe(history);
    expect(refused.state.saves).toBe(1);
  });

  it("tries once more only when the host's version moved", async () => {
    const history = recordGesture(openedHistory(), [moveDiff(opened, 100)]);
    const refused = host(moved(opened, 100));
    refused.api.saveDoc = async () => {
      refused.state.saves++;
      return undefined;
    };
    expect(await stepCanvasHistory(history, "undo", refused.api)).toBe(history);
    expect(refused.state.saves).toBe(1);
  });

  it("keeps the index when the save fails twice, and saves nothing when there is nothing left to change", async () => {
    // Both attempts meet a busy writer: base 1 is refused and the version becomes 2, then base 2
    // is refused and it becomes 3. There is no third attempt.
    const stubborn = host(moved(opened, 100), { busy: 2 });
    const history = recordGesture(openedHistory(), [moveDiff(opened, 100)]);
    expect(await stepCanvasHistory(history, "undo", stubborn.api)).toBe(history);
    expect(stubborn.state.saves).toBe(2);
    // The node is gone: undoing its move changes nothing, so the step passes without a save.
    const empty = host({ ...opened, nodes: [] });
    expect((await stepCanvasHistory(history, "undo", empty.api)).index).toBe(0);
    expect(empty.state.saves).toBe(0);
  });
});
