import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { type CallbackResult, parseCallback } from "@tamsora/core";

export const CALLBACK_PATH = "/callback";
const LOOPBACK_HOST = "127.0.0.1";

/** The sign-in's redirect address on the loopback server's port. */
export function redirectUriOf(port: number): string {
  return `http://${LOOPBACK_HOST}:${port}${CALLBACK_PATH}`;
}

const ENTITIES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" };

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (ch) => ENTITIES[ch] ?? ch);
}

/** The result page shown in the browser; title and message are escaped, since the sign-in server supplies part of them. */
export function resultPage(title: string, message: string): string {
  const t = escapeHtml(title);
  return [
    "<!doctype html>",
    '<html lang="zh-CN">',
    '<head><meta charset="utf-8"><title>' + t + "</title>",
    "<style>body{font-family:system-ui,sans-serif;display:flex;flex-direction:column;align-items:center;" +
      "justify-content:center;min-height:90vh;margin:0;text-align:center}</style></head>",
    "<body><h2>" + t + "</h2><p>" + escapeHtml(message) + "</p></body>",
    "</html>",
    "",
  ].join("\n");
}

/** What the browser came back with, once it carries this sign-in's state. */
export type CallbackOutcome = Exclude<CallbackResult, { kind: "ignored" }>;

export interface LoopbackOptions {
  state: string;
  /** True once the sign-in is over: every later request is turned away. */
  finished(): boolean;
  /** Called once per callback that belongs to this sign-in, after its answer was written. */
  onCallback(outcome: CallbackOutcome): void;
}

export interface Loopback {
  redirectUri: string;
  close(): void;
}

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8" });
  res.end(text);
}

function sendPage(res: ServerResponse, title: string, message: string): void {
  res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
  res.end(resultPage(title, message));
}

function answer(req: IncomingMessage, res: ServerResponse, base: string, options: LoopbackOptions): void {
  if (options.finished()) {
    sendText(res, 409, "登录已结束");
    return;
  }
  let url: URL;
  try {
    url = new URL(req.url ?? "", base);
  } catch {
    sendText(res, 404, "not found");
    return;
  }
  // Only the exact path counts: a browser also asks for an icon, and that must not end the sign-in.
  if (url.pathname !== CALLBACK_PATH) {
    sendText(res, 404, "not found");
    return;
  }
  const result = parseCallback(url.search, options.state);
  switch (result.kind) {
    case "ignored":
      // Without this sign-in's state the request proves nothing, so the sign-in keeps waiting.
      sendText(res, 400, result.reason);
      return;
    case "mismatch":
      sendText(res, 400, result.reason);
      break;
    case "error": {
      const tail = result.description ? `（${result.description}）` : "";
      sendPage(res, "登录未完成", `服务端返回：${result.error}${tail}`);
      break;
    }
    case "ok":
      sendPage(res, "登录成功", "可以关闭此页面，返回 Tamsora Studio。");
      break;
  }
  options.onCallback(result);
}

/** Starts the one-shot callback server on 127.0.0.1 at a port the system picks. */
export function startLoopback(options: LoopbackOptions): Promise<Loopback> {
  return new Promise((resolve, reject) => {
    let base = "";
    const server: Server = createServer((req, res) => answer(req, res, base, options));
    server.once("error", reject);
    server.listen(0, LOOPBACK_HOST, () => {
      server.off("error", reject);
      // A failure once listening (a socket torn down) concerns one request only, never the sign-in.
      server.on("error", () => {});
      const { port } = server.address() as AddressInfo;
      base = `http://${LOOPBACK_HOST}:${port}`;
      resolve({
        redirectUri: redirectUriOf(port),
        close: () => {
          server.close();
          server.closeIdleConnections();
        },
      });
    });
  });
}
