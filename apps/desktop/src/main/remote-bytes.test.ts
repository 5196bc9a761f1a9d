/*
 * Exercises the allow-listed fetch through an injected fetch function and an explicit host list,
 * so no case touches the network. Each scripted fetch answers by exact address and logs its calls;
 * the tests read that log to prove which hops were really requested. Both kinds of refusal are
 * covered: the one made before any request, and the failures wrapped while fetching.
 */
import { describe, expect, it } from "vitest";
import { fetchRemoteBytes, remoteBytesHosts } from "./remote-bytes.js";

const hosts = ["cdn.example"];

// A fetch that answers from a table of addresses and records what was asked.
function scripted(answers: Record<string, () => Response>) {
  const asked: string[] = [];
  const fetch = (async (input: string | URL | Request, init?: RequestInit) => {
    asked.push(String(input));
    // A mismatch here throws inside the request, so the code under test catches it and rethrows it
    // as a fetch failure.
    expect(init?.redirect).toBe("manual");
    const answer = answers[String(input)];
    if (!answer) throw new Error("连接被拒绝");
    // Each call builds a new Response, because a body can be read only once.
    return answer();
  }) as typeof globalThis.fetch;
  return { fetch, asked };
}

const redirect = (location: string) => () => new Response(null, { status: 302, headers: { location } });

describe("remote bytes", () => {
  it.each([
    ["http on the allowed host", "http://cdn.example/a"],
    ["https on another host", "https://evil.example/a"],
    ["no address at all", "not a url"],
  ])("refuses %s without a request", async (_label, url) => {
    const { fetch, asked } = scripted({});
    await expect(fetchRemoteBytes(url, { fetch, hosts })).rejects.toMatchObject({
      code: "invalid_input",
      message: `远程地址不在白名单内（仅允许 cdn.example 的 https 地址）：${url}`,
    });
    // The empty log shows that the address is checked before the first request, not after it.
    expect(asked).toEqual([]);
  });

  it("answers any status with the whole body", async () => {
    const { fetch } = scripted({ "https://cdn.example/missing": () => new Response("没有", { status: 404 }) });
    const reply = await fetchRemoteBytes("https://cdn.example/missing", { fetch, hosts });
    expect(reply.status).toBe(404);
    expect(Buffer.from(reply.bytes).toString()).toBe("没有");
  });

  it("follows redirects on the list and refuses a hop that leaves it", async () => {
    const { fetch, asked } = scripted({
      "https://cdn.example/a": redirect("/b"),
      "https://cdn.example/b": () => new Response("ok"),
      "https://cdn.example/out": redirect("https://evil.example/x"),
      "https://cdn.example/plain": redirect("http://cdn.example/b"),
    });
    expect((await fetchRemoteBytes("https://cdn.example/a", { fetch, hosts })).status).toBe(200);
    expect(asked).toEqual(["https://cdn.example/a", "https://cdn.example/b"]);
    await expect(fetchRemoteBytes("https://cdn.example/out", { fetch, hosts })).rejects.toThrow(
      "远程资源拉取失败：重定向到白名单之外的地址：https://evil.example/x",
    );
    await expect(fetchRemoteBytes("https://cdn.example/plain", { fetch, hosts })).rejects.toThrow(
      "远程资源拉取失败：重定向到白名单之外的地址：http://cdn.example/b",
    );
  });

  it("stops after three redirects", async () => {
    const { fetch, asked } = scripted({
      "https://cdn.example/0": redirect("/1"),
      "https://cdn.example/1": redirect("/2"),
      "https://cdn.example/2": redirect("/3"),
      "https://cdn.example/3": redirect("/4"),
    });
    await expect(fetchRemoteBytes("https://cdn.example/0", { fetch, hosts })).rejects.toThrow(/重定向超过 3 次/);
    // Hops 0 to 2 are followed, and the fourth request, to /3, answers with one redirect too many;
    // /4 is never asked for.
    expect(asked).toHaveLength(4);
  });

  it("reports a failed or overdue fetch with its cause", async () => {
    const { fetch } = scripted({});
    await expect(fetchRemoteBytes("https://cdn.example/x", { fetch, hosts })).rejects.toMatchObject({
      message: "远程资源拉取失败：连接被拒绝",
      cause: { message: "连接被拒绝" },
    });
    // Settles only when the signal aborts, so the 20 ms deadline alone ends this fetch. The abort
    // reason's text comes from the runtime, hence a check of the prefix only.
    const slow = (async (_input: unknown, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        init?.signal?.addEventListener("abort", () => reject(init.signal?.reason));
      })) as typeof globalThis.fetch;
    await expect(fetchRemoteBytes("https://cdn.example/x", { fetch: slow, hosts, timeoutMs: 20 })).rejects.toThrow(
      /^远程资源拉取失败：/,
    );
  });

  it("reads the allowed hosts from the environment, else the update feed's host", () => {
    // The text splits into four pieces; the two after the last commas are empty and dropped.
    expect(remoteBytesHosts({ TAMSORA_REMOTE_BYTES_HOSTS: " A.example , b.example,," })).toEqual([
      "a.example",
      "b.example",
    ]);
    expect(remoteBytesHosts({})).toEqual(["update.tamsora.studio"]);
  });
});
