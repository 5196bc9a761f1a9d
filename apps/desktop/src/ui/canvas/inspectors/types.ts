import type { CanvasDoc, CanvasNode } from "@tamsora/core";
import type { ComponentType } from "react";
import type { AssetMap } from "./inspector-sections";
import type { OnPatch } from "./param-controls";

/** What every inspector of the registry receives. */
export interface InspectorProps {
  doc: CanvasDoc;
  node: CanvasNode;
  assets: AssetMap;
  onPatch: OnPatch;
  onPickReference?: (nodeId: string) => void;
}

export type NodeInspectorComponent = ComponentType<InspectorProps>;
