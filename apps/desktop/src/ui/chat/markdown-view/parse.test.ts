/*
 * Checks the Markdown parsers against hand-written results, then against random text. The block
 * cases compare whole block lists, in which inline markup is still raw; the inline cases compare
 * token lists. Small builders shorten the expected values in both. The last group has no expected
 * results and checks properties instead: it turns tokens back into source text and demands the
 * same string, so a lost or doubled character shows up.
 */
import { describe, expect, it } from "vitest";
import {
  type InlineToken,
  type MarkdownBlock,
  type MarkdownList,
  type MarkdownListItem,
  parseInlineEmphasis,
  parseInlineMarkdown,
  parseMarkdownBlocks,
} from "./parse";

const p = (text: string): MarkdownBlock => ({ kind: "paragraph", text });
type Item = string | MarkdownListItem;
/**
 * lists is an empty array when none are given, and toEqual tells [] from a missing field, so
 * parsed items must carry the array too.
 */
const item = (text: string, ...lists: MarkdownList[]): MarkdownListItem => ({ text, lists });
const items = (entries: Item[]) => entries.map((entry) => (typeof entry === "string" ? item(entry) : entry));
const ul = (...entries: Item[]): MarkdownList => ({ kind: "list", ordered: false, items: items(entries) });
/**
 * start is the first item's number, and the items hold none of their own. That is why "3. a\n4)
 * b\n9. c" is expected as ol(3, "a", "b", "c"): the 4 and the 9 are dropped and the list counts on
 * from 3.
 */
const ol = (start: number, ...entries: Item[]): MarkdownList => ({
  kind: "list",
  ordered: true,
  start,
  items: items(entries),
});
const list = (ordered: boolean, ...entries: Item[]): MarkdownList => (ordered ? ol(1, ...entries) : ul(...entries));

describe("parseMarkdownBlocks", () => {
  const cases: [string, string, MarkdownBlock[]][] = [
    ["empty text", "", []],
    ["blanks and line breaks only", "  \n\t\r\n\r   \n", []],
    ["CR and CRLF as line breaks", "a\r\nb\rc\n\nd", [p("a b c"), p("d")]],
    ["two lines without a blank form one paragraph", "第一行\n  第二行  ", [p("第一行 第二行")]],
    [
      "fence keeps indentation and its language line is ignored",
      "```ts\n  a\n\tb\n```\nafter",
      [{ kind: "code", text: "  a\n\tb" }, p("after")],
    ],
    ["fence without a close takes every remaining line", "```\nx\n\n  # y\n", [{ kind: "code", text: "x\n\n  # y\n" }]],
    ["empty fence", "```\n```", [{ kind: "code", text: "" }]],
    [
      "indented closing fence with trailing text closes",
      "```\na\n   ```rest\nb",
      [{ kind: "code", text: "a" }, p("b")],
    ],
    ["three hyphens make a rule", "---", [{ kind: "rule" }]],
    [
      "long runs of each marker make rules",
      "*****\n___\n  ------  ",
      [{ kind: "rule" }, { kind: "rule" }, { kind: "rule" }],
    ],
    ["mixed markers make no rule", "-*-", [p("-*-")]],
    ["three hyphens separated by blanks make a bullet list", "- - -", [list(false, "- -")]],
    ["three asterisks separated by blanks make a bullet list", "* * *", [list(false, "* *")]],
    ["level-1 heading", "# 标题  ", [{ kind: "heading", level: 1, text: "标题" }]],
    ["six hashes, a blank and a title", "###### t", [{ kind: "heading", level: 6, text: "t" }]],
    ["seven hashes make a paragraph", "####### t", [p("####### t")]],
    ["hash directly followed by a word", "#tag", [p("#tag")]],
    ["a lone hash", "#", [p("#")]],
    ["tab after the hashes", "##\tx", [{ kind: "heading", level: 2, text: "x" }]],
    ["a heading ends a paragraph", "a\n## b\nc", [p("a"), { kind: "heading", level: 2, text: "b" }, p("c")]],
    [
      "table with separator",
      "| a | b |\n|---|:-:|\n| 1 | 2 |",
      [{ kind: "table", header: ["a", "b"], rows: [["1", "2"]] }],
    ],
    ["header and only a separator", "|a|\n| - |", [{ kind: "table", header: ["a"], rows: [] }]],
    [
      "separator in the middle of the body is dropped",
      "|a|\n|1|\n|--|\n|2|",
      [{ kind: "table", header: ["a"], rows: [["1"], ["2"]] }],
    ],
    [
      "rows may have more or fewer cells",
      "|a|b|\n|1|\n|1|2|3|",
      [{ kind: "table", header: ["a", "b"], rows: [["1"], ["1", "2", "3"]] }],
    ],
    ["empty cells", "||\n| |x|", [{ kind: "table", header: [""], rows: [["", "x"]] }]],
    ["a single table line is a paragraph", "  | a | b |  ", [p("| a | b |")]],
    ["a lone bar is a paragraph", "|", [p("|")]],
    ["a table line ends a paragraph", "text\n|a|\n|b|", [p("text"), { kind: "table", header: ["a"], rows: [["b"]] }]],
    ["quote strips one marker and one blank", "> a\n>b\n>  c\n>", [{ kind: "quote", text: "a\nb\n c\n" }]],
    ["a quote ends a paragraph", "a\n> q", [p("a"), { kind: "quote", text: "q" }]],
    ["bullet markers", "- a\n* b\n+  c  ", [list(false, "a", "b", "c")]],
    ["a marker without a blank is text", "-a\n*b*", [p("-a *b*")]],
    ["a numbered list counts on from its first number", "3. a\n4) b\n9. c", [ol(3, "a", "b", "c")]],
    [
      "a bullet right after a numbered list starts a new list, and the next numbered one keeps its number",
      "1. a\n- b\n2. c",
      [list(true, "a"), list(false, "b"), ol(2, "c")],
    ],
    ["a blank line between numbered items keeps the second one's number", "1. a\n\n2. b", [ol(1, "a"), ol(2, "b")]],
    [
      "an item after its nested list stays in the outer list",
      "1. 镜头一\n   - 远景\n   - 3 秒\n2. 镜头二",
      [ol(1, item("镜头一", ul("远景", "3 秒")), "镜头二")],
    ],
    [
      "three levels by indentation, back out one level at a time",
      "- a\n  - b\n    - c\n  - d\n- e",
      [ul(item("a", ul(item("b", ul("c")), "d")), "e")],
    ],
    ["a line between two nested depths joins the deeper list", "- a\n    - b\n  - c", [ul(item("a", ul("b", "c")))]],
    ["a tab indents as four columns", "1. a\n\t1. b\n2. c", [ol(1, item("a", ol(1, "b")), "c")]],
    [
      "the other sort under one item makes a second nested list",
      "- a\n  1. x\n  - y",
      [ul(item("a", ol(1, "x"), ul("y")))],
    ],
    ["an indented first item takes less indented ones as siblings", "  - a\n- b", [ul("a", "b")]],
    [
      "an indented line under a nested item ends every list",
      "- a\n  - b\n    more",
      [ul(item("a", ul("b"))), p("more")],
    ],
    [
      "indentation past eight levels adds no level",
      Array.from({ length: 10 }, (_, level) => `${"  ".repeat(level)}- ${level}`).join("\n"),
      [[1, 2, 3, 4, 5, 6].reduceRight((inner, level) => ul(item(String(level), inner)), ul("7", "8", "9"))].map(
        (deep) => ul(item("0", deep)),
      ),
    ],
    ["an indented continuation line ends the list", "- a\n  more", [list(false, "a"), p("more")]],
    ["an empty marker line ends the list", "- a\n-\n- b", [list(false, "a"), p("-"), list(false, "b")]],
    ["a list line ends a paragraph", "intro\n1. a", [p("intro"), list(true, "a")]],
    [
      "two trailing blanks or a backslash break the line",
      "时长：3 秒  \n景别：远景\\\n运镜：缓推\n结尾",
      [p("时长：3 秒\n景别：远景\n运镜：缓推 结尾")],
    ],
    ["one trailing blank breaks nothing", "a \nb", [p("a b")]],
    ["a break at the end of a paragraph breaks nothing", "a\\\n- b\n\nc  ", [p("a\\"), ul("b"), p("c")]],
    [
      "a rule ends a paragraph, a blank ends a list",
      "a\n***\n- b\n\nc",
      [p("a"), { kind: "rule" }, list(false, "b"), p("c")],
    ],
  ];

  it.each(cases)("%s", (_name, source, blocks) => {
    expect(parseMarkdownBlocks(source)).toEqual(blocks);
  });
});

const t = (text: string): InlineToken => ({ kind: "text", text });
/**
 * The token records its marker, without which the source could not be rebuilt. The two markers
 * also differ in effect: 这是*斜体*文字 gives emphasis, while 这是_字_ stays literal because an underscore
 * next to a letter inside a word counts as a letter.
 */
const em = (text: string, marker: "*" | "_" = "*"): InlineToken => ({ kind: "em", text, marker });

describe("parseInlineMarkdown", () => {
  // Text inside strong, em and strike tokens stays raw, so ***注意*** is one strong token holding
  // *注意*. In the unbalanced link case, the first closing parenthesis has no partner inside the
  // address, so it ends the address and "b)" stays text; c(d) has one closing parenthesis, which
  // pairs with the inner opening one, so no link is formed.
  const cases: [string, string, InlineToken[]][] = [
    ["empty text", "", []],
    ["plain text", "只是文字", [t("只是文字")]],
    [
      "strong, code and link in order",
      "a **b** `c` [d](https://e.f/g?h=1) i",
      [
        t("a "),
        { kind: "strong", text: "b" },
        t(" "),
        { kind: "code", text: "c" },
        t(" "),
        { kind: "link", text: "d", href: "https://e.f/g?h=1" },
        t(" i"),
      ],
    ],
    ["bold containing a single asterisk stays literal", "**a*b**", [t("**a*b**")]],
    ["a link whose address contains a blank stays literal", "[x](a b)", [t("[x](a b)")]],
    ["inline code inside bold is not recognised", "**a `b` c**", [{ kind: "strong", text: "a `b` c" }]],
    ["markup inside a link's text stays literal", "[**x**](u)", [{ kind: "link", text: "**x**", href: "u" }]],
    [
      "the leftmost form wins",
      "`**a**` **b**",
      [{ kind: "code", text: "**a**" }, t(" "), { kind: "strong", text: "b" }],
    ],
    [
      "a link's text may hold a backtick after the code form fails",
      "[a`b](u)",
      [{ kind: "link", text: "a`b", href: "u" }],
    ],
    ["empty markers stay literal", "****, ``, [](u), [a]()", [t("****, ``, [](u), [a]()")]],
    [
      "single emphasis is recognised; images, autolinks, html and escapes stay literal",
      "*a* _b_ ![i](u) <https://x> <b>c</b> \\*",
      [em("a"), t(" "), em("b", "_"), t(" !"), { kind: "link", text: "i", href: "u" }, t(" <https://x> <b>c</b> \\*")],
    ],
    ["emphasis inside Chinese text", "这是*斜体*文字", [t("这是"), em("斜体"), t("文字")]],
    [
      "an underscore inside a word is a letter",
      "my_var_name、这是_字_、__init__",
      [t("my_var_name、这是_字_、__init__")],
    ],
    ["emphasis never starts or ends on a blank", "2 * 3 * 4, _ a_, ~~ b ~~", [t("2 * 3 * 4, _ a_, ~~ b ~~")]],
    [
      "strikethrough takes two tildes, one is literal",
      "~~冷色~~ 暖色，约 5~10 秒",
      [{ kind: "strike", text: "冷色" }, t(" 暖色，约 5~10 秒")],
    ],
    ["three asterisks are strong around emphasis", "***注意***", [{ kind: "strong", text: "*注意*" }]],
    [
      "strong may end in an emphasis",
      "**保持*主光*方向**、**粗*斜***",
      [{ kind: "strong", text: "保持*主光*方向" }, t("、"), { kind: "strong", text: "粗*斜*" }],
    ],
    ["emphasis by underscores around strong", "_**要点**_", [em("**要点**", "_")]],
    [
      "a link's address may hold balanced parentheses",
      "[长镜头](https://zh.wikipedia.org/wiki/长镜头_(电影))、[b](https://x.y/a_(1)_(2))。",
      [
        { kind: "link", text: "长镜头", href: "https://zh.wikipedia.org/wiki/长镜头_(电影)" },
        t("、"),
        { kind: "link", text: "b", href: "https://x.y/a_(1)_(2)" },
        t("。"),
      ],
    ],
    [
      "an unbalanced parenthesis ends the address, or leaves it literal",
      "[a](https://x.y/a)b) [c](https://x.y/c(d)",
      [{ kind: "link", text: "a", href: "https://x.y/a" }, t("b) [c](https://x.y/c(d)")],
    ],
    ["unclosed forms stay literal", "**a `b [c](d", [t("**a `b [c](d")]],
    [
      "adjacent strong runs",
      "**a****b**",
      [
        { kind: "strong", text: "a" },
        { kind: "strong", text: "b" },
      ],
    ],
  ];

  it.each(cases)("%s", (_name, source, tokens) => {
    // Neighbouring literal characters must come back as one text token: the empty-marker case
    // expects a single token for the whole string, not one per failed form.
    expect(parseInlineMarkdown(source)).toEqual(tokens);
  });
});

describe("parseInlineEmphasis", () => {
  it("finds emphasis inside an emphasised text, and leaves code and links to the outer level", () => {
    // The view runs this parser over the text of strong, em and strike tokens. Code and link
    // syntax must come back as plain text here, which is why both sit inside the third token.
    expect(parseInlineEmphasis("保持*主光*方向 `c` [d](https://e.f) ~~旧~~")).toEqual([
      t("保持"),
      em("主光"),
      t("方向 `c` [d](https://e.f) "),
      { kind: "strike", text: "旧" },
    ]);
  });
});

describe("both parsers are total", () => {
  // A small linear congruential generator keeps the inputs the same on every run.
  function random(seed: number) {
    let state = seed;
    return () => {
      state = (state * 1103515245 + 12345) % 2147483648;
      // state is below 2147483648 after the modulo, so the result runs from 0 up to but not
      // including 1, which keeps an index computed from it inside the array.
      return state / 2147483648;
    };
  }
  // ``` and ~~ are entries of their own, so fences and strikethrough turn up far more often than
  // they would from single characters drawn in a row.
  const alphabet = [
    "#",
    "*",
    "-",
    "_",
    "+",
    ">",
    "|",
    "`",
    "```",
    "[",
    "]",
    "(",
    ")",
    ":",
    ".",
    "1",
    "9",
    " ",
    "\t",
    "\n",
    "\r",
    "~",
    "~~",
    "a",
    "字",
  ];
  // The reverse of parseInlineMarkdown: it puts back the markers that a token's text leaves out.
  // Nested markup needs no recursion, because the text still holds it raw.
  const sourceOf = (token: InlineToken): string => {
    switch (token.kind) {
      case "strong":
        return `**${token.text}**`;
      case "em":
        return `${token.marker}${token.text}${token.marker}`;
      case "strike":
        return `~~${token.text}~~`;
      case "code":
        return `\`${token.text}\``;
      case "link":
        return `[${token.text}](${token.href})`;
      default:
        return token.text;
    }
  };
  // Gives the lists at every depth by treating the lists under a list's items as blocks again; the
  // recursion ends at items whose lists are empty.
  const listsOf = (blocks: MarkdownBlock[]): MarkdownList[] =>
    blocks.flatMap((block) => (block.kind === "list" ? [block, ...listsOf(block.items.flatMap((i) => i.lists))] : []));

  it("parses 3000 random texts of marker characters without failing, and loses no inline text", () => {
    const next = random(20260101);
    for (let run = 0; run < 3000; run += 1) {
      // length counts alphabet entries, 0 to 119, not characters: one ``` entry adds three. Zero
      // gives the empty text, which both parsers must accept.
      const length = Math.floor(next() * 120);
      let source = "";
      for (let i = 0; i < length; i += 1) source += alphabet[Math.floor(next() * alphabet.length)];

      const blocks = parseMarkdownBlocks(source);
      // Text with something other than whitespace must give at least one block, so content cannot
      // vanish entirely. The message prints the source as JSON, which makes tabs and line breaks
      // visible in a failing input.
      if (source.trim() !== "") expect(blocks.length, JSON.stringify(source)).toBeGreaterThan(0);
      for (const block of blocks) {
        // The view picks a heading's tag and size with level - 1 from six entries, so a level
        // outside 1 to 6 would find neither.
        if (block.kind === "heading") expect(block.level).toBeGreaterThanOrEqual(1);
        if (block.kind === "heading") expect(block.level).toBeLessThanOrEqual(6);
        if (block.kind === "list") expect(block.items.length).toBeGreaterThan(0);
      }
      // Repeats the check for nested lists, which the loop over top-level blocks does not reach.
      for (const nested of listsOf(blocks)) expect(nested.items.length).toBeGreaterThan(0);

      const tokens = parseInlineMarkdown(source);
      // Joining the rebuilt tokens must give the source back exactly, so no character may be lost,
      // repeated or moved. The parser also meets line breaks here, which the view splits off
      // beforehand.
      expect(tokens.map(sourceOf).join(""), JSON.stringify(source)).toBe(source);
      expect(tokens.every((token) => token.text !== "")).toBe(true);
      for (const token of tokens) {
        if (token.kind !== "strong" && token.kind !== "em" && token.kind !== "strike") continue;
        // The second parse is held to the same rule: its tokens must rebuild the inner text. The
        // check goes one level down, not further.
        expect(parseInlineEmphasis(token.text).map(sourceOf).join(""), JSON.stringify(source)).toBe(token.text);
      }
    }
  });
});
