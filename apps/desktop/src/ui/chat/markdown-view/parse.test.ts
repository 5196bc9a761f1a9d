import { describe, expect, it } from "vitest";
import { type InlineToken, type MarkdownBlock, parseInlineMarkdown, parseMarkdownBlocks } from "./parse";

const p = (text: string): MarkdownBlock => ({ kind: "paragraph", text });
const list = (ordered: boolean, ...items: string[]): MarkdownBlock => ({ kind: "list", ordered, items });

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
    ["renumbered list", "3. a\n4) b\n5. c", [list(true, "a", "b", "c")]],
    [
      "a bullet right after a numbered list starts a new list",
      "1. a\n- b\n2. c",
      [list(true, "a"), list(false, "b"), list(true, "c")],
    ],
    ["an indented continuation line ends the list", "- a\n  more", [list(false, "a"), p("more")]],
    ["an empty marker line ends the list", "- a\n-\n- b", [list(false, "a"), p("-"), list(false, "b")]],
    ["a list line ends a paragraph", "intro\n1. a", [p("intro"), list(true, "a")]],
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

describe("parseInlineMarkdown", () => {
  const t = (text: string): InlineToken => ({ kind: "text", text });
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
      "single emphasis, images, autolinks, html and escapes stay literal",
      "*a* _b_ ![i](u) <https://x> <b>c</b> \\*",
      [t("*a* _b_ !"), { kind: "link", text: "i", href: "u" }, t(" <https://x> <b>c</b> \\*")],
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
    expect(parseInlineMarkdown(source)).toEqual(tokens);
  });
});

describe("both parsers are total", () => {
  // A small linear congruential generator keeps the inputs the same on every run.
  function random(seed: number) {
    let state = seed;
    return () => {
      state = (state * 1103515245 + 12345) % 2147483648;
      return state / 2147483648;
    };
  }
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
    "a",
    "字",
  ];
  const sourceOf = (token: InlineToken) =>
    token.kind === "strong"
      ? `**${token.text}**`
      : token.kind === "code"
        ? `\`${token.text}\``
        : token.kind === "link"
          ? `[${token.text}](${token.href})`
          : token.text;

  it("parses 3000 random texts of marker characters without failing, and loses no inline text", () => {
    const next = random(20260101);
    for (let run = 0; run < 3000; run += 1) {
      const length = Math.floor(next() * 120);
      let source = "";
      for (let i = 0; i < length; i += 1) source += alphabet[Math.floor(next() * alphabet.length)];

      const blocks = parseMarkdownBlocks(source);
      if (source.trim() !== "") expect(blocks.length, JSON.stringify(source)).toBeGreaterThan(0);
      for (const block of blocks) {
        if (block.kind === "heading") expect(block.level).toBeGreaterThanOrEqual(1);
        if (block.kind === "heading") expect(block.level).toBeLessThanOrEqual(6);
        if (block.kind === "list") expect(block.items.length).toBeGreaterThan(0);
      }

      const tokens = parseInlineMarkdown(source);
      expect(tokens.map(sourceOf).join(""), JSON.stringify(source)).toBe(source);
      expect(tokens.every((token) => token.text !== "")).toBe(true);
    }
  });
});
