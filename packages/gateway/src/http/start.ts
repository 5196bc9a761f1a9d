import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { type RuntimeEnv, runtimePaths } from "@tamsora/core";
import { readRuntimeEnv } from "@tamsora/core/node";
import type { GatewayEvent } from "../events.js";
import { createLogger, type Logger } from "../log.js";
import type { TaskSettleObserver } from "../service/context.js";
import { openService, type Service, type ServiceOptions } from "../service.js";
import { type StateLock, takeStateLock } from "../state-lock.js";
import { randomToken } from "./auth.js";
import { EventHub } from "./events.js";
import { type HoldingServer, listen } from "./holding-server.js";
import { createGatewayServer } from "./server.js";

/** The scratch sweep runs once an hour. */
export const SCRATCH_SWEEP_INTERVAL_MS = 3_600_000;

type Passed =
  "adapter" | "agentUrl" | "skillsDir" | "stateDir" | "clock" | "idFactory" | "builtinChatKey" | "chatFetchImpl";

/** Options of `startGateway`; every field is optional. */
export interface GatewayConfig extends Pick<ServiceOptions, Passed> {
  root?: string;
  env?: Readonly<Record<string, string | undefined>>;
  host?: string;
  port?: number;
  token?: string;
  debug?: boolean;
  mode?: "dev" | "prod";
  version?: string;
  heartbeatMs?: number;
  scratchSweepMs?: number;
  onEvent?: (event: GatewayEvent) => void;
  /** Registered after construction, so tasks that start-up recovery fails at once never reach it. */
  onTaskSettled?: TaskSettleObserver;
}

export interface GatewayHandle {
  url: string;
  port: number;
  token: string;
  startedAt: string;
  service: Service;
  server: Server;
  hub: EventHub;
  logger: Logger;
  /** Whether the state folder cannot be written: the gateway serves, but no record it keeps can change. */
  stateReadOnly: boolean;
  close(): Promise<void>;
}

/** A gateway that listens and answers `/health` while the service's start-up work goes on. */
export interface OpeningGatewayHandle extends GatewayHandle {
  /** Settles once every route is served; fails with the start-up work's first error (the gateway then stops). */
  ready: Promise<void>;
}

const PASSED: readonly Passed[] = [
  "adapter",
  "agentUrl",
  "skillsDir",
  "stateDir",
  "clock",
  "idFactory",
  "builtinChatKey",
  "chatFetchImpl",
];

export { listen };

/** What the standalone entry has done before it loads the gateway: the lock taken, a server listening. */
export interface HeldStart {
  holding: HoldingServer;
  lock: StateLock;
  logger: Logger;
  token: string;
  /** The start time `/health` has been answering with. */
  startedAt: string;
}

/**
 * Takes the state folder's lock, builds the service, the server and the event hub, listens on the
 * loopback interface and starts the scratch sweep. Events reach every open event stream first, then
 * `onEvent`. The lock is held until `close`; a second gateway on the same folder fails to start.
 * Resolves once every route is served (see `openGateway` for one that answers `/health` sooner).
 */
export async function startGateway(config: GatewayConfig = {}): Promise<GatewayHandle> {
  const { ready, ...gateway } = await openGateway(config);
  await ready;
  return gateway;
}

/**
 * As `startGateway`, but resolves as soon as the server listens: `/health` is answered from then on,
 * every other request once the service's start-up work on the project folders is done (`ready`). A
 * failure of that work closes the server and releases the lock, as a failure before listening does.
 */
export async function openGateway(config: GatewayConfig = {}): Promise<OpeningGatewayHandle> {
  const env = readRuntimeEnv(config.env ?? process.env);
  const root = config.root ?? env.root;
  const logger = createLogger({ debug: config.debug ?? env.debug });
  const paths = runtimePaths(root);
  const lock = takeStateLock(config.stateDir ?? paths.stateDir, paths.runDir, (line) => logger.info(line));
  try {
    return { ...(await serve(config, env, root, logger, lock.release)), stateReadOnly: lock.readOnly };
  } catch (error) {
    lock.release();
    throw error;
  }
}

/**
 * As `openGateway`, on the lock and the listening server of a standalone start: the server's held
 * requests and every later one go to the gateway. A failure releases the lock; the server then
 * stops with the process.
 */
export async function openHeldGateway(held: HeldStart, config: GatewayConfig = {}): Promise<OpeningGatewayHandle> {
  const env = readRuntimeEnv(config.env ?? process.env);
  const { lock, logger, token, startedAt } = held;
  try {
    const opened = await serve({ ...config, token }, env, config.root ?? env.root, logger, lock.release, {
      holding: held.holding,
      startedAt,
    });
    return { ...opened, stateReadOnly: lock.readOnly };
  } catch (error) {
    lock.release();
    throw error;
  }
}

async function serve(
  config: GatewayConfig,
  env: RuntimeEnv,
  root: string,
  logger: Logger,
  releaseLock: () => void,
  held?: { holding: HoldingServer; startedAt: string },
): Promise<Omit<OpeningGatewayHandle, "stateReadOnly">> {
  const host = config.host ?? "127.0.0.1";
  const hub = new EventHub();
  // A blank token from the environment could never match a bearer header: it counts as unset.
  const token = config.token ?? (env.gatewayToken?.trim() || undefined) ?? randomToken();
  const passed: ServiceOptions = {};
  for (const key of PASSED) {
    if (config[key] !== undefined) Object.assign(passed, { [key]: config[key] });
  }
  const { service, ready: started } = openService({
    ...passed,
    ...(config.env === undefined ? {} : { env: config.env }),
    root,
    mode: config.mode ?? "dev",
    ...(config.version === undefined ? {} : { version: config.version }),
    ...(held === undefined ? {} : { startedAt: held.startedAt }),
    publish: (event) => {
      hub.publish(event);
      config.onEvent?.(event);
    },
  });
  const observed = started.then(() => {
    if (config.onTaskSettled) service.onTaskSettled(config.onTaskSettled);
  });
  const server = createGatewayServer({
    ready: observed,
    service,
    token,
    hub,
    logger,
    ...(config.version === undefined ? {} : { version: config.version }),
    ...(config.heartbeatMs === undefined ? {} : { heartbeatMs: config.heartbeatMs }),
  });
  // A standalone start listens already: its server hands every request to this one from now on.
  const listening = held?.holding.server ?? server;
  if (held === undefined) {
    try {
      await listen(server, config.port ?? 0, host);
    } catch (error) {
      // The start-up work writes into the state folder: the lock is released only once it has stopped.
      await observed.catch(() => undefined);
      throw error;
    }
  } else {
    held.holding.handOver((request, response) => server.emit("request", request, response));
  }
  const port = (listening.address() as AddressInfo | null)?.port ?? config.port ?? 0;
  const sweep = setInterval(() => {
    service.pruneScratch().catch((error: unknown) => {
      logger.debug(`临时草稿清理失败（不影响服务）：${error instanceof Error ? error.message : String(error)}`);
    });
  }, config.scratchSweepMs ?? SCRATCH_SWEEP_INTERVAL_MS);
  sweep.unref();

  let closed = false;
  const stopServing = async (): Promise<void> => {
    closed = true;
    clearInterval(sweep);
    hub.closeAll();
    const stopped = new Promise<void>((resolve) => listening.close(() => resolve()));
    // In-flight requests are cut as well: the host has already waited for the service to become idle.
    listening.closeAllConnections();
    await stopped;
  };
  const close = async (): Promise<void> => {
    if (closed) return;
    await stopServing();
    try {
      await service.flush();
    } finally {
      releaseLock();
    }
  };
  // Nothing was served but `/health`, so nothing is flushed: the state stays as the failed work left it.
  const ready = observed.catch(async (error: unknown) => {
    if (!closed) {
      await stopServing();
      releaseLock();
    }
    throw error;
  });

  return {
    url: `http://${host}:${port}`,
    port,
    token,
    startedAt: service.startedAt,
    service,
    server: listening,
    hub,
    logger,
    close,
    ready,
  };
}
