/*
 * Shows the assets held in the studio store as a card grid that the user narrows by kind and by a
 * mock-only switch. The list, its load error and the actions come from the store, while the two
 * filter choices are local component state. On each render one pure filter derives the visible
 * cards from both, so a refreshed list appears under the current choices with nothing to
 * synchronise. The chip counts come from the unfiltered list and do not react to the switch.
 */
import type { Asset } from "@tamsora/core";
import { RefreshCw } from "lucide-react";
import { useState } from "react";
import { Alert, Button, cx, EmptyState, Panel, SectionHeader } from "../../kit";
import { AssetCardGrid } from "../../shared/asset-card-grid";
import { isMockAsset, MOCK_LABEL } from "../../shared/files";
import { ASSET_KIND_LABELS } from "../../shared/labels";
import { useStudioStore } from "../../store/react";

export type AssetKind = Asset["kind"];
/**
 * Sets the left-to-right order of the kind chips. The type rejects an unknown kind but does not
 * demand a complete list, so a kind added to the core type gets no chip until it is entered here;
 * its assets still appear under the "all" choice.
 */
export const assetKindFilterOrder: readonly AssetKind[] = ["image", "video", "audio", "document", "other"];

export const ASSET_LIBRARY_TEXT = {
  title: "资产库",
  hint: "锚定图、成片与导入素材都在这里；「模拟」标注表示离线模拟产物",
  refresh: "刷新",
  all: "全部",
  loadFailed: "拉取资产失败：",
  noAssets: "这个项目还没有资产",
  noMatch: "当前筛选下没有资产",
  emptyHint: "锚定图与成片会在生成任务完成后出现在这里；也可以让 Agent 导入素材（说明是锚定图的，才会当作锚定图用）。",
  noProject: "先选择一个项目。",
  toChat: "去对话页",
} as const;

export function FilterChip({
  active,
  onClick,
  label,
  count,
}: {
  active: boolean;
  onClick: () => void;
  label: string;
  count: number;
}) {
  // The pressed state goes into aria-pressed as well, because otherwise colour alone would show
  // which chip is active.
  return (
    <button
      type="button"
      aria-pressed={active}
      onClick={onClick}
      className={cx(
        "inline-flex h-7 items-center gap-1.5 rounded-pill border px-3 text-xs transition-colors",
        active ? "border-accent bg-accent-soft text-accent" : "border-line text-ink-muted hover:bg-hover",
      )}
    >
      {label}
      <span className="font-mono text-[10px]">{count}</span>
    </button>
  );
}

/** Which assets pass the kind filter and the mock-only switch. */
export function filterLibraryAssets(assets: readonly Asset[], kind: AssetKind | "all", mockOnly: boolean): Asset[] {
  // Both conditions must hold. With kind "video" and mockOnly on, a real video and a mock image
  // both drop out; with "all" and the switch off everything passes. The result is a new array in
  // the input's order, so the store's list is not changed.
  return assets.filter((asset) => (kind === "all" || asset.kind === kind) && (!mockOnly || isMockAsset(asset)));
}

export function AssetLibraryPage() {
  const { assets, assetsError, revealingAssetId, activeProjectId, refreshAssets, revealAsset, setRoute } =
    useStudioStore((state) => ({
      assets: state.assets,
      assetsError: state.assetsError,
      revealingAssetId: state.revealingAssetId,
      activeProjectId: state.activeProjectId,
      refreshAssets: state.refreshAssets,
      revealAsset: state.revealAsset,
      setRoute: state.setRoute,
    }));
  // "all" is an extra value beside the real kinds and means no kind filter, so it must not be used
  // to look up ASSET_KIND_LABELS.
  const [kind, setKind] = useState<AssetKind | "all">("all");
  const [mockOnly, setMockOnly] = useState(false);
  // Counts mock assets of every kind, and the switch is drawn only when there is at least one.
  // With three mock assets of which one is a video, the switch reads 3 even while the video chip
  // leaves a single card.
  const mockCount = assets.filter(isMockAsset).length;
  const shown = filterLibraryAssets(assets, kind, mockOnly);
  const countOf = (wanted: AssetKind) => assets.filter((asset) => asset.kind === wanted).length;
  // The empty state tells two cases apart in its title: no assets at all, or assets that the
  // filters hide. Its description depends instead on whether a project is active. A load error
  // appears above the grid without replacing it, so assets still in the store stay visible.
  // Refresh and reveal are started with void: nothing here waits for them or catches a rejection.
  return (
    <div data-asset-library className="flex flex-col gap-4">
      <Panel className="flex flex-col gap-3 p-4">
        <SectionHeader
          title={ASSET_LIBRARY_TEXT.title}
          hint={ASSET_LIBRARY_TEXT.hint}
          actions={
            <Button
              variant="ghost"
              size="sm"
              icon={<RefreshCw aria-hidden="true" className="size-3.5" />}
              onClick={() => void refreshAssets()}
            >
              {ASSET_LIBRARY_TEXT.refresh}
            </Button>
          }
        />
        <div className="flex flex-wrap items-center gap-2">
          <FilterChip
            active={kind === "all"}
            onClick={() => setKind("all")}
            label={ASSET_LIBRARY_TEXT.all}
            count={assets.length}
          />
          {assetKindFilterOrder.map((entry) => (
            <FilterChip
              key={entry}
              active={kind === entry}
              onClick={() => setKind(entry)}
              label={ASSET_KIND_LABELS[entry]}
              count={countOf(entry)}
            />
          ))}
          {mockCount > 0 ? (
            <button
              type="button"
              aria-pressed={mockOnly}
              onClick={() => setMockOnly((on) => !on)}
              className={cx(
                "ml-auto inline-flex h-7 items-center rounded-pill border px-3 text-xs transition-colors",
                mockOnly ? "border-accent bg-accent-soft text-accent" : "border-line text-ink-muted hover:bg-hover",
              )}
            >
              只看{MOCK_LABEL}（{mockCount}）
            </button>
          ) : null}
        </div>
        {assetsError ? <Alert>{ASSET_LIBRARY_TEXT.loadFailed + assetsError}</Alert> : null}
      </Panel>
      {shown.length === 0 ? (
        <EmptyState
          title={assets.length === 0 ? ASSET_LIBRARY_TEXT.noAssets : ASSET_LIBRARY_TEXT.noMatch}
          description={activeProjectId === undefined ? ASSET_LIBRARY_TEXT.noProject : ASSET_LIBRARY_TEXT.emptyHint}
          actionLabel={ASSET_LIBRARY_TEXT.toChat}
          onAction={() => setRoute("chat")}
        />
      ) : (
        <AssetCardGrid assets={shown} onReveal={(asset) => void revealAsset(asset.id)} revealingId={revealingAssetId} />
      )}
    </div>
  );
}
