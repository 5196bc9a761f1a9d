import type { Asset, CanvasDoc, CanvasNode } from "@tamsora/core";
import type { AssetMap } from "../editor/graph/graph-mirror";
import { collectNodeReferences } from "../node-views/node-references";

/** The source of a local operation: the first node linked into this one whose product is a known asset. */
export function firstLinkedAsset(doc: CanvasDoc, node: CanvasNode, assets: AssetMap): Asset | undefined {
  for (const entry of collectNodeReferences(doc, node)) {
    if (entry.explicit || entry.assetId === undefined) continue;
    const asset = assets.get(entry.assetId);
    if (asset) return asset;
  }
  return undefined;
}

/** `firstLinkedAsset` when it is of the kind; a first source of another kind is no source at all. */
export function firstLinkedAssetOfKind(
  doc: CanvasDoc,
  node: CanvasNode,
  assets: AssetMap,
  kind: Asset["kind"] = "image",
): Asset | undefined {
  const asset = firstLinkedAsset(doc, node, assets);
  return asset?.kind === kind ? asset : undefined;
}
