/*
 * Small presentational pieces shared by the inspectors: labels, notices, detail rows and preset
 * buttons. They hold no state; values and handlers come from the caller, which also decides
 * whether a preset is pressed.
 */
import type { ReactNode } from "react";
import { cx } from "../../kit";

export function InspectorLabel({ text }: { text: string }) {
  return <span className="text-xs text-ink-faint">{text}</span>;
}

/** A dashed chip about a feature that is not available here. */
export function InspectorNotice({ content }: { content: ReactNode }) {
  return (
    <div className="rounded-control border border-dashed border-line px-2.5 py-1.5 text-xs text-ink-faint">
      {content}
    </div>
  );
}

/**
 * Long values are cut with an ellipsis unless wrap is set, which breaks them at any character so
 * that unspaced ids stay fully readable. The value's min-w-0 lets it shrink below its content
 * width, without which the cut would not take effect, while the label keeps its size.
 */
export function InspectorDetailRow({
  label,
  value,
  mono = false,
  wrap = false,
}: {
  label: string;
  value: ReactNode;
  mono?: boolean;
  wrap?: boolean;
}) {
  return (
    <div className="flex items-baseline justify-between gap-3 text-xs" data-detail-row={label}>
      <span className="shrink-0 text-ink-faint">{label}</span>
      <span className={cx("min-w-0 text-right", wrap ? "break-all" : "truncate", mono && "font-mono text-[11px]")}>
        {value}
      </span>
    </div>
  );
}

/** A preset choice among its siblings, in the accent tone while it is the stored one. */
export function PresetButton({
  pressed,
  onClick,
  title,
  className,
  children,
}: {
  pressed: boolean;
  onClick: () => void;
  title?: string;
  className: string;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      title={title}
      aria-pressed={pressed}
      className={cx(
        "rounded-control border",
        pressed ? "border-accent bg-accent/10 text-accent" : "border-line text-ink-muted hover:text-ink",
        className,
      )}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
