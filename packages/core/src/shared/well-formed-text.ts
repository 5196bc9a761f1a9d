import { TamsoraError } from "./errors.js";

// With the `u` flag a surrogate pair is one code point, so only a surrogate standing alone matches.
const LONE_SURROGATE = /\p{Cs}/u;

/** Whether the text is well-formed Unicode: no surrogate code unit without its partner. */
export function isWellFormedText(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

/** The refusal of a request whose bytes are not UTF-8, the same over every way in. */
export const NOT_UTF8_TEXT = "请求内容不是有效的 UTF-8";

// Replacement would store U+FFFD in place of what was sent, in titles and in names on disk alike.
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * The bytes as text, refused as invalid input when they are not UTF-8 (a stray byte, an encoded
 * surrogate, an overlong form, a sequence cut off). A byte-order mark stays in the text, as it was sent.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new TamsoraError("invalid_input", NOT_UTF8_TEXT);
  }
}

/**
 * The first `limit` UTF-16 code units of the text, one fewer when the cut would fall inside a
 * surrogate pair: a clipped message must stay text that every JSON reader accepts.
 */
export function clipUnits(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit);
}

type Path = ReadonlyArray<string | number>;

interface Visit {
  value: unknown;
  path: Path;
  /** The key the value stands under in its record; a list's index needs no check. */
  key?: string;
}

const isWalked = (value: unknown): value is Record<string, unknown> | unknown[] => {
  if (Array.isArray(value)) return true;
  if (typeof value !== "object" || value === null) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
};

/**
 * Where a parsed value first holds text that is not well-formed: the path of that text, or of the
 * record when it is one of its keys (a key that cannot be written would not name the field either).
 * Only lists and plain records are walked, so bytes and other objects pass; nothing when all is well.
 */
export function illFormedTextPath(value: unknown): Path | undefined {
  const stack: Visit[] = [{ value, path: [] }];
  for (let visit = stack.pop(); visit !== undefined; visit = stack.pop()) {
    const { value: at, path, key } = visit;
    if (key !== undefined && !isWellFormedText(key)) return path.slice(0, -1);
    if (typeof at === "string") {
      if (!isWellFormedText(at)) return path;
      continue;
    }
    if (!isWalked(at)) continue;
    const children: Visit[] = Array.isArray(at)
      ? at.map((child, index) => ({ value: child, path: [...path, index] }))
      : Object.entries(at).map(([name, child]) => ({ value: child, path: [...path, name], key: name }));
    // Pushed last first, so the fields are met in the order they were written.
    for (let index = children.length - 1; index >= 0; index -= 1) stack.push(children[index] as Visit);
  }
  return undefined;
}

/**
 * Refuses input that holds text no strict JSON reader accepts (a lone surrogate such as "\ud800"):
 * stored, it would make every later answer that carries it unreadable. The field is named by its path,
 * the whole input as "请求内容".
 */
export function assertWellFormedText(value: unknown): void {
  const path = illFormedTextPath(value);
  if (path === undefined) return;
  const field = path.length === 0 ? "请求内容" : path.map(String).join(".");
  throw new TamsoraError("invalid_input", `参数不合法：${field} 含有无效字符`, {
    details: { path: path.map(String) },
  });
}
