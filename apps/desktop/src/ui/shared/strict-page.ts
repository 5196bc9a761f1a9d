import mediabunnyWorker from "mediabunny/worker?url";

interface TrustedTypesWindow {
  trustedTypes?: {
    createPolicy(name: "default", rules: { createScriptURL(url: string): string | null }): unknown;
  };
}

// The page's policy runs no script from a blob and lets no string into a script or markup sink but
// through this one policy. mediabunny would otherwise start its workers from blob addresses; told
// where its own worker file is, it names that file as a plain string, which the policy lets through:
// that one address, exactly, and no markup or script text at all.
(globalThis as TrustedTypesWindow).trustedTypes?.createPolicy("default", {
  createScriptURL: (url) => (url === mediabunnyWorker ? url : null),
});
(globalThis as Record<symbol, unknown>)[Symbol.for("mediabunny:workerUrl")] = mediabunnyWorker;
