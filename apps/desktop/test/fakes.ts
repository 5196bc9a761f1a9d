import type { AgentMessage, AgentSessionView, AppKeyCleanup, ChatBinding, UpdateInfo } from "@tamsora/core";
import type { Call, Fakes } from "./harness.js";
import { recording } from "./harness.js";

const STAMP = "2026-01-01T00:00:00.000Z";

/** The updater fake's state before and during a check. */
export const IDLE_UPDATE: UpdateInfo = {
  status: "idle",
  currentVersion: "1.1.0",
  availableVersion: null,
  progress: null,
  lastCheckedAt: null,
  error: null,
};
/**
 * A spread copy, so only status differs from the idle record and lastCheckedAt stays null during
 * the check.
 */
export const CHECKING_UPDATE: UpdateInfo = { ...IDLE_UPDATE, status: "checking" };

/** The account fake's cleanup of keys: nothing to revoke. */
export const NO_CLEANUP: AppKeyCleanup = { revoked: [], failed: [] };

/** Fakes that answer with small fixed records, each call recorded. */
export function simpleFakes(calls: Call[]): Fakes {
  // The id derives from the session, for example ses_1 gives chat_ses_1, so bindings of different
  // sessions differ in id.
  const binding = (sessionId: string, projectId: string, mode: ChatBinding["mode"] = "auto"): ChatBinding => ({
    id: `chat_${sessionId}`,
    projectId,
    sessionId,
    agent: "director",
    title: "对话",
    mode,
    createdAt: STAMP,
    updatedAt: STAMP,
  });
  const view = (sessionId = "ses_1", projectId = "proj_x"): AgentSessionView => ({
    binding: binding(sessionId, projectId),
    live: true,
    status: "idle",
  });
  const message = (sessionId: string): AgentMessage => ({
    id: "msg_1",
    sessionId,
    role: "assistant",
    createdAt: STAMP,
    parts: [],
  });
  return {
    sessions: recording(
      {
        // ensure answers ses_1 and reset answers ses_2 for the same project, so a test can tell a
        // replaced session from the first one.
        ensure: async (input: { projectId: string }) => view("ses_1", input.projectId),
        reset: async (input: { projectId: string }) => view("ses_2", input.projectId),
        list: async (projectId: string) => [view("ses_1", projectId)],
        // Only the session id arrives here, so the answer names proj_x whatever project ensure was
        // given.
        setMode: async (sessionId: string, mode: ChatBinding["mode"]) => binding(sessionId, "proj_x", mode),
        prompt: async () => undefined,
        abort: async () => undefined,
        summarize: async () => undefined,
        history: async (sessionId: string) => [message(sessionId)],
        models: async () => ({ models: [] }),
        questions: async () => [],
        replyQuestion: async () => undefined,
        rejectQuestion: async () => undefined,
        replyPermission: async () => undefined,
        notifyTaskSettled: async () => ({ notified: false }),
        noteCancelBySession: async () => ({ notified: true }),
        // Echoes the requested model; without one the answer names p/m.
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
        cleanupAppKeys: async () => NO_CLEANUP,
      },
      calls,
      "auth",
    ),
    updater: recording(
      {
        info: () => IDLE_UPDATE,
        // Returns the checking state but stores nothing, so info still answers idle afterwards.
        check: async () => CHECKING_UPDATE,
        install: () => undefined,
        pendingAnnouncement: () => null,
        acknowledgeAnnouncement: () => undefined,
        // Stays 1.2.0 even after dismissNotice, which keeps no state.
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
