import { isOneOf } from "../shared/one-of.js";

export const COMPOSER_SEND_KEYS = ["enter", "modEnter"] as const;
export type ComposerSendKey = (typeof COMPOSER_SEND_KEYS)[number];
export const DEFAULT_COMPOSER_SEND_KEY: ComposerSendKey = "modEnter";

/** The send chord as the system writes it: ⌘Enter on macOS, Ctrl+Enter on Linux and Windows. */
const modEnterLabel = (mac: boolean) => (mac ? "⌘Enter" : "Ctrl+Enter");

export function composerSendKeyLabel(sendKey: ComposerSendKey, mac: boolean): string {
  return sendKey === "enter" ? "Enter 发送" : `${modEnterLabel(mac)} 发送`;
}

export function composerSendKeyHint(sendKey: ComposerSendKey, mac: boolean): string {
  return sendKey === "enter"
    ? "Enter 直接发送；要换行按 Shift+Enter。"
    : `${modEnterLabel(mac)} 发送；Enter 只换行（默认，适合写长提示词）。`;
}

/** The parts of a key press that decide whether it sends. */
export interface SendKeystroke {
  key: string;
  metaKey: boolean;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

/** The value when it is a send key, else "modEnter". */
export function normalizeComposerSendKey(value: unknown): ComposerSendKey {
  return isOneOf(COMPOSER_SEND_KEYS, value) ? value : DEFAULT_COMPOSER_SEND_KEY;
}

/** Whether this key press sends the message; input-method composition is the caller's to rule out. */
export function isComposerSendKeystroke(event: SendKeystroke, sendKey: ComposerSendKey): boolean {
  if (event.key !== "Enter") return false;
  if (sendKey === "modEnter") return event.metaKey || event.ctrlKey;
  return !event.shiftKey && !event.altKey;
}

/** The key that inserts a line break under the given send key. */
export function composerNewlineKeyLabel(sendKey: ComposerSendKey): string {
  return sendKey === "enter" ? "Shift+Enter" : "Enter";
}
