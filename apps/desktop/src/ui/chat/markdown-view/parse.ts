/** One item of a list: its text, and the lists indented under it. */
export interface MarkdownListItem {
  text: string;
  lists: MarkdownList[];
}

/** A bullet list, or a numbered list that counts on from the number its first item was written with. */
export type MarkdownList =
  | { kind: "list"; ordered: false; items: MarkdownListItem[] }
  | { kind: "list"; ordered: true; start: number; items: MarkdownListItem[] };

/** One block of the small Markdown subset the page renders. A paragraph's "\n" is a hard line break. */
export type MarkdownBlock =
  | { kind: "code"; text: string }
  | { kind: "rule" }
  | { kind: "heading"; level: number; text: string }
  | { kind: "table"; header: string[]; rows: string[][] }
  | { kind: "quote"; text: string }
  | MarkdownList
  | { kind: "paragraph"; text: string };

/**
 * One inline run of a block's text. The text of `strong`, `em` and `strike` may hold further
 * emphasis (see `parseInlineEmphasis`); `em` keeps the marker it was written with.
 */
export type InlineToken =
  | { kind: "text"; text: string }
  | { kind: "strong"; text: string }
  | { kind: "em"; text: string; marker: "*" | "_" }
  | { kind: "strike"; text: string }
  | { kind: "code"; text: string }
  | { kind: "link"; text: string; href: string };

const FENCE = /^```/;
const RULE = /^(?:-{3,}|\*{3,}|_{3,})$/;
const HEADING = /^(#{1,6})\s+(.*)$/s;
const TABLE_SEPARATOR = /^\|[\s:|-]+\|$/;
const QUOTE = /^>\s?(.*)$/s;
const BULLET = /^[-*+]\s+(.*)$/s;
const NUMBERED = /^(\d+)[.)]\s+(.*)$/s;
/** Deeper indentation than this many levels counts as the deepest level, which bounds the recursion. */
const MAX_LIST_DEPTH = 8;

const isTableLine = (line: string) => line.length >= 2 && line.startsWith("|") && line.endsWith("|");

function tableCells(line: string): string[] {
  return line
    .slice(1, -1)
    .split("|")
    .map((cell) => cell.trim());
}

interface ListLine {
  ordered: boolean;
  number: number;
  text: string;
  indent: number;
}

/** The columns of a line's leading whitespace, a tab reaching the next multiple of four. */
function indentOf(line: string): number {
  let columns = 0;
  for (const char of line) {
    if (char === "\t") columns += 4 - (columns % 4);
    else if (char.trim() === "") columns += 1;
    else break;
  }
  return columns;
}

/** A bullet or numbered line with non-empty text, or nothing. */
function listLine(line: string): ListLine | undefined {
  const trimmed = line.trim();
  const numbered = NUMBERED.exec(trimmed);
  const text = (numbered ? numbered[2] : BULLET.exec(trimmed)?.[1])?.trim();
  if (!text) return undefined;
  return { ordered: numbered !== null, number: numbered ? Number(numbered[1]) : 0, text, indent: indentOf(line) };
}

/**
 * The list that starts at `from`. It takes the following list lines of its sort indented deeper
 * than `outer` (the indentation of the item it hangs under); a list line indented deeper than its
 * own first line opens a list under the item before it. A line of the other sort at its own level,
 * or any other line, ends it.
 */
function parseList(lines: string[], from: number, outer: number, depth: number): { list: MarkdownList; next: number } {
  const first = listLine(lines[from]!)!;
  const items: MarkdownListItem[] = [];
  let at = from;
  while (at < lines.length) {
    const line = listLine(lines[at]!);
    if (!line || line.indent <= outer) break;
    const last = items.at(-1);
    if (last && line.indent > first.indent && depth < MAX_LIST_DEPTH) {
      const nested = parseList(lines, at, first.indent, depth + 1);
      last.lists.push(nested.list);
      at = nested.next;
      continue;
    }
    if (line.ordered !== first.ordered) break;
    items.push({ text: line.text, lists: [] });
    at += 1;
  }
  const list: MarkdownList = first.ordered
    ? { kind: "list", ordered: true, start: first.number, items }
    : { kind: "list", ordered: false, items };
  return { list, next: at };
}

/**
 * The lines of a paragraph as one text: joined by a blank, or by "\n" after a line that ends in two
 * blanks or a backslash (the backslash is dropped). The last line's ending breaks nothing.
 */
function paragraphText(lines: string[]): string {
  let text = lines[0]!.trim();
  for (let index = 1; index < lines.length; index += 1) {
    const previous = lines[index - 1]!;
    if (previous.endsWith("\\")) text = `${text.slice(0, -1)}\n`;
    else text += previous.endsWith("  ") ? "\n" : " ";
    text += lines[index]!.trim();
  }
  return text;
}

/** Whether a trimmed line opens a block other than a paragraph, which ends a running paragraph. */
function startsBlock(line: string): boolean {
  return (
    FENCE.test(line) ||
    RULE.test(line) ||
    HEADING.test(line) ||
    isTableLine(line) ||
    line.startsWith(">") ||
    listLine(line) !== undefined
  );
}

/** Splits a text into blocks. Total: every input gives a list, and every step consumes a line. */
export function parseMarkdownBlocks(source: string): MarkdownBlock[] {
  const lines = source.replace(/\r\n?/g, "\n").split("\n");
  const blocks: MarkdownBlock[] = [];
  let at = 0;
  const trimmed = (index: number) => (lines[index] ?? "").trim();

  while (at < lines.length) {
    const line = trimmed(at);
    if (line === "") {
      at += 1;
      continue;
    }

    if (FENCE.test(line)) {
      const body: string[] = [];
      at += 1;
      while (at < lines.length && !FENCE.test(trimmed(at))) body.push(lines[at++]!);
      at += 1; // the closing fence, or past the end
      blocks.push({ kind: "code", text: body.join("\n") });
      continue;
    }

    if (RULE.test(line)) {
      blocks.push({ kind: "rule" });
      at += 1;
      continue;
    }

    const heading = HEADING.exec(line);
    if (heading) {
      blocks.push({ kind: "heading", level: heading[1]!.length, text: heading[2]!.trim() });
      at += 1;
      continue;
    }

    if (isTableLine(line)) {
      const collected: string[] = [];
      while (at < lines.length && isTableLine(trimmed(at))) collected.push(trimmed(at++));
      if (collected.length === 1) {
        blocks.push({ kind: "paragraph", text: line });
        continue;
      }
      const rows = collected
        .slice(1)
        .filter((row) => !TABLE_SEPARATOR.test(row))
        .map(tableCells);
      blocks.push({ kind: "table", header: tableCells(collected[0]!), rows });
      continue;
    }

    if (QUOTE.test(line)) {
      const quoted: string[] = [];
      for (let match = QUOTE.exec(line); match; match = QUOTE.exec(trimmed(at))) {
        quoted.push(match[1]!);
        at += 1;
      }
      blocks.push({ kind: "quote", text: quoted.join("\n") });
      continue;
    }

    if (listLine(line) !== undefined) {
      const { list, next } = parseList(lines, at, -1, 1);
      blocks.push(list);
      at = next;
      continue;
    }

    const paragraph = [lines[at]!];
    at += 1;
    while (at < lines.length && trimmed(at) !== "" && !startsBlock(trimmed(at))) paragraph.push(lines[at++]!);
    blocks.push({ kind: "paragraph", text: paragraphText(paragraph) });
  }
  return blocks;
}

type Form =
  { kind: "em"; marker: "*" | "_"; pattern: RegExp } | { kind: "strong" | "strike" | "code" | "link"; pattern: RegExp };

// Emphasis never starts or ends on a blank. A single "*" touching another "*" is part of a "**" run,
// never an emphasis of its own; "_" inside a word (snake_case, file names) is a letter.
const STRONG: Form = { kind: "strong", pattern: /\*\*((?:[^*]|\*[^*\s](?:[^*]*[^*\s])?\*)+)\*\*/g };
const EM_STAR: Form = { kind: "em", marker: "*", pattern: /(?<!\*)\*([^*\s](?:[^*]*[^*\s])?)\*(?!\*)/g };
const EM_LINE: Form = {
  kind: "em",
  marker: "_",
  pattern: /(?<![\p{L}\p{N}_])_([^_\s](?:[^_]*[^_\s])?)_(?![\p{L}\p{N}_])/gu,
};
const STRIKE: Form = { kind: "strike", pattern: /~~([^~\s](?:[^~]*[^~\s])?)~~/g };
const CODE: Form = { kind: "code", pattern: /`([^`]+)`/g };
// A link's address may hold parentheses in balanced pairs, one level deep, as in encyclopaedia titles.
const LINK: Form = { kind: "link", pattern: /\[([^\]]+)\]\(((?:[^()\s]|\([^()\s]*\))+)\)/g };

// Listed by precedence: at the same position strong wins over emphasis, code over link.
const INLINE_FORMS = [STRONG, EM_STAR, EM_LINE, STRIKE, CODE, LINK] as const;
const EMPHASIS_FORMS = [STRONG, EM_STAR, EM_LINE, STRIKE] as const;

function tokenOf(form: Form, match: RegExpExecArray): InlineToken {
  const text = match[1]!;
  if (form.kind === "link") return { kind: "link", text, href: match[2]! };
  if (form.kind === "em") return { kind: "em", text, marker: form.marker };
  return { kind: form.kind, text };
}

function tokenise(text: string, forms: readonly Form[]): InlineToken[] {
  const tokens: InlineToken[] = [];
  // The next match of each form at or after the cursor; a match that still starts past the cursor
  // stays valid after a step, so each form is searched again only once the cursor passes it.
  const next: (RegExpExecArray | null | undefined)[] = forms.map(() => undefined);
  let at = 0;
  while (at < text.length) {
    let best = -1;
    forms.forEach((form, index) => {
      const cached = next[index];
      if (cached === undefined || (cached !== null && cached.index < at)) {
        form.pattern.lastIndex = at;
        next[index] = form.pattern.exec(text);
      }
      const match = next[index];
      if (match && (best < 0 || match.index < next[best]!.index)) best = index;
    });
    if (best < 0) break;
    const match = next[best]!;
    if (match.index > at) tokens.push({ kind: "text", text: text.slice(at, match.index) });
    tokens.push(tokenOf(forms[best]!, match));
    at = match.index + match[0].length;
  }
  if (at < text.length) tokens.push({ kind: "text", text: text.slice(at) });
  return tokens;
}

/** Splits a text into inline tokens. Joining the tokens' sources gives the text back. */
export function parseInlineMarkdown(text: string): InlineToken[] {
  return tokenise(text, INLINE_FORMS);
}

/**
 * The tokens inside a strong, emphasised or struck text: further emphasis only, so that code and
 * links are recognised at the outer level alone.
 */
export function parseInlineEmphasis(text: string): InlineToken[] {
  return tokenise(text, EMPHASIS_FORMS);
}
