/*
 * Draws one open storyboard as a toolbar, four tabs and a single toast. Page state comes from the
 * store: StoryboardEditorPage picks the open storyboard and shows either an empty state or the
 * editor, and the editor sends edits, imports and hand-offs back through store actions. What the
 * store does not hold lives in the editor's own state: action outcomes, reveal failures and typed
 * lengths, each tagged with a storyboard id so that it is ignored once another storyboard opens.
 * After an await the editor reads the store again directly, because the values of its render are
 * stale by then.
 */
import { type Storyboard, storyboardEpisodeOf } from "@tamsora/core";
import {
  ArrowLeft,
  BookOpen,
  Clapperboard,
  Film,
  FolderOpen,
  type LucideIcon,
  RefreshCw,
  Sparkles,
  Upload,
  Users,
  X,
} from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { Badge, Button, ConfirmDialog, cx, EmptyState, IconButton, Spinner } from "../kit";
import { SETTINGS_FIX_LABELS } from "../shared/messages";
import { NOTICE_DISPLAY_MS, useNoticeExpiry } from "../shared/notice-lifetime";
import { SCRIPT_FILE_ACCEPT } from "../shared/script-file";
import { useStudioStore, useStudioStoreApi } from "../store/react";
import type { StoryboardTab } from "../store/state";
import type { ScriptReplacement } from "../store/work/storyboard-slice";
import { StoryboardEntitiesTab } from "./entities-tab";
import {
  conflictText,
  EDITOR_TEXTS,
  episodeBadge,
  HANDOFF_TEXTS,
  replaceScriptText,
  scriptStatus,
  scriptStatusTooltip,
} from "./messages";
import { type ScriptCommit, ScriptTab } from "./script-tab";
import { StoryboardShotTable } from "./shots-tab";
import type { HandoffNotice } from "./tab-helpers";
import { DirectorVideoSection } from "./video-tab";

export type StoryboardTabId = StoryboardTab;

/**
 * The row order is the order of the tab buttons, and the first row is the fallback when the
 * store's tab matches no id. The editor does not show the script row's status; it computes a live
 * character count in its place.
 */
export const storyboardEditorTabs: readonly { id: StoryboardTabId; label: string; icon: LucideIcon; status: string }[] =
  [
    { id: "script", label: "剧情", icon: BookOpen, status: "<N> 字原文" },
    { id: "entities", label: "实体", icon: Users, status: "实体视图" },
    { id: "shots", label: "分镜", icon: Clapperboard, status: "分镜表" },
    { id: "video", label: "视频", icon: Film, status: "成片汇聚" },
  ];

/**
 * In CSS pixels and inclusive: at 1024 the toolbar shows its status text, at 1023 it leaves it
 * out.
 */
const WIDE_WINDOW = 1024;

/**
 * The width is read in the state initializer, so the first render is already right without waiting
 * for a resize. Later resize events store only a boolean, so dragging the window re-renders the
 * editor when the limit is crossed and not for each pixel.
 */
function useWideWindow(): boolean {
  const [wide, setWide] = useState(() => window.innerWidth >= WIDE_WINDOW);
  useEffect(() => {
    const update = () => setWide(window.innerWidth >= WIDE_WINDOW);
    window.addEventListener("resize", update);
    // Removal works only with the same function reference that was added, which is why the handler
    // is a constant inside the effect.
    return () => window.removeEventListener("resize", update);
  }, []);
  return wide;
}

type ToastTone = "warn" | "danger" | "ok" | "pending";

/**
 * Both optional members steer behaviour beyond the buttons they draw: a toast without close has no
 * close button and also gets no display time, so it stays until the state behind it changes.
 */
interface ToastView {
  tone: ToastTone;
  text: string;
  action?: { label: string; run(): void };
  close?(): void;
}

const TOAST_TONES: Record<ToastTone, string> = {
  warn: "border-warn/50 bg-warn-soft text-ink",
  danger: "border-danger/50 bg-danger-soft text-ink",
  ok: "border-ok/50 bg-ok-soft text-ink",
  pending: "border-line bg-surface text-ink",
};

/**
 * Warnings and failures use the alert role, which interrupts a screen reader; progress and success
 * use the politer status role. The box turns pointer events back on because its wrapper, which
 * spans the width of the panel, turns them off to let clicks reach the content underneath.
 */
function Toast({ toast }: { toast: ToastView }) {
  return (
    <div
      role={toast.tone === "ok" || toast.tone === "pending" ? "status" : "alert"}
      data-storyboard-toast={toast.tone}
      className={cx(
        "pointer-events-auto flex w-full max-w-[560px] items-start gap-3 rounded-card border px-4 py-3 text-sm shadow-lg",
        TOAST_TONES[toast.tone],
      )}
    >
      {toast.tone === "pending" ? <Spinner className="mt-0.5 size-4" /> : null}
      <p className="min-w-0 flex-1 whitespace-pre-line">{toast.text}</p>
      {toast.action ? (
        <Button size="sm" variant="primary" onClick={toast.action.run}>
          {toast.action.label}
        </Button>
      ) : null}
      {toast.close ? (
        <IconButton label={EDITOR_TEXTS.closeToast} icon={<X className="size-4" />} onClick={toast.close} />
      ) : null}
    </div>
  );
}

/** A text the user closed stays hidden until the text changes. */
function useClosable(text: string | undefined) {
  // Keeps the closed text itself and not a flag: after "A" is closed, "A" is filtered out, while a
  // new error "B" differs from it and shows without any reset.
  const [closed, setClosed] = useState<string | undefined>(undefined);
  return { text: text !== undefined && text !== closed ? text : undefined, close: () => setClosed(text) };
}

function ToolbarSeparator() {
  return <span aria-hidden className="mx-1 h-5 w-px shrink-0 bg-line" />;
}

/**
 * The promise of onReveal must settle only after the store holds the outcome of the reveal, since
 * the editor looks for an error as soon as it resolves.
 */
export interface StoryboardEditorProps {
  storyboard: Storyboard;
  projectTitle: string;
  onBack(): void;
  onReveal(): Promise<unknown>;
  onRefresh(): void;
  refreshing: boolean;
}

/**
 * The component is not keyed by storyboard, so its state survives a switch from one storyboard to
 * another; that is why each notice and count below carries an id. The script and video panes are
 * keyed, so they mount anew and drop their local state on a switch.
 */
export function StoryboardEditor({
  storyboard,
  projectTitle,
  onBack,
  onReveal,
  onRefresh,
  refreshing,
}: StoryboardEditorProps) {
  // Gives access to the current state inside async functions, where the values selected for the
  // render may be out of date.
  const store = useStudioStoreApi();
  const view = useStudioStore((s) => ({
    saving: s.storyboardSaving,
    importing: s.storyboardImporting,
    conflict: s.storyboardConflict,
    editError: s.storyboardEditError,
    subdocError: s.storyboardSubdocError,
    loadError: s.activeStoryboardError,
    reload: s.reloadActiveStoryboard,
    dismissEditError: s.dismissStoryboardEditError,
    importScriptText: s.importScriptText,
    processScript: s.processScript,
    saveScript: s.saveStoryboardScript,
    refreshSubdocs: s.refreshStoryboardSubdocs,
    openSettings: s.openSettings,
    handOffSerial: s.handOffSerial,
    tab: s.storyboardTab,
    setTab: s.setStoryboardTab,
  }));
  const wide = useWideWindow();
  const { tab, setTab } = view;
  // An outcome remembers the hand-off it followed: one begun after it, from any tab, replaces it.
  const [outcome, setOutcome] = useState<{ storyboardId: string; result: HandoffNotice; serial: number } | undefined>();
  const [revealFailure, setRevealFailure] = useState<{ storyboardId: string; text: string } | undefined>();
  // The file input is rendered only on the script tab, so this is null on the others.
  const chooser = useRef<HTMLInputElement>(null);
  // These two errors are closed locally, by hiding their text, and stay in the store; an edit
  // error is dismissed in the store itself.
  const subdocToast = useClosable(view.subdocError);
  const loadToast = useClosable(view.loadError);
  // An outcome belongs to the storyboard it was asked for; another one opening clears it.
  const shown =
    outcome?.storyboardId === storyboard.id && outcome.serial >= view.handOffSerial ? outcome.result : undefined;
  const revealError = revealFailure?.storyboardId === storyboard.id ? revealFailure.text : undefined;
  const script = storyboard.doc.script;
  // What the 原文 pane holds now, typed or not yet saved, for the storyboard it was typed in.
  const [typed, setTyped] = useState<{ storyboardId: string; text: number; plot: number }>();
  const storyboardId = storyboard.id;
  // Keeps its identity until another storyboard opens. The id is captured here, so a count
  // reported by the pane of the previous storyboard is tagged with that one and cannot pass for
  // the new one's.
  const onTyped = useCallback(
    (chars: { text: number; plot: number }) => setTyped({ storyboardId, ...chars }),
    [storyboardId],
  );
  // Falls back to the saved script until the pane has reported for this storyboard. With 120
  // characters typed in one storyboard and another of 80 saved characters opened, the count shown
  // is 80.
  const chars = typed?.storyboardId === storyboard.id ? typed : { text: script.text.length, plot: script.plot.length };

  // The default serial is read when the function is called, so the notice holds until the next
  // hand-off begins: reported at 4 it shows while the count is 4 and disappears when it reaches 5.
  const report = (result: HandoffNotice, serial = store.getState().handOffSerial) =>
    setOutcome({ storyboardId: storyboard.id, result, serial });
  // Holds the question together with the resolver of the promise the import is waiting on; the
  // confirm dialog is open exactly while this is set.
  const [replacing, setReplacing] = useState<{ replacement: ScriptReplacement; answer(replace: boolean): void }>();
  const importFile = async (file: File) => {
    const result = await view.importScriptText({
      storyboardId: storyboard.id,
      file,
      // The resolver is stored and not called here, so the import stays suspended until the dialog
      // is answered.
      confirmReplace: (replacement) => new Promise((answer) => setReplacing({ replacement, answer })),
    });
    // Without a result the notice on screen is left as it is.
    if (result) report(result);
  };
  // Both ways out of the dialog end here, because a dialog closed without an answer would leave
  // the import waiting for good. A promise settles once, so a second answer changes nothing.
  const answerReplace = (replace: boolean) => {
    replacing?.answer(replace);
    setReplacing(undefined);
  };
  // Shows a pending notice first and swaps it for the result. With the count at 4, the pending
  // notice is given 5, so it is visible before the hand-off begins and remains so when the count
  // becomes 5; a further hand-off, at 6, hides it.
  const process = async () => {
    const before = store.getState().handOffSerial;
    // The pending notice stands for the hand-off about to begin.
    report({ ok: false, message: HANDOFF_TEXTS.pending, pending: true }, before + 1);
    const result = await view.processScript({ storyboardId: storyboard.id });
    // A refusal before any hand-off leaves the count as it was; a later import or breakdown answered
    // meanwhile keeps its own notice.
    const serial = store.getState().handOffSerial === before ? before : before + 1;
    // The updater form sees the latest outcome and not the one from the click. Only a notice still
    // pending is replaced, and the result keeps the id of the storyboard the request was made for.
    setOutcome((current) => (current?.result.pending ? { storyboardId: storyboard.id, result, serial } : current));
  };
  // The earlier failure is cleared first, so a retry that succeeds leaves no old message behind.
  // The error can be read only after the await, and from the store directly, since this render's
  // values predate the reveal.
  const reveal = async () => {
    const storyboardId = storyboard.id;
    setRevealFailure(undefined);
    await onReveal();
    // The reveal reports its failure in the storyboard list's error, which no other view of this page shows.
    const text = store.getState().storyboardsError;
    if (text !== undefined) setRevealFailure({ storyboardId, text });
  };
  // Used by the entity and shot tabs, which reload only the sub-documents; the toolbar's refresh
  // button goes through onRefresh instead.
  const refreshSubdocs = () => void view.refreshSubdocs(storyboard.id);
  const commitScript = (partial: ScriptCommit) => {
    void view.saveScript(storyboard.id, partial);
  };

  // Picks at most one notice by rank: version conflict, edit error, sub-document error, load
  // error, reveal failure, then the outcome of an import or hand-off. A lower one is not lost: an
  // outcome hidden behind an edit error appears when that error is dismissed, provided it is still
  // current.
  const toast = ((): ToastView | undefined => {
    // Has no close, so the warning stays for as long as the store reports the conflict, and
    // reloading is the one action it offers.
    if (view.conflict) {
      const reload = view.reload;
      return {
        tone: "warn",
        text: conflictText(view.conflict.currentVersion),
        action: { label: EDITOR_TEXTS.reload, run: () => void reload() },
      };
    }
    if (view.editError) {
      const dismiss = view.dismissEditError;
      return { tone: "danger", text: view.editError, close: () => dismiss() };
    }
    if (subdocToast.text) return { tone: "danger", text: subdocToast.text, close: subdocToast.close };
    if (loadToast.text) return { tone: "danger", text: loadToast.text, close: loadToast.close };
    if (revealError) return { tone: "danger", text: revealError, close: () => setRevealFailure(undefined) };
    // Must come before the general outcome below: a pending result has ok set to false and would
    // otherwise be drawn as a failure.
    if (shown?.pending) return { tone: "pending", text: shown.message };
    if (shown) {
      // Only a result that points to the model settings gets a button leading there; the others
      // carry just their text and a close button.
      const fix = shown.settings === "models" ? view.openSettings : undefined;
      return {
        tone: shown.ok ? "ok" : "danger",
        text: shown.message,
        ...(fix ? { action: { label: SETTINGS_FIX_LABELS.models, run: () => fix("models") } } : {}),
        close: () => setOutcome(undefined),
      };
    }
    return undefined;
  })();

  // A closable notice ends by itself after its display time; one that asks for an action or waits does not.
  const lifetime =
    toast?.close && (toast.tone === "ok" || toast.tone === "danger") ? NOTICE_DISPLAY_MS[toast.tone] : undefined;
  // The key joins tone and text, so the same words in another tone count as a different notice.
  // The NUL between them cannot occur in a tone, which keeps the two parts distinct.
  useNoticeExpiry(toast ? `${toast.tone}\u0000${toast.text}` : undefined, lifetime, () => toast?.close?.());

  const selected = storyboardEditorTabs.find((row) => row.id === tab) ?? storyboardEditorTabs[0];
  // Zero means there is no episode to show, and the badge is left out.
  const episode = storyboardEpisodeOf(storyboard);
  // Saving takes precedence over the tab's own text; on the script tab the number follows what is
  // typed, not what was last saved.
  const statusText = view.saving
    ? EDITOR_TEXTS.saving
    : tab === "script"
      ? scriptStatus(chars.text)
      : (selected?.status ?? "");
  // Blocks import and processing together, so neither button can start work on the script while an
  // import or a save is running.
  const scriptBusy = view.importing || view.saving;

  return (
    <div data-storyboard-editor={storyboard.id} className="relative flex h-full min-h-0 flex-col">
      <div className="flex h-11 shrink-0 items-center gap-2 border-b border-line px-2">
        <IconButton label={EDITOR_TEXTS.back} icon={<ArrowLeft className="size-4" />} onClick={onBack} />
        <h1 className="min-w-0 truncate text-sm font-semibold text-ink" title={storyboard.title}>
          {storyboard.title}
        </h1>
        <span className="sr-only">{projectTitle}</span>
        {episode > 0 ? (
          <Badge tone="accent" data-storyboard-episode="">
            {episodeBadge(episode)}
          </Badge>
        ) : null}
        <span data-storyboard-version="" className="text-xs text-ink-faint">
          v{storyboard.dataVersion}
        </span>
        <span className="flex-1" />
        {wide ? (
          <span
            data-storyboard-status=""
            className="text-xs text-ink-muted"
            title={!view.saving && tab === "script" ? scriptStatusTooltip(chars.text, chars.plot) : undefined}
          >
            {statusText}
          </span>
        ) : null}
        <ToolbarSeparator />
        {tab === "script" ? (
          <>
            <Button
              size="sm"
              data-script-import=""
              title={EDITOR_TEXTS.importTooltip}
              disabled={scriptBusy}
              icon={view.importing ? <Spinner className="size-3.5" /> : <Upload className="size-3.5" />}
              onClick={() => chooser.current?.click()}
            >
              {view.importing ? EDITOR_TEXTS.importing : EDITOR_TEXTS.importButton}
            </Button>
            <Button
              size="sm"
              data-script-process=""
              title={EDITOR_TEXTS.processTooltip}
              disabled={scriptBusy}
              icon={<Sparkles className="size-3.5" />}
              onClick={() => void process()}
            >
              {EDITOR_TEXTS.processButton}
            </Button>
            <ToolbarSeparator />
            <input
              ref={chooser}
              type="file"
              hidden
              accept={SCRIPT_FILE_ACCEPT}
              aria-label={EDITOR_TEXTS.chooserLabel}
              onChange={(event) => {
                // Taken before the input is cleared, because clearing its value also empties the
                // file list.
                const file = event.target.files?.[0];
                // Cleared at once so that picking the same file again imports it again.
                event.target.value = "";
                // A picker closed without a choice yields no file, and nothing is imported.
                if (file) void importFile(file);
              }}
            />
          </>
        ) : null}
        <ToolbarSeparator />
        <IconButton
          label={EDITOR_TEXTS.reveal}
          icon={<FolderOpen className="size-4" />}
          onClick={() => void reveal()}
        />
        <IconButton
          label={EDITOR_TEXTS.refresh}
          disabled={refreshing}
          icon={<RefreshCw className={cx("size-4", refreshing && "animate-spin")} />}
          onClick={onRefresh}
        />
      </div>
      <div role="tablist" aria-label={EDITOR_TEXTS.tabList} className="flex shrink-0 gap-1 border-b border-line px-2">
        {storyboardEditorTabs.map(({ id, label, icon: Icon }) => (
          <button
            key={id}
            type="button"
            role="tab"
            data-storyboard-tab={id}
            aria-selected={tab === id}
            onClick={() => setTab(id)}
            className={cx(
              "flex items-center gap-1.5 border-b-2 px-3 py-2 text-sm",
              tab === id ? "border-accent text-ink" : "border-transparent text-ink-muted hover:text-ink",
            )}
          >
            <Icon className="size-4" aria-hidden />
            {label}
          </button>
        ))}
      </div>
      <div role="tabpanel" className="relative min-h-0 flex-1">
        {tab === "script" ? (
          <ScriptTab
            key={storyboard.id}
            script={script}
            saving={view.saving}
            onCommit={commitScript}
            onTyped={onTyped}
          />
        ) : tab === "entities" ? (
          <StoryboardEntitiesTab
            storyboardTitle={storyboard.title}
            onRefresh={refreshSubdocs}
            refreshing={refreshing}
          />
        ) : tab === "shots" ? (
          <StoryboardShotTable onRefresh={refreshSubdocs} refreshing={refreshing} />
        ) : (
          <DirectorVideoSection key={storyboard.id} />
        )}
        {replacing ? (
          <ConfirmDialog
            title={EDITOR_TEXTS.replaceTitle}
            description={replaceScriptText(replacing.replacement)}
            confirmLabel={EDITOR_TEXTS.replaceConfirm}
            onClose={() => answerReplace(false)}
            onConfirm={() => answerReplace(true)}
          />
        ) : null}
        {toast ? (
          <div className="pointer-events-none absolute inset-x-0 bottom-4 flex justify-center px-4">
            <Toast toast={toast} />
          </div>
        ) : null}
      </div>
    </div>
  );
}

/** The page of the route "storyboard": the open storyboard's editor, or why there is none. */
export function StoryboardEditorPage() {
  const view = useStudioStore((s) => ({
    id: s.activeStoryboardId,
    storyboard: s.activeStoryboard,
    loading: s.activeStoryboardLoading,
    error: s.activeStoryboardError,
    projects: s.projects,
    close: s.closeStoryboard,
    reveal: s.revealStoryboard,
    refresh: s.refreshActiveStoryboard,
  }));
  const close = () => view.close();
  // No id means that no storyboard is open, which is told apart from an id whose storyboard has
  // not arrived or could not be found.
  if (view.id === undefined) {
    return (
      <EmptyState
        className="m-6"
        title={EDITOR_TEXTS.emptyTitle}
        description={EDITOR_TEXTS.emptyText}
        actionLabel={EDITOR_TEXTS.emptyAction}
        onAction={close}
      />
    );
  }
  const storyboard = view.storyboard;
  // The title depends on loading alone, while an error text takes precedence in the description.
  // Loading without an error shows no description.
  if (!storyboard) {
    return (
      <EmptyState
        className="m-6"
        title={view.loading ? EDITOR_TEXTS.loadingTitle : EDITOR_TEXTS.missingTitle}
        description={view.error ?? (view.loading ? undefined : EDITOR_TEXTS.missingText)}
        actionLabel={EDITOR_TEXTS.missingAction}
        onAction={close}
      />
    );
  }
  // The project may be absent from the list; the editor then gets a default title, which it
  // renders for screen readers only.
  const project = view.projects.find((candidate) => candidate.id === storyboard.projectId);
  return (
    <StoryboardEditor
      storyboard={storyboard}
      projectTitle={project?.title ?? EDITOR_TEXTS.defaultProjectTitle}
      onBack={close}
      onReveal={() => view.reveal(storyboard.id)}
      onRefresh={() => void view.refresh()}
      refreshing={view.loading}
    />
  );
}
