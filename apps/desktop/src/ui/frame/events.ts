import type { StudioEvent, StudioEventType } from "@tamsora/core";
import type { StoreContext } from "./context";
import { receiveNavigation } from "./navigation";

type EventOf<T extends StudioEventType> = Extract<StudioEvent, { type: T }>;

/** Work scheduled under a debounce key; it reads the state when it runs. */
export interface KeyedWork<T extends StudioEventType> {
  key: string;
  run(ctx: StoreContext, event: EventOf<T>): void;
}

/** What one event type does: work in the same turn, and keyed work coalesced over 120 ms. */
export interface HostEventRow<T extends StudioEventType> {
  now?(ctx: StoreContext, event: EventOf<T>): void;
  keyed?: readonly KeyedWork<T>[];
}

export type HostEventTable = { [T in StudioEventType]?: HostEventRow<T> };

/** How the store follows every host push; a type without a row is ignored. */
export const HOST_EVENT_TABLE: HostEventTable = {
  "studio.status": {
    now: (ctx, event) => ctx.set({ status: event.status, statusError: undefined }),
  },
  "window.fullscreen": {
    now: (ctx, event) => ctx.set({ fullscreen: event.fullscreen === true }),
  },
  "update.changed": {
    now(ctx, event) {
      ctx.set({ update: event.info, updateError: undefined });
      if (event.info?.status === "available") void ctx.get().refreshUpdateNotice();
    },
  },
  "auth.changed": {
    now: (ctx, event) => ctx.set({ account: event.account, accountError: undefined }),
  },
  "generation.credentials.changed": {
    now: (ctx) => void ctx.get().refreshGenerationCredentials(),
  },
  "modelAccess.changed": {
    now: (ctx) => void ctx.get().refreshModelAccess(),
  },
  "agent.write.changed": {
    now(ctx, event) {
      const grants = ctx.get().agentWriteGrants;
      const entry = grants[event.domain as keyof typeof grants];
      if (!entry) return;
      ctx.set({ agentWriteGrants: { ...grants, [entry.domain]: { ...entry, enabled: event.enabled } } });
    },
  },
  "skill.changed": { keyed: [{ key: "skills", run: (ctx) => void ctx.get().refreshSkills() }] },
  "skill.permission.changed": { keyed: [{ key: "skills", run: (ctx) => void ctx.get().refreshSkills() }] },
  "ui.navigate": {
    now: (ctx, event) => receiveNavigation(ctx, event.navigation),
  },
};

/** Folds one host push into the store by the table. */
export function handleHostEvent(ctx: StoreContext, event: StudioEvent, table: HostEventTable = HOST_EVENT_TABLE) {
  const row = table[event.type] as HostEventRow<StudioEventType> | undefined;
  if (!row) return;
  row.now?.(ctx, event as EventOf<StudioEventType>);
  for (const work of row.keyed ?? []) {
    ctx.debounceByKey(work.key, () => work.run(ctx, event as EventOf<StudioEventType>));
  }
}
