import {
  AGENT_MODE_LABELS,
  type AgentMode,
  type AgentModelEntry,
  type Asset,
  type ComposerSendKey,
  isComposerSendKeystroke,
  MAX_IMPORT_BYTES,
  type SkillView,
} from "@tamsora/core";
import { Check, ChevronDown, Cpu, File as FileIcon, Plus, Send, Sparkles, Square, X } from "lucide-react";
import {
  type ClipboardEvent,
  type DragEvent,
  type KeyboardEvent,
  type ReactNode,
  useEffect,
  useRef,
  useState,
} from "react";
import { assetKindOf, assetMediaUrl } from "../frame/helpers/files";
import { formatBytes, shortenFileName } from "../frame/helpers/format";
import { cx, IconButton, ImageWithFallback, Input, Spinner } from "../frame/kit";
import { ModelPicker } from "../frame/screens/model-picker";
import { AssetMentionOverlay, MentionSuggestionList } from "./mention-views";
import {
  appendSkillToken,
  assetMentionSuggestions,
  assetMentionToken,
  composerSkillToken,
  findMentionTrigger,
  type MentionSuggestion,
  type MentionTrigger,
  rankByMatchPosition,
  replaceMentionTrigger,
  skillMentionSuggestions,
} from "./mentions";
import { CHAT_TEXT } from "./messages";
import { SkillPermissionBadge } from "./skill-badge";

export interface ChatComposerProps {
  value: string;
  onChange: (text: string) => void;
  onSubmit: () => void;
  onAbort: () => void;
  canSubmit: boolean;
  busy: boolean;
  assets: readonly Asset[];
  skills: readonly SkillView[];
  attachedIds: ReadonlySet<string>;
  attachments: readonly Asset[];
  attachmentsBusy: boolean;
  onAddAttachment: () => void;
  onRemoveAttachment: (assetId: string) => void;
  onAssetPicked: (asset: Asset) => void;
  onFilesDropped?: (files: File[], how: "drop" | "paste") => void;
  models: readonly AgentModelEntry[];
  selectedModel?: string;
  defaultModel?: string;
  onModelChange: (modelId: string | undefined) => void;
  mode: AgentMode;
  onModeChange: (mode: AgentMode) => void;
  onExploreSkills: () => void;
  sendKey: ComposerSendKey;
}

type OpenPopover = "skills" | "mode" | undefined;

const MODES: readonly AgentMode[] = ["auto", "ask"];

const hasFiles = (transfer: DataTransfer | null) => transfer !== null && Array.from(transfer.types).includes("Files");

function AttachmentChip({ asset, disabled, onRemove }: { asset: Asset; disabled: boolean; onRemove: () => void }) {
  const image = assetKindOf(asset.mimeType, asset.name) === "image";
  const fileIcon = <FileIcon aria-hidden="true" className="size-4 text-ink-faint" />;
  return (
    <span
      title={`${asset.name} · ${asset.uri}`}
      data-attachment={asset.id}
      className="inline-flex max-w-56 items-center gap-1.5 rounded-control border border-line bg-surface-2 py-0.5 pr-0.5 pl-1 text-xs"
    >
      {image ? (
        <ImageWithFallback
          src={assetMediaUrl(asset)}
          alt=""
          className="size-6 rounded-sm object-cover"
          fallback={fileIcon}
        />
      ) : (
        fileIcon
      )}
      <span className="truncate text-ink">{shortenFileName(asset.name, 22)}</span>
      <button
        type="button"
        aria-label={CHAT_TEXT.removeAttachment + asset.name}
        title={CHAT_TEXT.remove}
        disabled={disabled}
        onClick={onRemove}
        className="inline-flex size-5 items-center justify-center rounded-sm text-ink-faint hover:bg-hover hover:text-ink disabled:opacity-50"
      >
        <X aria-hidden="true" className="size-3" />
      </button>
    </span>
  );
}

function ComposerToolbarButton({
  open,
  onClick,
  children,
  label,
}: {
  open: boolean;
  onClick: () => void;
  children: ReactNode;
  label?: string;
}) {
  return (
    <button
      type="button"
      aria-expanded={open}
      aria-haspopup="dialog"
      aria-label={label}
      data-pressed={open || undefined}
      onClick={onClick}
      className={cx(
        "inline-flex h-7 items-center gap-1 rounded-control px-2 text-xs text-ink-muted hover:bg-hover hover:text-ink",
        open && "bg-accent-soft text-accent",
      )}
    >
      {children}
    </button>
  );
}

function ComposerSkillsPopover({
  skills,
  onPick,
  onExploreSkills,
}: {
  skills: readonly SkillView[];
  onPick: (skill: SkillView) => void;
  onExploreSkills: () => void;
}) {
  const [search, setSearch] = useState("");
  const listed = rankByMatchPosition(skills, (skill) => `${skill.name} ${skill.description}`, search);
  const creator = skills.find((skill) => skill.name === "skill-creator");
  return (
    <div
      role="dialog"
      aria-label={CHAT_TEXT.skills}
      data-popover="skills"
      className="absolute bottom-full left-0 z-30 mb-2 flex max-h-96 w-80 flex-col gap-2 rounded-card border border-line bg-surface p-2 shadow-lg"
    >
      <div className="flex items-center justify-between px-1 text-xs">
        <span className="font-medium text-ink">{CHAT_TEXT.skills}</span>
        <span className="font-mono text-ink-faint">{listed.length}</span>
      </div>
      <Input
        value={search}
        onChange={(event) => setSearch(event.target.value)}
        placeholder={CHAT_TEXT.searchSkills}
        aria-label={CHAT_TEXT.searchSkills}
      />
      <div className="min-h-0 flex-1 overflow-y-auto">
        {listed.length === 0 ? (
          <p className="px-1 py-2 text-xs text-ink-faint">
            {search.trim() !== "" ? CHAT_TEXT.noSkillMatch(search.trim()) : CHAT_TEXT.noSkills}
          </p>
        ) : (
          listed.map((skill) => (
            <button
              key={skill.name}
              type="button"
              title={skill.description}
              disabled={skill.permission === "deny"}
              onClick={() => onPick(skill)}
              data-skill-row={skill.name}
              className="flex w-full items-center justify-between gap-2 rounded-control px-1.5 py-1 text-left text-sm enabled:hover:bg-hover disabled:opacity-50"
            >
              <span className="truncate text-ink">{skill.name}</span>
              <SkillPermissionBadge skill={skill} />
            </button>
          ))
        )}
      </div>
      <div className="flex items-center gap-2 border-line border-t px-1 pt-2 text-[11px] text-ink-faint">
        <span className="min-w-0 flex-1">{CHAT_TEXT.skillsFooter}</span>
        <button type="button" onClick={onExploreSkills} className="shrink-0 text-accent hover:underline">
          {CHAT_TEXT.exploreSkills}
        </button>
        {creator ? (
          <button type="button" onClick={() => onPick(creator)} className="shrink-0 text-accent hover:underline">
            {CHAT_TEXT.createSkill}
          </button>
        ) : null}
      </div>
    </div>
  );
}

function AgentModeMenu({ mode, onPick }: { mode: AgentMode; onPick: (mode: AgentMode) => void }) {
  return (
    <div
      role="menu"
      aria-label={CHAT_TEXT.modeMenu}
      data-popover="mode"
      className="absolute right-0 bottom-full z-30 mb-2 flex w-72 flex-col gap-0.5 rounded-card border border-line bg-surface p-1.5 shadow-lg"
    >
      <span className="px-1.5 pb-1 text-xs font-medium text-ink">{CHAT_TEXT.modeMenu}</span>
      {MODES.map((entry) => (
        <button
          key={entry}
          type="button"
          role="menuitemradio"
          aria-checked={entry === mode}
          onClick={() => onPick(entry)}
          className="flex items-start gap-2 rounded-control px-1.5 py-1 text-left hover:bg-hover"
        >
          <span className="mt-0.5 size-3.5 shrink-0 text-accent">
            {entry === mode ? <Check aria-hidden="true" className="size-3.5" /> : null}
          </span>
          <span className="flex flex-col">
            <span className="text-sm text-ink">{AGENT_MODE_LABELS[entry].label}</span>
            <span className="text-xs text-ink-muted">{AGENT_MODE_LABELS[entry].hint}</span>
          </span>
        </button>
      ))}
    </div>
  );
}

/** The chat's input card: text with "@" and "/" mentions, attachments, model, skills, mode and send. */
export function ChatComposer(props: ChatComposerProps) {
  const { value, onChange, busy, sendKey } = props;
  const root = useRef<HTMLDivElement>(null);
  const area = useRef<HTMLTextAreaElement>(null);
  const composing = useRef(false);
  const dragDepth = useRef(0);
  const [trigger, setTrigger] = useState<MentionTrigger | undefined>(undefined);
  const [active, setActive] = useState(0);
  const [scrollTop, setScrollTop] = useState(0);
  const [popover, setPopover] = useState<OpenPopover>(undefined);
  const [dragging, setDragging] = useState(false);

  useEffect(() => {
    if (popover === undefined) return;
    const onDown = (event: MouseEvent) => {
      if (!root.current?.contains(event.target as Node)) setPopover(undefined);
    };
    document.addEventListener("mousedown", onDown);
    return () => document.removeEventListener("mousedown", onDown);
  }, [popover]);

  const detect = (text: string, caret: number) => {
    const next = findMentionTrigger(text, caret);
    setTrigger((current) => {
      if (next?.kind !== current?.kind) setActive(0);
      return next;
    });
  };

  const rows: MentionSuggestion[] =
    trigger === undefined
      ? []
      : trigger.kind === "asset"
        ? assetMentionSuggestions(props.assets, props.attachedIds, trigger.query)
        : skillMentionSuggestions(props.skills, trigger.query);
  const shownIndex = rows.length === 0 ? 0 : Math.min(active, rows.length - 1);

  const pick = (row: MentionSuggestion | undefined) => {
    if (!trigger || !row) return;
    let insertion: string | undefined;
    if (row.kind === "asset") {
      const asset = props.assets.find((entry) => entry.id === row.value);
      if (asset) {
        props.onAssetPicked(asset);
        insertion = assetMentionToken(asset);
      }
    } else {
      const skill = props.skills.find((entry) => entry.name === row.value);
      if (skill) insertion = composerSkillToken(skill);
    }
    if (insertion === undefined) {
      setTrigger(undefined);
      return;
    }
    const next = replaceMentionTrigger(value, trigger, insertion);
    onChange(next.text);
    requestAnimationFrame(() => {
      const element = area.current;
      if (!element) return;
      element.focus();
      element.setSelectionRange(next.caret, next.caret);
      detect(next.text, next.caret);
    });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (composing.current || event.nativeEvent.isComposing) return;
    if (isComposerSendKeystroke(event, sendKey)) {
      event.preventDefault();
      props.onSubmit();
      return;
    }
    if (!trigger) return;
    if (event.key === "Escape") {
      event.preventDefault();
      setTrigger(undefined);
    } else if ((event.key === "ArrowDown" || event.key === "ArrowUp") && rows.length > 0) {
      event.preventDefault();
      const step = event.key === "ArrowDown" ? 1 : -1;
      setActive((shownIndex + step + rows.length) % rows.length);
    } else if ((event.key === "Enter" || event.key === "Tab") && rows.length > 0) {
      event.preventDefault();
      pick(rows[shownIndex]);
    }
  };

  const caretOf = (element: HTMLTextAreaElement, fallback: number) =>
    typeof element.selectionStart === "number" ? element.selectionStart : fallback;

  const dropEnabled = props.onFilesDropped !== undefined;
  const onDragEnter = (event: DragEvent) => {
    if (!dropEnabled || !hasFiles(event.dataTransfer)) return;
    dragDepth.current += 1;
    setDragging(true);
  };
  const onDragOver = (event: DragEvent) => {
    if (!dropEnabled || !hasFiles(event.dataTransfer)) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = "copy";
  };
  const onDragLeave = (event: DragEvent) => {
    if (!dropEnabled || !hasFiles(event.dataTransfer)) return;
    dragDepth.current = Math.max(0, dragDepth.current - 1);
    if (dragDepth.current === 0) setDragging(false);
  };
  const onDrop = (event: DragEvent) => {
    if (!dropEnabled || !hasFiles(event.dataTransfer)) return;
    event.preventDefault();
    dragDepth.current = 0;
    setDragging(false);
    props.onFilesDropped?.(Array.from(event.dataTransfer.files), "drop");
  };
  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const files = Array.from(event.clipboardData.files);
    if (files.length === 0 || !props.onFilesDropped) return;
    if (event.clipboardData.getData("text/plain") === "") event.preventDefault();
    props.onFilesDropped(files, "paste");
  };

  const toggle = (which: Exclude<OpenPopover, undefined>) =>
    setPopover((current) => (current === which ? undefined : which));

  return (
    <div ref={root} className="relative flex flex-col" data-composer="true">
      {popover === "skills" ? (
        <ComposerSkillsPopover
          skills={props.skills}
          onExploreSkills={props.onExploreSkills}
          onPick={(skill) => {
            onChange(appendSkillToken(value, composerSkillToken(skill)));
            setPopover(undefined);
          }}
        />
      ) : null}
      {popover === "mode" ? (
        <AgentModeMenu
          mode={props.mode}
          onPick={(mode) => {
            props.onModeChange(mode);
            setPopover(undefined);
          }}
        />
      ) : null}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a drop target for files, the text area inside takes the keys */}
      <div
        data-dragging={dragging ? "true" : "false"}
        onDragEnter={onDragEnter}
        onDragOver={onDragOver}
        onDragLeave={onDragLeave}
        onDrop={onDrop}
        className={cx(
          "relative flex flex-col gap-2 rounded-card border bg-surface p-2",
          dragging ? "border-accent" : "border-line",
        )}
      >
        {dragging ? (
          <div
            data-drop-overlay="true"
            className="pointer-events-none absolute inset-0 z-10 flex items-center justify-center rounded-card bg-accent-soft/80 px-4 text-center text-xs text-accent"
          >
            {CHAT_TEXT.dropOverlay(formatBytes(MAX_IMPORT_BYTES))}
          </div>
        ) : null}
        {props.attachments.length > 0 ? (
          <div className="flex flex-wrap gap-1.5">
            {props.attachments.map((asset) => (
              <AttachmentChip
                key={asset.id}
                asset={asset}
                disabled={props.attachmentsBusy}
                onRemove={() => props.onRemoveAttachment(asset.id)}
              />
            ))}
          </div>
        ) : null}
        <div className="relative">
          {trigger ? (
            <MentionSuggestionList
              title={trigger.kind === "asset" ? CHAT_TEXT.assetListTitle : CHAT_TEXT.skillListTitle}
              hint={trigger.kind === "asset" ? CHAT_TEXT.assetListHint : CHAT_TEXT.skillListHint}
              emptyHint={trigger.kind === "asset" ? CHAT_TEXT.assetListEmpty : CHAT_TEXT.skillListEmpty}
              rows={rows}
              activeIndex={shownIndex}
              onPick={pick}
              onHover={setActive}
            />
          ) : null}
          <AssetMentionOverlay text={value} assets={props.assets} scrollTop={scrollTop} />
          {value === "" ? (
            <span className="pointer-events-none absolute top-0 left-0 truncate px-1 py-0.5 text-sm text-ink-faint">
              {busy ? CHAT_TEXT.placeholderBusy : CHAT_TEXT.placeholder}
            </span>
          ) : null}
          <textarea
            ref={area}
            rows={2}
            aria-label={CHAT_TEXT.message}
            value={value}
            onChange={(event) => {
              onChange(event.target.value);
              if (!composing.current) detect(event.target.value, caretOf(event.target, event.target.value.length));
            }}
            onSelect={(event) => {
              const element = event.currentTarget;
              detect(element.value, caretOf(element, element.value.length));
            }}
            onCompositionStart={() => {
              composing.current = true;
            }}
            onCompositionEnd={(event) => {
              composing.current = false;
              const element = event.currentTarget;
              detect(element.value, caretOf(element, 0));
            }}
            onKeyDown={onKeyDown}
            onBlur={() => setTrigger(undefined)}
            onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
            onPaste={onPaste}
            className="relative block w-full resize-none bg-transparent px-1 py-0.5 text-sm text-transparent caret-ink outline-none"
          />
        </div>
        <div className="flex items-center gap-1">
          <IconButton
            label={CHAT_TEXT.addAsset}
            title={CHAT_TEXT.addAssetTip}
            icon={props.attachmentsBusy ? <Spinner /> : <Plus aria-hidden="true" className="size-4" />}
            disabled={props.attachmentsBusy}
            onClick={props.onAddAttachment}
          />
          <ModelPicker
            only={["text", "multimodal"]}
            value={props.selectedModel}
            models={props.models}
            defaultModel={props.defaultModel}
            onPick={props.onModelChange}
            trigger={
              <button
                type="button"
                className="inline-flex h-7 items-center gap-1 rounded-control px-2 text-xs text-ink-muted hover:bg-hover hover:text-ink"
              >
                <Cpu aria-hidden="true" className="size-3.5" />
                {CHAT_TEXT.model}
              </button>
            }
          />
          <span aria-hidden="true" className="mx-0.5 h-4 w-px bg-line" />
          <ComposerToolbarButton open={popover === "skills"} onClick={() => toggle("skills")}>
            <Sparkles aria-hidden="true" className="size-3.5" />
            {CHAT_TEXT.skills}
          </ComposerToolbarButton>
          <span className="flex-1" />
          <ComposerToolbarButton open={popover === "mode"} onClick={() => toggle("mode")}>
            {AGENT_MODE_LABELS[props.mode].label}
            <ChevronDown aria-hidden="true" className="size-3.5" />
          </ComposerToolbarButton>
          {busy ? (
            <IconButton
              variant="solid"
              label={CHAT_TEXT.abort}
              icon={<Square aria-hidden="true" className="size-3.5" />}
              onClick={props.onAbort}
            />
          ) : (
            <IconButton
              variant="solid"
              label={CHAT_TEXT.send}
              icon={<Send aria-hidden="true" className="size-4" />}
              disabled={!props.canSubmit}
              onClick={props.onSubmit}
            />
          )}
        </div>
      </div>
    </div>
  );
}
