/*
 * Checks how the page reads host failures and how it behaves with and without a bridge. The first
 * group feeds errors of many shapes to the helpers that extract the structured record, the
 * conflict version and the display text. The second calls the host functions with no bridge, then
 * with a fake one that records each call.
 */
import { TAMSORA_ERROR_FIELD } from "@tamsora/core";
import { describe, expect, it } from "vitest";
import { hostPlatform } from "../../shared/host-bridge";
import { createFakeBridge, hostFailure } from "../testing";
import { conflictVersionOf, errorText, invokeHost, ipcErrorInfo, readInitialTheme, subscribeHostEvents } from "./host";

/**
 * Builds an error carrying the given value where `ipcErrorInfo` looks for the structured record,
 * malformed values included.
 */
const withField = (field: unknown) => Object.assign(new Error("x"), { [TAMSORA_ERROR_FIELD]: field });

describe("host errors", () => {
  it.each([
    [
      "a conflict with its version",
      withField({ code: "conflict", details: { currentVersion: 7 } }),
      { code: "conflict", details: { currentVersion: 7 } },
      7,
    ],
    [
      "a conflict whose version is text",
      withField({ code: "conflict", details: { currentVersion: "7" } }),
      { code: "conflict", details: { currentVersion: "7" } },
      0,
    ],
    ["a conflict without details", withField({ code: "conflict" }), { code: "conflict" }, 0],
    ["details that are no record", withField({ code: "not_found", details: [1] }), { code: "not_found" }, undefined],
    ["a code that is no text", withField({ code: 409 }), undefined, undefined],
    ["a plain error", new Error("plain"), undefined, undefined],
    ["a text", "oops", undefined, undefined],
  ])("%s", (_name, failure, info, version) => {
    expect(ipcErrorInfo(failure)).toEqual(info);
    // Number 7 comes back as 7, while the text "7" or absent details give 0: still a conflict,
    // with no usable version. Other failures give undefined.
    expect(conflictVersionOf(failure)).toBe(version);
  });

  it("shows the host's message as it is", () => {
    expect(errorText(hostFailure("网关尚未就绪"))).toBe("网关尚未就绪");
    expect(errorText("text")).toBe("text");
    expect(errorText({ message: "record" })).toBe("record");
    // The same kind of connection failure reads differently by type: a `TypeError` names the
    // client, a plain `Error` the needed services.
    expect(errorText(new TypeError("Failed to fetch"))).toBe("无法连接 Tamsora Studio 客户端：网络连接失败");
    expect(errorText(new Error("fetch failed"))).toBe("无法连接所需的服务：网络连接失败");
  });
});

describe("without a bridge", () => {
  it("fails every call with the missing-host text and subscribes to nothing", async () => {
    await expect(invokeHost(undefined, "studio.status")).rejects.toThrow("没有连上 Tamsora Studio 客户端");
    const remove = subscribeHostEvents(undefined, () => undefined);
    // Callers can call the returned remover without checking whether a bridge existed.
    expect(remove()).toBeUndefined();
    expect(hostPlatform(undefined)).toBe("");
    expect(readInitialTheme(undefined)).toBeUndefined();
  });

  it("passes a payload only when there is one", async () => {
    const fake = createFakeBridge().reply("studio.status", { ok: 1 }).reply("projects.get", null);
    await invokeHost(fake.bridge, "studio.status");
    await invokeHost(fake.bridge, "projects.get", { projectId: "proj_1" });
    expect(fake.calls).toEqual([
      { channel: "studio.status", payload: undefined },
      { channel: "projects.get", payload: { projectId: "proj_1" } },
    ]);
  });
});
