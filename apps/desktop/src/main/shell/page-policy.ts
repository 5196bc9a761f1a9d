import { DEFAULT_UPDATE_FEED_URL, TAMSORA_SERVICE_BASE_URL } from "@tamsora/core";

export interface PagePolicyOptions {
  /** The studio's own origins (`http://<host>:<port>`): the page's and the dialog windows'. */
  origins: readonly string[];
  /** The loopback development server that serves the page in development; absent in every other run. */
  devServerUrl?: string;
}

/** A websocket origin beside each http origin: the push socket lives on the same host and port. */
function withSockets(origins: readonly string[]): string[] {
  return origins.flatMap((origin) => [origin, origin.replace(/^http:/, "ws:")]);
}

/**
 * The Content-Security-Policy of every answer of the shell. The page runs only the studio's own
 * files: no inline script, no eval, no plugin, no base or form that points elsewhere, and it talks
 * to nothing but the shell. No string reaches a script or markup sink but through the page's one
 * trusted-types policy, `default`, which passes only the address of mediabunny's worker file.
 * Pictures come from the media route and blobs, inline data (the agent core hands chat attachments
 * back as data addresses), and by name the studio's own services (the sample templates on the
 * update host, the skill market's covers); nothing else, so an injected image cannot carry data out
 * either.
 *
 * Vite's development server needs its inline refresh preamble, the styles it injects, its error
 * overlay's markup and its own socket; only that run gets them.
 */
export function pagePolicy(options: PagePolicyOptions): string {
  const services = [new URL(DEFAULT_UPDATE_FEED_URL).origin, new URL(TAMSORA_SERVICE_BASE_URL).origin];
  const dev = options.devServerUrl === undefined ? undefined : new URL(options.devServerUrl).origin;
  const directives: Array<[string, ...string[]]> = [
    ["default-src", "'self'"],
    dev ? ["script-src", "'self'", "'unsafe-inline'"] : ["script-src", "'self'"],
    dev ? ["style-src", "'self'", "'unsafe-inline'"] : ["style-src", "'self'"],
    ["img-src", "'self'", "blob:", "data:", ...services],
    ["media-src", "'self'", "blob:", services[0]!],
    ["connect-src", "'self'", ...withSockets(options.origins), ...(dev ? withSockets([dev]) : [])],
    ["frame-src", "'self'", ...options.origins],
    ["object-src", "'none'"],
    ["base-uri", "'none'"],
    ["form-action", "'self'"],
    ["frame-ancestors", "'none'"],
  ];
  if (!dev) directives.push(["require-trusted-types-for", "'script'"], ["trusted-types", "default"]);
  return directives.map((directive) => directive.join(" ")).join("; ");
}

/**
 * The dialog window runs the page's own code and nothing else: its scripts, styles and fonts come
 * from the build, its only connection is this host, no string reaches a script or markup sink, and
 * no page may frame it or keep a hold on it through `window.open`.
 */
export const DIALOG_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
  "require-trusted-types-for 'script'",
  "trusted-types 'none'",
].join("; ");

/**
 * The headers of every answer: the policy above, no page may frame the studio (click-jacking from
 * another loopback port, which is the same site and so gets the cookie), and no other origin may
 * embed its page, bridge or media.
 */
export function guardHeaders(options: PagePolicyOptions): Record<string, string> {
  return {
    "content-security-policy": pagePolicy(options),
    "x-frame-options": "DENY",
    "cross-origin-resource-policy": "same-origin",
  };
}
