/*
 * Runs the poster, asset and project operations on real files in a temporary runtime folder. Each
 * poster test imports a video and a picture, sends a still for one of them, then looks at the
 * stored record, the files on disk and the events sent. The last group covers asset creation
 * alone: what a video file itself states wins over the caller's numbers.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { failure } from "../../../test/support/failure.js";
import { tempRuntime } from "../../../test/support/temp-service.js";
import { mockClipShape, resolveMockClipFixture, stretchClip } from "../../adapters/mock.js";
import { assetOperations, createAsset } from "./assets.js";
import { posterOperations } from "./posters.js";
import { projectOperations } from "./projects.js";

const runtime = tempRuntime("tamsora-posters-");
const USER = { initiatedBy: "user" } as const;
// The start of a JPEG file is all the gateway looks at; the page draws the real picture.
const STILL = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xd9]);

/**
 * Builds a fresh project with one video and one picture. The source files are written under
 * `outside` in the runtime root and then imported, so the tests work on the records and uris that
 * the import produced.
 */
async function setup() {
  const ctx = runtime.context();
  const service = { ctx, ...projectOperations(ctx), ...assetOperations(ctx), ...posterOperations(ctx) };
  const project = await service.createProject({ title: "Film" });
  const folder = project.rootPath as string;
  const source = (name: string, bytes: Buffer) => {
    const path = join(runtime.root, "outside", name);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, bytes);
    return path;
  };
  // A 9:16 clip stretched to 5 seconds; the last test relies on both the portrait shape and this
  // length.
  const clip = stretchClip(readFileSync(resolveMockClipFixture(mockClipShape("9:16"))), 5);
  const video = await service.importAsset(project.id, { name: "雨", sourcePath: source("rain.mp4", clip) }, USER);
  const picture = await service.importAsset(project.id, { name: "图", sourcePath: source("p.png", STILL) }, USER);
  return { service, project, folder, video, picture, clip };
}

describe("a video's poster", () => {
  it("is stored once beside the assets, named on the record and left out of the disk report", async () => {
    const { service, project, folder, video } = await setup();
    const before = runtime.events.length;
    const stored = await service.setAssetPoster(video.id, STILL);
    expect(stored).toMatchObject({ id: video.id, uri: video.uri, posterUri: `assets/.posters/${video.id}.jpg` });
    expect(readFileSync(join(folder, stored.posterUri as string)).equals(STILL)).toBe(true);
    expect(service.ctx.store.assets.get(video.id)?.posterUri).toBe(stored.posterUri);
    // Naming the poster on an existing record sends a single `asset.created` event, with no
    // separate event for the still.
    expect(runtime.events.slice(before)).toEqual([{ type: "asset.created", assetId: video.id }]);
    const listed = service.assetDiskReport(project.id).files.map((file) => file.uri);
    expect(listed.some((uri) => uri.includes(".posters"))).toBe(false);
    expect(listed).toContain(video.uri);
  });

  it("refuses what is not a video's JPEG still and changes nothing", async () => {
    const { service, folder, video, picture } = await setup();
    // The valid JPEG start is followed by 3 MiB of zeros, so the buffer passes the format check
    // and is 22 bytes over the limit: 3,145,750 against 3,145,728. Only the size can be the reason
    // for refusing it.
    const huge = Buffer.concat([STILL, Buffer.alloc(3 * 1024 * 1024)]);
    const cases = [
      [picture.id, STILL, "只有视频有封面帧：图"],
      [video.id, Buffer.from("GIF89a"), "封面帧必须是不超过 3 MiB 的 JPEG：雨"],
      [video.id, huge, "封面帧必须是不超过 3 MiB 的 JPEG：雨"],
    ] as const;
    for (const [id, bytes, message] of cases) {
      expect(await failure(() => service.setAssetPoster(id, bytes))).toEqual({ code: "invalid_input", message });
    }
    expect(service.ctx.store.assets.get(video.id)?.posterUri).toBeUndefined();
    // The folder is missing because kind, format and size are checked before anything touches the
    // disk.
    expect(existsSync(join(folder, "assets", ".posters"))).toBe(false);
  });

  it("is written once when it is sent twice before the first write is done", async () => {
    const { service, video } = await setup();
    const before = runtime.events.length;
    // Both calls are made before either write can finish. The first puts its promise in the
    // operations' map synchronously, so the second gets that same promise, and the single event
    // below shows that the record was stored once.
    const [first, second] = await Promise.all([
      service.setAssetPoster(video.id, STILL),
      service.setAssetPoster(video.id, STILL),
    ]);
    expect(second).toEqual(first);
    expect(runtime.events.slice(before)).toEqual([{ type: "asset.created", assetId: video.id }]);
  });

  it("goes with its video when the video is deleted", async () => {
    const { service, folder, video } = await setup();
    const { posterUri } = await service.setAssetPoster(video.id, STILL);
    await service.deleteAssets([video.id]);
    expect(existsSync(join(folder, posterUri as string))).toBe(false);
  });
});

describe("a produced file's record", () => {
  it("takes the size and length the file states over what its maker claimed", async () => {
    const { service, project, folder, clip } = await setup();
    const uri = "assets/generated/asst_made-m.mp4";
    mkdirSync(join(folder, "assets", "generated"), { recursive: true });
    writeFileSync(join(folder, uri), clip);
    // The claim is landscape, 320x180 and 3 seconds, while the clip on disk is portrait and 5
    // seconds long. With every claimed value wrong, the expected 180, 320 and 5 can only come from
    // reading the file.
    const made = await createAsset(service.ctx, {
      id: "asst_made",
      projectId: project.id,
      rootPath: folder,
      uri,
      kind: "video",
      name: "m",
      width: 320,
      height: 180,
      durationSeconds: 3,
      originType: "mock",
    });
    expect(made).toMatchObject({ width: 180, height: 320, durationSeconds: 5, sizeBytes: clip.length });
  });
});
