import {
  AddStoryboardEntityRequestSchema,
  AddStoryboardShotRequestSchema,
  ITEM_REMOVAL_SUFFIX,
  RemoveStoryboardItemRequestSchema,
  SaveStoryboardEntitiesRequestSchema,
  SaveStoryboardScriptRequestSchema,
  SaveStoryboardShotsRequestSchema,
  UpdateStoryboardEntityRequestSchema,
  UpdateStoryboardShotRequestSchema,
} from "@tamsora/core";
import type { SavedSubdoc, SubdocKind } from "../../service/storyboard/storyboard-docs.js";
import type { Service } from "../../service.js";
import { asAgent, body, type RouteDeps, type RouteSpec, read } from "../route.js";

/** The version (read after the write) beside the document; hand-made items the agent could not change are named. */
async function subdocAnswer<D extends object>(
  service: Service,
  storyboardId: string,
  kind: SubdocKind,
  written: Promise<SavedSubdoc<D> | undefined> | SavedSubdoc<D> | undefined,
) {
  const saved = await written;
  const dataVersion = await service.storyboardSubdocVersion(storyboardId, kind);
  if (saved === undefined) return { storyboardId, dataVersion };
  const { keptManualIds, ...doc } = saved;
  return { storyboardId, dataVersion, doc, ...(keptManualIds ? { keptManualIds } : {}) };
}

/** The agent's options, confirming a replacement only when the body says so in as many words. */
function withReplacement(confirm: boolean | undefined) {
  return confirm === true ? { ...asAgent(), confirmArtifactReplacement: true } : asAgent();
}

function scriptAnswer(storyboard: ReturnType<Service["getStoryboard"]>) {
  return { storyboardId: storyboard.id, dataVersion: storyboard.dataVersion, script: storyboard.doc.script };
}

const base = (baseVersion: number | undefined) => (baseVersion === undefined ? {} : { baseVersion });

/** A storyboard's entity library, shots, script and work canvases; the records themselves are the UI's. */
export function storyboardRoutes({ service }: RouteDeps): RouteSpec[] {
  type Saved = Promise<SavedSubdoc<object> | undefined> | SavedSubdoc<object> | undefined;
  const entities = (id: string, saved: Saved) => subdocAnswer(service, id, "entities", saved);
  const shots = (id: string, saved: Saved) => subdocAnswer(service, id, "shots", saved);
  return [
    read("storyboardEntities", ({ params }) =>
      entities(params.storyboardId, service.readStoryboardEntities(params.storyboardId)),
    ),
    body("PUT", "storyboardEntities", SaveStoryboardEntitiesRequestSchema, ({ params, input }) => {
      const { storyboardId } = params;
      const saved = service.saveStoryboardEntities(
        storyboardId,
        { entities: input.entities, ...base(input.baseVersion) },
        withReplacement(input.confirmArtifactReplacement),
      );
      return entities(storyboardId, saved);
    }),
    read("storyboardShots", ({ params }) =>
      shots(params.storyboardId, service.readStoryboardShots(params.storyboardId)),
    ),
    body("PUT", "storyboardShots", SaveStoryboardShotsRequestSchema, ({ params, input }) => {
      const { storyboardId } = params;
      const saved = service.saveStoryboardShots(
        storyboardId,
        { shots: input.shots, ...base(input.baseVersion) },
        asAgent(),
      );
      return shots(storyboardId, saved);
    }),
    body("POST", "storyboardEntities", AddStoryboardEntityRequestSchema, ({ params, input }) => {
      const { storyboardId } = params;
      const saved = service.addStoryboardEntity(
        storyboardId,
        { entity: input.entity, ...base(input.baseVersion) },
        asAgent(),
      );
      return entities(storyboardId, saved);
    }),
    body("PATCH", "storyboardEntityItem", UpdateStoryboardEntityRequestSchema, ({ params, input }) => {
      const { storyboardId, entityId } = params;
      const saved = service.updateStoryboardEntity(
        storyboardId,
        { id: entityId, entity: input.entity, ...base(input.baseVersion) },
        withReplacement(input.confirmArtifactReplacement),
      );
      return entities(storyboardId, saved);
    }),
    body(
      "POST",
      "storyboardEntityItem",
      RemoveStoryboardItemRequestSchema,
      ({ params, input }) => {
        const { storyboardId, entityId } = params;
        const saved = service.removeStoryboardEntity(
          storyboardId,
          { id: entityId, ...base(input.baseVersion) },
          withReplacement(input.confirmArtifactReplacement),
        );
        return entities(storyboardId, saved);
      },
      { suffix: ITEM_REMOVAL_SUFFIX },
    ),
    body("POST", "storyboardShots", AddStoryboardShotRequestSchema, ({ params, input }) => {
      const { storyboardId } = params;
      const saved = service.addStoryboardShot(
        storyboardId,
        { shot: input.shot, ...base(input.baseVersion) },
        asAgent(),
      );
      return shots(storyboardId, saved);
    }),
    body("PATCH", "storyboardShotItem", UpdateStoryboardShotRequestSchema, ({ params, input }) => {
      const { storyboardId, shotId } = params;
      const saved = service.updateStoryboardShot(
        storyboardId,
        { id: shotId, shot: input.shot, ...base(input.baseVersion) },
        asAgent(),
      );
      return shots(storyboardId, saved);
    }),
    body(
      "POST",
      "storyboardShotItem",
      RemoveStoryboardItemRequestSchema,
      ({ params, input }) => {
        const { storyboardId, shotId } = params;
        // Shots carry no generated products of their own to guard, so a confirmation is not passed on.
        const saved = service.removeStoryboardShot(storyboardId, { id: shotId, ...base(input.baseVersion) }, asAgent());
        return shots(storyboardId, saved);
      },
      { suffix: ITEM_REMOVAL_SUFFIX },
    ),
    read("storyboardScript", ({ params }) => scriptAnswer(service.getStoryboard(params.storyboardId))),
    body("PUT", "storyboardScript", SaveStoryboardScriptRequestSchema, async ({ params, input }) => {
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
    read("storyboardCanvases", ({ params }) => ({
      storyboardId: params.storyboardId,
      canvases: service.listStoryboardCanvases(params.storyboardId),
    })),
  ];
}
