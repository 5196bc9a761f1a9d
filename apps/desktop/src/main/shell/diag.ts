/** The longest console line of the page that reaches the host's output, in UTF-8 bytes. */
export const DIAG_LINE_MAX_BYTES = 2048;
/** The page's console lines the host prints in one second; the rest of that second is dropped. */
export const DIAG_LINES_PER_SECOND = 50;

const LEVELS = new Set(["log", "info", "warn", "error", "debug"]);
const ESCAPES: Record<string, string> = { "\n": "\\n", "\r": "\\r" };

// A line break (or a terminal control) from the page would start a line of the page's choosing in
// the host's output, such as a forged "[gateway:error]" or launch address.
function escapeControls(text: string): string {
  return text.replace(
    /[\u0000-\u0008\u000a-\u001f\u007f\u2028\u2029]/g,
    (char) => ESCAPES[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

function capBytes(text: string, max: number): string {
  if (Buffer.byteLength(text) <= max) return text;
  // A cut inside a character leaves a replacement character, which is dropped with it.
  const cut = Buffer.from(text)
    .subarray(0, max - Buffer.byteLength("…"))
    .toString("utf8");
  return `${cut.replace(/\uFFFD+$/, "")}…`;
}

/** One console line of the page as the host prints it: a known level, no line breaks, capped. */
export function diagLine(level: unknown, message: unknown): string {
  const name = typeof level === "string" && LEVELS.has(level) ? level : "log";
  return capBytes(`[renderer:${name}] ${escapeControls(String(message ?? ""))}`, DIAG_LINE_MAX_BYTES);
}

/** A budget of lines per clock second; `take` tells whether one more line may pass, and whether it is the first refused. */
export class LineBudget {
  #second = -1;
  #used = 0;

  constructor(
    readonly perSecond: number = DIAG_LINES_PER_SECOND,
    readonly now: () => number = Date.now,
  ) {}

  take(): "pass" | "first-drop" | "drop" {
    const second = Math.floor(this.now() / 1000);
    if (second !== this.#second) {
      this.#second = second;
      this.#used = 0;
    }
    this.#used++;
    if (this.#used <= this.perSecond) return "pass";
    return this.#used === this.perSecond + 1 ? "first-drop" : "drop";
  }
}
