import type { Task } from "@tamsora/core";

/** A progress report of a running attempt, as its node shows it. */
export interface Report {
  task: Task;
  percent: number;
  message: string;
}

/** One node's progress writes: when the last one went out, and the report waiting for the window to close. */
export interface ProgressSlot {
  writtenAt: number;
  pending?: Report;
  timer?: NodeJS.Timeout;
}
