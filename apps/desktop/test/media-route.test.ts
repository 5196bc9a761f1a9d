/*
 * Exercises the media request handler over real HTTP, against a runtime tree written to a temp
 * folder. The setup hook fills that tree with images, plain bytes, links and files that must stay
 * private, then starts a server that passes each request to the handler. The tests fetch from it
 * and compare status, headers and bytes with the fixtures on disk. They share the `session` flag,
 * the `resizes` counter and the thumbnail cache, so their order matters: the first thumbnail test
 * counts on an empty cache.
 */
import { createHash } from "node:crypto";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { mediaRouteUrl, runtimePaths } from "@tamsora/core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createMediaHandler, createSharpResizer, type Resizer } from "../src/main/files/media-url.js";

const root = mkdtempSync(join(tmpdir(), "media-route-"));
const paths = runtimePaths(root);
const projectRoot = join(root, "projects", "film");
const assets = join(projectRoot, "assets");
/**
 * Each byte is the digit of its own offset, so a range can be read off the body: bytes 5 to 9 are
 * "56789".
 */
const TEN = Buffer.from("0123456789");

function put(path: string, bytes: Buffer | string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
}

let server: Server;
let base = "";
/**
 * Grows over the whole run and is not reset, so a test compares it with a value taken beforehand.
 */
let resizes = 0;
/**
 * Read by `authorize` at request time. A test that turns it off has to turn it on again, or the
 * requests after it answer 401.
 */
let session = true;

const png = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 40 } } })
    .png()
    .toBuffer();

beforeAll(async () => {
  // Twice as wide as high, so a thumbnail 64 wide must come out 32 high.
  put(join(assets, "a b.png"), await png(300, 150));
  put(
    join(assets, "small.webp"),
    await sharp(await png(300, 150))
      .webp()
      .toBuffer(),
  );
  // An image by its name only: the type comes from the extension, while decoding it for a
  // thumbnail fails.
  put(join(assets, "broken.png"), "not an image at all");
  put(join(assets, "ten.bin"), TEN);
  put(join(assets, "empty.txt"), "");
  put(join(assets, "clip.mp4"), TEN);
  put(join(assets, "tagged.bin"), Buffer.alloc(255));
  // `utimesSync` takes seconds, so 4.096 sets a modification time of 4096 ms. With the size of 255
  // bytes this gives the entity tag a known value.
  utimesSync(join(assets, "tagged.bin"), 4.096, 4.096);
  put(join(projectRoot, "project.json"), "{}");
  // Lies outside the project and is a valid image, so a 404 through either link below comes from
  // the link and not from a missing or broken target.
  put(join(root, "secret", "key.png"), await png(100, 100));
  symlinkSync(join(root, "secret", "key.png"), join(assets, "link.png"));
  // "junction" counts on Windows alone, where it makes a folder link that needs no special right;
  // other platforms ignore the argument.
  symlinkSync(join(root, "secret"), join(assets, "linked-dir"), "junction");
  put(join(paths.mediaDir, "x.mp4"), TEN);
  // This file and the one in the tmp folder really exist, which makes their 404 a refusal and not
  // a failed lookup.
  put(join(paths.stateDir, "projects.json"), "[]");
  put(join(paths.tmpDir, "t.png"), await png(80, 80));

  const sharpResizer = createSharpResizer();
  const resizer: Resizer = (source, width) => {
    // Counted before the work starts, so an attempt that fails to decode counts too.
    resizes++;
    return sharpResizer(source, width);
  };
  const handler = createMediaHandler({
    paths,
    resizer,
    resolvers: {
      resolveProject: (id) => (id === "proj_film" ? projectRoot : undefined),
      locateProject: () => undefined,
    },
    authorize: () => session,
  });
  server = createServer((req, res) => {
    void handler(req, res).then((handled) => {
      // The handler resolves to a false value for a path that is not its own. 418 marks that case,
      // so it can't be confused with the handler's 404.
      if (!handled) res.writeHead(418).end();
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; `base`
  // is therefore set afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

/**
 * Takes a path that is already percent-encoded, such as "assets/a%20b.png", and turns the app's
 * own media address into the HTTP route.
 */
const p = (path: string) => `${base}${mediaRouteUrl(`tamsora-media://p/proj_film/${path}`)}`;
const get = (url: string, headers: Record<string, string> = {}) => fetch(url, { headers });

describe("media route", () => {
  it("serves a project file with its type and tags, and no cross-origin grant", async () => {
    const res = await get(p("assets/a%20b.png"));
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/png");
    expect(res.headers.get("cache-control")).toBe("no-cache");
    expect(res.headers.get("accept-ranges")).toBe("bytes");
    expect(res.headers.get("access-control-allow-origin")).toBeNull();
    expect((await sharp(Buffer.from(await res.arrayBuffer())).metadata()).width).toBe(300);
    const tagged = await get(p("assets/tagged.bin"));
    // Size and modification time in hexadecimal: 255 is ff and 4096 ms is 1000.
    expect(tagged.headers.get("etag")).toBe('"ff-1000"');
    // HTTP dates hold whole seconds, so 4096 ms shows as four seconds past the epoch.
    expect(tagged.headers.get("last-modified")).toBe(new Date(4096).toUTCString());
  });

  it.each([
    ["assets/link.png", "a link that leads out of assets"],
    ["assets/linked-dir/key.png", "a linked folder"],
    ["assets/%2e%2e/project.json", "encoded dot segments"],
    ["project.json", "the project file"],
    ["assets", "the assets folder itself"],
    ["assets/missing.png", "a missing file"],
  ])("answers 404 for %s (%s)", async (path) => {
    const res = await get(p(path));
    expect(res.status).toBe(404);
    expect(res.headers.get("access-control-allow-origin")).toBeNull();
  });

  it.each([
    ["media/x.mp4", 200],
    ["media/x.mp4?w=64", 200],
    ["state/projects.json", 404],
    ["tmp/t.png", 404],
  ])("serves runtime media only: %s answers %d", async (path, status) => {
    const res = await get(`${base}/media/asset/${path}`);
    expect(res.status).toBe(status);
    if (status === 200) expect(res.headers.get("content-type")).toBe("video/mp4");
  });

  // What a request target names, sent as it is written (fetch would make each one origin-form).
  const sent = (target: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const { port } = new URL(base);
      // `path` goes out as the request target unchanged, so an absolute address or a broken escape
      // reaches the server as written.
      const outgoing = request({ host: "127.0.0.1", port, path: target }, (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
        incoming.once("end", () =>
          resolve({ status: incoming.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
        );
      });
      outgoing.once("error", reject);
      outgoing.end();
    });

  // "%ff" is no valid UTF-8 once decoded, and `decodeURIComponent` throws on it. The handler has
  // to turn that into a 404, because a rejected promise would leave the request without an answer.
  // Outside the media route the same escape is left to the server, hence 418.
  it.each([
    ["/media/p/proj_film/assets/%ff", 404, "not found"],
    ["/media/asset/media/%ff", 404, "not found"],
    ["/media/%ff", 404, "not found"],
    ["http://127.0.0.1/media/p/proj_film/assets/ten.bin", 200, "0123456789"],
    ["http://127.0.0.1/media/asset/media/%ff", 404, "not found"],
    ["http://127.0.0.1/api/%ff", 418, ""],
  ])("takes %s as the route's own, answering %d", async (target, status, body) => {
    expect(await sent(target)).toEqual({ status, body });
  });

  it("answers 401 without the session, 405 for other methods, and leaves other paths alone", async () => {
    session = false;
    expect((await get(p("assets/ten.bin"))).status).toBe(401);
    session = true;
    expect((await fetch(p("assets/ten.bin"), { method: "POST" })).status).toBe(405);
    expect((await get(`${base}/api/x`)).status).toBe(418);
  });
});

describe("ranges and revalidation", () => {
  // The file has offsets 0 to 9. A suffix of 20 is cut to the whole file but stays a 206, and a
  // start at 10 lies just past the end, so it gives 416 with the size alone. A reversed range and
  // a list of ranges are ignored and answered in full.
  it.each([
    ["bytes=0-0", 206, "bytes 0-0/10", "0"],
    ["bytes=5-", 206, "bytes 5-9/10", "56789"],
    ["bytes=-3", 206, "bytes 7-9/10", "789"],
    ["bytes=-20", 206, "bytes 0-9/10", "0123456789"],
    ["bytes=10-", 416, "bytes */10", ""],
    ["bytes=3-1", 200, null, "0123456789"],
    ["bytes=0-1,4-5", 200, null, "0123456789"],
  ])("Range %s gives %d", async (range, status, contentRange, body) => {
    const res = await get(p("assets/ten.bin"), { Range: range });
    expect(res.status).toBe(status);
    expect(res.headers.get("content-range")).toBe(contentRange);
    const text = await res.text();
    expect(text).toBe(body);
    if (status !== 416) expect(res.headers.get("content-length")).toBe(String(body.length));
  });

  it("serves an empty file whole and refuses any range of it", async () => {
    const whole = await get(p("assets/empty.txt"));
    expect([whole.status, whole.headers.get("content-length"), await whole.text()]).toEqual([200, "0", ""]);
    // With no byte 0 to start from, even "bytes=0-" can't be satisfied.
    expect((await get(p("assets/empty.txt"), { Range: "bytes=0-" })).status).toBe(416);
  });

  it("answers 304 and If-Range by the entity tag", async () => {
    const tag = (await get(p("assets/ten.bin"))).headers.get("etag") ?? "";
    const future = new Date(Date.now() + 86_400_000).toUTCString();
    // A weak tag, a tag within a list and "*" all match. When both conditions are sent,
    // `If-None-Match` decides and the date is not consulted. `If-Range` takes the entity tag
    // alone: a date, even a later one, brings the whole file.
    const cases: [Record<string, string>, number][] = [
      [{ "If-None-Match": `W/${tag}` }, 304],
      [{ "If-None-Match": `"other", ${tag}` }, 304],
      [{ "If-None-Match": "*" }, 304],
      [{ "If-None-Match": '"other"', "If-Modified-Since": future }, 200],
      [{ "If-Modified-Since": future }, 304],
      [{ "If-Modified-Since": new Date(0).toUTCString() }, 200],
      [{ "If-Range": tag, Range: "bytes=0-1" }, 206],
      [{ "If-Range": future, Range: "bytes=0-1" }, 200],
      [{ "If-Range": '"stale"', Range: "bytes=0-1" }, 200],
    ];
    for (const [headers, status] of cases) {
      const res = await get(p("assets/ten.bin"), headers);
      // The headers stand on both sides so that a failure shows which case broke.
      expect({ headers, status: res.status }).toEqual({ headers, status });
      if (status === 200) expect(await res.text()).toBe("0123456789");
    }
  });
});

describe("thumbnails", () => {
  it("makes a PNG thumbnail once, caches it under cache/thumbs and then serves the cached file", async () => {
    const before = resizes;
    // A width of 10 is raised to 64 before the cache is looked up, so the later requests for 64
    // find the same file.
    const first = await get(p("assets/a%20b.png?w=10"));
    expect(first.status).toBe(200);
    expect(first.headers.get("content-type")).toBe("image/png");
    const meta = await sharp(Buffer.from(await first.arrayBuffer())).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["png", 64, 32]);
    const cacheDir = join(paths.thumbsDir, "proj_film");
    const files = readdirSync(cacheDir);
    // Holds because no earlier test asks for a thumbnail from this project.
    expect(files).toHaveLength(1);
    const second = await get(p("assets/a%20b.png?w=64"));
    expect(second.headers.get("etag")).toBe(first.headers.get("etag"));
    expect(resizes - before).toBe(1);
    expect((await get(p("assets/a%20b.png?w=64"), { "If-None-Match": second.headers.get("etag") ?? "" })).status).toBe(
      304,
    );
    expect(files[0]).toMatch(/^[0-9a-f]{40}\.png$/);
  });

  it("keys the cache by source path, modification time, size and width", async () => {
    await get(p("assets/a%20b.png?w=100"));
    const source = join(assets, "a b.png");
    const { mtimeMs, size } = statSync(source);
    // Rebuilds the cache name by hand: the parts joined by "|", the time rounded because `mtimeMs`
    // can carry a fraction. A change to the source's time or size thus leads to a new file name.
    // The width of 100 enters as requested, being above the minimum.
    const key = createHash("sha1")
      .update(`${source}|${Math.round(mtimeMs)}|${size}|100`)
      .digest("hex");
    expect(readdirSync(join(paths.thumbsDir, "proj_film"))).toContain(`${key}.png`);
  });

  it.each([
    ["assets/small.webp?w=512", "image/webp", "an image not wider than the width"],
    ["assets/broken.png?w=64", "image/png", "an undecodable image"],
    ["assets/a%20b.png?w=abc", "image/png", "a width that is no number"],
    ["assets/clip.mp4?w=64", "video/mp4", "a video"],
  ])("serves %s unscaled with its own type (%s: %s)", async (path, mime) => {
    const res = await get(p(path));
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe(mime);
    const bytes = Buffer.from(await res.arrayBuffer());
    // Turns the request path into the name on disk by dropping the query and decoding its single
    // escaped space.
    const source = path.split("?")[0].replace("%20", " ");
    // Equal bytes show that the source itself was sent, not an image encoded again at the same
    // size.
    expect(bytes.equals(readFileSync(join(projectRoot, source)))).toBe(true);
  });
});
