import { Alert } from "../../frame/kit";

/** The runtime status and path read failures, status first; nothing when both read well. */
export function RuntimeReadErrors({ statusError, pathsError }: { statusError?: string; pathsError?: string }) {
  if (!statusError && !pathsError) return null;
  return (
    <>
      {statusError ? <Alert>{`运行时状态读取失败：${statusError}`}</Alert> : null}
      {pathsError ? <Alert>{`运行时路径读取失败：${pathsError}`}</Alert> : null}
    </>
  );
}
