import { type CanvasDoc, type CanvasNode, inboundSourceNodes, nodeMediaKind } from "@tamsora/core";

export type NodeReferenceKind = "image" | "audio" | "video" | "text" | "other";

/** One reference of a node; `imageIndex` and `audioIndex` are the N of the prompt placeholders "[图片N]" and "[音频N]". */
export interface NodeReference {
  nodeId: string;
  title: string;
  kind: NodeReferenceKind;
  imageIndex?: number;
  audioIndex?: number;
  assetId?: string;
  explicit: boolean;
}

export function nodeAssetId(node: Pick<CanvasNode, "metadata">): string | undefined {
  const value = node.metadata?.assetId;
  return typeof value === "string" ? value : undefined;
}

/**
 * A node's references in order: the sources of its inbound connections (images and audio numbered
 * apart), then its explicit `references`, which continue the image numbering.
 */
export function collectNodeReferences(doc: CanvasDoc, node: CanvasNode): NodeReference[] {
  const references: NodeReference[] = [];
  let images = 0;
  let audios = 0;
  for (const source of inboundSourceNodes(doc, node.id)) {
    const base = { nodeId: source.id, title: source.title, explicit: false };
    const assetId = nodeAssetId(source);
    const withAsset = assetId === undefined ? {} : { assetId };
    const kind = nodeMediaKind(source.type);
    if (kind === "image") references.push({ ...base, kind, imageIndex: ++images, ...withAsset });
    else if (kind === "audio") references.push({ ...base, kind, audioIndex: ++audios, ...withAsset });
    else if (kind === "video") references.push({ ...base, kind, ...withAsset });
    else references.push({ ...base, kind: kind === "text" ? "text" : "other" });
  }
  const explicit = node.metadata?.references;
  if (Array.isArray(explicit)) {
    for (const id of explicit) {
      if (typeof id !== "string") continue;
      references.push({ nodeId: id, title: id, kind: "other", assetId: id, explicit: true, imageIndex: ++images });
    }
  }
  return references;
}
