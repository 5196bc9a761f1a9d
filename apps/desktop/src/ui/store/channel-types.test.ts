// The channel table types the page's calls and the host's pushes: these cases fail to compile,
// not at run time, when a payload, a reply or an event record stops matching its declaration.
import type { Canvas, StudioEventOf, StudioPreferences, StudioStatus } from "@tamsora/core";
import { describe, expect, expectTypeOf, it } from "vitest";
import type { HostEventTable } from "./events";
import { invokeHost } from "./host/host";
import { createFakeBridge } from "./testing";

describe("a call on a channel", () => {
  it("infers the reply from the channel's name and sends the payload as given", async () => {
    const fake = createFakeBridge().reply("canvases.get", { id: "cnv_1" }).reply("studio.status", {});
    const canvas = invokeHost(fake.bridge, "canvases.get", { canvasId: "cnv_1" });
    expectTypeOf(canvas).resolves.toEqualTypeOf<Canvas | undefined>();
    expectTypeOf(invokeHost(fake.bridge, "studio.status")).resolves.toEqualTypeOf<StudioStatus>();
    expectTypeOf(invokeHost<"studio.preferences.set">).returns.resolves.toEqualTypeOf<StudioPreferences>();
    await canvas;
    expect(fake.callsOf("canvases.get")).toEqual([{ canvasId: "cnv_1" }]);
  });

  it("refuses a payload that does not fit the channel", () => {
    const bridge = createFakeBridge().bridge;
    const wrong = () => [
      // @ts-expect-error: a canvas is named by `canvasId`
      invokeHost(bridge, "canvases.get", { id: "cnv_1" }),
      // @ts-expect-error: the channel needs its payload
      invokeHost(bridge, "canvases.get"),
      // @ts-expect-error: a title is text
      invokeHost(bridge, "canvases.rename", { canvasId: "cnv_1", title: 7 }),
      // @ts-expect-error: no channel of that name
      invokeHost(bridge, "canvases.fetch", { canvasId: "cnv_1" }),
    ];
    expectTypeOf(wrong).toBeFunction();
  });
});

describe("a host push", () => {
  it("reaches each row of the event table as its own event's record", () => {
    const table: HostEventTable = {
      "canvas.changed": {
        now: (_ctx, event) => expectTypeOf(event).toEqualTypeOf<StudioEventOf<"canvas.changed">>(),
      },
      "ui.navigate": {
        now: (_ctx, event) => expectTypeOf(event.navigation.navigationId).toBeString(),
      },
      "storyboard.subdoc.changed": {
        // @ts-expect-error: a sub-document change names its storyboard, not a canvas
        now: (_ctx, event) => event.canvasId,
      },
    };
    expect(Object.keys(table)).toHaveLength(3);
  });
});
