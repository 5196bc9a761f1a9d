import { createReadStream, readdirSync, statSync } from "node:fs";
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, resolve, sep } from "node:path";
import type { Duplex } from "node:stream";
import {
  decodeIpcBytes,
  decodeUtf8,
  encodeIpcBytes,
  type IpcByteCodec,
  type IpcReplyBody,
  TAMSORA_ERROR_FIELD,
} from "@tamsora/core";
import { WebSocketServer } from "ws";
import { type IpcRegistry, toIpcError, UnregisteredChannelError } from "../ipc/layer.js";
import type { Opener } from "../platform/opener.js";
import {
  cookieAdmits,
  DIALOG_HOST,
  isDialogHost,
  type LaunchTokens,
  launchCookies,
  refusal,
  SHELL_COOKIE,
  sameSecret,
} from "./access.js";
import { diagLine, LineBudget } from "./diag.js";
import type { PageDialogs } from "./page-dialogs.js";
import { guardHeaders } from "./page-policy.js";

/**
 * Matched as a prefix by `diag`, so a full stop or more text after it still counts as the same
 * note.
 */
const BENIGN_RESIZE_NOTE = "ResizeObserver loop completed with undelivered notifications";

import type { PushHub } from "./push.js";

/** The largest request body the shell reads; larger ones get 413 without being read to the end. */
export const MAX_BODY_BYTES = 64 * 1024 * 1024;

/** Node's own base64, much faster than the page's. */
export const bufferCodec: IpcByteCodec = {
  // Offset and length are needed because the array may be a window on a larger buffer; without
  // them the whole buffer would be encoded.
  encode: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64"),
  decode: (text) => Buffer.from(text, "base64"),
};

/** Answers a `/media/…` request (it checks the cookie again itself); false when the path is not its own. */
export type MediaHandler = (request: IncomingMessage, response: ServerResponse) => Promise<boolean>;

export interface ShellServerOptions {
  /**
   * May be 0 for any free port; the port really taken is in the returned `ShellServer`.
   */
  port: number;
  /**
   * What the shell cookie and the bearer of `/shell/open-window` are both compared with.
   */
  secret: string;
  tokens: LaunchTokens;
  registry: IpcRegistry;
  hub: PushHub;
  dialogs: PageDialogs;
  opener: Opener;
  /** The bridge script with its prologue, built at each request from the stored preferences. */
  bridgeScript(): Promise<string>;
  /**
   * Read anew at each launch for its top entries and at each page request for the file.
   */
  rendererDir: string;
  /** A loopback development server that serves the page instead of `rendererDir`. */
  devServerUrl?: string;
  media?: MediaHandler;
  /** The dialog windows' own host name, answered apart from the page. */
  dialogHost?: {
    handle(request: IncomingMessage, response: ServerResponse, port: number): Promise<void>;
    upgrade(request: IncomingMessage, socket: Duplex, head: Buffer, port: number): void;
  };
  /** A second start asks for a new launch address. */
  openWindow(): string;
  onFullScreen(fullscreen: boolean): void;
  log(line: string): void;
}

export interface ShellServer {
  server: Server;
  port: number;
  close(): Promise<void>;
}

/**
 * Keyed by the extension as `extname` gives it, dot included; an extension not listed goes out as
 * `application/octet-stream`.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".map": "application/json; charset=utf-8",
};

const BAD_ESCAPE = "请求路径中的百分号转义无效";

/**
 * A class of its own so `readJson` can answer 413 for size and 400 for a read that failed.
 */
class BodyTooLarge extends Error {}

/** The request target's path, or nothing when the target is no address (an absolute-form target can be anything). */
export function pathOf(request: IncomingMessage): string | undefined {
  try {
    // The base only lets a bare path parse: `/ipc/a%2Fb?x=1` gives `/ipc/a%2Fb`. The query is gone
    // but percent escapes stay, so whoever uses a part of the path decodes it.
    return new URL(request.url ?? "/", "http://127.0.0.1").pathname;
  } catch {
    return undefined;
  }
}

/** A percent-decoded path part, or nothing when it holds a bad escape. */
export function decoded(text: string): string | undefined {
  try {
    // Throws on `%zz`, and also on escapes that are not whole UTF-8, such as a lone `%E4`.
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  // Done before the head is written: a value that JSON cannot hold, such as a cycle, throws while
  // another answer can still be sent.
  const text = JSON.stringify(body);
  response.writeHead(status, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
  response.end(text);
}

/**
 * Put around the value as bytes, so JSON that is already encoded is not parsed and written again:
 * `[1,2]` becomes `{"ok":true,"value":[1,2]}`.
 */
const REPLY_HEAD = Buffer.from('{"ok":true,"value":');
const REPLY_TAIL = Buffer.from("}");

/** A call's reply whose value is compact JSON already, as `replyOf` would send it: nothing in it is bytes. */
function sendEncodedReply(response: ServerResponse, value: Buffer): void {
  response.writeHead(200, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
  response.end(Buffer.concat([REPLY_HEAD, value, REPLY_TAIL]));
}

export function refuse(response: ServerResponse, status: 400 | 401 | 403 | 404 | 413, message: string): void {
  // The rest of the body may still be arriving, so this connection is not kept for another
  // request. Node merges headers set here with those `sendJson` passes to `writeHead`.
  if (status === 413) response.setHeader("connection", "close");
  sendJson(response, status, { ok: false, message });
}

// An oversized body is refused at once and the rest is read and dropped, so the client gets the
// answer instead of a reset connection.
function readBody(request: IncomingMessage): Promise<Buffer> {
  // A chunked body declares no length and counts as 0 here; the running count below is what limits
  // it.
  const declared = Number(request.headers["content-length"] ?? 0);
  if (declared > MAX_BODY_BYTES) {
    request.resume();
    return Promise.reject(new BodyTooLarge());
  }
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      // Once over the limit `size` stays over it, so later chunks land here too and are dropped.
      // Emptying `chunks` frees what was kept, and repeated rejects, or the resolve at the end, do
      // nothing to a settled promise.
      if (size > MAX_BODY_BYTES) {
        chunks.length = 0;
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    });
    request.once("end", () => resolveBody(Buffer.concat(chunks)));
    request.once("error", reject);
  });
}

/**
 * Gives undefined after it has already sent a refusal. JSON never parses to undefined, but callers
 * pass the result through `record`, which hides the difference, so they test `headersSent`
 * instead.
 */
export async function readJson(request: IncomingMessage, response: ServerResponse): Promise<unknown> {
  let bytes: Buffer;
  try {
    bytes = await readBody(request);
  } catch (error) {
    if (error instanceof BodyTooLarge) refuse(response, 413, "请求体过大");
    else refuse(response, 400, "请求体读取失败");
    return undefined;
  }
  let text: string;
  try {
    text = decodeUtf8(bytes);
  } catch (error) {
    // Carries its code, so the page tells this refusal from a failed channel like any other.
    sendJson(response, 400, replyOf({ error }));
    return undefined;
  }
  try {
    // An empty body counts as an empty object, so a call without arguments need not send one.
    return text === "" ? {} : JSON.parse(text);
  } catch {
    refuse(response, 400, "请求体不是 JSON");
    return undefined;
  }
}

/**
 * Turns null, arrays and plain values into an empty object, so callers can read fields without a
 * check. The fields stay `unknown` and are converted where they are used.
 */
export function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The reply envelope of one call: its value with byte paths, or the converted failure. */
export function replyOf(outcome: { value: unknown } | { error: unknown }): IpcReplyBody {
  // Tests for the key and not the value, so a call that returned undefined is still a success.
  if ("value" in outcome) {
    if (outcome.value === undefined) return { ok: true };
    const { value, binary } = encodeIpcBytes(outcome.value, bufferCodec);
    // `binary` is left out when the value holds no bytes, which keeps ordinary replies plain JSON.
    return binary.length > 0 ? { ok: true, value, binary } : { ok: true, value };
  }
  const error = toIpcError(outcome.error);
  const tamsoraError = error[TAMSORA_ERROR_FIELD];
  return tamsoraError ? { ok: false, message: error.message, tamsoraError } : { ok: false, message: error.message };
}

/**
 * Gives false before it touches the response when the path is missing or is no plain file, so the
 * caller can still send its own 404.
 */
export function serveFile(response: ServerResponse, path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
  } catch {
    return false;
  }
  response.writeHead(200, { "content-type": TYPES[extname(path)] ?? "application/octet-stream" });
  createReadStream(path).pipe(response);
  return true;
}

/** The page folder's own files and folders, as paths; none when it cannot be read. */
function pageEntries(rendererDir: string): string[] {
  try {
    return readdirSync(rendererDir).map((name) => `/${name}`);
  } catch {
    return [];
  }
}

/** The loopback server of the shell: launch, page, bridge, request channels, push socket, media, shell routes. */
export async function startShellServer(options: ShellServerOptions): Promise<ShellServer> {
  // Starts as the requested port, perhaps 0, and is replaced after listening. The handlers read
  // the variable at each request and so see the real one.
  let port = options.port;
  // With `noServer` the library adds no upgrade listener of its own; the one below checks the
  // request before any handshake.
  const wss = new WebSocketServer({ noServer: true });
  const authorized = (request: IncomingMessage) => cookieAdmits(request.headers.cookie, SHELL_COOKIE, options.secret);
  // The page folder's own top paths, beside the shell's routes.
  const servedPaths = () => (options.devServerUrl ? [] : pageEntries(options.rendererDir));

  const ipc = async (request: IncomingMessage, response: ServerResponse, channel: string) => {
    const body = record(await readJson(request, response));
    // The body was refused and answered already; a second answer would throw.
    if (response.headersSent) return;
    // A `binary` that is not an array is treated as absent.
    const payload = decodeIpcBytes(body.payload, Array.isArray(body.binary) ? body.binary : undefined, bufferCodec);
    try {
      const value = await options.registry.invoke(channel, payload);
      // Undefined means the registry has no ready-made JSON for this value, which then takes the
      // ordinary path through `replyOf`.
      const encoded = options.registry.encoded(channel, value);
      if (encoded === undefined) sendJson(response, 200, replyOf({ value }));
      else sendEncodedReply(response, encoded);
    } catch (error) {
      // A call that fails is still HTTP 200 with `ok: false`; only an unregistered channel gets
      // 404. A reply that cannot be written as JSON ends here as well.
      sendJson(response, error instanceof UnregisteredChannelError ? 404 : 200, replyOf({ error }));
    }
  };

  const diagBudget = new LineBudget();
  const diag = (level: unknown, message: unknown) => {
    // The browser's own note that a resize took two frames to settle: nothing failed, nothing to do.
    if (typeof message === "string" && message.startsWith(BENIGN_RESIZE_NOTE)) return;
    // Taken after the resize note is filtered out, so those notes use up none of the budget. A
    // verdict other than the two below drops the line silently.
    const verdict = diagBudget.take();
    if (verdict === "pass") options.log(diagLine(level, message));
    else if (verdict === "first-drop") options.log("[shell] 页面日志过多：这一秒余下的行已略去");
  };

  // Reached only with the cookie. `route` is the path after `/shell/`, and `alive` answers before
  // the method check, so any method will do for it.
  const shellRoute = async (request: IncomingMessage, response: ServerResponse, route: string) => {
    if (route === "alive") return sendJson(response, 200, { ok: true });
    if (request.method !== "POST") return refuse(response, 404, "没有这个地址");
    const body = record(await readJson(request, response));
    if (response.headersSent) return;
    // Awaiting inside the try catches both a throw and a rejected promise. A failure goes out as
    // HTTP 200 with `ok: false` and its message.
    const answer = async (work: () => unknown) => {
      try {
        sendJson(response, 200, { ok: true, value: await work() });
      } catch (error) {
        sendJson(response, 200, { ok: false, message: error instanceof Error ? error.message : String(error) });
      }
    };
    const id = String(body.id ?? "");
    switch (route) {
      case "dialog/list":
        return answer(() => options.dialogs.list(id, "page", String(body.path ?? "")));
      case "dialog/mkdir":
        return answer(() => options.dialogs.mkdir(id, "page", String(body.path ?? ""), String(body.name ?? "")));
      case "dialog/answer":
        return answer(() => options.dialogs.answer(id, "page", body.paths, body.replace));
      case "open-external":
        return answer(async () => {
          const failure = await options.opener.openLink(String(body.url ?? ""));
          // The opener returns its failure as text; throwing it lets `answer` build the failed
          // reply.
          if (failure) throw new Error(failure);
        });
      case "fullscreen":
        // Only the boolean true turns it on; the text "true" or a missing field counts as false.
        return answer(() => options.onFullScreen(body.fullscreen === true));
      case "diag":
        return answer(() => diag(body.level, body.message));
      default:
        return refuse(response, 404, "没有这个地址");
    }
  };

  const page = (request: IncomingMessage, response: ServerResponse, path: string) => {
    if (options.devServerUrl) return proxy(request, response, options.devServerUrl);
    const root = resolve(options.rendererDir);
    const plain = decoded(path);
    if (plain === undefined) return refuse(response, 400, BAD_ESCAPE);
    // The leading dot keeps the path relative; `resolve` would take a plain `/x` as absolute and
    // forget the root.
    const target = resolve(root, `.${plain}`);
    // Checked on the decoded path, where `..%2f` has become `../`. With root `/app/page`, the path
    // `/..%2fpage2/x` resolves to `/app/page2/x`, which does not start with `/app/page/` and gets
    // 404. Without the separator in the comparison it would pass.
    if (target !== root && !target.startsWith(root + sep)) return refuse(response, 404, "没有这个地址");
    if (serveFile(response, path === "/" ? join(root, "index.html") : target)) return;
    refuse(response, 404, "没有这个地址");
  };

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const origins = [`http://127.0.0.1:${port}`, `http://${DIALOG_HOST}:${port}`];
    const guards = guardHeaders({ origins, ...(options.devServerUrl ? { devServerUrl: options.devServerUrl } : {}) });
    // Set before any branch, so refusals, dialog answers and files carry them too.
    for (const [name, value] of Object.entries(guards)) response.setHeader(name, value);
    // Leaves before the `refusal` and cookie checks below, so the dialog host handler answers for
    // its own access.
    if (options.dialogHost && isDialogHost(request, port)) return options.dialogHost.handle(request, response, port);
    if (refusal(request, port)) return refuse(response, 403, "拒绝访问");
    const path = pathOf(request);
    if (path === undefined) return refuse(response, 400, "请求地址无效");
    if (path.startsWith("/launch/")) {
      if (!options.tokens.redeem(path.slice("/launch/".length))) return refuse(response, 403, "启动地址已失效");
      // 303 makes the browser fetch `/` with GET, now sending the cookies set here.
      response.writeHead(303, { "set-cookie": launchCookies(options.secret, servedPaths()), location: "/" });
      return response.end();
    }
    if (path === "/shell/open-window") {
      // A second start has no cookie and shows the secret in this header instead, so the route has
      // to stand above the cookie check and above the general `/shell/` branch.
      const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? "")?.[1];
      if (request.method !== "POST" || !sameSecret(bearer, options.secret)) return refuse(response, 401, "未授权");
      return sendJson(response, 200, { ok: true, value: { address: options.openWindow() } });
    }
    if (!authorized(request)) return refuse(response, 401, "未授权");
    if (path.startsWith("/ipc/")) {
      if (request.method !== "POST") return refuse(response, 404, "没有这个地址");
      const channel = decoded(path.slice("/ipc/".length));
      if (channel === undefined) return refuse(response, 400, BAD_ESCAPE);
      return ipc(request, response, channel);
    }
    if (path === "/bridge.js") {
      // Awaited before the head is written, so a failure can still become a 500.
      const script = await options.bridgeScript();
      response.writeHead(200, { "content-type": TYPES[".js"]!, "cache-control": "no-store" });
      return response.end(script);
    }
    if (path.startsWith("/shell/")) return shellRoute(request, response, path.slice("/shell/".length));
    // A false from the handler lets the request go on to the page.
    if (path.startsWith("/media/") && options.media && (await options.media(request, response))) return;
    if (request.method !== "GET" && request.method !== "HEAD") return refuse(response, 404, "没有这个地址");
    return page(request, response, path);
  };

  const server = createServer((request, response) => {
    handle(request, response).catch((error) => {
      options.log(`[shell] 请求失败：${error instanceof Error ? error.message : String(error)}`);
      // Once the head is out the status cannot change, so the connection is cut and the client
      // does not take a partial answer for a whole one.
      if (!response.headersSent) sendJson(response, 500, { ok: false, message: "内部错误" });
      else response.destroy();
    });
  });
  // Node sends upgrades here and not to the request handler, so the host, path and cookie checks
  // are made again.
  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (options.dialogHost && isDialogHost(request, port))
      return options.dialogHost.upgrade(request, socket, head, port);
    const path = pathOf(request);
    // Path first, then `refusal`, then the cookie; 0 stands for admitted.
    const status = path !== "/events" ? 404 : refusal(request, port) ? 403 : authorized(request) ? 0 : 401;
    if (status !== 0) {
      // An upgrade has no response object, so the refusal is written to the socket by hand.
      socket.end(
        `HTTP/1.1 ${status} ${status === 401 ? "Unauthorized" : status === 403 ? "Forbidden" : "Not Found"}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`,
      );
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => options.hub.add(ws));
  });

  await new Promise<void>((resolveListen, reject) => {
    // Lets a failed listen, such as a port in use, reject the start with its error code; removed
    // once listening succeeds.
    server.once("error", reject);
    server.listen(options.port, "127.0.0.1", () => {
      server.off("error", reject);
      resolveListen();
    });
  });
  port = (server.address() as AddressInfo).port;

  return {
    server,
    port,
    async close() {
      // Push sockets go first, since `closeAllConnections` does not reach upgraded ones.
      // `server.close` then stops new connections, and its callback waits for the open ones, so
      // they are ended before the await, not after it.
      options.hub.closeAll();
      wss.close();
      const closed = new Promise<void>((done) => server.close(() => done()));
      server.closeAllConnections();
      await closed;
    },
  };
}

// Development only: the page comes from a loopback dev server, so its origin stays the shell's.
export function proxy(request: IncomingMessage, response: ServerResponse, base: string): void {
  const target = new URL(request.url ?? "/", base);
  const upstream = httpRequest(
    target,
    { method: request.method, headers: { ...request.headers, host: target.host } },
    (answer) => {
      // The dev server's headers win over a guard header of the same name; the other guard headers
      // stay.
      response.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(response);
    },
  );
  upstream.once("error", (error) => refuse(response, 404, `开发服务器不可用：${error.message}`));
  request.pipe(upstream);
}
