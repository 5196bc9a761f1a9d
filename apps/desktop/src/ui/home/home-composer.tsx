import {
  type AgentModelEntry,
  type Asset,
  type ComposerSendKey,
  isComposerSendKeystroke,
  MAX_IMPORT_BYTES,
  type Project,
  type SkillView,
} from "@tamsora/core";
import { ChevronUp, Cpu, File as FileIcon, Image as ImageIcon, Plus, Send, Sparkles, X } from "lucide-react";
import {
  type ClipboardEvent,
  type DragEvent,
  Fragment,
  type KeyboardEvent,
  type ReactNode,
  useRef,
  useState,
} from "react";
import { AssetMentionOverlay, MentionSuggestionList } from "../chat/mention-views";
import {
  assetMentionSuggestions,
  assetMentionToken,
  composerSkillToken,
  findMentionTrigger,
  type MentionSuggestion,
  type MentionTrigger,
  replaceMentionTrigger,
  skillMentionSuggestions,
} from "../chat/mentions";
import { assetKindOf, assetMediaUrl } from "../frame/helpers/files";
import { formatBytes, shortenFileName } from "../frame/helpers/format";
import {
  cx,
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuLabel,
  DropdownMenuRadioGroup,
  DropdownMenuRadioItem,
  DropdownMenuTrigger,
  IconButton,
  ImageWithFallback,
  Spinner,
} from "../frame/kit";
import { type ModelListState, modelListStatusText } from "../frame/screens/model-lists";
import { ModelPicker } from "../frame/screens/model-picker";
import {
  type ComposerHintKind,
  composerHintKinds,
  insertAtCaret,
  lastSkillNamedInText,
  type SkillSourceTab,
} from "./composer-text";
import { HOME_COMPOSER_TEXT as TEXT } from "./messages";
import { SkillPickerPopover } from "./skill-picker";

export interface HomeComposerProps {
  value: string;
  onChange: (text: string) => void;
  onSubmit: () => void;
  submitting: boolean;
  sendKey: ComposerSendKey;
  canSubmit: boolean;
  skills: readonly SkillView[];
  models: readonly AgentModelEntry[];
  selectedModel?: string;
  defaultModel?: string;
  onModelChange: (modelId: string | undefined) => void;
  modelEmpty?: ModelListState;
  targetProjectId?: string;
  projects: readonly Project[];
  onTargetChange: (projectId: string | undefined) => void;
  assets: readonly Asset[];
  attachedIds: ReadonlySet<string>;
  attachments: readonly Asset[];
  attachmentsBusy: boolean;
  onAddAttachment: () => void;
  onRemoveAttachment: (assetId: string) => void;
  onAssetPicked: (asset: Asset) => void;
  onFilesDropped: (files: File[], how: "drop" | "paste") => void;
  pendingFiles: readonly File[];
  onRemovePendingFile: (index: number) => void;
  onOpenSkills: () => void;
  onInstallSkill: () => void;
  installingSkill: boolean;
}

const TRAY_PROJECTS = 8;
const NEW_PROJECT = "__new__";

const hasFiles = (transfer: DataTransfer | null) => transfer !== null && Array.from(transfer.types).includes("Files");

function PendingFileChip({ file, disabled, onRemove }: { file: File; disabled: boolean; onRemove: () => void }) {
  return (
    <span
      title={`${file.name} · ${formatBytes(file.size)} · ${TEXT.pendingTip}`}
      data-pending-file={file.name}
      className="inline-flex max-w-60 items-center gap-1.5 rounded-control border border-line-strong border-dashed bg-surface py-0.5 pr-0.5 pl-1.5 text-xs"
    >
      <FileIcon aria-hidden="true" className="size-3.5 text-ink-faint" />
      <span className="truncate text-ink">{shortenFileName(file.name, 20)}</span>
      <span className="shrink-0 rounded-sm bg-warn-soft px-1 text-[10px] text-warn">{TEXT.pending}</span>
      <ChipRemove label={TEXT.removePending + file.name} disabled={disabled} onClick={onRemove} />
    </span>
  );
}

function ChipRemove({ label, disabled, onClick }: { label: string; disabled: boolean; onClick: () => void }) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={onClick}
      className="inline-flex size-5 items-center justify-center rounded-sm text-ink-faint hover:bg-hover hover:text-ink disabled:opacity-50"
    >
      <X aria-hidden="true" className="size-3" />
    </button>
  );
}

function HomeAttachmentChip({ asset, disabled, onRemove }: { asset: Asset; disabled: boolean; onRemove: () => void }) {
  const image = assetKindOf(asset.mimeType, asset.name) === "image";
  return (
    <span
      title={`${asset.name} · ${asset.uri}`}
      data-attachment={asset.id}
      className="inline-flex max-w-60 items-center gap-1.5 rounded-control border border-line bg-surface-2 py-0.5 pr-0.5 pl-1 text-xs"
    >
      {image ? (
        <ImageWithFallback
          src={assetMediaUrl(asset)}
          alt=""
          className="size-6 rounded-sm object-cover"
          fallback={null}
        />
      ) : null}
      <span className="truncate text-ink">{shortenFileName(asset.name, 20)}</span>
      <ChipRemove label={TEXT.removeAttachment + asset.name} disabled={disabled} onClick={onRemove} />
    </span>
  );
}

function Keycap({ children }: { children: ReactNode }) {
  return (
    <kbd className="inline-flex h-4 min-w-4 items-center justify-center rounded-[4px] border border-line-strong bg-surface px-1 font-mono text-[10px] text-ink-muted">
      {children}
    </kbd>
  );
}

function HintSeparator() {
  return <span className="text-ink-faint">·</span>;
}

function ComposerHintButton({
  keycap,
  label,
  disabled,
  onClick,
}: {
  keycap: string;
  label: string;
  disabled: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      disabled={disabled}
      // Keeping the caret where it was: the insertion reads the text area's selection.
      onMouseDown={(event) => event.preventDefault()}
      onClick={onClick}
      className="pointer-events-auto inline-flex items-center gap-1 rounded-sm text-ink-muted hover:text-accent disabled:opacity-50"
    >
      <Keycap>{keycap}</Keycap>
      {label}
    </button>
  );
}

function ComposerHints({
  kinds,
  disabled,
  onInsert,
}: {
  kinds: readonly ComposerHintKind[];
  disabled: boolean;
  onInsert: (trigger: "@" | "/") => void;
}) {
  return (
    <span className="pointer-events-none absolute top-0 left-0 flex flex-wrap items-center gap-x-2 gap-y-1 px-1 py-0.5 text-sm text-ink-faint">
      <span>{TEXT.placeholder}</span>
      {kinds.map((kind, index) => (
        <Fragment key={kind}>
          {index > 0 ? <HintSeparator /> : null}
          {kind === "asset" ? (
            <ComposerHintButton keycap="@" label={TEXT.pickAsset} disabled={disabled} onClick={() => onInsert("@")} />
          ) : kind === "skill" ? (
            <ComposerHintButton keycap="/" label={TEXT.useSkill} disabled={disabled} onClick={() => onInsert("/")} />
          ) : (
            <span className="inline-flex items-center gap-1">
              <Keycap>
                <ImageIcon aria-hidden="true" className="size-3" />
              </Keycap>
              {TEXT.pasteImage}
            </span>
          )}
        </Fragment>
      ))}
    </span>
  );
}

function TargetTray({
  projects,
  targetProjectId,
  onTargetChange,
}: Pick<HomeComposerProps, "projects" | "targetProjectId" | "onTargetChange">) {
  const [open, setOpen] = useState(false);
  const target = projects.find((project) => project.id === targetProjectId);
  return (
    <div className="flex flex-wrap items-center gap-2 px-1 text-xs text-ink-muted" data-home-tray="true">
      <DropdownMenu open={open} onOpenChange={setOpen}>
        <DropdownMenuTrigger
          aria-label={TEXT.pickProject}
          className="inline-flex h-7 max-w-72 items-center gap-1 rounded-control border border-line bg-surface px-2 text-xs text-ink hover:bg-hover"
        >
          <span className="truncate">{target ? TEXT.continueIn(target.title) : TEXT.newProject}</span>
          <ChevronUp aria-hidden="true" className="size-3.5 shrink-0 text-ink-faint" />
        </DropdownMenuTrigger>
        <DropdownMenuContent side="top" align="start" className="max-h-80 w-72 overflow-y-auto">
          <DropdownMenuLabel>{TEXT.trayTitle}</DropdownMenuLabel>
          <DropdownMenuRadioGroup
            aria-label={TEXT.trayTitle}
            value={target ? target.id : NEW_PROJECT}
            onValueChange={(value) => {
              setOpen(false);
              onTargetChange(value === NEW_PROJECT ? undefined : value);
            }}
          >
            <DropdownMenuRadioItem value={NEW_PROJECT}>{TEXT.trayNew}</DropdownMenuRadioItem>
            {projects.slice(0, TRAY_PROJECTS).map((project) => (
              <DropdownMenuRadioItem key={project.id} value={project.id}>
                <span className="truncate">{project.title}</span>
              </DropdownMenuRadioItem>
            ))}
          </DropdownMenuRadioGroup>
          {projects.length === 0 ? <DropdownMenuItem disabled>{TEXT.trayEmpty}</DropdownMenuItem> : null}
        </DropdownMenuContent>
      </DropdownMenu>
      <span>{target ? TEXT.trayHintTarget : TEXT.trayHintNew}</span>
    </div>
  );
}

function modelLabel(props: HomeComposerProps): { label?: string; tip: string } {
  const chosen = props.selectedModel || props.defaultModel;
  if (chosen) return { label: chosen, tip: TEXT.modelTip };
  if (!props.modelEmpty) return { tip: TEXT.modelTip };
  const status = modelListStatusText(props.modelEmpty);
  return { label: status.label, tip: status.hint };
}

const TOOLBAR_BUTTON =
  "inline-flex h-7 items-center gap-1 rounded-control px-2 text-xs text-ink-muted hover:bg-hover hover:text-ink";

/** The home page's input card: one sentence, skills, files for the coming project, and the target tray. */
export function HomeComposer(props: HomeComposerProps) {
  const { value, onChange, submitting } = props;
  const hasTarget = props.targetProjectId !== undefined;
  const area = useRef<HTMLTextAreaElement>(null);
  const composing = useRef(false);
  const dragDepth = useRef(0);
  const [trigger, setTrigger] = useState<MentionTrigger | undefined>(undefined);
  const [active, setActive] = useState(0);
  const [scrollTop, setScrollTop] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [skillSearch, setSkillSearch] = useState("");
  const [skillTab, setSkillTab] = useState<SkillSourceTab>("all");

  const detect = (text: string, caret: number) => {
    const found = findMentionTrigger(text, caret);
    const next = found?.kind === "asset" && !hasTarget ? undefined : found;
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

  const placeCaret = (caret: number, focus: boolean) =>
    requestAnimationFrame(() => {
      const element = area.current;
      if (!element) return;
      if (focus) element.focus();
      element.setSelectionRange(caret, caret);
      if (focus) detect(element.value, caret);
    });

  const caretOf = (element: HTMLTextAreaElement | null) =>
    element && typeof element.selectionStart === "number" ? element.selectionStart : undefined;

  const insert = (insertion: string, focus: boolean) => {
    const next = insertAtCaret(value, caretOf(area.current), insertion);
    onChange(next.text);
    placeCaret(next.caret, focus);
  };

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
    placeCaret(next.caret, true);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (composing.current || event.nativeEvent.isComposing) return;
    if (isComposerSendKeystroke(event, props.sendKey)) {
      event.preventDefault();
      if (props.canSubmit && !submitting) props.onSubmit();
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

  const onDragEnter = (event: DragEvent) => {
    if (!hasFiles(event.dataTransfer)) return;
    dragDepth.current += 1;
    setDragging(true);
  };
  const onDragOver = (event: DragEvent) => {
    if (!hasFiles(event.dataTransfer)) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = "copy";
  };
  const onDragLeave = (event: DragEvent) => {
    if (!hasFiles(event.dataTransfer)) return;
    dragDepth.current = Math.max(0, dragDepth.current - 1);
    if (dragDepth.current === 0) setDragging(false);
  };
  const onDrop = (event: DragEvent) => {
    if (!hasFiles(event.dataTransfer)) return;
    event.preventDefault();
    dragDepth.current = 0;
    setDragging(false);
    props.onFilesDropped(Array.from(event.dataTransfer.files), "drop");
  };
  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const files = Array.from(event.clipboardData.files);
    if (files.length === 0) return;
    if (event.clipboardData.getData("text/plain") === "") event.preventDefault();
    props.onFilesDropped(files, "paste");
  };

  const cap = formatBytes(MAX_IMPORT_BYTES);
  const model = modelLabel(props);

  return (
    <div className="flex flex-col gap-2" data-home-composer="true">
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a drop target for files, the text area inside takes the keys */}
      <div
        data-dragging={dragging ? "true" : "false"}
        onDragEnter={onDragEnter}
        onDragOver={onDragOver}
        onDragLeave={onDragLeave}
        onDrop={onDrop}
        className={cx(
          "relative flex flex-col gap-2 rounded-panel border bg-surface p-3 shadow-sm",
          dragging ? "border-accent" : "border-line",
        )}
      >
        {dragging ? (
          <div
            data-drop-overlay="true"
            className="pointer-events-none absolute inset-0 z-10 flex flex-col items-center justify-center gap-1 rounded-panel bg-accent-soft/85 px-4 text-center text-accent"
          >
            <span className="text-sm font-medium">{TEXT.dropTitle}</span>
            <span className="text-xs">{hasTarget ? TEXT.dropWithTarget(cap) : TEXT.dropWithoutTarget(cap)}</span>
          </div>
        ) : null}
        {props.pendingFiles.length > 0 || props.attachments.length > 0 ? (
          <div className="flex flex-wrap gap-1.5">
            {props.pendingFiles.map((file, index) => (
              <PendingFileChip
                // biome-ignore lint/suspicious/noArrayIndexKey: pending files are removed by position
                key={`${index}:${file.name}`}
                file={file}
                disabled={submitting}
                onRemove={() => props.onRemovePendingFile(index)}
              />
            ))}
            {props.attachments.map((asset) => (
              <HomeAttachmentChip
                key={asset.id}
                asset={asset}
                disabled={props.attachmentsBusy || submitting}
                onRemove={() => props.onRemoveAttachment(asset.id)}
              />
            ))}
          </div>
        ) : null}
        <div className="relative">
          {trigger ? (
            <MentionSuggestionList
              title={trigger.kind === "asset" ? TEXT.assetListTitle : TEXT.skillListTitle}
              hint={trigger.kind === "asset" ? TEXT.assetListHint : TEXT.skillListHint}
              emptyHint={trigger.kind === "asset" ? TEXT.assetListEmpty : TEXT.skillListEmpty}
              rows={rows}
              activeIndex={shownIndex}
              onPick={pick}
              onHover={setActive}
            />
          ) : null}
          <AssetMentionOverlay text={value} assets={props.assets} scrollTop={scrollTop} />
          {value === "" ? (
            <ComposerHints
              kinds={composerHintKinds(hasTarget)}
              disabled={submitting}
              onInsert={(character) => insert(character, true)}
            />
          ) : null}
          <textarea
            ref={area}
            rows={4}
            aria-label={TEXT.input}
            value={value}
            onChange={(event) => {
              onChange(event.target.value);
              if (!composing.current) detect(event.target.value, caretOf(event.target) ?? event.target.value.length);
            }}
            onSelect={(event) => {
              const element = event.currentTarget;
              detect(element.value, caretOf(element) ?? element.value.length);
            }}
            onCompositionStart={() => {
              composing.current = true;
            }}
            onCompositionEnd={(event) => {
              composing.current = false;
              const element = event.currentTarget;
              detect(element.value, caretOf(element) ?? 0);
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
            label={TEXT.addAsset}
            title={hasTarget ? TEXT.addAssetTip : TEXT.addAssetNoTarget}
            icon={props.attachmentsBusy ? <Spinner /> : <Plus aria-hidden="true" className="size-4" />}
            disabled={!hasTarget || props.attachmentsBusy || submitting}
            onClick={props.onAddAttachment}
          />
          <ModelPicker
            only={["text", "multimodal"]}
            hint="trigger"
            value={props.selectedModel}
            models={props.models}
            defaultModel={props.defaultModel}
            onPick={props.onModelChange}
            trigger={
              <button type="button" className={TOOLBAR_BUTTON}>
                <Cpu aria-hidden="true" className="size-3.5" />
                {TEXT.model}
              </button>
            }
          />
          <span aria-hidden="true" className="mx-0.5 h-4 w-px bg-line" />
          <SkillPickerPopover
            skills={props.skills}
            selected={lastSkillNamedInText(value)}
            search={skillSearch}
            onSearchChange={setSkillSearch}
            tab={skillTab}
            onTabChange={setSkillTab}
            onPick={(skill) => insert(composerSkillToken(skill), false)}
            onOpenSkills={props.onOpenSkills}
            onInstallSkill={props.onInstallSkill}
            installingSkill={props.installingSkill}
            trigger={
              <button type="button" title={TEXT.skillsTip} className={TOOLBAR_BUTTON}>
                <Sparkles aria-hidden="true" className="size-3.5" />
                {TEXT.skills}
              </button>
            }
          />
          <span className="flex-1" />
          {model.label ? (
            <span title={model.tip} data-model-label="true" className="max-w-56 truncate text-xs text-ink-faint">
              {model.label}
            </span>
          ) : null}
          <IconButton
            variant="solid"
            label={TEXT.submit}
            icon={<Send aria-hidden="true" className="size-4" />}
            loading={submitting}
            disabled={!props.canSubmit}
            onClick={props.onSubmit}
          />
        </div>
      </div>
      <TargetTray
        projects={props.projects}
        targetProjectId={props.targetProjectId}
        onTargetChange={props.onTargetChange}
      />
    </div>
  );
}
