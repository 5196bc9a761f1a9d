import { z } from "zod";

const DECIMAL_DIGITS = /^\s*\d+\s*$/;

/**
 * A whole number within bounds that arrives either as a number (tool arguments) or as query text.
 * Only plain decimal digits are converted: `Number` alone would read "" as 0, "0x10" as 16 and "1e2" as 100.
 */
export function queryInt(min: number, max: number) {
  return z.preprocess(
    (value) => (typeof value === "string" && DECIMAL_DIGITS.test(value) ? Number(value) : value),
    z.number().int().min(min).max(max),
  );
}

/** A `dataVersion` that a writer started from. */
export const versionField = z.number().int().min(0);

/**
 * Every field of a record schema made optional with its default removed, so that a field the body
 * leaves out stays out of the parsed value and the stored value can show through.
 */
export function optionalFields<T extends z.ZodRawShape>(schema: z.ZodObject<T>) {
  const shape: Record<string, z.ZodType> = {};
  for (const [key, field] of Object.entries(schema.shape)) {
    const inner = field instanceof z.ZodDefault ? (field.unwrap() as z.ZodType) : (field as z.ZodType);
    shape[key] = inner.optional();
  }
  return z.object(shape) as unknown as z.ZodType<Partial<z.output<z.ZodObject<T>>>>;
}

/**
 * As `optionalFields`, where a field may also be `null`, the name a JSON writer gives a cleared
 * value: it parses as the field named without a value, which a writer of settings reads as "remove".
 */
export function clearableFields<T extends z.ZodRawShape>(schema: z.ZodObject<T>) {
  const shape: Record<string, z.ZodType> = {};
  for (const [key, field] of Object.entries(schema.shape)) {
    const inner = field instanceof z.ZodDefault ? (field.unwrap() as z.ZodType) : (field as z.ZodType);
    shape[key] = inner
      .nullable()
      .optional()
      .transform((value) => value ?? undefined);
  }
  type Fields = z.output<z.ZodObject<T>>;
  return z.object(shape) as unknown as z.ZodType<
    { [K in keyof Fields]?: Fields[K] },
    { [K in keyof Fields]?: Fields[K] | null }
  >;
}
