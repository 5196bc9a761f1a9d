/*
 * Turns environment variables into the gateway address and the context that tool calls share. A
 * blank gateway address or token ends in an error value instead of a throw, and the address is
 * checked first. Optional values fall back quietly, so a malformed one does not stop the start.
 */
import { ENV_KEYS } from "@tamsora/core";
import type { ToolServerContext } from "./context.js";
import { gatewayClient } from "./gateway.js";

const DEFAULT_CONFIRMATION_WAIT_SECONDS = 60;
const MAX_CONFIRMATION_WAIT_SECONDS = 600;

type Env = Readonly<Record<string, string | undefined>>;

/** The wait for the user's confirmation: 60 s unless set, never above 600 s. */
export function confirmationWaitSeconds(value: string | undefined): number {
  const seconds = Number(value?.trim());
  // Number("") is 0, so blank text needs its own test or it would mean no wait at all. An explicit
  // "0" does pass and gives 0, while "abc" and "-5" give 60.
  if (!value?.trim() || !Number.isFinite(seconds) || seconds < 0) return DEFAULT_CONFIRMATION_WAIT_SECONDS;
  return Math.min(seconds, MAX_CONFIRMATION_WAIT_SECONDS);
}

function deniedSkills(value: string | undefined): string[] {
  if (!value) return [];
  try {
    const parsed: unknown = JSON.parse(value);
    // Entries that are not strings are dropped one by one: ["a", 1] yields ["a"].
    return Array.isArray(parsed) ? parsed.filter((name): name is string => typeof name === "string") : [];
  } catch {
    return [];
  }
}

/** The server's settings from its environment, or the one line that says what is missing. */
export function toolServerSettings(env: Env): { url: string; context: ToolServerContext } | { error: string } {
  const url = env[ENV_KEYS.gatewayUrl]?.trim();
  const token = env[ENV_KEYS.gatewayToken]?.trim();
  if (!url) return { error: `缺少 ${ENV_KEYS.gatewayUrl}：工具面不知道网关地址` };
  if (!token) return { error: `缺少 ${ENV_KEYS.gatewayToken}：工具面无法访问网关` };
  // Blank text becomes undefined, so the spread below leaves the key out entirely.
  const optional = (key: string) => env[key]?.trim() || undefined;
  const skillsMirrorDir = optional(ENV_KEYS.skillsMirrorDir);
  return {
    url,
    context: {
      gateway: gatewayClient(url, token),
      ...(skillsMirrorDir ? { skillsMirrorDir } : {}),
      deniedSkills: deniedSkills(env[ENV_KEYS.deniedSkills]),
      confirmationWaitSeconds: confirmationWaitSeconds(env[ENV_KEYS.confirmationWaitSeconds]),
    },
  };
}
