// A generated project for the asset figures: folders five deep, the first half with folder records,
// the rest only on disk, files of every status and kind, and records whose file is gone.
import type { Asset, Folder } from "@tamsora/core";
import type { AssetDiskFile, AssetDiskView } from "../../src/ui/store/state";

export const BENCH_PROJECT = "proj_bench000000000001";
const T0 = Date.UTC(2026, 0, 1);
const at = (n: number) => new Date(T0 + n * 1000).toISOString();
const STATUSES = ["registered", "unregistered", "drifted", "foreign"] as const;
const KINDS = ["image", "video", "audio", "document", "other"] as const;
const EXTENSIONS = { image: "png", video: "mp4", audio: "wav", document: "md", other: "bin" } as const;
const TOP_FOLDERS = 10;
const DEPTH = 5;

export interface BenchProject {
  projectId: string;
  report: AssetDiskView;
  assets: Asset[];
  folders: Folder[];
  /** The deepest folder record, for builds away from the root. */
  deepFolderId: string;
}

/** `files` files; with `rootOnly` every file lies at the root (the paint figures). */
export function benchProject(files: number, rootOnly = false): BenchProject {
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
    projectId: BENCH_PROJECT,
    report: { files: diskFiles, directories, dangling, external: [], truncated: false },
    assets,
    folders,
    deepFolderId: `fold_0x${DEPTH - 1}`,
  };
}
