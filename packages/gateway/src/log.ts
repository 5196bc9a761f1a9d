import { isTamsoraError } from "@tamsora/core";

/** The gateway's log lines: `[gateway]` to standard output, debug lines only when asked, unexpected failures with stacks. */
export interface Logger {
  info(message: string): void;
  debug(message: string): void;
  error(message: string, cause?: unknown): void;
}

// Read by the code rather than the class: this module is in the entry bundle, which holds a copy of
// the error class of its own.
const STORAGE_CODES: ReadonlySet<unknown> = new Set(["storage_full", "read_only"]);

/** The code of a full or unwritable disk, which the error carries; nothing for any other failure. */
function storageCode(cause: unknown): string | undefined {
  const code = cause instanceof Error ? (cause as { code?: unknown }).code : undefined;
  return STORAGE_CODES.has(code) ? (code as string) : undefined;
}

/**
 * Debug lines are written only when `debug` is exactly true. A write the disk refused is one line
 * with its code: a client that retries on a full disk would otherwise fill the log with stacks.
 */
export function createLogger(options: { debug?: boolean } = {}): Logger {
  const debug = options.debug === true;
  return {
    info: (message) => {
      process.stdout.write(`[gateway] ${message}\n`);
    },
    debug: (message) => {
      if (debug) process.stdout.write(`[gateway:debug] ${message}\n`);
    },
    error: (message, cause) => {
      const refused = storageCode(cause);
      if (refused !== undefined) {
        process.stderr.write(`[gateway:refused] ${message}（${refused}）\n`);
        return;
      }
      // A failure of the studio's own family is already said in words where it happened: one line
      // is enough. Only a fault nobody expected carries its stack.
      if (isTamsoraError(cause)) {
        // A caller that put the failure's words into its line already said them.
        const words = message.includes(cause.message) ? message : `${message}：${cause.message}`;
        process.stderr.write(`[gateway:error] ${words}\n`);
        return;
      }
      const trace = cause instanceof Error ? `\n${cause.stack ?? cause.message}` : "";
      process.stderr.write(`[gateway:error] ${message}${trace}\n`);
    },
  };
}
