import type { Call, Fakes } from "./harness.js";
import { recording } from "./harness.js";

/** Fakes that answer with small fixed records, each call recorded. */
export function simpleFakes(calls: Call[]): Fakes {
  const view = (sessionId = "ses_1", projectId = "proj_x") => ({
    binding: { sessionId, projectId },
    live: true,
    status: "idle",
  });
  return {
    sessions: recording(
      {
        ensure: async (input: { projectId: string }) => view("ses_1", input.projectId),
        reset: async (input: { projectId: string }) => view("ses_2", input.projectId),
        list: async (projectId: string) => [view("ses_1", projectId)],
        setMode: (sessionId: string, mode: string) => ({ sessionId, mode }),
        prompt: async () => undefined,
        abort: async () => undefined,
        summarize: async () => undefined,
        history: async (sessionId: string) => [{ id: "msg_1", sessionId }],
        models: async () => ({ models: [] }),
        questions: async () => [],
        replyQuestion: async () => undefined,
        rejectQuestion: async () => undefined,
        replyPermission: async () => undefined,
        notifyTaskSettled: async () => ({ notified: false }),
        noteCancelBySession: async () => ({ notified: true }),
        complete: async (input: { model?: string }) => ({ text: "剧情", model: input.model ?? "p/m" }),
        outputLanguage: () => "zh-Hans" as const,
      },
      calls,
      "sessions",
    ),
    auth: recording(
      {
        status: () => ({ signedIn: false }),
        login: async () => ({ signedIn: true }),
        cancel: () => undefined,
        logout: () => ({ signedIn: false }),
        refresh: async () => ({ signedIn: true, renewed: true }),
        listAppKeys: async () => ({ keys: [] }),
        cleanupAppKeys: async () => ({ revoked: 0, failed: 0 }),
      },
      calls,
      "auth",
    ),
    updater: recording(
      {
        info: () => ({ status: "idle" }),
        check: async () => ({ status: "checking" }),
        install: () => undefined,
        pendingAnnouncement: () => null,
        acknowledgeAnnouncement: () => undefined,
        pendingNotice: () => "1.2.0",
        dismissNotice: () => undefined,
        clearNoticeDismissal: () => undefined,
      },
      calls,
      "updater",
    ),
    // Nothing listens on the discard port: the market answers as unreachable.
    market: { list: { baseUrl: "http://127.0.0.1:9" }, download: { baseUrl: "http://127.0.0.1:9" } },
  };
}
