// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { EmptySectionNote, MarkdownView } from "./index";

// screen searches the whole document, so a tree left mounted would be found by the next test's
// queries. Restoring the mocks gives window.open back its own function, which keeps one test's
// recorded clicks out of the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("links", () => {
  it.each(["https://example.com/a?b=1#c", "http://127.0.0.1:8080/x", "HTTPS://Example.com"])(
    "draws %s as a link that opens outside and leaves the page where it is",
    (address) => {
      const open = vi.spyOn(window, "open").mockReturnValue(null);
      const before = window.location.href;
      render(<MarkdownView body={`见 [文档](${address})`} variant="chat" />);
      const link = screen.getByRole("link", { name: "文档" });
      expect(link.getAttribute("rel")).toBe("noopener noreferrer");
      expect(link.getAttribute("href")).toBe(address);

      // fireEvent returns false when a handler has called preventDefault on a cancelable event, so
      // false shows that the link cancelled the browser's own navigation.
      const unprevented = fireEvent.click(link);
      expect(unprevented).toBe(false);
      expect(open).toHaveBeenCalledExactlyOnceWith(address, "_blank", "noopener");
      expect(window.location.href).toBe(before);
    },
  );

  it("leaves a click that an outer guard already took to that guard", () => {
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    const guard = (event: Event) => event.preventDefault();
    // Listening in the capture phase on document puts the guard ahead of React's listener, which
    // sits further in on the root container. onClick therefore finds defaultPrevented already true
    // and returns before window.open.
    document.addEventListener("click", guard, true);
    try {
      render(<MarkdownView body="[站点](https://example.com)" />);
      fireEvent.click(screen.getByRole("link", { name: "站点" }));
      expect(open).not.toHaveBeenCalled();
    } finally {
      // The capture flag must match the one used when adding, or the listener stays and cancels
      // the clicks of later tests. The finally block removes it even when an assertion throws.
      document.removeEventListener("click", guard, true);
    }
  });

  // These addresses fall out in two ways. The relative ones and http//missing-colon have no
  // scheme, so new URL throws and the catch answers false; the others parse, but with a protocol
  // such as "file:" or "mailto:" that is neither http: nor https:.
  it.each([
    "javascript:alert(1)",
    "JavaScript:alert(1)",
    "file:///etc/passwd",
    "data:text/html,<b>x</b>",
    "tamsora-media://project/proj_1/a.png",
    "/relative/path",
    "../up",
    "mailto:a@b.c",
    "http//missing-colon",
  ])("shows %s as its literal source text", (address) => {
    const { container } = render(<MarkdownView body={`[点我](${address})`} />);
    expect(screen.queryByRole("link")).toBeNull();
    expect(container.querySelector("a")).toBeNull();
    expect(container.textContent).toBe(`[点我](${address})`);
  });
});

describe("MarkdownView", () => {
  it.each(["", "   ", "\n\r\n \t\n"])("shows the empty note for %j", (body) => {
    const { container } = render(<MarkdownView body={body} />);
    expect(container.textContent).toBe("（空文档）");
  });

  it("shows table header cells literally and body cells with inline markup", () => {
    const { container } = render(<MarkdownView body={"| **名称** | `id` |\n|---|---|\n| **粗** | `c` |"} />);
    const headers = [...container.querySelectorAll("th")];
    expect(headers.map((cell) => cell.textContent)).toEqual(["**名称**", "`id`"]);
    // children counts elements and leaves text nodes out, so zero means that no markup in a header
    // cell became a span or code element.
    expect(headers.every((cell) => cell.children.length === 0)).toBe(true);
    const cells = [...container.querySelectorAll("td")];
    expect(cells.map((cell) => cell.textContent)).toEqual(["粗", "c"]);
    expect(cells[1]!.querySelector("code")?.textContent).toBe("c");
  });

  it("numbers a list on from its first number and keeps code and quotes literal", () => {
    const { container } = render(
      <MarkdownView body={"7. 甲\n8. **乙**\n\n> 引 **不加粗**\n\n```\n  <b>x</b>\n```"} variant="chat" />,
    );
    expect(container.querySelector("ol")?.getAttribute("start")).toBe("7");
    // The number and the text are separate elements spaced by a flex gap, so textContent joins
    // them without a blank: "7.甲". The 8 comes from start + index, 7 + 1, not from the source
    // line.
    expect([...container.querySelectorAll("ol > li")].map((item) => item.textContent)).toEqual(["7.甲", "8.乙"]);
    expect(container.querySelector("blockquote")?.textContent).toBe("引 **不加粗**");
    expect(container.querySelector("pre")?.textContent).toBe("  <b>x</b>");
    expect(container.querySelector("b")).toBeNull();
  });

  it("renders markup in the text as text, never as elements", () => {
    const { container } = render(<MarkdownView body={'<img src=x onerror="alert(1)"> <script>bad()</script>'} />);
    expect(container.querySelector("img, script")).toBeNull();
    expect(container.textContent).toBe('<img src=x onerror="alert(1)"> <script>bad()</script>');
  });

  it("gives headings their level", () => {
    render(<MarkdownView body={"# 一\n###### 六"} />);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("一");
    expect(screen.getByRole("heading", { level: 6 }).textContent).toBe("六");
  });
});

/**
 * tagName is upper case for HTML elements, hence the capitals. DIV and SPAN are absent, so the
 * wrappers inside a list item add their content to the item's line instead of getting a line of
 * their own.
 */
const BLOCK_TAGS = new Set(["P", "H1", "H2", "H3", "H4", "H5", "H6", "OL", "UL", "LI", "BLOCKQUOTE", "PRE", "HR"]);

/** The inline content of a node as one line, with the blocks inside it set aside. */
function inlineOf(node: Node, blocks: Element[]): string {
  if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? "";
  if (!(node instanceof Element)) return "";
  if (BLOCK_TAGS.has(node.tagName)) {
    // A block is handed back through the shared array instead of being descended into, so outline
    // can print it on its own line below its parent. Document order is kept because the walk runs
    // left to right.
    blocks.push(node);
    return "";
  }
  if (node.tagName === "BR") return "⏎";
  // A bullet is an empty aria-hidden span that textContent could not show, so it gets a visible
  // mark here.
  if (node.getAttribute("aria-hidden") !== null && node.textContent === "") return "•";
  const inner = [...node.childNodes].map((child) => inlineOf(child, blocks)).join("");
  if (node.tagName === "A") return `[a ${inner} → ${node.getAttribute("href")}]`;
  if (node.tagName === "EM") return `[i ${inner}]`;
  if (node.tagName === "S") return `[s ${inner}]`;
  if (node.tagName === "CODE") return `[code ${inner}]`;
  // Strong text is drawn as a span with this class, not as a strong element, so the class is what
  // identifies it. With nesting, ***注意*** comes out as [b [i 注意]].
  if (node.classList.contains("font-semibold")) return `[b ${inner}]`;
  return inner;
}

/** A rendered text as an outline: one line per block, nested blocks indented, inline runs bracketed. */
function outline(element: Element, depth = 0): string[] {
  const blocks: Element[] = [];
  // inlineOf fills blocks while this map runs, so blocks must not be read before it. Dropping
  // empty pieces matters for list items, whose pieces are joined with a blank.
  const pieces = [...element.childNodes].map((child) => inlineOf(child, blocks)).filter((piece) => piece !== "");
  const start = element.tagName === "OL" ? ` start=${element.getAttribute("start")}` : "";
  // An item's marker and its text are two pieces; anywhere else pieces are parts of one text.
  const text = pieces.join(element.tagName === "LI" ? " " : "");
  // trimEnd removes the blank after the tag when a block has no text of its own: a ul at depth 2
  // prints as four blanks and "ul".
  const line = `${"  ".repeat(depth)}${element.tagName.toLowerCase()}${start} ${text}`.trimEnd();
  return [line, ...blocks.flatMap((block) => outline(block, depth + 1))];
}

describe("agent replies", () => {
  // shown holds the exact outline of body. In the second reply a paragraph splits the numbering
  // into two lists, and the later one starts at 3 because its first line reads "3.".
  const replies: { name: string; body: string; shown: string[] }[] = [
    {
      name: "a shot list whose second shot follows the first one's details",
      body: [
        "## 分镜脚本",
        "",
        "1. **镜头一**（远景）",
        "   - 画面：城市夜景，霓虹倒映在积水里",
        "   - 时长：*3 秒*",
        "2. **镜头二**（近景）",
        "   - 画面：~~雨夜~~ 晴夜，主角回头",
        "     * 光线：逆光",
        "3. **镜头三**",
      ].join("\n"),
      shown: [
        "h2 分镜脚本",
        "ol start=1",
        "  li 1. [b 镜头一]（远景）",
        "    ul",
        "      li • 画面：城市夜景，霓虹倒映在积水里",
        "      li • 时长：[i 3 秒]",
        "  li 2. [b 镜头二]（近景）",
        "    ul",
        "      li • 画面：[s 雨夜] 晴夜，主角回头",
        "        ul",
        "          li • 光线：逆光",
        "  li 3. [b 镜头三]",
      ],
    },
    {
      name: "numbered steps with numbered sub-steps, and steps that go on after a remark",
      body: [
        "操作步骤：",
        "1. 打开「画布」",
        "    1. 选中 `生成图片` 节点",
        "    2. 点击 **运行**",
        "2. 等待生成完成",
        "",
        "生成完成后：",
        "",
        "3. 在 _资产_ 页查看结果",
        "4. 导出视频",
      ].join("\n"),
      shown: [
        "p 操作步骤：",
        "ol start=1",
        "  li 1. 打开「画布」",
        "    ol start=1",
        "      li 1. 选中 [code 生成图片] 节点",
        "      li 2. 点击 [b 运行]",
        "  li 2. 等待生成完成",
        "p 生成完成后：",
        "ol start=3",
        "  li 3. 在 [i 资产] 页查看结果",
        "  li 4. 导出视频",
      ],
    },
    {
      name: "links whose addresses hold parentheses",
      body: "参考 [长镜头](https://zh.wikipedia.org/wiki/长镜头_(电影)) 与 [蒙太奇](https://en.wikipedia.org/wiki/Montage_(filmmaking))。",
      shown: [
        "p 参考 [a 长镜头 → https://zh.wikipedia.org/wiki/长镜头_(电影)] 与 [a 蒙太奇 → https://en.wikipedia.org/wiki/Montage_(filmmaking)]。",
      ],
    },
    {
      name: "bold and italic mixed",
      body: "***注意***：**不要**在*同一镜头*里混用冷暖色；**保持*主光*方向一致**，_**先**_ 定光位。",
      shown: ["p [b [i 注意]]：[b 不要]在[i 同一镜头]里混用冷暖色；[b 保持[i 主光]方向一致]，[i [b 先]] 定光位。"],
    },
    {
      name: "a shot's facts on lines of their own",
      body: "**镜头一**  \n时长：3 秒\\\n景别：远景\n运镜：缓推",
      shown: ["p [b 镜头一]⏎时长：3 秒⏎景别：远景 运镜：缓推"],
    },
  ];

  it.each(replies)("shows $name", ({ body, shown }) => {
    const { container } = render(<MarkdownView body={body} variant="chat" />);
    const root = container.querySelector("[data-markdown-variant]")!;
    // The arrow function keeps flatMap's index away from outline, which would take it as depth and
    // indent the later blocks.
    expect([...root.children].flatMap((block) => outline(block))).toEqual(shown);
  });
});

describe("EmptySectionNote", () => {
  it("draws a dashed border only when bordered", () => {
    const { container } = render(
      <>
        <EmptySectionNote>暂无</EmptySectionNote>
        <EmptySectionNote bordered>暂无画布</EmptySectionNote>
      </>,
    );
    const [plain, bordered] = [...container.children];
    expect(plain!.className).not.toContain("border-dashed");
    expect(bordered!.className).toContain("border-dashed");
    expect(bordered!.textContent).toBe("暂无画布");
  });
});
