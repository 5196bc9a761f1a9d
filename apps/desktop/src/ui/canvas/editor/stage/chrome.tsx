import {
  type Asset,
  CANVAS_BACKGROUND_CATEGORY_LABELS,
  CANVAS_BACKGROUND_PRESETS,
  CANVAS_MORE_TONES,
  CANVAS_PRIMARY_TONES,
  type CanvasBackgroundCategory,
  type CanvasBackgroundMode,
  type CanvasBackgroundPresetId,
  type CanvasTone,
} from "@tamsora/core";
import { Check, ChevronDown, Image, Video } from "lucide-react";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { isMacPlatform, studioPlatform } from "../../../shared/shortcut-keys";
import { canvasMediaUrl } from "../../node-views/canvas-media";
import { useMenuDismiss } from "../../node-views/menu-dismiss";

export const ZOOM_PRESETS = [25, 50, 100, 200, 500] as const;
export const ZOOM_MENU_OPEN_DELAY_MS = 250;

export const BACKGROUND_PATTERN_LABELS: Readonly<Record<CanvasBackgroundMode, string>> = {
  dots: "点阵",
  lines: "线格",
  blank: "无",
};

export const CANVAS_TONE_LABELS: Readonly<Record<CanvasTone, string>> = {
  default: "默认",
  "warm-gray": "暖灰",
  "cool-gray": "冷灰",
  paper: "纸白",
  sage: "鼠尾草",
  "mist-blue": "雾蓝",
  lavender: "薰衣草",
  blush: "胭脂",
  sand: "沙色",
};

/** The macOS text or the one for other systems, by the studio's platform. */
export function shortcutLabel(mac: string, other: string, platform: string = studioPlatform()): string {
  return isMacPlatform(platform) ? mac : other;
}

export interface ToolbarButtonProps {
  label: string;
  disabled?: boolean;
  danger?: boolean;
  active?: boolean;
  onClick: () => void;
  icon: ReactNode;
}

export function ToolbarButton({
  label,
  disabled = false,
  danger = false,
  active = false,
  onClick,
  icon,
}: ToolbarButtonProps) {
  return (
    <button
      type="button"
      title={label}
      aria-label={label}
      aria-pressed={active}
      disabled={disabled}
      onClick={onClick}
      className={`flex h-8 w-8 items-center justify-center rounded-md disabled:pointer-events-none disabled:opacity-40 ${
        active ? "bg-[var(--hover)]" : ""
      } ${danger ? "text-[var(--danger)]" : ""}`}
    >
      {icon}
    </button>
  );
}

export function ViewControlButton({
  label,
  active = false,
  onClick,
  icon,
}: Omit<ToolbarButtonProps, "disabled" | "danger">) {
  return (
    <button
      type="button"
      title={label}
      aria-label={label}
      aria-pressed={active}
      onClick={onClick}
      className={`flex h-7 w-7 items-center justify-center rounded ${active ? "text-[var(--accent)]" : ""}`}
    >
      {icon}
    </button>
  );
}

export interface Transform {
  tx: number;
  ty: number;
  zoom: number;
}

export interface SelectionToolbarProps {
  anchor: { x: number; y: number };
  transform: Transform;
  count: number;
  canGroup: boolean;
  canCompare: boolean;
  onGroup: () => void;
  onCompare: () => void;
  onClear: () => void;
}

/** The pill over a multi-selection, 12 px above its top centre on screen. */
export function SelectionToolbar(props: SelectionToolbarProps) {
  const { anchor, transform } = props;
  const left = transform.tx + anchor.x * transform.zoom;
  const top = transform.ty + anchor.y * transform.zoom - 12;
  const button = "rounded px-2 py-0.5 disabled:pointer-events-none disabled:opacity-50";
  return (
    <div
      data-selection-toolbar=""
      className="absolute z-20 flex -translate-x-1/2 -translate-y-full items-center gap-1 whitespace-nowrap rounded-full border bg-[var(--surface)] px-2 py-1 text-xs shadow"
      style={{ left, top }}
    >
      <span>{props.count} 个已选</span>
      <span className="mx-1 h-3 w-px bg-[var(--line)]" />
      <button type="button" className={button} disabled={!props.canGroup} onClick={props.onGroup}>
        成组
      </button>
      <button type="button" className={button} disabled={!props.canCompare} onClick={props.onCompare}>
        对比播放
      </button>
      <button type="button" className={button} onClick={props.onClear}>
        取消选择
      </button>
    </div>
  );
}

export interface AlignGuides {
  x: number | null;
  y: number | null;
}

export const NO_GUIDES: AlignGuides = { x: null, y: null };

export function SnapGuides({ guides, transform }: { guides: AlignGuides; transform: Transform }) {
  if (guides.x === null && guides.y === null) return null;
  const line = { borderColor: "var(--accent)", opacity: 0.7 };
  return (
    <div className="pointer-events-none absolute inset-0 z-10" aria-hidden="true" data-canvas-snap-guides="">
      {guides.x !== null ? (
        <div
          data-guide="x"
          className="absolute inset-y-0 border-l border-dashed"
          style={{
            ...line,
            left: transform.tx + guides.x * transform.zoom,
            borderImage: "repeating-linear-gradient(to bottom, var(--accent) 0 4px, transparent 4px 8px) 1",
          }}
        />
      ) : null}
      {guides.y !== null ? (
        <div
          data-guide="y"
          className="absolute inset-x-0 border-t border-dashed"
          style={{
            ...line,
            top: transform.ty + guides.y * transform.zoom,
            borderImage: "repeating-linear-gradient(to right, var(--accent) 0 4px, transparent 4px 8px) 1",
          }}
        />
      ) : null}
    </div>
  );
}

export interface ZoomButtonProps {
  zoom: number;
  open: boolean;
  onOpen: () => void;
  onReset: () => void;
}

/** The zoom percentage: a click opens the menu after a short wait, a double click resets to 100 %. */
export function ZoomButton({ zoom, open, onOpen, onReset }: ZoomButtonProps) {
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const percent = Math.round(zoom * 100);
  return (
    <button
      type="button"
      title="单击打开缩放菜单，双击缩放至 100%"
      aria-label={`缩放 ${percent}%，单击打开缩放菜单`}
      aria-expanded={open}
      className="h-7 min-w-12 rounded px-1 text-xs tabular-nums"
      onClick={() => {
        if (timer.current !== undefined) {
          clearTimeout(timer.current);
          timer.current = undefined;
          return;
        }
        timer.current = setTimeout(() => {
          timer.current = undefined;
          onOpen();
        }, ZOOM_MENU_OPEN_DELAY_MS);
      }}
      onDoubleClick={() => {
        clearTimeout(timer.current);
        timer.current = undefined;
        onReset();
      }}
    >
      {percent}%
    </button>
  );
}

/** The edited text of the percentage field: its digits only, at most four. */
export function zoomFieldText(text: string): string {
  return text.replace(/\D/g, "").slice(0, 4);
}

interface BackgroundValues {
  backgroundMode: CanvasBackgroundMode;
  canvasTone: CanvasTone;
  backgroundPreset?: CanvasBackgroundPresetId;
}

interface BackgroundHandlers {
  onBackground: (mode: CanvasBackgroundMode) => void;
  onTone: (tone: CanvasTone) => void;
  onPreset: (id: CanvasBackgroundPresetId | undefined) => void;
}

export interface ZoomMenuProps extends BackgroundValues, BackgroundHandlers {
  zoom: number;
  onZoom: (percent: number) => void;
  onZoomStep: (direction: 1 | -1) => void;
  onFit: () => void;
  onClose: () => void;
}

function MenuRow({ label, hint, onClick }: { label: string; hint?: string; onClick: () => void }) {
  return (
    <button
      type="button"
      role="menuitem"
      className="flex w-full items-center justify-between rounded px-2 py-1.5 text-left text-sm hover:bg-[var(--hover)]"
      onClick={onClick}
    >
      <span>{label}</span>
      {hint ? <span className="text-xs text-[var(--ink-muted)]">{hint}</span> : null}
    </button>
  );
}

export function ZoomMenu(props: ZoomMenuProps) {
  const [edited, setEdited] = useState<string>();
  const field = useRef<HTMLInputElement>(null);
  const { onClose } = props;
  const menu = useRef<HTMLDivElement>(null);
  useEffect(() => field.current?.focus(), []);
  useMenuDismiss(menu, onClose);
  return (
    <div
      ref={menu}
      role="menu"
      aria-label="缩放设置"
      data-zoom-menu=""
      className="absolute right-0 bottom-full z-30 mb-2 max-h-[70vh] w-64 overflow-y-auto rounded-lg border bg-[var(--surface)] p-1 shadow-lg"
    >
      <div className="flex items-center gap-1 px-2 py-1">
        <input
          ref={field}
          inputMode="numeric"
          aria-label="缩放百分比"
          className="w-full rounded border px-2 py-1 text-sm"
          value={edited ?? String(Math.round(props.zoom * 100))}
          onChange={(event) => setEdited(zoomFieldText(event.target.value))}
          onKeyDown={(event) => {
            if (event.key !== "Enter") return;
            event.preventDefault();
            const value = edited === undefined ? Number.NaN : Number.parseInt(edited, 10);
            if (!(Number.isFinite(value) && value > 0)) return;
            setEdited(undefined);
            props.onZoom(value);
          }}
        />
        <span className="text-sm">%</span>
      </div>
      <MenuRow label="放大" hint={shortcutLabel("⌘ +", "Ctrl++")} onClick={() => props.onZoomStep(1)} />
      <MenuRow label="缩小" hint={shortcutLabel("⌘ -", "Ctrl+-")} onClick={() => props.onZoomStep(-1)} />
      <MenuRow label="适合屏幕" hint={shortcutLabel("⌘ 0", "Ctrl+0")} onClick={props.onFit} />
      <div className="my-1 h-px bg-[var(--line)]" />
      {ZOOM_PRESETS.map((percent) => (
        <MenuRow key={percent} label={`缩放至 ${percent}%`} onClick={() => props.onZoom(percent)} />
      ))}
      <div className="my-1 h-px bg-[var(--line)]" />
      <BackgroundSettings {...props} />
    </div>
  );
}

function Tile({
  label,
  pressed,
  onClick,
  preview,
}: {
  label: string;
  pressed: boolean;
  onClick: () => void;
  preview: Record<string, string>;
}) {
  const { style: background, ...marks } = preview;
  return (
    <button
      type="button"
      title={label}
      aria-label={label}
      aria-pressed={pressed}
      className="flex flex-col items-center gap-1 text-[11px]"
      onClick={onClick}
    >
      <span
        {...marks}
        className={`relative h-8 w-full rounded border ${pressed ? "border-[var(--accent)]" : ""}`}
        style={background ? { background } : undefined}
      >
        {pressed ? (
          <Check size={12} className="absolute top-0.5 right-0.5 rounded-full bg-[var(--accent)] text-white" />
        ) : null}
      </span>
      <span className="truncate">{label}</span>
    </button>
  );
}

const CATEGORY_ORDER: readonly CanvasBackgroundCategory[] = ["solid", "gradient", "mesh", "pattern"];

export function BackgroundSettings(props: BackgroundValues & BackgroundHandlers) {
  const [moreTones, setMoreTones] = useState(false);
  const toneTile = (tone: CanvasTone) => (
    <Tile
      key={tone}
      label={CANVAS_TONE_LABELS[tone]}
      pressed={props.canvasTone === tone}
      onClick={() => props.onTone(tone)}
      preview={{ "data-canvas-tone": tone }}
    />
  );
  return (
    <div className="flex flex-col gap-2 px-2 py-1 text-xs">
      <div>背景图案</div>
      <div className="grid grid-cols-3 gap-2">
        {(["dots", "lines", "blank"] as const).map((mode) => (
          <Tile
            key={mode}
            label={BACKGROUND_PATTERN_LABELS[mode]}
            pressed={props.backgroundMode === mode}
            onClick={() => props.onBackground(mode)}
            preview={{ "data-canvas-pattern": mode }}
          />
        ))}
      </div>
      <div>配色方案</div>
      <div className="grid grid-cols-3 gap-2">{CANVAS_PRIMARY_TONES.map(toneTile)}</div>
      <button
        type="button"
        aria-expanded={moreTones}
        className="flex items-center gap-1 self-start"
        onClick={() => setMoreTones((open) => !open)}
      >
        更多颜色
        <ChevronDown size={12} className={moreTones ? "rotate-180" : ""} />
      </button>
      {moreTones ? <div className="grid grid-cols-3 gap-2">{CANVAS_MORE_TONES.map(toneTile)}</div> : null}
      <div>背景素材</div>
      <button
        type="button"
        aria-pressed={props.backgroundPreset === undefined}
        className="w-full rounded border px-2 py-1"
        onClick={() => props.onPreset(undefined)}
      >
        {props.backgroundPreset === undefined ? "✓ 不用背景素材" : "不用背景素材"}
      </button>
      {CATEGORY_ORDER.map((category) => (
        <div key={category} className="flex flex-col gap-1">
          <div className="text-[11px] text-[var(--ink-muted)]">{CANVAS_BACKGROUND_CATEGORY_LABELS[category]}</div>
          <div className="grid grid-cols-4 gap-1.5">
            {CANVAS_BACKGROUND_PRESETS.filter((preset) => preset.category === category).map((preset) => (
              <Tile
                key={preset.id}
                label={preset.label}
                pressed={props.backgroundPreset === preset.id}
                onClick={() => props.onPreset(preset.id)}
                preview={{ "data-bg-preset": preset.id, style: preset.thumbnail }}
              />
            ))}
          </div>
        </div>
      ))}
    </div>
  );
}

/** A node's product over the whole window; any click or Escape closes it. */
export function ProductPreview({ asset, onClose }: { asset?: Asset; onClose: () => void }) {
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => event.key === "Escape" && onClose();
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [onClose]);
  const url = canvasMediaUrl(asset);
  const missing = (kind: "image" | "video") => (
    <div className="flex flex-col items-center gap-2 rounded-lg border border-dashed border-white/40 p-8 text-white/80">
      {kind === "video" ? <Video size={24} /> : <Image size={24} />}
      <span>
        {kind === "video" ? "视频缺失" : "图片缺失"} · {asset?.name}
      </span>
    </div>
  );
  let content: ReactNode;
  if (!asset || !url) content = <span className="text-white/80">这个节点还没有产物</span>;
  else if (asset.kind === "video") {
    content = failed ? (
      missing("video")
    ) : (
      // biome-ignore lint/a11y/useMediaCaption: products carry no caption track.
      <video src={url} controls autoPlay loop className="max-h-full max-w-full" onError={() => setFailed(true)} />
    );
  } else {
    content = failed ? (
      missing("image")
    ) : (
      <img
        src={url}
        alt={asset.name}
        className="max-h-full max-w-full object-contain"
        onError={() => setFailed(true)}
      />
    );
  }
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape closes it through the window listener.
    <div
      role="dialog"
      aria-label="产物预览"
      className="fixed inset-0 z-50 flex items-center justify-center bg-black/80 p-8"
      onClick={onClose}
    >
      {content}
    </div>
  );
}
