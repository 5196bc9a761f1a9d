/*
 * Draws the column beside the canvas: a tab bar with either the project's assets or the canvases'
 * products below it. The chosen tab is the one piece of state held here; it starts from the stored
 * setting and is written back when the user switches. Everything else arrives as props and is
 * handed down to whichever panel is mounted. The two panels replace each other instead of being
 * hidden, so switching tabs unmounts one and drops its local state; the canvas tab, for example,
 * reads its documents again when it comes back.
 */
import type { Asset, Canvas, CanvasSummary, Folder, Project } from "@tamsora/core";
import { useState } from "react";
import { Tabs, TabsList, TabsTab } from "../../kit";
import { CanvasAssetsPanel, type LocateRequest } from "./canvas-assets-panel";
import { ASSET_PANEL_MARKER } from "./drag-data";
import { type AssetsPanelTab, PANEL_STORAGE_KEYS, readPanelTab, storePanelSetting } from "./panel-storage";
import { ProjectAssetsPanel } from "./project-assets-panel";

export interface AssetsSidePanelProps {
  projectId: string;
  activeCanvasId?: string;
  folders: readonly Folder[];
  assets: readonly Asset[];
  /**
   * Handed to the canvas tab as `assets`, where a product's record is looked up by id; the project
   * tab takes the `assets` list instead.
   */
  assetsById: ReadonlyMap<string, Asset>;
  busy: boolean;
  error?: string;
  onRefresh: () => void;
  onCreateFolder: (input: { name: string; parentId?: string }) => Promise<unknown>;
  onRenameFolder: (folderId: string, name: string) => Promise<unknown>;
  onDeleteFolder: (folderId: string) => void;
  onDeleteAsset: (assetId: string) => void;
  onRevealAsset: (assetId: string) => void;
  projects?: readonly Project[];
  onSwitchProject?: (projectId: string) => void;
  onRefreshProjects?: () => void;
  canvases: readonly Pick<CanvasSummary, "id" | "title" | "updatedAt">[];
  /**
   * May resolve to nothing or reject; the canvas tab then leaves that canvas out and still shows
   * the others.
   */
  loadCanvas: (canvasId: string) => Promise<Canvas | undefined>;
  onInsert: (asset: Asset) => void;
  onLocate: (request: LocateRequest) => void;
}

const TAB_CLASS =
  "relative h-9 flex-1 rounded-none bg-transparent text-[13px] text-ink-faint hover:text-ink-muted " +
  "data-active:bg-transparent data-active:text-ink data-active:shadow-none " +
  "data-active:after:absolute data-active:after:bottom-0 data-active:after:left-1/2 data-active:after:h-[3px] " +
  "data-active:after:w-8 data-active:after:-translate-x-1/2 data-active:after:rounded-full data-active:after:bg-accent";

/** The column beside the canvas with the project's assets and the products of its canvases. */
export function AssetsSidePanel(props: AssetsSidePanelProps) {
  // The reader is passed uncalled, so React runs it for the initial state and not on later
  // renders.
  const [tab, setTab] = useState<AssetsPanelTab>(readPanelTab);
  const choose = (value: string) => {
    // The tab control reports a plain string; anything but "canvas" falls back to "project", so no
    // other value reaches the state or the store.
    const next: AssetsPanelTab = value === "canvas" ? "canvas" : "project";
    setTab(next);
    storePanelSetting(PANEL_STORAGE_KEYS.tab, next);
  };
  // The marker's name is a constant, so it is spread in as a computed key. `isInsideAssetPanel`
  // searches for it with `closest`, so it has to stay on an element that encloses both tabs.
  return (
    <div {...{ [ASSET_PANEL_MARKER]: "" }} className="flex h-full min-h-0 flex-col">
      <Tabs value={tab} onValueChange={choose}>
        <TabsList
          aria-label="素材面板"
          className="w-full shrink-0 gap-0 rounded-none border-b border-line bg-transparent p-0"
        >
          <TabsTab value="project" className={TAB_CLASS}>
            项目资产
          </TabsTab>
          <TabsTab value="canvas" className={TAB_CLASS}>
            画布资产
          </TabsTab>
        </TabsList>
      </Tabs>
      <div className="min-h-0 flex-1">
        {tab === "project" ? (
          <ProjectAssetsPanel
            projectId={props.projectId}
            folders={props.folders}
            assets={props.assets}
            busy={props.busy}
            error={props.error}
            onRefresh={props.onRefresh}
            onCreateFolder={props.onCreateFolder}
            onRenameFolder={props.onRenameFolder}
            onDeleteFolder={props.onDeleteFolder}
            onDeleteAsset={props.onDeleteAsset}
            onRevealAsset={props.onRevealAsset}
            projects={props.projects}
            onSwitchProject={props.onSwitchProject}
            onRefreshProjects={props.onRefreshProjects}
            onInsert={props.onInsert}
          />
        ) : (
          <CanvasAssetsPanel
            projectId={props.projectId}
            activeCanvasId={props.activeCanvasId}
            canvases={props.canvases}
            assets={props.assetsById}
            loadCanvas={props.loadCanvas}
            busy={props.busy}
            onRefresh={props.onRefresh}
            onInsert={props.onInsert}
            onLocate={props.onLocate}
          />
        )}
      </div>
    </div>
  );
}
