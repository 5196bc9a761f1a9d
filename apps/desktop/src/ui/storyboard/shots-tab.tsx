/*
 * Draws the storyboard's shot table beside an inspector for the selected shot, and holds the pure
 * helpers for search, reordering and new shots. Shots and entities come from the studio store;
 * selection, search text, open episodes and drag state live in the component. The shots are
 * filtered, grouped by episode and flattened into one list of headers and rows for the virtual
 * list. Edits go back through store actions with the storyboard's id and the version at hand, and
 * the table redraws from the store's document.
 */
import {
  blankShot,
  moveShotTo,
  type StoryboardEntity,
  type StoryboardShot,
  shotEntityIdsOf,
  shotLabel,
  shotsByEpisode,
  shotsTotalSeconds,
} from "@tamsora/core";
import { ChevronDown, Clapperboard, GripVertical, Plus, RefreshCw } from "lucide-react";
import { type DragEvent, memo, useMemo, useRef, useState } from "react";
import { Badge, Button, cx, IconButton, Input } from "../kit";
import { posterMediaUrl } from "../shared/asset-card-grid";
import { formatSeconds } from "../shared/library";
import { isManualOrigin } from "../shared/storyboard-work";
import { VirtualList } from "../shared/virtual-rows";
import { useStudioStore, useStudioStoreApi } from "../store/react";
import { SHOT_TEXTS } from "./messages";
import { ShotInspector, type ShotLengthRange, type ShotPatch, shotLengthRange } from "./shot-detail";
import { shotHandoffFailure } from "./shot-handoff";
import {
  DispatchNotice,
  generationStatusItems,
  latestShotGenerationStatus,
  PaneResizeHandle,
  RememberedSplit,
  type ShotPlace,
  shotPlaces,
  shotPlaceText,
  useHandoffNotice,
} from "./tab-helpers";

/**
 * Shared empties keep one identity between renders. A fresh [] for a document that has not loaded
 * would change the dependencies of the memos below and run them again on each render.
 */
const NO_SHOTS: readonly StoryboardShot[] = [];
const NO_ENTITIES: readonly StoryboardEntity[] = [];
/**
 * A stable fallback matters here because ShotRow is memoised and compares its props by identity.
 */
const NO_NAMES: readonly string[] = [];

/**
 * The two lists run in parallel: position i in both belongs to the same entity id.
 */
export interface ShotEntities {
  /** The entities' names, empty for an id of no entity: the search finds no text in it. */
  names: string[];
  /** What the row shows: the name, or the id itself where no entity has it. */
  labels: string[];
}

export interface ShotEntityIndex {
  /**
   * Gives undefined for a shot outside the list the index was built from, and the very same object
   * when a shot is asked for again.
   */
  get(shotId: string): ShotEntities | undefined;
}

/**
 * Each shot's entities (mentions first, then references), resolved when first asked and kept per
 * document and library: opening a long list resolves only the rows it draws, a search all of them.
 */
export function shotEntityIndex(
  shots: readonly StoryboardShot[],
  entities: readonly StoryboardEntity[],
): ShotEntityIndex {
  const shotById = new Map(shots.map((shot) => [shot.id, shot]));
  const resolved = new Map<string, ShotEntities>();
  // Built on the first lookup of a known shot and then shared by the later ones, so an index that
  // is never asked costs no pass over the entities.
  let nameById: ReadonlyMap<string, string> | undefined;
  return {
    get(shotId) {
      const known = resolved.get(shotId);
      if (known) return known;
      const shot = shotById.get(shotId);
      if (!shot) return undefined;
      nameById ??= new Map(entities.map((entity) => [entity.id, entity.name]));
      const names = nameById;
      const ids = shotEntityIdsOf(shot, entities);
      // An id without an entity, say ent_gone, becomes "" in names and "ent_gone" in labels. The
      // row can then show the dangling reference while a search for ent_gone finds nothing.
      const found = { names: ids.map((id) => names.get(id) ?? ""), labels: ids.map((id) => names.get(id) ?? id) };
      // Keeping the object also keeps its labels array, so a row that redraws gets the same
      // `names` prop as before.
      resolved.set(shotId, found);
      return found;
    },
  };
}

/** The shots the search lets through, in document order: by prompt, purpose, label or entity names. */
export function filterShots(
  shots: readonly StoryboardShot[],
  entities: readonly StoryboardEntity[],
  search: string,
  index: ShotEntityIndex = shotEntityIndex(shots, entities),
): StoryboardShot[] {
  const query = search.trim().toLowerCase();
  // A blank query lets all shots through, as a copy, so the caller never holds the document's own
  // array.
  if (query === "") return [...shots];
  // The shot's own texts are tried first, and its entities are resolved only when none of them
  // match. Names are joined with a space, so a query can also run across two neighbouring names.
  return shots.filter(
    (shot) =>
      shot.prompt.toLowerCase().includes(query) ||
      shot.purpose.toLowerCase().includes(query) ||
      shot.label.toLowerCase().includes(query) ||
      (index.get(shot.id)?.names ?? []).join(" ").toLowerCase().includes(query),
  );
}

/**
 * The document after dropping `sourceId` before or after `targetId`, or undefined when nothing moves (a drop
 * just before or after itself, or a shot no longer there).
 */
export function droppedShots(
  shots: readonly StoryboardShot[],
  sourceId: string,
  targetId: string,
  after: boolean,
): readonly StoryboardShot[] | undefined {
  const target = shots.findIndex((shot) => shot.id === targetId);
  // Without this check a missing target, at -1, would turn into position 0 for a drop after it and
  // move the shot to the top.
  if (target < 0) return undefined;
  // The position is a gap in the list as it stands before the move: 0 lies above the first shot,
  // and a drop after the last of four gives 4.
  const moved = moveShotTo(shots, sourceId, target + (after ? 1 : 0));
  // The comparison is by identity: it counts on moveShotTo handing back the array it was given
  // when nothing moves. A copy in that case would be saved as a change.
  return moved === shots ? undefined : moved;
}

/**
 * What a new shot inherits: the selected shot's episode and scene, else the last shot's, else 1 and 1;
 * its length is the shortest the storyboard's video model makes (the model table states no default
 * length of its own), so a new shot can be generated as it stands.
 */
export function newShotBase(
  shots: readonly StoryboardShot[],
  selectedId: string | undefined,
  lengthRange?: ShotLengthRange,
): Pick<StoryboardShot, "episode" | "scene" | "seconds"> {
  // An undefined or outdated selection finds no shot and falls through to the last one, which is
  // itself undefined in an empty storyboard.
  const base = shots.find((shot) => shot.id === selectedId) ?? shots.at(-1);
  const place = base ? { episode: base.episode, scene: base.scene } : { episode: 1, scene: 1 };
  // Without a range, seconds is left out altogether so that blankShot fills in its own length.
  // With a range of 4 to 15 the new shot gets 4, whatever the length of the shot it follows.
  const blank = blankShot(lengthRange ? { ...place, seconds: lengthRange.min } : place);
  return { episode: blank.episode, scene: blank.scene, seconds: blank.seconds };
}

/**
 * The one spelling of an episode for the open list, the toggles and the header's attribute; they
 * are compared as strings, so all of them must go through here.
 */
const episodeKey = (episode: number) => String(episode);

/**
 * One line of the flattened list. Headers and rows are drawn as separate siblings, so each carries
 * what it needs to draw its part of the episode's frame: `last` closes the box at the bottom, and
 * `gapBelow` adds space when another episode follows.
 */
type ShotListItem =
  | {
      kind: "episode";
      key: string;
      group: { episode: number; shots: StoryboardShot[] };
      open: boolean;
      gapBelow: boolean;
    }
  | { kind: "shot"; key: string; shot: StoryboardShot; last: boolean; gapBelow: boolean };

// First guesses of a header's and a row's height; every drawn line is measured.
const EPISODE_GUESS = 32;
const SHOT_ROW_GUESS = 76;

/**
 * Each callback takes the shot or its id from the row, so one object can serve all rows and need
 * not change when a row does.
 */
export interface RowHandlers {
  select(id: string): void;
  dragStart(event: DragEvent<HTMLButtonElement>, shot: StoryboardShot): void;
  dragOver(event: DragEvent<HTMLButtonElement>, shot: StoryboardShot): void;
  drop(event: DragEvent<HTMLButtonElement>): void;
  dragEnd(): void;
}

// Rows redraw only when their own shot, names or marks change: a click or a keystroke touches a few of them.
export const ShotRow = memo(function ShotRow({
  shot,
  index,
  place,
  names,
  selected,
  dragging,
  marker,
  poster,
  handlers,
}: {
  shot: StoryboardShot;
  /**
   * Position in the whole document, not in the filtered list, so the label made from it stays the
   * same during a search.
   */
  index: number;
  place: ShotPlace;
  /**
   * The labels of the shot's entities, in which an unknown id appears as itself.
   */
  names: readonly string[];
  selected: boolean;
  dragging: boolean;
  /**
   * The edge at which the drop line is drawn, or undefined when the row is not the current drop
   * target.
   */
  marker: "before" | "after" | undefined;
  /** The still of the shot's latest clip, when it has one. */
  poster: string | undefined;
  handlers: RowHandlers;
}) {
  const label = shotLabel(shot, index);
  // Holds the address that failed to load instead of a plain flag. When a newer clip brings
  // another poster, the two differ and the image is tried again.
  const [failed, setFailed] = useState<string | undefined>(undefined);
  return (
    <button
      type="button"
      draggable
      data-shot-row={shot.id}
      aria-label={`选中分镜 ${label}`}
      aria-pressed={selected}
      onClick={() => handlers.select(shot.id)}
      onDragStart={(event) => handlers.dragStart(event, shot)}
      onDragOver={(event) => handlers.dragOver(event, shot)}
      onDrop={handlers.drop}
      onDragEnd={handlers.dragEnd}
      className={cx(
        "relative flex w-full items-start gap-2 rounded-control border px-2 py-1.5 text-left text-xs",
        selected ? "border-accent bg-accent-soft" : "border-transparent hover:bg-hover",
        dragging && "opacity-50",
      )}
    >
      {marker ? (
        <span
          data-shot-drop-marker={marker}
          aria-hidden
          className={cx("absolute inset-x-0 h-0.5 bg-accent", marker === "before" ? "top-0" : "bottom-0")}
        />
      ) : null}
      {poster !== undefined && failed !== poster ? (
        <img
          data-shot-row-poster=""
          src={poster}
          alt=""
          loading="lazy"
          draggable={false}
          onError={() => setFailed(poster)}
          className="mt-0.5 aspect-video w-16 shrink-0 rounded-sm bg-black object-cover"
        />
      ) : null}
      <span className="flex min-w-0 flex-1 flex-col gap-1">
        <span className="flex items-center gap-2 text-ink">
          <GripVertical aria-hidden className="size-3.5 shrink-0 text-ink-faint" />
          <span className="min-w-0 truncate font-medium">{label}</span>
          <span data-shot-place="" className="truncate text-ink-faint" title={shotPlaceText(place)}>
            {shotPlaceText(place)}
          </span>
          <span className="flex-1" />
          <span className="text-ink-muted">{formatSeconds(shot.seconds)}</span>
        </span>
        <span className="line-clamp-2 text-ink-muted">{shot.prompt === "" ? "（还没有分镜正文）" : shot.prompt}</span>
        <span className="flex min-w-0 items-center gap-1.5">
          {shot.purpose !== "" ? (
            <span className="shrink-0 rounded-pill bg-surface-2 px-1.5 text-ink-muted">{shot.purpose}</span>
          ) : null}
          {isManualOrigin(shot.meta) ? <Badge tone="muted">手改</Badge> : null}
          <span className="min-w-0 truncate text-ink-faint">
            {names.length > 0 ? names.join(" · ") : "（未挂实体）"}
          </span>
        </span>
      </span>
    </button>
  );
});

export interface StoryboardShotTableProps {
  onRefresh(): void;
  refreshing: boolean;
}

/**
 * Refreshing is left to the parent; the other edits go from here to the store.
 */
export function StoryboardShotTable({ onRefresh, refreshing }: StoryboardShotTableProps) {
  const store = useStudioStoreApi();
  const view = useStudioStore((s) => ({
    doc: s.storyboardShots,
    version: s.storyboardShotVersion,
    error: s.storyboardSubdocError,
    loading: s.storyboardSubdocLoading,
    storyboardId: s.activeStoryboardId,
    projectId: s.activeStoryboard?.projectId,
    projects: s.projects,
    library: s.storyboardEntities,
    assets: s.assets,
    status: s.storyboardGenerationStatus,
    add: s.addStoryboardShot,
    update: s.updateStoryboardShot,
    remove: s.removeStoryboardShot,
    save: s.saveStoryboardShots,
    dispatch: s.dispatchShotVideos,
  }));
  const shots = view.doc?.shots ?? NO_SHOTS;
  const entities = view.library?.entities ?? NO_ENTITIES;
  const storyboardId = view.storyboardId;
  const [search, setSearch] = useState("");
  // A task's shot opens here selected.
  const [selectedId, setSelectedId] = useState<string | undefined>(() => store.getState().storyboardFocusShotId);
  // Taken from all shots, not the filtered ones, so typing in the search does not make an episode
  // look removed or new.
  const episodes = useMemo(() => shotsByEpisode(shots).map((group) => episodeKey(group.episode)), [shots]);
  // `open` lists the episodes whose rows are shown, and `seen` the episodes this state was last
  // matched against. The check below compares `seen` with the current list during rendering, so
  // `seen` has to be updated in the same step or the component would render without end.
  const [openEpisodes, setOpenEpisodes] = useState<{ seen: string[]; open: string[] }>(() => ({
    seen: episodes,
    open: episodes,
  }));
  // A new episode shows expanded; one the user collapsed stays collapsed.
  if (openEpisodes.seen.join(",") !== episodes.join(",")) {
    const added = episodes.filter((key) => !openEpisodes.open.includes(key));
    setOpenEpisodes({ seen: episodes, open: [...openEpisodes.open, ...added] });
  }
  // The episode is remembered with the id so that dragOver can tell at once whether a row belongs
  // to the same episode.
  const [dragSource, setDragSource] = useState<{ id: string; episode: number } | undefined>(undefined);
  // Names the target by id and side instead of by position, and is turned into a position only at
  // the drop.
  const [dropMarker, setDropMarker] = useState<{ id: string; after: boolean } | undefined>(undefined);
  const { notice, handOff } = useHandoffNotice();
  // A new index is made when the shots or the entities change, which drops the resolved names
  // along with the old one.
  const entityIndex = useMemo(() => shotEntityIndex(shots, entities), [shots, entities]);
  // The same index serves the search and the rows, so names resolved for one are reused by the
  // other.
  const filtered = useMemo(
    () => filterShots(shots, entities, search, entityIndex),
    [shots, entities, search, entityIndex],
  );
  // Numbers the whole document, so the third shot is still the third when the search hides the
  // first two.
  const positions = useMemo(() => new Map(shots.map((shot, index) => [shot.id, index])), [shots]);
  const places = useMemo(() => shotPlaces(shots), [shots]);
  const passing = useMemo(() => new Set(filtered.map((shot) => shot.id)), [filtered]);
  // Groups are formed from the full document and then narrowed to the shots that pass. An episode
  // with no match disappears with its header, and the count in a header is that of the matching
  // shots.
  const groups = useMemo(
    () =>
      shotsByEpisode(shots)
        .map((group) => ({ episode: group.episode, shots: group.shots.filter((shot) => passing.has(shot.id)) }))
        .filter((group) => group.shots.length > 0),
    [shots, passing],
  );
  const statusItems = useMemo(() => generationStatusItems(view.status), [view.status]);
  const posters = useMemo(() => {
    const byId = new Map(view.assets.map((asset) => [asset.id, asset]));
    const map = new Map<string, string>();
    for (const shot of shots) {
      // The last entry of videoRefs is taken as the latest clip. A shot with no clip, or whose
      // asset is not loaded, finds nothing here, gets no entry in the map and is drawn without an
      // image.
      const latest = byId.get(shot.videoRefs.at(-1) ?? "");
      const poster = latest ? posterMediaUrl(latest) : undefined;
      if (poster !== undefined) map.set(shot.id, poster);
    }
    return map;
  }, [shots, view.assets]);
  // Can be undefined while selectedId is set, when the shot is gone from the document. The
  // inspector is told of that case through staleSelection.
  const selected = selectedId === undefined ? undefined : shots.find((shot) => shot.id === selectedId);
  const settings = view.projects.find((project) => project.id === view.projectId)?.settings;
  // Read from the chat messages for the selected shot only; with no selection or no storyboard the
  // result is undefined and the inspector gets no failure.
  const handoffFailure = useStudioStore((s) => shotHandoffFailure(s.messages, storyboardId, selected));

  // Shared by the toolbar, which passes the filtered shots, and the inspector, which passes one.
  // Going through handOff ties the request to the notice shown under the toolbar.
  const ask = async (shotIds: string[]) => {
    if (storyboardId !== undefined) await handOff(() => view.dispatch({ storyboardId, shotIds }));
  };
  const addShot = async () => {
    if (storyboardId === undefined) return;
    // Waits for the result because the new shot's id is known only from the store afterwards.
    const done = await view.add(storyboardId, newShotBase(shots, selectedId, shotLengthRange(settings)), view.version);
    if (!done) return;
    // Reads the store afresh, since `shots` in this closure is still the list from before the add.
    // Taking the last shot as the new one relies on the add putting it at the end.
    const last = store.getState().storyboardShots?.shots.at(-1);
    if (!last) return;
    setSelectedId(last.id);
    const key = episodeKey(last.episode);
    // The new shot's row is listed only when its episode is open, so a collapsed one is opened. If
    // it is open already the same state object is returned and nothing changes.
    setOpenEpisodes((state) => (state.open.includes(key) ? state : { ...state, open: [...state.open, key] }));
  };
  const patch = (shotPatch: ShotPatch) => {
    if (storyboardId === undefined || !selected) return;
    void view.update(storyboardId, selected.id, shotPatch, view.version);
  };
  const remove = () => {
    if (storyboardId === undefined || !selected) return;
    const id = selected.id;
    // Clearing the selection before the shot disappears keeps the inspector from treating it as a
    // stale selection.
    setSelectedId(undefined);
    void view.remove(storyboardId, id, view.version);
  };
  // Takes the drag state into locals and clears it first, so the line and the faded row go away
  // even when the drop leads to no save.
  const drop = () => {
    const source = dragSource;
    const marker = dropMarker;
    setDragSource(undefined);
    setDropMarker(undefined);
    if (!source || !marker || storyboardId === undefined) return;
    // Works on the full list, not the filtered one, so shots hidden by the search keep their place
    // and are part of what is saved.
    const moved = droppedShots(shots, source.id, marker.id, marker.after);
    if (moved) void view.save(storyboardId, [...moved], view.version);
  };
  // One set of handlers for every row, reading the drag state and the drop as they are now.
  const latest = useRef({ dragSource, dropMarker, drop });
  // Refreshed on each render, because the handlers below are created once and would otherwise keep
  // the drag state and `drop` of the first render.
  latest.current = { dragSource, dropMarker, drop };
  // The empty dependency list keeps the object's identity for the life of the component. A new
  // object on each render would defeat the memo on ShotRow and redraw all visible rows at every
  // pointer move that shifts the marker.
  const handlers = useMemo<RowHandlers>(
    () => ({
      select: setSelectedId,
      dragStart(event, shot) {
        // The id put into the transfer is not read back here; the drop works from dragSource.
        event.dataTransfer.setData("text/plain", shot.id);
        event.dataTransfer.effectAllowed = "move";
        setDragSource({ id: shot.id, episode: shot.episode });
        setDropMarker(undefined);
      },
      dragOver(event, shot) {
        const { dragSource: source, dropMarker: marker } = latest.current;
        // With no source the drag did not start from one of these rows, such as a file from
        // outside, and the row does not accept it.
        if (!source) return;
        // A shot can be moved only within its own episode. Returning before preventDefault leaves
        // the row an invalid target, and clearing the marker removes a line left from the row
        // passed before.
        if (shot.episode !== source.episode) {
          if (marker) setDropMarker(undefined);
          return;
        }
        // A browser refuses drops by default; cancelling the event is what lets the drop event
        // fire on this row.
        event.preventDefault();
        event.dataTransfer.dropEffect = "move";
        const box = event.currentTarget.getBoundingClientRect();
        // The lower half means after. For a row 76 pixels high with its top at 100 the middle is
        // 138: a pointer at 120 marks before, one at 150 after, and exactly 138 still counts as
        // before.
        const after = event.clientY > box.top + box.height / 2;
        // The event repeats for as long as the pointer hovers, so state is set only when the row
        // or the half changes.
        if (marker?.id !== shot.id || marker.after !== after) setDropMarker({ id: shot.id, after });
      },
      drop(event) {
        // Keeps the browser from handling the dropped text in its own way.
        event.preventDefault();
        latest.current.drop();
      },
      // Also runs when the drag is cancelled or released outside a valid row, where no drop event
      // comes to clear the state.
      dragEnd() {
        setDragSource(undefined);
        setDropMarker(undefined);
      },
    }),
    [],
  );
  const toggleEpisode = (key: string) =>
    setOpenEpisodes((state) => ({
      ...state,
      open: state.open.includes(key) ? state.open.filter((open) => open !== key) : [...state.open, key],
    }));

  // The episodes' headers and their open rows as one list, of which only the part in view is drawn.
  const items = useMemo(() => {
    // Two episodes of two shots each, the first collapsed, give four items: header, header, row,
    // row.
    const out: ShotListItem[] = [];
    groups.forEach((group, groupIndex) => {
      const open = openEpisodes.open.includes(episodeKey(group.episode));
      // Counted among the episodes that pass the search, so the last one shown has no gap below
      // it.
      const gapBelow = groupIndex < groups.length - 1;
      // The prefix keeps an episode's key from matching a shot's id, as both kinds share one list.
      out.push({ kind: "episode", key: `episode:${group.episode}`, group, open, gapBelow });
      if (!open) return;
      group.shots.forEach((shot, index) => {
        out.push({ kind: "shot", key: shot.id, shot, last: index === group.shots.length - 1, gapBelow });
      });
    });
    return out;
  }, [groups, openEpisodes.open]);
  // Positions of the selected and the dragged row, for the virtual list to keep. The dragged row's
  // own button carries the onDragEnd handler, so it has to stay in place while the list scrolls
  // under the pointer. Collapsed or filtered-out shots have no item and so add no position.
  const keep = useMemo(
    () =>
      items.flatMap((item, index) =>
        item.kind === "shot" && (item.shot.id === selectedId || item.shot.id === dragSource?.id) ? [index] : [],
      ),
    [items, selectedId, dragSource?.id],
  );

  const table = (() => {
    // Tested before the filter, so an empty storyboard shows its hint or the load error and not
    // the message for a search without matches. With shots at hand the load error is not shown
    // here.
    if (shots.length === 0) {
      return view.error ? (
        <p className="p-3 text-sm text-danger">
          {SHOT_TEXTS.loadFailed}
          {view.error}
        </p>
      ) : (
        <p className="p-3 text-sm leading-relaxed text-ink-muted">
          {SHOT_TEXTS.empty}
          <br />
          {SHOT_TEXTS.emptyHint}
        </p>
      );
    }
    if (filtered.length === 0) return <p className="p-3 text-sm text-ink-muted">{SHOT_TEXTS.noMatch}</p>;
    return (
      <VirtualList
        className="p-2"
        count={items.length}
        estimateSize={(index) => (items[index]?.kind === "episode" ? EPISODE_GUESS : SHOT_ROW_GUESS)}
        getItemKey={(index) => items[index]?.key ?? index}
        keep={keep}
        renderRow={(index) => {
          const item = items[index];
          // Covers an index beyond the current items, to which the key and size callbacks above
          // also have an answer.
          if (!item) return null;
          if (item.kind === "episode") {
            const { group, open } = item;
            return (
              <div
                data-shot-episode={episodeKey(group.episode)}
                className={cx(
                  "border-line border-x border-t",
                  open ? "rounded-t-card" : "rounded-card border-b",
                  !open && item.gapBelow && "mb-2",
                )}
              >
                <button
                  type="button"
                  aria-expanded={open}
                  onClick={() => toggleEpisode(episodeKey(group.episode))}
                  className="flex w-full items-center gap-2 px-2 py-1.5 text-xs font-medium text-ink"
                >
                  <ChevronDown aria-hidden className={cx("size-3.5 transition-transform", open && "rotate-180")} />
                  <span>{group.episode === 0 ? "未分集" : `第 ${group.episode} 集`}</span>
                  <span className="text-ink-faint">{group.shots.length} 拍</span>
                </button>
              </div>
            );
          }
          // The lookups fall back to 0, the shot itself and the shared empty list, so a row can be
          // drawn even when a map has no entry for it.
          const { shot, last } = item;
          return (
            <div
              className={cx(
                "border-line border-x px-1 pt-0.5",
                last && "rounded-b-card border-b pb-1",
                last && item.gapBelow && "mb-2",
              )}
            >
              <ShotRow
                shot={shot}
                index={positions.get(shot.id) ?? 0}
                place={places.get(shot.id) ?? shot}
                names={entityIndex.get(shot.id)?.labels ?? NO_NAMES}
                selected={shot.id === selectedId}
                dragging={dragSource?.id === shot.id}
                marker={dropMarker?.id === shot.id ? (dropMarker.after ? "after" : "before") : undefined}
                poster={posters.get(shot.id)}
                handlers={handlers}
              />
            </div>
          );
        }}
      />
    );
  })();

  // The generate button sends the shots that pass the search, including those in collapsed
  // episodes, so a query narrows the batch. Optional inspector props are spread in only when they
  // have a value, which leaves the key out instead of passing undefined; without onDelete, for
  // example, there is nothing to delete with.
  return (
    <div data-storyboard-shots="" className="flex h-full min-h-0 flex-col">
      <div className="flex min-h-11 shrink-0 flex-wrap items-center gap-2 border-b border-line px-3 py-1.5">
        <Clapperboard aria-hidden className="size-4 shrink-0 text-ink-muted" />
        <span className="shrink-0 whitespace-nowrap text-sm font-medium text-ink">分镜表</span>
        <span data-shot-count="" className="shrink-0 whitespace-nowrap text-xs text-ink-muted">
          {shots.length} 拍 · {formatSeconds(shotsTotalSeconds(shots))}
        </span>
        <span className="flex-1" />
        <Input
          aria-label={SHOT_TEXTS.searchPlaceholder}
          placeholder={SHOT_TEXTS.searchPlaceholder}
          value={search}
          onChange={(event) => setSearch(event.target.value)}
          className="h-7 w-44 text-xs"
        />
        <IconButton
          label={SHOT_TEXTS.reload}
          title={SHOT_TEXTS.reloadTooltip}
          disabled={refreshing}
          icon={<RefreshCw className={cx("size-4", view.loading && "animate-spin")} />}
          onClick={onRefresh}
        />
        <Button
          size="sm"
          disabled={storyboardId === undefined}
          icon={<Plus aria-hidden className="size-3.5" />}
          onClick={() => void addShot()}
        >
          新建一拍
        </Button>
        <Button
          size="sm"
          variant="primary"
          title={SHOT_TEXTS.generateAllTooltip}
          disabled={storyboardId === undefined || filtered.length === 0}
          onClick={() => void ask(filtered.map((shot) => shot.id))}
        >
          生成分镜
        </Button>
      </div>
      <DispatchNotice data-shot-dispatch-notice="" notice={notice} />
      <RememberedSplit
        pane="shot"
        firstId="shot-list"
        secondId="shot-inspector"
        handle={<PaneResizeHandle aria-label={SHOT_TEXTS.splitterLabel} data-shot-splitter="" />}
      >
        <div className="h-full min-h-0 overflow-y-auto">{table}</div>
        <ShotInspector
          shot={selected}
          shotIndex={selected ? (positions.get(selected.id) ?? -1) : -1}
          {...(selected ? { place: places.get(selected.id) } : {})}
          version={view.version}
          staleSelection={selectedId !== undefined && !selected}
          entities={entities}
          assets={view.assets}
          {...(settings ? { projectSettings: settings } : {})}
          {...(selected ? { status: latestShotGenerationStatus(statusItems, selected.id) } : {})}
          {...(handoffFailure ? { handoffFailure } : {})}
          onGenerate={(shotId) => void ask([shotId])}
          onPatch={patch}
          {...(storyboardId !== undefined && selected ? { onDelete: remove } : {})}
        />
      </RememberedSplit>
    </div>
  );
}
