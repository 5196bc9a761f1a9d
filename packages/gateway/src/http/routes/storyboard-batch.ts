import type { ServerResponse } from "node:http";
import { asAgentSession, handle, type RouteDeps, type RouteSpec } from "../route.js";

/** A batch body as the service takes it: the fields that were sent, without the origin. */
function batchRequest<T extends { origin?: unknown }>(input: T): Partial<Omit<T, "origin">> {
  const { origin: _origin, ...fields } = input;
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) as Partial<
    Omit<T, "origin">
  >;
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
    handle(
      "storyboardGenerateImages",
      ({ params, input }) =>
        service.generateStoryboardEntityImages(params.storyboardId, batchRequest(input), asAgentSession(input.origin)),
      { status: 202 },
    ),
    handle(
      "storyboardGenerateVoices",
      ({ params, input }) =>
        service.generateStoryboardVoices(params.storyboardId, batchRequest(input), asAgentSession(input.origin)),
      { status: 202 },
    ),
    handle(
      "storyboardGenerateVideos",
      ({ params, input, context }) =>
        untilDisconnect(context.response, (signal) =>
          service.generateStoryboardShotVideos(
            params.storyboardId,
            batchRequest(input),
            asAgentSession(input.origin),
            signal,
          ),
        ),
      { status: 202 },
    ),
  ];
}
