import { GenerationCredentialsSchema, type GenerationCredentialsView, maskApiKey } from "@tamsora/core";
import { z } from "zod";
import type { ServiceContext } from "../context.js";
import { parseInput } from "../validate.js";

const CREDENTIALS_ID = "generation";

const CredentialsInputSchema = z.object({ apiBase: z.string().optional(), apiKey: z.string().optional() });

function view(ctx: ServiceContext): GenerationCredentialsView {
  const row = ctx.store.generationCredentials.get(CREDENTIALS_ID);
  if (row === undefined) return { hasApiKey: false };
  const key = row.apiKey?.trim() ?? "";
  return {
    ...(row.apiBase ? { apiBase: row.apiBase } : {}),
    hasApiKey: key !== "",
    ...(key !== "" ? { apiKeyHint: maskApiKey(key) } : {}),
    updatedAt: row.updatedAt,
  };
}

export function credentialOperations(ctx: ServiceContext) {
  return {
    generationCredentials: (): GenerationCredentialsView => view(ctx),

    /** Stores base and key (each trimmed, the stored value kept when not given) and swaps the back-end when they changed. */
    async setGenerationCredentials(input: { apiBase?: string; apiKey?: string }): Promise<GenerationCredentialsView> {
      const given = parseInput(CredentialsInputSchema, input ?? {}, "生成凭据");
      const stored = ctx.store.generationCredentials.get(CREDENTIALS_ID);
      const apiBase = given.apiBase !== undefined ? given.apiBase.trim() : stored?.apiBase;
      const apiKey = given.apiKey !== undefined ? given.apiKey.trim() : stored?.apiKey;
      const row = parseInput(
        GenerationCredentialsSchema,
        {
          id: CREDENTIALS_ID,
          ...(apiBase !== undefined ? { apiBase } : {}),
          ...(apiKey !== undefined ? { apiKey } : {}),
          updatedAt: ctx.clock(),
        },
        "生成凭据",
      );
      await ctx.store.generationCredentials.put(row);
      ctx.adapters.reload();
      return view(ctx);
    },

    /** The raw saved key, for callers in this process only; no view, event or log line carries it. */
    generationChannelKey(): string | undefined {
      const key = ctx.store.generationCredentials.get(CREDENTIALS_ID)?.apiKey?.trim();
      return key ? key : undefined;
    },
  };
}
