import type { Canvas, CanvasDoc } from "@tamsora/core";
import { type CanvasDiff, diffCanvasEdit, type EditScope } from "./canvas-diff";

/** One request of a gesture: the store action and what it may change. */
export interface EditRequest {
  send: () => Promise<Canvas | undefined>;
  scope: EditScope;
}

/** How a gesture sends its requests: one after the previous reply, or several at once. */
export interface GestureSender {
  one(request: EditRequest): Promise<Canvas | undefined>;
  together(requests: readonly EditRequest[]): Promise<(Canvas | undefined)[]>;
}

/**
 * Runs one user gesture and hands its diffs, in the order the replies came, to `record` as one undo
 * entry, also when the gesture stops half way. A request sent after a reply is measured against that
 * reply; requests sent together against the document they all started from.
 */
export async function recordEditGesture<T>(
  start: CanvasDoc,
  body: (sender: GestureSender) => Promise<T>,
  record: (diffs: CanvasDiff[]) => void,
): Promise<T> {
  const diffs: CanvasDiff[] = [];
  let held = start;
  const measured = async (request: EditRequest, before: CanvasDoc) => {
    const reply = await request.send();
    if (reply) {
      diffs.push(diffCanvasEdit(before, reply.doc, request.scope));
      held = reply.doc;
    }
    return reply;
  };
  const sender: GestureSender = {
    one: (request) => measured(request, held),
    together: (requests) => {
      const before = held;
      return Promise.all(requests.map((request) => measured(request, before)));
    },
  };
  try {
    return await body(sender);
  } finally {
    record(diffs);
  }
}
