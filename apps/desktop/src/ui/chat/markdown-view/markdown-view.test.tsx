// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { EmptySectionNote, MarkdownView } from "./index";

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

      const unprevented = fireEvent.click(link);
      expect(unprevented).toBe(false);
      expect(open).toHaveBeenCalledExactlyOnceWith(address, "_blank", "noopener");
      expect(window.location.href).toBe(before);
    },
  );

  it("leaves a click that an outer guard already took to that guard", () => {
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    const guard = (event: Event) => event.preventDefault();
    document.addEventListener("click", guard, true);
    try {
      render(<MarkdownView body="[站点](https://example.com)" />);
      fireEvent.click(screen.getByRole("link", { name: "站点" }));
      expect(open).not.toHaveBeenCalled();
    } finally {
      document.removeEventListener("click", guard, true);
    }
  });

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
    expect(headers.every((cell) => cell.children.length === 0)).toBe(true);
    const cells = [...container.querySelectorAll("td")];
    expect(cells.map((cell) => cell.textContent)).toEqual(["粗", "c"]);
    expect(cells[1]!.querySelector("code")?.textContent).toBe("c");
  });

  it("numbers a list from 1 whatever the source says and keeps code and quotes literal", () => {
    const { container } = render(
      <MarkdownView body={"7. 甲\n8. **乙**\n\n> 引 **不加粗**\n\n```\n  <b>x</b>\n```"} variant="chat" />,
    );
    expect([...container.querySelectorAll("ol > li")].map((item) => item.textContent)).toEqual(["1.甲", "2.乙"]);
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
