// The real chat panel over its real store, the host answered in the page; a conversation of n
// messages whose last message then streams text deltas through the store's event fold.
import type { AgentMessage, AgentPart } from "@tamsora/core";
import { createRoot } from "react-dom/client";
import { AgentChatPanel } from "../../src/ui/chat/panel";
import { StudioStoreProvider } from "../../src/ui/frame/react";
import { createStudioStore } from "../../src/ui/frame/store";
import { createFakeBridge } from "../../src/ui/frame/testing";
import { painted } from "../painted";
import "./page.css";

declare global {
  interface Window {
    /** Streams `deltas` text deltas into the last message; resolves to the times per delta. */
    benchChat?: (deltas: number) => Promise<{ layout: number[]; paint: number[] }>;
  }
}

const PROJECT = "proj_bench000000000001";
const SESSION = "ses_bench";
const at = (n: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, n)).toISOString();

function conversation(n: number): AgentMessage[] {
  const messages: AgentMessage[] = [];
  for (let i = 0; i < n; i++) {
    const id = `msg_${String(i).padStart(5, "0")}`;
    if (i % 2 === 0) {
      messages.push({
        id,
        sessionId: SESSION,
        role: "user",
        createdAt: at(i),
        parts: [{ kind: "text", id: `${id}_t`, text: `第 ${i} 条：把这张图做成 10 秒短片`, done: true }],
      });
      continue;
    }
    const tool = (k: number, name: string): AgentPart => ({
      kind: "tool",
      id: `${id}_tool${k}`,
      callId: `${id}_c${k}`,
      tool: name,
      status: "completed",
      input: { path: `assets/${i}-${k}.png` },
      output: `第 ${k} 个结果`,
    });
    messages.push({
      id,
      sessionId: SESSION,
      role: "assistant",
      createdAt: at(i),
      parts: [
        { kind: "reasoning", id: `${id}_r`, text: "先看一下项目里已有的素材。", done: true },
        tool(1, "tamsora_asset_list"),
        tool(2, "read"),
        { kind: "step", id: `${id}_s`, state: "finish" },
        tool(3, "tamsora_dispatch_generate"),
        {
          kind: "text",
          id: `${id}_t`,
          text: `好的，**第 ${i} 轮**已完成，见 [说明](https://example.com/${i})。`,
          done: true,
        },
        { kind: "file", id: `${id}_f`, mime: "application/pdf", filename: `brief-${i}.pdf`, url: "" },
      ],
    });
  }
  return messages;
}

const n = Number(new URLSearchParams(location.search).get("n") ?? "10");
const messages = conversation(n);
const fake = createFakeBridge()
  .reply("agent.session.ensure", {
    binding: {
      id: "chat_bench000000000001",
      projectId: PROJECT,
      sessionId: SESSION,
      agent: "media-agent",
      title: "bench",
      mode: "auto",
      createdAt: at(0),
      updatedAt: at(0),
    },
    live: true,
    status: "idle",
    injected: true,
  })
  .reply("agent.history", messages)
  .reply("agent.sessions.list", [])
  .reply("agent.questions", [])
  .reply("confirmations.list", [])
  .reply("agent.models", { defaultModel: "p/m", models: [{ id: "p/m", provider: "p", model: "m" }] })
  .reply("ui.location.report", undefined);
const store = createStudioStore(fake.bridge);
store.setState({ activeProjectId: PROJECT });
// The start-up subscribes the store to the host's events; its other loads fail harmlessly here.
void store.getState().bootstrap();

// A task after the update: React has committed what the store's change asked for.
const nextTask = () =>
  new Promise<void>((done) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => done();
    channel.port2.postMessage(null);
  });

window.benchChat = async (deltas) => {
  const last = messages.at(-1) as AgentMessage;
  const layout: number[] = [];
  const paint: number[] = [];
  let text = "";
  for (let i = 0; i < deltas; i++) {
    text += i % 20 === 19 ? "字。\n\n" : "字";
    const start = performance.now();
    fake.emit({
      type: "agent.part",
      sessionId: SESSION,
      messageId: last.id,
      part: { kind: "text", id: `${last.id}_live`, text, done: false },
    });
    await nextTask();
    void document.body.offsetHeight;
    layout.push(performance.now() - start);
    await painted();
    paint.push(performance.now() - start);
  }
  // Figures of deltas that never reached the page would mean nothing.
  const drawn = document.querySelector(`[data-message="${last.id}"]`)?.textContent ?? "";
  if (!drawn.includes("字。字")) throw new Error("the streamed text did not reach the page");
  return { layout, paint };
};

createRoot(document.getElementById("root") as HTMLElement).render(
  <StudioStoreProvider store={store}>
    <AgentChatPanel />
  </StudioStoreProvider>,
);
