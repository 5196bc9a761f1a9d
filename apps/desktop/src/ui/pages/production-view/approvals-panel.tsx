/*
 * Draws the approval buttons of a production and reports a click as a subject with an optional
 * reference. Which buttons exist, and which are disabled and why, is decided by approvalButtons;
 * the panel only renders that result and grants nothing itself.
 */
import type { ApprovalSubject } from "@tamsora/core";
import { Badge, Button, Panel, SectionHeader } from "../../kit";
import { approvalCount, PRODUCTION_TEXT } from "./messages";
import { anchorsComplete, approvalButtons, type HostProductionView } from "./production-model";

/** The approvals only the user may grant: the five fixed ones, then a retry per failed task. */
export function ApprovalsPanel({
  view,
  busyKey,
  onGrant,
}: {
  view: HostProductionView;
  /**
   * Compared with each button's key, such as "deliver:*", so the spinner shows on the button being
   * granted and not on its neighbours.
   */
  busyKey?: string;
  onGrant: (subject: ApprovalSubject, subjectRef?: string) => void;
}) {
  // Feeds the badge alone; it does not enable or disable a button here.
  const complete = anchorsComplete(view.assets);
  return (
    <Panel className="flex flex-col gap-3 px-4 py-3" data-approvals="panel">
      <SectionHeader
        title={PRODUCTION_TEXT.approvalsTitle}
        hint={PRODUCTION_TEXT.approvalsHint}
        actions={
          <Badge tone={complete ? "ok" : "warn"}>
            {complete ? PRODUCTION_TEXT.anchorsComplete : PRODUCTION_TEXT.anchorsIncomplete}
          </Badge>
        }
      />
      <div className="flex flex-wrap gap-2">
        {approvalButtons(view).map((button) => (
          <span key={button.key} title={button.tooltip}>
            <Button
              variant={button.retry || button.disabled ? "secondary" : "primary"}
              size="sm"
              disabled={button.disabled}
              loading={busyKey === button.key}
              data-approval={button.key}
              onClick={() => onGrant(button.subject, button.subjectRef)}
            >
              {button.label}
            </Button>
          </span>
        ))}
      </div>
      <p className="text-xs text-ink-faint">
        {PRODUCTION_TEXT.approvalsFootnote}
        {view.approvals.length > 0 ? approvalCount(view.approvals.length) : ""}
      </p>
    </Panel>
  );
}
