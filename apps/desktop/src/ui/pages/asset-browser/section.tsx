/*
 * Shows the assets of the open project and holds the browsing state that is not kept in the store:
 * open folder, search, filter, sort, selection, dialog and preview. Records, folders and the disk
 * report come from the store, pass through buildAssetBrowserView and reach ProjectAssetBrowser as
 * props. Its callbacks come back here as local state changes or store calls. Deleting a folder,
 * deleting assets and clearing a dangling record first open a dialog and run on confirmation,
 * while moving, adopting, uploading and revealing start at once.
 */
import type { Asset, Folder } from "@tamsora/core";
import { useMemo, useState } from "react";
import { ConfirmDialog, SectionHeader, TitlePromptDialog } from "../../kit";
import { type AssetFilter, folderBreadcrumb } from "../../shared/library";
import { useStudioStore } from "../../store/react";
import { ProjectAssetBrowser } from "./browser";
import { AssetPreviewDialog } from "./preview";
import {
  type AssetBrowserRow,
  type AssetSortKey,
  buildAssetBrowserView,
  isDiskLayer,
  projectFileCount,
  type SortDirection,
  selectableKeys,
  toggleSelection,
} from "./view-model";

export const SECTION_TEXT = {
  title: "项目资产",
  uploadHint: "单件上限见「添加素材」的说明；层级最多 5 层。",
  newFolderTitle: "新建文件夹",
  newFolderDescription: "文件夹只是项目内的分组，不会改变文件的磁盘位置；层级最多 5 层。",
  newFolderConfirm: "创建文件夹",
  renameTitle: "重命名文件夹",
  renameDescription: "同一层不允许重名。",
  save: "保存",
  deleteFolderDescription: "子文件夹会一并删除；里面的资产不会删除，而是移到上一级。",
  deleteFolderConfirm: "删除文件夹",
  deleteAssetsDescription: "将从资产库删除记录并移除媒体文件；被任务产物或授权记录引用的资产会被拒绝删除。",
  deleteConfirm: "删除",
  clearRecordDescription:
    "记录指向的文件已不在项目资产目录里。清除后素材库不再列出它；盘上若重新出现同名文件，会以「不在素材库」重新列出。",
  clearRecordConfirm: "清除记录",
} as const;

/**
 * One value for all dialogs, so two can't be open together. The folder and row variants carry the
 * object as it was when the dialog opened; delete-assets carries nothing, because its title and
 * its action read the current selection.
 */
type OpenDialog =
  | { kind: "new-folder" }
  | { kind: "rename-folder"; folder: Folder }
  | { kind: "delete-folder"; folder: Folder }
  | { kind: "delete-assets" }
  | { kind: "clear-record"; row: AssetBrowserRow };

/** The project detail page's assets section: the browser with its state, dialogs and preview. */
export function ProjectAssetsSection() {
  // The browser gets a single error: the folders' one first, then the assets', then the disk
  // report's. A later one shows only while those before it are null or undefined.
  const store = useStudioStore((state) => ({
    projectId: state.activeProjectId,
    assets: state.assets,
    folders: state.folders,
    assetDisk: state.assetDisk,
    assetDiskProjectId: state.assetDiskProjectId,
    error: state.foldersError ?? state.assetsError ?? state.assetDiskError,
    view: state.preferences.projectAssetView,
    setProjectAssetView: state.setProjectAssetView,
    moveAssets: state.moveAssets,
    deleteAssets: state.deleteAssets,
    revealAsset: state.revealAsset,
    adoptAssetDisk: state.adoptAssetDisk,
    uploadAssets: state.uploadAssets,
    createFolder: state.createFolder,
    renameFolder: state.renameFolder,
    deleteFolder: state.deleteFolder,
  }));
  // Undefined is the project root. Otherwise this is the id of a folder record, or a path behind
  // the disk folder prefix for a directory that has no record.
  const [folderId, setFolderId] = useState<string | undefined>();
  const [query, setQuery] = useState("");
  const [bucket, setBucket] = useState<AssetFilter>("all");
  const [sortKey, setSortKey] = useState<AssetSortKey>("updated");
  const [direction, setDirection] = useState<SortDirection>("desc");
  // Holds row keys. A row with a record is keyed by the record's id, so the set can be passed to
  // moveAssets and deleteAssets as it is. A file without a record is keyed by prefix and uri,
  // which is no asset id; isSelectableRow leaves such rows out of select-all.
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set());
  const [dialog, setDialog] = useState<OpenDialog | undefined>();
  // Shared by moving, adopting and the three confirm dialogs, all of which go through whileBusy.
  const [busy, setBusy] = useState(false);
  const [preview, setPreview] = useState<Asset | undefined>();

  // Another project starts at its root with nothing selected; the filter and sort carry over.
  const [shownProjectId, setShownProjectId] = useState(store.projectId);
  // Setting state during render makes React render again before it shows the result, so the new
  // project never appears with the old folder open. The first setter makes the condition false on
  // the next pass; without it the render would loop. The search text is cleared as well.
  if (shownProjectId !== store.projectId) {
    setShownProjectId(store.projectId);
    setFolderId(undefined);
    setSelected(new Set());
    setQuery("");
  }

  const projectId = store.projectId ?? "";
  // A report belongs to the project it was made for. If it is for proj_a while proj_b is open, it
  // counts as absent, and the view and the file count fall back to the records.
  const report = store.assetDiskProjectId === projectId ? store.assetDisk : undefined;
  // Selection, busy flag and dialogs are not inputs, so changing them doesn't filter and sort the
  // rows again.
  const view = useMemo(
    () =>
      buildAssetBrowserView({
        report,
        assets: store.assets,
        folders: store.folders,
        folderId,
        projectId,
        query,
        bucket,
        sortKey,
        direction,
      }),
    [report, store.assets, store.folders, folderId, projectId, query, bucket, sortKey, direction],
  );
  const path = useMemo(() => folderBreadcrumb(folderId, store.folders), [folderId, store.folders]);
  const diskLayer = isDiskLayer(folderId);
  // Uploads and new folders hang on a folder record: at the root or in a disk-only layer there is none.
  const targetFolder = folderId === undefined || diskLayer ? undefined : folderId;

  // The flag is cleared on failure too, or the controls would stay blocked. A rejection still
  // passes to the caller, so a then chained to this is skipped and its dialog stays open.
  const whileBusy = async (work: () => Promise<unknown>) => {
    setBusy(true);
    try {
      await work();
    } finally {
      setBusy(false);
    }
  };
  // Finds nothing for a disk-only directory, whose id is not that of a record.
  const findFolder = (id: string) => store.folders.find((folder) => folder.id === id);
  const closeDialog = () => setDialog(undefined);

  return (
    <section data-project-assets className="flex flex-col gap-3">
      <SectionHeader
        title={SECTION_TEXT.title}
        hint={`文件夹与素材，共 ${projectFileCount(report, store.assets)} 个文件`}
      />
      <ProjectAssetBrowser
        folders={view.folders}
        rows={view.rows}
        danglingRows={view.danglingRows}
        folderId={folderId}
        path={path}
        counts={view.counts}
        createFolderDisabled={diskLayer}
        uploadDisabled={diskLayer}
        query={query}
        bucket={bucket}
        sortKey={sortKey}
        direction={direction}
        view={store.view}
        selected={selected}
        busy={busy}
        error={store.error}
        uploadHint={SECTION_TEXT.uploadHint}
        onNavigate={(id) => {
          setFolderId(id);
          // Otherwise moving or deleting would act on rows of the folder just left.
          setSelected(new Set());
        }}
        onQueryChange={setQuery}
        onBucketChange={setBucket}
        onSortChange={setSortKey}
        onDirectionToggle={() => setDirection((current) => (current === "asc" ? "desc" : "asc"))}
        onViewChange={(next) => void store.setProjectAssetView(next)}
        onToggleSelect={(key, additive) => setSelected((current) => toggleSelection(current, key, additive))}
        onSelectAll={() => setSelected(selectableKeys(view.rows))}
        onClearSelection={() => setSelected(new Set())}
        onCreateFolder={() => setDialog({ kind: "new-folder" })}
        onRenameFolder={(id) => {
          // Without a record there is nothing to rename, so no dialog opens.
          const folder = findFolder(id);
          if (folder) setDialog({ kind: "rename-folder", folder });
        }}
        onDeleteFolder={(id) => {
          const folder = findFolder(id);
          if (folder) setDialog({ kind: "delete-folder", folder });
        }}
        onMoveSelected={(target) =>
          void whileBusy(async () => {
            // The selection is emptied only after the move has succeeded; if it rejects, the same
            // rows stay selected for another try.
            await store.moveAssets([...selected], target);
            setSelected(new Set());
          })
        }
        onDeleteSelected={() => setDialog({ kind: "delete-assets" })}
        onRevealAsset={(id) => void store.revealAsset(id)}
        onAdoptRow={(row) => void whileBusy(() => store.adoptAssetDisk({ uris: [row.uri] }))}
        onClearDangling={(row) => setDialog({ kind: "clear-record", row })}
        onPreviewAsset={setPreview}
        onUpload={() => void store.uploadAssets(targetFolder === undefined ? {} : { folderId: targetFolder })}
        onDropFiles={(files) =>
          void store.uploadAssets(targetFolder === undefined ? { files } : { files, folderId: targetFolder })
        }
      />
      {dialog?.kind === "new-folder" ? (
        <TitlePromptDialog
          title={SECTION_TEXT.newFolderTitle}
          description={SECTION_TEXT.newFolderDescription}
          confirmLabel={SECTION_TEXT.newFolderConfirm}
          onClose={closeDialog}
          onConfirm={(name) => {
            // Closes before the store call, so this dialog neither waits for the result nor shows
            // a busy state, unlike the confirm dialogs.
            closeDialog();
            // At the root parentId is left out altogether, which makes a top-level folder.
            void store.createFolder(targetFolder === undefined ? { name } : { name, parentId: targetFolder });
          }}
        />
      ) : null}
      {dialog?.kind === "rename-folder" ? (
        <TitlePromptDialog
          title={SECTION_TEXT.renameTitle}
          description={SECTION_TEXT.renameDescription}
          confirmLabel={SECTION_TEXT.save}
          initial={dialog.folder.name}
          onClose={closeDialog}
          onConfirm={(name) => {
            closeDialog();
            // Reading dialog after closeDialog works because this closure keeps the value of its
            // own render; the setter affects only the next one.
            void store.renameFolder(dialog.folder.id, name);
          }}
        />
      ) : null}
      {dialog?.kind === "delete-folder" ? (
        <ConfirmDialog
          danger
          busy={busy}
          title={`删除文件夹「${dialog.folder.name}」`}
          description={SECTION_TEXT.deleteFolderDescription}
          confirmLabel={SECTION_TEXT.deleteFolderConfirm}
          onClose={closeDialog}
          onConfirm={() => void whileBusy(() => store.deleteFolder(dialog.folder.id)).then(closeDialog)}
        />
      ) : null}
      {dialog?.kind === "delete-assets" ? (
        <ConfirmDialog
          danger
          busy={busy}
          title={`删除已选择的 ${selected.size} 项？`}
          description={SECTION_TEXT.deleteAssetsDescription}
          confirmLabel={SECTION_TEXT.deleteConfirm}
          onClose={closeDialog}
          onConfirm={() =>
            void whileBusy(() => store.deleteAssets([...selected])).then(() => {
              // Runs only once the deletion has resolved. Until then the dialog stays open in its
              // busy state, and its title still counts the selected rows.
              closeDialog();
              setSelected(new Set());
            })
          }
        />
      ) : null}
      {dialog?.kind === "clear-record" ? (
        <ConfirmDialog
          danger
          busy={busy}
          title={`清除悬空记录「${dialog.row.name}」`}
          description={SECTION_TEXT.clearRecordDescription}
          confirmLabel={SECTION_TEXT.clearRecordConfirm}
          onClose={closeDialog}
          onConfirm={() => void whileBusy(() => store.deleteAssets([dialog.row.key])).then(closeDialog)}
        />
      ) : null}
      <AssetPreviewDialog
        asset={preview}
        open={preview !== undefined}
        onOpenChange={(open) => {
          // Only closing is handled here. The dialog opens when onPreviewAsset stores an asset,
          // since open is derived from preview.
          if (!open) setPreview(undefined);
        }}
        onReveal={(id) => void store.revealAsset(id)}
      />
    </section>
  );
}
