/*
 * Drives an Updater through a fake update client, with a fixed clock, collected events and log
 * lines, and real state files in scratch folders. A restart is played by building a second Updater
 * on the same folder, so only what was written to disk carries over. Client reports are emitted by
 * hand after start(), because that is where the listener is registered.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { FakeUpdateClient } from "../../../test/fakes/update-client.js";
import { AUTO_CHECK_DELAY_MS, type UpdateChangedEvent, type UpdateClientEvent, Updater } from "./updater.js";

const scratch = mkdtempSync(join(tmpdir(), "tamsora-updater-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
/**
 * Gives each call its own folder, so the state file of one test is never read as the previous run
 * of another.
 */
let folders = 0;
const NOW = Date.parse("2026-05-01T08:00:00Z");

function userData(): string {
  const dir = join(scratch, `u${folders++}`);
  mkdirSync(dir);
  return dir;
}

/**
 * Passing the dir of an earlier call makes the new updater a restart of that one. The fake client
 * is returned even for an unpackaged build, which never receives it, so a test can show it was
 * left alone. The env defaults to an empty object to keep a feed override in the real environment
 * out of the tests.
 */
function make(options: { dir?: string; version?: string; packaged?: boolean; env?: Record<string, string> } = {}) {
  const client = new FakeUpdateClient();
  const events: UpdateChangedEvent[] = [];
  const lines: string[] = [];
  const packaged = options.packaged ?? true;
  const dir = options.dir ?? userData();
  const updater = new Updater({
    packaged,
    client: packaged ? client : undefined,
    currentVersion: options.version ?? "0.1.36",
    userDataDir: dir,
    // Each event holds the info built at that moment, so the list is a history and not repeated
    // views of the last state.
    publish: (event) => events.push(event),
    env: options.env ?? {},
    now: () => NOW,
    log: { info: (line) => lines.push(`out ${line}`), warn: (line) => lines.push(`err ${line}`) },
  });
  return { updater, client, events, lines, dir };
}

const stateOf = (dir: string) => readFileSync(join(dir, "updater-state.json"), "utf8");

afterEach(() => {
  // Runs after a failed test too, so faked timers cannot leak into the next one.
  vi.useRealTimers();
});

describe("packaged build", () => {
  it("turns the client's reports into statuses, progress and pushes", () => {
    const { updater, client, events, lines } = make();
    updater.start();
    expect(client.autoDownload).toBe(true);
    expect(updater.info().status).toBe("idle");
    client.emit(
      { type: "checking" },
      { type: "available", version: "0.1.37" },
      { type: "progress", percent: 12.6, bytesPerSecond: 1000 },
      { type: "progress", percent: 50.2, bytesPerSecond: 2000 },
      { type: "error", message: "download aborted" },
      { type: "downloaded" },
    );
    // Six reports give five events: the error containing "aborted" is dropped without a status
    // change. Percentages are rounded, 12.6 to 13 and 50.2 to 50. The last report names no
    // version, so 0.1.37 stays from the "available" one, and its progress is null again.
    expect(events.map(({ info }) => [info.status, info.availableVersion, info.progress])).toEqual([
      ["checking", null, null],
      ["available", "0.1.37", null],
      ["downloading", "0.1.37", { percent: 13, bytesPerSecond: 1000 }],
      ["downloading", "0.1.37", { percent: 50, bytesPerSecond: 2000 }],
      ["downloaded", "0.1.37", null],
    ]);
    expect(lines).toContain("out [updater] 状态：downloading 13%");
    expect(updater.pendingNotice()).toBe("0.1.37");

    // A real error keeps the version on offer; only "not-available" withdraws it, and the notice
    // with it.
    client.emit({ type: "error", message: "net::ERR_CONNECTION_RESET" });
    expect(updater.info()).toMatchObject({
      status: "error",
      error: "net::ERR_CONNECTION_RESET",
      availableVersion: "0.1.37",
    });
    client.emit({ type: "not-available" });
    expect(updater.info()).toMatchObject({ status: "not-available", availableVersion: null });
    expect(updater.pendingNotice()).toBeNull();
  });

  // The aborted row stays at "checking" because check() swallows that error without setting
  // another status, and it records no check time either. The old failure emitted first shows that
  // a new check clears the previous error.
  it.each<[string, Error | UpdateClientEvent[], object]>([
    [
      "success",
      [{ type: "not-available" }],
      { status: "not-available", lastCheckedAt: new Date(NOW).toISOString(), error: null },
    ],
    ["a failure", new Error("feed answered 500"), { status: "error", lastCheckedAt: null, error: "feed answered 500" }],
    ["an aborted check", new Error("request aborted"), { status: "checking", lastCheckedAt: null, error: null }],
  ])("replies to a check with the info after %s", async (_, outcome, expected) => {
    const { updater, client } = make();
    updater.start();
    client.emit({ type: "error", message: "old failure" });
    client.outcomes.push(outcome);
    expect(await updater.check()).toMatchObject(expected);
  });

  it.each([
    ["downloading", [{ type: "progress", percent: 5, bytesPerSecond: 1 }], 0],
    ["available", [{ type: "available", version: "0.1.37" }], 0],
    ["downloaded", [{ type: "downloaded", version: "0.1.37" }], 1],
  ] as [string, UpdateClientEvent[], number][])(
    "installs in status %s only when downloaded",
    (_, reports, installs) => {
      const { updater, client } = make();
      updater.start();
      client.emit(...reports);
      updater.install();
      expect(client.installs).toBe(installs);
    },
  );

  // The second start() must not arm a second timer. One millisecond before the delay nothing has
  // run, and the next one triggers the check. That check fails, and four more delays pass without
  // a retry: the automatic check happens once per run.
  it("checks once, 15 s after start", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { updater, client } = make();
    updater.start();
    updater.start();
    await vi.advanceTimersByTimeAsync(AUTO_CHECK_DELAY_MS - 1);
    expect(client.checks).toBe(0);
    client.outcomes.push(new Error("offline"));
    await vi.advanceTimersByTimeAsync(1);
    expect(client.checks).toBe(1);
    expect(updater.info().status).toBe("error");
    await vi.advanceTimersByTimeAsync(AUTO_CHECK_DELAY_MS * 4);
    expect(client.checks).toBe(1);
  });

  // The first value is padded with spaces and must reach the client trimmed. A refused override
  // never calls setFeedUrl, so the built-in feed stays in use, and a blank one returns before any
  // line about the feed is logged.
  it.each([
    [
      "an https override is taken",
      " https://mirror.example/studio/ ",
      "https://mirror.example/studio/",
      "out [updater] feed 覆盖为 https://mirror.example/studio/",
    ],
    ["a plain http override is refused", "http://mirror.example/studio/", undefined, "err [updater] feed 覆盖被拒绝"],
    ["a blank override changes nothing", "  ", undefined, undefined],
  ])("%s", (_, value, feed, line) => {
    const { updater, client, lines } = make({ env: { TAMSORA_UPDATE_URL: value } });
    updater.start();
    expect(client.feedUrl).toBe(feed);
    if (line) expect(lines.some((l) => l.startsWith(line))).toBe(true);
    else expect(lines.filter((l) => l.includes("feed"))).toEqual([]);
  });

  it("schedules its first check without keeping the process alive", () => {
    // Node lists only timers that hold the event loop open here, so an unref'd one leaves the
    // count unchanged.
    const timers = () => process.getActiveResourcesInfo().filter((kind) => kind === "Timeout").length;
    const { updater } = make();
    const before = timers();
    updater.start();
    expect(timers()).toBe(before);
  });

  it("routes the client's log lines, dropping its finest level", () => {
    const { updater, client, lines } = make();
    updater.start();
    client.logger?.debug("noise");
    client.logger?.info("found feed");
    client.logger?.warn("slow");
    client.logger?.error("broken");
    // Exact equality also shows that start() logs nothing of its own without an override. The
    // client's errors go out as warnings.
    expect(lines).toEqual(["out [updater] found feed", "err [updater] slow", "err [updater] broken"]);
  });

  it("refuses to be packaged without a client", () => {
    expect(
      () => new Updater({ packaged: true, currentVersion: "1", userDataDir: userData(), publish: () => {} }),
    ).toThrow();
  });
});

describe("unpackaged build", () => {
  // The announcement is detected before start() returns for want of a client, so it needs no
  // packaged build. Checking and installing do nothing, and auto-download was never set.
  it("stays disabled and pushes nothing, while the announcement still works", async () => {
    const dir = userData();
    writeFileSync(join(dir, "updater-state.json"), '{"updatedAt":"x","lastVersion":"0.1.33"}\n');
    const { updater, client, events } = make({ dir, packaged: false });
    updater.start();
    expect(await updater.check()).toMatchObject({
      status: "disabled",
      currentVersion: "0.1.36",
      availableVersion: null,
    });
    updater.install();
    expect([events, client.checks, client.autoDownload]).toEqual([[], 0, undefined]);
    expect(updater.pendingAnnouncement()).toEqual({ fromVersion: "0.1.33", toVersion: "0.1.36" });
  });
});

describe("state file across restarts", () => {
  it("records a first run compactly, in key order, atomically", () => {
    const { updater, dir } = make({ version: "0.1.33" });
    updater.start();
    expect(updater.pendingAnnouncement()).toBeNull();
    // Compared as text, not parsed, because key order, spacing and the final newline are part of
    // the expectation.
    expect(stateOf(dir)).toBe(`{"updatedAt":"${new Date(NOW).toISOString()}","lastVersion":"0.1.33"}\n`);
    // The temporary file of the atomic write must be gone.
    expect(readdirSync(dir)).toEqual(["updater-state.json"]);
  });

  it("announces an upgrade at every start until acknowledged, keeping the dismissal", () => {
    const dir = userData();
    make({ dir, version: "0.1.33" }).updater.start();
    const first = make({ dir, version: "0.1.36" });
    first.updater.start();
    first.client.emit({ type: "available", version: "0.1.37" });
    // This rewrites the state file while the announcement is pending. The write carries over
    // lastVersion 0.1.33 from disk; recording 0.1.36 here would lose the announcement at the next
    // start.
    first.updater.dismissNotice("0.1.37");

    const again = make({ dir, version: "0.1.36" });
    again.updater.start();
    expect(again.updater.pendingAnnouncement()).toEqual({ fromVersion: "0.1.33", toVersion: "0.1.36" });
    again.updater.acknowledgeAnnouncement();
    // A repeated acknowledgement finds nothing pending and returns without writing.
    again.updater.acknowledgeAnnouncement();
    expect(JSON.parse(stateOf(dir))).toEqual({
      updatedAt: new Date(NOW).toISOString(),
      lastVersion: "0.1.36",
      dismissedNoticeVersion: "0.1.37",
    });

    const after = make({ dir, version: "0.1.36" });
    after.updater.start();
    expect(after.updater.pendingAnnouncement()).toBeNull();
  });

  // With nothing to announce, the second start overwrites 0.1.36 with 0.1.30, so the third
  // compares equal versions.
  it("records an older version without announcing", () => {
    const dir = userData();
    make({ dir, version: "0.1.36" }).updater.start();
    make({ dir, version: "0.1.30" }).updater.start();
    const next = make({ dir, version: "0.1.30" });
    next.updater.start();
    expect(next.updater.pendingAnnouncement()).toBeNull();
    expect(JSON.parse(stateOf(dir)).lastVersion).toBe("0.1.30");
  });

  it("keeps a dismissed notice dismissed after a restart, until a newer version or a clear", () => {
    const dir = userData();
    const first = make({ dir });
    first.updater.start();
    first.client.emit({ type: "available", version: "0.1.37" });
    // Not the version on offer, so it dismisses nothing.
    first.updater.dismissNotice("0.1.36");
    expect(first.updater.pendingNotice()).toBe("0.1.37");
    first.updater.dismissNotice("0.1.37");
    expect(first.updater.pendingNotice()).toBeNull();

    const second = make({ dir });
    second.updater.start();
    second.client.emit({ type: "available", version: "0.1.37" });
    expect(second.updater.pendingNotice()).toBeNull();
    second.client.emit({ type: "available", version: "0.1.38" });
    expect(second.updater.pendingNotice()).toBe("0.1.38");
    // Offers the dismissed version again, so that only the clear below can bring its notice back.
    second.client.emit({ type: "available", version: "0.1.37" });
    second.updater.clearNoticeDismissal();
    expect(second.updater.pendingNotice()).toBe("0.1.37");
    expect(JSON.parse(stateOf(dir))).toEqual({ updatedAt: new Date(NOW).toISOString(), lastVersion: "0.1.36" });
  });

  // The first text makes the parse throw; the second parses, but to a bare string without fields.
  // Neither yields a last version, so start() announces nothing and replaces the file with a valid
  // one.
  it.each([
    ["not JSON", "{torn"],
    ["not an object", '"0.1.33"'],
  ])("treats a state file that is %s as a first run", (_, text) => {
    const dir = userData();
    writeFileSync(join(dir, "updater-state.json"), text);
    const { updater } = make({ dir });
    updater.start();
    expect(updater.pendingAnnouncement()).toBeNull();
    expect(JSON.parse(stateOf(dir)).lastVersion).toBe("0.1.36");
  });

  it("only warns when the state cannot be written", () => {
    // A plain file where the directory should be: no mode trick, since tests may run as root.
    const dir = join(userData(), "occupied");
    // Reading and writing below a plain file both fail. The failed read counts as no state and is
    // silent, so the single warning comes from the one write start() attempts.
    writeFileSync(dir, "");
    const { updater, lines } = make({ dir });
    expect(() => updater.start()).not.toThrow();
    expect(lines.filter((line) => line.startsWith("err [updater] OTA 状态落盘失败："))).toHaveLength(1);
  });
});
