import type { Asset } from "@tamsora/core";
import { MAX_FOLDER_DEPTH } from "@tamsora/core";
import {
  AudioLines,
  ChevronRight,
  File,
  Folder as FolderIcon,
  FolderPlus,
  ImageIcon,
  Pencil,
  Trash2,
  Upload,
  Video,
} from "lucide-react";
import { type DragEvent, type FocusEvent, type MouseEvent, memo, type ReactNode, useRef, useState } from "react";
import { Alert, Badge, Button, cx, IconActionButton, Input, SelectField, type SelectOption } from "../../kit";
import { useActiveProjectAspectClass, useGridCapacity } from "../../parts/measures";
import { loadableMediaUrl, posterMediaUrl } from "../../shared/asset-card-grid";
import { formatBytes, formatDateTime, formatRelativeTime, truncateText } from "../../shared/format";
import { ASSET_KIND_LABELS } from "../../shared/labels";
import { ASSET_FILTER_LABELS, type AssetFilter } from "../../shared/library";
import { useVirtualRows, VirtualRowStack, virtualSpacers } from "../../shared/virtual-rows";
import { ListViewToggle, SortDirectionButton } from "../work-libraries/list-controls";
import {
  ASSET_SORT_LABELS,
  type AssetBreadcrumbItem,
  type AssetBrowserFolder,
  type AssetBrowserRow,
  type AssetSortKey,
  assetRowActionLabel,
  isSelectableRow,
  type SortDirection,
} from "./view-model";

export const BROWSER_TEXT = {
  breadcrumb: "目录",
  root: "项目根目录",
  upload: "上传",
  uploadDisabled: "这个文件夹只在磁盘上，不在素材库里：回到项目根目录或素材库里的文件夹再上传",
  newFolder: "新建文件夹",
  newFolderDisabled: "这个文件夹只在磁盘上，不在素材库里：回到项目根目录或素材库里的文件夹再新建",
  depthLimit: "层级最多 5 层",
  search: "搜索文件名",
  filter: "按类型筛选",
  sort: "排序方式",
  batch: "批量操作",
  selectAll: "全选当前层",
  clearSelection: "清除选择",
  moveTo: "移入文件夹",
  movePlaceholder: "移入…",
  deleteSelected: "删除已选择",
  noMatch: "没有匹配的资产",
  noMatchHint: "换个关键词或清除筛选。",
  empty: "这里是空的",
  emptyHint: "拖拽文件到此，或用「上传」与「新建文件夹」开始整理。",
  dropOverlay: "松开即上传到当前目录",
  folder: "文件夹",
  diskFolder: "文件夹（不在素材库）",
  openFolderTitle: "打开文件夹",
  noFileOnDisk: "盘上无此文件",
  clearRecord: "清除记录",
  reveal: "在文件夹中显示",
  anchor: "锚定图",
} as const;

/** The value of the move target that stands for the project root. */
export const ROOT_TARGET = "__root__";

const FILTER_OPTIONS: SelectOption[] = Object.entries(ASSET_FILTER_LABELS).map(([value, label]) => ({ value, label }));
const SORT_OPTIONS: SelectOption[] = Object.entries(ASSET_SORT_LABELS).map(([value, label]) => ({ value, label }));

const kindLabel = (kind: string) => ASSET_KIND_LABELS[kind as keyof typeof ASSET_KIND_LABELS] ?? kind;
const NAME_LIMIT = 48;

export function AssetStatusBadge({ row }: { row: Pick<AssetBrowserRow, "status" | "foreignProjectTitle"> }) {
  if (row.status === "unregistered") return <Badge tone="warn">不在素材库</Badge>;
  if (row.status === "drifted") return <Badge tone="warn">位置已变</Badge>;
  if (row.status === "dangling") return <Badge tone="danger">记录悬空</Badge>;
  if (row.status === "foreign") return <Badge tone="muted">来自 {row.foreignProjectTitle || "其他项目"}</Badge>;
  return null;
}

export function AssetKindIcon({ kind, className }: { kind: string; className?: string }) {
  const Icon = kind === "image" ? ImageIcon : kind === "video" ? Video : kind === "audio" ? AudioLines : File;
  return <Icon aria-hidden="true" className={cx("size-8 text-ink-faint", className)} />;
}

export interface ProjectAssetBrowserProps {
  folders: readonly AssetBrowserFolder[];
  rows: readonly AssetBrowserRow[];
  danglingRows: readonly AssetBrowserRow[];
  folderId?: string;
  path: readonly AssetBreadcrumbItem[];
  counts: { folders: number; files: number };
  createFolderDisabled: boolean;
  uploadDisabled: boolean;
  query: string;
  bucket: AssetFilter;
  sortKey: AssetSortKey;
  direction: SortDirection;
  view: "grid" | "list";
  selected: ReadonlySet<string>;
  busy: boolean;
  error?: string;
  uploadHint: string;
  onNavigate(folderId?: string): void;
  onQueryChange(text: string): void;
  onBucketChange(bucket: AssetFilter): void;
  onSortChange(key: AssetSortKey): void;
  onDirectionToggle(): void;
  onViewChange(view: "grid" | "list"): void;
  onToggleSelect(key: string, additive: boolean): void;
  onSelectAll(): void;
  onClearSelection(): void;
  onCreateFolder(): void;
  onRenameFolder(folderId: string, name: string): void;
  onDeleteFolder(folderId: string): void;
  onMoveSelected(folderId?: string): void;
  onDeleteSelected(): void;
  onRevealAsset(assetId: string): void;
  onAdoptRow(row: AssetBrowserRow): void;
  onClearDangling(row: AssetBrowserRow): void;
  onPreviewAsset(asset: Asset): void;
  onUpload(): void;
  onDropFiles(files: File[]): void;
}

type ItemProps = Pick<
  ProjectAssetBrowserProps,
  | "folders"
  | "rows"
  | "danglingRows"
  | "selected"
  | "busy"
  | "onNavigate"
  | "onToggleSelect"
  | "onRenameFolder"
  | "onDeleteFolder"
  | "onRevealAsset"
  | "onAdoptRow"
  | "onClearDangling"
  | "onPreviewAsset"
>;

const additiveClick = (event: { metaKey: boolean; ctrlKey: boolean; shiftKey: boolean }) =>
  event.metaKey || event.ctrlKey || event.shiftKey;

const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes("Files");

function Breadcrumb({ path, counts, onNavigate }: Pick<ProjectAssetBrowserProps, "path" | "counts" | "onNavigate">) {
  const crumb = (label: string, last: boolean, go: () => void, key: string) => (
    <button
      key={key}
      type="button"
      onClick={go}
      aria-current={last ? "location" : undefined}
      className={cx("rounded-control px-1.5 py-0.5 hover:bg-hover", last ? "font-semibold text-ink" : "text-ink-muted")}
    >
      {label}
    </button>
  );
  return (
    <div className="flex flex-wrap items-center justify-between gap-2 text-sm">
      <nav aria-label={BROWSER_TEXT.breadcrumb} className="flex min-w-0 flex-wrap items-center gap-0.5">
        {crumb(BROWSER_TEXT.root, path.length === 0, () => onNavigate(undefined), "__root")}
        {path.map((item, index) => (
          <span key={item.id} className="flex items-center gap-0.5">
            <ChevronRight aria-hidden="true" className="size-3.5 text-ink-faint" />
            {crumb(item.name, index === path.length - 1, () => onNavigate(item.id), item.id)}
          </span>
        ))}
      </nav>
      <span data-asset-counts className="text-xs text-ink-muted">
        {counts.folders} 个文件夹 · {counts.files} 个文件
      </span>
    </div>
  );
}

function Toolbar(props: ProjectAssetBrowserProps) {
  const depthReached = props.folderId !== undefined && props.path.length >= MAX_FOLDER_DEPTH;
  const newFolderDisabled = props.createFolderDisabled || depthReached;
  const newFolderTitle = props.createFolderDisabled ? BROWSER_TEXT.newFolderDisabled : BROWSER_TEXT.depthLimit;
  return (
    <div className="flex flex-wrap items-center gap-2">
      {/* A disabled button takes no pointer events, so the tooltip sits on a wrapper. */}
      <span title={props.uploadDisabled ? BROWSER_TEXT.uploadDisabled : undefined}>
        <Button
          size="sm"
          variant="primary"
          disabled={props.uploadDisabled}
          title={props.uploadDisabled ? BROWSER_TEXT.uploadDisabled : undefined}
          icon={<Upload aria-hidden="true" className="size-3.5" />}
          onClick={props.onUpload}
        >
          {BROWSER_TEXT.upload}
        </Button>
      </span>
      <span title={newFolderTitle}>
        <Button
          size="sm"
          disabled={newFolderDisabled}
          title={newFolderTitle}
          icon={<FolderPlus aria-hidden="true" className="size-3.5" />}
          onClick={props.onCreateFolder}
        >
          {BROWSER_TEXT.newFolder}
        </Button>
      </span>
      <Input
        className="h-7! w-44! text-xs"
        placeholder={BROWSER_TEXT.search}
        aria-label={BROWSER_TEXT.search}
        value={props.query}
        onChange={(event) => props.onQueryChange(event.target.value)}
      />
      <SelectField
        size="sm"
        className="w-28!"
        aria-label={BROWSER_TEXT.filter}
        value={props.bucket}
        options={FILTER_OPTIONS}
        onValueChange={(value) => props.onBucketChange(value as AssetFilter)}
      />
      <SelectField
        size="sm"
        className="w-28!"
        aria-label={BROWSER_TEXT.sort}
        value={props.sortKey}
        options={SORT_OPTIONS}
        onValueChange={(value) => props.onSortChange(value as AssetSortKey)}
      />
      <SortDirectionButton direction={props.direction} onToggle={props.onDirectionToggle} />
      <ListViewToggle view={props.view} onChange={props.onViewChange} />
    </div>
  );
}

function SelectionBar(props: ProjectAssetBrowserProps) {
  const targets: SelectOption[] = [
    { value: ROOT_TARGET, label: BROWSER_TEXT.root },
    ...props.folders.filter((folder) => folder.registered).map((folder) => ({ value: folder.id, label: folder.name })),
  ];
  return (
    <div
      role="toolbar"
      aria-label={BROWSER_TEXT.batch}
      className="flex flex-wrap items-center gap-2 rounded-control border border-accent/40 bg-accent-soft px-3 py-1.5 text-xs"
    >
      <span data-selection-count className="font-medium text-ink">
        已选择 {props.selected.size} 项
      </span>
      <Button size="sm" variant="ghost" onClick={props.onSelectAll}>
        {BROWSER_TEXT.selectAll}
      </Button>
      <Button size="sm" variant="ghost" onClick={props.onClearSelection}>
        {BROWSER_TEXT.clearSelection}
      </Button>
      <SelectField
        size="sm"
        className="w-36!"
        aria-label={BROWSER_TEXT.moveTo}
        placeholder={BROWSER_TEXT.movePlaceholder}
        value={undefined}
        options={targets}
        onValueChange={(value) => props.onMoveSelected(value === ROOT_TARGET ? undefined : value)}
      />
      <Button size="sm" variant="danger" disabled={props.busy} onClick={props.onDeleteSelected}>
        {BROWSER_TEXT.deleteSelected}
      </Button>
    </div>
  );
}

function FolderActions({
  folder,
  onRenameFolder,
  onDeleteFolder,
  className,
}: FolderActionProps & { className?: string }) {
  if (!folder.registered) return null;
  return (
    <span className={cx("flex items-center gap-0.5", className)}>
      <IconActionButton
        label={`重命名 ${folder.name}`}
        icon={<Pencil aria-hidden="true" className="size-3.5" />}
        onClick={() => onRenameFolder(folder.id, folder.name)}
      />
      <IconActionButton
        danger
        label={`删除 ${folder.name}`}
        icon={<Trash2 aria-hidden="true" className="size-3.5" />}
        onClick={() => onDeleteFolder(folder.id)}
      />
    </span>
  );
}

interface FolderActionProps {
  folder: AssetBrowserFolder;
  onRenameFolder(folderId: string, name: string): void;
  onDeleteFolder(folderId: string): void;
}

export const AssetFolderCard = memo(function AssetFolderCard({
  folder,
  aspectClass,
  onNavigate,
  onRenameFolder,
  onDeleteFolder,
}: FolderActionProps & { aspectClass: string; onNavigate(folderId?: string): void }) {
  return (
    <div
      data-folder-card={folder.id}
      className="group flex min-w-0 flex-col overflow-hidden rounded-card border border-line bg-surface hover:border-accent"
    >
      <button
        type="button"
        aria-label={`打开文件夹 ${folder.name}`}
        title={BROWSER_TEXT.openFolderTitle}
        onClick={() => onNavigate(folder.id)}
        className={cx("flex w-full items-center justify-center bg-surface-2", aspectClass)}
      >
        <FolderIcon
          aria-hidden="true"
          className={cx("size-10", folder.registered ? "text-accent" : "text-ink-faint")}
        />
      </button>
      <div className="flex min-w-0 items-center gap-1 px-3 py-2">
        <div className="min-w-0 flex-1">
          <div className="truncate text-sm font-medium text-ink" title={folder.name}>
            {folder.name}
          </div>
          <div className="text-xs text-ink-muted">
            {folder.registered ? BROWSER_TEXT.folder : BROWSER_TEXT.diskFolder}
          </div>
        </div>
        <FolderActions
          folder={folder}
          onRenameFolder={onRenameFolder}
          onDeleteFolder={onDeleteFolder}
          className="opacity-0 transition-opacity group-focus-within:opacity-100 group-hover:opacity-100"
        />
      </div>
    </div>
  );
});

// A card is in the page only while its grid row is near the visible part, so its video frame loads then.
function CardCover({ row }: { row: AssetBrowserRow }) {
  const [failedSrc, setFailedSrc] = useState<string | undefined>();
  const src = row.status === "dangling" ? undefined : loadableMediaUrl(row);
  const media = src !== undefined && failedSrc !== src && (row.kind === "image" || row.kind === "video");
  // A video shows its stored still; only a video without one (or whose still fails) loads its own frame.
  const poster = row.status === "dangling" || row.asset === undefined ? undefined : posterMediaUrl(row.asset);
  return (
    <span className="flex h-full w-full items-center justify-center">
      {poster !== undefined && failedSrc !== poster ? (
        <img
          src={poster}
          alt={row.name}
          data-poster=""
          draggable={false}
          className="h-full w-full object-cover"
          onError={() => setFailedSrc(poster)}
        />
      ) : !media ? (
        <AssetKindIcon kind={row.kind} />
      ) : row.kind === "image" ? (
        <img
          src={src}
          alt={row.name}
          draggable={false}
          className="h-full w-full object-cover"
          onError={() => setFailedSrc(src)}
        />
      ) : (
        <video
          src={`${src}#t=0.1`}
          muted
          playsInline
          preload="metadata"
          className="h-full w-full object-cover"
          onError={() => setFailedSrc(src)}
        />
      )}
    </span>
  );
}

export const AssetCard = memo(function AssetCard({
  row,
  aspectClass,
  selected,
  onToggleSelect,
  onAdoptRow,
  onPreviewAsset,
}: {
  row: AssetBrowserRow;
  aspectClass: string;
  selected: boolean;
  onToggleSelect(key: string, additive: boolean): void;
  onAdoptRow(row: AssetBrowserRow): void;
  onPreviewAsset(asset: Asset): void;
}) {
  const action = assetRowActionLabel(row);
  const selectable = isSelectableRow(row);
  const click = (event: MouseEvent) => {
    if (selectable) onToggleSelect(row.key, additiveClick(event));
  };
  return (
    <div
      data-asset-row={row.key}
      data-status={row.status}
      data-selected={selected || undefined}
      className={cx(
        "relative flex min-w-0 flex-col overflow-hidden rounded-card border bg-surface",
        selected ? "border-accent bg-accent-soft" : "border-line hover:border-line-strong",
      )}
    >
      <button
        type="button"
        aria-pressed={selected}
        aria-label={`选择 ${row.name}`}
        title={row.asset ? `${row.name}（双击预览）` : row.name}
        onClick={click}
        onDoubleClick={() => row.asset && onPreviewAsset(row.asset)}
        className={cx("relative w-full overflow-hidden bg-surface-2", aspectClass)}
      >
        <CardCover row={row} />
      </button>
      {row.asset?.role ? (
        <Badge tone="accent" className="absolute top-2 left-2">
          {BROWSER_TEXT.anchor}
        </Badge>
      ) : null}
      <span className="absolute top-2 right-2">
        <AssetStatusBadge row={row} />
      </span>
      <div className="flex min-w-0 flex-col gap-0.5 px-3 py-2">
        <div className="truncate text-sm font-medium text-ink" title={row.name}>
          {row.name}
        </div>
        <div className="truncate text-xs text-ink-muted">
          {kindLabel(row.kind)} · 更新于 {row.updatedAt ? formatRelativeTime(row.updatedAt) : "—"}
        </div>
        <div className="flex items-center justify-between gap-2 text-xs text-ink-faint">
          <span>{formatBytes(row.sizeBytes)}</span>
          {action ? (
            <Button size="sm" variant="ghost" onClick={() => onAdoptRow(row)}>
              {action}
            </Button>
          ) : null}
        </div>
      </div>
    </div>
  );
});

export const DanglingAssetCard = memo(function DanglingAssetCard({
  row,
  aspectClass,
  onClearDangling,
}: {
  row: AssetBrowserRow;
  aspectClass: string;
  onClearDangling(row: AssetBrowserRow): void;
}) {
  return (
    <div
      data-asset-row={row.key}
      data-status="dangling"
      className="relative flex min-w-0 flex-col overflow-hidden rounded-card border border-dashed border-line bg-surface"
    >
      <span className={cx("flex w-full items-center justify-center bg-surface-2", aspectClass)}>
        <AssetKindIcon kind={row.kind} />
      </span>
      <span className="absolute top-2 right-2">
        <AssetStatusBadge row={row} />
      </span>
      <div className="flex min-w-0 flex-col gap-0.5 px-3 py-2">
        <div className="truncate text-sm font-medium text-ink" title={row.name}>
          {row.name}
        </div>
        <div className="text-xs text-ink-muted">{BROWSER_TEXT.noFileOnDisk}</div>
        <div className="flex items-center justify-between gap-2 text-xs text-ink-faint">
          <span>{formatBytes(row.sizeBytes)}</span>
          <Button size="sm" variant="ghost" onClick={() => onClearDangling(row)}>
            {BROWSER_TEXT.clearRecord}
          </Button>
        </div>
      </div>
    </div>
  );
});

type GridItem =
  | { kind: "folder"; folder: AssetBrowserFolder }
  | { kind: "row"; row: AssetBrowserRow }
  | { kind: "dangling"; row: AssetBrowserRow };

const GRID_GAP = 12;
// A 200 px card with a 16:9 cover and its three text lines; every drawn row is measured.
const GRID_ROW_GUESS = 230;

/** The row of the grid that holds the focused card stays in the page, so focus never drops out of it. */
function useFocusedRow() {
  const [row, setRow] = useState<number | undefined>();
  const onFocus = (event: FocusEvent<HTMLElement>) => {
    const index = Number((event.target as HTMLElement).closest("[data-index]")?.getAttribute("data-index"));
    setRow(Number.isInteger(index) ? index : undefined);
  };
  return { keep: row === undefined ? [] : [row], onFocus };
}

export function AssetGridView(props: ItemProps & { capacity: number }) {
  const aspectClass = useActiveProjectAspectClass();
  const items: GridItem[] = [
    ...props.folders.map((folder) => ({ kind: "folder" as const, folder })),
    ...props.rows.map((row) => ({ kind: "row" as const, row })),
    ...props.danglingRows.map((row) => ({ kind: "dangling" as const, row })),
  ];
  const columns = Math.max(1, props.capacity);
  const focus = useFocusedRow();
  const rows = useVirtualRows({
    count: Math.ceil(items.length / columns),
    estimateSize: () => GRID_ROW_GUESS + GRID_GAP,
    overscan: 1,
    keep: focus.keep,
  });
  const card = (item: GridItem) => {
    if (item.kind === "folder") {
      return (
        <AssetFolderCard
          key={item.folder.id}
          folder={item.folder}
          aspectClass={aspectClass}
          onNavigate={props.onNavigate}
          onRenameFolder={props.onRenameFolder}
          onDeleteFolder={props.onDeleteFolder}
        />
      );
    }
    if (item.kind === "dangling") {
      return (
        <DanglingAssetCard
          key={item.row.key}
          row={item.row}
          aspectClass={aspectClass}
          onClearDangling={props.onClearDangling}
        />
      );
    }
    return (
      <AssetCard
        key={item.row.key}
        row={item.row}
        aspectClass={aspectClass}
        selected={props.selected.has(item.row.key)}
        onToggleSelect={props.onToggleSelect}
        onAdoptRow={props.onAdoptRow}
        onPreviewAsset={props.onPreviewAsset}
      />
    );
  };
  return (
    <VirtualRowStack
      data-asset-grid
      rows={rows}
      rowGap={GRID_GAP}
      onFocus={focus.onFocus}
      renderRow={(index) => (
        <div className="grid gap-3" style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}>
          {items.slice(index * columns, (index + 1) * columns).map(card)}
        </div>
      )}
    />
  );
}

const CELL = "px-2 py-1.5 align-middle";
// One line of small text with a small button; every drawn row is measured.
const TABLE_ROW_GUESS = 37;

export function AssetListView(props: ItemProps) {
  const nameCell = (row: AssetBrowserRow, title: string, icon?: ReactNode) => (
    <span className="flex min-w-0 items-center gap-1.5">
      {icon}
      <button
        type="button"
        className="min-w-0 truncate text-left text-ink"
        title={title}
        onDoubleClick={() => row.asset && row.status !== "dangling" && props.onPreviewAsset(row.asset)}
      >
        {truncateText(row.name, NAME_LIMIT)}
      </button>
      <AssetStatusBadge row={row} />
    </span>
  );
  const folderCount = props.folders.length;
  const fileCount = props.rows.length;
  const rows = useVirtualRows({
    count: folderCount + fileCount + props.danglingRows.length,
    estimateSize: () => TABLE_ROW_GUESS,
  });
  const { before, after } = virtualSpacers(rows);
  const measured = (index: number) => ({
    "data-index": index,
    ref: rows.virtual ? rows.virtualizer.measureElement : undefined,
  });
  const line = (index: number) => {
    if (index < folderCount) {
      const folder = props.folders[index] as AssetBrowserFolder;
      return folderLine(folder, index);
    }
    if (index < folderCount + fileCount) return fileLine(props.rows[index - folderCount] as AssetBrowserRow, index);
    return danglingLine(props.danglingRows[index - folderCount - fileCount] as AssetBrowserRow, index);
  };
  const folderLine = (folder: AssetBrowserFolder, index: number) => (
    <tr
      key={folder.id}
      {...measured(index)}
      data-folder-card={folder.id}
      className="border-b border-line/60 hover:bg-hover"
    >
      <td className={CELL}>
        <button
          type="button"
          onClick={() => props.onNavigate(folder.id)}
          className="flex min-w-0 items-center gap-1.5 text-ink hover:text-accent"
        >
          <FolderIcon aria-hidden="true" className="size-4 shrink-0 text-accent" />
          <span className="truncate">{folder.name}</span>
        </button>
      </td>
      <td className={CELL}>{folder.registered ? BROWSER_TEXT.folder : BROWSER_TEXT.diskFolder}</td>
      <td className={CELL}>—</td>
      <td className={CELL}>—</td>
      <td className={CELL}>
        <FolderActions folder={folder} onRenameFolder={props.onRenameFolder} onDeleteFolder={props.onDeleteFolder} />
      </td>
    </tr>
  );
  const fileLine = (row: AssetBrowserRow, index: number) => {
    const action = assetRowActionLabel(row);
    const asset = row.asset;
    return (
      <tr
        key={row.key}
        {...measured(index)}
        data-asset-row={row.key}
        data-status={row.status}
        className="border-b border-line/60 hover:bg-hover"
      >
        <td className={CELL}>
          <span className="flex min-w-0 items-center gap-1.5">
            {isSelectableRow(row) ? (
              <input
                type="checkbox"
                aria-label={`选择 ${row.name}`}
                checked={props.selected.has(row.key)}
                onClick={(event) => props.onToggleSelect(row.key, additiveClick(event))}
                onChange={() => undefined}
              />
            ) : (
              <span className="inline-block w-[13px]" />
            )}
            {nameCell(row, row.name)}
          </span>
        </td>
        <td className={CELL}>{kindLabel(row.kind)}</td>
        <td className={CELL}>{formatBytes(row.sizeBytes)}</td>
        <td className={CELL}>{row.updatedAt ? formatDateTime(row.updatedAt) : "—"}</td>
        <td className={CELL}>
          {action ? (
            <Button size="sm" variant="ghost" disabled={props.busy} onClick={() => props.onAdoptRow(row)}>
              {action}
            </Button>
          ) : row.status === "registered" && asset ? (
            <Button size="sm" variant="ghost" onClick={() => props.onRevealAsset(asset.id)}>
              {BROWSER_TEXT.reveal}
            </Button>
          ) : null}
        </td>
      </tr>
    );
  };
  const danglingLine = (row: AssetBrowserRow, index: number) => (
    <tr
      key={row.key}
      {...measured(index)}
      data-asset-row={row.key}
      data-status="dangling"
      className="border-b border-line/60 hover:bg-hover"
    >
      <td className={CELL}>
        <span className="flex min-w-0 items-center gap-1.5">
          <span className="inline-block w-[13px]" />
          {nameCell(
            row,
            `${row.uri}（盘上无此文件）`,
            <File aria-hidden="true" className="size-4 shrink-0 text-ink-faint" />,
          )}
        </span>
      </td>
      <td className={CELL}>{kindLabel(row.kind)}</td>
      <td className={CELL}>{formatBytes(row.sizeBytes)}</td>
      <td className={CELL}>{row.updatedAt ? formatDateTime(row.updatedAt) : "—"}</td>
      <td className={CELL}>
        <Button size="sm" variant="ghost" disabled={props.busy} onClick={() => props.onClearDangling(row)}>
          {BROWSER_TEXT.clearRecord}
        </Button>
      </td>
    </tr>
  );
  return (
    <table ref={rows.ref} data-asset-table className="w-full table-fixed border-collapse text-left text-xs">
      <thead className="text-ink-faint">
        <tr className="border-b border-line">
          <th className={cx(CELL, "w-[44%] font-medium")}>名称</th>
          <th className={cx(CELL, "font-medium")}>类型</th>
          <th className={cx(CELL, "font-medium")}>大小</th>
          <th className={cx(CELL, "font-medium")}>最近修改</th>
          <th className={cx(CELL, "w-36 font-medium")}>操作</th>
        </tr>
      </thead>
      <tbody>
        {before > 0 ? <tr style={{ height: before }} /> : null}
        {rows.indices.map(line)}
        {after > 0 ? <tr style={{ height: after }} /> : null}
      </tbody>
    </table>
  );
}

/** Counts file drags entering and leaving the area, so nested elements do not flicker the overlay. */
function useFileDrop(enabled: boolean, onDropFiles: (files: File[]) => void) {
  const depth = useRef(0);
  const [over, setOver] = useState(false);
  if (!enabled) return { over: false, handlers: {} };
  return {
    over,
    handlers: {
      onDragEnter(event: DragEvent) {
        if (!carriesFiles(event)) return;
        event.preventDefault();
        depth.current += 1;
        setOver(true);
      },
      onDragLeave(event: DragEvent) {
        if (!carriesFiles(event)) return;
        depth.current = Math.max(0, depth.current - 1);
        if (depth.current === 0) setOver(false);
      },
      onDragOver(event: DragEvent) {
        if (!carriesFiles(event)) return;
        event.preventDefault();
        event.dataTransfer.dropEffect = "copy";
      },
      onDrop(event: DragEvent) {
        if (!carriesFiles(event)) return;
        event.preventDefault();
        depth.current = 0;
        setOver(false);
        onDropFiles(Array.from(event.dataTransfer.files));
      },
    },
  };
}

export function ProjectAssetBrowser(props: ProjectAssetBrowserProps) {
  const { ref, capacity } = useGridCapacity();
  const drop = useFileDrop(!props.uploadDisabled, props.onDropFiles);
  const empty = props.folders.length === 0 && props.rows.length === 0 && props.danglingRows.length === 0;
  const searching = props.query.trim() !== "";
  return (
    <div ref={ref} data-asset-browser data-folder={props.folderId ?? ""} className="flex min-w-0 flex-col gap-3">
      {props.error ? <Alert>{props.error}</Alert> : null}
      <Breadcrumb path={props.path} counts={props.counts} onNavigate={props.onNavigate} />
      <Toolbar {...props} />
      {props.selected.size > 0 ? <SelectionBar {...props} /> : null}
      <div data-asset-drop-zone className="relative min-h-40" {...drop.handlers}>
        {empty ? (
          <div className="flex flex-col items-center justify-center gap-1 rounded-card border border-dashed border-line-strong px-6 py-10 text-center">
            <div className="text-sm font-medium text-ink">{searching ? BROWSER_TEXT.noMatch : BROWSER_TEXT.empty}</div>
            <div className="text-xs text-ink-muted">
              {searching ? BROWSER_TEXT.noMatchHint : BROWSER_TEXT.emptyHint + props.uploadHint}
            </div>
          </div>
        ) : props.view === "list" ? (
          <AssetListView {...props} />
        ) : (
          <AssetGridView {...props} capacity={capacity} />
        )}
        {drop.over ? (
          <div
            data-drop-overlay
            className="pointer-events-none absolute inset-0 flex items-center justify-center rounded-card border-2 border-dashed border-accent bg-accent-soft/80 text-sm font-medium text-accent"
          >
            {BROWSER_TEXT.dropOverlay}
          </div>
        ) : null}
      </div>
    </div>
  );
}
