import type { TamsoraError } from "@tamsora/core";

/** The error a call throws; a call that returns fails the test instead. */
export function thrown(run: () => unknown): TamsoraError {
  try {
    run();
  } catch (error) {
    return error as TamsoraError;
  }
  throw new Error("expected a failure");
}

/** The code and message a call fails with, to compare whole. */
export function failure(run: () => unknown): { code: unknown; message: string } {
  const { code, message } = thrown(run);
  return { code, message };
}
