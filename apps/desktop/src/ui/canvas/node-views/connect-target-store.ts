import { create } from "zustand";

interface ConnectTargetState {
  connectTargetId: string | null;
  setConnectTarget: (id: string | null) => void;
}

/**
 * The node a dragged connection would land on, kept apart from the app store so that moving the
 * pointer redraws only the nodes whose mark changes.
 */
export const useConnectTargetStore = create<ConnectTargetState>((set, get) => ({
  connectTargetId: null,
  setConnectTarget: (id) => {
    if (get().connectTargetId !== id) set({ connectTargetId: id });
  },
}));
