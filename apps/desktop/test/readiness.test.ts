/*
 * Starts a whole studio over HTTP with agent binaries that are small shell scripts, and checks
 * what the channels answer when the agent has failed and when it is still starting. Each test gets
 * its own temporary root and port; studioWith logs in once and returns a call helper that carries
 * the cookie. The studios and roots are kept in two shared lists, which the clean-up after each
 * test empties.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ENV_KEYS } from "@tamsora/core";
import { afterEach, describe, expect, it } from "vitest";
import { Runtime } from "../src/main/agent/runtime.js";
import { type Studio, startStudio, studioModules } from "../src/main/index.js";
import { login } from "./harness.js";

// The real runtime supervisor and chat sessions behind the channels, with an agent core that never
// comes up: one that cannot be found, and one that starts but never listens.
const roots: string[] = [];
const running: Studio[] = [];
// Studios quit before their roots are removed, since a running one still has its files there.
// splice(0) empties each list as it is read, so the next test starts with none.
afterEach(async () => {
  for (const studio of running.splice(0)) await studio.quit();
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
}, 60_000);

async function studioWith(binary: (root: string) => string) {
  const root = mkdtempSync(join(tmpdir(), "tamsora-ready-"));
  roots.push(root);
  const studio = await startStudio(
    {
      ...studioModules(),
      // Only the runtime's surroundings are replaced here: an empty environment, a home below the
      // root, the mock adapter and the given binary. The remaining options come from the studio
      // itself.
      createRuntime: (options) =>
        new Runtime({
          ...options,
          env: {},
          home: join(root, "home"),
          gateway: { ...options.gateway, adapter: "mock" },
          // Long enough to outlast the 15 s wait, short enough that the stop need not wait a minute.
          agent: { binary: binary(root), readyTimeoutMs: 20_000 },
        }),
    },
    {
      env: {
        [ENV_KEYS.runtimeRoot]: root,
        [ENV_KEYS.mcpToolsEntry]: join(root, "tools.mjs"),
        [ENV_KEYS.skillsDir]: join(root, "skills"),
        [ENV_KEYS.shellWindow]: "none",
        [ENV_KEYS.shellPort]: "0",
        HOME: join(root, "home"),
      },
      rendererDir: join(root, "renderer"),
      exit: () => undefined,
      log: () => undefined,
      error: () => undefined,
    },
  );
  running.push(studio);
  const cookie = await login(studio.shell);
  // The answer is returned as parsed JSON whether ok is true or false, so that tests can compare
  // refusals too.
  const call = async (channel: string, payload: unknown = {}) => {
    const response = await fetch(`http://127.0.0.1:${studio.shell.port}/ipc/${channel}`, {
      method: "POST",
      headers: { cookie },
      body: JSON.stringify({ payload }),
    });
    return response.json();
  };
  return { studio, call };
}

describe("readiness with the real runtime", () => {
  it("fails the agent's channels at once when the agent has failed, and serves the gateway's", async () => {
    const { studio, call } = await studioWith((root) => {
      const path = join(root, "broken-opencode");
      writeFileSync(path, "#!/bin/sh\nexit 3\n", { mode: 0o755 });
      return path;
    });
    // Once this settles the agent's failure is already in the status, so no polling is needed.
    await studio.bootstrapped;
    const status = await call("studio.status");
    expect(status.value).toMatchObject({ gateway: { state: "ready" }, agent: { state: "failed" } });
    // Five seconds is far below the 15 s wait for a starting agent, so an answer within it shows
    // that the call did not wait.
    const started = Date.now();
    const history = await call("agent.history", { sessionId: "ses_x" });
    expect(history).toMatchObject({ ok: false, message: `Agent 启动失败：${status.value.agent.detail}` });
    expect(Date.now() - started).toBeLessThan(5_000);
    const project = await call("projects.create", { title: "无 Agent" });
    expect((await call("agent.session.ensure", { projectId: project.value.id })).message).toMatch(/^Agent 启动失败：/);
    expect((await call("projects.list")).value).toHaveLength(1);

    // With the runtime stopped the shell still answers: the list refuses, a single project comes
    // back ok without a value, and the preferences are served.
    await studio.runtime?.stop();
    expect(await call("projects.list")).toEqual({ ok: false, message: "网关尚未就绪" });
    expect(await call("projects.get", { projectId: project.value.id })).toEqual({ ok: true });
    expect((await call("studio.preferences")).ok).toBe(true);
  }, 60_000);

  it("waits 15 s for an agent core that is still starting, then fails with the wait", async () => {
    const { call } = await studioWith((root) => {
      const path = join(root, "silent-opencode");
      // exec puts sleep in the place of the shell, so no extra child process is left to stop.
      writeFileSync(path, "#!/bin/sh\nexec sleep 120\n", { mode: 0o755 });
      return path;
    });
    // Polls for up to about 10 s, because the 15 s wait is to be measured while the agent is
    // starting. Its own limit of 20 s must not run out first, or the call would meet a failed
    // agent.
    for (let i = 0; i < 100; i++) {
      if ((await call("studio.status")).value.agent.state === "starting") break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const started = Date.now();
    const models = await call("agent.models");
    expect(models.message).toMatch(/^等待 Agent 就绪超时（15 秒）：/);
    // The bound is a second below 15 s to leave room for time spent in "starting" before the call.
    expect(Date.now() - started).toBeGreaterThanOrEqual(14_000);
  }, 60_000);
});
