import { isConnectionFailure, isRecord } from "@tamsora/core";
import { decodeEnvelope } from "./envelope.js";
import { isUapiError, messageOf, UAPI_ERROR_CODE, UapiError, wrapTransport } from "./errors.js";
import { createSemaphore, type Release, sleep, withDeadline } from "./timing.js";

export type FetchLike = typeof fetch;

export const UAPI_MAX_IN_FLIGHT = 8;
const REQUEST_TIMEOUT_MS = 60_000;
const TRANSFER_TIMEOUT_MS = 600_000;
const RUN_TIMEOUT_MS = 30 * 60_000;
// Polls that got no definite answer back off up to this interval while the run's deadline allows.
const POLL_BACKOFF_MAX_MS = 60_000;
const APP_SOURCE = "tamsora-studio-app";
const WORKFLOWS = "/v1/creative-agent/workflows";

export const WORKFLOW_TERMINAL_STATUSES: readonly string[] = ["completed", "partial_failure", "failed", "cancelled"];

/** The client's reading of `data.workflow`; `steps` are the service's own, read by the adapter. */
export interface WorkflowSnapshot {
  workflowId: string;
  status: string;
  steps: unknown[];
  estimatedCapacity?: string;
  updatedAt?: string;
}

export interface WorkflowStep {
  id: string;
  toolName: string;
  arguments: Record<string, unknown>;
}

export interface WorkflowInput {
  title: string;
  steps: WorkflowStep[];
  idempotencyKey?: string;
}

export interface UploadInput {
  /** "image" goes to the image store; any other text to the media store. */
  kind: string;
  slot: string;
  jobId: string;
  contentType: string;
  data: Uint8Array;
}

export interface RunWorkflowOptions {
  timeoutMs?: number;
  signal?: AbortSignal;
  onSnapshot?: (snapshot: WorkflowSnapshot) => void;
}

export interface UapiClientOptions {
  base: string;
  apiKey: string;
  fetchImpl?: FetchLike;
  requestTimeoutMs?: number;
  transferTimeoutMs?: number;
  pollIntervalMs?: (waitedSeconds: number) => number;
  maxInFlight?: number;
}

export interface UapiClient {
  readonly base: string;
  acquire(signal?: AbortSignal): Promise<Release>;
  createWorkflow(input: WorkflowInput, signal?: AbortSignal): Promise<WorkflowSnapshot>;
  getWorkflow(workflowId: string, signal?: AbortSignal): Promise<WorkflowSnapshot>;
  cancelWorkflow(workflowId: string, signal?: AbortSignal): Promise<void>;
  /** Uploads through a presigned address and returns the download address to cite in workflow arguments. */
  uploadFile(input: UploadInput, signal?: AbortSignal): Promise<string>;
  download(url: string, signal?: AbortSignal): Promise<Uint8Array>;
  runWorkflow(input: WorkflowInput, options?: RunWorkflowOptions): Promise<WorkflowSnapshot>;
}

/** Removes surrounding blanks and trailing slashes of a base address. */
export function trimBase(base: string): string {
  return base.trim().replace(/\/+$/, "");
}

/** Whether a status is final; unknown statuses count as still running. */
export function isWorkflowTerminal(status: string): boolean {
  return WORKFLOW_TERMINAL_STATUSES.includes(status);
}

/** 1 s for the first 5 s after creation, 2 s until 20 s, then 4 s. */
export function defaultPollIntervalMs(waitedSeconds: number): number {
  if (waitedSeconds < 5) return 1_000;
  if (waitedSeconds < 20) return 2_000;
  return 4_000;
}

/** "统一面 workflow <status>", followed by the steps' error messages when there are any. */
export function workflowFailureMessage(snapshot: WorkflowSnapshot): string {
  const messages: string[] = [];
  for (const step of snapshot.steps) {
    if (!isRecord(step)) continue;
    const error = step.error;
    if (typeof error === "string" && error !== "") messages.push(error);
    else if (isRecord(error) && typeof error.message === "string" && error.message !== "") messages.push(error.message);
  }
  const head = `统一面 workflow ${snapshot.status}`;
  return messages.length > 0 ? `${head}：${messages.join("；")}` : head;
}

function workflowOf(payload: unknown, what: string): WorkflowSnapshot {
  const workflow = isRecord(payload) ? payload.workflow : undefined;
  if (!isRecord(workflow)) throw new UapiError(`${what}：响应缺少 data.workflow`);
  const { workflowId, status, steps, estimatedCapacity, updatedAt } = workflow;
  if (typeof workflowId !== "string" || workflowId === "") throw new UapiError(`${what}：响应缺少 workflowId`);
  const snapshot: WorkflowSnapshot = {
    workflowId,
    status: typeof status === "string" ? status : "queued",
    steps: Array.isArray(steps) ? steps : [],
  };
  if (typeof estimatedCapacity === "string") snapshot.estimatedCapacity = estimatedCapacity;
  if (typeof updatedAt === "string" && updatedAt !== "") snapshot.updatedAt = updatedAt;
  return snapshot;
}

function addressOf(payload: unknown, field: "uploadUrl" | "downloadUrl"): string {
  const value = isRecord(payload) ? payload[field] : undefined;
  if (typeof value !== "string" || value === "") throw new UapiError(`响应缺少 ${field}`);
  return value;
}

// Presigned addresses come from the service's answers; only web addresses are ever fetched.
function requireWebAddress(url: string, failed: string): void {
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    throw new UapiError(`${failed}：地址无法解析`);
  }
  if (protocol !== "http:" && protocol !== "https:") {
    throw new UapiError(`${failed}：地址协议不受支持（${protocol}），只接受 http/https`);
  }
}

/**
 * Whether a failed poll said nothing definite about the workflow: no answer, a 5xx answer or a
 * malformed success. Such a poll must not end a paid workflow that may still run upstream.
 */
function isIndefinite(error: unknown, signal?: AbortSignal): boolean {
  if (signal?.aborted || !isUapiError(error)) return false;
  return (error.httpStatus === 0 && error.errorCode === 0) || error.httpStatus >= 500;
}

export interface PollOptions {
  /** Epoch milliseconds past which the next poll is not sent. */
  deadline: number;
  signal?: AbortSignal;
  /** The regular interval before the next poll. */
  interval: () => number;
  onSnapshot?: (snapshot: WorkflowSnapshot) => void;
  /** The failure once the deadline has passed: the last snapshot seen and the last failed poll, if any. */
  expired: (last: WorkflowSnapshot | undefined, cause: unknown) => Error;
}

/**
 * Polls a workflow until a terminal status; without a first snapshot it fetches at once. Polls without a
 * definite answer are retried with a growing interval until the deadline; a definite refusal ends the wait.
 */
export async function pollUntilTerminal(
  client: Pick<UapiClient, "getWorkflow">,
  workflowId: string,
  first: WorkflowSnapshot | undefined,
  options: PollOptions,
): Promise<WorkflowSnapshot> {
  const { deadline, signal } = options;
  let last = first;
  let failures = 0;
  let lastFailure: unknown;
  let waitFirst = first !== undefined;
  for (;;) {
    if (last && isWorkflowTerminal(last.status)) return last;
    if (waitFirst) {
      const remaining = deadline - Date.now();
      if (remaining < 0) throw options.expired(last, lastFailure);
      const backoff = Math.min(options.interval() * 2 ** Math.min(failures, 6), POLL_BACKOFF_MAX_MS);
      await sleep(Math.min(backoff, remaining), signal);
    }
    waitFirst = true;
    try {
      last = await client.getWorkflow(workflowId, signal);
    } catch (error) {
      if (!isIndefinite(error, signal)) throw error;
      failures += 1;
      lastFailure = error;
      continue;
    }
    failures = 0;
    lastFailure = undefined;
    options.onSnapshot?.(last);
  }
}

/** The client of the remote workflow service; its semaphore bounds the workflows it runs at once. */
export function createUapiClient(options: UapiClientOptions): UapiClient {
  const base = trimBase(options.base);
  const fetchImpl = options.fetchImpl ?? fetch;
  const requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const transferTimeoutMs = options.transferTimeoutMs ?? TRANSFER_TIMEOUT_MS;
  const pollIntervalMs = options.pollIntervalMs ?? defaultPollIntervalMs;
  const slots = createSemaphore(options.maxInFlight ?? UAPI_MAX_IN_FLIGHT);

  async function requestJson(
    method: string,
    path: string,
    request: { what: string; body?: unknown; headers?: Record<string, string>; signal?: AbortSignal },
  ): Promise<unknown> {
    const { what, body } = request;
    const deadline = withDeadline(requestTimeoutMs, request.signal, what);
    try {
      const headers: Record<string, string> = { authorization: `Bearer ${options.apiKey}` };
      if (body !== undefined) headers["content-type"] = "application/json";
      Object.assign(headers, request.headers);
      const response = await fetchImpl(base + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: deadline.signal,
      });
      return decodeEnvelope(await response.text(), response.status);
    } catch (error) {
      if (deadline.timedOut()) throw new UapiError(`${what}超时（${requestTimeoutMs}ms）`, { cause: error });
      throw wrapTransport(error, what);
    } finally {
      deadline.cleanup();
    }
  }

  async function transfer(
    url: string,
    init: RequestInit,
    labels: { failed: string; timeout: string },
    signal?: AbortSignal,
  ): Promise<Uint8Array> {
    requireWebAddress(url, labels.failed);
    const deadline = withDeadline(transferTimeoutMs, signal);
    try {
      const response = await fetchImpl(url, { ...init, signal: deadline.signal });
      if (!response.ok) {
        const text = await response.text();
        throw new UapiError(`${labels.failed} HTTP ${response.status}：${text.slice(0, 200)}`, {
          httpStatus: response.status,
        });
      }
      return new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      if (deadline.timedOut()) throw new UapiError(labels.timeout, { cause: error });
      if (isUapiError(error)) throw error;
      if (isConnectionFailure(error)) throw wrapTransport(error, labels.failed);
      throw new UapiError(`${labels.failed}：${messageOf(error)}`, { cause: error });
    } finally {
      deadline.cleanup();
    }
  }

  async function createWorkflow(input: WorkflowInput, signal?: AbortSignal): Promise<WorkflowSnapshot> {
    const send = (confirm: boolean, what: string) =>
      requestJson("POST", WORKFLOWS, {
        what,
        signal,
        body: { input: { title: input.title, steps: input.steps }, confirm_cost: confirm, app_source: APP_SOURCE },
        headers: input.idempotencyKey ? { "idempotency-key": input.idempotencyKey } : undefined,
      });
    try {
      return workflowOf(await send(false, "workflow 创建（预估）"), "workflow 创建");
    } catch (error) {
      if (!isUapiError(error) || error.errorCode !== UAPI_ERROR_CODE.estimateRequired) throw error;
    }
    return workflowOf(await send(true, "workflow 创建（确认）"), "workflow 创建（确认）");
  }

  async function getWorkflow(workflowId: string, signal?: AbortSignal): Promise<WorkflowSnapshot> {
    const payload = await requestJson("GET", `${WORKFLOWS}/${encodeURIComponent(workflowId)}`, {
      what: "workflow 查询",
      signal,
    });
    return workflowOf(payload, "workflow 查询");
  }

  const client: UapiClient = {
    base,
    acquire: (signal) => slots.acquire(signal),
    createWorkflow,
    getWorkflow,
    async cancelWorkflow(workflowId, signal) {
      await requestJson("POST", `${WORKFLOWS}/${encodeURIComponent(workflowId)}/cancel`, {
        what: "workflow 取消",
        body: {},
        signal,
      });
    },
    async uploadFile(input, signal) {
      const prefix = input.kind === "image" ? "/v1/image" : "/v1/media";
      const query = [
        `type=${encodeURIComponent(input.slot)}`,
        `jobId=${encodeURIComponent(input.jobId)}`,
        `contentType=${encodeURIComponent(input.contentType)}`,
      ].join("&");
      const signed = await requestJson("GET", `${prefix}/uploadUrl?${query}`, { what: "上传地址签发", signal });
      const uploadUrl = addressOf(signed, "uploadUrl");
      await transfer(
        uploadUrl,
        { method: "PUT", headers: { "content-type": input.contentType }, body: input.data as Uint8Array<ArrayBuffer> },
        { failed: "素材上传失败", timeout: "素材上传超时" },
        signal,
      );
      const fetched = await requestJson("GET", `${prefix}/downloadUrl?${query}`, { what: "素材下载地址签发", signal });
      return addressOf(fetched, "downloadUrl");
    },
    download: (url, signal) =>
      transfer(url, { method: "GET" }, { failed: "产物下载失败", timeout: "产物下载超时" }, signal),
    async runWorkflow(input, run = {}) {
      const { signal, onSnapshot } = run;
      const release = await slots.acquire(signal);
      try {
        const deadline = Date.now() + (run.timeoutMs ?? RUN_TIMEOUT_MS);
        const first = await createWorkflow(input, signal);
        onSnapshot?.(first);
        const started = Date.now();
        return await pollUntilTerminal(client, first.workflowId, first, {
          deadline,
          signal,
          onSnapshot,
          interval: () => pollIntervalMs((Date.now() - started) / 1000),
          expired: (last, cause) =>
            new UapiError(`统一面 workflow 超时未终态（${last?.status ?? first.status}）`, { cause }),
        });
      } finally {
        release();
      }
    },
  };
  return client;
}
