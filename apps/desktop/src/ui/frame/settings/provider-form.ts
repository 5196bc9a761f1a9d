import type { ChatProviderView } from "../../store/state";

export type ProviderSpec = "openai" | "minimax";

/** The provider form's fields, all as typed. */
export interface ProviderForm {
  isNew: boolean;
  spec: ProviderSpec;
  id: string;
  name: string;
  baseURL: string;
  apiKey: string;
  modelsText: string;
}

export const NEW_PROVIDER_FORM: ProviderForm = {
  isNew: true,
  spec: "openai",
  id: "",
  name: "",
  baseURL: "",
  apiKey: "",
  modelsText: "",
};

export interface ProviderModelLine {
  id: string;
  name?: string;
}

/** One model per line, "id" or "id: 显示名"; blank lines and lines without an id are skipped. */
export function parseProviderModelLines(text: string): ProviderModelLine[] {
  const models: ProviderModelLine[] = [];
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    if (!line) continue;
    const colon = line.indexOf(":");
    if (colon < 0) {
      models.push({ id: line });
      continue;
    }
    const id = line.slice(0, colon).trim();
    const name = line.slice(colon + 1).trim();
    if (!id) continue;
    models.push(name ? { id, name } : { id });
  }
  return models;
}

/** The form on a stored provider: its models as "id: 显示名" where the name was typed, the key left empty. */
export function providerFormFor(provider: ChatProviderView & { modelNames?: Record<string, string> }): ProviderForm {
  const names = provider.modelNames ?? {};
  const lines = provider.models.map((id) => (names[id] && names[id] !== id ? `${id}: ${names[id]}` : id));
  return {
    isNew: false,
    spec: provider.spec === "minimax" ? "minimax" : "openai",
    id: provider.id,
    name: provider.name ?? "",
    baseURL: provider.baseURL,
    apiKey: "",
    modelsText: lines.join("\n"),
  };
}

/** The save request of a filled form, or nothing while the id or the address is blank. */
export function providerSaveRequest(form: ProviderForm) {
  const id = form.id.trim();
  const baseURL = form.baseURL.trim();
  if (!id || !baseURL) return undefined;
  const name = form.name.trim();
  const apiKey = form.apiKey.trim();
  return {
    provider: {
      id,
      ...(name ? { name } : {}),
      spec: form.spec,
      baseURL,
      ...(apiKey ? { apiKey } : {}),
      models: parseProviderModelLines(form.modelsText),
    },
  };
}
