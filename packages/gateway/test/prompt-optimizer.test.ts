/*
 * Follows a prompt rewrite from the skill's text on disk to a batch of finished shot prompts. The
 * first suites take the steps singly: loading the payload, stripping fences from a reply, laying
 * out the prompt and running tasks in a bounded pool. The last suite joins them in
 * `rewriteShotPrompts`, with a local chat server in the model's place, and adds the cache,
 * failures and cancelling. The skill folders are written once into `skillsDir` before the first
 * test and only read after that.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { isTamsoraError, type StoryboardEntity, type StoryboardShot } from "@tamsora/core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  loadOptimizerSkillPayload,
  mapPool,
  optimizerRewritePrompt,
  REWRITE_CACHE_LIMIT,
  type RewriteShotPromptsInput,
  rewriteShotPrompts,
  SKILL_PAYLOAD_LIMIT,
  stripFences,
} from "../src/adapters/prompt-optimizer.js";
import { type ChatServer, startChatServer } from "./fakes/chat-server.js";

/**
 * By default `refs` is empty, which the prompt treats as an entity without a reference image. A
 * test that wants an entity in the numbered list has to pass `refs`.
 */
function entity(id: string, name: string, extra: Partial<StoryboardEntity> = {}): StoryboardEntity {
  return {
    id,
    kind: "character",
    name,
    gender: "",
    location: "",
    appearance: "",
    makeups: [],
    beats: [],
    refs: [],
    meta: {},
    ...extra,
  };
}

function shot(id: string, prompt: string, extra: Partial<StoryboardShot> = {}): StoryboardShot {
  return {
    id,
    episode: 1,
    scene: 1,
    label: "",
    seconds: 5,
    purpose: "",
    prompt,
    entityRefs: [],
    videoRefs: [],
    meta: {},
    ...extra,
  };
}

let skillsDir: string;

/**
 * The `references` folder is made even when no reference is given, so such a skill is loaded with
 * an empty folder there.
 */
function writeSkill(name: string, main: string, references: Record<string, string> = {}): void {
  const folder = join(skillsDir, name);
  mkdirSync(join(folder, "references"), { recursive: true });
  writeFileSync(join(folder, "SKILL.md"), main);
  for (const [file, text] of Object.entries(references)) writeFileSync(join(folder, "references", file), text);
}

function failure(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Stands outside the `try`, so the `catch` above cannot hand this error back as the failure the
  // test was waiting for.
  throw new Error("expected a failure");
}

beforeAll(() => {
  skillsDir = mkdtempSync(join(tmpdir(), "tamsora-optimizer-"));
  // The references are written as b, a, c on purpose: the expected payload has a.txt before b.md
  // and leaves c.json out, which shows both the sorting and the choice by extension.
  writeSkill("writer", "---\nname: writer\ntitle: 方法写作\n---\n方法论正文\n", {
    "b.md": "乙",
    "a.txt": "甲",
    "c.json": "丙",
  });
  writeSkill("head-only", "---\nname: head-only\n---\n");
  // These two sit on either side of the limit. They have no front matter and no references, so the
  // main text alone is the payload: exactly the limit loads, one character more is refused.
  writeSkill("exact", "x".repeat(SKILL_PAYLOAD_LIMIT));
  writeSkill("over", "x".repeat(SKILL_PAYLOAD_LIMIT + 1));
  mkdirSync(join(skillsDir, "refs-file"));
  writeFileSync(join(skillsDir, "refs-file", "SKILL.md"), "正文");
  // A plain file where a folder is expected makes listing it fail with ENOTDIR.
  writeFileSync(join(skillsDir, "refs-file", "references"), "not a folder");
});

afterAll(() => rmSync(skillsDir, { recursive: true, force: true }));

describe("skill payload", () => {
  it("joins the main text without front matter and the .txt/.md references by name", () => {
    expect(loadOptimizerSkillPayload(skillsDir, "writer")).toBe(
      "方法论正文\n\n\n===== references/a.txt =====\n甲\n\n===== references/b.md =====\n乙",
    );
    expect(loadOptimizerSkillPayload(skillsDir, "exact")).toHaveLength(SKILL_PAYLOAD_LIMIT);
  });

  // The first three names are refused for their shape before it matters whether a folder exists;
  // `missing` has a good shape and fails on the lookup. The last row spells out 160000, so a
  // change of the limit has to be made here as well.
  it.each([
    [".hidden", "提示词优化器技能名形状不合法：.hidden"],
    ["../writer", "提示词优化器技能名形状不合法：../writer"],
    ["a/b", "提示词优化器技能名形状不合法：a/b"],
    ["missing", "提示词优化器技能「missing」不在技能目录"],
    ["head-only", "提示词优化器技能「head-only」的 SKILL.md 没有正文。"],
    ["over", `载荷过大（${SKILL_PAYLOAD_LIMIT + 1} 字符，上限 160000）`],
  ])("refuses %s", (name, message) => {
    const error = failure(() => loadOptimizerSkillPayload(skillsDir, name));
    expect(isTamsoraError(error) && error.code).toBe("invalid_input");
    expect((error as Error).message).toContain(message);
  });

  it("fails with the file failure itself when references is not a folder", () => {
    const error = failure(() => loadOptimizerSkillPayload(skillsDir, "refs-file"));
    // A broken skill folder is not reported as the caller's bad input: the file system's error
    // comes through unwrapped, with its own code.
    expect(isTamsoraError(error)).toBe(false);
    expect((error as NodeJS.ErrnoException).code).toBe("ENOTDIR");
  });
});

describe("reply fences", () => {
  // A closing fence need not stand on its own line, and blanks around the reply are dropped. A
  // fence that follows other text is part of the reply, so the third case comes back unchanged.
  it.each([
    ["```text\n正文\n第二行\n```", "正文\n第二行"],
    ["  ```\n正文```  ", "正文"],
    ["前言\n```\n正文\n```", "前言\n```\n正文\n```"],
    ["  无围栏  ", "无围栏"],
  ])("%j", (reply, expected) => {
    expect(stripFences(reply)).toBe(expected);
  });
});

describe("rewrite prompt", () => {
  // The appearance is one character longer than what the prompt keeps: 201 characters come out as
  // 200 and an ellipsis.
  const hero = entity("ent_hero000000000000", "阿青", {
    refs: ["asst_a000000000000000"],
    appearance: "长".repeat(201),
  });
  const hall = entity("ent_hall000000000000", "大殿", { kind: "scene", refs: ["asst_b000000000000000"] });
  const bare = entity("ent_bare000000000000", "路人");
  const library = [hero, hall, bare];
  const build = (s: StoryboardShot, targetModel?: string) =>
    optimizerRewritePrompt({
      skill: "writer",
      payload: "方法",
      targetModel,
      shot: s,
      label: "第一拍",
      entities: library,
    });

  it("lays out instructions, the skill, the shot and its numbered references", () => {
    // The hero is not in `entityRefs` and gets in through the @ mention in the prompt. Of the
    // three listed ids, the hall has an image and is numbered, `bare` has none and is named in the
    // closing note, and the unknown id appears there as the id itself.
    const text = build(
      shot("sht_one0000000000000", "  @阿青 走进大殿  ", {
        seconds: 2.5,
        entityRefs: [hall.id, bare.id, "ent_gone000000000000"],
      }),
      "vendor/video-1",
    );
    const lines = text.split("\n");
    // Checking starts at index 3, so the wording of the first three lines is left free. The eight
    // lines compared here end at index 10, and the next check goes on from 11.
    expect(lines.slice(3, 11)).toEqual([
      "",
      "目标视频模型：vendor/video-1",
      "",
      "===== 技能「writer」方法论 =====",
      "方法",
      "",
      "===== 这一拍 =====",
      "拍：第一拍",
    ]);
    expect(lines.slice(11)).toEqual([
      "时长：2.5 秒",
      "提示词原稿：",
      "@阿青 走进大殿",
      "",
      "参考素材（按装配顺序）：",
      `1. 阿青（character，主图 asset asst_a000000000000000）：${"长".repeat(200)}…`,
      "2. 大殿（scene，主图 asset asst_b000000000000000）",
      "（另有实体未出设定图、本批不带其参考：路人、ent_gone000000000000）",
    ]);
  });

  it("says so when the shot has no usable reference", () => {
    const lines = build(shot("sht_two0000000000000", "空镜", { entityRefs: [bare.id] })).split("\n");
    expect(lines[4]).toBe("目标视频模型：项目设置的默认视频模型");
    expect(lines.slice(-2)).toEqual([
      "（本拍没有可用参考素材，按纯文生模式改写）",
      "（另有实体未出设定图、本批不带其参考：路人）",
    ]);
  });
});

describe("pool", () => {
  it("keeps item order and the limit, and fails at once while the other workers go on", async () => {
    let running = 0;
    let peak = 0;
    const done: number[] = [];
    const task = async (n: number) => {
      running += 1;
      peak = Math.max(peak, running);
      // Item 2 ends after about 1 ms and the others after about 10 ms, so its failure arrives
      // while its neighbours are still running.
      await new Promise((resolve) => setTimeout(resolve, n === 2 ? 1 : 10));
      // Counted down before the throw, so the failing task does not stay in `running`.
      running -= 1;
      if (n === 2) throw new Error("third");
      done.push(n);
      return n * 10;
    };
    expect(await mapPool([0, 1, 3, 4, 5], 2, task)).toEqual([0, 10, 30, 40, 50]);
    expect(peak).toBe(2);
    // The first run left five numbers here, which would spoil the count for the second.
    done.length = 0;
    await expect(mapPool([0, 1, 2, 3, 4, 5, 6], 3, task)).rejects.toThrow("third");
    // Six of the seven items can succeed. Fewer than six at the moment of rejection shows that the
    // pool did not wait for the rest; the poll then shows that the remaining items are still
    // carried out.
    expect(done.length).toBeLessThan(6);
    await expect.poll(() => done.length).toBe(6);
    expect(await mapPool([], 4, task)).toEqual([]);
  });
});

describe("batch rewrite", () => {
  let chat: ChatServer;
  const library = [entity("ent_hero000000000000", "阿青", { refs: ["asst_a000000000000000"] })];
  const access = (apiKey = "sk-test") => ({
    providers: [{ id: "acme", spec: "openai" as const, baseURL: chat.baseURL, apiKey, models: { m1: "M1" } }],
  });
  const shots = (count: number) =>
    Array.from({ length: count }, (_, i) => ({
      shot: shot(`sht_s${String(i).padStart(15, "0")}`, `第 ${i} 拍原稿`),
      label: `镜头 ${i + 1}`,
    }));
  // Each call gets a new cache unless a test passes its own, so no result leaks between tests.
  // `extra` is spread last, and a key set to undefined in it also wins, which is how the case
  // without a chat model drops `access`.
  const input = (extra: Partial<RewriteShotPromptsInput>): RewriteShotPromptsInput => ({
    skillsDir,
    skill: "writer",
    access: access(),
    shots: shots(1),
    entities: library,
    cache: new Map(),
    ...extra,
  });
  const rejection = async (promise: Promise<unknown>) => {
    try {
      await promise;
    } catch (error) {
      return error as Error & { code?: string };
    }
    throw new Error("expected a rejection");
  };

  beforeAll(async () => {
    // The standard reply is fenced, so a plain result in the tests below also shows that the
    // fences were stripped.
    chat = await startChatServer({ fallback: { content: "```\n改写稿\n```" } });
  });
  afterAll(() => chat.close());
  beforeEach(() => {
    // One server serves the whole suite; emptying its list lets each test count requests from
    // zero.
    chat.requests.length = 0;
  });

  it("rewrites each shot once and serves repeats from the cache whatever the key", async () => {
    const cache = new Map<string, string>();
    const result = await rewriteShotPrompts(input({ shots: shots(3), cache, model: "vendor/video-1" }));
    expect([...result.values()]).toEqual(["改写稿", "改写稿", "改写稿"]);
    expect(chat.requests).toHaveLength(3);
    const sent = chat.requests[0]?.body as { model: string; messages: { content: string }[] };
    // Two models are in play: the request goes to the provider's chat model `m1`, while `model` in
    // the input names the video model and shows up in the prompt text.
    expect(sent.model).toBe("m1");
    expect(sent.messages[0]?.content).toBe(
      optimizerRewritePrompt({
        skill: "writer",
        payload: loadOptimizerSkillPayload(skillsDir, "writer"),
        targetModel: "vendor/video-1",
        shot: shots(1)[0]?.shot as StoryboardShot,
        label: "镜头 1",
        entities: library,
      }),
    );
    // Only the API key differs from the first run, and the count stays at three, so the key takes
    // no part in finding a cached rewrite.
    await rewriteShotPrompts(input({ shots: shots(3), cache, model: "vendor/video-1", access: access("sk-other") }));
    expect(chat.requests).toHaveLength(3);
  });

  it("does not merge two concurrent misses of one key", async () => {
    const twin = shots(1)[0] as { shot: StoryboardShot; label: string };
    // The two shots differ only in their id and go out in one batch with an empty cache; each
    // costs a request of its own.
    await rewriteShotPrompts(input({ shots: [twin, { ...twin, shot: { ...twin.shot, id: "sht_twin000000000000" } }] }));
    expect(chat.requests).toHaveLength(2);
  });

  it("forgets the earliest entry beyond the limit", async () => {
    // A Map keeps the order of insertion, so `k0` is the earliest entry. The cache starts full,
    // and one new rewrite pushes out exactly that one.
    const cache = new Map(Array.from({ length: REWRITE_CACHE_LIMIT }, (_, i) => [`k${i}`, "旧"] as const));
    await rewriteShotPrompts(input({ cache }));
    expect(cache.size).toBe(REWRITE_CACHE_LIMIT);
    expect(cache.has("k0")).toBe(false);
    expect(cache.has("k1")).toBe(true);
  });

  // `step` is the server's scripted answer, absent where no chat model is configured. The empty
  // reply consists of fences alone, so nothing is left once they are stripped.
  it.each([
    // The skill is named by the title a film-maker reads, not by its folder's name.
    ["no chat model", { access: undefined }, undefined, "upstream_unavailable", "提示词优化器「方法写作」需要对话模型"],
    [
      "a refused completion",
      {},
      { status: 500, body: "boom" },
      "upstream_unavailable",
      "改写「镜头 1」失败：对话模型请求失败（HTTP 500）：boom。",
    ],
    ["an empty reply", {}, { content: "```\n```" }, "upstream_unavailable", "改写「镜头 1」返回了空正文。"],
  ])("fails on %s", async (_, extra, step, code, message) => {
    if (step) chat.script(step);
    const error = await rejection(rewriteShotPrompts(input(extra)));
    expect(error.code).toBe(code);
    expect(error.message).toContain(message);
  });

  it("fails with the failing shot's label while the other workers fill the cache", async () => {
    const cache = new Map<string, string>();
    // The request body is JSON, in which the line break after the label is a backslash and an n.
    // Matching these too ties the failure to label 3 and not to a longer number that begins with
    // 3.
    const fetchImpl: typeof fetch = (url, init) =>
      String(init?.body).includes("拍：镜头 3\\n") ? Promise.reject(new Error("连接被重置")) : fetch(url, init);
    const error = await rejection(rewriteShotPrompts(input({ shots: shots(10), cache, fetchImpl })));
    expect(error.message).toContain("改写「镜头 3」失败：连接被重置。");
    // The batch has already been rejected, yet the other nine of the ten shots still end up in the
    // cache, so a second try could reuse them.
    await expect.poll(() => cache.size).toBe(9);
  });

  it("cancels when the caller disconnects, even after the last completion", async () => {
    const early = new AbortController();
    chat.script({ hang: true });
    // Asked for before the rewrite starts, so the server's notice of the dropped connection cannot
    // be missed.
    const aborted = chat.nextAbort();
    const pending = rewriteShotPrompts(input({ signal: early.signal }));
    // The abort has to hit a request the server already holds; aborting sooner would test a batch
    // that never asked the model.
    await expect.poll(() => chat.requests.length).toBe(1);
    early.abort();
    const error = await rejection(pending);
    expect(error.code).toBe("canceled");
    expect(error.message).toBe(
      "连接已断开，提示词优化器「方法写作」停止了改写：这一批没有提交，也没有计费；可以重新生成。",
    );
    // Waits until the server has seen the request dropped, which shows that the caller's signal
    // reaches the completion itself.
    await aborted;

    const late = new AbortController();
    // Aborts at the moment the rewrite is stored. With a single shot no work is left by then, so
    // the rejection has to come from a look at the signal after the last completion.
    class AbortOnStore extends Map<string, string> {
      override set(key: string, value: string) {
        super.set(key, value);
        late.abort();
        return this;
      }
    }
    const lateError = await rejection(rewriteShotPrompts(input({ signal: late.signal, cache: new AbortOnStore() })));
    expect(lateError.code).toBe("canceled");
  });
});
