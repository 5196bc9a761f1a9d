// Times the event stream parser beside eventsource-parser on the same chunks, in the same run: one
// 4 MB event cut into 16 KiB chunks (a long line must not be rescanned per chunk) and 200,000 small
// part-delta events. The library runs in the parser's place: read the stream, decode, feed it and
// hand each event to the same for-await loop, so both figures pay the same stream and loop costs.
import { parseSseStream } from "@tamsora/opencode";
import { createParser } from "eventsource-parser";

const CHUNK = 16 * 1024;
// `--quick` runs one short round, so a change that breaks this bench fails the test run.
const QUICK = process.env.TAMSORA_BENCH_QUICK === "1";
const ROUNDS = QUICK ? 1 : 9;
const SMALL_EVENTS = QUICK ? 20_000 : 200_000;
const GOAL = 1.5;

function largeEvent(): string {
  const text = "镜头推进，角色转身，逆光。".repeat(Math.ceil((4 * 1024 * 1024) / 39));
  return `data: ${JSON.stringify({ type: "message.part.updated", properties: { text } })}\n\n`;
}

function smallEvents(count: number): string {
  const lines: string[] = [];
  for (let index = 0; index < count; index += 1) {
    const properties = { sessionID: "ses_bench", partID: `prt_${index % 8}`, field: "text", delta: "分镜" };
    lines.push(`data: ${JSON.stringify({ type: "message.part.delta", properties })}\n\n`);
  }
  return lines.join("");
}

function chunksOf(bytes: Uint8Array): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let start = 0; start < bytes.length; start += CHUNK) chunks.push(bytes.subarray(start, start + CHUNK));
  return chunks;
}

function streamOf(chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  let index = 0;
  return new ReadableStream({
    pull(controller) {
      const chunk = chunks[index++];
      if (chunk) controller.enqueue(chunk);
      else controller.close();
    },
  });
}

async function* libraryFrames(stream: ReadableStream<Uint8Array>): AsyncGenerator<{ data: string }> {
  const reader = stream.getReader();
  const decoder = new TextDecoder("utf-8");
  let queued: { data: string }[] = [];
  const parser = createParser({ onEvent: (event) => queued.push(event) });
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parser.feed(decoder.decode(value, { stream: true }));
    const ready = queued;
    queued = [];
    for (const event of ready) yield event;
  }
  parser.reset({ consume: true });
  for (const event of queued) yield event;
}

async function consume(frames: AsyncIterable<{ data: string }>): Promise<{ count: number; bytes: number }> {
  let count = 0;
  let bytes = 0;
  for await (const frame of frames) {
    count += 1;
    bytes += frame.data.length;
  }
  return { count, bytes };
}

/** The best time of each over the rounds, the two taking turns so that a busy spell slows both. */
async function bestOfTurns(
  runs: readonly (() => Promise<{ count: number }>)[],
): Promise<{ ms: number; count: number }[]> {
  const results = runs.map(() => ({ ms: Number.POSITIVE_INFINITY, count: 0 }));
  for (const run of runs) await run(); // warm-up, not counted
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const [index, run] of runs.entries()) {
      const started = performance.now();
      const { count } = await run();
      const result = results[index]!;
      result.ms = Math.min(result.ms, performance.now() - started);
      result.count = count;
    }
  }
  return results;
}

async function compare(label: string, text: string, events: number): Promise<boolean> {
  const chunks = chunksOf(new TextEncoder().encode(text));
  const [ours, library] = await bestOfTurns([
    () => consume(parseSseStream(streamOf(chunks))),
    () => consume(libraryFrames(streamOf(chunks))),
  ]);
  if (ours!.count !== events || library!.count !== events) {
    throw new Error(`${label}: expected ${events} events, got ${ours!.count} and ${library!.count}`);
  }
  const ratio = ours!.ms / library!.ms;
  console.log(
    `${label.padEnd(22)} parseSseStream ${ours!.ms.toFixed(1).padStart(6)} ms   eventsource-parser ${library!.ms
      .toFixed(1)
      .padStart(6)} ms   ratio ${ratio.toFixed(2)}×${ratio <= GOAL ? "" : `  (over the ${GOAL}× goal)`}`,
  );
  return ratio <= GOAL;
}

console.log(`event stream parser beside eventsource-parser, ${CHUNK / 1024} KiB chunks, best of ${ROUNDS}`);
const large = await compare("one 4 MB event", largeEvent(), 1);
const small = await compare(
  `${SMALL_EVENTS.toLocaleString("en")} small events`,
  smallEvents(SMALL_EVENTS),
  SMALL_EVENTS,
);
console.log(large && small ? `both within ${GOAL}×` : `goal missed: ≤ ${GOAL}× at both sizes`);
