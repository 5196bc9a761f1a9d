import { useEffect, useRef, useState } from "react";

// Live waiting times of running tool calls and of the turn. A row counts from the moment it first
// showed its item running, so after a reload the count starts again from the reload.

export interface RunningMemo {
  key?: string;
  since?: number;
}

/** The memo after one look at the row, and the start moment while it runs. */
export function runningSince(memo: RunningMemo, running: boolean, key: string, now: number): RunningMemo {
  if (memo.key !== key) return running ? { key, since: now } : { key };
  if (!running) return memo.since === undefined ? memo : { key };
  return memo.since === undefined ? { key, since: now } : memo;
}

/** The moment the row began showing `key` running; nothing while it does not run. */
export function useRunningSince(running: boolean, key: string): number | undefined {
  const memo = useRef<RunningMemo>({});
  memo.current = runningSince(memo.current, running, key, Date.now());
  return running ? memo.current.since : undefined;
}

const TICK_MS = 1000;

/** Seconds since `since`, ticking once a second while active; never below 0. */
export function useElapsedSeconds(since: number | undefined, active: boolean): number | undefined {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Without a start there is nothing to count, so nothing ticks.
    if (!active || since === undefined) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, [active, since]);
  if (since === undefined) return undefined;
  return Math.max(0, (now - since) / 1000);
}
