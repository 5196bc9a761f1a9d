import { StrictMode, useEffect, useLayoutEffect } from "react";
import { createRoot } from "react-dom/client";
import { StudioStoreProvider, useStudioStore } from "./frame/react";
import { StatusLine } from "./frame/status-line";
import { createStudioStore, type StudioStore } from "./frame/store";
import "./styles.css";

const store: StudioStore = createStudioStore();
// The bridge is global already; exposing the store grants nothing new and serves diagnosis.
window.__tamsoraStore = store;

function Root() {
  const { refreshPreferences, bootstrap } = useStudioStore((state) => ({
    refreshPreferences: state.refreshPreferences,
    bootstrap: state.bootstrap,
  }));
  // Preferences before the first paint, the start-up load once the page shows.
  useLayoutEffect(() => void refreshPreferences(), [refreshPreferences]);
  useEffect(() => void bootstrap(), [bootstrap]);
  return <StatusLine />;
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
