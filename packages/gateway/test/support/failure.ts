import type { TamsoraError } from "@tamsora/core";

/** The error a call throws, or the one its promise rejects with; a call that succeeds fails the test instead. */
export async function thrown(run: () => unknown): Promise<TamsoraError> {
  try {
    await run();
  } catch (error) {
    return error as TamsoraError;
  }
  throw new Error("expected a failure");
}

/** The code and message a call fails with, to compare whole. */
export async function failure(run: () => unknown): Promise<{ code: unknown; message: string }> {
  const { code, message } = await thrown(run);
  return { code, message };
}
