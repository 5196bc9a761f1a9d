/*
 * Builds the page's state container from a starting state and a set of action groups. Each group
 * comes from a factory that gets the same context object, so actions change state through its
 * `set`, read it through `get` and reach the host through `invoke`. The context is created inside
 * the zustand callback, which gives each store its own `page` record and keeps stores in tests
 * apart.
 */
import { create } from "zustand";
import { type HostBridge, hostBridge } from "../shared/host-bridge";
import { type ChatActions, chatActions, type DispatchResult } from "./chat/chat-slice";
import type { StoreContext } from "./context";
import { createDebounceByKey } from "./host/debounce";
import { invokeHost } from "./host/host";
import { type StartupActions, startupActions } from "./startup";
import { initialState, type StudioState } from "./state";
import { type AccountActions, accountActions } from "./studio/account-slice";
import { type FrameActions, frameActions } from "./studio/frame-slice";
import { type ModelAccessActions, modelAccessActions } from "./studio/model-access-slice";
import { type PreferencesActions, preferencesActions } from "./studio/preferences-slice";
import { type RuntimeActions, runtimeActions } from "./studio/runtime-slice";
import { type SkillsActions, skillsActions } from "./studio/skills-slice";
import { type UpdateActions, updateActions } from "./studio/update-slice";
import { type AssetActions, assetActions } from "./work/asset-actions";
import { type CanvasActions, canvasActions } from "./work/canvas-slice";
import { type CreationActions, creationActions } from "./work/creation";
import { type ProjectActions, projectActions } from "./work/project-slice";
import { type ProjectWorkActions, projectWorkActions } from "./work/project-work";
import { type StoryboardActions, storyboardActions } from "./work/storyboard-slice";

export type StudioActions = FrameActions &
  RuntimeActions &
  PreferencesActions &
  AccountActions &
  UpdateActions &
  SkillsActions &
  ModelAccessActions &
  ChatActions &
  ProjectActions &
  ProjectWorkActions &
  AssetActions &
  CreationActions &
  CanvasActions &
  StoryboardActions &
  StartupActions & {
    /** Hands work to the agent as the user's chat message; for the storyboard actions. */
    dispatchToAgent(prompt: string, verb: string, doneText: string): Promise<DispatchResult>;
  };

/** The store's state keys and actions side by side. */
export type Studio = StudioState & StudioActions;

/**
 * Inferred from the factory, so it covers both the React hook and the `getState`, `setState` and
 * `subscribe` functions zustand attaches to it.
 */
export type StudioStore = ReturnType<typeof createStudioStore>;

/** The page's one store (one per test case in tests), talking to the host through `bridge`. */
export function createStudioStore(bridge: HostBridge | undefined = hostBridge()) {
  return create<Studio>()((set, get, api) => {
    // The `page` part is plain mutable data outside the zustand state: changing it notifies no
    // subscriber, so nothing that has to be drawn belongs there.
    const ctx: StoreContext = {
      bridge,
      set,
      get,
      // zustand passes the new and the previous state to a listener; the wrapper drops both, so
      // listeners read through `get`. The unsubscribe function is returned unchanged.
      subscribe: (listener) => api.subscribe(() => listener()),
      invoke: (channel, ...args) => invokeHost(bridge, channel, ...args),
      debounceByKey: createDebounceByKey(),
      page: {
        inputErrorCounter: 0,
        eventSubscription: undefined,
        bootstrapRun: undefined,
        seenNavigationIds: new Set(),
        lastLocationKey: "",
        agentStatusSeq: 0,
        lastTypedAt: 0,
      },
    };
    // Later spreads win, so a name used twice across state and actions would silently replace the
    // earlier one. The factories run before the store has a state, so they may call `get` inside
    // their actions but not while building them.
    return {
      ...initialState(bridge),
      ...frameActions(ctx),
      ...runtimeActions(ctx),
      ...preferencesActions(ctx),
      ...accountActions(ctx),
      ...updateActions(ctx),
      ...skillsActions(ctx),
      ...modelAccessActions(ctx),
      ...chatActions(ctx),
      ...projectActions(ctx),
      ...projectWorkActions(ctx),
      ...assetActions(ctx),
      ...creationActions(ctx),
      ...canvasActions(ctx),
      ...storyboardActions(ctx),
      ...startupActions(ctx),
    };
  });
}
