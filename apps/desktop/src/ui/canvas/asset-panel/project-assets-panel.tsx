import type { Asset, Folder, Project } from "@tamsora/core";
import {
  Check,
  ChevronDown,
  Columns2,
  FolderOpen,
  FolderPlus,
  ListTree,
  Pencil,
  Plus,
  RefreshCw,
  Trash2,
} from "lucide-react";
import { type ReactNode, type PointerEvent as ReactPointerEvent, useEffect, useMemo, useRef, useState } from "react";
import { Button, ConfirmDialog, cx, Input, ModalDialog } from "../../kit";
import { fileManagerName } from "../../shared/file-manager";
import type { AssetItemActions } from "./asset-items";
import {
  ASSET_TREE_DENSITIES,
  ASSET_TREE_METRICS,
  type AssetTreeDir,
  type AssetTreeNode,
  buildAssetTree,
  clampAssetTreeRatio,
  findAssetTreeNode,
  folderFileNodes,
  nextAssetTreeDensity,
  nextFolderPaneStyle,
  rootFileNodes,
} from "./asset-tree";
import { AssetFolderPane, AssetPreviewCard } from "./folder-pane";
import {
  ITEM_MENU_ROOM,
  PanelMenu,
  PanelMenuItem,
  type Point,
  PROJECT_MENU_ROOM,
  useMenuDismissal,
} from "./panel-menus";
import {
  PANEL_STORAGE_KEYS,
  readLayout,
  readPaneStyle,
  readTreeDensity,
  readTreeRatio,
  storePanelSetting,
} from "./panel-storage";
import { AssetTree, ROOT_ENTRY_NAME } from "./project-tree";

/** What the host keeps of a folder name; a longer one would be cut without a word. */
export const FOLDER_NAME_MAX = 48;

export const ASSET_DELETE_DESCRIPTION = "资产及其本地文件将被删除；引用它的画布节点和故事板会显示素材缺失。";
export const FOLDER_DELETE_DESCRIPTION = "目录及其子目录将从项目资产中移除；目录内资产会移到项目根目录，不会因此失效。";

export interface ProjectAssetsPanelProps {
  projectId: string;
  folders: readonly Folder[];
  assets: readonly Asset[];
  busy: boolean;
  error?: string;
  projects?: readonly Project[];
  onSwitchProject?: (projectId: string) => void;
  onRefreshProjects?: () => void;
  onRefresh: () => void;
  onCreateFolder: (input: { name: string; parentId?: string }) => Promise<unknown>;
  onRenameFolder: (folderId: string, name: string) => Promise<unknown>;
  onDeleteFolder: (folderId: string) => void;
  onDeleteAsset: (assetId: string) => void;
  onRevealAsset: (assetId: string) => void;
  onInsert: (asset: Asset) => void;
}

type ItemMenu = { at: Point; node: AssetTreeNode };
type NameDialog =
  { kind: "create"; parentId?: string; name: string } | { kind: "rename"; folder: AssetTreeDir; name: string };

/** The "项目资产" tab: the project's folders and assets as a tree, with the changes the store offers. */
export function ProjectAssetsPanel(props: ProjectAssetsPanelProps) {
  const { projectId, busy } = props;
  const [density, setDensity] = useState(readTreeDensity);
  const [layout, setLayout] = useState(readLayout);
  const [paneStyle, setPaneStyle] = useState(readPaneStyle);
  const [ratio, setRatio] = useState(readTreeRatio);
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const [chosenAssetId, setChosenAssetId] = useState<string>();
  const [chosenFolderId, setChosenFolderId] = useState<string>();
  const [itemMenu, setItemMenu] = useState<ItemMenu>();
  const [blankMenu, setBlankMenu] = useState<Point>();
  const [projectMenu, setProjectMenu] = useState<Point>();
  const [nameDialog, setNameDialog] = useState<NameDialog>();
  const [sending, setSending] = useState(false);
  const [pendingDelete, setPendingDelete] = useState<AssetTreeNode>();
  const [autoExpanded, setAutoExpanded] = useState(false);
  const metrics = ASSET_TREE_METRICS[density];

  const tree = useMemo(() => buildAssetTree(props.folders, props.assets), [props.folders, props.assets]);

  // Another project starts the view afresh; its first non-empty tree opens its top-level folders again.
  const shownProject = useRef(projectId);
  useEffect(() => {
    if (shownProject.current === projectId) return;
    shownProject.current = projectId;
    setExpanded(new Set());
    setChosenAssetId(undefined);
    setChosenFolderId(undefined);
    setItemMenu(undefined);
    setBlankMenu(undefined);
    setNameDialog((dialog) => (dialog?.kind === "rename" ? undefined : dialog));
    setPendingDelete(undefined);
    setAutoExpanded(false);
  }, [projectId]);

  useEffect(() => {
    if (autoExpanded || tree.length === 0) return;
    setAutoExpanded(true);
    setExpanded(new Set(tree.filter((node) => node.type === "dir").map((node) => node.id)));
  }, [tree, autoExpanded]);

  const closeMenus = () => {
    setItemMenu(undefined);
    setBlankMenu(undefined);
    setProjectMenu(undefined);
  };
  useMenuDismissal(itemMenu !== undefined || blankMenu !== undefined || projectMenu !== undefined, closeMenus);

  const chosenFolder = chosenFolderId === undefined ? undefined : findAssetTreeNode(tree, chosenFolderId);
  const folderFound = chosenFolder?.type === "dir" ? chosenFolder : undefined;
  const chosenAssetNode = chosenAssetId === undefined ? undefined : findAssetTreeNode(tree, chosenAssetId);
  const chosenAsset = chosenAssetNode?.type === "file" ? chosenAssetNode.asset : undefined;

  const item: AssetItemActions = {
    onChoose: (asset) => setChosenAssetId(asset.id),
    onInsert: props.onInsert,
    onMenu: (asset, at) => {
      const node = findAssetTreeNode(tree, asset.id);
      if (node) {
        setBlankMenu(undefined);
        setItemMenu({ at, node });
      }
    },
  };

  const switchLayout = () => {
    const next = layout === "single" ? "dual" : "single";
    setLayout(next);
    storePanelSetting(PANEL_STORAGE_KEYS.layout, next);
    if (next === "dual" && !folderFound) {
      const first = tree.find((node) => node.type === "dir");
      if (first) setChosenFolderId(first.id);
    }
  };
  const switchDensity = () => {
    const next = nextAssetTreeDensity(density);
    setDensity(next);
    storePanelSetting(PANEL_STORAGE_KEYS.treeDensity, next);
  };
  const switchPaneStyle = () => {
    const next = nextFolderPaneStyle(paneStyle);
    setPaneStyle(next);
    storePanelSetting(PANEL_STORAGE_KEYS.paneStyle, next);
  };

  const submitName = async () => {
    const dialog = nameDialog;
    const name = dialog?.name.trim() ?? "";
    if (!dialog || name === "" || busy || sending) return;
    setSending(true);
    try {
      if (dialog.kind === "create") {
        await props.onCreateFolder(dialog.parentId === undefined ? { name } : { name, parentId: dialog.parentId });
      } else {
        await props.onRenameFolder(dialog.folder.id, name);
      }
    } finally {
      setSending(false);
      setNameDialog(undefined);
    }
  };

  const confirmDelete = () => {
    const node = pendingDelete;
    setPendingDelete(undefined);
    if (!node) return;
    if (node.type === "dir") props.onDeleteFolder(node.id);
    else props.onDeleteAsset(node.id);
  };

  const parentName = (parentId: string | undefined) => {
    if (parentId === undefined) return ROOT_ENTRY_NAME;
    return findAssetTreeNode(tree, parentId)?.name ?? "—";
  };

  return (
    <div data-project-assets={layout} className="flex h-full min-h-0 flex-col">
      <div className="flex h-10 shrink-0 items-center gap-1 border-b border-line px-2">
        <ProjectSwitcher
          projectId={projectId}
          projects={props.projects ?? []}
          switchable={props.onSwitchProject !== undefined}
          onOpen={(at) => {
            setItemMenu(undefined);
            setBlankMenu(undefined);
            setProjectMenu(at);
            props.onRefreshProjects?.();
          }}
        />
        <HeadButton
          label="单栏 / 上下两栏"
          title="上下两栏模式：目录树 + 选中目录资产（网格/瀑布流可切）"
          pressed={layout === "dual"}
          onClick={switchLayout}
          icon={layout === "dual" ? <Columns2 size={14} className="rotate-90" /> : <ListTree size={14} />}
        />
        <DensityButton density={density} onClick={switchDensity} />
        <HeadButton
          label="刷新"
          title="刷新"
          onClick={props.onRefresh}
          icon={<RefreshCw size={14} className={busy ? "animate-spin" : undefined} />}
        />
      </div>
      {props.error ? (
        <p data-panel-error="" role="alert" className="shrink-0 px-3 py-1.5 text-xs break-words text-danger">
          {props.error}
        </p>
      ) : null}
      <SplitBody
        layout={layout}
        ratio={ratio}
        onRatio={setRatio}
        onRatioCommit={(value) => storePanelSetting(PANEL_STORAGE_KEYS.treeRatio, String(value))}
        tree={
          <AssetTree
            nodes={tree}
            layout={layout}
            metrics={metrics}
            busy={busy}
            expanded={expanded}
            onToggle={(id) =>
              setExpanded((open) => {
                const next = new Set(open);
                if (!next.delete(id)) next.add(id);
                return next;
              })
            }
            chosenFolderId={chosenFolderId}
            chosenAssetId={chosenAssetId}
            rootChosen={!folderFound}
            onChooseRoot={() => {
              setChosenFolderId(undefined);
              setChosenAssetId(undefined);
            }}
            onChooseFolder={(id) => {
              setChosenFolderId(id);
              setChosenAssetId(undefined);
            }}
            onFolderMenu={(folder, at) => {
              setBlankMenu(undefined);
              setItemMenu({ at, node: folder });
            }}
            onBlankMenu={(at) => {
              setItemMenu(undefined);
              setBlankMenu(at);
            }}
            item={item}
          />
        }
        pane={
          <AssetFolderPane
            title={folderFound?.name ?? ROOT_ENTRY_NAME}
            files={folderFound ? folderFileNodes(folderFound) : rootFileNodes(tree)}
            style={paneStyle}
            onStyle={switchPaneStyle}
            metrics={metrics}
            chosenAssetId={chosenAssetId}
            item={item}
          />
        }
        preview={
          chosenAsset ? (
            <AssetPreviewCard asset={chosenAsset} metrics={metrics} onInsert={() => props.onInsert(chosenAsset)} />
          ) : null
        }
      />
      {itemMenu ? (
        <PanelMenu at={itemMenu.at} room={ITEM_MENU_ROOM} width={160} label="资产操作">
          <ItemMenuEntries
            node={itemMenu.node}
            close={() => setItemMenu(undefined)}
            onRename={(folder) => setNameDialog({ kind: "rename", folder, name: folder.name })}
            onNewChild={(folder) => setNameDialog({ kind: "create", parentId: folder.id, name: "" })}
            onInsert={props.onInsert}
            onReveal={props.onRevealAsset}
            onDelete={setPendingDelete}
          />
        </PanelMenu>
      ) : null}
      {blankMenu ? (
        <PanelMenu at={blankMenu} room={ITEM_MENU_ROOM} width={160} label="目录操作">
          <PanelMenuItem
            icon={<FolderPlus size={14} />}
            onSelect={() => {
              setBlankMenu(undefined);
              setNameDialog({ kind: "create", name: "" });
            }}
          >
            新建目录
          </PanelMenuItem>
        </PanelMenu>
      ) : null}
      {projectMenu ? (
        <PanelMenu at={projectMenu} room={PROJECT_MENU_ROOM} width={192} maxHeight={240} label="切换项目">
          {(props.projects ?? []).length === 0 ? (
            <p className="px-2 py-1.5 text-ink-faint">暂无项目</p>
          ) : (
            (props.projects ?? []).map((project) => (
              <PanelMenuItem
                key={project.id}
                icon={project.id === projectId ? <Check size={14} /> : <span />}
                onSelect={() => {
                  setProjectMenu(undefined);
                  if (project.id !== projectId) props.onSwitchProject?.(project.id);
                }}
              >
                <span className="flex items-center gap-1.5">
                  <span className="min-w-0 truncate">{project.title}</span>
                  {project.id === projectId ? (
                    <span className="shrink-0 rounded bg-accent-soft px-1 text-[10px] text-accent">当前画布</span>
                  ) : null}
                </span>
              </PanelMenuItem>
            ))
          )}
        </PanelMenu>
      ) : null}
      {nameDialog ? (
        <FolderNameDialog
          dialog={nameDialog}
          parentName={nameDialog.kind === "create" ? parentName(nameDialog.parentId) : nameDialog.folder.name}
          disabled={busy || sending}
          sending={sending}
          onName={(name) => setNameDialog({ ...nameDialog, name })}
          onClose={() => setNameDialog(undefined)}
          onSubmit={() => void submitName()}
        />
      ) : null}
      {pendingDelete ? (
        <ConfirmDialog
          danger
          busy={busy}
          title={pendingDelete.type === "dir" ? "删除目录" : "删除资产"}
          description={pendingDelete.type === "dir" ? FOLDER_DELETE_DESCRIPTION : ASSET_DELETE_DESCRIPTION}
          confirmLabel="删除"
          onClose={() => setPendingDelete(undefined)}
          onConfirm={confirmDelete}
        />
      ) : null}
    </div>
  );
}

function HeadButton({
  label,
  title,
  pressed,
  onClick,
  icon,
}: {
  label: string;
  title: string;
  pressed?: boolean;
  onClick: () => void;
  icon: ReactNode;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      title={title}
      aria-pressed={pressed}
      onClick={onClick}
      className={cx(
        "inline-flex size-7 shrink-0 items-center justify-center rounded-control text-ink-muted hover:bg-hover hover:text-ink",
        pressed && "bg-accent-soft text-accent",
      )}
    >
      {icon}
    </button>
  );
}

function DensityButton({ density, onClick }: { density: keyof typeof ASSET_TREE_METRICS; onClick: () => void }) {
  const label = ASSET_TREE_DENSITIES.find((entry) => entry.value === density)?.label ?? "";
  const bars = { compact: ["a", "b", "c", "d"], cozy: ["a", "b", "c"], roomy: ["a", "b"] }[density];
  return (
    <HeadButton
      label={`目录树密度：${label}`}
      title={`目录树图标大小：${label}（点击循环 紧凑→适中→宽松）`}
      onClick={onClick}
      icon={
        <span aria-hidden="true" className="flex h-3.5 w-3.5 flex-col justify-center gap-[2px]">
          {bars.map((bar) => (
            <span key={bar} className="h-px w-full bg-current" />
          ))}
        </span>
      }
    />
  );
}

function ProjectSwitcher({
  projectId,
  projects,
  switchable,
  onOpen,
}: {
  projectId: string;
  projects: readonly Project[];
  switchable: boolean;
  onOpen: (at: Point) => void;
}) {
  const title = projects.find((project) => project.id === projectId)?.title ?? "当前项目";
  return (
    <button
      type="button"
      data-project-switcher=""
      title={switchable ? `${title}（可切换浏览其他项目）` : title}
      className="flex min-w-0 flex-1 items-center gap-1 rounded-control px-1.5 py-1 text-left text-xs font-medium text-ink hover:bg-hover"
      onClick={(event) => {
        const box = event.currentTarget.getBoundingClientRect();
        onOpen({ x: box.left, y: box.bottom + 4 });
      }}
    >
      <span className="min-w-0 truncate">{title}</span>
      <ChevronDown aria-hidden="true" size={14} className="shrink-0 text-ink-faint" />
    </button>
  );
}

function ItemMenuEntries({
  node,
  close,
  onRename,
  onNewChild,
  onInsert,
  onReveal,
  onDelete,
}: {
  node: AssetTreeNode;
  close: () => void;
  onRename: (folder: AssetTreeDir) => void;
  onNewChild: (folder: AssetTreeDir) => void;
  onInsert: (asset: Asset) => void;
  onReveal: (assetId: string) => void;
  onDelete: (node: AssetTreeNode) => void;
}) {
  const then = (run: () => void) => () => {
    close();
    run();
  };
  if (node.type === "dir") {
    return (
      <>
        <PanelMenuItem icon={<Pencil size={14} />} onSelect={then(() => onRename(node))}>
          重命名
        </PanelMenuItem>
        <PanelMenuItem icon={<FolderPlus size={14} />} onSelect={then(() => onNewChild(node))}>
          新建子目录
        </PanelMenuItem>
        <PanelMenuItem icon={<FolderOpen size={14} />} disabled>
          打开本地目录
        </PanelMenuItem>
        {node.children.length === 0 ? (
          <PanelMenuItem icon={<Trash2 size={14} />} danger onSelect={then(() => onDelete(node))}>
            删除目录
          </PanelMenuItem>
        ) : null}
      </>
    );
  }
  return (
    <>
      <PanelMenuItem icon={<Plus size={14} />} onSelect={then(() => onInsert(node.asset))}>
        插入画布
      </PanelMenuItem>
      <PanelMenuItem icon={<FolderOpen size={14} />} onSelect={then(() => onReveal(node.id))}>
        {`在${fileManagerName()}中显示`}
      </PanelMenuItem>
      <PanelMenuItem icon={<Trash2 size={14} />} danger onSelect={then(() => onDelete(node))}>
        删除
      </PanelMenuItem>
    </>
  );
}

function FolderNameDialog({
  dialog,
  parentName,
  disabled,
  sending,
  onName,
  onClose,
  onSubmit,
}: {
  dialog: NameDialog;
  parentName: string;
  disabled: boolean;
  sending: boolean;
  onName: (name: string) => void;
  onClose: () => void;
  onSubmit: () => void;
}) {
  const create = dialog.kind === "create";
  const ready = dialog.name.trim() !== "" && !disabled;
  const label = create ? "文件夹名称" : "目录名称";
  return (
    <ModalDialog
      title={create ? "新建文件夹" : "重命名目录"}
      onClose={onClose}
      footer={
        <>
          <Button size="sm" onClick={onClose}>
            取消
          </Button>
          <Button size="sm" variant="primary" disabled={!ready} loading={sending} onClick={onSubmit}>
            {create ? "创建" : "重命名"}
          </Button>
        </>
      }
    >
      <div className="flex flex-col gap-2">
        <p className="text-xs text-ink-muted">{`${create ? "父目录：" : "当前名称："}${parentName}`}</p>
        <Input
          aria-label={label}
          placeholder={label}
          value={dialog.name}
          maxLength={FOLDER_NAME_MAX}
          autoFocus
          onChange={(event) => onName(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === "Enter" && ready) {
              event.preventDefault();
              onSubmit();
            }
          }}
        />
      </div>
    </ModalDialog>
  );
}

/** The body under the head: the tree alone (single layout, with the preview card) or the tree above the pane. */
function SplitBody({
  layout,
  ratio,
  onRatio,
  onRatioCommit,
  tree,
  pane,
  preview,
}: {
  layout: "single" | "dual";
  ratio: number;
  onRatio: (ratio: number) => void;
  onRatioCommit: (ratio: number) => void;
  tree: ReactNode;
  pane: ReactNode;
  preview: ReactNode;
}) {
  const body = useRef<HTMLDivElement>(null);
  const [dragging, setDragging] = useState(false);
  const latest = useRef(ratio);
  latest.current = ratio;
  const report = useRef({ onRatio, onRatioCommit });
  report.current = { onRatio, onRatioCommit };

  // The drag follows the pointer anywhere in the window until it is released anywhere.
  useEffect(() => {
    if (!dragging) return;
    const move = (event: PointerEvent) => {
      const box = body.current?.getBoundingClientRect();
      if (!box || box.height === 0) return;
      const next = clampAssetTreeRatio((event.clientY - box.top) / box.height);
      latest.current = next;
      report.current.onRatio(next);
    };
    const up = () => {
      setDragging(false);
      report.current.onRatioCommit(latest.current);
    };
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", up);
    return () => {
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", up);
    };
  }, [dragging]);

  if (layout === "single") {
    return (
      <div className="flex min-h-0 flex-1 flex-col">
        <div className="min-h-0 flex-1 overflow-y-auto">{tree}</div>
        {preview}
      </div>
    );
  }
  return (
    <div ref={body} className={cx("flex min-h-0 flex-1 flex-col", dragging && "select-none")}>
      <div className="min-h-0 shrink-0 overflow-y-auto" style={{ height: `${ratio * 100}%` }}>
        {tree}
      </div>
      {/* biome-ignore lint/a11y/useSemanticElements: the bar is a drag handle, which an <hr> cannot hold. */}
      <div
        role="separator"
        aria-orientation="horizontal"
        aria-label="拖拽调整上下比例"
        aria-valuenow={Math.round(ratio * 100)}
        tabIndex={-1}
        data-split-bar=""
        className="group flex h-2 shrink-0 cursor-row-resize items-center border-y border-line bg-surface-2"
        onPointerDown={(event: ReactPointerEvent) => {
          event.preventDefault();
          setDragging(true);
        }}
      >
        <span className="mx-auto h-0.5 w-8 rounded bg-line-strong group-hover:bg-ink-faint" />
      </div>
      {pane}
    </div>
  );
}
