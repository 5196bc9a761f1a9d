/** One server-sent event: its data lines joined by "\n", and its `event` and `id` when the frame named them. */
export interface SseFrame {
  data: string;
  event?: string;
  id?: string;
}

const LF = 10;

/**
 * Folds decoded text, fed in pieces of any size, into frames. Each piece is scanned once: a line
 * still under way is kept as its pieces and joined once its end arrives, so one long event costs
 * as much as many short ones.
 */
class FrameReader {
  #partial: string[] = [];
  /** The last piece ended in "\r": a "\n" opening the next one belongs to that same line end. */
  #afterCr = false;
  #data: string[] = [];
  #event: string | undefined;
  #id: string | undefined;

  /** The frames that this piece completes. */
  feed(piece: string): SseFrame[] {
    const out: SseFrame[] = [];
    if (piece === "") return out;
    let text = this.#afterCr && piece.charCodeAt(0) === LF ? piece.slice(1) : piece;
    this.#afterCr = piece.endsWith("\r");
    if (text.includes("\r")) text = text.replace(/\r\n?/g, "\n");
    let at = 0;
    for (let end = text.indexOf("\n"); end >= 0; end = text.indexOf("\n", at)) {
      this.#line(this.#lineEndingAt(text, at, end), out);
      at = end + 1;
    }
    if (at < text.length) this.#partial.push(text.slice(at));
    return out;
  }

  /** The stream ended: a last frame without its closing blank line still counts. */
  finish(): SseFrame[] {
    const out: SseFrame[] = [];
    if (this.#partial.length > 0) this.#line(this.#partial.join(""), out);
    this.#partial = [];
    this.#line("", out);
    return out;
  }

  #lineEndingAt(text: string, at: number, end: number): string {
    const tail = text.slice(at, end);
    if (this.#partial.length === 0) return tail;
    this.#partial.push(tail);
    const line = this.#partial.join("");
    this.#partial = [];
    return line;
  }

  #line(line: string, out: SseFrame[]): void {
    if (line === "") {
      this.#dispatch(out);
      return;
    }
    if (line.startsWith(":")) return;
    const colon = line.indexOf(":");
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? "" : line.slice(colon + 1);
    if (value.startsWith(" ")) value = value.slice(1);
    if (field === "data") this.#data.push(value);
    else if (field === "event") this.#event = value;
    else if (field === "id") this.#id = value;
  }

  #dispatch(out: SseFrame[]): void {
    const data = this.#data;
    const event = this.#event;
    const id = this.#id;
    this.#data = [];
    this.#event = undefined;
    this.#id = undefined;
    if (data.length === 0 && event === undefined) return;
    const frame: SseFrame = { data: data.join("\n") };
    if (event !== undefined) frame.event = event;
    if (id !== undefined) frame.id = id;
    out.push(frame);
  }
}

function abortPromise(signal: AbortSignal | undefined): { promise: Promise<never>; release: () => void } {
  if (!signal) return { promise: new Promise<never>(() => {}), release: () => {} };
  let release = () => {};
  const promise = new Promise<never>((_, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
    release = () => signal.removeEventListener("abort", onAbort);
  });
  // The race below may never look at this promise again; keep its rejection from going unhandled.
  promise.catch(() => {});
  return { promise, release };
}

/**
 * The frames of an event stream, each handed on as soon as its closing blank line arrives. An aborted
 * signal ends the sequence quietly before the next read; a read under way fails with the abort.
 */
export async function* parseSseStream(
  stream: ReadableStream<Uint8Array>,
  signal?: AbortSignal,
): AsyncGenerator<SseFrame, void, undefined> {
  const reader = stream.getReader();
  const decoder = new TextDecoder("utf-8");
  const aborted = abortPromise(signal);
  const frames = new FrameReader();
  try {
    for (;;) {
      if (signal?.aborted) return;
      const { done, value } = await Promise.race([reader.read(), aborted.promise]);
      if (done) break;
      // A plain yield per frame: yield* over a list would add an await to each one.
      for (const frame of frames.feed(decoder.decode(value, { stream: true }))) yield frame;
    }
    for (const frame of [...frames.feed(decoder.decode()), ...frames.finish()]) yield frame;
  } finally {
    aborted.release();
    reader.releaseLock();
  }
}
