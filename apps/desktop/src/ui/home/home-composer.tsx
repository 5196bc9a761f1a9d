/*
 * Draws the home page's input card as a controlled view: the text, the target, the pending files
 * and the attachments come in as props, and changes go out through the callbacks. Local state
 * covers just the skill picker's search and tab and whether the tray menu is open. Typing passes
 * through the mention input, while hint buttons and skill picks splice text in at its caret and
 * leave by the same onChange. Whether a target id is set decides if assets can be mentioned and
 * added, and which hints and drop text appear. The send key and the send button both end in
 * onSubmit, gated by canSubmit.
 */
import {
  type AgentModelEntry,
  type Asset,
  type ComposerSendKey,
  MAX_IMPORT_BYTES,
  type Project,
  type SkillView,
} from "@tamsora/core";
import { ChevronUp, Cpu, File as FileIcon, Image as ImageIcon, Plus, Send, Sparkles } from "lucide-react";
import { Fragment, type ReactNode, useState } from "react";
import { ChipRemove, MentionTextArea, useFileIntake, useMentionInput } from "../chat/composer-input";
import { composerSkillToken } from "../chat/mentions";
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
} from "../kit";
import { ModelPicker } from "../parts/model-picker";
import { assetKindOf, assetMediaUrl } from "../shared/files";
import { formatBytes, shortenFileName } from "../shared/format";
import { assetPlaceText } from "../shared/labels";
import { type ModelListState, modelListStatusText } from "../shared/model-lists";
import {
  type ComposerHintKind,
  composerHintKinds,
  insertAtCaret,
  lastSkillNamedInText,
  type SkillSourceTab,
} from "./composer-text";
import { HOME_COMPOSER_TEXT as TEXT } from "./messages";
import { SkillPickerPopover } from "./skill-picker";

/**
 * The parent must feed each change back as a new prop, or the card keeps showing the old value.
 * Files come in two forms: pendingFiles are raw files without an id, attachments are assets that
 * already exist.
 */
export interface HomeComposerProps {
  value: string;
  onChange: (text: string) => void;
  onSubmit: () => void;
  submitting: boolean;
  sendKey: ComposerSendKey;
  canSubmit: boolean;
  skills: readonly SkillView[];
  models: readonly AgentModelEntry[];
  /**
   * An empty string counts as no choice in the label at the toolbar's end, which then falls back
   * to defaultModel.
   */
  selectedModel?: string;
  defaultModel?: string;
  onModelChange: (modelId: string | undefined) => void;
  modelEmpty?: ModelListState;
  /**
   * Undefined stands for a project that the submission will make. The tray's first entry reports
   * the same undefined through onTargetChange.
   */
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
  /**
   * The second argument says how the files arrived, which takeHomeFiles hands on to the import
   * when there is a target.
   */
  onFilesDropped: (files: File[], how: "drop" | "paste") => void;
  pendingFiles: readonly File[];
  /**
   * The index is the file's position in pendingFiles as last rendered. A name would not do,
   * because two pending files may share one.
   */
  onRemovePendingFile: (index: number) => void;
  onOpenSkills: () => void;
  onInstallSkill: () => void;
  installingSkill: boolean;
}

/**
 * Limits the menu's entries only. The current target is looked up in the whole list, so with ten
 * projects and the ninth as target the trigger still shows its title.
 */
const TRAY_PROJECTS = 8;
/**
 * Radio items carry string values, so "no target" needs a string of its own. It is turned back
 * into undefined before it leaves the tray and must never equal a project id.
 */
const NEW_PROJECT = "__new__";

/**
 * A file that no project holds yet: the dashed border and the badge set it apart from an
 * attachment. The visible name is shortened, so the tooltip carries the full name and the size.
 */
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

function HomeAttachmentChip({ asset, disabled, onRemove }: { asset: Asset; disabled: boolean; onRemove: () => void }) {
  // The kind is worked out from the MIME type and the name together. Only an image gets a
  // thumbnail; other assets show just their name, and so does an image whose picture falls back,
  // since the fallback is null.
  const image = assetKindOf(asset.mimeType, asset.name) === "image";
  return (
    <span
      title={assetPlaceText(asset)}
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

/**
 * The row around this button ignores the pointer, so the button has to switch pointer events back
 * on for itself. Without that class a click would go through to whatever lies beneath.
 */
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

/**
 * Stands in for a plain placeholder because parts of it can be clicked. It lies over the text area
 * and lets the pointer through, so a click between the buttons still reaches the field.
 */
function ComposerHints({
  kinds,
  disabled,
  onInsert,
}: {
  /**
   * Shown in the order given, with a dot before each kind but the first: three kinds get two dots.
   * The kind is also the React key, so it must not occur twice. A kind other than asset or skill
   * is drawn as the paste hint, which is a label without an action.
   */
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

/**
 * Chooses where the submission goes. The trigger text, the checked entry and the hint beside it
 * all derive from the same lookup, so they agree with each other; an id that matches no project
 * reads as a new project in all three.
 */
function TargetTray({
  projects,
  targetProjectId,
  onTargetChange,
}: Pick<HomeComposerProps, "projects" | "targetProjectId" | "onTargetChange">) {
  // Held here so that a choice can close the menu itself.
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

/**
 * Picks the text at the toolbar's end in three steps: a named model, then silence, then the state
 * of the model list. With no selectedModel and a defaultModel of "p/m" the label is "p/m". A
 * result without a label makes the card leave the text out.
 */
function modelLabel(props: HomeComposerProps): { label?: string; tip: string } {
  // Uses || and not ??, so that an empty selectedModel also gives way to the default.
  const chosen = props.selectedModel || props.defaultModel;
  if (chosen) return { label: chosen, tip: TEXT.modelTip };
  // The page's own notice says that no chat model is set up.
  if (!props.modelEmpty || props.modelEmpty.kind === "unconfigured") return { tip: TEXT.modelTip };
  // Reached only when no model is named and the list has a state other than unconfigured. The
  // short status becomes the label and its hint the tooltip.
  const status = modelListStatusText(props.modelEmpty);
  return { label: status.label, tip: status.hint };
}

/**
 * Shared by the model and the skill triggers so that the two stay alike.
 */
const TOOLBAR_BUTTON =
  "inline-flex h-7 items-center gap-1 rounded-control px-2 text-xs text-ink-muted hover:bg-hover hover:text-ink";

/** The home page's input card: one sentence, skills, files for the coming project, and the target tray. */
export function HomeComposer(props: HomeComposerProps) {
  const { value, onChange, submitting } = props;
  // Tests the id against undefined, as homeCanSubmit and takeHomeFiles do, so the card's drop text
  // matches what happens to the dropped files.
  const hasTarget = props.targetProjectId !== undefined;
  // The search and the tab live above the popover, so they do not depend on its content staying
  // mounted between openings.
  const [skillSearch, setSkillSearch] = useState("");
  const [skillTab, setSkillTab] = useState<SkillSourceTab>("all");
  const input = useMentionInput({
    value,
    onChange,
    assets: props.assets,
    skills: props.skills,
    attachedIds: props.attachedIds,
    onAssetPicked: props.onAssetPicked,
    assetMentions: hasTarget,
    sendKey: props.sendKey,
    // The send key has no disabled button in front of it, so it checks for itself. Without the
    // submitting test, pressing the key again during a running creation would call onSubmit a
    // second time.
    onSend: () => {
      if (props.canSubmit && !submitting) props.onSubmit();
    },
  });
  // One hook serves both ways in: its drop handlers and dragging flag go to the card, its paste
  // handler to the text area. The tray lies outside the drop target.
  const intake = useFileIntake(props.onFilesDropped);

  // Puts text in at the caret without typing. The caret is read before onChange, while it still
  // belongs to the old value, and the new position counts within next.text, which is why
  // placeCaret gets both. The "@" and "/" hints ask for focus so that typing can go on; a skill
  // pick does not, as it comes from the popover.
  const insert = (insertion: string, focus: boolean) => {
    const next = insertAtCaret(value, input.caret(), insertion);
    onChange(next.text);
    input.placeCaret(next.text, next.caret, focus);
  };

  // Only for the text of the drop overlay; the card itself does not measure files. Taking it from
  // the core constant keeps the wording in step with the limit.
  const cap = formatBytes(MAX_IMPORT_BYTES);
  const model = modelLabel(props);

  return (
    <div className="flex flex-col gap-2" data-home-composer="true">
      <div
        {...intake.dropTarget}
        className={cx(
          "relative flex flex-col gap-2 rounded-panel border bg-surface p-3 shadow-sm",
          intake.dragging ? "border-accent" : "border-line",
        )}
      >
        {intake.dragging ? (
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
        <MentionTextArea
          input={input}
          text={TEXT}
          assets={props.assets}
          label={TEXT.input}
          lines={4}
          placeholder={
            <ComposerHints
              kinds={composerHintKinds(hasTarget)}
              disabled={submitting}
              onInsert={(character) => insert(character, true)}
            />
          }
          onPaste={intake.onPaste}
        />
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
            stateSaidElsewhere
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
