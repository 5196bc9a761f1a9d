import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  type ChatRequestRecord,
  type ChatServer,
  startChatServer,
} from "../../../../packages/gateway/test/fakes/chat-server.js";
import type { Runtime, StudioEvent } from "../../src/main/agent/runtime.js";
import { AgentSessions } from "../../src/main/agent/sessions.js";
import { ensureSession } from "../../src/main/ipc/composites.js";
import { scriptedRuntime } from "./scripted-runtime.js";

/**
 * The real agent core with the bundled tool server and the gateway (mock back-end) in this process, on
 * a fresh root, with the sessions a chat pane works through and every event in order. Its chat service
 * follows the test's script; title requests (no tools) get a fixed title.
 */
export interface ScriptedAgent {
  root: string;
  chat: ChatServer;
  runtime: Runtime;
  sessions: AgentSessions;
  events: StudioEvent[];
  /** A new project opened as the page opens one: its session is ensured through the channel's composite. */
  open(title: string): Promise<{ projectId: string; sessionId: string }>;
  close(): Promise<void>;
}

const isSideRequest = (request: ChatRequestRecord) =>
  !(request.body as { tools?: unknown[] } | undefined)?.tools?.length;

export async function startScriptedAgent(prefix: string): Promise<ScriptedAgent> {
  const root = mkdtempSync(join(tmpdir(), prefix));
  const events: StudioEvent[] = [];
  const chat = await startChatServer({
    route: (request) => (isSideRequest(request) ? { content: "会话标题" } : undefined),
  });
  const runtime = await scriptedRuntime(root, chat.baseURL, {
    onEvent: (event) => events.push(event),
    gateway: { adapter: "mock" },
  });
  const sessions = new AgentSessions(runtime, { systemLocale: "zh-CN" });
  await runtime.start();
  return {
    root,
    chat,
    runtime,
    sessions,
    events,
    async open(title) {
      const project = await runtime.service.createProject({ title });
      const view = await ensureSession(sessions, { projectId: project.id });
      return { projectId: project.id, sessionId: view.binding.sessionId };
    },
    async close() {
      await runtime.stop();
      await chat.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
