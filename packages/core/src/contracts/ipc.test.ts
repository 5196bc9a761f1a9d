/*
 * Exercises the IPC contract in memory, with no host process behind it. Preferences go through the
 * argument builders into one argv array and back out through the parsers. The bridge is built over
 * a hand-made transport, whose `push` plays the host's side and whose `invoke` either echoes or
 * rejects. Payloads with bytes are encoded, passed through JSON text as on the wire, and decoded
 * with the path list that came with them. Each bridge test makes its own transport, so no
 * registration carries over to the next.
 */
import { describe, expect, it } from "vitest";
import {
  accentArgument,
  accentFromArguments,
  base64Codec,
  createBridge,
  decodeIpcBytes,
  encodeIpcBytes,
  homeBackgroundArgument,
  homeBackgroundFromArguments,
  ipcRequestBody,
  showThinkingArgument,
  showThinkingFromArguments,
  sidebarCollapsedArgument,
  sidebarCollapsedFromArguments,
  themeArgument,
  themeFromArguments,
  visualThemeArgument,
  visualThemeFromArguments,
} from "./ipc.js";

describe("first-frame arguments", () => {
  it("round-trips every preference through its builder and parser", () => {
    const argv = [
      "electron",
      themeArgument("light"),
      visualThemeArgument("kanagawa"),
      accentArgument("pink"),
      sidebarCollapsedArgument(true),
      showThinkingArgument(false),
      homeBackgroundArgument("blank"),
    ];
    // Spelling the strings out pins the wire form: a builder and its parser that changed together
    // would still round-trip.
    expect(argv.slice(1)).toEqual([
      "--tamsora-theme=light",
      "--tamsora-visual-theme=kanagawa",
      "--tamsora-accent=pink",
      "--tamsora-sidebar-collapsed=1",
      "--tamsora-show-thinking=0",
      "--tamsora-home-background=blank",
    ]);
    // Every value chosen here differs from its default, so a parser that failed to find its
    // argument could not pass by accident.
    expect(themeFromArguments(argv)).toBe("light");
    expect(visualThemeFromArguments(argv)).toBe("kanagawa");
    expect(accentFromArguments(argv)).toBe("pink");
    expect(sidebarCollapsedFromArguments(argv)).toBe(true);
    expect(showThinkingFromArguments(argv)).toBe(false);
    expect(homeBackgroundFromArguments(argv)).toBe("blank");
  });

  // Values match exactly, so "Light" and " light" both fall back to "dark". Without its equals
  // sign, "--tamsora-show-thinking" lacks the prefix and counts as absent, giving the default
  // true; with the sign and nothing after it, it is present but not "1", giving false.
  it.each([
    ["--tamsora-sidebar-collapsed=true", sidebarCollapsedFromArguments, false],
    ["--tamsora-sidebar-collapsed=1", sidebarCollapsedFromArguments, true],
    ["--tamsora-show-thinking=", showThinkingFromArguments, false],
    ["--tamsora-show-thinking=1", showThinkingFromArguments, true],
    ["--tamsora-show-thinking", showThinkingFromArguments, true],
    ["--tamsora-theme=Light", themeFromArguments, "dark"],
    ["--tamsora-theme=light", themeFromArguments, "light"],
    ["--tamsora-theme= light", themeFromArguments, "dark"],
    ["--tamsora-visual-theme=indigo", themeFromArguments, "dark"],
    ["--tamsora-theme", themeFromArguments, "dark"],
    ["--tamsora-accent=teal", accentFromArguments, "brand"],
    ["--tamsora-home-background=grid", homeBackgroundFromArguments, "grid"],
  ] as const)("reads %s with %o as %o", (arg, parse, expected) => {
    expect(parse(["app", arg])).toBe(expected);
  });

  it("takes the first of two arguments with the same prefix", () => {
    expect(accentFromArguments(["--tamsora-accent=red", "--tamsora-accent=blue"])).toBe("red");
    // The first match is picked before it is validated: "nope" becomes the default, and the valid
    // "blue" behind it is not consulted.
    expect(accentFromArguments(["--tamsora-accent=nope", "--tamsora-accent=blue"])).toBe("brand");
  });
});

describe("bridge object", () => {
  function transport(argv: string[] = []) {
    // A Set keeps a function only once, so two registrations survive here only if the bridge hands
    // over a distinct handler for each.
    const handlers = new Map<string, Set<(value: unknown) => void>>();
    return {
      platform: "darwin",
      argv,
      invoke: async (channel: string, payload?: unknown) => {
        // Inside an async function the throw becomes a rejection; the extra `code` shows that the
        // bridge passes the error on with its fields.
        if (channel === "fails") throw Object.assign(new Error("网关尚未就绪"), { code: "x" });
        return { channel, payload };
      },
      subscribe(channel: string, handler: (value: unknown) => void) {
        const set = handlers.get(channel) ?? new Set();
        handlers.set(channel, set);
        set.add(handler);
        return () => set.delete(handler);
      },
      push(channel: string, value: unknown) {
        for (const handler of handlers.get(channel) ?? []) handler(value);
      },
      dialogs: {
        onRequest: () => () => undefined,
        list: async () => [],
        mkdir: async (_id: string, parent: string, name: string) => `${parent}/${name}`,
        answer: async () => undefined,
      },
    };
  }

  it("gives the defaults without first-frame arguments", () => {
    const bridge = createBridge(transport());
    expect(bridge).toMatchObject({
      platform: "darwin",
      initialTheme: { mode: "dark", visual: "plain", accent: "brand" },
      initialSidebarCollapsed: false,
      initialShowThinking: true,
      initialHomeBackground: "field",
    });
  });

  it("passes requests through and keeps working after a failed one", async () => {
    const bridge = createBridge(transport());
    await expect(bridge.invoke("fails")).rejects.toMatchObject({ message: "网关尚未就绪", code: "x" });
    await expect(bridge.invoke("projects.list", { a: 1 })).resolves.toEqual({
      channel: "projects.list",
      payload: { a: 1 },
    });
  });

  it("delivers pushes on the studio event channel to every listener until each unsubscribes", () => {
    const host = transport();
    const bridge = createBridge(host);
    const seen: string[] = [];
    const listener = (event: unknown) => seen.push(`a:${JSON.stringify(event)}`);
    const offA = bridge.onEvent(listener);
    // The same function again: the bridge wraps it in a new closure, so it is called twice per
    // push and needs two removals.
    const offTwice = bridge.onEvent(listener);
    bridge.onEvent((event) => seen.push(`b:${JSON.stringify(event)}`));
    host.push("studio.event", { type: "task.changed" });
    host.push("other.channel", { type: "ignored" });
    offA();
    // The repeated call does nothing, so the second registration still receives the next push.
    offA();
    host.push("studio.event", 2);
    offTwice();
    host.push("studio.event", 3);
    // Handlers run in the order they were registered: a, a, b, then a, b after the first removal,
    // then b alone.
    expect(seen).toEqual([
      'a:{"type":"task.changed"}',
      'a:{"type":"task.changed"}',
      'b:{"type":"task.changed"}',
      "a:2",
      "b:2",
      "b:3",
    ]);
  });
});

describe("wire envelope", () => {
  const every = Uint8Array.from({ length: 256 }, (_, index) => index);

  it("carries every byte value through encoding and decoding at the listed paths only", () => {
    // `subarray(250)` is a view into the same buffer, so the codec must encode its six bytes and
    // not all 256. `text` would also pass as base64; only its absence from the path list keeps it
    // a string.
    const { value, binary } = encodeIpcBytes({ data: every, nested: [{ bytes: every.subarray(250) }], text: "AAEC" });
    expect(binary).toEqual([["data"], ["nested", 0, "bytes"]]);
    expect(JSON.parse(JSON.stringify(value))).toEqual(value);
    const decoded = decodeIpcBytes(JSON.parse(JSON.stringify(value)), binary) as {
      data: Uint8Array;
      nested: { bytes: Uint8Array }[];
      text: string;
    };
    expect(Array.from(decoded.data)).toEqual(Array.from(every));
    expect(Array.from(decoded.nested[0].bytes)).toEqual([250, 251, 252, 253, 254, 255]);
    expect(decoded.text).toBe("AAEC");
  });

  it("leaves paths alone that hold no string or lead nowhere", () => {
    const value = { count: 3, list: ["AA=="] };
    // In turn: a number instead of a string, a missing key, an index past the one-element list,
    // and a string key on an array, where only numeric indexes are followed.
    expect(decodeIpcBytes(value, [["count"], ["missing", "x"], ["list", 5], ["list", "0"]])).toEqual(value);
  });

  it("encodes buffers larger than one chunk exactly", () => {
    // 65543 bytes make two full chunks and one of 7. A chunk of 32768 is not a multiple of 3, so
    // encoding chunks separately would put padding mid-text; the length check expects 21848 groups
    // of 4 characters.
    const large = Uint8Array.from({ length: 0x8000 * 2 + 7 }, (_, index) => (index * 31) & 0xff);
    const text = base64Codec.encode(large);
    expect(text.length).toBe(Math.ceil(large.length / 3) * 4);
    expect(base64Codec.decode(text)).toEqual(large);
  });

  it.each([
    ["no payload", undefined, {}],
    [
      "an undefined field as null",
      { clear: undefined, version: "1.2.0" },
      { payload: { clear: null, version: "1.2.0" } },
    ],
    ["a plain value unchanged", "text", { payload: "text" }],
    ["bytes with their path", { data: Uint8Array.of(0, 255) }, { payload: { data: "AP8=" }, binary: [["data"]] }],
  ] as const)("builds the request body of %s", (_label, payload, expected) => {
    // JSON text drops undefined fields, so `clear` arrives only because it became null beforehand.
    // `binary` appears only when bytes were found.
    expect(JSON.parse(JSON.stringify(ipcRequestBody(payload)))).toEqual(expected);
  });
});
