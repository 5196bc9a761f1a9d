// The words of the studio's developers that no text on screen may hold: the repository and its
// documents, phases, the host channel, tool and call names, the fetch facility's bare failure, and
// record ids where the thing has a title. The page's checks read them.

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
];

/** A record id as the gateway makes them: a known prefix, an underscore, then its random part. */
export const BARE_ID = /\b(sbd|proj|cnv|cnd|cnc|cvs|node|task|asst|asset|prod|fold)_[A-Za-z0-9]/;

/** Every internal word the text holds, each with a little of the text around it. */
export function internalWordsIn(text: string): string[] {
  const found: string[] = [];
  for (const word of [...INTERNAL_WORDS, BARE_ID]) {
    const at = typeof word === "string" ? text.indexOf(word) : text.search(word);
    if (at >= 0) found.push(`${String(word)} … ${text.slice(Math.max(0, at - 20), at + 30).replace(/\s+/g, " ")}`);
  }
  return found;
}
