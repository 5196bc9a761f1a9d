/*
 * Decides what the canvas page shows from the store's state: a hint when no canvas is open, a
 * loading or failure message when one is open but its document is not there, and otherwise the
 * editor. The editor gets its data and actions as props instead of reading the store itself, with
 * assets turned into a map and preferences grouped into one object.
 */
import type { Asset } from "@tamsora/core";
import { useMemo } from "react";
import { EmptyState } from "../../kit";
import { useStudioStore } from "../../store/react";
import { CanvasEditorRoot } from "./canvas-editor";
import type { CanvasEditorStore } from "./editor-store";

/** The canvas page: the editor of the open canvas, or why there is none. */
export function CanvasRoute() {
  const view = useStudioStore((s) => ({
    activeCanvasId: s.activeCanvasId,
    activeCanvas: s.activeCanvas,
    activeCanvasLoading: s.activeCanvasLoading,
    activeCanvasError: s.activeCanvasError,
    assets: s.assets,
    canvasSaving: s.canvasSaving,
    canvasConflict: s.canvasConflict,
    canvasEditError: s.canvasEditError,
    genModelsLoaded: s.genModelsLoaded,
    panelDisplayMode: s.preferences.panelDisplayMode,
    floatingPanelPos: s.preferences.floatingPanelPos,
    closeCanvas: s.closeCanvas,
    revealCanvas: s.revealCanvas,
  }));
  // The actions are gathered apart from the data above, in the shape the editor takes as its store
  // prop.
  const store: CanvasEditorStore = useStudioStore((s) => ({
    canvasCreateNode: s.canvasCreateNode,
    canvasUpdateNode: s.canvasUpdateNode,
    canvasDeleteNode: s.canvasDeleteNode,
    canvasConnect: s.canvasConnect,
    canvasDisconnect: s.canvasDisconnect,
    canvasSaveDoc: s.canvasSaveDoc,
    refreshActiveCanvas: s.refreshActiveCanvas,
    reloadActiveCanvas: s.reloadActiveCanvas,
    dismissCanvasEditError: s.dismissCanvasEditError,
    refreshGenModels: s.refreshGenModels,
    readCanvasDoc: s.readCanvasDoc,
    importCanvasFiles: s.importCanvasFiles,
  }));
  // Looked up by id in the editor and rebuilt only when the asset list changes; if an id occurred
  // twice, the later asset would win.
  const assets = useMemo(() => new Map<string, Asset>(view.assets.map((asset) => [asset.id, asset])), [view.assets]);
  // Keeps one object until either value changes, so memoised code in the editor does not see new
  // preferences on each render.
  const preferences = useMemo(
    () => ({ panelDisplayMode: view.panelDisplayMode, floatingPanelPos: view.floatingPanelPos }),
    [view.panelDisplayMode, view.floatingPanelPos],
  );

  // Checked before the document, because an id without a document means something else: still
  // loading, or not readable.
  if (!view.activeCanvasId) {
    return (
      <div className="flex h-full items-center justify-center p-6">
        <EmptyState
          title="没有打开的画布"
          description="在项目详情页的「项目画布」一段（或画布页）里点一张画布即可打开。"
          actionLabel="回到项目库"
          onAction={view.closeCanvas}
        />
      </div>
    );
  }
  const canvas = view.activeCanvas;
  if (!canvas) {
    // An error takes precedence for the description, while the title follows the loading flag.
    // Loading without an error shows no description, and the text about a deleted canvas appears
    // only when there is neither.
    const description =
      view.activeCanvasError ??
      (view.activeCanvasLoading ? undefined : "画布档可能刚被删除：回画布列表刷新看当前有哪些画布。");
    return (
      <div className="flex h-full items-center justify-center p-6">
        <EmptyState
          title={view.activeCanvasLoading ? "正在读取画布…" : "读不到这张画布"}
          description={description}
          actionLabel="返回画布列表"
          onAction={view.closeCanvas}
        />
      </div>
    );
  }
  return (
    <CanvasEditorRoot
      canvas={canvas}
      assets={assets}
      store={store}
      canvasSaving={view.canvasSaving}
      canvasConflict={view.canvasConflict}
      canvasEditError={view.canvasEditError}
      genModelsLoaded={view.genModelsLoaded}
      preferences={preferences}
      onBack={view.closeCanvas}
      onReveal={() => void view.revealCanvas(canvas.id)}
      onRefresh={() => void store.refreshActiveCanvas()}
      refreshing={view.activeCanvasLoading}
    />
  );
}
