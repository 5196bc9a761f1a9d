import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// The page builds its DOM from React text nodes only; data written by the agent or a document must
// never reach an HTML parser. Biome refuses React's raw-HTML prop; this catches the DOM's own doors.
const uiDir = fileURLToPath(new URL("../src/ui/", import.meta.url));

const HTML_SINKS = [/\b(?:inner|outer)HTML\s*(?:\+=|=(?!=))/, /\binsertAdjacentHTML\b/, /\bdocument\.write(?:ln)?\b/];

function sourcesOf(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? sourcesOf(path) : /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

describe("the page's markup", () => {
  it("is never written as HTML text", () => {
    const offending = sourcesOf(uiDir).flatMap((file) =>
      readFileSync(file, "utf8")
        .split("\n")
        .flatMap((line, index) =>
          HTML_SINKS.some((sink) => sink.test(line)) ? [`${relative(uiDir, file)}:${index + 1}`] : [],
        ),
    );
    expect(offending).toEqual([]);
  });

  it.each([
    ["element.innerHTML = text", true],
    ["el.outerHTML += more", true],
    ["node.insertAdjacentHTML('beforeend', x)", true],
    ["document.write(x)", true],
    ["expect(container.innerHTML).toBe('')", false],
    ["if (el.innerHTML === '') {}", false],
  ])("recognises %s as a sink: %s", (line, sink) => {
    expect(HTML_SINKS.some((pattern) => pattern.test(line))).toBe(sink);
  });
});
