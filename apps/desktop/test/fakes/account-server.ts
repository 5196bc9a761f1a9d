/*
 * Runs an HTTP server on a free loopback port that lets a client sign in, renew tokens and manage
 * keys. A request is logged first, then handle takes the next scripted step of its route and
 * either sends the raw answer or runs the route's own logic. Authorize stores a code, the token
 * route trades it for tokens, and the console routes accept only access tokens issued here. The
 * state lives in the closure of startAccountServer, and issueTokens or addKey can prepare it
 * without a request.
 */
import { createHash, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * A fake sign-in server (OpenID Connect with PKCE, Casdoor's paths) and account console on 127.0.0.1.
 * It issues unsigned JWTs, rotates refresh tokens at every renewal and keeps each account's keys;
 * every route can be scripted with delays and raw answers, and every request is logged.
 */

export type AccountRoute = "authorize" | "token" | "keys.list" | "keys.create" | "keys.delete";

/** One scripted answer, used by the next request of its route. */
export interface AccountStep {
  /** Waits this long before answering. */
  delayMs?: number;
  /** Never answers; the request ends only when its client gives up. */
  hang?: boolean;
  /** Replaces the answer: `status` (default 200) with `body` (text as is, anything else as JSON). */
  status?: number;
  /**
   * Setting either status or body skips the route's own logic, so a scripted token answer neither
   * uses up a code nor rotates a refresh token.
   */
  body?: unknown;
  /** Authorize only: changes the redirect's query (null removes a parameter). */
  callback?: Record<string, string | null>;
}

export interface AccountRequest {
  method: string;
  path: string;
  /**
   * Left undefined for an unknown method and path pair, which is still logged and answered with
   * 404.
   */
  route?: AccountRoute;
  /** The grant type of a token request. */
  grant?: string;
  authorization?: string;
  /** Set once the fake has answered. */
  answered: boolean;
}

export interface FakeAccount {
  sub: string;
  name?: string;
  email?: string;
  avatar?: string;
}

export interface FakeKey {
  id: number;
  name: string;
  keyHint: string;
  /** The plaintext, which the console shows only when it creates the key. */
  key: string;
  status: string;
  isPrimary: boolean;
  createdAt: string;
  owner: string;
}

export interface IssuedTokens {
  accessToken: string;
  refreshToken: string;
}

export interface AccountServerOptions {
  account?: FakeAccount;
  clientId?: string;
  /** Lifetime of access tokens, 3600 s by default. */
  tokenSeconds?: number;
  /** The fake's clock in milliseconds. */
  now?: () => number;
}

export interface AccountServer {
  /** The sign-in server's base address; the console answers on the same address. */
  url: string;
  account: FakeAccount;
  /**
   * The live array, not a copy: it grows as requests arrive, and a record's grant and answered
   * fields are filled in later.
   */
  requests: AccountRequest[];
  /** How many requests a route (and, for the token route, a grant) received. */
  count(route: AccountRoute, grant?: string): number;
  /**
   * Adds steps behind those still waiting for the route; each request takes one, and the normal
   * behaviour returns once the queue is empty.
   */
  script(route: AccountRoute, ...steps: AccountStep[]): void;
  /** Every key of the account, revoked ones included, in creation order. */
  keys(): FakeKey[];
  addKey(fields: Partial<Pick<FakeKey, "name" | "status">>): FakeKey;
  /** Tokens as a finished sign-in would get them, for a token file written by the test. */
  issueTokens(options?: { seconds?: number; refresh?: boolean }): IssuedTokens;
  /** Resolves when no request is waiting for its answer. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

function base64Url(data: Buffer | string): string {
  return Buffer.from(data).toString("base64url");
}

/** An unsigned JWT with the given claims. */
export function unsignedJwt(claims: Record<string, unknown>): string {
  // The trailing dot leaves the signature part empty, which keeps the three-part shape of a JWT.
  return `${base64Url(JSON.stringify({ alg: "none", typ: "JWT" }))}.${base64Url(JSON.stringify(claims))}.`;
}

/**
 * Keeps the first and last four characters, so sk-12345678 becomes sk-1…5678.
 */
export function maskOf(key: string): string {
  return `${key.slice(0, 4)}…${key.slice(-4)}`;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on("data", (part: Buffer) => parts.push(part));
    req.on("end", () => resolve(Buffer.concat(parts).toString("utf8")));
    req.on("error", reject);
  });
}

/**
 * An undefined body sends the status alone without a content type, while null is sent as the JSON
 * text null.
 */
function send(res: ServerResponse, status: number, body?: unknown): void {
  if (body === undefined) {
    res.writeHead(status);
    res.end();
    return;
  }
  const text = typeof body === "string" ? body : JSON.stringify(body);
  const type = typeof body === "string" ? "text/plain; charset=utf-8" : "application/json";
  res.writeHead(status, { "Content-Type": type });
  res.end(text);
}

/**
 * Matches the exact path without its query, so DELETE on /api/console/keys/12 is keys.delete, but
 * GET on that path or a trailing slash has no route.
 */
function routeOf(method: string, path: string): AccountRoute | undefined {
  if (path === "/login/oauth/authorize" && method === "GET") return "authorize";
  if (path === "/api/login/oauth/access_token" && method === "POST") return "token";
  if (path === "/api/console/keys" && method === "GET") return "keys.list";
  if (path === "/api/console/keys" && method === "POST") return "keys.create";
  if (/^\/api\/console\/keys\/\d+$/.test(path) && method === "DELETE") return "keys.delete";
  return undefined;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Grant {
  challenge: string;
  redirectUri: string;
}

export async function startAccountServer(options: AccountServerOptions = {}): Promise<AccountServer> {
  const account: FakeAccount = options.account ?? { sub: "user-1", name: "林小满", email: "xiaoman@example.com" };
  const clientId = options.clientId ?? "tamsora-website";
  const now = options.now ?? Date.now;
  const requests: AccountRequest[] = [];
  const queues = new Map<AccountRoute, AccountStep[]>();
  const codes = new Map<string, Grant>();
  const refreshTokens = new Set<string>();
  // Maps each issued access token to its expiry in whole seconds; the console routes look tokens
  // up here and do not decode the JWT.
  const accessTokens = new Map<string, number>();
  const keys: FakeKey[] = [];
  let nextKeyId = 1;
  let inFlight = 0;
  let idleWaiters: (() => void)[] = [];

  function issueTokens(opts: { seconds?: number; refresh?: boolean } = {}): IssuedTokens {
    // Expiry counts from the fake's clock in whole seconds: at 10999 ms with 3600 s it is 3610. A
    // lifetime of 0 is kept rather than defaulted, and yields a token that is already expired.
    const exp = Math.floor(now() / 1000) + (opts.seconds ?? options.tokenSeconds ?? 3600);
    // The random jti makes tokens issued within the same second differ, so each gets its own entry
    // in accessTokens.
    const accessToken = unsignedJwt({
      ...account,
      displayName: account.name,
      exp,
      jti: randomBytes(6).toString("hex"),
    });
    accessTokens.set(accessToken, exp);
    const refreshToken = `rt_${randomBytes(12).toString("hex")}`;
    // With refresh set to false the caller still receives a refresh token, but it is not
    // registered, so renewing with it gives invalid_grant.
    if (opts.refresh !== false) refreshTokens.add(refreshToken);
    return { accessToken, refreshToken };
  }

  function tokenAnswer(): unknown {
    const tokens = issueTokens();
    return {
      access_token: tokens.accessToken,
      token_type: "Bearer",
      expires_in: options.tokenSeconds ?? 3600,
      refresh_token: tokens.refreshToken,
      id_token: unsignedJwt({ sub: account.sub }),
      scope: "openid profile email offline_access",
    };
  }

  // Ids count up from 1 and are not reused. The first key is the primary one; revoked keys stay in
  // the array, so a key added after a revocation does not become primary.
  function addKey(fields: Partial<Pick<FakeKey, "name" | "status">> = {}): FakeKey {
    const key = `sk-${randomBytes(12).toString("hex")}`;
    const created: FakeKey = {
      id: nextKeyId++,
      name: fields.name ?? "Tamsora Studio",
      keyHint: maskOf(key),
      key,
      status: fields.status ?? "active",
      isPrimary: keys.length === 0,
      createdAt: new Date(now()).toISOString(),
      owner: account.sub,
    };
    keys.push(created);
    return created;
  }

  const invalidGrant = (description: string): [number, unknown] => [
    400,
    { error: "invalid_grant", error_description: description },
  ];

  /** The token endpoint's answer: status and body. */
  function token(form: URLSearchParams): [number, unknown] {
    // Checked before the grant is looked at, so a wrong client id does not use up a code or
    // refresh token.
    if (form.get("client_id") !== clientId) return [400, { error: "invalid_client" }];
    const grantType = form.get("grant_type");
    if (grantType === "authorization_code") {
      const code = form.get("code") ?? "";
      const grant = codes.get(code);
      // The code is removed before the checks below, so it works once and even a failed redirect
      // or PKCE check uses it up.
      codes.delete(code);
      if (!grant) return invalidGrant("unknown or used code");
      if (grant.redirectUri !== form.get("redirect_uri")) return invalidGrant("redirect_uri differs");
      const verifier = form.get("code_verifier") ?? "";
      // S256 check: the base64url SHA-256 digest of the verifier must equal the challenge stored
      // at authorize time.
      if (base64Url(createHash("sha256").update(verifier).digest()) !== grant.challenge) {
        return invalidGrant("PKCE verification failed");
      }
      return [200, tokenAnswer()];
    }
    // Set.delete reports whether the token was present, so checking and using it up are one step
    // and a second renewal with the same token fails.
    if (grantType === "refresh_token") {
      // Rotation: a refresh token works once.
      if (!refreshTokens.delete(form.get("refresh_token") ?? "")) return invalidGrant("refresh token revoked");
      return [200, tokenAnswer()];
    }
    return [400, { error: "unsupported_grant_type" }];
  }

  function authorize(url: URL, res: ServerResponse, step: AccountStep | undefined): void {
    const query = url.searchParams;
    const redirectUri = query.get("redirect_uri") ?? "";
    const valid =
      query.get("client_id") === clientId &&
      query.get("response_type") === "code" &&
      query.get("code_challenge_method") === "S256" &&
      (query.get("code_challenge") ?? "") !== "" &&
      redirectUri.startsWith("http://127.0.0.1:");
    // An invalid request gets a plain 400 with no redirect, so the client's callback is not
    // called.
    if (!valid) {
      send(res, 400, "invalid authorize request");
      return;
    }
    const code = `code_${randomBytes(8).toString("hex")}`;
    codes.set(code, { challenge: query.get("code_challenge") ?? "", redirectUri });
    const target = new URL(redirectUri);
    target.searchParams.set("code", code);
    target.searchParams.set("state", query.get("state") ?? "");
    // Applied last, so a scripted value can override code or state. The real code stays registered
    // even when the redirect carries another one.
    for (const [name, value] of Object.entries(step?.callback ?? {})) {
      if (value === null) target.searchParams.delete(name);
      else target.searchParams.set(name, value);
    }
    res.writeHead(302, { Location: target.toString() });
    res.end();
  }

  function consoleCall(route: AccountRoute, req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? "")?.[1];
    const exp = bearer === undefined ? undefined : accessTokens.get(bearer);
    // The expiry moment itself counts as expired: with exp 100 a token passes at 99999 ms and is
    // refused at 100000 ms.
    if (exp === undefined || exp * 1000 <= now()) {
      send(res, 401, { error: "unauthorized" });
      return Promise.resolve();
    }
    const mine = keys.filter((key) => key.owner === account.sub);
    if (route === "keys.list") {
      // Drops the plaintext and the owner from each entry; revoked keys remain in the list with
      // their status.
      send(res, 200, {
        keys: mine.map(({ key: _plaintext, owner: _owner, ...listed }) => listed),
      });
      return Promise.resolve();
    }
    if (route === "keys.create") {
      // A body that is not valid JSON rejects this promise and ends as a 500 answer. A missing
      // name becomes an empty one, not addKey's default.
      return readBody(req).then((text) => {
        const created = addKey({ name: (JSON.parse(text) as { name?: string }).name ?? "" });
        send(res, 200, { id: created.id, key: created.key, keyHint: created.keyHint });
      });
    }
    // The last path segment is the id, so /api/console/keys/3 looks for key 3 among the account's
    // own keys.
    const target = mine.find((key) => key.id === Number(path.split("/").pop()));
    if (!target) send(res, 404, { error: "not found" });
    else {
      // The key is marked, not removed, so deleting it again also answers 204.
      target.status = "revoked";
      send(res, 204);
    }
    return Promise.resolve();
  }

  async function handle(req: IncomingMessage, res: ServerResponse, record: AccountRequest): Promise<void> {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const route = record.route;
    // The token body is read before the step is applied, so the grant is logged even when the
    // answer is delayed, replaced or never sent.
    const form = route === "token" ? new URLSearchParams(await readBody(req)) : undefined;
    if (form) record.grant = form.get("grant_type") ?? "";
    // Taking the step removes it from the queue, so it affects one request only.
    const step = route ? queues.get(route)?.shift() : undefined;
    if (step?.delayMs) await sleep(step.delayMs);
    // This promise never settles, so the response stays open and idle keeps waiting until the
    // connection closes.
    if (step?.hang) return new Promise(() => {});
    // A step with only a delay or a callback falls through to the route's own logic.
    if (step && (step.status !== undefined || step.body !== undefined)) {
      send(res, step.status ?? 200, step.body);
      return;
    }
    switch (route) {
      case "authorize":
        authorize(url, res, step);
        return;
      case "token": {
        const [status, body] = token(form ?? new URLSearchParams());
        send(res, status, body);
        return;
      }
      case undefined:
        send(res, 404, { error: "not found" });
        return;
      default:
        return consoleCall(route, req, res, url.pathname);
    }
  }

  const server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    const method = req.method ?? "GET";
    const record: AccountRequest = {
      method,
      path,
      route: routeOf(method, path),
      authorization: req.headers.authorization,
      answered: false,
    };
    // Logged before handling, so count already includes a request that is delayed or hanging.
    requests.push(record);
    inFlight += 1;
    // The close event fires after a finished answer and also when the connection drops, so a
    // hanging request leaves the in-flight count once its client gives up.
    res.on("close", () => {
      record.answered = true;
      inFlight -= 1;
      if (inFlight === 0) {
        for (const wake of idleWaiters) wake();
        idleWaiters = [];
      }
    });
    // A failure inside handle becomes a 500 with the error text, so the client is not left
    // waiting.
    handle(req, res, record).catch((error: unknown) => send(res, 500, String(error)));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    account,
    requests,
    count: (route, grant) =>
      requests.filter((r) => r.route === route && (grant === undefined || r.grant === grant)).length,
    script: (route, ...steps) => {
      queues.set(route, [...(queues.get(route) ?? []), ...steps]);
    },
    keys: () => keys.filter((key) => key.owner === account.sub),
    addKey,
    issueTokens,
    idle: () => (inFlight === 0 ? Promise.resolve() : new Promise((resolve) => idleWaiters.push(resolve))),
    close: () =>
      new Promise((resolve) => {
        // server.close waits for open connections, so a hanging request would block it unless they
        // are closed first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
