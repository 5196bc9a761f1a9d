import type { ReactNode } from "react";
import type { Route } from "../shared/navigation-target";

// Editors, the chat route and the home page (over its backdrop) scroll inside themselves; the libraries lay out their own edges.
const FILL_ROUTES: ReadonlySet<string> = new Set(["home", "chat", "canvas", "storyboard"]);
const BARE_ROUTES: ReadonlySet<string> = new Set(["canvases", "storyboards"]);

export type MainPaneFrame = "fill" | "bare" | "padded";

export function mainPaneFrame(route: Route | string): MainPaneFrame {
  if (FILL_ROUTES.has(route)) return "fill";
  if (BARE_ROUTES.has(route)) return "bare";
  return "padded";
}

const FRAME_CLASS: Record<MainPaneFrame, string> = {
  fill: "flex h-full min-h-0 flex-col overflow-hidden",
  bare: "h-full min-h-0 overflow-y-auto",
  padded: "flex h-full min-h-0 flex-col gap-4 overflow-y-auto px-6 py-5",
};

/** Frames a route's page: filling and clipped, scrolling bare, or scrolling with page padding. */
export function MainPane({ route, children }: { route: Route; children: ReactNode }) {
  const frame = mainPaneFrame(route);
  return (
    <main className={FRAME_CLASS[frame]} data-route={route} data-frame={frame}>
      {children}
    </main>
  );
}
