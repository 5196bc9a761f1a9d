/** What the scripted browser saw on one sign-in page. */
export interface BrowserVisit {
  /** The authorize address it was asked to open. */
  url: string;
  /** The answers to the extra requests it made on the callback's server before the callback itself. */
  prelude: { path: string; status: number; body: string }[];
  /** The callback address the sign-in server redirected to, when it did. */
  callbackUrl?: string;
  status?: number;
  contentType?: string;
  body?: string;
}

export interface ScriptedBrowserOptions {
  /** Paths (with their query) requested on the callback's origin before the callback, e.g. an icon. */
  prelude?: string[];
  /** When false the browser only records the address, as a user who never signs in. */
  follow?: boolean;
}

export interface ScriptedBrowser {
  /** The opener handed to the account service. */
  openExternal(url: string): Promise<void>;
  opened: string[];
  /** One per opened address, settled when the browser is done with it. */
  visits: Promise<BrowserVisit>[];
  /** The visit of the last opened address. */
  last(): Promise<BrowserVisit>;
}

async function follow(url: string, prelude: readonly string[]): Promise<BrowserVisit> {
  const visit: BrowserVisit = { url, prelude: [] };
  const authorize = await fetch(url, { redirect: "manual" });
  await authorize.arrayBuffer();
  const location = authorize.headers.get("location");
  if (authorize.status < 300 || authorize.status > 399 || !location) {
    visit.status = authorize.status;
    return visit;
  }
  const callback = new URL(location, url);
  for (const path of prelude) {
    const answer = await fetch(new URL(path, callback.origin));
    visit.prelude.push({ path, status: answer.status, body: await answer.text() });
  }
  visit.callbackUrl = callback.toString();
  const answer = await fetch(callback);
  visit.status = answer.status;
  visit.contentType = answer.headers.get("content-type") ?? undefined;
  visit.body = await answer.text();
  return visit;
}

/** A browser that follows the authorize redirect back to the loopback callback, as a user who signs in. */
export function scriptedBrowser(options: ScriptedBrowserOptions = {}): ScriptedBrowser {
  const opened: string[] = [];
  const visits: Promise<BrowserVisit>[] = [];
  return {
    opened,
    visits,
    openExternal: async (url) => {
      opened.push(url);
      const visit =
        options.follow === false ? Promise.resolve({ url, prelude: [] }) : follow(url, options.prelude ?? []);
      visit.catch(() => {});
      visits.push(visit);
    },
    last: () => visits[visits.length - 1] ?? Promise.reject(new Error("nothing was opened")),
  };
}
