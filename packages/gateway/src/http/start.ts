import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { type RuntimeEnv, runtimePaths } from "@tamsora/core";
import { readRuntimeEnv } from "@tamsora/core/node";
import type { GatewayEvent } from "../events.js";
import { createLogger, type Logger } from "../log.js";
import type { TaskSettleObserver } from "../service/context.js";
import { createService, type Service, type ServiceOptions } from "../service.js";
import { takeStateLock } from "../state-lock.js";
import { randomToken } from "./auth.js";
import { EventHub } from "./events.js";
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
  close(): Promise<void>;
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

/** Completes once the server listens; fails with the first error raised while it starts to. */
export function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once("error", onError);
    server.listen(port, host, () => {
      server.off("error", onError);
      resolve();
    });
  });
}

/**
 * Takes the state folder's lock, builds the service, the server and the event hub, listens on the
 * loopback interface and starts the scratch sweep. Events reach every open event stream first, then
 * `onEvent`. The lock is held until `close`; a second gateway on the same folder fails to start.
 */
export async function startGateway(config: GatewayConfig = {}): Promise<GatewayHandle> {
  const env = readRuntimeEnv(config.env ?? process.env);
  const root = config.root ?? env.root;
  const logger = createLogger({ debug: config.debug ?? env.debug });
  const lock = takeStateLock(config.stateDir ?? runtimePaths(root).stateDir, (line) => logger.info(line));
  try {
    return await serve(config, env, root, logger, lock.release);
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
): Promise<GatewayHandle> {
  const host = config.host ?? "127.0.0.1";
  const hub = new EventHub();
  // A blank token from the environment could never match a bearer header: it counts as unset.
  const token = config.token ?? (env.gatewayToken?.trim() || undefined) ?? randomToken();
  const passed: ServiceOptions = {};
  for (const key of PASSED) {
    if (config[key] !== undefined) Object.assign(passed, { [key]: config[key] });
  }
  const service = await createService({
    ...passed,
    ...(config.env === undefined ? {} : { env: config.env }),
    root,
    mode: config.mode ?? "dev",
    ...(config.version === undefined ? {} : { version: config.version }),
    publish: (event) => {
      hub.publish(event);
      config.onEvent?.(event);
    },
  });
  const server = createGatewayServer({
    service,
    token,
    hub,
    logger,
    ...(config.version === undefined ? {} : { version: config.version }),
    ...(config.heartbeatMs === undefined ? {} : { heartbeatMs: config.heartbeatMs }),
  });
  if (config.onTaskSettled) service.onTaskSettled(config.onTaskSettled);
  await listen(server, config.port ?? 0, host);
  const port = (server.address() as AddressInfo | null)?.port ?? config.port ?? 0;
  const sweep = setInterval(() => {
    service.pruneScratch().catch((error: unknown) => {
      logger.debug(`临时草稿清理失败（不影响服务）：${error instanceof Error ? error.message : String(error)}`);
    });
  }, config.scratchSweepMs ?? SCRATCH_SWEEP_INTERVAL_MS);
  sweep.unref();

  let closed = false;
  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    clearInterval(sweep);
    hub.closeAll();
    const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
    // In-flight requests are cut as well: the host has already waited for the service to become idle.
    server.closeAllConnections();
    await stopped;
    try {
      await service.flush();
    } finally {
      releaseLock();
    }
  };

  return {
    url: `http://${host}:${port}`,
    port,
    token,
    startedAt: service.startedAt,
    service,
    server,
    hub,
    logger,
    close,
  };
}
