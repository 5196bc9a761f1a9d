import { createMockAdapter } from "./mock.js";
import type { GenerationAdapter, GenerationAdapterOptions } from "./types.js";
import { createTamsoraAdapter } from "./uapi/index.js";

/**
 * The remote workflow adapter for kind "tamsora", handed only the options that are set (so its own
 * defaults hold for the rest); the offline mock for any other kind.
 */
export function createGenerationAdapter(options: GenerationAdapterOptions): GenerationAdapter {
  if (options.kind !== "tamsora") return createMockAdapter();
  const { env, runtimeDir, fetchImpl, locale } = options;
  return createTamsoraAdapter({
    ...(env === undefined ? {} : { env }),
    ...(runtimeDir === undefined ? {} : { runtimeDir }),
    ...(fetchImpl === undefined ? {} : { fetchImpl }),
    ...(locale === undefined ? {} : { locale }),
  });
}
