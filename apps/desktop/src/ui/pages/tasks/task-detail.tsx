/*
 * Shows one task in full, along with its outputs and the actions open to the user. TaskDetail
 * derives the prompt, the input summary and the output assets from its props on each render, and
 * it sends stopping and navigation back through callbacks. Local state covers only short-lived
 * view matters: the copied mark, an opened result and a failed preview. Each output asset mounts
 * its preview only once it is opened, and the preview handles its own load failures.
 */
import { type Asset, isTerminal, type Task } from "@tamsora/core";
import { Check, Copy, ExternalLink, Square } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { Alert, Badge, Button, Collapse, IconButton, Spinner } from "../../kit";
import { mediaSrc } from "../../kit/media-src";
import { assetKindOf, assetMediaUrl, describeAsset, isMockAsset, MOCK_LABEL } from "../../shared/files";
import { formatRelativeTime } from "../../shared/format";
import { assetFolderText } from "../../shared/labels";
import { copyLabel, statusLine, TASKS_TEXT } from "./messages";
import {
  ranOnStandIn,
  taskErrorLine,
  taskInputSummary,
  taskOutputAssets,
  taskProgressLabel,
  taskPromptText,
} from "./task-model";
import { TASK_STATUS_LABELS } from "./task-status";

const COPIED_MS = 2000;

/** An id with a copy button that says "已复制" for two seconds after a write the clipboard accepted. */
export function CopyableId({ id }: { id: string }) {
  const [copied, setCopied] = useState(false);
  // Kept in a ref because changing the timer must not cause a render, and the unmount cleanup has
  // to see the latest one.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Stops a pending reset when the component goes away. Clearing an undefined timer does nothing,
  // so an id that was never copied needs no special case.
  useEffect(() => () => clearTimeout(timer.current), []);
  const copy = async () => {
    // The access to the clipboard object sits inside the try as well, so a missing clipboard is
    // handled like a refused write.
    try {
      await navigator.clipboard.writeText(id);
    } catch {
      // The copied mark is set only after this point, so a failed write leaves the button as it
      // was.
      return;
    }
    setCopied(true);
    // Restarts the full period on a repeated copy. With clicks at 0 and 1500 ms, the first timer
    // would otherwise clear the mark at 2000 ms, only half a second after the second click; this
    // way it lasts until 3500 ms.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };
  const label = copied ? TASKS_TEXT.copied : copyLabel(id);
  return (
    <span className="inline-flex min-w-0 items-center gap-1">
      {/* An id the user asked to see and copy, under its own label: the one place an id stands as text. */}
      <span data-record-id="" className="font-mono text-xs break-all text-ink select-text">
        {id}
      </span>
      <IconButton
        label={label}
        icon={copied ? <Check className="size-3.5" /> : <Copy className="size-3.5" />}
        onClick={() => void copy()}
        className="size-6"
      />
    </span>
  );
}

/** An image or a video fitted to the width; a failed load offers a fresh retry. */
export function TaskResultPreview({ kind, url, name }: { kind: string; url?: string; name: string }) {
  // Set by the error event of either the image or the video, and cleared only by the retry button.
  const [failed, setFailed] = useState(false);
  // Serves as the element's key, so each retry mounts a new element and loads the same address
  // again.
  const [attempt, setAttempt] = useState(0);
  // Comes after the state hooks because React needs them to run in the same order on every render,
  // whatever the kind.
  if (kind !== "image" && kind !== "video") {
    return <p className="text-xs text-ink-muted">{TASKS_TEXT.previewUnsupported}</p>;
  }
  // A missing address becomes an empty string, which the next check treats like a failed load, so
  // no media element is mounted without a source.
  const src = url ? mediaSrc(url) : "";
  if (src === "" || failed) {
    return (
      <div className="flex items-center gap-2 text-xs text-ink-muted">
        {TASKS_TEXT.previewFailed}
        <Button
          variant="ghost"
          size="sm"
          onClick={() => {
            setFailed(false);
            // Both updates land in one render, which swaps the failure text for an element with
            // the next key, for example 1 after 0.
            setAttempt((count) => count + 1);
          }}
        >
          {TASKS_TEXT.retry}
        </Button>
      </div>
    );
  }
  // The whole picture stays visible within the height limit: object-contain leaves space at the
  // sides rather than cropping.
  const fit = "max-h-80 w-full rounded-control object-contain bg-surface-2";
  return kind === "image" ? (
    <img key={attempt} src={src} alt={name} className={fit} onError={() => setFailed(true)} />
  ) : (
    // biome-ignore lint/a11y/useMediaCaption: generated clips have no caption track
    <video key={attempt} src={src} controls preload="metadata" className={fit} onError={() => setFailed(true)} />
  );
}

/** One output asset with its facts, a result toggle and the way to the asset library. */
export function TaskOutputAsset({ asset, onOpenAssets }: { asset: Asset; onOpenAssets: () => void }) {
  const [open, setOpen] = useState(false);
  // An empty description falls back to the folder text, so the line under the name is not left
  // blank for want of facts.
  const facts = describeAsset(asset);
  // The inner check on open matters besides the Collapse: nothing is loaded for a closed result,
  // and closing one unmounts the preview, which ends video playback and forgets an earlier load
  // failure.
  return (
    <div data-output-asset={asset.id} className="flex flex-col gap-1.5 rounded-control border border-line p-3">
      <div className="flex items-center gap-2">
        <span className="truncate text-sm font-medium text-ink">{asset.name}</span>
        {isMockAsset(asset) ? <Badge tone="muted">{MOCK_LABEL}</Badge> : null}
      </div>
      <p className="truncate text-xs text-ink-muted">{facts || assetFolderText(asset)}</p>
      <div className="flex gap-2">
        <Button variant="secondary" size="sm" aria-expanded={open} onClick={() => setOpen(!open)}>
          {open ? TASKS_TEXT.hideResult : TASKS_TEXT.showResult}
        </Button>
        <Button variant="ghost" size="sm" onClick={onOpenAssets}>
          {TASKS_TEXT.viewInAssets}
        </Button>
      </div>
      <Collapse open={open}>
        {open ? (
          <TaskResultPreview
            kind={assetKindOf(asset.mimeType, asset.name)}
            url={assetMediaUrl(asset)}
            name={asset.name}
          />
        ) : null}
      </Collapse>
    </div>
  );
}

export interface TaskDetailProps {
  task: Task;
  assets: Asset[];
  /**
   * Only decorates the link. Whether the canvas link appears depends on the task's nodeRef, so a
   * missing title still leaves a working button.
   */
  canvasTitle?: string;
  productionTitle?: string;
  stopping: boolean;
  /**
   * A failure of the user's own action, kept apart from the task's error; both can be on screen at
   * once.
   */
  actionError?: string;
  onStop: () => void;
  onOpenCanvas: () => void;
  /**
   * Used by two buttons, the plain link to the production and the retry offered after a failure.
   */
  onOpenProduction: () => void;
  onOpenAssets: () => void;
}

function TaskErrorLine({ task }: { task: Task }) {
  if (!task.error) return null;
  const text = taskErrorLine(task.error, TASKS_TEXT.retryableNote);
  // A canceled task shows its error text as a muted status line, not as an alert.
  if (task.status === "canceled") {
    return (
      <p role="status" className="text-xs text-ink-muted">
        {text}
      </p>
    );
  }
  return <Alert>{text}</Alert>;
}

/** Everything about one task: ids, progress, prompt, inputs, error, actions, links and outputs. */
export function TaskDetail(props: TaskDetailProps) {
  const { task } = props;
  const terminal = isTerminal(task.status);
  const prompt = taskPromptText(task);
  const summary = taskInputSummary(task, ranOnStandIn(task, props.assets));
  const outputs = taskOutputAssets(task, props.assets);
  // Offered only for a failed task that belongs to a production. The button does not resubmit
  // anything; it opens the production, where the retry has to be authorised.
  const retryInProduction = task.status === "failed" && task.productionId !== undefined;
  // The stop button exists only until the task reaches a terminal status. The waiting line needs
  // two things, no outputs and a task still under way, so a task that ended without outputs does
  // not spin forever.
  return (
    <section aria-label={TASKS_TEXT.detailTitle} data-task-detail={task.id} className="flex flex-col gap-3">
      <dl className="grid grid-cols-[auto_1fr] items-center gap-x-3 gap-y-1 text-xs">
        <dt className="text-ink-muted">{TASKS_TEXT.taskId}</dt>
        <dd className="min-w-0">
          <CopyableId id={task.id} />
        </dd>
        <dt className="text-ink-muted">{TASKS_TEXT.idempotencyKey}</dt>
        <dd className="min-w-0">
          <CopyableId id={task.idempotencyKey} />
        </dd>
      </dl>
      <p role="status" className="text-sm text-ink">
        {statusLine(TASK_STATUS_LABELS[task.status], taskProgressLabel(task), formatRelativeTime(task.updatedAt))}
      </p>
      {prompt ? (
        <p className="max-h-40 overflow-y-auto rounded-control bg-surface-2 px-3 py-2 text-xs whitespace-pre-wrap text-ink">
          {prompt}
        </p>
      ) : null}
      {summary.length > 0 ? <p className="text-xs text-ink-muted">{summary.join(" · ")}</p> : null}
      <TaskErrorLine task={task} />
      {props.actionError ? <Alert>{TASKS_TEXT.actionFailed(props.actionError)}</Alert> : null}
      {!terminal || task.status === "failed" ? (
        <div className="flex flex-wrap gap-2">
          {!terminal ? (
            <Button
              variant="secondary"
              size="sm"
              loading={props.stopping}
              icon={<Square aria-hidden="true" className="size-3.5" />}
              onClick={props.onStop}
            >
              {TASKS_TEXT.stop}
            </Button>
          ) : null}
          {retryInProduction ? (
            <Button variant="primary" size="sm" onClick={props.onOpenProduction}>
              {TASKS_TEXT.retryInProduction}
            </Button>
          ) : null}
        </div>
      ) : null}
      <div className="flex flex-wrap gap-2">
        {task.nodeRef ? (
          <Button
            variant="ghost"
            size="sm"
            icon={<ExternalLink aria-hidden="true" className="size-3.5" />}
            onClick={props.onOpenCanvas}
          >
            {TASKS_TEXT.openCanvas}
            {props.canvasTitle ? `「${props.canvasTitle}」` : ""}
          </Button>
        ) : null}
        {task.productionId ? (
          <Button
            variant="ghost"
            size="sm"
            icon={<ExternalLink aria-hidden="true" className="size-3.5" />}
            onClick={props.onOpenProduction}
          >
            {TASKS_TEXT.openProduction}
            {props.productionTitle ? `「${props.productionTitle}」` : ""}
          </Button>
        ) : null}
        <Button variant="ghost" size="sm" onClick={props.onOpenAssets}>
          {TASKS_TEXT.viewInAssets}
        </Button>
      </div>
      {outputs.map((asset) => (
        <TaskOutputAsset key={asset.id} asset={asset} onOpenAssets={props.onOpenAssets} />
      ))}
      {task.output?.notes ? (
        <p className="text-xs text-ink-muted">
          {TASKS_TEXT.notes}
          {task.output.notes}
        </p>
      ) : null}
      {outputs.length === 0 && !terminal ? (
        <p className="flex items-center gap-2 text-xs text-ink-muted">
          <Spinner className="size-3.5" />
          {TASKS_TEXT.waiting}
        </p>
      ) : null}
    </section>
  );
}
