import type { IncomingMessage, ServerResponse } from "node:http";
import { join, resolve, sep } from "node:path";
import type { Duplex } from "node:stream";
import { DIALOG_WINDOW_ROUTES, type DialogWindowOpening, type InitialTheme } from "@tamsora/core";
import { type WebSocket, WebSocketServer } from "ws";
import {
  cookieAdmits,
  DIALOG_COOKIE,
  DIALOG_HOST,
  dialogRefusal,
  LaunchTokens,
  newSecret,
  sessionCookie,
} from "./access.js";
import type { PageDialogs } from "./page-dialogs.js";
import { DIALOG_POLICY } from "./page-policy.js";
import { pathOf, proxy, readJson, record, refuse, sendJson, serveFile } from "./server.js";

const DIALOG_HEADERS = {
  "cross-origin-opener-policy": "same-origin",
  "referrer-policy": "no-referrer",
} as const;

export interface DialogHostOptions {
  dialogs: PageDialogs;
  rendererDir: string;
  devServerUrl?: string;
  /** The theme the window draws in, read at each opening from the stored preferences. */
  theme(): InitialTheme;
}

/**
 * The dialog windows' host name. A window is let in by a single-use address the shell hands its
 * browser on the command line, which sets the windows' own cookie; every later call must come from a
 * window's page with that cookie, and answers only dialogs drawn in windows.
 */
export class DialogHost {
  readonly #secret = newSecret();
  readonly #tokens = new LaunchTokens<string>();
  readonly #sockets = new Map<string, WebSocket>();
  readonly #wss = new WebSocketServer({ noServer: true });
  readonly #waiting = new Map<string, NodeJS.Timeout>();

  constructor(readonly options: DialogHostOptions) {
    options.dialogs.onSettled((id) => {
      this.#stopWaiting(id);
      const socket = this.#sockets.get(id);
      if (!socket) return;
      this.#sockets.delete(id);
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify({ closed: true }));
      socket.close();
    });
  }

  /** The address that lets one window in to draw this dialog, once, for ten minutes. */
  launchAddress(id: string, port: number): string {
    return `http://${DIALOG_HOST}:${port}${DIALOG_WINDOW_ROUTES.launch}${this.#tokens.issue(id)}`;
  }

  /**
   * Runs `onSilent` unless the window of this dialog connects within `ms`: a browser that took the
   * address and never opened it would otherwise leave the dialog, and the button that asked, waiting.
   */
  expectWindow(id: string, ms: number, onSilent: () => void): void {
    this.#stopWaiting(id);
    const timer = setTimeout(() => {
      this.#waiting.delete(id);
      if (!this.#sockets.has(id)) onSilent();
    }, ms);
    timer.unref();
    this.#waiting.set(id, timer);
  }

  #stopWaiting(id: string): void {
    clearTimeout(this.#waiting.get(id));
    this.#waiting.delete(id);
  }

  #authorized(request: IncomingMessage): boolean {
    return cookieAdmits(request.headers.cookie, DIALOG_COOKIE, this.#secret);
  }

  async handle(request: IncomingMessage, response: ServerResponse, port: number): Promise<void> {
    for (const [name, value] of Object.entries(DIALOG_HEADERS)) response.setHeader(name, value);
    // Vite's development server needs its inline preamble and the styles it injects, which the
    // shell's development policy already lets in; every other run gets the window's own.
    if (!this.options.devServerUrl) response.setHeader("content-security-policy", DIALOG_POLICY);
    const path = pathOf(request);
    if (path === undefined) return refuse(response, 400, "请求地址无效");
    // Only the launch and the window's page are navigations, which a browser opening it marks "none".
    const navigation =
      request.method === "GET" && (path.startsWith(DIALOG_WINDOW_ROUTES.launch) || path === DIALOG_WINDOW_ROUTES.page);
    if (dialogRefusal(request, port, navigation)) {
      return refuse(response, 403, "拒绝访问");
    }
    if (path.startsWith(DIALOG_WINDOW_ROUTES.launch)) {
      const id = this.#tokens.redeem(path.slice(DIALOG_WINDOW_ROUTES.launch.length));
      if (id === undefined || !this.options.dialogs.request(id, "window")) {
        return refuse(response, 403, "对话框已关闭");
      }
      response.writeHead(303, {
        "set-cookie": sessionCookie(this.#secret, DIALOG_COOKIE),
        location: `${DIALOG_WINDOW_ROUTES.page}?id=${id}`,
      });
      response.end();
      return;
    }
    if (!this.#authorized(request)) return refuse(response, 401, "未授权");
    if (request.method === "POST") return this.#call(request, response, path);
    if (request.method !== "GET" && request.method !== "HEAD") return refuse(response, 404, "没有这个地址");
    if (this.options.devServerUrl) return proxy(request, response, this.options.devServerUrl);
    // The window's page and the build's chunks; the studio's own page is not served here.
    const root = resolve(this.options.rendererDir);
    const page = join(root, "dialog.html");
    const target = path === DIALOG_WINDOW_ROUTES.page ? page : resolve(root, `.${path}`);
    if ((target === page || target.startsWith(join(root, "assets") + sep)) && serveFile(response, target)) return;
    refuse(response, 404, "没有这个地址");
  }

  async #call(request: IncomingMessage, response: ServerResponse, path: string): Promise<void> {
    const body = record(await readJson(request, response));
    if (response.headersSent) return;
    const id = String(body.id ?? "");
    const { dialogs } = this.options;
    const work =
      path === DIALOG_WINDOW_ROUTES.list
        ? () => dialogs.list(id, "window", String(body.path ?? ""))
        : path === DIALOG_WINDOW_ROUTES.mkdir
          ? () => dialogs.mkdir(id, "window", String(body.path ?? ""), String(body.name ?? ""))
          : path === DIALOG_WINDOW_ROUTES.answer
            ? () => dialogs.answer(id, "window", body.paths, body.replace)
            : undefined;
    if (!work) return refuse(response, 404, "没有这个地址");
    try {
      sendJson(response, 200, { ok: true, value: await work() });
    } catch (error) {
      sendJson(response, 200, { ok: false, message: error instanceof Error ? error.message : String(error) });
    }
  }

  /**
   * The window's socket: it carries the dialog and the theme, tells the window when its dialog is
   * over, and cancels the dialog when the window goes without answering.
   */
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer, port: number): void {
    const id = new URL(request.url ?? "/", "http://localhost").searchParams.get("id") ?? "";
    const dialog = this.options.dialogs.request(id, "window");
    const status =
      pathOf(request) !== DIALOG_WINDOW_ROUTES.events
        ? 404
        : // A socket has no Sec-Fetch-Site to rely on; its Origin is always sent and must be the window's own.
          request.headers.origin?.toLowerCase() !== `http://${DIALOG_HOST}:${port}`
          ? 403
          : !this.#authorized(request)
            ? 401
            : !dialog || this.#sockets.has(id)
              ? 404
              : 0;
    if (status !== 0 || !dialog) {
      const reason = status === 401 ? "Unauthorized" : status === 403 ? "Forbidden" : "Not Found";
      socket.end(`HTTP/1.1 ${status} ${reason}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
      return;
    }
    this.#wss.handleUpgrade(request, socket, head, (ws) => {
      this.#stopWaiting(id);
      this.#sockets.set(id, ws);
      const opening: DialogWindowOpening = { request: dialog, theme: this.options.theme() };
      ws.send(JSON.stringify(opening));
      ws.once("close", () => {
        if (this.#sockets.get(id) !== ws) return;
        this.#sockets.delete(id);
        this.options.dialogs.cancel(id);
      });
    });
  }

  close(): void {
    for (const id of [...this.#waiting.keys()]) this.#stopWaiting(id);
    for (const socket of this.#sockets.values()) socket.terminate();
    this.#sockets.clear();
    this.#wss.close();
  }
}
