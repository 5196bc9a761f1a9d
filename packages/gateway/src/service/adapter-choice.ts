import {
  CURRENT_INTERFACE_LANGUAGE,
  type GenerationAdapterName,
  type GenerationCredentials,
  type GenerationModelInfo,
  TamsoraError,
} from "@tamsora/core";
import { createGenerationAdapter } from "../adapters/factory.js";
import type { GenerationAdapter } from "../adapters/types.js";

/** What the service itself needs of a generation back-end; the task engine uses the full contract. */
export interface ServiceAdapter {
  readonly name: GenerationAdapterName;
  listModels?(): Promise<GenerationModelInfo[]>;
}

type EnvMap = Readonly<Record<string, string | undefined>>;

/**
 * The full back-end contract of the adapter in force. A caller may inject an object that only names a
 * back-end (enough for `meta` and `genModels`); running a task on it is refused instead of crashing.
 */
export function generationAdapterOf(adapter: ServiceAdapter): GenerationAdapter {
  const candidate = adapter as Partial<GenerationAdapter>;
  if (typeof candidate.generate !== "function") {
    throw new TamsoraError("internal", `当前生成后端（${adapter.name}）不能执行生成任务`);
  }
  return candidate as GenerationAdapter;
}

export interface AdapterRequest {
  kind: GenerationAdapterName;
  env: EnvMap;
  runtimeDir: string;
  locale: string;
}

export type AdapterFactory = (request: AdapterRequest) => GenerationAdapter;

/** Which credentials an adapter was built from: a change of either value means a rebuild. */
export function credentialFingerprint(row: GenerationCredentials | undefined): string {
  return JSON.stringify([row?.apiBase ?? "", row?.apiKey?.trim() ?? ""]);
}

/** The environment a back-end is built with: a saved key selects the remote service with that key and base. */
export function adapterEnv(envMap: EnvMap, row: GenerationCredentials | undefined): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = { ...envMap };
  const key = row?.apiKey?.trim() ?? "";
  if (key !== "") {
    env.TAMSORA_GENERATION_ADAPTER = "tamsora";
    env.TAMSORA_API_KEY = key;
  }
  if (row?.apiBase) env.TAMSORA_API_BASE = row.apiBase;
  return env;
}

export interface AdapterHolder {
  /** The adapter now in force; attempts keep the one they started with. */
  current(): ServiceAdapter;
  /** Rebuilds when the stored credentials changed since the last build; true when it did. */
  reload(): boolean;
}

export function adapterHolder(options: {
  option: ServiceAdapter | GenerationAdapterName | undefined;
  envMap: EnvMap;
  runtimeDir: string;
  credentials: () => GenerationCredentials | undefined;
  factory?: AdapterFactory;
}): AdapterHolder {
  const { option, envMap, runtimeDir, credentials } = options;
  const factory = options.factory ?? createGenerationAdapter;
  const build = (row: GenerationCredentials | undefined): ServiceAdapter => {
    if (typeof option === "object") return option;
    const env = adapterEnv(envMap, row);
    const kind = option ?? (env.TAMSORA_GENERATION_ADAPTER === "tamsora" ? "tamsora" : "mock");
    return factory({ kind, env, runtimeDir, locale: CURRENT_INTERFACE_LANGUAGE });
  };
  const initial = credentials();
  let fingerprint = credentialFingerprint(initial);
  let adapter = build(initial);
  return {
    current: () => adapter,
    reload: () => {
      const row = credentials();
      const next = credentialFingerprint(row);
      if (next === fingerprint) return false;
      fingerprint = next;
      adapter = build(row);
      return true;
    },
  };
}
