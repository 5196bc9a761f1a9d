import type { HostBridge } from "../shared/host-bridge";
import type { DebounceByKey } from "./host/debounce";
import type { HostInvoke } from "./host/host";
import type { StudioState } from "./state";
import type { Studio } from "./store";

/** What every slice's actions share: the store's set and get, the bridge and the page's values. */
export interface StoreContext {
  bridge: HostBridge | undefined;
  set(partial: Partial<StudioState> | ((state: Studio) => Partial<StudioState>)): void;
  get(): Studio;
  /** A listener called after every change of the store. */
  subscribe(listener: () => void): () => void;
  invoke: HostInvoke;
  debounceByKey: DebounceByKey;
  page: PageValues;
}

/** Values kept beside the store for the life of the page; never shown. */
export interface PageValues {
  inputErrorCounter: number;
  eventSubscription: (() => void) | undefined;
  bootstrapRun: Promise<void> | undefined;
  /** Insertion-ordered; at most 64. */
  seenNavigationIds: Set<string>;
  lastLocationKey: string;
  /** Counts the conversation's status events, so a slower read never puts back an older status. */
  agentStatusSeq: number;
  /** When the user last typed into a field of the page (ms since the epoch); 0 before any. */
  lastTypedAt: number;
}

/** Which state keys hold optional texts, for the error and notice keys of the slices. */
export type TextKey = {
  [K in keyof StudioState]-?: undefined extends StudioState[K] ? (string extends StudioState[K] ? K : never) : never;
}[keyof StudioState];
