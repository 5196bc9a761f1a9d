import { useStudioStore } from "./react";

const STATE_LABELS = { stopped: "未启动", starting: "启动中", ready: "就绪", failed: "失败" } as const;

/** The runtime's state in one line, until the title bar takes it over. */
export function StatusLine() {
  const { host, status, statusError } = useStudioStore((state) => ({
    host: state.host,
    status: state.status,
    statusError: state.statusError,
  }));
  if (!host) return <p role="alert">未检测到桌面宿主：window.tamsora 不可用</p>;
  return (
    <p
      id="status"
      aria-live="polite"
      data-testid="status-line"
      data-gateway={status?.gateway.state}
      data-agent={status?.agent.state}
    >
      {statusError
        ? `运行时状态读取失败：${statusError}`
        : status
          ? `网关：${STATE_LABELS[status.gateway.state]} · Agent：${STATE_LABELS[status.agent.state]}`
          : "正在读取运行时状态…"}
    </p>
  );
}
