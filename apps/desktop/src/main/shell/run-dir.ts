import { chmodSync, mkdirSync, readFileSync } from "node:fs";
import { createServer } from "node:net";
import type { RuntimePaths } from "@tamsora/core";
import { stateTempName, writeAtomic } from "@tamsora/gateway";

/** Makes `.runtime` and `.runtime/run` owner-only: the run folder holds the shell's secret. */
export function ensureRunDir(paths: RuntimePaths): void {
  for (const dir of [paths.baseDir, paths.runDir]) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dir, 0o700);
  }
}

/** The port remembered in a file of the run folder, or nothing. */
export function rememberedPort(file: string): number | undefined {
  try {
    const port = Number(readFileSync(file, "utf8").trim());
    return Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Remembers the port for the next start. Only a convenience: a disk that cannot take it (full, say)
 * costs one warning line, and the next start takes whatever port is free.
 */
export function rememberPort(file: string, port: number, warn: (line: string) => void): void {
  try {
    writeAtomic(file, `${port}\n`, { temp: stateTempName(file) });
  } catch (error) {
    warn(
      `[shell] 未能记住端口 ${port}（下次启动可能换一个端口）：${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

/**
 * Listens on the remembered port so addresses handed out earlier keep working, on a free one when
 * it is taken; a fixed port is used as given and 0 means any. Gives the listening server and a
 * `remember` that notes its port for the next start, which only the studio that holds the lock
 * calls: a second start that hands over must not replace the running studio's port.
 */
export async function listenRemembered<T>(
  file: string,
  fixed: number | undefined,
  listen: (port: number) => Promise<T>,
  portOf: (listening: T) => number,
): Promise<{ listening: T; remember(warn: (line: string) => void): void }> {
  const preferred = fixed === undefined ? rememberedPort(file) : undefined;
  let listening: T;
  try {
    listening = await listen(fixed ?? preferred ?? 0);
  } catch (error) {
    if (preferred === undefined || (error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    listening = await listen(0);
  }
  const port = portOf(listening);
  return {
    listening,
    remember: (warn) => {
      if (fixed === undefined && port !== preferred) rememberPort(file, port, warn);
    },
  };
}

/** True when nothing listens on the loopback port yet. */
export function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}
