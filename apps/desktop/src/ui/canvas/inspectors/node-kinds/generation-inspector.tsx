/*
 * Lays out the inspector of the generation nodes as one column, from reference media through
 * parameter fields to run controls and products. The general component leaves slots and switches
 * for what differs between kinds, and the video one fills them with its own blocks. Edits made in
 * the fields leave through the caller's `onPatch`; the node itself isn't changed here.
 */
import type { ReactNode } from "react";
import { ReferenceMediaSection } from "../inspector-sections";
import { NodeProducts } from "../node-products";
import { NodeParamFields, ResetParamsButton } from "../param-controls";
import { RunControls } from "../runs/run-controls";
import { deriveTemplatePrompt } from "../runs/template-prompt";
import type { InspectorProps } from "../types";
import { advancedHintOf, KeyframeAnchors, LoraList, NodeSizeReset, VideoParamsBlock } from "./generation-parts";

export interface GenerationNodeInspectorProps extends InspectorProps {
  extraSections?: ReactNode;
  hideProduct?: boolean;
  hideReset?: boolean;
  advanced?: ReactNode;
  advancedHint?: string;
}

/** The common inspector of the image, audio and video generation nodes. */
export function GenerationNodeInspector({
  doc,
  node,
  assets,
  onPatch,
  onPickReference,
  extraSections,
  hideProduct = false,
  hideReset = false,
  advanced,
  advancedHint,
}: GenerationNodeInspectorProps) {
  return (
    <div className="flex flex-col gap-4">
      <ReferenceMediaSection doc={doc} node={node} assets={assets} onPickReference={onPickReference} />
      {extraSections}
      <NodeParamFields type={node.type} metadata={node.metadata} onPatch={onPatch} />
      {hideReset ? null : <ResetParamsButton node={node} onPatch={onPatch} />}
      <RunControls node={node} derivePrompt={deriveTemplatePrompt} advanced={advanced} advancedHint={advancedHint} />
      {hideProduct ? null : <NodeProducts node={node} assets={assets} />}
    </div>
  );
}

/**
 * Size reset joins the video parameters above the common fields, while keyframes and LoRAs go into
 * the run controls' advanced slot, with a hint drawn from the same metadata. The fixed props come
 * after the spread, so they win over the same names in `props`.
 */
export function VideoGenInspector(props: InspectorProps) {
  const { node, assets, onPatch } = props;
  return (
    <GenerationNodeInspector
      {...props}
      hideProduct
      hideReset
      extraSections={
        <>
          <VideoParamsBlock node={node} onPatch={onPatch} />
          <NodeSizeReset node={node} onPatch={onPatch} />
        </>
      }
      advanced={
        <>
          <KeyframeAnchors node={node} assets={assets} onPatch={onPatch} />
          <LoraList node={node} onPatch={onPatch} />
        </>
      }
      advancedHint={advancedHintOf(node.metadata)}
    />
  );
}
