/*
 * Pins down the table of request channels and the reader that turns a raw payload into what a
 * handler receives. The first group checks the table as data: its names and families, which
 * channels answer without the gateway, the origin tags, byte fields and limits, and the fields
 * shared with the gateway's request schemas. The second group runs payloads through
 * `parseIpcPayload` with real rows of the table, first those it accepts and then those it refuses,
 * where the exact wording is compared. Changing a row used there can therefore fail a reading test
 * as well.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import { SetModelAccessRequestSchema } from "../access/settings.js";
import { UiLocationSchema } from "../agent/ui-location.js";
import {
  CANVAS_SNAPSHOT_BODY_LIMIT_BYTES,
  CreateCanvasNodeRequestSchema,
  CreateProjectRequestSchema,
  DistillPlotRequestSchema,
  SaveStoryboardShotsRequestSchema,
  UpdateCanvasNodeRequestSchema,
} from "./api.js";
import { IPC_CHANNELS, type IpcChannel, ipcChannel, isIpcBytesField, parseIpcPayload } from "./ipc-channels.js";

/**
 * A family is the part of a channel name before its first dot, so "studio.update.check" belongs to
 * "studio".
 */
const FAMILIES = [
  "studio",
  "projects",
  "folders",
  "assets",
  "productions",
  "documents",
  "approvals",
  "confirmations",
  "canvases",
  "storyboards",
  "tasks",
  "skills",
  "agent",
  "mcp",
  "generation",
  "modelAccess",
  "gen",
  "recent",
  "ui",
  "system",
  "auth",
];

describe("channel table", () => {
  it("holds 130 distinct channels, each in one of the families", () => {
    const names = IPC_CHANNELS.map((channel) => channel.name);
    expect(names).toHaveLength(130);
    // The lookup by name is a map, where a second row with the same name would silently replace
    // the first.
    expect(new Set(names).size).toBe(130);
    for (const name of names) expect(FAMILIES).toContain(name.split(".")[0]);
    // The loop above catches a channel outside the list; this equality also catches a listed
    // family that has no channel left.
    expect(new Set(names.map((name) => name.split(".")[0]))).toEqual(new Set(FAMILIES));
  });

  it("answers before the gateway exactly on the host channels and the account", () => {
    const host = IPC_CHANNELS.filter((channel) => channel.needs === "H").map((channel) => channel.name);
    // Both sides are sorted, so only membership counts and rows may move within the table.
    expect(host.sort()).toEqual(
      [
        "studio.status",
        "studio.restart",
        "studio.paths",
        "studio.fullscreen",
        "studio.update",
        "studio.update.check",
        "studio.update.install",
        "studio.updateAnnouncement",
        "studio.updateAnnouncement.acknowledge",
        "studio.updateNotice",
        "studio.updateNotice.dismiss",
        "studio.preferences",
        "studio.preferences.set",
        "studio.language",
        "studio.openPath",
        "studio.fetchRemoteBytes",
        "skills.market.list",
        "system.pickFiles",
        "auth.status",
        "auth.login",
        "auth.logout",
        "auth.cancelLogin",
        "auth.refresh",
        "auth.appKeys",
        "auth.cleanupKeys",
      ].sort(),
    );
  });

  it("tags every canvas write but the duplicate as the user's and the storyboard sub-document writes as the page's", () => {
    const tagged = (origin: string) =>
      IPC_CHANNELS.filter((channel: IpcChannel) => channel.origin === origin).map((channel) => channel.name);
    // Other families carry the "user" tag too, such as "assets.import", so the prefix narrows the
    // list before it is counted.
    const canvasWrites = tagged("user").filter((name) => name.startsWith("canvases."));
    expect(canvasWrites).not.toContain("canvases.duplicate");
    expect(canvasWrites).toHaveLength(12);
    expect(tagged("ui")).toHaveLength(8);
    // Two sub-documents with four writes each give the 8 channels counted above; reads such as
    // "storyboards.shots.get" carry no tag.
    expect(tagged("ui").every((name) => /^storyboards\.(entities|shots)\.(save|add|update|remove)$/.test(name))).toBe(
      true,
    );
  });

  it("marks the byte fields and gives one channel a larger limit than the default", () => {
    const byteFields = IPC_CHANNELS.flatMap((channel) => {
      // A union or record payload, as in "studio.preferences.set", has no `shape` and so
      // contributes no fields.
      const shape = "shape" in channel.payload ? (channel.payload.shape as Record<string, unknown>) : {};
      return Object.keys(shape)
        .filter((key) => isIpcBytesField(channel, key))
        .map((key) => `${channel.name}:${key}`);
    });
    // A byte field is recognised by being the very `IpcBytes` object, so a wrapped one, for
    // instance made optional, would drop out of this list.
    expect(byteFields).toEqual(["assets.importBytes:data", "assets.setPoster:data"]);
    const limited = IPC_CHANNELS.filter((channel: IpcChannel) => channel.limit !== undefined);
    expect(limited.map((channel: IpcChannel) => [channel.name, channel.limit])).toEqual([
      ["canvases.saveDoc", CANVAS_SNAPSHOT_BODY_LIMIT_BYTES],
    ]);
    expect(ipcChannel("nope.nothing")).toBeUndefined();
  });

  // One declaration: a channel with a request schema of the gateway reads its fields with that schema's own checks.
  it.each([
    ["projects.create", CreateProjectRequestSchema],
    ["canvases.node.create", CreateCanvasNodeRequestSchema],
    ["canvases.node.update", UpdateCanvasNodeRequestSchema],
    ["storyboards.shots.save", SaveStoryboardShotsRequestSchema],
    ["storyboards.distillPlot", DistillPlotRequestSchema],
    ["modelAccess.set", SetModelAccessRequestSchema],
    ["ui.location.report", UiLocationSchema],
  ] as const)("reads %s with the fields of its request schema", (name, schema: z.ZodObject) => {
    const shape = ((ipcChannel(name) as IpcChannel).payload as z.ZodObject).shape;
    // `toBe` asks for the same field object, which `extend` keeps for the fields it does not
    // replace. A field declared again with equal checks would fail, since the two could then drift
    // apart.
    for (const [key, field] of Object.entries(schema.shape)) expect(shape[key]).toBe(field);
  });
});

describe("payload reading", () => {
  const channel = (name: string) => ipcChannel(name) as IpcChannel;
  // Its two ids are required and `title` is optional, so one row serves both the accepted and the
  // refused cases.
  const node = channel("canvases.node.update");

  it.each([
    ["keeps named fields and drops others", node, { canvasId: "c", nodeId: "n", x: 1 }, { canvasId: "c", nodeId: "n" }],
    [
      "reads a null optional as absent",
      node,
      { canvasId: "c", nodeId: "n", title: null },
      { canvasId: "c", nodeId: "n" },
    ],
    [
      "keeps an optional false",
      channel("canvases.node.run"),
      { canvasId: "c", nodeId: "n", force: false },
      { canvasId: "c", nodeId: "n", force: false },
    ],
    [
      "sees a presence field whatever its value",
      channel("studio.updateNotice.dismiss"),
      { clear: null },
      { clear: null },
    ],
    ["sees a false presence field", channel("studio.updateNotice.dismiss"), { clear: false }, { clear: false }],
    ["reads no payload as an empty record", channel("agent.questions"), undefined, {}],
    [
      "hands a whole-payload channel its record",
      channel("studio.preferences.set"),
      { theme: "light", x: null },
      { theme: "light", x: null },
    ],
  ] as const)("%s", (_label, read, payload, expected) => {
    // A null is dropped only where the declared field accepts undefined but not null. The union
    // and the record have no fields to consult, so their nulls stay in the payload.
    expect(parseIpcPayload(read, payload)).toEqual(expected);
  });

  it("names a setting the page cleared as null without a value, which removes it", () => {
    // Nulls are dropped at the top level only, so the one inside `settings` reaches the field's
    // own declaration, which reads it as undefined.
    const read = parseIpcPayload(channel("projects.updateSettings"), {
      projectId: "p",
      settings: { videoModel: null, targetSeconds: 12 },
    }) as { settings: Record<string, unknown> };
    // The entries are compared because `toEqual` on the objects treats a key holding undefined
    // like a missing key, and here the key itself must survive.
    expect(Object.entries(read.settings)).toEqual([
      ["videoModel", undefined],
      ["targetSeconds", 12],
    ]);
  });

  it("reads only own fields, never inherited ones", () => {
    // The payload has no fields of its own, so copying its own entries gives {} and the inherited
    // session id is never seen.
    const payload = Object.create({ sessionId: "inherited" });
    expect(parseIpcPayload(channel("agent.questions"), payload)).toEqual({});
  });

  // A null in a required field stays and fails as a wrong type, while an undefined value is
  // reported as missing. A list is passed on as a list: copied into a record it would become { 0:
  // "ses_1" } and be accepted. In the last case five fields fail; the schema's own three come
  // before the added ids, so they fill the three places shown and the total follows.
  it.each([
    ["a null required field", node, { canvasId: null, nodeId: "n" }, "参数不合法：canvasId 应为文字"],
    ["a missing field", node, { nodeId: "n" }, "参数不合法：缺少 canvasId"],
    ["text for a payload", channel("agent.questions"), "ses_1", "参数不合法：请求内容应为对象"],
    ["a list for a payload", channel("agent.questions"), ["ses_1"], "参数不合法：请求内容应为对象"],
    ["an unknown mode", channel("agent.mode.set"), { sessionId: "s", mode: "x" }, "参数不合法：mode 不是可选的取值"],
    [
      "a nested wrong type",
      node,
      { canvasId: "c", nodeId: "n", position: { x: "1", y: 2 } },
      "参数不合法：position.x 应为数字",
    ],
    [
      "many wrong fields",
      channel("canvases.gridCut"),
      { canvasId: 1, nodeId: 2, cols: "a", rows: [], tiles: {} },
      "参数不合法：cols 应为数字；rows 应为数字；tiles 应为列表；等 5 项",
    ],
  ] as const)("refuses %s in words", (_label, read, payload, message) => {
    let failure: unknown;
    try {
      parseIpcPayload(read, payload);
    } catch (error) {
      failure = error;
    }
    // If the payload were accepted, `failure` would still be undefined and this match would fail.
    expect(failure).toMatchObject({ code: "invalid_input", message });
    // The details carry every failed check, including those the message only counts.
    expect((failure as { details: { issues: unknown[] } }).details.issues.length).toBeGreaterThan(0);
  });
});
