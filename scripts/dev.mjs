#!/usr/bin/env node
// `npm run dev`: the studio with its page served by Vite's dev server through the shell, so an edit
// of the page shows at once without a reload. The other builds are brought up to date as `npm start`
// does; the page is not built at all. Ctrl+C, or either side ending, stops both.
import { spawn } from "node:child_process";
import { createServer as createProbe } from "node:net";
import { join, resolve } from "node:path";
import { createServer } from "vite";
import { bringUpToDate, STUDIO_BUILDS } from "./start.mjs";

const repo = resolve(import.meta.dirname, "..");
const desktop = join(repo, "apps", "desktop");
const HOST = "127.0.0.1";
const ANSWER_WAIT_MS = 30_000;

/** A loopback port nobody listens on right now; the dev server takes it with `strictPort`. */
function freePort() {
  return new Promise((done, fail) => {
    const probe = createProbe();
    probe.once("error", fail);
    probe.listen(0, HOST, () => {
      const { port } = probe.address();
      probe.close(() => done(port));
    });
  });
}

async function answers(url) {
  try {
    const answer = await fetch(url);
    await answer.body?.cancel();
    return answer.ok;
  } catch {
    return false;
  }
}

async function waitForAnswer(url) {
  const deadline = Date.now() + ANSWER_WAIT_MS;
  while (!(await answers(url))) {
    if (Date.now() > deadline) throw new Error(`页面开发服务器 ${url} 没有应答`);
    await new Promise((wake) => setTimeout(wake, 200));
  }
}

const builds = STUDIO_BUILDS.filter((build) => !build.outputs.includes("apps/desktop/dist/page/index.html"));
try {
  await bringUpToDate(repo, builds);
} catch (failure) {
  console.error(`Tamsora Studio 无法启动：${failure instanceof Error ? failure.message : String(failure)}`);
  process.exit(1);
}

const port = await freePort();
const url = `http://${HOST}:${port}`;
const page = await createServer({
  configFile: join(desktop, "vite.config.ts"),
  clearScreen: false,
  // The page is loaded from the shell's port, which carries no hot-reload socket: the page's client
  // connects to the dev server itself.
  server: { host: HOST, port, strictPort: true, hmr: { host: HOST, port, clientPort: port } },
});
await page.listen();
await waitForAnswer(`${url}/`);
console.log(`[dev] 页面开发服务器：${url}`);

const studio = spawn(process.execPath, [join(desktop, "dist", "host.mjs")], {
  cwd: repo,
  stdio: "inherit",
  env: { ...process.env, TAMSORA_DEV_SERVER_URL: url },
});
// Should this process die first, the studio must not outlive it.
process.on("exit", () => studio.kill("SIGTERM"));
for (const name of ["SIGINT", "SIGTERM"]) {
  process.on(name, () => {
    if (studio.exitCode === null && studio.signalCode === null) studio.kill(name);
  });
}
studio.once("error", async (failure) => {
  console.error(`Tamsora Studio 无法启动：${failure.message}`);
  await page.close();
  process.exit(1);
});
studio.once("exit", async (code, signal) => {
  await page.close();
  process.exit(code ?? (signal ? 1 : 0));
});
