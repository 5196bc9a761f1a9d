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

export function rememberPort(file: string, port: number): void {
  writeAtomic(file, `${port}\n`, { temp: stateTempName(file) });
}

/**
 * Listens on the remembered port so addresses handed out earlier keep working, on a free one
 * (then remembered) when it is taken; a fixed port is used as given and 0 means any.
 */
export async function listenRemembered<T>(
  file: string,
  fixed: number | undefined,
  listen: (port: number) => Promise<T>,
  portOf: (listening: T) => number,
): Promise<T> {
  if (fixed !== undefined) return listen(fixed);
  const preferred = rememberedPort(file);
  let listening: T;
  try {
    listening = await listen(preferred ?? 0);
  } catch (error) {
    if (preferred === undefined || (error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    listening = await listen(0);
  }
  if (portOf(listening) !== preferred) rememberPort(file, portOf(listening));
  return listening;
}

/** True when nothing listens on the loopback port yet. */
export function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}
