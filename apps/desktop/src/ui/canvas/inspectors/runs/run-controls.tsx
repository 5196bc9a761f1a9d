/*
 * Draws the run block of a node's inspector: the advanced section, a run or cancel button, and the
 * last run's error. What it shows is read from the node's run status and metadata on each render,
 * so its only state of its own is the dependency checkbox. A press on run passes through
 * `runPress`, which ends any open field edit, and then `prepareAndRun`, which waits for the writes
 * under way, patches the node and asks for the run.
 */
import { type CanvasNode, nodeRunStatusOf } from "@tamsora/core";
import { type ReactNode, useState } from "react";
import { Button } from "../../../kit";
import { truncateText } from "../../../shared/format";
import { useStudioStore } from "../../../store/react";
import { CollapsibleSection } from "../param-controls";
import { prepareAndRun } from "./node-runs";
import { runPress } from "./run-press";

export const ERROR_TEXT_LIMIT = 160;

/**
 * `submitted` counts as well as `running`, so cancel replaces the run button from the moment the
 * task is handed over, not just once it executes.
 */
export function isInFlight(node: CanvasNode): boolean {
  const status = nodeRunStatusOf(node);
  return status === "submitted" || status === "running";
}

/** The in-flight line: the rounded percent of the host's progress record, else the waiting text. */
export function progressText(node: Pick<CanvasNode, "metadata">): string {
  const progress = node.metadata.progress;
  // Metadata is untyped, so each level is checked before it is read: a percent of 41.6 shows as
  // 42%, while a missing record, the string "40" or NaN falls through to the waiting text.
  const percent =
    typeof progress === "object" && progress !== null ? (progress as { percent?: unknown }).percent : undefined;
  return typeof percent === "number" && Number.isFinite(percent)
    ? `进度 ${Math.round(percent)}%`
    : "任务已提交，等待执行…";
}

/** The last run's error message, flattened and cut; nothing without one. */
export function runErrorText(node: Pick<CanvasNode, "metadata">): string | undefined {
  const details = node.metadata.errorDetails;
  // `typeof null` is "object", hence the separate null test before `message` is read.
  const message =
    typeof details === "object" && details !== null ? (details as { message?: unknown }).message : undefined;
  return typeof message === "string" ? truncateText(message, ERROR_TEXT_LIMIT) : undefined;
}

export function RunErrorLine({ node }: { node: CanvasNode }) {
  const text = runErrorText(node);
  // An empty text renders nothing, just as a missing one does.
  return text ? (
    <p className="text-xs break-words text-danger" data-run-error="">
      {text}
    </p>
  ) : null;
}

export interface RunControlsProps {
  node: CanvasNode;
  /**
   * The prompt to submit, written into `prompt` just before the run; nothing keeps the stored one.
   * It is given the node as the writes before the run left it.
   */
  derivePrompt?: (node: CanvasNode) => string | undefined;
  advanced?: ReactNode;
  advancedHint?: string;
}

/** The run, rerun and cancel block of a runnable node's inspector. */
export function RunControls({ node, derivePrompt, advanced, advancedHint }: RunControlsProps) {
  const store = useStudioStore((s) => ({
    canvasId: s.activeCanvas?.id,
    saving: s.canvasSaving,
    canvasUpdateNode: s.canvasUpdateNode,
    runCanvasNode: s.runCanvasNode,
    cancelCanvasNode: s.cancelCanvasNode,
    activeCanvasAfterWrites: s.activeCanvasAfterWrites,
  }));
  // Starts off, and is forgotten when the block unmounts; nothing writes it to the node.
  const [autoDeps, setAutoDeps] = useState(false);
  const status = nodeRunStatusOf(node);
  const stored = typeof node.metadata.prompt === "string" ? node.metadata.prompt.trim() : "";
  // A `derivePrompt` counts as a prompt without being called, so template nodes can run with
  // nothing stored. Otherwise a stored prompt of spaces alone trims to "" and keeps the button
  // disabled.
  const hasPrompt = derivePrompt !== undefined || stored !== "";

  const run = () => {
    if (store.canvasId === undefined) return;
    // The store slice above carries the three actions `prepareAndRun` expects. The promise is not
    // awaited, so the button's state follows the store and the node's status.
    void prepareAndRun(store, store.canvasId, node, { prompt: derivePrompt, autoDeps });
  };

  return (
    <div className="flex flex-col gap-2" data-run-controls="">
      <CollapsibleSection title="高级参数" hint={advancedHint}>
        {advanced}
        <label className="flex items-center gap-2 text-xs text-ink-muted">
          <input type="checkbox" checked={autoDeps} onChange={(e) => setAutoDeps(e.target.checked)} />
          自动补跑前面还没有结果的节点
        </label>
      </CollapsibleSection>
      {isInFlight(node) ? (
        <>
          <p className="text-xs text-ink-muted" data-run-progress="">
            {progressText(node)}
          </p>
          <Button
            className="w-full"
            disabled={store.saving}
            onClick={() => {
              if (store.canvasId !== undefined) void store.cancelCanvasNode(store.canvasId, node.id);
            }}
          >
            取消运行
          </Button>
        </>
      ) : (
        <Button
          variant="primary"
          className="w-full"
          title={hasPrompt ? "提交这次生成" : "先写提示词"}
          disabled={!hasPrompt || store.saving}
          {...runPress(run)}
        >
          {status === "succeeded" || status === "failed" ? "重新运行" : "运行"}
        </Button>
      )}
      <RunErrorLine node={node} />
    </div>
  );
}
