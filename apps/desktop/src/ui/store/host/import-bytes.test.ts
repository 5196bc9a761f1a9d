/*
 * Checks the byte import against a fake bridge, covering the size limit, the payload and the
 * failure text, and then how `mediaSrc` rewrites media addresses.
 */
import { describe, expect, it } from "vitest";
import { mediaSrc } from "../../kit/media-src";
import { createFakeBridge } from "../testing";
import { type HostInvoke, invokeHost } from "./host";
import { importFileBytesAsAsset } from "./import-bytes";

/**
 * Goes through the real `invokeHost`, so the tests also cover how the payload reaches the bridge.
 */
const hostOf = (fake: ReturnType<typeof createFakeBridge>): { invoke: HostInvoke } => ({
  invoke: (channel, ...args) => invokeHost(fake.bridge, channel, ...args),
});

describe("importFileBytesAsAsset", () => {
  it("does not read a file over the limit", async () => {
    const fake = createFakeBridge();
    const big = new Blob([new Uint8Array(40 * 1024 * 1024)]);
    // Reading would fail with "read", so the size message in the outcome shows that the check came
    // first.
    big.arrayBuffer = () => Promise.reject(new Error("read"));
    const outcome = await importFileBytesAsAsset(hostOf(fake), { projectId: "proj_1", file: big, name: "big.mov" });
    expect(outcome).toEqual({ failure: "big.mov：超过 32.0 MB，请改用「上传」从磁盘导入" });
    expect(fake.calls).toEqual([]);
  });

  it("sends the bytes as they are and passes the host's failure on with the name", async () => {
    const fake = createFakeBridge().answer("assets.importBytes", (payload) => ({ id: "asst_1", payload }));
    const file = new Blob([new Uint8Array([0, 1, 255])]);
    const outcome = await importFileBytesAsAsset(hostOf(fake), {
      projectId: "",
      productionId: "prod_1",
      file,
      name: "a.png",
    });
    // The fake echoes its payload inside the asset, which lets this one comparison check both the
    // bytes sent and the returned reply.
    expect(outcome).toEqual({
      asset: {
        id: "asst_1",
        payload: { projectId: "", name: "a.png", data: new Uint8Array([0, 1, 255]), productionId: "prod_1" },
      },
    });
    fake.fail("assets.importBytes", "项目 id 形如 proj_xxx");
    expect(await importFileBytesAsAsset(hostOf(fake), { projectId: "", file, name: "a.png" })).toEqual({
      failure: "a.png：项目 id 形如 proj_xxx",
    });
  });
});

// The custom scheme is matched in any letter case and its query is kept; `https` and `blob`
// addresses pass through unchanged.
describe("mediaSrc", () => {
  it.each([
    ["tamsora-media://p/proj_1/assets/a.png?w=512", "http://127.0.0.1:9/media/p/proj_1/assets/a.png?w=512"],
    ["Tamsora-Media://asset/media/x.mp4", "http://127.0.0.1:9/media/asset/media/x.mp4"],
    ["https://cdn.test/a.png", "https://cdn.test/a.png"],
    ["blob:abc", "blob:abc"],
  ])("%s", (url, src) => expect(mediaSrc(url, "http://127.0.0.1:9")).toBe(src));
});
