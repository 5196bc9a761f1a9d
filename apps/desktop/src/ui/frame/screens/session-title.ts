import type { AgentMessage } from "@tamsora/core";
import { truncateText } from "../../shared/format";
import { handOffBubbleText } from "../../shared/storyboard-work";

/** The conversation's title: its first user message's text, whitespace collapsed and cut to `max`. */
export function sessionTitle(messages: readonly AgentMessage[], max = 48): string {
  const first = messages.find((message) => message.role === "user");
  if (!first) return "新对话";
  const text = first.parts
    .flatMap((part) => (part.kind === "text" ? [part.text] : []))
    .join(" ")
    .trim();
  return text
    ? truncateText(
        handOffBubbleText(text, () => undefined),
        max,
      )
    : "新对话";
}
