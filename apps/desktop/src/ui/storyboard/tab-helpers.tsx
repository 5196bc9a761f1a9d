// What the storyboard editor's tabs share: remembered pane splits, fields saved on leaving them, element widths,
// the reading of the generation status and of the agent's answer to a request, entity references, textareas of one
// height per kind, and kind icons.
import {
  type Asset,
  buildShotVideoPrompt,
  entityPrimaryRef,
  STORYBOARD_ENTITY_KIND_LABELS,
  STORYBOARD_ENTITY_KINDS,
  STORYBOARD_SPLIT_SPECS,
  type StoryboardEntity,
  type StoryboardEntityKind,
  type StoryboardGenerationStatusItem,
  StoryboardGenerationStatusItemSchema,
  type StoryboardShot,
  type StoryboardSplitKey,
  shotReferencePairs,
} from "@tamsora/core";
import { AlertTriangle, AudioLines, type LucideIcon, MapPinned, Package, Shapes, UserRound } from "lucide-react";
import {
  type ComponentProps,
  type HTMLAttributes,
  type KeyboardEvent,
  type ReactNode,
  type RefCallback,
  type TextareaHTMLAttributes,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import { Group, type Layout, type LayoutChangedMeta, Panel, Separator, usePanelRef } from "react-resizable-panels";
import { Button, cx, FIELD_CLASS, Input, Spinner } from "../kit";
import { assetKindOf } from "../shared/files";
import { SETTINGS_FIX_LABELS } from "../shared/messages";
import { NOTICE_DISPLAY_MS, useNoticeExpiry } from "../shared/notice-lifetime";
import type { DispatchResult } from "../store/chat/chat-slice";
import { useStudioStore } from "../store/react";
import { HANDOFF_TEXTS } from "./messages";

// ---- Pane layout ----

/** A ratio as the pane facility's size text: 0.6 → "60.0000%". */
export function percentSize(ratio: number): string {
  return `${(ratio * 100).toFixed(4)}%`;
}

/** The first pane's share after a change, or undefined when the change is not the user's or names no size. */
export function userSplitRatio(layout: Layout, meta: LayoutChangedMeta, firstPaneId: string): number | undefined {
  if (!meta.isUserInteraction) return undefined;
  const percent = meta.requestedLayout?.[firstPaneId] ?? layout[firstPaneId];
  return typeof percent === "number" && Number.isFinite(percent) ? percent / 100 : undefined;
}

/**
 * The pane's remembered split, the change handler that stores a split the user made, and the first pane's ref:
 * a split that arrives after the panes are shown (the stored preferences load after a reload) is applied to it.
 */
export function useStoryboardSplitRatio(pane: StoryboardSplitKey, firstPaneId: string, floor = 0) {
  const ratio = useStudioStore((state) => state.preferences.storyboardSplit[pane]);
  const setStoryboardSplit = useStudioStore((state) => state.setStoryboardSplit);
  const panelRef = usePanelRef();
  // The share this hook last set itself, in percent: the split reports it back like a drag, and a share
  // held at a narrow window's least width is no choice of the user's to remember.
  const applied = useRef<number | undefined>(undefined);
  // Also when the split's width changes: a pane held at its least width goes back to the remembered share
  // as soon as the split has room for it again.
  // The split takes the new bounds of its panes in its own effects: the share is set a frame later, once
  // a wider split no longer holds the pane at the old least width.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const panel = panelRef.current;
      if (!panel) return;
      const target = Number.parseFloat(firstPaneSizes(pane, ratio, floor).defaultSize);
      if (Math.abs(panel.getSize().asPercentage - target) <= 0.5) return;
      applied.current = target;
      panel.resize(`${target}%`);
    });
    return () => cancelAnimationFrame(frame);
  }, [pane, ratio, floor, panelRef]);
  const onLayoutChanged = useCallback(
    (layout: Layout, meta: LayoutChangedMeta) => {
      const value = userSplitRatio(layout, meta, firstPaneId);
      if (value === undefined) return;
      const own = applied.current !== undefined && Math.abs(value * 100 - applied.current) <= 0.5;
      applied.current = undefined;
      if (!own) setStoryboardSplit(pane, value);
    },
    [pane, firstPaneId, setStoryboardSplit],
  );
  return { ratio, onLayoutChanged, panelRef };
}

/** The narrowest a pane of a split may get: its bar's heading and buttons stay on one line. */
export const SPLIT_PANE_MIN_WIDTH = 260;

/**
 * The share that keeps each pane at least `SPLIT_PANE_MIN_WIDTH` wide in a split of the given width, or
 * 0 before the split is measured; a split too narrow for two such panes halves itself.
 */
export function paneFloorShare(width: number): number {
  if (!(width > 0)) return 0;
  return Math.min(0.5, SPLIT_PANE_MIN_WIDTH / width);
}

/**
 * The size props of a split's first pane: its remembered share within the pane's bounds, which the floor
 * share of a narrow split narrows further.
 */
export function firstPaneSizes(pane: StoryboardSplitKey, ratio: number, floor = 0) {
  const spec = STORYBOARD_SPLIT_SPECS[pane];
  const min = Math.max(spec.min, floor);
  const max = Math.max(min, Math.min(spec.max, 1 - floor));
  return {
    defaultSize: percentSize(Math.min(max, Math.max(min, ratio))),
    minSize: percentSize(min),
    maxSize: percentSize(max),
  };
}

/**
 * The size props of the second pane: the rest of the split. Without its own default size the facility would
 * give it its minimum and the first pane the remainder, whatever the remembered share.
 */
export function secondPaneSizes(pane: StoryboardSplitKey, ratio: number, floor = 0) {
  const first = firstPaneSizes(pane, ratio, floor);
  const share = (size: string) => Number.parseFloat(size) / 100;
  return {
    defaultSize: percentSize(1 - share(first.defaultSize)),
    minSize: percentSize(1 - share(first.maxSize)),
    maxSize: percentSize(1 - share(first.minSize)),
  };
}

export function PaneResizeHandle({ className, ...rest }: ComponentProps<typeof Separator>) {
  return (
    <Separator
      className={cx(
        "relative shrink-0 bg-line outline-none transition-colors hover:bg-accent focus-visible:bg-accent",
        "focus-visible:ring-2 focus-visible:ring-accent/40 data-[separator=active]:bg-accent",
        "aria-[orientation=vertical]:w-px aria-[orientation=vertical]:cursor-col-resize",
        "aria-[orientation=horizontal]:h-px aria-[orientation=horizontal]:cursor-row-resize",
        className,
      )}
      {...rest}
    />
  );
}

/**
 * Two panes side by side whose split the user drags and the studio remembers for that kind of pane; the handle
 * between them is the caller's, which names it.
 */
export function RememberedSplit({
  pane,
  firstId,
  secondId,
  handle,
  children: [first, second],
}: {
  pane: StoryboardSplitKey;
  firstId: string;
  secondId: string;
  handle: ReactNode;
  children: [ReactNode, ReactNode];
}) {
  const { ref, width } = useElementWidth();
  const floor = paneFloorShare(width);
  const { ratio, onLayoutChanged, panelRef } = useStoryboardSplitRatio(pane, firstId, floor);
  return (
    <div ref={ref} className="flex min-h-0 min-w-0 flex-1">
      <Group
        id={`storyboard-${pane}`}
        orientation="horizontal"
        onLayoutChanged={onLayoutChanged}
        className="min-h-0 flex-1"
      >
        <Panel id={firstId} panelRef={panelRef} {...firstPaneSizes(pane, ratio, floor)}>
          {first}
        </Panel>
        {handle}
        <Panel id={secondId} {...secondPaneSizes(pane, ratio, floor)}>
          {second}
        </Panel>
      </Group>
    </div>
  );
}

// ---- Fields and sizes ----

/** A local copy of a stored value, reset when the record or the stored value changes, saved on `commit`. */
export function useEditableField<T>(stored: T, recordId: string | undefined, save: (value: T) => void) {
  const [value, setValue] = useState(stored);
  const [startedFrom, setStartedFrom] = useState({ stored, recordId });
  if (!Object.is(startedFrom.stored, stored) || startedFrom.recordId !== recordId) {
    setStartedFrom({ stored, recordId });
    setValue(stored);
  }
  const current = Object.is(startedFrom.stored, stored) ? value : stored;
  // Leaving a field often ends two ways at once (its blur, then a button that also saves it): the value
  // already sent over this stored one goes once, and again only after an edit or a new stored value.
  const sent = useRef<{ stored: T; recordId: string | undefined; value: T }>(undefined);
  const commit = () => {
    if (Object.is(current, stored)) return;
    const last = sent.current;
    if (last && Object.is(last.stored, stored) && last.recordId === recordId && Object.is(last.value, current)) return;
    sent.current = { stored, recordId, value: current };
    save(current);
  };
  return { value: current, setValue, commit, dirty: !Object.is(current, stored) };
}

export interface EditableText {
  value: string;
  setValue(value: string): void;
  commit(): void;
}

/** Enter ends a one-line field the way leaving it does, except while an input method is still composing. */
export function leaveOnEnter(event: KeyboardEvent<HTMLInputElement>) {
  if (event.key === "Enter" && !event.nativeEvent.isComposing) event.currentTarget.blur();
}

/** A one-line field over an editable text: saved when the user leaves it or presses Enter. */
export function EditableTextInput({
  field,
  ...rest
}: { field: EditableText } & Omit<ComponentProps<typeof Input>, "value" | "onChange" | "onBlur" | "onKeyDown">) {
  return (
    <Input
      {...rest}
      value={field.value}
      onChange={(event) => field.setValue(event.target.value)}
      onBlur={field.commit}
      onKeyDown={leaveOnEnter}
    />
  );
}

function usableWidth(width: number): number {
  return Number.isFinite(width) && width > 0 ? width : 0;
}

/** The width of the element the ref is attached to, following its size changes. */
export function useElementWidth<E extends Element = HTMLDivElement>() {
  const [width, setWidth] = useState(0);
  const observer = useRef<ResizeObserver | undefined>(undefined);
  const ref: RefCallback<E> = useCallback((element: E | null) => {
    observer.current?.disconnect();
    observer.current = undefined;
    if (!element) return;
    setWidth(usableWidth(element.getBoundingClientRect().width));
    if (typeof ResizeObserver === "undefined") return;
    observer.current = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry) setWidth(usableWidth(entry.contentRect.width));
    });
    observer.current.observe(element);
  }, []);
  return { ref, width };
}

// ---- Generation status ----

export interface GenerationStatusView {
  items: readonly StoryboardGenerationStatusItem[];
}

function latestOf(
  status: GenerationStatusView | undefined,
  matches: (item: StoryboardGenerationStatusItem) => boolean,
): StoryboardGenerationStatusItem | undefined {
  return status?.items.findLast(matches);
}

/** The entity's newest run (items come oldest first). */
export function latestEntityGenerationStatus(status: GenerationStatusView | undefined, entityId: string) {
  return latestOf(status, (item) => item.entityId === entityId);
}

export function latestShotGenerationStatus(status: GenerationStatusView | undefined, shotId: string) {
  return latestOf(status, (item) => item.shotId === shotId);
}

export function isGenerationInFlight(item: StoryboardGenerationStatusItem | undefined): boolean {
  return item?.runStatus === "submitted" || item?.runStatus === "running";
}

export function generationStatusHint(item: StoryboardGenerationStatusItem | undefined): string | undefined {
  if (!item) return undefined;
  if (item.runStatus === "failed") return `上次生成失败：${item.error?.message || "原因未记录"}（可再点一次重试）`;
  if (!isGenerationInFlight(item)) return undefined;
  const percent = item.progress?.percent;
  if (typeof percent === "number" && Number.isFinite(percent)) {
    return `正在生成：${Math.round(percent)}%（产出会自动出现，不必重复点）`;
  }
  return "已提交生成，正在排队（产出会自动出现，不必重复点）";
}

/** The line under a generate button: why the last run failed, or how far the current one has come. */
export function GenerationRunHint({
  status,
  ...rest
}: { status: StoryboardGenerationStatusItem | undefined } & HTMLAttributes<HTMLParagraphElement>) {
  const hint = generationStatusHint(status);
  if (!hint) return null;
  const failed = status?.runStatus === "failed";
  return (
    <p {...rest} className={cx("flex items-center gap-1 text-xs", failed ? "text-danger" : "text-warn")}>
      {failed ? <AlertTriangle aria-hidden className="size-3.5" /> : <Spinner className="size-3.5" />}
      {hint}
    </p>
  );
}

/** A hand-off's notice: while the core takes the prompt it says so, and it is never a success. */
export type HandoffNotice = DispatchResult & { pending?: true };

const HANDOFF_PENDING: HandoffNotice = { ok: false, message: HANDOFF_TEXTS.pending, pending: true };

/**
 * The notice of the hand-offs asked from one place: pending while one runs, then its answer. Only the
 * latest notice shows, so a slow earlier hand-off never overwrites a later one or another notice set.
 */
export function useHandoffNotice() {
  const [shown, show] = useState<{ notice: HandoffNotice; serial: number } | undefined>(undefined);
  const latest = useRef(0);
  const setNotice = useCallback((next: HandoffNotice | undefined) => {
    latest.current += 1;
    show(next && { notice: next, serial: latest.current });
  }, []);
  const handOff = useCallback(
    async (work: () => Promise<DispatchResult>) => {
      setNotice(HANDOFF_PENDING);
      const request = latest.current;
      const result = await work();
      if (latest.current === request) show({ notice: result, serial: request });
    },
    [setNotice],
  );
  // An answer ends by itself after its display time; a hand-off still on its way stays until answered.
  const notice = shown?.notice;
  const lifetime = notice && !notice.pending ? NOTICE_DISPLAY_MS[notice.ok ? "ok" : "danger"] : undefined;
  useNoticeExpiry(shown && `${shown.serial}:${notice?.pending ? "pending" : "answer"}`, lifetime, () =>
    show((current) => (current === shown ? undefined : current)),
  );
  return { notice, setNotice, handOff };
}

/** The button that opens the settings section a refused hand-off names. */
export function SettingsFixButton({ notice }: { notice: DispatchResult }) {
  const openSettings = useStudioStore((state) => state.openSettings);
  if (notice.settings !== "models") return null;
  return (
    <Button size="sm" variant="secondary" data-settings-fix={notice.settings} onClick={() => openSettings("models")}>
      {SETTINGS_FIX_LABELS.models}
    </Button>
  );
}

/** How the last request handed to the agent went, shown until the next one. */
export function DispatchNotice({
  notice,
  className,
  ...rest
}: { notice: HandoffNotice | undefined } & HTMLAttributes<HTMLDivElement>) {
  if (!notice) return null;
  return (
    <div
      role="status"
      data-notice={notice.pending ? "pending" : notice.ok ? "ok" : "warn"}
      {...rest}
      className={cx(
        "flex shrink-0 items-center gap-2 text-xs",
        notice.ok || notice.pending ? "text-ink-muted" : "text-warn",
        className ?? "px-3 pt-2",
      )}
    >
      {notice.pending ? <Spinner className="size-3.5" /> : null}
      <span className="min-w-0">{notice.message}</span>
      <SettingsFixButton notice={notice} />
    </div>
  );
}

// ---- Entity references ----

export type RefKind = "image" | "audio";

export interface ResolvedRef {
  id: string;
  asset?: Asset;
  kind: RefKind;
}

export type AssetsById = ReadonlyMap<string, Asset> | Readonly<Record<string, Asset | undefined>>;

function assetOf(assets: AssetsById, id: string): Asset | undefined {
  return assets instanceof Map ? assets.get(id) : (assets as Readonly<Record<string, Asset | undefined>>)[id];
}

/** The references as project assets: missing ones count as images, video and other media are left out. */
export function resolveEntityRefs(refs: readonly string[], assets: AssetsById): ResolvedRef[] {
  return refs.flatMap((id): ResolvedRef[] => {
    const asset = assetOf(assets, id);
    if (!asset) return [{ id, kind: "image" }];
    const kind = assetKindOf(asset.mimeType, asset.name);
    return kind === "image" || kind === "audio" ? [{ id, asset, kind }] : [];
  });
}

function assetsOfKind(resolved: readonly ResolvedRef[], kind: RefKind): Asset[] {
  return resolved.flatMap((entry) => (entry.kind === kind && entry.asset ? [entry.asset] : []));
}

export const imageRefAssets = (resolved: readonly ResolvedRef[]) => assetsOfKind(resolved, "image");
export const audioRefAssets = (resolved: readonly ResolvedRef[]) => assetsOfKind(resolved, "audio");

/** The entity's cover: its primary reference, when that is a known image. */
export function entityCoverAsset(
  entity: Pick<StoryboardEntity, "refs" | "primaryRef">,
  assets: AssetsById,
): Asset | undefined {
  const primary = entityPrimaryRef(entity as StoryboardEntity);
  if (primary === undefined) return undefined;
  return imageRefAssets(resolveEntityRefs(entity.refs, assets)).find((asset) => asset.id === primary);
}

export function entityRefKinds(kind: StoryboardEntityKind): RefKind[] {
  return kind === "voice" ? ["audio"] : ["image"];
}

export function appendRef(refs: readonly string[], id: string): string[] {
  return refs.includes(id) ? [...refs] : [...refs, id];
}

export function withoutRef(refs: readonly string[], id: string): string[] {
  return refs.filter((ref) => ref !== id);
}

// ---- Textareas of one height per kind ----

export const TEXTAREA_HEIGHT_EVENT = "tamsora:textarea-height";

export interface TextareaHeightDetail {
  key: string;
  height: number;
}

export function textareaHeightKey(key: string): string {
  return `tamsora.storyboard.entityTextarea.${key}`;
}

/** The stored height of a kind of field; only a finite number above 0 counts. */
export function readTextareaHeight(key: string): number | undefined {
  let text: string | null;
  try {
    text = window.localStorage.getItem(textareaHeightKey(key));
  } catch {
    return undefined;
  }
  if (text === null || text.trim() === "") return undefined;
  const height = Number(text);
  return Number.isFinite(height) && height > 0 ? height : undefined;
}

/** A ref for a textarea whose height the user sets once for every field of the same key. */
export function usePersistedTextareaHeight(storageKey: string): RefCallback<HTMLTextAreaElement> {
  const detach = useRef<(() => void) | undefined>(undefined);
  useEffect(() => () => detach.current?.(), []);
  return useCallback(
    (textarea: HTMLTextAreaElement | null) => {
      detach.current?.();
      detach.current = undefined;
      if (!textarea) return;
      const stored = readTextareaHeight(storageKey);
      if (stored !== undefined) textarea.style.height = `${Math.round(stored)}px`;
      // Only the field the pointer went down on was resized: a peer reading its own older height on the same
      // release would otherwise store that and undo the user's resize.
      let pressed = false;
      const onPress = () => {
        pressed = true;
      };
      const onRelease = () => {
        if (!pressed) return;
        pressed = false;
        const height = Math.round(textarea.getBoundingClientRect().height);
        if (!(height > 0) || height === readTextareaHeight(storageKey)) return;
        try {
          window.localStorage.setItem(textareaHeightKey(storageKey), String(height));
        } catch {
          // Without storage the height still reaches the fields on screen.
        }
        window.dispatchEvent(
          new CustomEvent<TextareaHeightDetail>(TEXTAREA_HEIGHT_EVENT, { detail: { key: storageKey, height } }),
        );
      };
      const onHeight = (event: Event) => {
        const detail = (event as CustomEvent<TextareaHeightDetail>).detail;
        if (detail?.key === storageKey) textarea.style.height = `${detail.height}px`;
      };
      textarea.addEventListener("pointerdown", onPress);
      window.addEventListener("pointerup", onRelease);
      window.addEventListener(TEXTAREA_HEIGHT_EVENT, onHeight);
      detach.current = () => {
        textarea.removeEventListener("pointerdown", onPress);
        window.removeEventListener("pointerup", onRelease);
        window.removeEventListener(TEXTAREA_HEIGHT_EVENT, onHeight);
      };
    },
    [storageKey],
  );
}

export function PersistedHeightTextarea({
  storageKey,
  className,
  ...rest
}: { storageKey: string } & TextareaHTMLAttributes<HTMLTextAreaElement>) {
  const ref = usePersistedTextareaHeight(storageKey);
  return <textarea ref={ref} className={cx(FIELD_CLASS, "resize-y py-2 leading-relaxed", className)} {...rest} />;
}

// ---- Entity kinds and shots ----

export const entityKindIcons: Readonly<Record<StoryboardEntityKind, LucideIcon>> = {
  character: UserRound,
  scene: MapPinned,
  prop: Package,
  voice: AudioLines,
  other: Shapes,
};

export const entityKindOptions: readonly { value: StoryboardEntityKind; label: string }[] = STORYBOARD_ENTITY_KINDS.map(
  (kind) => ({ value: kind, label: STORYBOARD_ENTITY_KIND_LABELS[kind] }),
);

export function shotPromptPreview(
  shot: Pick<StoryboardShot, "prompt" | "entityRefs">,
  entities: readonly StoryboardEntity[],
): { prompt: string; referenceCount: number } {
  return { prompt: buildShotVideoPrompt(shot, entities), referenceCount: shotReferencePairs(shot, entities).length };
}

/** The store's generation status as items; a reply of another shape, or an item that is not one, is left out. */
export function generationStatusItems(raw: Readonly<Record<string, unknown>> | undefined): GenerationStatusView {
  const items = raw?.items;
  if (!Array.isArray(items)) return { items: [] };
  return {
    items: items.flatMap((item) => {
      const parsed = StoryboardGenerationStatusItemSchema.safeParse(item);
      return parsed.success ? [parsed.data] : [];
    }),
  };
}

/** Where a shot stands: its episode and scene, and, when known, its number among that scene's shots. */
export interface ShotPlace {
  episode: number;
  scene: number;
  number?: number;
}

/**
 * Each shot's place, numbered from 1 within its episode and scene in document order, so that shots
 * sharing a scene (every new shot shares its neighbour's) still read apart.
 */
export function shotPlaces(shots: readonly Pick<StoryboardShot, "id" | "episode" | "scene">[]): Map<string, ShotPlace> {
  const counts = new Map<string, number>();
  const places = new Map<string, ShotPlace>();
  for (const { id, episode, scene } of shots) {
    const key = `${episode}_${scene}`;
    const number = (counts.get(key) ?? 0) + 1;
    counts.set(key, number);
    places.set(id, { episode, scene, number });
  }
  return places;
}

/** "第 1 场 · 第 2 镜"; with the episode in front when asked, as the detail pane shows it. */
export function shotPlaceText({ episode, scene, number }: ShotPlace, withEpisode = false): string {
  const parts = [scene === 0 ? "未分场" : `第 ${scene} 场`];
  if (number !== undefined) parts.push(`第 ${number} 镜`);
  if (withEpisode) parts.unshift(episode === 0 ? "未分集" : `第 ${episode} 集`);
  return parts.join(" · ");
}
