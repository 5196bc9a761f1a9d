/*
 * Checks how scanned files are matched to asset records, with plain objects and no disk. The first
 * group tests the two patterns the matching rests on: the id at the head of a file name and the
 * schemes that make a uri external. The second passes whole inputs to the reconciler and compares
 * statuses, matched records and the leftover lists. The entry helper takes `name` from the last
 * segment of the uri, so a test that needs the two to disagree has to override it.
 */
import { describe, expect, it } from "vitest";
import { assetIdFromFileName, EXTERNAL_ASSET_URI, reconcileAssetFiles } from "./asset-reconcile.js";

const file = (uri: string) => ({ uri, name: uri.split("/").at(-1) ?? uri, kind: "image", sizeBytes: 1 });
const rec = (id: string, projectId: string, uri: string) => ({ id, projectId, uri, name: id });

describe("assetIdFromFileName", () => {
  // An id cannot contain a hyphen, so it ends at the first one: "asst_abc-def-x.tar.gz" gives
  // "asst_abc". At least one character must stand between that hyphen and the final dot, and the
  // extension may have one to eight letters or digits, so "12345678" passes and the nine of
  // "abcdefghi" do not.
  it.each([
    ["asst_abc-x.png", "asst_abc"],
    ["asst_abc-def-x.tar.gz", "asst_abc"],
    ["asst_0z9-镜头 一.MP4", "asst_0z9"],
    ["asst_abc-x.12345678", "asst_abc"],
    ["asst_abc.png", undefined],
    ["asst_ABC-x.png", undefined],
    ["asst_abc-x", undefined],
    ["asst_abc-x.abcdefghi", undefined],
    ["asst_-x.png", undefined],
    ["asst_abc-.png", undefined],
    ["xasst_abc-x.png", undefined],
  ])("%j carries %j", (name, id) => {
    expect(assetIdFromFileName(name)).toBe(id);
  });

  // The scheme has to open the uri in lower case, and the colon is enough without slashes.
  it.each([
    ["https://x/y.png", true],
    ["http:x", true],
    ["data:image/png;base64,", true],
    ["blob:abc", true],
    ["file:///tmp/x", true],
    ["HTTPS://x", false],
    ["assets/https:x.png", false],
  ])("%j is external: %s", (uri, expected) => {
    expect(EXTERNAL_ASSET_URI.test(uri)).toBe(expected);
  });
});

describe("reconcileAssetFiles", () => {
  it("gives an empty report for nothing", () => {
    expect(reconcileAssetFiles({ entries: [], records: [], projectId: "proj_a", projectTitles: {} })).toEqual({
      files: [],
      directories: [],
      dangling: [],
      external: [],
      truncated: false,
    });
  });

  it("classifies each file by the first test that holds", () => {
    // Two records claim "assets/both.png"; the project's own must win although the foreign one
    // comes first.
    const records = [
      rec("asst_r1", "proj_a", "assets/r1.png"),
      rec("asst_moved", "proj_a", "assets/old/asst_moved-x.png"),
      rec("asst_gone", "proj_a", "assets/asst_gone-y.png"),
      rec("asst_web", "proj_a", "https://cdn/x.png"),
      rec("asst_theirweb", "proj_b", "https://cdn/y.png"),
      rec("asst_b1", "proj_b", "assets/shared.png"),
      rec("asst_b2", "proj_b", "assets/b2.png"),
      rec("asst_c1", "proj_c", "assets/c1.png"),
      rec("asst_both", "proj_b", "assets/both.png"),
      rec("asst_both2", "proj_a", "assets/both.png"),
    ];
    const entries = [
      file("assets/r1.png"),
      file("assets/new/asst_moved-x.png"),
      file("assets/shared.png"),
      file("assets/asst_b2-copy.png"),
      file("assets/asst_c1-copy.png"),
      file("assets/asst_gone-y"),
      file("assets/both.png"),
      file("assets/loose.txt"),
    ];
    const report = reconcileAssetFiles({
      entries,
      records,
      projectId: "proj_a",
      projectTitles: { proj_b: "乙" },
      directories: ["new", "old"],
      truncated: true,
    });
    expect(report.files.map((f) => [f.uri, f.status, f.asset?.id, f.foreignProjectTitle])).toEqual([
      ["assets/r1.png", "registered", "asst_r1", undefined],
      ["assets/new/asst_moved-x.png", "drifted", "asst_moved", undefined],
      ["assets/shared.png", "foreign", "asst_b1", "乙"],
      ["assets/asst_b2-copy.png", "foreign", "asst_b2", "乙"],
      ["assets/asst_c1-copy.png", "foreign", "asst_c1", undefined],
      ["assets/asst_gone-y", "unregistered", undefined, undefined],
      ["assets/both.png", "registered", "asst_both2", undefined],
      ["assets/loose.txt", "unregistered", undefined, undefined],
    ]);
    expect(report.files[0]).toMatchObject({ kind: "image", sizeBytes: 1, name: "r1.png" });
    // An equality check would treat an undefined title like a missing one, so the key itself is
    // tested. proj_c has no title in the map.
    expect("foreignProjectTitle" in report.files[4]).toBe(false);
    // The file "asst_gone-y" has no extension, so its name yields no id and the record stays
    // unmatched. asst_moved is not listed although its stored uri was not scanned, because a
    // drifted match counts as found.
    expect(report.dangling.map((r) => r.id)).toEqual(["asst_gone"]);
    // The external record of proj_b is dropped, not reported.
    expect(report.external.map((r) => r.id)).toEqual(["asst_web"]);
    expect(report.directories).toEqual(["new", "old"]);
    expect(report.truncated).toBe(true);
  });

  it("prefers the uri over the id in the name, and lets one record match several files", () => {
    const records = [
      rec("asst_x", "proj_a", "assets/a.png"),
      rec("asst_y", "proj_a", "assets/y.png"),
      rec("asst_z", "proj_a", "assets/z.png"),
    ];
    // The first entry's uri belongs to asst_x while its name carries asst_y. The uri match returns
    // before the name is read, so asst_y is never marked as matched.
    const report = reconcileAssetFiles({
      entries: [
        { ...file("assets/a.png"), name: "asst_y-a.png" },
        file("assets/1/asst_z-copy.png"),
        file("assets/2/asst_z-copy.png"),
      ],
      records,
      projectId: "proj_a",
      projectTitles: {},
    });
    expect(report.files.map((f) => [f.status, f.asset?.id])).toEqual([
      ["registered", "asst_x"],
      ["drifted", "asst_z"],
      ["drifted", "asst_z"],
    ]);
    expect(report.dangling.map((r) => r.id)).toEqual(["asst_y"]);
  });

  it("lets the later of two records with one uri be found, leaving the earlier dangling", () => {
    const report = reconcileAssetFiles({
      entries: [file("assets/dup.png")],
      records: [rec("asst_first", "proj_a", "assets/dup.png"), rec("asst_second", "proj_a", "assets/dup.png")],
      projectId: "proj_a",
      projectTitles: {},
    });
    expect(report.files[0].asset?.id).toBe("asst_second");
    // Matches are remembered by record object, not by uri, so the overwritten record still counts
    // as missing.
    expect(report.dangling.map((r) => r.id)).toEqual(["asst_first"]);
  });

  it("never takes a title from the prototype of the title map", () => {
    // "constructor" is inherited by the empty title map. The file must still be foreign, with no
    // title taken from that inherited function.
    const report = reconcileAssetFiles({
      entries: [file("assets/p.png")],
      records: [rec("asst_p", "constructor", "assets/p.png")],
      projectId: "proj_a",
      projectTitles: {},
    });
    expect(report.files[0]).toMatchObject({ status: "foreign" });
    expect(report.files[0].foreignProjectTitle).toBeUndefined();
  });
});
