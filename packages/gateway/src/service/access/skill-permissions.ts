import { type SkillPermission, SkillPermissionSchema } from "@tamsora/core";
import type { z } from "zod";
import type { ServiceContext } from "../context.js";
import { parseInput } from "../validate.js";

const SkillPermissionInputSchema = SkillPermissionSchema.pick({ name: true, state: true, projectId: true, note: true });
export type SkillPermissionInput = z.input<typeof SkillPermissionInputSchema>;

export function skillPermissionOperations(ctx: ServiceContext) {
  return {
    /** Every row, by skill name. */
    listSkillPermissions: (): SkillPermission[] =>
      ctx.store.skillPermissions.list().sort((a, b) => a.name.localeCompare(b.name)),

    /** One row per skill name and project (or none): a second call replaces the first and keeps its `createdAt`. */
    setSkillPermission(input: SkillPermissionInput): Promise<SkillPermission> {
      const parsed = parseInput(SkillPermissionInputSchema, input, "技能权限");
      const stored = ctx.store.skillPermissions.find(
        (row) => row.name === parsed.name && row.projectId === parsed.projectId,
      );
      const now = ctx.clock();
      return ctx.store.skillPermissions.put({
        id: stored?.id ?? ctx.newId("skp"),
        name: parsed.name,
        state: parsed.state,
        ...(parsed.projectId !== undefined ? { projectId: parsed.projectId } : {}),
        ...(parsed.note !== undefined ? { note: parsed.note } : {}),
        createdAt: stored?.createdAt ?? now,
        updatedAt: now,
      });
    },

    /** Removes the skill's rows of every project, one event per row. */
    async clearSkillPermission(name: string): Promise<void> {
      const rows = ctx.store.skillPermissions.filter((candidate) => candidate.name === name);
      await Promise.all(rows.map((row) => ctx.store.skillPermissions.delete(row.id)));
    },
  };
}
