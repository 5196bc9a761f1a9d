/*
 * Checks the event stream parser by turning text into bytes, cutting the bytes into chunks and
 * comparing the frames that come out. The same expected frames must result wherever the cuts fall,
 * including inside a multi-byte character or between the two characters of a CRLF. The last test
 * covers aborting, both before a read and during one.
 */
import { describe, expect, it } from "vitest";
import { parseSseStream, type SseFrame } from "./sse.js";

/**
 * Queues every chunk and closes at once, so the parser reads the chunks in order and then sees the
 * end of the stream.
 */
function streamOf(chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(chunk);
      controller.close();
    },
  });
}

async function framesOf(chunks: Uint8Array[], signal?: AbortSignal): Promise<SseFrame[]> {
  const frames: SseFrame[] = [];
  for await (const frame of parseSseStream(streamOf(chunks), signal)) frames.push(frame);
  return frames;
}

const bytes = (text: string) => new TextEncoder().encode(text);

/**
 * Shared by the one-chunk and the split runs below. A frame is emitted only if it has a data or an
 * event line; an id alone is discarded and does not carry over to the next frame.
 */
const CASES: { name: string; text: string; frames: SseFrame[] }[] = [
  { name: "data with and without the space", text: "data:a\n\ndata: a\n\n", frames: [{ data: "a" }, { data: "a" }] },
  { name: "two spaces keep one", text: "data:  a\n\n", frames: [{ data: " a" }] },
  { name: "data lines join with newlines", text: "data: 一\ndata: 二\n\n", frames: [{ data: "一\n二" }] },
  {
    name: "event and id, the last one winning",
    text: "event: x\nevent: y\nid: 1\nid: 2\ndata: d\n\n",
    frames: [{ data: "d", event: "y", id: "2" }],
  },
  { name: "an id line alone yields nothing", text: "id: 7\n\n", frames: [] },
  { name: "an event line alone yields empty data", text: "event: ping\n\n", frames: [{ data: "", event: "ping" }] },
  {
    name: "comments, keep-alives, retry and unknown fields yield nothing",
    text: ": keep-alive\n\n\n\nretry: 10\nfoo: bar\n\n",
    frames: [],
  },
  { name: "a line without a colon is a field with an empty value", text: "data\n\n", frames: [{ data: "" }] },
  { name: "CRLF line ends", text: "data: a\r\n\r\ndata: b\r\n\r\n", frames: [{ data: "a" }, { data: "b" }] },
  { name: "lone CR line ends", text: "data: a\r\rdata: b\r\r", frames: [{ data: "a" }, { data: "b" }] },
  {
    name: "a last frame without a blank line",
    text: 'data: {"type":"x"}\n\ndata: 尾',
    frames: [{ data: '{"type":"x"}' }, { data: "尾" }],
  },
];

describe("parseSseStream", () => {
  it.each(CASES)("$name, in one chunk", async ({ text, frames }) => {
    expect(await framesOf([bytes(text)])).toEqual(frames);
  });

  it.each(CASES)("$name, with the bytes split at every position", async ({ text, frames }) => {
    const all = bytes(text);
    // Both halves are non-empty at each cut. For 尾, which takes three bytes, some cuts leave an
    // incomplete character that the decoder must hold until the second half arrives.
    for (let cut = 1; cut < all.length; cut += 1) {
      expect(await framesOf([all.slice(0, cut), all.slice(cut)]), `cut at ${cut}`).toEqual(frames);
    }
  });

  it("reads a stream that arrives one byte at a time", async () => {
    const all = bytes("data: 你好\r\n\r\nevent: e\r\ndata: 世界\r\n\r\n");
    const chunks = Array.from(all, (byte) => Uint8Array.of(byte));
    expect(await framesOf(chunks)).toEqual([{ data: "你好" }, { data: "世界", event: "e" }]);
  });

  it("gives the same frames for every chunk size, with empty chunks between the pieces", async () => {
    const long = "长镜头".repeat(120);
    // The pieces mix line endings on purpose of coverage: in the one ending with LF then CR, the
    // LF closes the data line and the CR is the blank line. The id 9 belongs to a frame without
    // data, so it must not show up on the last frame, which has no closing blank line.
    const text = [
      ": 保持连接\r\n",
      'event: message.part.delta\r\nid: 41\r\ndata: {"delta":"镜头一 🎬"}\r\n\r\n',
      "data: 第一行\rdata: 第二行\r\r",
      "data: 三\n\r",
      `data:${long}\n\n`,
      "retry: 5\nid: 9\n\n",
      "data: 尾 ✓",
    ].join("");
    const expected: SseFrame[] = [
      { data: '{"delta":"镜头一 🎬"}', event: "message.part.delta", id: "41" },
      { data: "第一行\n第二行" },
      { data: "三" },
      { data: long },
      { data: "尾 ✓" },
    ];
    const all = bytes(text);
    expect(await framesOf([all])).toEqual(expected);
    for (let size = 1; size < all.length; size += 1) {
      const chunks: Uint8Array[] = [];
      // An empty chunk decodes to an empty piece, which must leave the parser's memory of a
      // trailing CR alone. Otherwise CR, empty chunk, LF would read as two line ends and close the
      // frame too early.
      for (let at = 0; at < all.length; at += size) chunks.push(all.slice(at, at + size), new Uint8Array(0));
      expect(await framesOf(chunks), `chunks of ${size} bytes`).toEqual(expected);
    }
  });

  it("ends quietly once the signal is aborted, and a read under way fails with the abort", async () => {
    const controller = new AbortController();
    controller.abort();
    // The chunk is already queued, yet no frame comes out, because the signal is checked before
    // the first read.
    expect(await framesOf([bytes("data: a\n\n")], controller.signal)).toEqual([]);

    const pending = new AbortController();
    // This stream is never closed, so a second read stays pending until the abort settles it.
    const never = new ReadableStream<Uint8Array>({
      start(stream) {
        stream.enqueue(bytes("data: first\n\n"));
      },
    });
    const frames = parseSseStream(never, pending.signal);
    expect((await frames.next()).value).toEqual({ data: "first" });
    // The read has to start before the abort. With the order swapped, the parser would see the
    // aborted signal first and end without an error.
    const next = frames.next();
    pending.abort(new Error("stopped"));
    await expect(next).rejects.toThrow("stopped");
    // The reader was released: the stream can be locked again.
    expect(never.locked).toBe(false);
  });
});
