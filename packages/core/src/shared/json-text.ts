/** The one serialisation of every JSON file the studio writes: two-space indentation, final newline. */
export function jsonText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}
