import {
  type ChatProvider,
  type ChatProviderInputSchema,
  type ChatProviderView,
  type ModelAccess,
  ModelAccessSchema,
  type ModelAccessView,
  maskApiKey,
  type SetModelAccessRequest,
  SetModelAccessRequestSchema,
} from "@tamsora/core";
import type { z } from "zod";
import type { ServiceContext } from "../context.js";
import { parseInput } from "../validate.js";

const ACCESS_ID = "access";

export type SetModelAccessInput = SetModelAccessRequest;

// Re-saving a provider from its form must not lose the names, so the view carries them back.
function typedModelNames(models: Record<string, string>): Record<string, string> | undefined {
  const named = Object.entries(models).filter(([id, name]) => name !== "" && name !== id);
  return named.length > 0 ? Object.fromEntries(named) : undefined;
}

function providerState(provider: ChatProvider): ChatProviderView {
  const key = provider.apiKey?.trim() ?? "";
  const modelNames = typedModelNames(provider.models);
  return {
    id: provider.id,
    ...(provider.name ? { name: provider.name } : {}),
    ...(provider.npm ? { npm: provider.npm } : {}),
    spec: provider.spec,
    baseURL: provider.baseURL,
    hasApiKey: key !== "",
    ...(key !== "" ? { apiKeyHint: maskApiKey(key) } : {}),
    models: Object.keys(provider.models),
    ...(modelNames ? { modelNames } : {}),
  };
}

function view(row: ModelAccess | undefined): ModelAccessView {
  if (row === undefined) return { providers: [], configured: false };
  return {
    providers: row.providers.map(providerState),
    ...(row.defaultModel ? { defaultModel: row.defaultModel } : {}),
    configured: row.providers.length > 0,
    updatedAt: row.updatedAt,
  };
}

function buildProvider(
  input: z.output<typeof ChatProviderInputSchema>,
  stored: ChatProvider | undefined,
): ChatProvider {
  const apiKey = input.apiKey === undefined ? stored?.apiKey : input.apiKey.trim();
  const models: Record<string, string> = {};
  for (const model of input.models) models[model.id] = model.name ?? model.id;
  return {
    id: input.id,
    ...(input.name ? { name: input.name } : {}),
    ...(input.npm ? { npm: input.npm } : {}),
    spec: input.spec ?? stored?.spec ?? "openai",
    baseURL: input.baseURL.trim(),
    ...(apiKey ? { apiKey } : {}),
    models,
  };
}

export function modelAccessOperations(ctx: ServiceContext) {
  const stored = () => ctx.store.modelAccess.get(ACCESS_ID);
  const save = async (providers: ChatProvider[], defaultModel: string | undefined): Promise<ModelAccessView> => {
    const row = parseInput(
      ModelAccessSchema,
      { id: ACCESS_ID, providers, ...(defaultModel ? { defaultModel } : {}), updatedAt: ctx.clock() },
      "模型接入配置",
    );
    return view(await ctx.store.modelAccess.put(row));
  };

  return {
    modelAccess: (): ModelAccessView => view(stored()),

    /** The stored row with its keys, for callers in this process only (the agent profile staging). */
    modelAccessConfig: (): ModelAccess | undefined => stored(),

    /** Inserts or replaces one provider; a key left out keeps the stored one, a blank key removes it. */
    setModelAccess(input: SetModelAccessInput): Promise<ModelAccessView> {
      const given = parseInput(SetModelAccessRequestSchema, input, "模型接入配置");
      const row = stored();
      const providers = row?.providers ?? [];
      const entry = buildProvider(
        given.provider,
        providers.find((p) => p.id === given.provider.id),
      );
      const next = [...providers.filter((p) => p.id !== entry.id), entry].sort((a, b) => a.id.localeCompare(b.id));
      return save(next, given.defaultModel ?? row?.defaultModel);
    },

    /** Removes a provider and a default model that names it; with no row nothing is written. */
    removeModelAccessProvider(providerId: string): Promise<ModelAccessView> {
      const row = stored();
      if (row === undefined) return Promise.resolve(view(undefined));
      const defaultModel = row.defaultModel?.startsWith(`${providerId}/`) ? undefined : row.defaultModel;
      return save(
        row.providers.filter((p) => p.id !== providerId),
        defaultModel,
      );
    },

    setModelAccessDefault(defaultModel: string | undefined): Promise<ModelAccessView> {
      return save(stored()?.providers ?? [], typeof defaultModel === "string" ? defaultModel : undefined);
    },
  };
}
