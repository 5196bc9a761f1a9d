/*
 * Lets the user put what a canvas node holds into the project's assets, in a chosen folder or at
 * the root. The dialog reads the folder list when it opens, looks the node up by id, and hands
 * both choices to a save function that talks to the host. That function takes its host call as a
 * parameter, so it also works without the dialog. A product that already is an asset is only
 * moved; otherwise the node's text is imported first. Failures reject up to the dialog, which
 * shows them and stays open.
 */
import { type CanvasNode, sanitizeNameSegment } from "@tamsora/core";
import { useEffect, useState } from "react";
import { Button, ModalDialog } from "../../../kit";
import { hostBridge } from "../../../shared/host-bridge";
import { errorText, type HostInvoke, invokeHost } from "../../../store/host/host";
import { nodeTextContent } from "./asset-pickers";

export interface SaveToAssetsDialogProps {
  projectId: string;
  /**
   * Looked up in nodes on each render, so a node that disappears while the dialog is open disables
   * saving.
   */
  nodeId: string;
  nodes: readonly CanvasNode[];
  /**
   * Called after a successful save; the dialog does not call onClose as well, so the parent closes
   * it here.
   */
  onDone: () => void;
  onClose: () => void;
}

// The dialog calls the host itself, through the page's bridge.
const pageInvoke: HostInvoke = (channel, ...args) => invokeHost(hostBridge(), channel, ...args);

/** The Markdown file a text body is saved as: the title as a safe name segment, never a path. */
export function textAssetName(title: string): string {
  // A title that sanitizes to an empty string takes the fallback: "  " gives "未命名.md".
  return `${sanitizeNameSegment(title) || "未命名"}.md`;
}

/**
 * Files the node's product into a folder, or writes its text body as a Markdown asset and files
 * that. Resolves when every call went through; rejects with the first failure.
 */
export async function saveNodeToAssets(
  invoke: HostInvoke,
  input: { projectId: string; node: CanvasNode; folderId?: string },
): Promise<void> {
  const { node, folderId } = input;
  const product = node.metadata.assetId;
  // The root is expressed by leaving folderId out of the payload, not by sending an empty one.
  const withFolder = (assetIds: string[]) => (folderId === undefined ? { assetIds } : { assetIds, folderId });
  // A product wins over text: a node that has both is moved and its text is not written.
  if (typeof product === "string") {
    await invoke("assets.move", withFolder([product]));
    return;
  }
  // The body is encoded as it stands, outer white space included; trimming happens only in the
  // dialog's check for an empty body.
  const data = new TextEncoder().encode(nodeTextContent(node));
  const asset = await invoke("assets.importBytes", {
    projectId: input.projectId,
    name: textAssetName(node.title),
    data,
  });
  // The import request has no folder field, so filing takes a second call with the id the import
  // returned. It must wait for that reply.
  if (folderId !== undefined) await invoke("assets.move", withFolder([asset.id]));
}

export function SaveToAssetsDialog({ projectId, nodeId, nodes, onDone, onClose }: SaveToAssetsDialogProps) {
  const invoke = pageInvoke;
  const [folders, setFolders] = useState<{ id: string; name: string }[]>([]);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string>();
  // The empty string is the value of the root option and is turned into undefined before saving.
  const [folderId, setFolderId] = useState("");
  const node = nodes.find((n) => n.id === nodeId);
  const hasProduct = typeof node?.metadata.assetId === "string";
  // A body of white space alone does not count as text, so such a node without a product cannot be
  // saved.
  const textMode = node !== undefined && !hasProduct && nodeTextContent(node).trim() !== "";

  useEffect(() => {
    // Cleared on unmount or a project change, so a late reply for the old project cannot overwrite
    // the state of the new one.
    let live = true;
    setLoading(true);
    invoke("folders.list", { projectId })
      .then((list) => {
        if (live) setFolders(list.map((f) => ({ id: f.id, name: f.name })));
      })
      .catch((failure: unknown) => {
        if (live) setError(`资产目录读取失败：${errorText(failure)}`);
      })
      .finally(() => {
        // Runs after a failure too; otherwise a failed folder read would block saving to the root
        // for good.
        if (live) setLoading(false);
      });
    return () => {
      live = false;
    };
  }, [projectId]);

  const save = async () => {
    if (!node) return;
    // Removes an earlier message, including one from the folder read, before the new attempt.
    setError(undefined);
    setSaving(true);
    try {
      await saveNodeToAssets(invoke, { projectId, node, folderId: folderId === "" ? undefined : folderId });
      // Reached only when every host call went through; a rejection skips it and keeps the dialog
      // open with its message.
      onDone();
    } catch (failure) {
      setError(`保存失败：${errorText(failure)}`);
    } finally {
      setSaving(false);
    }
  };

  return (
    <ModalDialog
      title="保存资产"
      description="把这张节点的产物存进项目资产库：选目录，之后在资产面板里能找到它。"
      onClose={onClose}
      footer={
        <>
          <Button disabled={saving} onClick={onClose}>
            取消
          </Button>
          <Button
            variant="primary"
            loading={saving}
            disabled={loading || !(hasProduct || textMode)}
            onClick={() => void save()}
          >
            保存
          </Button>
        </>
      }
    >
      <div className="flex flex-col gap-3" data-save-to-assets="">
        <label className="flex flex-col gap-1.5 text-sm">
          <span className="text-xs text-ink-muted">目录</span>
          <select
            disabled={loading}
            value={folderId}
            onChange={(e) => setFolderId(e.target.value)}
            className="h-9 rounded-control border border-line bg-surface px-2 text-sm outline-none focus:border-accent"
          >
            <option value="">项目根目录</option>
            {folders.map((f) => (
              <option key={f.id} value={f.id}>
                {f.name}
              </option>
            ))}
          </select>
        </label>
        {textMode ? (
          <p className="text-xs text-ink-muted">这是一张文本节点：正文会写成 Markdown 文件存进资产库。</p>
        ) : null}
        {error ? <p className="text-xs text-danger">{error}</p> : null}
      </div>
    </ModalDialog>
  );
}
