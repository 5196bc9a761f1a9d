/*
 * Runs the console key functions against a local HTTP server and checks both their results and the
 * requests that arrived. A new server and token are made for each test, so key positions and
 * request lists start from nothing. Failures come back as text inside the result and not as
 * exceptions, which is why the tests compare whole result objects. Scripted steps replace the
 * server's own answer for a named operation, one request per step.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { listAppKeys, resolveAccountKey, revokeAppKeys } from "../src/main/account/console-keys.js";
import { type AccountServer, type AccountStep, startAccountServer } from "./fakes/account-server.js";

let server: AccountServer;
let token: string;

beforeEach(async () => {
  server = await startAccountServer();
  token = server.issueTokens().accessToken;
});
afterEach(async () => {
  await server.close();
});

/**
 * A function and not a constant, because token and server are replaced before each test. The
 * spaces around the token and the two trailing slashes are deliberate: the request must still
 * carry the bare token and a path with a single leading slash.
 */
const options = () => ({ accessToken: `  ${token} `, consoleBase: `${server.url}//` });

/**
 * Starts a server and closes it again to get a well-formed local address where nothing listens, so
 * a connection is refused at once instead of timing out.
 */
async function closedAddress(): Promise<string> {
  const gone = await startAccountServer();
  await gone.close();
  return gone.url;
}

describe("console key calls", () => {
  it("sends the trimmed token and lists only live keys of the app's name", async () => {
    // Of the three keys, one has another name and one is revoked, so the list must come back with
    // the first alone.
    const kept = server.addKey({});
    server.addKey({ name: "renamed by the user" });
    server.addKey({ status: "revoked" });
    const listed = await listAppKeys(options());
    expect(listed).toEqual({
      keys: [
        {
          id: kept.id,
          keyHint: kept.keyHint,
          name: "Tamsora Studio",
          isPrimary: true,
          status: "active",
          createdAt: kept.createdAt,
        },
      ],
    });
    expect(server.requests[0]).toMatchObject({ path: "/api/console/keys", authorization: `Bearer ${token}` });
  });

  it.each<[string, AccountStep, string]>([
    ["a non-2xx answer", { status: 503, body: { error: "down" } }, "用户后台返回 HTTP 503"],
    ["a body that is not JSON", { status: 200, body: "<html>" }, "用户后台返回了无法解析的响应"],
    ["an empty list body", { status: 200, body: "" }, "用户后台返回了无法解析的响应"],
  ])("reports %s as text", async (_, step, error) => {
    server.script("keys.list", step);
    expect(await listAppKeys(options())).toEqual({ keys: [], error });
    // The first call used up the scripted step, so it is queued again. Claiming a key must pass on
    // the same error from its listing step and must not go on to create a key.
    server.script("keys.list", step);
    expect(await resolveAccountKey(options())).toEqual({ kind: "none", error });
  });

  it("reports a console that cannot be reached", async () => {
    const result = await listAppKeys({ accessToken: token, consoleBase: await closedAddress() });
    expect(result.error).toBe("无法连接用户后台：连接被拒绝");
  });

  it("sends nothing without a token", async () => {
    const blank = { accessToken: " ", consoleBase: server.url };
    expect(await listAppKeys(blank)).toEqual({ keys: [], error: "缺少访问令牌" });
    expect(await resolveAccountKey(blank)).toEqual({ kind: "none", error: "缺少访问令牌" });
    // Without a token every requested id is still accounted for, each with its own reason, so the
    // caller can match results to ids.
    expect(await revokeAppKeys({ ...blank, keyIds: [1, 2] })).toEqual({
      revoked: [],
      failed: [
        { id: 1, reason: "缺少访问令牌" },
        { id: 2, reason: "缺少访问令牌" },
      ],
    });
    expect(server.requests).toEqual([]);
  });
});

describe("claiming the account key", () => {
  it("keeps the held key while it is listed, else creates one", async () => {
    const held = server.addKey({});
    expect(await resolveAccountKey({ ...options(), heldKeyId: held.id })).toEqual({
      kind: "existing",
      keyHint: held.keyHint,
      keyId: held.id,
    });
    expect(server.count("keys.create")).toBe(0);

    // Revoking the held key on the server forces a new one. An issued answer includes the
    // plaintext apiKey, whereas the existing answer above has just the hint and id.
    server.keys()[0].status = "revoked";
    const issued = await resolveAccountKey({ ...options(), heldKeyId: held.id });
    const created = server.keys()[1];
    expect(issued).toEqual({ kind: "issued", apiKey: created.key, keyHint: created.keyHint, keyId: created.id });
    expect(server.requests.at(-1)).toMatchObject({ method: "POST", path: "/api/console/keys" });
  });

  it("finds no key in a create answer without plaintext", async () => {
    // The answer is a valid 200 with an id and a hint but no key. The caller could not use such a
    // key, so the result is none with a reason.
    server.script("keys.create", { status: 200, body: { id: 9, keyHint: "sk-1…2345" } });
    expect(await resolveAccountKey(options())).toEqual({ kind: "none", error: "新建密钥的回执里没有明文密钥" });
  });
});

describe("revoking", () => {
  it("revokes one by one in order, taking an empty 2xx answer as success", async () => {
    const [a, b, c, d] = [server.addKey({}), server.addKey({}), server.addKey({}), server.addKey({})];
    // The three steps go to a, b and c; d and 99 get the server's own answers. The empty answer
    // for a counts as revoked, the non-JSON text for b as failed, c and d succeed, and 99 is
    // unknown and gives 404.
    server.script("keys.delete", {}, { status: 200, body: "nope" }, { status: 200, body: { ok: true } });
    const result = await revokeAppKeys({ ...options(), keyIds: [a.id, b.id, c.id, d.id, 99] });
    expect(result).toEqual({
      revoked: [a.id, c.id, d.id],
      failed: [
        { id: b.id, reason: "用户后台返回了无法解析的响应" },
        { id: 99, reason: "用户后台返回 HTTP 404" },
      ],
    });
    // The recorded paths follow the order of keyIds and include those after b, so one failure does
    // not stop the rest.
    expect(server.requests.map((r) => r.path)).toEqual(
      [a, b, c, d].map((k) => `/api/console/keys/${k.id}`).concat("/api/console/keys/99"),
    );
  });
});
