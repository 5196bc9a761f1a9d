/*
 * Shows a prompt in a collapsible block with its length, a copy button and, when opened, a text
 * field. The component keeps only the open state and the copied mark; the text belongs to the
 * parent. Each keystroke goes out through onEdit and becomes visible when the parent passes the
 * new value back.
 */
import { ChevronDown, ChevronRight } from "lucide-react";
import { useEffect, useState } from "react";

/**
 * How long the copy button shows its success label, in milliseconds.
 */
const COPIED_MS = 1200;

export interface ModelPromptPreviewProps {
  /** The prompt shown; nothing hides the block. */
  value?: string;
  /** Whether the shown prompt is the user's own edit of the template. */
  edited: boolean;
  /**
   * Receives the full text after each change, or null to drop the edit and return to the template.
   */
  onEdit: (text: string | null) => void;
}

/** The English prompt the next run will send, which the user may edit for that run. */
export function ModelPromptPreview({ value, edited, onEdit }: ModelPromptPreviewProps) {
  const [expanded, setExpanded] = useState(false);
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    // Stops the timer on unmount. Copying again while the label shows does not change the state,
    // so the first timer keeps running.
    return () => clearTimeout(timer);
  }, [copied]);
  // Placed after the hooks, which must run in the same order on every render. Only undefined hides
  // the block: a prompt the user has emptied keeps its field, with a length of 0.
  if (value === undefined) return null;
  const Chevron = expanded ? ChevronDown : ChevronRight;
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(value);
      // Set after the write resolves, so the label never claims a copy that was refused.
      setCopied(true);
    } catch {
      // A refused clipboard leaves the button as it was.
    }
  };
  return (
    <section className="rounded-control border border-line" data-model-prompt="">
      <div className="flex items-center gap-1.5 px-2.5 py-1.5">
        <button
          type="button"
          aria-expanded={expanded}
          onClick={() => setExpanded(!expanded)}
          className="flex min-w-0 flex-1 items-center gap-1.5 text-left text-sm"
        >
          <Chevron size={14} aria-hidden />
          <span className="font-medium">模型提示词</span>
          <span className="text-xs text-ink-faint">{value.length} 字</span>
        </button>
        <button
          type="button"
          title="复制提示词"
          onClick={() => void copy()}
          className="text-xs text-ink-muted hover:text-ink"
        >
          {copied ? "已复制" : "复制"}
        </button>
      </div>
      {expanded ? (
        <div className="flex flex-col gap-1.5 border-t border-line p-2.5">
          <textarea
            aria-label="模型提示词"
            rows={6}
            value={value}
            onChange={(e) => onEdit(e.target.value)}
            className="nowheel w-full resize-y rounded-control border border-line bg-surface px-2 py-1.5 font-mono text-[11px] text-ink outline-none focus:border-accent"
          />
          <p className="text-[11px] text-ink-faint">
            发送给图片模型的最终提示词，随参数更新；手动编辑后生成按此处原文提交。
          </p>
          {edited ? (
            <button
              type="button"
              className="self-start text-xs text-accent hover:underline"
              onClick={() => onEdit(null)}
            >
              还原模板稿
            </button>
          ) : null}
        </div>
      ) : null}
    </section>
  );
}
