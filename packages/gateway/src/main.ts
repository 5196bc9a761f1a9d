// `npm start`: the gateway alone on 127.0.0.1 with the mock back-end, until the desktop host starts it.
import { startGateway } from "./http/start.js";

const gateway = await startGateway({ adapter: "mock" });
gateway.logger.info(`已启动：${gateway.url}（运行期目录 ${gateway.service.runtimeDir}）`);
// The token is printed for the developer who runs this by hand; it is shown nowhere else.
gateway.logger.info(`Bearer token：${gateway.token}`);
gateway.logger.info("按 Ctrl+C 停止");

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) process.exit(0);
  stopping = true;
  await gateway.service.whenIdle();
  await gateway.close();
  process.exit(0);
}

process.on("SIGINT", () => void stop());
process.on("SIGTERM", () => void stop());
