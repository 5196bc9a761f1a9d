/*
 * Shows one entity as an editable form and reports each change as a patch to its owner; the entity
 * itself is never changed here. Text fields keep a local draft and save on blur, while selects,
 * references and makeups send their patch at once. Drafts not yet saved also feed the prompt
 * preview and travel with a regenerate, so both use what the user sees. References are stored as
 * asset ids and resolved to pictures or audio samples for display, and a picture click passes the
 * resolved list upward for the viewer, which is exported from here too.
 */
import {
  type Asset,
  buildEntityImagePrompt,
  type EntityLayoutOverrides,
  entityPrimaryRef,
  identityOf,
  MAX_ENTITY_MAKEUPS,
  newId,
  type ProjectSettings,
  primaryRefOf,
  STORYBOARD_ENTITY_KIND_LABELS,
  type StoryboardEntity,
  type StoryboardEntityKind,
  type StoryboardGenerationStatusItem,
  type StoryboardMakeup,
} from "@tamsora/core";
import { AudioLines, ChevronDown, ChevronLeft, ChevronRight, ImageOff, Plus, RefreshCw, Trash2, X } from "lucide-react";
import { type ReactNode, useState } from "react";
import { AssetPickerPopover } from "../canvas/inspectors/pickers/asset-picker-popover";
import { runStatusLabels } from "../canvas/node-views/node-helpers";
import { Badge, Button, cx, Field, ModalDialog, Spinner } from "../kit";
import { mediaSrc } from "../kit/media-src";
import { assetMediaUrl, fileFilterFor, THUMBNAIL_WIDTH } from "../shared/files";
import { formatDuration } from "../shared/format";
import { isManualOrigin } from "../shared/storyboard-work";
import { useStudioStore } from "../store/react";
import { ENTITY_TEXTS } from "./messages";
import {
  type AssetsById,
  appendRef,
  audioRefAssets,
  EditableTextInput,
  entityKindOptions,
  entityRefKinds,
  GenerationRunHint,
  imageRefAssets,
  isGenerationInFlight,
  PersistedHeightTextarea,
  resolveEntityRefs,
  useEditableField,
  withoutRef,
} from "./tab-helpers";

/** A patch of the entity's own keys; lists are always sent whole. */
export type EntityPatch = Partial<
  Pick<
    StoryboardEntity,
    | "name"
    | "kind"
    | "gender"
    | "location"
    | "appearance"
    | "identityRef"
    | "stage"
    | "refs"
    | "primaryRef"
    | "makeups"
    | "beats"
  >
>;

/** The changed texts that a regenerate saves before it asks for pictures. */
export type EntityPendingValues = Partial<Pick<StoryboardEntity, "name" | "gender" | "location" | "appearance">>;

/**
 * What the viewer shows: a fixed list of already resolved pictures and a zero-based position in
 * it. The owner moves index; the viewer only reports steps.
 */
export interface ImagePreview {
  title: string;
  images: readonly Asset[];
  index: number;
}

/**
 * Matches the stored key form exactly, such as "beat_1_2". It is used only for display, where the
 * digits are shown as they stand.
 */
const BEAT_KEY = /^beat_([0-9]+)_([0-9]+)$/;
/**
 * Expects text with spaces and middle dots already removed. The Chinese form fills groups 1 and 2,
 * while "1-2", "1_2" and "beat_1_2" fill groups 3 and 4, so exactly one pair is set on a match.
 */
const TYPED_BEAT = /^(?:第([0-9]+)集第([0-9]+)场|(?:beat_)?([0-9]+)[-_]([0-9]+))$/u;

/** A beat as the user reads it, "第 1 集 · 第 2 场"; a key of another form shows as it is. */
export function beatText(beat: string): string {
  // "beat_1_2" reads as episode 1, scene 2. Anything else is returned untouched, so an unusual key
  // stays visible in the field and survives a round trip through splitBeats if it holds no
  // separators, spaces or middle dots.
  const match = BEAT_KEY.exec(beat);
  return match ? `第 ${match[1]} 集 · 第 ${match[2]} 场` : beat;
}

/**
 * Beats as typed, cut at ASCII commas, "，", "、", ";", "；" and line breaks: "第 1 集 · 第 2 场" and the
 * short "1-2" both become the key; a piece of neither form is kept, for the gateway to refuse by name.
 */
export function splitBeats(text: string): string[] {
  // Order matters: the text is cut first, then spaces and middle dots are stripped inside each
  // piece, because the displayed form contains both. "第 1 集 · 第 2 场" shrinks to "第1集第2场" and
  // becomes "beat_1_2". A space does not separate beats: "1-2 1-3" collapses to the single piece
  // "1-21-3", which matches neither form and is kept as typed. Empty pieces, such as after a
  // trailing comma, are dropped; duplicates are not.
  return text
    .split(/[,，、;；\n]+/u)
    .map((piece) => piece.replace(/[\s·・]+/gu, ""))
    .filter((piece) => piece !== "")
    .map((piece) => {
      const match = TYPED_BEAT.exec(piece);
      if (!match) return piece;
      // Group 1 is undefined exactly when the short form matched, which tells the two pairs apart.
      const [episode, scene] = match[1] === undefined ? [match[3], match[4]] : [match[1], match[2]];
      // Number drops leading zeros, so "01-02" and "1-2" both give "beat_1_2".
      return `beat_${Number(episode)}_${Number(scene)}`;
    });
}

/**
 * Also serves as the heading of the picture viewer and as part of the thumbnails' labels, so a
 * change here shows in all of these places.
 */
export function entityTitle(entity: Pick<StoryboardEntity, "kind" | "name">): string {
  return `${STORYBOARD_ENTITY_KIND_LABELS[entity.kind]}「${entity.name}」`;
}

/** The project's picture layouts for the kinds that have one. */
export function entityLayoutOverrides(settings: ProjectSettings | undefined): EntityLayoutOverrides {
  // With no settings all three values are undefined; the keys are still present.
  return {
    character: settings?.characterImageLayout,
    scene: settings?.sceneImageLayout,
    prop: settings?.propImageLayout,
  };
}

/**
 * Joins two failures into one: no media address, and an address that mediaSrc turns into "".
 * Callers need to test only for undefined. Leaving out width asks for no thumbnail size, as the
 * audio player and the large viewer do.
 */
function thumbSrc(asset: Asset, width?: number): string | undefined {
  const url = assetMediaUrl(asset, width);
  return url === undefined ? undefined : mediaSrc(url) || undefined;
}

/**
 * Fills its parent, so the surrounding box must have a size of its own.
 */
function Unreadable({ text = ENTITY_TEXTS.unreadableImage }: { text?: string }) {
  return (
    <span className="flex h-full w-full flex-col items-center justify-center gap-1 text-xs text-ink-faint">
      <ImageOff aria-hidden className="size-5" />
      {text}
    </span>
  );
}

/** A picture requested at thumbnail width that shows "读不到图" when it has no address or fails to load. */
export function ThumbImage({ asset, className }: { asset: Asset; className?: string }) {
  const src = thumbSrc(asset, THUMBNAIL_WIDTH);
  // Holds the address that failed, so a different asset in the same slot gets its own attempt
  // instead of inheriting the failure.
  const [failed, setFailed] = useState<string | undefined>(undefined);
  if (src === undefined || failed === src) return <Unreadable />;
  return (
    <img
      src={src}
      alt=""
      loading="lazy"
      draggable={false}
      onError={() => setFailed(src)}
      className={cx("h-full w-full object-cover", className)}
    />
  );
}

/**
 * The optional handlers decide what is drawn: without onRemove there is no remove button, and
 * without onSetPrimary a picture that is not primary gets no button for it.
 */
export interface RefThumbProps {
  asset: Asset;
  label: string;
  onClick(): void;
  primary?: boolean;
  onSetPrimary?(): void;
  onRemove?(): void;
}

/**
 * The small buttons are siblings of the picture button, not children. Buttons may not be nested in
 * HTML, and this way removing a reference or making it primary does not also trigger the preview
 * click. A primary picture shows its mark in the place where the others offer to become primary.
 */
export function RefThumb({ asset, label, onClick, primary = false, onSetPrimary, onRemove }: RefThumbProps) {
  return (
    <div className="group relative">
      <button
        type="button"
        data-entity-ref={asset.id}
        aria-label={label}
        aria-pressed={primary}
        title={`${label} · ${asset.name}${primary ? ENTITY_TEXTS.primarySuffix : ""}`}
        onClick={onClick}
        className={cx(
          "block aspect-[4/3] max-h-[200px] w-full overflow-hidden rounded-control border bg-surface-2",
          primary ? "border-accent ring-1 ring-accent" : "border-line hover:border-line-strong",
        )}
      >
        <ThumbImage asset={asset} />
      </button>
      {primary ? (
        <span className="pointer-events-none absolute bottom-1 left-1 rounded-sm bg-accent px-1 text-[10px] text-accent-ink">
          {ENTITY_TEXTS.primaryMark}
        </span>
      ) : onSetPrimary ? (
        <button
          type="button"
          aria-label={`把 ${asset.name} 设为当前主图`}
          title={ENTITY_TEXTS.setPrimaryTooltip}
          onClick={onSetPrimary}
          className="absolute bottom-1 left-1 rounded-sm bg-surface/90 px-1 text-[10px] text-ink opacity-0 focus:opacity-100 group-focus-within:opacity-100 group-hover:opacity-100"
        >
          {ENTITY_TEXTS.setPrimary}
        </button>
      ) : null}
      {onRemove ? (
        <button
          type="button"
          aria-label={`从参考图里移除 ${asset.name}`}
          title={ENTITY_TEXTS.removeRefTooltip}
          onClick={onRemove}
          className="absolute top-1 right-1 inline-flex size-5 items-center justify-center rounded-full bg-surface/90 text-ink-muted opacity-0 hover:text-danger focus:opacity-100 group-focus-within:opacity-100 group-hover:opacity-100"
        >
          <X aria-hidden className="size-3" />
        </button>
      ) : null}
    </div>
  );
}

/**
 * One audio sample with its player. The duration starts from the asset's recorded value and is
 * replaced by what the player reads from the file; that reading lives only in this component and
 * is not saved.
 */
export function VoiceSampleRow({ asset, onRemove }: { asset: Asset; onRemove(): void }) {
  // Combines the two values that make the local state outdated. The NUL character keeps them
  // apart, and a missing duration counts as empty text.
  const identity = `${asset.id}\u0000${asset.durationSeconds ?? ""}`;
  const [state, setState] = useState({ identity, failed: false, duration: asset.durationSeconds });
  // A new asset or a new recorded duration starts the failure mark and the known duration again.
  const current = state.identity === identity ? state : { identity, failed: false, duration: asset.durationSeconds };
  // Setting state during render makes React draw again at once, without first showing the old
  // asset's error. The condition stops a loop: after the update the identities match, current is
  // state itself, and no further update follows.
  if (current !== state) setState(current);
  const src = thumbSrc(asset);
  return (
    <div
      data-entity-ref-audio={asset.id}
      className={cx(
        "flex flex-col gap-1.5 rounded-control border px-2 py-1.5",
        current.failed ? "border-danger/60 bg-danger-soft" : "border-line",
      )}
    >
      <div className="flex items-center gap-2 text-xs">
        <AudioLines aria-hidden className="size-3.5 shrink-0 text-ink-muted" />
        <span className="min-w-0 flex-1 truncate text-ink" title={asset.name}>
          {asset.name}
        </span>
        {current.duration !== undefined ? (
          <span className="text-ink-faint">{formatDuration(current.duration)}</span>
        ) : null}
        <button
          type="button"
          aria-label={`从音色样本里移除 ${asset.name}`}
          title={ENTITY_TEXTS.removeVoiceTooltip}
          onClick={onRemove}
          className="inline-flex size-5 items-center justify-center rounded-full text-ink-muted hover:text-danger"
        >
          <X aria-hidden className="size-3" />
        </button>
      </div>
      {src === undefined ? (
        <p className="text-xs text-ink-faint">{ENTITY_TEXTS.audioNoAddress}</p>
      ) : current.failed ? (
        <p className="text-xs text-danger">{ENTITY_TEXTS.audioFailed}</p>
      ) : (
        // biome-ignore lint/a11y/useMediaCaption: voice samples have no captions to offer
        <audio
          controls
          preload="metadata"
          src={src}
          className="h-8 w-full"
          onLoadedMetadata={(event) => {
            // A media element can report NaN or Infinity, for example for a stream without a known
            // end. Only a finite, positive length is taken over, so the recorded duration is not
            // overwritten by an unusable one.
            const seconds = event.currentTarget.duration;
            if (Number.isFinite(seconds) && seconds > 0) setState({ ...current, duration: seconds });
          }}
          onError={() => setState({ ...current, failed: true })}
        />
      )}
    </div>
  );
}

export interface RefImageViewerProps {
  preview: ImagePreview;
  onStep(step: -1 | 1): void;
  onClose(): void;
}

/**
 * A modal for one picture at a time. It keeps no position of its own: the arrows call onStep, and
 * the owner answers with a new preview whose index has been wrapped around.
 */
export function RefImageViewer({ preview, onStep, onClose }: RefImageViewerProps) {
  const reveal = useStudioStore((state) => state.revealAsset);
  // Compared with the shown asset's id, so the button shows its loading state only while this very
  // picture is being revealed.
  const revealing = useStudioStore((state) => state.revealingAssetId);
  const asset = preview.images[preview.index];
  const [failed, setFailed] = useState<string | undefined>(undefined);
  // An index outside the list draws nothing. The check stands after the hooks, since React needs
  // the same hooks to run on every render.
  if (!asset) return null;
  // Asked for without a width, unlike the thumbnails, as the picture is shown large here.
  const src = thumbSrc(asset);
  const count = preview.images.length;
  return (
    <ModalDialog
      width="lg"
      title={preview.title}
      description={`参考图 ${preview.index + 1} / ${count} · ${asset.name}`}
      onClose={onClose}
      footer={
        <>
          <Button size="sm" loading={revealing === asset.id} onClick={() => void reveal(asset.id)}>
            {ENTITY_TEXTS.revealAsset}
          </Button>
          <Button size="sm" onClick={onClose}>
            {ENTITY_TEXTS.close}
          </Button>
        </>
      }
    >
      <div className="relative flex items-center justify-center">
        {src === undefined || failed === src ? (
          <p className="py-10 text-sm text-ink-faint">{ENTITY_TEXTS.viewerUnreadable}</p>
        ) : (
          <img
            data-entity-ref-preview={asset.id}
            src={src}
            alt={asset.name}
            onError={() => setFailed(src)}
            className="max-h-[68vh] max-w-full object-contain"
          />
        )}
        {count > 1 ? (
          <>
            <button
              type="button"
              aria-label={ENTITY_TEXTS.previousImage}
              onClick={() => onStep(-1)}
              className="absolute top-1/2 left-1 inline-flex size-9 -translate-y-1/2 items-center justify-center rounded-full bg-surface/90 text-ink shadow"
            >
              <ChevronLeft aria-hidden className="size-5" />
            </button>
            <button
              type="button"
              aria-label={ENTITY_TEXTS.nextImage}
              onClick={() => onStep(1)}
              className="absolute top-1/2 right-1 inline-flex size-9 -translate-y-1/2 items-center justify-center rounded-full bg-surface/90 text-ink shadow"
            >
              <ChevronRight aria-hidden className="size-5" />
            </button>
          </>
        ) : null}
      </div>
    </ModalDialog>
  );
}

// ---- Makeups ----

export interface MakeupListProps {
  /**
   * The list is owned by the caller; each edit produces a new array through onChange, and the
   * display follows only when the new list comes back as this prop.
   */
  makeups: readonly StoryboardMakeup[];
  /**
   * Blocks only the add button, whose tooltip then names the limit. Existing makeups can still be
   * edited or removed.
   */
  disabled: boolean;
  assetsById: AssetsById;
  onChange(list: StoryboardMakeup[]): void;
  /**
   * images holds just the pictures that could be resolved, and imageIndex counts within it, not
   * within makeup.refs. index is the makeup's own place, which the form uses to name a makeup
   * without a name.
   */
  onPreviewRefs(makeup: StoryboardMakeup, index: number, images: readonly Asset[], imageIndex: number): void;
}

/**
 * One makeup with its texts and pictures. Every change is handed up as a complete makeup, which
 * MakeupList puts into its list and the form sends on as a patch of the whole makeups key.
 */
function MakeupBox({
  makeup,
  index,
  assetsById,
  onReplace,
  onRemove,
  onPreview,
}: {
  makeup: StoryboardMakeup;
  index: number;
  assetsById: AssetsById;
  onReplace(next: StoryboardMakeup): void;
  onRemove(): void;
  onPreview(images: readonly Asset[], imageIndex: number): void;
}) {
  // Each text is saved once, on leaving its field: a write per keystroke would race its own replies.
  const name = useEditableField(makeup.name, makeup.id, (value: string) => onReplace({ ...makeup, name: value }));
  // The new text is laid over the makeup as last received, so the other keys, references included,
  // go back with the values this box currently holds.
  const description = useEditableField(makeup.description, makeup.id, (value: string) =>
    onReplace({ ...makeup, description: value }),
  );
  // References that do not resolve to an image are left out, so the numbers in the labels count
  // visible pictures and may differ from positions in makeup.refs.
  const images = imageRefAssets(resolveEntityRefs(makeup.refs, assetsById));
  const primary = primaryRefOf(makeup);
  // Labels count from 1, while index counts from 0.
  const n = index + 1;
  return (
    <div data-entity-makeup={makeup.id} className="flex flex-col gap-2 rounded-control border border-line p-2">
      <div className="flex items-center gap-2">
        <EditableTextInput
          field={name}
          aria-label={`第 ${n} 套造型的名称`}
          placeholder={`变体 ${n}（可留空）`}
          className="h-8"
        />
        <button
          type="button"
          aria-label={`删除第 ${n} 套造型`}
          title={`删除第 ${n} 套造型`}
          onClick={onRemove}
          className="inline-flex size-7 shrink-0 items-center justify-center rounded-full text-ink-muted hover:bg-hover hover:text-danger"
        >
          <Trash2 aria-hidden className="size-3.5" />
        </button>
      </div>
      <PersistedHeightTextarea
        storageKey="makeupDescription"
        rows={2}
        aria-label={`第 ${n} 套造型的描述`}
        placeholder={ENTITY_TEXTS.makeupDescriptionPlaceholder}
        value={description.value}
        onChange={(event) => description.setValue(event.target.value)}
        onBlur={description.commit}
      />
      {images.length > 0 ? (
        <div className="grid grid-cols-3 gap-1.5">
          {images.map((asset, imageIndex) => {
            const isPrimary = asset.id === primary && makeup.refs.length > 0;
            return (
              <RefThumb
                key={asset.id}
                asset={asset}
                label={`查看第 ${n} 套造型的参考图 ${imageIndex + 1}`}
                primary={isPrimary}
                onClick={() => onPreview(images, imageIndex)}
                onSetPrimary={() => onReplace({ ...makeup, primaryRef: asset.id })}
                onRemove={() => onReplace({ ...makeup, refs: withoutRef(makeup.refs, asset.id) })}
              />
            );
          })}
        </div>
      ) : null}
    </div>
  );
}

export function MakeupList({ makeups, disabled, assetsById, onChange, onPreviewRefs }: MakeupListProps) {
  // Replaces by position and copies the array rather than writing into it, since makeups is
  // readonly and still belongs to the entity. With three makeups and index 1, the first and third
  // keep their references.
  const replaceAt = (index: number, next: StoryboardMakeup) =>
    onChange(makeups.map((makeup, at) => (at === index ? next : makeup)));
  return (
    <section className="flex flex-col gap-2">
      <div className="flex items-center justify-between">
        <span className="text-xs font-medium text-ink-muted">造型（{makeups.length}）</span>
        <button
          type="button"
          aria-label={ENTITY_TEXTS.addMakeup}
          title={disabled ? `已达上限 ${MAX_ENTITY_MAKEUPS} 套` : ENTITY_TEXTS.addMakeup}
          disabled={disabled}
          onClick={() => onChange([...makeups, { id: newId("mkp"), name: "", description: "", refs: [] }])}
          className="inline-flex size-7 items-center justify-center rounded-full text-ink-muted hover:bg-hover hover:text-ink disabled:cursor-not-allowed disabled:opacity-40"
        >
          <Plus aria-hidden className="size-4" />
        </button>
      </div>
      {makeups.length === 0 ? <p className="text-xs text-ink-faint">{ENTITY_TEXTS.noMakeups}</p> : null}
      {makeups.map((makeup, index) => (
        <MakeupBox
          key={makeup.id}
          makeup={makeup}
          index={index}
          assetsById={assetsById}
          onReplace={(next) => replaceAt(index, next)}
          onRemove={() => onChange(makeups.filter((_, at) => at !== index))}
          onPreview={(images, imageIndex) => onPreviewRefs(makeup, index, images, imageIndex)}
        />
      ))}
    </section>
  );
}

// ---- The form ----

export interface EntityDetailFormProps {
  /**
   * The entity as last stored. Local drafts are laid over copies of it, so a save that is refused
   * leaves this object as it was.
   */
  entity: StoryboardEntity;
  assetsById: AssetsById;
  /**
   * The plain asset list offered by the picker, whereas assetsById looks up references that the
   * entity already has.
   */
  library: readonly Asset[];
  /**
   * The other entities of the library, without this one, so the identity selector cannot offer the
   * entity as its own other stage.
   */
  siblings: readonly StoryboardEntity[];
  status: StoryboardGenerationStatusItem | undefined;
  onPreview(title: string, images: readonly Asset[], index: number): void;
  /**
   * Takes only the changed keys. The form does not look at the returned promise; the stored result
   * arrives as a new entity prop.
   */
  onPatch(patch: EntityPatch): Promise<boolean>;
  /**
   * When absent, the regenerate button is not drawn. The entities tab leaves out both this and
   * onDelete while no storyboard is active.
   */
  onRegenerate?(pending: EntityPendingValues): void;
  /**
   * When absent, the delete button stays visible but disabled.
   */
  onDelete?(): void;
}

function FieldHint({ label, hint, children }: { label: string; hint: string; children: ReactNode }) {
  return (
    <Field label={label} hint={hint}>
      {children}
    </Field>
  );
}

/**
 * Shows the references, the regenerate button, the run state and the prompt preview. The entity's
 * kind decides between picture and audio wording; a voice gets neither the regenerate button nor
 * the prompt.
 */
function RefsSection({
  entity,
  title,
  assetsById,
  library,
  status,
  prompt,
  onPreview,
  onPatch,
  onRegenerate,
}: Pick<EntityDetailFormProps, "entity" | "assetsById" | "library" | "status" | "onPreview" | "onPatch"> & {
  title: string;
  prompt: string;
  onRegenerate?: () => void;
}) {
  const importAssets = useStudioStore((state) => state.importAssetsFromDisk);
  // Undefined means the picker is closed. While it is open, picked holds the ids chosen since
  // opening, which pick needs because several choices can be made before the first save returns.
  const [picker, setPicker] = useState<{ x: number; y: number; picked: string[] } | undefined>(undefined);
  const [promptOpen, setPromptOpen] = useState(false);
  const kinds = entityRefKinds(entity.kind);
  // Decides the label and which count is shown in the heading. Both lists below are still drawn
  // from whatever the references resolve to.
  const audio = kinds.includes("audio");
  const label = audio ? "音频" : "参考图";
  // Ids missing from the library cannot be shown. When references exist but give neither a picture
  // nor a sample, the section says that the assets were not found instead of claiming that there
  // are none.
  const resolved = resolveEntityRefs(entity.refs, assetsById);
  const images = imageRefAssets(resolved);
  const samples = audioRefAssets(resolved);
  const primary = entityPrimaryRef(entity);
  // Disables the regenerate button and swaps its text for the run status, so a second run cannot
  // be started from here while one is under way.
  const inFlight = isGenerationInFlight(status);
  const pick = (asset: Asset) => {
    if (!picker) return;
    // Laid over the references as last read, so quick picks accumulate before the store has the reply.
    const picked = appendRef(picker.picked, asset.id);
    setPicker({ ...picker, picked });
    // All picks since opening are added again on top of the stored references. With stored [a],
    // picking b sends [a, b]; picking c before the reply arrives still sends [a, b, c], where
    // using c alone would have dropped b. The spread copies the stored array before anything is
    // added.
    void onPatch({ refs: picked.reduce((refs, id) => appendRef(refs, id), [...entity.refs]) });
  };
  const removeRef = (id: string) => void onPatch({ refs: withoutRef(entity.refs, id) });
  return (
    <section data-entity-refs="" className="flex flex-col gap-2">
      <div className="flex items-center gap-2">
        <span className="text-xs font-medium text-ink-muted">
          {label}（{audio ? samples.length : images.length}）
        </span>
        <button
          type="button"
          aria-label={`挂${label}`}
          title={`从素材库挂或上传${label}`}
          onClick={(event) => {
            // Measured on click, so the picker opens 4 pixels below the button wherever the panel
            // is scrolled at that moment. Each opening starts with an empty picked list, as
            // earlier picks belong to a finished session.
            const box = event.currentTarget.getBoundingClientRect();
            setPicker({ x: box.left, y: box.bottom + 4, picked: [] });
          }}
          className="inline-flex size-6 items-center justify-center rounded-full text-ink-muted hover:bg-hover hover:text-ink"
        >
          <Plus aria-hidden className="size-3.5" />
        </button>
        <span className="flex-1" />
        {entity.kind !== "voice" && onRegenerate ? (
          <Button
            size="sm"
            data-entity-regenerate=""
            data-entity-run-status={status?.runStatus}
            aria-label={`重新生成实体 ${entity.name} 的设定图`}
            title={inFlight ? ENTITY_TEXTS.regenerateBusyTooltip : ENTITY_TEXTS.regenerateTooltip}
            disabled={inFlight}
            icon={inFlight ? <Spinner className="size-3.5" /> : <RefreshCw aria-hidden className="size-3.5" />}
            // Keeps the focus in the field being edited: its blur would save the same values a second time.
            onMouseDown={(event) => event.preventDefault()}
            onClick={onRegenerate}
          >
            {inFlight && status ? runStatusLabels[status.runStatus] : ENTITY_TEXTS.regenerate}
          </Button>
        ) : null}
      </div>
      <GenerationRunHint data-entity-run-hint="" status={status} />
      {images.length > 0 ? (
        <div className="grid grid-cols-2 gap-2">
          {images.map((asset, index) => (
            <RefThumb
              key={asset.id}
              asset={asset}
              label={`查看${title}参考图 ${index + 1}`}
              primary={asset.id === primary}
              onClick={() => onPreview(title, images, index)}
              onSetPrimary={() => void onPatch({ primaryRef: asset.id })}
              onRemove={() => removeRef(asset.id)}
            />
          ))}
        </div>
      ) : null}
      {samples.length > 0 ? (
        <div className="flex flex-col gap-1.5">
          {samples.map((asset) => (
            <VoiceSampleRow key={asset.id} asset={asset} onRemove={() => removeRef(asset.id)} />
          ))}
        </div>
      ) : null}
      {images.length === 0 && samples.length === 0 ? (
        <p className="text-xs text-ink-faint">
          {entity.refs.length > 0
            ? `该实体引用了 ${entity.refs.length} 条素材，但素材库里找不到（可能已删除）`
            : audio
              ? ENTITY_TEXTS.noVoiceRefs
              : ENTITY_TEXTS.noImageRefs}
        </p>
      ) : null}
      {entity.kind !== "voice" ? (
        <div className="flex flex-col gap-1">
          <button
            type="button"
            data-entity-prompt-toggle=""
            aria-expanded={promptOpen}
            onClick={() => setPromptOpen((open) => !open)}
            className="flex items-center gap-1 self-start text-xs text-ink-muted hover:text-ink"
          >
            <ChevronDown aria-hidden className={cx("size-3.5 transition-transform", !promptOpen && "-rotate-90")} />
            {ENTITY_TEXTS.finalPrompt}
            {prompt !== "" ? ` · ${prompt.length} 字` : ""}
          </button>
          {promptOpen ? (
            prompt === "" ? (
              <p
                data-entity-prompt=""
                className="rounded-control border border-dashed border-line-strong px-2 py-1.5 text-xs text-ink-faint"
              >
                {ENTITY_TEXTS.emptyPrompt}
              </p>
            ) : (
              <pre
                data-entity-prompt=""
                className="max-h-40 overflow-auto whitespace-pre-wrap rounded-control bg-surface-2 px-2 py-1.5 text-xs text-ink"
              >
                {prompt}
              </pre>
            )
          ) : null}
        </div>
      ) : null}
      {picker ? (
        <AssetPickerPopover
          screen={{ x: picker.x, y: picker.y }}
          title={`挂${label}`}
          kinds={kinds}
          assets={library}
          onPick={pick}
          upload={() => importAssets({ multiple: true, filters: fileFilterFor(kinds) })}
          onClose={() => setPicker(undefined)}
        />
      ) : null}
    </section>
  );
}

/** A definition text saved on leaving its field; an emptied name stores the entity id. */
function useEntityText(
  entity: StoryboardEntity,
  key: "name" | "gender" | "location" | "appearance",
  onPatch: (patch: EntityPatch) => Promise<boolean>,
) {
  // A missing value is edited as "". The entity id is passed along with the stored text, so that
  // the draft is tied to this entity.
  return useEditableField(entity[key] ?? "", entity.id, (value: string) => {
    // Emptying gender, location or appearance sends "" rather than leaving the key out, because a
    // patch without the key would say nothing about it. Only the name has a fallback.
    void onPatch({ [key]: key === "name" && value === "" ? entity.id : value });
  });
}

/**
 * Keeps one draft per text field and builds from them both the blur saves and the pending values
 * of a regenerate. It expects to be mounted anew for each entity, which EntityInspector does
 * through its key.
 */
export function EntityDetailForm({
  entity,
  assetsById,
  library,
  siblings,
  status,
  onPreview,
  onPatch,
  onRegenerate,
  onDelete,
}: EntityDetailFormProps) {
  const settings = useStudioStore((state) => {
    // With no active storyboard the id is undefined, no project is found, and the prompt is built
    // without layout overrides.
    const projectId = state.activeStoryboard?.projectId;
    return state.projects.find((project) => project.id === projectId)?.settings;
  });
  const name = useEntityText(entity, "name", onPatch);
  const gender = useEntityText(entity, "gender", onPatch);
  const location = useEntityText(entity, "location", onPatch);
  const appearance = useEntityText(entity, "appearance", onPatch);
  // The stage is saved on blur like the other texts, but it is not part of pending, so a
  // regenerate does not carry an unsaved stage along.
  const stage = useEditableField(entity.stage ?? "", entity.id, (value: string) => void onPatch({ stage: value }));
  const storedBeats = entity.beats.join(" ");
  // Edits the readable form while the entity stores keys, so the text is converted back on every
  // commit.
  const beats = useEditableField(entity.beats.map(beatText).join("、"), entity.id, (text: string) => {
    const list = splitBeats(text);
    // Compares keys instead of text, so rewriting a beat in another notation saves nothing: with
    // "beat_1_2" stored, typing "1-2" gives the same list. A space is a sound separator for typed
    // beats, because splitBeats strips spaces from its pieces. A changed order does count as a
    // change.
    if (list.join(" ") !== storedBeats) void onPatch({ beats: list });
  });
  const title = entityTitle(entity);
  // Rebuilt on each render from the fields whose drafts differ from what is stored. An empty
  // object tells the owner that there is nothing to save before asking for pictures.
  const pending: EntityPendingValues = {};
  // Must use the same fallback to the id as useEntityText. The entities tab recognizes the later
  // blur by comparing values, and a different value would be saved a second time.
  if (name.dirty) pending.name = name.value === "" ? entity.id : name.value;
  if (gender.dirty) pending.gender = gender.value;
  if (location.dirty) pending.location = location.value;
  if (appearance.dirty) pending.appearance = appearance.value;
  // Built from the drafts, so the preview and its character count follow typing before any save.
  // The later appearance key wins over both spreads, which turns a missing appearance into "".
  const prompt = buildEntityImagePrompt(
    { ...entity, ...pending, appearance: appearance.value },
    { layoutOverrides: entityLayoutOverrides(settings) },
  );
  // Both undefined and "" mean independent; "" is what the selector sends when the link is
  // removed. The stage field is enabled only while a link exists.
  const linked = entity.identityRef !== undefined && entity.identityRef !== "";
  // The entity is put back in front of its siblings because they come without it, and the lookup
  // should see the whole library. A link with no target found brings up the warning about a
  // missing identity.
  const target = identityOf(entity, [entity, ...siblings]);
  return (
    <div className="flex h-full min-h-0 flex-col">
      <div className="flex h-9 shrink-0 items-center gap-2 border-b border-line px-3 text-xs">
        <span className="font-medium text-ink">{STORYBOARD_ENTITY_KIND_LABELS[entity.kind]}属性</span>
        {isManualOrigin(entity.meta) ? <Badge tone="muted">手改</Badge> : null}
        <span className="flex-1" />
      </div>
      <div className="flex min-h-0 flex-1 flex-col gap-4 overflow-y-auto p-3">
        <FieldHint label="名称" hint="列表与引用里认人的东西">
          <EditableTextInput field={name} aria-label="名称" />
        </FieldHint>
        <FieldHint label="类别" hint="换类别等于换一类东西，必要时删了重加">
          <select
            aria-label="类别"
            className="h-9 w-full rounded-control border border-line bg-surface px-2 text-sm text-ink"
            value={entity.kind}
            onChange={(event) => void onPatch({ kind: event.target.value as StoryboardEntityKind })}
          >
            {entityKindOptions.map((option) => (
              <option key={option.value} value={option.value}>
                {option.label}
              </option>
            ))}
          </select>
        </FieldHint>
        {entity.kind === "character" ? (
          <FieldHint label="性别" hint="只角色">
            <EditableTextInput field={gender} aria-label="性别" />
          </FieldHint>
        ) : null}
        {entity.kind === "scene" ? (
          <FieldHint label="大地点" hint="只场景">
            <EditableTextInput field={location} aria-label="大地点" />
          </FieldHint>
        ) : null}
        {entity.kind === "character" ? (
          <section data-entity-identity="" className="flex flex-col gap-2">
            <span className="text-xs font-medium text-ink">同一人物</span>
            <div className="grid grid-cols-2 gap-2">
              <FieldHint label="另一阶段" hint="留空即独立">
                <select
                  aria-label="另一阶段"
                  className="h-9 w-full rounded-control border border-line bg-surface px-2 text-sm text-ink"
                  value={entity.identityRef ?? ""}
                  onChange={(event) => {
                    const id = event.target.value;
                    // Removing the link clears the stage in the same patch, since the stage field
                    // is disabled without a link and the old text could no longer be edited.
                    // Choosing another entity sends only the link and leaves the stage as it is.
                    void onPatch(id === "" ? { identityRef: "", stage: "" } : { identityRef: id });
                  }}
                >
                  <option value="">（无）</option>
                  {siblings.map((sibling) => (
                    <option key={sibling.id} value={sibling.id}>
                      {sibling.stage ? `${sibling.name}·${sibling.stage}` : sibling.name}
                    </option>
                  ))}
                </select>
              </FieldHint>
              <FieldHint label="本品阶段" hint="如青年期">
                <EditableTextInput field={stage} aria-label="本品阶段" placeholder="（可留空）" disabled={!linked} />
              </FieldHint>
            </div>
            {!linked ? (
              <p className="text-xs text-ink-faint">{ENTITY_TEXTS.identityHint}</p>
            ) : target ? null : (
              <p className="text-xs text-warn">{ENTITY_TEXTS.identityMissing}</p>
            )}
          </section>
        ) : null}
        <RefsSection
          entity={entity}
          title={title}
          assetsById={assetsById}
          library={library}
          status={status}
          prompt={prompt}
          onPreview={onPreview}
          onPatch={onPatch}
          {...(onRegenerate ? { onRegenerate: () => onRegenerate(pending) } : {})}
        />
        <div data-entity-appearance="">
          <FieldHint label="基础外观" hint="常态那一段；随情境变化的见下方造型">
            <PersistedHeightTextarea
              storageKey="appearance"
              aria-label="基础外观"
              rows={3}
              value={appearance.value}
              onChange={(event) => appearance.setValue(event.target.value)}
              onBlur={appearance.commit}
            />
          </FieldHint>
        </div>
        <MakeupList
          makeups={entity.makeups}
          disabled={entity.makeups.length >= MAX_ENTITY_MAKEUPS}
          assetsById={assetsById}
          onChange={(makeups) => void onPatch({ makeups })}
          onPreviewRefs={(makeup, index, images, imageIndex) =>
            onPreview(`${title}·${makeup.name || `造型 ${index + 1}`}`, images, imageIndex)
          }
        />
        <FieldHint label={`出场场次（${entity.beats.length}）`} hint="用「、」隔开，可简写为 1-2；与分镜的集场对齐">
          <EditableTextInput field={beats} aria-label="出场场次" placeholder="第 1 集 · 第 1 场、第 1 集 · 第 2 场" />
        </FieldHint>
      </div>
      <div className="flex h-11 shrink-0 items-center gap-2 border-t border-line px-3">
        <Button
          size="sm"
          variant="danger"
          aria-label={`删除实体 ${entity.name}`}
          disabled={!onDelete}
          icon={<Trash2 aria-hidden className="size-3.5" />}
          onClick={onDelete}
        >
          删除这条
        </Button>
        <span className="flex-1" />
        <span className="min-w-0 text-right text-xs leading-snug text-ink-faint">标「手改」的是你最近一次改过的</span>
      </div>
    </div>
  );
}

/**
 * Separates two empty cases: nothing has been selected, or the selected id is no longer in the
 * library, where the user is told to choose again.
 */
export function EntityInspectorPlaceholder({ stale }: { stale: boolean }) {
  return (
    <p className="p-6 text-sm leading-relaxed text-ink-muted">
      {stale ? ENTITY_TEXTS.staleSelection : ENTITY_TEXTS.noSelection}
      <br />
      {stale ? ENTITY_TEXTS.staleSelectionAgain : ENTITY_TEXTS.noSelectionHint}
    </p>
  );
}

/**
 * Takes the form's props but lets entity be undefined, so the owner can always render the
 * inspector and leave the choice between form and placeholder to it.
 */
export interface EntityInspectorProps extends Omit<EntityDetailFormProps, "entity"> {
  entity: StoryboardEntity | undefined;
  /**
   * Used only as a data attribute on the wrapper. Saves do not read it from here; the owner adds
   * the version to its own store calls.
   */
  version: number;
  staleSelection: boolean;
}

/**
 * The key on the form makes React discard it when another entity is selected. Drafts, an open
 * picker and an unfolded prompt therefore do not carry over to the next entity, while a new
 * version of the same entity keeps them.
 */
export function EntityInspector({ entity, version, staleSelection, ...form }: EntityInspectorProps) {
  return (
    <div data-entity-version={version} className="h-full min-h-0">
      {entity ? (
        <EntityDetailForm key={entity.id} entity={entity} {...form} />
      ) : (
        <EntityInspectorPlaceholder stale={staleSelection} />
      )}
    </div>
  );
}
