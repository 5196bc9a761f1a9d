import { existsSync, readFileSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import {
  AgentWriteGrantSchema,
  ApprovalSchema,
  AssetSchema,
  ChatBindingSchema,
  ConfirmationSchema,
  DocumentSchema,
  FolderSchema,
  GenerationCredentialsSchema,
  isRecord,
  McpConfigSchema,
  ModelAccessSchema,
  ProductionSchema,
  ProjectSchema,
  SkillPermissionSchema,
  TamsoraError,
  TaskSchema,
} from "@tamsora/core";
import type { z } from "zod";
import { replaceAtomic, stateTempName, syncDir, writeAtomic } from "./atomic.js";
import type { GatewayEvent, Publisher } from "./events.js";
import { appendFile, removeFiles } from "./file-writer.js";
import { writeFailure } from "./fs-errors.js";

type RecordSchema = z.ZodType<{ id: string }>;

export interface CollectionSpec<S extends RecordSchema> {
  name: string;
  schema: S;
  /** The event of a stored record, or of a removed one: a delete announces itself as a change. */
  event: (record: z.output<S>) => GatewayEvent;
}

/** "path message" for every issue, joined by "；"; the path's first step is the array index. */
export function formatIssues(issues: readonly z.core.$ZodIssue[]): string {
  return issues
    .map((issue) => `${issue.path.length === 0 ? "<root>" : issue.path.map(String).join(".")} ${issue.message}`)
    .join("；");
}

/** One pretty-printed record, indented to its depth inside the file's top-level array, as UTF-8. */
function recordBytes(record: unknown): Buffer {
  return Buffer.from(`  ${JSON.stringify(record, null, 2).replace(/\n/g, "\n  ")}`);
}

const OPEN = Buffer.from("[\n");
const SEPARATOR = Buffer.from(",\n");
const CLOSE = Buffer.from("\n]\n");
const EMPTY = Buffer.from("[]\n");

/**
 * Below this size a write replaces the whole file, which then always holds every record; above it a
 * write appends its changes to the journal beside the file, so a write costs what it changes and
 * not what the collection holds.
 */
export const JOURNAL_FROM_BYTES = 16 * 1024;

/** The journal of a state file: one JSON line per accepted change since the file was last written whole. */
export function journalPath(file: string): string {
  return `${file}.journal`;
}

type Change<R> = { put: R } | { delete: string };

/** What the id held before a change, so a failed write can take the change back. */
interface Before<R> {
  record: R | undefined;
  bytes: Buffer | undefined;
  /** For a removed record, its place in the order. */
  index?: number;
}

/** One accepted change, waiting for the write that holds it. */
interface Accepted<R> {
  change: Change<R>;
  id: string;
  /** The record the change replaced or removed: what the caller made its change from. */
  base: R | undefined;
  before: Before<R>;
  event: GatewayEvent | undefined;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * One record kind held wholly in memory and mirrored to one JSON array file. A change is made in
 * memory at once, so every later reader and writer sees it, and its caller is answered once the
 * write that holds it is durable. One write of the collection is in flight at a time; the changes
 * that arrive meanwhile are written together by the next one (group commit), and each change is
 * announced after its write. A write that fails fails exactly the callers it held and takes their
 * changes back out of memory; a change queued behind it is kept unless it was made from a record the
 * failed write took back, which then fails with it.
 *
 * A large collection journals its changes and is written whole again at start, at flush and
 * whenever the journal outgrows the file.
 */
export class Collection<S extends RecordSchema> {
  readonly name: string;
  readonly file: string;
  readonly journal: string;
  private readonly schema: S;
  private readonly event: (record: z.output<S>) => GatewayEvent;
  private readonly publisher: Publisher | undefined;
  private records = new Map<string, z.output<S>>();
  // Each record's encoded form is kept beside it, so a write re-serialises only what changed and the
  // file is assembled from bytes (the same bytes as pretty-printing the whole array).
  private encoded = new Map<string, Buffer>();
  /** Bytes of the file as last written whole, and of the journal written since. */
  private fileBytes = 0;
  private journalBytes = 0;
  private journaled = false;
  private queued: Accepted<z.output<S>>[] = [];
  private writing = false;
  private starting = false;
  private deferred: NodeJS.Timeout | undefined;
  private idleWaiters: Array<() => void> = [];
  private idsChanged = 0;

  constructor(spec: CollectionSpec<S>, file: string, publisher?: Publisher) {
    this.name = spec.name;
    this.schema = spec.schema;
    this.event = spec.event;
    this.file = file;
    this.journal = journalPath(file);
    this.publisher = publisher;
    this.load();
  }

  get size(): number {
    return this.records.size;
  }

  /** Moves on whenever an id comes or goes (a record replaced in place moves nothing): for indexes of ids kept elsewhere. */
  get membership(): number {
    return this.idsChanged;
  }

  list(): z.output<S>[] {
    return [...this.records.values()];
  }

  get(id: string): z.output<S> | undefined {
    return this.records.get(id);
  }

  has(id: string): boolean {
    return this.records.has(id);
  }

  find(predicate: (record: z.output<S>) => boolean): z.output<S> | undefined {
    for (const record of this.records.values()) if (predicate(record)) return record;
    return undefined;
  }

  filter(predicate: (record: z.output<S>) => boolean): z.output<S>[] {
    return this.list().filter(predicate);
  }

  /**
   * Stores the validated form of the record (never the caller's object), in place when its id is
   * known. A record the schema refuses throws at once and changes nothing; otherwise the record is
   * in memory when `put` returns, and the result settles with it once it is on disk. With `within`,
   * the record starts no write of its own: it goes with the next write of the collection, at the
   * latest after that many milliseconds. With `quiet`, the write publishes nothing: its caller
   * announces the change itself, once what goes with it can be read too.
   */
  put(record: z.input<S>, options: { within?: number; quiet?: boolean } = {}): Promise<z.output<S>> {
    const parsed = this.schema.safeParse(record);
    if (!parsed.success) {
      throw new TamsoraError("internal", `${this.name} 写入对象不符合领域契约：${formatIssues(parsed.error.issues)}`);
    }
    const stored = parsed.data;
    const event = options.quiet ? undefined : this.event(stored);
    return this.accept({ put: stored }, stored.id, event, options.within).then(() => stored);
  }

  /** Removes the record: false at once when no record has the id, else true once the removal is on disk. */
  delete(id: string): Promise<boolean> {
    const removed = this.records.get(id);
    if (removed === undefined) return Promise.resolve(false);
    return this.accept({ delete: id }, id, this.event(removed)).then(() => true);
  }

  /** Settles once every change accepted so far has been written, or has failed; a deferred write starts now. */
  settled(): Promise<void> {
    if (this.idle) return Promise.resolve();
    this.schedule();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Writes the whole file from memory and drops the journal, once the writes in flight are done; idempotent. */
  async flush(): Promise<void> {
    while (!this.idle) await this.settled();
    this.writing = true;
    try {
      await this.writeWhole(this.wholeBytes());
    } catch (error) {
      throw writeFailure(error, this.file);
    } finally {
      this.writing = false;
      this.continue();
    }
  }

  /** Whether no change waits for its write. */
  get idle(): boolean {
    return !this.writing && !this.starting && this.queued.length === 0;
  }

  private accept(
    change: Change<z.output<S>>,
    id: string,
    event: GatewayEvent | undefined,
    within?: number,
  ): Promise<void> {
    const base = this.records.get(id);
    const before = this.apply(change);
    return new Promise((resolve, reject) => {
      this.queued.push({ change, id, base, before, event, resolve, reject });
      if (within === undefined) this.schedule();
      else this.scheduleWithin(within);
    });
  }

  /** A write at the latest after `ms`, unless one starts earlier and takes the waiting changes along. */
  private scheduleWithin(ms: number): void {
    if (this.deferred !== undefined) return;
    // Not unref'd: a change waiting for its write keeps the process alive until it is on disk.
    this.deferred = setTimeout(() => {
      this.deferred = undefined;
      this.schedule();
    }, ms);
  }

  /** Makes a change in memory and says what it replaced. */
  private apply(change: Change<z.output<S>>): Before<z.output<S>> {
    if ("put" in change) {
      const { id } = change.put;
      const before = { record: this.records.get(id), bytes: this.encoded.get(id) };
      if (before.record === undefined) this.idsChanged += 1;
      this.records.set(id, change.put);
      this.encoded.set(id, recordBytes(change.put));
      return before;
    }
    const id = change.delete;
    const before = { record: this.records.get(id), bytes: this.encoded.get(id), index: this.indexOf(id) };
    if (before.record !== undefined) this.idsChanged += 1;
    this.records.delete(id);
    this.encoded.delete(id);
    return before;
  }

  private indexOf(id: string): number {
    let index = 0;
    for (const key of this.records.keys()) {
      if (key === id) return index;
      index += 1;
    }
    return -1;
  }

  /** Takes changes back out of memory, the last first. */
  private undo(accepted: readonly Accepted<z.output<S>>[]): void {
    for (const { id, before } of [...accepted].reverse()) {
      const had = this.records.has(id);
      if (before.record === undefined || before.bytes === undefined) {
        this.records.delete(id);
        this.encoded.delete(id);
      } else if (before.index === undefined || this.records.has(id)) {
        this.records.set(id, before.record);
        this.encoded.set(id, before.bytes);
      } else {
        this.records = insertAt(this.records, before.index, id, before.record);
        this.encoded = insertAt(this.encoded, before.index, id, before.bytes);
      }
      if (this.records.has(id) !== had) this.idsChanged += 1;
    }
  }

  // The write starts at the end of the current turn, so the changes that one turn makes share it.
  private schedule(): void {
    if (this.writing || this.starting || this.queued.length === 0) return;
    this.starting = true;
    setImmediate(() => {
      this.starting = false;
      this.write();
    });
  }

  private write(): void {
    if (this.writing || this.queued.length === 0) return;
    clearTimeout(this.deferred);
    this.deferred = undefined;
    const held = this.queued;
    this.queued = [];
    this.writing = true;
    // What goes to the disk is settled now, before the first wait: later changes belong to the next write.
    const whole = this.fileBytes < JOURNAL_FROM_BYTES && this.journalBytes === 0;
    const lines = whole ? "" : held.map((entry) => `${JSON.stringify(entry.change)}\n`).join("");
    const compact =
      !whole && this.journalBytes + Buffer.byteLength(lines) > Math.max(this.fileBytes, JOURNAL_FROM_BYTES);
    const bytes = whole || compact ? this.wholeBytes() : undefined;
    const written = whole ? this.writeWhole(bytes as Buffer) : this.append(lines);
    written.then(
      // The journal holds the changes already; the file catches up before the next write starts.
      () => this.succeeded(held, compact ? (bytes as Buffer) : undefined),
      (error: unknown) => this.failed(held, writeFailure(error, this.file)),
    );
  }

  private succeeded(held: readonly Accepted<z.output<S>>[], compaction?: Buffer): void {
    this.writing = compaction !== undefined;
    for (const entry of held) {
      try {
        if (entry.event !== undefined) this.publisher?.(entry.event);
        entry.resolve();
      } catch (error) {
        // The change is on disk; a listener that failed is its caller's to hear of.
        entry.reject(error);
      }
    }
    if (compaction === undefined) this.continue();
    else void this.compact(compaction);
  }

  private failed(held: readonly Accepted<z.output<S>>[], error: unknown): void {
    this.writing = false;
    const queued = this.queued;
    this.undo(queued);
    this.undo(held);
    for (const entry of held) entry.reject(error);
    this.queued = [];
    for (const entry of queued) {
      if (this.records.get(entry.id) !== entry.base) {
        entry.reject(error);
        continue;
      }
      this.queued.push({ ...entry, before: this.apply(entry.change) });
    }
    this.continue();
  }

  private continue(): void {
    this.schedule();
    if (!this.idle) return;
    for (const resolve of this.idleWaiters.splice(0)) resolve();
  }

  /** Folds the journal into the file, written from `bytes` (the state the journal ends in). */
  private async compact(bytes: Buffer): Promise<void> {
    try {
      await this.writeWhole(bytes);
    } catch {
      // The changes are on disk in the journal, so the writes stand; the next compaction tries again.
    }
    this.writing = false;
    this.continue();
  }

  private wholeBytes(): Buffer {
    const parts: Buffer[] = [];
    for (const bytes of this.encoded.values()) parts.push(parts.length === 0 ? OPEN : SEPARATOR, bytes);
    return parts.length === 0 ? EMPTY : Buffer.concat([...parts, CLOSE]);
  }

  private async writeWhole(data: Buffer): Promise<void> {
    await replaceAtomic(this.file, data, { temp: stateTempName(this.file), mode: 0o600 });
    this.fileBytes = data.length;
    if (!this.journaled) return;
    await removeFiles({ paths: [this.journal], recursive: false, syncDirs: [dirname(this.journal)] });
    this.journalBytes = 0;
    this.journaled = false;
  }

  /**
   * Appends lines and flushes them to the disk; a partial line left by a failed write is cut off
   * again (and the load ignores a last line without its newline). The journal is opened by its name
   * for every append, so lines always go to the file under the name, also after another process on
   * the same directory folded it away.
   */
  private async append(lines: string): Promise<void> {
    this.journaled = true;
    this.journalBytes = await appendFile({ file: this.journal, data: lines, mode: 0o600 });
  }

  private load(): void {
    if (existsSync(this.file)) this.loadFile();
    if (!existsSync(this.journal)) return;
    this.replay();
    // Before anything is served: the file takes the journal's changes and the journal goes.
    const data = this.wholeBytes();
    writeAtomic(this.file, data, { temp: stateTempName(this.file), mode: 0o600 });
    this.fileBytes = data.length;
    rmSync(this.journal, { force: true });
    syncDir(dirname(this.journal));
    this.journaled = false;
  }

  private loadFile(): void {
    const raw = readFileSync(this.file, "utf8");
    this.fileBytes = Buffer.byteLength(raw);
    const text = raw.trim();
    if (text === "") return;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (cause) {
      throw new TamsoraError("internal", `状态文件不是合法 JSON：${this.file}`, { cause });
    }
    const parsed = (this.schema.array() as z.ZodType<z.output<S>[]>).safeParse(value);
    if (!parsed.success) {
      throw new TamsoraError(
        "internal",
        `状态文件不符合领域契约：${this.file}（${formatIssues(parsed.error.issues)}）`,
      );
    }
    for (const record of parsed.data) {
      this.records.set(record.id, record);
      this.encoded.set(record.id, recordBytes(record));
    }
  }

  /**
   * Applies the journal's changes in order. A last line without its newline is a write that never
   * finished (and was never acknowledged); any other bad line stops the start like a bad file.
   */
  private replay(): void {
    this.journaled = true;
    const lines = readFileSync(this.journal, "utf8").split("\n");
    lines.pop();
    for (const [index, line] of lines.entries()) {
      let change: unknown;
      try {
        change = JSON.parse(line);
      } catch (cause) {
        throw new TamsoraError("internal", `状态文件不是合法 JSON：${this.journal}`, { cause });
      }
      if (isRecord(change) && typeof change.delete === "string") {
        this.records.delete(change.delete);
        this.encoded.delete(change.delete);
        continue;
      }
      const parsed = this.schema.safeParse(isRecord(change) ? change.put : undefined);
      if (!parsed.success) {
        const issues = parsed.error.issues.map((issue) => ({ ...issue, path: [index, ...issue.path] }));
        throw new TamsoraError("internal", `状态文件不符合领域契约：${this.journal}（${formatIssues(issues)}）`);
      }
      this.records.set(parsed.data.id, parsed.data);
      this.encoded.set(parsed.data.id, recordBytes(parsed.data));
    }
  }
}

/** The map with `key` put back at `index` of its order. */
function insertAt<V>(map: Map<string, V>, index: number, key: string, value: V): Map<string, V> {
  const entries = [...map];
  entries.splice(index, 0, [key, value]);
  return new Map(entries);
}

function collectionSpecs() {
  return {
    projects: {
      name: "projects",
      schema: ProjectSchema,
      event: (r) => ({ type: "project.changed", projectId: r.id }),
    } satisfies CollectionSpec<typeof ProjectSchema>,
    productions: {
      name: "productions",
      schema: ProductionSchema,
      event: (r) => ({ type: "production.changed", productionId: r.id }),
    } satisfies CollectionSpec<typeof ProductionSchema>,
    assets: {
      name: "assets",
      schema: AssetSchema,
      event: (r) => ({ type: "asset.created", assetId: r.id }),
    } satisfies CollectionSpec<typeof AssetSchema>,
    documents: {
      name: "documents",
      schema: DocumentSchema,
      event: (r) => ({ type: "document.created", documentId: r.id }),
    } satisfies CollectionSpec<typeof DocumentSchema>,
    approvals: {
      name: "approvals",
      schema: ApprovalSchema,
      event: (r) => ({ type: "approval.granted", approvalId: r.id }),
    } satisfies CollectionSpec<typeof ApprovalSchema>,
    confirmations: {
      name: "confirmations",
      schema: ConfirmationSchema,
      event: (r) => ({
        type: "confirmation.changed",
        confirmationId: r.id,
        projectId: r.projectId,
        ...(r.productionId === undefined ? {} : { productionId: r.productionId }),
      }),
    } satisfies CollectionSpec<typeof ConfirmationSchema>,
    tasks: {
      name: "tasks",
      schema: TaskSchema,
      event: (r) => ({ type: "task.changed", taskId: r.id }),
    } satisfies CollectionSpec<typeof TaskSchema>,
    chats: {
      name: "chats",
      schema: ChatBindingSchema,
      event: (r) => ({ type: "chat.changed", chatId: r.id, projectId: r.projectId }),
    } satisfies CollectionSpec<typeof ChatBindingSchema>,
    // A folder has no event of its own: listeners re-read the folder's project.
    folders: {
      name: "folders",
      schema: FolderSchema,
      event: (r) => ({ type: "project.changed", projectId: r.projectId }),
    } satisfies CollectionSpec<typeof FolderSchema>,
    skillPermissions: {
      name: "skillPermissions",
      schema: SkillPermissionSchema,
      event: (r) => ({ type: "skill.permission.changed", name: r.name }),
    } satisfies CollectionSpec<typeof SkillPermissionSchema>,
    agentWrites: {
      name: "agentWrites",
      schema: AgentWriteGrantSchema,
      event: (r) => ({ type: "agent.write.changed", domain: r.id, enabled: r.enabled }),
    } satisfies CollectionSpec<typeof AgentWriteGrantSchema>,
    // The three rows below hold secrets, so their events carry the type alone.
    generationCredentials: {
      name: "generationCredentials",
      schema: GenerationCredentialsSchema,
      event: () => ({ type: "generation.credentials.changed" }),
    } satisfies CollectionSpec<typeof GenerationCredentialsSchema>,
    modelAccess: {
      name: "modelAccess",
      schema: ModelAccessSchema,
      event: () => ({ type: "modelAccess.changed" }),
    } satisfies CollectionSpec<typeof ModelAccessSchema>,
    mcpConfigs: {
      name: "mcp",
      schema: McpConfigSchema,
      event: () => ({ type: "mcp.changed" }),
    } satisfies CollectionSpec<typeof McpConfigSchema>,
  };
}

type Specs = ReturnType<typeof collectionSpecs>;
type Collections = { [K in keyof Specs]: Collection<Specs[K]["schema"]> };

/** Collections are created and loaded in this order; the first failing load ends construction. */
export const COLLECTION_ORDER = [
  "projects",
  "productions",
  "assets",
  "documents",
  "approvals",
  "confirmations",
  "tasks",
  "chats",
  "folders",
  "skillPermissions",
  "agentWrites",
  "generationCredentials",
  "modelAccess",
  "mcpConfigs",
] as const satisfies readonly (keyof Specs)[];

/** Folders go last at flush time, after the assets and projects that point at them. */
export const FLUSH_ORDER = [
  "projects",
  "productions",
  "assets",
  "documents",
  "approvals",
  "confirmations",
  "tasks",
  "chats",
  "skillPermissions",
  "agentWrites",
  "generationCredentials",
  "modelAccess",
  "mcpConfigs",
  "folders",
] as const satisfies readonly (keyof Specs)[];

export interface StoreOptions {
  stateDir: string;
  publisher?: Publisher;
}

/** The fourteen state collections under one state directory. Nothing else writes these files. */
export class Store implements Collections {
  readonly stateDir: string;
  declare readonly projects: Collections["projects"];
  declare readonly productions: Collections["productions"];
  declare readonly assets: Collections["assets"];
  declare readonly documents: Collections["documents"];
  declare readonly approvals: Collections["approvals"];
  declare readonly confirmations: Collections["confirmations"];
  declare readonly tasks: Collections["tasks"];
  declare readonly chats: Collections["chats"];
  declare readonly folders: Collections["folders"];
  declare readonly skillPermissions: Collections["skillPermissions"];
  declare readonly agentWrites: Collections["agentWrites"];
  declare readonly generationCredentials: Collections["generationCredentials"];
  declare readonly modelAccess: Collections["modelAccess"];
  declare readonly mcpConfigs: Collections["mcpConfigs"];

  constructor(options: StoreOptions) {
    this.stateDir = options.stateDir;
    const specs = collectionSpecs();
    const target = this as unknown as Record<string, unknown>;
    for (const key of COLLECTION_ORDER) {
      const spec = specs[key] as CollectionSpec<RecordSchema>;
      target[key] = new Collection(spec, join(options.stateDir, `${spec.name}.json`), options.publisher);
    }
  }

  /** Writes every collection whole, in the flush order, once the writes in flight are done. */
  async flush(): Promise<void> {
    for (const key of FLUSH_ORDER) await this[key].flush();
  }

  /** Whether no change of any collection waits for its write. */
  get idle(): boolean {
    return COLLECTION_ORDER.every((key) => this[key].idle);
  }

  /** Settles once every change accepted so far in any collection has been written, or has failed. */
  async settled(): Promise<void> {
    await Promise.all(COLLECTION_ORDER.map((key) => this[key].settled()));
  }
}
