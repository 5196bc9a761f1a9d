import { homedir } from "node:os";
import { posix, win32 } from "node:path";
import { ENV_KEYS, type RuntimeEnv, runtimeEnvFrom } from "../runtime/env.js";
import { findRepoRoot } from "./workspace.js";

type EnvMap = Readonly<Record<string, string | undefined>>;

/** The name of the application's folder inside the platform's per-user application-data directory. */
export const USER_DATA_FOLDER = "Tamsora Studio";

/** The runtime settings of the process environment (or of `env`); never fails. */
export function readRuntimeEnv(env: EnvMap = process.env): RuntimeEnv {
  return runtimeEnvFrom(env, () => findRepoRoot());
}

function nonBlank(value: string | undefined): string | undefined {
  return value?.trim() ? value : undefined;
}

/**
 * The user-data directory: `TAMSORA_USER_DATA_DIR` when set and not blank, else the application's
 * folder in the platform's per-user application-data directory.
 */
export function resolveUserDataDir(
  env: EnvMap = process.env,
  platform: string = process.platform,
  home: string = homedir(),
): string {
  const override = nonBlank(env[ENV_KEYS.userDataDir]);
  if (override !== undefined) return override;
  if (platform === "win32") {
    return win32.join(nonBlank(env.APPDATA) ?? win32.join(home, "AppData", "Roaming"), USER_DATA_FOLDER);
  }
  if (platform === "darwin") return posix.join(home, "Library", "Application Support", USER_DATA_FOLDER);
  return posix.join(nonBlank(env.XDG_CONFIG_HOME) ?? posix.join(home, ".config"), USER_DATA_FOLDER);
}
