/*
 * Holds the storyboard actions of the store: listing, opening and closing, editing, script import
 * and the hand-offs to the agent. Opening sets the active id first and then loads the record, its
 * entity and shot documents, and the generation status; replies to these loads are stored only if
 * that id is still the active one. Edits pass through a write queue per document, which hands each
 * write the version it should carry, and the reply's document and version go into the store
 * together. A refused stale write becomes `storyboardConflict`, other failures become error texts.
 * Imports and hand-offs build on the loaded record and answer with a message for the user.
 */
import type {
  IpcPayloadInput,
  Storyboard,
  StoryboardDoc,
  StoryboardEntity,
  StoryboardEntityDoc,
  StoryboardShot,
  StoryboardShotDoc,
  SubdocReply,
} from "@tamsora/core";
import { UNTITLED_WORK_TITLES } from "../../shared/labels";
import { STORYBOARD_TEXT } from "../../shared/messages";
import { readScriptFile, ScriptTextError } from "../../shared/script-file";
import {
  breakdownSkillFor,
  entityImageDispatchPrompt,
  scriptBreakdownDispatchPrompt,
  shotVideoDispatchPrompt,
  stampManualOrigin,
} from "../../shared/storyboard-work";
import type { DispatchResult } from "../chat/chat-slice";
import type { StoreContext } from "../context";
import { attempt } from "../host/attempt";
import { conflictVersionOf, errorText } from "../host/host";
import {
  createWriteQueue,
  type StoryboardDocument,
  storyboardDocumentSource,
  type WriteQueue,
} from "../host/write-queue";
import type { StoryboardTab, StudioState } from "../state";

type Script = StoryboardDoc["script"];
type NewEntity = IpcPayloadInput<"storyboards.entities.add">["entity"];
type NewShot = IpcPayloadInput<"storyboards.shots.add">["shot"];

/** What a script import would replace: the stored source's length and the file's. */
export interface ScriptReplacement {
  /**
   * The name of the file being imported.
   */
  name: string;
  /**
   * Both counts are string lengths in UTF-16 units, so 雨夜😀 counts as 4.
   */
  currentChars: number;
  chars: number;
}

/**
 * Where an edit takes `baseVersion`, giving it means the host may refuse the edit as stale;
 * leaving it out sends the edit without a version. Edits of entities and shots resolve to whether
 * the host accepted them, not to whether the store took the reply.
 */
export interface StoryboardActions {
  createStoryboard(input: { title: string; episode?: number }): Promise<Storyboard | undefined>;
  /**
   * An omitted `episode` is left out of the request instead of being sent empty.
   */
  renameStoryboard(storyboardId: string, title: string, episode?: number): Promise<boolean>;
  deleteStoryboard(storyboardId: string): Promise<boolean>;
  revealStoryboard(storyboardId: string): Promise<void>;
  refreshAllStoryboards(): Promise<void>;
  openStoryboardLibrary(projectId?: string): void;
  setStoryboardScopeProjectId(projectId?: string): void;
  openStoryboard(storyboardId: string): Promise<void>;
  /** Opens the storyboard at a tab; with a shot, at the shot list with that shot selected. */
  openStoryboardAt(storyboardId: string, tab: StoryboardTab, shotId?: string): Promise<void>;
  setStoryboardTab(tab: StoryboardTab): void;
  closeStoryboard(): void;
  refreshActiveStoryboard(): Promise<void>;
  reloadActiveStoryboard(): Promise<void>;
  /**
   * Fields that are undefined are not sent, so panels can be saved without touching the script and
   * the other way round. Resolves to `undefined` when the save failed or was dropped from the
   * queue.
   */
  storyboardSaveDoc(
    storyboardId: string,
    doc: { panels?: StoryboardDoc["panels"]; script?: Script },
    baseVersion?: number,
  ): Promise<Storyboard | undefined>;
  /** Lays the fields over the script as the store holds it when the save goes out, after any save before it. */
  saveStoryboardScript(storyboardId: string, script: Partial<Script>): Promise<Storyboard | undefined>;
  refreshStoryboardSubdocs(storyboardId: string): Promise<void>;
  saveStoryboardEntities(storyboardId: string, entities: StoryboardEntity[], baseVersion?: number): Promise<boolean>;
  addStoryboardEntity(storyboardId: string, entity: NewEntity, baseVersion?: number): Promise<boolean>;
  updateStoryboardEntity(
    storyboardId: string,
    id: string,
    entity: IpcPayloadInput<"storyboards.entities.update">["entity"],
    baseVersion?: number,
  ): Promise<boolean>;
  removeStoryboardEntity(storyboardId: string, id: string, baseVersion?: number): Promise<boolean>;
  saveStoryboardShots(storyboardId: string, shots: StoryboardShot[], baseVersion?: number): Promise<boolean>;
  addStoryboardShot(storyboardId: string, shot: NewShot, baseVersion?: number): Promise<boolean>;
  updateStoryboardShot(
    storyboardId: string,
    id: string,
    shot: IpcPayloadInput<"storyboards.shots.update">["shot"],
    baseVersion?: number,
  ): Promise<boolean>;
  removeStoryboardShot(storyboardId: string, id: string, baseVersion?: number): Promise<boolean>;
  refreshStoryboardGenerationStatus(storyboardId: string): Promise<void>;
  /**
   * Reads the file into the source text; over a source that is not empty it first asks `confirmReplace`,
   * and a refusal changes nothing and answers nothing.
   */
  importScriptText(input: {
    storyboardId: string;
    file: File;
    /**
     * Optional: without it an import replaces a filled source without asking.
     */
    confirmReplace?(replacement: ScriptReplacement): Promise<boolean>;
  }): Promise<DispatchResult | undefined>;
  processScript(input: { storyboardId: string }): Promise<DispatchResult>;
  dispatchEntityImages(input: { storyboardId: string; entityIds?: string[] }): Promise<DispatchResult>;
  dispatchShotVideos(input: { storyboardId: string; episode?: number; shotIds?: string[] }): Promise<DispatchResult>;
  /**
   * Resolves to the distilled plot and does not store it; the caller decides what to do with the
   * text.
   */
  storyboardDistillPlot(input: {
    storyboardId: string;
    text: string;
    baseVersion: number;
    model?: string;
  }): Promise<string | undefined>;
  setStoryboardImporting(flag: boolean): void;
  dismissStoryboardEditError(): void;
  dismissStoryboardDistillError(): void;
  dismissStoryboardSubdocError(): void;
}

/**
 * Leaves the key out when there is no version, so the payload never holds `baseVersion:
 * undefined`. `{ id }` with 3 becomes `{ id, baseVersion: 3 }`.
 */
function withBase<P extends object>(payload: P, baseVersion: number | undefined): P & { baseVersion?: number } {
  return baseVersion === undefined ? payload : { ...payload, baseVersion };
}

export function storyboardActions(ctx: StoreContext): StoryboardActions {
  // The test for late replies. It has to be asked again after every wait, since the user can
  // switch or close the storyboard meanwhile.
  const isOpen = (storyboardId: string) => ctx.get().activeStoryboardId === storyboardId;
  const refreshStoryboards = () => ctx.get().refreshStoryboards();

  // Marks the one storyboard being worked on as busy, so its list entry can show it. The mark is
  // cleared in `finally`, before `attempt` gets to handle a failure.
  const listAction = async <T>(storyboardId: string, prefix: string, work: () => Promise<T>) =>
    attempt(ctx, { clear: ["storyboardsError"], error: "storyboardsError", prefix }, async () => {
      ctx.set({ busyStoryboardId: storyboardId });
      try {
        return await work();
      } finally {
        ctx.set({ busyStoryboardId: undefined });
      }
    });

  const refreshStoryboardSubdocs = async (storyboardId: string) => {
    ctx.set({ storyboardSubdocLoading: true, storyboardSubdocError: undefined });
    try {
      // Both documents are asked for at once and stored together; if either request fails, neither
      // replaces what the store holds.
      const [entities, shots] = await Promise.all([
        ctx.invoke("storyboards.entities.get", { storyboardId }),
        ctx.invoke("storyboards.shots.get", { storyboardId }),
      ]);
      if (!isOpen(storyboardId)) return;
      ctx.set({
        storyboardEntities: entities.doc,
        storyboardEntityVersion: entities.dataVersion,
        storyboardShots: shots.doc,
        storyboardShotVersion: shots.dataVersion,
      });
    } catch (failure) {
      // A failure that arrives after a switch is dropped as well, or the storyboard now open would
      // show an error that isn't its own.
      if (isOpen(storyboardId)) ctx.set({ storyboardSubdocError: errorText(failure) });
    } finally {
      if (isOpen(storyboardId)) ctx.set({ storyboardSubdocLoading: false });
    }
  };

  const refreshStoryboardGenerationStatus = async (storyboardId: string) => {
    try {
      const status = await ctx.invoke("storyboards.generation.status", { storyboardId });
      if (isOpen(storyboardId)) ctx.set({ storyboardGenerationStatus: status });
    } catch {
      // A status that can't be read is cleared without an error text: no status is better than an
      // outdated one, and the storyboard itself is still usable.
      if (isOpen(storyboardId)) ctx.set({ storyboardGenerationStatus: undefined });
    }
  };

  const refreshActiveStoryboard = async () => {
    // The id is fixed here and passed to every later step, so all of them load the same storyboard
    // and can tell when it is no longer the open one.
    const storyboardId = ctx.get().activeStoryboardId;
    if (storyboardId === undefined) return;
    const found = await attempt(ctx, { busy: "activeStoryboardLoading", error: "activeStoryboardError" }, async () => {
      const storyboard = await ctx.invoke("storyboards.get", { storyboardId });
      if (!isOpen(storyboardId)) return false;
      // The host answered but has no such storyboard. The record is cleared and a fixed message is
      // shown, which differs from a failed request.
      if (!storyboard) {
        ctx.set({ activeStoryboard: undefined, activeStoryboardError: STORYBOARD_TEXT.missing });
        return false;
      }
      ctx.set({ activeStoryboard: storyboard, activeStoryboardError: undefined });
      return true;
    });
    // Stops on `false`, for a missing or replaced storyboard, and on the `undefined` of a failed
    // request. The sub-documents are not loaded without their record.
    if (!found) return;
    await refreshStoryboardSubdocs(storyboardId);
    await refreshStoryboardGenerationStatus(storyboardId);
  };

  const openStoryboardAt = async (storyboardId: string, storyboardTab: StoryboardTab, shotId?: string) => {
    // The id has to be set before the load starts, because the replies are checked against it. A
    // given shot wins over the tab: asked for `script` with sht_1, it opens `shots` with sht_1 in
    // focus. The record of the storyboard shown before stays in `activeStoryboard` until the new
    // one arrives, so code that edits the record must compare its id as well.
    ctx.set((state) => ({
      activeStoryboardId: storyboardId,
      route: "storyboard",
      activeStoryboardError: undefined,
      projectTab: "storyboards",
      storyboardTab: shotId === undefined ? storyboardTab : "shots",
      storyboardFocusShotId: shotId,
      storyboardReturnRoute: state.route === "storyboards" ? "storyboards" : "project",
    }));
    await refreshActiveStoryboard();
  };

  // Everything tied to the open storyboard is cleared in one update. With the id gone, `isOpen` is
  // false for replies still on their way, so they can't bring the cleared documents back. The
  // route goes back to where the storyboard was opened from.
  const closeStoryboard = () =>
    ctx.set((state) => ({
      activeStoryboardId: undefined,
      activeStoryboard: undefined,
      activeStoryboardError: undefined,
      storyboardConflict: undefined,
      storyboardEditError: undefined,
      storyboardDistillError: undefined,
      storyboardEntities: undefined,
      storyboardShots: undefined,
      storyboardSubdocError: undefined,
      storyboardGenerationStatus: undefined,
      storyboardEntityVersion: 0,
      storyboardShotVersion: 0,
      route: state.storyboardReturnRoute ?? "project",
    }));

  /** Document saves; a reply or a conflict counts only while the storyboard is still open. */
  const runStoryboardDocSave = async (storyboardId: string, call: () => Promise<Storyboard>) => {
    ctx.set({ storyboardSaving: true, storyboardEditError: undefined });
    try {
      const storyboard = await call();
      // A save that went through also settles an earlier conflict, since the store now holds the
      // host's newest version.
      if (isOpen(storyboardId)) ctx.set({ activeStoryboard: storyboard, storyboardConflict: undefined });
      // Returned even when the store didn't take it, so the caller learns that its save succeeded
      // although the user has moved on.
      return storyboard;
    } catch (failure) {
      const version = conflictVersionOf(failure);
      // Without a version in the failure it is an ordinary error and is shown as text. A refused
      // version becomes a record holding the host's current one, so the interface can offer a
      // choice instead of a message.
      if (version === undefined) ctx.set({ storyboardEditError: errorText(failure) });
      else if (isOpen(storyboardId)) ctx.set({ storyboardConflict: { currentVersion: version } });
      return undefined;
    } finally {
      ctx.set({ storyboardSaving: false });
    }
  };

  /** Entity and shot writes; the reply is stored only while its storyboard is still open. */
  const runStoryboardSubdocWrite = async <D>(
    storyboardId: string,
    call: () => Promise<SubdocReply<D>>,
    store: (reply: SubdocReply<D>) => Partial<StudioState>,
  ): Promise<boolean> => {
    ctx.set({ storyboardSubdocLoading: true, storyboardSubdocError: undefined });
    try {
      const reply = await call();
      // `store` says which fields the reply fills. Entities and shots differ in nothing else here,
      // so they share the handling of flags, errors and conflicts.
      if (isOpen(storyboardId)) ctx.set({ ...store(reply), storyboardConflict: undefined });
      // True means that the host accepted the write, also when the storyboard was closed before
      // the answer came.
      return true;
    } catch (failure) {
      const version = conflictVersionOf(failure);
      if (version === undefined) ctx.set({ storyboardSubdocError: errorText(failure) });
      else if (isOpen(storyboardId)) ctx.set({ storyboardConflict: { currentVersion: version } });
      return false;
    } finally {
      ctx.set({ storyboardSubdocLoading: false });
    }
  };

  // Document and version are set in one update. Were they apart, a write in between could carry a
  // version that doesn't belong to the content it was made from.
  const entityWrite = (storyboardId: string, call: () => Promise<SubdocReply<StoryboardEntityDoc>>) =>
    runStoryboardSubdocWrite(storyboardId, call, (reply) => ({
      storyboardEntities: reply.doc,
      storyboardEntityVersion: reply.dataVersion,
    }));
  const shotWrite = (storyboardId: string, call: () => Promise<SubdocReply<StoryboardShotDoc>>) =>
    runStoryboardSubdocWrite(storyboardId, call, (reply) => ({
      storyboardShots: reply.doc,
      storyboardShotVersion: reply.dataVersion,
    }));
  // One queue per document: quick writes of the user each carry the version of the reply before them instead
  // of all carrying the same one and being refused as if another writer had moved the document.
  const queues = new Map<string, WriteQueue>();
  // Finds the queue for a document or makes it on first use. The name combines the kind and the
  // owner: shots of sbd_1 wait in `shots:sbd_1`, so they never hold up `record:sbd_1`. Entities of
  // the loaded storyboard wait under their project; for a storyboard that isn't loaded the project
  // is unknown here, and its own id is used.
  const queueOf = (document: StoryboardDocument, storyboardId: string) => {
    const state = ctx.get();
    // The entity library is the project's, shared by its storyboards.
    const key =
      document === "entities" && state.activeStoryboard?.id === storyboardId
        ? `project:${state.activeStoryboard.projectId}`
        : storyboardId;
    const name = `${document}:${key}`;
    let queue = queues.get(name);
    if (!queue) {
      // The source is given `ctx.get` rather than a copy of the state, so the queue can look at
      // the store as it is when a write's turn comes.
      queue = createWriteQueue(storyboardDocumentSource(ctx.get, document));
      queues.set(name, queue);
    }
    return queue;
  };
  /** A write that carries a version only when its caller gave one: the queue then picks which. */
  const queued = (
    document: StoryboardDocument,
    storyboardId: string,
    baseVersion: number | undefined,
    write: (baseVersion: number | undefined) => Promise<boolean>,
  ) =>
    queueOf(document, storyboardId)
      .run((base) => write(baseVersion === undefined ? undefined : base), baseVersion)
      .then((done) => done === true);
  // Joins the three layers of an entity edit: the queue picks the version, `entityWrite` handles
  // flags and the reply, and `send` makes the request. A write the queue drops after a conflict
  // ends as false, without a request. With quick edits given 3 and 3, the first sends 3 and the
  // second sends the version of the first reply, 4.
  const queuedEntityWrite = (
    storyboardId: string,
    baseVersion: number | undefined,
    send: (base: number | undefined) => Promise<SubdocReply<StoryboardEntityDoc>>,
  ) => queued("entities", storyboardId, baseVersion, (base) => entityWrite(storyboardId, () => send(base)));
  // The same path for shots, through the shot document's own queue and version.
  const queuedShotWrite = (
    storyboardId: string,
    baseVersion: number | undefined,
    send: (base: number | undefined) => Promise<SubdocReply<StoryboardShotDoc>>,
  ) => queued("shots", storyboardId, baseVersion, (base) => shotWrite(storyboardId, () => send(base)));
  // Called inside the `send` callbacks, so the time is that of the request going out and not of
  // the edit being queued.
  const stamped = <T extends { meta?: Record<string, unknown> }>(item: T) =>
    stampManualOrigin(item, new Date().toISOString());

  // The save itself, without queueing. It is meant to be called from within a queue turn: both
  // ways of saving the record take their turn first and then come here.
  const saveDocNow = (
    storyboardId: string,
    doc: Parameters<StoryboardActions["storyboardSaveDoc"]>[1],
    base?: number,
  ) => {
    const payload: IpcPayloadInput<"storyboards.saveDoc"> = { storyboardId };
    // A field not named stays out of the payload, which leaves that part of the record to the
    // host.
    if (doc.panels !== undefined) payload.panels = doc.panels;
    if (doc.script !== undefined) payload.script = doc.script;
    return runStoryboardDocSave(storyboardId, () => ctx.invoke("storyboards.saveDoc", withBase(payload, base)));
  };
  // Shares the record queue with script saves, so panels and script can't go out with the same
  // version. With no version given by the caller, the queue's own is ignored and none is sent.
  const storyboardSaveDoc: StoryboardActions["storyboardSaveDoc"] = async (storyboardId, doc, baseVersion) =>
    queueOf("record", storyboardId).run(
      (base) => saveDocNow(storyboardId, doc, baseVersion === undefined ? undefined : base),
      baseVersion,
    );
  /** Read-modify-write inside the queue, so a queued save keeps what the save before it stored. */
  const saveStoryboardScript = (storyboardId: string, fields: (script: Script) => Partial<Script>) =>
    queueOf("record", storyboardId).run(async (base) => {
      // Read when the turn comes and not when the save was requested. By then the store holds the
      // reply of the save before it, which is what the new fields must be laid over.
      const open = ctx.get().activeStoryboard;
      // Both checks are needed: the id can already be active while `activeStoryboard` still holds
      // the previous record, and merging into that would save one storyboard's script into
      // another.
      if (!isOpen(storyboardId) || open?.id !== storyboardId) return undefined;
      // After a save of the text 原文, a queued `{ plot: "情节" }` sends both: the stored script is
      // spread first and the named fields override it. Unlike the other edits, this one passes on
      // the queue's version each time.
      return saveDocNow(storyboardId, { script: { ...open.doc.script, ...fields(open.doc.script) } }, base);
    });

  // A notice names the storyboard as the user knows it; the prompt keeps the id the agent works by.
  const titleOf = (storyboardId: string) => {
    const state = ctx.get();
    const open = state.activeStoryboard?.id === storyboardId ? state.activeStoryboard : undefined;
    // Looks in the open record first, then in the project's list. The final `||` also catches a
    // title that is empty or all spaces, which then gets the untitled label.
    const title = open?.title ?? state.storyboards.find((entry) => entry.id === storyboardId)?.title;
    return title?.trim() || UNTITLED_WORK_TITLES.storyboard;
  };

  // Worked out anew for each hand-off, because the active project and the list of projects can
  // change between two of them. The ids are added only when known, so no key is passed with an
  // undefined value.
  const skill = () => {
    const state = ctx.get();
    const storyboardProjectId = state.activeStoryboard?.projectId;
    return breakdownSkillFor({
      ...(storyboardProjectId ? { storyboardProjectId } : {}),
      ...(state.activeProjectId ? { activeProjectId: state.activeProjectId } : {}),
      projects: state.projects,
    });
  };

  return {
    async createStoryboard({ title, episode }) {
      const projectId = ctx.get().activeProjectId;
      // Turned down before `attempt`, so no busy flag flashes for a request that can't be made.
      if (projectId === undefined) {
        ctx.set({ storyboardsError: STORYBOARD_TEXT.needProject });
        return undefined;
      }
      return attempt(
        ctx,
        {
          busy: "creatingStoryboard",
          clear: ["storyboardsError"],
          error: "storyboardsError",
          prefix: STORYBOARD_TEXT.createFailed,
        },
        async () => {
          const payload: IpcPayloadInput<"storyboards.create"> = { projectId, title: title.trim() };
          if (episode !== undefined) payload.episode = episode;
          const storyboard = await ctx.invoke("storyboards.create", payload);
          // The list is reloaded before the new storyboard is returned, so the caller can find it
          // there at once. It is not opened here.
          await refreshStoryboards();
          return storyboard;
        },
      );
    },
    async renameStoryboard(storyboardId, title, episode) {
      const done = await listAction(storyboardId, STORYBOARD_TEXT.renameFailed, async () => {
        const payload: IpcPayloadInput<"storyboards.rename"> = { storyboardId, title: title.trim() };
        if (episode !== undefined) payload.episode = episode;
        await ctx.invoke("storyboards.rename", payload);
        await refreshStoryboards();
        return true;
      });
      return done === true;
    },
    async deleteStoryboard(storyboardId) {
      const done = await listAction(storyboardId, STORYBOARD_TEXT.deleteFailed, async () => {
        await ctx.invoke("storyboards.delete", { storyboardId });
        // Closed only after the host has deleted it: a failed deletion leaves the user where they
        // were. Closing before the reload keeps a deleted storyboard from staying on screen
        // meanwhile.
        if (isOpen(storyboardId)) closeStoryboard();
        await refreshStoryboards();
        return true;
      });
      return done === true;
    },
    async revealStoryboard(storyboardId) {
      // Uses the list wrapper for its busy mark and error field. The prefix is empty, so nothing
      // is put in front of the failure's own text.
      await listAction(storyboardId, "", () => ctx.invoke("storyboards.reveal", { storyboardId }));
    },
    async refreshAllStoryboards() {
      await attempt(ctx, { error: "allStoryboardsError" }, async () => {
        const allStoryboards = await ctx.invoke("storyboards.listAll");
        // The old error is cleared together with the new list, so on a failure the previous list
        // stays available.
        ctx.set({ allStoryboards, allStoryboardsError: undefined });
      });
    },
    // The scope and the route change in one update, so the library doesn't first appear with the
    // scope of an earlier visit. No project id means no scope.
    openStoryboardLibrary: (projectId) => ctx.set({ storyboardScopeProjectId: projectId, route: "storyboards" }),
    setStoryboardScopeProjectId: (projectId) => ctx.set({ storyboardScopeProjectId: projectId }),
    openStoryboard: (storyboardId) => openStoryboardAt(storyboardId, "script"),
    openStoryboardAt,
    // Choosing a tab by hand ends the focus on a shot that `openStoryboardAt` may have set.
    setStoryboardTab: (storyboardTab) => ctx.set({ storyboardTab, storyboardFocusShotId: undefined }),
    closeStoryboard,
    refreshActiveStoryboard,
    async reloadActiveStoryboard() {
      // Loading alone doesn't clear a conflict. This is the step that gives up the local side: the
      // record of the conflict goes, and the host's documents are taken over.
      ctx.set({ storyboardConflict: undefined, storyboardEditError: undefined });
      await refreshActiveStoryboard();
    },
    storyboardSaveDoc,
    // Wraps the fixed fields in a function, as the internal version lets its caller compute them
    // from the script found at the queue turn.
    saveStoryboardScript: (storyboardId, script) => saveStoryboardScript(storyboardId, () => script),
    refreshStoryboardSubdocs,
    // Replaces the whole list and sends the items unstamped, so entities made by the agent keep
    // their origin when the list is saved.
    saveStoryboardEntities: (storyboardId, entities, baseVersion) =>
      queuedEntityWrite(storyboardId, baseVersion, (base) =>
        ctx.invoke("storyboards.entities.save", withBase({ storyboardId, entities }, base)),
      ),
    // A single added or updated item is the user's own work, so it is stamped as made by hand.
    // Other keys in its `meta` are kept.
    addStoryboardEntity: (storyboardId, entity, baseVersion) =>
      queuedEntityWrite(storyboardId, baseVersion, (base) =>
        ctx.invoke("storyboards.entities.add", withBase({ storyboardId, entity: stamped(entity) }, base)),
      ),
    updateStoryboardEntity: (storyboardId, id, entity, baseVersion) =>
      queuedEntityWrite(storyboardId, baseVersion, (base) =>
        ctx.invoke("storyboards.entities.update", withBase({ storyboardId, id, entity: stamped(entity) }, base)),
      ),
    // Only the id goes out; there is no item left to stamp.
    removeStoryboardEntity: (storyboardId, id, baseVersion) =>
      queuedEntityWrite(storyboardId, baseVersion, (base) =>
        ctx.invoke("storyboards.entities.remove", withBase({ storyboardId, id }, base)),
      ),
    // As with entities, a whole list is sent as it is, while adding or updating one shot stamps
    // it.
    saveStoryboardShots: (storyboardId, shots, baseVersion) =>
      queuedShotWrite(storyboardId, baseVersion, (base) =>
        ctx.invoke("storyboards.shots.save", withBase({ storyboardId, shots }, base)),
      ),
    addStoryboardShot: (storyboardId, shot, baseVersion) =>
      queuedShotWrite(storyboardId, baseVersion, (base) =>
        ctx.invoke("storyboards.shots.add", withBase({ storyboardId, shot: stamped(shot) }, base)),
      ),
    updateStoryboardShot: (storyboardId, id, shot, baseVersion) =>
      queuedShotWrite(storyboardId, baseVersion, (base) =>
        ctx.invoke("storyboards.shots.update", withBase({ storyboardId, id, shot: stamped(shot) }, base)),
      ),
    removeStoryboardShot: (storyboardId, id, baseVersion) =>
      queuedShotWrite(storyboardId, baseVersion, (base) =>
        ctx.invoke("storyboards.shots.remove", withBase({ storyboardId, id }, base)),
      ),
    refreshStoryboardGenerationStatus,
    async importScriptText({ storyboardId, file, confirmReplace }) {
      ctx.set({ storyboardImporting: true });
      try {
        const text = await readScriptFile(file);
        // Read after the file, since reading takes time and the user may have edited or switched
        // meanwhile.
        const current = ctx.get().activeStoryboard?.doc.script.text ?? "";
        // Needs the id to match and a record to be loaded; an import started while the storyboard
        // is still loading is refused with the same message as a switch.
        if (!isOpen(storyboardId) || !ctx.get().activeStoryboard)
          return { ok: false, message: STORYBOARD_TEXT.switched };
        if (confirmReplace && current.trim() !== "") {
          // The question waits on the user, not on a read or a save.
          ctx.set({ storyboardImporting: false });
          const replace = await confirmReplace({ name: file.name, currentChars: current.length, chars: text.length });
          // The `finally` below still runs on this path, so the flag ends down.
          if (!replace) return undefined;
          ctx.set({ storyboardImporting: true });
          // Checked a second time because the question may have stayed open for long, and the
          // storyboard it was about may be gone.
          if (!isOpen(storyboardId) || !ctx.get().activeStoryboard)
            return { ok: false, message: STORYBOARD_TEXT.switched };
        }
        const record = { name: file.name, chars: text.length, importedAt: new Date().toISOString() };
        // The list of imports is taken from the script found at the queue turn, so a record added
        // by a save before this one is kept. With old.txt stored, importing a.txt gives a.txt,
        // then old.txt; the plot isn't named and stays.
        const saved = await saveStoryboardScript(storyboardId, (script) => ({
          text,
          imports: [record, ...script.imports],
        }));
        // Covers a failed save, a conflict and a save dropped by the queue. Whether the storyboard
        // is still open decides which of the two messages explains it.
        if (!saved) {
          return {
            ok: false,
            message: isOpen(storyboardId) ? STORYBOARD_TEXT.importNotSaved : STORYBOARD_TEXT.switched,
          };
        }
        return { ok: true, message: STORYBOARD_TEXT.imported(file.name, text.length) };
      } catch (failure) {
        // These errors already hold a full message for the user, such as the advice for a PDF; any
        // other failure gets the general prefix and its own text.
        if (failure instanceof ScriptTextError) return { ok: false, message: failure.message };
        return { ok: false, message: STORYBOARD_TEXT.readFailed + errorText(failure) };
      } finally {
        ctx.set({ storyboardImporting: false });
      }
    },
    async processScript({ storyboardId }) {
      // The source text is checked on the loaded record, so the storyboard has to be the open one.
      // An empty or blank text stops here, before the agent is given a task with nothing to work
      // on.
      const open = ctx.get().activeStoryboard;
      if (!isOpen(storyboardId) || !open) return { ok: false, message: STORYBOARD_TEXT.switched };
      if (open.doc.script.text.trim() === "") return { ok: false, message: STORYBOARD_TEXT.emptyScript };
      return ctx
        .get()
        .dispatchToAgent(scriptBreakdownDispatchPrompt(storyboardId, skill()), "解析", "已交给 Agent 拆解");
    },
    // Works from ids and needs no loaded record; the title falls back to the list or the untitled
    // label. Without `entityIds` the key is left out of the prompt's input.
    dispatchEntityImages: ({ storyboardId, entityIds }) =>
      ctx
        .get()
        .dispatchToAgent(
          entityImageDispatchPrompt({ storyboardId, skill: skill(), ...(entityIds ? { entityIds } : {}) }),
          "出图",
          STORYBOARD_TEXT.entitiesHandedOff(titleOf(storyboardId)),
        ),
    // With two shot ids the prompt lists both and the notice says 2; with just an episode the
    // notice speaks of the episode.
    dispatchShotVideos: ({ storyboardId, episode, shotIds }) =>
      ctx.get().dispatchToAgent(
        shotVideoDispatchPrompt({
          storyboardId,
          skill: skill(),
          ...(episode !== undefined ? { episode } : {}),
          ...(shotIds ? { shotIds } : {}),
        }),
        "出片",
        // A request naming shots names no episode: it says how many shots went.
        shotIds?.length
          ? STORYBOARD_TEXT.shotsHandedOff(titleOf(storyboardId), shotIds.length)
          : STORYBOARD_TEXT.episodeHandedOff(titleOf(storyboardId), episode),
      ),
    async storyboardDistillPlot({ storyboardId, text, baseVersion, model }) {
      ctx.set({ storyboardDistilling: true, storyboardDistillError: undefined });
      try {
        // The version is required here, so a distillation of text from an outdated record can be
        // refused like a stale save. The request does not go through the record queue, as the plot
        // it returns is saved separately.
        const payload: IpcPayloadInput<"storyboards.distillPlot"> = { storyboardId, text, baseVersion };
        if (model !== undefined) payload.model = model;
        const reply = await ctx.invoke("storyboards.distillPlot", payload);
        return reply.plot;
      } catch (failure) {
        const version = conflictVersionOf(failure);
        // One of two fields is set: the error text for an ordinary failure, or the conflict record
        // that stale edits also use.
        ctx.set(
          version === undefined
            ? { storyboardDistillError: errorText(failure) }
            : { storyboardConflict: { currentVersion: version } },
        );
        return undefined;
      } finally {
        ctx.set({ storyboardDistilling: false });
      }
    },
    setStoryboardImporting: (flag) => ctx.set({ storyboardImporting: flag }),
    // Clears the text of a failed document save and nothing else; a conflict stays until it is
    // reloaded, a later write succeeds or the storyboard is closed.
    dismissStoryboardEditError: () => ctx.set({ storyboardEditError: undefined }),
    dismissStoryboardDistillError: () => ctx.set({ storyboardDistillError: undefined }),
    dismissStoryboardSubdocError: () => ctx.set({ storyboardSubdocError: undefined }),
  };
}
