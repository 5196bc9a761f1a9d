/*
 * Defines the kit's button family and its spinner. Button and IconButton accept native button
 * attributes, and both turn loading into a disabled, aria-busy button whose icon gives way to the
 * spinner. IconActionButton and IconToggleGroup take a fixed set of props and have no loading
 * state. All of them default to or fix type "button", so none submits a surrounding form unless a
 * caller of the first two asks for it.
 */
import { Loader2 } from "lucide-react";
import type { ButtonHTMLAttributes, ReactNode } from "react";
import { cx } from "./cx";

export type ButtonVariant = "primary" | "secondary" | "ghost" | "danger";

/**
 * The Record type makes a variant without classes a compile error. Each variant has a border,
 * transparent for ghost, so switching between them does not shift the layout.
 */
const BUTTON_VARIANTS: Record<ButtonVariant, string> = {
  primary: "bg-accent text-accent-ink border border-accent hover:bg-accent-strong hover:border-accent-strong",
  secondary: "bg-surface text-ink border border-line-strong hover:bg-hover",
  ghost: "bg-transparent text-ink-muted border border-transparent hover:bg-hover hover:text-ink",
  danger: "bg-surface text-danger border border-danger/60 hover:bg-danger-soft",
};

/** A small spinning loader, hidden from assistive technology. */
export function Spinner({ className }: { className?: string }) {
  return <Loader2 aria-hidden="true" className={cx("size-4 shrink-0 animate-spin", className)} />;
}

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: "sm" | "md";
  /**
   * Also disables the button, whatever disabled says.
   */
  loading?: boolean;
  /**
   * Placed before the children and replaced by the spinner while loading.
   */
  icon?: ReactNode;
}

/**
 * Props with special handling are taken out first, so the final spread cannot undo them:
 * disabled={false} with loading still gives a disabled button. Attributes left in rest do win, so
 * an aria-busy from the caller replaces the computed one.
 */
export function Button({
  variant = "secondary",
  size = "md",
  loading = false,
  icon,
  type = "button",
  disabled,
  className,
  children,
  ...rest
}: ButtonProps) {
  return (
    <button
      type={type}
      disabled={disabled === true || loading}
      aria-busy={loading || undefined}
      className={cx(
        "inline-flex shrink-0 items-center justify-center gap-1.5 whitespace-nowrap rounded-control font-medium",
        "transition-colors focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-accent",
        "disabled:cursor-not-allowed disabled:opacity-50",
        size === "sm" ? "h-7 px-2.5 text-xs" : "h-9 px-3.5 text-sm",
        BUTTON_VARIANTS[variant],
        className,
      )}
      {...rest}
    >
      {loading ? <Spinner className={size === "sm" ? "size-3.5" : undefined} /> : icon}
      {children}
    </button>
  );
}

/**
 * Children are omitted from the type because the icon is the whole content.
 */
export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "children"> {
  variant?: "plain" | "circle" | "solid";
  /**
   * Required, since a button without text has no other accessible name.
   */
  label: string;
  icon: ReactNode;
  active?: boolean;
  loading?: boolean;
}

const ICON_BUTTON_VARIANTS = {
  plain: "text-ink-muted hover:bg-hover hover:text-ink",
  circle: "border border-line bg-surface text-ink-muted hover:bg-hover hover:text-ink",
  solid: "bg-accent text-accent-ink hover:bg-accent-strong",
} as const;

/** A round icon-only button of 32 px whose tooltip falls back to its label. */
export function IconButton({
  variant = "plain",
  label,
  icon,
  active = false,
  loading = false,
  title,
  disabled,
  type = "button",
  className,
  ...rest
}: IconButtonProps) {
  // The title falls back only when it is null or undefined; an empty string is kept. An inactive
  // button leaves data-active out altogether, so styles can test for its presence.
  return (
    <button
      type={type}
      aria-label={label}
      title={title ?? label}
      disabled={disabled === true || loading}
      aria-busy={loading || undefined}
      data-active={active || undefined}
      className={cx(
        "inline-flex size-8 shrink-0 items-center justify-center rounded-full transition-colors",
        "focus-visible:outline-2 focus-visible:outline-accent disabled:cursor-not-allowed disabled:opacity-50",
        ICON_BUTTON_VARIANTS[variant],
        active && "bg-accent-soft text-accent",
        className,
      )}
      {...rest}
    >
      {loading ? <Spinner /> : icon}
    </button>
  );
}

export interface IconActionButtonProps {
  label: string;
  icon: ReactNode;
  onClick: () => void;
  disabled?: boolean;
  /**
   * Changes the hover colours only; asking for confirmation is left to the caller's onClick.
   */
  danger?: boolean;
  className?: string;
}

/** A small icon-only action whose hover turns to danger for destructive ones. */
export function IconActionButton({
  label,
  icon,
  onClick,
  disabled = false,
  danger = false,
  className,
}: IconActionButtonProps) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={onClick}
      className={cx(
        "inline-flex size-6 shrink-0 items-center justify-center rounded-control text-ink-faint transition-colors",
        "disabled:cursor-not-allowed disabled:opacity-40",
        danger ? "hover:bg-danger-soft hover:text-danger" : "hover:bg-hover hover:text-ink",
        className,
      )}
    >
      {icon}
    </button>
  );
}

/**
 * The value also serves as the React key, so it has to be unique within a group. The label is used
 * for both the accessible name and the tooltip.
 */
export interface IconToggleOption<T extends string> {
  value: T;
  label: string;
  icon: ReactNode;
}

/**
 * A controlled group: the pressed button follows value, and a press only calls onChange. Pressing
 * the current option reports it again, so there is no way to clear the choice from here.
 */
export function IconToggleGroup<T extends string>({
  value,
  options,
  onChange,
  className,
}: {
  value: T;
  options: readonly IconToggleOption<T>[];
  onChange: (value: T) => void;
  className?: string;
}) {
  return (
    <div
      className={cx("inline-flex items-center gap-0.5 rounded-control border border-line bg-surface p-0.5", className)}
    >
      {options.map((option) => {
        // If value matches no option, no button is pressed.
        const pressed = option.value === value;
        return (
          <button
            key={option.value}
            type="button"
            aria-label={option.label}
            aria-pressed={pressed}
            title={option.label}
            onClick={() => onChange(option.value)}
            className={cx(
              "inline-flex size-7 items-center justify-center rounded-[6px] transition-colors",
              pressed ? "bg-accent-soft text-accent" : "text-ink-muted hover:bg-hover",
            )}
          >
            {option.icon}
          </button>
        );
      })}
    </div>
  );
}
