// `npm start`: the gateway alone on 127.0.0.1, until the desktop host starts it. The back-end is chosen as
// the desktop's is: a saved generation key, else `TAMSORA_GENERATION_ADAPTER`, else the mock.
import { stopFailureText, stopKeptAcknowledged } from "@tamsora/core";
import { configureChineseValidation } from "@tamsora/core/node";
import { type OpeningGatewayHandle, openGateway } from "./http/start.js";

configureChineseValidation();
// A damaged state file or a taken port is the user's to fix: its message says which, a stack says nothing more.
function fail(error: unknown): never {
  process.stderr.write(`[gateway:error] ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}

let gateway: OpeningGatewayHandle;
try {
  gateway = await openGateway();
} catch (error) {
  fail(error);
}
// The address is printed while the project folders are still read: `/health` answers meanwhile.
gateway.ready.catch(fail);
gateway.logger.info(`已启动：${gateway.url}（运行期目录 ${gateway.service.runtimeDir}）`);
// The token is printed for the developer who runs this by hand; it is shown nowhere else.
gateway.logger.info(`Bearer token：${gateway.token}`);
gateway.logger.info("按 Ctrl+C 停止");

let stopping = false;
/**
 * A last write that fails (a full disk, a read-only state folder) is said in one line, as the studio
 * says it; the stop still counts as clean when every acknowledged write is on disk.
 */
async function stop(): Promise<void> {
  if (stopping) process.exit(0);
  stopping = true;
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
