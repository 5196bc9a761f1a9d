/*
 * Exercises the IPC layer in three parts: turning thrown values into page errors, calling channels
 * through a registry, and pushing events to a window. Calls run against a fresh registry and
 * hand-made windows, so no shell or gateway is started. Some checks exist only in the types: they
 * fail when the file is type-checked, not when the tests run.
 */
import { type Canvas, GateBlockedError, type IpcReply, TAMSORA_ERROR_FIELD, TamsoraError } from "@tamsora/core";
import { describe, expect, expectTypeOf, it } from "vitest";
import { type IpcHandlers, IpcRegistry, type PageWindow, publishEvent, toIpcError } from "./layer.js";

describe("error conversion", () => {
  // Held in a constant so the row and the identity check below compare the same object.
  const plain = new Error("网关尚未就绪");
  it.each([
    [
      "a gate failure gains one line per violation",
      new GateBlockedError("推进被拦截", [
        { code: "a", message: "缺少脚本" },
        { code: "b", message: "缺少锚点" },
        { code: "c", message: "缺少分镜" },
      ]),
      "推进被拦截\n· 缺少脚本\n· 缺少锚点\n· 缺少分镜",
      "gate_blocked",
    ],
    [
      "a domain error keeps code and details",
      new TamsoraError("conflict", "版本冲突", { details: { currentVersion: 4 } }),
      "版本冲突",
      "conflict",
    ],
    ["a plain error passes unchanged", plain, "网关尚未就绪", undefined],
    ["a thrown text becomes the message", "坏了", "坏了", undefined],
    ["a thrown number too", 42, "42", undefined],
  ])("%s", (_label, thrown, message, code) => {
    const error = toIpcError(thrown);
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe(message);
    // Plain errors, texts and numbers carry no record, so the optional chain yields undefined, as
    // their rows expect.
    expect(error[TAMSORA_ERROR_FIELD]?.code).toBe(code);
    if (thrown === plain) expect(error).toBe(plain);
    if (code) {
      // The record is defined as non-enumerable, so listing the error's keys must not reveal it
      // although reading it by name works.
      expect(Object.keys(error)).not.toContain(TAMSORA_ERROR_FIELD);
      expect(error[TAMSORA_ERROR_FIELD]?.details).toEqual((thrown as TamsoraError).details);
    }
  });
});

describe("registry", () => {
  it("hands the handler only the row's fields and converts its failures", async () => {
    const registry = new IpcRegistry();
    const seen: unknown[] = [];
    registry.handle("canvases.node.run", (payload) => {
      seen.push(payload);
      throw new TamsoraError("not_found", "画布不存在");
    });
    await expect(
      registry.invoke("canvases.node.run", { canvasId: "c", nodeId: "n", force: null, x: 1 }),
    ).rejects.toMatchObject({
      message: "画布不存在",
      [TAMSORA_ERROR_FIELD]: { code: "not_found" },
    });
    // The null `force` and the undeclared `x` are both gone before the handler runs; its payload
    // was recorded ahead of the throw.
    expect(seen).toEqual([{ canvasId: "c", nodeId: "n" }]);
    // The handler lookup fails before the conversion step, so this error reaches the caller as
    // thrown.
    await expect(registry.invoke("studio.status", {})).rejects.toThrow("通道未注册：studio.status");
  });

  it("holds each handler to its channel's payload and reply", async () => {
    const registry = new IpcRegistry();
    // The reply type includes undefined, so a handler may answer that there is no canvas.
    expectTypeOf<IpcReply<"canvases.get">>().toEqualTypeOf<Canvas | undefined>();
    expectTypeOf<IpcHandlers["canvases.get"]>().returns.toEqualTypeOf<
      Canvas | undefined | Promise<Canvas | undefined>
    >();
    // @ts-expect-error: a canvas read answers with the canvas, not its id
    registry.handle("canvases.get", (payload) => payload.canvasId);
    // @ts-expect-error: the payload names the canvas `canvasId`
    registry.handle("canvases.delete", (payload) => void payload.id);
    registry.handle("canvases.reveal", (payload) => {
      expectTypeOf(payload).toEqualTypeOf<{ canvasId: string }>();
    });
    await expect(registry.invoke("canvases.reveal", { canvasId: "cnv_1" })).resolves.toBeUndefined();
  });
});

describe("push", () => {
  it("sends only the declared events, each with its own record", () => {
    // @ts-expect-error: a canvas change names its canvas
    expect(publishEvent(() => undefined, { type: "canvas.changed", projectId: "proj_1" })).toBe(false);
    // @ts-expect-error: no event of that name
    expect(publishEvent(() => undefined, { type: "canvas.renamed" })).toBe(false);
  });

  // The `send` stubs ignore channel and value; only their answer or throw matters.
  const window = (send: () => boolean, destroyed = false): PageWindow => ({
    isDestroyed: () => destroyed,
    isFullScreen: () => false,
    send,
  });
  it.each([
    ["no window", () => undefined, false],
    ["a destroyed window", () => window(() => true, true), false],
    [
      "a send that throws",
      () =>
        window(() => {
          throw new Error("closed");
        }),
      false,
    ],
    ["no open page", () => window(() => false), false],
    ["an open page", () => window(() => true), true],
  ])("answers %s with %s", (_label, getWindow, expected) => {
    // The cast gives the rows' differing window factories the one signature that `publishEvent`
    // accepts.
    expect(publishEvent(getWindow as () => PageWindow | undefined, { type: "mcp.changed" })).toBe(expected);
  });
});
