/*
 * Checks the bodies for projects, settings, folders and assets, then the query strings for listing
 * tasks and searching assets. The first table names the parsed result apart from the input,
 * because some of its rows lose keys on the way; the second compares the paths of refused fields.
 * The query tests add the step from text to number that a body does not need.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import { issuePaths } from "./api.fixtures.js";
import {
  AssetSearchQuerySchema,
  CreateFolderRequestSchema,
  CreateProjectRequestSchema,
  DeleteAssetsRequestSchema,
  ImportAssetRequestSchema,
  MoveAssetsRequestSchema,
  RenameRequestSchema,
  TaskListQuerySchema,
  UpdateSettingsRequestSchema,
} from "./api-projects.js";

describe("project, folder and asset bodies", () => {
  it.each<[string, z.ZodType, unknown, unknown]>([
    ["an extra key is dropped", CreateProjectRequestSchema, { title: "片子", color: "red" }, { title: "片子" }],
    ["a root path is kept", CreateProjectRequestSchema, { title: "t", rootPath: "/p" }, { title: "t", rootPath: "/p" }],
    [
      "settings keep only the given fields, without the record's defaults",
      UpdateSettingsRequestSchema,
      { settings: { imageModel: "img-2" } },
      { settings: { imageModel: "img-2" } },
    ],
    ["an empty settings record changes nothing", UpdateSettingsRequestSchema, { settings: {} }, { settings: {} }],
    [
      "a move without a folder goes to the root",
      MoveAssetsRequestSchema,
      { assetIds: ["asst_1"] },
      { assetIds: ["asst_1"] },
    ],
    ["a folder without a parent", CreateFolderRequestSchema, { name: "镜头" }, { name: "镜头" }],
    [
      "an import has no folder field",
      ImportAssetRequestSchema,
      { name: "a.png", sourcePath: "/tmp/a.png", role: "anchor_main", folderId: "fold_1" },
      { name: "a.png", sourcePath: "/tmp/a.png", role: "anchor_main" },
    ],
  ])("%s", (_, schema, input, parsed) => {
    // The expected value stands apart from the input because unknown keys vanish: `color` and the
    // import's `folderId` are dropped, not refused. For the settings row, equality also shows that
    // no default of the full record comes in beside `imageModel`.
    expect(schema.parse(input)).toEqual(parsed);
  });

  // Optional means that a field may be missing, not that it may be `null`: `videoModel: null` and
  // `folderId: null` are refused here. The `settings` key itself is required, so `{}` fails where
  // `{ settings: {} }` passes.
  it.each<[string, z.ZodType, unknown, string[]]>([
    ["an empty project body", CreateProjectRequestSchema, {}, ["title"]],
    ["an empty root path", CreateProjectRequestSchema, { title: "t", rootPath: "" }, ["rootPath"]],
    [
      "a target seconds of 0",
      UpdateSettingsRequestSchema,
      { settings: { targetSeconds: 0 } },
      ["settings.targetSeconds"],
    ],
    [
      "a null optional setting",
      UpdateSettingsRequestSchema,
      { settings: { videoModel: null } },
      ["settings.videoModel"],
    ],
    ["an unknown copy mode", UpdateSettingsRequestSchema, { settings: { copyMode: "auto" } }, ["settings.copyMode"]],
    ["settings left out", UpdateSettingsRequestSchema, {}, ["settings"]],
    ["an empty name", RenameRequestSchema, { name: "" }, ["name"]],
    ["an empty move list", MoveAssetsRequestSchema, { assetIds: [] }, ["assetIds"]],
    ["an empty delete list", DeleteAssetsRequestSchema, { assetIds: [] }, ["assetIds"]],
    ["a null folder", MoveAssetsRequestSchema, { assetIds: ["a"], folderId: null }, ["folderId"]],
    ["an import without a source", ImportAssetRequestSchema, { name: "a" }, ["sourcePath"]],
    ["an unknown anchor role", ImportAssetRequestSchema, { name: "a", sourcePath: "/a", role: "hero" }, ["role"]],
  ])("refuses %s", (_, schema, input, paths) => {
    expect(issuePaths(schema, input)).toEqual(paths);
  });
});

describe("task and asset queries", () => {
  it.each([
    ["100", 100],
    ["5", 5],
    [7, 7],
  ])("reads the task limit %j", (limit, parsed) => {
    // Text and number end up as the same type: "5" comes out as 5, and 7 passes through as it is.
    expect(TaskListQuerySchema.parse({ limit })).toEqual({ limit: parsed });
  });

  it.each(["101", "0", "", "abc", "2.5", -1])("refuses the task limit %j", (limit) => {
    // The refusals come from different steps: "101" and "0" are converted and then miss the
    // bounds, "", "abc" and "2.5" stay text and fail as non-numbers, and -1 is a number below 1.
    expect(issuePaths(TaskListQuerySchema, { limit })).toEqual(["limit"]);
  });

  it("filters by status and operation and ignores parameters it does not name", () => {
    // `page` is left out of the result without an error, so a caller gets no sign that the
    // parameter had no effect.
    expect(TaskListQuerySchema.parse({ status: "failed", operation: "generate_video", page: "2" })).toEqual({
      status: "failed",
      operation: "generate_video",
    });
    expect(issuePaths(TaskListQuerySchema, { status: "done" })).toEqual(["status"]);
  });

  it("searches assets by text, kind, project and limit", () => {
    // The search text keeps its outer spaces, so trimming or case folding is left to whoever runs
    // the search; `limit` alone changes type.
    expect(AssetSearchQuerySchema.parse({ q: " Cat ", kind: "image", projectId: "proj_1", limit: "20" })).toEqual({
      q: " Cat ",
      kind: "image",
      projectId: "proj_1",
      limit: 20,
    });
    // Both bad parameters are named in one answer, so a caller can mend them together.
    expect(issuePaths(AssetSearchQuerySchema, { kind: "picture", limit: "101" })).toEqual(["kind", "limit"]);
  });
});
