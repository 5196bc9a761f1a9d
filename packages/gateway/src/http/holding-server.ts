import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { HEALTH_PATH, type HealthResponse } from "@tamsora/core";

/** Completes once the server listens; fails with the first error raised while it starts to. */
export function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once("error", onError);
    server.listen(port, host, () => {
      server.off("error", onError);
      resolve();
    });
  });
}

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/** A server that listens before the gateway is loaded: `/health` is answered, every other request waits for it. */
export interface HoldingServer {
  server: Server;
  /** From now on every request, the held ones first, goes to `handler`. */
  handOver(handler: Handler): void;
}

/**
 * Answers `GET /health` with the body the service will answer it with, and holds every other
 * request (unread) until `handOver`; a request whose path is anything but `/health` itself, dot
 * segments and all, is the gateway's to judge.
 */
export function holdingServer(health: HealthResponse): HoldingServer {
  // Written as `sendJson` writes it; that module brings the schemas this server answers without.
  const body = JSON.stringify(health);
  const headers = { "content-type": "application/json; charset=utf-8", "content-length": Buffer.byteLength(body) };
  let handler: Handler | undefined;
  const held: Array<[IncomingMessage, ServerResponse]> = [];
  const server = createServer((request, response) => {
    if (handler !== undefined) return handler(request, response);
    const path = (request.url ?? "/").split("?", 1)[0];
    if (request.method === "GET" && (path === HEALTH_PATH || path === `${HEALTH_PATH}/`)) {
      response.writeHead(200, headers).end(body);
      return;
    }
    held.push([request, response]);
  });
  return {
    server,
    handOver(next) {
      handler = next;
      for (const [request, response] of held.splice(0)) next(request, response);
    },
  };
}
