import { mkdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { RuntimePaths } from "@tamsora/core";
import { stateTempName, writeAtomic } from "@tamsora/gateway";
import type { AgentMessageRecord } from "@tamsora/opencode";
import type { LostTurn } from "./turn-watch.js";

/** Why the agent core went, as the ending of each turn it took with it says. */
export const LOST_TURN_REASONS = {
  restart: "Agent 重启了",
  exit: "Agent 核心意外退出了",
  shutdown: "应用退出了",
} as const;
export type LostTurnReason = keyof typeof LOST_TURN_REASONS;

// Enough for every conversation the user may still scroll back to; the oldest go first.
const KEPT_TURNS = 200;

/**
 * Where the host keeps the turns it saw lost. The agent core keeps a message cut off by its end
 * without the text it streamed and without a word of how it ended; only the host saw both.
 */
export function lostTurnsFile(paths: RuntimePaths): string {
  return join(paths.agentDir, "lost-turns.json");
}

const isLostTurn = (value: unknown): value is LostTurn => {
  const turn = value as Partial<LostTurn> | null;
  return (
    typeof turn?.sessionId === "string" &&
    typeof turn.messageId === "string" &&
    typeof turn.text === "string" &&
    typeof turn.texts === "object" &&
    turn.texts !== null &&
    Object.values(turn.texts).every((text) => typeof text === "string")
  );
};

function readLostTurns(paths: RuntimePaths): LostTurn[] {
  try {
    const kept: unknown = JSON.parse(readFileSync(lostTurnsFile(paths), "utf8"));
    return Array.isArray(kept) ? kept.filter(isLostTurn) : [];
  } catch {
    return [];
  }
}

/** Adds the turns to the kept ones; fails in words when the disk cannot take it. */
export function recordLostTurns(paths: RuntimePaths, turns: readonly LostTurn[]): void {
  const fresh = new Set(turns.map((turn) => turn.messageId));
  const kept = [...readLostTurns(paths).filter((turn) => !fresh.has(turn.messageId)), ...turns].slice(-KEPT_TURNS);
  const file = lostTurnsFile(paths);
  mkdirSync(dirname(file), { recursive: true });
  writeAtomic(file, `${JSON.stringify(kept)}\n`, { temp: stateTempName(file), mode: 0o600 });
}

// The kept text wins where the agent core holds less of it, which is all it holds of a part still
// streaming; a part the core never wrote down comes back as the host saw it.
function withTexts(parts: readonly unknown[], messageId: string, texts: Readonly<Record<string, string>>): unknown[] {
  const left = new Map(Object.entries(texts));
  const patched = parts.map((raw) => {
    const part = raw as { id?: unknown; type?: unknown; text?: unknown };
    if (part?.type !== "text" || typeof part.id !== "string" || !left.has(part.id)) return raw;
    const text = left.get(part.id) ?? "";
    left.delete(part.id);
    return typeof part.text === "string" && part.text.length >= text.length ? raw : { ...part, text };
  });
  for (const [id, text] of left) patched.push({ id, messageID: messageId, type: "text", text });
  return patched;
}

/**
 * The session's messages with each turn the host saw lost given back its streamed text and its
 * ending. A message the agent core finished or ended itself is left as the core has it.
 */
export function withLostTurns(
  paths: RuntimePaths,
  sessionId: string,
  records: readonly AgentMessageRecord[],
): AgentMessageRecord[] {
  const lost = new Map(
    readLostTurns(paths)
      .filter((turn) => turn.sessionId === sessionId)
      .map((turn) => [turn.messageId, turn]),
  );
  return records.map((record) => {
    const turn = lost.get(record.id);
    if (!turn || record.role !== "assistant" || record.ending || record.completedAt) return record;
    return {
      ...record,
      parts: withTexts(record.parts, record.id, turn.texts),
      ending: { cause: "lost", text: turn.text },
    };
  });
}
