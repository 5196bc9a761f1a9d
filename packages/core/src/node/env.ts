import { type RuntimeEnv, runtimeEnvFrom } from "../env.js";
import { findRepoRoot } from "./workspace.js";

/** The runtime settings of the process environment (or of `env`); never fails. */
export function readRuntimeEnv(env: Readonly<Record<string, string | undefined>> = process.env): RuntimeEnv {
  return runtimeEnvFrom(env, () => findRepoRoot());
}
