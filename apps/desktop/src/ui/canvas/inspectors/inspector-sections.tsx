/*
 * Builds the shared inspector sections for a canvas node: prompt text, references, colours, title
 * and advanced details. Explicit references live as asset ids in the node's metadata, while linked
 * ones exist as connections, so adding merges ids and removing either rewrites that list or cuts
 * connections. The reference section collects entries from the document on each render and writes
 * changes through its caller's handler or the store. Text fields keep a local draft and commit on
 * blur; colour changes are sent at once through the patch callback.
 */
import {
  type Asset,
  CANVAS_GROUP_COLORS,
  CANVAS_TAG_COLORS,
  type CanvasDoc,
  type CanvasNode,
  nodeRunStatusOf,
  outboundConnections,
} from "@tamsora/core";
import { type ReactNode, useEffect, useState } from "react";
import { Badge, cx, ImageWithFallback } from "../../kit";
import { truncateText } from "../../shared/format";
import { useStudioStore } from "../../store/react";
import type { AssetMap } from "../editor/graph/graph-mirror";
import { canvasMediaUrl } from "../node-views/canvas-media";
import { runStatusLabels, runStatusTone } from "../node-views/node-helpers";
import { collectNodeReferences, type NodeReference } from "../node-views/node-references";
import { InspectorDetailRow, InspectorLabel } from "./inspector-labels";
import { NodeProducts } from "./node-products";
import { CollapsibleSection, type OnPatch, ResetParamsButton } from "./param-controls";
import type { PickerKind, UploadAction } from "./pickers/asset-pickers";
import { ProjectAssetPickerDialog } from "./pickers/project-asset-picker-dialog";

export { InspectorDetailRow, InspectorLabel, InspectorNotice } from "./inspector-labels";
export type { AssetMap };

/**
 * Keys are typed from the same colour list the swatches are rendered from, so each swatch finds
 * its label by its own stored value.
 */
export const TAG_COLOR_LABELS: Readonly<Record<(typeof CANVAS_TAG_COLORS)[number], string>> = {
  red: "红",
  orange: "橙",
  yellow: "黄",
  green: "绿",
  blue: "蓝",
  purple: "紫",
  "deep-purple": "深紫",
};

/**
 * Kept apart from the tag labels because the two palettes differ: groups have cyan, tags have deep
 * purple.
 */
export const GROUP_COLOR_LABELS: Readonly<Record<(typeof CANVAS_GROUP_COLORS)[number], string>> = {
  red: "红",
  orange: "橙",
  yellow: "黄",
  green: "绿",
  cyan: "青",
  blue: "蓝",
  purple: "紫",
};

/**
 * A text box with a local draft: typing changes only the draft and calls onDraft, and onCommit
 * runs on blur. Without a visible label in bare mode, the label text moves to aria-label so the
 * box keeps an accessible name.
 */
export function PromptTextarea({
  label,
  rows,
  value,
  placeholder,
  onCommit,
  onDraft,
  bare = false,
}: {
  label: string;
  rows: number;
  value: string;
  placeholder?: string;
  onCommit: (text: string) => void;
  /** Every change of the text, before it is committed. */
  onDraft?: (text: string) => void;
  bare?: boolean;
}) {
  const [text, setText] = useState(value);
  // A new stored value replaces the draft, including text that is still being typed, so the box
  // follows edits made elsewhere and a change of node.
  useEffect(() => setText(value), [value]);
  const box = (
    <textarea
      aria-label={bare ? label : undefined}
      rows={rows}
      placeholder={placeholder}
      value={text}
      onChange={(e) => {
        setText(e.target.value);
        onDraft?.(e.target.value);
      }}
      onBlur={() => {
        // Leaving the box unchanged commits nothing. The text is compared and sent untrimmed, so
        // added spaces count as a change and an emptied box commits an empty string.
        if (text !== value) onCommit(text);
      }}
      className={cx(
        "w-full resize-none text-sm text-ink outline-none",
        bare
          ? "border-0 bg-transparent"
          : "rounded-control border border-line bg-surface px-2 py-1.5 focus:border-accent",
      )}
    />
  );
  if (bare) return box;
  return (
    // biome-ignore lint/a11y/noLabelWithoutControl: the box is the label's child
    <label className="flex flex-col gap-1.5">
      <InspectorLabel text={label} />
      {box}
    </label>
  );
}

/**
 * The caption of one reference tile. Explicit references are numbered as images, as the prompt's
 * placeholders count them; one whose asset turns out not to be an image keeps its number's place
 * but is named by its kind, so an audio or video asset is never labelled as a picture.
 */
export function referenceCaption(entry: NodeReference, assets: AssetMap): string {
  // Only explicit entries are checked against their asset; linked ones keep undefined here and are
  // captioned by their index or kind further down. An asset absent from the map also gives
  // undefined.
  const kind = entry.explicit && entry.assetId !== undefined ? assets.get(entry.assetId)?.kind : undefined;
  // This must come before the index checks: an explicit video with imageIndex 2 reads "视频参考" and
  // not "[图片2]", and the next explicit image can still be number 3. Other non-image kinds get the
  // general caption.
  if (kind !== undefined && kind !== "image") return kind === "video" ? "视频参考" : "参考";
  if (entry.imageIndex !== undefined) return `[图片${entry.imageIndex}]`;
  if (entry.audioIndex !== undefined) return `[音频${entry.audioIndex}]`;
  if (entry.kind === "video") return "视频参考";
  if (entry.kind === "text") return "文本参考";
  return "参考";
}

/** What removing a reference writes: the explicit list without the asset, or the linking connections cut. */
export type ReferenceRemoval =
  { kind: "update"; metadata: { references: string[] | null } } | { kind: "disconnect"; connectionIds: string[] };

/**
 * Works out the removal without performing it, so a caller can send it through its own edit path
 * or pass it to applyReferenceRemoval.
 */
export function removeNodeReference(doc: CanvasDoc, node: CanvasNode, entry: NodeReference): ReferenceRemoval {
  if (entry.explicit) {
    const stored = Array.isArray(node.metadata.references) ? node.metadata.references : [];
    // Entries that aren't strings are dropped along the way, and each occurrence of the asset id
    // goes: ["a", "b", "a"] without "a" becomes ["b"].
    const rest = stored.filter((id): id is string => typeof id === "string" && id !== entry.assetId);
    // When the last reference goes, null is written in place of an empty list.
    return { kind: "update", metadata: { references: rest.length > 0 ? rest : null } };
  }
  // Every connection from this source to the node is collected, so a source linked twice loses
  // both links, and both its tiles, with one removal.
  const connectionIds = doc.connections
    .filter((c) => c.fromNodeId === entry.nodeId && c.toNodeId === node.id)
    .map((c) => c.id);
  return { kind: "disconnect", connectionIds };
}

/** The store actions a reference change goes through; they record no undo step. */
export interface ReferenceStore {
  canvasId?: string;
  canvasUpdateNode: (canvasId: string, nodeId: string, patch: { metadata: Record<string, unknown> }) => unknown;
  canvasDisconnect: (canvasId: string, connectionId: string) => unknown;
}

/**
 * Writes are started without waiting for them, and nothing happens when no canvas is open. A
 * disconnect removal makes one store call per connection, so it isn't a single write.
 */
export function applyReferenceRemoval(store: ReferenceStore, nodeId: string, removal: ReferenceRemoval): void {
  const canvasId = store.canvasId;
  if (canvasId === undefined) return;
  if (removal.kind === "update") void store.canvasUpdateNode(canvasId, nodeId, { metadata: removal.metadata });
  else for (const id of removal.connectionIds) void store.canvasDisconnect(canvasId, id);
}

/** The node's explicit references, then each picked id not among them yet, in the picked order. */
export function mergeReferenceIds(current: readonly string[], picked: readonly string[]): string[] {
  const ids = [...current];
  // The check runs against the growing list, so repeats within the picked ids are skipped as well:
  // ["a", "b"] with ["b", "c", "c"] gives ["a", "b", "c"]. Repeats already in the current list
  // stay.
  for (const id of picked) if (!ids.includes(id)) ids.push(id);
  return ids;
}

/**
 * Metadata is untyped, so a missing or non-array value reads as an empty list and non-string items
 * are skipped; callers can rely on plain asset ids.
 */
export function explicitReferenceIds(node: CanvasNode): string[] {
  const stored = node.metadata.references;
  return Array.isArray(stored) ? stored.filter((id): id is string => typeof id === "string") : [];
}

/** The store's reference actions and the upload the reference dialog offers. */
export function useReferenceStore() {
  const s = useStudioStore((state) => ({
    canvasId: state.activeCanvas?.id,
    canvasUpdateNode: state.canvasUpdateNode,
    canvasDisconnect: state.canvasDisconnect,
    importAssetsFromDisk: state.importAssetsFromDisk,
    refreshAssets: state.refreshAssets,
  }));
  const upload: UploadAction = async () => {
    const result = await s.importAssetsFromDisk({ multiple: true });
    // The asset list is reloaded before the result is returned, so a caller that awaits the upload
    // resumes after the refresh. A result with no imported assets skips the reload.
    if (result.imported.length > 0) await s.refreshAssets();
    return result;
  };
  const addReferences = (node: CanvasNode, picked: readonly Asset[]) => {
    if (s.canvasId === undefined) return;
    // The patch carries the full merged list, because references are stored as one array: existing
    // ids come first and new picks are appended, which keeps the order of the earlier ones.
    const references = mergeReferenceIds(
      explicitReferenceIds(node),
      picked.map((a) => a.id),
    );
    void s.canvasUpdateNode(s.canvasId, node.id, { metadata: { references } });
  };
  return { store: s as ReferenceStore, upload, addReferences };
}

// Explicit references are numbered as images by the prompt's placeholders, so the dialog offers images only;
// video and audio references come by connection.
export const REFERENCE_PICKER_KINDS: readonly PickerKind[] = ["image"];

/**
 * Lists a node's explicit and linked references as tiles and offers ways to add more. Without
 * onPickReference the canvas-pick button is left out. Confirmed library picks are written through
 * the store even when the caller supplies its own onRemove.
 */
export function ReferenceMediaSection({
  doc,
  node,
  assets,
  onRemove,
  onPickReference,
}: {
  doc: CanvasDoc;
  node: CanvasNode;
  assets: AssetMap;
  onRemove?: (entry: NodeReference) => void;
  onPickReference?: (nodeId: string) => void;
}) {
  const { store, upload, addReferences } = useReferenceStore();
  const [picking, setPicking] = useState(false);
  // Entries are derived from the document and never copied into state, so a tile disappears only
  // when a changed document comes in.
  const entries = collectNodeReferences(doc, node);
  const remove = (entry: NodeReference) => {
    // A caller's handler takes over the removal completely; the direct store path is the fallback,
    // so the two never both run for one click.
    if (onRemove) onRemove(entry);
    else applyReferenceRemoval(store, node.id, removeNodeReference(doc, node, entry));
  };
  return (
    <section className="flex flex-col gap-2" data-reference-section="">
      <div className="flex items-center justify-between gap-3">
        <InspectorLabel text="参考媒体" />
        <div className="flex gap-3">
          <button type="button" className="text-xs text-accent hover:underline" onClick={() => setPicking(true)}>
            从素材库
          </button>
          {onPickReference ? (
            <button
              type="button"
              className="text-xs text-accent hover:underline"
              onClick={() => onPickReference(node.id)}
            >
              从画布选节点
            </button>
          ) : null}
        </div>
      </div>
      {entries.length === 0 ? (
        <p className="text-xs text-ink-faint">还没有参考：从前面的节点拖一条连线过来，或点「添加参考」选项目素材</p>
      ) : (
        <div className="flex flex-wrap gap-2">
          {entries.map((entry, i) => (
            <ReferenceTile
              // biome-ignore lint/suspicious/noArrayIndexKey: one source linked twice gives two equal entries
              key={`${entry.nodeId}:${i}`}
              entry={entry}
              asset={entry.assetId ? assets.get(entry.assetId) : undefined}
              caption={referenceCaption(entry, assets)}
              onRemove={() => remove(entry)}
            />
          ))}
        </div>
      )}
      <ReferencePickerDialog
        node={node}
        assets={assets}
        open={picking}
        onOpenChange={setPicking}
        upload={upload}
        onConfirm={(picked) => addReferences(node, picked)}
      />
    </section>
  );
}

/** The library dialog that adds explicit references to a node; the node's own are shown as attached. */
export function ReferencePickerDialog({
  node,
  assets,
  open,
  onOpenChange,
  upload,
  onConfirm,
}: {
  node: CanvasNode;
  assets: AssetMap;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  upload: UploadAction;
  onConfirm: (picked: readonly Asset[]) => void;
}) {
  // The dialog receives all assets and the allowed kinds separately. Attached ids come from the
  // explicit list alone, so an asset that reaches the node only through a connection is not marked
  // as attached.
  return (
    <ProjectAssetPickerDialog
      open={open}
      onOpenChange={onOpenChange}
      title="把素材加为参考"
      assets={[...assets.values()]}
      kinds={REFERENCE_PICKER_KINDS}
      attachedIds={explicitReferenceIds(node)}
      upload={upload}
      onConfirm={onConfirm}
    />
  );
}

/** The picture of a reference or keyframe tile: the image asset itself, else the fallback. */
export function ReferencePicture({
  asset,
  alt,
  fallback,
  className,
}: {
  asset: Asset | undefined;
  alt: string;
  fallback: ReactNode;
  className: string;
}) {
  // The fallback serves two cases: no image asset to show, and an image that ImageWithFallback
  // cannot display. The frame and size stay the same in both.
  return (
    <div
      className={cx(
        "flex items-center justify-center overflow-hidden rounded-control border border-line bg-surface-2 text-[10px] text-ink-faint",
        className,
      )}
    >
      {asset?.kind === "image" ? (
        <ImageWithFallback
          src={canvasMediaUrl(asset)}
          alt={alt}
          className="h-full w-full object-cover"
          fallback={fallback}
        />
      ) : (
        fallback
      )}
    </div>
  );
}

/** The "×" that shows over a reference tile on hover or focus. */
export function RemoveReferenceButton({ entry, onRemove }: { entry: NodeReference; onRemove: () => void }) {
  // The button is positioned against its container and revealed by the container's hover, so it
  // has to sit inside an element with the "group" and "relative" classes, as the tile's figure
  // has.
  return (
    <button
      type="button"
      aria-label={`移除参考 ${entry.title}`}
      title="移除这条参考（入边来源会断开连线）"
      className="absolute -top-1.5 -right-1.5 hidden h-4 w-4 items-center justify-center rounded-pill bg-ink text-[10px] text-surface group-hover:flex focus-visible:flex"
      onClick={onRemove}
    >
      ×
    </button>
  );
}

/**
 * Shows the asset's picture, or the first part of the entry's title where there is none, above the
 * caption. The caption is also exposed as a data attribute on the figure.
 */
function ReferenceTile({
  entry,
  asset,
  caption,
  onRemove,
}: {
  entry: NodeReference;
  asset: Asset | undefined;
  caption: string;
  onRemove: () => void;
}) {
  return (
    <figure className="group relative flex w-16 flex-col gap-1" data-reference={caption}>
      <ReferencePicture asset={asset} alt={entry.title} fallback={truncateText(entry.title, 6)} className="h-12 w-16" />
      <figcaption className="truncate text-center text-[10px] text-ink-muted">{caption}</figcaption>
      <RemoveReferenceButton entry={entry} onRemove={onRemove} />
    </figure>
  );
}

/**
 * One toggle-like colour button used for tags, groups and their reset choices. Only tint sets an
 * inline background; tagColor and groupColor put the colour's name into data attributes, and
 * undefined ones leave the attribute out. A reset swatch gets an empty attribute, so its presence
 * is the mark and not its value.
 */
export function ColorSwatch({
  label,
  active,
  onSelect,
  reset = false,
  tint,
  tagColor,
  groupColor,
}: {
  label: string;
  active: boolean;
  onSelect: () => void;
  reset?: boolean;
  tint?: string;
  tagColor?: string;
  groupColor?: string;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      aria-pressed={active}
      data-tag-color={tagColor}
      data-group-color={groupColor}
      data-swatch-reset={reset ? "" : undefined}
      style={tint ? { background: tint } : undefined}
      className={cx(
        "canvas-swatch h-5 w-5 rounded-[4px] border border-line",
        active && "ring-2 ring-accent ring-offset-1",
      )}
      onClick={onSelect}
    />
  );
}

/**
 * The two colours are cleared differently: the tag reset writes null, whereas the group reset
 * writes the string "none". The group's reset swatch therefore counts undefined, null and "none"
 * as unset, so one of the states is shown active for a group that never had a colour. Group
 * colours are offered on group nodes only.
 */
export function NodeColorPickers({ node, onPatch }: { node: CanvasNode; onPatch: OnPatch }) {
  const tag = node.metadata.tagColor;
  const group = node.metadata.groupColor;
  return (
    <div className="flex flex-col gap-2">
      <InspectorLabel text="标签色" />
      <div className="flex flex-wrap gap-1.5">
        <ColorSwatch
          label="无标签色"
          reset
          active={tag === undefined || tag === null}
          onSelect={() => onPatch({ metadata: { tagColor: null } })}
        />
        {CANVAS_TAG_COLORS.map((c) => (
          <ColorSwatch
            key={c}
            label={TAG_COLOR_LABELS[c]}
            tagColor={c}
            active={tag === c}
            onSelect={() => onPatch({ metadata: { tagColor: c } })}
          />
        ))}
      </div>
      {node.type === "group" ? (
        <>
          <InspectorLabel text="分组色" />
          <div className="flex flex-wrap gap-1.5">
            <ColorSwatch
              label="不设分组色"
              reset
              active={group === undefined || group === null || group === "none"}
              onSelect={() => onPatch({ metadata: { groupColor: "none" } })}
            />
            {CANVAS_GROUP_COLORS.map((c) => (
              <ColorSwatch
                key={c}
                label={GROUP_COLOR_LABELS[c]}
                groupColor={c}
                active={group === c}
                onSelect={() => onPatch({ metadata: { groupColor: c } })}
              />
            ))}
          </div>
        </>
      ) : null}
    </div>
  );
}

/**
 * Edits a local copy of the title and patches the node on blur, so typing doesn't produce an edit
 * per keystroke.
 */
function TitleField({ node, onPatch }: { node: CanvasNode; onPatch: OnPatch }) {
  const [text, setText] = useState(node.title);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new node or a new stored title resets the copy
  useEffect(() => setText(node.title), [node.id, node.title]);
  return (
    <label className="flex flex-col gap-1.5" htmlFor="canvas-node-title">
      <InspectorLabel text="标题" />
      <input
        id="canvas-node-title"
        className="h-8 rounded-control border border-line bg-surface px-2 text-sm outline-none focus:border-accent"
        value={text}
        onChange={(e) => setText(e.target.value)}
        onBlur={() => {
          const next = text.trim();
          // Surrounding spaces are trimmed before comparing: with "Shot" stored, " Shot 2 "
          // patches "Shot 2", while "  " or " Shot " patches nothing and puts "Shot" back in the
          // box.
          if (next !== "" && next !== node.title) onPatch({ title: next });
          else setText(node.title);
        }}
        onKeyDown={(e) => {
          // Enter only moves focus away, so the blur handler remains the single place that commits
          // and one edit is not sent twice.
          if (e.key === "Enter") e.currentTarget.blur();
        }}
      />
    </label>
  );
}

/** What a block about one node of the open document needs: the document, the node, the assets and the edit path. */
export interface NodeBlockProps {
  doc: CanvasDoc;
  node: CanvasNode;
  assets: AssetMap;
  onPatch: OnPatch;
}

/**
 * Collects the title and colour controls with read-only details of the node. Products and the
 * parameter reset appear for videoGen nodes only.
 */
export function NodeAdvancedInfo({ doc, node, assets, onPatch }: NodeBlockProps) {
  const isVideoGen = node.type === "videoGen";
  const assetId = node.metadata.assetId;
  // The id alone is not enough: the asset must also be in the map, so the hint stays off while the
  // product's asset is not loaded.
  const hasProduct = isVideoGen && typeof assetId === "string" && assets.has(assetId);
  const status = nodeRunStatusOf(node);
  const taskId = node.metadata.genTaskId;
  // Titles are indexed by node id once per render, so naming each downstream target is a map
  // lookup and not a search through the nodes.
  const titles = new Map(doc.nodes.map((n) => [n.id, n.title]));
  const downstream = outboundConnections(doc, node.id);
  return (
    <CollapsibleSection title="节点高级信息" hint={hasProduct ? "含产物" : undefined}>
      <TitleField node={node} onPatch={onPatch} />
      <NodeColorPickers node={node} onPatch={onPatch} />
      {isVideoGen ? <NodeProducts node={node} assets={assets} /> : null}
      <div className="flex flex-col gap-1">
        <InspectorDetailRow label="类型" value={node.type} mono />
        <InspectorDetailRow
          label="运行状态"
          value={<Badge tone={runStatusTone(status)}>{runStatusLabels[status]}</Badge>}
        />
        <InspectorDetailRow
          label="位置尺寸"
          value={`${Math.round(node.position.x)}, ${Math.round(node.position.y)} · ${node.width}×${node.height}`}
        />
        {typeof taskId === "string" ? <InspectorDetailRow label="最近任务" value={taskId} mono /> : null}
        <InspectorDetailRow label="节点 id" value={node.id} mono />
      </div>
      <div className="flex flex-col gap-1">
        <InspectorLabel text="下游消费" />
        {downstream.length === 0 ? (
          <span className="text-xs text-ink-muted">（无）</span>
        ) : (
          downstream.map((c) => {
            // A target whose node isn't in the document has no title, so its id is shown instead.
            // A node linked twice appears twice, since rows are keyed by connection.
            const title = titles.get(c.toNodeId);
            return (
              <span key={c.id} className="truncate text-xs text-ink-muted" data-downstream="">
                {title === undefined ? c.toNodeId : truncateText(title, 24)}
              </span>
            );
          })
        )}
      </div>
      {isVideoGen ? <ResetParamsButton node={node} onPatch={onPatch} /> : null}
    </CollapsibleSection>
  );
}
