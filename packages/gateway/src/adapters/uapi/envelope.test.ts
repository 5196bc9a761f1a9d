import { TamsoraError } from "@tamsora/core";
import { describe, expect, it } from "vitest";
import { decodeEnvelope } from "./envelope.js";
import { toTamsoraError, UapiError } from "./errors.js";

const failure = (body: string, status: number): UapiError => {
  try {
    decodeEnvelope(body, status);
  } catch (error) {
    return error as UapiError;
  }
  throw new Error("expected a failure");
};

describe("decodeEnvelope", () => {
  it("gives the payload of a success envelope and the text of anything else", () => {
    expect(decodeEnvelope(JSON.stringify({ status: "success", data: { a: 1 } }), 200)).toEqual({ a: 1 });
    expect(decodeEnvelope("<html>", 200)).toBe("<html>");
  });

  it.each([
    ["an empty 500", "", 500, { message: "上游未给出错误信息", httpStatus: 500, errorCode: 0 }],
    ["a long non-JSON 502", "x".repeat(400), 502, { message: "x".repeat(300), httpStatus: 502 }],
    [
      "an error envelope on 200 with a textual code",
      JSON.stringify({ status: "error", errorCode: "1011", message: "需确认费用", retryAfter: "3" }),
      200,
      { message: "需确认费用", httpStatus: 200, errorCode: 1011, retryAfter: 3 },
    ],
    [
      "a non-numeric code",
      JSON.stringify({ status: "error", errorCode: "abc", message: "m", details: { k: 1 } }),
      400,
      { errorCode: 0, details: { k: 1 } },
    ],
  ])("fails on %s", (_, body, status, expected) => {
    expect(failure(body, status)).toMatchObject(expected);
  });
});

describe("UapiError", () => {
  it.each([
    [{}, "失败"],
    [{ httpStatus: 402, errorCode: 1005 }, "HTTP 402 errorCode 1005：失败"],
    [{ errorCode: 1005 }, "errorCode 1005：失败"],
  ])("summary of %o", (options, summary) => {
    expect(new UapiError("失败", options).summary()).toBe(summary);
  });

  it.each([
    [101, "auth"],
    [1005, "quota"],
    [1011, undefined],
    [4027, "rate_limit"],
    [9999, undefined],
  ])("code %i has category %s", (errorCode, category) => {
    expect(new UapiError("m", { errorCode }).category()).toBe(category);
  });
});

describe("toTamsoraError", () => {
  it.each([
    ["a param code", new UapiError("m", { httpStatus: 400, errorCode: 1002 }), {}, "invalid_input", "param"],
    ["a quota code", new UapiError("m", { httpStatus: 402, errorCode: 1005 }), {}, "upstream_unavailable", "quota"],
    ["no answer", new UapiError("m"), {}, "upstream_unavailable", "connection"],
    [
      "an unknown code",
      new UapiError("m", { httpStatus: 500, errorCode: 77 }),
      {},
      "upstream_unavailable",
      "upstream_failed",
    ],
    ["anything while aborted", new UapiError("m", { errorCode: 1002 }), { aborted: true }, "canceled", "aborted"],
    ["a transport abort", Object.assign(new Error("x"), { name: "AbortError" }), {}, "canceled", "aborted"],
    ["a plain error", new Error("boom"), {}, "upstream_unavailable", "connection"],
  ])("maps %s", (_, error, options, code, category) => {
    const mapped = toTamsoraError(error, "what", options);
    expect(mapped.code).toBe(code);
    expect(mapped.details.category).toBe(category);
    expect(mapped.cause).toBe(error);
  });

  it("keeps the summary, the retry hint and the upstream details", () => {
    const error = new UapiError("余额不足", { httpStatus: 402, errorCode: 1005, retryAfter: 5, details: { need: 3 } });
    const mapped = toTamsoraError(error, "generate_image 提交/轮询");
    expect(mapped.message).toBe("generate_image 提交/轮询：HTTP 402 errorCode 1005：余额不足");
    expect(mapped.details).toEqual({
      category: "quota",
      errorCode: 1005,
      httpStatus: 402,
      retryAfter: 5,
      upstreamDetails: { need: 3 },
    });
    const own = new TamsoraError("invalid_input", "x");
    expect(toTamsoraError(own, "w", { aborted: true })).toBe(own);
  });
});
