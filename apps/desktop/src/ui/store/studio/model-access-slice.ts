/*
 * Reads and changes what the agent and outside tools may use: write grants per domain, generation
 * credentials, the MCP switch, chat providers and the list of generation models. Each area has its
 * own error key, so a failure in one does not overwrite the message of another. The host's reply
 * to a write is stored as the new state, with no second read. Provider changes also leave a notice
 * that tells whether the restart worked.
 */
import {
  AGENT_WRITE_DOMAINS,
  type AgentWriteDomain,
  type IpcPayloadInput,
  type ModelAccessWriteReply,
} from "@tamsora/core";
import { FRAME_TEXT } from "../../shared/messages";
import type { StoreContext } from "../context";
import { attempt } from "../host/attempt";
import type { AgentWriteEntry, ModelAccessView } from "../state";

/** A chat provider as the settings save it; its models in the user's order, a model without a name shown by its id. */
export type ChatProviderInput = IpcPayloadInput<"modelAccess.set">["provider"];

// A write whose restart failed is saved but not yet live; the notice must not read as plain success.
function accessNotice(text: string, reply: ModelAccessWriteReply): string {
  // Only an explicit `false` adds the suffix; a reply that leaves `restarted` out counts as plain
  // success. A missing `restartError` adds nothing after the suffix.
  return reply.restarted === false ? `${text}${FRAME_TEXT.restartFailedSuffix}${reply.restartError ?? ""}` : text;
}

/**
 * Splits the two restart fields off the reply, so they end up in the notice and not in the stored
 * view.
 */
function viewOf({
  restarted: _restarted,
  restartError: _restartError,
  ...view
}: ModelAccessWriteReply): ModelAccessView {
  return view;
}

export interface ModelAccessActions {
  refreshAgentWrite(): Promise<void>;
  setAgentWrite(domain: AgentWriteDomain, enabled: boolean): Promise<void>;
  refreshGenerationCredentials(): Promise<void>;
  setGenerationCredentials(input: { apiBase?: string; apiKey?: string }): Promise<void>;
  refreshMcp(): Promise<void>;
  setMcp(input: { enabled?: boolean; allowWrite?: boolean }): Promise<void>;
  refreshModelAccess(): Promise<void>;
  setChatProvider(input: { provider: ChatProviderInput; defaultModel?: string }): Promise<boolean>;
  removeChatProvider(providerId: string): Promise<void>;
  setDefaultChatModel(modelId?: string): Promise<void>;
  dismissModelAccessNotice(): void;
  refreshGenModels(): Promise<void>;
}

// Optional fields travel only when given.
function given<T extends object>(input: T): T {
  // Drops only `undefined`: `{ enabled: false, allowWrite: undefined }` becomes `{ enabled: false
  // }`, and `false` or an empty string still travels. It looks at the top level only, so nested
  // objects need a call of their own.
  return Object.fromEntries(Object.entries(input).filter(([, value]) => value !== undefined)) as T;
}

export function modelAccessActions(ctx: StoreContext): ModelAccessActions {
  // Merges into the latest state under the domain the host names, so grants of other domains stay
  // as they are.
  const storeGrant = (entry: AgentWriteEntry) =>
    ctx.set((state) => ({ agentWriteGrants: { ...state.agentWriteGrants, [entry.domain]: entry } }));

  // The three provider actions share one busy key and one error key, and each start names the last
  // error and notice for clearing. The result of `work` is handed back for `setChatProvider`.
  const accessChange = <T>(work: () => Promise<T>) =>
    attempt(
      ctx,
      { busy: "savingModelAccess", clear: ["modelAccessError", "modelAccessNotice"], error: "modelAccessError" },
      work,
    );

  return {
    async refreshAgentWrite() {
      await attempt(ctx, { error: "agentWriteError" }, async () => {
        // The domains are read in parallel, and one failed read rejects the whole batch, so no
        // grant is stored from a partly failed refresh.
        const entries = await Promise.all(
          AGENT_WRITE_DOMAINS.map((domain) => ctx.invoke("agent.write.get", { domain })),
        );
        for (const entry of entries) storeGrant(entry);
        ctx.set({ agentWriteError: undefined });
      });
    },
    async setAgentWrite(domain, enabled) {
      await attempt(
        ctx,
        { busy: "settingAgentWrite", clear: ["agentWriteError"], error: "agentWriteError" },
        async () => storeGrant(await ctx.invoke("agent.write.set", { domain, enabled })),
      );
    },
    async refreshGenerationCredentials() {
      await attempt(ctx, { error: "generationCredentialsError" }, async () => {
        const generationCredentials = await ctx.invoke("generation.credentials.get", {});
        ctx.set({ generationCredentials, generationCredentialsError: undefined });
      });
    },
    async setGenerationCredentials(input) {
      await attempt(
        ctx,
        {
          busy: "savingGenerationCredentials",
          clear: ["generationCredentialsError"],
          error: "generationCredentialsError",
        },
        async () => {
          const generationCredentials = await ctx.invoke(
            "generation.credentials.set",
            given({ apiBase: input.apiBase, apiKey: input.apiKey }),
          );
          ctx.set({ generationCredentials });
        },
      );
    },
    async refreshMcp() {
      await attempt(ctx, { error: "mcpError" }, async () => {
        // The call is awaited before `set` runs, so the status and the cleared error arrive in one
        // update, and a failure leaves the old status in place.
        ctx.set({ mcpStatus: await ctx.invoke("mcp.status", {}), mcpError: undefined });
      });
    },
    async setMcp(input) {
      await attempt(ctx, { busy: "savingMcp", clear: ["mcpError"], error: "mcpError" }, async () => {
        const payload = given({ enabled: input.enabled, allowWrite: input.allowWrite });
        ctx.set({ mcpStatus: await ctx.invoke("mcp.update", payload) });
      });
    },
    async refreshModelAccess() {
      await attempt(ctx, { error: "modelAccessError" }, async () => {
        ctx.set({ modelAccess: await ctx.invoke("modelAccess.get", {}), modelAccessError: undefined });
      });
    },
    async setChatProvider({ provider, defaultModel }) {
      const saved = await accessChange(async () => {
        // `given` is applied twice because it is shallow: once to the provider's own fields and
        // once to `defaultModel` beside it.
        const payload = given({ provider: given(provider), defaultModel });
        const reply = await ctx.invoke("modelAccess.set", payload);
        ctx.set({
          modelAccess: viewOf(reply),
          modelAccessNotice: accessNotice(FRAME_TEXT.providerSaved + provider.id, reply),
        });
        return true;
      });
      // `true` comes only from work that ran to its end; whatever `attempt` yields after a failure
      // turns into `false`, so the caller can tell the two apart.
      return saved === true;
    },
    async removeChatProvider(providerId) {
      await accessChange(async () => {
        const reply = await ctx.invoke("modelAccess.remove", { providerId });
        ctx.set({
          modelAccess: viewOf(reply),
          modelAccessNotice: accessNotice(FRAME_TEXT.providerRemoved + providerId, reply),
        });
      });
    },
    async setDefaultChatModel(modelId) {
      await accessChange(async () => {
        // Without a model the payload is an empty object, not one with a `defaultModel` key
        // holding `undefined`.
        const payload = modelId === undefined ? {} : { defaultModel: modelId };
        const reply = await ctx.invoke("modelAccess.default.set", payload);
        ctx.set({ modelAccess: viewOf(reply), modelAccessNotice: accessNotice(FRAME_TEXT.defaultModelSaved, reply) });
      });
    },
    dismissModelAccessNotice: () => ctx.set({ modelAccessNotice: undefined }),
    async refreshGenModels() {
      await attempt(ctx, { error: "genModelsError" }, async () => {
        const reply = await ctx.invoke("gen.models");
        ctx.set({
          genModels: reply.models,
          genModelsAdapter: reply.adapter,
          genModelsSource: reply.source,
          genModelsError: undefined,
        });
      });
      // Set after `attempt`, which keeps a failure to itself, so this marks that a load has
      // finished, not that it succeeded. `genModelsError` tells the difference.
      ctx.set({ genModelsLoaded: true });
    },
  };
}
