/*
 * Serves a storyboard's entities, shots, script and canvas list. Entity and shot handlers start
 * the service call, then pass its result, promise or not, to subdocAnswer, which waits for it and
 * only then reads the version; reads and writes therefore answer in one shape. Script routes
 * answer from the storyboard record itself. Writes go out with the agent's options, and a
 * replacement confirmation is forwarded only for saving, updating or removing entities.
 */
import type { SavedSubdoc, StoryboardEntityDoc, StoryboardShotDoc } from "@tamsora/core";
import type { SubdocKind } from "../../service/storyboard/storyboard-docs.js";
import type { Service } from "../../service.js";
import { asAgent, handle, type RouteDeps, type RouteSpec } from "../route.js";

/** The version (read after the write) beside the document; hand-made items the agent could not change are named. */
async function subdocAnswer<D extends object>(
  service: Service,
  storyboardId: string,
  kind: SubdocKind,
  written: Promise<SavedSubdoc<D> | undefined> | SavedSubdoc<D> | undefined,
) {
  // A failed write rejects here, so no version is read and no answer is built for it; a plain
  // value passes straight through the await.
  const saved = await written;
  const dataVersion = await service.storyboardSubdocVersion(storyboardId, kind);
  // With no document the answer still carries the version, but leaves `doc` out rather than
  // sending it empty.
  if (saved === undefined) return { storyboardId, dataVersion };
  // keptManualIds is lifted out so that `doc` holds only the document; an empty list is truthy and
  // would still be sent.
  const { keptManualIds, ...doc } = saved;
  return { storyboardId, dataVersion, doc, ...(keptManualIds ? { keptManualIds } : {}) };
}

/** The agent's options, confirming a replacement only when the body says so in as many words. */
function withReplacement(confirm: boolean | undefined) {
  // An absent flag and an explicit false both fall back to the plain agent options.
  return confirm === true ? { ...asAgent(), confirmArtifactReplacement: true } : asAgent();
}

/**
 * Picks the script out of the whole record, so the rest of the document stays out of the answer.
 */
function scriptAnswer(storyboard: ReturnType<Service["getStoryboard"]>) {
  return { storyboardId: storyboard.id, dataVersion: storyboard.dataVersion, script: storyboard.doc.script };
}

/**
 * Tests for undefined, not falsiness, so a base version of 0 is still passed on, while an omitted
 * one leaves the key out altogether.
 */
const base = (baseVersion: number | undefined) => (baseVersion === undefined ? {} : { baseVersion });

/** A storyboard's entity library, shots, script and work canvases; the records themselves are the UI's. */
export function storyboardRoutes({ service }: RouteDeps): RouteSpec[] {
  type Saved<D extends object> = Promise<SavedSubdoc<D> | undefined> | SavedSubdoc<D> | undefined;
  // Each helper ties a document type to its kind string, so an entity answer cannot carry the
  // shots version.
  const entities = (id: string, saved: Saved<StoryboardEntityDoc>) => subdocAnswer(service, id, "entities", saved);
  const shots = (id: string, saved: Saved<StoryboardShotDoc>) => subdocAnswer(service, id, "shots", saved);
  return [
    handle("storyboardEntityList", ({ params }) =>
      entities(params.storyboardId, service.readStoryboardEntities(params.storyboardId)),
    ),
    handle("storyboardEntitySave", ({ params, input }) => {
      const { storyboardId } = params;
      const saved = service.saveStoryboardEntities(
        storyboardId,
        { entities: input.entities, ...base(input.baseVersion) },
        withReplacement(input.confirmArtifactReplacement),
      );
      return entities(storyboardId, saved);
    }),
    handle("storyboardShotList", ({ params }) =>
      shots(params.storyboardId, service.readStoryboardShots(params.storyboardId)),
    ),
    handle("storyboardShotSave", ({ params, input }) => {
      const { storyboardId } = params;
      const saved = service.saveStoryboardShots(
        storyboardId,
        { shots: input.shots, ...base(input.baseVersion) },
        asAgent(),
      );
      return shots(storyboardId, saved);
    }),
    handle("storyboardEntityAdd", ({ params, input }) => {
      const { storyboardId } = params;
      const saved = service.addStoryboardEntity(
        storyboardId,
        { entity: input.entity, ...base(input.baseVersion) },
        asAgent(),
      );
      return entities(storyboardId, saved);
    }),
    handle("storyboardEntityUpdate", ({ params, input }) => {
      // The target id comes from the path; the body supplies only the new entity, its base version
      // and the confirmation.
      const { storyboardId, entityId } = params;
      const saved = service.updateStoryboardEntity(
        storyboardId,
        { id: entityId, entity: input.entity, ...base(input.baseVersion) },
        withReplacement(input.confirmArtifactReplacement),
      );
      return entities(storyboardId, saved);
    }),
    handle("storyboardEntityRemove", ({ params, input }) => {
      const { storyboardId, entityId } = params;
      const saved = service.removeStoryboardEntity(
        storyboardId,
        { id: entityId, ...base(input.baseVersion) },
        withReplacement(input.confirmArtifactReplacement),
      );
      return entities(storyboardId, saved);
    }),
    handle("storyboardShotAdd", ({ params, input }) => {
      const { storyboardId } = params;
      const saved = service.addStoryboardShot(
        storyboardId,
        { shot: input.shot, ...base(input.baseVersion) },
        asAgent(),
      );
      return shots(storyboardId, saved);
    }),
    handle("storyboardShotUpdate", ({ params, input }) => {
      const { storyboardId, shotId } = params;
      const saved = service.updateStoryboardShot(
        storyboardId,
        { id: shotId, shot: input.shot, ...base(input.baseVersion) },
        asAgent(),
      );
      return shots(storyboardId, saved);
    }),
    handle("storyboardShotRemove", ({ params, input }) => {
      const { storyboardId, shotId } = params;
      // Shots carry no generated products of their own to guard, so a confirmation is not passed on.
      const saved = service.removeStoryboardShot(storyboardId, { id: shotId, ...base(input.baseVersion) }, asAgent());
      return shots(storyboardId, saved);
    }),
    handle("storyboardScriptGet", ({ params }) => scriptAnswer(service.getStoryboard(params.storyboardId))),
    handle("storyboardScriptSave", async ({ params, input }) => {
      // Awaited because scriptAnswer reads fields of the record directly. Only fields that were
      // sent are passed: a body with just `plot` gives the service no `text` key.
      const saved = await service.saveStoryboardScript(
        params.storyboardId,
        {
          ...(input.text === undefined ? {} : { text: input.text }),
          ...(input.plot === undefined ? {} : { plot: input.plot }),
          ...base(input.baseVersion),
        },
        asAgent(),
      );
      return scriptAnswer(saved);
    }),
    handle("storyboardCanvases", ({ params }) => ({
      storyboardId: params.storyboardId,
      canvases: service.listStoryboardCanvases(params.storyboardId),
    })),
  ];
}
