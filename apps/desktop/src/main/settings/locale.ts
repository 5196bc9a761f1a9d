/** The system locale: `LC_ALL`, `LC_MESSAGES`, `LANG`, else the runtime's own. */
export function systemLocale(env: Readonly<Record<string, string | undefined>> = process.env): string {
  for (const key of ["LC_ALL", "LC_MESSAGES", "LANG"]) {
    const value = env[key]?.trim();
    if (value) return value;
  }
  return Intl.DateTimeFormat().resolvedOptions().locale;
}
