// The page under the shell's Content-Security-Policy in headless Chromium: every page and every part
// the build fetches later runs with nothing refused, and what an injection would try does not run.
import { readdirSync, readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type BrowserStudio,
  chromiumAvailable,
  gatewayJson,
  ONE_PIXEL_PNG,
  STARTUP_TIMEOUT_MS,
  startBrowserStudio,
  storeAction,
} from "./harness.js";

// The page's own table of routes, read from its source (the page's modules are not this project's),
// so that a page added later is opened here too.
const ROUTES = JSON.parse(
  /export const ROUTES = (\[[^\]]*\]) as const/
    .exec(readFileSync(join(import.meta.dirname, "../../src/ui/shared/navigation-target.ts"), "utf8"))![1]!
    .replace(/,\s*\]$/, "]"),
) as string[];
const PART_LOADING_TEXT = "正在载入…";
const PART_FAILED_TEXT = "这一部分没能载入，请重新载入页面后再试。";

/**
 * Matches the browser's wording with or without the space, so other console errors do not count as
 * refusals.
 */
const REFUSAL_LINE = /Content Security Policy|Trusted ?Type/i;

/**
 * Plain strings copied from the event, since the event itself could not be carried from the page
 * to the test.
 */
interface Violation {
  directive: string;
  blocked: string;
  sample: string;
}

interface PolicyWindow {
  __violations: Violation[];
  __ran?: string[];
  __tamsoraStore: { getState(): { route: string; setRoute(route: string): void } };
}

describe.skipIf(!chromiumAvailable)("the page's policy in a browser", () => {
  let suite: BrowserStudio;
  let page: Page;
  // Gathers refusals from the shared page for the whole suite. The test that opens every page
  // expects both this and the page's own list to be empty, so it must run before the last test,
  // which provokes refusals on the same page.
  const consoleErrors: string[] = [];
  const violations = () => page.evaluate(() => (window as unknown as PolicyWindow).__violations);

  beforeAll(async () => {
    suite = await startBrowserStudio();
    page = suite.page;
    // Init scripts come from the browser's own channel, so the policy does not hold them back.
    await page.addInitScript(() => {
      // The window holds this very array, so refusals pushed later show up whenever a test reads
      // it. The script must be registered before openReady, as init scripts run only in documents
      // loaded afterwards.
      const seen: Violation[] = [];
      (window as unknown as PolicyWindow).__violations = seen;
      document.addEventListener("securitypolicyviolation", (event) =>
        seen.push({ directive: event.effectiveDirective, blocked: event.blockedURI, sample: event.sample }),
      );
    });
    // Chromium prints each refusal of the policy as an error line of the console as well.
    page.on("console", (message) => {
      if (message.type() === "error" && REFUSAL_LINE.test(message.text())) consoleErrors.push(message.text());
    });
    // A refusal that is thrown and not caught arrives as a page error, not as a console message,
    // so both are watched.
    page.on("pageerror", (error) => {
      if (REFUSAL_LINE.test(error.message)) consoleErrors.push(error.message);
    });
    await suite.openReady();
  }, STARTUP_TIMEOUT_MS);

  afterAll(async () => {
    await suite?.close();
  }, 60_000);

  it("sends the policy with the page", async () => {
    // Cuts the launch part from the address: host/launch/abc becomes host/.
    const answer = await fetch(suite.studio.address.replace(/\/launch\/.*$/, "/"));
    const policy = answer.headers.get("content-security-policy") ?? "";
    // The closing semicolon is part of the check: it proves that nothing follows 'self' in the
    // list of script sources.
    expect(policy).toContain("script-src 'self';");
    expect(policy).toContain("require-trusted-types-for 'script'");
    expect(policy).not.toMatch(/unsafe-(inline|eval)/);
  });

  it("opens every page and every part of the build with nothing refused", async () => {
    const api = <T>(method: string, path: string, body?: unknown) => gatewayJson<T>(suite, method, path, body);
    const project = await api<{ id: string }>("POST", "/api/projects", { title: "守门" });
    const canvas = await api<{ id: string }>("POST", `/api/projects/${project.id}/canvases`, { title: "画布" });
    const production = await api<{ id: string }>("POST", `/api/projects/${project.id}/productions`, {
      title: "成片",
      skill: "product-ad-film",
      targetSeconds: 10,
    });
    const storyboard = await page.evaluate(
      (projectId) =>
        window.tamsora.invoke("storyboards.create", { projectId, title: "分镜" }) as Promise<{ id: string }>,
      project.id,
    );
    // The project was created through the gateway, not by the page, so the page's list is
    // refreshed before the project is selected.
    await storeAction(page, "refreshProjects");
    await storeAction(page, "selectProject", project.id);

    // The pages that show one work are opened on it; the others by their route alone.
    const openers: Record<string, () => Promise<unknown>> = {
      project: () => storeAction(page, "openProjectDetail", project.id),
      canvas: () => storeAction(page, "openCanvas", canvas.id),
      storyboard: () => storeAction(page, "openStoryboard", storyboard.id),
      production: () => storeAction(page, "openProduction", production.id),
    };
    for (const route of ROUTES) {
      // Exactly one way runs. A route with an opener yields a promise, so the right side is
      // skipped; a route without one yields undefined and falls through to setRoute.
      await (openers[route]?.() ??
        page.evaluate((to) => (window as unknown as PolicyWindow).__tamsoraStore.getState().setRoute(to), route));
      // The route changes before a part fetched later has arrived, so the loading text must be
      // gone too.
      await page
        .waitForFunction(
          ([to, loading]) =>
            (window as unknown as PolicyWindow).__tamsoraStore.getState().route === to &&
            !document.body.textContent?.includes(loading as string),
          [route, PART_LOADING_TEXT] as const,
        )
        .catch(async (error: Error) => {
          // A bare timeout would not say which page hung, so the error carries the route and the
          // text on screen.
          throw new Error(`${route}: ${error.message}\n${await page.locator("body").textContent()}`);
        });
      // The route sits on both sides of the comparison so that a failure names it.
      expect({ route, failed: await page.getByText(PART_FAILED_TEXT).count() }).toEqual({ route, failed: 0 });
    }
    await storeAction(page, "openSettings", "general");
    await page.getByRole("dialog").getByText("通用").first().waitFor();

    // Whatever no page above happened to open: every script file of the build but the entries of
    // other windows and the worker, loaded as the page loads its parts.
    const renderer = join(suite.root, "renderer");
    // Collects the scripts named by the other HTML files, so src="/assets/panel-1.js" gives
    // panel-1.js. They are excluded below because importing an entry would run another window's
    // start-up code in this page.
    const entries = readdirSync(renderer)
      .filter((name) => name.endsWith(".html") && name !== "index.html")
      .flatMap((name) => [...readFileSync(join(renderer, name), "utf8").matchAll(/src="\/assets\/([^"]+\.js)"/g)])
      .map((match) => match[1]);
    const chunks = readdirSync(join(renderer, "assets")).filter(
      (name) => name.endsWith(".js") && !name.startsWith("mediabunny.worker") && !entries.includes(name),
    );
    // Handed over as text: the test's own module loader would rewrite an import() written here.
    const failed = await page.evaluate(`Promise.all(${JSON.stringify(chunks.map((name) => `/assets/${name}`))}
      .map((path) => import(path).then(() => [], (error) => [path + ": " + error])))
      .then((outcomes) => outcomes.flat())`);
    // A successful import contributes an empty list, so after flattening only the failures remain,
    // each with its path.
    expect(failed).toEqual([]);

    // mediabunny's worker comes from the build's own file, and it runs.
    const fired = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const url = (globalThis as unknown as Record<symbol, string>)[Symbol.for("mediabunny:workerUrl")]!;
          const worker = new Worker(url, { name: "unthrottled-timer" });
          worker.onmessage = (event) => resolve((event.data as { type: string }).type);
          worker.onerror = () => resolve("error");
          // Asks for a timer with no delay. A running worker answers "fire", while one that fails
          // to load resolves as "error" through onerror.
          worker.postMessage({ type: "set-timeout", timerId: 1, delay: 0 });
        }),
    );
    expect(fired).toBe("fire");

    expect(await violations()).toEqual([]);
    expect(consoleErrors).toEqual([]);
  });

  it("runs no script that markup brought into the page, nor its handlers or plugins", async () => {
    // A separate page keeps these deliberate refusals out of the shared page's records. It belongs
    // to the same context, so it has the same cookies, but it needs its own init script.
    const probe = await page.context().newPage();
    try {
      await probe.addInitScript(() => {
        const seen: Violation[] = [];
        (window as unknown as PolicyWindow).__violations = seen;
        (window as unknown as PolicyWindow).__ran = [];
        document.addEventListener("securitypolicyviolation", (event) =>
          seen.push({ directive: event.effectiveDirective, blocked: event.blockedURI, sample: event.sample }),
        );
      });
      // The page's own answer, policy and all, with what an injection into its markup would add.
      await probe.route("**/", async (route) => {
        // The real response is fetched and only its body changed, so the policy header stays as
        // the server sent it. The additions go right after the opening head tag, ahead of the
        // page's own scripts.
        const answer = await route.fetch();
        const injected = [
          "<script>window.__ran.push('inline')</script>",
          "<script src=\"data:text/javascript,window.__ran.push('data')\"></script>",
          '<img src="/nothing.png" onerror="window.__ran.push(\'handler\')">',
          '<object data="/nothing.swf"></object>',
        ].join("");
        await route.fulfill({ response: answer, body: (await answer.text()).replace("<head>", `<head>${injected}`) });
      });
      await probe.goto(new URL("/", suite.studio.address).href);
      await probe.locator("#root > *").first().waitFor();
      const seen = () => probe.evaluate(() => (window as unknown as PolicyWindow).__violations);
      // Polled because refusals are reported as the markup loads. Four additions give three
      // directives: the inline and the data: script both fall under script-src-elem, the handler
      // under script-src-attr and the object under object-src.
      await expect
        .poll(async () => new Set((await seen()).map((violation) => violation.directive)))
        .toEqual(new Set(["script-src-elem", "script-src-attr", "object-src"]))
        .catch(async (error: Error) => {
          throw new Error(`${error.message}\n${JSON.stringify(await seen())}`);
        });
      expect(await probe.evaluate(() => (window as unknown as PolicyWindow).__ran)).toEqual([]);
    } finally {
      await probe.close();
    }
  });

  it("lets no script of the page build code from strings, write markup or reach another origin", async () => {
    const hits: string[] = [];
    // This server allows any origin and returns a valid image, so a failed request cannot be
    // blamed on cross-origin rules or bad data. It notes each request that arrives.
    const other = createServer((request, response) => {
      hits.push(request.url ?? "");
      response.writeHead(200, { "content-type": "image/png", "access-control-allow-origin": "*" }).end(ONE_PIXEL_PNG);
    });
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    const elsewhere = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
    try {
      // The page's list keeps growing, so the length now marks where this test's own refusals
      // begin.
      const before = (await violations()).length;
      const outcomes = await page.evaluate(async (away) => {
        const w = window as unknown as PolicyWindow;
        w.__ran = [];
        // Awaiting inside the try turns both a throw and a rejected promise into the error's name,
        // so one refusal does not stop the attempts after it.
        const attempt = async (name: string, run: () => unknown) => {
          try {
            await run();
            return `${name}: done`;
          } catch (error) {
            return `${name}: ${(error as Error).name}`;
          }
        };
        // Code the test hands in may build code from strings; a task of the page's own may not.
        const later = (name: string, run: () => unknown) =>
          new Promise<string>((resolve) => setTimeout(() => resolve(attempt(name, run))));
        const blob = URL.createObjectURL(new Blob(["window.__ran.push('blob')"], { type: "text/javascript" }));
        const outcomes = [
          await attempt("markup", () => {
            document.createElement("div").innerHTML = "<img src=x onerror=\"window.__ran.push('markup')\">";
          }),
          await attempt("script text", () => {
            document.createElement("script").text = "window.__ran.push('text')";
          }),
          await attempt("script address", () => {
            document.createElement("script").src = blob;
          }),
          await attempt("worker", () => new Worker(blob)),
          await later("eval", () =>
            // biome-ignore lint/security/noGlobalEval: what an injection would try, to see it refused
            eval("window.__ran.push('eval')"),
          ),
          await later("function", () => new Function("window.__ran.push('function')")()),
          await attempt("fetch", () => fetch(`${away}/fetch`)),
          await attempt("image", async () => {
            const image = new Image();
            image.src = `${away}/image.png`;
            await image.decode();
          }),
        ];
        return { outcomes, ran: w.__ran };
      }, elsewhere);
      // The attempts run one after another, so the outcomes keep this order. The error's name
      // shows where each stopped: a string refused by the element or the worker is a TypeError,
      // code built from text an EvalError, and an image that cannot be decoded an EncodingError.
      expect(outcomes).toEqual({
        outcomes: [
          "markup: TypeError",
          "script text: TypeError",
          "script address: TypeError",
          "worker: TypeError",
          "eval: EvalError",
          "function: EvalError",
          "fetch: TypeError",
          "image: EncodingError",
        ],
        ran: [],
      });
      // Eight attempts give three directives: the six that pass a string where code, markup or a
      // script address is expected share require-trusted-types-for, and the fetch and the image
      // have one each.
      await expect
        .poll(async () => new Set((await violations()).slice(before).map((violation) => violation.directive)))
        .toEqual(new Set(["require-trusted-types-for", "connect-src", "img-src"]))
        .catch(async (error: Error) => {
          throw new Error(`${error.message}\n${JSON.stringify(await violations())}`);
        });
      // An error in the page alone would not prove that nothing was sent; the empty list shows
      // that no request reached the other server.
      expect(hits).toEqual([]);
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
  });
});
