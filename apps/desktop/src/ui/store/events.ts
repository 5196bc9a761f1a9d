/*
 * Turns each event pushed by the host into store work, mostly rereads of the data the event
 * touches. `handleHostEvent` passes the event to `runRow`, which looks up the row for its type,
 * calls `now` in the same turn and hands the keyed work to `ctx.debounceByKey`. Keys are shared
 * across rows, so events of different types can end in one read. Keyed work compares the event's
 * ids with the state at the time it runs, so an event for something no longer open costs little or
 * nothing.
 */
import type { StudioEvent, StudioEventOf, StudioEventType } from "@tamsora/core";
import { foldAgentEvent } from "./chat/chat-slice";
import type { StoreContext } from "./context";
import { receiveNavigation } from "./navigation/navigation";

/** Work scheduled under a debounce key; it reads the state when it runs. */
export interface KeyedWork<T extends StudioEventType> {
  /**
   * Shared by every row that uses the same text: a newer event replaces the waiting run under its
   * key, even one scheduled by another event type.
   */
  key: string;
  /**
   * Receives the event that scheduled it, so after a burst only the last event of the key is seen.
   */
  run(ctx: StoreContext, event: StudioEventOf<T>): void;
}

/** What one event type does: work in the same turn, and keyed work coalesced over 120 ms. */
export interface HostEventRow<T extends StudioEventType> {
  /**
   * Runs for each event without coalescing, which suits events that carry their own data, such as
   * agent parts, rather than a hint to reread.
   */
  now?(ctx: StoreContext, event: StudioEventOf<T>): void;
  keyed?: readonly KeyedWork<T>[];
}

/**
 * The mapped type ties each row to its own event, so a handler can read that event's fields
 * without a cast.
 */
export type HostEventTable = { [T in StudioEventType]?: HostEventRow<T> };

/**
 * A write publishes `canvas.changed` and `canvas.node.changed` together: both share one key, so the
 * open canvas is read once. An event naming a version the page already holds (the reply of its own
 * write carried it) reads nothing; one without a version (a new title, a removal) always reads.
 */
function readOpenCanvas(ctx: StoreContext, event: { canvasId: string; dataVersion?: number }): void {
  const state = ctx.get();
  if (state.activeCanvasId !== event.canvasId) return;
  // `activeCanvasId` can name a canvas whose record is not loaded; the version of a different
  // canvas must not be compared, so it counts as none held.
  const held = state.activeCanvas?.id === event.canvasId ? state.activeCanvas.dataVersion : undefined;
  // With version 5 held, an event naming 4 or 5 stops here and one naming 6 reads again. If either
  // version is absent there is nothing to compare, and the canvas is read.
  if (event.dataVersion !== undefined && held !== undefined && held >= event.dataVersion) return;
  void state.refreshActiveCanvas();
}

/** How the store follows every host push; a type without a row is ignored. */
export const HOST_EVENT_TABLE: HostEventTable = {
  "studio.status": {
    // Every core that becomes ready may offer other models (a provider saved, a restart): read them again.
    now(ctx, event) {
      // Must be read before the `set` below, which overwrites the status it looks at.
      const wasReady = ctx.get().status?.agent?.state === "ready";
      ctx.set({ status: event.status, statusError: undefined, restartNotice: undefined });
      // Repeated ready statuses do not reload the models once they are loaded; a change to ready
      // does, and so does a ready status while `modelsLoaded` is still false.
      if (event.status?.agent?.state === "ready" && (!wasReady || !ctx.get().modelsLoaded)) {
        void ctx.get().refreshModels();
      }
    },
  },
  "window.fullscreen": {
    // The strict comparison stores false when the event leaves the flag out.
    now: (ctx, event) => ctx.set({ fullscreen: event.fullscreen === true }),
  },
  "update.changed": {
    now(ctx, event) {
      ctx.set({ update: event.info, updateError: undefined });
      if (event.info?.status === "available") void ctx.get().refreshUpdateNotice();
    },
  },
  "auth.changed": {
    now: (ctx, event) => ctx.set({ account: event.account, accountError: undefined }),
  },
  "generation.credentials.changed": {
    now: (ctx) => void ctx.get().refreshGenerationCredentials(),
  },
  "modelAccess.changed": {
    now: (ctx) => void ctx.get().refreshModelAccess(),
  },
  "agent.write.changed": {
    now(ctx, event) {
      const grants = ctx.get().agentWriteGrants;
      const entry = grants[event.domain as keyof typeof grants];
      // A domain the store holds no grant for is ignored, so no partial entry is created.
      if (!entry) return;
      // Copies the map and the entry, leaving the other domains and the entry's remaining fields
      // as they were.
      ctx.set({ agentWriteGrants: { ...grants, [entry.domain]: { ...entry, enabled: event.enabled } } });
    },
  },
  "skill.changed": { keyed: [{ key: "skills", run: (ctx) => void ctx.get().refreshSkills() }] },
  "skill.permission.changed": { keyed: [{ key: "skills", run: (ctx) => void ctx.get().refreshSkills() }] },
  "project.changed": {
    keyed: [
      {
        key: "projects",
        run(ctx, event) {
          const state = ctx.get();
          void state.refreshProjects();
          // The project list above is reread for every project; the reads below concern only the
          // open one.
          if (state.activeProjectId !== event.projectId) return;
          void state.refreshProductions();
          void state.refreshAssets();
          void state.refreshAssetDisk();
          void state.refreshFolders();
          void state.refreshCanvases();
          void state.refreshTasks();
        },
      },
    ],
  },
  "production.changed": {
    keyed: [
      {
        key: "productions",
        run(ctx, event) {
          const state = ctx.get();
          void state.refreshProductions();
          // The list is reread for any production, the view only when the open production is the
          // one that changed.
          if (state.activeProductionId === event.productionId) void state.refreshView();
        },
      },
    ],
  },
  "asset.created": {
    keyed: [
      {
        key: "assets",
        run(ctx) {
          const state = ctx.get();
          void state.refreshAssets();
          void state.refreshAssetDisk();
          void state.refreshView();
        },
      },
    ],
  },
  "document.created": { keyed: [{ key: "documents", run: (ctx) => void ctx.get().refreshView() }] },
  "approval.granted": { keyed: [{ key: "approvals", run: (ctx) => void ctx.get().refreshView() }] },
  "task.changed": {
    keyed: [
      {
        key: "tasks",
        run(ctx) {
          void ctx.get().refreshTasks();
          void ctx.get().refreshView();
        },
      },
      {
        key: "storyboard-generation-status",
        run(ctx) {
          // Taken when the work runs, so a storyboard opened during the delay is the one read. A
          // `task.changed` followed 30 ms later by a `canvas.changed` gives one read, 120 ms after
          // the second.
          const open = ctx.get().activeStoryboardId;
          if (open !== undefined) void ctx.get().refreshStoryboardGenerationStatus(open);
        },
      },
    ],
  },
  "canvas.changed": {
    keyed: [
      {
        key: "canvases",
        run(ctx, event) {
          // Skipped for other projects, since the change does not concern the open project's list.
          if (ctx.get().activeProjectId === event.projectId) void ctx.get().refreshCanvases();
        },
      },
      { key: "active-canvas", run: readOpenCanvas },
      { key: "recent-works", run: (ctx) => void ctx.get().refreshRecentWorks() },
      {
        key: "all-canvases",
        run(ctx) {
          // Reread only while the page that shows this list is open.
          if (ctx.get().route === "canvases") void ctx.get().refreshAllCanvases();
        },
      },
      {
        key: "storyboard-generation-status",
        run(ctx) {
          const open = ctx.get().activeStoryboardId;
          if (open !== undefined) void ctx.get().refreshStoryboardGenerationStatus(open);
        },
      },
    ],
  },
  "canvas.node.changed": {
    keyed: [
      { key: "active-canvas", run: readOpenCanvas },
      {
        key: "storyboard-generation-status",
        run(ctx) {
          const open = ctx.get().activeStoryboardId;
          if (open !== undefined) void ctx.get().refreshStoryboardGenerationStatus(open);
        },
      },
    ],
  },
  "storyboard.changed": {
    keyed: [
      {
        key: "storyboards",
        run(ctx, event) {
          const state = ctx.get();
          if (state.activeProjectId === event.projectId) void state.refreshStoryboards();
          // Separate from the check above: the open storyboard is matched by its own id, whatever
          // project is active.
          if (state.activeStoryboardId === event.storyboardId) void state.refreshActiveStoryboard();
        },
      },
      { key: "recent-works", run: (ctx) => void ctx.get().refreshRecentWorks() },
      {
        key: "all-storyboards",
        run(ctx) {
          if (ctx.get().route === "storyboards") void ctx.get().refreshAllStoryboards();
        },
      },
    ],
  },
  "storyboard.subdoc.changed": {
    keyed: [
      {
        // The lists count each storyboard's shots from its shot document.
        key: "storyboard-shot-counts",
        run(ctx, event) {
          const state = ctx.get();
          if (event.kind !== "shots") return;
          // Matched by membership in the loaded list, so a storyboard that is not listed causes no
          // read here.
          if (state.storyboards.some((listed) => listed.id === event.storyboardId)) void state.refreshStoryboards();
          if (state.route === "storyboards") void state.refreshAllStoryboards();
        },
      },
      {
        key: "active-storyboard-subdocs",
        run(ctx, event) {
          const state = ctx.get();
          // A save in flight reloads the storyboard with its sub-documents when it is done.
          if (state.activeStoryboardId === event.storyboardId && !state.storyboardSaving) {
            void state.refreshStoryboardSubdocs(event.storyboardId);
          }
        },
      },
      {
        key: "storyboard-generation-status",
        run(ctx, event) {
          if (ctx.get().activeStoryboardId === event.storyboardId) {
            void ctx.get().refreshStoryboardGenerationStatus(event.storyboardId);
          }
        },
      },
    ],
  },
  "storyboard.entityLibrary.changed": {
    keyed: [
      {
        key: "active-storyboard-subdocs",
        // The event names a project, not a storyboard, so the open storyboard is reloaded when it
        // belongs to that project. The key is shared with `storyboard.subdoc.changed`, which lets
        // both events end in one reload.
        run(ctx, event) {
          const state = ctx.get();
          const open = state.activeStoryboardId;
          // When `activeStoryboard` is not loaded its project id is undefined and cannot match, so
          // nothing is read.
          if (open === undefined || state.activeStoryboard?.projectId !== event.projectId || state.storyboardSaving)
            return;
          void state.refreshStoryboardSubdocs(open);
        },
      },
    ],
  },
  "chat.changed": { keyed: [{ key: "chats", run: (ctx) => void ctx.get().refreshSessions() }] },
  "confirmation.changed": {
    keyed: [
      {
        key: "confirmations",
        run(ctx, event) {
          if (ctx.get().activeProjectId === event.projectId) void ctx.get().refreshConfirmations();
        },
      },
    ],
  },
  "agent.part": { now: (ctx, event) => foldAgentEvent(ctx, event) },
  "agent.status": { now: (ctx, event) => foldAgentEvent(ctx, event) },
  "agent.question": {
    now(ctx, event) {
      const { questions } = ctx.get();
      // A request pushed twice with the same id is kept once, in its first form.
      if (!questions.some((request) => request.id === event.request.id)) {
        ctx.set({ questions: [...questions, event.request] });
      }
    },
  },
  "agent.question.resolved": {
    now: (ctx, event) =>
      ctx.set((state) => {
        // Destructuring leaves out the resolved request's submission entry, so question and
        // submission disappear in one update. An id that is not held removes nothing.
        const { [event.requestId]: _resolved, ...questionSubmissions } = state.questionSubmissions;
        return { questions: state.questions.filter((request) => request.id !== event.requestId), questionSubmissions };
      }),
  },
  "agent.permission": {
    now(ctx, event) {
      const { permissions } = ctx.get();
      // Deduplicated by id like the questions, so a repeated push does not add a second prompt.
      if (!permissions.some((request) => request.id === event.request.id)) {
        ctx.set({ permissions: [...permissions, event.request] });
      }
    },
  },
  "agent.permission.resolved": {
    now: (ctx, event) =>
      ctx.set((state) => ({ permissions: state.permissions.filter((request) => request.id !== event.requestId) })),
  },
  "ui.navigate": {
    now: (ctx, event) => receiveNavigation(ctx, event.navigation),
  },
};

// Typed by the event's name, so each row receives its own event's record.
function runRow<T extends StudioEventType>(ctx: StoreContext, type: T, event: StudioEventOf<T>, table: HostEventTable) {
  // The annotation keeps row and event tied to the same `T`; without it the handlers could not be
  // called with this event.
  const row: HostEventRow<T> | undefined = table[type];
  if (!row) return;
  // Comes before the scheduling, so keyed work finds the state `now` has already written.
  row.now?.(ctx, event);
  // Each entry has its own timer. One `canvas.changed` schedules five, and a later
  // `canvas.node.changed` restarts just the two keys it shares.
  for (const work of row.keyed ?? []) ctx.debounceByKey(work.key, () => work.run(ctx, event));
}

/** Folds one host push into the store by the table. */
export function handleHostEvent(ctx: StoreContext, event: StudioEvent, table: HostEventTable = HOST_EVENT_TABLE) {
  // Passing another table replaces the default one entirely; the two are not merged.
  runRow(ctx, event.type, event, table);
}
