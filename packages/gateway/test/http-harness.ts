import { mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { GatewayRoutes } from "@tamsora/core";
import { type GatewayConfig, type GatewayHandle, startGateway } from "../src/http/start.js";

export const TOKEN = "test-token-0123456789abcdef";

export interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  // biome-ignore lint/suspicious/noExplicitAny: answers are read field by field in the assertions
  json: any;
}

export interface RawRequest {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

/** A gateway on a fresh runtime directory with the mock back-end and a fixed token. */
export async function openGateway(config: GatewayConfig = {}) {
  const root = mkdtempSync(join(tmpdir(), "tamsora-http-"));
  const gateway: GatewayHandle = await startGateway({ root, env: {}, token: TOKEN, adapter: "mock", ...config });

  /** One request exactly as given: no header is added, so Host, Origin and Authorization can be tested. */
  const raw = (spec: RawRequest): Promise<Reply> =>
    new Promise((resolve, reject) => {
      const req = httpRequest(
        { host: "127.0.0.1", port: gateway.port, method: spec.method ?? "GET", path: spec.path, headers: spec.headers },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("end", () => {
            const text = Buffer.concat(chunks).toString("utf8");
            let json: unknown;
            try {
              json = text === "" ? undefined : JSON.parse(text);
            } catch {
              json = undefined;
            }
            resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
          });
        },
      );
      req.on("error", reject);
      req.end(spec.body);
    });

  /** A request as the tool server makes it: own Host, bearer token, JSON body. */
  const call = (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) =>
    raw({
      method,
      path,
      headers: {
        host: `127.0.0.1:${gateway.port}`,
        authorization: `Bearer ${TOKEN}`,
        ...(body === undefined ? {} : { "content-type": "application/json" }),
        ...headers,
      },
      body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
    });

  /**
   * One POST to the MCP endpoint as an outside client makes it: own Host, the endpoint's own token
   * as it stands now, a JSON body (a string goes as given, so ill-formed bytes can be sent).
   */
  const mcp = (body: unknown) =>
    raw({
      method: "POST",
      path: GatewayRoutes.mcp,
      headers: {
        host: `127.0.0.1:${gateway.port}`,
        authorization: `Bearer ${gateway.service.mcpConfig().token}`,
        "content-type": "application/json",
      },
      body: typeof body === "string" || Buffer.isBuffer(body) ? body : JSON.stringify(body),
    });

  const close = async () => {
    // As the gateway's own stops do, with a short cap: a run the test left going may still be writing
    // its stand-in file on its own thread, which would race the removal.
    await gateway.service.whenIdle(3_000);
    await gateway.close();
    rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  };

  return { gateway, root, raw, call, mcp, close };
}

export type OpenGateway = Awaited<ReturnType<typeof openGateway>>;
