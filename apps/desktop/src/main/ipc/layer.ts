import {
  assertWellFormedText,
  GateBlockedError,
  IPC_CHANNELS,
  IPC_EVENT_CHANNEL,
  type IpcChannel,
  type IpcChannelName,
  type IpcErrorRecord,
  type IpcPayload,
  type IpcReply,
  ipcChannelRow,
  isIpcBytesField,
  isTamsoraError,
  parseIpcPayload,
  type StudioEvent,
  TAMSORA_ERROR_FIELD,
  TamsoraError,
} from "@tamsora/core";
import { DEFAULT_MAX_BODY_BYTES, MAX_JSON_DEPTH } from "@tamsora/gateway";

/** One channel's answer: it receives the payload its row declares, read and checked, and returns the reply its row declares. */
export type IpcHandler<N extends IpcChannelName> = (payload: IpcPayload<N>) => IpcReply<N> | Promise<IpcReply<N>>;

/** A handler for every channel of the table. */
export type IpcHandlers = { [N in IpcChannelName]: IpcHandler<N> };

/**
 * A channel's reply as compact JSON made once elsewhere (a canvas as the gateway encoded it for all
 * its readers), sent as it is instead of serialising the reply again; nothing to serialise it here.
 */
export type IpcReplyEncoder<N extends IpcChannelName> = (reply: IpcReply<N>) => Buffer | undefined;

/** The channels whose replies come encoded already. */
export type IpcReplyEncoders = { [N in IpcChannelName]?: IpcReplyEncoder<N> };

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

const MIB = 1024 * 1024;

interface Visit {
  value: unknown;
  depth: number;
  key?: string;
  parent?: Visit;
}

const pathOf = (visit: Visit): string => {
  const keys: string[] = [];
  for (let at: Visit | undefined = visit; at?.key !== undefined; at = at.parent) keys.unshift(at.key);
  return keys.join(".");
};

// The bytes of the value's JSON text as the page sends it (escapes aside): walked without recursion
// and given up as soon as a cap is passed, so neither a huge nor a deep payload costs more than its
// cap. Bytes travel only in a declared byte field, which has its own cap, checked by its channel:
// anywhere else they would be stored as a record with one key per byte.
function assertWithinCaps(channel: IpcChannel, payload: unknown): void {
  const limit = channel.limit ?? DEFAULT_MAX_BODY_BYTES;
  let size = 0;
  const stack: Visit[] = [{ value: payload, depth: 0 }];
  for (let visit = stack.pop(); visit !== undefined; visit = stack.pop()) {
    const { value, depth } = visit;
    if (typeof value === "string") size += Buffer.byteLength(value) + 2;
    else if (value instanceof Uint8Array) {
      const field = depth === 1 && visit.key !== undefined && isIpcBytesField(channel, visit.key);
      if (!field) throw new TamsoraError("invalid_input", `参数不合法：${pathOf(visit) || "请求内容"} 不能是字节`);
    } else if (typeof value !== "object" || value === null) size += String(value).length;
    else {
      if (depth >= MAX_JSON_DEPTH) {
        throw new TamsoraError("invalid_input", `请求内容嵌套过深（上限 ${MAX_JSON_DEPTH} 层）`, {
          details: { depth: MAX_JSON_DEPTH },
        });
      }
      const entries = Object.entries(value);
      size += 2 + Math.max(entries.length - 1, 0);
      for (const [key, child] of entries) {
        if (!Array.isArray(value)) size += Buffer.byteLength(key) + 3;
        stack.push({ value: child, depth: depth + 1, key, parent: visit });
      }
    }
    if (size > limit) {
      throw new TamsoraError("invalid_input", `请求内容过大：上限 ${limit / MIB} MiB（${limit} 字节）`, {
        details: { limit },
      });
    }
  }
}

/** The handlers of the request channels; the shell's `/ipc/<channel>` route calls `invoke`. */
export class IpcRegistry {
  // Each entry checks the payload against its own channel's row before its handler sees it.
  readonly #handlers = new Map<string, (payload: unknown) => unknown>();
  readonly #encoders = new Map<string, (reply: unknown) => Buffer | undefined>();

  handle<N extends IpcChannelName>(channel: N, impl: IpcHandler<N>, encode?: IpcReplyEncoder<N>): void {
    const row = ipcChannelRow(channel);
    this.#handlers.set(channel, (payload) => {
      assertWithinCaps(row, payload);
      assertWellFormedText(payload);
      return impl(parseIpcPayload(row, payload));
    });
    if (encode === undefined) this.#encoders.delete(channel);
    else this.#encoders.set(channel, (reply) => encode(reply as IpcReply<N>));
  }

  removeHandler(channel: string): void {
    this.#handlers.delete(channel);
    this.#encoders.delete(channel);
  }

  /** The reply of a call on the channel as compact JSON, when the channel has it encoded already. */
  encoded(channel: string, reply: unknown): Buffer | undefined {
    return this.#encoders.get(channel)?.(reply);
  }

  registered(): string[] {
    return [...this.#handlers.keys()];
  }

  /**
   * One call: the payload within the gateway's caps on a request body and checked against the
   * channel's declaration before any work, the reply unchanged, failures converted.
   */
  async invoke(channel: string, payload: unknown): Promise<unknown> {
    const handler = this.#handlers.get(channel);
    if (!handler) throw new UnregisteredChannelError(channel);
    try {
      return await handler(payload);
    } catch (error) {
      throw toIpcError(error);
    }
  }
}

/** Registers every row of the table with its handler and returns the disposer of the same channels. */
export function registerHandlers(
  registry: IpcRegistry,
  handlers: IpcHandlers,
  encoders: IpcReplyEncoders = {},
): () => void {
  const names = IPC_CHANNELS.map((row) => row.name);
  const register = <N extends IpcChannelName>(name: N) =>
    registry.handle(name, handlers[name], encoders[name] as IpcReplyEncoder<N> | undefined);
  for (const name of names) register(name);
  return () => {
    for (const name of names) registry.removeHandler(name);
  };
}

/** Pushes one event to the page; false when there is no page or the send failed. */
export function publishEvent(getWindow: () => PageWindow | undefined, event: StudioEvent): boolean {
  const window = getWindow();
  if (!window || window.isDestroyed()) return false;
  try {
    return window.send(IPC_EVENT_CHANNEL, event);
  } catch {
    return false;
  }
}
