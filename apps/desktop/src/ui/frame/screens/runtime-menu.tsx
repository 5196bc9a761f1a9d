/*
 * Shows the state of the desktop host and of two local services in a dropdown, and offers to
 * restart the agent. RuntimeStatusMenu takes all its data from the store, while the wording,
 * colours and pulsing come from the shared status helpers. Each service is drawn by
 * RuntimeServiceRow from one state object, which may be absent while nothing is known about it.
 */
import type { ServiceState } from "@tamsora/core";
import { RotateCcw } from "lucide-react";
import { cx } from "../../kit/cx";
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuGroup,
  DropdownMenuItem,
  DropdownMenuLabel,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
} from "../../kit/menu";
import { StatusDot } from "../../kit/surface";
import {
  agentCoreVersionLabel,
  runtimeStatusPulses,
  runtimeStatusSummary,
  runtimeStatusTone,
  serviceExtra,
  serviceLabel,
  serviceRowTooltip,
  serviceStatePulses,
  serviceTone,
} from "../../shared/runtime-status";
import { useStudioStore } from "../../store/react";

/**
 * Draws one service from its state object. The row is rendered even without one: the helpers are
 * called with undefined and data-state becomes "unknown", so the menu keeps both rows.
 */
export function RuntimeServiceRow({
  slot,
  label,
  service,
}: {
  /**
   * Only marks the row in the DOM; the user sees the label, which also goes into the tooltip.
   */
  slot: "agent" | "gateway";
  label: string;
  service?: ServiceState;
}) {
  // Decides whether there is a second line at all: an empty result leaves only the row with the
  // dot, label and state.
  const extra = serviceExtra(service);
  return (
    <div
      data-runtime-service={slot}
      data-state={service?.state ?? "unknown"}
      title={serviceRowTooltip(label, service)}
      className="flex flex-col gap-0.5 px-2 py-1.5"
    >
      <div className="flex items-center gap-2 text-sm">
        <StatusDot tone={serviceTone(service)} pulse={serviceStatePulses(service?.state)} />
        <span className="text-ink">{label}</span>
        <span className="text-xs text-ink-faint">{serviceLabel(service)}</span>
      </div>
      {extra ? (
        // A failure is read whole (what went wrong, what to do); an address may be cut.
        <div
          className={cx(
            "pl-4 font-mono text-[11px] text-ink-faint",
            service?.state === "failed" ? "break-words" : "truncate",
          )}
        >
          {extra}
        </div>
      ) : null}
    </div>
  );
}

/**
 * The trigger holds nothing but a dot, so its meaning has to come from the summary. A status error
 * and a restart notice are independent and can show together, each cut to one line with its full
 * text in the tooltip. While a restart runs, the restart item is disabled and its icon spins.
 */
export function RuntimeStatusMenu() {
  const { host, status, statusError, restartNotice, paths, restarting, restartAgent } = useStudioStore((state) => ({
    host: state.host,
    status: state.status,
    statusError: state.statusError,
    restartNotice: state.restartNotice,
    paths: state.paths,
    restarting: state.restarting,
    restartAgent: state.restartAgent,
  }));
  // One object goes to the tone, summary and pulse helpers, so the dot and its text describe the
  // same snapshot of the store.
  const input = { host, status, statusError };
  const tone = runtimeStatusTone(input);
  // Used as both the accessible name and the tooltip of the trigger.
  const summary = runtimeStatusSummary(input);
  // Stays undefined until paths are known; the menu then shows a fallback text in a plain font and
  // sets no tooltip.
  const runtimeDir = paths?.runtimeDir;
  return (
    <DropdownMenu>
      <DropdownMenuTrigger
        aria-label={summary}
        title={summary}
        data-runtime-status-tone={tone}
        className="inline-flex size-7 items-center justify-center rounded-control border border-line hover:bg-hover data-popup-open:bg-hover"
      >
        <StatusDot tone={tone} pulse={runtimeStatusPulses(input)} />
      </DropdownMenuTrigger>
      <DropdownMenuContent className="w-72">
        <DropdownMenuGroup>
          <DropdownMenuLabel>桌面宿主</DropdownMenuLabel>
          <div className="flex items-center gap-2 px-2 py-1 text-sm">
            <StatusDot tone={host ? "ok" : "danger"} />
            <span>{host ? "已连接" : "未连接"}</span>
          </div>
          <div
            title={runtimeDir || undefined}
            className={cx("truncate px-2 pb-1 text-[11px]", runtimeDir ? "font-mono text-ink-muted" : "text-ink-faint")}
          >
            {runtimeDir || "运行时目录未知"}
          </div>
        </DropdownMenuGroup>
        <DropdownMenuSeparator />
        <DropdownMenuGroup>
          <DropdownMenuLabel>本地服务</DropdownMenuLabel>
          <RuntimeServiceRow slot="agent" label="Agent" service={status?.agent} />
          <RuntimeServiceRow slot="gateway" label="网关" service={status?.gateway} />
          <div className="px-2 py-1 font-mono text-[11px] text-ink-faint">
            {agentCoreVersionLabel(status?.agentVersion)}
          </div>
          {statusError ? (
            <div title={statusError} className="truncate px-2 py-1 text-xs text-danger">
              {statusError}
            </div>
          ) : null}
          {restartNotice ? (
            <div title={restartNotice} className="truncate px-2 py-1 text-xs text-warn" data-restart-notice="true">
              {restartNotice}
            </div>
          ) : null}
        </DropdownMenuGroup>
        <DropdownMenuSeparator />
        <DropdownMenuItem
          icon={<RotateCcw aria-hidden="true" className={cx("size-4", restarting && "animate-spin")} />}
          disabled={restarting}
          onClick={() => void restartAgent()}
        >
          重启 Agent
        </DropdownMenuItem>
      </DropdownMenuContent>
    </DropdownMenu>
  );
}
