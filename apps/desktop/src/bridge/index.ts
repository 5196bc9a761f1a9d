// The page's one link to the host: requests over `POST /ipc/<channel>`, pushes over the `/events`
// socket. The shell prepends the first-frame values as `__tamsoraShell` before this script.
import {
  createBridge,
  decodeIpcBytes,
  IPC_EVENT_CHANNEL,
  type IpcReplyBody,
  ipcRequestBody,
  SHELL_DIALOG_CHANNEL,
  type ShellDialogEntry,
  type ShellDialogRequest,
  type ShellDialogs,
  TAMSORA_ERROR_FIELD,
  type TamsoraBridge,
} from "@tamsora/core";

interface ShellPrologue {
  platform: string;
  argv: string[];
  dev: boolean;
}

declare global {
  interface Window {
    __tamsoraShell: ShellPrologue;
    tamsora: TamsoraBridge;
  }
}

const MAX_BACKOFF_MS = 10_000;
// A page going away cancels its requests, keepalive ones excepted; those share a 64 KiB budget, so
// only what a leaving page still sends (the field it was typing in commits then) asks for it.
const KEEPALIVE_BODY_BYTES = 60_000;
let leaving = false;
addEventListener("pagehide", () => {
  leaving = true;
});
addEventListener("pageshow", () => {
  leaving = false;
});

const keepsAlive = (body: string) => leaving && new TextEncoder().encode(body).length < KEEPALIVE_BODY_BYTES;

async function post(path: string, body: unknown): Promise<unknown> {
  const response = await fetch(path, {
    method: "POST",
    headers: { "content-type": "application/json" },
    credentials: "same-origin",
    body: JSON.stringify(body),
  });
  const reply = (await response.json().catch(() => ({ ok: false, message: `HTTP ${response.status}` }))) as
    | IpcReplyBody
    | { ok: boolean; message?: string; value?: unknown };
  if (!reply.ok) throw new Error("message" in reply ? String(reply.message) : `HTTP ${response.status}`);
  return "value" in reply ? reply.value : undefined;
}

async function invoke(channel: string, payload?: unknown): Promise<unknown> {
  const body = JSON.stringify(ipcRequestBody(payload));
  const response = await fetch(`/ipc/${encodeURIComponent(channel)}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    credentials: "same-origin",
    body,
    keepalive: keepsAlive(body),
  });
  let reply: IpcReplyBody;
  try {
    reply = (await response.json()) as IpcReplyBody;
  } catch {
    throw new Error(`HTTP ${response.status}`);
  }
  if (reply.ok) return decodeIpcBytes(reply.value, reply.binary);
  const error = new Error(reply.message);
  if (reply.tamsoraError) Object.assign(error, { [TAMSORA_ERROR_FIELD]: reply.tamsoraError });
  throw error;
}

const handlers = new Map<string, Set<(value: unknown) => void>>();

function deliver(channel: string, value: unknown): void {
  for (const handler of handlers.get(channel) ?? []) {
    try {
      handler(value);
    } catch (error) {
      console.error(error);
    }
  }
}

// A dialog asked for before the page has mounted its drawer waits for it, so the host's call is
// never left without an answer while the page lives.
const dialogListeners = new Set<(request: ShellDialogRequest) => void>();
const waitingDialogs: ShellDialogRequest[] = [];

function askDialog(request: ShellDialogRequest): void {
  if (dialogListeners.size === 0) waitingDialogs.push(request);
  for (const listener of dialogListeners) listener(request);
}

const dialogs: ShellDialogs = {
  onRequest(listener) {
    const registration = (request: ShellDialogRequest) => listener(request);
    dialogListeners.add(registration);
    for (const request of waitingDialogs.splice(0)) registration(request);
    return () => dialogListeners.delete(registration);
  },
  list: async (id, path) => (await post("/shell/dialog/list", { id, path })) as ShellDialogEntry[],
  mkdir: async (id, parent, name) => String(await post("/shell/dialog/mkdir", { id, path: parent, name })),
  async answer(id, paths, replace) {
    await post("/shell/dialog/answer", { id, paths, replace });
  },
};

function connect(delay = 250): void {
  const socket = new WebSocket(`${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/events`);
  let opened = false;
  socket.addEventListener("open", () => {
    opened = true;
  });
  socket.addEventListener("message", (message) => {
    let frame: { channel?: string; event?: unknown };
    try {
      frame = JSON.parse(String(message.data));
    } catch {
      return;
    }
    if (frame.channel === IPC_EVENT_CHANNEL) deliver(IPC_EVENT_CHANNEL, frame.event);
    else if (frame.channel === SHELL_DIALOG_CHANNEL) askDialog(frame as unknown as ShellDialogRequest);
  });
  socket.addEventListener("close", async () => {
    // A socket refused for want of the cookie would be refused again: stop on 401.
    const probe = await fetch("/shell/alive", { credentials: "same-origin" }).catch(() => undefined);
    if (probe?.status === 401) return;
    const next = opened ? 250 : Math.min(delay * 2, MAX_BACKOFF_MS);
    setTimeout(() => connect(next), next);
  });
}

function isWebAddress(url: URL): boolean {
  return url.protocol === "http:" || url.protocol === "https:";
}

// The page never leaves its document and never opens a window: web addresses go to the system's
// browser (the shell takes only those off this machine), other schemes are dropped.
function openOutside(url: URL): void {
  if (isWebAddress(url) && url.origin !== location.origin) {
    post("/shell/open-external", { url: url.href }).catch((error: unknown) => console.warn(String(error)));
  }
}

/**
 * A document that moves its own window elsewhere (a script's `location`, a form, a refresh) would
 * take what the page shows along: the Navigation API lets the bridge stop every such move before it
 * leaves, where the browser has it (Chromium does). A reload or a move within the studio passes.
 */
function guardNavigation(): void {
  const navigation = (window as unknown as { navigation?: EventTarget }).navigation;
  navigation?.addEventListener("navigate", (event) => {
    const move = event as Event & { destination: { url: string } };
    if (move.cancelable && new URL(move.destination.url).origin !== location.origin) move.preventDefault();
  });
}

function guardLinks(): void {
  document.addEventListener(
    "click",
    (event) => {
      const anchor = (event.target as Element | null)?.closest?.("a[href]") as HTMLAnchorElement | null;
      if (!anchor) return;
      const url = new URL(anchor.href, location.href);
      if (url.origin === location.origin && anchor.target !== "_blank") return;
      event.preventDefault();
      openOutside(url);
    },
    true,
  );
  window.open = (target?: string | URL) => {
    if (target !== undefined) openOutside(new URL(String(target), location.href));
    return null;
  };
}

function followFullScreen(): void {
  const query = matchMedia("(display-mode: fullscreen)");
  const report = () => void post("/shell/fullscreen", { fullscreen: query.matches }).catch(() => undefined);
  query.addEventListener("change", report);
  if (query.matches) report();
}

function forwardConsole(): void {
  for (const level of ["log", "info", "warn", "error"] as const) {
    const original = console[level].bind(console);
    console[level] = (...args: unknown[]) => {
      original(...args);
      const message = args.map((arg) => (typeof arg === "string" ? arg : safeText(arg))).join(" ");
      void post("/shell/diag", { level, message }).catch(() => undefined);
    };
  }
  window.addEventListener("error", (event) => {
    void post("/shell/diag", {
      level: "error",
      message: `${event.message} (${event.filename}:${event.lineno})`,
    }).catch(() => undefined);
  });
}

function safeText(value: unknown): string {
  try {
    return value instanceof Error ? `${value.name}: ${value.message}` : JSON.stringify(value);
  } catch {
    return String(value);
  }
}

const prologue = window.__tamsoraShell;
window.tamsora = createBridge({
  platform: prologue.platform,
  argv: prologue.argv,
  invoke,
  subscribe(channel, handler) {
    const set = handlers.get(channel) ?? new Set();
    handlers.set(channel, set);
    set.add(handler);
    return () => set.delete(handler);
  },
  dialogs,
});
guardLinks();
guardNavigation();
followFullScreen();
if (prologue.dev) forwardConsole();
connect();
