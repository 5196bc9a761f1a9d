import { readFileSync } from "node:fs";
import { join } from "node:path";
import {
  detectUpdateAnnouncement,
  readDismissedVersionField,
  readLastVersionField,
  resolveUpdateFeedUrl,
  shouldPromptUpdateNotice,
  UPDATE_URL_ENV,
  type UpdateAnnouncement,
  type UpdateStatus,
} from "@tamsora/core";
import { stateTempName, writeAtomic } from "@tamsora/gateway";

export const UPDATER_STATE_FILE = "updater-state.json";
/** The one automatic check runs this long after start. */
export const AUTO_CHECK_DELAY_MS = 15_000;

/** What the auto-update client reports. */
export type UpdateClientEvent =
  | { type: "checking" }
  | { type: "available"; version?: string }
  | { type: "not-available" }
  | { type: "progress"; percent: number; bytesPerSecond: number }
  | { type: "downloaded"; version?: string }
  | { type: "error"; message: string };

/** The client's own log lines, by level; `debug` is its finest level. */
export interface UpdateClientLog {
  debug(message: string): void;
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

/**
 * The auto-update client of a packaged build. It checks a generic feed, downloads in the background
 * when told to, and installs only a download whose signature it verified.
 */
export interface UpdateClient {
  setAutoDownload(enabled: boolean): void;
  setFeedUrl(url: string): void;
  setLogger(log: UpdateClientLog): void;
  /** Registers the one listener of the client's reports. */
  onEvent(listener: (event: UpdateClientEvent) => void): void;
  /** Resolves when the check finished; the download goes on in the background. */
  check(): Promise<void>;
  quitAndInstall(): void;
}

import type { UpdateInfo, UpdateProgress } from "@tamsora/core";

export type { UpdateInfo, UpdateProgress };

export interface UpdateChangedEvent {
  type: "update.changed";
  info: UpdateInfo;
}

/** Lines of the updater: information to standard output, warnings to standard error. */
export interface UpdaterLog {
  info(line: string): void;
  warn(line: string): void;
}

export interface UpdaterOptions {
  /** Only a packaged build checks for updates; any other build stays "disabled". */
  packaged: boolean;
  /** Required when `packaged`. */
  client?: UpdateClient;
  currentVersion: string;
  userDataDir: string;
  publish(event: UpdateChangedEvent): void;
  env?: Readonly<Record<string, string | undefined>>;
  now?: () => number;
  log?: UpdaterLog;
}

const CONSOLE_LOG: UpdaterLog = {
  info: (line) => process.stdout.write(`${line}\n`),
  warn: (line) => process.stderr.write(`${line}\n`),
};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isAborted(text: string): boolean {
  return text.includes("aborted");
}

/**
 * Keeps the application up to date and decides the two notices: the post-update announcement and
 * the update-available notice, both remembered in the user-data directory.
 */
export class Updater {
  private status: UpdateStatus;
  private availableVersion: string | null = null;
  private progress: UpdateProgress | null = null;
  private lastCheckedAt: string | null = null;
  private error: string | null = null;
  private started = false;
  private announcement: UpdateAnnouncement | null = null;
  private dismissedNoticeVersion: string | null = null;
  private readonly file: string;
  private readonly client: UpdateClient | undefined;
  private readonly now: () => number;
  private readonly log: UpdaterLog;

  constructor(private readonly options: UpdaterOptions) {
    if (options.packaged && !options.client) throw new Error("打包版本的更新器需要更新客户端");
    this.client = options.packaged ? options.client : undefined;
    this.status = this.client ? "idle" : "disabled";
    this.file = join(options.userDataDir, UPDATER_STATE_FILE);
    this.now = options.now ?? Date.now;
    this.log = options.log ?? CONSOLE_LOG;
  }

  /** Detects the announcement, then, in a packaged build, wires the client and schedules the first check. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.detectJustUpdated();
    const client = this.client;
    if (!client) return;
    client.setAutoDownload(true);
    client.setLogger({
      debug: () => {},
      info: (message) => this.log.info(`[updater] ${message}`),
      warn: (message) => this.log.warn(`[updater] ${message}`),
      error: (message) => this.log.warn(`[updater] ${message}`),
    });
    this.applyFeedOverride(client);
    client.onEvent((event) => this.onClientEvent(event));
    const timer = setTimeout(() => void this.check().catch(() => {}), AUTO_CHECK_DELAY_MS);
    timer.unref?.();
  }

  info(): UpdateInfo {
    return {
      status: this.status,
      currentVersion: this.options.currentVersion,
      availableVersion: this.availableVersion,
      progress: this.status === "downloading" ? this.progress : null,
      lastCheckedAt: this.lastCheckedAt,
      error: this.error,
    };
  }

  /** Checks the feed now; replies with the info whatever happened. */
  async check(): Promise<UpdateInfo> {
    const client = this.client;
    if (!client) return this.info();
    this.error = null;
    this.setStatus("checking");
    try {
      await client.check();
      this.lastCheckedAt = new Date(this.now()).toISOString();
    } catch (error) {
      const message = messageOf(error);
      if (!isAborted(message)) {
        this.error = message;
        this.setStatus("error");
      }
    }
    return this.info();
  }

  /** Quits and installs, but only an update that is ready. */
  install(): void {
    if (this.status === "downloaded") this.client?.quitAndInstall();
  }

  pendingAnnouncement(): UpdateAnnouncement | null {
    return this.announcement;
  }

  acknowledgeAnnouncement(): void {
    const announcement = this.announcement;
    if (!announcement) return;
    this.writeState(announcement.toVersion);
    this.announcement = null;
  }

  pendingNotice(): string | null {
    return shouldPromptUpdateNotice(this.availableVersion, this.dismissedNoticeVersion) ? this.availableVersion : null;
  }

  /** Dismisses the notice of exactly the version on offer; a stale version dismisses nothing. */
  dismissNotice(version: string): void {
    if (this.availableVersion === null || version !== this.availableVersion) return;
    this.dismissedNoticeVersion = version;
    this.writeState();
  }

  clearNoticeDismissal(): void {
    if (this.dismissedNoticeVersion === null) return;
    this.dismissedNoticeVersion = null;
    this.writeState();
  }

  // A feed that is not https could hand over any download, so only an https override is taken.
  private applyFeedOverride(client: UpdateClient): void {
    const value = (this.options.env ?? process.env)[UPDATE_URL_ENV];
    if (!value?.trim()) return;
    const url = resolveUpdateFeedUrl(value);
    if (!url.toLowerCase().startsWith("https://")) {
      this.log.warn(`[updater] feed 覆盖被拒绝（只接受 https 地址），沿用内置地址：${url}`);
      return;
    }
    client.setFeedUrl(url);
    this.log.info(`[updater] feed 覆盖为 ${url}`);
  }

  private onClientEvent(event: UpdateClientEvent): void {
    switch (event.type) {
      case "checking":
        this.setStatus("checking");
        return;
      case "available":
        this.availableVersion = event.version ?? null;
        this.setStatus("available");
        return;
      case "not-available":
        this.availableVersion = null;
        this.setStatus("not-available");
        return;
      case "progress":
        this.progress = {
          percent: Math.min(100, Math.max(0, Math.round(event.percent))),
          bytesPerSecond: event.bytesPerSecond,
        };
        this.setStatus("downloading");
        return;
      case "downloaded":
        if (event.version) this.availableVersion = event.version;
        this.progress = null;
        this.setStatus("downloaded");
        return;
      case "error":
        if (isAborted(event.message)) return;
        this.error = event.message;
        this.setStatus("error");
        return;
    }
  }

  private setStatus(status: UpdateStatus): void {
    this.status = status;
    const percent = status === "downloading" ? ` ${this.progress?.percent ?? 0}%` : "";
    this.log.info(`[updater] 状态：${status}${percent}`);
    this.options.publish({ type: "update.changed", info: this.info() });
  }

  private readState(): unknown {
    try {
      return JSON.parse(readFileSync(this.file, "utf8"));
    } catch {
      return undefined;
    }
  }

  private detectJustUpdated(): void {
    const state = this.readState();
    this.dismissedNoticeVersion = readDismissedVersionField(state);
    this.announcement = detectUpdateAnnouncement(this.options.currentVersion, readLastVersionField(state));
    // A pending announcement is recorded only once acknowledged, so a quit before it was seen shows it again.
    if (!this.announcement) this.writeState(this.options.currentVersion);
  }

  /** Rewrites both fields at once, so neither notice ever erases the other's record. */
  private writeState(lastVersion?: string): void {
    try {
      const last = lastVersion ?? readLastVersionField(this.readState());
      const state: Record<string, string> = { updatedAt: new Date(this.now()).toISOString() };
      if (last !== null) state.lastVersion = last;
      if (this.dismissedNoticeVersion !== null) state.dismissedNoticeVersion = this.dismissedNoticeVersion;
      writeAtomic(this.file, `${JSON.stringify(state)}\n`, { temp: stateTempName(this.file) });
    } catch (error) {
      this.log.warn(`[updater] OTA 状态落盘失败：${messageOf(error)}`);
    }
  }
}
