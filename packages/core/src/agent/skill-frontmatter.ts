import { TamsoraError } from "../shared/errors.js";

/** What the studio reads of a skill's `SKILL.md` head; the capability flags are present only when true. */
export interface SkillFrontmatter {
  name?: string;
  /** The name a film-maker reads; the key `name` stays for folders, permissions and the agent. */
  title?: string;
  description?: string;
  optimizesPrompt?: true;
  storyboardBreakdown?: true;
}

/**
 * The names a skill may have wherever its name becomes a folder or file name. The front matter keeps a
 * name as written, so every such place checks it here first.
 */
export const SKILL_NAME_PATTERN = /^[a-z0-9][a-z0-9._-]{0,63}$/;
export const SKILL_NAME_RULE =
  "技能名只能由小写字母、数字、点、下划线和连字符组成，以字母或数字开头，最长 64 个字符，且不能含“..”";

const FIELD_LINE = /^(\s*)([A-Za-z][A-Za-z0-9_-]*):(.*)$/;
const BLOCK_INDICATOR = /^[|>][-+]?\d*$/;

/** Whether a skill name is safe to use as a path segment. */
export function isValidSkillName(name: string): boolean {
  return SKILL_NAME_PATTERN.test(name) && !name.includes("..");
}

/** The name itself when it is safe as a path segment; otherwise an `invalid_input` error naming the rule. */
export function assertSkillName(name: string): string {
  if (!isValidSkillName(name)) {
    throw new TamsoraError("invalid_input", `技能名“${name}”无效：${SKILL_NAME_RULE}`, { details: { name } });
  }
  return name;
}

function indentOf(line: string): number {
  return line.length - line.trimStart().length;
}

function unquote(value: string): string {
  const first = value[0];
  return value.length >= 2 && (first === '"' || first === "'") && value.endsWith(first) ? value.slice(1, -1) : value;
}

// The lines between an opening "---" on the first line and the next "---"; nothing when either is missing.
function blockLines(text: string): string[] | undefined {
  const lines = text.split(/\r?\n/);
  if (lines[0]?.trim() !== "---") return undefined;
  const close = lines.findIndex((line, index) => index > 0 && line.trim() === "---");
  return close === -1 ? undefined : lines.slice(1, close);
}

// A small reader of flat `key: value` lines: enough for the five keys the studio looks at, not full YAML.
function readFields(lines: string[]): Map<string, string> {
  const fields = new Map<string, string>();
  let index = 0;
  while (index < lines.length) {
    const match = FIELD_LINE.exec(lines[index]);
    index++;
    if (!match) continue;
    const [, indent, key, rest] = match;
    const value = rest.trim();
    if (value !== "" && !BLOCK_INDICATOR.test(value)) {
      fields.set(key, unquote(value));
      continue;
    }
    // A block value: the following lines that are blank or indented deeper, folded into one line.
    const parts: string[] = [];
    while (index < lines.length && (lines[index].trim() === "" || indentOf(lines[index]) > indent.length)) {
      const part = lines[index].trim();
      if (part !== "") parts.push(part);
      index++;
    }
    const joined = parts.join(" ");
    if (joined === "") fields.delete(key);
    else fields.set(key, joined);
  }
  return fields;
}

/** The front matter of a `SKILL.md`, or nothing when the text has no front matter block. */
export function parseSkillFrontmatter(text: string): SkillFrontmatter | undefined {
  const lines = blockLines(text);
  if (!lines) return undefined;
  const fields = readFields(lines);
  const result: SkillFrontmatter = {};
  const name = fields.get("name");
  const title = fields.get("title");
  const description = fields.get("description");
  if (name) result.name = name;
  if (title) result.title = title;
  if (description) result.description = description;
  if (fields.get("optimizes-prompt")?.toLowerCase() === "true") result.optimizesPrompt = true;
  if (fields.get("storyboard-breakdown")?.toLowerCase() === "true") result.storyboardBreakdown = true;
  return result;
}
