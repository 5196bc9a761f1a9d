// Feeds streamed part deltas through the event stream parser and the event mapper, in chunks of
// random sizes that split lines and characters, and compares the rate with a bare split on blank
// lines plus JSON.parse of the same bytes, measured in the same run.
import { createEventMapper, parseSseStream } from "@tamsora/opencode";

// `--quick` runs one short round, so a change that breaks this bench fails the test run.
const QUICK = process.env.TAMSORA_BENCH_QUICK === "1";
const FRAMES = QUICK ? 2_000 : 20_000;
const ROUNDS = QUICK ? 1 : 5;
const WORDS = ["你好", "分镜", "镜头推进", "角色", "场景光线", "配音", "生成视频"];

/** A small deterministic generator, so every run cuts the same chunks. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

function streamText(): string {
  const lines: string[] = [];
  for (let index = 0; index < FRAMES; index += 1) {
    const event = {
      type: "message.part.delta",
      properties: {
        sessionID: "ses_bench",
        messageID: "msg_bench",
        partID: `prt_${index % 8}`,
        field: "text",
        delta: WORDS[index % WORDS.length],
      },
    };
    lines.push(`data: ${JSON.stringify(event)}\n\n`);
  }
  return lines.join("");
}

function chunksOf(bytes: Uint8Array): Uint8Array[] {
  const next = random(42);
  const chunks: Uint8Array[] = [];
  for (let start = 0; start < bytes.length; ) {
    const size = 1 + Math.floor(next() * 512);
    chunks.push(bytes.subarray(start, start + size));
    start += size;
  }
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

async function parsedAndMapped(chunks: Uint8Array[]): Promise<number> {
  const mapper = createEventMapper();
  let events = 0;
  for await (const frame of parseSseStream(streamOf(chunks))) events += mapper.map(JSON.parse(frame.data)).length;
  return events;
}

function bareSplit(bytes: Uint8Array): number {
  const text = new TextDecoder().decode(bytes);
  let frames = 0;
  for (const raw of text.split("\n\n")) {
    if (raw === "") continue;
    JSON.parse(raw.slice("data: ".length));
    frames += 1;
  }
  return frames;
}

async function timed(run: () => Promise<number> | number): Promise<{ ms: number; count: number }> {
  let best = Number.POSITIVE_INFINITY;
  let count = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    count = await run();
    best = Math.min(best, performance.now() - started);
  }
  return { ms: best, count };
}

const bytes = new TextEncoder().encode(streamText());
const chunks = chunksOf(bytes);
const baseline = await timed(() => bareSplit(bytes));
const full = await timed(() => parsedAndMapped(chunks));
if (full.count !== FRAMES || baseline.count !== FRAMES) throw new Error(`expected ${FRAMES} frames each`);

const rate = (result: { ms: number }) => Math.round(FRAMES / (result.ms / 1000));
console.log(
  `${FRAMES} part-delta frames, ${(bytes.length / 1024).toFixed(0)} KiB in ${chunks.length} chunks (best of ${ROUNDS})`,
);
console.log(
  `bare split on blank lines + JSON.parse: ${rate(baseline).toLocaleString("en")} frames/s (${baseline.ms.toFixed(1)} ms)`,
);
console.log(
  `parseSseStream + event mapper:          ${rate(full).toLocaleString("en")} frames/s (${full.ms.toFixed(1)} ms)`,
);
console.log(`ratio to the bare split: ${(baseline.ms / full.ms).toFixed(2)}×`);
