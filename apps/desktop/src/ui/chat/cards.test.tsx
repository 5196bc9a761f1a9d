// @vitest-environment happy-dom
import type { AgentQuestionRequest } from "@tamsora/core";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { SubmissionState } from "../store/state";
import { AgentQuestionCard, GenerationConfirmationCard } from "./cards";

afterEach(cleanup);

const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("GenerationConfirmationCard", () => {
  const confirm = (detail: Record<string, unknown>, replyState?: SubmissionState) => {
    const replies: string[] = [];
    render(
      <GenerationConfirmationCard
        confirmation={{ id: "cfm_1", summary: "生成 1 段视频", detail }}
        replyState={replyState}
        onReply={(id, reply) => replies.push(`${id}:${reply}`)}
      />,
    );
    return replies;
  };

  it("opens the detail rows in their order with the values as written", () => {
    confirm({ promptText: "雨夜\n街道", referenceAssetIds: ["asst_a", "asst_b"], targetSeconds: "10", model: "m1" });
    expect(screen.getByRole("region", { name: "生成确认" })).toBeTruthy();
    expect(screen.getByText("等待你放行本次生成")).toBeTruthy();
    expect(screen.getByText("放行只对这一意图有效。")).toBeTruthy();
    expect(screen.queryByText("提示词")).toBeNull();
    fireEvent.click(button("详情"));
    const labels = [...document.querySelectorAll("dt")].map((node) => node.textContent);
    expect(labels).toEqual(["提示词", "参考素材", "模型"]);
    expect(screen.getByText("2 项：asst_a、asst_b")).toBeTruthy();
  });

  it.each<[string | undefined, string | undefined]>([
    [undefined, undefined],
    ["分镜讨论", "来自对话「分镜讨论」"],
    ["", "来自另一个对话"],
  ])("asked by %j shows %j", (askedBy, line) => {
    render(
      <GenerationConfirmationCard
        confirmation={{ id: "cfm_1", summary: "生成图片", detail: {} }}
        askedBy={askedBy}
        replyState={undefined}
        onReply={() => {}}
      />,
    );
    expect(screen.queryByText(/^来自/)?.textContent).toBe(line);
  });

  it("has no details toggle without any of the known keys", () => {
    confirm({ other: 1 });
    expect(screen.queryByRole("button", { name: "详情" })).toBeNull();
  });

  it.each<[SubmissionState | undefined, boolean, boolean, boolean]>([
    [undefined, false, false, false],
    ["sending", true, true, true],
    ["sent", true, true, false],
  ])("reply state %s: reject disabled %s, grant disabled %s, spinner %s", (state, rejectOff, grantOff, spinning) => {
    const replies = confirm({}, state);
    expect(button("拒绝").disabled).toBe(rejectOff);
    expect(button("允许一次").disabled).toBe(grantOff);
    expect(button("允许一次").getAttribute("aria-busy") === "true").toBe(spinning);
    fireEvent.click(button("允许一次"));
    fireEvent.click(button("拒绝"));
    expect(replies).toEqual(state === undefined ? ["cfm_1:grant", "cfm_1:reject"] : []);
  });
});

describe("AgentQuestionCard", () => {
  const request: AgentQuestionRequest = {
    id: "que_1",
    sessionId: "ses_1",
    questions: [
      {
        header: "风格",
        question: "选一个风格",
        options: [
          { label: "写实", description: "" },
          { label: "动画", description: "卡通感" },
        ],
      },
      {
        header: "元素",
        question: "可多选",
        multiple: true,
        options: ["A", "B", "C"].map((label) => ({ label, description: "" })),
      },
    ],
  };
  const ask = (submission?: SubmissionState) => {
    const calls: unknown[] = [];
    const view = render(
      <AgentQuestionCard
        request={request}
        submission={submission}
        onAnswer={(id, answers) => calls.push(["answer", id, answers])}
        onReject={(id) => calls.push(["reject", id])}
      />,
    );
    return { calls, view };
  };

  it("submits once every question has a choice, multiple answers in option order", () => {
    const { calls } = ask();
    expect(screen.getByRole("radiogroup", { name: "风格" })).toBeTruthy();
    expect(screen.getByRole("group", { name: "元素" })).toBeTruthy();
    expect(screen.getByText("卡通感")).toBeTruthy();
    expect(button("提交").disabled).toBe(true);
    fireEvent.click(screen.getByRole("radio", { name: /写实/ }));
    expect(button("提交").disabled).toBe(true);
    fireEvent.click(screen.getByRole("checkbox", { name: "C" }));
    fireEvent.click(screen.getByRole("checkbox", { name: "A" }));
    expect(button("提交").disabled).toBe(false);
    fireEvent.click(screen.getByRole("radio", { name: /写实/ }));
    expect(screen.getByRole("radio", { name: /写实/ }).getAttribute("aria-checked")).toBe("false");
    expect(button("提交").disabled).toBe(true);
    fireEvent.click(screen.getByRole("radio", { name: /动画/ }));
    fireEvent.click(button("提交"));
    fireEvent.click(button("跳过不回答"));
    expect(calls).toEqual([
      ["answer", "que_1", [["动画"], ["A", "C"]]],
      ["reject", "que_1"],
    ]);
  });

  it("locks the options and the skip while sending, keeping the selection", () => {
    const { view, calls } = ask();
    fireEvent.click(screen.getByRole("radio", { name: /写实/ }));
    fireEvent.click(screen.getByRole("checkbox", { name: "B" }));
    view.rerender(
      <AgentQuestionCard
        request={request}
        submission="sending"
        onAnswer={() => calls.push("x")}
        onReject={() => calls.push("y")}
      />,
    );
    expect((screen.getByRole("checkbox", { name: "A" }) as HTMLButtonElement).disabled).toBe(true);
    expect(button("跳过不回答").disabled).toBe(true);
    expect(button("提交").getAttribute("aria-busy")).toBe("true");
    view.rerender(
      <AgentQuestionCard
        request={request}
        submission={undefined}
        onAnswer={(_, a) => calls.push(a)}
        onReject={() => {}}
      />,
    );
    fireEvent.click(button("提交"));
    expect(calls).toEqual([[["写实"], ["B"]]]);
  });
});
