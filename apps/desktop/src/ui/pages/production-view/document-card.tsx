/*
 * Shows one document version as a card with a foldable Markdown body. Whether an approval was
 * passed in decides the badge, the grant time and the state of the approve button, so the card
 * follows its parent and never marks itself approved. Only the open state is its own.
 */
import type { Approval, Document } from "@tamsora/core";
import { FileText } from "lucide-react";
import { useState } from "react";
import { MarkdownView } from "../../chat/markdown-view";
import { Badge, Button, Panel } from "../../kit";
import { formatRelativeTime } from "../../shared/format";
import { DOCUMENT_KIND_LABELS } from "../../shared/labels";
import { grantedSuffix, PRODUCTION_TEXT } from "./messages";

export interface ProductionDocumentCardProps {
  document: Document;
  /**
   * Must belong to this very document, since the card does not compare ids; a wrong one would show
   * the document as confirmed.
   */
  approval?: Approval;
  /**
   * Without this callback the card has no approve button, yet the badge still tells confirmed from
   * pending.
   */
  onApprove?: () => void;
  approving: boolean;
  /**
   * Read once, when the card mounts. Changing it later neither opens nor closes a card already on
   * screen.
   */
  startsOpen: boolean;
  /**
   * The button's text until an approval exists, so pass it together with onApprove; afterwards a
   * fixed "approved" text takes its place.
   */
  approveLabel?: string;
}

/** One document version: its facts and approval, and its Markdown body, which the agent wrote. */
export function ProductionDocumentCard({
  document,
  approval,
  onApprove,
  approving,
  startsOpen,
  approveLabel,
}: ProductionDocumentCardProps) {
  // The body is mounted only while open, so a closed card does not render its Markdown.
  const [open, setOpen] = useState(startsOpen);
  return (
    <Panel data-document={document.id} className="flex flex-col gap-2 px-4 py-3">
      <div className="flex items-start justify-between gap-3">
        <div className="flex min-w-0 flex-col gap-1">
          <div className="flex min-w-0 flex-wrap items-center gap-1.5">
            <FileText aria-hidden="true" className="size-4 shrink-0 text-accent" />
            <span className="truncate text-sm font-medium text-ink">{document.title}</span>
            <Badge tone="muted">{DOCUMENT_KIND_LABELS[document.kind]}</Badge>
            <Badge tone="muted">v{document.version}</Badge>
            <Badge tone={approval ? "ok" : "warn"}>
              {approval ? PRODUCTION_TEXT.confirmed : PRODUCTION_TEXT.pendingConfirm}
            </Badge>
          </div>
          <p className="text-[11px] text-ink-faint">
            {formatRelativeTime(document.createdAt)}
            {approval ? grantedSuffix(formatRelativeTime(approval.grantedAt)) : ""}
          </p>
        </div>
        <div className="flex shrink-0 items-center gap-1.5">
          {onApprove ? (
            <Button
              variant={approval ? "secondary" : "primary"}
              size="sm"
              disabled={approval !== undefined}
              loading={approving}
              onClick={onApprove}
            >
              {approval ? PRODUCTION_TEXT.approved : approveLabel}
            </Button>
          ) : null}
          <Button variant="ghost" size="sm" aria-expanded={open} onClick={() => setOpen(!open)}>
            {open ? PRODUCTION_TEXT.collapse : PRODUCTION_TEXT.expand}
          </Button>
        </div>
      </div>
      {open ? (
        <div className="border-t border-line pt-2">
          <MarkdownView body={document.body} variant="compact" />
        </div>
      ) : null}
    </Panel>
  );
}
