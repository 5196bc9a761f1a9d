/*
 * Shows one storyboard shot for editing, together with its latest video, the button that generates
 * it and the prompt a run would use. Edits are kept as drafts and go up through onPatch, mostly on
 * blur; the stored result comes back as a new shot prop, from which locks, counts and the preview
 * are worked out again. Entities join a shot by being named with @ in its prompt or by being
 * ticked, and both ways are merged for the count. ShotInspector stands around the form, measures
 * its own width to choose the layout and shows a message when no shot is selected.
 */
import {
  type Asset,
  duplicatedEntityNames,
  entityMentionToken,
  isWideStoryboardPane,
  modelDurationRange,
  normalizeModelId,
  type ProjectSettings,
  parseEntityMentionSpans,
  projectDefaultModel,
  resolvePromptOptimizerSkill,
  type StoryboardEntity,
  type StoryboardGenerationStatusItem,
  type StoryboardShot,
  shotEntityIdsOf,
  shotLabel,
} from "@tamsora/core";
import { Check, ChevronDown, LayoutGrid, List, Trash2 } from "lucide-react";
import { type KeyboardEvent, useMemo, useRef, useState } from "react";
import { runStatusLabels } from "../canvas/node-views/node-helpers";
import { EntityMentionOverlay, MentionSuggestionList } from "../chat/mention-views";
import {
  entityMentionSuggestions,
  findMentionTrigger,
  type MentionTrigger,
  replaceMentionTrigger,
  unresolvedEntityMentions,
} from "../chat/mentions";
import { Badge, Button, cx, FIELD_CLASS, Field, Input, Spinner, Textarea } from "../kit";
import { mediaSrc } from "../kit/media-src";
import { posterMediaUrl } from "../shared/asset-card-grid";
import { assetMediaUrl, THUMBNAIL_WIDTH } from "../shared/files";
import { skillTitle } from "../shared/labels";
import { isManualOrigin } from "../shared/storyboard-work";
import { useStudioStore } from "../store/react";
import { SHOT_TEXTS } from "./messages";
import {
  EditableTextInput,
  entityCoverAsset,
  entityKindIcons,
  GenerationRunHint,
  isGenerationInFlight,
  type ShotPlace,
  shotPlaceText,
  shotPromptPreview,
  useEditableField,
  useElementWidth,
} from "./tab-helpers";

/**
 * The fields this panel can change. Each patch it sends holds a single field, and entityRefs
 * always carries the whole new list, not a difference.
 */
export type ShotPatch = Partial<
  Pick<StoryboardShot, "episode" | "scene" | "seconds" | "label" | "purpose" | "prompt" | "entityRefs">
>;

// ---- Number fields ----

/** A whole number of 0 or more from an episode or scene text; empty reads as 0. */
export function parseShotIndex(text: string): number | undefined {
  const trimmed = text.trim();
  if (trimmed === "") return 0;
  // Lets a bare trailing point or zeros through, so "3", "3." and "3.00" all give 3. "-1", "1.5"
  // and "1e3" are refused.
  if (!/^\d+(\.0*)?$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  // Past the safe integer limit a number no longer keeps each digit as typed, so such input is
  // refused instead of being saved as a neighbouring value.
  return Number.isSafeInteger(value) ? value : undefined;
}

/**
 * A duration from its text, rounded to one decimal; valid only when the rounded value is above 0, since the
 * service refuses a shot of no length.
 */
export function parseShotSeconds(text: string): number | undefined {
  // Only the start of the text has to be a number, so "4秒" gives 4 and ".5" gives 0.5. A minus
  // sign does not match and the text is refused.
  const leading = /^\s*[+]?(\d+(\.\d*)?|\.\d+)/.exec(text);
  if (!leading) return undefined;
  const value = Number(leading[1]);
  // A very long run of digits turns into Infinity, which must not reach the shot.
  if (!Number.isFinite(value)) return undefined;
  // Rounds to tenths: 2.25 becomes 22.5, then 23, then 2.3. 0.05 becomes 0.1, while 0.04 becomes 0
  // and is refused by the check below.
  const rounded = Math.round(value * 10) / 10;
  return rounded > 0 ? rounded : undefined;
}

type NumberText = ReturnType<typeof useEditableField<string>>;

/**
 * Keeps free text while the user types and turns it into a number only on blur. It saves through
 * onSave and not through the field's own commit, because the draft is text and the patch needs the
 * parsed number.
 */
function NumberField({
  label,
  hint,
  hintTitle,
  field,
  stored,
  decimal,
  parse,
  flagged,
  onSave,
}: {
  label: string;
  hint: string;
  hintTitle?: string;
  field: NumberText;
  /**
   * The number the shot holds now; blur compares against it and falls back to it.
   */
  stored: number;
  decimal?: boolean;
  /**
   * Returns undefined for text that must not be saved.
   */
  parse(text: string): number | undefined;
  /**
   * Marks a number that parses but is unwelcome, such as a length outside the model's range. It
   * changes the look only, so the value is still saved.
   */
  flagged?: boolean;
  onSave(value: number): void;
}) {
  const valid = parse(field.value) !== undefined;
  // False is turned into undefined where this is used for aria-invalid, so an unmarked field
  // carries no such attribute at all.
  const marked = !valid || flagged === true;
  return (
    <Field label={label} hint={<span title={hintTitle}>{hint}</span>}>
      <Input
        inputMode={decimal ? "decimal" : "numeric"}
        aria-invalid={marked || undefined}
        value={field.value}
        onChange={(event) => field.setValue(event.target.value)}
        onBlur={() => {
          // Invalid text and an unchanged number both end with the stored number written back, and
          // neither sends a patch. With 3 stored, "3.0" tidies itself to "3" and "abc" is dropped.
          const value = parse(field.value);
          if (value !== undefined && value !== stored) onSave(value);
          else field.setValue(String(stored));
        }}
        // The field kit sets its own border colour; the mark must win over it.
        className={cx("h-8", marked && "border-danger! focus:border-danger!")}
      />
    </Field>
  );
}

/** The lengths the shot's video model makes, and the model's id as its refusals name it. */
export interface ShotLengthRange {
  model: string;
  min: number;
  max: number;
}

/** The range of the model a shot's video goes to: the project's video model, else the built-in one. */
export function shotLengthRange(settings: ProjectSettings | undefined): ShotLengthRange | undefined {
  // A missing project counts as one without settings, which leaves the built-in model.
  const model = projectDefaultModel(settings ?? {}, "video");
  const range = modelDurationRange(model);
  // A model without a known range gives undefined, and the form then shows the plain unit and
  // marks nothing. The id is normalized for display only, after the range has been looked up by
  // the model's own id.
  return model === undefined || range === undefined ? undefined : { model: normalizeModelId(model), ...range };
}

/**
 * Both bounds are allowed lengths: for 4 to 15, the values 4 and 15 are inside while 3.9 and 15.1
 * are outside. Without a range nothing is outside, so an unknown model never raises a warning.
 */
export const isOutsideRange = (seconds: number, range: ShotLengthRange | undefined): boolean =>
  range !== undefined && (seconds < range.min || seconds > range.max);

export interface ShotFieldsFormProps {
  shot: StoryboardShot;
  /**
   * Left out when the model's range is not known.
   */
  lengthRange?: ShotLengthRange;
  onPatch(patch: ShotPatch): void;
}

export function ShotFieldsForm({ shot, lengthRange, onPatch }: ShotFieldsFormProps) {
  // Text fields save through the hook's own commit, each as a patch with its single field.
  const label = useEditableField(shot.label, shot.id, (value: string) => onPatch({ label: value }));
  const purpose = useEditableField(shot.purpose, shot.id, (value: string) => onPatch({ purpose: value }));
  // The commit callback does nothing for the three number fields, because NumberField parses and
  // saves them itself on blur. Saving here as well would send unparsed text.
  const episode = useEditableField(String(shot.episode), shot.id, () => {});
  const scene = useEditableField(String(shot.scene), shot.id, () => {});
  // This draft is also read for the range mark below. Text that does not parse falls back there to
  // the stored length, while the field itself is already marked as invalid.
  const seconds = useEditableField(String(shot.seconds), shot.id, () => {});
  // The field's mark follows the length as typed, so it clears before the field is left.
  const outside = isOutsideRange(parseShotSeconds(seconds.value) ?? shot.seconds, lengthRange);
  return (
    <div className="flex flex-col gap-3">
      <div className="grid grid-cols-3 gap-2">
        <NumberField
          label="集号"
          hint="0=未分集"
          field={episode}
          stored={shot.episode}
          parse={parseShotIndex}
          onSave={(value) => onPatch({ episode: value })}
        />
        <NumberField
          label="场号"
          hint="0=未分场"
          field={scene}
          stored={shot.scene}
          parse={parseShotIndex}
          onSave={(value) => onPatch({ scene: value })}
        />
        <NumberField
          label="时长"
          hint={lengthRange ? SHOT_TEXTS.lengthRange(lengthRange) : "秒"}
          hintTitle={lengthRange ? SHOT_TEXTS.lengthRangeTitle(lengthRange) : undefined}
          decimal
          field={seconds}
          stored={shot.seconds}
          parse={parseShotSeconds}
          flagged={outside}
          onSave={(value) => onPatch({ seconds: value })}
        />
      </div>
      <Field label="镜号" hint="可留空，留空时按位置显示「镜头 N」">
        <EditableTextInput field={label} className="h-8" />
      </Field>
      <Field label="镜头目的" hint="这一拍要达成什么">
        <Textarea
          rows={2}
          placeholder="建立 / 铺垫 / 冲击 / 制动 / 稳定…"
          value={purpose.value}
          onChange={(event) => purpose.setValue(event.target.value)}
          onBlur={purpose.commit}
        />
      </Field>
    </div>
  );
}

// ---- Entity pictures and picker ----

export function EntityThumb({
  entity,
  cover,
  size,
}: {
  entity: StoryboardEntity;
  cover?: Asset;
  /**
   * A number gives a square of that many pixels; "fill" takes the width of its container at a 4:3
   * ratio.
   */
  size: number | "fill";
}) {
  const url = cover ? assetMediaUrl(cover, THUMBNAIL_WIDTH) : undefined;
  // An empty src stands for having no picture and leads to the icon of the entity's kind.
  const src = url === undefined ? "" : mediaSrc(url);
  // Remembers which address failed instead of a plain flag, so when the cover changes the new
  // picture is tried at once and no reset is needed.
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const Icon = entityKindIcons[entity.kind];
  const box = size === "fill" ? "aspect-[4/3] w-full" : "shrink-0";
  const style = size === "fill" ? undefined : { width: size, height: size };
  return (
    <span className={cx("flex items-center justify-center overflow-hidden rounded-sm bg-surface-2", box)} style={style}>
      {src === "" || failed === src ? (
        <Icon aria-hidden className="size-4 text-ink-muted" />
      ) : (
        <img src={src} alt="" loading="lazy" onError={() => setFailed(src)} className="h-full w-full object-cover" />
      )}
    </span>
  );
}

/**
 * The picker keeps no selection of its own. It shows what it is given and reports the next list
 * through onChange, so a tick appears once the caller passes the new list back.
 */
export interface ShotEntityPickerProps {
  entities: readonly StoryboardEntity[];
  assets: ReadonlyMap<string, Asset>;
  /**
   * The stored ticks. They can include ids of entities that are no longer in the list.
   */
  selected: readonly string[];
  /**
   * Entities named in the text, which are shown as ticked and cannot be unticked here.
   */
  mentionedIds: readonly string[];
  onChange(entityRefs: string[]): void;
}

/** The name as the picker shows it: with the stage when another entity shares the name. */
export function entityDisplayName(entity: StoryboardEntity, duplicated: ReadonlySet<string>): string {
  // With two entities named 林, the one at stage 少年 reads 林（少年）. A shared name without a stage
  // stays plain, as there is nothing to tell it apart by.
  return duplicated.has(entity.name) && entity.stage ? `${entity.name}（${entity.stage}）` : entity.name;
}

export function ShotEntityPicker({ entities, assets, selected, mentionedIds, onChange }: ShotEntityPickerProps) {
  // The view choice lives in the store's preferences and not in this component, so it is the same
  // for whichever shot is open.
  const viewMode = useStudioStore((state) => state.preferences.storyboardShotEntityView);
  const setViewMode = useStudioStore((state) => state.setStoryboardShotEntityView);
  const [filter, setFilter] = useState("");
  const duplicated = useMemo(() => duplicatedEntityNames(entities), [entities]);
  const known = new Set(entities.map((entity) => entity.id));
  // Ticked ids without an entity are listed apart. They have no checkbox to untick, so the button
  // beside them is the way to drop them, and it keeps the known ids in their order.
  const missing = selected.filter((id) => !known.has(id));
  // Named in the text counts as much as ticked: both go with the shot.
  const taken = new Set([...mentionedIds, ...selected.filter((id) => known.has(id))]);
  const query = filter.trim().toLowerCase();
  // The filter looks at the plain name and ignores case, so a stage shown in brackets cannot be
  // searched for. It narrows only what is listed; the count and the selection stay whole.
  const listed = entities.filter((entity) => query === "" || entity.name.toLowerCase().includes(query));
  // Unticking keeps the order of the others and ticking appends at the end. Ids of missing
  // entities pass through untouched, so a normal tick does not clear them by the way.
  const toggle = (id: string) =>
    onChange(selected.includes(id) ? selected.filter((ref) => ref !== id) : [...selected, id]);
  return (
    <section data-shot-entities="" className="flex flex-col gap-2">
      <div className="flex items-center gap-2">
        <span className="text-xs font-medium text-ink-muted">涉及的实体（{taken.size}）</span>
        <span className="flex-1" />
        {entities.length > 0 ? (
          <div className="flex overflow-hidden rounded-control border border-line">
            {(
              [
                { mode: "grid", label: "网格视图", Icon: LayoutGrid },
                { mode: "list", label: "列表视图", Icon: List },
              ] as const
            ).map(({ mode, label, Icon }) => (
              <button
                key={mode}
                type="button"
                aria-label={label}
                title={label}
                aria-pressed={viewMode === mode}
                onClick={() => void setViewMode(mode)}
                className={cx("px-1.5 py-1", viewMode === mode ? "bg-accent/15 text-ink" : "text-ink-muted")}
              >
                <Icon aria-hidden className="size-3.5" />
              </button>
            ))}
          </div>
        ) : null}
      </div>
      {missing.length > 0 ? (
        <div className="flex items-center gap-2 rounded-control border border-danger/50 bg-danger-soft px-2 py-1.5 text-xs text-ink">
          <span className="min-w-0 flex-1">引用了不存在的实体（可能已被删除）：{missing.join("、")}</span>
          <Button size="sm" onClick={() => onChange(selected.filter((id) => known.has(id)))}>
            卸掉这些引用
          </Button>
        </div>
      ) : null}
      {entities.length === 0 ? (
        <p className="text-xs text-ink-faint">{SHOT_TEXTS.noEntities}</p>
      ) : (
        <>
          <Input
            aria-label="筛选实体"
            placeholder="筛选实体"
            value={filter}
            onChange={(event) => setFilter(event.target.value)}
            className="h-7 text-xs"
          />
          {listed.length === 0 ? <p className="text-xs text-ink-faint">没有匹配的实体</p> : null}
          {viewMode === "grid" ? (
            <div className="grid max-h-56 grid-cols-[repeat(auto-fill,minmax(84px,1fr))] gap-1.5 overflow-y-auto">
              {listed.map((entity) => {
                const name = entityDisplayName(entity, duplicated);
                // A mention is locked because unticking could not remove it: the entity would
                // still go with the shot through its text.
                const locked = mentionedIds.includes(entity.id);
                // A mentioned entity shows as ticked even when entityRefs does not hold its id.
                const checked = locked || selected.includes(entity.id);
                return (
                  <label
                    key={entity.id}
                    data-shot-entity={entity.id}
                    title={
                      locked ? `${name} 已在正文提及（改正文以摘除）` : checked ? `取消勾选 ${name}` : `勾选 ${name}`
                    }
                    className={cx(
                      "relative flex flex-col gap-1 rounded-control border p-1 text-left text-xs",
                      "has-[:focus-visible]:outline-2 has-[:focus-visible]:outline-accent",
                      checked ? "border-accent bg-accent-soft" : "border-line hover:border-line-strong",
                      locked ? "cursor-not-allowed" : "cursor-pointer",
                    )}
                  >
                    <input
                      type="checkbox"
                      aria-label={name}
                      className="sr-only"
                      checked={checked}
                      disabled={locked}
                      onChange={() => toggle(entity.id)}
                    />
                    <EntityThumb entity={entity} cover={entityCoverAsset(entity, assets)} size="fill" />
                    <span className="truncate text-ink">{name}</span>
                    {checked ? <Check aria-hidden className="absolute top-1.5 right-1.5 size-3.5 text-accent" /> : null}
                    {locked ? <span className="text-[10px] text-ink-faint">正文提及</span> : null}
                  </label>
                );
              })}
            </div>
          ) : (
            <div className="flex max-h-40 flex-col gap-0.5 overflow-y-auto">
              {listed.map((entity) => {
                const name = entityDisplayName(entity, duplicated);
                // The list view follows the same locking as the grid, and the two have to stay
                // alike since they edit one selection.
                const locked = mentionedIds.includes(entity.id);
                const checked = locked || selected.includes(entity.id);
                return (
                  <label
                    key={entity.id}
                    data-shot-entity={entity.id}
                    className="flex items-center gap-2 rounded-control px-1 py-0.5 text-xs text-ink hover:bg-hover"
                  >
                    <input
                      type="checkbox"
                      aria-label={name}
                      checked={checked}
                      disabled={locked}
                      title={locked ? "已在正文提及（改正文以摘除）" : undefined}
                      onChange={() => toggle(entity.id)}
                    />
                    <EntityThumb entity={entity} cover={entityCoverAsset(entity, assets)} size={28} />
                    <span className="min-w-0 flex-1 truncate">{name}</span>
                    {locked ? <Badge tone="muted">正文提及</Badge> : null}
                  </label>
                );
              })}
            </div>
          )}
        </>
      )}
    </section>
  );
}

// ---- Prompt with mentions ----

function PromptField({
  shot,
  entities,
  covers,
  tickedIds,
  onPatch,
}: {
  shot: StoryboardShot;
  entities: readonly StoryboardEntity[];
  /**
   * Thumbnail address by entity id; an entity without a usable cover has no entry.
   */
  covers: ReadonlyMap<string, string>;
  /**
   * The caller passes the merged set here, so it covers entities named in the stored text as well
   * as ticked ones.
   */
  tickedIds: ReadonlySet<string>;
  onPatch(patch: ShotPatch): void;
}) {
  // The draft is saved on blur. Until then the shot's stored prompt, and with it the locks and the
  // preview, stay as they were.
  const prompt = useEditableField(shot.prompt, shot.id, (value: string) => onPatch({ prompt: value }));
  const area = useRef<HTMLTextAreaElement>(null);
  // The mention being typed at the caret, or undefined when the suggestion list is closed.
  const [trigger, setTrigger] = useState<MentionTrigger | undefined>(undefined);
  // The highlighted row is stored with the key of the trigger it was chosen for. When the key no
  // longer matches, the index counts as 0, so no effect is needed to reset it.
  const [active, setActive] = useState({ key: "", index: 0 });
  // The textarea's own letters are transparent and the overlay draws the visible text, so the
  // overlay must follow the scroll position or the text and the caret drift apart.
  const [scrollTop, setScrollTop] = useState(0);
  const duplicated = useMemo(() => duplicatedEntityNames(entities), [entities]);
  // Only "@" names entities here.
  const open = trigger?.kind === "asset" ? trigger : undefined;
  const rows = open ? entityMentionSuggestions(entities, covers, tickedIds, open.query) : [];
  // Start and query together identify one state of the list. Typing one more letter changes the
  // key and sends the highlight back to the first row. The NUL between them keeps the two parts
  // apart.
  const triggerKey = open ? `${open.start}\u0000${open.query}` : "";
  // The index is clamped because the rows can shrink under the same key, for instance when the
  // entities change: index 4 with 3 rows gives 2. With no rows it stays 0 instead of becoming -1.
  const activeIndex = active.key === triggerKey ? Math.min(active.index, Math.max(rows.length - 1, 0)) : 0;
  // Checked against the draft, so the warning appears while typing and before anything is saved.
  const unresolved = unresolvedEntityMentions(prompt.value, entities as StoryboardEntity[]);

  // Runs on typing and on selection changes, so moving the caret into or out of a mention opens or
  // closes the list as well.
  const follow = (text: string, caret: number) => setTrigger(findMentionTrigger(text, caret));
  const pick = (entityId: string) => {
    const entity = entities.find((candidate) => candidate.id === entityId);
    // If the list has closed or the entity has gone in the meantime, nothing is inserted and the
    // list is just shut.
    if (!open || !entity) {
      setTrigger(undefined);
      return;
    }
    const next = replaceMentionTrigger(prompt.value, open, `${entityMentionToken(entity, duplicated)} `);
    // Only the draft changes here; the inserted mention is saved with the rest of the text when
    // the field is left.
    prompt.setValue(next.text);
    setTrigger(undefined);
    // The new text reaches the textarea with React's next render, and changing its value can move
    // the caret. Waiting a frame lets the caret be placed in the new text, just behind the
    // inserted token.
    requestAnimationFrame(() => {
      const element = area.current;
      // The field may have been unmounted before the frame came.
      if (!element) return;
      element.focus();
      element.setSelectionRange(next.caret, next.caret);
    });
  };
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Without an open list, the keys keep their usual meaning. During composition, Enter and the
    // arrows belong to the input method, and taking them would insert an entity when the user only
    // confirms a word.
    if (!open || event.nativeEvent.isComposing) return;
    if (event.key === "Escape") {
      event.preventDefault();
      setTrigger(undefined);
    } else if ((event.key === "ArrowDown" || event.key === "ArrowUp") && rows.length > 0) {
      event.preventDefault();
      const step = event.key === "ArrowDown" ? 1 : -1;
      // Wraps around at both ends. With 3 rows, up from 0 gives (0 - 1 + 3) % 3 = 2, and down from
      // 2 gives 0. The added length keeps the result from being negative, and the check for rows
      // above avoids a remainder by 0.
      setActive({ key: triggerKey, index: (activeIndex + step + rows.length) % rows.length });
    } else if ((event.key === "Enter" || event.key === "Tab") && rows.length > 0) {
      // Keeps Enter from adding a line break and Tab from leaving the field. When no row matches,
      // this branch is skipped and both keys act as usual.
      event.preventDefault();
      const row = rows[activeIndex];
      if (row) pick(row.value);
    }
  };
  return (
    <div className="flex flex-col gap-1.5">
      <Field label="分镜正文" hint="这一拍怎么拍、画面是什么、台词是什么——出片的唯一文本来源；@实体名 挂参考">
        <div className="relative">
          <textarea
            ref={area}
            data-shot-prompt=""
            rows={8}
            value={prompt.value}
            onChange={(event) => {
              prompt.setValue(event.target.value);
              // Takes text and caret from the event, because prompt.value still holds the previous
              // text until the next render.
              follow(event.target.value, event.target.selectionStart);
            }}
            onSelect={(event) => follow(event.currentTarget.value, event.currentTarget.selectionStart)}
            onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
            onKeyDown={onKeyDown}
            onBlur={() => {
              // The list closes with the focus, and then the draft is saved.
              setTrigger(undefined);
              prompt.commit();
            }}
            className={cx(
              FIELD_CLASS,
              "relative z-10 resize-y bg-transparent py-2 leading-relaxed text-transparent caret-ink",
            )}
          />
          <EntityMentionOverlay
            text={prompt.value}
            entities={entities as StoryboardEntity[]}
            covers={covers}
            scrollTop={scrollTop}
          />
          {open ? (
            <div className="absolute inset-x-0 top-full z-20 mt-1">
              <MentionSuggestionList
                direction="down"
                title="提及实体（@）"
                hint="点名正文涉及的实体，参考位次自动跟上"
                emptyHint="没有匹配的实体。"
                rows={rows}
                activeIndex={activeIndex}
                onHover={(index) => setActive({ key: triggerKey, index })}
                onPick={(row) => pick(row.value)}
              />
            </div>
          ) : null}
        </div>
      </Field>
      {unresolved.length > 0 ? (
        <p data-shot-mention-unresolved="" className="text-xs text-warn">
          正文 @ 了 {unresolved.join("、")}：实体表没有同名实体，不会挂参考（重名实体请写「@名字（阶段）」全形）。
        </p>
      ) : null}
    </div>
  );
}

// ---- Output area ----

function versionCount(count: number): string {
  // Gives an empty text for 0, "1 版" for 1 and "共 3 版 · 显示第 3 版" for 3. The number shown equals
  // the count because LatestVideo plays the last entry.
  if (count === 0) return "";
  return count === 1 ? "1 版" : `共 ${count} 版 · 显示第 ${count} 版`;
}

function LatestVideo({ shot, assets }: { shot: StoryboardShot; assets: ReadonlyMap<string, Asset> }) {
  // New versions are expected at the end of videoRefs. If the last one cannot be found among the
  // assets, no earlier version is tried and the message takes its place.
  const lastId = shot.videoRefs.at(-1);
  const asset = lastId === undefined ? undefined : assets.get(lastId);
  const url = asset ? assetMediaUrl(asset) : undefined;
  const src = url === undefined ? "" : mediaSrc(url);
  // Holds the address that failed, so another video gets its own attempt. The comparison uses the
  // address without the time fragment, which is added only on the element.
  const [failed, setFailed] = useState<string | undefined>(undefined);
  // A shot with versions that cannot be read and a shot without any version both end here, and the
  // count of videoRefs picks the sentence.
  if (src === "" || failed === src) {
    return (
      <p className="rounded-control border border-dashed border-line-strong px-3 py-4 text-center text-xs text-ink-faint">
        {shot.videoRefs.length > 0
          ? `这一拍有 ${shot.videoRefs.length} 版成片，但素材都读不到（可能已从素材库删除）。`
          : SHOT_TEXTS.noVideo}
      </p>
    );
  }
  // The #t=0.1 at the end of the address is a media fragment that asks the browser to start 0.1
  // seconds into the video.
  return (
    // biome-ignore lint/a11y/useMediaCaption: generated shots carry no caption track
    <video
      data-shot-video={asset?.id}
      controls
      preload="metadata"
      poster={asset ? posterMediaUrl(asset) : undefined}
      src={`${src}#t=0.1`}
      onError={() => setFailed(src)}
      className="max-h-64 w-full rounded-control bg-black"
    />
  );
}

function optimizerNotice(settings: ProjectSettings | undefined, frozen: boolean): string | undefined {
  // A setting that is absent resolves to the default skill, while an empty one stays empty and
  // means that no optimizer runs, hence no notice.
  const skill = resolvePromptOptimizerSkill(settings?.promptOptimizerSkill);
  if (skill === "") return undefined;
  // The wording tells a skill the project has chosen from the default one, by whether the setting
  // exists at all.
  const head =
    settings?.promptOptimizerSkill === undefined
      ? `生成前由「${skillTitle(skill)}」整理提示词：`
      : `生成前由项目选定的「${skillTitle(skill)}」整理提示词：`;
  // With a frozen prompt the notice speaks of the text the last run used; otherwise it speaks of
  // what happens on the next press.
  return head + (frozen ? SHOT_TEXTS.optimizerFrozen : SHOT_TEXTS.optimizerPreview);
}

export interface ShotDetailFormProps {
  shot: StoryboardShot;
  shotIndex: number;
  /** Its number within its scene, which the header shows when it is given. */
  place?: ShotPlace;
  /**
   * The whole library, not just the shot's own entities: mentions are resolved against it and the
   * picker lists it.
   */
  entities: readonly StoryboardEntity[];
  assets: readonly Asset[];
  projectSettings?: ProjectSettings;
  /**
   * The shot's latest run. It drives the button's state, the progress hint and the frozen prompt.
   */
  status?: StoryboardGenerationStatusItem;
  /** Why the agent's latest attempt to make this shot's video was refused, in the user's words. */
  handoffFailure?: string;
  /**
   * Without it the generate button is disabled.
   */
  onGenerate?(shotId: string): void;
  onPatch(patch: ShotPatch): void;
  /**
   * Without it the delete button is disabled.
   */
  onDelete?(): void;
  twoColumn: boolean;
  /**
   * Held by the caller, so the open state does not depend on this form staying mounted.
   */
  promptOpen: boolean;
  onTogglePrompt(): void;
}

export function ShotDetailForm({
  shot,
  shotIndex,
  place,
  entities,
  assets,
  projectSettings,
  status,
  handoffFailure,
  onGenerate,
  onPatch,
  onDelete,
  twoColumn,
  promptOpen,
  onTogglePrompt,
}: ShotDetailFormProps) {
  const assetsById = useMemo(() => new Map(assets.map((asset) => [asset.id, asset])), [assets]);
  // Built once here for the suggestion list and the overlay, which both want an address per
  // entity. Entities without a cover or address are left out instead of being stored as empty.
  const covers = useMemo(() => {
    const map = new Map<string, string>();
    for (const entity of entities) {
      const cover = entityCoverAsset(entity, assetsById);
      const url = cover ? assetMediaUrl(cover, THUMBNAIL_WIDTH) : undefined;
      if (url !== undefined) map.set(entity.id, url);
    }
    return map;
  }, [entities, assetsById]);
  // Only the type changes, since the shared functions ask for a mutable array. It is the same
  // array object, so the memos that depend on it are not recomputed on each render.
  const list = entities as StoryboardEntity[];
  // Reads the stored prompt, so a mention locks its checkbox only after the text has been saved.
  // Spans that resolve to no entity are skipped, and one named twice appears once.
  const mentionedIds = useMemo(
    () => [
      ...new Set(parseEntityMentionSpans(shot.prompt, list).flatMap((span) => (span.entity ? [span.entity.id] : []))),
    ],
    [shot.prompt, list],
  );
  // The entities the shot takes in, named in its text or ticked, as far as the library still has them.
  const shotEntityIds = useMemo(() => {
    const known = new Set(list.map((entity) => entity.id));
    // An id whose entity is gone is dropped, which keeps this set in step with the count in the
    // picker. A shot with just such an id is then treated as having no entities.
    return new Set(shotEntityIdsOf(shot, list).filter((id) => known.has(id)));
  }, [shot, list]);
  // What a run would use as things stand now, built from the stored shot and the library; it also
  // gives the number of reference pictures.
  const preview = shotPromptPreview(shot, list);
  // An empty prompt in the status counts as none, so the preview is shown instead of a blank.
  const frozen = status?.prompt ? status.prompt : undefined;
  // The frozen text wins even after the shot was edited, because it is what the latest video was
  // made from. The caption beside the toggle tells which of the two is on view.
  const shown = frozen ?? preview.prompt;
  // While a run is going the button is disabled and shows the run's state, so a second press
  // cannot start another one from here.
  const inFlight = isGenerationInFlight(status);
  const label = shotLabel(shot, shotIndex);
  const notice = optimizerNotice(projectSettings, frozen !== undefined);
  // Given to the fields for the mark while typing, and used below with the stored length for the
  // warning beside the button.
  const lengthRange = shotLengthRange(projectSettings);
  // Built once and placed in exactly one of two spots: left of the output in the wide layout, or
  // above the prompt in the narrow one. Rendering both would give two competing drafts for each
  // field.
  const fields = <ShotFieldsForm shot={shot} lengthRange={lengthRange} onPatch={onPatch} />;
  // Turns the button from 生成 into 重出 and shows the version count, even when the videos themselves
  // cannot be loaded.
  const hasVideos = shot.videoRefs.length > 0;
  return (
    <div className="flex h-full min-h-0 flex-col">
      <div className="flex h-9 shrink-0 items-center gap-2 border-b border-line px-3 text-xs">
        <span data-shot-place="" className="min-w-0 truncate font-medium text-ink">
          {label} · {shotPlaceText(place ?? shot, true)}
        </span>
        {isManualOrigin(shot.meta) ? <Badge tone="muted">手改</Badge> : null}
        <span className="flex-1" />
      </div>
      {/* The output block scrolls with the fields: held fixed, it took half of a short pane from them. */}
      <div data-shot-scroll="" className="flex min-h-0 flex-1 flex-col overflow-y-auto">
        <div data-shot-output="" className={cx("shrink-0 border-b border-line p-3", twoColumn && "flex gap-3")}>
          {twoColumn ? <div className="w-48 shrink-0">{fields}</div> : null}
          <div className="flex min-w-0 flex-1 flex-col gap-2">
            <div className="flex items-center gap-2 text-xs">
              <span className="font-medium text-ink">成片</span>
              <span className="flex-1" />
              {hasVideos ? <span className="text-ink-faint">{versionCount(shot.videoRefs.length)}</span> : null}
              <Button
                size="sm"
                data-shot-run-status={status?.runStatus}
                disabled={inFlight || !onGenerate}
                aria-busy={inFlight || undefined}
                icon={inFlight ? <Spinner className="size-3.5" /> : undefined}
                title={
                  inFlight
                    ? SHOT_TEXTS.generateBusy
                    : hasVideos
                      ? SHOT_TEXTS.regenerateTooltip
                      : SHOT_TEXTS.generateTooltip
                }
                onClick={() => onGenerate?.(shot.id)}
              >
                {inFlight && status ? runStatusLabels[status.runStatus] : hasVideos ? "重出" : "生成"}
              </Button>
            </div>
            {lengthRange && isOutsideRange(shot.seconds, lengthRange) ? (
              // Beside the button, where it shows before the press, whichever way the fields are laid out.
              <p data-shot-length-hint="" className="text-xs text-danger">
                {SHOT_TEXTS.lengthOutside(shot.seconds, lengthRange)}
              </p>
            ) : null}
            <GenerationRunHint data-shot-run-hint="" status={status} />
            {handoffFailure ? (
              <p data-shot-handoff-failure="" className="text-xs text-danger">
                {SHOT_TEXTS.handoffFailed(handoffFailure)}
              </p>
            ) : null}
            <LatestVideo key={shot.videoRefs.at(-1) ?? ""} shot={shot} assets={assetsById} />
            <div className="flex items-center gap-2 text-xs">
              <button
                type="button"
                data-shot-prompt-toggle=""
                aria-expanded={promptOpen}
                onClick={onTogglePrompt}
                className="flex shrink-0 items-center gap-1 whitespace-nowrap text-ink-muted hover:text-ink"
              >
                <ChevronDown aria-hidden className={cx("size-3.5 transition-transform", !promptOpen && "-rotate-90")} />
                最终提示词{shown !== "" ? ` · ${shown.length} 字` : ""}
              </button>
              <span className="flex-1" />
              <span className="text-ink-faint">
                {frozen
                  ? "上次生成实际用的提示词"
                  : preview.referenceCount > 0
                    ? `含 ${preview.referenceCount} 张参考图的顺序`
                    : "无参考图"}
              </span>
            </div>
            {notice ? (
              <p data-shot-optimizer-notice="" className="text-xs text-ink-muted">
                {notice}
              </p>
            ) : null}
            {promptOpen ? (
              shown === "" ? (
                <p data-shot-final-prompt="" className="text-xs text-ink-faint">
                  这一拍还没有分镜正文——出片没有依据。
                </p>
              ) : (
                <pre
                  data-shot-final-prompt=""
                  className="max-h-48 overflow-auto whitespace-pre-wrap rounded-control bg-surface-2 px-2 py-1.5 text-xs text-ink"
                >
                  {shown}
                </pre>
              )
            ) : null}
            {preview.referenceCount > 0 ? null : shotEntityIds.size > 0 ? (
              <p data-shot-reference-note="" className="text-xs text-warn">
                {SHOT_TEXTS.noReferences}
              </p>
            ) : (
              <p data-shot-reference-note="" className="text-xs text-ink-faint">
                {SHOT_TEXTS.noShotEntities}
              </p>
            )}
          </div>
        </div>
        <div className="flex flex-col gap-4 p-3">
          {twoColumn ? null : fields}
          <PromptField shot={shot} entities={entities} covers={covers} tickedIds={shotEntityIds} onPatch={onPatch} />
          <ShotEntityPicker
            entities={entities}
            assets={assetsById}
            selected={shot.entityRefs}
            mentionedIds={mentionedIds}
            onChange={(entityRefs) => onPatch({ entityRefs })}
          />
        </div>
      </div>
      <div className="flex h-11 shrink-0 items-center gap-2 border-t border-line px-3">
        <Button
          size="sm"
          variant="danger"
          aria-label={`删除分镜 ${label}`}
          disabled={!onDelete}
          icon={<Trash2 aria-hidden className="size-3.5" />}
          onClick={onDelete}
        >
          删除这一拍
        </Button>
        <span className="flex-1" />
        <span className="min-w-0 text-right text-xs leading-snug text-ink-faint">标「手改」的是你最近一次改过的</span>
      </div>
    </div>
  );
}

/**
 * Takes the form's props except the layout and the toggle state, which the inspector supplies
 * itself. That also keeps the later spread of the remaining props from overriding them.
 */
export interface ShotInspectorProps
  extends Omit<ShotDetailFormProps, "shot" | "twoColumn" | "promptOpen" | "onTogglePrompt"> {
  /**
   * Undefined means that no shot can be shown, and a message stands in place of the form.
   */
  shot: StoryboardShot | undefined;
  /**
   * Written to a data attribute on the wrapper and not used for anything else here.
   */
  version: number;
  /**
   * Read only when there is no shot, to choose between the message for a selection that no longer
   * holds and the one for no selection.
   */
  staleSelection: boolean;
}

export function ShotInspector({ shot, version, staleSelection, ...form }: ShotInspectorProps) {
  // The ref sits on the wrapper, which is rendered with or without a shot, so the width is
  // measured on one lasting element and the layout follows the pane and not the window.
  const pane = useElementWidth();
  // Stays while the selection moves from shot to shot.
  const [promptOpen, setPromptOpen] = useState(false);
  return (
    <div ref={pane.ref} data-shot-detail="" data-shot-version={version} className="h-full min-h-0">
      {shot ? (
        <ShotDetailForm
          shot={shot}
          twoColumn={isWideStoryboardPane(pane.width)}
          promptOpen={promptOpen}
          onTogglePrompt={() => setPromptOpen((open) => !open)}
          {...form}
        />
      ) : (
        <p className="p-6 text-sm leading-relaxed text-ink-muted">
          {staleSelection ? SHOT_TEXTS.staleSelection : SHOT_TEXTS.noSelection}
          <br />
          {staleSelection ? SHOT_TEXTS.staleSelectionAgain : SHOT_TEXTS.noSelectionHint}
        </p>
      )}
    </div>
  );
}
