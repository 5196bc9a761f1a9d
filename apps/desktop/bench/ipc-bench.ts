// Request channel figures over the shell's real endpoint: `studio.status` round trips beside direct
// handler calls, and an 8 MiB `assets.importBytes` beside a bare base64 round trip of the same bytes.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ipcRequestBody, runtimePaths } from "@tamsora/core";
import { startGateway } from "@tamsora/gateway";
import { PathGrants } from "../src/main/files/path-grants.js";
import type { RuntimeHost } from "../src/main/ipc/context.js";
import { IpcRegistry, registerHandlers } from "../src/main/ipc/layer.js";
import { channelHandlers } from "../src/main/ipc/table.js";
import { createOpener } from "../src/main/platform/opener.js";
import { readPreferences, writePreferences } from "../src/main/settings/preferences.js";
import { startShell } from "../src/main/shell/index.js";
import { bufferCodec } from "../src/main/shell/server.js";
import { size } from "./scale.js";

const ROUND_TRIPS = size(1_000, 50);
const IMPORT_MIB = size(8, 1);
const IMPORT_RUNS = size(5, 1);
const MIB = 1024 * 1024;

function percentile(times: number[], p: number): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function timed(count: number, work: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return times;
}

// Channels these figures never call get nothing behind them.
const unused = {} as never;

export async function benchIpc(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "tamsora-ipc-bench-"));
  const paths = runtimePaths(root);
  const gateway = await startGateway({ root, adapter: "mock", env: {} });
  const runtime: RuntimeHost = {
    service: gateway.service,
    runtimePaths: paths,
    gatewayUrl: gateway.url,
    opencode: undefined,
    skillsDir: join(root, "skills"),
    status: () => ({ agent: { state: "ready" }, gateway: { state: "ready", url: gateway.url } }),
    restartAgent: async () => undefined,
    publishEvent: () => undefined,
  };
  const registry = new IpcRegistry();
  const opener = createOpener("log", () => undefined);
  const shell = await startShell({
    paths,
    registry,
    preferences: () => readPreferences(paths),
    opener,
    rendererDir: join(root, "renderer"),
    port: 0,
    log: () => undefined,
  });
  registerHandlers(
    registry,
    channelHandlers({
      runtime,
      sessions: unused,
      auth: unused,
      updater: unused,
      getWindow: () => shell.hub,
      onAuthChanged: () => undefined,
      preferences: { read: () => readPreferences(paths), write: (patch) => writePreferences(paths, patch) },
      files: { dialogs: shell.dialogs, grants: new PathGrants(), opener, downloadsDir: root, tmpDir: paths.tmpDir },
      remoteBytes: { hosts: [] },
      systemLocale: "zh-CN",
    }),
  );
  const launch = await fetch(shell.launchAddress(), { redirect: "manual" });
  const cookie = (launch.headers.get("set-cookie") ?? "").split(";")[0]!;
  const call = async (channel: string, body: string) => {
    const response = await fetch(`http://127.0.0.1:${shell.port}/ipc/${channel}`, {
      method: "POST",
      headers: { cookie, "content-type": "application/json" },
      body,
    });
    const reply = (await response.json()) as { ok: boolean; message?: string };
    if (!reply.ok) throw new Error(reply.message);
  };

  const direct = await timed(ROUND_TRIPS, () => registry.invoke("studio.status", {}));
  const overHttp = await timed(ROUND_TRIPS, () => call("studio.status", "{}"));
  console.log(
    `studio.status × ${ROUND_TRIPS}: endpoint p50 ${percentile(overHttp, 50).toFixed(3)} ms, p95 ${percentile(overHttp, 95).toFixed(3)} ms; ` +
      `direct handler p50 ${percentile(direct, 50).toFixed(4)} ms, p95 ${percentile(direct, 95).toFixed(4)} ms; ` +
      `ratio p50 ${(percentile(overHttp, 50) / percentile(direct, 50)).toFixed(0)}×`,
  );

  const project = await gateway.service.createProject({ title: "bench" });
  const data = randomBytes(IMPORT_MIB * MIB);
  const imports = await timed(IMPORT_RUNS, () =>
    call(
      "assets.importBytes",
      JSON.stringify(ipcRequestBody({ projectId: project.id, name: "bench.bin", data }, bufferCodec)),
    ),
  );
  const bare = await timed(IMPORT_RUNS, async () => {
    const text = JSON.stringify({ payload: { data: bufferCodec.encode(data) } });
    bufferCodec.decode((JSON.parse(text) as { payload: { data: string } }).payload.data);
  });
  const rate = (times: number[]) => IMPORT_MIB / (percentile(times, 50) / 1000);
  console.log(
    `assets.importBytes ${IMPORT_MIB} MiB × ${IMPORT_RUNS}: ${rate(imports).toFixed(1)} MiB/s (median ${percentile(imports, 50).toFixed(1)} ms); ` +
      `bare base64 round trip ${rate(bare).toFixed(1)} MiB/s; ratio ${(rate(bare) / rate(imports)).toFixed(1)}× slower`,
  );

  await shell.close();
  await gateway.service.whenIdle();
  await gateway.close();
  rmSync(root, { recursive: true, force: true });
}
