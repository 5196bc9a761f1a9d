// Cost of the gateway's writes beside the bare atomic write of the same bytes, on a temporary runtime:
// record inserts into a state collection, and saves of a 500-node canvas through the project store.
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runtimePaths } from "@tamsora/core";
import { ProjectDataStore, Store } from "@tamsora/gateway";

const INSERTS = 1000;
const SAVES = 200;
const NODES = 500;

const base = mkdtempSync(join(tmpdir(), "tamsora-bench-"));
const now = () => performance.now();
const stamp = "2026-01-01T00:00:00.000Z";

/**
 * Puts each text in a sibling `.tmp` file and renames it over `file`, so a reader sees the old
 * content or the new, never half of it. The parent directory must already exist. The result is the
 * total milliseconds for all the texts, not an average.
 */
function bare(file: string, texts: readonly string[]): number {
  const started = now();
  for (const text of texts) {
    writeFileSync(`${file}.tmp`, text);
    renameSync(`${file}.tmp`, file);
  }
  return now() - started;
}

function asset(i: number) {
  return {
    id: `asst_${String(i).padStart(16, "0")}`,
    projectId: "proj_0000000000000000",
    kind: "image",
    name: `generated image ${i}`,
    uri: `assets/generated/asst_${String(i).padStart(16, "0")}-image.png`,
    mimeType: "image/png",
    width: 1024,
    height: 768,
    sizeBytes: 123456,
    origin: { type: "generated", taskId: `task_${String(i).padStart(16, "0")}` },
    createdAt: stamp,
  } as const;
}

function inserts(): { ours: number; baseline: number } {
  const store = new Store({ stateDir: join(base, "state") });
  const file = join(base, "bare", "assets.json");
  // `bare` creates no directories, and `saves` later writes into this same one, which is why
  // `inserts` has to run first.
  mkdirSync(join(base, "bare"), { recursive: true });
  const records: ReturnType<typeof asset>[] = [];
  let ours = 0;
  let baseline = 0;
  // Each insert is timed beside the bare write of the file state it produced.
  for (let i = 0; i < INSERTS; i += 1) {
    const started = now();
    store.assets.put(asset(i));
    ours += now() - started;
    records.push(asset(i));
    // The record list grows with `i`, so the baseline rewrites the whole array each time: the
    // first insert writes one record, the last 1000. The JSON is built before `bare` starts its
    // clock, so the baseline holds file work only.
    baseline += bare(file, [`${JSON.stringify(records, null, 2)}\n`]);
  }
  // The ratio means something only if both sides wrote the same content. This check holds the
  // final file to two-space JSON with a closing newline, and a difference stops the run before any
  // figure is printed.
  if (readFileSync(file, "utf8") !== readFileSync(store.assets.file, "utf8")) throw new Error("bytes differ");
  return { ours, baseline };
}

/**
 * Only `dataVersion` varies between calls, so every save has new bytes while the size stays nearly
 * constant.
 */
function canvasPayload(version: number) {
  const nodes = Array.from({ length: NODES }, (_, i) => ({
    id: `cnd_${String(i).padStart(16, "0")}`,
    type: i % 2 === 0 ? "imageGen" : "image",
    title: `节点 ${i}`,
    position: { x: (i % 25) * 400, y: Math.floor(i / 25) * 320 },
    width: 360,
    height: 300,
    metadata: { prompt: `a quiet street at dusk, shot ${i}`, model: "qwen-image-2.1", runStatus: "ready" },
  }));
  // Slicing off the first node shifts the index by one, so `nodes[i]` is the node just before
  // `node`. The result is a chain: connection 0 runs from node 0 to node 1, and 500 nodes give 499
  // connections.
  const connections = nodes.slice(1).map((node, i) => ({
    id: `cnc_${String(i).padStart(16, "0")}`,
    fromNodeId: nodes[i]?.id,
    toNodeId: node.id,
  }));
  const canvas = {
    id: "cnv_0000000000000000",
    projectId: "proj_0000000000000000",
    title: "分镜画布",
    doc: { nodes, connections, viewport: { x: 0, y: 0, k: 1 }, backgroundMode: "dots", canvasTone: "default" },
    dataVersion: version,
    createdAt: stamp,
    updatedAt: stamp,
  };
  return {
    schemaVersion: 1,
    kind: "canvases",
    id: canvas.id,
    projectId: canvas.projectId,
    title: canvas.title,
    createdAt: stamp,
    updatedAt: stamp,
    body: canvas,
  };
}

function saves(): { ours: number; baseline: number; bytes: number } {
  const projects = new ProjectDataStore({ paths: runtimePaths(base) });
  const rootPath = join(base, "projects", "bench");
  const bareFile = join(base, "bare", "canvas.json");
  let ours = 0;
  let baseline = 0;
  let file = "";
  let text = "";
  // Each save is timed beside the bare write of its own bytes, so disk noise hits both alike.
  for (let i = 0; i < SAVES; i += 1) {
    const payload = canvasPayload(i + 1);
    const started = now();
    // The store picks the file's location itself. The returned path is kept so that the comparison
    // after the loop reads what was really written.
    file = projects.writeEntity({
      rootPath,
      kind: "canvases",
      id: payload.id,
      title: payload.title,
      payload,
    }).absolutePath;
    ours += now() - started;
    text = `${JSON.stringify(payload, null, 2)}\n`;
    baseline += bare(bareFile, [text]);
  }
  // Only the last save is compared, since both files were overwritten on every round.
  if (readFileSync(file, "utf8") !== readFileSync(bareFile, "utf8")) throw new Error("bytes differ");
  return { ours, baseline, bytes: Buffer.byteLength(text) };
}

function report(label: string, count: number, ours: number, baseline: number): void {
  // Operations per second from total milliseconds: 1000 inserts in 500 ms print as 2000.
  const rate = (ms: number) => ((count * 1000) / ms).toFixed(0).padStart(7);
  console.log(
    `${label.padEnd(34)} ours ${rate(ours)} ops/s   bare write+rename ${rate(baseline)} ops/s   ratio ${(ours / baseline).toFixed(2)}×`,
  );
}

// The `finally` clears the temporary tree even when a byte comparison throws.
try {
  const a = inserts();
  report(`${INSERTS} collection inserts`, INSERTS, a.ours, a.baseline);
  const b = saves();
  report(`${SAVES} canvas saves (${NODES} nodes, ${(b.bytes / 1024).toFixed(0)} KiB)`, SAVES, b.ours, b.baseline);
} finally {
  rmSync(base, { recursive: true, force: true });
}
