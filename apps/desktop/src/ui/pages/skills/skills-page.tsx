/*
 * Draws the page where a user browses the skill market and manages installed skills, one tab at a
 * time. SkillsPage owns the chosen tab, the market filter and the name awaiting a removal
 * confirmation, and hands them down, so they outlive the tab bodies that unmount on a switch.
 * Lists, errors, busy flags and actions come from the studio store, which the toolbars, the
 * notices and the tab bodies read through their own selectors. Handlers start store actions
 * without waiting for them, and progress comes back as changed store state. Entering the market
 * tab runs the effect that makes the first market load.
 */
import { isConnectionFailureText } from "@tamsora/core";
import { FolderInput, Plus, RefreshCw, Search, Send, X } from "lucide-react";
import { type ReactNode, useEffect, useMemo, useState } from "react";
import { Alert, Button, cx, Input, OfflineNote, Spinner } from "../../kit";
import { useStudioStore, useStudioStoreApi } from "../../store/react";
import { InstalledSkillList } from "./installed-list";
import {
  allSkillsDenied,
  busyInstalledSkill,
  EMPTY_MARKET_FILTER,
  type MarketFilter,
  pickAll,
  toggleCategory,
  toggleFeatured,
  togglePermission,
} from "./market";
import { SkillMarketGrid } from "./market-grid";
import { SKILLS_TEXT } from "./messages";

/**
 * SkillsPage picks the toolbar by testing for "market" but the tab body by testing for
 * "installed". A third value would therefore pair the installed toolbar with the market body
 * unless both choices are extended.
 */
export type SkillsTab = "market" | "installed";

/** "技能" is the only kind there is yet; "插件" stays disabled. */
export function SkillsKindSwitch({ onSelectSkills }: { onSelectSkills: () => void }) {
  // The pressed states are constants because no selection is stored here. Clicking the skills pill
  // still does something: SkillsPage uses the callback to go back to the market tab.
  return (
    <div className="inline-flex w-fit items-center gap-0.5 rounded-pill border border-line bg-surface p-0.5">
      <button
        type="button"
        aria-pressed="true"
        onClick={onSelectSkills}
        className="h-7 rounded-pill bg-accent-soft px-3 text-xs font-medium text-accent"
      >
        {SKILLS_TEXT.kindSkills}
      </button>
      <button
        type="button"
        aria-pressed="false"
        disabled
        title={SKILLS_TEXT.pluginsTip}
        className="inline-flex h-7 items-center gap-1.5 rounded-pill px-3 text-xs text-ink-faint disabled:cursor-not-allowed"
      >
        {SKILLS_TEXT.kindPlugins}
        <kbd className="rounded border border-line px-1 font-mono text-[10px] leading-4">B</kbd>
      </button>
    </div>
  );
}

/**
 * Belongs inside an element with the tablist role, as SkillsPage places it. The negative bottom
 * margin pulls the button's border over the list's own rule, so the accent line replaces the rule
 * under the active tab. Inactive tabs keep a transparent border of the same width, which stops
 * labels from shifting on a switch.
 */
export function SkillsTabButton({ active, onClick, label }: { active: boolean; onClick: () => void; label: string }) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={active}
      onClick={onClick}
      className={cx(
        "-mb-px border-b-2 px-1 pb-2 text-sm transition-colors",
        active ? "border-accent font-medium text-ink" : "border-transparent text-ink-muted hover:text-ink",
      )}
    >
      {label}
    </button>
  );
}

/** A small outlined toolbar button; only the disabled state looks faded, a spinner replaces the icon while loading. */
export function SkillsToolbarButton({
  icon,
  onClick,
  loading = false,
  disabled = false,
  tooltip,
  label,
}: {
  /**
   * Gives way to the spinner while loading, so the label stays readable in both states.
   */
  icon: ReactNode;
  onClick?: () => void;
  /**
   * Blocks clicks just as disabled does, but leaves the button at full opacity.
   */
  loading?: boolean;
  disabled?: boolean;
  tooltip?: string;
  label: string;
}) {
  // The aria-busy attribute is dropped when idle, because false becomes undefined. The fade hangs
  // on disabled alone, so a button that is merely loading does not look unavailable.
  return (
    <button
      type="button"
      onClick={onClick}
      disabled={disabled || loading}
      aria-busy={loading || undefined}
      title={tooltip}
      className={cx(
        "inline-flex h-8 items-center gap-1.5 rounded-control border border-line px-2.5 text-xs text-ink transition-colors",
        "enabled:hover:bg-hover disabled:cursor-not-allowed",
        disabled && "opacity-50",
      )}
    >
      {loading ? <Spinner className="size-3.5" /> : icon}
      {label}
    </button>
  );
}

/** One notice line with a close button; danger notices are alerts, ok ones a status. */
export function DismissibleNotice({
  tone,
  onDismiss,
  children,
}: {
  /**
   * Decides the role as well as the colours, so changing a tone also changes how assistive
   * technology announces the notice.
   */
  tone: "danger" | "ok";
  /**
   * The notice keeps no visibility state of its own. It disappears only when this callback clears
   * the value that made the parent render it.
   */
  onDismiss: () => void;
  children: ReactNode;
}) {
  // The text may shrink and wrap while the close button keeps its size, so a long error message
  // cannot push the button out of the row.
  return (
    <div
      role={tone === "danger" ? "alert" : "status"}
      data-notice={tone}
      className={cx(
        "flex items-start justify-between gap-2 rounded-control px-3 py-2 text-sm break-words",
        tone === "danger" ? "border border-danger/40 bg-danger-soft text-danger" : "bg-ok-soft text-ok",
      )}
    >
      <span className="min-w-0">{children}</span>
      <button
        type="button"
        aria-label={SKILLS_TEXT.close}
        title={SKILLS_TEXT.close}
        onClick={onDismiss}
        className="shrink-0 rounded-control p-0.5 opacity-70 hover:opacity-100"
      >
        <X aria-hidden="true" className="size-4" />
      </button>
    </div>
  );
}

/**
 * The keyword is controlled by SkillsPage as part of the market filter, which is why typed text is
 * still there after a visit to the other tab.
 */
function MarketToolbar({ keyword, onKeyword }: { keyword: string; onKeyword: (keyword: string) => void }) {
  const { importingSkill, importSkill } = useStudioStore((s) => ({
    importingSkill: s.importingSkill,
    importSkill: s.importSkill,
  }));
  // The import button has a live handler, and its spinner follows the store flag rather than the
  // discarded promise. The contribute and create buttons are permanently disabled and offer only
  // their tips.
  return (
    <div className="flex items-center gap-2">
      <div className="relative">
        <Search aria-hidden="true" className="absolute top-2 left-2.5 size-4 text-ink-faint" />
        <Input
          type="search"
          value={keyword}
          placeholder={SKILLS_TEXT.searchPlaceholder}
          aria-label={SKILLS_TEXT.searchLabel}
          onChange={(event) => onKeyword(event.target.value)}
          className="h-8 w-52 pl-8 text-xs"
        />
      </div>
      <SkillsToolbarButton
        icon={<FolderInput aria-hidden="true" className="size-3.5" />}
        onClick={() => void importSkill()}
        loading={importingSkill}
        label={SKILLS_TEXT.importMarket}
      />
      <SkillsToolbarButton
        icon={<Send aria-hidden="true" className="size-3.5" />}
        disabled
        tooltip={SKILLS_TEXT.contributeTip}
        label={SKILLS_TEXT.contribute}
      />
      <span title={SKILLS_TEXT.createTip}>
        <Button variant="primary" size="sm" disabled icon={<Plus aria-hidden="true" className="size-3.5" />}>
          {SKILLS_TEXT.create}
        </Button>
      </span>
    </div>
  );
}

function InstalledToolbar() {
  // The importing flag is the same one the market toolbar reads, so an import started on either
  // tab shows as busy on both.
  const s = useStudioStore((state) => ({
    loadingSkills: state.loadingSkills,
    importingSkill: state.importingSkill,
    refreshSkills: state.refreshSkills,
    importSkill: state.importSkill,
  }));
  return (
    <div className="flex items-center gap-2">
      <Button
        variant="ghost"
        size="sm"
        loading={s.loadingSkills}
        icon={<RefreshCw aria-hidden="true" className="size-3.5" />}
        onClick={() => void s.refreshSkills()}
      >
        {SKILLS_TEXT.rescan}
      </Button>
      <Button variant="primary" size="sm" loading={s.importingSkill} onClick={() => void s.importSkill()}>
        {SKILLS_TEXT.importInstalled}
      </Button>
    </div>
  );
}

/**
 * A failed read of the installed list shows only on its own tab, and a market failure only on the
 * market tab. Action errors and success notices ignore the tab, so the result of an action stays
 * visible after a switch.
 */
function Notices({ tab }: { tab: SkillsTab }) {
  const s = useStudioStore((state) => ({
    skillsError: state.skillsError,
    skillMarketError: state.skillMarketError,
    loadingSkillMarket: state.loadingSkillMarket,
    refreshSkillMarket: state.refreshSkillMarket,
    skillActionError: state.skillActionError,
    skillNotice: state.skillNotice,
    dismissSkillMarketError: state.dismissSkillMarketError,
    dismissSkillActionError: state.dismissSkillActionError,
    dismissSkillNotice: state.dismissSkillNotice,
  }));
  // The connection test must come before the general market error, since an offline error
  // satisfies both conditions. The offline branch offers a retry and no close button, while other
  // market failures can be dismissed. The blocks are independent apart from that pair, so several
  // notices can stand together.
  return (
    <>
      {tab === "installed" && s.skillsError ? (
        <Alert>
          {SKILLS_TEXT.skillsFailed}
          {s.skillsError}
        </Alert>
      ) : null}
      {tab === "market" && s.skillMarketError && isConnectionFailureText(s.skillMarketError) ? (
        <OfflineNote retrying={s.loadingSkillMarket} onRetry={() => void s.refreshSkillMarket()}>
          {SKILLS_TEXT.marketOffline}
        </OfflineNote>
      ) : tab === "market" && s.skillMarketError ? (
        <DismissibleNotice tone="danger" onDismiss={s.dismissSkillMarketError}>
          {SKILLS_TEXT.marketFailed}
          {s.skillMarketError}
        </DismissibleNotice>
      ) : null}
      {s.skillActionError ? (
        <DismissibleNotice tone="danger" onDismiss={s.dismissSkillActionError}>
          {s.skillActionError}
        </DismissibleNotice>
      ) : null}
      {s.skillNotice ? (
        <DismissibleNotice tone="ok" onDismiss={s.dismissSkillNotice}>
          {s.skillNotice}
        </DismissibleNotice>
      ) : null}
    </>
  );
}

function InstalledTab({
  confirming,
  setConfirming,
}: {
  /**
   * A single name, so at most one installed skill is asking for confirmation; undefined means none
   * is.
   */
  confirming?: string;
  /**
   * Takes an updater instead of a value, so a callback that finishes late can look at the name
   * held at that moment.
   */
  setConfirming: (update: (held: string | undefined) => string | undefined) => void;
}) {
  // The busy name is computed inside the selector because busyInstalledSkill needs the whole
  // state, not just the picked fields.
  const s = useStudioStore((state) => ({
    skills: state.skills,
    loadingSkills: state.loadingSkills,
    importingSkill: state.importingSkill,
    busyName: busyInstalledSkill(state),
    importSkill: state.importSkill,
    setSkillPermission: state.setSkillPermission,
    removeSkill: state.removeSkill,
  }));
  // Asking to remove another skill simply replaces the held name. The permission toggle works out
  // the next value from the skill as drawn and sends it together with the name.
  return (
    <InstalledSkillList
      skills={s.skills}
      loading={s.loadingSkills}
      importing={s.importingSkill}
      allDenied={allSkillsDenied(s.skills)}
      confirmingName={confirming}
      busyName={s.busyName}
      onImport={() => void s.importSkill()}
      onTogglePermission={(skill) => void s.setSkillPermission(skill.name, togglePermission(skill))}
      onAskRemove={(name) => setConfirming(() => name)}
      onCancelRemove={() => setConfirming(() => undefined)}
      onConfirmRemove={(name) => {
        // Clears the confirmation only if it still belongs to the removed skill. If the user
        // confirms "a" and then asks about "b" before the removal settles, the held name is "b"
        // and stays; an unconditional reset would close that second question.
        void s.removeSkill(name).then(() => setConfirming((held) => (held === name ? undefined : held)));
      }}
    />
  );
}

/**
 * Filter changes never edit the current object: a helper builds the next filter and onFilter
 * replaces it. Clearing goes back to the same constant the page starts with.
 */
function MarketTab({ filter, onFilter }: { filter: MarketFilter; onFilter: (filter: MarketFilter) => void }) {
  // The offline flag uses the same text test as the notices, so the grid and the offline note
  // agree on what counts as a connection failure.
  const s = useStudioStore((state) => ({
    skills: state.skills,
    skillMarket: state.skillMarket,
    loadingSkillMarket: state.loadingSkillMarket,
    installingSkill: state.installingSkill,
    uninstallingSkill: state.uninstallingSkill,
    refreshSkillMarket: state.refreshSkillMarket,
    installMarketSkill: state.installMarketSkill,
    uninstallMarketSkill: state.uninstallMarketSkill,
    offline: state.skillMarketError !== undefined && isConnectionFailureText(state.skillMarketError),
  }));
  // Installed state is matched by name. The set is rebuilt only when the skills array changes, not
  // on each keystroke in the search box.
  const installedNames = useMemo(() => new Set(s.skills.map((skill) => skill.name)), [s.skills]);
  // Out of reach and never read: the offline note above says so, with its 重试, once.
  if (!s.skillMarket && s.offline) return null;
  // A market read earlier is still drawn while offline, beneath the note. The grid also has to
  // accept an undefined market, as happens during the first load or after a failure that is not
  // about the connection.
  return (
    <SkillMarketGrid
      market={s.skillMarket}
      loading={s.loadingSkillMarket}
      filter={filter}
      installedNames={installedNames}
      installingName={s.installingSkill}
      uninstallingName={s.uninstallingSkill}
      onPickAll={() => onFilter(pickAll(filter))}
      onToggleFeatured={() => onFilter(toggleFeatured(filter))}
      onToggleCategory={(slug) => onFilter(toggleCategory(filter, slug))}
      onClearFilters={() => onFilter(EMPTY_MARKET_FILTER)}
      onRefresh={() => void s.refreshSkillMarket()}
      onInstall={(name) => void s.installMarketSkill(name)}
      onUninstall={(name) => void s.uninstallMarketSkill(name)}
    />
  );
}

/** The route "skills": the skill market and the skills installed on this machine. */
export function SkillsPage() {
  // The store handle gives access to snapshots without subscribing the page to changes.
  const store = useStudioStoreApi();
  const [tab, setTab] = useState<SkillsTab>("market");
  const [filter, setFilter] = useState<MarketFilter>(EMPTY_MARKET_FILTER);
  // Kept above the tab body, so an open removal question is still open when the user leaves the
  // installed tab and returns.
  const [confirming, setConfirming] = useState<string | undefined>(undefined);

  // One load per entry into the market tab: a failure waits for the user's "刷新市场" or the next entry.
  useEffect(() => {
    if (tab !== "market") return;
    // Reads a snapshot on purpose. If the market and its loading flag were effect dependencies, a
    // failed load would change the flag, rerun the effect with the market still undefined and
    // start another load, over and over.
    const state = store.getState();
    // A market already held is reused, and a load in flight is not started twice.
    if (state.skillMarket === undefined && !state.loadingSkillMarket) void state.refreshSkillMarket();
  }, [tab, store]);

  // A keyword change spreads the current filter first, so the chosen category and the featured
  // switch survive typing.
  return (
    <div className="flex flex-col gap-4" data-page="skills">
      <SkillsKindSwitch onSelectSkills={() => setTab("market")} />
      <div className="flex flex-wrap items-end justify-between gap-x-4 gap-y-3">
        {/* The tabs' rule spans the row; a toolbar that does not fit beside it moves below. */}
        <div role="tablist" className="flex min-w-max flex-1 items-end gap-5 border-b border-line pt-2">
          <SkillsTabButton active={tab === "market"} onClick={() => setTab("market")} label={SKILLS_TEXT.tabMarket} />
          <SkillsTabButton
            active={tab === "installed"}
            onClick={() => setTab("installed")}
            label={SKILLS_TEXT.tabInstalled}
          />
        </div>
        {tab === "market" ? (
          <MarketToolbar keyword={filter.keyword} onKeyword={(keyword) => setFilter({ ...filter, keyword })} />
        ) : (
          <InstalledToolbar />
        )}
      </div>
      <Notices tab={tab} />
      {tab === "installed" ? (
        <InstalledTab confirming={confirming} setConfirming={setConfirming} />
      ) : (
        <MarketTab filter={filter} onFilter={setFilter} />
      )}
    </div>
  );
}
