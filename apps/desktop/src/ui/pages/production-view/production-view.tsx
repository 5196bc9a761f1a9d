/*
 * Renders the page for one production from the store's current view, or an empty state with a way
 * to the projects when no view is loaded. Pure helpers from the model file turn the view into
 * steps, sorted documents, asset groups and approval keys, and the sections below the header draw
 * the results. Clicks go back through store actions; approval progress and errors are read from
 * the store, whereas stop and reveal failures live in local state here. A shared busy key ties a
 * document's card to its button in the approvals panel.
 */
import { type ApprovalSubject, type Asset, isTerminal } from "@tamsora/core";
import { Check } from "lucide-react";
import { type ReactNode, useState } from "react";
import { Alert, Badge, Button, EmptyState, Panel, SectionHeader, Spinner } from "../../kit";
import { AssetCardGrid } from "../../shared/asset-card-grid";
import { formatRelativeTime } from "../../shared/format";
import { CREATION_SKILL_TITLES, PRODUCTION_STATUS_LABELS } from "../../shared/labels";
import { useStudioStore, useStudioStoreApi } from "../../store/react";
import { ApprovalsPanel } from "./approvals-panel";
import { ProductionDocumentCard } from "./document-card";
import { PRODUCTION_TEXT, pendingPermissions, updatedLine } from "./messages";
import {
  approvalKey,
  approvalSubjectForDocumentKind,
  documentApproval,
  documentApproveLabels,
  documentStartsOpen,
  type HostProductionView,
  partitionProductionAssets,
  passedGateLine,
  productionGate,
  productionStageSteps,
  sortProductionDocuments,
} from "./production-model";
import { GateViolationList, StageStepper } from "./stage-stepper";
import { TaskTable } from "./task-table";

/**
 * Common frame for the four lower sections; the id ends up in a data attribute, and the caller
 * handles its own empty case through children.
 */
function Section({
  id,
  title,
  hint,
  badge,
  children,
}: {
  id: string;
  title: string;
  hint: string;
  /**
   * Already formatted by the caller, because the sections count differently: anchors show a ratio
   * such as 4/3, the others a number with a unit.
   */
  badge: string;
  children: ReactNode;
}) {
  return (
    <section data-production-section={id} className="flex flex-col gap-3">
      <SectionHeader title={title} hint={hint} actions={<Badge tone="muted">{badge}</Badge>} />
      {children}
    </section>
  );
}

function Header({ view, loading }: { view: HostProductionView; loading: boolean }) {
  const s = useStudioStore((state) => ({ refreshView: state.refreshView, closeProduction: state.closeProduction }));
  const { production } = view;
  // A view without a usable gate report gives ok false and an empty violation list.
  // GateViolationList then returns null, so the header shows neither the passed line nor a warning
  // box.
  const gate = productionGate(view);
  // Computed once and used twice: the stepper draws these steps, and passedGateLine looks at the
  // one after the current stage to name what it still lacks. Both therefore agree on the
  // violations.
  const steps = productionStageSteps(view);
  return (
    <Panel className="flex flex-col gap-3 px-4 py-3">
      <div className="flex items-start justify-between gap-3">
        <div className="flex min-w-0 flex-col gap-1.5">
          <h1 className="truncate text-lg font-semibold text-ink">{production.title}</h1>
          <div className="flex flex-wrap gap-1.5">
            <Badge tone={production.status === "done" ? "ok" : "neutral"}>
              {PRODUCTION_STATUS_LABELS[production.status]}
            </Badge>
            <Badge tone="muted">{CREATION_SKILL_TITLES[production.skill] ?? `技能 ${production.skill}`}</Badge>
            <Badge tone="muted">目标 {production.targetSeconds}s</Badge>
            <Badge tone={production.intakeConfirmedAt ? "ok" : "warn"}>
              {production.intakeConfirmedAt ? PRODUCTION_TEXT.intakeConfirmed : PRODUCTION_TEXT.intakePending}
            </Badge>
          </div>
          <p className="text-[11px] text-ink-faint">{updatedLine(formatRelativeTime(production.updatedAt))}</p>
        </div>
        <div className="flex shrink-0 items-center gap-1">
          {loading ? <Spinner /> : null}
          <Button variant="ghost" size="sm" onClick={() => void s.refreshView()}>
            {PRODUCTION_TEXT.refresh}
          </Button>
          <Button variant="ghost" size="sm" onClick={s.closeProduction}>
            {PRODUCTION_TEXT.close}
          </Button>
        </div>
      </div>
      <StageStepper steps={steps} activeStage={production.stage} />
      {gate.ok ? (
        <p data-gate="passed" className="flex items-center gap-1.5 text-xs text-ok">
          <Check aria-hidden="true" className="size-3.5" />
          {passedGateLine(view, steps)}
        </p>
      ) : (
        <GateViolationList violations={gate.violations} title={PRODUCTION_TEXT.gateFailedTitle} />
      )}
    </Panel>
  );
}

/** The route "production": one production's stages, gates, approvals, documents, assets and tasks. */
export function ProductionView() {
  // The store handle is needed besides the selected state below: the callbacks after a cancel or
  // reveal must read what the store holds at that moment, not the values captured when this render
  // ran.
  const store = useStudioStoreApi();
  // The cast to HostProductionView adds the optional gate field, typed unknown; productionGate
  // does the checking, so read the gate through it and not directly.
  const s = useStudioStore((state) => ({
    view: state.view as HostProductionView | undefined,
    viewLoading: state.viewLoading,
    viewError: state.viewError,
    approvalBusy: state.approvalBusy,
    approvalError: state.approvalError,
    revealingAssetId: state.revealingAssetId,
    agentBanner: state.agentBanner,
    permissionCount: state.permissions.length,
    grantApproval: state.grantApproval,
    cancelTask: state.cancelTask,
    revealAsset: state.revealAsset,
    setRoute: state.setRoute,
  }));
  // Failures of this page's own stops and reveals, shown until the next action of the same kind.
  const [stopError, setStopError] = useState<string | undefined>(undefined);
  // Kept apart from stopError so that starting a new stop leaves a reveal failure on screen, and
  // the other way round.
  const [revealError, setRevealError] = useState<string | undefined>(undefined);

  // Built ahead of the early return because both outcomes use it: a failed first load shows it
  // above the empty state, and a failed refresh shows it above the view that is still held.
  const viewAlert = s.viewError ? (
    <Alert>
      {PRODUCTION_TEXT.viewFailed}
      {s.viewError}
    </Alert>
  ) : null;
  const view = s.view;
  // Hooks must stay above this return. A hook placed after it would run only when a view exists,
  // which breaks React's rule that hooks are called in the same order on every render.
  if (!view) {
    return (
      <div className="flex flex-col gap-4" data-page="production">
        {viewAlert}
        <EmptyState
          title={PRODUCTION_TEXT.emptyTitle}
          description={PRODUCTION_TEXT.emptyText}
          actionLabel={PRODUCTION_TEXT.toProjects}
          onAction={() => s.setRoute("projects")}
        />
      </div>
    );
  }

  // The promise is dropped on purpose of typing as a void callback; progress and failure reach the
  // page through approvalBusy and approvalError in the store. Panel buttons, document cards and
  // anchor cards all go through this one function.
  const grant = (subject: ApprovalSubject, subjectRef?: string) => void s.grantApproval(subject, subjectRef);
  // Clears the previous stop message first, then acts on the boolean the store action resolves to.
  // True leaves the page without a message; false leads to a second look at the store to choose
  // the wording.
  const cancel = (taskId: string) => {
    setStopError(undefined);
    void s.cancelTask(taskId).then((stopped) => {
      if (stopped) return;
      // The page's own s.view dates from the render in which the button was clicked, so the
      // reloaded view and the error text are fetched fresh. A missing tasksError becomes an empty
      // string, which keeps the word "undefined" out of the message.
      const { tasksError = "", view: reloaded } = store.getState();
      // A cancel can hold and fail only afterwards, when the agent could not be told: the reloaded
      // view shows the task stopped, and the host's words then say what happened by themselves.
      const task = (reloaded as HostProductionView | undefined)?.tasks.find((entry) => entry.id === taskId);
      // A task that is still running gives the prefixed form, for example "停止失败：任务已结束". A task
      // absent from the reloaded view is treated the same way. For a terminal task with no error
      // text the result is an empty string, which is falsy, so no alert is drawn.
      setStopError(task && isTerminal(task.status) ? tasksError : PRODUCTION_TEXT.stopFailed + tasksError);
    });
  };
  // Follows the pattern of cancel with its own error state: the old message goes away at the
  // click, and a new one is copied from the store only if the action resolves to false.
  const reveal = (asset: Asset) => {
    setRevealError(undefined);
    void s.revealAsset(asset.id).then((revealed) => {
      if (!revealed) setRevealError(store.getState().assetsError);
    });
  };
  const toChat = () => s.setRoute("chat");
  // The groups can overlap: an asset with a role whose kind is video lands in both anchors and
  // videos, while an image with a role is in anchors alone. The badge of the assets section counts
  // the whole view.assets array, anchors included.
  const { anchors, videos, others } = partitionProductionAssets(view.assets);
  // The approval must name this asset's id, so one without a subjectRef does not mark any anchor
  // as approved. A match swaps the approve button for a disabled one.
  const anchorApproved = (asset: Asset) =>
    view.approvals.some((approval) => approval.subject === "anchor" && approval.subjectRef === asset.id);

  // The messages are independent of each other, so several can stand at once. Optional props such
  // as busyKey are spread in conditionally, which leaves the prop out instead of passing
  // undefined.
  return (
    <div className="flex flex-col gap-4" data-page="production">
      {viewAlert}
      {s.approvalError ? (
        <Alert>
          {PRODUCTION_TEXT.grantFailed}
          {s.approvalError}
        </Alert>
      ) : null}
      <Header view={view} loading={s.viewLoading} />
      {stopError ? <Alert>{stopError}</Alert> : null}
      {revealError ? <Alert>{revealError}</Alert> : null}
      {s.permissionCount > 0 ? (
        <p className="rounded-control bg-warn-soft px-3 py-2 text-xs text-warn">
          {pendingPermissions(s.permissionCount)}
        </p>
      ) : null}
      {s.agentBanner ? (
        <Alert>
          {PRODUCTION_TEXT.agentError}
          {s.agentBanner.detail || PRODUCTION_TEXT.agentNoDetail}
        </Alert>
      ) : null}
      <ApprovalsPanel view={view} {...(s.approvalBusy ? { busyKey: s.approvalBusy } : {})} onGrant={grant} />

      <Section
        id="documents"
        title={PRODUCTION_TEXT.documentsTitle}
        hint={PRODUCTION_TEXT.documentsHint}
        badge={`${view.documents.length} 份`}
      >
        {view.documents.length === 0 ? (
          <EmptyState
            title={PRODUCTION_TEXT.noDocumentsTitle}
            description={PRODUCTION_TEXT.noDocumentsText}
            actionLabel={PRODUCTION_TEXT.toChat}
            onAction={toChat}
          />
        ) : (
          sortProductionDocuments(view.documents).map((document) => {
            // An anchor_plan document maps to undefined, so its card gets neither onApprove nor a
            // label. The approving test below repeats the undefined check because approvalKey
            // needs a string.
            const subject = approvalSubjectForDocumentKind(document.kind);
            // Matched by document id as well as subject, so approving one brief does not mark
            // another brief in the list as approved.
            const approval = documentApproval(view.approvals, document);
            // The busy comparison uses this document's own id. With two briefs, the panel's button
            // targets the last one in view.documents, and only that document's card turns busy
            // along with it.
            return (
              <ProductionDocumentCard
                key={document.id}
                document={document}
                {...(approval ? { approval } : {})}
                {...(subject
                  ? { onApprove: () => grant(subject, document.id), approveLabel: documentApproveLabels[subject] }
                  : {})}
                approving={subject !== undefined && s.approvalBusy === approvalKey(subject, document.id)}
                startsOpen={documentStartsOpen[document.kind]}
              />
            );
          })
        )}
      </Section>

      <Section
        id="anchors"
        title={PRODUCTION_TEXT.anchorsTitle}
        hint={PRODUCTION_TEXT.anchorsHint}
        badge={`${anchors.length}/3`}
      >
        {anchors.length === 0 ? (
          <EmptyState
            title={PRODUCTION_TEXT.noAnchorsTitle}
            description={PRODUCTION_TEXT.noAnchorsText}
            actionLabel={PRODUCTION_TEXT.toChat}
            onAction={toChat}
          />
        ) : (
          <AssetCardGrid
            assets={anchors}
            onReveal={reveal}
            {...(s.revealingAssetId ? { revealingId: s.revealingAssetId } : {})}
            renderActions={(asset) =>
              anchorApproved(asset) ? (
                <Button variant="secondary" size="sm" disabled icon={<Check aria-hidden="true" className="size-3" />}>
                  {PRODUCTION_TEXT.approved}
                </Button>
              ) : (
                <Button
                  variant="primary"
                  size="sm"
                  loading={s.approvalBusy === approvalKey("anchor", asset.id)}
                  onClick={() => grant("anchor", asset.id)}
                >
                  {PRODUCTION_TEXT.approve}
                </Button>
              )
            }
          />
        )}
      </Section>

      <Section
        id="assets"
        title={PRODUCTION_TEXT.assetsTitle}
        hint={PRODUCTION_TEXT.assetsHint}
        badge={`${view.assets.length} 项`}
      >
        {view.assets.length === 0 ? (
          <EmptyState
            title={PRODUCTION_TEXT.noAssetsTitle}
            description={PRODUCTION_TEXT.noAssetsText}
            actionLabel={PRODUCTION_TEXT.toChat}
            onAction={toChat}
          />
        ) : (
          <>
            {videos.length > 0 ? <AssetCardGrid assets={videos} columns="wide" onReveal={reveal} /> : null}
            {others.length > 0 ? <AssetCardGrid assets={others} onReveal={reveal} /> : null}
          </>
        )}
      </Section>

      <Section
        id="tasks"
        title={PRODUCTION_TEXT.tasksTitle}
        hint={PRODUCTION_TEXT.tasksHint}
        badge={`${view.tasks.length} 条`}
      >
        {view.tasks.length === 0 ? (
          <EmptyState
            title={PRODUCTION_TEXT.noTasksTitle}
            description={PRODUCTION_TEXT.noTasksText}
            actionLabel={PRODUCTION_TEXT.toChat}
            onAction={toChat}
          />
        ) : (
          <TaskTable tasks={view.tasks} onCancel={cancel} />
        )}
      </Section>
    </div>
  );
}
