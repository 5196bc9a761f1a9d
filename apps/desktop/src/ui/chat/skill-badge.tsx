/*
 * Maps a skill's permission to one of three badges. The refusal and stored-choice cases return
 * early, so the default badge is what remains.
 */
import type { SkillView } from "@tamsora/core";
import { Check, TriangleAlert } from "lucide-react";
import { Badge } from "../kit";

/** A skill's permission: refused, allowed by a stored choice, or allowed by default. */
export function SkillPermissionBadge({ skill }: { skill: Pick<SkillView, "permission" | "permissionExplicit"> }) {
  // Tested before `permissionExplicit`, so a denied skill shows as refused even when that flag is
  // also set.
  if (skill.permission === "deny") {
    return (
      <Badge tone="danger" data-permission="deny" className="inline-flex items-center gap-1">
        <TriangleAlert aria-hidden="true" className="size-3" />
        已拒绝
      </Badge>
    );
  }
  if (skill.permissionExplicit) {
    return (
      <Badge tone="ok" data-permission="allow" className="inline-flex items-center gap-1">
        <Check aria-hidden="true" className="size-3" />
        已允许
      </Badge>
    );
  }
  return (
    <Badge tone="muted" data-permission="default">
      默认允许
    </Badge>
  );
}
