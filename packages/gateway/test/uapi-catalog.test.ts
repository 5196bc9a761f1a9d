/*
 * Tests the two clients that fetch model data, one for the catalog and one for display names,
 * against a fake service. Both keep a copy in memory and can save a snapshot to disk, and the
 * tests follow an answer through these layers: fetched, cached, saved, then read by a new client
 * that stands for a restarted process. The main difference is in failure: the catalog's refresh
 * can reject when there is nothing to fall back on, while the presentation client gives an empty
 * table. The snapshot path lies in a new directory for each test.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createCatalogClient, createPresentationClient, UapiError } from "../src/adapters/uapi/index.js";
import { FakeWorkflowService } from "./fakes/workflow-service.js";
import { tempDirs } from "./support/temp-service.js";

let fake: FakeWorkflowService;
let dir: string;
let snapshotPath: string;

const CATALOG = "/v1/model-catalog";
/**
 * Only the first entry is a valid card; the others lack an id or are not objects. The field extra
 * is there to show that unknown fields are dropped.
 */
const models = [
  { id: "qwen-image-2.1", name: "Qwen Image", mediaType: "image", parameters: { maxPromptLength: 800 }, extra: 1 },
  { name: "no id" },
  "not an object",
];

const makeDir = tempDirs("tamsora-catalog-");
beforeEach(async () => {
  fake = await FakeWorkflowService.start();
  dir = makeDir();
  snapshotPath = join(dir, "tmp", "model-catalog.json");
});

afterEach(() => fake.stop());

const catalogClient = (options: { ttlMs?: number } = {}) =>
  createCatalogClient({ base: fake.url, apiKey: "test-key", snapshotPath, ...options });

describe("catalog client", () => {
  it("keeps valid cards only, persists them, and serves the window without asking again", async () => {
    fake.catalog = { payload: { catalogVersion: "v1", updatedAt: "2026-01-01", models } };
    const catalog = catalogClient();
    const first = await catalog.ensure();
    expect(first?.models).toEqual([
      { id: "qwen-image-2.1", name: "Qwen Image", mediaType: "image", parameters: { maxPromptLength: 800 } },
    ]);
    // Still within the time window, so it is answered from memory and the request count stays at
    // one.
    await catalog.ensure();
    expect(fake.requests("GET", CATALOG)).toHaveLength(1);
    // The file holds exactly the object that ensure returned, where the service's catalogVersion
    // is stored as version.
    expect(readFileSync(snapshotPath, "utf8")).toBe(`${JSON.stringify(first, null, 2)}\n`);
    expect(JSON.parse(readFileSync(snapshotPath, "utf8"))).toMatchObject({ version: "v1", updatedAt: "2026-01-01" });
  });

  it("answers from the snapshot when the service is down at start-up", async () => {
    fake.catalog = { payload: { models } };
    await catalogClient().ensure();
    await fake.stop();
    const later = catalogClient();
    // Called before ensure, so the card can only come from the snapshot. The lookup also ignores
    // case.
    expect(later.model("QWEN-IMAGE-2.1")?.id).toBe("qwen-image-2.1");
    await expect(later.ensure()).resolves.toMatchObject({ models: [{ id: "qwen-image-2.1" }] });
    await fake.restart();
  });

  it("sends one request for callers arriving together", async () => {
    fake.catalog = { payload: { models } };
    const catalog = catalogClient();
    // A refresh joins the request already under way instead of starting another.
    await Promise.all([catalog.ensure(), catalog.ensure(), catalog.refresh()]);
    expect(fake.requests("GET", CATALOG)).toHaveLength(1);
  });

  it("asks with the entity tag, else the quoted version, and a 304 renews the window", async () => {
    fake.apiKey = undefined;
    fake.catalog = { payload: { catalogVersion: "v1", models }, current: '"v1"' };
    // A window of 0 ms makes each ensure ask again. There is no snapshot path, so what a 304
    // renews can only be the copy in memory.
    const catalog = createCatalogClient({ base: fake.url, ttlMs: 0 });
    await catalog.ensure();
    const renewed = await catalog.ensure();
    const sent = fake.requests("GET", CATALOG);
    // The first answer had no entity tag, so its version v1 is sent in quotes as the tag of the
    // second request.
    expect(sent.map((entry) => entry.headers["if-none-match"])).toEqual([undefined, '"v1"']);
    expect(sent[0].headers.authorization).toBeUndefined();
    expect(sent[0].headers.accept).toBe("application/json");
    expect(renewed?.models).toHaveLength(1);
    fake.catalog = { payload: { models }, etag: 'W/"abc"' };
    await catalog.refresh();
    await catalog.refresh();
    // The third request still carries the old version, because the new tag arrives with its
    // answer. The fourth then sends that tag unchanged, weak prefix included.
    expect(fake.requests("GET", CATALOG).map((entry) => entry.headers["if-none-match"])).toEqual([
      undefined,
      '"v1"',
      '"v1"',
      'W/"abc"',
    ]);
  });

  it("falls back to the cached copy on a 500, and fails with the decoded error without one", async () => {
    const catalog = catalogClient();
    // Two failures, one for the refresh and one for the ensure after it. With nothing cached,
    // refresh rejects with the service's own code and message, while ensure resolves to undefined.
    fake.fail({
      path: CATALOG,
      status: 500,
      body: '{"status":"error","errorCode":1004,"message":"存储故障"}',
      times: 2,
    });
    const failure = await catalog.refresh().catch((error: UapiError) => error);
    expect(failure).toBeInstanceOf(UapiError);
    expect(failure).toMatchObject({ httpStatus: 500, errorCode: 1004, message: "存储故障" });
    await expect(catalog.ensure()).resolves.toBeUndefined();
    fake.catalog = { payload: { models } };
    await catalog.refresh();
    // The same error is harmless once a copy exists: refresh resolves with the cached models.
    fake.fail({ path: CATALOG, status: 500 });
    await expect(catalog.refresh()).resolves.toMatchObject({ models: [{ id: "qwen-image-2.1" }] });
  });

  it.each([
    ["a payload without a model list", { catalogVersion: "v2" }],
    ["a list without a single valid model", { models: [{ name: "x" }] }],
  ])("keeps the last good snapshot after %s", async (_, payload) => {
    fake.catalog = { payload: { models } };
    await catalogClient().ensure();
    const good = readFileSync(snapshotPath, "utf8");
    fake.catalog = { payload };
    // A new client meets the bad answer. Whether refresh rejects is left open; what counts is that
    // the file is unchanged.
    await catalogClient()
      .refresh()
      .catch(() => undefined);
    expect(readFileSync(snapshotPath, "utf8")).toBe(good);
  });

  it("finds a card by exact id before a match ignoring case", async () => {
    fake.catalog = {
      payload: {
        models: [
          { id: "Model-A", name: "upper" },
          { id: "model-a", name: "lower" },
        ],
      },
    };
    const catalog = catalogClient();
    // Nothing has been loaded and there is no snapshot yet, so the lookup finds nothing and does
    // not fetch.
    expect(catalog.model("model-a")).toBeUndefined();
    await catalog.ensure();
    expect(catalog.model("model-a")?.name).toBe("lower");
    expect(catalog.model("Model-A")?.name).toBe("upper");
    // Neither id matches exactly and both match ignoring case, so the first in the list wins.
    expect(catalog.model("MODEL-A")?.name).toBe("upper");
  });
});

describe("presentation client", () => {
  const presentationPath = () => join(dir, "tmp", "model-presentation.json");
  const presentation = () =>
    createPresentationClient({
      base: fake.url,
      apiKey: "test-key",
      locale: "zh-Hans",
      snapshotPath: presentationPath(),
    });

  it("sends the locale and indexes entries by model id ignoring case", async () => {
    fake.presentation = {
      payload: {
        presentationVersion: "p1",
        locale: "zh-Hans",
        models: [
          { modelId: "Qwen-Image-2.1", displayName: "千问图像", summary: " ", tags: ["图像"] },
          { displayName: "x" },
        ],
      },
    };
    const client = presentation();
    const table = await client.ensure();
    // The blank summary is left out, and the entry without a modelId is dropped, which is why size
    // gives 1.
    expect(table.models).toEqual([{ modelId: "Qwen-Image-2.1", displayName: "千问图像", tags: ["图像"] }]);
    expect(client.get("qwen-image-2.1")?.displayName).toBe("千问图像");
    expect(client.size()).toBe(1);
    expect(fake.requests("GET", "/v1/model-presentation")[0].headers["accept-language"]).toBe("zh-Hans");
  });

  it("reads the snapshot before any request, and an empty answer leaves it alone", async () => {
    fake.presentation = { payload: { models: [{ modelId: "m1", displayName: "一号" }] } };
    await presentation().ensure();
    const later = presentation();
    expect(later.get("M1")?.displayName).toBe("一号");
    // Still the single request made by the first client, so the lookup was answered from disk.
    expect(fake.requests("GET", "/v1/model-presentation")).toHaveLength(1);
    fake.presentation = { payload: { locale: "zh-Hans" } };
    // The empty answer replaces the table in memory, so size falls to 0, but it is not written to
    // disk. A later client can therefore still start from the last useful names.
    await expect(later.refresh()).resolves.toEqual({ locale: "zh-Hans", models: [] });
    expect(later.size()).toBe(0);
    expect(JSON.parse(readFileSync(presentationPath(), "utf8")).models).toEqual([
      { modelId: "m1", displayName: "一号" },
    ]);
  });

  it("never fails: an unreachable service gives the empty table", async () => {
    await fake.stop();
    // Unlike the catalog's ensure, which gives undefined here, callers get a table they can read
    // without a check.
    await expect(presentation().ensure()).resolves.toEqual({ models: [] });
    await fake.restart();
  });
});
