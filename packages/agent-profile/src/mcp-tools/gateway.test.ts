/*
 * Tests `gatewayClient` against throwaway HTTP servers on loopback ports, covering redirects and
 * the error fields it passes on. Each test starts its servers through `serve`, which records them
 * so that they are closed after the test.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { GatewayCallError, gatewayClient } from "./gateway.js";

const servers: Server[] = [];

async function serve(handler: Parameters<typeof createServer>[1]): Promise<string> {
  const server = createServer(handler);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

afterEach(async () => {
  // `splice(0)` empties the list while returning its servers, so none is closed a second time
  // after the next test.
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

describe("gatewayClient", () => {
  it("never follows a redirect, so the token stays with the gateway", async () => {
    // Any request reaching the second server would add an entry, even one without an authorization
    // header, so an empty list proves the redirect was not followed at all.
    const seen: Array<string | undefined> = [];
    const elsewhere = await serve((request, response) => {
      seen.push(request.headers.authorization);
      response.end("{}");
    });
    const gateway = await serve((_request, response) => {
      response.writeHead(302, { location: `${elsewhere}/api/projects` });
      response.end();
    });
    const failure = await gatewayClient(gateway, "secret")
      .call({ method: "GET", path: "/api/projects" })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(GatewayCallError);
    // Node's `fetch` in manual mode exposes the real 302, which the client treats as a failure.
    expect((failure as GatewayCallError).status).toBe(302);
    expect(seen).toEqual([]);
  });

  it("carries the gateway's code, message and details of a failure", async () => {
    const gateway = await serve((_request, response) => {
      response.writeHead(409, { "content-type": "application/json" });
      response.end(
        JSON.stringify({ error: { code: "conflict", message: "版本冲突", details: { currentVersion: 3 } } }),
      );
    });
    await expect(gatewayClient(gateway, "t").call({ method: "PUT", path: "/x", body: {} })).rejects.toMatchObject({
      code: "conflict",
      message: "版本冲突",
      details: { currentVersion: 3 },
    });
  });
});
