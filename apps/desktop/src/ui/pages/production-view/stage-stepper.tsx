/*
 * Draws the production's progress as a row of stage steps and, separately, a box listing unmet
 * gate items. Both take data already computed by the model file and hold no state. In a step,
 * unmet items take priority over the plain state text, so even a finished or locked step shows
 * what it lacks.
 */
import type { ProductionStage } from "@tamsora/core";
import { Check, Lock } from "lucide-react";
import { Fragment } from "react";
import { cx } from "../../kit";
import { PRODUCTION_TEXT } from "./messages";
import { type GateViolation, type StageStep, type StageStepState, summarizeViolations } from "./production-model";

export function StageStepIcon({ state, position }: { state: StageStepState; position: number }) {
  const circle = "inline-flex size-6 shrink-0 items-center justify-center rounded-full text-[11px] font-semibold";
  // Done and locked show symbols hidden from assistive technology; the position number appears
  // only in the current step's circle.
  if (state === "done") {
    return (
      <span className={cx(circle, "bg-ok-soft text-ok")}>
        <Check aria-hidden="true" className="size-3.5" />
      </span>
    );
  }
  // The position is the zero-based index in the list, so the second stage, brief, shows 2.
  if (state === "current") return <span className={cx(circle, "bg-accent text-accent-ink")}>{position + 1}</span>;
  return (
    <span className={cx(circle, "border border-line-strong text-ink-faint")}>
      <Lock aria-hidden="true" className="size-3" />
    </span>
  );
}

/**
 * Fallback wording, used when a step has no violations. The Record type makes the compiler demand
 * an entry if a state is added.
 */
const STATE_TEXT: Readonly<Record<StageStepState, string>> = {
  done: PRODUCTION_TEXT.stepPassed,
  current: PRODUCTION_TEXT.stepCurrent,
  locked: PRODUCTION_TEXT.stepLocked,
};

/** The seven stages in order; a step with unmet gate items names them, at most six in its tooltip. */
export function StageStepper({ steps, activeStage }: { steps: StageStep[]; activeStage: ProductionStage }) {
  return (
    <ol aria-label={PRODUCTION_TEXT.stepperLabel} className="flex flex-wrap items-stretch gap-1.5">
      {steps.map((step, index) => {
        // Differs from the current state only once the production is finished:
        // productionStageSteps then marks every step done, including the one the record stands at.
        // With status done and stage deliver, that step is done and active, so it gets the thicker
        // border, while aria-current stays unset.
        const active = step.stage === activeStage && step.state !== "current";
        return (
          <Fragment key={step.stage}>
            {index > 0 ? <li aria-hidden="true" className="my-auto h-px w-3 bg-line-strong" /> : null}
            <li
              data-stage={step.stage}
              data-state={step.state}
              aria-current={step.state === "current" ? "step" : undefined}
              className={cx(
                "flex w-32 min-w-0 flex-col gap-1 rounded-control border px-2 py-1.5",
                step.state === "current" ? "border-accent bg-accent-soft" : "border-line",
                active && "border-2 border-ink-muted",
              )}
            >
              <span className="flex items-center gap-1.5">
                <StageStepIcon state={step.state} position={index} />
                <span className="truncate text-xs font-medium text-ink">{step.label}</span>
              </span>
              {step.violations.length > 0 ? (
                <span
                  data-step-summary="violations"
                  title={summarizeViolations(step.violations, 6)}
                  className="line-clamp-2 text-[11px] text-warn"
                >
                  {summarizeViolations(step.violations)}
                </span>
              ) : (
                <span className="text-[11px] text-ink-faint">{STATE_TEXT[step.state]}</span>
              )}
            </li>
          </Fragment>
        );
      })}
    </ol>
  );
}

/** A warn-toned box of unmet gate items; nothing for none. */
export function GateViolationList({ violations, title }: { violations: GateViolation[]; title: string }) {
  // An empty list draws nothing, so callers can render this without checking first, as the header
  // does when the gate did not pass but reported no items.
  if (violations.length === 0) return null;
  return (
    <div data-gate="violations" className="rounded-control border border-warn/40 bg-warn-soft px-3 py-2 text-xs">
      <p className="font-medium text-warn">
        {title}（{violations.length}）
      </p>
      <ul className="mt-1 flex flex-col gap-0.5 text-ink">
        {violations.map((violation, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the host may repeat a code; the list is positional
          <li key={index}>
            <span className="font-mono text-ink-muted">{violation.code}</span> · {violation.message}
          </li>
        ))}
      </ul>
    </div>
  );
}
