// Times the whole-document validation, the dependency plan and the run gates over a planned chain on
// generated canvases of growing size.
// Prints the time per call and its growth beside the growth of the node count, measured in one run;
// a quadratic step shows as a time ratio far above the size ratio.
import {
  type CanvasConnection,
  type CanvasDoc,
  type CanvasNode,
  type CanvasNodeType,
  checkNodeChain,
  emptyCanvasDoc,
  planNodeDependencies,
  validateCanvasDoc,
} from "@tamsora/core";

// `--quick` runs one short round, so a change that breaks this bench fails the test run.
const QUICK = process.env.TAMSORA_BENCH_QUICK === "1";
const SIZES = QUICK ? [100, 1_000] : [100, 1_000, 5_000];
const TYPES: CanvasNodeType[] = ["imageGen", "imageGen", "videoGen", "text", "image", "imageGen"];

/** Fixed-seed generator so every run measures the same canvases. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * A layered graph in which every node feeds the next and one earlier node feeds each node as well, so the
 * last node has every other node upstream; a few nodes hold products and a few are plain media.
 */
function generate(count: number): { doc: CanvasDoc; target: string } {
  const next = random(count);
  const id = (i: number) => `cnd_${i.toString(36).padStart(8, "0")}`;
  const nodes: CanvasNode[] = [];
  const connections: CanvasConnection[] = [];
  for (let i = 0; i < count; i++) {
    const type = TYPES[i % TYPES.length];
    const metadata: CanvasNode["metadata"] = { prompt: `镜头 ${i}` };
    if (next() < 0.1) metadata.assetId = `asst_${i}`;
    nodes.push({
      id: id(i),
      type,
      title: `节点 ${i}`,
      position: { x: i * 40, y: 0 },
      width: 360,
      height: 300,
      metadata,
    });
    if (i > 0) connections.push({ id: `cnc_a${i}`, fromNodeId: id(i - 1), toNodeId: id(i) });
    if (i > 1) connections.push({ id: `cnc_b${i}`, fromNodeId: id(Math.floor(next() * (i - 1))), toNodeId: id(i) });
  }
  return { doc: { ...emptyCanvasDoc(), nodes, connections }, target: id(count - 1) };
}

/** Median time of one call in microseconds, over enough repetitions to fill about 300 ms. */
function time(run: () => unknown): number {
  for (let i = 0; i < 3; i++) run();
  const samples: number[] = [];
  const deadline = performance.now() + 300;
  while (samples.length < 5 || (performance.now() < deadline && samples.length < 500)) {
    const start = performance.now();
    run();
    samples.push((performance.now() - start) * 1000);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

const rows: { name: string; nodes: number; connections: number; micros: number }[] = [];
for (const size of SIZES) {
  const { doc, target } = generate(size);
  const plan = planNodeDependencies(doc, target);
  if (!plan || plan.auto.length + plan.satisfied.length + plan.blocked.length !== size - 1) {
    throw new Error(`plan of ${size} nodes did not reach every upstream node`);
  }
  rows.push({
    name: "validateCanvasDoc",
    nodes: size,
    connections: doc.connections.length,
    micros: time(() => validateCanvasDoc(doc)),
  });
  rows.push({
    name: "planNodeDependencies",
    nodes: size,
    connections: doc.connections.length,
    micros: time(() => planNodeDependencies(doc, target)),
  });
  rows.push({
    name: "checkNodeChain",
    nodes: size,
    connections: doc.connections.length,
    micros: time(() => checkNodeChain(doc, plan)),
  });
}

console.log("function              nodes  connections   µs/call   ns/node   size×   time×");
for (const row of rows) {
  const base = rows.find((r) => r.name === row.name)!;
  const cells = [
    row.name.padEnd(20),
    String(row.nodes).padStart(6),
    String(row.connections).padStart(12),
    row.micros.toFixed(1).padStart(9),
    ((row.micros * 1000) / row.nodes).toFixed(0).padStart(9),
    (row.nodes / base.nodes).toFixed(0).padStart(7),
    (row.micros / base.micros).toFixed(1).padStart(7),
  ];
  console.log(cells.join(" "));
}
