import { type Canvas, emptyCanvasDoc } from "@tamsora/core";
import { describe, expect, it } from "vitest";
import { CanvasAnswers } from "./canvas-answers.js";
import { canvasAnswerBytes } from "./canvas-json.js";

function canvas(id: number, title = "画布", dataVersion = 1): Canvas {
  return {
    id: `cnv_${String(id).padStart(16, "0")}`,
    projectId: "proj_0000000000000001",
    title,
    doc: emptyCanvasDoc(),
    dataVersion,
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:01.000Z",
  };
}

/** Answers whose encodings are counted. */
function counted(budget?: number) {
  const encoded: Canvas[] = [];
  const answers = new CanvasAnswers((record) => {
    encoded.push(record);
    return canvasAnswerBytes(record);
  }, budget);
  return { answers, encoded };
}

describe("canvas answers", () => {
  it("encode a version once for all its readers, and each new version again", () => {
    const { answers, encoded } = counted();
    const first = canvas(1);
    const reads = Array.from({ length: 50 }, () => answers.current(first));
    expect(new Set(reads).size).toBe(1);
    expect(reads[0]?.toString()).toBe(JSON.stringify(first));
    // A retitle keeps the version number: the new record is what tells it apart.
    const retitled = { ...first, title: "改名" };
    const written = { ...retitled, dataVersion: 2 };
    for (const next of [retitled, written]) {
      expect(answers.current(next).toString()).toBe(JSON.stringify(next));
      expect(answers.current(next)).toBe(answers.current(next));
    }
    expect(encoded).toEqual([first, retitled, written]);
    // The version before is answered as it was, never with the newer bytes kept.
    expect(answers.current(first).toString()).toBe(JSON.stringify(first));
  });

  it("answer an overtaken version without displacing the one that is read", () => {
    const { answers, encoded } = counted();
    const read = canvas(1, "画布", 3);
    // With none kept, the first answer is kept as it would be for a read.
    expect(answers.of(read)).toBe(answers.current(read));
    const overtaken = { ...read, title: "中途", dataVersion: 2 };
    expect(answers.of(overtaken).toString()).toBe(JSON.stringify(overtaken));
    expect(answers.of(read)).toBe(answers.current(read));
    expect(encoded).toEqual([read, overtaken]);
  });

  it("hold no more than their budget, dropping the canvas read longest ago", () => {
    const size = canvasAnswerBytes(canvas(1)).length;
    const { answers, encoded } = counted(size * 3);
    const records = [1, 2, 3, 4].map((id) => canvas(id));
    for (const record of records.slice(0, 3)) answers.current(record);
    answers.current(records[0] as Canvas);
    answers.current(records[3] as Canvas);
    encoded.length = 0;
    for (const index of [0, 2, 3, 1]) answers.current(records[index] as Canvas);
    // The second was read longest ago when the fourth came in: it alone is encoded again.
    expect(encoded).toEqual([records[1]]);
    const tooLarge = { ...canvas(5), title: "长".repeat(size * 3) };
    answers.current(tooLarge);
    answers.current(tooLarge);
    expect(encoded.filter((record) => record === tooLarge)).toHaveLength(2);
  });
});
