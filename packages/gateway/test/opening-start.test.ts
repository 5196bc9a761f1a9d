/*
 * Checks that a gateway takes requests while its start-up migration may still be running, holds
 * back the project list until that work is done, and gives up its port and state folder when it
 * fails. unmigratedRuntime prepares the state on disk, openGateway then starts on it and reports
 * the outcome through its ready promise, and get() sends the requests.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { projectSlug, runtimePaths } from "@tamsora/core";
import { afterEach, describe, expect, it } from "vitest";
import { openGateway, startGateway } from "../src/http/start.js";
import { createService } from "../src/service.js";

const TOKEN = "test-token-0123456789abcdef";
const roots: string[] = [];
// splice(0) empties the list while handing over its items, so no folder is removed twice.
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** A runtime whose projects lost their folders' paths, as the old layout kept them: each start migrates it. */
async function unmigratedRuntime(titles: readonly string[]): Promise<string> {
  const root = mkdtempSync(join(tmpdir(), "tamsora-opening-"));
  roots.push(root);
  const service = await createService({ root, env: {}, adapter: "mock" });
  for (const title of titles) await service.createProject({ title });
  // The state must be on disk before projects.json is edited by hand.
  await service.flush();
  const file = join(runtimePaths(root).stateDir, "projects.json");
  const projects = JSON.parse(readFileSync(file, "utf8")) as Array<Record<string, unknown>>;
  // Pulls rootPath out of each project and writes back the remaining fields.
  writeFileSync(file, JSON.stringify(projects.map(({ rootPath: _, ...project }) => project)));
  rmSync(runtimePaths(root).projectsDir, { recursive: true, force: true });
  return root;
}

function get(port: number, path: string): Promise<{ status: number; json: unknown }> {
  return new Promise((resolve, reject) => {
    const headers = { host: `127.0.0.1:${port}`, authorization: `Bearer ${TOKEN}` };
    request({ host: "127.0.0.1", port, path, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString("utf8")) }),
      );
    })
      .on("error", reject)
      .end();
  });
}

describe("a gateway that listens before its start-up work is done", () => {
  it("answers /health at once and every other route only once every project is migrated", async () => {
    const root = await unmigratedRuntime(Array.from({ length: 120 }, (_, i) => `项目 ${i}`));
    const gateway = await openGateway({ root, env: {}, token: TOKEN, adapter: "mock" });
    try {
      // Both requests go out together, before ready is awaited. A list in which each of the 120
      // projects has its rootPath shows that the second answer waited for the whole migration.
      const [health, projects] = await Promise.all([get(gateway.port, "/health"), get(gateway.port, "/api/projects")]);
      expect(health.status).toBe(200);
      expect(projects.status).toBe(200);
      const listed = projects.json as Array<{ rootPath?: string }>;
      expect(listed).toHaveLength(120);
      expect(listed.filter((project) => project.rootPath === undefined)).toEqual([]);
      await gateway.ready;
    } finally {
      await gateway.close();
    }
  });

  it("stops serving and frees the state folder when the start-up work fails", async () => {
    const root = await unmigratedRuntime(["挡路的项目"]);
    // A file where the project's folder is to be made: the migration cannot make it.
    const blocker = join(runtimePaths(root).projectsDir, projectSlug("挡路的项目"));
    mkdirSync(runtimePaths(root).projectsDir, { recursive: true });
    writeFileSync(blocker, "");
    const gateway = await openGateway({ root, env: {}, token: TOKEN, adapter: "mock" });
    // Opening succeeds even here; the failure arrives through ready. After it the port refuses
    // connections, including those for /health.
    await expect(gateway.ready).rejects.toThrow();
    await expect(get(gateway.port, "/health")).rejects.toThrow(/ECONNREFUSED/);
    rmSync(blocker);
    // Starting again on the same root works only if the failed gateway let go of the state folder.
    // With the blocking file gone, the migration completes.
    const again = await startGateway({ root, env: {}, token: TOKEN, adapter: "mock" });
    expect((await get(again.port, "/api/projects")).json).toEqual([expect.objectContaining({ title: "挡路的项目" })]);
    await again.close();
  });
});
