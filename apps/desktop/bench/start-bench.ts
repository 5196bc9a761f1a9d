// `npm start` on an unchanged, built tree: the time to the launch line beside a bare static server's
// start, the time to a ready agent beside the agent core's own start on the same staged profile, and
// the host's idle memory beside the headless gateway's. Alternating rounds; every studio gets a runtime
// folder of its own and no window.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runtimePaths } from "@tamsora/core";
import { findRepoRoot } from "@tamsora/core/node";
import { pinnedAgentBinary, startAgent } from "@tamsora/opencode";
import { quantile } from "./browser-bench.js";
import { size } from "./scale.js";

const ROUNDS = size(3, 1);
const IDLE_MS = size(5_000, 500);
const repo = findRepoRoot();
const OFFLINE_ENV = { OPENCODE_DISABLE_MODELS_FETCH: "1", npm_config_registry: "http://127.0.0.1:9/" };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Started {
  child: ChildProcess;
  /** Milliseconds from the spawn to the first line that matched. */
  lineMs: number;
  line: string;
}

/**
 * Starts a command and resolves at the first match in its standard output. On Linux, detached
 * makes the child leader of its own session and process group, both numbered by its pid; stop and
 * hostPid depend on that.
 */
function startUntil(command: string, args: string[], env: NodeJS.ProcessEnv, pattern: RegExp): Promise<Started> {
  const began = performance.now();
  const child = spawn(command, args, { cwd: repo, env, detached: true, stdio: ["ignore", "pipe", "pipe"] });
  return new Promise((resolve, reject) => {
    // The output is gathered and matched as a whole, because a line can arrive split over several
    // chunks.
    let seen = "";
    let failed = "";
    child.stderr?.on("data", (chunk) => {
      failed += chunk;
    });
    child.stdout?.on("data", (chunk) => {
      seen += chunk;
      const match = seen.match(pattern);
      if (match) resolve({ child, lineMs: performance.now() - began, line: match[0] });
    });
    // An exit before the match rejects with what the process printed, its error output first.
    // After the match the promise is settled, so the exit caused by stop changes nothing.
    child.once("exit", (code) => reject(new Error(`${command} ${args.join(" ")} ended (${code}): ${failed || seen}`)));
  });
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.pid === undefined) return;
  // Listens before the signal goes out, so the exit cannot be missed.
  const exited = new Promise((resolve) => child.once("exit", resolve));
  // The negative pid signals the whole process group, which reaches the shell and node below npm
  // as well.
  process.kill(-child.pid, "SIGINT");
  await exited;
}

/** The resident memory of a process and everything it started (npm → sh → node). */
function treeRss(pid: number): number {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The process name stands in parentheses and may hold spaces, so the split starts after the
      // last ")". What follows reads "S 1234 …": index 0 is the state and index 1 the parent's
      // pid.
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // Gone meanwhile.
    }
  }
  // The kernel gives kB, so the figure times 1024 is bytes. A process that has ended, or one
  // without a VmRSS line, counts as 0.
  const rss = (one: number) => {
    try {
      const match = readFileSync(`/proc/${one}/status`, "utf8").match(/VmRSS:\s+(\d+) kB/);
      return match ? Number(match[1]) * 1024 : 0;
    } catch {
      return 0;
    }
  };
  // Adds up resident sizes, so memory shared between processes counts once for each of them.
  return rss(pid) + (children.get(pid) ?? []).reduce((sum, child) => sum + treeRss(child), 0);
}

/** The node process that runs the studio: the deepest node below npm, without the agent core's tree. */
function hostPid(npmPid: number): number | undefined {
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const command = readFileSync(`/proc/${entry}/cmdline`, "utf8");
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // In the same split as treeRss uses, index 3 is the session id, after the state, the parent
      // and the process group.
      const sid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[3]);
      // The session id ties the process to this npm start and rules out another studio on the
      // machine. The shell that npm runs has the script's path in its command line too, so it is
      // left out by its name.
      if (sid === npmPid && command.includes("scripts/start.mjs") && !command.startsWith("sh")) return Number(entry);
    } catch {
      // Gone meanwhile.
    }
  }
  return undefined;
}

/**
 * One process without its children. Unlike treeRss it throws when the process has gone.
 */
const rssOf = (pid: number) => {
  const match = readFileSync(`/proc/${pid}/status`, "utf8").match(/VmRSS:\s+(\d+) kB/);
  return match ? Number(match[1]) * 1024 : 0;
};

/**
 * The caller passes the start time, so the result counts from the spawn of npm and not from this
 * call.
 */
async function agentReady(launch: string, began: number): Promise<number> {
  // The redirect is not followed, because the cookie is set on this first reply.
  const redeemed = await fetch(launch, { redirect: "manual" });
  // Keeps only the name and value: "a=b; Path=/" becomes "a=b", the form the cookie header takes.
  const cookie = (redeemed.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
  const origin = new URL(launch).origin;
  // Asks again 25 ms after each reply until the state is ready or failed. Any other state, or a
  // reply without one, means asking once more.
  for (;;) {
    const response = await fetch(`${origin}/ipc/studio.status`, {
      method: "POST",
      headers: { cookie, "content-type": "application/json" },
      body: JSON.stringify({ payload: {} }),
    });
    const reply = (await response.json()) as { value?: { agent?: { state?: string; detail?: string } } };
    const agent = reply.value?.agent;
    if (agent?.state === "ready") return performance.now() - began;
    if (agent?.state === "failed") throw new Error(`agent core failed: ${agent.detail}`);
    await sleep(25);
  }
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;
const p50 = (values: number[]) => quantile(values, 0.5);

export async function benchStart(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "start-bench-"));
  // The fixed entries come after process.env and so win over the caller's own settings. Port 0
  // lets the system choose a free one.
  const studioEnv = (root: string): NodeJS.ProcessEnv => ({
    ...process.env,
    ...OFFLINE_ENV,
    TAMSORA_RUNTIME_DIR: root,
    TAMSORA_SHELL_WINDOW: "none",
    TAMSORA_SHELL_PORT: "0",
  });
  const figures: Record<"bare" | "launch" | "ready" | "core", number[]> = { bare: [], launch: [], ready: [], core: [] };
  const memory: Record<"host" | "hostTree" | "gateway", number[]> = { host: [], hostTree: [], gateway: [] };
  try {
    // The first start builds whatever is not current, so the rounds below meet an unchanged tree.
    const first = await startUntil("npm", ["start"], studioEnv(join(work, "warm")), /Tamsora Studio：http\S+/);
    // The warm-up start is stopped and its time is not recorded.
    await stop(first.child);
    const gatewayBundle = join(work, "gateway.mjs");
    // Bundled once ahead of the rounds, so the gateway runs as a plain node process with no build
    // step or npm in between.
    await new Promise((resolve, reject) =>
      spawn(process.execPath, ["scripts/bundle.mjs", "packages/gateway/src/main.ts", gatewayBundle], {
        cwd: repo,
        stdio: "inherit",
      }).once("exit", (code) => (code === 0 ? resolve(undefined) : reject(new Error(`gateway bundle: ${code}`)))),
    );
    // The smallest server that still prints a line once it listens: its time is the cost of
    // starting node and opening a port.
    const bareServer =
      "require('node:http').createServer((q,s)=>s.end('ok')).listen(0,'127.0.0.1',function(){console.log('listening '+this.address().port)})";
    for (let round = 0; round < ROUNDS; round += 1) {
      const bare = await startUntil(process.execPath, ["-e", bareServer], process.env, /listening \d+/);
      figures.bare.push(bare.lineMs);
      await stop(bare.child);

      const root = join(work, `studio-${round}`);
      // Taken just before the spawn, so the ready time includes the time to the launch line.
      const began = performance.now();
      const studio = await startUntil("npm", ["start"], studioEnv(root), /Tamsora Studio：(http\S+)/);
      figures.launch.push(studio.lineMs);
      // The matched text includes the label before the address, which is cut off to leave the URL
      // that agentReady opens.
      const launch = studio.line.replace("Tamsora Studio：", "");
      figures.ready.push(await agentReady(launch, began));
      // Lets the work of starting settle before memory is read; the gateway below gets the same
      // wait.
      await sleep(IDLE_MS);
      // The child is npm, so the studio's own process has to be looked up below it. If none is
      // found, this round adds no memory sample.
      const host = studio.child.pid === undefined ? undefined : hostPid(studio.child.pid);
      if (host !== undefined) {
        memory.host.push(rssOf(host));
        memory.hostTree.push(treeRss(host));
      }
      // The agent core alone, on the profile this studio staged, its tool server reaching this studio's gateway.
      const paths = runtimePaths(root);
      // Staging is already done by the studio, so this figure holds the core's start alone.
      const coreBegan = performance.now();
      const core = await startAgent({
        paths,
        worktree: join(paths.tmpDir, "workspace"),
        extraEnv: OFFLINE_ENV,
        binary: pinnedAgentBinary(),
      });
      figures.core.push(performance.now() - coreBegan);
      if (!core.mcpReady) console.log("  (the lone agent core's tool server did not come up)");
      // The lone core closes before the studio stops, since its tool server uses the studio's
      // gateway.
      await core.close();
      await stop(studio.child);

      // Started only after the studio has stopped, with a runtime folder of its own for each
      // round.
      const gateway = await startUntil(
        process.execPath,
        [gatewayBundle],
        { ...process.env, TAMSORA_RUNTIME_DIR: join(work, `gateway-${round}`), TAMSORA_GENERATION_ADAPTER: "mock" },
        /http:\/\/127\.0\.0\.1:\d+/,
      );
      await sleep(IDLE_MS);
      // The gateway is spawned directly, so the child's pid is the process to measure.
      if (gateway.child.pid !== undefined) memory.gateway.push(rssOf(gateway.child.pid));
      await stop(gateway.child);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  // The ratio divides the two medians; it is not the median of each round's ratio.
  console.log(
    `start on an unchanged tree (p50 of ${ROUNDS}): npm start → launch line ${ms(p50(figures.launch))} ` +
      `(goal ≤ 2000 ms) beside a bare static server's start ${ms(p50(figures.bare))}: ratio ${(p50(figures.launch) / p50(figures.bare)).toFixed(1)}×`,
  );
  console.log(
    `start on an unchanged tree: npm start → agent ready ${ms(p50(figures.ready))} beside the agent core's own start ` +
      `${ms(p50(figures.core))}: ${ms(p50(figures.ready) - p50(figures.core))} more (goal ≤ 1000 ms)`,
  );
  // The ratio and its goal use the host process alone. The figure with the agent core's processes
  // is printed for reference.
  console.log(
    `idle memory ${IDLE_MS / 1000} s after ready (p50): host ${mib(p50(memory.host))} (with the agent core's processes ` +
      `${mib(p50(memory.hostTree))}) beside the headless gateway ${mib(p50(memory.gateway))}: ratio ` +
      `${(p50(memory.host) / p50(memory.gateway)).toFixed(2)} (goal ≤ 2)`,
  );
}
