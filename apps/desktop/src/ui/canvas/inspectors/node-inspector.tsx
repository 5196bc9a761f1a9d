import { buildNodeParamFields, type CanvasDoc, type CanvasNode, type CanvasNodeType } from "@tamsora/core";
import type { ComponentType } from "react";
import { MultiAngleInspector, OutfitInspector, RelightInspector } from "./edit-inspectors";
import { GenerationNodeInspector, VideoGenInspector } from "./generation-inspector";
import {
  type AssetMap,
  InspectorNotice,
  NodeAdvancedInfo,
  PromptTextarea,
  ReferenceMediaSection,
} from "./inspector-sections";
import {
  ColorAdjustInspector,
  CropInspector,
  FrameExtractInspector,
  GridCutInspector,
  UpscaleInspector,
} from "./local-media-inspectors";
import { MediaNodeInspector } from "./media-inspector";
import { NodeProducts } from "./node-products";
import { NodeParamFields, type OnPatch } from "./param-controls";
import { TextNodeInspector } from "./text-inspector";

/** What every inspector of the registry receives. */
export interface InspectorProps {
  doc: CanvasDoc;
  node: CanvasNode;
  assets: AssetMap;
  onPatch: OnPatch;
  onPickReference?: (nodeId: string) => void;
}

export type NodeInspectorComponent = ComponentType<InspectorProps>;

function References({ doc, node, assets, onPickReference }: InspectorProps) {
  return <ReferenceMediaSection doc={doc} node={node} assets={assets} onPickReference={onPickReference} />;
}

export function DefaultNodeInspector(props: InspectorProps) {
  const { node, onPatch } = props;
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

export function SpecialOpPlaceholderInspector(props: InspectorProps) {
  const { node, onPatch } = props;
  return (
    <div className="flex flex-col gap-4">
      <References {...props} />
      <InspectorNotice
        content={`专项处理（${node.type}）的执行属 P4：上游这些面板带蒙版编辑器 / 扩图对话框 / 打光与 多视角球体，本仓库先落参数与引用关系，不摆点了没反应的控件`}
      />
      <NodeParamFields type={node.type} metadata={node.metadata} onPatch={onPatch} />
      <NodeProducts node={node} assets={props.assets} />
    </div>
  );
}

export function BreakdownPlaceholderInspector(props: InspectorProps) {
  return (
    <div className="flex flex-col gap-4">
      <References {...props} />
      <InspectorNotice
        content={`拆解（${props.node.type}）属 P4：上游的分镜拆解面板带方法论选择、逐镜表与生成链路， 本仓库还没有拆解引擎`}
      />
      <NodeProducts node={props.node} assets={props.assets} />
    </div>
  );
}

export function ConfigNodeInspector({ node, onPatch }: InspectorProps) {
  const prompt = typeof node.metadata.prompt === "string" ? node.metadata.prompt : "";
  return (
    <PromptTextarea
      label="编排提示词"
      rows={6}
      value={prompt}
      placeholder="把上游产物组织成一段完整指令（Config 只做下游终点）"
      onCommit={(text) => onPatch({ metadata: { prompt: text === "" ? null : text } })}
    />
  );
}

export function AudioGenInspector(props: InspectorProps) {
  return (
    <GenerationNodeInspector
      {...props}
      extraSections={<InspectorNotice content="音色克隆与预置音色属 P3：上游面板的 TTS 音色区尚未接执行引擎" />}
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
