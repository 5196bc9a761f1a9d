/** The gateway's log lines: `[gateway]` to standard output, debug lines only when asked, failures with stacks. */
export interface Logger {
  info(message: string): void;
  debug(message: string): void;
  error(message: string, cause?: unknown): void;
}

/** Debug lines are written only when `debug` is exactly true. */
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
      const trace = cause instanceof Error ? `\n${cause.stack ?? cause.message}` : "";
      process.stderr.write(`[gateway:error] ${message}${trace}\n`);
    },
  };
}
