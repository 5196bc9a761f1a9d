// The asset browser's figures inside the page: building the view of one folder over generated
// disk reports (folders five deep, the first half with folder records, the rest only on disk, files
// of every status and kind, records whose file is gone) beside a bare filter and sort of the same
// rows; and the real assets section's first painted frame over n files at the root.
import type { Asset, Folder } from "@tamsora/core";
import { createRoot } from "react-dom/client";
import { folderPathSegments } from "../../src/ui/frame/helpers/library";
import { StudioStoreProvider } from "../../src/ui/frame/react";
import type { AssetDiskFile, AssetDiskView } from "../../src/ui/frame/state";
import { createStudioStore } from "../../src/ui/frame/store";
import { createFakeBridge } from "../../src/ui/frame/testing";
import { ProjectAssetsSection } from "../../src/ui/pages/asset-browser/section";
import { buildAssetBrowserView } from "../../src/ui/pages/asset-browser/view-model";
import { painted } from "../painted";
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

const BENCH_PROJECT = "proj_bench000000000001";
const T0 = Date.UTC(2026, 0, 1);
const at = (n: number) => new Date(T0 + n * 1000).toISOString();
const STATUSES = ["registered", "unregistered", "drifted", "foreign"] as const;
const KINDS = ["image", "video", "audio", "document", "other"] as const;
const EXTENSIONS = { image: "png", video: "mp4", audio: "wav", document: "md", other: "bin" } as const;
const TOP_FOLDERS = 10;
const DEPTH = 5;

interface BenchProject {
  report: AssetDiskView;
  assets: Asset[];
  folders: Folder[];
  /** The deepest folder record, for builds away from the root. */
  deepFolderId: string;
}

/** `files` files; with `rootOnly` every file lies at the root (the paint figures). */
function benchProject(files: number, rootOnly = false): BenchProject {
  const directories: string[] = [];
  const folders: Folder[] = [];
  for (let top = 0; top < TOP_FOLDERS; top++) {
    let path = "";
    let parentId: string | undefined;
    for (let level = 0; level < DEPTH; level++) {
      const name = level === 0 ? `分组${top}` : `层${level}`;
      path = path === "" ? name : `${path}/${name}`;
      directories.push(path);
      if (top < TOP_FOLDERS / 2) {
        const id = `fold_${top}x${level}`;
        folders.push({
          id,
          projectId: BENCH_PROJECT,
          name,
          createdAt: at(0),
          updatedAt: at(0),
          ...(parentId ? { parentId } : {}),
        });
        parentId = id;
      }
    }
  }
  directories.push("generated");
  const places = rootOnly ? [""] : ["", ...directories];
  const assets: Asset[] = [];
  const diskFiles: AssetDiskFile[] = [];
  for (let index = 0; index < files; index++) {
    const kind = KINDS[index % KINDS.length]!;
    const status = STATUSES[index % STATUSES.length]!;
    const place = places[index % places.length]!;
    const name = `素材-${String(index).padStart(6, "0")}.${EXTENSIONS[kind]}`;
    const uri = place === "" ? `assets/${name}` : `assets/${place}/${name}`;
    const file: AssetDiskFile = { uri, name, kind, status, sizeBytes: (index * 7919) % 5_000_000 };
    if (index % 9 !== 0) file.modifiedAt = at(index);
    if (status !== "unregistered") {
      const asset: Asset = {
        id: `asst_${String(index).padStart(8, "0")}`,
        projectId: status === "foreign" ? "proj_other000000000001" : BENCH_PROJECT,
        kind,
        name,
        uri,
        origin: { type: index % 3 === 0 ? "mock" : "uploaded" },
        createdAt: at(index),
      };
      file.asset = asset;
      if (status === "foreign") file.foreignProjectTitle = "别的项目";
      else assets.push(asset);
    }
    diskFiles.push(file);
  }
  const dangling: Asset[] = Array.from({ length: Math.ceil(files / 20) }, (_, index) => ({
    id: `asst_gone${String(index).padStart(6, "0")}`,
    projectId: BENCH_PROJECT,
    kind: "video",
    name: `丢失-${index}.mp4`,
    uri: `assets/丢失-${index}.mp4`,
    origin: { type: "mock" },
    createdAt: at(index),
  }));
  return {
    report: { files: diskFiles, directories, dangling },
    assets,
    folders,
    deepFolderId: `fold_0x${DEPTH - 1}`,
  };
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
