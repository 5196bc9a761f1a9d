// The real storyboard editor over a generated library and shot document, its store filled in the page.
import type { Storyboard, StoryboardEntityDoc, StoryboardShotDoc } from "@tamsora/core";
import { createRoot } from "react-dom/client";
import { StudioStoreProvider } from "../../src/ui/store/react";
import { createStudioStore } from "../../src/ui/store/store";
import { StoryboardEditor } from "../../src/ui/storyboard/editor-shell";
import { painted } from "../painted";
import "./driver";
import "./page.css";

interface BenchDocs {
  storyboard: Storyboard;
  entities: StoryboardEntityDoc;
  shots: StoryboardShotDoc;
}

const docs = (await (await fetch(`/docs.json${location.search}`)).json()) as BenchDocs;
const store = createStudioStore(undefined);
store.setState({
  activeStoryboardId: docs.storyboard.id,
  activeStoryboard: docs.storyboard,
  storyboardEntities: docs.entities,
  storyboardEntityVersion: 1,
  storyboardShots: docs.shots,
  storyboardShotVersion: 1,
});

// React reads a field's value through the prototype's setter, so a plain assignment would go unseen.
const valueSetter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;

window.benchTab = async (label) => {
  const tab = [...document.querySelectorAll<HTMLButtonElement>('[role="tab"]')].find((t) => t.textContent === label);
  tab?.click();
  await painted();
};
window.benchSearch = async (texts) => {
  const times: number[] = [];
  for (const text of texts) {
    const field = document.querySelector<HTMLInputElement>('[role="tabpanel"] input[placeholder^="搜索"]');
    if (!field || !valueSetter) throw new Error("no search field");
    const start = performance.now();
    valueSetter.call(field, text);
    field.dispatchEvent(new Event("input", { bubbles: true }));
    await painted();
    times.push(performance.now() - start);
  }
  return times;
};
window.benchSelect = async (ids) => {
  const times: number[] = [];
  for (const id of ids) {
    const row = document.querySelector<HTMLButtonElement>(`[data-shot-row="${id}"]`);
    if (!row) throw new Error(`no row ${id}`);
    const start = performance.now();
    row.click();
    await painted();
    times.push(performance.now() - start);
  }
  return times;
};

createRoot(document.getElementById("root")!).render(
  <StudioStoreProvider store={store}>
    <StoryboardEditor
      storyboard={docs.storyboard}
      projectTitle="bench"
      onBack={() => {}}
      onReveal={async () => {}}
      onRefresh={() => {}}
      refreshing={false}
    />
  </StudioStoreProvider>,
);
