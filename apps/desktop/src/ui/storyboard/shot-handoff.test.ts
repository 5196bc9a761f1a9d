/*
 * Checks which tool calls count as a failed request for one shot's video, and what text of the
 * failure is handed back. Each case wraps tool parts in an assistant turn and asks about sht_1 of
 * episode 1 in storyboard sbd_1. The order of the parts matters, because the last call that covers
 * the shot decides the answer.
 */
import type { AgentMessage, AgentPart } from "@tamsora/core";
import { describe, expect, it } from "vitest";
import { shotHandoffFailure } from "./shot-handoff";

/**
 * The code in full-width brackets ends the first line and a detail follows the line break, so a
 * result equal to `said` shows that both were cut. The bracketed h3-prompt-writing survives
 * because the pattern needs a lower-case word followed by an underscore.
 */
const REFUSAL =
  "提示词优化器（h3-prompt-writing）需要对话模型执行改写，但当前无可用的对话模型。（upstream_unavailable）\n· 细节";

/**
 * Only the error status carries the refusal text.
 */
const call = (
  input: unknown,
  status: "error" | "completed" | "running",
  tool = "tamsora_storyboard_generate_shot_videos",
) =>
  ({
    kind: "tool",
    id: "p",
    callId: "c",
    tool,
    status,
    input,
    ...(status === "error" ? { error: REFUSAL } : {}),
  }) as AgentPart;

const turn = (...parts: AgentPart[]): AgentMessage => ({
  id: "m",
  sessionId: "s",
  role: "assistant",
  createdAt: "",
  parts,
});

const shot = { id: "sht_1", episode: 1 };
const said = "提示词优化器（h3-prompt-writing）需要对话模型执行改写，但当前无可用的对话模型。";

describe("a shot's refused hand-off", () => {
  it.each<[string, AgentPart[], string | undefined]>([
    [
      "a refused call naming the shot, first line less its code",
      [call({ storyboardId: "sbd_1", shotIds: ["sht_1"] }, "error")],
      said,
    ],
    ["a refused call for its episode", [call({ storyboardId: "sbd_1", episode: 1 }, "error")], said],
    ["a refused call for the whole storyboard", [call({ storyboardId: "sbd_1" }, "error")], said],
    ["a refused call for other shots", [call({ storyboardId: "sbd_1", shotIds: ["sht_2"] }, "error")], undefined],
    ["a refused call for another episode", [call({ storyboardId: "sbd_1", episode: 2 }, "error")], undefined],
    ["a refused call on another storyboard", [call({ storyboardId: "sbd_2" }, "error")], undefined],
    [
      "another tool's refusal",
      [call({ storyboardId: "sbd_1" }, "error", "tamsora_storyboard_generate_voices")],
      undefined,
    ],
    [
      "a refusal and a later call that went through",
      [call({ storyboardId: "sbd_1" }, "error"), call({ storyboardId: "sbd_1", shotIds: ["sht_1"] }, "completed")],
      undefined,
    ],
    [
      "a call still running after a refusal",
      [call({ storyboardId: "sbd_1" }, "error"), call({ storyboardId: "sbd_1" }, "running")],
      undefined,
    ],
  ])("%s", (_, parts, expected) => {
    expect(shotHandoffFailure([turn(...parts)], "sbd_1", shot)).toBe(expected);
  });

  it("takes out the record ids a gate's refusal names", () => {
    const gate = {
      ...call({ storyboardId: "sbd_1" }, "error"),
      error: "1 拍过不了。镜头 1（sht_j9w5wpuawwqt1saj）：时长不对（gate_blocked）",
    } as AgentPart;
    // The sht_ id and gate_blocked fit the same pattern, and the replacement is global, so the one
    // in mid-sentence goes too.
    expect(shotHandoffFailure([turn(gate)], "sbd_1", shot)).toBe("1 拍过不了。镜头 1：时长不对");
  });
});
