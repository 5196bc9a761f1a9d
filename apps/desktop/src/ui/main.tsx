import { StrictMode, useEffect } from "react";
import { createRoot } from "react-dom/client";
import { StudioStoreProvider, useStudioStore } from "./frame/react";
import { InterimRoot } from "./frame/screens/interim-root";
import { createStudioStore, type StudioStore } from "./frame/store";
import "./styles.css";

const store: StudioStore = createStudioStore();
// The bridge is global already; exposing the store grants nothing new and serves diagnosis.
window.__tamsoraStore = store;
// Once, before the first paint: the stored theme and layout replace the first-frame values.
void store.getState().refreshPreferences();

function Root() {
  const bootstrap = useStudioStore((state) => state.bootstrap);
  // The start-up load runs once however often the effect does: `bootstrap` keeps its run.
  useEffect(() => void bootstrap(), [bootstrap]);
  return <InterimRoot />;
}

const container = document.getElementById("root");
if (container) {
  createRoot(container).render(
    <StrictMode>
      <StudioStoreProvider store={store}>
        <Root />
      </StudioStoreProvider>
    </StrictMode>,
  );
}
