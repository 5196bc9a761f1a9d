/*
 * Shows a storyboard's shots as video cards and lets the user search them, ask for new videos and
 * export an episode. Shots, assets and generation status come from the studio store; on each
 * render the section filters the shots into episodes, splits those into scenes, and hands every
 * card its shot plus lookup maps from asset id to media URL. A shot's `videoRefs` run from oldest
 * to latest version, and the helpers for counting, exporting and display all rest on that order.
 * Which version a card shows is private to the card, so it never affects an export. Hand-offs and
 * exports are asynchronous and report through one shared notice.
 */
import {
  type StoryboardShot,
  shotsByEpisode,
  VIDEO_ITEM_SIZE_LABELS,
  VIDEO_ITEM_SIZES,
  type VideoItemSize,
} from "@tamsora/core";
import { Clapperboard, Download, Film, Loader2, Send } from "lucide-react";
import { type ReactNode, useCallback, useRef, useState } from "react";
import { Badge, Button, cx, Input, Spinner } from "../kit";
import { lazyMediaRootMargin, useInView } from "../parts/measures";
import { loadableMediaUrl, posterMediaUrl } from "../shared/asset-card-grid";
import { formatSeconds } from "../shared/library";
import { useStudioStore } from "../store/react";
import {
  DispatchNotice,
  type GenerationStatusView,
  type HandoffNotice,
  isGenerationInFlight,
  latestShotGenerationStatus,
  useHandoffNotice,
} from "./tab-helpers";

// The 视频 tab: every shot's current video by episode and scene, with requests to the agent for
// missing or new versions and the copy of an episode's videos into a folder in shot order.

export const VIDEO_TAB_TEXT = {
  title: "成片汇聚",
  searchPlaceholder: "搜索镜号、目的、画面或文案",
  searchLabel: "搜索分镜",
  sizeGroup: "成片卡大小",
  emptyTitle: "这张故事板还没有分镜",
  emptyText: "分镜是出片的单位：先在「分镜」分区里拆出各集的拍，回到这里就能按集/场汇总成片。",
  dispatchEpisode: "提交本集待出片",
  dispatchAllDone: "本集的拍都已有成片；要重出请用单拍上的「重出」",
  dispatchTooltip: "把本集还没有成片的拍交给 Agent 出片（它会先对账引用、先出图后出片、逐拍排队）",
  exportEpisode: "导出本集成片",
  exportNothing: "本集还没有成片：先「提交本集待出片」，出完片才能导出",
  exportTooltip:
    "把本集每拍的当前版成片按拍序拷到所选文件夹（原片直拷不转码，剪映/PR 等剪辑软件都能直接导入；重名自动加后缀）",
  exportCancelled: "已取消导出：没有选择落点目录。",
  generating: "生成中…",
  unreadable: "成片素材读不到",
  pending: "待出片",
  playFailed: "成片加载失败（素材可能已删除，或文件读不开；滚出再滚回来可重试）",
  noPrompt: "（还没有分镜正文）",
  regenerate: "重出",
  regenerateBusy: "这一拍正在生成中",
  regenerateTooltip: "重出这一拍（产物入史，不丢上一版）",
  expand: "展开",
  collapse: "收起",
} as const;

/**
 * Episode 0 stands for shots not yet assigned to an episode, so it gets a name of its own instead
 * of a number.
 */
export const episodeLabel = (episode: number): string => (episode === 0 ? "未分集" : `第 ${episode} 集`);

/**
 * Scene 0 is handled like episode 0, and independently of it: 2 and 0 give "第 2 集 · 未分场".
 */
export const episodeSceneLabel = (episode: number, scene: number): string =>
  `${episodeLabel(episode)} · ${scene === 0 ? "未分场" : `第 ${scene} 场`}`;

/**
 * `position` is zero-based. Trimming only decides whether there is a label; one that has text is
 * returned untouched, with any blanks around it.
 */
export const shotDisplayLabel = (shot: Pick<StoryboardShot, "label">, position: number): string =>
  shot.label.trim() !== "" ? shot.label : `第 ${position + 1} 镜`;

/**
 * The last entry is the current version. For an empty list `at(-1)` gives undefined, which callers
 * use as "no video".
 */
export const latestShotVideo = (shot: Pick<StoryboardShot, "videoRefs">): string | undefined => shot.videoRefs.at(-1);
/**
 * Tells whether a version is recorded, not whether its file can be loaded; a card may still report
 * the file as unreadable.
 */
export const shotHasVideo = (shot: Pick<StoryboardShot, "videoRefs">): boolean => shot.videoRefs.length > 0;

/** Minimum column width of the card grid by card size; columns fill the width. */
export const videoCardSizeClasses: Record<VideoItemSize, string> = {
  small: "grid-cols-[repeat(auto-fill,minmax(12rem,1fr))]",
  medium: "grid-cols-[repeat(auto-fill,minmax(17rem,1fr))]",
  large: "grid-cols-[repeat(auto-fill,minmax(26rem,1fr))]",
};

/** The scenes of an episode's shots, the unplaced scene 0 first, each with its shots in order. */
export function groupShotsByScene(shots: readonly StoryboardShot[]): { scene: number; shots: StoryboardShot[] }[] {
  // The set leaves one entry per scene. The numeric comparison is needed because the default sort
  // compares as text and would put scene 10 before scene 2.
  const scenes = [...new Set(shots.map((shot) => shot.scene))].sort((a, b) => a - b);
  // `filter` keeps the input order inside each scene, and since the scene numbers come from the
  // shots themselves, no scene is ever empty.
  return scenes.map((scene) => ({ scene, shots: shots.filter((shot) => shot.scene === scene) }));
}

/** Episode groups keeping the shots that match the search; groups left empty are dropped. */
export function searchEpisodeGroups(
  shots: readonly StoryboardShot[],
  searchText: string,
): { episode: number; shots: StoryboardShot[] }[] {
  // Grouping comes before filtering, so the order of episodes is the same with and without a
  // search.
  const groups = shotsByEpisode(shots);
  // Blanks around the query are ignored, and a query of blanks alone counts as no search.
  const query = searchText.trim().toLowerCase();
  if (query === "") return groups;
  // Fields are joined into one lower-case string and searched as a plain substring. The last part
  // lets a shot be found by number: episode 2, scene 10 gives "2-10", which the query "2-1"
  // matches as well.
  const matches = (shot: StoryboardShot) =>
    [shot.label, shot.purpose, shot.prompt, `${shot.episode}-${shot.scene}`].join(" ").toLowerCase().includes(query);
  // Builds new group objects and leaves those from `shotsByEpisode` unchanged. Dropping empty
  // groups also means that an empty result can be read as "nothing matched".
  return groups
    .map((group) => ({ episode: group.episode, shots: group.shots.filter(matches) }))
    .filter((group) => group.shots.length > 0);
}

/**
 * The files of an episode's export: each listed shot's latest video, labelled by the shot's place
 * among the listed shots (those without a video count too), whatever version a card shows.
 */
export function episodeExportItems(listed: readonly StoryboardShot[]): { assetId: string; label: string }[] {
  // `index` counts every listed shot, and returning an empty array removes a shot without shifting
  // those after it. With unlabelled shots A, B and C where only B lacks a video, the labels are 第
  // 1 镜 and 第 3 镜.
  return listed.flatMap((shot, index) => {
    const assetId = latestShotVideo(shot);
    return assetId === undefined ? [] : [{ assetId, label: shotDisplayLabel(shot, index) }];
  });
}

/** What the user reads after an export's folder choice. */
export function exportNotice(reply: { path?: string; skipped?: readonly string[] }): HandoffNotice {
  // A missing or empty path means no folder was chosen. This stays `ok: true` so that it isn't
  // shown as a warning.
  if (!reply.path) return { ok: true, message: VIDEO_TAB_TEXT.exportCancelled };
  const skipped = reply.skipped ?? [];
  // Skipped shots are listed by label so the user can find them; with none skipped the part is
  // empty and the sentence closes up around it. Skips don't turn the notice into a warning, as the
  // other files were copied.
  const skippedPart = skipped.length === 0 ? "" : `；${skipped.length} 拍读不到本地文件已跳过（${skipped.join("、")}）`;
  return { ok: true, message: `已导出：${reply.path}${skippedPart}。文件按拍序命名，可直接拖进剪映等剪辑软件。` };
}

/**
 * A thrown value can be anything in JavaScript, so one that isn't an `Error` is turned into text.
 */
const failureText = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));

/**
 * Shared by the tab's top bar and by each episode. `count` is compared with undefined, so a count
 * of 0 would still be shown, while `actions` is dropped for any falsy value.
 */
export function SectionHeading({
  icon,
  title,
  count,
  actions,
}: {
  icon?: ReactNode;
  title: ReactNode;
  count?: ReactNode;
  actions?: ReactNode;
}) {
  return (
    <div className="flex flex-wrap items-center gap-x-3 gap-y-2">
      <div className="flex min-w-0 items-center gap-2">
        {icon}
        <h3 className="text-sm font-semibold text-ink">{title}</h3>
        {count !== undefined ? <span className="text-xs text-ink-muted">{count}</span> : null}
      </div>
      {actions ? <div className="ml-auto flex flex-wrap items-center gap-2">{actions}</div> : null}
    </div>
  );
}

/** Text cut to a number of lines, with "展开" only when there is more to show. */
export function ClampedText({ text, lines = 5 }: { text: string; lines?: number }) {
  const [expanded, setExpanded] = useState(false);
  // Holds the last measurement of the clamped paragraph. It is not updated while the text is
  // expanded, when there would be nothing cut off to measure.
  const [overflows, setOverflows] = useState(false);
  // Kept in a ref because changing the observer must not cause a render, and the next ref call
  // needs it for cleaning up.
  const observer = useRef<ResizeObserver | undefined>(undefined);
  // The empty dependency list keeps this function identical between renders, so React calls it
  // only when the paragraph is attached or detached. Expanding swaps the ref for undefined, which
  // React reports as a call with null; collapsing attaches it again and measures afresh.
  const ref = useCallback((element: HTMLParagraphElement | null) => {
    // Runs on every call, including the one with null, so at most one observer is alive and none
    // outlives the element.
    observer.current?.disconnect();
    observer.current = undefined;
    if (!element) return;
    // `scrollHeight` covers the full text and `clientHeight` the visible lines. Both are rounded
    // to whole pixels, so a difference of 1 is ignored: 61 against 60 fits, 120 against 60
    // overflows.
    const measure = () => setOverflows(element.scrollHeight - element.clientHeight > 1);
    // Measures once directly, so the button is right even where `ResizeObserver` doesn't exist.
    measure();
    if (typeof ResizeObserver === "undefined") return;
    // A narrower or wider card wraps the text differently, so the check is repeated whenever the
    // paragraph changes size.
    observer.current = new ResizeObserver(measure);
    observer.current.observe(element);
  }, []);
  return (
    <div className="flex flex-col items-start gap-0.5">
      <p
        ref={expanded ? undefined : ref}
        className="text-xs whitespace-pre-line text-ink-muted"
        style={
          expanded
            ? undefined
            : { display: "-webkit-box", WebkitBoxOrient: "vertical", WebkitLineClamp: lines, overflow: "hidden" }
        }
      >
        {text}
      </p>
      {overflows || expanded ? (
        <button
          type="button"
          className="text-[11px] text-accent hover:underline"
          onClick={() => setExpanded(!expanded)}
        >
          {expanded ? VIDEO_TAB_TEXT.collapse : VIDEO_TAB_TEXT.expand}
        </button>
      ) : null}
    </div>
  );
}

/**
 * Holds no state of its own: the card owns the selection and passes it back in. Indexes are
 * zero-based here and in `onSelect`, while the labels on the buttons start at 1.
 */
export function VideoVersionPicker({
  count,
  selected,
  onSelect,
}: {
  count: number;
  selected: number;
  onSelect(index: number): void;
}) {
  // With one version or none there is nothing to choose.
  if (count <= 1) return null;
  return (
    <span className="flex flex-wrap items-center gap-0.5">
      {Array.from({ length: count }, (_, index) => (
        <button
          // biome-ignore lint/suspicious/noArrayIndexKey: versions are positions
          key={index}
          type="button"
          aria-label={`看第 ${index + 1} 版成片`}
          title={`第 ${index + 1} 版`}
          aria-pressed={index === selected}
          data-video-version={index + 1}
          onClick={() => onSelect(index)}
          className={cx(
            "inline-flex size-5 items-center justify-center rounded-control text-[11px]",
            index === selected ? "bg-accent text-accent-ink" : "text-ink-muted hover:bg-hover",
          )}
        >
          {index + 1}
        </button>
      ))}
    </span>
  );
}

/** Mounted only near the visible area, so leaving and coming back tries a failed file again. */
function ShotPlayer({ src, poster }: { src: string; poster?: string }) {
  // Stays set for as long as this player is mounted. The card keys the player by URL, so switching
  // to another version also starts with a clean state.
  const [failed, setFailed] = useState(false);
  if (failed) return <p className="px-3 text-center text-xs text-ink-faint">{VIDEO_TAB_TEXT.playFailed}</p>;
  return (
    // biome-ignore lint/a11y/useMediaCaption: generated shots carry no captions
    <video
      src={src}
      poster={poster}
      controls
      preload="metadata"
      playsInline
      className="h-full w-full bg-black object-contain"
      onError={() => setFailed(true)}
    />
  );
}

export interface ShotVideoCardProps {
  shot: StoryboardShot;
  /**
   * Zero-based place among the cards of the same scene, used for the name of an unlabelled shot.
   */
  position: number;
  /**
   * Playable URLs by asset id. A version without an entry here is shown as unreadable, not as
   * still to be made.
   */
  videoUrls: ReadonlyMap<string, string>;
  /** The stored stills of the videos that have one, by asset id. */
  posterUrls?: ReadonlyMap<string, string>;
  /**
   * Concerns the latest generation of this shot. While it is in flight, the button for a new
   * version is disabled.
   */
  status?: ReturnType<typeof latestShotGenerationStatus>;
  onRegenerate(): void;
}

export function ShotVideoCard({ shot, position, videoUrls, posterUrls, status, onRegenerate }: ShotVideoCardProps) {
  const count = shot.videoRefs.length;
  // Undefined means "follow the latest version"; a number is the user's explicit choice.
  const [chosen, setChosen] = useState<number | undefined>();
  // A new version (or one taken away) shows the latest again.
  const [seenCount, setSeenCount] = useState(count);
  // Setting state during render makes React discard this output and render the card again at once,
  // so no frame shows the stale choice. The condition is essential, since an unconditional set
  // would loop. With 2 versions and index 0 chosen, a third version clears the choice and index 2
  // is shown.
  if (seenCount !== count) {
    setSeenCount(count);
    setChosen(undefined);
  }
  // -1 marks a shot without versions. The upper bound covers the pass in which versions were
  // removed but the old choice is still held: index 2 with 1 version left becomes 0.
  const shown = count === 0 ? -1 : Math.min(chosen ?? count - 1, count - 1);
  const assetId = shown >= 0 ? shot.videoRefs[shown] : undefined;
  // Undefined in two cases, no version at all or a version without a loadable URL; the card tells
  // them apart by `count`.
  const url = assetId === undefined ? undefined : videoUrls.get(assetId);
  const inFlight = isGenerationInFlight(status);
  // The ref sits on the media frame, whose aspect ratio is fixed, so mounting or removing the
  // player doesn't move the layout that the visibility check depends on.
  const { ref, inView } = useInView(lazyMediaRootMargin);
  // Centres whatever it is given, so the spinner, the messages and the player all share one
  // wrapper.
  const placeholder = (content: ReactNode) => (
    <span className="flex h-full w-full flex-col items-center justify-center gap-1 text-xs text-ink-faint">
      {content}
    </span>
  );
  // Without a URL, a running generation takes precedence over the unreadable and pending texts.
  // With a URL the existing video stays playable during a new generation, and only the button
  // shows that one is running. Outside the visible range the frame is left empty.
  return (
    <div
      data-shot-card={shot.id}
      className="flex min-w-0 flex-col overflow-hidden rounded-card border border-line bg-surface"
    >
      <div ref={ref} className="relative aspect-video w-full bg-surface-2">
        {url === undefined
          ? placeholder(
              inFlight ? (
                <>
                  <Spinner />
                  {VIDEO_TAB_TEXT.generating}
                </>
              ) : count > 0 ? (
                VIDEO_TAB_TEXT.unreadable
              ) : (
                VIDEO_TAB_TEXT.pending
              ),
            )
          : inView
            ? placeholder(<ShotPlayer key={url} src={url} poster={posterUrls?.get(assetId ?? "")} />)
            : null}
        {/* Both marks sit along the top edge: the player draws its controls along the bottom one. */}
        <span className="pointer-events-none absolute inset-x-1.5 top-1.5 flex items-start justify-between gap-2">
          <span className="min-w-0 truncate rounded-control bg-black/60 px-1.5 py-0.5 text-[11px] text-white">
            {shotDisplayLabel(shot, position)}
          </span>
          <span
            data-shot-seconds="true"
            className="shrink-0 rounded-control bg-black/60 px-1.5 py-0.5 font-mono text-[11px] text-white"
          >
            {formatSeconds(shot.seconds)}
          </span>
        </span>
      </div>
      <div className="flex min-w-0 flex-1 flex-col gap-1 px-3 py-2">
        {shot.purpose.trim() !== "" ? (
          <div className="truncate text-xs font-medium text-ink">{shot.purpose}</div>
        ) : null}
        {shot.prompt.trim() !== "" ? (
          <ClampedText text={shot.prompt} lines={3} />
        ) : (
          <p className="text-xs text-ink-faint">{VIDEO_TAB_TEXT.noPrompt}</p>
        )}
        <div className="mt-auto flex items-center gap-2 pt-1">
          {count > 1 ? (
            <>
              <Badge tone="muted">{count} 版</Badge>
              <VideoVersionPicker count={count} selected={shown} onSelect={setChosen} />
            </>
          ) : null}
          <Button
            size="sm"
            variant="ghost"
            className="ml-auto"
            disabled={inFlight}
            title={inFlight ? VIDEO_TAB_TEXT.regenerateBusy : VIDEO_TAB_TEXT.regenerateTooltip}
            onClick={onRegenerate}
          >
            {VIDEO_TAB_TEXT.regenerate}
          </Button>
        </div>
      </div>
    </div>
  );
}

/**
 * Narrows the loosely typed status from the store. Only the presence of an `items` array is
 * checked, not the shape of its entries.
 */
function generationStatusView(value: unknown): GenerationStatusView | undefined {
  // Optional chaining covers a status that is null or not yet set.
  const items = (value as { items?: unknown } | undefined)?.items;
  return Array.isArray(items) ? (value as GenerationStatusView) : undefined;
}

export function DirectorVideoSection() {
  const store = useStudioStore((state) => ({
    doc: state.storyboardShots,
    storyboardId: state.activeStoryboardId,
    assets: state.assets,
    status: state.storyboardGenerationStatus,
    size: state.preferences.directorVideoItemSize,
    setSize: state.setDirectorVideoItemSize,
    dispatchShotVideos: state.dispatchShotVideos,
    exportAssetsBatch: state.exportAssetsBatch,
  }));
  // Local to the section, so the search text is gone after it unmounts.
  const [searchText, setSearchText] = useState("");
  // One notice serves both hand-offs and exports, so a later result replaces an earlier one.
  const { notice, setNotice, handOff } = useHandoffNotice();
  // Undefined means no export is running. A truthiness test would not do, because 0 is a real
  // value here: the group without an episode.
  const [exportingEpisode, setExportingEpisode] = useState<number | undefined>();
  // Until the shots are loaded the section renders as an empty storyboard.
  const shots = store.doc?.shots ?? [];
  const storyboardId = store.storyboardId ?? "";
  const status = generationStatusView(store.status);
  // The maps are filled once per render, so each card looks up its media by id without searching
  // the asset list. Assets without a loadable URL get no entry, and posters are kept separately
  // because a video may lack one.
  const videoUrls = new Map<string, string>();
  const posterUrls = new Map<string, string>();
  for (const asset of store.assets) {
    const url = loadableMediaUrl(asset);
    if (url !== undefined) videoUrls.set(asset.id, url);
    const poster = posterMediaUrl(asset);
    if (poster !== undefined) posterUrls.set(asset.id, poster);
  }
  const groups = searchEpisodeGroups(shots, searchText);
  // This count and the total length use all shots, not the search result, so the top bar doesn't
  // change while the user types.
  const withVideo = shots.filter(shotHasVideo).length;
  const total = shots.reduce((sum, shot) => sum + shot.seconds, 0);

  // Takes either a whole episode or single shots. The call is wrapped in a function so that
  // `handOff` decides when it starts and can report its progress.
  const dispatch = (input: { episode: number } | { shotIds: string[] }) =>
    handOff(() => store.dispatchShotVideos({ storyboardId, ...input }));
  const exportEpisode = async (episode: number, listed: readonly StoryboardShot[]) => {
    // Set before the first await, which disables the export buttons of all episodes until this
    // export has ended.
    setExportingEpisode(episode);
    try {
      const reply = (await store.exportAssetsBatch({
        folderName: `${store.doc?.title ?? ""}·${episodeLabel(episode)}`,
        items: episodeExportItems(listed),
      })) as { path?: string; skipped?: string[] } | null;
      // A null reply becomes an empty object, which has no path and so reads as a cancelled
      // export.
      setNotice(exportNotice(reply ?? {}));
    } catch (failure) {
      // The failure is caught here and ends up in the notice; the click handler discards the
      // promise and would not handle a rejection.
      setNotice({ ok: false, message: failureText(failure) });
    } finally {
      // Runs after success, cancellation and failure alike, or the export buttons would stay
      // disabled.
      setExportingEpisode(undefined);
    }
  };

  return (
    <div data-director-video data-video-item-size={store.size} className="flex h-full min-h-0 flex-col">
      <div className="flex shrink-0 flex-col gap-2 border-b border-line px-4 py-3">
        <SectionHeading
          icon={<Clapperboard aria-hidden="true" className="size-4 text-accent" />}
          title={VIDEO_TAB_TEXT.title}
          count={`${withVideo}/${shots.length} 拍已出片`}
          actions={
            <>
              <span data-video-total className="font-mono text-xs text-ink-muted">
                {formatSeconds(total)}
              </span>
              <Input
                className="h-7! w-[14rem]! text-xs"
                placeholder={VIDEO_TAB_TEXT.searchPlaceholder}
                aria-label={VIDEO_TAB_TEXT.searchLabel}
                value={searchText}
                onChange={(event) => setSearchText(event.target.value)}
              />
              {/* biome-ignore lint/a11y/useSemanticElements: a labelled group of toggle buttons */}
              <div
                role="group"
                aria-label={VIDEO_TAB_TEXT.sizeGroup}
                className="flex rounded-control border border-line p-0.5"
              >
                {VIDEO_ITEM_SIZES.map((size) => (
                  <button
                    key={size}
                    type="button"
                    aria-label={`${VIDEO_ITEM_SIZE_LABELS[size]}卡`}
                    title={`${VIDEO_ITEM_SIZE_LABELS[size]}卡`}
                    aria-pressed={store.size === size}
                    onClick={() => void store.setSize(size)}
                    className={cx(
                      "inline-flex h-6 min-w-6 items-center justify-center rounded-[6px] px-1.5 text-xs",
                      store.size === size ? "bg-accent-soft text-accent" : "text-ink-muted hover:bg-hover",
                    )}
                  >
                    {VIDEO_ITEM_SIZE_LABELS[size]}
                  </button>
                ))}
              </div>
            </>
          }
        />
        <DispatchNotice
          data-video-notice={notice?.pending ? "pending" : notice?.ok ? "ok" : "warn"}
          className=""
          notice={notice}
        />
      </div>
      <div className="min-h-0 flex-1 overflow-y-auto px-4 py-4" data-video-scroll>
        {shots.length === 0 ? (
          <div className="flex flex-col items-center gap-1 rounded-card border border-dashed border-line-strong px-6 py-10 text-center">
            <div className="text-sm font-medium text-ink">{VIDEO_TAB_TEXT.emptyTitle}</div>
            <div className="max-w-md text-xs text-ink-muted">{VIDEO_TAB_TEXT.emptyText}</div>
          </div>
        ) : groups.length === 0 ? (
          <p className="text-sm text-ink-muted">没有匹配「{searchText}」的拍。</p>
        ) : (
          <div className="flex flex-col gap-6">
            {groups.map((group) => {
              // Holds just the shots that passed the search, so the counts and the export below
              // follow what is listed.
              const listed = group.shots;
              const pending = listed.filter((shot) => !shotHasVideo(shot)).length;
              // A group has at least one shot, so this equality can't come true for an empty list;
              // it means that no listed shot has a video.
              const noVideo = pending === listed.length;
              // Picks the one button that shows the spinner; the others are disabled but keep
              // their normal icon.
              const exporting = exportingEpisode === group.episode;
              return (
                <section key={group.episode} data-video-episode={group.episode} className="flex flex-col gap-3">
                  <SectionHeading
                    icon={<Film aria-hidden="true" className="size-4 text-ink-muted" />}
                    title={episodeLabel(group.episode)}
                    count={`${listed.length} 拍 · ${pending} 待出片`}
                    actions={
                      <>
                        <span title={pending === 0 ? VIDEO_TAB_TEXT.dispatchAllDone : VIDEO_TAB_TEXT.dispatchTooltip}>
                          <Button
                            size="sm"
                            disabled={pending === 0}
                            title={pending === 0 ? VIDEO_TAB_TEXT.dispatchAllDone : VIDEO_TAB_TEXT.dispatchTooltip}
                            icon={<Send aria-hidden="true" className="size-3.5" />}
                            onClick={() => void dispatch({ episode: group.episode })}
                          >
                            {VIDEO_TAB_TEXT.dispatchEpisode}
                          </Button>
                        </span>
                        <span title={noVideo ? VIDEO_TAB_TEXT.exportNothing : VIDEO_TAB_TEXT.exportTooltip}>
                          <Button
                            size="sm"
                            disabled={noVideo || exportingEpisode !== undefined}
                            title={noVideo ? VIDEO_TAB_TEXT.exportNothing : VIDEO_TAB_TEXT.exportTooltip}
                            icon={
                              exporting ? (
                                <Loader2 aria-hidden="true" className="size-3.5 animate-spin" />
                              ) : (
                                <Download aria-hidden="true" className="size-3.5" />
                              )
                            }
                            onClick={() => void exportEpisode(group.episode, listed)}
                          >
                            {VIDEO_TAB_TEXT.exportEpisode}
                          </Button>
                        </span>
                      </>
                    }
                  />
                  {groupShotsByScene(listed).map((scene) => (
                    <div key={scene.scene} data-video-scene={scene.scene} className="flex flex-col gap-2">
                      <div className="text-xs font-medium text-ink-muted">
                        {episodeSceneLabel(group.episode, scene.scene)}
                      </div>
                      <div className={cx("grid gap-3", videoCardSizeClasses[store.size])}>
                        {scene.shots.map((shot, position) => (
                          <ShotVideoCard
                            key={shot.id}
                            shot={shot}
                            position={position}
                            videoUrls={videoUrls}
                            posterUrls={posterUrls}
                            status={latestShotGenerationStatus(status, shot.id)}
                            onRegenerate={() => void dispatch({ shotIds: [shot.id] })}
                          />
                        ))}
                      </div>
                    </div>
                  ))}
                </section>
              );
            })}
          </div>
        )}
      </div>
    </div>
  );
}
