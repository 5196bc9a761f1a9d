import type { AgentEvent } from "@tamsora/core";
import { endingPart, lostTurnText } from "@tamsora/opencode";

/** How long a busy turn may wait on upstream without a word before the studio stops it. */
export const UPSTREAM_SILENCE_MS = 120_000;

/** The row of a turn the studio stopped because upstream went silent. */
export function silenceText(silenceMs: number): string {
  return `上游 ${Math.round(silenceMs / 1000)} 秒没有回应，已停止本轮；可重试`;
}

/** The limit a setting in whole seconds gives; anything but a number above 0 keeps the default. */
export function upstreamSilenceMs(seconds: string | undefined): number {
  const value = Number(seconds?.trim() || Number.NaN);
  return Number.isFinite(value) && value > 0 ? value * 1000 : UPSTREAM_SILENCE_MS;
}

export interface TurnWatchOptions {
  silenceMs: number;
  /** The session's assistant message being written, when the stream has announced one. */
  messageOf(sessionId: string): string | undefined;
  /** When the agent core tries upstream again after a failed attempt (epoch ms), while it waits to. */
  retryAtOf(sessionId: string): number | undefined;
  /** Hands an event of the watch's own to the window. */
  emit(event: AgentEvent): void;
  /** Asks the agent core to stop the session's turn. */
  stop(sessionId: string): void;
}

interface Turn {
  busy: boolean;
  /** Tool calls under way: the turn waits on a tool, not on upstream. */
  running: Set<string>;
  /** Questions and permission requests: the turn waits on the user. */
  waiting: Set<string>;
  /** The text streamed so far of each text part, by message. */
  texts: Map<string, Map<string, string>>;
  timer?: NodeJS.Timeout;
}

/** A busy turn that ended with its agent core: its message, the text it had streamed and how it ended. */
export interface LostTurn {
  sessionId: string;
  messageId: string;
  /** The text parts streamed so far, by part id. */
  texts: Record<string, string>;
  text: string;
}

/**
 * Follows each session's turn through its events. A busy turn that waits on upstream (no tool call
 * running, nothing waiting for the user) and hears nothing for `silenceMs` is stopped, once, with a
 * row that says why. The agent core reports that stop as one the user asked for; `observe` turns its
 * mark back into the watch's own, so the row keeps saying why. A wait the agent core announces before
 * it retries upstream is its own, not upstream's silence: the limit counts from the retry on.
 */
export class TurnWatch {
  readonly #options: TurnWatchOptions;
  readonly #turns = new Map<string, Turn>();
  readonly #requests = new Map<string, string>();
  readonly #silenced = new Map<string, AgentEvent>();

  constructor(options: TurnWatchOptions) {
    this.#options = options;
  }

  /** Notes one event and returns it as the window should get it. */
  observe(event: AgentEvent): AgentEvent {
    const sessionId = this.#sessionOf(event);
    if (sessionId === undefined) return event;
    const turn = this.#turn(sessionId);
    switch (event.type) {
      case "agent.status":
        turn.busy = event.status === "busy";
        if (!turn.busy) {
          turn.running.clear();
          turn.waiting.clear();
          turn.texts.clear();
        }
        break;
      case "agent.part":
        if (event.part.kind === "text") this.#noteText(turn, event.messageId, event.part);
        if (event.part.kind === "tool") {
          if (event.part.status === "running" || event.part.status === "pending") turn.running.add(event.part.id);
          else turn.running.delete(event.part.id);
        }
        if (event.part.kind === "interrupted" && event.part.cause === "aborted") {
          const own = this.#silenced.get(event.messageId);
          if (own) return own;
        }
        break;
      case "agent.question":
      case "agent.permission":
        turn.waiting.add(event.request.id);
        this.#requests.set(event.request.id, sessionId);
        break;
      case "agent.question.resolved":
      case "agent.permission.resolved":
        turn.waiting.delete(event.requestId);
        this.#requests.delete(event.requestId);
        break;
    }
    this.#arm(sessionId, turn);
    return event;
  }

  /**
   * The agent core is gone, or going, with every turn it was running: each busy turn ends with
   * "已中止：<reason>" and its session is idle again. `keep` gets those turns with the text they had
   * streamed before the window hears of it, so that a history read on that news already has them.
   */
  lose(reason: string, keep: (turns: LostTurn[]) => void): void {
    const text = lostTurnText(reason);
    const ended: { sessionId: string; messageId: string }[] = [];
    const lost: LostTurn[] = [];
    for (const [sessionId, turn] of this.#turns) {
      if (!turn.busy) continue;
      clearTimeout(turn.timer);
      const messageId = this.#options.messageOf(sessionId);
      if (messageId !== undefined) {
        lost.push({ sessionId, messageId, texts: Object.fromEntries(turn.texts.get(messageId) ?? []), text });
      }
      ended.push({ sessionId, messageId: messageId ?? `lost_${sessionId}_${Date.now().toString(36)}` });
      turn.busy = false;
      turn.running.clear();
      turn.waiting.clear();
      turn.texts.clear();
    }
    if (lost.length > 0) keep(lost);
    for (const { sessionId, messageId } of ended) {
      this.#options.emit({
        type: "agent.part",
        sessionId,
        messageId,
        role: "assistant",
        part: endingPart(messageId, { cause: "lost", text }),
      });
      this.#options.emit({ type: "agent.status", sessionId, status: "idle" });
    }
  }

  /** Stops every timer; the watch sees nothing more. */
  dispose(): void {
    for (const turn of this.#turns.values()) clearTimeout(turn.timer);
    this.#turns.clear();
  }

  #sessionOf(event: AgentEvent): string | undefined {
    if (event.type === "agent.part" || event.type === "agent.status") return event.sessionId;
    if (event.type === "agent.question" || event.type === "agent.permission") return event.request.sessionId;
    return this.#requests.get(event.requestId);
  }

  #turn(sessionId: string): Turn {
    let turn = this.#turns.get(sessionId);
    if (!turn) {
      turn = { busy: false, running: new Set(), waiting: new Set(), texts: new Map() };
      this.#turns.set(sessionId, turn);
    }
    return turn;
  }

  #noteText(turn: Turn, messageId: string, part: { id: string; text: string }): void {
    let texts = turn.texts.get(messageId);
    if (!texts) {
      texts = new Map();
      turn.texts.set(messageId, texts);
    }
    texts.set(part.id, part.text);
  }

  // Every event of a busy turn starts its silence over; a retry the core waits for comes first.
  #arm(sessionId: string, turn: Turn): void {
    clearTimeout(turn.timer);
    turn.timer = undefined;
    if (!turn.busy) return;
    const backoff = Math.max(0, (this.#options.retryAtOf(sessionId) ?? 0) - Date.now());
    turn.timer = setTimeout(() => this.#silent(sessionId, turn), backoff + this.#options.silenceMs);
    turn.timer.unref();
  }

  #silent(sessionId: string, turn: Turn): void {
    turn.timer = undefined;
    if (!turn.busy || turn.running.size > 0 || turn.waiting.size > 0) return;
    turn.busy = false;
    const messageId = this.#options.messageOf(sessionId) ?? `silent_${sessionId}_${Date.now().toString(36)}`;
    const mark: AgentEvent = {
      type: "agent.part",
      sessionId,
      messageId,
      role: "assistant",
      part: endingPart(messageId, { cause: "silent", text: silenceText(this.#options.silenceMs) }),
    };
    this.#silenced.set(messageId, mark);
    this.#options.emit(mark);
    this.#options.stop(sessionId);
  }
}
