// `npm start`: the gateway alone on 127.0.0.1, until the desktop host starts it. The back-end is chosen as
// the desktop's is: a saved generation key, else `TAMSORA_GENERATION_ADAPTER`, else the mock.
//
// Loading the gateway (its schemas above all) is most of a start, so this entry takes the state
// folder's lock, listens and answers `/health` first, and loads the rest after; every other request
// waits for it, as it waits for the start-up work on the project folders.
import { dirname } from "node:path";
import { GATEWAY_API_VERSION, runtimePaths, stopFailureText, stopKeptAcknowledged, systemClock } from "@tamsora/core";
import { readRuntimeEnv } from "@tamsora/core/node";
import { randomToken } from "./http/auth.js";
import { holdingServer, listen } from "./http/holding-server.js";
import { createLogger } from "./log.js";
import { GATEWAY_VERSION } from "./service/version.js";
import { type StateLock, takeStateLock } from "./state-lock.js";

// A damaged state file or a taken port is the user's to fix: its message says which, a stack says nothing more.
function fail(error: unknown): never {
  process.stderr.write(`[gateway:error] ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}

const env = readRuntimeEnv(process.env);
const paths = runtimePaths(env.root);
const logger = createLogger({ debug: env.debug });
// A blank token from the environment could never match a bearer header: it counts as unset.
const token = env.gatewayToken?.trim() || randomToken();
const startedAt = systemClock();
let lock: StateLock;
try {
  lock = takeStateLock(paths.stateDir, paths.runDir, (line) => logger.info(line));
} catch (error) {
  fail(error);
}
const holding = holdingServer({
  ok: true,
  service: "tamsora-gateway",
  apiVersion: GATEWAY_API_VERSION,
  version: GATEWAY_VERSION,
  mode: "dev",
  startedAt,
  readOnly: lock.readOnly,
});
try {
  await listen(holding.server, 0, "127.0.0.1");
} catch (error) {
  lock.release();
  fail(error);
}
const address = holding.server.address();
const port = typeof address === "object" && address !== null ? address.port : 0;
logger.info(`已启动：http://127.0.0.1:${port}（运行期目录 ${dirname(paths.stateDir)}）`);
// The token is printed for the developer who runs this by hand; it is shown nowhere else.
logger.info(`Bearer token：${token}`);
logger.info("按 Ctrl+C 停止");

const opening = import("./http/standalone.js").then(({ openStandalone }) =>
  openStandalone({ holding, lock, logger, token, startedAt }),
);
opening.then((gateway) => gateway.ready).catch(fail);

let stopping = false;
/**
 * A last write that fails (a full disk, a read-only state folder) is said in one line, as the studio
 * says it; the stop still counts as clean when every acknowledged write is on disk.
 */
async function stop(): Promise<void> {
  if (stopping) process.exit(0);
  stopping = true;
  const gateway = await opening;
  await gateway.ready;
  await gateway.service.whenIdle();
  try {
    await gateway.close();
  } catch (failure) {
    process.stderr.write(`[gateway:error] ${stopFailureText(failure)}\n`);
    process.exit(stopKeptAcknowledged(failure) ? 0 : 1);
  }
  process.exit(0);
}

process.on("SIGINT", () => void stop());
process.on("SIGTERM", () => void stop());
