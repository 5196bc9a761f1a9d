/*
 * Lists the media products found in the project's canvas documents, with ways to insert one again,
 * drag it out or go to its source node. The canvas list is sorted newest first, an effect passes
 * its ids to a single `documentReads` reader, and the documents that come back are turned into
 * products and joined with the asset records during render. Scope and tile style change what is
 * shown without causing a read. A new canvas list causes a further read, while a change of project
 * or open canvas resets the scope and the documents first. The reader lives as long as the
 * component and is stopped on unmount.
 */
import type { Asset, Canvas, CanvasDoc, CanvasSummary } from "@tamsora/core";
import { ChevronDown, Crosshair, Image, LayoutGrid, Loader2, Plus, RefreshCw, Rows3 } from "lucide-react";
import { useEffect, useMemo, useRef, useState } from "react";
import {
  cx,
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuRadioGroup,
  DropdownMenuRadioItem,
  DropdownMenuTrigger,
} from "../../kit";
import { AssetPicture } from "./asset-picture";
import {
  attachProductAssets,
  type CanvasProduct,
  documentReads,
  extractCanvasProducts,
  orderCanvases,
} from "./canvas-products";
import { writeCanvasProductDrag } from "./drag-data";
import { InsertOverlay } from "./folder-pane";
import { PanelMenu, PanelMenuItem, type Point, PRODUCT_MENU_ROOM, useMenuDismissal } from "./panel-menus";
import { PANEL_STORAGE_KEYS, type ProductTileStyle, readPickerStyle, storePanelSetting } from "./panel-storage";

/** The canvas and the node that hold a product. */
export interface LocateRequest {
  canvasId: string;
  nodeId: string;
}

export interface CanvasAssetsPanelProps {
  projectId: string;
  /**
   * Sets the starting scope, and decides whether a double click on a tile locates its node or
   * inserts the asset.
   */
  activeCanvasId?: string;
  canvases: readonly Pick<CanvasSummary, "id" | "title" | "updatedAt">[];
  /**
   * Asset records by id. A product whose id is not in here is still listed, but can be neither
   * inserted nor dragged.
   */
  assets: ReadonlyMap<string, Asset>;
  loadCanvas: (canvasId: string) => Promise<Canvas | undefined>;
  busy: boolean;
  /**
   * The refresh button calls just this. The documents are read again when a new `canvases` array
   * comes down as a result.
   */
  onRefresh: () => void;
  onInsert: (asset: Asset) => void;
  onLocate: (request: LocateRequest) => void;
}

/**
 * The scope value that means no filter; other scope values are canvas ids.
 */
const ALL = "all";
/**
 * Each label names the style now in use and, in brackets, the one a click switches to.
 */
const STYLE_LABELS: Record<ProductTileStyle, string> = {
  masonry: "瀑布流视图（点击切换网格）",
  grid: "网格视图（点击切换瀑布流）",
};
const canvasTitleOf = (title: string) => title || "未命名画布";

/** The "画布资产" tab: the media products of the project's canvases, to insert again or to go to. */
export function CanvasAssetsPanel(props: CanvasAssetsPanelProps) {
  const { projectId, activeCanvasId, canvases, assets } = props;
  const [documents, setDocuments] = useState<ReadonlyMap<string, CanvasDoc>>(() => new Map());
  const [reading, setReading] = useState(false);
  // Starts on the open canvas when there is one. Later changes of `activeCanvasId` do not pass
  // through this initial value; the effect below applies them.
  const [scope, setScope] = useState<string>(activeCanvasId ?? ALL);
  const [style, setStyle] = useState(readPickerStyle);
  // The product the menu was opened on and the pointer position; undefined means the menu is
  // closed.
  const [menu, setMenu] = useState<{ product: CanvasProduct; at: Point }>();
  useMenuDismissal(menu !== undefined, () => setMenu(undefined));

  // The reader is created once but must call the newest `loadCanvas`. The ref is updated on each
  // render, so a changed callback is picked up without building a new reader.
  const load = useRef(props.loadCanvas);
  load.current = props.loadCanvas;
  // The lazy initialiser keeps one reader across renders. Its round number, running flag and
  // queued list live in its closure, so a second instance could not recognise the first one's
  // replies as stale.
  const [reads] = useState(() =>
    documentReads({ load: (id) => load.current(id), onDocuments: setDocuments, onReading: setReading }),
  );
  // Replies that arrive after unmount are dropped, so they do not set state on a panel that is
  // gone.
  useEffect(() => () => reads.stop(), [reads]);

  // The effect below depends on this array's identity. Without the memo each render would make a
  // new array and ask for another read.
  const ordered = useMemo(() => orderCanvases(canvases), [canvases]);

  // A new list reads again after the read under way; another project or open canvas starts over.
  const followed = useRef<string | undefined>(undefined);
  useEffect(() => {
    // One comparable text for project and open canvas: project "p1" with canvas "c1" gives
    // "p1\nc1", and with no open canvas "p1\n".
    const key = `${projectId}\n${activeCanvasId ?? ""}`;
    const ids = ordered.map((canvas) => canvas.id);
    // Same project and open canvas, so just the list changed. The tiles on show stay until the new
    // documents replace them.
    if (followed.current === key) {
      reads.read(ids);
      return;
    }
    // On mount the scope and the documents already hold their starting values, so the reset is
    // left to later changes of the key.
    const first = followed.current === undefined;
    followed.current = key;
    if (!first) {
      setScope(activeCanvasId ?? ALL);
      // Cleared before the new read so that products of the previous project or canvas do not stay
      // on show while it runs.
      setDocuments(new Map());
    }
    // `read` would queue behind a round for the old key and let that round's documents show first;
    // `restart` makes them stale at once.
    reads.restart(ids);
  }, [projectId, activeCanvasId, ordered, reads]);

  // Derived, not stored, so a new asset record renames its tiles without a read. A scope whose
  // canvas has left the list matches nothing and gives an empty result.
  const products = useMemo(() => {
    const inScope = scope === ALL ? ordered : ordered.filter((canvas) => canvas.id === scope);
    return attachProductAssets(extractCanvasProducts(inScope, documents), assets);
  }, [scope, ordered, documents, assets]);

  // Does nothing while the product's asset record is unknown, because `onInsert` needs the whole
  // record and not just an id.
  const insert = (product: CanvasProduct) => {
    const asset = assets.get(product.assetId);
    if (asset) props.onInsert(asset);
  };
  const locate = (product: CanvasProduct) => props.onLocate({ canvasId: product.canvasId, nodeId: product.nodeId });
  const switchStyle = () => {
    const next = style === "masonry" ? "grid" : "masonry";
    setStyle(next);
    storePanelSetting(PANEL_STORAGE_KEYS.pickerStyle, next);
  };

  return (
    <div data-canvas-assets={style} className="flex h-full min-h-0 flex-col">
      <div className="flex h-10 shrink-0 items-center gap-1 border-b border-line px-2">
        <CanvasScopeMenu canvases={ordered} scope={scope} activeCanvasId={activeCanvasId} onScope={setScope} />
        <button
          type="button"
          aria-label={STYLE_LABELS[style]}
          title={STYLE_LABELS[style]}
          onClick={switchStyle}
          className="inline-flex size-7 shrink-0 items-center justify-center rounded-control text-ink-muted hover:bg-hover hover:text-ink"
        >
          {style === "masonry" ? <Rows3 aria-hidden="true" size={14} /> : <LayoutGrid aria-hidden="true" size={14} />}
        </button>
        <button
          type="button"
          aria-label="刷新"
          title="刷新"
          onClick={props.onRefresh}
          className="inline-flex size-7 shrink-0 items-center justify-center rounded-control text-ink-muted hover:bg-hover hover:text-ink"
        >
          <RefreshCw aria-hidden="true" size={14} className={reading || props.busy ? "animate-spin" : undefined} />
        </button>
      </div>
      <div className="min-h-0 flex-1 overflow-y-auto p-2">
        {products.length === 0 ? (
          reading ? (
            <div className="flex justify-center py-6 text-ink-faint">
              <Loader2 aria-label="正在读取画布" size={18} className="animate-spin" />
            </div>
          ) : (
            <p className="py-6 text-center text-xs text-ink-faint">
              {scope === ALL ? "项目画布暂无媒体产物——生成成功后此处可提取" : "该画布暂无媒体产物"}
            </p>
          )
        ) : (
          <div
            className={
              style === "grid" ? "grid grid-cols-[repeat(auto-fill,minmax(96px,1fr))] gap-2" : "columns-2 gap-2"
            }
          >
            {products.map((product) => (
              <CanvasProductTile
                key={`${product.canvasId}/${product.nodeId}/${product.assetId}`}
                product={product}
                asset={assets.get(product.assetId)}
                square={style === "grid"}
                showCanvas={scope === ALL}
                ofOpenCanvas={product.canvasId === activeCanvasId}
                onInsert={() => insert(product)}
                onLocate={() => locate(product)}
                onMenu={(at) => setMenu({ product, at })}
              />
            ))}
          </div>
        )}
      </div>
      {menu ? (
        <PanelMenu at={menu.at} room={PRODUCT_MENU_ROOM} width={160} label="产物操作">
          <PanelMenuItem
            icon={<Plus size={14} />}
            title="作为素材节点插入当前画布"
            onSelect={() => {
              // Closing first is fine: `menu` is the value captured by this render, so
              // `menu.product` can still be read on the next line.
              setMenu(undefined);
              insert(menu.product);
            }}
          >
            添加到画布
          </PanelMenuItem>
          <PanelMenuItem
            icon={<Crosshair size={14} />}
            title={
              menu.product.canvasId === activeCanvasId
                ? "选中来源节点并居中"
                : `跳转到「${menu.product.canvasTitle}」并定位来源节点`
            }
            onSelect={() => {
              setMenu(undefined);
              locate(menu.product);
            }}
          >
            在画布中定位
          </PanelMenuItem>
        </PanelMenu>
      ) : null}
    </div>
  );
}

/**
 * The scope picker holds no selection of its own: the radio group shows the parent's `scope` and
 * reports a choice through `onScope`. Its values are the canvas ids plus `ALL`, so the parent can
 * compare the result directly with `canvas.id`.
 */
function CanvasScopeMenu({
  canvases,
  scope,
  activeCanvasId,
  onScope,
}: {
  canvases: readonly Pick<CanvasSummary, "id" | "title">[];
  scope: string;
  activeCanvasId?: string;
  onScope: (scope: string) => void;
}) {
  const name = scope === ALL ? "全部画布" : (canvases.find((canvas) => canvas.id === scope)?.title ?? "画布");
  return (
    <DropdownMenu>
      <DropdownMenuTrigger
        aria-label="点击切换要提取资产的画布"
        title="点击切换要提取资产的画布"
        data-scope-trigger=""
        className="flex min-w-0 flex-1 items-center gap-1 rounded-control px-1.5 py-1 text-left text-xs font-medium text-ink hover:bg-hover"
      >
        <Image aria-hidden="true" size={14} className="shrink-0 text-ink-faint" />
        <span className="min-w-0 truncate">{name}</span>
        <ChevronDown aria-hidden="true" size={14} className="shrink-0 text-ink-faint" />
      </DropdownMenuTrigger>
      <DropdownMenuContent align="start" className="w-64">
        <DropdownMenuRadioGroup value={scope} onValueChange={onScope} aria-label="选择要提取资产的画布">
          <DropdownMenuRadioItem value={ALL}>全部画布</DropdownMenuRadioItem>
          {canvases.map((canvas) => (
            <DropdownMenuRadioItem key={canvas.id} value={canvas.id}>
              <span className="min-w-0 truncate">{canvasTitleOf(canvas.title)}</span>
              {canvas.id === activeCanvasId ? (
                <span className="shrink-0 rounded bg-accent-soft px-1 text-[10px] text-accent">当前画布</span>
              ) : null}
            </DropdownMenuRadioItem>
          ))}
        </DropdownMenuRadioGroup>
        {canvases.length === 0 ? <DropdownMenuItem disabled>暂无画布</DropdownMenuItem> : null}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

/**
 * Draws one product and turns pointer gestures into the parent's callbacks. The same asset may
 * appear in several tiles, since products are kept per node, so the tile carries both the asset id
 * and the node id as data attributes.
 */
function CanvasProductTile({
  product,
  asset,
  square,
  showCanvas,
  ofOpenCanvas,
  onInsert,
  onLocate,
  onMenu,
}: {
  product: CanvasProduct;
  /**
   * Undefined while the record is unknown: the tile then cannot be dragged and keeps a square
   * frame.
   */
  asset: Asset | undefined;
  square: boolean;
  /**
   * Set when the scope is all canvases; the caption then reads name@canvas, which tells apart
   * products with equal names.
   */
  showCanvas: boolean;
  ofOpenCanvas: boolean;
  onInsert: () => void;
  onLocate: () => void;
  onMenu: (at: Point) => void;
}) {
  // Must match the `onDoubleClick` choice below: a tile of the open canvas locates its node, and
  // one of another canvas inserts.
  const hint = ofOpenCanvas ? "双击定位来源节点；拖拽或悬停按钮插入画布" : "双击或拖拽插入画布";
  // Only a known image or video may take its natural height, and only in the masonry style. Audio
  // and unknown records have no such shape, so they get the square frame in both styles.
  const media = asset !== undefined && (product.kind === "image" || product.kind === "video");
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the tile is a drag source with a double click; its button inserts.
    <div
      data-product-tile={product.assetId}
      data-product-node={product.nodeId}
      title={`${product.canvasTitle} · ${product.name}\n${hint}，右键更多操作`}
      draggable={asset !== undefined}
      onDragStart={(event) => {
        // `draggable` covers the tile itself, but a dragstart from something inside it bubbles up
        // here too. Cancelling it stops a drag that would carry no asset id.
        if (!asset) {
          event.preventDefault();
          return;
        }
        // Id and kind come from the asset record; the name is the one shown on the tile, for
        // targets that accept plain text.
        writeCanvasProductDrag(event.dataTransfer, { assetId: asset.id, kind: asset.kind }, product.name);
      }}
      onDoubleClick={ofOpenCanvas ? onLocate : onInsert}
      onContextMenu={(event) => {
        // Keeps the browser's own context menu from opening along with the panel's.
        event.preventDefault();
        onMenu({ x: event.clientX, y: event.clientY });
      }}
      className="group mb-2 flex break-inside-avoid cursor-default flex-col overflow-hidden rounded-control border border-line bg-surface select-none hover:border-line-strong"
    >
      <div
        className={cx(
          "relative flex items-center justify-center overflow-hidden bg-surface-2",
          square || !media ? "aspect-square" : "min-h-12",
        )}
      >
        <AssetPicture
          key={product.assetId}
          asset={asset}
          kind={product.kind}
          iconSize={24}
          thumbnail
          natural={!square}
        />
        <InsertOverlay onInsert={onInsert} />
      </div>
      <span className="truncate px-1.5 py-1 text-[11px] text-ink-muted">
        {showCanvas ? `${product.name}@${product.canvasTitle}` : product.name}
      </span>
    </div>
  );
}
