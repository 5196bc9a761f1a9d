// What a 100-call MCP batch costs beside the same 100 calls sent one by one, and how long a /health
// request sent meanwhile waits: the batch must not hold the shared event loop for its whole run.
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startGateway } from "../src/http/start.js";

// `--quick` runs one short round, so a change that breaks this bench fails the test run.
const QUICK = process.env.TAMSORA_BENCH_QUICK === "1";
const CALLS = QUICK ? 10 : 100;
const ROUNDS = QUICK ? 1 : 5;
const NODES = QUICK ? 30 : 300;

const root = mkdtempSync(join(tmpdir(), "tamsora-mcp-bench-"));
const gateway = await startGateway({ root, env: {}, adapter: "mock", token: "bench-token-0123456789abcdef" });
const { service } = gateway;
await service.setMcpConfig({ enabled: true });
const token = service.mcpConfig().token;
const project = await service.createProject({ title: "基准" });
const canvas = await service.createCanvas(project.id, { title: "画布" });
for (let i = 0; i < NODES; i += 1) {
  await service.createNode(canvas.id, { type: "text", metadata: { prompt: `第 ${i} 段` } });
}

const agent = new Agent({ keepAlive: true });
const now = () => performance.now();

function post(path: string, body?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: gateway.port,
        method: body === undefined ? "GET" : "POST",
        path,
        agent,
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      },
      (res) => {
        res.resume();
        res.on("end", () => resolve());
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

const call = (id: number) => ({
  jsonrpc: "2.0",
  id,
  method: "tools/call",
  params: { name: "canvas_get", arguments: { canvasId: canvas.id } },
});

async function singles(): Promise<number> {
  const start = now();
  for (let id = 0; id < CALLS; id += 1) await post("/mcp", JSON.stringify(call(id)));
  return now() - start;
}

/** The batch's time, and how long a /health request sent right after it took to be answered. */
async function batch(): Promise<{ batch: number; health: number }> {
  const body = JSON.stringify(Array.from({ length: CALLS }, (_, id) => call(id)));
  const start = now();
  const running = post("/mcp", body);
  // Sent once the batch is surely being worked on, so the wait measures what the batch holds up.
  await new Promise((resolve) => setTimeout(resolve, 5));
  const asked = now();
  await post("/health");
  const health = now() - asked;
  await running;
  return { batch: now() - start, health };
}

async function healthAlone(): Promise<number> {
  const start = now();
  await post("/health");
  return now() - start;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
await singles();
await batch();
const single: number[] = [];
const batched: number[] = [];
const waits: number[] = [];
const idle: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  single.push(await singles());
  const result = await batch();
  batched.push(result.batch);
  waits.push(result.health);
  idle.push(await healthAlone());
}
const ms = (value: number) => `${value.toFixed(1)} ms`.padStart(10);
console.log(`MCP, ${CALLS} × canvas_get of a ${NODES}-node canvas, median of ${ROUNDS} rounds`);
console.log(`  ${CALLS} single calls     ${ms(median(single))}   (baseline)`);
console.log(
  `  one ${CALLS}-call batch    ${ms(median(batched))}   ratio ${(median(batched) / median(single)).toFixed(2)}× the singles`,
);
console.log(`  /health, idle          ${ms(median(idle))}   (baseline)`);
console.log(
  `  /health during batch   ${ms(median(waits))}   ${(median(waits) / median(batched)).toFixed(2)} of the batch's time`,
);

agent.destroy();
await gateway.close();
rmSync(root, { recursive: true, force: true });
