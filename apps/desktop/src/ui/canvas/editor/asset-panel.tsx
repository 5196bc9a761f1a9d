import { useCallback, useEffect, useMemo, useState } from "react";
import { AssetSidePanelSlot } from "../asset-panel/asset-side-panel-slot";
import { ASSET_PANEL_WIDTH, type AssetNodeRequest, type LocatedNode } from "../asset-panel/panel-services";
import type { EditRequest } from "./edits/gesture";
import type { Selection } from "./graph/selection";
import type { LatestProps, ViewAssets } from "./types";

/** The asset side panel's state: open or not, its width, and the node a locate brought to the centre. */
export function useAssetPanel(selectedNodeIds: readonly string[]) {
  const [open, setOpen] = useState(false);
  const [width, setWidth] = useState(0);
  // The node a locate brings to the centre, for as long as it stays the whole selection.
  const [located, setLocated] = useState<LocatedNode | undefined>(undefined);
  useEffect(() => {
    if (located && !(selectedNodeIds.length === 1 && selectedNodeIds[0] === located.nodeId)) setLocated(undefined);
  }, [located, selectedNodeIds]);
  // The width the asset panel keeps while it is hidden, so whether it fits is asked of one steady width.
  const [keptWidth, setKeptWidth] = useState<number>(ASSET_PANEL_WIDTH.initial);
  const onWidth = useCallback((next: number) => {
    setWidth(next);
    if (next > 0) setKeptWidth(next);
  }, []);
  return { open, setOpen, width, keptWidth, onWidth, located, setLocated };
}

type AssetPanelState = ReturnType<typeof useAssetPanel>;

interface AssetsViewInput {
  panel: AssetPanelState;
  /** Whether the node panels hide the open asset panel now, and would if it opened. */
  yields: { now: boolean; ifOpened: boolean };
  latest: LatestProps;
  selection: Selection;
  dragging: boolean;
  commitCanvasEdit: (request: EditRequest) => Promise<unknown>;
  setLocalError: (text: string | undefined) => void;
}

/** The asset side panel as the view shows it, with its toggle. */
export function useAssetsView(input: AssetsViewInput): ViewAssets {
  const { panel, yields, latest, selection, dragging, commitCanvasEdit, setLocalError } = input;
  const { open, setOpen, setLocated, located, width, onWidth } = panel;
  const shown = open && !yields.now;
  const { clear, selectOnly, nodeIds } = selection;
  const canvas = latest.current.canvas;

  const onToggle = useCallback(() => {
    if (shown) return setOpen(false);
    // Asked for where the selection's details take its room: the assets win and the selection clears.
    if (yields.ifOpened) clear();
    setOpen(true);
  }, [shown, yields.ifOpened, clear, setOpen]);
  const insertNode = useCallback(
    (request: AssetNodeRequest) =>
      void commitCanvasEdit({
        send: () => latest.current.store.canvasCreateNode({ canvasId: latest.current.canvas.id, ...request }),
        scope: { kind: "create" },
      }),
    [commitCanvasEdit, latest],
  );
  const selectLocated = useCallback(
    (nodeId: string) => {
      selectOnly(nodeId);
      setLocated({ nodeId, centred: false });
    },
    [selectOnly, setLocated],
  );
  const onCentred = useCallback(() => setLocated((now) => now && { ...now, centred: true }), [setLocated]);

  const element = useMemo(
    () => (
      <AssetSidePanelSlot
        open={shown}
        canvas={canvas}
        selectedNodeIds={nodeIds}
        dragging={dragging}
        onWidth={onWidth}
        insertNode={insertNode}
        selectLocated={selectLocated}
        onCentred={onCentred}
        located={located}
        showError={setLocalError}
      />
    ),
    [shown, canvas, nodeIds, dragging, onWidth, insertNode, selectLocated, onCentred, located, setLocalError],
  );
  return useMemo(() => ({ open: shown, width, onToggle, panel: element }), [shown, width, onToggle, element]);
}
