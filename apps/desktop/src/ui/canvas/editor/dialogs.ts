/*
 * Holds the state of the editor's dialogs and derives what they show from the document, the assets
 * and the selection. Opening a dialog only stores ids or a flag; the contents are looked up again
 * when the document or assets change. Deletion itself is passed in from outside and runs on
 * confirmation.
 */
import type { Asset, CanvasDoc } from "@tamsora/core";
import { useCallback, useMemo, useState } from "react";
import { canvasMediaUrl } from "../node-views/canvas-media";
import type { CompareItem } from "../node-views/compare-player";
import type { AssetMap } from "./graph/graph-mirror";
import type { ViewDialogs } from "./types";

/**
 * The dialogs over the stage: the delete confirmation, the comparison of selected media, the product
 * preview, and the editor's own banner text.
 */
export function useDialogs(input: {
  doc: CanvasDoc;
  assets: AssetMap;
  selectedNodeIds: string[];
  selectedNodes: CanvasDoc["nodes"];
  deleteSelection: (nodeIds: readonly string[], connectionIds: readonly string[]) => Promise<void>;
}) {
  const { doc, assets, selectedNodeIds, selectedNodes, deleteSelection } = input;
  const [pendingDelete, setPendingDelete] = useState<string[]>();
  const [previewNodeId, setPreviewNodeId] = useState<string>();
  const [localError, setLocalError] = useState<string>();
  const [compareOpen, setCompareOpen] = useState(false);

  const compareItems = useMemo<CompareItem[]>(
    () =>
      selectedNodes.flatMap((node) => {
        // Other node types are dropped. An image or video node without a usable asset stays in the
        // list, only without a src, so it still counts towards the two items a comparison needs.
        if (node.type !== "image" && node.type !== "video") return [];
        const assetId = node.metadata?.assetId;
        const asset = typeof assetId === "string" ? assets.get(assetId) : undefined;
        const src = asset ? canvasMediaUrl(asset) : undefined;
        return [
          { nodeId: node.id, title: node.title || asset?.name || "未命名", kind: node.type, ...(src ? { src } : {}) },
        ];
      }),
    [selectedNodes, assets],
  );

  const previewAsset: Asset | undefined = useMemo(() => {
    const node = doc.nodes.find((n) => n.id === previewNodeId);
    const assetId = node?.metadata?.assetId;
    return typeof assetId === "string" ? assets.get(assetId) : undefined;
  }, [doc, previewNodeId, assets]);

  // Without explicit ids, the selection at that moment is stored, so later selection changes do
  // not alter what is confirmed.
  const onAskDelete = useCallback(
    (nodeIds?: string[]) => setPendingDelete(nodeIds ?? selectedNodeIds),
    [selectedNodeIds],
  );
  const onConfirmDelete = useCallback(() => {
    // The ids are taken out before the state is cleared, which closes the request without waiting
    // for the deletion.
    const ids = pendingDelete ?? [];
    setPendingDelete(undefined);
    // No connection ids are passed: this path confirms nodes only.
    void deleteSelection(ids, []);
  }, [pendingDelete, deleteSelection]);
  const onCancelDelete = useCallback(() => setPendingDelete(undefined), []);
  const onClosePreview = useCallback(() => setPreviewNodeId(undefined), []);
  const onDismissLocalError = useCallback(() => setLocalError(undefined), []);

  // The comparison shows only with two or more items, though its flag stays set: going from 2
  // items to 1 hides it, and back to 2 shows it again. For the preview, undefined means closed,
  // while an object with an undefined asset means open on a node whose asset was not found.
  const view = useMemo<ViewDialogs>(
    () => ({
      pendingDelete,
      onAskDelete,
      onConfirmDelete,
      onCancelDelete,
      compareItems,
      compareOpen: compareOpen && compareItems.length >= 2,
      onCompare: setCompareOpen,
      previewAsset: previewNodeId === undefined ? undefined : { asset: previewAsset },
      onClosePreview,
      localError,
      onDismissLocalError,
    }),
    [
      pendingDelete,
      onAskDelete,
      onConfirmDelete,
      onCancelDelete,
      compareItems,
      compareOpen,
      previewNodeId,
      previewAsset,
      onClosePreview,
      localError,
      onDismissLocalError,
    ],
  );

  return { view, setPendingDelete, setPreviewNodeId, setLocalError };
}
