import { closeSync, fstatSync, mkdirSync, openSync, renameSync, writeSync } from "node:fs";
import { dirname } from "node:path";
import { writeFailure } from "@tamsora/gateway";

/** The log is started afresh past this size; the older ones are kept beside it as `<file>.1` … */
export const LOG_ROTATE_BYTES = 4 * 1024 * 1024;
/** How many older logs are kept. */
export const LOG_KEEP = 3;

// Whatever a line quotes of an address or a header, a credential in it is replaced before it is
// written. A credential is a run of at least eight characters of the kinds tokens are made of, so
// that ordinary words after "key：" stay.
const CREDENTIAL = "[A-Za-z0-9._~+/=-]{8,}";
const SECRET_PATTERNS: readonly [RegExp, string][] = [
  [/(\/launch\/)[^\s/?#]+/g, "$1***"],
  [new RegExp(`(Bearer\\s+)${CREDENTIAL}`, "gi"), "$1***"],
  [new RegExp(`((?:token|key|password|secret)"?\\s*[:=：]\\s*"?)${CREDENTIAL}`, "gi"), "$1***"],
];
// Shorter values would blank ordinary words out of the lines.
const MIN_SECRET_LENGTH = 8;

/** The line with every known secret and every credential-shaped value replaced by "***". */
export function redactSecrets(line: string, secrets: readonly string[]): string {
  let text = line;
  for (const secret of secrets) {
    if (secret.length >= MIN_SECRET_LENGTH) text = text.split(secret).join("***");
  }
  for (const [pattern, replacement] of SECRET_PATTERNS) text = text.replace(pattern, replacement);
  return text;
}

export interface LogFileOptions {
  maxBytes?: number;
  keep?: number;
  /** Told once when the file cannot be written; nothing more is written to it in this run. */
  warn(line: string): void;
}

/** An append-only log file that rotates itself; writing to it never fails its caller. */
export class LogFile {
  readonly file: string;
  readonly #maxBytes: number;
  readonly #keep: number;
  readonly #warn: (line: string) => void;
  #fd: number | undefined;
  #size = 0;
  #broken = false;

  constructor(file: string, options: LogFileOptions) {
    this.file = file;
    this.#maxBytes = options.maxBytes ?? LOG_ROTATE_BYTES;
    this.#keep = options.keep ?? LOG_KEEP;
    this.#warn = options.warn;
  }

  /** Appends whole lines (each ending in "\n"). */
  write(text: string): void {
    if (this.#broken) return;
    const bytes = Buffer.from(text, "utf8");
    try {
      this.#fd ??= this.#open();
      if (this.#size > 0 && this.#size + bytes.length > this.#maxBytes) {
        this.#rotate();
        this.#fd = this.#open();
      }
      writeSync(this.#fd, bytes);
      this.#size += bytes.length;
    } catch (error) {
      this.#broken = true;
      this.close();
      const worded = writeFailure(error, this.file);
      const reason = worded instanceof Error ? worded.message : String(error);
      // Told after the line that met the failure has been printed, never in front of it: a studio
      // that stops on that line (its lock would not go on the disk either) stops with one line.
      setImmediate(() => this.#warn(`[log] 日志文件写不进去，本次运行不再写入：${reason}`)).unref();
    }
  }

  close(): void {
    if (this.#fd === undefined) return;
    try {
      closeSync(this.#fd);
    } catch {
      // Already gone with its disk.
    }
    this.#fd = undefined;
  }

  #open(): number {
    mkdirSync(dirname(this.file), { recursive: true });
    const fd = openSync(this.file, "a", 0o600);
    this.#size = fstatSync(fd).size;
    return fd;
  }

  #rotate(): void {
    this.close();
    for (let index = this.#keep - 1; index >= 1; index--)
      moveIfThere(`${this.file}.${index}`, `${this.file}.${index + 1}`);
    moveIfThere(this.file, `${this.file}.1`);
    this.#size = 0;
  }
}

function moveIfThere(from: string, to: string): void {
  try {
    renameSync(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

type Write = typeof process.stdout.write;

/**
 * Copies every line the process prints to standard output and standard error (the host's, the
 * gateway's and every library's) into the log file, stamped and with its secrets replaced. What is
 * printed stays as it was. A terminal that went away (`npm start | head -1`) stops nothing: its
 * stream's failure is taken here and the log file keeps the lines.
 */
export function copyOutputTo(log: LogFile, secrets: () => readonly string[]): void {
  for (const stream of [process.stdout, process.stderr]) {
    const write: Write = stream.write.bind(stream);
    stream.on("error", () => undefined);
    let pending = "";
    stream.write = ((chunk: string | Uint8Array, ...rest: unknown[]) => {
      pending += typeof chunk === "string" ? chunk : Buffer.from(chunk).toString("utf8");
      const end = pending.lastIndexOf("\n");
      if (end >= 0) {
        const stamp = new Date().toISOString();
        const lines = pending.slice(0, end).split("\n");
        pending = pending.slice(end + 1);
        log.write(lines.map((line) => `${stamp} ${redactSecrets(line, secrets())}\n`).join(""));
      }
      return (write as (chunk: string | Uint8Array, ...args: unknown[]) => boolean)(chunk, ...rest);
    }) as Write;
  }
}
