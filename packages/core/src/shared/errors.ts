/** One broken rule; rule functions return lists of these and never throw. */
export interface RuleViolation {
  code: string;
  message: string;
  subjectRef?: string;
}

export type TamsoraErrorCode =
  | "invalid_input"
  | "not_found"
  | "conflict"
  | "gate_blocked"
  | "authorization_required"
  | "confirmation_required"
  | "upstream_unavailable"
  | "canceled"
  | "internal"
  // The disk is full: the write can go through once space is freed, not by retrying at once.
  | "storage_full"
  // The folder cannot be written (a read-only disk, no write permission).
  | "read_only"
  // An agent's call named a record of another project than the one its chat is bound to.
  | "forbidden_scope";

/** Hidden property under which the host's IPC layer carries code and details across the bridge. */
export const TAMSORA_ERROR_FIELD = "tamsoraError";

export interface TamsoraErrorOptions {
  details?: Record<string, unknown>;
  cause?: unknown;
}

// A process can hold this module more than once (the headless gateway loads its rest as a second
// bundle, with a class of its own), so a failure is known by a mark kept in the runtime's symbol
// registry, which every copy shares, rather than by its class.
const FAMILY_MARK = Symbol.for("tamsora.error");

/** Base of every domain failure: a stable code, a Chinese message and a details record. */
export class TamsoraError extends Error {
  readonly code: TamsoraErrorCode | (string & {});
  readonly details: Record<string, unknown>;

  constructor(code: TamsoraErrorCode | (string & {}), message: string, options: TamsoraErrorOptions = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "TamsoraError";
    this.code = code;
    this.details = options.details ?? {};
    Object.defineProperty(this, FAMILY_MARK, { value: true });
  }

  toJSON(): { code: string; message: string; details: Record<string, unknown> } {
    return { code: this.code, message: this.message, details: this.details };
  }
}

export class GateBlockedError extends TamsoraError {
  readonly violations: RuleViolation[];

  constructor(message: string, violations: RuleViolation[]) {
    super("gate_blocked", message, { details: { violations } });
    this.name = "GateBlockedError";
    this.violations = violations;
  }
}

export type AuthorizationAction = "agent_canvas_write" | "agent_storyboard_write" | "retry";

export class AuthorizationRequiredError extends TamsoraError {
  readonly action: AuthorizationAction | (string & {});

  constructor(action: AuthorizationAction | (string & {}), message: string) {
    super("authorization_required", message, { details: { action } });
    this.name = "AuthorizationRequiredError";
    this.action = action;
  }
}

export class ConfirmationRequiredError<C = unknown> extends TamsoraError {
  readonly confirmation: C;

  constructor(message: string, confirmation: C) {
    super("confirmation_required", message, { details: { confirmation } });
    this.name = "ConfirmationRequiredError";
    this.confirmation = confirmation;
  }
}

/**
 * True only for members of the family, whichever copy of this module made them; a plain error with
 * the same fields is not one. Use it rather than `instanceof TamsoraError` wherever a failure may come
 * from another bundle.
 */
export function isTamsoraError(value: unknown): value is TamsoraError {
  return (
    value instanceof Error &&
    (value as unknown as Record<symbol, unknown>)[FAMILY_MARK] === true &&
    typeof (value as { code?: unknown }).code === "string"
  );
}

/**
 * Set in the details of a failed final write of the state: whether every write acknowledged before
 * it is on disk all the same (the failed write only folds them together).
 */
export const ACKNOWLEDGED_ON_DISK = "acknowledgedOnDisk";

/** Whether a failed stop says that nothing acknowledged was lost. */
export function stopKeptAcknowledged(failure: unknown): boolean {
  return isTamsoraError(failure) && failure.details[ACKNOWLEDGED_ON_DISK] === true;
}

/**
 * The one line a failed stop prints, the same from the gateway alone and from the studio: what went
 * wrong (for a write, the file it could not write) and, where a write failed, whether every
 * acknowledged write is on disk.
 */
export function stopFailureText(failure: unknown): string {
  const reason = failure instanceof Error ? failure.message : String(failure);
  const verdict = isTamsoraError(failure) ? failure.details[ACKNOWLEDGED_ON_DISK] : undefined;
  if (typeof verdict !== "boolean") return `停止失败：${reason}`;
  const end = reason.endsWith("。") ? "" : "。";
  return `停止失败：${reason}${end}${verdict ? "已确认的写入都已在磁盘上，没有丢失" : "可能有已确认的写入没能保存到磁盘"}`;
}
