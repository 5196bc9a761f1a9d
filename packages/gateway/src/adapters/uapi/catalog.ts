/*
 * Fetches two JSON tables from the service, a model catalog and a presentation table, and keeps
 * the last good copy of each in memory and, when a path is given, on disk. Both clients are thin
 * layers over one `tableSource` closure, which holds the table, its etag, the fetch time and the
 * request in flight. `ensure` serves the held table while it is fresh and otherwise goes through
 * `refresh` to a fetch, whose payload is decoded, parsed, adopted and then saved. A failed fetch
 * falls back to the held copy. Lookups by model id work on the held table and send nothing, though
 * the first one may read the snapshot file.
 */
import { readFileSync } from "node:fs";
import { mkdir, rename, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { isRecord } from "@tamsora/core";
import { type FetchLike, trimBase } from "./client.js";
import { decodeEnvelope } from "./envelope.js";
import { isUapiError, UapiError, wrapTransport } from "./errors.js";
import { withDeadline } from "./timing.js";

export const DEFAULT_TTL_MS = 600_000;
/**
 * Bounds one whole fetch, the reading of the body included.
 */
const FETCH_TIMEOUT_MS = 30_000;

/** One model of the catalog; `parameters` is its card, read by the request mapping. */
export interface ModelCard {
  id: string;
  name?: string;
  mediaType?: string;
  sid?: number;
  tierId?: string;
  tags?: unknown[];
  parameters?: Record<string, unknown>;
}

export interface Catalog {
  version?: string;
  updatedAt?: string;
  models: ModelCard[];
}

/**
 * Blank strings are left out of an entry, so a reader can tell a missing label by `undefined`
 * alone.
 */
export interface PresentationEntry {
  modelId: string;
  displayName?: string;
  shortName?: string;
  summary?: string;
  groupKey?: string;
  executionModel?: string;
  resolvedModel?: string;
  tags?: unknown[];
  sortOrder?: number;
}

export interface Presentation {
  version?: string;
  updatedAt?: string;
  locale?: string;
  surface?: string;
  models: PresentationEntry[];
}

/**
 * Without `snapshotPath` nothing is read from or written to disk; the other optional members fall
 * back to defaults in `tableSource`.
 */
export interface TableClientOptions {
  base: string;
  apiKey?: string;
  fetchImpl?: FetchLike;
  ttlMs?: number;
  timeoutMs?: number;
  snapshotPath?: string;
}

export interface PresentationClientOptions extends TableClientOptions {
  locale?: string;
}

export interface CatalogClient {
  /** The catalog, at most `ttlMs` old when the service answers; never fails. */
  ensure(signal?: AbortSignal): Promise<Catalog | undefined>;
  /** Fetches now; fails only when neither the service nor a cached copy can serve. */
  refresh(signal?: AbortSignal): Promise<Catalog>;
  /**
   * The first call may read the snapshot file synchronously; later calls return what is in memory.
   */
  cached(): Catalog | undefined;
  /** The card of a model: exact id first, then ignoring case. Sends nothing. */
  model(id: string): ModelCard | undefined;
}

export interface PresentationClient {
  ensure(signal?: AbortSignal): Promise<Presentation>;
  refresh(signal?: AbortSignal): Promise<Presentation>;
  get(modelId: string): PresentationEntry | undefined;
  size(): number;
}

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/**
 * The value is tested trimmed but returned as it came, surrounding blanks included.
 */
function nonBlank(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

/** Copies the members whose value is defined, in the order given. */
function defined<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

/**
 * Only a missing or empty id drops the card. Another member of the wrong type is just left out: `{
 * id: "a", sid: "7" }` becomes `{ id: "a" }`.
 */
function cardOf(raw: unknown): ModelCard | undefined {
  if (!isRecord(raw) || typeof raw.id !== "string" || raw.id === "") return undefined;
  return defined<ModelCard>({
    id: raw.id,
    name: text(raw.name),
    mediaType: text(raw.mediaType),
    sid: typeof raw.sid === "number" ? raw.sid : undefined,
    tierId: text(raw.tierId),
    tags: Array.isArray(raw.tags) ? raw.tags : undefined,
    parameters: isRecord(raw.parameters) ? raw.parameters : undefined,
  });
}

function entryOf(raw: unknown): PresentationEntry | undefined {
  if (!isRecord(raw) || typeof raw.modelId !== "string" || raw.modelId === "") return undefined;
  return defined<PresentationEntry>({
    modelId: raw.modelId,
    displayName: nonBlank(raw.displayName),
    shortName: nonBlank(raw.shortName),
    summary: nonBlank(raw.summary),
    groupKey: nonBlank(raw.groupKey),
    executionModel: nonBlank(raw.executionModel),
    resolvedModel: nonBlank(raw.resolvedModel),
    tags: Array.isArray(raw.tags) ? raw.tags : undefined,
    sortOrder: typeof raw.sortOrder === "number" ? raw.sortOrder : undefined,
  });
}

function present<T>(value: T | undefined): value is T {
  return value !== undefined;
}

/** The catalog of an answer's payload; fails when the payload is no object or has no model list. */
export function parseCatalog(payload: unknown): Catalog {
  // Throwing here, before anything is adopted, lets `fetchOnce` go on serving the earlier table.
  if (!isRecord(payload)) throw new UapiError("model-catalog：响应 data 不是对象");
  if (!Array.isArray(payload.models)) throw new UapiError("model-catalog：响应缺少 data.models");
  return defined<Catalog>({
    version: text(payload.catalogVersion),
    updatedAt: text(payload.updatedAt),
    models: payload.models.map(cardOf).filter(present),
  });
}

/** The presentation table of an answer's payload; never fails. */
export function parsePresentation(payload: unknown): Presentation {
  if (!isRecord(payload)) return { models: [] };
  return defined<Presentation>({
    version: text(payload.presentationVersion),
    updatedAt: text(payload.updatedAt),
    locale: text(payload.locale),
    surface: text(payload.surface),
    models: Array.isArray(payload.models) ? payload.models.map(entryOf).filter(present) : [],
  });
}

/**
 * The least `tableSource` needs to know of a table: the version can stand in for an etag, and the
 * model count decides whether a snapshot is written.
 */
interface Table {
  version?: string;
  models: unknown[];
}

function readSnapshot(
  path: string | undefined,
): { version?: string; updatedAt?: string; models: unknown[] } | undefined {
  if (!path) return undefined;
  try {
    const raw: unknown = JSON.parse(readFileSync(path, "utf8"));
    // An empty model list counts as no snapshot, just like a missing or unreadable file.
    if (!isRecord(raw) || !Array.isArray(raw.models) || raw.models.length === 0) return undefined;
    // The list is taken over as stored; its elements are not checked one by one here.
    return defined({ version: text(raw.version), updatedAt: text(raw.updatedAt), models: raw.models });
  } catch {
    return undefined;
  }
}

async function writeSnapshot(path: string, table: Table): Promise<void> {
  try {
    await mkdir(dirname(path), { recursive: true });
    // Writing beside the target and then renaming keeps a half-written file from taking the place
    // of the last complete snapshot.
    await writeFile(`${path}.tmp`, `${JSON.stringify(table, null, 2)}\n`);
    await rename(`${path}.tmp`, path);
  } catch {
    // A lost snapshot only costs the fall-back copy after the next restart.
  }
}

interface TableSpec<T extends Table> {
  label: string;
  path: string;
  parse(payload: unknown): T;
  fromSnapshot(raw: { version?: string; updatedAt?: string; models: unknown[] }): T;
  onTable?(table: T): void;
}

interface TableSource<T> {
  cached(): T | undefined;
  refresh(signal?: AbortSignal): Promise<T>;
  ensure(signal?: AbortSignal): Promise<T | undefined>;
}

// Both tables share conditional fetching, one request at a time, the freshness window and the snapshot file.
function tableSource<T extends Table>(
  spec: TableSpec<T>,
  options: TableClientOptions,
  headers: Record<string, string>,
): TableSource<T> {
  const url = trimBase(options.base) + spec.path;
  const fetchImpl = options.fetchImpl ?? fetch;
  const ttlMs = options.ttlMs ?? DEFAULT_TTL_MS;
  const timeoutMs = options.timeoutMs ?? FETCH_TIMEOUT_MS;
  const what = `${spec.label} 拉取`;
  let table: T | undefined;
  let snapshotRead = false;
  let etag: string | undefined;
  // Zero marks a table the service has not confirmed yet, so one read from the snapshot counts as
  // stale and the first `ensure` still fetches.
  let fetchedAt = 0;
  let inFlight: Promise<T> | undefined;

  // Every replacement of the table goes through here, which keeps whatever `onTable` derives from
  // it in step.
  const adopt = (next: T) => {
    table = next;
    spec.onTable?.(next);
  };

  const cached = (): T | undefined => {
    if (table === undefined && !snapshotRead) {
      // Set before the read, so a missing or broken file is tried once and not on every lookup.
      snapshotRead = true;
      const raw = readSnapshot(options.snapshotPath);
      if (raw) adopt(spec.fromSnapshot(raw));
    }
    return table;
  };

  async function fetchOnce(signal?: AbortSignal): Promise<T> {
    const deadline = withDeadline(timeoutMs, signal, what);
    try {
      let status: number;
      let body = "";
      let tag: string | null = null;
      try {
        const request: Record<string, string> = { accept: "application/json", ...headers };
        // The etag is set only after a table was adopted, so a conditional request implies a copy
        // to fall back on when the answer is 304.
        if (etag) request["if-none-match"] = etag;
        const response = await fetchImpl(url, { headers: request, signal: deadline.signal });
        status = response.status;
        tag = response.headers.get("etag");
        // A 304 carries no body, and its empty text must not reach the decoder.
        if (status !== 304) body = await response.text();
      } catch (error) {
        if (deadline.timedOut()) throw new UapiError(`${what}超时（${timeoutMs}ms）`, { cause: error });
        throw wrapTransport(error, what);
      }
      if (status === 304) {
        const current = cached();
        if (!current) throw new UapiError(`${spec.label}：304 但本地无缓存`);
        // The held table was confirmed as current, so its freshness window starts anew.
        fetchedAt = Date.now();
        return current;
      }
      const next = spec.parse(decodeEnvelope(body, status));
      adopt(next);
      // Assigned after parsing, so a rejected answer leaves the old etag paired with the old
      // table. Without an etag header the version is used in quotes, as the header syntax wants:
      // version 7 gives `"7"`.
      etag = tag || (next.version ? `"${next.version}"` : undefined);
      fetchedAt = Date.now();
      // An answer without a single usable model must not replace the last good copy on disk.
      if (options.snapshotPath && next.models.length > 0) await writeSnapshot(options.snapshotPath, next);
      return next;
    } catch (error) {
      // Timeouts, refusals and malformed answers all end here. `fetchedAt` stays as it was, so a
      // stale table is served now and the next `ensure` tries the service again.
      const current = cached();
      if (current) return current;
      throw isUapiError(error) ? error : new UapiError(`${what}失败：${String(error)}`, { cause: error });
    } finally {
      deadline.cleanup();
    }
  }

  const refresh = (signal?: AbortSignal): Promise<T> => {
    // Callers that arrive during a fetch share its promise; clearing it once settled, on failure
    // too, lets the next call fetch again.
    inFlight ??= fetchOnce(signal).finally(() => {
      inFlight = undefined;
    });
    return inFlight;
  };

  return {
    cached,
    refresh,
    async ensure(signal) {
      const current = cached();
      // With the default of 600 000 ms, a table fetched 599 999 ms ago is returned as it is, and
      // one millisecond later it is fetched again.
      if (current && Date.now() - fetchedAt < ttlMs) return current;
      try {
        return await refresh(signal);
      } catch {
        return cached();
      }
    },
  };
}

function authHeaders(apiKey: string | undefined): Record<string, string> {
  // Builds a new object on each call, so the presentation client can add its language header to
  // the result.
  return apiKey ? { authorization: `Bearer ${apiKey}` } : {};
}

/** The model catalog with its cards, cached for `ttlMs` and persisted to `snapshotPath`. */
export function createCatalogClient(options: TableClientOptions): CatalogClient {
  const source = tableSource<Catalog>(
    {
      label: "model-catalog",
      path: "/v1/model-catalog",
      parse: parseCatalog,
      fromSnapshot: (raw) => raw as Catalog,
    },
    options,
    authHeaders(options.apiKey),
  );
  return {
    ensure: source.ensure,
    refresh: source.refresh,
    cached: source.cached,
    model(id) {
      const models = source.cached()?.models ?? [];
      // Ids may differ in case alone: with "A" listed before "a", a lookup of "a" must still find
      // the second card.
      const exact = models.find((card) => card.id === id);
      if (exact) return exact;
      const lower = id.toLowerCase();
      // Cards from a snapshot did not pass through `cardOf`, and `toLowerCase` would throw on an
      // id that is no string.
      return models.find((card) => typeof card.id === "string" && card.id.toLowerCase() === lower);
    },
  };
}

/** The models' display names and tags for one interface language; never fails. */
export function createPresentationClient(options: PresentationClientOptions): PresentationClient {
  // Keyed by lower-cased id and rebuilt on each adopted table. When two ids differ only in case,
  // the later entry wins.
  const index = new Map<string, PresentationEntry>();
  const headers = authHeaders(options.apiKey);
  if (options.locale) headers["accept-language"] = options.locale;
  const source = tableSource<Presentation>(
    {
      label: "model-presentation",
      path: "/v1/model-presentation",
      parse: parsePresentation,
      fromSnapshot: (raw) => raw as Presentation,
      onTable: (table) => {
        // Without this, models gone from the new table would still be found.
        index.clear();
        for (const entry of table.models) {
          if (typeof entry?.modelId === "string") index.set(entry.modelId.toLowerCase(), entry);
        }
      },
    },
    options,
    headers,
  );
  const orEmpty = (table: Presentation | undefined): Presentation => table ?? { models: [] };
  return {
    ensure: async (signal) => orEmpty(await source.ensure(signal)),
    // Turns the one remaining failure, no answer and no cached copy, into an empty table.
    refresh: (signal) => source.refresh(signal).catch(() => orEmpty(source.cached())),
    get(modelId) {
      // Called for its side effect: the first call may load the snapshot, which fills the index
      // through `onTable`.
      source.cached();
      return index.get(modelId.toLowerCase());
    },
    size() {
      source.cached();
      // Counts distinct lower-cased ids, which can be fewer than the table's entries.
      return index.size;
    },
  };
}
