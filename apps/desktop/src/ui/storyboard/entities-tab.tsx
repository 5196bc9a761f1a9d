/*
 * Draws the open storyboard's entity library as a filtered card grid beside an inspector, and
 * turns inspector edits into store calls. The store supplies the library, its version, shots and
 * assets; local state holds the filter, search, selected id, pending confirmation and preview.
 * Edits, removals and the text saves of a regenerate first go through entityReplacement; when it
 * finds a replacement, the store call is parked in a confirmation and runs only once confirmed. A
 * regenerate saves changed texts before it asks for pictures, and marks them in a ref so that a
 * field's blur does not save them again.
 */
import {
  type Asset,
  blankEntity,
  entitiesByKind,
  findStoryboardEntityReplacements,
  STORYBOARD_ENTITY_KIND_LABELS,
  type StoryboardEntity,
  type StoryboardEntityKind,
  type StoryboardEntityReplacement,
  type StoryboardShot,
  storyboardGridColumns,
} from "@tamsora/core";
import { ImageOff, Plus, RefreshCw, Sparkles } from "lucide-react";
import { memo, useMemo, useRef, useState } from "react";
import { Badge, Button, ConfirmDialog, cx, IconButton, Input } from "../kit";
import { mediaSrc } from "../kit/media-src";
import { assetMediaUrl, THUMBNAIL_WIDTH } from "../shared/files";
import { isManualOrigin } from "../shared/storyboard-work";
import { VirtualList } from "../shared/virtual-rows";
import { useStudioStore, useStudioStoreApi } from "../store/react";
import { EntityInspector, type EntityPatch, type ImagePreview, RefImageViewer } from "./entity-inspector";
import { ENTITY_TEXTS, emptyLibraryText } from "./messages";
import {
  DispatchNotice,
  entityCoverAsset,
  entityKindIcons,
  entityKindOptions,
  generationStatusItems,
  latestEntityGenerationStatus,
  PaneResizeHandle,
  RememberedSplit,
  useElementWidth,
  useHandoffNotice,
} from "./tab-helpers";

/**
 * "all" sits beside the real kinds as a filter value only; creating an entity uses
 * StoryboardEntityKind, so "all" cannot reach the store as a kind.
 */
export type EntityKindFilter = "all" | StoryboardEntityKind;

/** The confirmation text of a change or a removal that would replace an entity's products. */
export function entityImpactMessage(replacement: StoryboardEntityReplacement): string {
  // The sentence grows clause by clause, and a zero count drops its clause only for shots and
  // inbound identities. With refCount 2, makeupRefCount 0, shotRefCount 3, videoRefCount 1 and no
  // inbound identity, it names 2 samples, 0 makeup drafts and 3 shots, 1 of them with video, and
  // leaves the identity clause out.
  const { footprint } = replacement;
  let text = `实体「${replacement.entityName}」它已有 ${footprint.refCount} 张设定图/声音样本、${footprint.makeupRefCount} 张造型稿`;
  if (footprint.shotRefCount > 0)
    text += `，被 ${footprint.shotRefCount} 拍引用（其中 ${footprint.videoRefCount} 拍已出片）`;
  if (footprint.identityInbound.length > 0) text += `；另有 ${footprint.identityInbound.length} 条跨阶段实体指向它`;
  text += "。本次操作将";
  // A removal has no field list to show, so it gets fixed words; any other action lists the
  // changed fields joined by "、".
  text += replacement.action === "remove" ? "删除它" : `替换：${replacement.changedFields.join("、")}`;
  return `${text}——新产出将与既有画面不一致（已出片的成果不受影响，但之后的生成会用新设定）。此项目的所有故事板共享这份实体定义。`;
}

/** Whether every key of the patch holds the same value in the texts a regenerate saves. */
function savedBy(pending: EntityPatch | undefined, patch: EntityPatch): boolean {
  // With no regenerate under way nothing is covered, so the patch has to be saved by its own call.
  if (pending === undefined) return false;
  const entries = Object.entries(patch);
  // The length check matters because every() is true on an empty list, which would report an empty
  // patch as saved. With pending { name: "A", gender: "f" }, a patch { name: "A" } is covered,
  // while { name: "B" } or { stage: "x" } is not. Object.is compares lists by reference, so a
  // rebuilt array never counts as the same value.
  return entries.length > 0 && entries.every(([key, value]) => Object.is(pending[key as keyof EntityPatch], value));
}

/** The entities the kind filter and the search let through, in library order. */
export function filterEntities(
  entities: readonly StoryboardEntity[],
  filter: EntityKindFilter,
  search: string,
): StoryboardEntity[] {
  // Trimming first means a search of spaces alone becomes "" and lets everything through. Both
  // sides are lowercased, so the match ignores case; a missing appearance counts as empty text and
  // can match only the empty query.
  const query = search.trim().toLowerCase();
  return entities.filter(
    (entity) =>
      (filter === "all" || entity.kind === filter) &&
      (query === "" ||
        entity.name.toLowerCase().includes(query) ||
        (entity.appearance ?? "").toLowerCase().includes(query)),
  );
}

/** "全部" and one chip per kind present, in the kinds' order, each with its count. */
export function entityKindChips(entities: readonly StoryboardEntity[]): { value: EntityKindFilter; label: string }[] {
  // The counts come from the list passed in. The tab passes the whole library rather than the
  // filtered one, so typing a search or choosing a chip leaves the numbers unchanged.
  return [
    { value: "all", label: ENTITY_TEXTS.all },
    ...entitiesByKind(entities).map((group) => ({
      value: group.kind,
      label: `${STORYBOARD_ENTITY_KIND_LABELS[group.kind]} ${group.entities.length}`,
    })),
  ];
}

/** The replacement an edit would make, when the entity has products the edit would redefine or remove. */
export function entityReplacement(
  entities: readonly StoryboardEntity[],
  entity: StoryboardEntity,
  patch: EntityPatch | "remove",
  shots: readonly StoryboardShot[],
): StoryboardEntityReplacement | undefined {
  // Builds the library as it would stand after the edit: without the entity for "remove",
  // otherwise with the patch laid over it at the same position. Nothing is written here; the
  // result only feeds the comparison.
  const after =
    patch === "remove"
      ? entities.filter((other) => other.id !== entity.id)
      : entities.map((other) => (other.id === entity.id ? { ...entity, ...patch } : other));
  // Only the edited entity goes in as the "before" side, so the other entities are not compared as
  // edits of their own. The shots let the result report how many of them refer to it. An undefined
  // result means the caller may save without asking.
  return findStoryboardEntityReplacements([entity], after, { shots })[0];
}

/**
 * EntityCard is memoized on these props with React's shallow comparison, so each must keep its
 * reference between renders for a card to be skipped. An inline onSelect would redraw every card
 * on each render of the list.
 */
export interface EntityCardProps {
  entity: StoryboardEntity;
  cover: Asset | undefined;
  selected: boolean;
  manual: boolean;
  onSelect(): void;
}

/**
 * Chooses between four results: the picture, the unreadable notice, a dashed "to be generated"
 * box, or nothing at all.
 */
function CardCover({ entity, cover }: { entity: StoryboardEntity; cover: Asset | undefined }) {
  const url = cover ? assetMediaUrl(cover, THUMBNAIL_WIDTH) : undefined;
  // Remembers which address failed rather than a plain flag. When the cover changes, the new
  // address differs from the stored one and is tried again without any reset.
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const Icon = entityKindIcons[entity.kind];
  if (cover) {
    // A cover asset without a media address draws nothing. That differs from an address that
    // mediaSrc turns into "", which shows the unreadable notice below.
    if (url === undefined) return null;
    const src = mediaSrc(url);
    return (
      <div className="aspect-[4/3] max-h-[176px] w-full overflow-hidden rounded-control bg-surface-2">
        {src === "" || failed === src ? (
          <span className="flex h-full w-full flex-col items-center justify-center gap-1 text-xs text-ink-faint">
            <ImageOff aria-hidden className="size-5" />
            {ENTITY_TEXTS.unreadableImage}
          </span>
        ) : (
          <img src={src} alt="" loading="lazy" onError={() => setFailed(src)} className="h-full w-full object-cover" />
        )}
      </div>
    );
  }
  // The placeholder promises a picture still to come, so it is left out for voices and for
  // entities that already hold references but have no cover asset to show.
  if (entity.refs.length > 0 || entity.kind === "voice") return null;
  return (
    <div className="flex aspect-[4/3] max-h-[176px] w-full flex-col items-center justify-center gap-1 rounded-control border border-dashed border-line text-xs text-ink-faint">
      <Icon aria-hidden className="size-6" />
      {ENTITY_TEXTS.toBeGenerated}
    </div>
  );
}

/**
 * Compares its props shallowly before drawing, which works because the tab hands in handlers from
 * a map kept across renders and booleans computed per card.
 */
export const EntityCard = memo(function EntityCard({ entity, cover, selected, manual, onSelect }: EntityCardProps) {
  const Icon = entityKindIcons[entity.kind];
  // A location wins over a gender. With neither, the value is "" and the line is not drawn at all.
  const where = entity.location ? `属 ${entity.location}` : entity.gender || "";
  return (
    <button
      type="button"
      data-entity-card={entity.id}
      aria-label={`选中实体 ${entity.name}`}
      aria-pressed={selected}
      onClick={onSelect}
      className={cx(
        "flex min-w-0 flex-col gap-1.5 rounded-card border p-2 text-left transition-colors",
        selected ? "border-accent bg-accent-soft" : "border-line bg-surface hover:border-line-strong",
      )}
    >
      <CardCover entity={entity} cover={cover} />
      <span className="flex min-w-0 items-center gap-1.5 text-sm text-ink">
        <Icon aria-hidden className="size-3.5 shrink-0 text-ink-muted" />
        <span className="min-w-0 flex-1 truncate">{entity.name}</span>
        {manual ? <Badge tone="muted">手改</Badge> : null}
      </span>
      {where ? <span className="truncate text-xs text-ink-muted">{where}</span> : null}
      <span className="flex gap-2 text-xs text-ink-faint">
        <span>{entity.makeups.length} 套造型</span>
        <span>{entity.beats.length} 场</span>
      </span>
    </button>
  );
});

/**
 * The tab reads its data from the store itself; the parent only supplies the title and the reload.
 * While refreshing is true the reload button is disabled, whereas its icon spins on the store's
 * own loading flag.
 */
export interface StoryboardEntitiesTabProps {
  /** The open storyboard's title, which the empty library names. */
  storyboardTitle: string;
  onRefresh(): void;
  refreshing: boolean;
}

/**
 * A store call held back until the user agrees. run closes over the ids, patch and version of the
 * moment it was created, so it stays tied to that edit even if the selection changes while the
 * dialog is open.
 */
interface PendingConfirmation {
  message: string;
  run(): Promise<unknown>;
  /** A regenerate's save waits on it: dismissing it lets a later blur save the texts again. */
  regenerates?: boolean;
}

/**
 * One shared empty list, so that the memos depending on entities keep their results while no
 * library is loaded; a literal [] would be a new dependency on every render.
 */
const NO_ENTITIES: readonly StoryboardEntity[] = [];
const noop = () => undefined;
/**
 * Used both as the list's row gap and inside the size estimate, so the two must change together. A
 * row is first estimated at 240 + 12 = 252 pixels.
 */
const CARD_GAP = 12;
// A card with a 4:3 cover and three lines; every drawn row is measured.
const CARD_ROW_GUESS = 240;

export function StoryboardEntitiesTab({ storyboardTitle, onRefresh, refreshing }: StoryboardEntitiesTabProps) {
  // Direct access to the store, needed to read state after an await, when the view captured by the
  // running handler is already old.
  const store = useStudioStoreApi();
  const view = useStudioStore((s) => ({
    library: s.storyboardEntities,
    version: s.storyboardEntityVersion,
    loading: s.storyboardSubdocLoading,
    error: s.storyboardSubdocError,
    storyboardId: s.activeStoryboardId,
    shots: s.storyboardShots,
    assets: s.assets,
    status: s.storyboardGenerationStatus,
    add: s.addStoryboardEntity,
    update: s.updateStoryboardEntity,
    remove: s.removeStoryboardEntity,
    dispatch: s.dispatchEntityImages,
  }));
  const entities = view.library?.entities ?? NO_ENTITIES;
  const [filter, setFilter] = useState<EntityKindFilter>("all");
  const [search, setSearch] = useState("");
  const [selectedId, setSelectedId] = useState<string | undefined>(undefined);
  // Undefined shows the plain create button; a kind shows the kind selector with its confirm and
  // cancel buttons. Nothing is stored until create runs.
  const [creating, setCreating] = useState<StoryboardEntityKind | undefined>(undefined);
  const { notice, handOff } = useHandoffNotice();
  const [confirmation, setConfirmation] = useState<PendingConfirmation | undefined>(undefined);
  const [preview, setPreview] = useState<ImagePreview | undefined>(undefined);
  // The texts a regenerate saves itself, from its press until that save settled or its dialog was
  // dismissed: the field's blur that the press or the dialog causes must not save them a second time.
  const regenerating = useRef<EntityPatch | undefined>(undefined);
  const grid = useElementWidth();
  // The virtual list counts rows, not cards, so the column count shapes everything below. Seven
  // cards in 3 columns make ceil(7 / 3) = 3 rows, and row 2 slices from 6 to 9, which yields the
  // one remaining card.
  const columns = storyboardGridColumns(grid.width);
  const shown = useMemo(() => filterEntities(entities, filter, search), [entities, filter, search]);
  const assetsById = useMemo(() => new Map(view.assets.map((asset) => [asset.id, asset])), [view.assets]);
  const statusItems = useMemo(() => generationStatusItems(view.status), [view.status]);
  // Looked up by id in the full library on each render, so the inspector follows saved changes and
  // keeps an entity that the filter hides. If the id has left the library, selected is undefined
  // while selectedId remains, and that pair is what the inspector receives as a stale selection.
  const selected = selectedId === undefined ? undefined : entities.find((entity) => entity.id === selectedId);
  // One select handler per entity, kept across renders, so scrolling redraws no card.
  const selectors = useMemo(
    () => new Map(entities.map((entity) => [entity.id, () => setSelectedId(entity.id)])),
    [entities],
  );
  // The position is taken in the filtered list, because rows are cut from it. Index 7 with 3
  // columns gives row floor(7 / 3) = 2; an entity that is hidden or not selected gives -1 and an
  // empty keep list.
  const selectedRow = shown.findIndex((entity) => entity.id === selectedId);
  const keptRows = useMemo(() => (selectedRow < 0 ? [] : [Math.floor(selectedRow / columns)]), [selectedRow, columns]);
  const storyboardId = view.storyboardId;
  // Read only inside the handlers and in no dependency list, so a fresh empty array per render
  // redraws nothing.
  const shots = view.shots?.shots ?? [];

  // Adds an entity with the default name of its kind and then selects it. If the store reports no
  // success, the kind selector stays open so the user can try again.
  const create = async () => {
    if (storyboardId === undefined || creating === undefined) return;
    const blank = blankEntity({ kind: creating });
    const done = await view.add(storyboardId, { kind: blank.kind, name: blank.name }, view.version);
    if (!done) return;
    setCreating(undefined);
    // The store holds the reply by now: the service appends the new entity at the end.
    const last = store.getState().storyboardEntities?.entities.at(-1);
    if (last) setSelectedId(last.id);
  };

  // Only one confirmation is pending at a time: a regenerate whose dialog another one replaces is dropped.
  const openConfirmation = (next: PendingConfirmation) => {
    // Only a regenerate that is being replaced by another sort of confirmation clears the mark.
    // When the next one is itself a regenerate, it has already put its own texts in the ref, and
    // clearing would let a blur save them twice.
    if (confirmation?.regenerates && !next.regenerates) regenerating.current = undefined;
    setConfirmation(next);
  };

  // Saves an inspector edit, or parks it behind a confirmation. True means the edit was taken on:
  // saved, already covered by a running regenerate, or waiting in the dialog. With a dialog open,
  // nothing has been stored yet.
  const patchSelected = async (patch: EntityPatch): Promise<boolean> => {
    if (storyboardId === undefined || !selected) return false;
    if (savedBy(regenerating.current, patch)) return true;
    // Captured with the entity the check is based on, so a save confirmed later still carries the
    // version the user was looking at.
    const version = view.version;
    const save = () => view.update(storyboardId, selected.id, patch, version);
    const replacement = entityReplacement(entities, selected, patch, shots);
    if (replacement) {
      openConfirmation({ message: entityImpactMessage(replacement), run: save });
      return true;
    }
    return save();
  };

  const deleteSelected = () => {
    if (storyboardId === undefined || !selected) return;
    const version = view.version;
    const id = selected.id;
    const replacement = entityReplacement(entities, selected, "remove", shots);
    if (replacement) {
      openConfirmation({
        message: entityImpactMessage(replacement),
        run: () => view.remove(storyboardId, id, version),
      });
      return;
    }
    // The selection is cleared before the removal is sent, so the inspector shows its "nothing
    // selected" text rather than the stale one once the entity is gone.
    setSelectedId(undefined);
    void view.remove(storyboardId, id, version);
  };

  // Receives the texts still unsaved in the form. They must reach the store before the pictures
  // are requested, since the request itself carries only ids.
  const regenerate = async (pending: EntityPatch) => {
    if (storyboardId === undefined || !selected) return;
    const id = selected.id;
    const version = view.version;
    const ask = () => handOff(() => view.dispatch({ storyboardId, entityIds: [id] }));
    // With no changed text there is nothing to save or confirm, so the request goes out at once
    // and the mark stays unset.
    if (Object.keys(pending).length === 0) return ask();
    // The changed texts are saved once, through the same check as any edit; the pictures wait for that save.
    const saveThenAsk = async () => {
      try {
        // A refused save stops here, and no picture is requested for texts that were not stored.
        // The hand-off is awaited inside the same try, so the mark also holds until it settles.
        if (await view.update(storyboardId, id, pending, version)) await ask();
      } finally {
        // In a finally block so that a rejected call cannot leave the mark behind; a leftover mark
        // would make patchSelected report later edits with the same values as saved.
        regenerating.current = undefined;
      }
    };
    // Must be set before the dialog opens or the save starts: the dialog can take the focus, and
    // the resulting blur calls patchSelected, which reads this ref.
    regenerating.current = pending;
    const replacement = entityReplacement(entities, selected, pending, shots);
    if (replacement) {
      openConfirmation({ message: entityImpactMessage(replacement), run: saveThenAsk, regenerates: true });
    } else await saveThenAsk();
  };

  return (
    <div data-storyboard-entities="" className="flex h-full min-h-0 flex-col">
      <div className="flex min-h-11 shrink-0 flex-wrap items-center gap-2 border-b border-line px-3 py-1.5">
        <div className="flex min-w-40 flex-1 gap-1 overflow-x-auto">
          {entityKindChips(entities).map((chip) => (
            <button
              key={chip.value}
              type="button"
              data-entity-kind-chip={chip.value}
              aria-pressed={filter === chip.value}
              onClick={() => setFilter(chip.value)}
              className={cx(
                "shrink-0 rounded-pill border px-2.5 py-0.5 text-xs",
                filter === chip.value
                  ? "border-accent bg-accent-soft text-ink"
                  : "border-line text-ink-muted hover:text-ink",
              )}
            >
              {chip.label}
            </button>
          ))}
        </div>
        <span data-entity-count="" className="shrink-0 whitespace-nowrap text-xs text-ink-muted">
          {entities.length} 项
        </span>
        <Input
          aria-label={ENTITY_TEXTS.searchPlaceholder}
          placeholder={ENTITY_TEXTS.searchPlaceholder}
          value={search}
          onChange={(event) => setSearch(event.target.value)}
          className="h-7 w-36 text-xs"
        />
        <IconButton
          label={ENTITY_TEXTS.reload}
          title={ENTITY_TEXTS.reloadTooltip}
          disabled={refreshing}
          icon={<RefreshCw className={cx("size-4", view.loading && "animate-spin")} />}
          onClick={onRefresh}
        />
        {creating === undefined ? (
          <Button
            size="sm"
            disabled={storyboardId === undefined}
            icon={<Plus aria-hidden className="size-3.5" />}
            onClick={() => setCreating("character")}
          >
            {ENTITY_TEXTS.create}
          </Button>
        ) : (
          <>
            <select
              aria-label={ENTITY_TEXTS.createKind}
              value={creating}
              onChange={(event) => setCreating(event.target.value as StoryboardEntityKind)}
              className="h-7 rounded-control border border-line bg-surface px-1.5 text-xs text-ink"
            >
              {entityKindOptions.map((option) => (
                <option key={option.value} value={option.value}>
                  {option.label}
                </option>
              ))}
            </select>
            <Button size="sm" variant="primary" onClick={() => void create()}>
              {ENTITY_TEXTS.createConfirm}
            </Button>
            <Button size="sm" onClick={() => setCreating(undefined)}>
              {ENTITY_TEXTS.cancel}
            </Button>
          </>
        )}
        <Button
          size="sm"
          variant="primary"
          title={ENTITY_TEXTS.generateAllTooltip}
          disabled={storyboardId === undefined || entities.length === 0}
          icon={<Sparkles aria-hidden className="size-3.5" />}
          onClick={async () => {
            // Without entityIds the request names the storyboard alone, while a regenerate from
            // the inspector names one entity.
            if (storyboardId !== undefined) await handOff(() => view.dispatch({ storyboardId }));
          }}
        >
          {ENTITY_TEXTS.generateAll}
        </Button>
      </div>
      <RememberedSplit
        pane="entity"
        firstId="entity-list"
        secondId="entity-inspector"
        handle={<PaneResizeHandle aria-label={ENTITY_TEXTS.splitterLabel} data-entity-splitter="" />}
      >
        <div className="flex h-full min-h-0 flex-col">
          <DispatchNotice data-entity-dispatch-notice="" notice={notice} />
          <div ref={grid.ref} className="min-h-0 flex-1 overflow-y-auto p-3">
            {entities.length === 0 ? (
              view.error ? (
                <p className="text-sm text-danger">
                  {ENTITY_TEXTS.loadFailed}
                  {view.error}
                </p>
              ) : (
                <p className="text-sm leading-relaxed text-ink-muted">
                  {emptyLibraryText(storyboardTitle)}
                  <br />
                  {ENTITY_TEXTS.emptyHint}
                </p>
              )
            ) : shown.length === 0 ? (
              <p className="text-sm text-ink-muted">{ENTITY_TEXTS.noMatch}</p>
            ) : (
              <VirtualList
                count={Math.ceil(shown.length / columns)}
                estimateSize={() => CARD_ROW_GUESS + CARD_GAP}
                overscan={2}
                keep={keptRows}
                rowGap={CARD_GAP}
                renderRow={(row) => (
                  <div className="grid gap-3" style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}>
                    {shown.slice(row * columns, (row + 1) * columns).map((entity) => (
                      <EntityCard
                        key={entity.id}
                        entity={entity}
                        cover={entityCoverAsset(entity, assetsById)}
                        selected={entity.id === selectedId}
                        manual={isManualOrigin(entity.meta)}
                        onSelect={selectors.get(entity.id) ?? noop}
                      />
                    ))}
                  </div>
                )}
              />
            )}
          </div>
        </div>
        <div data-entity-detail="" className="h-full min-h-0">
          <EntityInspector
            entity={selected}
            version={view.version}
            staleSelection={selectedId !== undefined && !selected}
            assetsById={assetsById}
            library={view.assets}
            siblings={selected ? entities.filter((entity) => entity.id !== selected.id) : entities}
            status={selected ? latestEntityGenerationStatus(statusItems, selected.id) : undefined}
            onPreview={(title, images, index) => setPreview({ title, images, index })}
            onPatch={patchSelected}
            {...(storyboardId !== undefined ? { onRegenerate: regenerate, onDelete: deleteSelected } : {})}
          />
        </div>
      </RememberedSplit>
      {confirmation ? (
        <ConfirmDialog
          danger
          title={ENTITY_TEXTS.impactTitle}
          description={confirmation.message}
          confirmLabel={ENTITY_TEXTS.impactConfirm}
          onClose={() => {
            // Dismissing means saveThenAsk never runs, so its finally block cannot clear the mark;
            // it has to happen here.
            if (confirmation.regenerates) regenerating.current = undefined;
            setConfirmation(undefined);
          }}
          onConfirm={() => {
            // run is taken out before the state is cleared, and the dialog closes without waiting
            // for the call. The mark is left in place on purpose: a regenerate's run clears it
            // when it settles.
            const { run } = confirmation;
            setConfirmation(undefined);
            void run();
          }}
        />
      ) : null}
      {preview ? (
        <RefImageViewer
          preview={preview}
          onStep={(step) => {
            const count = preview.images.length;
            // Adding count keeps the left side of % from going negative, so stepping wraps both
            // ways. With 3 images, index 0 and step -1 give (0 - 1 + 3) % 3 = 2, and index 2 with
            // step 1 gives 6 % 3 = 0.
            setPreview({ ...preview, index: (preview.index + step + count) % count });
          }}
          onClose={() => setPreview(undefined)}
        />
      ) : null}
    </div>
  );
}
