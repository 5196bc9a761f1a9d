import type { CanvasNode } from "@tamsora/core";
import { useState } from "react";
import { deriveTemplatePrompt } from "./template-prompt";

interface ManualEdit {
  text: string;
  /** The template the edit was made over; a different template means the parameters moved on. */
  over: string | undefined;
}

/** What the preview shows: the user's edit while the template it was made over still stands, else the template. */
export function templatePromptState(template: string | undefined, edit: ManualEdit | undefined) {
  const edited = edit !== undefined && edit.over === template;
  return { prompt: edited ? edit.text : template, edited };
}

/** The node's template prompt with one manual edit, dropped as soon as any parameter changes the template. */
export function useTemplatePrompt(node: Pick<CanvasNode, "type" | "metadata">) {
  const template = deriveTemplatePrompt(node);
  const [edit, setEdit] = useState<ManualEdit>();
  // Dropped for good, so that moving a parameter back does not bring an old edit back.
  if (edit !== undefined && edit.over !== template) setEdit(undefined);
  const state = templatePromptState(template, edit);
  const setEdited = (text: string | null) => setEdit(text === null ? undefined : { text, over: template });
  /** What a run of the node as it is now stored submits: the edit only while its template still stands. */
  const promptFor = (current: Pick<CanvasNode, "type" | "metadata">) =>
    templatePromptState(deriveTemplatePrompt(current), edit).prompt;
  return { ...state, setEdited, promptFor };
}

/** An angle after a nudge: whole degrees, no wrap-around at the ends. */
export function clampMultiAngleNudge(value: number, axis: "horizontal" | "vertical"): number {
  const limit = axis === "horizontal" ? 180 : 90;
  return Math.min(limit, Math.max(-limit, Math.round(value)));
}
