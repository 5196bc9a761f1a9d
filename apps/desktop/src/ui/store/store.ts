import { create } from "zustand";
import { type HostBridge, hostBridge } from "../shared/host-bridge";
import { type AccountActions, accountActions } from "./account-slice";
import { type AssetActions, assetActions } from "./asset-actions";
import { type CanvasActions, canvasActions } from "./canvas-slice";
import { type ChatActions, chatActions, type DispatchResult } from "./chat-slice";
import type { StoreContext } from "./context";
import { type CreationActions, creationActions } from "./creation";
import { createDebounceByKey } from "./debounce";
import { type FrameActions, frameActions } from "./frame-slice";
import { invokeHost } from "./host";
import { type ModelAccessActions, modelAccessActions } from "./model-access-slice";
import { type PreferencesActions, preferencesActions } from "./preferences-slice";
import { type ProjectActions, projectActions } from "./project-slice";
import { type ProjectWorkActions, projectWorkActions } from "./project-work";
import { type RuntimeActions, runtimeActions } from "./runtime-slice";
import { type SkillsActions, skillsActions } from "./skills-slice";
import { type StartupActions, startupActions } from "./startup";
import { initialState, type StudioState } from "./state";
import { type StoryboardActions, storyboardActions } from "./storyboard-slice";
import { type UpdateActions, updateActions } from "./update-slice";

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

export type StudioStore = ReturnType<typeof createStudioStore>;

/** The page's one store (one per test case in tests), talking to the host through `bridge`. */
export function createStudioStore(bridge: HostBridge | undefined = hostBridge()) {
  return create<Studio>()((set, get, api) => {
    const ctx: StoreContext = {
      bridge,
      set,
      get,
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
      },
    };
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
