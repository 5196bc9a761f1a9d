/*
 * Shows the open project's productions as a grid of buttons under one section header, or nothing
 * when there are none and no error. The list, its error and the open action all come from the
 * studio store, so the component keeps no state of its own. Each render sorts a copy of the list,
 * and a click passes the production's id to the store, which takes over from there.
 */
import type { Production } from "@tamsora/core";
import { Clapperboard } from "lucide-react";
import { Alert, Badge, SectionHeader } from "../../kit";
import { formatRelativeTime } from "../../shared/format";
import { PRODUCTION_STATUS_LABELS } from "../../shared/labels";
import { useStudioStore } from "../../store/react";
import { productionStageLabels } from "../production-view/production-model";

/**
 * The two functions build text from live values, so a caller passes the number or the production
 * instead of joining strings itself.
 */
export const PRODUCTIONS_TEXT = {
  title: "项目本片",
  hint: (count: number) => `共 ${count} 条 · 点一条进制作页（审批与进度都在那里）`,
  listLabel: "本片列表",
  // Asks for the stage field alone, so a caller needs no whole production, and takes its label
  // from the table that the production view exports.
  stage: (production: Pick<Production, "stage">) => `当前阶段：${productionStageLabels[production.stage]}`,
} as const;

/** Newest change first, as the works sections sort. */
const byUpdated = (a: Production, b: Production) =>
  a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0;

/**
 * The project's productions, each with its stage and status, each opening its production view. Left
 * out while the project has none: the quick starts and the agent make them.
 */
export function ProjectProductionsSection() {
  const store = useStudioStore((state) => ({
    productions: state.productions,
    productionsError: state.productionsError,
    openProduction: state.openProduction,
  }));
  // The error is checked too: a failed load with an empty list must still show its alert, and the
  // header then counts 0 above an empty list.
  if (store.productions.length === 0 && !store.productionsError) return null;
  // Array sort works in place, so the spread keeps the store's own array in its order. Productions
  // with equal times compare as 0 and stay in store order.
  const sorted = [...store.productions].sort(byUpdated);
  return (
    <section data-project-productions className="flex flex-col gap-3">
      {store.productionsError ? <Alert>{store.productionsError}</Alert> : null}
      <SectionHeader title={PRODUCTIONS_TEXT.title} hint={PRODUCTIONS_TEXT.hint(sorted.length)} />
      <ul
        aria-label={PRODUCTIONS_TEXT.listLabel}
        className="grid grid-cols-[repeat(auto-fill,minmax(260px,1fr))] gap-3"
      >
        {sorted.map((production) => (
          <li key={production.id}>
            <button
              type="button"
              data-production-row={production.id}
              onClick={() => void store.openProduction(production.id)}
              className="flex w-full items-start gap-3 rounded-card border border-line bg-surface px-3 py-2.5 text-left hover:border-accent hover:bg-hover"
            >
              <Clapperboard aria-hidden="true" className="mt-0.5 size-4 shrink-0 text-ink-muted" />
              <span className="flex min-w-0 flex-1 flex-col gap-1">
                <span className="flex min-w-0 items-center gap-2">
                  <span className="truncate text-sm font-medium text-ink">{production.title}</span>
                  <Badge tone={production.status === "done" ? "ok" : "muted"}>
                    {PRODUCTION_STATUS_LABELS[production.status]}
                  </Badge>
                </span>
                <span className="truncate text-xs text-ink-muted">
                  {PRODUCTIONS_TEXT.stage(production)} · 更新于 {formatRelativeTime(production.updatedAt)}
                </span>
              </span>
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
