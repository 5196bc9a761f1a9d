import { type AccentPreset, resolveThemeMode, type ThemePreference } from "@tamsora/core";

/** The media query of the system's dark colour scheme. */
export const DARK_SCHEME_QUERY = "(prefers-color-scheme: dark)";

/** Whether the system's colour scheme is dark at this moment; light where the page cannot tell. */
export function systemPrefersDark(view: Window = window): boolean {
  return typeof view.matchMedia === "function" && view.matchMedia(DARK_SCHEME_QUERY).matches;
}

/** Writes `data-theme` from the preference and the system's scheme. */
export function writeThemeMode(root: HTMLElement, theme: ThemePreference, systemDark: boolean): void {
  root.dataset["theme"] = resolveThemeMode(theme, systemDark);
}

export function writeVisualTheme(root: HTMLElement, visual: string): void {
  root.dataset["visualTheme"] = visual;
}

/** The brand accent is the skin's own, so it is the attribute's absence rather than a value. */
export function writeAccent(root: HTMLElement, accent: AccentPreset): void {
  if (accent === "brand") delete root.dataset["accent"];
  else root.dataset["accent"] = accent;
}

/**
 * Keeps `data-theme` on the system's scheme while the preference is "system"; returns the removal.
 * Other preferences need no listener: they are written once.
 */
export function followSystemScheme(root: HTMLElement, view: Window = window): () => void {
  if (typeof view.matchMedia !== "function") return () => undefined;
  const query = view.matchMedia(DARK_SCHEME_QUERY);
  const onChange = (event: MediaQueryListEvent) => writeThemeMode(root, "system", event.matches);
  query.addEventListener("change", onChange);
  return () => query.removeEventListener("change", onChange);
}
