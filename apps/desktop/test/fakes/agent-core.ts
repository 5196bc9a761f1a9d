// A stand-in for the agent core's HTTP API, as far as the chat sessions call it: sessions with their
// status and messages, prompts, aborts, summaries, questions, permissions and the provider catalogue.
// Every request is recorded.
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * One logged request; path is still percent-encoded and has no query, and body is an empty object
 * for methods other than POST.
 */
export interface AgentCoreRequest {
  method: string;
  path: string;
  body: Record<string, unknown>;
}

export interface FakeAgentCore {
  url: string;
  requests: AgentCoreRequest[];
  close(): Promise<void>;
}

/**
 * An empty body counts as an empty object, so a POST without content does not fail in JSON.parse.
 */
async function bodyOf(request: IncomingMessage): Promise<Record<string, unknown>> {
  let text = "";
  for await (const chunk of request) text += chunk;
  return text ? JSON.parse(text) : {};
}

export async function startFakeAgentCore(): Promise<FakeAgentCore> {
  const sessions = new Map<string, Record<string, unknown>>();
  const requests: AgentCoreRequest[] = [];
  // Supplies both the id and the creation time: the first session is ses_fake1 with created 1, so
  // later sessions have higher times.
  let serial = 0;
  const server: Server = createServer(async (request, response) => {
    const url = new URL(request.url ?? "/", "http://x");
    // Splits before decoding, so an encoded slash stays inside its segment;
    // /session/ses_fake1/message gives session, ses_fake1 and message.
    const parts = url.pathname.split("/").filter(Boolean).map(decodeURIComponent);
    const body = request.method === "POST" ? await bodyOf(request) : {};
    requests.push({ method: request.method ?? "GET", path: url.pathname, body });
    const answer = (status: number, value?: unknown) =>
      response
        .writeHead(status, { "content-type": "application/json" })
        .end(value === undefined ? "" : JSON.stringify(value));
    // The map keeps insertion order, so reversing lists the newest session first.
    if (url.pathname === "/session" && request.method === "GET") return answer(200, [...sessions.values()].reverse());
    if (url.pathname === "/session" && request.method === "POST") {
      serial += 1;
      // The body is spread first, so the generated id, title and time win over fields the client
      // sent.
      const session = { ...body, id: `ses_fake${serial}`, title: String(body.title ?? ""), time: { created: serial } };
      sessions.set(session.id, session);
      return answer(200, session);
    }
    // Must come before the session lookup, which would take status for a session id and answer
    // 404.
    if (url.pathname === "/session/status") return answer(200, {});
    if (url.pathname === "/question") return answer(200, []);
    if (url.pathname === "/config/providers") return answer(200, { providers: [], default: {} });
    if (parts[0] === "question" || parts[0] === "permission") return answer(200, true);
    if (parts[0] !== "session") return answer(404, { name: "NotFoundError" });
    const session = sessions.get(parts[1] ?? "");
    if (!session) return answer(404, { name: "NotFoundError" });
    if (parts.length === 2) return answer(200, session);
    if (parts[2] === "message") return answer(200, []);
    // The prompt is only acknowledged; no message is stored, and the message route keeps answering
    // an empty list.
    if (parts[2] === "prompt_async") return answer(204);
    // Other actions on a known session get a plain true and leave the session unchanged.
    return answer(200, true);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
