/** Asset uris in these schemes name an outside resource, never a file of the project folder. */
export const EXTERNAL_ASSET_URI = /^(?:http|https|file|data|blob):/;

/** The most files that one scan of a project's `assets/` directory reports. */
export const MAX_ASSET_SCAN_ENTRIES = 5000;

const ASSET_FILE_NAME = /^(asst_[0-9a-z]+)-[\s\S]+\.[A-Za-z0-9]{1,8}$/;

/** The asset id that an asset file's name begins with, or nothing when the name is not of that form. */
export function assetIdFromFileName(fileName: string): string | undefined {
  return ASSET_FILE_NAME.exec(fileName)?.[1];
}

/** One file found by a scan of `assets/`. */
export interface AssetScanEntry {
  /** Project-relative, beginning "assets/", with "/" separators. */
  uri: string;
  name: string;
  kind: string;
  sizeBytes?: number;
  modifiedAt?: string;
}

/** What the reconciliation needs of an asset record. */
export interface ReconciledRecord {
  id: string;
  projectId: string;
  uri: string;
}

export type AssetFileStatus = "registered" | "foreign" | "drifted" | "unregistered";

export type ReconciledFile<E extends AssetScanEntry, R extends ReconciledRecord> = E & {
  status: AssetFileStatus;
  asset?: R;
  foreignProjectTitle?: string;
};

export interface ReconcileInput<E extends AssetScanEntry, R extends ReconciledRecord> {
  entries: readonly E[];
  /** The asset records of every project. */
  records: readonly R[];
  projectId: string;
  projectTitles: Readonly<Record<string, string>>;
  directories?: readonly string[];
  truncated?: boolean;
}

export interface AssetDiskReport<E extends AssetScanEntry, R extends ReconciledRecord> {
  files: ReconciledFile<E, R>[];
  directories: string[];
  dangling: R[];
  external: R[];
  truncated: boolean;
}

interface RecordIndex<R> {
  byUri: Map<string, R>;
  byId: Map<string, R>;
}

function indexOf<R extends ReconciledRecord>(records: R[]): RecordIndex<R> {
  // Later records win a shared uri: the map keeps the last one set.
  return { byUri: new Map(records.map((r) => [r.uri, r])), byId: new Map(records.map((r) => [r.id, r])) };
}

function titleOf(titles: Readonly<Record<string, string>>, projectId: string): string | undefined {
  // Project ids reach here from stored records; a plain lookup would answer "constructor" and the like.
  if (!Object.hasOwn(titles, projectId)) return undefined;
  const title = titles[projectId];
  return typeof title === "string" ? title : undefined;
}

/**
 * Classifies every scanned file against the asset records of all projects and lists the project's
 * records whose file is missing; pure, and keeps the order of entries and records.
 */
export function reconcileAssetFiles<E extends AssetScanEntry, R extends ReconciledRecord>(
  input: ReconcileInput<E, R>,
): AssetDiskReport<E, R> {
  const external: R[] = [];
  const own: R[] = [];
  const others: R[] = [];
  for (const record of input.records) {
    const mine = record.projectId === input.projectId;
    if (EXTERNAL_ASSET_URI.test(record.uri)) {
      if (mine) external.push(record);
    } else {
      (mine ? own : others).push(record);
    }
  }
  const ownIndex = indexOf(own);
  const otherIndex = indexOf(others);
  const matched = new Set<R>();

  const foreign = (entry: E, record: R): ReconciledFile<E, R> => {
    const title = titleOf(input.projectTitles, record.projectId);
    return title === undefined
      ? { ...entry, status: "foreign", asset: record }
      : { ...entry, status: "foreign", asset: record, foreignProjectTitle: title };
  };

  const classify = (entry: E): ReconciledFile<E, R> => {
    const registered = ownIndex.byUri.get(entry.uri);
    if (registered) {
      matched.add(registered);
      return { ...entry, status: "registered", asset: registered };
    }
    const foreignByUri = otherIndex.byUri.get(entry.uri);
    if (foreignByUri) return foreign(entry, foreignByUri);
    const id = assetIdFromFileName(entry.name);
    if (id !== undefined) {
      const foreignById = otherIndex.byId.get(id);
      if (foreignById) return foreign(entry, foreignById);
      const drifted = ownIndex.byId.get(id);
      if (drifted) {
        matched.add(drifted);
        return { ...entry, status: "drifted", asset: drifted };
      }
    }
    return { ...entry, status: "unregistered" };
  };

  const files = input.entries.map(classify);
  return {
    files,
    directories: [...(input.directories ?? [])],
    dangling: own.filter((record) => !matched.has(record)),
    external,
    truncated: input.truncated ?? false,
  };
}
