/*
 * Draws the studio's landing page: a composer, quick-start cards, recent works, recent projects
 * and a line on local services. HomePage takes what it draws from one slice of the studio store
 * and keeps the unsent draft (text, mode, target project, waiting files) in its own state. A send
 * hands that draft to submitHomeDraft and clears it only after a truthy result, so a refused send
 * loses nothing. The cards get their data and callbacks as props and leave creating, selecting and
 * routing to the page. Handlers mostly go through store.getState(), so they act on the store as it
 * is when pressed, not as it was when drawn.
 */
import { normalizeHomeBackground, type Project, type StudioStatus } from "@tamsora/core";
import { Clapperboard, LayoutPanelLeft, Workflow } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { InputErrorList } from "../chat/composer-input";
import { Alert, Badge, Button, cx, Panel, SectionHeader, Spinner } from "../kit";
import { NoChatModelNotice } from "../parts/no-chat-model-notice";
import { formatRelativeTime } from "../shared/format";
import { BLANK_START_CARDS, type CreationCard, creationEntryCards, projectTitleOrUnknown } from "../shared/home";
import { describeProjectSettings } from "../shared/labels";
import { chatModelListState } from "../shared/model-lists";
import { type ServiceStateLike, serviceLabel, serviceStateLabel } from "../shared/runtime-status";
import { useProjectUpdatedAt, useStudioStore, useStudioStoreApi } from "../store/react";
import type { RecentWorkEntry } from "../store/state";
import { useDotGridColors } from "./dot-colors-reader";
import { DotGrid } from "./dot-grid-view";
import { HomeFieldBackground } from "./field-background-view";
import { homeCanSubmit, submitHomeDraft, takeHomeFiles } from "./home-actions";
import { HomeComposer } from "./home-composer";
import { HOME_TEXT as TEXT } from "./messages";
import "./home.css";

/**
 * Caps the cards through slice(0, 4) in the order the store holds the projects; nothing is sorted
 * here. With six projects the first four are drawn, while the section hint still counts six.
 */
const RECENT_PROJECTS = 4;
/**
 * The card id chosen before the user picks one. HomePage falls back to the last card when no card
 * has this id.
 */
const DEFAULT_MODE = "chat-first";

/**
 * Derived from the card list, so the kinds that startBlank takes stay in step with the cards on
 * the page.
 */
type BlankKind = (typeof BLANK_START_CARDS)[number]["kind"];

/**
 * Decoration behind the scrolling content: it is hidden from assistive technology and lets pointer
 * events through, so it can never take a click meant for the page.
 */
function HomeBackdrop({ choice }: { choice: "grid" | "blank" | "field" }) {
  const colors = useDotGridColors();
  // This return has to stay below the colour hook. React needs the same hooks in the same order on
  // each render, and the choice can change from "blank" to another while the page is mounted.
  if (choice === "blank") return null;
  return (
    <div
      aria-hidden="true"
      data-home-backdrop={choice}
      data-dot-base={colors.base}
      className="pointer-events-none absolute inset-0"
    >
      {choice === "field" ? (
        <HomeFieldBackground color={colors.base} />
      ) : (
        <DotGrid dotSize={2} gap={18} baseColor={colors.base} activeColor={colors.active} proximity={110} />
      )}
    </div>
  );
}

/**
 * Shown by HomePage while notReady holds. The restart button is offered in both cases, with a
 * known status and with none.
 */
function ServiceBanner({
  status,
  restarting,
  onRestart,
}: {
  /**
   * Undefined means no status has arrived; the banner then shows a general text, since there are
   * no two service states to name.
   */
  status: StudioStatus | undefined;
  /**
   * Goes to the button as loading, which also disables it, so a restart under way cannot be asked
   * for again from here.
   */
  restarting: boolean;
  onRestart: () => void;
}) {
  return (
    <div
      role="status"
      data-home-service-banner="true"
      className="flex items-center gap-3 rounded-control border border-warn/50 bg-warn-soft px-3 py-2 text-sm text-warn"
    >
      <span className="min-w-0 flex-1">
        {status
          ? TEXT.notReady(serviceStateLabel(status.agent.state), serviceStateLabel(status.gateway.state))
          : TEXT.statusUnknown}
      </span>
      <Button size="sm" variant="secondary" loading={restarting} onClick={onRestart}>
        {TEXT.restartAgent}
      </Button>
    </div>
  );
}

/**
 * A press only selects: the page stores the card's id and nothing is created until the composer
 * sends. The last line of the card depends on whether it carries a skill, the same field that
 * later decides if the draft has one.
 */
function QuickStartModeCard({ card, chosen, onChoose }: { card: CreationCard; chosen: boolean; onChoose: () => void }) {
  return (
    <button
      type="button"
      aria-pressed={chosen}
      data-home-mode={card.id}
      onClick={onChoose}
      className={cx(
        "flex min-h-32 flex-col gap-1.5 rounded-card border bg-surface/90 p-3 text-left backdrop-blur-sm transition-colors",
        chosen ? "border-accent ring-1 ring-accent" : "border-line hover:border-line-strong hover:bg-hover",
      )}
    >
      <span className="flex items-center gap-2">
        <span className="font-medium text-ink">{card.title}</span>
        {chosen ? <Badge tone="accent">{TEXT.chosen}</Badge> : null}
      </span>
      <span className="line-clamp-3 flex-1 text-xs text-ink-muted">{card.description}</span>
      <span className="text-[11px] text-ink-faint">{card.skill ? TEXT.withProduction : TEXT.projectOnly}</span>
    </button>
  );
}

/**
 * Unlike a mode card, this one acts at once. The page runs one blank start at a time, so a running
 * start disables each of these cards, and only the card that started it shows the spinner.
 */
function BlankStartCard({
  card,
  running,
  onStart,
}: {
  card: (typeof BLANK_START_CARDS)[number];
  /**
   * The kind being created now, shared by all the cards, or undefined when idle. With "canvas"
   * running, the canvas card spins and a card of another kind is merely disabled.
   */
  running: BlankKind | undefined;
  onStart: () => void;
}) {
  const busy = running === card.kind;
  // Two-way choice: a kind other than "canvas" gets the panel icon, so a further kind needs its
  // own case here.
  const Icon = card.kind === "canvas" ? Workflow : LayoutPanelLeft;
  return (
    <button
      type="button"
      data-home-blank-start={card.kind}
      disabled={running !== undefined}
      aria-busy={busy || undefined}
      onClick={onStart}
      className="flex items-center gap-3 rounded-card border border-line bg-surface/90 p-3 text-left backdrop-blur-sm enabled:hover:border-line-strong enabled:hover:bg-hover disabled:cursor-not-allowed disabled:opacity-70"
    >
      <span className="flex size-9 shrink-0 items-center justify-center rounded-control bg-surface-2 text-ink-muted">
        {busy ? <Spinner /> : <Icon aria-hidden="true" className="size-4" />}
      </span>
      <span className="flex min-w-0 flex-col">
        <span className="font-medium text-ink">{busy ? TEXT.creating : card.title}</span>
        <span className="truncate text-xs text-ink-muted">{card.description}</span>
      </span>
    </button>
  );
}

/**
 * Treats a work as either a canvas or, for any other kind, a storyboard, in both the icon and the
 * label; a third kind would be labelled a storyboard until both places are changed.
 */
function RecentWorkCard({
  work,
  projects,
  onOpen,
}: {
  work: RecentWorkEntry;
  /**
   * Needed only to turn the work's projectId into a title for the second line.
   */
  projects: readonly Project[];
  onOpen: () => void;
}) {
  const Icon = work.kind === "canvas" ? Workflow : Clapperboard;
  return (
    <button
      type="button"
      data-home-recent-work={work.id}
      onClick={onOpen}
      className="flex items-center gap-3 rounded-card border border-line bg-surface/90 p-3 text-left backdrop-blur-sm hover:border-line-strong hover:bg-hover"
    >
      <Icon aria-hidden="true" className="size-4 shrink-0 text-ink-muted" />
      <span className="flex min-w-0 flex-col">
        <span title={work.title} className="truncate text-sm font-medium text-ink">
          {work.title}
        </span>
        <span className="truncate text-xs text-ink-muted">
          {`${work.kind === "canvas" ? TEXT.canvas : TEXT.storyboard} · ${projectTitleOrUnknown(projects, work.projectId)} · ${TEXT.updatedAt}${formatRelativeTime(work.updatedAt)}`}
        </span>
      </span>
    </button>
  );
}

/**
 * One component per project rather than inline markup, because it calls a hook for its project.
 * Hooks cannot be called inside the page's map over a list whose length changes.
 */
function RecentProjectCard({
  project,
  active,
  onContinue,
  onOpenPage,
}: {
  project: Project;
  /**
   * Changes the look only. Both buttons work the same on the current project; openProject then
   * skips the selection and just moves to the chat.
   */
  active: boolean;
  onContinue: () => void;
  onOpenPage: () => void;
}) {
  // The time comes from this hook and not straight from a field of the project prop, so the card
  // redraws through the hook's own subscription or state when it changes.
  const updatedAt = useProjectUpdatedAt(project);
  return (
    <Panel
      data-home-project={project.id}
      className={cx(
        "flex flex-col gap-2 p-3 backdrop-blur-sm",
        active ? "border-accent bg-accent-soft" : "bg-surface/90",
      )}
    >
      <div className="flex items-center gap-2">
        <span title={project.title} className="min-w-0 flex-1 truncate font-medium text-ink">
          {project.title}
        </span>
        {active ? <Badge tone="accent">{TEXT.current}</Badge> : null}
      </div>
      <span className="truncate text-xs text-ink-muted">{describeProjectSettings(project.settings)}</span>
      <span className="text-xs text-ink-faint">{TEXT.updatedAt + formatRelativeTime(updatedAt)}</span>
      <div className="flex gap-2">
        <Button size="sm" variant="primary" onClick={onContinue}>
          {TEXT.continueChat}
        </Button>
        <Button size="sm" variant="secondary" onClick={onOpenPage}>
          {TEXT.projectPage}
        </Button>
      </div>
    </Panel>
  );
}

/**
 * Colours a service's label. A service that is missing, in a state other than "ready", or ready
 * but read-only gets the warning colour.
 */
function StateWord({ service }: { service: ServiceStateLike | undefined }) {
  // Only an explicit true counts as read-only, so a service without the flag passes. The page's
  // notReady test does not look at this flag: a ready, read-only agent is coloured as a warning
  // here without raising the banner.
  const ok = service?.state === "ready" && service.readOnly !== true;
  return <span className={ok ? "text-ok" : "text-warn"}>{serviceLabel(service)}</span>;
}

/** The first page: one sentence to a new project or a chosen project's chat, quick starts and recent work. */
export function HomePage() {
  // The store handle is for handlers and effects, which read live state through getState(); the
  // slice below is for drawing.
  const store = useStudioStoreApi();
  // A store field that the markup depends on belongs in this slice, or the page will not follow
  // its changes. The slice is also handed whole to chatModelListState, so the model fields matter
  // beyond the props they feed.
  const s = useStudioStore((state) => ({
    projects: state.projects,
    projectsError: state.projectsError,
    loadingProjects: state.loadingProjects,
    activeProjectId: state.activeProjectId,
    homeBackground: state.preferences.homeBackground,
    sendKey: state.preferences.composerSendKey,
    skills: state.skills,
    skillsError: state.skillsError,
    status: state.status,
    restarting: state.restarting,
    projectActionError: state.projectActionError,
    models: state.models,
    selectedModel: state.selectedModel,
    defaultModel: state.defaultModel,
    modelsLoaded: state.modelsLoaded,
    modelFetchFailures: state.modelFetchFailures,
    modelsError: state.modelsError,
    assets: state.assets,
    attachments: state.attachments,
    attachmentsBusy: state.attachmentsBusy,
    importingSkill: state.importingSkill,
    recentWorks: state.recentWorks,
    recentWorksError: state.recentWorksError,
    inputErrors: state.inputErrors,
  }));
  const [text, setText] = useState("");
  // Holds the wish, not the result: the id may name a card that is not in the current list, and
  // mode below settles which card applies.
  const [modeId, setModeId] = useState(DEFAULT_MODE);
  const [submitting, setSubmitting] = useState(false);
  // Undefined means the draft goes to a new project. This is separate from the store's
  // activeProjectId, which may be set while no target is chosen here.
  const [targetProjectId, setTargetProjectId] = useState<string | undefined>(undefined);
  const [blankStart, setBlankStart] = useState<BlankKind | undefined>(undefined);
  // The drawn copy of the waiting files. The pending ref holds the same list for handlers, and
  // each change has to write both.
  const [pendingFiles, setPendingFiles] = useState<readonly File[]>([]);
  // A press found no chat model: the text stays, and the notice that says why says it stayed.
  const [refusedForModel, setRefusedForModel] = useState(false);
  // The list as last set, for drops that land before the page redraws.
  const pending = useRef<readonly File[]>([]);

  // Reduced to a boolean so that the effect below reruns when readiness flips, not on each new
  // status object.
  const agentReady = s.status?.agent.state === "ready";
  // Asks for the models on mount and again when the agent's readiness changes, as long as they are
  // not loaded. If the first try runs before the agent is ready and loads nothing, the flip to
  // ready brings another try.
  useEffect(() => {
    // Nothing else in the effect reads this value; it is a dependency purely to cause the rerun.
    void agentReady;
    // Read from the live store, not from the slice, so a load that finished after the last redraw
    // is not repeated.
    if (!store.getState().modelsLoaded) void store.getState().refreshModels();
  }, [agentReady, store]);

  const modes = creationEntryCards(s.skills);
  // Falls back to the last card when the chosen id is gone, for instance after the skills change:
  // of three cards, index 2 is used. modeId is left alone, so the earlier choice returns if its
  // card does. The cast relies on the list having at least one card; with an empty one, reading
  // mode.skill below would throw.
  const mode = modes.find((entry) => entry.id === modeId) ?? (modes[modes.length - 1] as CreationCard);
  const hasTarget = targetProjectId !== undefined;
  // Rebuilt on each render, so submit sends what was on screen at the press. The optional keys are
  // left out when there is no value, instead of being present as undefined.
  const draft = {
    text,
    pendingFiles,
    ...(targetProjectId === undefined ? {} : { targetProjectId }),
    ...(mode.skill === undefined ? {} : { skill: mode.skill }),
  };
  // The attachment count is passed separately because attachments live in the store and not in the
  // draft.
  const canSubmit = homeCanSubmit(draft, s.attachments.length);
  // A snapshot used just for actions handed on directly as props, such as setModel; state values
  // read from it in a later event would be out of date.
  const actions = store.getState();

  // Only "unconfigured" blocks a send. Other results of chatModelListState reach the composer
  // through modelEmpty and do not stop it here.
  const noChatModel = chatModelListState(s)?.kind === "unconfigured";
  const submit = async () => {
    // Repeats the limits the composer is given as props, so that a send does not depend on how the
    // composer applies them.
    if (submitting || !canSubmit) return;
    // Nothing is made for a message that cannot go: no project, no session, the words stay here.
    if (noChatModel) {
      // The notice combines this flag with a test for non-blank text, so it stops speaking of an
      // unsent message once the field is emptied.
      setRefusedForModel(true);
      return;
    }
    setSubmitting(true);
    try {
      // A falsy result or a throw skips the clearing, and the draft stays for another try.
      if (await submitHomeDraft(store, draft)) {
        setText("");
        // With a target the composer is given an empty list in place of the waiting files, so they
        // are kept: two files collected for a new project are still there after a send to an
        // existing one.
        if (!hasTarget) {
          // The ref has to be emptied along with the state. Otherwise the next drop would build on
          // the old list and bring back files already sent.
          pending.current = [];
          setPendingFiles([]);
        }
      }
    } finally {
      // In finally, so a failed send does not leave the composer locked.
      setSubmitting(false);
    }
  };

  const startBlank = async (kind: BlankKind) => {
    // Backs up the disabled cards, so that a second start is ignored while one is running.
    if (blankStart !== undefined) return;
    setBlankStart(kind);
    try {
      await store.getState().startBlankArtifact(kind);
    } finally {
      // Runs after a failure too; without it a rejected start would keep the cards disabled.
      setBlankStart(undefined);
    }
  };

  // Continues a project's chat. The selection is awaited before the route changes, so the chat
  // opens on the chosen project, and a rejected selection leaves the user on this page.
  const openProject = async (projectId: string) => {
    if (projectId !== store.getState().activeProjectId) await store.getState().selectProject(projectId);
    store.getState().setRoute("chat");
  };

  // Counts skills whose source is not "user". The local-state line gets the rest by subtraction,
  // so its parts add up: seven skills with two from the user give 7, 5 and 2.
  const factorySkills = s.skills.filter((skill) => skill.source !== "user").length;
  // A missing status counts as not ready, and both services have to be ready for the banner to go
  // away.
  const notReady = s.status === undefined || s.status.agent.state !== "ready" || s.status.gateway.state !== "ready";
  const modelEmpty = chatModelListState(s);

  return (
    <div className="relative h-full min-h-0 overflow-hidden bg-canvas" data-home-page="true">
      <HomeBackdrop choice={normalizeHomeBackground(s.homeBackground)} />
      <div className="absolute inset-0 overflow-y-auto">
        <div className="mx-auto flex w-full max-w-[1080px] flex-col gap-8 px-6 py-6">
          {s.projectActionError ? <Alert>{s.projectActionError}</Alert> : null}
          {s.projectsError ? <Alert>{TEXT.projectsFailed + s.projectsError}</Alert> : null}
          {s.skillsError ? <Alert>{TEXT.skillsFailed + s.skillsError}</Alert> : null}
          <section className="mx-auto flex w-full max-w-[793px] flex-col justify-center gap-5 pt-[clamp(1rem,6vh,5rem)]">
            <div className="flex flex-col items-center gap-2 text-center">
              <h1 className="text-4xl font-semibold tracking-tight text-ink">{TEXT.wordmark}</h1>
              <p className="text-sm text-ink-muted">{TEXT.tagline}</p>
            </div>
            {notReady ? (
              <ServiceBanner
                status={s.status}
                restarting={s.restarting}
                onRestart={() => void store.getState().restartAgent()}
              />
            ) : null}
            <InputErrorList
              errors={s.inputErrors}
              dismissLabel={TEXT.dismissError}
              onDismiss={(id) => store.getState().dismissInputError(id)}
            />
            {noChatModel ? (
              <NoChatModelNotice
                onSettings={() => store.getState().openSettings("models")}
                unsent={refusedForModel && text.trim() !== ""}
              />
            ) : null}
            <HomeComposer
              value={text}
              onChange={setText}
              onSubmit={() => void submit()}
              submitting={submitting}
              sendKey={s.sendKey}
              canSubmit={canSubmit}
              skills={s.skills}
              models={s.models}
              selectedModel={s.selectedModel}
              defaultModel={s.defaultModel}
              onModelChange={actions.setModel}
              modelEmpty={modelEmpty}
              targetProjectId={targetProjectId}
              projects={s.projects}
              onTargetChange={(projectId) => {
                // Set at once, without waiting for the store to finish selecting the project.
                setTargetProjectId(projectId);
                // Assets and attachments come from the store, so the store has to move to the
                // target as well. Returning to "new project" passes undefined and leaves the
                // store's active project as it is.
                if (projectId !== undefined && projectId !== store.getState().activeProjectId)
                  void store.getState().selectProject(projectId);
              }}
              assets={hasTarget ? s.assets : []}
              attachedIds={new Set(s.attachments.map((asset) => asset.id))}
              attachments={hasTarget ? s.attachments : []}
              attachmentsBusy={s.attachmentsBusy}
              onAddAttachment={() => void store.getState().pickAttachments()}
              onRemoveAttachment={actions.removeAttachment}
              onAssetPicked={(asset) => {
                // Checked against the live attachments, so picking an asset that is already
                // attached does nothing.
                if (!store.getState().attachments.some((entry) => entry.id === asset.id))
                  store.getState().attachAssets([asset]);
              }}
              onFilesDropped={(files, how) => {
                // Outside a state updater: the intake reports refusals, which must happen once.
                pending.current = takeHomeFiles(store, files, how, {
                  pendingFiles: pending.current,
                  ...(targetProjectId === undefined ? {} : { targetProjectId }),
                });
                // Draws the list just stored in the ref. If one file and then two are dropped
                // before a redraw and all are accepted, the second call starts from one file and
                // ends with three.
                setPendingFiles(pending.current);
              }}
              pendingFiles={hasTarget ? [] : pendingFiles}
              onRemovePendingFile={(index) => {
                // Removes by position, so of two files with the same name only the chosen one
                // goes: index 1 of three leaves the first and third.
                pending.current = pending.current.filter((_, at) => at !== index);
                setPendingFiles(pending.current);
              }}
              onOpenSkills={() => store.getState().setRoute("skills")}
              onInstallSkill={() => void store.getState().importSkill()}
              installingSkill={s.importingSkill}
            />
          </section>

          <section className="flex flex-col gap-3" data-home-section="quick-start">
            <SectionHeader title={TEXT.quickStart} hint={hasTarget ? TEXT.quickStartTargetHint : TEXT.quickStartHint} />
            <div className="grid grid-cols-[repeat(auto-fill,minmax(260px,1fr))] gap-3">
              {modes.map((card) => (
                <QuickStartModeCard
                  key={card.id}
                  card={card}
                  chosen={card.id === mode.id}
                  onChoose={() => setModeId(card.id)}
                />
              ))}
            </div>
            {s.skills.length === 0 ? <p className="text-xs text-ink-muted">{TEXT.noSkills}</p> : null}
            <div className="grid grid-cols-[repeat(auto-fill,minmax(360px,1fr))] gap-3">
              {BLANK_START_CARDS.map((card) => (
                <BlankStartCard
                  key={card.kind}
                  card={card}
                  running={blankStart}
                  onStart={() => void startBlank(card.kind)}
                />
              ))}
            </div>
          </section>

          <section className="flex flex-col gap-3" data-home-section="recent-works">
            <SectionHeader
              title={TEXT.recentWorks}
              hint={TEXT.recentWorksHint}
              actions={
                <Button size="sm" variant="ghost" onClick={() => void store.getState().refreshRecentWorks()}>
                  {TEXT.refresh}
                </Button>
              }
            />
            {s.recentWorksError ? <Alert>{TEXT.recentWorksFailed + s.recentWorksError}</Alert> : null}
            {s.recentWorks.length === 0 ? (
              <p className="text-xs text-ink-muted">{TEXT.noRecentWorks}</p>
            ) : (
              <div className="grid grid-cols-[repeat(auto-fit,minmax(300px,1fr))] gap-3">
                {s.recentWorks.map((work) => (
                  <RecentWorkCard
                    key={`${work.kind}:${work.id}`}
                    work={work}
                    projects={s.projects}
                    onOpen={() => void store.getState().openRecentWork(work)}
                  />
                ))}
              </div>
            )}
          </section>

          <section className="flex flex-col gap-3" data-home-section="recent-projects">
            <SectionHeader
              title={TEXT.recentProjects}
              hint={s.projects.length > 0 ? TEXT.projectCount(s.projects.length) : undefined}
              actions={
                <>
                  {s.loadingProjects ? <Spinner /> : null}
                  <Button size="sm" variant="ghost" onClick={() => void store.getState().refreshProjects()}>
                    {TEXT.refresh}
                  </Button>
                  <Button size="sm" variant="ghost" onClick={() => store.getState().setRoute("projects")}>
                    {TEXT.allProjects}
                  </Button>
                </>
              }
            />
            {s.projects.length === 0 && !s.loadingProjects ? (
              <p className="text-xs text-ink-muted">{TEXT.noProjects}</p>
            ) : (
              <div className="grid grid-cols-[repeat(auto-fill,minmax(240px,1fr))] gap-3">
                {s.projects.slice(0, RECENT_PROJECTS).map((project) => (
                  <RecentProjectCard
                    key={project.id}
                    project={project}
                    active={project.id === s.activeProjectId}
                    onContinue={() => void openProject(project.id)}
                    onOpenPage={() => void store.getState().openProjectDetail(project.id)}
                  />
                ))}
              </div>
            )}
          </section>

          <section className="flex flex-col gap-2 pb-4" data-home-section="local-state">
            <SectionHeader title={TEXT.localState} hint={TEXT.localStateHint} />
            <p className="flex flex-wrap gap-x-4 text-xs text-ink-muted" data-home-local-state="true">
              <span>{TEXT.skillsLine(s.skills.length, factorySkills, s.skills.length - factorySkills)}</span>
              <span>{TEXT.projectsLine(s.projects.length)}</span>
              <span>
                {TEXT.agent}
                <StateWord service={s.status?.agent} />
                {TEXT.gateway}
                <StateWord service={s.status?.gateway} />
              </span>
            </p>
          </section>
        </div>
      </div>
    </div>
  );
}
