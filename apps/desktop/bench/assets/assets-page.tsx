// The asset browser's figures inside the page: building the view of one folder over generated
// disk reports (folders five deep, the first half with folder records, the rest only on disk, files
// of every status and kind, records whose file is gone) beside a bare filter and sort of the same
// rows; and the real assets section's first painted frame over n files at the root.
import { createRoot } from "react-dom/client";
import { ProjectAssetsSection } from "../../src/ui/pages/asset-browser/section";
import { buildAssetBrowserView } from "../../src/ui/pages/asset-browser/view-model";
import { folderPathSegments } from "../../src/ui/shared/library";
import { StudioStoreProvider } from "../../src/ui/store/react";
import { createStudioStore } from "../../src/ui/store/store";
import { createFakeBridge } from "../../src/ui/store/testing";
import { painted } from "../painted";
import { BENCH_PROJECT, type BenchProject, benchProject } from "./project";
import "./page.css";

export interface ModelFigure {
  files: number;
  place: string;
  rows: number;
  folders: number;
  dangling: number;
  view: number;
  bare: number;
}

declare global {
  interface Window {
    benchModel?: (sizes: number[]) => ModelFigure[];
    benchPaint?: (files: number, view: "grid" | "list") => Promise<{ paint: number; rows: number }>;
  }
}

const collator = new Intl.Collator("zh-Hans-CN");

/** Mean milliseconds per call over enough calls to fill about half a second. */
function timePerCall(work: () => unknown): number {
  for (let warm = 0; warm < 3; warm++) work();
  let calls = 0;
  const start = performance.now();
  while (performance.now() - start < 500 || calls < 5) {
    work();
    calls++;
  }
  return (performance.now() - start) / calls;
}

/** The least any folder view must do: pick the folder's files matching the search, and sort them. */
function bareFilterAndSort(project: BenchProject, folderId: string | undefined, query: string) {
  const here = (folderPathSegments(folderId, project.folders) ?? []).join("/");
  return project.report.files
    .filter((file) => file.uri.split("/").slice(1, -1).join("/") === here && file.name.toLowerCase().includes(query))
    .sort((a, b) => collator.compare(a.name, b.name));
}

window.benchModel = (sizes) =>
  sizes.flatMap((files) => {
    const project = benchProject(files);
    return (
      [
        ["root", undefined],
        ["deep folder", project.deepFolderId],
      ] as const
    ).map(([place, folderId]) => {
      const build = () =>
        buildAssetBrowserView({
          report: project.report,
          assets: project.assets,
          folders: project.folders,
          folderId,
          projectId: BENCH_PROJECT,
          query: "",
          bucket: "all",
          sortKey: "name",
          direction: "asc",
        });
      const view = build();
      return {
        files,
        place,
        rows: view.rows.length,
        folders: view.folders.length,
        dangling: view.danglingRows.length,
        view: timePerCall(build),
        bare: timePerCall(() => bareFilterAndSort(project, folderId, "")),
      };
    });
  });

window.benchPaint = async (files, view) => {
  const project = benchProject(files, true);
  const store = createStudioStore(createFakeBridge().bridge);
  store.setState((state) => ({
    activeProjectId: BENCH_PROJECT,
    assets: project.assets,
    folders: project.folders,
    assetDisk: project.report,
    assetDiskProjectId: BENCH_PROJECT,
    preferences: { ...state.preferences, projectAssetView: view },
  }));
  const start = performance.now();
  createRoot(document.getElementById("root") as HTMLElement).render(
    <StudioStoreProvider store={store}>
      <ProjectAssetsSection />
    </StudioStoreProvider>,
  );
  await painted();
  return { paint: performance.now() - start, rows: document.querySelectorAll("[data-asset-row]").length };
};
