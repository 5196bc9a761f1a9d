// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { SampleTemplateItem } from "./sample-templates";
import {
  buildSampleTemplateCanvasDoc,
  isOfferedSampleTemplate,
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
 * Overrides are spread last and replace whole fields, with no deep merge: passing `gen` drops all
 * three default settings. The default carries no `video`, which the missing-video case below
 * relies on.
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
    expect(sampleTemplateFileUrl(item().refs![0]!)).toBe("https://update.tamsora.studio/templates/t1/a.png");
    // The call sits in an arrow function because the error is thrown synchronously, before
    // `expect` could receive a value.
    expect(() => sampleTemplateVideoUrl(item())).toThrow("样片 t1 没有封面视频");
    // The index counts from zero but the name counts from one, so index 1 gives "-2". The
    // extension comes from the reference's `src`, not its label.
    expect(sampleTemplateRefName(item(), item().refs![1]!, 1)).toBe("咖啡-细节-2.jpg");
  });

  // Each row spoils one field of an otherwise valid item, so a refusal can only come from that
  // field. For example, "a/../../x.png" splits into "a", "..", ".." and "x.png", and one ".."
  // segment is enough to drop the item.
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
    // A refused item is filtered out without an error, so the result is an empty list and the
    // manifest itself still parses.
    expect(parseSampleTemplateManifest(JSON.stringify({ items: [entry] }))).toHaveLength(kept ? 1 : 0);
  });

  it("refuses text that is no JSON or has no item list", () => {
    // Only the prefix is matched, since the rest is the JSON engine's own message and differs
    // between runtimes.
    expect(() => parseSampleTemplateManifest("{")).toThrow(/^样片目录不是合法 JSON：/);
    expect(() => parseSampleTemplateManifest('{"items":{}}')).toThrow("样片目录形态异常：缺少 items 数组");
  });

  it("builds one image node per reference wired into a video node", () => {
    const doc = buildSampleTemplateCanvasDoc(item(), ["asst_a", "asst_b"]);
    // References stack at `index * 300` in the left column, giving y 0 and 300. The builder passes
    // no title for the video node, so "视频生成" is filled in by the canvas spec step.
    expect(doc.nodes.map((node) => [node.type, node.position, node.title])).toEqual([
      ["image", { x: 0, y: 0 }, "主图"],
      ["image", { x: 0, y: 300 }, "细节"],
      ["videoGen", { x: 480, y: 0 }, "视频生成"],
    ]);
    expect(doc.nodes[0]!.metadata).toMatchObject({ assetId: "asst_a", width: 800, height: 600 });
    // The trailing "P" is cut from the template's "1080P", so the node holds "1080".
    expect(doc.nodes[2]!.metadata).toMatchObject({
      prompt: "一杯咖啡",
      aspectRatio: "9:16",
      seconds: 5,
      resolution: "1080",
    });
    // The builder's working ids, "ref-0" and "gen", are replaced in the finished document, so the
    // edges have to be compared through the ids the nodes ended up with.
    const video = doc.nodes[2]!.id;
    expect(doc.connections.map((edge) => [edge.fromNodeId, edge.toNodeId])).toEqual([
      [doc.nodes[0]!.id, video],
      [doc.nodes[1]!.id, video],
    ]);
    expect(doc.nodes.every((node) => node.id.startsWith("cnd_"))).toBe(true);
    expect(doc.connections.every((edge) => edge.id.startsWith("cnc_"))).toBe(true);
    // Ids are paired with references by position, so one id for two references throws instead of
    // leaving an image node without its asset.
    expect(() => buildSampleTemplateCanvasDoc(item(), ["asst_a"])).toThrow(
      "样片 t1 的参考图数量不符：应有 2 张，实际 1 张",
    );
  });
});

describe("reference asset names", () => {
  const ref = (src: string, label = "主图") => ({ src, label, w: 1, h: 1 });
  // The last column is the expected name, and `undefined` means the reference cannot be named.
  // "v1.2/cup" belongs there because only the last path segment, "cup", is searched for a dot.
  it.each<[string, string, string, string | undefined]>([
    ["a plain picture", "t1/a.png", "主图", "咖啡-主图-1.png"],
    ["an upper-case extension", "t1/A.JPEG", "主图", "咖啡-主图-1.jpeg"],
    ["a dot in a folder name", "v1.2/cup", "主图", undefined],
    ["no extension", "t1/cup", "主图", undefined],
    ["a kind outside the list", "t1/run.svg", "主图", undefined],
    ["a script", "t1/x.html", "主图", undefined],
    ["separators in the label", "t1/a.webp", "a/b\\c", "咖啡-abc-1.webp"],
    ["control characters and leading dots in the label", "t1/a.gif", "..\u0000x\u001fy\u007f", "咖啡-xy-1.gif"],
  ])("%s", (_case, src, label, name) => {
    expect(sampleTemplateRefName(item(), ref(src, label), 0)).toBe(name);
  });

  it("cleans the title the same way", () => {
    // Separators and control characters go first, turning "../a/b\n" into "..ab", and leading dots
    // go second, leaving "ab". In the other order, dots behind a leading slash would survive.
    // Index 2 becomes 3.
    expect(sampleTemplateRefName(item({ title: "../a/b\n" }), ref("x.avif"), 2)).toBe("ab-主图-3.avif");
  });

  // An item needs a thumbnail, but references are optional: without any, the import list is empty
  // yet still defined, which counts as offered.
  it.each<[string, SampleTemplateItem, boolean]>([
    ["a complete item", item(), true],
    ["an item without refs", { ...item(), refs: undefined }, true],
    ["an item without a thumbnail", { ...item(), thumb: undefined }, false],
    ["an item with a reference that is not a picture", item({ refs: [ref("t1/v1.2/cup")] }), false],
  ])("offers %s: %s", (_case, entry, offered) => {
    expect(isOfferedSampleTemplate(entry)).toBe(offered);
  });
});

describe("sample template canvas document", () => {
  it("makes only the video node for a template without references or settings", () => {
    // Missing references count as zero, so an empty id list passes the count check.
    const doc = buildSampleTemplateCanvasDoc({ ...item(), refs: undefined, gen: undefined }, []);
    expect(doc.nodes.map((node) => [node.type, node.position])).toEqual([["videoGen", { x: 480, y: 0 }]]);
    // `toEqual` fails on any extra setting that has a value, so this shows that no defaults are
    // made up for a template without `gen`.
    expect(doc.nodes[0]!.metadata).toEqual({ prompt: "一杯咖啡" });
    expect(doc.connections).toEqual([]);
  });

  it("stacks three references 300 apart into the video node and drops unset settings", () => {
    const refs = ["a", "b", "c"].map((name) => ({ src: `t/${name}.png`, label: name, w: 10, h: 20 }));
    const doc = buildSampleTemplateCanvasDoc(
      item({ refs, gen: { aspectRatio: "9:16", seconds: 0, resolution: "1080P" } }),
      ["asst_a", "asst_b", "asst_c"],
    );
    // The last 0 is the video node, which stays at the top however many references are stacked
    // beside it.
    expect(doc.nodes.map((node) => node.position.y)).toEqual([0, 300, 600, 0]);
    const video = doc.nodes[3]!;
    // `seconds: 0` is left out because the builder copies only a duration above zero.
    expect(video.metadata).toEqual({ prompt: "一杯咖啡", aspectRatio: "9:16", resolution: "1080" });
    expect(doc.connections.map((edge) => edge.toNodeId)).toEqual([video.id, video.id, video.id]);
    expect(() => buildSampleTemplateCanvasDoc(item({ refs }), [])).toThrow(
      "样片 t1 的参考图数量不符：应有 3 张，实际 0 张",
    );
  });
});

describe("sample template cache", () => {
  // The cache lives under one storage key shared by these tests, and the first read below expects
  // to find nothing.
  beforeEach(() => localStorage.clear());

  it("round-trips and ignores unreadable records", () => {
    expect(readSampleTemplateCache()).toBeUndefined();
    writeSampleTemplateCache([item()], 1000);
    expect(readSampleTemplateCache()).toEqual({ at: 1000, items: [item()] });
    // The three records are broken JSON, a timestamp that is text, and `items` that is not an
    // array. Each reads as no cache, and none throws.
    for (const text of ["{", '{"at":"1","items":[]}', '{"at":1,"items":{}}']) {
      localStorage.setItem(SAMPLE_TEMPLATE_CACHE_KEY, text);
      expect(readSampleTemplateCache()).toBeUndefined();
    }
  });

  it("ignores a storage that refuses reads and writes", () => {
    const refuse = () => {
      throw new Error("denied");
    };
    // The module looks up `globalThis.localStorage` on each call, so a stub set after import still
    // takes effect.
    vi.stubGlobal("localStorage", { getItem: refuse, setItem: refuse });
    try {
      expect(() => writeSampleTemplateCache([item()])).not.toThrow();
      expect(readSampleTemplateCache()).toBeUndefined();
    } finally {
      // Restored even when an expectation fails, because the stub has no `clear` and the
      // `beforeEach` hook of a later test would break on it.
      vi.unstubAllGlobals();
    }
  });
});
