import type { ServerResponse } from "node:http";
import {
  GenerateStoryboardImagesRequestSchema,
  GenerateStoryboardVideosRequestSchema,
  GenerateStoryboardVoicesRequestSchema,
} from "@tamsora/core";
import { asAgentSession, body, type RouteDeps, type RouteSpec } from "../route.js";

function given<T extends object>(fields: T): Partial<T> {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) as Partial<T>;
}

/**
 * A signal that fires when the client goes away before its answer has been written, for the one
 * batch that waits (prompt rewriting) before it submits anything.
 */
async function untilDisconnect<T>(response: ServerResponse, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const onClose = () => {
    if (!response.writableFinished) controller.abort();
  };
  response.on("close", onClose);
  try {
    return await run(controller.signal);
  } finally {
    response.off("close", onClose);
  }
}

/** The storyboard's batch generations; every batch answers 202 with its submitted items. */
export function storyboardBatchRoutes({ service }: RouteDeps): RouteSpec[] {
  return [
    body(
      "POST",
      "storyboardGenerateImages",
      GenerateStoryboardImagesRequestSchema,
      ({ params, input }) =>
        service.generateStoryboardEntityImages(
          params.storyboardId,
          given({
            entityIds: input.entityIds,
            makeupsOnly: input.makeupsOnly,
            canvasTitle: input.canvasTitle,
            model: input.model,
          }),
          asAgentSession(input.origin),
        ),
      { status: 202 },
    ),
    body(
      "POST",
      "storyboardGenerateVoices",
      GenerateStoryboardVoicesRequestSchema,
      ({ params, input }) =>
        service.generateStoryboardVoices(
          params.storyboardId,
          given({
            entityIds: input.entityIds,
            sampleLine: input.sampleLine,
            canvasTitle: input.canvasTitle,
            model: input.model,
          }),
          asAgentSession(input.origin),
        ),
      { status: 202 },
    ),
    body(
      "POST",
      "storyboardGenerateVideos",
      GenerateStoryboardVideosRequestSchema,
      ({ params, input, context }) =>
        untilDisconnect(context.response, (signal) =>
          service.generateStoryboardShotVideos(
            params.storyboardId,
            given({
              shotIds: input.shotIds,
              canvasTitle: input.canvasTitle,
              model: input.model,
              promptOverrides: input.promptOverrides,
            }),
            asAgentSession(input.origin),
            signal,
          ),
        ),
      { status: 202 },
    ),
  ];
}
