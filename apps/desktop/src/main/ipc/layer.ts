import {
  GateBlockedError,
  IPC_CHANNELS,
  IPC_EVENT_CHANNEL,
  type IpcChannelName,
  type IpcErrorRecord,
  ipcChannel,
  ipcPayload,
  isTamsoraError,
  TAMSORA_ERROR_FIELD,
} from "@tamsora/core";
import type { StudioEvent } from "./context.js";

/** One channel's answer: it receives the fields the channel names and returns the reply. */
export type IpcHandler = (payload: Record<string, unknown>) => unknown;

/** The page as the layer reaches it; `send` is true when a page took the push. */
export interface PageWindow {
  isDestroyed(): boolean;
  isFullScreen(): boolean;
  send(channel: string, value: unknown): boolean;
}

/** A failed call's error, with the domain record hidden from enumeration. */
export type IpcError = Error & { [TAMSORA_ERROR_FIELD]?: IpcErrorRecord };

/** The message every call on a channel without a handler fails with. */
export function unregisteredMessage(channel: string): string {
  return `通道未注册：${channel}`;
}

/** Failure of a call on a channel that has no handler; the shell answers it with 404. */
export class UnregisteredChannelError extends Error {
  constructor(readonly channel: string) {
    super(unregisteredMessage(channel));
    this.name = "UnregisteredChannelError";
  }
}

function withRecord(message: string, record: IpcErrorRecord | undefined): IpcError {
  const error: IpcError = new Error(message);
  if (record) Object.defineProperty(error, TAMSORA_ERROR_FIELD, { value: record, enumerable: false });
  return error;
}

/** The error the page receives for any thrown value. */
export function toIpcError(value: unknown): IpcError {
  if (value instanceof GateBlockedError) {
    const lines = value.violations.map((violation) => `· ${violation.message}`);
    return withRecord([value.message, ...lines].join("\n"), { code: "gate_blocked", details: value.details });
  }
  if (isTamsoraError(value)) {
    return withRecord(value.message, { code: value.code, details: value.details });
  }
  if (value instanceof Error) return value;
  return new Error(String(value));
}

/** The handlers of the request channels; the shell's `/ipc/<channel>` route calls `invoke`. */
export class IpcRegistry {
  readonly #handlers = new Map<string, IpcHandler>();

  handle(channel: string, impl: IpcHandler): void {
    this.#handlers.set(channel, impl);
  }

  removeHandler(channel: string): void {
    this.#handlers.delete(channel);
  }

  registered(): string[] {
    return [...this.#handlers.keys()];
  }

  /** One call: the payload read as the channel's row says, the reply unchanged, failures converted. */
  async invoke(channel: string, payload: unknown): Promise<unknown> {
    const handler = this.#handlers.get(channel);
    const row = ipcChannel(channel);
    if (!handler || !row) throw new UnregisteredChannelError(channel);
    try {
      return await handler(ipcPayload(row, payload));
    } catch (error) {
      throw toIpcError(error);
    }
  }
}

/** Registers every row of the table with its handler and returns the disposer of the same channels. */
export function registerHandlers(registry: IpcRegistry, handlers: Record<IpcChannelName, IpcHandler>): () => void {
  const names = IPC_CHANNELS.map((row) => row.name);
  for (const name of names) registry.handle(name, handlers[name]);
  return () => {
    for (const name of names) registry.removeHandler(name);
  };
}

/** Pushes one event to the page; false when there is no page or the send failed. */
export function publishEvent<E extends StudioEvent>(getWindow: () => PageWindow | undefined, event: E): boolean {
  const window = getWindow();
  if (!window || window.isDestroyed()) return false;
  try {
    return window.send(IPC_EVENT_CHANNEL, event);
  } catch {
    return false;
  }
}
