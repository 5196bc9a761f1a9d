// The generation controls shared by the video inspector and the text node's composer.
import {
  type Asset,
  advancedParamCount,
  CANVAS_SNAP_GRID,
  clampLoraStrength,
  type Keyframe,
  type Lora,
  MAX_KEYFRAMES,
  MAX_LORAS,
  NODE_SPECS,
  normalizeKeyframes,
  normalizeLoras,
  ProjectSettingsSchema,
  projectDefaultModel,
} from "@tamsora/core";
import { type ReactElement, useState } from "react";
import { useStudioStore } from "../../../store/react";
import type { AssetMap } from "../../editor/graph/graph-mirror";
import { nodeBoxForAspectRatio } from "../../node-views/node-helpers";
import { InspectorLabel } from "../inspector-labels";
import { ReferencePicture } from "../inspector-sections";
import { CommitOnBlurInput, type OnPatch } from "../param-controls";
import { AssetPickerPopover } from "../pickers/asset-picker-popover";
import type { InspectorProps } from "../types";
import { GenerationParamsPopover } from "./generation-params-popover";
import { readVideoParams, type VideoGenerationSpec, videoGenerationSpec } from "./video-params";

/** "已设置 <n> 项" of the keyframes and named LoRAs; nothing when none is set. */
export function advancedHintOf(metadata: Record<string, unknown>): string | undefined {
  const count = advancedParamCount(metadata);
  return count > 0 ? `已设置 ${count} 项` : undefined;
}

type NodeOf = InspectorProps["node"];

/**
 * The length the schema gives when nothing is set, read once as the module loads. The schema has
 * to accept an empty object: a required field without a default would make this parse throw on
 * import, before a component renders.
 */
const UNSET_PROJECT_SECONDS = ProjectSettingsSchema.parse({}).targetSeconds;

/**
 * What a video node's run will use: the options of its model (its own, else the project's default
 * video model) and the length it takes while the node sets none (the project's).
 */
export function useVideoRunSpec(ownModel: unknown): { spec: VideoGenerationSpec; defaultSeconds: number } {
  // The selector hands back the project's own settings object and builds no new one. It is
  // undefined when no project matches the id, and the two fallbacks below then take over.
  const settings = useStudioStore((s) => {
    // The open canvas decides which project counts. The active project steps in when no canvas is
    // open or the canvas carries no project id, so a canvas is not read against another project's
    // settings.
    const projectId = s.activeCanvas?.projectId ?? s.activeProjectId;
    return s.projects.find((project) => project.id === projectId)?.settings;
  });
  // A model made of blanks counts as unset, as does a value that is no string: "  " gives the
  // project's default. A model that passes is handed on as stored, blanks at its ends included.
  // The empty object lets the default lookup run without a project.
  const model =
    typeof ownModel === "string" && ownModel.trim() !== "" ? ownModel : projectDefaultModel(settings ?? {}, "video");
  return { spec: videoGenerationSpec(model), defaultSeconds: settings?.targetSeconds ?? UNSET_PROJECT_SECONDS };
}

/** The video parameters popover over what the node's run will use; the composer gives its own trigger. */
export function VideoParamsBlock({
  node,
  onPatch,
  trigger,
}: {
  node: NodeOf;
  onPatch: OnPatch;
  trigger?: ReactElement;
}) {
  // The spec has to come first, because readVideoParams reads the metadata against it. The popover
  // then gets the options and the current values from the same model. Its commits are metadata
  // keys, so they are wrapped in `metadata` before they reach onPatch.
  const { spec, defaultSeconds } = useVideoRunSpec(node.metadata.model);
  const params = readVideoParams(node.metadata, spec);
  return (
    <GenerationParamsPopover
      spec={spec}
      aspectRatio={params.aspectRatio}
      resolution={params.resolution}
      seconds={params.seconds}
      defaultSeconds={defaultSeconds}
      audio={params.audio}
      onCommit={(patch) => onPatch({ metadata: patch })}
      trigger={trigger}
    />
  );
}

const VIDEO_NODE_WIDTH = NODE_SPECS.videoGen.width;

/** The box a videoGen node takes at its stored ratio; nothing for "auto" or no ratio. */
export function videoNodeBox(metadata: Record<string, unknown>) {
  // A missing or non-string ratio stops at the check below. "auto" is a string and passes it, so
  // the undefined promised for it has to come from nodeBoxForAspectRatio.
  const ratio = metadata.aspectRatio;
  return typeof ratio === "string" ? nodeBoxForAspectRatio(VIDEO_NODE_WIDTH, ratio, CANVAS_SNAP_GRID) : undefined;
}

/**
 * Shows the node's present size and offers to replace it with the box from videoNodeBox. The
 * result goes to the node's own width and height, not to its metadata. Without a box the button is
 * disabled and nothing is patched.
 */
export function NodeSizeReset({ node, onPatch }: { node: NodeOf; onPatch: OnPatch }) {
  const box = videoNodeBox(node.metadata);
  // The tooltip tells either the size a click will apply or why there is none, so the disabled
  // button explains itself.
  const title = box
    ? `按 ${String(node.metadata.aspectRatio)} 重算卡片大小（宽 ${box.width} × 高 ${box.height}）`
    : "画幅是「随参考」或未设置：卡片大小跟着源视频或参考图走，没有可重算的比例";
  return (
    <div className="flex items-center justify-between gap-2 text-xs">
      <InspectorLabel text="卡片大小" />
      <span className="flex items-center gap-2">
        <span className="font-mono text-ink-muted">
          {node.width} × {node.height}
        </span>
        <button
          type="button"
          title={title}
          disabled={!box}
          onClick={() => box && onPatch({ width: box.width, height: box.height })}
          className="rounded-control border border-line px-1.5 py-0.5 text-ink hover:bg-hover disabled:opacity-50"
        >
          按画幅重算
        </button>
      </span>
    </div>
  );
}

/** A list editor's save: the whole list, or null for an empty one (which removes the key). */
const saveList = (onPatch: OnPatch, key: string, list: readonly unknown[]) =>
  onPatch({ metadata: { [key]: list.length > 0 ? [...list] : null } });

/** A typed keyframe time: not below 0, and 0 when it is no number. */
export function keyframeTime(text: string): number {
  // Number turns blank text into 0 and other non-numbers into NaN, and both end as 0. "1.5" stays
  // 1.5, "-2" becomes 0, and "Infinity" becomes 0 through the finite check. There is no upper
  // limit here, so a time past the end of the video is kept.
  const n = Number(text);
  return Number.isFinite(n) ? Math.max(0, n) : 0;
}

/** A typed LoRA strength within 0..2; the previous strength when the text is no number. */
export function loraStrength(text: string, previous: number): number {
  // Blank text needs its own test: Number("") is 0, a valid strength, so clearing the field would
  // otherwise switch the LoRA to 0. With a previous 0.8, both "" and "abc" give 0.8, while "3"
  // gives 2.
  const n = Number(text);
  return text.trim() === "" || !Number.isFinite(n) ? previous : clampLoraStrength(n);
}

/**
 * Edits the node's keyframes as one list. A change builds the next list from the normalised one
 * and saves it whole; no copy is kept in state, so the tiles change once the patched node comes
 * back through the props.
 */
export function KeyframeAnchors({ node, assets, onPatch }: { node: NodeOf; assets: AssetMap; onPatch: OnPatch }) {
  // The popover's screen position, which is also its open flag: undefined means closed.
  const [picker, setPicker] = useState<{ x: number; y: number }>();
  const list = normalizeKeyframes(node.metadata.keyframes);
  // Normalising on the way out as well as on the way in keeps the stored list under the same rules
  // as the shown one. What normalising changed on reading is therefore written back with the next
  // save.
  const save = (next: Keyframe[]) => saveList(onPatch, "keyframes", normalizeKeyframes(next));
  // At the limit just the add button is blocked; times can still be edited and tiles removed.
  const full = list.length >= MAX_KEYFRAMES;
  return (
    <section className="flex flex-col gap-2" data-keyframes="">
      <div className="flex items-center justify-between">
        <InspectorLabel text={`关键帧锚定（≤${MAX_KEYFRAMES}）`} />
        <button
          type="button"
          disabled={full}
          className="text-xs text-accent hover:underline disabled:text-ink-faint disabled:no-underline"
          onClick={(e) => {
            // The popover opens 4 px below the button and 180 px to the left of its left edge, but
            // no closer than 8 px to the window's edge. A button at 500 gives x = 320; one at 100
            // would give -80 and gets 8.
            const box = e.currentTarget.getBoundingClientRect();
            setPicker({ x: Math.max(8, box.left - 180), y: box.bottom + 4 });
          }}
        >
          添加关键帧
        </button>
      </div>
      {list.length === 0 ? (
        <p className="text-xs text-ink-faint">
          没有关键帧：加上后，画面会在指定时刻贴合这张图（只有能用多张参考图的模型支持）
        </p>
      ) : (
        <div className="flex flex-wrap gap-2">
          {list.map((entry, i) => (
            <KeyframeTile
              // biome-ignore lint/suspicious/noArrayIndexKey: one image may anchor two moments
              key={`${entry.key}:${i}`}
              entry={entry}
              asset={assets.get(entry.key)}
              onTime={(atSeconds) => save(list.map((k, j) => (j === i ? { ...k, atSeconds } : k)))}
              onRemove={() => save(list.filter((_, j) => j !== i))}
            />
          ))}
        </div>
      )}
      {picker ? (
        <AssetPickerPopover
          screen={picker}
          title="选一张图当关键帧"
          kinds={["image"]}
          assets={[...assets.values()]}
          onPick={(asset) => {
            setPicker(undefined);
            // A new keyframe goes to the end of the list at second 0, and its time is set
            // afterwards in its tile. There is no check here for an image that is already used,
            // since one image may anchor two moments.
            save([...list, { key: asset.id, atSeconds: 0 }]);
          }}
          onClose={() => setPicker(undefined)}
        />
      ) : null}
    </section>
  );
}

function KeyframeTile({
  entry,
  asset,
  onTime,
  onRemove,
}: {
  entry: Keyframe;
  asset: Asset | undefined;
  onTime: (seconds: number) => void;
  onRemove: () => void;
}) {
  // A keyframe stores just the asset's id, so the asset can be absent from the map while the entry
  // remains. The tile then shows this text, and its time and remove controls still work because
  // the parent finds the entry by position.
  const missing = <span className="text-[10px] text-ink-faint">图片缺失</span>;
  return (
    <div className="group relative flex w-20 flex-col gap-1" data-keyframe={entry.key}>
      <ReferencePicture asset={asset} alt={asset?.name ?? ""} fallback={missing} className="h-12 w-20" />
      <CommitOnBlurInput
        type="number"
        min={0}
        step={0.1}
        aria-label="关键帧时刻"
        value={String(entry.atSeconds)}
        onCommit={(text) => onTime(keyframeTime(text))}
        suffix="秒"
        className="h-6 px-1 text-xs"
      />
      <button
        type="button"
        aria-label="移除关键帧"
        className="absolute -top-1.5 -right-1.5 hidden h-4 w-4 items-center justify-center rounded-pill bg-ink text-[10px] text-surface group-hover:flex focus-visible:flex"
        onClick={onRemove}
      >
        ×
      </button>
    </div>
  );
}

/**
 * Works like the keyframe list: the whole list is rebuilt and saved on a change, and rows are
 * known by their position. The name is free text that is not checked against the project's assets
 * here.
 */
export function LoraList({ node, onPatch }: { node: NodeOf; onPatch: OnPatch }) {
  const list = normalizeLoras(node.metadata.loras);
  // The add button saves a row with an empty name and strength 1, so normalizeLoras has to keep
  // unnamed entries. If it dropped them, a new row would vanish before its name could be typed.
  const save = (next: Lora[]) => saveList(onPatch, "loras", normalizeLoras(next));
  // Swaps the entry at one position and leaves the others as they are. Callers spread the old
  // entry first, so editing a name keeps the strength and the reverse.
  const change = (i: number, entry: Lora) => save(list.map((l, j) => (j === i ? entry : l)));
  return (
    <section className="flex flex-col gap-2" data-loras="">
      <div className="flex items-center justify-between">
        <InspectorLabel text={`LoRA（≤${MAX_LORAS}，强度 0–2）`} />
        <button
          type="button"
          disabled={list.length >= MAX_LORAS}
          className="text-xs text-accent hover:underline disabled:text-ink-faint disabled:no-underline"
          onClick={() => save([...list, { name: "", strength: 1 }])}
        >
          添加 LoRA
        </button>
      </div>
      {list.length === 0 ? (
        <p className="text-xs text-ink-faint">没有 LoRA：填项目素材里 LoRA 文件的素材名</p>
      ) : (
        list.map((entry, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: rows are positions of the stored list
          <div key={i} className="flex items-center gap-1.5" data-lora={i}>
            <CommitOnBlurInput
              aria-label="LoRA 名"
              placeholder="LoRA 名（取资产名）"
              value={entry.name}
              onCommit={(name) => change(i, { ...entry, name })}
              className="h-7 text-xs"
            />
            <CommitOnBlurInput
              type="number"
              min={0}
              max={2}
              step={0.05}
              width={64}
              aria-label={`${entry.name || "LoRA"} 强度`}
              value={String(entry.strength)}
              onCommit={(text) => change(i, { ...entry, strength: loraStrength(text, entry.strength) })}
              className="h-7 text-xs"
            />
            <button
              type="button"
              aria-label="移除 LoRA"
              className="px-1 text-sm text-ink-faint hover:text-ink"
              onClick={() => save(list.filter((_, j) => j !== i))}
            >
              ×
            </button>
          </div>
        ))
      )}
    </section>
  );
}
