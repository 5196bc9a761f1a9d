/** One block of the small Markdown subset the page renders. */
export type MarkdownBlock =
  | { kind: "code"; text: string }
  | { kind: "rule" }
  | { kind: "heading"; level: number; text: string }
  | { kind: "table"; header: string[]; rows: string[][] }
  | { kind: "quote"; text: string }
  | { kind: "list"; ordered: boolean; items: string[] }
  | { kind: "paragraph"; text: string };

/** One inline run of a block's text. */
export type InlineToken =
  | { kind: "text"; text: string }
  | { kind: "strong"; text: string }
  | { kind: "code"; text: string }
  | { kind: "link"; text: string; href: string };

const FENCE = /^```/;
const RULE = /^(?:-{3,}|\*{3,}|_{3,})$/;
const HEADING = /^(#{1,6})\s+(.*)$/s;
const TABLE_SEPARATOR = /^\|[\s:|-]+\|$/;
const QUOTE = /^>\s?(.*)$/s;
const BULLET = /^[-*+]\s+(.*)$/s;
const NUMBERED = /^\d+[.)]\s+(.*)$/s;

const isTableLine = (line: string) => line.length >= 2 && line.startsWith("|") && line.endsWith("|");

function tableCells(line: string): string[] {
  return line
    .slice(1, -1)
    .split("|")
    .map((cell) => cell.trim());
}

/** The text of a list line of the given sort, or nothing when the line is not one. */
function listItem(line: string, ordered: boolean): string | undefined {
  const match = (ordered ? NUMBERED : BULLET).exec(line);
  const text = match?.[1]?.trim();
  return text ? text : undefined;
}

/** Whether a trimmed line opens a block other than a paragraph, which ends a running paragraph. */
function startsBlock(line: string): boolean {
  return (
    FENCE.test(line) ||
    RULE.test(line) ||
    HEADING.test(line) ||
    isTableLine(line) ||
    line.startsWith(">") ||
    listItem(line, false) !== undefined ||
    listItem(line, true) !== undefined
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

    const ordered = listItem(line, true) !== undefined;
    if (ordered || listItem(line, false) !== undefined) {
      const items: string[] = [];
      for (let item = listItem(line, ordered); item !== undefined; item = listItem(trimmed(at), ordered)) {
        items.push(item);
        at += 1;
      }
      blocks.push({ kind: "list", ordered, items });
      continue;
    }

    const paragraph = [line];
    at += 1;
    while (at < lines.length && trimmed(at) !== "" && !startsBlock(trimmed(at))) paragraph.push(trimmed(at++));
    blocks.push({ kind: "paragraph", text: paragraph.join(" ") });
  }
  return blocks;
}

// Listed by precedence: at the same position strong wins over code, code over link.
const INLINE_FORMS = [
  { kind: "strong", pattern: /\*\*([^*]+)\*\*/g },
  { kind: "code", pattern: /`([^`]+)`/g },
  { kind: "link", pattern: /\[([^\]]+)\]\(([^)\s]+)\)/g },
] as const;

/** Splits a text into inline tokens; nothing nests. Joining the tokens' sources gives the text back. */
export function parseInlineMarkdown(text: string): InlineToken[] {
  const tokens: InlineToken[] = [];
  // The next match of each form at or after the cursor; a match that still starts past the cursor
  // stays valid after a step, so each form is searched again only once the cursor passes it.
  const next: (RegExpExecArray | null | undefined)[] = INLINE_FORMS.map(() => undefined);
  let at = 0;
  while (at < text.length) {
    let best = -1;
    INLINE_FORMS.forEach((form, index) => {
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
    const kind = INLINE_FORMS[best]!.kind;
    tokens.push(kind === "link" ? { kind, text: match[1]!, href: match[2]! } : { kind, text: match[1]! });
    at = match.index + match[0].length;
  }
  if (at < text.length) tokens.push({ kind: "text", text: text.slice(at) });
  return tokens;
}
