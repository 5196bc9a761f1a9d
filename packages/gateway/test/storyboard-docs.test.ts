/*
 * Exercises saves of storyboard entities and shots, first through the service operations on a
 * temporary runtime folder, then through HTTP requests to an opened gateway. The recurring
 * contrast is the writer: a call that passes `UI` acts as the user, while one without an initiator
 * acts as the agent and meets the rules on hand-made items, existing artifacts and the write
 * grant. Most tests seed data as the user, write as the agent, then check the returned document,
 * its version or the published events. A document's version starts at 0 and rises by one per
 * accepted write, so adding a save to a test shifts the base versions expected after it.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { storyboardStem } from "@tamsora/core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { GatewayEvent } from "../src/events.js";
import { grantOperations } from "../src/service/access/grants.js";
import { createContext } from "../src/service/context.js";
import { storyboardDocOperations } from "../src/service/storyboard/storyboard-docs.js";
import { storyboardOperations } from "../src/service/storyboard/storyboards.js";
import { type OpenGateway, openGateway } from "./http-harness.js";
import { tempDirs } from "./support/temp-service.js";

const makeRoot = tempDirs("tamsora-subdocs-");

/**
 * Passed as the last argument to act as the user. `as const` keeps the literal type "ui" instead
 * of widening it to string.
 */
const UI = { initiatedBy: "ui" } as const;
/**
 * Stored under `meta`, this is what marks an item as hand-made; the protection tests below depend
 * on it.
 */
const manual = { origin: "manual" };

/** A project folder with one storyboard; writes by the user go through `ui`. */
async function setup() {
  const root = makeRoot();
  const events: GatewayEvent[] = [];
  const ctx = createContext({ env: { TAMSORA_RUNTIME_DIR: root }, publish: (event) => events.push(event) });
  // Merged into one object so a test can save entities, save shots and switch the grant against
  // the same context.
  const ops = { ...storyboardOperations(ctx), ...storyboardDocOperations(ctx), ...grantOperations(ctx) };
  const rootPath = join(root, "proj_a");
  await ctx.store.projects.put({ id: "proj_a", title: "a", settings: {}, rootPath, createdAt: "t", updatedAt: "t" });
  const storyboard = await ops.createStoryboard("proj_a", { title: "片" });
  // Creating the storyboard may already have published events. The array is emptied in place
  // because the `publish` callback holds this same array.
  events.length = 0;
  return { ops, events, rootPath, id: storyboard.id, storyboard };
}

const ids = (items: ReadonlyArray<{ id: string }>) => items.map((item) => item.id);
/**
 * `extra` is spread last, so a test can override the defaults as well as add fields.
 */
const character = (id: string, extra: Record<string, unknown> = {}) => ({ id, kind: "character" as const, ...extra });
const shot = (id: string, extra: Record<string, unknown> = {}) => ({ id, episode: 1, scene: 1, seconds: 2, ...extra });

describe("entity library saves", () => {
  it("lets the agent's whole save keep every entity it leaves out, naming the hand-made ones", async () => {
    const { ops, events, id } = await setup();
    await ops.saveStoryboardEntities(id, { entities: [character("ent_a"), character("ent_m", { meta: manual })] }, UI);
    events.length = 0;
    // An empty list from the agent deletes nothing: both entities survive, but just `ent_m` is
    // reported, because `ent_a` lacks the hand-made marker.
    const saved = await ops.saveStoryboardEntities(id, { entities: [] });
    expect(ids(saved.entities)).toEqual(["ent_a", "ent_m"]);
    expect(saved.keptManualIds).toEqual(["ent_m"]);
    expect(await ops.storyboardSubdocVersion(id, "entities")).toBe(2);
    expect(events).toEqual([{ type: "storyboard.entityLibrary.changed", projectId: "proj_a" }]);
    // The same empty list sent by the user does clear the library, hand-made entity included, and
    // the result carries no `keptManualIds` key.
    const emptied = await ops.saveStoryboardEntities(id, { entities: [] }, UI);
    expect(emptied).toEqual({ title: "实体库", entities: [] });
  });

  it("leaves a hand-made entity as the user made it unless the agent names its base version", async () => {
    const { ops, id } = await setup();
    const stored = character("ent_m", { name: "甲", appearance: "短发", meta: manual });
    await ops.saveStoryboardEntities(id, { entities: [stored] }, UI);
    // Without a base version the agent's 长发 is discarded in favour of the stored 短发, and the id is
    // reported so the agent can tell its edit did not land.
    const untouched = await ops.saveStoryboardEntities(id, { entities: [character("ent_m", { appearance: "长发" })] });
    expect(untouched.entities[0]).toMatchObject({ appearance: "短发", meta: manual });
    expect(untouched.keptManualIds).toEqual(["ent_m"]);
    // Sending the value that is already stored overrides nothing, so there is no kept id to
    // report.
    const same = await ops.saveStoryboardEntities(id, { entities: [character("ent_m", { appearance: "短发" })] });
    expect(same.keptManualIds).toBeUndefined();
    // The base version is 3 because three saves came before: the user's made version 1, and the
    // two agent saves made 2 and 3 although neither changed the entity.
    const merged = await ops.saveStoryboardEntities(id, {
      entities: [character("ent_m", { appearance: "长发", refs: ["asst_1"] })],
      baseVersion: 3,
    });
    // A field the agent did not send, the hand-made marker included, keeps its stored value.
    expect(merged.entities[0]).toMatchObject({ name: "甲", appearance: "长发", refs: ["asst_1"], meta: manual });
    expect(merged.keptManualIds).toBeUndefined();
  });

  it("refuses a change that would orphan existing images unless the agent confirms the replacement", async () => {
    const { ops, id } = await setup();
    await ops.saveStoryboardEntities(
      id,
      { entities: [character("ent_a", { name: "甲", appearance: "短发", refs: ["asst_1"] })] },
      UI,
    );
    // Supplies the shot counts in the refusal below: one shot refers to `ent_a`, and its
    // `videoRefs` makes it count as already filmed. The one image comes from the entity's `refs`.
    await ops.saveStoryboardShots(id, { shots: [shot("sht_1", { entityRefs: ["ent_a"], videoRefs: ["asst_v"] })] }, UI);
    const change = { entities: [character("ent_a", { appearance: "长发" })] };
    // The async wrapper turns an error thrown synchronously by the operation into a rejection,
    // which `rejects` needs. Calling the operation directly could throw before `expect` runs.
    await expect((async () => ops.saveStoryboardEntities(id, change))()).rejects.toThrow(
      expect.objectContaining({
        code: "invalid_input",
        message: "本次提交会替换已有生成产物的实体，已被替换守卫拦下",
        details: {
          violations: [
            {
              code: "storyboard_entity_artifact_replacement",
              subjectRef: "ent_a",
              message:
                "实体「甲」(ent_a)已有 1 张设定图/声音样本、0 张造型稿，被 1 拍引用（其中 1 拍已出片）；本次提交将替换：appearance。替换会让新产出与既有画面不一致——先用 question 向用户确认，再带 confirmArtifactReplacement 重新提交（精细控制请拆分提交）；裁剪参考图/造型与删除也可请用户在界面完成。",
            },
          ],
        },
      }),
    );
    // Still the version from the user's seeding save, so the refused change wrote nothing.
    expect(await ops.storyboardSubdocVersion(id, "entities")).toBe(1);
    // Removing the entity would orphan its image too, so the single-item route meets the same
    // guard as the whole save.
    await expect((async () => ops.removeStoryboardEntity(id, { id: "ent_a" }))()).rejects.toThrow("已被替换守卫拦下");
    const confirmed = await ops.saveStoryboardEntities(id, change, { confirmArtifactReplacement: true });
    expect(confirmed.entities[0]?.appearance).toBe("长发");
    // The user changes the same field again without any confirmation flag; the replacement guard
    // applies to the agent.
    expect(
      (await ops.saveStoryboardEntities(id, { entities: [character("ent_a", { appearance: "卷发" })] }, UI)).entities,
    ).toHaveLength(1);
  });

  it("lets the agent remove an entity that only shots use, and names links that point at a guarded one", async () => {
    const { ops, id } = await setup();
    await ops.saveStoryboardEntities(
      id,
      { entities: [character("ent_used"), character("ent_old"), character("ent_young", { identityRef: "ent_old" })] },
      UI,
    );
    await ops.saveStoryboardShots(id, { shots: [shot("sht_1", { entityRefs: ["ent_used"] })] }, UI);
    // `ent_used` has no images of its own, so a reference from a shot is not enough to block the
    // removal.
    expect(ids((await ops.removeStoryboardEntity(id, { id: "ent_used" })).entities)).toEqual(["ent_old", "ent_young"]);
    // Removal does not cascade into the shot document: the shot goes on naming the entity that is
    // gone.
    expect(ops.readStoryboardShots(id)?.shots[0]?.entityRefs).toEqual(["ent_used"]);
    // `ent_old` has no images either, but `ent_young` points at it through `identityRef`, and that
    // one link is enough to refuse the agent.
    await expect((async () => ops.removeStoryboardEntity(id, { id: "ent_old" }))()).rejects.toThrow(
      expect.objectContaining({
        details: {
          violations: [
            expect.objectContaining({
              message: expect.stringContaining("，并有 1 条跨阶段实体指向它；本次提交将删除它。"),
            }),
          ],
        },
      }),
    );
  });

  it("keeps a hand-made entity that the agent's item removal names, in its place", async () => {
    const { ops, id } = await setup();
    await ops.saveStoryboardEntities(
      id,
      { entities: [character("ent_a"), character("ent_m", { meta: manual }), character("ent_b")] },
      UI,
    );
    // Unlike the artifact guard, the hand-made rule does not throw. The call succeeds with the
    // entity still between its neighbours, and `keptManualIds` is the sign that nothing was
    // removed.
    const saved = await ops.removeStoryboardEntity(id, { id: "ent_m" });
    expect(ids(saved.entities)).toEqual(["ent_a", "ent_m", "ent_b"]);
    expect(saved.keptManualIds).toEqual(["ent_m"]);
    expect(ids((await ops.removeStoryboardEntity(id, { id: "ent_m" }, UI)).entities)).toEqual(["ent_a", "ent_b"]);
  });

  // The first two rows fail on the shape of the fields, the third on a rule across the list, which
  // reports a count of violations. The first column fills `%s` in the title.
  it.each([
    ["an id without its prefix", [character("abc")], "实体字段不合法"],
    ["an input without a kind", [{ name: "x" }], "实体字段不合法"],
    ["two entities with one id", [character("ent_a"), character("ent_a")], "实体未通过校验（1 项违规）"],
  ])("refuses a user's save with %s and writes nothing", async (_, entities, message) => {
    const { ops, id } = await setup();
    await expect((async () => ops.saveStoryboardEntities(id, { entities }, UI))()).rejects.toThrow(message);
    // Version 0 means no library has been saved yet, so the refusal came before the first write.
    expect(await ops.storyboardSubdocVersion(id, "entities")).toBe(0);
  });

  it("fills a nameless entity with its kind's label and merges the agent's repeated id into one", async () => {
    const { ops, id } = await setup();
    // The repeated id that is an error for the user is folded here for the agent: `refs` of
    // `asst_1` and `asst_2` join into one list at the first entry's place.
    const saved = await ops.saveStoryboardEntities(id, {
      entities: [{ kind: "scene" }, character("ent_a", { refs: ["asst_1"] }), character("ent_a", { refs: ["asst_2"] })],
    });
    expect(saved.entities.map((e) => [e.name, e.refs])).toEqual([
      ["场景", []],
      ["角色", ["asst_1", "asst_2"]],
    ]);
  });

  it("fills an updated entity again, so an empty pin or link is dropped", async () => {
    const { ops, id } = await setup();
    await ops.addStoryboardEntity(
      id,
      { entity: character("ent_a", { refs: ["asst_1"], primaryRef: "asst_1", stage: "少年" }) },
      UI,
    );
    const saved = await ops.updateStoryboardEntity(id, { id: "ent_a", entity: { primaryRef: "", stage: "" } }, UI);
    expect(saved.entities[0]).not.toHaveProperty("primaryRef");
    expect(saved.entities[0]).not.toHaveProperty("stage");
  });

  it("checks the item before the version, and the version before anything is written", async () => {
    const { ops, id } = await setup();
    await ops.addStoryboardEntity(id, { entity: character("ent_a") }, UI);
    // Both the id and the base version are wrong here, and the missing entity is the error that
    // surfaces, which fixes the order of the two checks.
    await expect(
      (async () => ops.updateStoryboardEntity(id, { id: "ent_x", entity: {}, baseVersion: 9 }, UI))(),
    ).rejects.toThrow("故事板里没有这个实体：ent_x");
    // With a known id the version check is reached: 9 against the current 1 gives a conflict, and
    // `currentVersion` tells the caller what to rebase on.
    await expect(
      (async () => ops.updateStoryboardEntity(id, { id: "ent_a", entity: { name: "乙" }, baseVersion: 9 }, UI))(),
    ).rejects.toThrow(
      expect.objectContaining({
        code: "conflict",
        message: "项目实体库已被其它写入者更新：本次提交基于版本 9，服务端当前为 1",
        details: { currentVersion: 1 },
      }),
    );
  });
});

describe("shot document saves", () => {
  it("keeps a hand-made shot in its place when the agent's whole save drops it, and drops the agent's own", async () => {
    const { ops, events, id } = await setup();
    await ops.saveStoryboardShots(id, { shots: [shot("sht_a"), shot("sht_m", { meta: manual }), shot("sht_b")] }, UI);
    events.length = 0;
    // From a, m, b the agent sends a, c. `sht_b` is dropped as not hand-made, `sht_m` stays after
    // `sht_a`, and the new `sht_c` follows, giving a, m, c.
    const saved = await ops.saveStoryboardShots(id, { shots: [shot("sht_a"), shot("sht_c")] });
    expect(ids(saved.shots)).toEqual(["sht_a", "sht_m", "sht_c"]);
    expect(saved.keptManualIds).toEqual(["sht_m"]);
    // A shot save announces both the sub-document and its storyboard, in this order, whereas an
    // entity save above publishes a single library event.
    expect(events).toEqual([
      { type: "storyboard.subdoc.changed", storyboardId: id, kind: "shots" },
      { type: "storyboard.changed", storyboardId: id, projectId: "proj_a" },
    ]);
    // Two shot saves leave the storyboard's own version at 1; shots are counted separately.
    expect(ops.getStoryboard(id).dataVersion).toBe(1);
  });

  it("accepts base version 0 on a missing document and replaces an unreadable one", async () => {
    const { ops, id, rootPath, storyboard } = await setup();
    expect(ops.readStoryboardShots(id)).toBeUndefined();
    expect(await ops.saveStoryboardShots(id, { shots: [], baseVersion: 0 })).toEqual({ title: "分镜", shots: [] });
    const file = join(rootPath, "storyboards", storyboardStem(storyboard), "shots", "data.json");
    mkdirSync(join(file, ".."), { recursive: true });
    // Overwrites the saved file with a document that has no `shots` list, so it can't be read as
    // shots.
    writeFileSync(file, JSON.stringify({ schemaVersion: 1, dataVersion: 0, doc: {} }));
    expect(await ops.storyboardSubdocVersion(id, "shots")).toBe(0);
    // Base version 0 matches the damaged file's version, so the add goes through and rewrites it
    // as version 1.
    await ops.addStoryboardShot(id, { shot: shot("", { label: "开场" }), baseVersion: 0 });
    expect(JSON.parse(readFileSync(file, "utf8"))).toMatchObject({
      dataVersion: 1,
      doc: { shots: [{ label: "开场" }] },
    });
    // The same base version that was accepted a moment ago is now stale, since the add moved the
    // document to 1.
    await expect((async () => ops.saveStoryboardShots(id, { shots: [], baseVersion: 0 }))()).rejects.toThrow(
      "故事板的分镜已被其它写入者更新：本次提交基于版本 0，服务端当前为 1",
    );
  });

  it.each([
    ["a shot without seconds", [{ episode: 1, scene: 1 }], "分镜字段不合法"],
    ["two shots with one id", [shot("sht_a"), shot("sht_a")], "分镜未通过校验（1 项违规）"],
  ])("refuses %s", async (_, shots, message) => {
    const { ops, id } = await setup();
    await expect((async () => ops.saveStoryboardShots(id, { shots }, UI))()).rejects.toThrow(message);
  });

  it("updates and removes single shots, replacing each field the patch carries whole", async () => {
    const { ops, id } = await setup();
    await ops.saveStoryboardShots(
      id,
      { shots: [shot("sht_a", { entityRefs: ["ent_1"], meta: { k: 1 } }), shot("sht_b")] },
      UI,
    );
    const updated = await ops.updateStoryboardShot(id, {
      id: "sht_a",
      shot: { entityRefs: ["ent_2"], meta: { j: 2 } },
    });
    // `toMatchObject` compares arrays by length as well, so `entityRefs` shows replacement:
    // appending would have given `ent_1` and `ent_2`.
    expect(updated.shots[0]).toMatchObject({ id: "sht_a", entityRefs: ["ent_2"], meta: { j: 2 } });
    expect(ids((await ops.removeStoryboardShot(id, { id: "sht_a" })).shots)).toEqual(["sht_b"]);
    await expect((async () => ops.removeStoryboardShot(id, { id: "sht_a" }))()).rejects.toThrow(
      "故事板里没有这个分镜：sht_a",
    );
  });
});

describe("the storyboard write grant", () => {
  it("refuses the agent's writes while it is off, before anything is read, and lets the user and the writeback through", async () => {
    const { ops, id } = await setup();
    await ops.setAgentWriteGrant("storyboard", false);
    // Kept as functions so that each write starts inside its own assertion. The unknown storyboard
    // and entity ids would otherwise give not-found errors, so getting the authorization error
    // shows the grant is checked first.
    for (const write of [
      () => ops.saveStoryboardEntities("sbd_missing", { entities: [] }),
      () => ops.addStoryboardShot(id, { shot: shot("sht_a") }),
      () => ops.removeStoryboardEntity(id, { id: "ent_none" }),
    ]) {
      await expect((async () => write())()).rejects.toThrow(
        expect.objectContaining({ code: "authorization_required", details: { action: "agent_storyboard_write" } }),
      );
    }
    expect((await ops.addStoryboardShot(id, { shot: shot("sht_a") }, UI)).shots).toHaveLength(1);
    // The grant is still off here; a "system" initiator, used for the writeback, is not held to
    // it.
    expect(
      (await ops.updateStoryboardShot(id, { id: "sht_a", shot: { videoRefs: ["asst_v"] } }, { initiatedBy: "system" }))
        .shots[0]?.videoRefs,
    ).toEqual(["asst_v"]);
  });
});

describe("over HTTP, as the agent", () => {
  let gw: OpenGateway;
  beforeEach(async () => {
    // A fresh gateway per test keeps projects, grants and versions from leaking between tests;
    // closing the grant at the end of one test relies on this.
    gw = await openGateway();
  });
  afterEach(() => gw.close());

  /** A storyboard in a project registered, with its folder, on the gateway's own runtime. */
  async function storyboardIn(projectId: string, projectTitle: string, title: string) {
    const { service } = gw.gateway;
    const rootPath = join(gw.root, projectId);
    await service.store.projects.put({
      id: projectId,
      title: projectTitle,
      settings: {},
      rootPath,
      createdAt: "t",
      updatedAt: "t",
    });
    return { service, rootPath, storyboard: await service.createStoryboard(projectId, { title }) };
  }

  it("answers with the version and names the hand-made entities its save left alone", async () => {
    const { service, storyboard } = await storyboardIn("proj_h", "h", "片");
    const { id } = storyboard;
    const path = `/api/storyboards/${id}`;
    expect((await gw.call("GET", `${path}/shots`)).json).toEqual({ storyboardId: id, dataVersion: 0 });
    expect((await gw.call("GET", `${path}/canvases`)).json).toEqual({ storyboardId: id, canvases: [] });
    // Seeded through the service because requests made with `gw.call` act as the agent, and this
    // entity has to come from the user.
    await service.saveStoryboardEntities(
      id,
      { entities: [character("ent_m", { name: "甲", refs: ["asst_1"], meta: manual })] },
      UI,
    );

    const omitted = await gw.call("PUT", `${path}/entities`, { entities: [character("ent_new")] });
    expect(omitted.status).toBe(200);
    expect(omitted.json).toMatchObject({ storyboardId: id, dataVersion: 2, keptManualIds: ["ent_m"] });
    expect(ids(omitted.json.doc.entities)).toEqual(["ent_m", "ent_new"]);

    // Version 1 was the user's seed and 2 the agent's PUT. Naming it lifts the hand-made
    // protection, but `ent_m` also has an image, so the artifact guard still refuses with 400.
    const rename = { entity: { name: "乙" }, baseVersion: 2 };
    const refused = await gw.call("PATCH", `${path}/entities/ent_m`, rename);
    expect(refused.status).toBe(400);
    expect(refused.json.error.details.violations[0]).toMatchObject({ subjectRef: "ent_m" });
    // The refusal wrote nothing, so base version 2 is still current and the same body works once
    // the confirmation is added.
    const confirmed = await gw.call("PATCH", `${path}/entities/ent_m`, {
      ...rename,
      confirmArtifactReplacement: true,
    });
    expect(confirmed.json).toMatchObject({
      dataVersion: 3,
      doc: { entities: [{ id: "ent_m", name: "乙" }, { id: "ent_new" }] },
    });
    expect(confirmed.json).not.toHaveProperty("keptManualIds");

    const removal = await gw.call("POST", `${path}/entities/ent_new/delete`, {});
    expect(ids(removal.json.doc.entities)).toEqual(["ent_m"]);
    // Versions belong to a document: the library has been saved several times, but no shots have,
    // so base version 4 conflicts with 0 and answers 409.
    const stale = await gw.call("POST", `${path}/shots`, { shot: shot("sht_a"), baseVersion: 4 });
    expect(stale.status).toBe(409);
    expect(stale.json.error.details).toEqual({ currentVersion: 0 });

    // The script shares the storyboard's own version, which was 1 after creation, hence 2 here
    // regardless of the entity saves.
    const script = await gw.call("PUT", `${path}/script`, { text: "剧本", plot: "梗概" });
    expect(script.json).toMatchObject({ storyboardId: id, dataVersion: 2, script: { plot: "梗概" } });
    expect((await gw.call("GET", `${path}/script`)).json).toEqual(script.json);

    await service.setAgentWriteGrant("storyboard", false);
    const closed = await gw.call("PUT", `${path}/shots`, { shots: [] });
    expect(closed.status).toBe(403);
    expect(closed.json.error.details).toEqual({ action: "agent_storyboard_write" });
  });

  it("folds a legacy storyboard folder into the library on the first read, renaming a clash in its shots", async () => {
    const { service, rootPath, storyboard } = await storyboardIn("proj_l", "l", "旧片");
    // Saved before the old files exist, so the GET below is the first request to meet them. The
    // entity has no name and is stored as 角色, which later tells it apart from the folded 旧.
    await service.saveStoryboardEntities(storyboard.id, { entities: [character("ent_hero")] }, UI);
    const side = join(rootPath, "storyboards", storyboardStem(storyboard));
    const subdoc = (doc: unknown) => JSON.stringify({ schemaVersion: 1, dataVersion: 1, doc });
    mkdirSync(join(side, "entities"), { recursive: true });
    mkdirSync(join(side, "shots"), { recursive: true });
    writeFileSync(
      join(side, "entities", "data.json"),
      subdoc({ entities: [{ id: "ent_hero", kind: "character", name: "旧" }] }),
    );
    writeFileSync(join(side, "shots", "data.json"), subdoc({ shots: [shot("sht_1", { entityRefs: ["ent_hero"] })] }));

    const library = await gw.call("GET", `/api/storyboards/${storyboard.id}/entities`);
    // Folding counts as a write: the library goes from 1 to 2. The entity already there keeps
    // `ent_hero`, and the incoming one becomes `ent_hero_1`.
    expect(library.json).toMatchObject({ dataVersion: 2 });
    expect(library.json.doc.entities.map((e: { id: string; name: string }) => [e.id, e.name])).toEqual([
      ["ent_hero", "角色"],
      ["ent_hero_1", "旧"],
    ]);
    // The shot meant the old folder's `ent_hero`, so its reference must follow the rename or it
    // would point at the other entity. That rewrite moves the shots from version 1 to 2.
    const shots = await gw.call("GET", `/api/storyboards/${storyboard.id}/shots`);
    expect(shots.json).toMatchObject({
      dataVersion: 2,
      doc: { shots: [{ id: "sht_1", entityRefs: ["ent_hero_1"] }] },
    });
  });
});
