/** One server-sent event: its data lines joined by "\n", and its `event` and `id` when the frame named them. */
export interface SseFrame {
  data: string;
  event?: string;
  id?: string;
}

function normaliseLineEnds(text: string): string {
  return text.includes("\r") ? text.replace(/\r\n?/g, "\n") : text;
}

function parseFrame(raw: string): SseFrame | undefined {
  const data: string[] = [];
  let event: string | undefined;
  let id: string | undefined;
  for (const line of raw.split("\n")) {
    if (line === "" || line.startsWith(":")) continue;
    const colon = line.indexOf(":");
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? "" : line.slice(colon + 1);
    if (value.startsWith(" ")) value = value.slice(1);
    if (field === "data") data.push(value);
    else if (field === "event") event = value;
    else if (field === "id") id = value;
  }
  if (data.length === 0 && event === undefined) return undefined;
  const frame: SseFrame = { data: data.join("\n") };
  if (event !== undefined) frame.event = event;
  if (id !== undefined) frame.id = id;
  return frame;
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
  let buffer = "";
  try {
    for (;;) {
      if (signal?.aborted) return;
      const { done, value } = await Promise.race([reader.read(), aborted.promise]);
      if (done) break;
      buffer += decoder.decode(value, { stream: true });
      // A "\r" at the very end may be the first half of a "\r\n" whose "\n" is in the next chunk.
      const heldBack = buffer.endsWith("\r");
      if (heldBack) buffer = buffer.slice(0, -1);
      buffer = normaliseLineEnds(buffer);
      for (let end = buffer.indexOf("\n\n"); end >= 0; end = buffer.indexOf("\n\n")) {
        const frame = parseFrame(buffer.slice(0, end));
        buffer = buffer.slice(end + 2);
        if (frame) yield frame;
      }
      if (heldBack) buffer += "\r";
    }
    const last = parseFrame(normaliseLineEnds(buffer + decoder.decode()));
    if (last) yield last;
  } finally {
    aborted.release();
    reader.releaseLock();
  }
}
