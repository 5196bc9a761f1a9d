// A stand-in for the remote workflow service on 127.0.0.1, written from its contract: envelopes, error
// codes, workflow statuses, presigned PUT uploads, GET downloads and conditional catalog lists.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * One entry per request that reached the fake, written once its body has been read in full and
 * before faults, the key check or routing. Dropped, refused and unrouted requests are therefore
 * logged as well.
 */
export interface LoggedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string | undefined>;
  /** The body as text (JSON requests) and its size in bytes. */
  body: string;
  size: number;
}

/**
 * Everything here except `bytes` is reported in the workflow's JSON; `bytes` is what the download
 * route answers with. An artifact without `bytes` is still listed, but its address on the fake
 * answers 404.
 */
export interface FakeArtifact {
  /** Defaults to a download address on the fake itself. */
  url?: string;
  contentType?: string;
  mediaType?: string;
  seed?: number;
  bytes?: Uint8Array;
}

/** How one workflow behaves; every member is optional in a test's plan. */
export interface WorkflowPlan {
  /** Statuses reported by the polls before the final one. */
  statuses: string[];
  /**
   * Reported by the first poll after `statuses` is used up, or, with `hold`, by the first poll
   * after `release`.
   */
  final: string;
  /** Keeps reporting the last of `statuses` until `release`. */
  hold: boolean;
  artifacts?: FakeArtifact[];
  /** Error text of the step in a failed workflow. */
  error?: string;
  updatedAt?: string;
}

/**
 * The live state of one created workflow. Only a status poll or a cancel changes `status`; no
 * timer moves it, so a test controls progress by how often its client asks.
 */
export interface FakeWorkflow {
  id: string;
  key?: string;
  title: string;
  steps: Array<{ id: string; toolName: string; arguments: Record<string, unknown> }>;
  plan: WorkflowPlan;
  polls: number;
  status: string;
  released: boolean;
}

/**
 * Faults are tried before the key check and all routes, so a fault can also hit upload and
 * download addresses. With neither `status` nor `drop` the answer is a 500 with an empty body.
 */
export interface Fault {
  method?: string;
  /** Matched against the path without the query. */
  path: string | RegExp;
  /** Answer with this status and body, or drop the connection. */
  status?: number;
  body?: string;
  drop?: boolean;
  times?: number;
}

export interface Refusal {
  httpStatus: number;
  errorCode: number;
  message: string;
}

export interface ListTable {
  payload: Record<string, unknown>;
  /** The entity tag sent; none sends no header. */
  etag?: string;
  /** The tag a conditional request must carry for a 304; the sent tag when not given. */
  current?: string;
}

const WORKFLOWS = "/v1/creative-agent/workflows";

/** A picture header that the size reader understands; the rest of the bytes do not matter here. */
export function pngBytes(width: number, height: number): Uint8Array {
  const out = new Uint8Array(64);
  out.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  // `setUint32` writes big-endian unless told otherwise, so a width of 640 becomes the bytes 0, 0,
  // 2, 128 at offsets 16 to 19, straight after the 16 fixed bytes. The height takes the next four.
  new DataView(out.buffer).setUint32(16, width);
  new DataView(out.buffer).setUint32(20, height);
  return out;
}

export function mp4Bytes(): Uint8Array {
  const out = new Uint8Array(64);
  out.set([0, 0, 0, 0x20, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d]);
  return out;
}

export function wavBytes(): Uint8Array {
  const out = new Uint8Array(64);
  out.set([0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x41, 0x56, 0x45]);
  return out;
}

/**
 * Used both when a finished workflow lists its artifacts and when one is downloaded. Both must
 * pick the same list, because the download address carries only an index into it.
 */
function defaultArtifacts(toolName: string | undefined): FakeArtifact[] {
  if (toolName === "generate_video") return [{ contentType: "video/mp4", mediaType: "video", bytes: mp4Bytes() }];
  if (toolName === "generate_speech") return [{ contentType: "audio/wav", mediaType: "audio", bytes: wavBytes() }];
  return [{ contentType: "image/png", mediaType: "image", seed: 7, bytes: pngBytes(640, 360) }];
}

function send(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  // Text goes out unchanged, still labelled as JSON, which lets a fault send a malformed body on
  // purpose.
  const text = typeof body === "string" ? body : JSON.stringify(body);
  res.writeHead(status, { "content-type": "application/json", ...headers });
  res.end(text);
}

const success = (data: unknown) => ({ status: "success", data });

/**
 * Stays a buffer, because uploads are stored byte for byte; decoding to text here would damage
 * binary files.
 */
async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

export class FakeWorkflowService {
  readonly log: LoggedRequest[] = [];
  readonly workflows = new Map<string, FakeWorkflow>();
  /**
   * Keyed by the path after `/put/`, for example `image/j1/input`. A second PUT to the same name
   * replaces the first.
   */
  readonly uploads = new Map<string, { bytes: Uint8Array; contentType: string }>();
  /** The key every `/v1` request must carry; none accepts any. */
  apiKey: string | undefined = "test-key";
  /** Phase 1 of creation asks for a cost confirmation (code 1011) as an HTTP error or a 200 envelope. */
  estimate: "none" | "http" | "envelope" = "none";
  /** Refuses every creation (both phases) with this answer. */
  refusal: Refusal | undefined;
  /** The plan of each new workflow, from its creation request. */
  plan: (workflow: Pick<FakeWorkflow, "title" | "steps" | "key">) => Partial<WorkflowPlan> = () => ({});
  /** Overrides the presigned upload address. */
  uploadAddress: ((query: Record<string, string>) => string) | undefined;
  catalog: ListTable = { payload: { models: [] } };
  presentation: ListTable = { payload: { models: [] } };

  /**
   * `left` counts down the uses of each fault. Spent entries stay in the array and are skipped, so
   * earlier faults with uses left win over later ones.
   */
  private faults: Array<Fault & { left: number }> = [];
  private server: Server;
  private port = 0;
  private nextId = 1;

  /**
   * Private because a new instance is not listening yet and its `url` would carry port 0; `start`
   * returns it only once the real port is known.
   */
  private constructor() {
    this.server = this.makeServer();
  }

  static async start(): Promise<FakeWorkflowService> {
    const fake = new FakeWorkflowService();
    await fake.listen();
    return fake;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Answers (or drops) the next `times` matching requests this way. */
  fail(fault: Fault): void {
    this.faults.push({ ...fault, left: fault.times ?? 1 });
  }

  /** Lets held workflows (all, or one) reach their final status at the next poll. */
  release(id?: string): void {
    // Only sets a flag on workflows that exist now; the status itself changes in the poll handler.
    // Workflows created later are not released by this call.
    for (const workflow of this.workflows.values())
      if (id === undefined || workflow.id === id) workflow.released = true;
  }

  requests(method: string, path: string | RegExp): LoggedRequest[] {
    return this.log.filter(
      (entry) => entry.method === method && (typeof path === "string" ? entry.path === path : path.test(entry.path)),
    );
  }

  /**
   * Includes creations that were refused, asked for confirmation or repeated a key, so the count
   * can exceed the number of workflows. A logged body that is not JSON makes this throw.
   */
  creations(): Array<LoggedRequest & { json: Record<string, unknown> }> {
    return this.requests("POST", WORKFLOWS).map((entry) => ({ ...entry, json: JSON.parse(entry.body) }));
  }

  /** Resolves once `check` holds, polling the fake's own state. */
  async until(check: () => boolean, timeoutMs = 5_000): Promise<void> {
    const started = Date.now();
    // The check runs before the first wait, so a condition that already holds returns at once.
    // After that it runs about every 5 ms until the timeout throws.
    while (!check()) {
      if (Date.now() - started > timeoutMs) throw new Error("the fake never reached the expected state");
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  /** Goes away like a crashed service: open connections are cut and nothing listens. */
  async stop(): Promise<void> {
    await new Promise<void>((resolve) => {
      // `close` stops new connections, but its callback waits for the open ones to end. Cutting
      // them right after keeps an idle keep-alive connection from holding up the stop.
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  /** Comes back on the same port with every workflow and upload kept. */
  async restart(): Promise<void> {
    // A fresh server takes the old port, so addresses handed out earlier stay valid. Call `stop`
    // first, since the port must be free. The id counter also carries on, so new workflows cannot
    // overwrite kept ones.
    this.server = this.makeServer();
    await this.listen(this.port);
  }

  private listen(port = 0): Promise<void> {
    return new Promise((resolve) => {
      this.server.listen(port, "127.0.0.1", () => {
        // Port 0 asks the system for a free port, so the actual number has to be read back before
        // `url` can be used.
        this.port = (this.server.address() as AddressInfo).port;
        resolve();
      });
    });
  }

  private makeServer(): Server {
    return createServer((req, res) => {
      // Anything thrown while handling, such as a creation body that is not JSON, becomes a 500
      // with the error's message instead of an unhandled rejection.
      this.handle(req, res).catch((error: Error) => send(res, 500, { status: "error", message: error.message }));
    });
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const address = new URL(req.url ?? "/", this.url);
    const body = await readBody(req);
    const headers: Record<string, string | undefined> = {};
    for (const [name, value] of Object.entries(req.headers))
      headers[name] = Array.isArray(value) ? value.join(",") : value;
    const method = req.method ?? "GET";
    const path = address.pathname;
    this.log.push({
      method,
      path,
      query: Object.fromEntries(address.searchParams),
      headers,
      body: body.toString("utf8"),
      size: body.length,
    });

    const fault = this.faults.find(
      (entry) =>
        entry.left > 0 &&
        (entry.method === undefined || entry.method === method) &&
        (typeof entry.path === "string" ? entry.path === path : entry.path.test(path)),
    );
    if (fault) {
      fault.left -= 1;
      if (fault.drop) {
        // Cutting the socket gives the client a connection failure rather than an HTTP status.
        req.socket.destroy();
        return;
      }
      send(res, fault.status ?? 500, fault.body ?? "");
      return;
    }

    // Only `/v1/` paths need the key. The `/put/`, `/blob/` and `/files/` addresses work without
    // it, as presigned addresses do.
    if (path.startsWith("/v1/") && this.apiKey !== undefined && headers.authorization !== `Bearer ${this.apiKey}`) {
      send(res, 401, { status: "error", errorCode: 101, message: "未授权" });
      return;
    }
    const query = Object.fromEntries(address.searchParams);
    const route = `${method} ${path}`;
    if (route === `POST ${WORKFLOWS}`) return this.create(res, JSON.parse(body.toString("utf8")), headers);
    // For `/v1/creative-agent/workflows/wf_1/cancel` the groups are `wf_1` and `/cancel`; without
    // the suffix the second group is undefined and the request counts as a plain workflow request.
    const workflowPath = path.match(/^\/v1\/creative-agent\/workflows\/([^/]+)(\/cancel)?$/);
    if (workflowPath) return this.workflowRoute(res, method, decodeURIComponent(workflowPath[1]), !!workflowPath[2]);
    const signing = path.match(/^\/v1\/(image|media)\/(uploadUrl|downloadUrl)$/);
    if (method === "GET" && signing) return this.sign(res, signing[1], signing[2], query);
    if (method === "PUT" && path.startsWith("/put/")) {
      this.uploads.set(path.slice("/put/".length), { bytes: body, contentType: headers["content-type"] ?? "" });
      res.writeHead(200).end();
      return;
    }
    if (method === "GET" && path.startsWith("/blob/")) return this.serveUpload(res, path.slice("/blob/".length));
    const file = path.match(/^\/files\/([^/]+)\/(\d+)$/);
    if (method === "GET" && file) return this.serveArtifact(res, file[1], Number(file[2]));
    if (route === "GET /v1/model-catalog") return this.list(res, this.catalog, headers);
    if (route === "GET /v1/model-presentation") return this.list(res, this.presentation, headers);
    send(res, 404, { status: "error", message: `no route ${route}` });
  }

  private create(
    res: ServerResponse,
    json: Record<string, unknown>,
    headers: Record<string, string | undefined>,
  ): void {
    const key = headers["idempotency-key"];
    // Looked up before the refusal and the cost question, so repeating a key returns the existing
    // workflow even while new creations are refused. The undefined test keeps two creations
    // without a key from matching each other.
    const known = [...this.workflows.values()].find((workflow) => key !== undefined && workflow.key === key);
    if (known) {
      send(res, 200, success({ workflow: this.snapshot(known) }));
      return;
    }
    if (this.refusal) {
      const { httpStatus, errorCode, message } = this.refusal;
      send(res, httpStatus, { status: "error", errorCode, message });
      return;
    }
    // Nothing is stored in this phase, not even the key, so the confirmed request may reuse the
    // same key and still create the workflow.
    if (this.estimate !== "none" && json.confirm_cost !== true) {
      const refusal = { status: "error", errorCode: 1011, message: "需要确认费用", details: { estimate: 3 } };
      send(res, this.estimate === "http" ? 402 : 200, refusal);
      return;
    }
    const input = json.input as { title: string; steps: FakeWorkflow["steps"] };
    const base = { title: input.title, steps: input.steps, key };
    const workflow: FakeWorkflow = {
      ...base,
      id: `wf_${this.nextId++}`,
      plan: { statuses: ["running"], final: "completed", hold: false, ...this.plan(base) },
      polls: 0,
      status: "queued",
      released: false,
    };
    this.workflows.set(workflow.id, workflow);
    send(res, 200, success({ workflow: this.snapshot(workflow) }));
  }

  private workflowRoute(res: ServerResponse, method: string, id: string, cancel: boolean): void {
    const workflow = this.workflows.get(id);
    if (!workflow) {
      send(res, 404, { status: "error", errorCode: 1006, message: `workflow ${id} 不存在` });
      return;
    }
    if (cancel && method === "POST") {
      workflow.status = "cancelled";
      send(res, 200, success({}));
      return;
    }
    if (method !== "GET") {
      send(res, 405, { status: "error", message: "method" });
      return;
    }
    // A cancelled workflow stays cancelled however often it is polled. With the default plan, the
    // first poll reports "running" and the second "completed".
    if (workflow.status !== "cancelled") {
      workflow.polls += 1;
      const { statuses, final, hold } = workflow.plan;
      // With `hold` and statuses "queued", "running", poll 1 gives "queued" and every later one
      // "running", because the index stops at the last entry. An empty list gives index -1, hence
      // the "running" fallback.
      if (workflow.released) workflow.status = final;
      else if (hold) workflow.status = statuses[Math.min(workflow.polls, statuses.length) - 1] ?? "running";
      else workflow.status = workflow.polls <= statuses.length ? statuses[workflow.polls - 1] : final;
    }
    send(res, 200, success({ workflow: this.snapshot(workflow) }));
  }

  private snapshot(workflow: FakeWorkflow): Record<string, unknown> {
    // However many steps were requested, the answer shows a single step named "gen" with the first
    // step's tool and the workflow's own status.
    const step: Record<string, unknown> = { id: "gen", toolName: workflow.steps[0]?.toolName, status: workflow.status };
    const { plan } = workflow;
    if (workflow.status === "completed" || workflow.status === "partial_failure") {
      const artifacts = plan.artifacts ?? defaultArtifacts(workflow.steps[0]?.toolName);
      // `bytes` is taken out so that file contents do not end up in the JSON. The artifact is
      // spread after the default `url`, so an address set in the plan wins.
      step.artifacts = artifacts.map(({ bytes: _bytes, ...artifact }, index) => ({
        url: `${this.url}/files/${workflow.id}/${index}`,
        ...artifact,
      }));
    }
    if ((workflow.status === "failed" || workflow.status === "partial_failure") && plan.error) step.error = plan.error;
    const snapshot: Record<string, unknown> = { workflowId: workflow.id, status: workflow.status, steps: [step] };
    if (plan.updatedAt) snapshot.updatedAt = plan.updatedAt;
    return snapshot;
  }

  private sign(res: ServerResponse, kind: string, which: string, query: Record<string, string>): void {
    // Upload and download addresses share this name: kind `image`, job `j1` and type `input` give
    // `/put/image/j1/input` and `/blob/image/j1/input`, so a file can be fetched back once it was
    // put.
    const name = `${kind}/${query.jobId}/${query.type}`;
    if (which === "uploadUrl") {
      send(res, 200, success({ uploadUrl: this.uploadAddress?.(query) ?? `${this.url}/put/${name}` }));
      return;
    }
    send(res, 200, success({ downloadUrl: `${this.url}/blob/${name}` }));
  }

  private serveUpload(res: ServerResponse, name: string): void {
    const upload = this.uploads.get(name);
    if (!upload) {
      send(res, 404, "missing");
      return;
    }
    res.writeHead(200, { "content-type": upload.contentType }).end(upload.bytes);
  }

  private serveArtifact(res: ServerResponse, id: string, index: number): void {
    const workflow = this.workflows.get(id);
    const artifacts = workflow?.plan.artifacts ?? defaultArtifacts(workflow?.steps[0]?.toolName);
    // An unknown id falls through to the default list above, so the workflow is tested again
    // below. The status is not consulted, so the bytes can be fetched before the workflow
    // completes.
    const bytes = artifacts[index]?.bytes;
    if (!workflow || !bytes) {
      send(res, 404, "no such file");
      return;
    }
    res.writeHead(200, { "content-type": artifacts[index].contentType ?? "application/octet-stream" }).end(bytes);
  }

  private list(res: ServerResponse, table: ListTable, headers: Record<string, string | undefined>): void {
    // With `etag` "a" and `current` "b", a client sending back "a" gets the full payload again,
    // and only "b" gets a 304. With neither set, the list is sent in full each time.
    const current = table.current ?? table.etag;
    if (current !== undefined && headers["if-none-match"] === current) {
      res.writeHead(304).end();
      return;
    }
    send(res, 200, success(table.payload), table.etag === undefined ? {} : { etag: table.etag });
  }
}
