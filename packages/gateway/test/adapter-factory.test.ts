/*
 * Checks which adapter the factory returns for a kind and how the remote one uses its options,
 * against an HTTP server on the loopback address. The server logs each request in a shared list
 * and answers from a table keyed by path. The remote case compares that whole list exactly, so it
 * also needs the offline cases before it to have sent nothing.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { GenerationAdapterName } from "@tamsora/core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createGenerationAdapter } from "../src/adapters/factory.js";

describe("generation adapter factory", () => {
  const seen: { path: string; headers: IncomingHttpHeaders }[] = [];
  // A path without an entry still gets a 200, with no data field, since JSON.stringify drops
  // undefined.
  const tables: Record<string, unknown> = {
    "/v1/model-catalog": { models: [{ id: "qwen-image-2.1", name: "qwen", mediaType: "image" }] },
    "/v1/model-presentation": { models: [{ modelId: "qwen-image-2.1", displayName: "通义图像" }] },
  };
  const server = createServer((req, res) => {
    const path = (req.url ?? "").split("?")[0] as string;
    seen.push({ path, headers: req.headers });
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify({ status: "success", data: tables[path] }));
  });
  let base = "";
  let runtimeDir = "";

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the base address can only be built after
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    runtimeDir = mkdtempSync(join(tmpdir(), "tamsora-factory-"));
  });
  afterAll(async () => {
    rmSync(runtimeDir, { recursive: true, force: true });
    await new Promise((resolve) => server.close(resolve));
  });

  // The second kind is outside the declared names and needs the cast; it ends at the mock although
  // a key is set.
  it.each(["mock", "anything"])("builds the offline mock for kind %j", (kind) => {
    const adapter = createGenerationAdapter({ kind: kind as GenerationAdapterName, env: { TAMSORA_API_KEY: "k" } });
    expect(adapter.name).toBe("mock");
    expect(Object.keys(adapter)).toEqual(["name", "generate"]);
  });

  it("builds the remote adapter with the given environment, transport and language", async () => {
    let fetched = 0;
    const fetchImpl: typeof fetch = (input, init) => {
      fetched += 1;
      return fetch(input, init);
    };
    // The trailing slash and the padded key are deliberate input: the paths below start with a
    // single slash and the header reads "Bearer sk-remote".
    const adapter = createGenerationAdapter({
      kind: "tamsora",
      env: { TAMSORA_API_BASE: `${base}/`, TAMSORA_API_KEY: " sk-remote " },
      runtimeDir,
      fetchImpl,
      locale: "zh-Hans",
    });
    expect(adapter.name).toBe("tamsora");
    expect(typeof adapter.resume).toBe("function");
    expect(typeof adapter.replay).toBe("function");
    // The catalog's "qwen" gives way to the display name whose modelId equals the model's id.
    await expect(adapter.listModels?.()).resolves.toEqual([
      { id: "qwen-image-2.1", name: "通义图像", mediaType: "image" },
    ]);
    expect(seen.map((request) => request.path)).toEqual(["/v1/model-catalog", "/v1/model-presentation"]);
    expect(fetched).toBe(2);
    expect(seen.map((request) => request.headers.authorization)).toEqual(["Bearer sk-remote", "Bearer sk-remote"]);
    expect(seen[1]?.headers["accept-language"]).toBe("zh-Hans");
    expect(existsSync(join(runtimeDir, "tmp", "model-catalog.json"))).toBe(true);
  });
});
