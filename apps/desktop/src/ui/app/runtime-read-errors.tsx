import { Alert } from "../kit";

/**
 * The runtime status and path read failures, status first, then the restart limiter's refusal, which
 * is a passing notice and no failure; nothing when there is none of them.
 */
export function RuntimeReadErrors({
  statusError,
  pathsError,
  restartNotice,
}: {
  statusError?: string;
  pathsError?: string;
  restartNotice?: string;
}) {
  if (!statusError && !pathsError && !restartNotice) return null;
  return (
    <>
      {statusError ? <Alert>{`运行时状态读取失败：${statusError}`}</Alert> : null}
      {pathsError ? <Alert>{`运行时路径读取失败：${pathsError}`}</Alert> : null}
      {restartNotice ? (
        <p
          role="status"
          data-restart-notice="true"
          className="rounded-control border border-warn/50 bg-warn-soft px-3 py-2 text-sm text-warn"
        >
          {restartNotice}
        </p>
      ) : null}
    </>
  );
}
