import { LibraryBig } from "lucide-react";
import { motion } from "motion/react";
import type { HTMLAttributes, ReactNode } from "react";
import { Button } from "./button";
import { cx } from "./cx";

/**
 * A card's opening button stretched over the whole card (the card is `relative`): a click or a
 * double-click anywhere on it, its name too, opens it, and Enter opens it once it has the focus; its
 * ring then rings the card. The card's other controls sit above it (`CARD_CONTROLS_CLASS`).
 */
export const CARD_OPENER_CLASS =
  "after:absolute after:inset-0 after:rounded-card focus-visible:outline-none focus-visible:after:outline-2 focus-visible:after:-outline-offset-2 focus-visible:after:outline-accent";
export const CARD_CONTROLS_CLASS = "relative z-10";

export interface CardProps extends HTMLAttributes<HTMLDivElement> {
  interactive?: boolean;
}

export function Card({ interactive = true, className, ...rest }: CardProps) {
  return (
    <div
      className={cx(
        "overflow-hidden rounded-card border border-line bg-surface transition-colors",
        interactive && "hover:border-accent",
        className,
      )}
      {...rest}
    />
  );
}

export function CardBody({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return <div className={cx("flex min-w-0 flex-col gap-0.5 px-3 py-2.5", className)} {...rest} />;
}

export function CardTitle({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return <div className={cx("truncate text-sm font-medium text-ink", className)} {...rest} />;
}

export function CardSubtitle({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return <div className={cx("truncate text-xs text-ink-muted", className)} {...rest} />;
}

export interface MoreCardProps {
  coverAspectClass: string;
  hint: string;
  title: string;
  label?: string;
  onOpen: () => void;
}

/** A dashed card-sized button that opens the whole library. */
export function MoreCard({ coverAspectClass, hint, title, label = "MORE", onOpen }: MoreCardProps) {
  return (
    <button
      type="button"
      title={title}
      aria-label={title}
      onClick={onOpen}
      className="flex flex-col overflow-hidden rounded-card border border-dashed border-line-strong text-left text-ink-muted transition-colors hover:border-accent hover:text-accent"
    >
      <span className={cx("flex w-full items-center justify-center", coverAspectClass)}>
        <LibraryBig aria-hidden="true" className="size-6" />
      </span>
      <span className="flex flex-col gap-0.5 px-3 py-2.5">
        <span className="font-mono text-xs tracking-widest">{label}</span>
        <span className="truncate text-xs text-ink-faint">{hint}</span>
      </span>
    </button>
  );
}

export function Panel({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return <div className={cx("rounded-panel border border-line bg-surface", className)} {...rest} />;
}

export type BadgeTone = "neutral" | "accent" | "ok" | "warn" | "danger" | "muted";

const BADGE_TONES: Record<BadgeTone, string> = {
  neutral: "bg-surface-2 text-ink border-line",
  accent: "bg-accent-soft text-accent border-transparent",
  ok: "bg-ok-soft text-ok border-transparent",
  warn: "bg-warn-soft text-warn border-transparent",
  danger: "bg-danger-soft text-danger border-transparent",
  muted: "bg-transparent text-ink-faint border-line",
};

export interface BadgeProps extends HTMLAttributes<HTMLSpanElement> {
  tone?: BadgeTone;
}

export function Badge({ tone = "neutral", className, ...rest }: BadgeProps) {
  return (
    <span
      data-tone={tone}
      className={cx(
        "inline-flex h-5 shrink-0 items-center rounded-pill border px-2 text-[11px] leading-none font-medium whitespace-nowrap",
        BADGE_TONES[tone],
        className,
      )}
      {...rest}
    />
  );
}

export function SectionHeader({ title, hint, actions }: { title: ReactNode; hint?: ReactNode; actions?: ReactNode }) {
  return (
    <div className="flex items-start justify-between gap-3">
      <div className="min-w-0">
        <h2 className="text-base font-semibold text-ink">{title}</h2>
        {hint ? <p className="mt-0.5 text-xs text-ink-muted">{hint}</p> : null}
      </div>
      {actions ? <div className="flex shrink-0 items-center gap-2">{actions}</div> : null}
    </div>
  );
}

export function Alert({ children, className }: { children: ReactNode; className?: string }) {
  return (
    <p
      role="alert"
      className={cx(
        "rounded-control border border-danger/40 bg-danger-soft px-3 py-2 text-sm break-words text-danger",
        className,
      )}
    >
      {children}
    </p>
  );
}

/**
 * A remote service out of reach, as an offline machine always has it: a quiet line saying what waits
 * for the network, with a retry where one helps; never the red of a fault.
 */
export function OfflineNote({
  children,
  onRetry,
  retrying = false,
}: {
  children: ReactNode;
  onRetry?: () => void;
  retrying?: boolean;
}) {
  return (
    <div
      role="status"
      data-notice="offline"
      className="flex items-center justify-between gap-2 rounded-control bg-surface-2 px-3 py-2 text-sm text-ink-muted"
    >
      <span className="min-w-0">{children}</span>
      {onRetry ? (
        <button
          type="button"
          disabled={retrying}
          aria-busy={retrying || undefined}
          onClick={onRetry}
          className="shrink-0 rounded-control px-2 py-0.5 text-xs text-accent enabled:hover:bg-hover disabled:opacity-50"
        >
          重试
        </button>
      ) : null}
    </div>
  );
}

export type StatusTone = "ok" | "warn" | "danger" | "idle";

const DOT_TONES: Record<StatusTone, string> = {
  ok: "bg-ok",
  warn: "bg-warn",
  danger: "bg-danger",
  idle: "bg-ink-faint",
};

export function StatusDot({
  tone,
  pulse = false,
  className,
}: {
  tone: StatusTone;
  pulse?: boolean;
  className?: string;
}) {
  return (
    <span
      aria-hidden="true"
      data-tone={tone}
      data-pulse={pulse}
      className={cx("inline-block size-2 shrink-0 rounded-full", DOT_TONES[tone], pulse && "animate-pulse", className)}
    />
  );
}

/** An animated region; while closed it is out of the accessibility tree and takes no input. */
export function Collapse({ open, children, className }: { open: boolean; children: ReactNode; className?: string }) {
  return (
    <motion.div
      data-open={open ? "true" : "false"}
      aria-hidden={open ? undefined : true}
      inert={!open}
      initial={false}
      animate={open ? { height: "auto", opacity: 1 } : { height: 0, opacity: 0 }}
      transition={{ duration: 0.18, ease: "easeOut" }}
      className={cx("overflow-hidden", className)}
    >
      {children}
    </motion.div>
  );
}

export function NoticeBox({ children, className }: { children: ReactNode; className?: string }) {
  return (
    <p className={cx("rounded-control border border-line bg-surface-2 px-3 py-2 text-xs text-ink-muted", className)}>
      {children}
    </p>
  );
}

export interface EmptyStateProps {
  title: ReactNode;
  description?: ReactNode;
  actionLabel?: string;
  onAction?: () => void;
  actionDisabled?: boolean;
  secondary?: ReactNode;
  className?: string;
}

export function EmptyState({
  title,
  description,
  actionLabel,
  onAction,
  actionDisabled = false,
  secondary,
  className,
}: EmptyStateProps) {
  return (
    <div
      className={cx(
        "flex flex-col items-center justify-center gap-2 rounded-card border border-dashed border-line-strong px-6 py-10 text-center",
        className,
      )}
    >
      <div className="text-sm font-medium text-ink">{title}</div>
      {description ? <div className="max-w-md text-xs text-ink-muted">{description}</div> : null}
      {actionLabel && onAction ? (
        <Button variant="primary" size="sm" className="mt-2" disabled={actionDisabled} onClick={onAction}>
          {actionLabel}
        </Button>
      ) : null}
      {secondary}
    </div>
  );
}
