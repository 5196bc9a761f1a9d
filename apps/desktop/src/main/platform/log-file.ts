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

// A stack's frame as V8 prints it, and the line that stands for frames left out.
const FRAME = /^\s+at\s|^\s+\.\.\. \d+ more/;
// What Node prints inside a stack after its frames: the error's own fields, its cause, the closing brace.
const INSIDE_STACK = /^(\s|\})/;

/**
 * What the terminal shows of what a stream was given: a stack's frames, and what Node prints with
 * them, stay in the log file. So does the stack's first line when words came before it in the same
 * write (a logger's line of what failed); printed alone, that first line is the one line said.
 */
export class TerminalText {
  #inStack = false;

  /** The text to print of one write, whole lines and a last part line as given. */
  of(text: string): string {
    const segments = text.split("\n");
    const shown: string[] = [];
    segments.forEach((segment, index) => {
      const last = index === segments.length - 1;
      if (FRAME.test(segment)) {
        this.#inStack = true;
        return;
      }
      if (this.#inStack && INSIDE_STACK.test(segment)) return;
      if (!(last && segment === "")) this.#inStack = false;
      const next = segments[index + 1];
      if (index > 0 && next !== undefined && FRAME.test(next)) return;
      shown.push(last ? segment : `${segment}\n`);
    });
    return shown.join("");
  }
}

/**
 * Copies every line the process prints to standard output and standard error (the host's, the
 * gateway's and every library's) into the log file, stamped and with its secrets replaced. The
 * terminal gets the same lines but a stack's (`TerminalText`): those are for the log file. A terminal
 * that went away (`npm start | head -1`) stops nothing: its stream's failure is taken here and the
 * log file keeps the lines.
 */
export function copyOutputTo(log: LogFile, secrets: () => readonly string[]): void {
  for (const stream of [process.stdout, process.stderr]) {
    const write: Write = stream.write.bind(stream);
    stream.on("error", () => undefined);
    let pending = "";
    const terminal = new TerminalText();
    stream.write = ((chunk: string | Uint8Array, ...rest: unknown[]) => {
      const text = typeof chunk === "string" ? chunk : Buffer.from(chunk).toString("utf8");
      pending += text;
      const end = pending.lastIndexOf("\n");
      if (end >= 0) {
        const stamp = new Date().toISOString();
        const lines = pending.slice(0, end).split("\n");
        pending = pending.slice(end + 1);
        log.write(lines.map((line) => `${stamp} ${redactSecrets(line, secrets())}\n`).join(""));
      }
      // The text is decoded above, so an encoding given with the chunk no longer applies.
      const callback = rest.find((value) => typeof value === "function");
      return (write as (chunk: string, ...args: unknown[]) => boolean)(
        terminal.of(text),
        ...(callback ? [callback] : []),
      );
    }) as Write;
  }
}
