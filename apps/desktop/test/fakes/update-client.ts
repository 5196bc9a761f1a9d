import type { UpdateClient, UpdateClientEvent, UpdateClientLog } from "../../src/main/platform/updater.js";

/**
 * An auto-update client that reaches nothing: the test emits its reports and decides how each check
 * ends; every setting and install request is recorded.
 */
export class FakeUpdateClient implements UpdateClient {
  autoDownload: boolean | undefined;
  feedUrl: string | undefined;
  logger: UpdateClientLog | undefined;
  checks = 0;
  installs = 0;
  /** How the next checks end; a check resolves when nothing is queued. */
  outcomes: (Error | UpdateClientEvent[])[] = [];
  private listener: ((event: UpdateClientEvent) => void) | undefined;

  setAutoDownload(enabled: boolean): void {
    this.autoDownload = enabled;
  }

  setFeedUrl(url: string): void {
    this.feedUrl = url;
  }

  setLogger(log: UpdateClientLog): void {
    this.logger = log;
  }

  onEvent(listener: (event: UpdateClientEvent) => void): void {
    this.listener = listener;
  }

  emit(...events: UpdateClientEvent[]): void {
    for (const event of events) this.listener?.(event);
  }

  async check(): Promise<void> {
    this.checks += 1;
    const outcome = this.outcomes.shift();
    if (outcome instanceof Error) throw outcome;
    this.emit({ type: "checking" }, ...(outcome ?? []));
  }

  quitAndInstall(): void {
    this.installs += 1;
  }
}
