/*
 * Parses the policy string back into directives and checks their sources for two runs, one plain
 * and one with a development server. Both policies are built once while the suite is collected,
 * and the tests only read them.
 */
import { describe, expect, it } from "vitest";
import { pagePolicy } from "./page-policy.js";

const origins = ["http://127.0.0.1:4100", "http://localhost:4100"];

/**
 * Relies on the exact separators `pagePolicy` joins with: `object-src 'none'` becomes the key
 * `object-src` with `["'none'"]`.
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split("; ").map((directive) => {
      const [name, ...values] = directive.split(" ");
      return [name!, values];
    }),
  );
}

describe("page policy", () => {
  const run = directives(pagePolicy({ origins }));
  // The trailing slash is dropped on the way, since the policy keeps only the address's origin.
  const dev = directives(pagePolicy({ origins, devServerUrl: "http://127.0.0.1:5173/" }));

  it("lets the page run, style and reach only the studio's own files and origins", () => {
    // Directives left out here, such as `img-src`, may exist unchecked, but each listed array must
    // match in full and in order.
    expect(Object.fromEntries(run)).toMatchObject({
      "script-src": ["'self'"],
      "style-src": ["'self'"],
      "connect-src": [
        "'self'",
        "http://127.0.0.1:4100",
        "ws://127.0.0.1:4100",
        "http://localhost:4100",
        "ws://localhost:4100",
      ],
      "frame-src": ["'self'", ...origins],
      "object-src": ["'none'"],
      "base-uri": ["'none'"],
      "frame-ancestors": ["'none'"],
      "require-trusted-types-for": ["'script'"],
      "trusted-types": ["default"],
    });
    // No source is a wildcard, and the only bare schemes are the page's own blobs and inline data.
    const loose = [...run.values()].flat().filter((source) => source.includes("*") || /^[a-z-]+:$/.test(source));
    // Sets, because `blob:` occurs under both `img-src` and `media-src`.
    expect(new Set(loose)).toEqual(new Set(["blob:", "data:"]));
  });

  it("gives Vite's development server its inline preamble, injected styles and socket in that run only", () => {
    expect(dev.get("script-src")).toEqual(["'self'", "'unsafe-inline'"]);
    expect(dev.get("style-src")).toEqual(["'self'", "'unsafe-inline'"]);
    expect(dev.get("connect-src")).toEqual(expect.arrayContaining(["http://127.0.0.1:5173", "ws://127.0.0.1:5173"]));
    expect(dev.has("require-trusted-types-for")).toBe(false);
    expect(pagePolicy({ origins })).not.toContain("5173");
  });
});
