import type { AgentQuestionRequest, Confirmation } from "@tamsora/core";
import { Check, ChevronDown, MessageCircleQuestion, ShieldQuestion } from "lucide-react";
import { useState } from "react";
import { Button, cx } from "../kit";
import {
  confirmationDetailRows,
  EMPTY_QUESTION_SELECTION,
  type QuestionSelection,
  questionAnswers,
  questionCardState,
  toggleQuestionOption,
} from "../store/chat/chat-view-model";
import type { SubmissionState } from "../store/state";
import { CHAT_TEXT } from "./messages";

// The two requests that wait for the user inside the chat: a generation to let through once or
// refuse, and the agent's multiple-choice questions. Both lock while their answer is on its way.

export interface GenerationConfirmationCardProps {
  confirmation: Pick<Confirmation, "id" | "summary" | "detail">;
  /** The conversation that asked, when the card is shown in another one ("" when its title is unknown). */
  askedBy?: string | undefined;
  replyState: SubmissionState | undefined;
  onReply: (confirmationId: string, reply: "grant" | "reject") => void;
}

export function GenerationConfirmationCard({
  confirmation,
  askedBy,
  replyState,
  onReply,
}: GenerationConfirmationCardProps) {
  const [detailsOpen, setDetailsOpen] = useState(false);
  const rows = confirmationDetailRows(confirmation.detail);
  const locked = replyState !== undefined;
  return (
    <section
      aria-label={CHAT_TEXT.confirmationCard}
      data-confirmation={confirmation.id}
      className="flex flex-col gap-2 rounded-card border border-warn/50 bg-surface px-3 py-2.5"
    >
      <div className="flex items-center gap-2 text-sm font-medium text-ink">
        <ShieldQuestion aria-hidden="true" className="size-4 text-warn" />
        {CHAT_TEXT.confirmationTitle}
      </div>
      <p className="text-sm text-ink">{confirmation.summary}</p>
      {askedBy === undefined ? null : (
        <p className="text-xs text-ink-muted">{CHAT_TEXT.confirmationAskedBy(askedBy || undefined)}</p>
      )}
      <p className="text-xs text-ink-faint">{CHAT_TEXT.confirmationNote}</p>
      {rows.length > 0 ? (
        <div className="flex flex-col gap-1.5">
          <button
            type="button"
            aria-expanded={detailsOpen}
            onClick={() => setDetailsOpen((open) => !open)}
            className="inline-flex w-fit items-center gap-1 text-xs text-ink-muted hover:text-ink"
          >
            {CHAT_TEXT.details}
            <ChevronDown
              aria-hidden="true"
              className={cx("size-3.5 transition-transform", !detailsOpen && "-rotate-90")}
            />
          </button>
          {detailsOpen ? (
            <dl className="flex flex-col gap-1.5 rounded-control bg-surface-2 px-2.5 py-2 text-xs">
              {rows.map((row) => (
                <div key={row.label} className="flex flex-col gap-0.5">
                  <dt className="text-ink-faint">{row.label}</dt>
                  <dd className="whitespace-pre-wrap break-words text-ink">{row.value}</dd>
                </div>
              ))}
            </dl>
          ) : null}
        </div>
      ) : null}
      <div className="flex justify-end gap-2">
        <Button variant="ghost" size="sm" disabled={locked} onClick={() => onReply(confirmation.id, "reject")}>
          {CHAT_TEXT.reject}
        </Button>
        <Button
          variant="primary"
          size="sm"
          loading={replyState === "sending"}
          disabled={locked}
          onClick={() => onReply(confirmation.id, "grant")}
        >
          {CHAT_TEXT.grantOnce}
        </Button>
      </div>
    </section>
  );
}

export interface QuestionOptionButtonProps {
  option: { label: string; description: string; selected: boolean };
  multiple: boolean;
  disabled: boolean;
  onToggle: () => void;
}

export function QuestionOptionButton({ option, multiple, disabled, onToggle }: QuestionOptionButtonProps) {
  const roleProps = { role: multiple ? "checkbox" : "radio", "aria-checked": option.selected } as const;
  return (
    <button
      type="button"
      {...roleProps}
      disabled={disabled}
      onClick={onToggle}
      className={cx(
        "flex w-full items-start gap-2 rounded-control border px-2.5 py-1.5 text-left text-sm transition-colors",
        option.selected ? "border-accent bg-accent-soft" : "border-line hover:bg-hover",
        "disabled:cursor-not-allowed disabled:opacity-50",
      )}
    >
      <span
        aria-hidden="true"
        className={cx(
          "mt-0.5 flex size-4 shrink-0 items-center justify-center border",
          multiple ? "rounded-sm" : "rounded-full",
          option.selected ? "border-accent bg-accent text-accent-ink" : "border-line-strong",
        )}
      >
        {option.selected ? <Check className="size-3" /> : null}
      </span>
      <span className="flex min-w-0 flex-col">
        <span className="text-ink">{option.label}</span>
        {option.description !== "" ? <span className="text-xs text-ink-muted">{option.description}</span> : null}
      </span>
    </button>
  );
}

export interface AgentQuestionCardProps {
  request: AgentQuestionRequest;
  submission: SubmissionState | undefined;
  onAnswer: (requestId: string, answers: string[][]) => void;
  onReject: (requestId: string) => void;
}

export function AgentQuestionCard({ request, submission, onAnswer, onReject }: AgentQuestionCardProps) {
  const [selection, setSelection] = useState<QuestionSelection>(EMPTY_QUESTION_SELECTION);
  const locked = submission !== undefined;
  const state = questionCardState(request, selection);
  return (
    <section
      aria-label={CHAT_TEXT.questionTitle}
      data-question={request.id}
      className="flex max-h-[50vh] flex-col gap-2 rounded-card border border-accent/50 bg-surface px-3 py-2.5"
    >
      <div className="flex items-center gap-2 text-sm font-medium text-ink">
        <MessageCircleQuestion aria-hidden="true" className="size-4 text-accent" />
        {CHAT_TEXT.questionTitle}
      </div>
      <div className="flex min-h-0 flex-col gap-3 overflow-y-auto">
        {state.items.map((item, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: questions are positional and never reorder
          <div key={index} className="flex flex-col gap-1.5">
            <span className="text-[11px] text-ink-faint">{item.header}</span>
            <p className="text-sm text-ink">{item.question}</p>
            <div
              {...{ role: item.multiple ? "group" : "radiogroup", "aria-label": item.header }}
              className="flex flex-col gap-1"
            >
              {item.options.map((option) => (
                <QuestionOptionButton
                  key={option.label}
                  option={option}
                  multiple={item.multiple}
                  disabled={locked}
                  onToggle={() => {
                    if (!locked) setSelection((current) => toggleQuestionOption(request, current, index, option.label));
                  }}
                />
              ))}
            </div>
          </div>
        ))}
      </div>
      <div className="flex justify-end gap-2">
        <Button variant="ghost" size="sm" disabled={locked} onClick={() => onReject(request.id)}>
          {CHAT_TEXT.skipQuestion}
        </Button>
        <Button
          variant="primary"
          size="sm"
          loading={submission === "sending"}
          disabled={!state.canSubmit || submission === "sent"}
          onClick={() => onAnswer(request.id, questionAnswers(request, selection))}
        >
          {CHAT_TEXT.submit}
        </Button>
      </div>
    </section>
  );
}
