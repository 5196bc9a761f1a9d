import { StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { FALLBACK_INITIAL_THEME, readInitialTheme } from "../store/host/host";
import { StudioStoreProvider } from "../store/react";
import { createStudioStore } from "../store/store";
import { App } from "./app";
import { commitFocusedFieldOnLeave } from "./commit-on-leave";
import { systemPrefersDark, writeAccent, writeThemeMode, writeVisualTheme } from "./document-theme";

export const MISSING_ROOT_MESSAGE =
  '找不到挂载点 #root：页面文档 index.html 与界面入口模块必须一起提供，缺了 <div id="root"> 就无法挂载界面。';

/**
 * Starts the page: the first-frame theme goes onto the document before anything paints, so the
 * window never flashes the wrong scheme, then `App` mounts on #root.
 */
export function rendererBootstrap(): Root {
  const element = document.documentElement;
  const theme = readInitialTheme() ?? FALLBACK_INITIAL_THEME;
  writeThemeMode(element, theme.mode, systemPrefersDark());
  writeVisualTheme(element, theme.visual);
  writeAccent(element, theme.accent);

  const mount = document.getElementById("root");
  if (!mount) throw new Error(MISSING_ROOT_MESSAGE);
  const store = createStudioStore();
  // The bridge is global already; exposing the store grants nothing new and serves diagnosis.
  window.__tamsoraStore = store;
  commitFocusedFieldOnLeave();
  const root = createRoot(mount);
  root.render(
    <StrictMode>
      <StudioStoreProvider store={store}>
        <App />
      </StudioStoreProvider>
    </StrictMode>,
  );
  return root;
}
