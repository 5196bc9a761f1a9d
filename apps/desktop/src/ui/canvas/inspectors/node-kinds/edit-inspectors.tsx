/*
 * Draws the inspectors for three image editing nodes: relighting, changing the camera angle and
 * changing an outfit. Each reads its values from `node.metadata`, with fallbacks for absent keys,
 * and writes changes as metadata patches through `onPatch`, so the node stays the one record of
 * the parameters. Local state covers only what is in progress: a camera drag, an edited prompt, an
 * open picker and the list its last pick wrote. The first two share one prompt template between
 * preview and run, while the outfit panel hands `inspectorRunPrompt` straight to the run controls.
 */
import {
  type Asset,
  DEFAULT_MULTI_ANGLE_PARAMS,
  MULTI_ANGLE_DIRECTIONS,
  MULTI_ANGLE_STEP_DEGREES,
  RELIGHT_DEFAULT_BRIGHTNESS,
  relightDirectionOf,
} from "@tamsora/core";
import { ArrowDown, ArrowLeft, ArrowRight, ArrowUp, RotateCcw } from "lucide-react";
import { type MouseEvent, type ReactNode, useRef, useState } from "react";
import { cx, ImageWithFallback, LazyBoundary, lazyPart } from "../../../kit";
import { useStudioStore } from "../../../store/react";
import type { ActiveLight } from "../../direction-balls/relight-ball";
import { canvasMediaUrl } from "../../node-views/canvas-media";
import { collectNodeReferences } from "../../node-views/node-references";
import { InspectorLabel, PresetButton } from "../inspector-labels";
import { ReferenceMediaSection } from "../inspector-sections";
import { firstLinkedAssetOfKind } from "../linked-assets";
import { NodeProducts } from "../node-products";
import { NodeParamFields, ResetParamsButton } from "../param-controls";
import { AssetPickerPopover } from "../pickers/asset-picker-popover";
import { clampMultiAngleNudge, useTemplatePrompt } from "../runs/edit-prompt";
import { ModelPromptPreview } from "../runs/model-prompt-preview";
import { inspectorRunPrompt } from "../runs/node-runs";
import { RunControls } from "../runs/run-controls";
import type { InspectorProps } from "../types";

// The balls draw with three.js, which comes the first time one of these two inspectors opens.
const RelightBall = lazyPart(async () => (await import("../../direction-balls/relight-ball")).RelightBall);
const CameraAngleBall = lazyPart(async () => (await import("../../direction-balls/camera-angle-ball")).CameraAngleBall);
const BALL_BOX = "aspect-square w-full";

function References({ doc, node, assets, onPickReference }: InspectorProps) {
  return <ReferenceMediaSection doc={doc} node={node} assets={assets} onPickReference={onPickReference} />;
}

/**
 * The type is tested, not truthiness, so an empty string or a 0 that was really stored is kept and
 * only an absent or wrongly typed value falls back.
 */
const textOr = (value: unknown, fallback: string) => (typeof value === "string" ? value : fallback);
const numberOr = (value: unknown, fallback: number) => (typeof value === "number" ? value : fallback);

/**
 * Only the first linked node with a known asset counts. If that is a video and an image is linked
 * second, the result is undefined and the ball gets no picture.
 */
function sourceImageUrl({ doc, node, assets }: InspectorProps): string | undefined {
  const source = firstLinkedAssetOfKind(doc, node, assets, "image");
  return source ? canvasMediaUrl(source) : undefined;
}

/**
 * Preview and run must share one `useTemplatePrompt` result; with a call in each, a text edited in
 * the preview would not reach `promptFor`. The camera inspector repeats these parts itself because
 * its reset button needs `setEdited`.
 */
function PromptAndRun(props: InspectorProps) {
  const { node, assets } = props;
  const template = useTemplatePrompt(node);
  return (
    <>
      <ModelPromptPreview value={template.prompt} edited={template.edited} onEdit={template.setEdited} />
      <RunControls node={node} derivePrompt={template.promptFor} />
      <NodeProducts node={node} assets={assets} />
    </>
  );
}

/**
 * The keys are written to the metadata as they stand, for the key light and the rim light alike,
 * so they must be direction names the ball understands. In the three-column grid the order gives
 * left, top, right above front, bottom, back.
 */
export const RELIGHT_QUICK_DIRECTIONS: readonly { key: string; label: string }[] = [
  { key: "left", label: "左" },
  { key: "top", label: "顶" },
  { key: "right", label: "右" },
  { key: "front", label: "正前" },
  { key: "bottom", label: "底" },
  { key: "back", label: "背后" },
];

/** The relight parameters as the ball and the quick buttons read them, with the documented defaults. */
export function relightView(metadata: Record<string, unknown>) {
  const direction = textOr(metadata.relightDirection, "front");
  const brightness = numberOr(metadata.relightBrightness, RELIGHT_DEFAULT_BRIGHTNESS);
  const color = textOr(metadata.relightColor, "#ffffff");
  // A direction that is not in the core table gives undefined here, which counts as not forced
  // off.
  const forcedOff = relightDirectionOf(direction)?.rimForcedOff === true;
  // Without values of its own the rim light follows the key light: a key brightness of 80 with no
  // rim brightness gives 80 for both, and a later change to the key moves both. The rim is on
  // unless `false` is stored, and a direction that forces it off wins over a stored `true` without
  // changing it. Any active light other than "rim" is read as the key light.
  return {
    direction,
    rimDirection: textOr(metadata.relightRimDirection, "back"),
    activeLight: (metadata.relightActiveLight === "rim" ? "rim" : "key") as ActiveLight,
    brightness,
    color,
    rimColor: textOr(metadata.relightRimColor, color),
    rimBrightness: numberOr(metadata.relightRimBrightness, brightness),
    forcedOff,
    rimOn: !forcedOff && metadata.relightRimOn !== false,
  };
}

export function RelightInspector(props: InspectorProps) {
  const { node, onPatch } = props;
  const view = relightView(node.metadata);
  // The quick buttons serve whichever light is active, so the pressed one is looked up in that
  // light's direction. A stored direction outside the six presses none of them.
  const activeKey = view.activeLight === "rim" ? view.rimDirection : view.direction;
  const quickTitle = view.activeLight === "rim" ? "设置轮廓光方位" : "设置主灯方位";
  // Each gesture on the ball patches one key, so moving the rim light leaves the key light's
  // direction alone. The quick buttons choose their key by the active light, the same test that
  // picks their title and pressed state; keep these in step.
  return (
    <div className="flex flex-col gap-4" data-edit-inspector="imageRelight">
      <References {...props} />
      <div className="flex flex-col gap-1.5">
        <InspectorLabel text="打光球（拖动光源定位 · 空白处拖动转视角 · 双击复位）" />
        <LazyBoundary className={BALL_BOX}>
          <RelightBall
            direction={view.direction}
            rimDirection={view.rimDirection}
            activeLight={view.activeLight}
            brightness={view.brightness}
            rimBrightness={view.rimBrightness}
            color={view.color}
            rimColor={view.rimColor}
            rimOn={view.rimOn}
            image={sourceImageUrl(props)}
            onDirectionChange={(key) => onPatch({ metadata: { relightDirection: key } })}
            onRimDirectionChange={(key) => onPatch({ metadata: { relightRimDirection: key } })}
            onActiveLightChange={(light) => onPatch({ metadata: { relightActiveLight: light } })}
          />
        </LazyBoundary>
        <p className="text-xs text-ink-faint">拖球旋转视角 · 拖白/绿点改方位</p>
      </div>
      <div className="flex flex-col gap-1.5">
        <InspectorLabel text={view.activeLight === "rim" ? "轮廓光方位（六向快捷）" : "主灯方位（六向快捷）"} />
        <div className="grid grid-cols-3 gap-1.5">
          {RELIGHT_QUICK_DIRECTIONS.map(({ key, label }) => (
            <PresetButton
              key={key}
              title={quickTitle}
              pressed={key === activeKey}
              className="px-2 py-1 text-xs"
              onClick={() =>
                onPatch({
                  metadata: view.activeLight === "rim" ? { relightRimDirection: key } : { relightDirection: key },
                })
              }
            >
              {label}
            </PresetButton>
          ))}
        </div>
      </div>
      <NodeParamFields type={node.type} metadata={node.metadata} onPatch={onPatch} />
      {view.forcedOff ? <p className="text-xs text-ink-faint">「背后」方位下轮廓光被模板强制关闭</p> : null}
      <ResetParamsButton node={node} onPatch={onPatch} />
      <PromptAndRun {...props} />
    </div>
  );
}

/**
 * Each entry moves one axis and leaves the other at 0. Label, title and delta use the same step
 * constant, so the text cannot drift from what the button does. A positive `dv` raises the camera.
 */
const NUDGES: readonly {
  place: "top" | "bottom" | "left" | "right";
  label: string;
  title: string;
  dh: number;
  dv: number;
  icon: ReactNode;
}[] = [
  {
    place: "top",
    label: `仰角加 ${MULTI_ANGLE_STEP_DEGREES} 度`,
    title: `仰角 +${MULTI_ANGLE_STEP_DEGREES}°（更俯视）`,
    dh: 0,
    dv: MULTI_ANGLE_STEP_DEGREES,
    icon: <ArrowUp size={12} aria-hidden />,
  },
  {
    place: "bottom",
    label: `仰角减 ${MULTI_ANGLE_STEP_DEGREES} 度`,
    title: `仰角 −${MULTI_ANGLE_STEP_DEGREES}°（更仰视）`,
    dh: 0,
    dv: -MULTI_ANGLE_STEP_DEGREES,
    icon: <ArrowDown size={12} aria-hidden />,
  },
  {
    place: "left",
    label: `水平减 ${MULTI_ANGLE_STEP_DEGREES} 度`,
    title: `水平 −${MULTI_ANGLE_STEP_DEGREES}°`,
    dh: -MULTI_ANGLE_STEP_DEGREES,
    dv: 0,
    icon: <ArrowLeft size={12} aria-hidden />,
  },
  {
    place: "right",
    label: `水平加 ${MULTI_ANGLE_STEP_DEGREES} 度`,
    title: `水平 +${MULTI_ANGLE_STEP_DEGREES}°`,
    dh: MULTI_ANGLE_STEP_DEGREES,
    dv: 0,
    icon: <ArrowRight size={12} aria-hidden />,
  },
];

/**
 * The type is tied to the places used in `NUDGES`, so a new place without classes here does not
 * compile. The class names are written out whole because Tailwind finds them by scanning the
 * source text.
 */
const NUDGE_PLACE: Readonly<Record<(typeof NUDGES)[number]["place"], string>> = {
  top: "top-1.5 left-1/2 -translate-x-1/2",
  bottom: "bottom-1.5 left-1/2 -translate-x-1/2",
  left: "left-1.5 top-1/2 -translate-y-1/2",
  right: "right-1.5 top-1/2 -translate-y-1/2",
};

export function MultiAngleInspector(props: InspectorProps) {
  const { node, onPatch } = props;
  // These are the stored angles, and an untouched node counts as 0 / 0. The ball, the nudges and
  // the presets all work from them, not from the drag in progress.
  const h = numberOr(node.metadata.multiAngleHorizontal, 0);
  const v = numberOr(node.metadata.multiAngleVertical, 0);
  // Called here and not through `PromptAndRun`, because the reset button below also has to drop an
  // edited prompt.
  const template = useTemplatePrompt(node);
  // The angles of a camera drag in progress: shown around the ball, written once when it ends.
  const [dragging, setDragging] = useState<{ h: number; v: number }>();
  // With 0 / 0 stored and a drag at 30 / 10, the readout shows 30° / 10° while the pressed preset
  // still answers to 0 / 0.
  const shown = dragging ?? { h, v };
  // Both angles always go into one patch, so a nudge along one axis also stores the other one,
  // even where it was only the fallback 0 before.
  const writeAngles = (horizontal: number, vertical: number) =>
    onPatch({ metadata: { multiAngleHorizontal: horizontal, multiAngleVertical: vertical } });
  // The ball is given the stored angles even during a drag; `onChange` only feeds the readout, and
  // nothing reaches the node before `onCommit`. A preset shows as pressed only if both stored
  // angles equal its own exactly.
  return (
    <div className="flex flex-col gap-4" data-edit-inspector="imageMultiAngle">
      <References {...props} />
      <div className="flex flex-col gap-1.5">
        <InspectorLabel text="相机方位球（拖动白点定位 · 空白处拖动转视角 · 双击复位）" />
        <div className="relative aspect-square w-full">
          <LazyBoundary className={BALL_BOX}>
            <CameraAngleBall
              horizontal={h}
              vertical={v}
              image={sourceImageUrl(props)}
              onChange={(azimuth, elevation) => setDragging({ h: azimuth, v: elevation })}
              onCommit={(azimuth, elevation) => {
                // Ending the drag makes the readout follow the stored angles again. Left set, it
                // would go on showing the last dragged position after later nudges and presets.
                setDragging(undefined);
                // Whole degrees are stored, so a drag ending at 44.6 becomes 45. Without the
                // rounding a dragged angle would hardly ever equal a preset, which is compared
                // exactly.
                writeAngles(Math.round(azimuth), Math.round(elevation));
              }}
            />
          </LazyBoundary>
          {NUDGES.map((nudge) => (
            <button
              key={nudge.place}
              type="button"
              aria-label={nudge.label}
              title={nudge.title}
              className={cx(
                "nodrag absolute flex h-6 w-6 items-center justify-center rounded-full border border-line bg-surface/90 text-ink-muted hover:text-ink",
                NUDGE_PLACE[nudge.place],
              )}
              onClick={() =>
                writeAngles(
                  clampMultiAngleNudge(h + nudge.dh, "horizontal"),
                  clampMultiAngleNudge(v + nudge.dv, "vertical"),
                )
              }
            >
              {nudge.icon}
            </button>
          ))}
        </div>
      </div>
      <div className="flex items-center justify-between">
        <button
          type="button"
          className="flex items-center gap-1 text-xs text-ink-muted hover:text-ink"
          onClick={() => {
            // This reset does more than `ResetParamsButton` further down: it clears the edited
            // prompt and writes the default angles and shot scale as values, whereas that one
            // removes the keys and knows nothing of the prompt.
            template.setEdited(null);
            onPatch({
              metadata: {
                multiAngleHorizontal: DEFAULT_MULTI_ANGLE_PARAMS.horizontal,
                multiAngleVertical: DEFAULT_MULTI_ANGLE_PARAMS.vertical,
                multiAngleShotScale: DEFAULT_MULTI_ANGLE_PARAMS.shotScale,
              },
            });
          }}
        >
          <RotateCcw size={12} aria-hidden />
          重置参数
        </button>
        <span className="text-xs text-ink-muted tabular-nums" data-angle-readout="">
          {shown.h}° / {shown.v}°
        </span>
      </div>
      <div className="flex flex-col gap-1.5">
        <InspectorLabel text="九宫格预设" />
        <div className="grid grid-cols-3 gap-1.5">
          {MULTI_ANGLE_DIRECTIONS.map((preset) => (
            <PresetButton
              key={preset.key}
              pressed={preset.horizontal === h && preset.vertical === v}
              className="px-1.5 py-1 text-[11px]"
              onClick={() => writeAngles(preset.horizontal, preset.vertical)}
            >
              {preset.label}
            </PresetButton>
          ))}
        </div>
      </div>
      <NodeParamFields type={node.type} metadata={node.metadata} onPatch={onPatch} />
      <ResetParamsButton node={node} onPatch={onPatch} />
      <ModelPromptPreview value={template.prompt} edited={template.edited} onEdit={template.setEdited} />
      <RunControls node={node} derivePrompt={template.promptFor} />
      <NodeProducts node={node} assets={props.assets} />
    </div>
  );
}

/**
 * Remembers which button opened the picker, since one popover serves both: a garment pick replaces
 * the first entry of the list, an accessory pick is added at its end.
 */
type PickTarget = "garment" | "accessory";

/**
 * An id with no known asset and an asset that is not an image end in the same 缺图 tile, so a stale
 * reference still has a place in the panel from which it can be removed.
 */
function ImageTile({ asset, className, alt }: { asset: Asset | undefined; className: string; alt: string }) {
  const url = asset?.kind === "image" ? canvasMediaUrl(asset) : undefined;
  return (
    <div
      className={cx(
        "flex shrink-0 items-center justify-center overflow-hidden rounded-control border border-line bg-surface-2 text-[11px] text-ink-faint",
        className,
      )}
    >
      {url ? <ImageWithFallback src={url} alt={alt} className="h-full w-full object-cover" fallback="缺图" /> : "缺图"}
    </div>
  );
}

/** The outfit node's references as one list: the main garment first, the accessories after it. */
export function writeOutfitList(list: readonly string[]): { references: string[] | null } {
  // An empty list becomes `null`, which removes the key, so a node without references looks the
  // same as one that never had any. Otherwise a fresh array is handed out, not the caller's.
  return { references: list.length > 0 ? [...list] : null };
}

export function OutfitInspector(props: InspectorProps) {
  const { doc, node, assets, onPatch } = props;
  const importAssetsFromDisk = useStudioStore((s) => s.importAssetsFromDisk);
  // Metadata is untyped, so anything but an array counts as empty and entries that are not strings
  // are dropped. The next write then stores the filtered list.
  const stored = Array.isArray(node.metadata.references)
    ? node.metadata.references.filter((id): id is string => typeof id === "string")
    : [];
  const [picker, setPicker] = useState<{ target: PickTarget; screen: { x: number; y: number } }>();
  // The list the last pick wrote: several picks from one upload each build on the one before,
  // while the node still holds the list from before the first.
  const latest = useRef<string[] | undefined>(undefined);
  // The role lies in the position alone: in [a, b, c] the garment is a, and b and c are
  // accessories. No other marker is stored.
  const main = stored[0];
  const accessories = stored.slice(1);
  // The person has to come from a connection. Without the `explicit` test, a garment picked from
  // the library could be taken for the person when nothing is linked, as it might then hold image
  // number 1.
  const person = collectNodeReferences(doc, node).find((entry) => !entry.explicit && entry.imageIndex === 1);
  const personAsset = person?.assetId ? assets.get(person.assetId) : undefined;
  const personUrl = personAsset?.kind === "image" ? canvasMediaUrl(personAsset) : undefined;

  // The list is remembered before the patch goes out, so a further pick in the same batch finds it
  // even though `stored` has not been rendered anew.
  const write = (list: string[]) => {
    latest.current = list;
    onPatch({ metadata: writeOutfitList(list) });
  };
  const open = (target: PickTarget) => (event: MouseEvent<HTMLButtonElement>) => {
    // The box is in viewport coordinates. The popover opens 4 pixels below the button and 180 to
    // the left of its edge, but no nearer than 8 to the window's edge: a left of 300 gives 120, a
    // left of 100 gives 8.
    const box = event.currentTarget.getBoundingClientRect();
    // A new picker has to start from what the node holds now. A list kept from an earlier pick
    // would undo changes made since, such as a reference removed in the section above.
    latest.current = undefined;
    setPicker({ target, screen: { x: Math.max(8, box.left - 180), y: box.bottom + 4 } });
  };
  const pick = (asset: Asset) => {
    // Closing the picker does not change `picker` within this closure, so further picks made
    // through the same callback still know their target.
    const target = picker?.target;
    setPicker(undefined);
    // With [g] stored and x and y picked from one upload, the first pick writes [g, x] and the
    // second [g, x, y]. Building both on `stored` would end with [g, y].
    const list = latest.current ?? stored;
    // Only the first entry is exchanged and the accessories stay: [g, a] becomes [n, a]. If
    // several garments arrive in one batch, the last one remains.
    if (target === "garment") write([asset.id, ...list.slice(1)]);
    else if (target === "accessory") write([...list, asset.id]);
  };
  const link = "text-xs text-accent hover:underline";

  // Accessories are removed by position, not by id: with [g, a, a] the first remove button leaves
  // [g, a], where a filter by id would take both. The picker offers images only, matching what
  // `ImageTile` can show.
  return (
    <div className="flex flex-col gap-4" data-edit-inspector="imageOutfit">
      <References {...props} />
      <div className="flex flex-col gap-1.5">
        <InspectorLabel text="人物图（取第一条连线，锁定人物长相）" />
        <div
          className="flex h-24 w-20 items-center justify-center overflow-hidden rounded-control border border-line bg-surface-2 text-center text-[11px] text-ink-faint"
          data-outfit-person=""
        >
          {personUrl ? (
            <ImageWithFallback src={personUrl} alt="人物图" className="h-full w-full object-cover" fallback="缺图" />
          ) : (
            "把人物图连到本节点"
          )}
        </div>
      </div>
      <div className="flex flex-col gap-1.5" data-outfit-garment="">
        <div className="flex items-center justify-between">
          <InspectorLabel text="主服装（参考图 2）" />
          <button type="button" className={link} onClick={open("garment")}>
            {main === undefined ? "选服装" : "换一件"}
          </button>
        </div>
        {main === undefined ? (
          <p className="text-xs text-ink-faint">还没指定服装：从素材库选一件（也可是第二条第连线）</p>
        ) : (
          <div className="flex items-end gap-2">
            <ImageTile asset={assets.get(main)} className="h-14 w-14" alt="主服装" />
            <button type="button" className={link} onClick={() => write(accessories)}>
              移除
            </button>
          </div>
        )}
      </div>
      <div className="flex flex-col gap-1.5" data-outfit-accessories="">
        <div className="flex items-center justify-between">
          <InspectorLabel text="配饰（参考图 3 及以后）" />
          <button type="button" className={link} onClick={open("accessory")}>
            加配饰
          </button>
        </div>
        {accessories.length === 0 ? (
          <p className="text-xs text-ink-faint">没有配饰：鞋帽、围巾、包、首饰都可以，别挡住脸</p>
        ) : (
          <div className="flex flex-wrap gap-2">
            {accessories.map((id, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the same asset may be listed twice.
              <div key={`${id}-${i}`} className="flex flex-col items-start gap-0.5">
                <ImageTile asset={assets.get(id)} className="h-12 w-14" alt={`配饰 ${i + 1}`} />
                <button
                  type="button"
                  className={link}
                  aria-label={`移除配饰 ${i + 1}`}
                  onClick={() =>
                    write([...(main === undefined ? [] : [main]), ...accessories.filter((_, j) => j !== i)])
                  }
                >
                  移除
                </button>
              </div>
            ))}
          </div>
        )}
      </div>
      <NodeParamFields type={node.type} metadata={node.metadata} onPatch={onPatch} />
      <RunControls node={node} derivePrompt={inspectorRunPrompt} />
      <NodeProducts node={node} assets={assets} />
      {picker ? (
        <AssetPickerPopover
          screen={picker.screen}
          title={picker.target === "garment" ? "选主服装" : "加配饰"}
          kinds={["image"]}
          assets={[...assets.values()]}
          onPick={pick}
          upload={() => importAssetsFromDisk({ multiple: true })}
          onClose={() => setPicker(undefined)}
        />
      ) : null}
    </div>
  );
}
