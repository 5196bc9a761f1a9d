/*
 * Renders the asset panel's tree of folders and assets. AssetTree draws a root entry in the dual
 * layout, then either a placeholder text or TreeRows, which flattens the nested nodes through
 * visibleTreeLines and lets a virtual list pick the lines to draw as FolderRow or FileRow. Open
 * folders and the current choice come in as props, and clicks go back out through callbacks, so
 * the owner must pass new props before the tree changes. Right clicks bubble to the container,
 * which is why the root and folder rows stop theirs.
 */
import type { Asset } from "@tamsora/core";
import { ChevronDown, ChevronRight, Folder, FolderRoot } from "lucide-react";
import { type MouseEvent, type ReactNode, useMemo } from "react";
import { cx } from "../../kit";
import { useVirtualRows, VirtualRowStack } from "../../shared/virtual-rows";
import { type AssetItemActions, AssetRowMoreButton, assetItemProps } from "./asset-items";
import { AssetPicture } from "./asset-picture";
import type { AssetTreeDir, AssetTreeFile, AssetTreeMetrics, AssetTreeNode } from "./asset-tree";
import type { Point } from "./panel-menus";
import type { AssetsLayout } from "./panel-storage";

export const ROOT_ENTRY_NAME = "项目根目录";

export interface AssetTreeProps {
  nodes: readonly AssetTreeNode[];
  layout: AssetsLayout;
  metrics: AssetTreeMetrics;
  busy: boolean;
  /**
   * Ids of the open folders. TreeRows memoises on this reference, so a toggle has to arrive as a
   * new Set; changing the old one in place would leave the drawn lines stale.
   */
  expanded: ReadonlySet<string>;
  onToggle: (folderId: string) => void;
  chosenFolderId?: string;
  /**
   * Compared with the file node's id, not with the id of the asset it carries.
   */
  chosenAssetId?: string;
  /** Dual layout: the root entry stands chosen (no chosen folder is in the tree). */
  rootChosen: boolean;
  onChooseRoot: () => void;
  onChooseFolder: (folderId: string) => void;
  onFolderMenu: (folder: AssetTreeDir, at: Point) => void;
  onBlankMenu: (at: Point) => void;
  item: AssetItemActions;
}

/**
 * Viewport coordinates, so the point does not depend on how far the tree is scrolled.
 */
const menuAt = (event: MouseEvent) => ({ x: event.clientX, y: event.clientY });

/** The tree area: folder rows (and asset rows in the single layout); a right click on its empty part opens the blank menu. */
export function AssetTree(props: AssetTreeProps) {
  const { nodes, layout, metrics, busy } = props;
  const onBlank = (event: MouseEvent) => {
    event.preventDefault();
    props.onBlankMenu(menuAt(event));
  };
  // Counts nodes before the layout filters them: a dual tree with only files at the top level
  // shows the root entry alone, without the placeholder.
  const empty = nodes.length === 0;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the empty area's right click opens the blank menu.
    <div
      data-asset-tree=""
      className="flex min-h-full flex-col py-1"
      style={{ gap: metrics.rowGap }}
      onContextMenu={onBlank}
    >
      {layout === "dual" ? <RootRow {...props} /> : null}
      {empty ? (
        <p className="px-3 py-6 text-center text-xs text-ink-faint">
          {busy ? "正在读取项目资产…" : "资产目录为空——右键画布节点「保存资产」或直接向项目目录放入文件"}
        </p>
      ) : (
        <TreeRows {...props} />
      )}
    </div>
  );
}

interface TreeLine {
  node: AssetTreeNode;
  depth: number;
}

/** The rows the tree shows, top to bottom: open folders' children under them, assets only in the single layout. */
export function visibleTreeLines(
  nodes: readonly AssetTreeNode[],
  layout: AssetsLayout,
  expanded: ReadonlySet<string>,
): TreeLine[] {
  // Filled depth first, each parent before its children. With open folder A holding file b and
  // closed folder C, the single layout gives A at depth 0, then b and C at depth 1; the dual
  // layout gives A and C.
  const lines: TreeLine[] = [];
  const walk = (level: readonly AssetTreeNode[], depth: number) => {
    for (const node of level) {
      if (node.type === "file") {
        if (layout === "single") lines.push({ node, depth });
        continue;
      }
      lines.push({ node, depth });
      // A closed folder hides its whole subtree, but open folders inside it keep their ids in the
      // set and show open again once it is reopened.
      if (expanded.has(node.id)) walk(node.children, depth + 1);
    }
  };
  walk(nodes, 0);
  return lines;
}

/** Only the rows near the visible part of the tree are in the page; the chosen ones always are. */
function TreeRows(props: AssetTreeProps) {
  const { nodes, layout, expanded, metrics } = props;
  // Flattening walks the whole open tree, so it is redone only when the nodes, layout or open set
  // change, not when the choice does.
  const lines = useMemo(() => visibleTreeLines(nodes, layout, expanded), [nodes, layout, expanded]);
  // A chosen node inside a closed folder has no line, hence no index to keep.
  const keep = lines.flatMap((line, index) =>
    line.node.id === props.chosenAssetId || line.node.id === props.chosenFolderId ? [index] : [],
  );
  const rows = useVirtualRows({
    count: lines.length,
    // The gap counts as part of each row's size; without it the estimated offsets would drift
    // further from the drawn rows with every line.
    estimateSize: () => metrics.row + metrics.rowGap,
    // Opening a folder shifts the indexes below it, while node ids stay with their rows. The ids
    // must therefore be unique across folders and files alike.
    getItemKey: (index) => lines[index]?.node.id ?? index,
    overscan: 8,
    keep,
  });
  return (
    <VirtualRowStack
      rows={rows}
      rowGap={metrics.rowGap}
      renderRow={(index) => {
        const line = lines[index];
        if (!line) return null;
        return line.node.type === "file" ? (
          <FileRow {...props} node={line.node} depth={line.depth} />
        ) : (
          <FolderRow {...props} node={line.node} depth={line.depth} />
        );
      }}
    />
  );
}

function RootRow(props: AssetTreeProps) {
  return (
    <Row
      depth={0}
      metrics={props.metrics}
      chosen={props.rootChosen}
      title={ROOT_ENTRY_NAME}
      onClick={props.onChooseRoot}
      onContextMenu={(event) => {
        event.preventDefault();
        // The container listens for the same event, so without this one right click would call
        // onBlankMenu twice.
        event.stopPropagation();
        props.onBlankMenu(menuAt(event));
      }}
      dataset={{ "data-root-entry": "" }}
    >
      <span style={{ width: 16 }} className="shrink-0" />
      <FolderRoot aria-hidden="true" size={props.metrics.icon} className="shrink-0 text-ink-muted" />
      <span className="min-w-0 flex-1 truncate font-medium">{ROOT_ENTRY_NAME}</span>
    </Row>
  );
}

/**
 * The shared frame of the root and folder rows. A div with a button role gets no keyboard handling
 * from the browser, so focus and Enter are wired by hand. Indentation grows linearly: with an
 * indent of 12, depth 2 starts at 4 + 2 × 12 = 28 pixels.
 */
function Row({
  depth,
  metrics,
  chosen,
  title,
  onClick,
  onContextMenu,
  dataset,
  children,
}: {
  depth: number;
  metrics: AssetTreeMetrics;
  chosen: boolean;
  title: string;
  onClick: () => void;
  onContextMenu: (event: MouseEvent) => void;
  /**
   * Keys are full attribute names, "data-" included. They are spread before the class, style and
   * handlers, so they cannot replace those.
   */
  dataset?: Record<string, string>;
  children: ReactNode;
}) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a row holds its own buttons, which a button cannot.
    <div
      role="button"
      tabIndex={0}
      title={title}
      aria-current={chosen || undefined}
      {...dataset}
      className={cx(
        "group mx-1 flex shrink-0 cursor-default items-center rounded-control pr-1 outline-none select-none",
        "hover:bg-hover focus-visible:ring-2 focus-visible:ring-accent/50",
        chosen && "bg-accent-soft text-ink",
      )}
      style={{
        height: metrics.row,
        paddingLeft: 4 + depth * metrics.indent,
        gap: metrics.rowInnerGap,
        fontSize: metrics.text,
      }}
      onClick={onClick}
      onKeyDown={(event) => {
        // Key presses on a nested button bubble up here too. Comparing target with currentTarget
        // lets Enter on the chevron toggle the folder without also choosing it.
        if (event.key !== "Enter" || event.target !== event.currentTarget) return;
        event.preventDefault();
        onClick();
      }}
      onContextMenu={onContextMenu}
    >
      {children}
    </div>
  );
}

function FolderRow(props: AssetTreeProps & { node: AssetTreeDir; depth: number }) {
  const { node, depth, metrics, layout } = props;
  const open = props.expanded.has(node.id);
  // The chevron appears only if opening would reveal a row. A folder holding just three files gets
  // one in the single layout, but none in the dual layout, where files are not listed.
  const expandable =
    layout === "single" ? node.children.length > 0 : node.children.some((child) => child.type === "dir");
  const chosen = props.chosenFolderId === node.id;
  return (
    <Row
      depth={depth}
      metrics={metrics}
      chosen={chosen}
      title={node.name}
      onClick={() => props.onChooseFolder(node.id)}
      onContextMenu={(event) => {
        event.preventDefault();
        event.stopPropagation();
        props.onFolderMenu(node, menuAt(event));
      }}
      dataset={{ "data-folder-row": node.id }}
    >
      {expandable ? (
        <button
          type="button"
          aria-label={open ? "折叠" : "展开"}
          aria-expanded={open}
          className="inline-flex size-4 shrink-0 items-center justify-center rounded text-ink-faint hover:text-ink"
          onClick={(event) => {
            // Otherwise the click would reach the row and choose the folder as well as toggling
            // it.
            event.stopPropagation();
            props.onToggle(node.id);
          }}
        >
          {open ? <ChevronDown aria-hidden="true" size={14} /> : <ChevronRight aria-hidden="true" size={14} />}
        </button>
      ) : (
        <span style={{ width: 16 }} className="shrink-0" />
      )}
      <Folder aria-hidden="true" size={metrics.icon} className="shrink-0 text-ink-muted" />
      <span className="min-w-0 flex-1 truncate">{node.name}</span>
      <AssetRowMoreButton visible={chosen} onOpen={(at) => props.onFolderMenu(node, at)} />
    </Row>
  );
}

function FileRow(props: AssetTreeProps & { node: AssetTreeFile; depth: number }) {
  const { node, depth, metrics } = props;
  const chosen = props.chosenAssetId === node.id;
  // Spread onto the row ahead of its class and style, so those two win over anything of the same
  // name in here.
  const item = assetItemProps(node.asset, props.item);
  return (
    // biome-ignore lint/a11y/useSemanticElements: a row holds its own buttons, which a button cannot.
    <div
      role="button"
      tabIndex={0}
      aria-current={chosen || undefined}
      {...item}
      className={cx(
        "group mx-1 flex shrink-0 cursor-default items-center rounded-control pr-1 outline-none select-none",
        "hover:bg-hover focus-visible:ring-2 focus-visible:ring-accent/50",
        chosen && "bg-accent-soft text-ink",
      )}
      style={{
        height: metrics.row,
        paddingLeft: 4 + depth * metrics.indent + 6,
        gap: metrics.rowInnerGap,
        fontSize: metrics.text,
      }}
    >
      <AssetThumbnail asset={node.asset} metrics={metrics} />
      <span className="min-w-0 flex-1 truncate">{node.name}</span>
      <AssetRowMoreButton visible={chosen} onOpen={(at) => props.item.onMenu(node.asset, at)} />
    </div>
  );
}

/** The small square picture of an asset in a row. */
export function AssetThumbnail({ asset, metrics }: { asset: Asset; metrics: AssetTreeMetrics }) {
  // The key ties the picture to one asset: when the row shows another asset, the picture is
  // mounted afresh instead of keeping state from the previous one.
  return (
    <span
      className="flex shrink-0 items-center justify-center overflow-hidden bg-surface-2"
      style={{ width: metrics.thumb, height: metrics.thumb, borderRadius: metrics.thumbRadius }}
    >
      <AssetPicture key={asset.id} asset={asset} kind={asset.kind} iconSize={metrics.icon} fileIcon />
    </span>
  );
}
