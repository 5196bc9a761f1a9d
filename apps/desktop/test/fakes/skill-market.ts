import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { SkillMarketList } from "@tamsora/core";

/**
 * One scripted answer of the fake market, used by the next request in place of the normal one; a step
 * with a body of its own answers 200 unless it names a status.
 * `stall` "headers" never answers; "body" sends the headers and the first half of the body, then nothing.
 */
export interface MarketStep {
  status?: number;
  /** Replaces the body (text and bytes as they are, anything else as JSON). */
  body?: unknown;
  /** A declared `content-length`; the body is then never sent. */
  contentLength?: number;
  stall?: "headers" | "body";
  /** Streams zeros without a `content-length` until the client goes away. */
  endless?: boolean;
}

/** What the fake saw of one request. */
export interface MarketRequestRecord {
  method: string;
  /** The path without the query. */
  path: string;
  /** The query parameters in the order they were sent. */
  query: Array<[string, string]>;
  accept: string | undefined;
}

export interface FakeSkillMarket {
  baseUrl: string;
  requests: MarketRequestRecord[];
  /** The list that `GET /v1/skill-market` answers with. */
  list: SkillMarketList;
  /** Whether the list comes wrapped as `{ data: list }`. */
  envelope: boolean;
  /** Archives by market name; any other name answers 404. */
  archives: Map<string, Uint8Array>;
  /** Queues answers, one per request in order. */
  script(...steps: MarketStep[]): void;
  close(): Promise<void>;
}

/** A market list with one entry per name, in the market's own shape. */
export function marketListOf(...names: string[]): SkillMarketList {
  return {
    skills: names.map((name, index) => ({
      name,
      title: `技能 ${name}`,
      summary: `${name} 的简介`,
      category: "writing",
      author: "Tamsora",
      coverUrl: "",
      version: "1.0.0",
      published: true,
      featured: index === 0,
      installs: 10 * (index + 1),
      updatedAt: "2026-01-01T00:00:00.000Z",
    })),
    categories: [{ slug: "writing", label: "写作", sortOrder: 1, enabled: true }],
    total: names.length,
    limit: 20,
    offset: 0,
  };
}

function send(res: ServerResponse, status: number, body: Uint8Array | string, type: string): void {
  res.writeHead(status, { "content-type": type, "content-length": Buffer.byteLength(body) });
  res.end(body);
}

function encode(body: unknown): Uint8Array | string {
  return typeof body === "string" || body instanceof Uint8Array ? body : JSON.stringify(body);
}

function endless(res: ServerResponse, status: number): void {
  const chunk = Buffer.alloc(1024 * 1024);
  res.writeHead(status, { "content-type": "application/gzip" });
  const pump = () => {
    while (!res.destroyed && res.write(chunk));
  };
  res.on("drain", pump);
  pump();
}

/** A skill market on 127.0.0.1 serving the list and archive routes of the real one. */
export async function startSkillMarket(
  options: { list?: SkillMarketList; envelope?: boolean } = {},
): Promise<FakeSkillMarket> {
  const steps: MarketStep[] = [];
  const market = {
    baseUrl: "",
    requests: [] as MarketRequestRecord[],
    list: options.list ?? marketListOf(),
    envelope: options.envelope ?? false,
    archives: new Map<string, Uint8Array>(),
  };

  const normal = (path: string): { status: number; body: Uint8Array | string; type: string } => {
    if (path === "/v1/skill-market") {
      return {
        status: 200,
        body: JSON.stringify(market.envelope ? { data: market.list } : market.list),
        type: "application/json",
      };
    }
    const download = /^\/v1\/skill-market\/([^/]+)\/download$/.exec(path);
    const archive = download ? market.archives.get(decodeURIComponent(download[1])) : undefined;
    if (archive) return { status: 200, body: archive, type: "application/gzip" };
    return { status: 404, body: JSON.stringify({ error: "not found" }), type: "application/json" };
  };

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    market.requests.push({
      method: req.method ?? "",
      path: url.pathname,
      query: [...url.searchParams.entries()],
      accept: req.headers.accept,
    });
    const step = steps.shift();
    const answer = normal(url.pathname);
    if (!step) return send(res, answer.status, answer.body, answer.type);
    if (step.stall === "headers") return;
    const status = step.status ?? (step.body === undefined ? answer.status : 200);
    const body = step.body === undefined ? answer.body : encode(step.body);
    if (step.endless) return endless(res, status);
    if (step.contentLength !== undefined) {
      res.writeHead(status, { "content-length": step.contentLength });
      res.flushHeaders();
      return;
    }
    if (step.stall === "body") {
      const bytes = Buffer.from(body);
      res.writeHead(status, { "content-length": bytes.length, "content-type": answer.type });
      res.write(bytes.subarray(0, Math.floor(bytes.length / 2)));
      return;
    }
    send(res, status, body, answer.type);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  market.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return Object.assign(market, {
    script: (...more: MarketStep[]) => {
      steps.push(...more);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
