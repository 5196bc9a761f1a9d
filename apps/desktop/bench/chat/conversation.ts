// A generated conversation: user asks and agent turns with reasoning, tools, a step, text and a file.
import type { AgentMessage, AgentPart } from "@tamsora/core";

export const PROJECT = "proj_bench000000000001";
export const SESSION = "ses_bench";
const at = (n: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, n)).toISOString();

export function conversation(n: number): AgentMessage[] {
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
