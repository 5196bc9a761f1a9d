// A stand-in for the shell's bridge in store tests: canned replies per channel, a call log and
// pushes on demand. Never used by the page itself.
import {
  type InitialTheme,
  type IpcChannelName,
  type IpcErrorRecord,
  type StudioEvent,
  TAMSORA_ERROR_FIELD,
} from "@tamsora/core";
import type { HostBridge } from "../shared/host-bridge";

export interface FakeCall {
  channel: string;
  payload: unknown;
}

/** A reply: a value, a function of the payload (which may return a pending result), or a failure. */
export type FakeReply = { value: unknown } | { answer: (payload: unknown) => unknown } | { failure: FakeFailure };

export interface FakeFailure {
  message: string;
  tamsoraError?: IpcErrorRecord;
}

export interface FakeBridge {
  bridge: HostBridge;
  calls: FakeCall[];
  /** Replies with the value from now on. */
  reply(channel: IpcChannelName, value: unknown): FakeBridge;
  /** Answers each call with the function's result, which may be a pending result. */
  answer(channel: IpcChannelName, answer: (payload: unknown) => unknown): FakeBridge;
  /** Fails each call as the transport does: an error with the host's message and its error record. */
  fail(channel: IpcChannelName, message: string, tamsoraError?: IpcErrorRecord): FakeBridge;
  /** Pushes one event to every listener. */
  emit(event: StudioEvent): void;
  /** The calls of one channel, in order. */
  callsOf(channel: IpcChannelName): unknown[];
  listenerCount(): number;
}

export interface FakeBridgeOptions {
  platform?: string;
  initialTheme?: InitialTheme;
  initialSidebarCollapsed?: boolean;
  initialShowThinking?: boolean;
}

/** The error the bridge rejects with: exactly the host's message, with the error record beside it. */
export function hostFailure(message: string, tamsoraError?: IpcErrorRecord): Error {
  const error = new Error(message);
  if (tamsoraError) Object.assign(error, { [TAMSORA_ERROR_FIELD]: tamsoraError });
  return error;
}

export function createFakeBridge(options: FakeBridgeOptions = {}): FakeBridge {
  const replies = new Map<string, FakeReply>();
  const listeners = new Set<(event: StudioEvent) => void>();
  const calls: FakeCall[] = [];
  const bridge: HostBridge = {
    platform: options.platform ?? "linux",
    initialTheme: options.initialTheme ?? { mode: "dark", visual: "plain", accent: "brand" },
    initialSidebarCollapsed: options.initialSidebarCollapsed ?? false,
    initialShowThinking: options.initialShowThinking ?? true,
    initialHomeBackground: "field",
    async invoke(channel, payload) {
      calls.push({ channel, payload });
      const reply = replies.get(channel);
      if (!reply) throw hostFailure(`通道未注册：${channel}`);
      if ("failure" in reply) throw hostFailure(reply.failure.message, reply.failure.tamsoraError);
      if ("answer" in reply) return await reply.answer(payload);
      return structuredClone(reply.value);
    },
    onEvent(listener) {
      const registration = (event: StudioEvent) => listener(event);
      listeners.add(registration);
      return () => listeners.delete(registration);
    },
    // The host asks for no dialog in these tests; the browser suite drives the real ones.
    dialogs: {
      onRequest: () => () => undefined,
      list: async () => [],
      mkdir: async () => {
        throw hostFailure("对话框已关闭");
      },
      answer: async () => undefined,
    },
  };
  const fake: FakeBridge = {
    bridge,
    calls,
    reply(channel, value) {
      replies.set(channel, { value });
      return fake;
    },
    answer(channel, answer) {
      replies.set(channel, { answer });
      return fake;
    },
    fail(channel, message, tamsoraError) {
      replies.set(channel, tamsoraError ? { failure: { message, tamsoraError } } : { failure: { message } });
      return fake;
    },
    emit(event) {
      for (const listener of [...listeners]) listener(event);
    },
    callsOf: (channel) => calls.filter((call) => call.channel === channel).map((call) => call.payload),
    listenerCount: () => listeners.size,
  };
  return fake;
}

/** A result that the test settles by hand. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** Lets pending replies and the work after them run (works under fake timers too). */
export async function settle(rounds = 20): Promise<void> {
  for (let round = 0; round < rounds; round++) await Promise.resolve();
}
