// Media route figures: range reads and thumbnails through the handler on loopback, beside a bare
// server that pipes the same byte spans straight from disk.
import { randomBytes } from "node:crypto";
import { createReadStream, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type RequestListener } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runtimePaths } from "@tamsora/core";
import sharp from "sharp";
import { createMediaHandler, createSharpResizer } from "../src/main/files/media-url.js";
import { size } from "./scale.js";

const MIB = 1024 * 1024;
const FILE_MIB = size(64, 8);
const RANGE_READS = size(200, 20);
const THUMB_REQUESTS = size(100, 10);

/**
 * Port 0 lets the system pick a free port, so benches that run at the same time do not collide.
 * The address is known only once the server listens, hence the wait before it is read.
 */
async function listen(listener: RequestListener): Promise<{ base: string; close: () => Promise<void> }> {
  const server = createServer(listener);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { base, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/**
 * Runs the requests strictly one after another, so the times do not overlap and their sum is the
 * total request time. A request that throws ends the bench.
 */
async function timed(count: number, request: (index: number) => Promise<void>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await request(i);
    times.push(performance.now() - start);
  }
  return times;
}

const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
/**
 * Sorts a copy, so the caller's order stays. For an even count it takes the upper of the two
 * middle values: index 100 of 200.
 */
const p50 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(2)} ms`;

export async function benchMedia(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "media-bench-"));
  const paths = runtimePaths(root);
  const projectRoot = join(root, "project");
  const assets = join(projectRoot, "assets");
  mkdirSync(assets, { recursive: true });
  const big = join(assets, "big.bin");
  writeFileSync(big, randomBytes(FILE_MIB * MIB));
  const image = sharp({ create: { width: 2048, height: 1152, channels: 3, background: "#3a6" } });
  writeFileSync(join(assets, "still.png"), await image.png().toBuffer());

  // Every project id resolves to the one folder made above, so proj_bench in the URLs needs no
  // registered project.
  const handler = createMediaHandler({
    paths,
    resizer: createSharpResizer(),
    resolvers: { resolveProject: () => projectRoot, locateProject: () => undefined },
    // The requests below carry no credentials, so each one has to be let through.
    authorize: () => true,
  });
  const media = await listen((req, res) => void handler(req, res));
  // The baseline: the same span piped from disk with no resolution, tags or checks.
  const bare = await listen((req, res) => {
    // "bytes=1048576-2097151" becomes 1048576 and 2097151. Both ends are inclusive, in the header
    // as in createReadStream, hence the + 1 in the length: 1,048,576 bytes.
    const [start, end] = (req.headers.range ?? "").replace("bytes=", "").split("-").map(Number);
    res.writeHead(206, { "Content-Length": String(end - start + 1) });
    createReadStream(big, { start, end }).pipe(res);
  });

  const spans = Array.from({ length: RANGE_READS }, (_, i) => {
    // Jumps about the file instead of reading it in order. With 64 MiB the start is i × 7919 mod
    // 63, so reads begin at MiB 0, 44, 25 and so on. The highest start is 62, which keeps every
    // span inside the file.
    const start = ((i * 7919) % (FILE_MIB - 1)) * MIB;
    return `bytes=${start}-${start + MIB - 1}`;
  });
  // Reads the whole body before the clock stops. The status and length checks keep a full-file
  // reply or a short one from passing as a range read.
  const read = (url: string) => async (i: number) => {
    const res = await fetch(url, { headers: { Range: spans[i] } });
    const bytes = await res.arrayBuffer();
    if (res.status !== 206 || bytes.byteLength !== MIB) throw new Error(`range read failed: ${res.status}`);
  };
  // The two sides run in turn over the same spans, so they do not compete for the disk or the
  // processor.
  const routed = await timed(RANGE_READS, read(`${media.base}/media/p/proj_bench/assets/big.bin`));
  const piped = await timed(RANGE_READS, read(`${bare.base}/big.bin`));

  const thumbUrl = `${media.base}/media/p/proj_bench/assets/still.png?w=256`;
  const thumbs = await timed(THUMB_REQUESTS, async () => {
    const res = await fetch(thumbUrl);
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`thumbnail failed: ${res.status}`);
  });
  // Every request asks for the same URL, so the first one is set apart as the resize and the rest
  // count as cached.
  const [first, ...cached] = thumbs;

  // Each read is 1 MiB, so the number of reads is also the number of MiB: 200 reads in 400 ms give
  // 500 MiB/s.
  const mibPerSecond = (times: number[]) => (RANGE_READS / (sum(times) / 1000)).toFixed(0);
  console.log(`media route: ${RANGE_READS} range reads of 1 MiB from a ${FILE_MIB} MiB file`);
  console.log(`  handler   p50 ${ms(p50(routed))}, ${mibPerSecond(routed)} MiB/s`);
  console.log(`  bare pipe p50 ${ms(p50(piped))}, ${mibPerSecond(piped)} MiB/s`);
  console.log(`  ratio handler/bare (total time) ${(sum(routed) / sum(piped)).toFixed(2)}`);
  console.log(`thumbnails: ${THUMB_REQUESTS} requests of a 2048 px PNG at 256 px`);
  console.log(
    `  first (resize) ${ms(first)}; cached p50 ${ms(p50(cached))}; first/cached ${(first / p50(cached)).toFixed(1)}`,
  );

  // Both servers close before the folder they read from is removed.
  await media.close();
  await bare.close();
  rmSync(root, { recursive: true, force: true });
}
