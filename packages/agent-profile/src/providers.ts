import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { ModelAccess } from "@tamsora/core";
import { z } from "zod";

const OPENAI_COMPATIBLE_ADAPTER = "@ai-sdk/openai-compatible";

const ModelBlockSchema = z.object({
  name: z.string(),
  modalities: z.object({ input: z.array(z.string()), output: z.array(z.string()) }).optional(),
});

/** One chat provider as the agent core's configuration document describes it. */
export const ProviderBlockSchema = z.object({
  name: z.string().optional(),
  npm: z.string(),
  options: z.object({ baseURL: z.string(), apiKey: z.string().optional() }),
  models: z.record(z.string(), ModelBlockSchema),
});
export type ProviderBlock = z.infer<typeof ProviderBlockSchema>;
export type ProviderMap = Record<string, ProviderBlock>;

/** The providers and default model: the providers file's content and what staging resolves. */
export interface ProviderConfig {
  provider: ProviderMap;
  model?: string;
}

function asRecord(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** Trimmed, without trailing slashes; a bare origin gets "/v1", any other path stays. */
export function normalizeMiniMaxChatBaseURL(baseURL: string): string {
  const trimmed = baseURL.trim().replace(/\/+$/, "");
  if (trimmed.endsWith("/v1")) return trimmed;
  try {
    const url = new URL(trimmed);
    if (url.pathname === "" || url.pathname === "/") return `${trimmed}/v1`;
  } catch {
    // Not a URL: kept as typed, so the agent core reports the address the user saved.
  }
  return trimmed;
}

/** The user's model-access settings as provider blocks, in their order. */
export function providerConfigFromAccess(access: Pick<ModelAccess, "providers" | "defaultModel">): ProviderConfig {
  const provider: ProviderMap = {};
  for (const entry of access.providers) {
    const baseURL = entry.spec === "minimax" ? normalizeMiniMaxChatBaseURL(entry.baseURL) : entry.baseURL;
    const block: ProviderBlock = {
      ...(entry.name ? { name: entry.name } : {}),
      npm: entry.npm || OPENAI_COMPATIBLE_ADAPTER,
      options: entry.apiKey ? { baseURL, apiKey: entry.apiKey } : { baseURL },
      models: Object.fromEntries(Object.entries(entry.models).map(([id, name]) => [id, { name }])),
    };
    Object.defineProperty(provider, entry.id, { value: block, enumerable: true, writable: true, configurable: true });
  }
  return access.defaultModel ? { provider, model: access.defaultModel } : { provider };
}

function providerOf(reference: string): string {
  const slash = reference.indexOf("/");
  return slash === -1 ? "" : reference.slice(0, slash);
}

/**
 * The default model: the override, then the configuration's own, then the first model of the first
 * provider that has one. A candidate naming a provider that the configuration lacks would make the agent
 * core fail every turn, so it is passed to `onDropped` and the next rule applies.
 */
export function pickDefaultModel(
  config: ProviderConfig,
  override?: string,
  onDropped?: (reference: string) => void,
): string | undefined {
  const has = (id: string) => Object.hasOwn(config.provider, id);
  for (const candidate of [override?.trim(), config.model?.trim()]) {
    if (!candidate) continue;
    if (has(providerOf(candidate))) return candidate;
    onDropped?.(candidate);
  }
  for (const [id, block] of Object.entries(config.provider)) {
    const first = Object.keys(block.models)[0];
    if (first !== undefined) return `${id}/${first}`;
  }
  return undefined;
}

/** The file's content when it is a JSON object; nothing when it is missing, unreadable or anything else. */
export function readProvidersFile(path: string): Record<string, unknown> | undefined {
  try {
    return asRecord(JSON.parse(readFileSync(path, "utf8")));
  } catch {
    return undefined;
  }
}

/**
 * A providers file read as a configuration: blocks that do not have the shape of a provider block are
 * left out, so one hand-broken entry cannot stop the agent core from starting.
 */
export function providerConfigFromFile(content: Record<string, unknown>): ProviderConfig {
  const provider: ProviderMap = {};
  for (const [id, value] of Object.entries(asRecord(content.provider) ?? {})) {
    const block = ProviderBlockSchema.safeParse(value);
    if (block.success) {
      Object.defineProperty(provider, id, { value: block.data, enumerable: true, writable: true, configurable: true });
    }
  }
  const model = typeof content.model === "string" && content.model !== "" ? content.model : undefined;
  return model === undefined ? { provider } : { provider, model };
}

const HOST_CONFIG_FILES = ["opencode.json", "opencode.jsonc"];

/** The provider ids of the host user's own agent core configuration; unreadable files add nothing. */
export function readHostProviderIds(home: string): Set<string> {
  const ids = new Set<string>();
  for (const name of HOST_CONFIG_FILES) {
    try {
      const text = readFileSync(join(home, ".config", "opencode", name), "utf8");
      const kept = text.split(/\r?\n/).filter((line) => !line.trimStart().startsWith("//"));
      for (const id of Object.keys(asRecord(asRecord(JSON.parse(kept.join("\n")))?.provider) ?? {})) ids.add(id);
    } catch {
      // Missing or not JSON: this file names no provider.
    }
  }
  return ids;
}

/** Whether a providers file holds only providers of the host's own configuration: an old import. */
export function looksLikeHostImport(file: unknown, hostProviderIds: ReadonlySet<string>): boolean {
  const ids = Object.keys(asRecord(asRecord(file)?.provider) ?? {});
  return ids.length > 0 && hostProviderIds.size > 0 && ids.every((id) => hostProviderIds.has(id));
}
