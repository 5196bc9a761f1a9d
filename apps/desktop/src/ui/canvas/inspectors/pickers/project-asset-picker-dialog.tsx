/*
 * Lets the user gather several assets, by clicking and by uploading, and hands them over together
 * on confirmation. The body keeps the selection as ids and derives the rest on each render: the
 * owner's assets and fresh uploads merge into one list, which feeds the counts, the filtered items
 * and the chosen assets. Clicks and uploads change only local state; `onConfirm` is the one way a
 * choice leaves the dialog. The grid tile and the list row share one button, so pressing and
 * attachment behave the same in both views.
 */
import type { Asset } from "@tamsora/core";
import { AudioLines, Check, FileQuestion, Image, LayoutGrid, List, Upload, Video } from "lucide-react";
import { type ReactNode, useState } from "react";
import {
  Button,
  cx,
  Dialog,
  DialogContent,
  DialogDescription,
  DialogTitle,
  IconToggleGroup,
  ImageWithFallback,
} from "../../../kit";
import { truncateText } from "../../../shared/format";
import { canvasMediaUrl } from "../../node-views/canvas-media";
import { UploadNoticeLine } from "./asset-picker-popover";
import {
  assetMediaKind,
  countPickerKinds,
  filterPickerAssets,
  PICKER_EMPTY_LIBRARY,
  PICKER_NO_MATCH,
  type PickerKind,
  type PickerKindChoice,
  pickerAssetMeta,
  pickerKindLabel,
  pickerKindNav,
  type UploadAction,
  type UploadNotice,
  uploadOutcome,
} from "./asset-pickers";

/**
 * The owner holds `open`; the dialog only asks for a change through `onOpenChange`. `attachedIds`
 * names the assets already in use, which stay visible but can't be toggled. `onConfirm` receives
 * the assets in selection order, not library order.
 */
export interface ProjectAssetPickerDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: string;
  assets: readonly Asset[];
  kinds: readonly PickerKind[];
  attachedIds: readonly string[];
  upload?: UploadAction;
  onConfirm: (assets: Asset[]) => void;
}

type PickerView = "grid" | "list";

/** The selection after a click on an asset: attached ones stay as they are, others toggle in click order. */
export function toggleSelection(selection: readonly string[], id: string, attached: ReadonlySet<string>): string[] {
  // With "b" attached, clicking "b" on ["a"] gives ["a"] again; clicking "c" gives ["a", "c"], and
  // clicking "a" after that gives ["c"]. The result is a new array in each case, so the input is
  // never changed.
  if (attached.has(id)) return [...selection];
  return selection.includes(id) ? selection.filter((s) => s !== id) : [...selection, id];
}

/** A large dialog for choosing several project assets at once. */
export function ProjectAssetPickerDialog(props: ProjectAssetPickerDialogProps) {
  return (
    <Dialog open={props.open} onOpenChange={(open) => props.onOpenChange(open)}>
      {props.open ? <PickerBody {...props} /> : null}
    </Dialog>
  );
}

// Mounted only while open, so every opening starts from a clean search, view and selection.
function PickerBody({
  title,
  assets,
  kinds,
  attachedIds,
  upload,
  onConfirm,
  onOpenChange,
}: ProjectAssetPickerDialogProps) {
  const [kind, setKind] = useState<PickerKindChoice>("all");
  const [search, setSearch] = useState("");
  const [view, setView] = useState<PickerView>("grid");
  // Ids in the order they were chosen. Changing the search, the kind or the view leaves them
  // alone, so a chosen asset stays chosen while it is filtered out of sight.
  const [selection, setSelection] = useState<string[]>([]);
  const [notice, setNotice] = useState<UploadNotice>();
  // Assets uploaded from this dialog, kept here so that they can be shown and confirmed even
  // before the owner's `assets` prop includes them.
  const [extras, setExtras] = useState<Asset[]>([]);
  const [importing, setImporting] = useState(false);

  // Once the owner's list contains an uploaded asset, its copy in `extras` is skipped. Without
  // this the asset would appear twice under the same React key and be counted twice.
  const known = new Set(assets.map((a) => a.id));
  const list = [...assets, ...extras.filter((a) => !known.has(a.id))];
  const byId = new Map(list.map((a) => [a.id, a]));
  const attached = new Set(attachedIds);
  // Counted before the search and the chosen kind apply, so the numbers in the navigation don't
  // move while the user types.
  const counts = countPickerKinds(list, kinds);
  const shown = filterPickerAssets(list, kinds, kind, search);
  // Turns ids back into assets in selection order and drops any id that is no longer in the list.
  // The footer count and the confirm button use this result rather than `selection`, so they match
  // what will be handed over.
  const chosen = selection.flatMap((id) => {
    const asset = byId.get(id);
    return asset ? [asset] : [];
  });

  const runUpload = async () => {
    if (!upload) return;
    setNotice(undefined);
    setImporting(true);
    try {
      const result = await upload();
      const { fitting, notice: next } = uploadOutcome(result, kinds);
      // One failure means nothing from this upload is added or selected here; only the failure
      // notice appears. Otherwise all imported assets join the list, while only the fitting ones
      // are selected. An audio file uploaded to an image picker therefore enters `extras` but is
      // filtered out of view.
      if (result.failures.length === 0) {
        setExtras((current) => [...current, ...result.imported]);
        // The updater form matters because the user may have clicked other assets while the upload
        // was running; the value captured before the `await` would discard those clicks. Ids
        // already selected are not added again: ["a"] with fitting "a" and "b" becomes ["a", "b"].
        setSelection((current) => [...current, ...fitting.map((a) => a.id).filter((id) => !current.includes(id))]);
      }
      setNotice(next);
    } finally {
      // Also reached when the upload rejects, so the tile becomes usable again.
      setImporting(false);
    }
  };

  const pick = (id: string) => setSelection((current) => toggleSelection(current, id, attached));
  // Both components take the same props, so the list below needs no branch for the view. Switching
  // views changes the component type, so React mounts the items anew.
  const Item = view === "grid" ? AssetPickerTile : AssetPickerRow;
  // Only the `imported` notice needs wording here, since it has a count and no text; the other
  // kinds bring their own.
  const noticeText = notice?.kind === "imported" ? `已导入 ${notice.count} 份并加入待选` : notice?.text;

  return (
    <DialogContent
      className="h-[min(680px,calc(100vh-4rem))] w-[min(1120px,calc(100vw-2rem))] max-w-none overflow-hidden"
      data-project-asset-picker=""
    >
      <DialogTitle className="border-b border-line px-5 py-3 pr-12">{title}</DialogTitle>
      <DialogDescription className="sr-only">浏览项目素材库，勾选后确认</DialogDescription>
      <div className="flex min-h-0 flex-1">
        <aside className="flex w-52 shrink-0 flex-col gap-3 border-r border-line p-3">
          <input
            type="search"
            aria-label="搜索素材"
            placeholder="搜索素材…"
            value={search}
            onChange={(event) => setSearch(event.target.value)}
            className="h-8 rounded-control border border-line bg-surface px-2 text-sm outline-none focus:border-accent"
          />
          <nav aria-label="素材类别" className="flex flex-col gap-0.5">
            {pickerKindNav(kinds).map((entry) => (
              <button
                key={entry.value}
                type="button"
                aria-pressed={entry.value === kind}
                onClick={() => setKind(entry.value)}
                className={cx(
                  "flex items-center justify-between rounded-control px-2 py-1.5 text-sm",
                  entry.value === kind ? "bg-accent-soft text-accent" : "text-ink-muted hover:bg-hover",
                )}
              >
                <span>{entry.label}</span>
                <span className="font-mono text-[11px]">{counts[entry.value]}</span>
              </button>
            ))}
          </nav>
        </aside>
        <section className="flex min-w-0 flex-1 flex-col">
          <div className="flex justify-end border-b border-line px-3 py-2">
            <IconToggleGroup<PickerView>
              value={view}
              onChange={setView}
              options={[
                { value: "grid", label: "网格视图", icon: <LayoutGrid className="size-4" /> },
                { value: "list", label: "列表视图", icon: <List className="size-4" /> },
              ]}
            />
          </div>
          <div className="min-h-0 flex-1 overflow-y-auto p-3">
            <div
              className={view === "grid" ? "grid gap-3" : "flex flex-col gap-1"}
              style={view === "grid" ? { gridTemplateColumns: "repeat(auto-fill, minmax(168px, 1fr))" } : undefined}
            >
              {view === "grid" && upload ? (
                <AssetPickerUploadTile importing={importing} onClick={() => void runUpload()} />
              ) : null}
              {shown.map((asset) => (
                <Item
                  key={asset.id}
                  asset={asset}
                  selected={selection.includes(asset.id)}
                  attached={attached.has(asset.id)}
                  onClick={() => pick(asset.id)}
                />
              ))}
            </div>
            {shown.length === 0 ? (
              <p className="py-8 text-center text-sm text-ink-faint">
                {list.length === 0 ? PICKER_EMPTY_LIBRARY : PICKER_NO_MATCH}
              </p>
            ) : null}
          </div>
          <footer className="flex items-center justify-between gap-3 border-t border-line px-4 py-3">
            <div className="flex min-w-0 flex-col">
              <span className="text-sm text-ink">已选 {chosen.length} 项</span>
              {notice && noticeText ? <UploadNoticeLine notice={notice} text={noticeText} /> : null}
            </div>
            <div className="flex gap-2">
              <Button onClick={() => onOpenChange(false)}>取消</Button>
              <Button
                variant="primary"
                disabled={chosen.length === 0}
                onClick={() => {
                  // The choice is handed over before closing is requested. When the owner then
                  // sets `open` to false, the body unmounts and its selection and uploaded extras
                  // are gone.
                  onConfirm(chosen);
                  onOpenChange(false);
                }}
              >
                确认
              </Button>
            </div>
          </footer>
        </section>
      </div>
    </DialogContent>
  );
}

/**
 * An asset outside the three offered media gets the question-mark icon and its raw kind as the
 * label.
 */
export function AssetPickerKindGlyph({ asset }: { asset: Asset }) {
  const kind = assetMediaKind(asset);
  const Icon = kind === "image" ? Image : kind === "video" ? Video : kind === "audio" ? AudioLines : FileQuestion;
  return (
    <span className="flex h-full w-full flex-col items-center justify-center gap-1 text-ink-faint">
      <Icon aria-hidden="true" className="size-5" />
      <span className="text-[11px]">{pickerKindLabel(asset)}</span>
    </span>
  );
}

/**
 * The glyph serves twice: as the whole cover for anything but an image, and as the fallback handed
 * to the image component.
 */
function Cover({ asset }: { asset: Asset }) {
  const glyph = <AssetPickerKindGlyph asset={asset} />;
  if (asset.kind !== "image") return glyph;
  return (
    <ImageWithFallback
      src={canvasMediaUrl(asset)}
      alt={asset.name}
      className="h-full w-full object-cover"
      fallback={glyph}
    />
  );
}

/**
 * `selected` and `attached` are separate flags, and an item draws the check mark and the badge
 * independently, so both can show at once.
 */
interface PickerItemProps {
  asset: Asset;
  selected: boolean;
  attached: boolean;
  onClick: () => void;
}

const AttachedBadge = () => (
  <span className="rounded-pill bg-ink/70 px-1.5 py-0.5 text-[10px] text-surface">已添加</span>
);

function CheckMark() {
  return (
    <span className="flex size-5 items-center justify-center rounded-full bg-accent text-accent-ink">
      <Check aria-hidden="true" className="size-3.5" />
    </span>
  );
}

/** One pickable asset: pressed while chosen or already attached, whatever it looks like inside. */
function PickerItemButton({
  asset,
  selected,
  attached,
  onClick,
  className,
  children,
}: PickerItemProps & { className: string; children: ReactNode }) {
  // An attached item is not disabled: its click still reaches `onClick`, and `toggleSelection` is
  // what leaves the selection unchanged. Its tooltip gives the reason in place of the asset name.
  return (
    <button
      type="button"
      aria-pressed={selected || attached}
      title={attached ? "已在参考清单" : asset.name}
      onClick={onClick}
      data-picker-asset={asset.id}
      className={className}
    >
      {children}
    </button>
  );
}

/**
 * `className` follows the spread props, and the children supply the look; the button itself sets
 * the pressed state, the tooltip and the click. The cover has a fixed 4:3 frame, so tiles line up
 * whatever the proportions of their images.
 */
export function AssetPickerTile(props: PickerItemProps) {
  const { asset, selected, attached } = props;
  return (
    <PickerItemButton
      {...props}
      className={cx(
        "flex flex-col gap-1.5 rounded-panel border p-1.5 text-left",
        selected ? "border-accent" : "border-line hover:border-line-strong",
        attached && "opacity-70",
      )}
    >
      <span className="relative block aspect-[4/3] w-full overflow-hidden rounded-control bg-surface-2">
        <Cover asset={asset} />
        {attached ? (
          <span className="absolute top-1.5 left-1.5">
            <AttachedBadge />
          </span>
        ) : null}
        {selected ? (
          <span className="absolute top-1.5 right-1.5">
            <CheckMark />
          </span>
        ) : null}
      </span>
      <span className="truncate px-0.5 text-xs text-ink">{truncateText(asset.name, 24)}</span>
      <span className="truncate px-0.5 text-[11px] text-ink-faint">{pickerAssetMeta(asset)}</span>
    </PickerItemButton>
  );
}

/**
 * The row shows the badge and the check mark at its end rather than over the cover, which is too
 * small here to carry them. Names are cut at 32 characters instead of the tile's 24.
 */
export function AssetPickerRow(props: PickerItemProps) {
  const { asset, selected, attached } = props;
  return (
    <PickerItemButton
      {...props}
      className={cx(
        "flex items-center gap-3 rounded-control border px-2 py-1.5 text-left",
        selected ? "border-accent" : "border-transparent hover:bg-hover",
      )}
    >
      <span className="size-10 shrink-0 overflow-hidden rounded-control bg-surface-2">
        <Cover asset={asset} />
      </span>
      <span className="flex min-w-0 flex-1 flex-col">
        <span className="truncate text-sm text-ink">{truncateText(asset.name, 32)}</span>
        <span className="truncate text-[11px] text-ink-faint">
          {pickerKindLabel(asset)} · {pickerAssetMeta(asset)}
        </span>
      </span>
      {attached ? <AttachedBadge /> : null}
      {selected ? <CheckMark /> : null}
    </PickerItemButton>
  );
}

/**
 * The dialog renders this as the first cell of the grid, and only when an upload action exists. It
 * is disabled during an import, so a second click can't start another one. The accessible name
 * stays the same while the visible text changes to the progress wording.
 */
export function AssetPickerUploadTile({ importing, onClick }: { importing: boolean; onClick: () => void }) {
  return (
    <button
      type="button"
      aria-label="本地上传"
      disabled={importing}
      onClick={onClick}
      className="flex aspect-[4/3] flex-col items-center justify-center gap-1.5 rounded-panel border border-dashed border-line text-sm text-ink-muted hover:bg-hover disabled:opacity-50"
    >
      <Upload aria-hidden="true" className="size-5" />
      {importing ? "导入中…" : "本地上传"}
    </button>
  );
}
