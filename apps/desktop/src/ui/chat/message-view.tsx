/*
 * Draws one chat message as React elements from the message and the display blocks its caller has
 * already grouped. ChatMessageView splits by role: a user message is built from its parts, or from
 * notice blocks when it has neither words nor files, while any other message passes its blocks in
 * order through ChatBlockView, which picks the view for each kind. Folding of tool groups belongs
 * to the caller, through resolveOpen and onToggleFold; single tool rows, raw details, reasoning
 * and the lightbox keep their own state and lose it on unmounting. Every file address goes through
 * filePartSrc before it reaches an image, video or audio element.
 */
import type { AgentMessage, AgentPart } from "@tamsora/core";
import {
  AlertCircle,
  ChevronDown,
  File as FileIcon,
  FileText,
  ImageOff,
  Sparkles,
  SquareTerminal,
  Wrench,
} from "lucide-react";
import { memo, type ReactNode, useEffect, useState } from "react";
import { createPortal } from "react-dom";
import { Button, cx, ImageWithFallback, Spinner, VideoWithFallback } from "../kit";
import { mediaSrc } from "../kit/media-src";
import { assetKindOf } from "../shared/files";
import { formatClockTime, formatDuration, shortenFileName } from "../shared/format";
import { handOffBubbleText } from "../shared/storyboard-work";
import { messageText } from "../store/chat/chat-view-model";
import { useStoryboardTitle } from "../store/react";
import { MarkdownView } from "./markdown-view";
import {
  type ChatBlock,
  isNestedGroup,
  type ToolCategory,
  type ToolGroupBlock,
  type ToolLeaf,
  toolCategoryIconKind,
} from "./message-model";
import { CHAT_TEXT } from "./messages";
import { useElapsedSeconds, useRunningSince } from "./timers";

type FilePart = Extract<AgentPart, { kind: "file" }>;

/**
 * The caller holds the fold state of groups, keyed by group id, and this is how a row asks for it
 * while drawing.
 */
export type ResolveOpen = (groupId: string) => boolean;
/**
 * The second argument is the state wanted after the click, not the current one, so the caller can
 * store it as given.
 */
export type ToggleFold = (groupId: string, open: boolean) => void;

/**
 * Written the way URL.protocol reports a scheme: lower case with the colon at the end. An entry
 * without the colon would never match.
 */
const MEDIA_PROTOCOLS = new Set(["http:", "https:", "blob:", "data:"]);

/**
 * The address a file part is drawn from, or nothing. Only addresses the page may load as media
 * pass: the media scheme (rewritten to the shell's route) and web, blob and inline data addresses;
 * anything else counts as no address.
 */
export function filePartSrc(url: string): string | undefined {
  if (url.trim() === "") return undefined;
  const src = mediaSrc(url.trim());
  try {
    // URL is built without a base, so a relative address throws and ends up as no address. The
    // string handed back is src itself, not the form URL normalised.
    return MEDIA_PROTOCOLS.has(new URL(src).protocol) ? src : undefined;
  } catch {
    return undefined;
  }
}

// A line that holds only an opening or closing runtime directive tag, such as <tamsora_task_settled>.
const DIRECTIVE_TAG_LINE = /^\s*<\/?tamsora_[a-z_]*>\s*$/;

/**
 * Drops lines made up of a directive tag alone and trims what is left; a tag within a sentence
 * stays. "<tamsora_task_settled>\nDone\n</tamsora_task_settled>" gives "Done", and a text of
 * nothing but tags gives an empty string. The split takes a carriage return with its line feed as
 * one break, so no blank lines appear, and the result uses plain line feeds.
 */
export function noticeDisplayText(text: string): string {
  return text
    .split(/\r\n?|\n/)
    .filter((line) => !DIRECTIVE_TAG_LINE.test(line))
    .join("\n")
    .trim();
}

function WaitingTime({ since, running }: { since: number | undefined; running: boolean }) {
  const seconds = useElapsedSeconds(since, running);
  // Compared with undefined and not tested for truth, so that a wait of 0 seconds is still shown
  // as 0.0s.
  if (seconds === undefined) return null;
  return (
    <span data-waited="true">
      {CHAT_TEXT.waited}
      {formatDuration(seconds)}
    </span>
  );
}

/**
 * Mounted only while its row or group is running, which is why the hook and the waiting time both
 * get a constant true. The id tells the hook which row or group is being timed.
 */
function RunningMark({ id }: { id: string }) {
  const since = useRunningSince(true, id);
  return (
    <span className="inline-flex shrink-0 items-center gap-1 text-xs text-ink-muted" data-running="true">
      <Spinner className="size-3.5" />
      <span>{CHAT_TEXT.running}</span>
      <WaitingTime since={since} running />
    </span>
  );
}

/**
 * The keys must cover every kind toolCategoryIconKind can return, since the lookup in
 * ToolCategoryIcon has no fallback. The kind is also written to data-icon.
 */
const CATEGORY_ICONS = { terminal: SquareTerminal, sparkles: Sparkles, file: FileText, wrench: Wrench } as const;

export function ToolCategoryIcon({ category }: { category: ToolCategory }) {
  const kind = toolCategoryIconKind(category);
  const Icon = CATEGORY_ICONS[kind];
  return <Icon aria-hidden="true" data-icon={kind} className="size-3.5 shrink-0 text-ink-muted" />;
}

/**
 * Points down when open and is turned a quarter when closed. It is hidden from screen readers
 * because the button around it reports the state through aria-expanded.
 */
function Chevron({ open }: { open: boolean }) {
  return (
    <ChevronDown
      aria-hidden="true"
      className={cx("size-3.5 shrink-0 text-ink-faint transition-transform", !open && "-rotate-90")}
    />
  );
}

function inputText(input: unknown): string {
  // A string is shown as it is; through JSON.stringify it would gain quotes and escaped line
  // breaks.
  if (typeof input === "string") return input;
  try {
    // JSON.stringify returns undefined for an undefined input, so String supplies the word
    // "undefined". It throws on a cyclic value or a BigInt, and the catch then falls back to
    // String as well.
    return JSON.stringify(input, null, 2) ?? String(input);
  } catch {
    return String(input);
  }
}

function DetailBox({ label, body, danger = false }: { label: string; body: string; danger?: boolean }) {
  return (
    <div className="flex flex-col gap-1" data-box={label}>
      <span className="text-[11px] text-ink-faint">{label}</span>
      <pre
        className={cx(
          "max-h-48 overflow-auto whitespace-pre-wrap break-words rounded-control bg-surface-2 px-2 py-1.5 font-mono text-[11px]",
          danger ? "text-danger" : "text-ink-muted",
        )}
      >
        {body}
      </pre>
    </div>
  );
}

/** What an opened row says in words: what the call worked on and how it ended. */
function readableResult(leaf: ToolLeaf): string {
  // A failed call quotes the first line of its error, so "boom\nstack" reads "boom"; a missing or
  // empty error gives the general failure word. Split always yields a first element, so the inner
  // fallback is there for the type checker.
  if (leaf.status === "error") return leaf.error ? (leaf.error.split("\n")[0] ?? leaf.error) : CHAT_TEXT.failed;
  // A pending call reads as running here, although the row's header shows a running mark only for
  // the status running.
  if (leaf.status === "running" || leaf.status === "pending") return CHAT_TEXT.running;
  // Trimming first means that blank output counts as none and that the opening character can be
  // tested directly. Nothing is parsed: the first character alone decides.
  const output = leaf.output?.trim() ?? "";
  // An answer in JSON is the call's raw record: it waits behind 详情.
  if (output === "" || output.startsWith("{") || output.startsWith("[")) return CHAT_TEXT.done;
  // The output is already trimmed, so its first line has content: "  ok\nmore" gives "ok".
  return output.split("\n")[0] ?? output;
}

/**
 * Input is tested by the presence of its key, so a null input still gets a box. Output and error
 * are tested against undefined, so an empty string gets a box too. ToolCallRow decides with the
 * same three tests whether a row can open; change them together, or a row could open with nothing
 * behind its details.
 */
function RawCall({ leaf }: { leaf: ToolLeaf }) {
  return (
    <>
      {"input" in leaf ? <DetailBox label={CHAT_TEXT.input} body={inputText(leaf.input)} /> : null}
      {leaf.output !== undefined ? <DetailBox label={CHAT_TEXT.output} body={leaf.output} /> : null}
      {leaf.error !== undefined ? <DetailBox label={CHAT_TEXT.error} body={leaf.error} danger /> : null}
    </>
  );
}

/** An opened row: in words first; the raw call, ids and all, behind 详情. */
function OpenedCall({ leaf }: { leaf: ToolLeaf }) {
  // This state lives in the opened part of the row, so closing the row discards it and the raw
  // call is folded again at the next opening.
  const [raw, setRaw] = useState(false);
  return (
    <div className="flex flex-col gap-1.5 py-1.5 pl-3" data-tool-summary={leaf.id}>
      {leaf.target ? (
        <p className="text-xs text-ink-muted">
          {CHAT_TEXT.target}
          {leaf.target.text}
        </p>
      ) : null}
      <p className={cx("text-xs", leaf.status === "error" ? "text-danger" : "text-ink-muted")}>
        {CHAT_TEXT.result}
        {readableResult(leaf)}
      </p>
      <button
        type="button"
        aria-expanded={raw}
        onClick={() => setRaw((value) => !value)}
        className="self-start text-[11px] text-ink-faint hover:text-ink"
      >
        {CHAT_TEXT.details}
      </button>
      {raw ? <RawCall leaf={leaf} /> : null}
    </div>
  );
}

export function ToolCallRow({ leaf }: { leaf: ToolLeaf }) {
  // Unlike a group, a row keeps its own fold state. It starts closed, and it is closed again after
  // the group around it has been folded, because folding unmounts the rows.
  const [open, setOpen] = useState(false);
  const hasInput = "input" in leaf;
  // A call with no input key, output or error has nothing to open: its button is disabled, has no
  // chevron and sets no aria-expanded.
  const canOpen = hasInput || leaf.output !== undefined || leaf.error !== undefined;
  // Pending is left out on purpose: several waiting calls would otherwise each show a spinner
  // beside the one on their group.
  const running = leaf.status === "running";
  return (
    <div className="flex flex-col" data-tool-row={leaf.id} data-status={leaf.status}>
      <button
        type="button"
        disabled={!canOpen}
        aria-expanded={canOpen ? open : undefined}
        onClick={() => setOpen((value) => !value)}
        className="flex min-w-0 items-center gap-2 rounded-control px-1.5 py-1 text-left text-xs enabled:hover:bg-hover disabled:cursor-default"
      >
        <span className="shrink-0 text-ink">{leaf.label}</span>
        <span
          title={leaf.summary}
          className={cx(
            "min-w-0 flex-1 truncate font-mono",
            leaf.status === "error" ? "text-danger" : "text-ink-faint",
          )}
        >
          {leaf.summary}
        </span>
        {running ? <RunningMark id={leaf.id} /> : null}
        {leaf.status === "error" ? (
          <AlertCircle aria-label={CHAT_TEXT.failed} className="size-3.5 text-danger" />
        ) : null}
        {canOpen ? <Chevron open={open} /> : null}
      </button>
      {open && canOpen ? <OpenedCall leaf={leaf} /> : null}
    </div>
  );
}

/**
 * Draws a group header and, when open, either its child groups by calling itself or its tool rows.
 * Both callbacks are handed down unchanged, so a group at any depth is resolved and toggled by its
 * own id.
 */
export function ToolGroupRow({
  group,
  depth = 0,
  resolveOpen,
  onToggle,
}: {
  group: ToolGroupBlock;
  /**
   * Zero for an outer group. From 1 on, the header gets an arrow and the group one step of indent;
   * as the groups are nested in the DOM, a fixed step per level adds up by itself.
   */
  depth?: number;
  resolveOpen: ResolveOpen;
  onToggle: ToggleFold;
}) {
  // Nothing is stored here. A click only reports the wanted state, and the group changes once the
  // caller draws again with a resolveOpen that gives the new answer.
  const open = resolveOpen(group.id);
  return (
    <div className={cx("flex flex-col", depth > 0 && "pl-4")} data-tool-group={group.id} data-status={group.status}>
      <button
        type="button"
        aria-expanded={open}
        onClick={() => onToggle(group.id, !open)}
        className="flex min-w-0 items-center gap-2 rounded-control px-1.5 py-1 text-left text-xs text-ink-muted hover:bg-hover"
      >
        {depth > 0 ? <span aria-hidden="true">↳</span> : null}
        <ToolCategoryIcon category={group.category} />
        <span className="truncate text-ink">{group.label}</span>
        {group.status === "running" ? <RunningMark id={group.id} /> : null}
        {group.status === "error" ? (
          <span className="inline-flex items-center gap-1 text-danger">
            <AlertCircle aria-hidden="true" className="size-3.5" />
            {CHAT_TEXT.failed}
          </span>
        ) : null}
        <span className="flex-1" />
        <Chevron open={open} />
      </button>
      {open ? (
        <div className="flex flex-col">
          {isNestedGroup(group)
            ? group.groups.map((child) => (
                <ToolGroupRow
                  key={child.id}
                  group={child}
                  depth={depth + 1}
                  resolveOpen={resolveOpen}
                  onToggle={onToggle}
                />
              ))
            : group.leaves.map((leaf) => <ToolCallRow key={leaf.id} leaf={leaf} />)}
        </div>
      ) : null}
    </div>
  );
}

export function ImageLightbox({ url, filename, onClose }: { url: string; filename: string; onClose: () => void }) {
  // Once the image fails to load, a note with the file name takes its place. The flag starts
  // afresh each time the lightbox is mounted, so opening it again tries the address again.
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onClose();
    };
    window.addEventListener("keydown", onKey);
    // MessageFilePart passes a new onClose on each draw, so the effect runs again each time.
    // Removing the old listener keeps one at a time and leaves none behind after closing.
    return () => window.removeEventListener("keydown", onKey);
  }, [onClose]);
  // The portal puts the overlay under body, outside the scrolling and clipping of the chat. The
  // layer that centres the image ignores the pointer, so a click beside the image reaches the
  // backdrop button beneath it; the image and the bar below it take clicks again for themselves.
  return createPortal(
    <div role="dialog" aria-modal="true" aria-label={CHAT_TEXT.preview + filename} className="fixed inset-0 z-50">
      <button
        type="button"
        aria-label={CHAT_TEXT.closePreview}
        onClick={onClose}
        className="absolute inset-0 bg-black/60 backdrop-blur-sm"
      />
      <div className="pointer-events-none absolute inset-0 flex flex-col items-center justify-center gap-2">
        {failed ? (
          <div className="pointer-events-auto rounded-card bg-surface px-6 py-4 text-sm text-ink-muted">
            {`${CHAT_TEXT.imageMissing} · ${filename}`}
          </div>
        ) : (
          <img
            src={url}
            alt={filename}
            onError={() => setFailed(true)}
            className="pointer-events-auto max-h-[80vh] max-w-[86vw] object-contain"
          />
        )}
        <div className="pointer-events-auto flex items-center gap-3 text-xs text-white">
          <span>{filename}</span>
          <button type="button" onClick={onClose} className="rounded-control bg-white/15 px-2 py-0.5">
            {CHAT_TEXT.close}
          </button>
        </div>
      </div>
    </div>,
    document.body,
  );
}

function FileChip({ icon, name, title, note }: { icon: ReactNode; name: string; title: string; note: string }) {
  return (
    <div
      title={title}
      className="flex max-w-64 items-center gap-2 rounded-control border border-dashed border-line-strong px-2 py-1.5 text-xs"
    >
      {icon}
      <span className="truncate text-ink">{name}</span>
      <span className="shrink-0 text-ink-faint">{note}</span>
    </div>
  );
}

export function MessageFilePart({ part }: { part: FilePart }) {
  const [lightbox, setLightbox] = useState(false);
  const src = filePartSrc(part.url);
  const short = shortenFileName(part.filename, 30);
  const missingIcon = <ImageOff aria-hidden="true" className="size-4 text-ink-faint" />;
  // Without a usable address the type no longer matters: any file, an image included, becomes a
  // chip with no data-kind.
  if (src === undefined) {
    return (
      <div data-file-part={part.id}>
        <FileChip icon={missingIcon} name={short} title={short} note={CHAT_TEXT.noPreview} />
      </div>
    );
  }
  // The file name is passed along with the type because the type may be too general:
  // application/octet-stream with clip.mp4 is drawn as a video.
  const kind = assetKindOf(part.mime, part.filename);
  const caption = (text: string) => <span className="max-w-64 truncate text-[11px] text-ink-faint">{text}</span>;
  // The lightbox is placed beside the button and not inside it. React events bubble through a
  // portal to the React parent, so inside the button a click that closes the preview would also
  // reach the handler that opens it.
  if (kind === "image") {
    return (
      <figure className="flex flex-col gap-1" data-file-part={part.id} data-kind="image">
        <button type="button" title={CHAT_TEXT.enlarge + part.filename} onClick={() => setLightbox(true)}>
          <ImageWithFallback
            src={src}
            alt={part.filename}
            loading="lazy"
            className="max-h-40 w-auto rounded-control object-contain"
            fallback={<FileChip icon={missingIcon} name={short} title={short} note={CHAT_TEXT.imageMissing} />}
          />
        </button>
        {caption(short)}
        {lightbox ? <ImageLightbox url={src} filename={part.filename} onClose={() => setLightbox(false)} /> : null}
      </figure>
    );
  }
  // Preloading asks the browser for metadata only, so a chat with many clips does not fetch each
  // one in full before it is played. The same goes for audio below.
  if (kind === "video") {
    return (
      <figure className="flex flex-col gap-1" data-file-part={part.id} data-kind="video">
        <VideoWithFallback
          src={src}
          controls
          preload="metadata"
          className="max-h-40 rounded-control"
          fallback={<FileChip icon={missingIcon} name={short} title={short} note={CHAT_TEXT.videoMissing} />}
        />
        {caption(short + CHAT_TEXT.video)}
      </figure>
    );
  }
  if (kind === "audio") {
    return (
      <figure className="flex w-full max-w-[28rem] flex-col gap-1" data-file-part={part.id} data-kind="audio">
        {/* biome-ignore lint/a11y/useMediaCaption: the agent's audio files come without captions */}
        <audio src={src} controls preload="metadata" className="w-full" />
        {caption(short + CHAT_TEXT.audio)}
      </figure>
    );
  }
  // Whatever is not an image, video or audio ends here as a chip that shows its type, such as
  // application/pdf, and has the full name in its tooltip.
  return (
    <div data-file-part={part.id} data-kind="other">
      <FileChip
        icon={<FileIcon aria-hidden="true" className="size-4 text-ink-faint" />}
        name={short}
        title={part.filename}
        note={part.mime}
      />
    </div>
  );
}

/**
 * Used for both sides of the chat: a user's files sit at the end of the row, an agent's at the
 * start. The part id is the key, so it must be unique within one row.
 */
export function MessageFileRow({ parts, align }: { parts: readonly FilePart[]; align: "start" | "end" }) {
  return (
    <div className={cx("flex flex-wrap gap-2", align === "end" ? "justify-end" : "justify-start")}>
      {parts.map((part) => (
        <MessageFilePart key={part.id} part={part} />
      ))}
    </div>
  );
}

/**
 * While the text is still streaming a caret follows it; the caret is drawn after the Markdown and
 * is not part of the body.
 */
function AnswerTextBlock({ text, done }: { text: string; done: boolean }) {
  return (
    <div data-answer="true" data-done={done ? "true" : "false"}>
      <MarkdownView body={text} variant="chat" />
      {done ? null : (
        <span
          aria-hidden="true"
          data-caret="true"
          className="inline-block h-4 w-0.5 animate-pulse bg-accent align-middle"
        />
      )}
    </div>
  );
}

/**
 * Starts folded and keeps its own state, without asking resolveOpen. The count in the label is the
 * string's length in UTF-16 units, so 120 plain letters read as 120 while many emoji count as two
 * or more.
 */
function ReasoningBlock({ text }: { text: string }) {
  const [open, setOpen] = useState(false);
  return (
    <div className="flex flex-col gap-1" data-reasoning="true">
      <button
        type="button"
        aria-expanded={open}
        onClick={() => setOpen((value) => !value)}
        className="inline-flex w-fit items-center gap-1 text-xs text-ink-faint hover:text-ink-muted"
      >
        {CHAT_TEXT.reasoning(text.length)}
        <Chevron open={open} />
      </button>
      {open ? <p className="whitespace-pre-wrap text-xs text-ink-faint">{text}</p> : null}
    </div>
  );
}

function NoticeBlock({ text }: { text: string }) {
  return (
    <p data-notice="true" className="whitespace-pre-wrap border-line-strong border-l-2 pl-3 text-xs text-ink-muted">
      {noticeDisplayText(text)}
    </p>
  );
}

/**
 * Says that the turn ended without any answer text and how many tools it called, for example 1 for
 * a turn with a single tool call.
 */
function EmptyTurnNote({ toolCount }: { toolCount: number }) {
  return (
    <p data-empty-turn="true" className="border-line border-l-2 pl-3 text-xs text-ink-faint">
      {CHAT_TEXT.emptyTurn(toolCount)}
    </p>
  );
}

// How the turn ended when it did not end by itself: a quiet mark under a stopped turn's text, a row
// that quotes a failure (with a retry of the same message when one is offered).
function TurnEnding({ block, onRetry }: { block: Extract<ChatBlock, { kind: "interrupted" }>; onRetry?: () => void }) {
  // A stop is no error, so it returns early as plain text, without the alert role and without a
  // retry even when one was passed in.
  if (block.cause === "aborted") {
    return (
      <p data-interrupted="aborted" className="text-xs text-ink-faint">
        {block.text}
      </p>
    );
  }
  // Every other cause ends here. The alert role makes screen readers announce the failure, and the
  // retry button appears only when a handler was given.
  return (
    <div
      role="alert"
      data-interrupted={block.cause}
      className="flex items-center gap-2 rounded-control border border-danger/40 bg-danger-soft px-3 py-1.5 text-xs text-danger"
    >
      <AlertCircle aria-hidden="true" className="size-3.5 shrink-0" />
      <span className="min-w-0 flex-1 break-words">{block.text}</span>
      {onRetry ? (
        <Button size="sm" variant="secondary" onClick={onRetry}>
          {CHAT_TEXT.retry}
        </Button>
      ) : null}
    </div>
  );
}

export function ChatBlockView({
  block,
  showThinking,
  resolveOpen,
  onToggleFold,
  onRetry,
}: {
  block: ChatBlock;
  showThinking: boolean;
  resolveOpen: ResolveOpen;
  onToggleFold: ToggleFold;
  onRetry?: () => void;
}) {
  // There is no default branch: a block kind without a case would leave the switch and return
  // undefined, so a new kind needs its case here.
  switch (block.kind) {
    case "text":
      return <AnswerTextBlock text={block.text} done={block.done} />;
    case "reasoning":
      // With thinking off the block stays in the data and is merely not drawn. This also unmounts
      // it, so it comes back folded when thinking is switched on again.
      return showThinking ? <ReasoningBlock text={block.text} /> : null;
    case "toolGroup":
      return <ToolGroupRow group={block} resolveOpen={resolveOpen} onToggle={onToggleFold} />;
    case "file":
      return <MessageFileRow parts={block.parts} align="start" />;
    case "notice":
      return <NoticeBlock text={block.text} />;
    case "emptyTurn":
      return <EmptyTurnNote toolCount={block.toolCount} />;
    case "interrupted":
      return <TurnEnding block={block} onRetry={onRetry} />;
  }
}

export interface ChatMessageViewProps {
  message: AgentMessage;
  /**
   * Grouped by the caller, in display order, with ids that are unique within the message because
   * they serve as keys.
   */
  blocks: readonly ChatBlock[];
  showThinking: boolean;
  /**
   * The component is memoised on its props, so this function must get a new identity when a fold
   * changes, or the message keeps its old picture. It should keep its identity otherwise, as a
   * fresh function on each draw defeats the memo.
   */
  resolveOpen: ResolveOpen;
  onToggleFold: ToggleFold;
  /** Sends the user's message of this turn again; offered on a turn that failed. */
  onRetry?: (messageId: string) => void;
}

function ChatMessageViewInner({
  message,
  blocks,
  showThinking,
  resolveOpen,
  onToggleFold,
  onRetry,
}: ChatMessageViewProps) {
  const time = <span className="text-[11px] text-ink-faint">{formatClockTime(message.createdAt)}</span>;
  if (message.role === "user") {
    // Blank text comes back empty, so a message of two spaces gets no bubble.
    const text = messageText(message);
    const files = message.parts.filter((part): part is FilePart => part.kind === "file");
    // For a user message the blocks serve this one purpose; words and files are taken from the
    // parts, so they appear even when the blocks are empty.
    const notices = blocks.filter((block) => block.kind === "notice");
    // A message the studio posted for the user (a task that ended waking its chat) is the studio's notice.
    if (text === "" && files.length === 0 && notices.length > 0) {
      // Marked as studio and centred, so the message does not pass for something the user typed.
      return (
        <div className="flex flex-col items-center gap-1" data-message={message.id} data-role="studio">
          {notices.map((notice) => (
            <p
              key={notice.id}
              data-studio-notice="true"
              className="whitespace-pre-wrap rounded-control bg-surface-2 px-3 py-1 text-center text-xs text-ink-muted"
            >
              {noticeDisplayText(notice.text)}
            </p>
          ))}
          {time}
        </div>
      );
    }
    // Reached when there are words or files, or when there are no notices either. Each piece is
    // optional except the time, so a message with files only has no empty bubble above them.
    return (
      <div className={"flex flex-col items-end gap-1"} data-message={message.id} data-role="user">
        {text !== "" ? (
          <div className="max-w-[min(34rem,85%)] whitespace-pre-wrap break-words rounded-card bg-accent-soft px-3 py-2 text-sm text-ink">
            <UserWords text={text} />
          </div>
        ) : null}
        {files.length > 0 ? <MessageFileRow parts={files} align="end" /> : null}
        {time}
      </div>
    );
  }
  // The retry handler is bound to the id of the message drawn here, the agent's, and stays
  // undefined when the caller offers none, which is what hides the button in TurnEnding.
  return (
    <div className={"flex flex-col items-stretch gap-2"} data-message={message.id} data-role="assistant">
      {blocks.map((block) => (
        <ChatBlockView
          key={block.id}
          block={block}
          showThinking={showThinking}
          resolveOpen={resolveOpen}
          onToggleFold={onToggleFold}
          onRetry={onRetry ? () => onRetry(message.id) : undefined}
        />
      ))}
      <div>{time}</div>
    </div>
  );
}

/** The user's words, a hand-off read as what the user pressed. */
function UserWords({ text }: { text: string }) {
  // A component of its own so that the title hook runs unconditionally: called in the user branch
  // of ChatMessageViewInner it would break React's rule on hook order. It also lets a new title
  // redraw just these words. It returns a bare string, which becomes the bubble's own text.
  return handOffBubbleText(text, useStoryboardTitle());
}

/** One message; redrawn only when its own message, blocks or the fold state change. */
export const ChatMessageView = memo(ChatMessageViewInner);
