/*
 * Picks and draws the inspector panel for a canvas node. `NodeInspector` hands its props to
 * `NodeTypeInspector`, which looks the node's type up in `nodeInspectorsByType` and falls back to
 * a default, and then adds the advanced section below. The components declared here keep no state
 * of their own: they read values from the `node` prop and send edits out as patches through
 * `onPatch`. To give a type its own panel, write a component that takes `InspectorProps` and enter
 * it in the table.
 */
import { buildNodeParamFields, type CanvasNodeType, NODE_SPECS } from "@tamsora/core";
import { InspectorNotice, NodeAdvancedInfo, PromptTextarea, ReferenceMediaSection } from "./inspector-sections";
import { MultiAngleInspector, OutfitInspector, RelightInspector } from "./node-kinds/edit-inspectors";
import { GenerationNodeInspector, VideoGenInspector } from "./node-kinds/generation-inspector";
import {
  ColorAdjustInspector,
  CropInspector,
  FrameExtractInspector,
  GridCutInspector,
  UpscaleInspector,
} from "./node-kinds/local-media-inspectors";
import { MediaNodeInspector } from "./node-kinds/media-inspector";
import { TextNodeInspector } from "./node-kinds/text-inspector";
import { NodeProducts } from "./node-products";
import { NodeParamFields } from "./param-controls";
import type { InspectorProps, NodeInspectorComponent } from "./types";

/**
 * Lets the inspectors below spread all their props while the section receives just these four. It
 * gets no `onPatch`; removing a reference there goes through the store.
 */
function References({ doc, node, assets, onPickReference }: InspectorProps) {
  return <ReferenceMediaSection doc={doc} node={node} assets={assets} onPickReference={onPickReference} />;
}

export function DefaultNodeInspector(props: InspectorProps) {
  const { node, onPatch } = props;
  // `NodeParamFields` draws nothing for a type without fields, such as a group, so the check is
  // made here to show a sentence in place of a gap.
  const hasFields = buildNodeParamFields(node.type, node.metadata).length > 0;
  return (
    <div className="flex flex-col gap-4">
      {hasFields ? (
        <NodeParamFields type={node.type} metadata={node.metadata} onPatch={onPatch} />
      ) : (
        <p className="text-xs text-ink-faint">这类节点没有参数。</p>
      )}
      <References {...props} />
      <NodeProducts node={node} assets={props.assets} />
    </div>
  );
}

/**
 * The title varies with the type but the reason is fixed to masked image editing, so map only
 * types held back for that reason to it. Parameters stay editable and are stored meanwhile.
 */
export function SpecialOpPlaceholderInspector(props: InspectorProps) {
  const { node, onPatch } = props;
  return (
    <div className="flex flex-col gap-4">
      <References {...props} />
      <InspectorNotice
        content={`${NODE_SPECS[node.type].title}暂不可用：需要带蒙版的图像编辑，当前生成服务还不支持。可以先在这里连好参考。`}
      />
      <NodeParamFields type={node.type} metadata={node.metadata} onPatch={onPatch} />
      <NodeProducts node={node} assets={props.assets} />
    </div>
  );
}

/**
 * Shared by both breakdown types, which differ only in the title. It offers no parameter fields
 * and writes no patch itself.
 */
export function BreakdownPlaceholderInspector(props: InspectorProps) {
  return (
    <div className="flex flex-col gap-4">
      <References {...props} />
      <InspectorNotice
        content={`${NODE_SPECS[props.node.type].title}暂不可用：拆解引擎还没有接入。可以先在这里连好要拆解的素材。`}
      />
      <NodeProducts node={props.node} assets={props.assets} />
    </div>
  );
}

export function ConfigNodeInspector({ node, onPatch }: InspectorProps) {
  // Metadata values are untyped, so anything but a string is shown as an empty prompt. On commit
  // only the exact empty string removes the key; a text of spaces is stored as it is.
  const prompt = typeof node.metadata.prompt === "string" ? node.metadata.prompt : "";
  return (
    <PromptTextarea
      label="编排提示词"
      rows={6}
      value={prompt}
      placeholder="把连进来的产物组织成一段完整指令（配置节点只作终点，不再往下连）"
      onCommit={(text) => onPatch({ metadata: { prompt: text === "" ? null : text } })}
    />
  );
}

export function AudioGenInspector(props: InspectorProps) {
  return (
    <GenerationNodeInspector
      {...props}
      extraSections={<InspectorNotice content="音色克隆与预置音色暂不可用：当前生成服务还不支持选择音色。" />}
    />
  );
}

/** The per-type part of a node's inspector; a type without an entry gets `DefaultNodeInspector`. */
export const nodeInspectorsByType: Partial<Record<CanvasNodeType, NodeInspectorComponent>> = {
  image: MediaNodeInspector,
  video: MediaNodeInspector,
  audio: MediaNodeInspector,
  text: TextNodeInspector,
  config: ConfigNodeInspector,
  imageGen: GenerationNodeInspector,
  videoGen: VideoGenInspector,
  audioGen: AudioGenInspector,
  imageExpand: SpecialOpPlaceholderInspector,
  imageRelight: RelightInspector,
  imageMultiAngle: MultiAngleInspector,
  imageOutfit: OutfitInspector,
  imageCrop: CropInspector,
  imageUpscale: UpscaleInspector,
  imageGridCut: GridCutInspector,
  videoGetFrame: FrameExtractInspector,
  videoColorAdjust: ColorAdjustInspector,
  shotBreakdown: BreakdownPlaceholderInspector,
  scriptBreakdown: BreakdownPlaceholderInspector,
};

export function NodeTypeInspector(props: InspectorProps) {
  // The component comes from a table built once, so its identity is stable between renders. One
  // created during render would be remounted each time and lose what is being typed.
  const Inspector = nodeInspectorsByType[props.node.type] ?? DefaultNodeInspector;
  return <Inspector {...props} />;
}

export function NodeInspector(props: InspectorProps) {
  return (
    <div className="flex flex-col gap-4" data-node-inspector={props.node.type}>
      <NodeTypeInspector {...props} />
      <NodeAdvancedInfo doc={props.doc} node={props.node} assets={props.assets} onPatch={props.onPatch} />
    </div>
  );
}
