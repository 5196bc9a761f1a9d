import {
  type AgentWriteDomain,
  AgentWriteDomain as AgentWriteDomainSchema,
  AgentWriteGrantSchema,
  type AgentWriteState,
  agentWriteDefault,
} from "@tamsora/core";
import { z } from "zod";
import type { ServiceContext } from "../context.js";
import { parseInput } from "../validate.js";

/** Whether the agent may write in the domain: the user's stored switch, else the default (on). */
export function agentWriteGranted(ctx: ServiceContext, domain: AgentWriteDomain): boolean {
  return ctx.store.agentWrites.get(domain)?.enabled ?? agentWriteDefault(domain);
}

export function canvasWriteGranted(ctx: ServiceContext): boolean {
  return agentWriteGranted(ctx, "canvas");
}

export function grantOperations(ctx: ServiceContext) {
  return {
    agentWriteGrant(domain: AgentWriteDomain): AgentWriteState {
      const parsed = parseInput(AgentWriteDomainSchema, domain, "Agent 写入授权的领域");
      const row = ctx.store.agentWrites.get(parsed);
      return row === undefined
        ? { domain: parsed, enabled: agentWriteDefault(parsed) }
        : { domain: parsed, enabled: row.enabled, updatedAt: row.updatedAt };
    },

    /** Stores the domain's row whether the switch goes on or off; rows are never deleted. */
    async setAgentWriteGrant(domain: AgentWriteDomain, enabled: boolean): Promise<AgentWriteState> {
      // The stored schema reads a missing flag as off; a caller must say which way the switch goes.
      const flag = parseInput(z.boolean(), enabled, "Agent 写入授权的开关");
      const row = parseInput(
        AgentWriteGrantSchema,
        { id: domain, enabled: flag, updatedAt: ctx.clock() },
        "Agent 写入授权",
      );
      const stored = await ctx.store.agentWrites.put(row);
      return { domain: stored.id, enabled: stored.enabled, updatedAt: stored.updatedAt };
    },
  };
}
