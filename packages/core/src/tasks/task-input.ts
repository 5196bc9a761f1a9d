import { z } from "zod";

/** A list whose unreadable entries are left out, and nothing when the value is not a list at all. */
function entriesOf<T extends z.ZodType>(entry: T) {
  return z
    .unknown()
    .transform((value) =>
      (Array.isArray(value) ? value : []).flatMap((item) => {
        const read = entry.safeParse(item);
        return read.success ? [read.data as z.output<T>] : [];
      }),
    )
    .default(() => []);
}

/** A value the reader takes only in its right kind; anything else reads as absent. */
const optional = <T extends z.ZodType>(field: T) => field.optional().catch(undefined);

/** A LoRA to apply: a named one; a strength that is not a finite number counts as 1. */
export const TaskLoraSchema = z.object({ name: z.string().trim().min(1), strength: z.number().catch(1) });
export type TaskLora = z.output<typeof TaskLoraSchema>;

export const TaskKeyframeSchema = z.object({ assetId: z.string(), atSeconds: z.number() });
export type TaskKeyframe = z.output<typeof TaskKeyframeSchema>;

/** The LoRA entries of a node's or a task's list, as a run applies them. */
export const lorasOf = (value: unknown): TaskLora[] => entriesOf(TaskLoraSchema).parse(value);

/**
 * What a run was asked, as its task stores it. The reader is lenient, since a task is read again after
 * a restart: a value of the wrong kind reads as absent and a list keeps only its readable entries.
 * Keys beyond these (the run's source, its target length, a dispatch's copy lines) are kept as they are.
 */
export const TaskInputSchema = z.looseObject({
  promptText: optional(z.string()),
  referenceAssetIds: entriesOf(z.string()),
  model: optional(z.string()),
  params: optional(z.record(z.string(), z.unknown())),
  anchorRole: optional(z.string()),
  keyframes: entriesOf(TaskKeyframeSchema),
  loras: entriesOf(TaskLoraSchema),
});
export type ReadTaskInput = z.output<typeof TaskInputSchema>;
/** What a writer stores: the same keys, each optional; an empty list may be left out. */
export type TaskInput = Partial<ReadTaskInput>;

/** A stored task's input as a run reads it. */
export const readTaskInput = (input: Record<string, unknown>): ReadTaskInput => TaskInputSchema.parse(input);
