/*
 * Draws the chat's input card and turns what the user does there into callbacks; the text,
 * attachments, model and mode live with the caller. The text area's handlers come from
 * useMentionInput and the file handling from useFileIntake, and this code places both on the card.
 * Its own state is which popover is open, plus the search word inside the skills popover. Choosing
 * a skill there rewrites the text through onChange, and choosing a mode goes to onModeChange,
 * after which the popover closes.
 */
import {
  AGENT_MODE_LABELS,
  type AgentMode,
  type AgentModelEntry,
  type Asset,
  type ComposerSendKey,
  MAX_IMPORT_BYTES,
  type SkillView,
} from "@tamsora/core";
import { Check, ChevronDown, Cpu, File as FileIcon, Plus, Send, Sparkles, Square } from "lucide-react";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { cx, IconButton, ImageWithFallback, Input, Spinner } from "../kit";
import { ModelPicker } from "../parts/model-picker";
import { assetKindOf, assetMediaUrl } from "../shared/files";
import { formatBytes, shortenFileName } from "../shared/format";
import { assetPlaceText, skillDisplayName } from "../shared/labels";
import { ChipRemove, MentionTextArea, useFileIntake, useMentionInput } from "./composer-input";
import { appendSkillToken, composerSkillToken, rankByMatchPosition } from "./mentions";
import { CHAT_TEXT } from "./messages";
import { SkillPermissionBadge } from "./skill-badge";

/**
 * The caller owns the data: each change goes out through a callback and shows up once the matching
 * prop comes back changed.
 */
export interface ChatComposerProps {
  value: string;
  onChange: (text: string) => void;
  onSubmit: () => void;
  onAbort: () => void;
  /**
   * Disables the send button alone. The send keystroke calls onSubmit without reading it.
   */
  canSubmit: boolean;
  /**
   * Swaps send for abort and changes the placeholder. Typing and the send keystroke go on working.
   */
  busy: boolean;
  assets: readonly Asset[];
  skills: readonly SkillView[];
  attachedIds: ReadonlySet<string>;
  attachments: readonly Asset[];
  /**
   * Locks the add button, which then shows a spinner, and the cross on each chip, so the set can't
   * be edited from here meanwhile.
   */
  attachmentsBusy: boolean;
  onAddAttachment: () => void;
  onRemoveAttachment: (assetId: string) => void;
  onAssetPicked: (asset: Asset) => void;
  /**
   * Left out, the card ignores dragged files and pasted ones get the browser's default handling.
   */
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

/**
 * One value for both popovers, so opening one closes the other and two can't be open together.
 */
type OpenPopover = "skills" | "mode" | undefined;

/**
 * Also the order of the rows in the mode menu.
 */
const MODES: readonly AgentMode[] = ["auto", "ask"];

/**
 * The name is shortened for display, while the cross carries the full name in its label so that
 * chips can be told apart by assistive technology.
 */
function AttachmentChip({ asset, disabled, onRemove }: { asset: Asset; disabled: boolean; onRemove: () => void }) {
  const image = assetKindOf(asset.mimeType, asset.name) === "image";
  // Used twice: in place of a preview for other kinds of file, and as the fallback when an image
  // can't be shown.
  const fileIcon = <FileIcon aria-hidden="true" className="size-4 text-ink-faint" />;
  return (
    <span
      title={assetPlaceText(asset)}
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
      <ChipRemove
        label={CHAT_TEXT.removeAttachment + asset.name}
        title={CHAT_TEXT.remove}
        disabled={disabled}
        onClick={onRemove}
      />
    </span>
  );
}

function ComposerToolbarButton({
  open,
  onClick,
  children,
  label,
  mode,
}: {
  open: boolean;
  onClick: () => void;
  children: ReactNode;
  /**
   * Without it the visible content names the button.
   */
  label?: string;
  /** Marks the mode button, which the settings' generation rule points the user to. */
  mode?: AgentMode;
}) {
  // The pressed marker becomes undefined when closed, because React leaves out undefined
  // attributes but would write a data attribute set to false as "false".
  return (
    <button
      type="button"
      aria-expanded={open}
      aria-haspopup="dialog"
      aria-label={label}
      data-agent-mode={mode}
      data-pressed={open || undefined}
      onClick={onClick}
      className={cx(
        "inline-flex h-7 shrink-0 items-center gap-1 whitespace-nowrap rounded-control px-2 text-xs text-ink-muted hover:bg-hover hover:text-ink",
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
  // Lives in the popover, which is unmounted on closing, so each opening starts with an empty
  // search.
  const [search, setSearch] = useState("");
  // Name as shown, plain name and description are joined into one string, in that order. As the
  // ranking goes by match position, a hit in the name comes ahead of one far into a description.
  const listed = rankByMatchPosition(
    skills,
    (skill) => `${skillDisplayName(skill)} ${skill.name} ${skill.description}`,
    search,
  );
  // Looked up among all skills and not the listed ones, so the create button stays while a search
  // hides that row. Without such a skill there is no button.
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
              <span className="truncate text-ink">{skillDisplayName(skill)}</span>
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

/**
 * Picking the current mode reports it like any other choice; the check mark follows the prop, not
 * the click.
 */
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
  // Wraps the popovers as well as the card, so a press inside an open popover doesn't count as
  // outside.
  const root = useRef<HTMLDivElement>(null);
  const [popover, setPopover] = useState<OpenPopover>(undefined);
  // Text and onChange are the caller's own, shared with the skills popover below, so both ways of
  // adding a skill work on the same text.
  const input = useMentionInput({
    value,
    onChange,
    assets: props.assets,
    skills: props.skills,
    attachedIds: props.attachedIds,
    onAssetPicked: props.onAssetPicked,
    assetMentions: true,
    sendKey,
    onSend: props.onSubmit,
  });
  // Used in two places: dropTarget goes on the card, so files can be dropped anywhere on it, and
  // onPaste goes on the text area.
  const intake = useFileIntake(props.onFilesDropped);

  // The document listener exists only while a popover is open, and is replaced when another one
  // opens.
  useEffect(() => {
    if (popover === undefined) return;
    const onDown = (event: MouseEvent) => {
      // The toolbar buttons are inside the root on purpose. If a press on one closed the popover
      // here, the click that follows would toggle it open again.
      if (!root.current?.contains(event.target as Node)) setPopover(undefined);
    };
    document.addEventListener("mousedown", onDown);
    // Runs on each popover change and on unmount, so no listener outlives the popover it was set
    // for.
    return () => document.removeEventListener("mousedown", onDown);
  }, [popover]);

  // Pressing the open popover's button closes it; pressing the other button switches straight
  // over, from "skills" to "mode" for example.
  const toggle = (which: Exclude<OpenPopover, undefined>) =>
    setPopover((current) => (current === which ? undefined : which));

  // The popovers are siblings of the card, not children, so dragging files over them doesn't reach
  // the drop handlers.
  return (
    <div ref={root} className="relative flex flex-col" data-composer="true">
      {popover === "skills" ? (
        <ComposerSkillsPopover
          skills={props.skills}
          onExploreSkills={props.onExploreSkills}
          onPick={(skill) => {
            // The token goes to the end of the text and not to the caret, unlike a "/" mention. A
            // skill already named there is not added twice, but the popover closes all the same.
            onChange(appendSkillToken(value, composerSkillToken(skill)));
            setPopover(undefined);
          }}
        />
      ) : null}
      {popover === "mode" ? (
        <AgentModeMenu
          mode={props.mode}
          onPick={(mode) => {
            // The button's label changes once the caller passes the new mode back; closing the
            // menu doesn't wait for that.
            props.onModeChange(mode);
            setPopover(undefined);
          }}
        />
      ) : null}
      <div
        {...intake.dropTarget}
        className={cx(
          "relative flex flex-col gap-2 rounded-card border bg-surface p-2",
          intake.dragging ? "border-accent" : "border-line",
        )}
      >
        {intake.dragging ? (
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
        <MentionTextArea
          input={input}
          text={CHAT_TEXT}
          assets={props.assets}
          label={CHAT_TEXT.message}
          lines={2}
          placeholder={
            <span className="pointer-events-none absolute inset-x-0 top-0 truncate px-1 py-0.5 text-sm text-ink-faint">
              {busy ? CHAT_TEXT.placeholderBusy : CHAT_TEXT.placeholder}
            </span>
          }
          onPaste={intake.onPaste}
        />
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
            stateSaidElsewhere
            value={props.selectedModel}
            models={props.models}
            defaultModel={props.defaultModel}
            onPick={props.onModelChange}
            trigger={
              <button
                type="button"
                className="inline-flex h-7 shrink-0 items-center gap-1 whitespace-nowrap rounded-control px-2 text-xs text-ink-muted hover:bg-hover hover:text-ink"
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
          <ComposerToolbarButton open={popover === "mode"} mode={props.mode} onClick={() => toggle("mode")}>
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
