// Starts the pinned agent core against a scripted chat service on 127.0.0.1, holds one short
// conversation through the client and the event mapper, then stops it and checks that its whole
// process group is gone. Prints what it sees; exits non-zero on any failure.
import { type AgentClient, createEventMapper, startAgent, toAgentMessages } from "@tamsora/opencode";
import { startChatServer } from "../../gateway/test/fakes/chat-server.js";
import {
  livingGroupMembers,
  OFFLINE_ENV,
  SCRIPTED_MODEL,
  SCRIPTED_PROVIDER,
  tempRuntime,
  writeMinimalProfile,
} from "../test/support/agent-runtime.js";

const TURN_TIMEOUT_MS = 120_000;

async function converse(client: AgentClient, sessionId: string): Promise<void> {
  const mapper = createEventMapper();
  const stream = new AbortController();
  const deadline = setTimeout(
    () => stream.abort(new Error(`no idle status within ${TURN_TIMEOUT_MS} ms`)),
    TURN_TIMEOUT_MS,
  );
  const frames = client.events(stream.signal);
  // Open the stream before prompting, so no event of the turn is missed.
  const first = await frames.next();
  if (first.done) throw new Error("event stream ended at once");
  await client.promptAsync(sessionId, {
    parts: [{ type: "text", text: "你好" }],
    model: { providerID: SCRIPTED_PROVIDER, modelID: SCRIPTED_MODEL },
  });
  try {
    for await (const frame of frames) {
      if (frame.data === "") continue;
      for (const event of mapper.map(JSON.parse(frame.data))) {
        if (event.type === "agent.part" && event.sessionId === sessionId && event.part.kind === "text") {
          console.log(`agent.part ${event.part.done ? "done" : "…"} ${JSON.stringify(event.part.text)}`);
        }
        if (event.type === "agent.status" && event.sessionId === sessionId) {
          console.log(`agent.status ${event.status}${event.detail ? ` (${event.detail})` : ""}`);
          if (event.status === "idle") return;
          if (event.status === "error") throw new Error(`session failed: ${event.detail}`);
        }
      }
    }
    throw new Error("event stream ended before the turn did");
  } finally {
    clearTimeout(deadline);
    stream.abort();
  }
}

async function main(): Promise<void> {
  const chat = await startChatServer({ fallback: { chunks: ["你好", "！我是", "你的助手。"], chunkDelayMs: 40 } });
  const runtime = tempRuntime();
  writeMinimalProfile(runtime.paths, chat.baseURL);
  const started = Date.now();
  const agent = await startAgent({
    paths: runtime.paths,
    worktree: runtime.worktree,
    extraEnv: OFFLINE_ENV,
    onLog: (line, stream) => {
      if (stream === "stderr" || line.startsWith("MCP")) console.log(`[agent] ${line}`);
    },
  });
  try {
    console.log(`started in ${Date.now() - started} ms: ${agent.binaryPath}`);
    console.log(`version ${JSON.stringify(agent.version)}`);
    console.log(`mcpReady ${agent.mcpReady}${agent.mcpDetail ? ` (${agent.mcpDetail})` : ""}`);
    const session = await agent.client.createSession({ title: "冒烟测试", metadata: { projectId: "proj_smoke" } });
    console.log(`session ${session.id} created ${session.createdAt}`);
    const listed = await agent.client.listSessions();
    console.log(`listed ${listed.length} session(s): ${listed.map((item) => item.title).join(", ")}`);
    await converse(agent.client, session.id);
    const history = toAgentMessages(session.id, await agent.client.messages(session.id));
    console.log("history:");
    for (const message of history) {
      const texts = message.parts.map((part) => (part.kind === "text" ? JSON.stringify(part.text) : `[${part.kind}]`));
      console.log(`  ${message.role} ${message.createdAt}: ${texts.join(" ")}`);
    }
  } finally {
    const pid = agent.pid;
    const stopStarted = Date.now();
    await agent.close();
    console.log(`stopped in ${Date.now() - stopStarted} ms`);
    const left = livingGroupMembers(pid);
    console.log(
      left.length === 0 ? "no process of its group is left" : `processes of its group still run: ${left.join(", ")}`,
    );
    await chat.close();
    runtime.remove();
    if (left.length > 0) process.exitCode = 1;
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
