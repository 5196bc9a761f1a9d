import {
  closeSync,
  existsSync,
  fdatasyncSync,
  fstatSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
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
  McpConfigSchema,
  ModelAccessSchema,
  ProductionSchema,
  ProjectSchema,
  SkillPermissionSchema,
  TamsoraError,
  TaskSchema,
} from "@tamsora/core";
import type { z } from "zod";
import { stateTempName, syncDir, writeAtomic } from "./atomic.js";
import type { GatewayEvent, Publisher } from "./events.js";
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
 * write appends its one change to the journal beside the file, so a write costs what it changes and
 * not what the collection holds.
 */
export const JOURNAL_FROM_BYTES = 16 * 1024;

/** The journal of a state file: one JSON line per accepted change since the file was last written whole. */
export function journalPath(file: string): string {
  return `${file}.journal`;
}

type Change<R> = { put: R } | { delete: string };

/**
 * One record kind held wholly in memory and mirrored to one JSON array file. A change reaches the
 * disk before it reaches memory: a write that fails leaves both as they were, so a caller that
 * retries never finds its first attempt half-applied. A large collection journals its changes and is
 * written whole again at start, at flush and whenever the journal outgrows the file.
 */
export class Collection<S extends RecordSchema> {
  readonly name: string;
  readonly file: string;
  readonly journal: string;
  private readonly schema: S;
  private readonly event: (record: z.output<S>) => GatewayEvent;
  private readonly publisher: Publisher | undefined;
  private readonly records = new Map<string, z.output<S>>();
  // Each record's encoded form is kept beside it, so a write re-serialises only what changed and the
  // file is assembled from bytes (the same bytes as pretty-printing the whole array).
  private readonly encoded = new Map<string, Buffer>();
  /** Bytes of the file as last written whole, and of the journal written since. */
  private fileBytes = 0;
  private journalBytes = 0;
  private journalFd: number | undefined;
  private journaled = false;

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

  /** Stores the validated form of the record (never the caller's object), in place when its id is known. */
  put(record: z.input<S>): z.output<S> {
    const parsed = this.schema.safeParse(record);
    if (!parsed.success) {
      throw new TamsoraError("internal", `${this.name} 写入对象不符合领域契约：${formatIssues(parsed.error.issues)}`);
    }
    const stored = parsed.data;
    const bytes = recordBytes(stored);
    this.persist({ put: stored }, (id) => (id === stored.id ? bytes : this.encoded.get(id)), stored.id);
    this.records.set(stored.id, stored);
    this.encoded.set(stored.id, bytes);
    this.publisher?.(this.event(stored));
    return stored;
  }

  delete(id: string): boolean {
    const removed = this.records.get(id);
    if (removed === undefined) return false;
    this.persist({ delete: id }, (known) => (known === id ? undefined : this.encoded.get(known)));
    this.records.delete(id);
    this.encoded.delete(id);
    this.publisher?.(this.event(removed));
    return true;
  }

  /** Writes the whole file from memory and drops the journal; idempotent. */
  flush(): void {
    this.writeWhole((id) => this.encoded.get(id));
  }

  /** Writes one change, not yet in memory: `bytesOf` gives each record's bytes as they will be. */
  private persist(change: Change<z.output<S>>, bytesOf: (id: string) => Buffer | undefined, added?: string): void {
    const order = added === undefined || this.encoded.has(added) ? undefined : added;
    try {
      if (this.fileBytes < JOURNAL_FROM_BYTES && this.journalBytes === 0) {
        this.writeWhole(bytesOf, order);
        return;
      }
      this.append(`${JSON.stringify(change)}\n`);
    } catch (error) {
      // The journal is ours; the user knows the collection by its state file.
      throw writeFailure(error, this.file);
    }
    if (this.journalBytes > Math.max(this.fileBytes, JOURNAL_FROM_BYTES)) this.compactAfter(bytesOf, order);
  }

  /** The journal has the change already; a failed rewrite leaves it to the journal and the next start. */
  private compactAfter(bytesOf: (id: string) => Buffer | undefined, added?: string): void {
    try {
      this.writeWhole(bytesOf, added);
    } catch {
      // The change is on disk in the journal, so the write stands; the next compaction tries again.
    }
  }

  private writeWhole(bytesOf: (id: string) => Buffer | undefined, added?: string): void {
    const parts: Buffer[] = [];
    const ids = added === undefined ? this.encoded.keys() : [...this.encoded.keys(), added];
    for (const id of ids) {
      const bytes = bytesOf(id);
      if (bytes !== undefined) parts.push(parts.length === 0 ? OPEN : SEPARATOR, bytes);
    }
    const data = parts.length === 0 ? EMPTY : Buffer.concat([...parts, CLOSE]);
    writeAtomic(this.file, data, { temp: stateTempName(this.file), mode: 0o600 });
    this.fileBytes = data.length;
    if (!this.journaled) return;
    this.closeJournal();
    rmSync(this.journal, { force: true });
    syncDir(dirname(this.journal));
    this.journalBytes = 0;
    this.journaled = false;
  }

  /** Appends one line and flushes it to the disk; a partial line left by a failed write is cut off again. */
  private append(line: string): void {
    const fd = this.openJournal();
    try {
      writeFileSync(fd, line);
      fdatasyncSync(fd);
    } catch (error) {
      try {
        ftruncateSync(fd, this.journalBytes);
      } catch {
        // The load ignores a last line without its newline, and only the last one can be partial.
      }
      throw error;
    }
    this.journalBytes += Buffer.byteLength(line);
  }

  /**
   * The journal's descriptor, opened again when the file under the name is no longer the one held:
   * another process on the same directory compacted it, and lines written to the old one would be lost.
   */
  private openJournal(): number {
    if (this.journalFd !== undefined) {
      const named = statSync(this.journal, { throwIfNoEntry: false });
      if (named?.ino === fstatSync(this.journalFd).ino) return this.journalFd;
      this.closeJournal();
    }
    mkdirSync(dirname(this.journal), { recursive: true });
    const fd = openSync(this.journal, "a", 0o600);
    this.journalFd = fd;
    this.journaled = true;
    this.journalBytes = fstatSync(fd).size;
    syncDir(dirname(this.journal));
    return fd;
  }

  private closeJournal(): void {
    if (this.journalFd === undefined) return;
    closeSync(this.journalFd);
    this.journalFd = undefined;
  }

  private load(): void {
    if (existsSync(this.file)) this.loadFile();
    if (!existsSync(this.journal)) return;
    this.replay();
    this.flush();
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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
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
        productionId: r.productionId,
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

  flush(): void {
    for (const key of FLUSH_ORDER) this[key].flush();
  }
}
