/*
 * Calls the skill channel functions directly and checks what they leave behind: skill files,
 * permission records, pushed events and requests to the market. Each case gets a new runtime
 * directory, a gateway service with the mock adapter and a fake market, tied together in one
 * context object. The context hands out the service through a function, so a case can make the
 * gateway unavailable halfway through. Events the channels push and events the gateway publishes
 * are collected in separate lists. The last cases go through the channel registry and compare the
 * channel table with the declared names.
 */
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import {
  IPC_CHANNELS,
  isTamsoraError,
  type RuntimePaths,
  runtimePaths,
  SKILL_MARKET_DEFAULT_BASE_URL,
  userSkillsDir,
} from "@tamsora/core";
import { createService, type GatewayEvent, type Service } from "@tamsora/gateway";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { IpcRegistry } from "../src/main/ipc/layer.js";
import {
  installMarketSkillChannel,
  listMarketChannel,
  type MarketChannelContext,
  SKILL_CHANNELS,
  skillMarketBaseUrl,
  uninstallMarketSkillChannel,
} from "../src/main/skills/skill-market-client.js";
import {
  importSkillChannel,
  listSkillsChannel,
  removeSkillChannel,
  type SkillEvent,
  setSkillPermissionChannel,
} from "../src/main/skills/skills.js";
import { type FakeSkillMarket, marketListOf, startSkillMarket } from "./fakes/skill-market.js";
import { skillArchive } from "./support/archives.js";
import { skillText, snapshotTree, tempDirs, writeTree } from "./support/skill-dirs.js";

const fresh = tempDirs("tamsora-skill-channels-");
// Only the cases that wait for a stalled market shorten its deadlines; the others keep the real ones.
const SHORT = { deadlineMs: 300, idleMs: 300 };

/**
 * The existing settings are spread first, so the fake market's baseUrl survives and the deadlines
 * alone change. It alters the current context, so it must run before the channel call. 300 ms is
 * what the messages show as 0.3 秒.
 */
function shorten(context: MarketChannelContext): void {
  context.market = {
    list: { ...context.market?.list, ...SHORT },
    download: { ...context.market?.download, ...SHORT },
  };
}

let market: FakeSkillMarket;
let service: Service;
let paths: RuntimePaths;
/**
 * Read each time the context is asked for the service, so flipping it takes effect at once,
 * without building a new context.
 */
let gatewayReady: boolean;
/**
 * Holds what the channels push themselves; the gateway's own events go to the list below. Keeping
 * them apart lets a case demand an exact list of one kind.
 */
let hostEvents: SkillEvent[];
let gatewayEvents: GatewayEvent[];
let ctx: MarketChannelContext;

beforeEach(async () => {
  const root = fresh();
  paths = runtimePaths(root);
  gatewayEvents = [];
  hostEvents = [];
  gatewayReady = true;
  // The service is given the same root that the paths are derived from, so the gateway and the
  // channels work on one runtime directory.
  service = await createService({
    env: { TAMSORA_RUNTIME_DIR: root },
    adapter: "mock",
    publish: (e) => gatewayEvents.push(e),
  });
  // Started before the context is built, because the context needs its baseUrl for both listing
  // and downloading.
  market = await startSkillMarket();
  // The one factory skill. Its name is what the refused install and the mixed listing below rely
  // on.
  const factoryDir = writeTree(join(root, "factory"), {
    "builtin/SKILL.md": skillText("name: builtin", "description: 出厂技能"),
  });
  ctx = {
    service: () => {
      // A plain Error carries no code of ours, which is why the not-ready cases expect code
      // undefined beside this message.
      if (!gatewayReady) throw new Error("网关尚未就绪");
      return service;
    },
    paths,
    factoryDir,
    publishEvent: (event) => hostEvents.push(event),
    market: { list: { baseUrl: market.baseUrl }, download: { baseUrl: market.baseUrl } },
  };
});

afterEach(async () => {
  await market.close();
});

/**
 * Accepts a function as well, because some channels throw synchronously: calling them inside the
 * try catches that, whereas an argument would throw before this function was entered.
 */
async function failureOf(promise: Promise<unknown> | (() => unknown)) {
  try {
    await (typeof promise === "function" ? promise() : promise);
  } catch (error) {
    return { code: isTamsoraError(error) ? error.code : undefined, message: (error as Error).message };
  }
  // Stands outside the try, so an unexpected success fails the case and isn't returned as if it
  // were the awaited failure.
  throw new Error("expected a failure");
}

/**
 * Gives one state per record of the name, without filtering by project. An empty list thus means
 * that no record is left, and two entries would reveal a duplicate.
 */
const permissionsOf = (name: string) =>
  service
    .listSkillPermissions()
    .filter((permission) => permission.name === name)
    .map((p) => p.state);

describe("market install", () => {
  it("installs a market skill as a user skill with its permission and pushes the change", async () => {
    market.archives.set("writer", await skillArchive("writer", { "docs/guide.md": "指南" }));

    // The spaces around the name are trimmed before use: the request path below holds plain
    // "writer". No state is given, so the permission is stored as an explicit "allow".
    const view = await installMarketSkillChannel(ctx, { name: "  writer " });

    expect(view).toEqual({
      name: "writer",
      description: "市场里的 writer",
      path: join(userSkillsDir(paths), "writer", "SKILL.md"),
      source: "user",
      permission: "allow",
      permissionExplicit: true,
    });
    expect(permissionsOf("writer")).toEqual(["allow"]);
    expect(hostEvents).toEqual([{ type: "skill.changed", name: "writer" }]);
    expect(gatewayEvents).toContainEqual({ type: "skill.permission.changed", name: "writer" });
    expect(market.requests).toEqual([
      { method: "GET", path: "/v1/skill-market/writer/download", query: [], accept: "*/*" },
    ]);
    // The downloaded archive's working directory must be empty again after an install.
    expect(readdirSync(join(paths.tmpDir, "skill-install"))).toEqual([]);

    // Installing over an existing skill replaces its permission. The single "deny" shows that no
    // second record was added beside the earlier "allow".
    const denied = await installMarketSkillChannel(ctx, { name: "writer", state: "deny" });
    expect([denied.permission, permissionsOf("writer")]).toEqual(["deny", ["deny"]]);
  });

  it("installs before the gateway has started and then fails with its readiness message", async () => {
    market.archives.set("writer", await skillArchive("writer"));
    gatewayReady = false;

    expect(await failureOf(installMarketSkillChannel(ctx, { name: "writer" }))).toEqual({
      code: undefined,
      message: "网关尚未就绪",
    });
    // The files are put in place before the service is asked for, so the skill stays installed
    // although the call fails. No event is pushed, and the later listing shows it without an
    // explicit permission.
    expect(existsSync(join(userSkillsDir(paths), "writer", "SKILL.md"))).toBe(true);
    expect(hostEvents).toEqual([]);
    gatewayReady = true;
    expect(listSkillsChannel(ctx).find((view) => view.name === "writer")?.permissionExplicit).toBe(false);
  });

  // A row holds the label, the name asked for, the market's preparation, the expected code and
  // message, and whether the market was contacted. The two size rows differ: a declared length is
  // reported as declared, 70 MiB, while an endless body is reported at the 64 MiB limit.
  const refusals: Array<[string, string, (m: FakeSkillMarket) => Promise<void> | void, string, string, boolean]> = [
    [
      "an upper-case name",
      " Writer",
      () => {},
      "invalid_input",
      "技能名不合法（只允许小写字母、数字、点、下划线与短横线）： Writer",
      false,
    ],
    [
      "a factory skill's name",
      "builtin",
      () => {},
      "invalid_input",
      "「builtin」是内置技能，不能从技能市场覆盖",
      false,
    ],
    ["a name the market lacks", "ghost", () => {}, "upstream_unavailable", "市场里没有名为「ghost」的技能", true],
    [
      "a server error",
      "writer",
      (m) => m.script({ status: 500, body: "oops" }),
      "upstream_unavailable",
      "技能包下载失败（HTTP 500）",
      true,
    ],
    [
      "a declared length of 70 MiB",
      "writer",
      (m) => m.script({ contentLength: 70 * 1024 * 1024 }),
      "upstream_unavailable",
      "技能包过大（70 MiB），已拒绝下载",
      true,
    ],
    [
      "a body past 64 MiB",
      "writer",
      (m) => m.script({ endless: true }),
      "upstream_unavailable",
      "技能包过大（64 MiB），已拒绝下载",
      true,
    ],
    ["an empty body", "writer", (m) => m.script({ body: "" }), "upstream_unavailable", "技能包下载为空", true],
    [
      "no answer",
      "writer",
      (m) => {
        // Done inside the row's function, since the context is rebuilt before each case and does
        // not exist yet when the table is made.
        shorten(ctx);
        m.script({ stall: "headers" });
      },
      "upstream_unavailable",
      "技能包下载失败：请求超时（0.3 秒）",
      true,
    ],
    [
      "a stalled body",
      "writer",
      (m) => {
        // Here the answer has begun and then stops, so the failure is a read timeout and not the
        // request timeout of the row above.
        shorten(ctx);
        m.script({ stall: "body" });
      },
      "upstream_unavailable",
      "技能包下载失败：读取超时",
      true,
    ],
    [
      "an archive of another name",
      "writer",
      async (m) => m.script({ body: await skillArchive("builtin") }),
      "invalid_input",
      "技能包里的技能名「builtin」与市场条目「writer」不一致，已拒绝安装",
      true,
    ],
  ];

  it.each(refusals)("refuses %s and changes nothing", async (_label, name, prepare, code, message, asked) => {
    // An already installed skill gives the comparison something to lose: with an empty directory,
    // a refusal that wiped user skills would go unnoticed.
    writeTree(userSkillsDir(paths), { "keep/SKILL.md": skillText("name: keep", "description: 已装") });
    // A good archive is in place first, so a refusal of "writer" comes from what the row scripts
    // and not from a missing entry.
    market.archives.set("writer", await skillArchive("writer"));
    await prepare(market);
    const before = snapshotTree(userSkillsDir(paths));

    expect(await failureOf(installMarketSkillChannel(ctx, { name }))).toEqual({ code, message });
    expect(snapshotTree(userSkillsDir(paths))).toEqual(before);
    expect([hostEvents, service.listSkillPermissions()]).toEqual([[], []]);
    // Separates names refused locally, before any request, from refusals that follow the market's
    // answer.
    expect(market.requests.length > 0).toBe(asked);
  });

  it("keeps two installs of one name apart: the skill ends up whole from one archive", async () => {
    // Two answers are queued for two simultaneous requests. Which install receives which is not
    // fixed, so the check below accepts either archive.
    market.script(
      { body: await skillArchive("writer", { "a.txt": "一" }) },
      { body: await skillArchive("writer", { "b.txt": "二" }) },
    );

    await Promise.all([
      installMarketSkillChannel(ctx, { name: "writer" }),
      installMarketSkillChannel(ctx, { name: "writer" }),
    ]);

    // A mixture would show as three files, SKILL.md with both a.txt and b.txt. Upper case sorts
    // before lower case, hence SKILL.md first.
    const files = Object.keys(snapshotTree(join(userSkillsDir(paths), "writer"))).sort();
    expect([
      ["SKILL.md", "a.txt"],
      ["SKILL.md", "b.txt"],
    ]).toContainEqual(files);
    expect(readdirSync(join(paths.tmpDir, "skill-install"))).toEqual([]);
  });

  it("uninstalls by the market name and forgets its permission", async () => {
    market.archives.set("writer", await skillArchive("writer"));
    await installMarketSkillChannel(ctx, { name: "writer", state: "deny" });

    // Not awaited: the removal is finished when the call returns, so the disk and the records can
    // be checked straight away.
    uninstallMarketSkillChannel(ctx, { name: "writer" });

    expect(existsSync(join(userSkillsDir(paths), "writer"))).toBe(false);
    expect(permissionsOf("writer")).toEqual([]);
    expect(hostEvents.at(-1)).toEqual({ type: "skill.changed", name: "writer" });
  });
});

describe("market list", () => {
  it("reads a bare list and a data envelope alike and sends only the given query fields", async () => {
    market.list = marketListOf("writer", "painter");
    const bare = await listMarketChannel(ctx, { category: "writing", query: "写", limit: 20, offset: 40 });
    market.envelope = true;
    // The context has no service at all, which listing does not need. The two trailing slashes
    // must not reach the request path, and an empty category counts as not given.
    const wrapped = await listMarketChannel({ market: { list: { baseUrl: `${market.baseUrl}//` } } }, { category: "" });

    expect(wrapped).toEqual(bare);
    expect(bare).toEqual(marketListOf("writer", "painter"));
    // The field "query" is sent as "q", and numbers become text, so a limit of 20 arrives as "20".
    expect(market.requests.map((request) => [request.path, request.query, request.accept])).toEqual([
      [
        "/v1/skill-market",
        [
          ["category", "writing"],
          ["q", "写"],
          ["limit", "20"],
          ["offset", "40"],
        ],
        "*/*",
      ],
      ["/v1/skill-market", [], "*/*"],
    ]);
  });

  it.each([
    ["a server error", { status: 503, body: "busy" }, "技能市场请求失败（HTTP 503）"],
    ["a body that is no JSON", { body: "<html>" }, "技能市场列表不是合法 JSON："],
    ["a list of the wrong shape", { body: { skills: [], total: 0 } }, "技能市场列表形态异常：categories"],
    ["no answer", { stall: "headers" as const }, "技能市场请求失败：请求超时（0.3 秒）"],
    ["a stalled body", { stall: "body" as const }, "技能市场请求失败：读取超时"],
  ])("fails with upstream_unavailable on %s, gateway or not", async (_label, step, message) => {
    gatewayReady = false;
    if ("stall" in step) shorten(ctx);
    market.script(step);
    const failure = await failureOf(listMarketChannel(ctx, undefined));
    expect(failure.code).toBe("upstream_unavailable");
    // Compared by prefix because the row for invalid JSON stops at the colon, where a reason may
    // follow.
    expect(failure.message.startsWith(message)).toBe(true);
  });

  it.each([
    [{ TAMSORA_SKILL_MARKET_URL: " http://127.0.0.1:9/market " }, "http://127.0.0.1:9/market"],
    [{ TAMSORA_SKILL_MARKET_URL: "  " }, SKILL_MARKET_DEFAULT_BASE_URL],
    [{}, SKILL_MARKET_DEFAULT_BASE_URL],
  ])("takes the market's address from the settings %j", (env, base) => {
    // The setting is trimmed, and one made of spaces counts as unset, so it falls back to the
    // default address.
    expect(skillMarketBaseUrl(env)).toBe(base);
  });
});

describe("installed skill channels", () => {
  // The folder bears the skill's name and sits in a new temporary directory, so two calls with one
  // name don't collide.
  function pickedFolder(name: string, description = "导入的技能") {
    return writeTree(join(fresh(), name), { "SKILL.md": skillText(`name: ${name}`, `description: ${description}`) });
  }

  it("imports with a permission, resets it on a new import, and pushes after the gateway's own event", async () => {
    const source = pickedFolder("notes");
    const denied = await importSkillChannel(ctx, { sourcePath: source, state: "deny" });
    expect([denied.source, denied.permission, denied.permissionExplicit]).toEqual(["user", "deny", true]);
    expect(gatewayEvents.at(-1)).toEqual({ type: "skill.permission.changed", name: "notes" });
    expect(hostEvents).toEqual([{ type: "skill.changed", name: "notes" }]);

    // Importing again without a state does not keep the earlier "deny"; the permission goes back
    // to "allow".
    expect((await importSkillChannel(ctx, { sourcePath: source })).permission).toBe("allow");
    expect(listSkillsChannel(ctx).map((view) => [view.name, view.source])).toEqual([
      ["builtin", "factory"],
      ["notes", "user"],
    ]);
  });

  it("removes a skill with every permission record of its name, in any project", async () => {
    await importSkillChannel(ctx, { sourcePath: pickedFolder("notes") });
    // Adds a record bound to a project beside the one the import made, so the removal has to clear
    // both.
    await service.setSkillPermission({ name: "notes", state: "deny", projectId: "proj_abcdefghijklmnop" });

    await removeSkillChannel(ctx, { name: " notes " });

    expect(permissionsOf("notes")).toEqual([]);
    expect(existsSync(join(userSkillsDir(paths), "notes"))).toBe(false);
    expect(hostEvents.at(-1)).toEqual({ type: "skill.changed", name: "notes" });
  });

  it("stores a permission for a name no skill has and pushes its change", async () => {
    const record = await setSkillPermissionChannel(ctx, { name: "later", state: "deny", note: "先停用" });
    expect([record.name, record.state, record.note]).toEqual(["later", "deny", "先停用"]);
    expect(hostEvents).toEqual([{ type: "skill.permission.changed", name: "later" }]);
  });

  it("does its desktop work first and then fails while the gateway is not ready", async () => {
    // Installed while the gateway is ready, so there is something to remove later. Its event is
    // the one that the last check still expects.
    await importSkillChannel(ctx, { sourcePath: pickedFolder("old") });
    gatewayReady = false;
    const ready = { code: undefined, message: "网关尚未就绪" };

    expect(await failureOf(() => listSkillsChannel(ctx))).toEqual(ready);
    expect(await failureOf(() => importSkillChannel(ctx, { sourcePath: pickedFolder("notes") }))).toEqual(ready);
    expect(existsSync(join(userSkillsDir(paths), "notes", "SKILL.md"))).toBe(true);
    expect(await failureOf(() => removeSkillChannel(ctx, { name: "old" }))).toEqual(ready);
    expect(existsSync(join(userSkillsDir(paths), "old"))).toBe(false);
    expect(await failureOf(() => setSkillPermissionChannel(ctx, { name: "x", state: "allow" }))).toEqual(ready);
    // The later import and removal changed the disk but pushed nothing, because the service was
    // asked for before the event was published.
    expect(hostEvents).toEqual([{ type: "skill.changed", name: "old" }]);
  });

  // The channel's declaration refuses these before the skill's work begins.
  it.each([
    ["an import without a source path", "skills.import", { state: "allow" }],
    ["an import with an unknown state", "skills.import", { sourcePath: "/x", state: "maybe" }],
    ["a permission without a state", "skills.permission.set", { name: "x" }],
  ])("refuses %s as invalid input", async (_label, channel, payload) => {
    // The registry is needed because calling the channel functions directly would skip the check
    // of the payload against the channel's declaration.
    const registry = new IpcRegistry();
    registry.handle("skills.import", (input) => importSkillChannel(ctx, input));
    registry.handle("skills.permission.set", (input) => setSkillPermissionChannel(ctx, input));
    const failure = await failureOf(registry.invoke(channel, payload));
    expect(failure.message).toMatch(/^参数不合法：/);
    expect(hostEvents).toEqual([]);
  });
});

describe("channel table", () => {
  it("answers every skill channel of the host's channel table", () => {
    const declared = IPC_CHANNELS.map((channel) => channel.name).filter((name) => name.startsWith("skills."));
    // Both sides are sorted, so order doesn't matter, and equality works in both directions: a
    // declared channel without a handler fails, and so does a handler that isn't declared.
    expect(Object.keys(SKILL_CHANNELS).sort()).toEqual(declared.sort());
  });
});
