import { describe, expect, it } from "vitest";
import { buildMcpClientConfig, maskToken } from "./mcp-config";

describe("maskToken", () => {
  it.each([
    ["", ""],
    ["abc", "•••"],
    ["123456789012", "••••••••••••"],
    ["1234567890123", "12345678…0123"],
    ["tok_abcdefghijklmnopqrstuvwxyz", "tok_abcd…wxyz"],
  ])("%j → %j", (token, shown) => {
    expect(maskToken(token)).toBe(shown);
  });
});

describe("buildMcpClientConfig", () => {
  it("writes the server entry with its keys in order, indented by two spaces", () => {
    expect(buildMcpClientConfig({ endpoint: "http://127.0.0.1:4100/mcp", token: "t1" })).toBe(
      [
        "{",
        '  "mcpServers": {',
        '    "tamsora-studio": {',
        '      "url": "http://127.0.0.1:4100/mcp",',
        '      "headers": {',
        '        "Authorization": "Bearer t1"',
        "      }",
        "    }",
        "  }",
        "}",
      ].join("\n"),
    );
  });
});
