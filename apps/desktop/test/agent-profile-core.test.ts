/*
 * Stages a profile into a temporary runtime, starts the agent core on it and checks what the core
 * made of it. Two tests ask the core for its agents, providers and skills; the last plays a whole
 * turn and looks at both the tool events and the requests sent to the model. The order of setup
 * matters: the chat service's address goes into the staged configuration, which must exist before
 * the core starts.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type StagedProfile, stageAgentProfile } from "@tamsora/agent-profile";
import { imageInputModalities } from "@tamsora/core";
import { type AgentHandle, createEventMapper, startAgent } from "@tamsora/opencode";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ChatServer, startChatServer } from "../../../packages/gateway/test/fakes/chat-server.js";
import { OFFLINE_ENV, type TempRuntime, tempRuntime } from "../../../packages/opencode/test/support/agent-runtime.js";

// The staged profile as the pinned agent core itself reads it, against a scripted chat service on 127.0.0.1.
const repoRoot = fileURLToPath(new URL("../../../", import.meta.url));
/**
 * Distinctive enough that finding it in a request body can't be chance.
 */
const GATEWAY_TOKEN = "gw-token-never-for-the-model-7f3a";
/**
 * Both ids must match the keys under `provider` and `models` in the staged configuration.
 */
const MODEL = { providerID: "scripted", modelID: "scripted-chat" };
/**
 * Shorter than the test's own limit of 120 seconds, so a stuck turn is aborted and cleaned up
 * first.
 */
const TURN_MS = 90_000;

let chat: ChatServer;
let runtime: TempRuntime;
let agent: AgentHandle;
let staged: StagedProfile;

async function getJson(path: string): Promise<unknown> {
  const auth = Buffer.from(`${agent.username}:${agent.password}`).toString("base64");
  const res = await fetch(`${agent.url}${path}`, { headers: { Authorization: `Basic ${auth}` } });
  expect(res.status).toBe(200);
  return res.json();
}

beforeAll(async () => {
  chat = await startChatServer({ fallback: { content: "好的" } });
  runtime = tempRuntime();
  // The tool command exits at once, so no tool server comes up; these tests use only what the core
  // itself offers.
  staged = await stageAgentProfile({
    paths: runtime.paths,
    skillsDir: join(repoRoot, "skills"),
    repoRoot,
    gatewayUrl: "http://127.0.0.1:9",
    gatewayToken: GATEWAY_TOKEN,
    mcpToolsCommand: [process.execPath, "-e", "process.exit(0)"],
    providerConfig: {
      provider: {
        scripted: {
          name: "Scripted",
          npm: "@ai-sdk/openai-compatible",
          options: { baseURL: chat.baseURL, apiKey: "sk-scripted" },
          models: {
            "scripted-chat": { name: "Scripted Chat" },
            "scripted-vision": { name: "Scripted Vision", modalities: imageInputModalities() },
          },
        },
      },
    },
    worktree: runtime.worktree,
  });
  // With no tool server to become ready, the short timeout keeps the start from waiting long for
  // it.
  agent = await startAgent({
    paths: runtime.paths,
    worktree: runtime.worktree,
    extraEnv: OFFLINE_ENV,
    mcpReadyTimeoutMs: 1_000,
  });
}, 150_000);

// The directory goes last, after the agent working in it has closed. The optional calls cover a
// setup that failed halfway.
afterAll(async () => {
  await agent?.close();
  await chat?.close();
  runtime?.remove();
}, 30_000);

describe("the agent core on a staged profile", () => {
  it("offers only the two studio agents, primary, each with its staged prompt", async () => {
    const agents = (await getJson("/agent")) as { name: string; mode: string; prompt?: string }[];
    const names = agents.map((item) => item.name);
    for (const name of ["build", "plan", "general", "explore"]) expect(names).not.toContain(name);
    for (const name of ["media-agent", "film-agent"]) {
      const record = agents.find((item) => item.name === name);
      expect(record?.mode).toBe("primary");
      const text = readFileSync(join(staged.configDir, "agent", `${name}.md`), "utf8");
      // Trimmed on both sides, so only whitespace around the prompt may differ from the staged
      // file.
      expect(record?.prompt?.trim()).toBe(text.trim());
    }
  });

  it("lists exactly the staged providers and the factory skills", async () => {
    const providers = (await getJson("/config/providers")) as { providers: { id: string }[] };
    expect(providers.providers.map((item) => item.id)).toEqual(["scripted"]);
    const catalog = await agent.client.modelCatalog(["scripted"]);
    const inputs = Object.fromEntries((catalog.scripted ?? []).map((model) => [model.id, model.inputs]));
    // The model staged without modalities counts as text only; the other gains image input through
    // `imageInputModalities()`.
    expect(inputs).toEqual({ "scripted-chat": ["text"], "scripted-vision": ["text", "image"] });
    const skills = (await getJson("/skill")) as { name: string }[];
    const names = skills.map((item) => item.name);
    for (const name of ["script-breakdown", "one-click-film", "product-ad-film", "h3-prompt-writing"]) {
      expect(names).toContain(name);
    }
  });

  it("refuses the model a read of the staged document, and its text never reaches a later request", async () => {
    const session = await agent.client.createSession({ title: "读取配置" });
    chat.script({ toolCalls: [{ name: "read", arguments: { filePath: staged.configPath } }] }, { content: "读不到。" });
    const mapper = createEventMapper();
    const stream = new AbortController();
    const timer = setTimeout(() => stream.abort(new Error("the turn did not end")), TURN_MS);
    const frames = agent.client.events(stream.signal);
    // Waiting for the first frame makes sure the stream is open before the prompt is sent, so no
    // early event of the turn is missed.
    await frames.next();
    const before = chat.requests.length;
    await agent.client.promptAsync(session.id, { parts: [{ type: "text", text: "读一下配置文件" }], model: MODEL });
    const tools: unknown[] = [];
    try {
      // The label is needed because a plain `break` would leave only the inner loop and go on
      // waiting for frames.
      outer: for await (const frame of frames) {
        if (frame.data === "") continue;
        for (const event of mapper.map(JSON.parse(frame.data))) {
          // Events that carry no session id pass this filter; those of other sessions are dropped.
          if ("sessionId" in event && event.sessionId !== session.id) continue;
          if (event.type === "agent.part" && event.part.kind === "tool") tools.push(event.part);
          if (event.type === "agent.status" && event.status === "idle") break outer;
        }
      }
    } finally {
      clearTimeout(timer);
      stream.abort();
    }
    // A tool part can be reported several times as its status changes, so the last one holds the
    // outcome.
    expect(tools.at(-1)).toMatchObject({ tool: "read", status: "error" });
    const later = chat.requests.slice(before);
    // One request brings the tool call and the next carries its result. With fewer than two, the
    // search below would never see what the read returned.
    expect(later.length).toBeGreaterThanOrEqual(2);
    for (const request of later) expect(JSON.stringify(request.body)).not.toContain(GATEWAY_TOKEN);
  }, 120_000);
});
