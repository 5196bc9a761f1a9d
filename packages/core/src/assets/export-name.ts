const REMOVED_CHARS = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;
const MAX_EXPORT_NAME_LENGTH = 100;

/**
 * An export file or folder name without separators or reserved characters; a name that is empty,
 * only dots, or ends in a dot gives `fallback`, so an export can never name "." or ".." or a name
 * that Windows would silently shorten.
 */
export function sanitizeExportName(raw: string, fallback: string): string {
  let name = raw.replace(REMOVED_CHARS, "").trim();
  if (name.length > MAX_EXPORT_NAME_LENGTH) name = name.slice(0, MAX_EXPORT_NAME_LENGTH).trim();
  return name === "" || name.endsWith(".") ? fallback : name;
}

/** `<order, two digits or more>-<label>[.<extension>]`: the name of one file of a batch export. */
export function sequenceExportFileName(order: number, label: string, extension?: string): string {
  const suffix = !extension ? "" : extension.startsWith(".") ? extension : `.${extension}`;
  return `${String(order).padStart(2, "0")}-${sanitizeExportName(label, "")}${suffix}`;
}

/** `base`, or the first of `base-2`, `base-3`, … that no existing name equals, ignoring case. */
export function uniqueExportName(existing: Iterable<string>, base: string): string {
  const taken = new Set<string>();
  for (const name of existing) taken.add(name.toLowerCase());
  if (!taken.has(base.toLowerCase())) return base;
  for (let n = 2; ; n += 1) {
    const candidate = `${base}-${n}`;
    if (!taken.has(candidate.toLowerCase())) return candidate;
  }
}
