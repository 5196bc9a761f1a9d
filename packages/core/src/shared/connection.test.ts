/*
 * Exercises the wording of connection failures, first with a real refused request on the loopback
 * address, then with hand-built errors. The real request proves that the runtime's fetch produces
 * the message and cause code the helpers look for; the table covers failures that are hard to
 * provoke.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { connectionFailureText, connectionReason, isConnectionFailure } from "./connection.js";

// A port that was listening a moment ago and no longer is: a real refused connection.
async function closedPort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  // Waiting for the close matters: a request sent earlier could still be accepted.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe("connection failures", () => {
  it("names a refused connection by what happened, never by the bare fetch message", async () => {
    const failure = await fetch(`http://127.0.0.1:${await closedPort()}/`).catch((error: unknown) => error);
    expect((failure as Error).message).toBe("fetch failed");
    expect(isConnectionFailure(failure)).toBe(true);
    expect(connectionFailureText("技能市场", failure)).toBe("无法连接技能市场：连接被拒绝");
    // A service name starting with a Latin letter gets a space before it; a Chinese one does not.
    expect(connectionFailureText("Agent", failure)).toBe("无法连接 Agent：连接被拒绝");
  });

  it.each([
    [
      "an unresolved host",
      Object.assign(new TypeError("fetch failed"), { cause: { code: "ENOTFOUND" } }),
      true,
      "找不到服务器地址",
    ],
    ["a browser's bare failure", new TypeError("Failed to fetch"), true, "网络连接失败"],
    [
      "a cause with its own words",
      new TypeError("fetch failed", { cause: new Error("证书已过期") }),
      true,
      "证书已过期",
    ],
    [
      "an error code on the error itself",
      Object.assign(new Error("socket"), { code: "ECONNRESET" }),
      true,
      "连接被中断",
    ],
    ["a refusal the server answered", new Error("HTTP 500"), false, "HTTP 500"],
    ["not an error", "fetch failed", false, "网络连接失败"],
  ])("%s", (_name, error, connection, reason) => {
    expect(isConnectionFailure(error)).toBe(connection);
    // A reason is given even for errors that are not connection failures: "HTTP 500" keeps its own
    // message.
    expect(connectionReason(error)).toBe(reason);
  });
});
