import type { Canvas } from "@tamsora/core";
import { canvasAnswerBytes } from "./canvas-json.js";

/** What the kept answers may hold at most, together: a few dozen large canvases. */
const BUDGET_BYTES = 64 * 1024 * 1024;
const MAX_CANVASES = 256;

/**
 * The compact JSON of each canvas as its readers are answered, one version per canvas: fifty agents
 * reading one canvas between two writes share one encoding of it, and the write's own encoding of
 * the new version (made while the disk works) is the one they read after it.
 *
 * An answer is kept with the record object it was made from and served only for that very object:
 * records are never changed in place, so a new version (a write, a retitle, a file changed from
 * outside and read again) is a new object and can never be answered with the bytes of the one
 * before. The canvas used longest ago goes first once the budget or the count is passed.
 */
export class CanvasAnswers {
  private readonly kept = new Map<string, { canvas: Canvas; bytes: Buffer }>();
  private size = 0;

  constructor(
    private readonly encode: (canvas: Canvas) => Buffer = canvasAnswerBytes,
    private readonly budget = BUDGET_BYTES,
    private readonly limit = MAX_CANVASES,
  ) {}

  /**
   * The answer for the canvas's newest version (the one its file holds, or a write is putting there):
   * encoded at its first reader and kept, in place of the version before.
   */
  current(canvas: Canvas): Buffer {
    const kept = this.kept.get(canvas.id);
    if (kept?.canvas === canvas) {
      this.kept.delete(canvas.id);
      this.kept.set(canvas.id, kept);
      return kept.bytes;
    }
    const bytes = this.encode(canvas);
    this.drop(canvas.id);
    if (bytes.length <= this.budget) this.keep(canvas, bytes);
    return bytes;
  }

  /**
   * The answer for a version that may be overtaken already, such as a write's answer that later
   * changes in the same file write built on: the kept bytes when it is the kept version, else
   * encoded, and kept only when none is kept for the canvas, so that it never displaces the version
   * that is read.
   */
  of(canvas: Canvas): Buffer {
    const kept = this.kept.get(canvas.id);
    if (kept === undefined) return this.current(canvas);
    return kept.canvas === canvas ? kept.bytes : this.encode(canvas);
  }

  private keep(canvas: Canvas, bytes: Buffer): void {
    this.kept.set(canvas.id, { canvas, bytes });
    this.size += bytes.length;
    while (this.size > this.budget || this.kept.size > this.limit) {
      const oldest = this.kept.keys().next().value;
      if (oldest === undefined) break;
      this.drop(oldest);
    }
  }

  private drop(id: string): void {
    const kept = this.kept.get(id);
    if (kept === undefined) return;
    this.kept.delete(id);
    this.size -= kept.bytes.length;
  }
}
