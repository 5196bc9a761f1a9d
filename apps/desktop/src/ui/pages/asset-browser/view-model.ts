import type { Asset, Folder } from "@tamsora/core";
import {
  type AssetBrowserRow,
  type AssetFilter,
  assetsInFolder,
  childFolders,
  DISK_FOLDER_PREFIX,
  danglingAssetRows,
  diskFilesInFolder,
  diskFolderId,
  folderPathSegments,
  registeredAssetRow,
} from "../../shared/library";
import type { AssetDiskFile, AssetDiskView } from "../../store/state";

// What the project asset browser shows for one folder, from the records, the folders and the disk
// report. Pure: the browser's host recomputes it whenever one of the inputs changes.

export type { AssetBrowserRow, AssetFilter };

export const ASSET_SORT_LABELS = { name: "名称", size: "文件大小", type: "文件类型", updated: "最近修改" } as const;
export type AssetSortKey = keyof typeof ASSET_SORT_LABELS;
export type SortDirection = "asc" | "desc";

export interface AssetBrowserFolder {
  id: string;
  name: string;
  chain: string[];
  registered: boolean;
}

export interface AssetBreadcrumbItem {
  id: string;
  name: string;
}

export interface AssetBrowserView {
  folders: AssetBrowserFolder[];
  rows: AssetBrowserRow[];
  danglingRows: AssetBrowserRow[];
  counts: { folders: number; files: number };
}

export interface AssetBrowserInput {
  report?: AssetDiskView;
  assets: readonly Asset[];
  folders: readonly Folder[];
  folderId?: string;
  projectId: string;
  query: string;
  bucket: AssetFilter;
  sortKey: string;
  direction: SortDirection;
}

export const isDiskLayer = (folderId: string | undefined): boolean => folderId?.startsWith(DISK_FOLDER_PREFIX) === true;

const collator = new Intl.Collator("zh-Hans-CN");
const wanted = (text: string) => text.trim().toLowerCase();

/** The folder entries of the current folder: its folder records, then directories found only on disk. */
export function assetBrowserFolders(
  report: Pick<AssetDiskView, "directories"> | undefined,
  folders: readonly Folder[],
  folderId: string | undefined,
  query: string,
): AssetBrowserFolder[] {
  const path = folderPathSegments(folderId, folders) ?? [];
  const records = isDiskLayer(folderId)
    ? []
    : childFolders(folders, folderId, query).map((folder) => ({
        id: folder.id,
        name: folder.name,
        chain: [...path, folder.name],
        registered: true,
      }));
  if (!report) return records;
  const listed = new Set(records.map((entry) => entry.chain.join("/")));
  const prefix = path.join("/");
  const text = wanted(query);
  const directories: AssetBrowserFolder[] = [];
  for (const directory of report.directories) {
    const chain = directory.split("/");
    if (chain.length !== path.length + 1 || chain.slice(0, -1).join("/") !== prefix) continue;
    const name = chain[chain.length - 1]!;
    if (listed.has(directory) || !name.toLowerCase().includes(text)) continue;
    directories.push({ id: diskFolderId(chain), name, chain, registered: false });
  }
  return [...records, ...directories];
}

/** One report file as a row: keyed and named by its record when it has one, else by its uri and file name. */
export function diskFileToAssetRow(file: AssetDiskFile, projectId: string): AssetBrowserRow {
  const row: AssetBrowserRow = {
    key: file.asset?.id ?? DISK_FOLDER_PREFIX + file.uri,
    projectId,
    uri: file.uri,
    name: file.asset?.name ?? file.name,
    kind: file.kind,
    status: file.status,
  };
  const size = file.sizeBytes ?? file.asset?.sizeBytes;
  if (size !== undefined) row.sizeBytes = size;
  const updatedAt = file.modifiedAt ?? file.asset?.createdAt;
  if (updatedAt !== undefined) row.updatedAt = updatedAt;
  if (file.asset) row.asset = file.asset;
  if (file.foreignProjectTitle !== undefined) row.foreignProjectTitle = file.foreignProjectTitle;
  return row;
}

function compareRows(key: string, a: AssetBrowserRow, b: AssetBrowserRow): number {
  if (key === "size") return (a.sizeBytes ?? 0) - (b.sizeBytes ?? 0);
  if (key === "type") return a.kind < b.kind ? -1 : a.kind > b.kind ? 1 : collator.compare(a.name, b.name);
  if (key === "updated") {
    const left = a.updatedAt ?? "";
    const right = b.updatedAt ?? "";
    return left < right ? -1 : left > right ? 1 : 0;
  }
  return collator.compare(a.name, b.name);
}

/** A sorted copy; ties keep the input order. */
export function sortAssetRows(
  rows: readonly AssetBrowserRow[],
  key: string,
  direction: SortDirection,
): AssetBrowserRow[] {
  const sign = direction === "desc" ? -1 : 1;
  return [...rows].sort((a, b) => sign * compareRows(key, a, b));
}

export function buildAssetBrowserView(input: AssetBrowserInput): AssetBrowserView {
  const { report, assets, folders, folderId, projectId, query, bucket } = input;
  const folderEntries = assetBrowserFolders(report, folders, folderId, query);
  const rows = report
    ? diskFilesInFolder(report, folders, folderId, query, bucket).map((file) => diskFileToAssetRow(file, projectId))
    : assetsInFolder(assets, folderId, query)
        .filter((asset) => bucket === "all" || bucket === "folder" || asset.kind === bucket)
        .map(registeredAssetRow);
  const sorted = sortAssetRows(rows, input.sortKey, input.direction);
  return {
    folders: folderEntries,
    rows: sorted,
    danglingRows: danglingAssetRows(report, folderId, projectId, query) ?? [],
    counts: { folders: folderEntries.length, files: sorted.length },
  };
}

/**
 * How many files the project holds in all its folders: the disk report's, else the records'. The
 * browser's own counts are those of the open folder only.
 */
export function projectFileCount(report: Pick<AssetDiskView, "files"> | undefined, assets: readonly Asset[]): number {
  return report ? report.files.length : assets.length;
}

/** The repair a row offers: adopting an unregistered file, or following a file that moved. */
export function assetRowActionLabel(row: Pick<AssetBrowserRow, "status">): string | undefined {
  if (row.status === "unregistered") return "加入素材库";
  if (row.status === "drifted") return "以磁盘为准修正";
  return undefined;
}

/** Only rows of the project's own registered records take part in a selection. */
export function isSelectableRow(row: Pick<AssetBrowserRow, "status" | "asset">): boolean {
  return row.status === "registered" && row.asset !== undefined;
}

/** A plain click selects the key alone; an additive one adds it or takes it out again. */
export function toggleSelection(selection: ReadonlySet<string>, key: string, additive: boolean): Set<string> {
  if (!additive) return new Set([key]);
  const next = new Set(selection);
  if (next.has(key)) next.delete(key);
  else next.add(key);
  return next;
}

export function selectableKeys(rows: readonly AssetBrowserRow[]): Set<string> {
  return new Set(rows.filter(isSelectableRow).map((row) => row.key));
}
