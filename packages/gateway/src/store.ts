import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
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
import { stateTempName, writeAtomic } from "./atomic.js";
import type { GatewayEvent, Publisher } from "./events.js";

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
 * One record kind held wholly in memory and mirrored to one JSON array file. Every accepted write
 * rewrites the whole file atomically, then publishes the record's event.
 */
export class Collection<S extends RecordSchema> {
  readonly name: string;
  readonly file: string;
  private readonly schema: S;
  private readonly event: (record: z.output<S>) => GatewayEvent;
  private readonly publisher: Publisher | undefined;
  private readonly records = new Map<string, z.output<S>>();
  // Each record's encoded form is kept beside it, so a write re-serialises only what changed and the
  // file is assembled from bytes (the same bytes as pretty-printing the whole array).
  private readonly encoded = new Map<string, Buffer>();

  constructor(spec: CollectionSpec<S>, file: string, publisher?: Publisher) {
    this.name = spec.name;
    this.schema = spec.schema;
    this.event = spec.event;
    this.file = file;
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
    this.records.set(stored.id, stored);
    this.encoded.set(stored.id, recordBytes(stored));
    this.flush();
    this.publisher?.(this.event(stored));
    return stored;
  }

  delete(id: string): boolean {
    const removed = this.records.get(id);
    if (removed === undefined) return false;
    this.records.delete(id);
    this.encoded.delete(id);
    this.flush();
    this.publisher?.(this.event(removed));
    return true;
  }

  /** Writes the file from memory; a change that failed to persist reaches the disk here or with the next write. */
  flush(): void {
    const parts: Buffer[] = [];
    for (const bytes of this.encoded.values()) parts.push(parts.length === 0 ? OPEN : SEPARATOR, bytes);
    const data = parts.length === 0 ? EMPTY : Buffer.concat([...parts, CLOSE]);
    writeAtomic(this.file, data, { temp: stateTempName(this.file), mode: 0o600 });
  }

  private load(): void {
    if (!existsSync(this.file)) return;
    const text = readFileSync(this.file, "utf8").trim();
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
