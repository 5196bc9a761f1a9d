import {
  connectionFailureText,
  type InitialTheme,
  type IpcArgs,
  type IpcChannelName,
  type IpcErrorRecord,
  type IpcReply,
  isConnectionFailure,
  isRecord,
  type StudioEvent,
  TAMSORA_ERROR_FIELD,
} from "@tamsora/core";
import { type HostBridge, hostBridge } from "../../shared/host-bridge";
import { FRAME_TEXT } from "../../shared/messages";

// How the page names the program it runs in when it cannot reach it.
const CLIENT_NAME = "Tamsora Studio 客户端";

/** The first-frame theme for the store and the renderer when there is no bridge. */
export const FALLBACK_INITIAL_THEME: Readonly<InitialTheme> = Object.freeze({
  mode: "dark",
  visual: "plain",
  accent: "brand",
});

/** The bridge's first-frame theme, or nothing without a bridge. */
export function readInitialTheme(bridge: HostBridge | undefined = hostBridge()): InitialTheme | undefined {
  return bridge?.initialTheme;
}

/** A request on a channel of the host's table: payload and reply both follow from the channel's name. */
export type HostInvoke = <N extends IpcChannelName>(channel: N, ...args: IpcArgs<N>) => Promise<IpcReply<N>>;

/**
 * One request on a channel of the host's table; the reply passes through unchanged. The bridge
 * rejects with the host's error, which keeps the structured error beside its message.
 */
export async function invokeHost<N extends IpcChannelName>(
  bridge: HostBridge | undefined,
  channel: N,
  ...[payload]: IpcArgs<N>
): Promise<IpcReply<N>> {
  if (!bridge) throw new Error(FRAME_TEXT.noBridge);
  const reply = await (payload === undefined ? bridge.invoke(channel) : bridge.invoke(channel, payload));
  // The wire carries no types: the host's handler of the same row was held to this reply.
  return reply as IpcReply<N>;
}

/** Registers a listener of every studio event; without a bridge nothing is ever pushed. */
export function subscribeHostEvents(
  bridge: HostBridge | undefined,
  listener: (event: StudioEvent) => void,
): () => void {
  if (!bridge) return () => undefined;
  return bridge.onEvent(listener);
}

/**
 * The text shown for a failure: its message, or the value itself as text. A request of the page's own
 * that never reached the client (a `TypeError` of fetch) names the client; a relayed bare "fetch failed"
 * still says in words that a connection failed.
 */
export function errorText(failure: unknown): string {
  if (failure instanceof TypeError && isConnectionFailure(failure)) return connectionFailureText(CLIENT_NAME, failure);
  if (isConnectionFailure(failure)) return connectionFailureText("所需的服务", failure);
  if (failure instanceof Error) return failure.message;
  if (typeof failure === "string") return failure;
  if (
    typeof failure === "object" &&
    failure !== null &&
    typeof (failure as { message?: unknown }).message === "string"
  ) {
    return (failure as { message: string }).message;
  }
  return String(failure);
}

/** The structured host error of a failure: {code} plus its details when they are a record. */
export function ipcErrorInfo(failure: unknown): { code: string; details?: Record<string, unknown> } | undefined {
  if (!isRecord(failure) && !(failure instanceof Error)) return undefined;
  const field = (failure as Record<string, unknown>)[TAMSORA_ERROR_FIELD] as Partial<IpcErrorRecord> | undefined;
  if (!isRecord(field) || typeof field.code !== "string") return undefined;
  return isRecord(field.details) ? { code: field.code, details: field.details } : { code: field.code };
}

/** The stored version of a version conflict, 0 when it gave none; nothing for any other failure. */
export function conflictVersionOf(failure: unknown): number | undefined {
  const info = ipcErrorInfo(failure);
  if (info?.code !== "conflict") return undefined;
  const version = info.details?.currentVersion;
  return typeof version === "number" ? version : 0;
}
