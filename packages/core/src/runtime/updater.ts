/** The environment variable that points the updater at another feed. */
export const UPDATE_URL_ENV = "TAMSORA_UPDATE_URL";

/** The built-in update feed: the update host with the path "/studio/". */
export const DEFAULT_UPDATE_FEED_URL = "https://update.tamsora.studio/studio/";

/** The feed address of the variable's value when it is not blank, else the built-in one. */
export function resolveUpdateFeedUrl(value: string | null | undefined): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : DEFAULT_UPDATE_FEED_URL;
}

export const UPDATE_STATUSES = [
  "disabled",
  "idle",
  "checking",
  "available",
  "downloading",
  "downloaded",
  "not-available",
  "error",
] as const;

export type UpdateStatus = (typeof UPDATE_STATUSES)[number];

const STATUS_LABELS: Record<UpdateStatus, string> = {
  disabled: "开发模式（不检查更新）",
  idle: "尚未检查",
  checking: "正在检查更新…",
  available: "发现新版本",
  downloading: "正在下载更新…",
  downloaded: "更新已就绪，重启后安装",
  "not-available": "已是最新版本",
  error: "检查更新失败",
};

/** The label that the UI shows for an updater status. */
export function updateStatusLabel(status: UpdateStatus): string {
  return STATUS_LABELS[status];
}

/** True while an offered update is on its way to being installed. */
export function isUpdateInProgress(status: UpdateStatus): boolean {
  return status === "available" || status === "downloading" || status === "downloaded";
}

/** The version line of the update notice. */
export function updateVersionLine(current: string, next: string): string {
  return `当前版本 ${current}，新版本 ${next}。`;
}

const LEADING_INTEGER = /^\s*([+-]?)(\d+)/;

function segmentValue(segment: string): bigint {
  // Read as a big integer so that long build numbers still compare exactly.
  const match = LEADING_INTEGER.exec(segment);
  if (!match) return 0n;
  const value = BigInt(match[2]);
  return match[1] === "-" ? -value : value;
}

/** 1 when version `a` is higher than `b`, -1 when lower, 0 when equal; a missing segment counts 0. */
export function compareVersions(a: string, b: string): 1 | 0 | -1 {
  const left = a.split(".").map(segmentValue);
  const right = b.split(".").map(segmentValue);
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const x = left[i] ?? 0n;
    const y = right[i] ?? 0n;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}
