import type { StoreContext, TextKey } from "../context";
import type { StudioState } from "../state";
import { errorText } from "./host";

type FlagKey = {
  [K in keyof StudioState]-?: StudioState[K] extends boolean ? K : never;
}[keyof StudioState];

export interface AttemptOptions {
  /** Set while the work runs and reset whatever the outcome. */
  busy?: FlagKey;
  /** Cleared before the work starts. */
  clear?: readonly TextKey[];
  /** Receives the failure's text, behind the prefix when one is given. */
  error: TextKey;
  prefix?: string;
}

/**
 * Runs one action the way every slice shows it: busy flag, cleared keys, the failure's text in the
 * slice's error key. Resolves with the work's value, or nothing when it failed; never rejects.
 */
export async function attempt<T>(
  ctx: StoreContext,
  options: AttemptOptions,
  work: () => Promise<T>,
): Promise<T | undefined> {
  const start: Partial<StudioState> = {};
  if (options.busy) Object.assign(start, { [options.busy]: true });
  for (const key of options.clear ?? []) Object.assign(start, { [key]: undefined });
  if (Object.keys(start).length > 0) ctx.set(start);
  try {
    return await work();
  } catch (failure) {
    ctx.set({ [options.error]: (options.prefix ?? "") + errorText(failure) } as Partial<StudioState>);
    return undefined;
  } finally {
    if (options.busy) ctx.set({ [options.busy]: false } as Partial<StudioState>);
  }
}
