// The words of the studio's developers that no text on screen may hold: the repository and its
// documents, phases, the host channel, tool and call names, the fetch facility's bare failure, agent,
// skill and template names, files and routes, media types, the mock back-end, and record ids where
// the thing has a title. The page's checks read them.

export const INTERNAL_WORDS: readonly (string | RegExp)[] = [
  "本仓库",
  "docs/",
  /\bP[0-9]\b/,
  "IPC",
  "tamsora_",
  ".updateSettings",
  "fetch failed",
  "Failed to fetch",
  "window.tamsora",
  "幂等键",
  "夹具",
  "核心侧",
  "film-agent",
  "media-agent",
  "script-breakdown",
  "product-ad-film",
  "one-click-film",
  "minimal-white",
  "beat_",
  /\b(image|video|audio)\//,
  /\bmock\b/i,
  "SKILL.md",
  "meta.json",
  "GET /",
];

/** A record id as the gateway makes them: a known prefix, an underscore, then its random part. */
export const BARE_ID = /\b(sbd|sht|ent|proj|cnv|cnd|cnc|cvs|node|task|asst|asset|prod|fold|chat|appr|cfm)_[A-Za-z0-9]/;

/** Every internal word the text holds, each with a little of the text around it. */
export function internalWordsIn(text: string): string[] {
  const found: string[] = [];
  for (const word of [...INTERNAL_WORDS, BARE_ID]) {
    const at = typeof word === "string" ? text.indexOf(word) : text.search(word);
    if (at >= 0) found.push(`${String(word)} … ${text.slice(Math.max(0, at - 20), at + 30).replace(/\s+/g, " ")}`);
  }
  return found;
}
