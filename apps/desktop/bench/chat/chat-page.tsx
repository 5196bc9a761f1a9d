// The real chat panel over its real store, the host answered in the page; a conversation of n
// messages whose last message then streams text deltas through the store's event fold.
import type { AgentMessage } from "@tamsora/core";
import { createRoot } from "react-dom/client";
import { AgentChatPanel } from "../../src/ui/chat/panel";
import { StudioStoreProvider } from "../../src/ui/store/react";
import { createStudioStore } from "../../src/ui/store/store";
import { createFakeBridge } from "../../src/ui/store/testing";
import { painted } from "../painted";
import { conversation, PROJECT, SESSION } from "./conversation";
import "./page.css";

declare global {
  interface Window {
    /** Streams `deltas` text deltas into the last message; resolves to the times per delta. */
    benchChat?: (deltas: number) => Promise<{ layout: number[]; paint: number[] }>;
  }
}

const at = (n: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, n)).toISOString();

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
