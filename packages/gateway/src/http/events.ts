import type { ServerResponse } from "node:http";
import type { GatewayEvent } from "../events.js";

/** Keep-alive interval of an event stream. */
export const DEFAULT_HEARTBEAT_MS = 10_000;

/** Anything that takes events until it is ended. */
export interface EventSink {
  send(event: GatewayEvent): void;
  end(): void;
}

export interface EventStream extends EventSink {
  readonly ended: boolean;
}

/**
 * Opens a server-sent event stream on the answer: one "data:" frame per event, no names and no ids,
 * and no replay, so a client that reconnects reads the state again.
 */
export function openEventStream(response: ServerResponse, options: { heartbeatMs?: number } = {}): EventStream {
  response.writeHead(200, {
    "content-type": "text/event-stream; charset=utf-8",
    "cache-control": "no-cache, no-transform",
    connection: "keep-alive",
    "x-accel-buffering": "no",
  });
  response.write("retry: 1000\n\n");
  let ended = false;
  const timer = setInterval(() => {
    if (!ended && !response.writableEnded) response.write(": keep-alive\n\n");
  }, options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS);
  timer.unref();
  return {
    get ended() {
      return ended;
    },
    send(event) {
      if (ended || response.writableEnded) return;
      response.write(`data: ${JSON.stringify(event)}\n\n`);
    },
    end() {
      if (ended) return;
      ended = true;
      clearInterval(timer);
      response.end();
    },
  };
}

/** The open event streams; delivery and closing work on a copy, so a sink may leave mid-delivery. */
export class EventHub {
  readonly #sinks = new Set<EventSink>();

  get size(): number {
    return this.#sinks.size;
  }

  /** Adds the sink; the result removes it again. */
  subscribe(sink: EventSink): () => void {
    this.#sinks.add(sink);
    return () => {
      this.#sinks.delete(sink);
    };
  }

  publish(event: GatewayEvent): void {
    for (const sink of [...this.#sinks]) sink.send(event);
  }

  closeAll(): void {
    for (const sink of [...this.#sinks]) sink.end();
    this.#sinks.clear();
  }
}
