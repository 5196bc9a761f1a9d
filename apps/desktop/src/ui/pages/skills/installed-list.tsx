/*
 * Draws the installed skills as a column of cards purely from props, keeping no state of its own.
 * The list first picks between spinner, empty state and cards, then turns the two names it is
 * given, confirmingName and busyName, into flags for each card by comparing them with the skill's
 * name. A card passes its props on to its action area, which shows either the removal question or
 * the everyday buttons. Clicks travel back up through the callbacks, so a removal is asked for,
 * then cancelled or confirmed, with the parent changing confirmingName in between.
 */
import type { SkillView } from "@tamsora/core";
import { Puzzle, Trash2 } from "lucide-react";
import { SkillPermissionBadge } from "../../chat/skill-badge";
import { Badge, Button, EmptyState, Panel, Spinner } from "../../kit";
import { skillDisplayName } from "../../shared/labels";
import { SKILLS_TEXT } from "./messages";

/**
 * The toggle hands over the whole skill, so the receiver can derive the next permission from the
 * current one. Removal needs only the name, and cancelling needs nothing because a single
 * confirmingName covers the whole list.
 */
export interface InstalledSkillCallbacks {
  onTogglePermission: (skill: SkillView) => void;
  onAskRemove: (name: string) => void;
  onCancelRemove: () => void;
  onConfirmRemove: (name: string) => void;
}

export interface InstalledSkillCardProps extends InstalledSkillCallbacks {
  skill: SkillView;
  busy: boolean;
  confirming: boolean;
}

function CardActions({ skill, busy, confirming, ...on }: InstalledSkillCardProps) {
  // The question replaces both everyday buttons, so the permission can't be toggled from this card
  // while it is open. Once busy, the confirm button shows loading and cancel is disabled, because
  // the removal has already been requested.
  if (confirming) {
    return (
      <div className="flex shrink-0 items-center gap-2">
        <span className="text-xs text-danger">{SKILLS_TEXT.confirmAsk}</span>
        <Button variant="danger" size="sm" loading={busy} onClick={() => on.onConfirmRemove(skill.name)}>
          {SKILLS_TEXT.confirmRemove}
        </Button>
        <Button variant="ghost" size="sm" disabled={busy} onClick={on.onCancelRemove}>
          {SKILLS_TEXT.cancel}
        </Button>
      </div>
    );
  }
  // Only "deny" counts as denied; any other value offers the deny button. The label names what a
  // click will do, not the present state.
  const denied = skill.permission === "deny";
  return (
    <div className="flex shrink-0 items-center gap-2">
      <Button
        variant={denied ? "secondary" : "ghost"}
        size="sm"
        loading={busy}
        data-permission-toggle={skill.name}
        onClick={() => on.onTogglePermission(skill)}
      >
        {denied ? SKILLS_TEXT.allow : SKILLS_TEXT.deny}
      </Button>
      {skill.source === "user" ? (
        <Button
          variant="ghost"
          size="sm"
          disabled={busy}
          icon={<Trash2 aria-hidden="true" className="size-3.5" />}
          onClick={() => on.onAskRemove(skill.name)}
        >
          {SKILLS_TEXT.remove}
        </Button>
      ) : null}
    </div>
  );
}

/** One installed skill: its source and permission, the toggle and, for the user's own, removal. */
export function InstalledSkillCard(props: InstalledSkillCardProps) {
  const { skill } = props;
  // A missing list and an empty one are treated alike: both leave out the tools line and its note.
  const tools = skill.allowedTools ?? [];
  return (
    <Panel data-installed-skill={skill.name} className="flex flex-col gap-2 px-4 py-3">
      <div className="flex items-center justify-between gap-3">
        <div className="flex min-w-0 items-center gap-2">
          <Puzzle aria-hidden="true" className="size-4 shrink-0 text-accent" />
          <span className="truncate text-sm font-medium text-ink">{skillDisplayName(skill)}</span>
          <Badge tone={skill.source === "factory" ? "muted" : "neutral"}>
            {skill.source === "factory" ? SKILLS_TEXT.sourceFactory : SKILLS_TEXT.sourceUser}
          </Badge>
          <SkillPermissionBadge skill={skill} />
        </div>
        <CardActions {...props} />
      </div>
      <p className="text-xs text-ink-muted">{skill.description}</p>
      {tools.length > 0 ? (
        <div className="text-xs text-ink-muted">
          <p>
            {SKILLS_TEXT.declares}
            {tools.join("、")}
          </p>
          <p className="text-ink-faint">{SKILLS_TEXT.auditNote}</p>
        </div>
      ) : null}
    </Panel>
  );
}

export interface InstalledSkillListProps extends InstalledSkillCallbacks {
  skills: SkillView[];
  loading: boolean;
  importing: boolean;
  allDenied: boolean;
  confirmingName?: string;
  busyName?: string;
  onImport: () => void;
}

/** The installed tab's body: a spinner on the first load, the empty state, or the cards. */
export function InstalledSkillList({
  skills,
  loading,
  importing,
  allDenied,
  confirmingName,
  busyName,
  onImport,
  ...callbacks
}: InstalledSkillListProps) {
  // The spinner needs an empty list as well as loading, so a reload with skills present keeps the
  // cards, and an open removal question, on screen.
  if (loading && skills.length === 0) {
    return (
      <Panel className="flex justify-center py-10">
        <Spinner />
      </Panel>
    );
  }
  // Must follow the loading check, otherwise the first load would briefly claim that nothing is
  // installed.
  if (skills.length === 0) {
    return (
      <EmptyState
        title={SKILLS_TEXT.emptyTitle}
        description={SKILLS_TEXT.emptyText}
        actionLabel={SKILLS_TEXT.importInstalled}
        onAction={onImport}
        actionDisabled={importing}
      />
    );
  }
  return (
    <div className="flex flex-col gap-2">
      {allDenied ? (
        <p data-notice="all-denied" className="rounded-control bg-warn-soft px-3 py-2 text-xs text-warn">
          {SKILLS_TEXT.allDenied}
        </p>
      ) : null}
      {skills.map((skill) => (
        <InstalledSkillCard
          key={skill.name}
          skill={skill}
          busy={busyName === skill.name}
          confirming={confirmingName === skill.name}
          {...callbacks}
        />
      ))}
    </div>
  );
}
