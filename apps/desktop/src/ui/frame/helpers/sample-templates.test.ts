// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import type { SampleTemplateItem } from "../state";
import {
  buildSampleTemplateCanvasDoc,
  parseSampleTemplateManifest,
  readSampleTemplateCache,
  SAMPLE_TEMPLATE_CACHE_KEY,
  SAMPLE_TEMPLATE_MANIFEST_URL,
  sampleTemplateFileUrl,
  sampleTemplateRefName,
  sampleTemplateVideoUrl,
  writeSampleTemplateCache,
} from "./sample-templates";

/**
 * Overrides are spread last and shallowly, so passing `refs` or `thumb` replaces that whole field
 * instead of merging into it. The base item has two references and no video, and the address, name
 * and canvas tests below count on both.
 */
const item = (overrides: Partial<SampleTemplateItem> = {}): SampleTemplateItem => ({
  id: "t1",
  title: "咖啡",
  prompt: "一杯咖啡",
  gen: { aspectRatio: "9:16", seconds: 5, resolution: "1080P" },
  refs: [
    { src: "t1/a.png", label: "主图", w: 800, h: 600 },
    { src: "t1/b.jpg", label: "细节", w: 400, h: 300 },
  ],
  thumb: { src: "t1/thumb.jpg" },
  author: "a",
  durationS: 5,
  likes: 0,
  ...overrides,
});

describe("sample template manifest", () => {
  it("lives on the update host and builds every address under its folder", () => {
    expect(SAMPLE_TEMPLATE_MANIFEST_URL).toBe("https://update.tamsora.studio/templates/manifest.json");
    expect(sampleTemplateFileUrl(item().refs[0]!)).toBe("https://update.tamsora.studio/templates/t1/a.png");
    // The base item carries no video, so the helper throws instead of joining the folder with an
    // undefined path.
    expect(() => sampleTemplateVideoUrl(item())).toThrow("样片 t1 没有封面视频");
    // The index is zero-based while the name counts from one, so index 1 gives "-2". The extension
    // is cut from the last dot of "t1/b.jpg".
    expect(sampleTemplateRefName(item(), item().refs[1]!, 1)).toBe("咖啡-细节-2.jpg");
  });

  it.each([
    ["a safe item", item(), true],
    ["a scheme in a reference", item({ refs: [{ src: "https://evil.test/x.png", label: "x", w: 1, h: 1 }] }), false],
    ["a protocol-relative thumb", item({ thumb: { src: "//evil.test/x.png" } }), false],
    ["a leading slash", item({ thumb: { src: "/etc/x.png" } }), false],
    ["a backslash", item({ video: { src: "\\x.mp4" } }), false],
    ["a dot-dot segment", item({ refs: [{ src: "a/../../x.png", label: "x", w: 1, h: 1 }] }), false],
    ["a javascript scheme", item({ video: { src: "javascript:alert(1)" } }), false],
    ["an id that is no text", { ...item(), id: 3 }, false],
    ["a reference without src", { ...item(), refs: [{ label: "x" }] }, false],
  ])("keeps %s: %s", (_name, entry, kept) => {
    // A refused entry is filtered out without an error, so the list is empty and the rest of a
    // manifest would still load. Each refused row changes one field of the valid item, which ties
    // the result to that field.
    expect(parseSampleTemplateManifest(JSON.stringify({ items: [entry] }))).toHaveLength(kept ? 1 : 0);
  });

  it("refuses text that is no JSON or has no item list", () => {
    // The match is anchored to the prefix because the rest of the message is the JSON parser's own
    // text.
    expect(() => parseSampleTemplateManifest("{")).toThrow(/^样片目录不是合法 JSON：/);
    expect(() => parseSampleTemplateManifest('{"items":{}}')).toThrow("样片目录形态异常：缺少 items 数组");
  });

  it("builds one image node per reference wired into a video node", () => {
    const doc = buildSampleTemplateCanvasDoc(item(), ["asst_a", "asst_b"]);
    // References come first in item order, 300 apart vertically, and the video node is pushed
    // last. The builder passes no title for the video node, so its title comes from
    // `buildCanvasDocFromSpec`.
    expect(doc.nodes.map((node) => [node.type, node.position, node.title])).toEqual([
      ["image", { x: 0, y: 0 }, "主图"],
      ["image", { x: 0, y: 300 }, "细节"],
      ["videoGen", { x: 480, y: 0 }, "视频生成"],
    ]);
    expect(doc.nodes[0]!.metadata).toMatchObject({ assetId: "asst_a", width: 800, height: 600 });
    // The item's "1080P" loses its trailing letter on the way into the node, giving "1080".
    expect(doc.nodes[2]!.metadata).toMatchObject({
      prompt: "一杯咖啡",
      aspectRatio: "9:16",
      seconds: 5,
      resolution: "1080",
    });
    // The builder's own ids, such as "ref-0" and "gen", do not survive into the document, so the
    // edges are checked against the ids read back from the nodes.
    const video = doc.nodes[2]!.id;
    expect(doc.connections.map((edge) => [edge.fromNodeId, edge.toNodeId])).toEqual([
      [doc.nodes[0]!.id, video],
      [doc.nodes[1]!.id, video],
    ]);
    expect(doc.nodes.every((node) => node.id.startsWith("cnd_"))).toBe(true);
    expect(doc.connections.every((edge) => edge.id.startsWith("cnc_"))).toBe(true);
    // One asset id for two references throws before any node is built, since ids are paired with
    // references by index.
    expect(() => buildSampleTemplateCanvasDoc(item(), ["asst_a"])).toThrow(
      "样片 t1 的参考图数量不符：应有 2 张，实际 1 张",
    );
  });
});

describe("sample template cache", () => {
  // The storage outlives a single test, and the first read below expects it to be empty.
  beforeEach(() => localStorage.clear());

  it("round-trips and ignores unreadable records", () => {
    expect(readSampleTemplateCache()).toBeUndefined();
    // Passing the time explicitly keeps the stored `at` independent of the clock.
    writeSampleTemplateCache([item()], 1000);
    expect(readSampleTemplateCache()).toEqual({ at: 1000, items: [item()] });
    // The three texts fail at different points: parsing, the numeric check on `at`, and the array
    // check on `items`. Each reads as no cache instead of throwing.
    for (const text of ["{", '{"at":"1","items":[]}', '{"at":1,"items":{}}']) {
      localStorage.setItem(SAMPLE_TEMPLATE_CACHE_KEY, text);
      expect(readSampleTemplateCache()).toBeUndefined();
    }
  });
});
