import { join } from "node:path";
import {
  type AccountView,
  type AppKeyCleanup,
  type AppKeyOrigin,
  accountFromToken,
  blankToAbsent,
  buildAuthorizeUrl,
  connectionReason,
  createPkce,
  createState,
  ENV_KEYS,
  isTokenExpired,
  OIDC_DEFAULT_ISSUER,
  type OidcConfig,
  type RuntimePaths,
  readTokenClaims,
  resolveOidcConfig,
  SIGNED_OUT_ACCOUNT,
  TAMSORA_CONSOLE_BASE_URL,
  TokenErrorSchema,
  type TokenResponse,
  TokenResponseSchema,
  tokenRequestBody,
  tokenUrlOf,
} from "@tamsora/core";
import {
  AUTH_FILE,
  CREATED_KEYS_FILE,
  deleteTokenFile,
  readCreatedKeyIds,
  readTokenFile,
  type TokenRecord,
  writeCreatedKeyIds,
  writeTokenFile,
} from "./auth-file.js";
import { type CallbackOutcome, type Loopback, startLoopback } from "./auth-loopback.js";
import {
  type AppKeyList,
  type ConsoleOptions,
  type FetchLike,
  listAppKeys,
  NOT_SIGNED_IN_TEXT,
  resolveAccountKey,
  revokeAppKeys,
} from "./console-keys.js";

/** The whole wait for the browser, the code exchange included. */
export const LOGIN_TIMEOUT_MS = 300_000;
/** A hung token request would hold every console call behind the one renewal slot. */
export const TOKEN_TIMEOUT_MS = 15_000;

/** A sign-in failure: a short text the settings page shows, and the cause as `detail`. */
export class AuthError extends Error {
  override readonly name = "AuthError";
  readonly detail: string | undefined;

  constructor(message: string, detail?: string) {
    super(message);
    this.detail = detail;
  }
}

export interface AuthChangedEvent {
  type: "auth.changed";
  account: AccountView;
}

export interface AuthServiceOptions {
  paths: Pick<RuntimePaths, "baseDir">;
  /** Opens an http(s) address in the system browser; may fail. */
  openExternal(url: string): Promise<void> | void;
  /** Whether the user saved a generation key of their own; a sign-in then never claims one. */
  hasUserChannelKey?: () => boolean;
  oidc?: Partial<OidcConfig>;
  fileName?: string;
  now?: () => number;
  consoleBase?: string;
  fetchImpl?: FetchLike;
  /** Receives `auth.changed` from `publishChange`. */
  publish?: (event: AuthChangedEvent) => void;
  /** Read for the sign-in server and console addresses when they are not given. */
  env?: Readonly<Record<string, string | undefined>>;
}

/** The sign-in server and console addresses of the environment, else the built-in ones. */
export function accountEndpoints(env: Readonly<Record<string, string | undefined>> = process.env): {
  issuer: string;
  consoleBase: string;
} {
  return {
    issuer: blankToAbsent(env[ENV_KEYS.authIssuer]) ?? OIDC_DEFAULT_ISSUER,
    consoleBase: blankToAbsent(env[ENV_KEYS.consoleUrl]) ?? TAMSORA_CONSOLE_BASE_URL,
  };
}

/** A display identifier for a token without `sub`: FNV-1a (32 bits) over its UTF-8 bytes. */
export function fingerprint(token: string): string {
  let hash = 2166136261;
  for (const byte of new TextEncoder().encode(token)) {
    hash = Math.imul(hash ^ byte, 16777619) >>> 0;
  }
  return `fp_${hash.toString(16).padStart(8, "0")}`;
}

function signedOut(): AccountView {
  return { ...SIGNED_OUT_ACCOUNT };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function refusalDetail(body: string): string {
  const refusal = TokenErrorSchema.safeParse(parseJson(body));
  if (!refusal.success) return body.slice(0, 300);
  const { error, error_description: description } = refusal.data;
  return description ? `${error}：${description}` : error;
}

// A JSON answer that fails the schema may still hold live tokens, so it is described by its faulty
// fields only; the settings page shows this detail.
function unreadableDetail(body: string): string {
  const json = parseJson(body);
  if (json === undefined) return body.slice(0, 300);
  const parsed = TokenResponseSchema.safeParse(json);
  const fields = parsed.success ? [] : parsed.error.issues.map((issue) => issue.path.join(".") || "(根)");
  return `字段无效：${[...new Set(fields)].join("、")}`;
}

function channelFields(record: TokenRecord | undefined): Partial<TokenRecord> {
  if (!record) return {};
  const fields: Partial<TokenRecord> = {};
  if (record.channelKey !== undefined) fields.channelKey = record.channelKey;
  if (record.channelKeyHint !== undefined) fields.channelKeyHint = record.channelKeyHint;
  if (record.channelKeyId !== undefined) fields.channelKeyId = record.channelKeyId;
  return fields;
}

const VIEW_FIELDS = ["signedIn", "uid", "name", "email", "avatar", "expiresAt", "keyState", "keyHint"] as const;

/** One sign-in attempt: its loopback server, its PKCE secret and the promise its caller waits on. */
class PendingLogin {
  /** Set once a callback was answered for good: the server serves no further callback. */
  finished = false;
  /** Set once the caller has its answer; an exchange that completes later drops its result. */
  done = false;
  redirectUri = "";
  readonly settled: Promise<AccountView>;
  private loopback: Loopback | undefined;
  private resolveSettled!: (view: AccountView) => void;
  private rejectSettled!: (error: AuthError) => void;

  constructor(
    readonly generation: number,
    readonly config: OidcConfig,
    readonly state: string,
    readonly verifier: string,
  ) {
    this.settled = new Promise((resolve, reject) => {
      this.resolveSettled = resolve;
      this.rejectSettled = reject;
    });
    // A failure after the caller stopped waiting has nobody to reach.
    this.settled.catch(() => {});
  }

  attach(loopback: Loopback): void {
    this.loopback = loopback;
    this.redirectUri = loopback.redirectUri;
  }

  finish(): void {
    this.finished = true;
    this.loopback?.close();
  }

  succeed(view: AccountView): void {
    this.done = true;
    this.finish();
    this.resolveSettled(view);
  }

  fail(error: AuthError): void {
    this.done = true;
    this.finish();
    this.rejectSettled(error);
  }
}

/**
 * The account service: signs in through the system browser (authorization code with PKCE and a
 * loopback callback), keeps the tokens in the runtime's `auth.json`, and holds the account's channel key.
 */
export class AuthService {
  private readonly file: string;
  private readonly createdKeysFile: string;
  private readonly config: OidcConfig;
  private readonly consoleBase: string;
  private readonly now: () => number;
  private stored: TokenRecord | undefined;
  private pending: PendingLogin | undefined;
  private generation = 0;
  private pendingRefresh: Promise<TokenRecord | undefined> | undefined;
  private lastView: AccountView = signedOut();

  constructor(private readonly options: AuthServiceOptions) {
    const endpoints = accountEndpoints(options.env);
    this.file = join(options.paths.baseDir, options.fileName ?? AUTH_FILE);
    this.createdKeysFile = join(options.paths.baseDir, CREATED_KEYS_FILE);
    this.config = resolveOidcConfig({ issuer: endpoints.issuer, ...options.oidc });
    this.consoleBase = options.consoleBase ?? endpoints.consoleBase;
    this.now = options.now ?? Date.now;
    this.stored = readTokenFile(this.file);
  }

  /** The account as it stands, without any network; an expired token that cannot be renewed signs out. */
  status(): AccountView {
    const record = this.stored;
    if (!record) return signedOut();
    if (record.refreshToken === undefined && this.expired(record.accessToken)) {
      this.clear();
      return signedOut();
    }
    return this.viewOf(record);
  }

  /** Signs in through the system browser; fails with an `AuthError`. */
  async login(): Promise<AccountView> {
    this.cancel();
    this.generation += 1;
    const generation = this.generation;
    const pkce = await createPkce();
    const state = createState();
    const login = new PendingLogin(generation, this.config, state, pkce.verifier);
    try {
      login.attach(
        await startLoopback({
          state,
          finished: () => login.finished,
          onCallback: (outcome) => this.onCallback(login, outcome),
        }),
      );
    } catch (error) {
      throw new AuthError("无法启动本地回调服务器", messageOf(error));
    }
    // A cancel or a newer login while the server was coming up.
    if (generation !== this.generation) {
      login.fail(new AuthError("登录已取消"));
      throw new AuthError("登录已取消");
    }
    this.pending = login;
    const url = buildAuthorizeUrl(this.config, { state, pkce, redirectUri: login.redirectUri });
    try {
      if (!/^https?:\/\//i.test(url)) throw new Error("登录地址不是 http(s) 网址");
      await this.options.openExternal(url);
    } catch (error) {
      const failure = new AuthError("无法打开浏览器发起登录", messageOf(error));
      login.fail(failure);
      if (this.pending === login) this.pending = undefined;
      throw failure;
    }
    return this.awaitLogin(login);
  }

  /** Abandons a pending sign-in; a code exchange still under way then stores nothing. */
  cancel(): void {
    this.generation += 1;
    const login = this.pending;
    if (!login) return;
    this.pending = undefined;
    login.fail(new AuthError("登录已取消"));
  }

  /** Signs out locally: the sign-in server is not contacted. */
  logout(): AccountView {
    this.cancel();
    this.clear();
    return signedOut();
  }

  /** Renews the tokens now; signs out when that is not possible. */
  async refresh(): Promise<AccountView> {
    const held = this.stored;
    if (!held?.refreshToken) {
      if (held) this.clear();
      return signedOut();
    }
    let record: TokenRecord;
    try {
      record = { ...(await this.postToken(this.refreshFields(held.refreshToken))), ...channelFields(held) };
    } catch {
      if (this.stored === held) this.clear();
      return signedOut();
    }
    // A sign-out or a new sign-in meanwhile has the last word.
    if (this.stored !== held) return this.status();
    this.store(record);
    return this.viewOf(record);
  }

  /** An access token that is not expired, renewing it when needed; absent when there is none. */
  async freshAccessToken(): Promise<string | undefined> {
    const record = this.stored;
    if (!record) return undefined;
    if (!this.expired(record.accessToken)) return record.accessToken;
    if (!record.refreshToken) return undefined;
    return (await this.renewToken())?.accessToken;
  }

  /** The account's app keys, each marked with whose it is; the token is renewed first when needed. */
  async listAppKeys(): Promise<AppKeyList> {
    const token = await this.freshAccessToken();
    if (!token) return { keys: [], error: NOT_SIGNED_IN_TEXT };
    const listed = await listAppKeys(this.consoleOptions(token));
    const origin = this.keyOrigins();
    return { ...listed, keys: listed.keys.map((key) => ({ ...key, origin: origin(key.id) })) };
  }

  /**
   * Revokes the keys this installation made and holds no longer. Every other key may be in use:
   * the stored one by chat and generation here, the others by the account's other installations.
   */
  async cleanupAppKeys(): Promise<AppKeyCleanup> {
    const empty: AppKeyCleanup = { revoked: [], failed: [] };
    const token = await this.freshAccessToken();
    if (!token) return empty;
    const listed = await this.listAppKeys();
    if (listed.error !== undefined) return empty;
    const keyIds = listed.keys.filter((key) => key.origin === "surplus").map((key) => key.id);
    if (keyIds.length === 0) return empty;
    const result = await revokeAppKeys({ ...this.consoleOptions(token), keyIds });
    const revoked = new Set(result.revoked);
    this.rememberCreatedKeys(readCreatedKeyIds(this.createdKeysFile).filter((id) => !revoked.has(id)));
    return result;
  }

  /** The effective channel key: the user's own key when given, else the account's. */
  channelKey(userKey?: string): string | undefined {
    return blankToAbsent(userKey) ?? blankToAbsent(this.stored?.channelKey);
  }

  /** The view last pushed to the window. */
  get snapshot(): AccountView {
    return this.lastView;
  }

  /** The view when it differs from the one last pushed (and then becomes it), else absent. */
  takeChange(view: AccountView): AccountView | undefined {
    if (VIEW_FIELDS.every((field) => view[field] === this.lastView[field])) return undefined;
    this.lastView = view;
    return view;
  }

  /** Pushes `auth.changed` when the view changed; answers the view either way. */
  publishChange(view: AccountView): AccountView {
    const changed = this.takeChange(view);
    if (changed) this.options.publish?.({ type: "auth.changed", account: changed });
    return view;
  }

  fingerprint(token: string): string {
    return fingerprint(token);
  }

  dispose(): void {
    this.cancel();
  }

  private awaitLogin(login: PendingLogin): Promise<AccountView> {
    const timer = setTimeout(
      () => login.fail(new AuthError("登录超时", "浏览器中的登录未在限时内完成，请重试")),
      LOGIN_TIMEOUT_MS,
    );
    timer.unref?.();
    return login.settled.finally(() => {
      clearTimeout(timer);
      login.finish();
      if (this.pending === login) this.pending = undefined;
    });
  }

  private onCallback(login: PendingLogin, outcome: CallbackOutcome): void {
    switch (outcome.kind) {
      case "mismatch":
        login.fail(new AuthError("登录回调校验失败", outcome.reason));
        return;
      case "error":
        login.fail(new AuthError("登录被服务端拒绝", outcome.description ?? outcome.error));
        return;
      case "ok":
        login.finish();
        this.exchangeCode(login, outcome.code).then(
          (view) => login.succeed(view),
          (error: unknown) =>
            login.fail(error instanceof AuthError ? error : new AuthError("换取令牌失败", String(error))),
        );
    }
  }

  /**
   * Exchanges the code and claims the channel key, then stores the result only while this sign-in is
   * still the current one: a cancel, a newer sign-in, a sign-out or the time limit meanwhile has
   * already told the caller otherwise.
   */
  private async exchangeCode(login: PendingLogin, code: string): Promise<AccountView> {
    const fields = await this.postToken({
      grant_type: "authorization_code",
      code,
      redirect_uri: login.redirectUri,
      code_verifier: login.verifier,
    });
    const record = await this.resolveChannelKey({ ...fields, ...channelFields(this.stored) });
    if (login.done || login.generation !== this.generation) throw new AuthError("登录已取消");
    this.store(record);
    return this.viewOf(record);
  }

  /** Claims this installation's key or creates one; never fails, and never touches a user's own key. */
  private async resolveChannelKey(record: TokenRecord): Promise<TokenRecord> {
    let userKey: boolean;
    try {
      userKey = this.options.hasUserChannelKey?.() ?? false;
    } catch {
      // Unknown means hands off: a sign-in must never change who is billed.
      return record;
    }
    if (userKey) return record;
    const outcome = await resolveAccountKey({
      ...this.consoleOptions(record.accessToken),
      heldKeyId: record.channelKey === undefined ? undefined : record.channelKeyId,
    });
    switch (outcome.kind) {
      case "none":
        return record;
      case "existing":
        return { ...record, channelKeyHint: outcome.keyHint, channelKeyId: outcome.keyId };
      case "issued": {
        // Remembered at once: should this sign-in be dropped, the new key is this installation's leftover.
        this.rememberCreatedKeys([...readCreatedKeyIds(this.createdKeysFile), outcome.keyId]);
        const next: TokenRecord = { ...record, channelKey: outcome.apiKey, channelKeyId: outcome.keyId };
        if (outcome.keyHint) next.channelKeyHint = outcome.keyHint;
        else delete next.channelKeyHint;
        return next;
      }
    }
  }

  private renewToken(): Promise<TokenRecord | undefined> {
    // The server rotates the refresh token at each renewal: a second concurrent one would spoil the first.
    this.pendingRefresh ??= this.performRenewToken().finally(() => {
      this.pendingRefresh = undefined;
    });
    return this.pendingRefresh;
  }

  private async performRenewToken(): Promise<TokenRecord | undefined> {
    const held = this.stored;
    if (!held?.refreshToken) return undefined;
    try {
      const fields = await this.postToken(this.refreshFields(held.refreshToken));
      if (this.stored !== held) return undefined;
      const record = { ...fields, ...channelFields(held) };
      this.store(record);
      return record;
    } catch {
      return undefined;
    }
  }

  private refreshFields(refreshToken: string): Record<string, string> {
    return { grant_type: "refresh_token", refresh_token: refreshToken };
  }

  private async postToken(fields: Record<string, string>): Promise<TokenRecord> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, TOKEN_TIMEOUT_MS);
    timer.unref?.();
    try {
      let status: number;
      let body: string;
      try {
        const response = await (this.options.fetchImpl ?? fetch)(tokenUrlOf(this.config), {
          method: "POST",
          headers: { "Content-Type": "application/x-www-form-urlencoded" },
          body: tokenRequestBody(this.config, fields),
          signal: controller.signal,
        });
        status = response.status;
        body = await response.text();
      } catch (error) {
        throw new AuthError("无法连接认证服务", timedOut ? "请求超时" : connectionReason(error));
      }
      if (status < 200 || status > 299) throw new AuthError("认证服务拒绝了本次请求", refusalDetail(body));
      const parsed = TokenResponseSchema.safeParse(parseJson(body));
      if (!parsed.success) throw new AuthError("认证服务返回了无法识别的响应", unreadableDetail(body));
      return this.tokenFields(parsed.data);
    } finally {
      clearTimeout(timer);
    }
  }

  private tokenFields(answer: TokenResponse): TokenRecord {
    const record: TokenRecord = { accessToken: answer.access_token };
    if (answer.refresh_token !== undefined) record.refreshToken = answer.refresh_token;
    const expiresIn = answer.expires_in;
    const expiresAtSeconds =
      expiresIn !== undefined && Number.isFinite(expiresIn)
        ? Math.floor(this.now() / 1000) + expiresIn
        : readTokenClaims(answer.access_token)?.expiresAtSeconds;
    if (expiresAtSeconds !== undefined) record.expiresAtSeconds = expiresAtSeconds;
    return record;
  }

  private viewOf(record: TokenRecord): AccountView {
    const view = accountFromToken(record.accessToken, fingerprint(record.accessToken));
    if (this.options.hasUserChannelKey?.()) {
      view.keyState = "user";
    } else if (record.channelKey !== undefined) {
      view.keyState = "account";
      if (record.channelKeyHint !== undefined) view.keyHint = record.channelKeyHint;
    } else {
      view.keyState = "none";
    }
    return view;
  }

  /** Whose a listed key is: the stored key is never surplus, whether or not its plaintext is held. */
  private keyOrigins(): (id: number) => AppKeyOrigin {
    const stored = this.stored;
    const created = new Set(readCreatedKeyIds(this.createdKeysFile));
    return (id) => {
      if (id === stored?.channelKeyId) return stored.channelKey === undefined ? "other" : "current";
      return created.has(id) ? "surplus" : "other";
    };
  }

  private rememberCreatedKeys(ids: readonly number[]): void {
    try {
      writeCreatedKeyIds(this.createdKeysFile, ids);
    } catch {
      // A key that is not remembered counts as another installation's: it is listed, never revoked.
    }
  }

  private expired(accessToken: string): boolean {
    return isTokenExpired(readTokenClaims(accessToken), this.now());
  }

  private consoleOptions(accessToken: string): ConsoleOptions {
    const options: ConsoleOptions = { accessToken, consoleBase: this.consoleBase };
    if (this.options.fetchImpl) options.fetchImpl = this.options.fetchImpl;
    return options;
  }

  // Disk first, memory after: a failed write leaves the service holding what the file holds.
  private store(record: TokenRecord): void {
    writeTokenFile(this.file, record);
    this.stored = record;
  }

  private clear(): void {
    this.stored = undefined;
    deleteTokenFile(this.file);
  }
}
