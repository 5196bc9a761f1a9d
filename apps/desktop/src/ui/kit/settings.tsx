import type { ReactNode } from "react";
import { cx } from "./cx";

export function SettingRow({
  label,
  description,
  children,
  stacked = false,
  className,
}: {
  label: ReactNode;
  description?: ReactNode;
  children?: ReactNode;
  stacked?: boolean;
  className?: string;
}) {
  return (
    <div
      className={cx(
        "flex gap-3 py-3",
        stacked ? "flex-col items-stretch" : "flex-row items-center justify-between",
        className,
      )}
    >
      <div className="min-w-0 flex-1">
        <div className="text-sm text-ink">{label}</div>
        {description ? <div className="mt-0.5 text-xs text-ink-muted">{description}</div> : null}
      </div>
      {children ? <div className={cx("flex items-center gap-2", !stacked && "shrink-0")}>{children}</div> : null}
    </div>
  );
}

export function SettingsGroup({ title, children }: { title?: ReactNode; children: ReactNode }) {
  return (
    <section className="flex flex-col">
      {title ? <h3 className="pb-1 text-xs font-medium text-ink-faint">{title}</h3> : null}
      <div className="flex flex-col divide-y divide-line">{children}</div>
    </section>
  );
}

export function NotOpenBadge({ note }: { note?: string }) {
  return (
    <span
      title={note ?? "该功能暂未开放"}
      className="inline-flex h-5 shrink-0 items-center rounded-pill border border-line px-2 text-[11px] text-ink-faint"
    >
      未接入
    </span>
  );
}

export function NotOpenSettingRow({
  label,
  description,
  control,
}: {
  label: ReactNode;
  description?: ReactNode;
  control?: ReactNode;
}) {
  return (
    <SettingRow label={label} description={description}>
      {control}
      <NotOpenBadge />
    </SettingRow>
  );
}
