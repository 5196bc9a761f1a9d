/*
 * Provides the editing and run blocks for text nodes and video generation nodes, plus a strip of
 * reference thumbnails. Typed text takes two routes: the live draft drives button states and the
 * character count, while the committed text goes out through onPatch and comes back as the stored
 * value. Running and cancelling go through one shared hook that talks to the store's active
 * canvas, so the text and video blocks behave alike. The blocks differ mainly in what may enable
 * the button and in whether a run can ask for unfinished upstream nodes to run too.
 */
import {
  type CanvasDoc,
  type CanvasNode,
  type RunButtonState,
  textNodeTextInputs,
  textRunButtonState,
  videoRunButtonState,
} from "@tamsora/core";
import { Film, MessageSquare, Plus, Sparkles } from "lucide-react";
import { type ComponentProps, type ReactNode, useEffect, useState } from "react";
import { cx, IconButton } from "../../../kit";
import { ModelPicker } from "../../../parts/model-picker";
import { truncateText } from "../../../shared/format";
import { modelDisplayName } from "../../../shared/model-lists";
import { useStudioStore } from "../../../store/react";
import type { AssetMap } from "../../editor/graph/graph-mirror";
import { collectNodeReferences, type NodeReference } from "../../node-views/node-references";
import {
  applyReferenceRemoval,
  explicitReferenceIds,
  mergeReferenceIds,
  type NodeBlockProps,
  PromptTextarea,
  ReferenceMediaSection,
  ReferencePickerDialog,
  ReferencePicture,
  RemoveReferenceButton,
  removeNodeReference,
  useReferenceStore,
} from "../inspector-sections";
import { CollapsibleSection, type OnPatch } from "../param-controls";
import { prepareAndRun } from "../runs/node-runs";
import { isInFlight, progressText, RunErrorLine } from "../runs/run-controls";
import { runPress } from "../runs/run-press";
import type { InspectorProps } from "../types";
import { advancedHintOf, KeyframeAnchors, LoraList, useVideoRunSpec, VideoParamsBlock } from "./generation-parts";
import { readVideoParams, videoParamsSummary } from "./video-params";

/**
 * Metadata values are untyped, so anything but a string counts as no text; the prompt boxes and
 * length checks can then rely on a string.
 */
const storedText = (value: unknown) => (typeof value === "string" ? value : "");
/**
 * An empty string counts as no model, the same as a missing key, so the default model's label is
 * shown for both.
 */
const storedModel = (node: CanvasNode) => {
  const model = node.metadata.model;
  return typeof model === "string" && model !== "" ? model : undefined;
};

/** What a prompt box holds now, committed or not; a newly stored text replaces it. */
function useDraft(stored: string): [string, (text: string) => void] {
  const [draft, setDraft] = useState(stored);
  // Runs when the stored text changes, not on each render, so typing survives unrelated updates.
  // When the stored text does change from elsewhere, the uncommitted draft is dropped in its
  // favour.
  useEffect(() => setDraft(stored), [stored]);
  return [draft, setDraft];
}

/** The run of a compact block: the reset to ready when needed, then the run; never forced. */
function useComposerRun(node: CanvasNode) {
  // Picked as one object because prepareAndRun receives it whole and needs the update and run
  // actions together.
  const store = useStudioStore((s) => ({
    canvasId: s.activeCanvas?.id,
    saving: s.canvasSaving,
    canvasUpdateNode: s.canvasUpdateNode,
    runCanvasNode: s.runCanvasNode,
    cancelCanvasNode: s.cancelCanvasNode,
    activeCanvasAfterWrites: s.activeCanvasAfterWrites,
  }));
  return {
    saving: store.saving,
    // Starts the run without waiting for it, and does nothing when no canvas is active. Callers
    // that pass no argument never ask for upstream nodes to be run.
    run: (autoDeps = false) => {
      if (store.canvasId !== undefined) void prepareAndRun(store, store.canvasId, node, { autoDeps });
    },
    // Takes the same guard as run: without an active canvas there is nothing to address the cancel
    // to.
    cancel: () => {
      if (store.canvasId !== undefined) void store.cancelCanvasNode(store.canvasId, node.id);
    },
  };
}

/**
 * The title comes from the computed state, so a disabled button can tell why, for example that a
 * prompt has to be written first. The label changes while a run is in flight, and the press
 * handling is spread in last from runPress.
 */
function GenerateButton({ state, inFlight, onRun }: { state: RunButtonState; inFlight: boolean; onRun: () => void }) {
  return (
    <IconButton
      variant="solid"
      label={inFlight ? "生成中…" : "生成"}
      title={state.title}
      disabled={state.disabled}
      loading={inFlight}
      icon={<Sparkles className="size-4" />}
      {...runPress(onRun)}
    />
  );
}

/**
 * Shown by the composers only while a run is in flight. Cancelling is blocked while the canvas is
 * saving.
 */
function InFlightRow({ node, saving, onCancel }: { node: CanvasNode; saving: boolean; onCancel: () => void }) {
  return (
    <div className="flex items-center justify-between gap-2 text-xs">
      <span className="text-ink-muted" data-run-progress="">
        {progressText(node)}
      </span>
      <button
        type="button"
        disabled={saving}
        onClick={onCancel}
        className="rounded-control border border-line px-2 py-0.5 text-ink hover:bg-hover disabled:opacity-50"
      >
        取消生成
      </button>
    </div>
  );
}

// The popover hands its trigger the click handler, the ref and the state attributes it opens with.
function CompactTrigger({
  icon,
  label,
  className,
  ...button
}: { icon: ReactNode; label: string } & ComponentProps<"button">) {
  // The rest props are spread after the type, so handlers and state attributes reach the real
  // button element. className is taken out beforehand and joined to the base classes; left in the
  // rest props it would be overwritten by them.
  return (
    <button
      type="button"
      {...button}
      className={cx(
        "inline-flex h-7 max-w-40 items-center gap-1 rounded-control border border-line px-2 text-xs text-ink hover:bg-hover",
        className,
      )}
    >
      {icon}
      <span className="truncate">{label}</span>
    </button>
  );
}

/** The text model trigger's name: the listed model's name; for a model the list lacks, its own short name. */
export function textModelLabel(model: string | undefined, models: readonly { id: string; name?: string }[]): string {
  // Undefined means the node has no model of its own, which is different from naming a model that
  // the list lacks.
  if (model === undefined) return "默认模型";
  const listed = models.find((m) => m.id === model);
  // Uses || rather than ?? so that an empty name also falls back to the id. An unlisted
  // acme/Unlisted-Model reads unlisted-model.
  return listed ? listed.name || listed.id : modelDisplayName(model);
}

/**
 * Takes the instruction as a prop instead of reading the node, so the button reacts while the user
 * types and not just after the box commits.
 */
export function TextRunControls({
  doc,
  node,
  onPatch,
  instruction,
}: {
  doc: CanvasDoc;
  node: CanvasNode;
  onPatch: OnPatch;
  /** The instruction as its box holds it now. */
  instruction: string;
}) {
  const models = useStudioStore((s) => ({ list: s.models, loaded: s.modelsLoaded, refresh: s.refreshModels }));
  // biome-ignore lint/correctness/useExhaustiveDependencies: the chat model list is read once for the picker.
  useEffect(() => {
    // Skipped when the list is already there. Until it arrives, a stored model is not found in it
    // and is labelled by its short name.
    if (!models.loaded) void models.refresh();
  }, []);
  const { saving, run, cancel } = useComposerRun(node);
  const inFlight = isInFlight(node);
  const model = storedModel(node);
  // Either a non-empty instruction or at least one linked text input can enable the run. The
  // length is untrimmed, so two spaces count as an instruction of length 2.
  const state = textRunButtonState({
    genPromptLength: instruction.length,
    hasTextInput: textNodeTextInputs(doc, node).length > 0,
    inFlight,
    saving,
  });
  return (
    <div className="flex flex-col gap-1.5" data-text-run="">
      <div className="flex items-center justify-between gap-2">
        <ModelPicker
          only={["text", "multimodal"]}
          models={models.list}
          value={model}
          onPick={(picked) => onPatch({ metadata: { model: picked ?? null } })}
          fallbackLabel="默认模型"
          fallbackHint="不指定：用项目的默认对话模型"
          contentClassName="w-80"
          trigger={
            <CompactTrigger icon={<MessageSquare className="size-3.5" />} label={textModelLabel(model, models.list)} />
          }
        />
        <GenerateButton state={state} inFlight={inFlight} onRun={() => run()} />
      </div>
      {inFlight ? <InFlightRow node={node} saving={saving} onCancel={cancel} /> : null}
      <RunErrorLine node={node} />
    </div>
  );
}

/**
 * Reports on two channels: onDraft for the text as it is being edited, onPatch for the committed
 * text. An emptied box is stored as null so that the key goes away, while blanks are stored as
 * typed.
 */
function InstructionBox({
  node,
  onPatch,
  onDraft,
  bare,
}: {
  node: CanvasNode;
  onPatch: OnPatch;
  onDraft: (text: string) => void;
  bare: boolean;
}) {
  return (
    <PromptTextarea
      label="生成指令"
      bare={bare}
      rows={3}
      value={storedText(node.metadata.genPrompt)}
      placeholder="描述生成指令（生成后保留，可修改后重新生成）"
      onCommit={(text) => onPatch({ metadata: { genPrompt: text === "" ? null : text } })}
      onDraft={onDraft}
    />
  );
}

export function GenerationInstruction({ doc, node, onPatch }: { doc: CanvasDoc; node: CanvasNode; onPatch: OnPatch }) {
  // The draft is held here because the box and the run controls are siblings: the box writes it
  // and the controls read it.
  const [instruction, setInstruction] = useDraft(storedText(node.metadata.genPrompt));
  return (
    <div className="flex flex-col gap-1.5" data-generation-instruction="">
      <InstructionBox node={node} onPatch={onPatch} onDraft={setInstruction} bare />
      <TextRunControls doc={doc} node={node} onPatch={onPatch} instruction={instruction} />
    </div>
  );
}

/**
 * Same pairing of box and run controls as GenerationInstruction, with the box not bare and the
 * reference section placed between them. Each mounted block holds its own draft; two of them share
 * text only once it has been committed.
 */
export function TextNodeInspector({ doc, node, assets, onPatch, onPickReference }: InspectorProps) {
  const [instruction, setInstruction] = useDraft(storedText(node.metadata.genPrompt));
  return (
    <div className="flex flex-col gap-4">
      <InstructionBox node={node} onPatch={onPatch} onDraft={setInstruction} bare={false} />
      <ReferenceMediaSection doc={doc} node={node} assets={assets} onPickReference={onPickReference} />
      <TextRunControls doc={doc} node={node} onPatch={onPatch} instruction={instruction} />
    </div>
  );
}

export function VideoGenComposer({
  node,
  assets,
  onPatch,
  advanced = false,
}: {
  node: CanvasNode;
  assets: AssetMap;
  onPatch: OnPatch;
  advanced?: boolean;
}) {
  // Kept in component state and not in the node, so the tick is gone once the composer unmounts.
  // It counts only together with advanced: without that flag the checkbox is not drawn and the run
  // gets false.
  const [autoDeps, setAutoDeps] = useState(false);
  const { saving, run, cancel } = useComposerRun(node);
  const inFlight = isInFlight(node);
  const prompt = storedText(node.metadata.prompt);
  // The box is given the stored prompt as its value, while the draft feeds the counter and the
  // button, so both move before anything is saved.
  const [draft, setDraft] = useDraft(prompt);
  // Undefined stands for the default model; clearing the choice in the picker writes null, which
  // brings the node back to this state.
  const model = storedModel(node);
  // The spec has to be known before the parameters are read, because the metadata is interpreted
  // against what the model offers. It is looked up even without a model, in which case the
  // project's default video model applies.
  const { spec } = useVideoRunSpec(model);
  const params = readVideoParams(node.metadata, spec);
  // Sound is switched off in the summary when the model has none, so a setting left over from
  // another model is not advertised. The node's stored value is not changed by this.
  const summary = videoParamsSummary({ ...params, audio: spec.audio && params.audio });
  // Unlike a text node, linked input is not considered here: the length of the prompt draft is the
  // only content passed in.
  const state = videoRunButtonState({ promptLength: draft.length, inFlight, saving });
  return (
    <div className="flex flex-col gap-1.5" data-video-composer="">
      <PromptTextarea
        label="提示词"
        bare
        rows={3}
        value={prompt}
        placeholder="描述要生成的视频…（提示词里的 [图片N] 对应第 N 个参考）"
        onCommit={(text) => onPatch({ metadata: { prompt: text === "" ? null : text } })}
        onDraft={setDraft}
      />
      <span className="self-end text-[11px] text-ink-faint">{draft.length} 字</span>
      {advanced ? (
        <CollapsibleSection title="高级参数" hint={advancedHintOf(node.metadata)}>
          <KeyframeAnchors node={node} assets={assets} onPatch={onPatch} />
          <LoraList node={node} onPatch={onPatch} />
          <label className="flex items-center gap-2 text-xs text-ink-muted">
            <input type="checkbox" checked={autoDeps} onChange={(e) => setAutoDeps(e.target.checked)} />
            自动补跑前面还没有结果的节点
          </label>
        </CollapsibleSection>
      ) : null}
      <div className="flex items-center gap-1.5">
        <ModelPicker
          only={["video"]}
          value={model}
          onPick={(picked) => onPatch({ metadata: { model: picked ?? null } })}
          fallbackLabel="默认模型"
          fallbackHint="不指定：用项目的默认视频模型"
          contentClassName="w-80"
          trigger={
            <CompactTrigger
              icon={<Film className="size-3.5" />}
              label={model === undefined ? "默认模型" : modelDisplayName(model)}
            />
          }
        />
        <VideoParamsBlock
          node={node}
          onPatch={onPatch}
          trigger={
            <button
              type="button"
              aria-label="生成参数"
              className="inline-flex h-7 min-w-0 items-center rounded-control border border-line px-2 text-xs text-ink hover:bg-hover"
            >
              <span className="truncate">{summary || "生成参数"}</span>
            </button>
          }
        />
        <span className="flex-1" />
        <GenerateButton state={state} inFlight={inFlight} onRun={() => run(advanced && autoDeps)} />
      </div>
      {inFlight ? <InFlightRow node={node} saving={saving} onCancel={cancel} /> : null}
      <RunErrorLine node={node} />
    </div>
  );
}

export function ReferenceThumb({
  slot,
  assets,
  onRemove,
}: {
  slot: NodeReference;
  assets: AssetMap;
  onRemove: () => void;
}) {
  // A slot may have no asset id, or one that the map lacks. The picture then falls back to the
  // first characters of the slot's title, cut by truncateText to a limit of 4.
  const asset = slot.assetId !== undefined ? assets.get(slot.assetId) : undefined;
  return (
    <div className="group relative size-11 shrink-0" title={slot.title} data-reference-thumb={slot.nodeId}>
      <ReferencePicture asset={asset} alt={slot.title} fallback={truncateText(slot.title, 4)} className="size-11" />
      <RemoveReferenceButton entry={slot} onRemove={onRemove} />
    </div>
  );
}

export function ReferenceThumbStrip({ doc, node, assets, onPatch }: NodeBlockProps) {
  // Removal goes through this store, whereas adding goes through onPatch; a change to how
  // references are saved has to cover both routes.
  const { store, upload } = useReferenceStore();
  const [picking, setPicking] = useState(false);
  // Drives the thumbnails, one per entry. A source linked twice yields two equal entries, so the
  // key adds the position to the node id to stay unique.
  const slots = collectNodeReferences(doc, node);
  // Starting point for the merge on confirm, separate from the slots drawn above. The patch
  // replaces the whole references value, so the ids already attached must lead the new list or
  // they would be lost: with ast_a attached, picking ast_c and then ast_b stores ast_a, ast_c,
  // ast_b.
  const attached = explicitReferenceIds(node);
  return (
    <div className="flex flex-wrap items-center gap-1.5" data-reference-strip="">
      {slots.map((slot, i) => (
        <ReferenceThumb
          // biome-ignore lint/suspicious/noArrayIndexKey: one source linked twice gives two equal entries
          key={`${slot.nodeId}:${i}`}
          slot={slot}
          assets={assets}
          onRemove={() => applyReferenceRemoval(store, node.id, removeNodeReference(doc, node, slot))}
        />
      ))}
      <button
        type="button"
        aria-label="添加参考"
        title="把素材加为参考"
        onClick={() => setPicking(true)}
        className={cx(
          "flex size-11 items-center justify-center rounded-control border border-dashed border-line text-ink-faint hover:bg-hover",
        )}
      >
        <Plus className="size-4" aria-hidden="true" />
      </button>
      <ReferencePickerDialog
        node={node}
        assets={assets}
        open={picking}
        onOpenChange={setPicking}
        upload={upload}
        onConfirm={(picked) =>
          onPatch({
            metadata: {
              references: mergeReferenceIds(
                attached,
                picked.map((a) => a.id),
              ),
            },
          })
        }
      />
    </div>
  );
}
