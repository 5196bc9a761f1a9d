// The terminal of the studio as its own process, as `npm start` runs it: through a walk whose
// generation fails on purpose it shows lines of words, one each, and no stack; the log file keeps
// everything that was printed.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ENV_KEYS, GatewayRoutes, runtimePaths, type StudioStatus, studioLogFile } from "@tamsora/core";
import { findRepoRoot } from "@tamsora/core/node";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleMcpTools } from "../../../packages/agent-profile/scripts/bundle-mcp-tools.js";
import { killStudioGroup, type StudioProcess, spawnStudio } from "./support/studio-process.js";

const READY_MS = 180_000;
const FRAME = /^\s+at\s|^\s+\.\.\. \d+ more/;
const TOKEN = "quiet-terminal-token";

let root = "";
let studio: StudioProcess | undefined;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "tamsora-quiet-"));
  const tools = await bundleMcpTools(join(root, "mcp-tools.mjs"));
  const skills = join(root, "skills");
  mkdirSync(join(skills, "h3-prompt-writing"), { recursive: true });
  copyFileSync(
    join(findRepoRoot(), "skills", "h3-prompt-writing", "SKILL.md"),
    join(skills, "h3-prompt-writing", "SKILL.md"),
  );
  studio = spawnStudio(root, {
    TAMSORA_MCP_TOOLS_ENTRY: tools,
    [ENV_KEYS.gatewayToken]: TOKEN,
    [ENV_KEYS.skillsDir]: skills,
  });
}, 60_000);

afterAll(async () => {
  if (studio) {
    killStudioGroup(studio);
    await studio.exited;
  }
  rmSync(root, { recursive: true, force: true });
});

async function call<T>(channel: string, payload: unknown): Promise<T> {
  const answer = await studio!.call<T>(channel, payload);
  if (!answer.ok) throw new Error(`${channel}: ${answer.error?.message}`);
  return answer.value as T;
}

describe.skipIf(process.platform !== "linux")("a quiet terminal", () => {
  it("says a generation that fails on purpose in words, one line each, and keeps no stack for the terminal", async () => {
    let status: StudioStatus | undefined;
    await expect
      .poll(
        async () => {
          status = (await studio!.call<StudioStatus>("studio.status").catch(() => undefined))?.value;
          return status?.agent.state;
        },
        { timeout: READY_MS, interval: 250 },
      )
      .toBe("ready");
    const project = await call<{ id: string }>("projects.create", { title: "雨夜" });
    const storyboard = await call<{ id: string }>("storyboards.create", { projectId: project.id, title: "第一集" });
    await call("storyboards.shots.add", {
      storyboardId: storyboard.id,
      shot: { episode: 1, scene: 1, seconds: 5, prompt: "雨夜的码头，林撑伞等船" },
    });
    // No chat model is configured, so the shot's prompt cannot be rewritten before it goes out: from
    // the page, and as the agent's tools ask the gateway.
    const fromPage = await studio!.call("storyboards.shots.generateVideos", { storyboardId: storyboard.id });
    expect(fromPage.ok).toBe(false);
    const fromAgent = await fetch(`${status?.gateway.url}${GatewayRoutes.storyboardGenerateVideos(storyboard.id)}`, {
      method: "POST",
      headers: { authorization: `Bearer ${TOKEN}`, "content-type": "application/json" },
      body: "{}",
    });
    expect(fromAgent.status).toBeGreaterThanOrEqual(500);
    const said = (await fromAgent.json()) as { error: { message: string } };
    // The skill is named as the film-maker knows it, not by its folder.
    expect(said.error.message).toMatch(/^提示词优化器「提示词写作」需要对话模型/);
    const log = studioLogFile(runtimePaths(root));
    // The gateway's line of the failure reaches the log file, once, the words not said twice.
    await expect
      .poll(
        () =>
          readFileSync(log, "utf8")
            .split("\n")
            .filter((line) => line.includes(said.error.message)),
        {
          timeout: 30_000,
        },
      )
      .toHaveLength(1);
    expect(readFileSync(log, "utf8").split(said.error.message)).toHaveLength(2);
    const terminalLines = () => `${studio!.out()}${studio!.err()}`.trimEnd().split("\n");
    // The terminal's copy comes through a pipe of its own, which may trail the log file.
    await expect
      .poll(() => terminalLines().filter((line) => line.includes(said.error.message)), { timeout: 30_000 })
      .toHaveLength(1);
    const terminal = terminalLines();
    expect(terminal.filter((line) => FRAME.test(line))).toEqual([]);
    for (const line of terminal) expect(line).toMatch(/^(Tamsora Studio：|\[[a-z:]+\] )/);
  }, 300_000);
});
