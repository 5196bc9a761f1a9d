import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import {
  parseSkillFrontmatter,
  type StoryboardEntity,
  type StoryboardShot,
  shotReferencePairs,
  TamsoraError,
} from "@tamsora/core";
import {
  type ChatAccess,
  chatCompletion,
  resolveTextChannel,
  TEXT_CHANNEL_UNCONFIGURED_MESSAGE,
} from "./text-channel.js";

/** Skill names the optimizer accepts; the first character rules out hidden and parent folders. */
export const SKILL_NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
/** The whole payload goes with every shot's completion, so it is kept within a chat model's reach. */
export const SKILL_PAYLOAD_LIMIT = 160_000;
export const REWRITE_TIMEOUT_MS = 180_000;
export const REWRITE_CONCURRENCY = 4;
export const APPEARANCE_CLIP = 200;
export const REWRITE_CACHE_LIMIT = 256;

/** Rewrites of the whole process, by cache key, oldest first; shared by every project and batch. */
export const sharedRewriteCache = new Map<string, string>();

type ShotFacts = Pick<StoryboardShot, "id" | "prompt" | "seconds" | "entityRefs">;

export interface RewriteShot {
  shot: ShotFacts;
  label: string;
}

export interface RewriteShotPromptsInput {
  skillsDir: string;
  skill: string;
  access?: ChatAccess;
  builtinKey?: () => string | undefined;
  fetchImpl?: typeof fetch;
  /** The target video model's reference; absent means the project's default. */
  model?: string;
  signal?: AbortSignal;
  shots: readonly RewriteShot[];
  entities: readonly StoryboardEntity[];
  cache?: Map<string, string>;
  concurrency?: number;
}

export interface RewritePromptInput {
  skill: string;
  payload: string;
  targetModel?: string;
  shot: ShotFacts;
  label: string;
  entities: readonly StoryboardEntity[];
}

const RETRY_HINT =
  "这一批没有提交，也没有计费；可以再试一次，或在项目设置把提示词优化器设为「关闭」，按你写的原文生成。";

/**
 * The skill as a film-maker knows it, for the words of a failure: the title of its front matter,
 * else its name. A skill that cannot be read is named by its name; the payload's reading says why.
 */
export function optimizerSkillTitle(skillsDir: string, skill: string): string {
  if (!SKILL_NAME_PATTERN.test(skill)) return `「${skill}」`;
  try {
    const title = parseSkillFrontmatter(readFileSync(join(skillsDir, skill, "SKILL.md"), "utf8"))?.title;
    return `「${title || skill}」`;
  } catch {
    return `「${skill}」`;
  }
}

function canceledError(title: string): TamsoraError {
  return new TamsoraError(
    "canceled",
    `连接已断开，提示词优化器${title}停止了改写：这一批没有提交，也没有计费；可以重新生成。`,
  );
}

function withoutFrontMatter(text: string): string {
  if (!text.startsWith("---")) return text;
  const close = text.indexOf("\n---", 3);
  if (close === -1) return text;
  const end = text.indexOf("\n", close + 1);
  return end === -1 ? "" : text.slice(end + 1);
}

function isReferenceFile(name: string): boolean {
  return name.endsWith(".txt") || name.endsWith(".md");
}

/**
 * The skill's method as one text: its `SKILL.md` without front matter, then each `.txt`/`.md` file of
 * its `references` folder by name. A `references` folder that cannot be read fails with that file failure.
 */
export function loadOptimizerSkillPayload(skillsDir: string, skill: string): string {
  if (!SKILL_NAME_PATTERN.test(skill)) {
    throw new TamsoraError("invalid_input", `提示词优化器技能名形状不合法：${skill}`);
  }
  const folder = join(skillsDir, skill);
  let main: string;
  try {
    main = readFileSync(join(folder, "SKILL.md"), "utf8");
  } catch {
    throw new TamsoraError(
      "invalid_input",
      `提示词优化器技能「${skill}」不在技能目录（${skillsDir}）：请在项目设置里重选，或确认该技能已安装。`,
    );
  }
  const parts = [withoutFrontMatter(main)];
  const references = join(folder, "references");
  if (existsSync(references)) {
    const names = readdirSync(references).filter(isReferenceFile).sort();
    for (const name of names) {
      parts.push(`===== references/${name} =====\n${readFileSync(join(references, name), "utf8")}`);
    }
  }
  const payload = parts.join("\n\n").trim();
  if (payload === "") throw new TamsoraError("invalid_input", `提示词优化器技能「${skill}」的 SKILL.md 没有正文。`);
  if (payload.length > SKILL_PAYLOAD_LIMIT) {
    throw new TamsoraError(
      "invalid_input",
      `提示词优化器技能「${skill}」载荷过大（${payload.length} 字符，上限 ${SKILL_PAYLOAD_LIMIT}）：载荷会整份随每一拍改写送进对话模型，请精简该技能。`,
    );
  }
  return payload;
}

function clipAppearance(appearance: string): string {
  const text = appearance.trim();
  return text.length > APPEARANCE_CLIP ? `${text.slice(0, APPEARANCE_CLIP)}…` : text;
}

function referenceLines(shot: ShotFacts, entities: readonly StoryboardEntity[]): string[] {
  const pairs = shotReferencePairs(shot, entities);
  const lines =
    pairs.length === 0
      ? ["（本拍没有可用参考素材，按纯文生模式改写）"]
      : pairs.map(({ assetId, entity }, index) => {
          const appearance = clipAppearance(entity.appearance);
          const head = `${index + 1}. ${entity.name}（${entity.kind}，主图 asset ${assetId}）`;
          return appearance === "" ? head : `${head}：${appearance}`;
        });
  const paired = new Set(pairs.map((pair) => pair.entity.id));
  const unpaired = shot.entityRefs
    .filter((id) => !paired.has(id))
    .map((id) => entities.find((entity) => entity.id === id)?.name ?? id);
  if (unpaired.length > 0) lines.push(`（另有实体未出设定图、本批不带其参考：${unpaired.join("、")}）`);
  return lines;
}

/** The text sent to the chat model for one shot: fixed instructions, the skill's method and the shot. */
export function optimizerRewritePrompt(input: RewritePromptInput): string {
  const { shot } = input;
  return [
    "你是「视频生成提示词优化器」。严格按下面的技能方法论，把这一拍的原稿改写成目标视频模型要求的最终提示词正文。",
    "只输出改写后的正文本身：不要解释、不要代码围栏、不要重复原稿、不要任何前后缀。",
    "参考素材的位次说明由系统追加在正文之后，不要自己再写参考位次表；正文内标注参考素材时按技能规范的标记写。",
    "",
    `目标视频模型：${input.targetModel ?? "项目设置的默认视频模型"}`,
    "",
    `===== 技能「${input.skill}」方法论 =====`,
    input.payload,
    "",
    "===== 这一拍 =====",
    `拍：${input.label}`,
    `时长：${String(shot.seconds)} 秒`,
    "提示词原稿：",
    shot.prompt.trim(),
    "",
    "参考素材（按装配顺序）：",
    ...referenceLines(shot, input.entities),
  ].join("\n");
}

const FENCED = /^```[^\n]*\n([\s\S]*?)\n?```$/;

/** A reply that is one fenced block gives its content; any other reply stays whole. Both trimmed. */
export function stripFences(reply: string): string {
  const text = reply.trim();
  const match = FENCED.exec(text);
  return match ? (match[1] ?? "").trim() : text;
}

/**
 * Runs `task` over the items with at most `limit` in flight, results in item order. The first failure
 * fails the pool at once, but the other workers go on with the remaining items; `shouldStop` is asked
 * before each item is taken.
 */
export function mapPool<T, R>(
  items: readonly T[],
  limit: number,
  task: (item: T, index: number) => Promise<R>,
  shouldStop: () => boolean = () => false,
): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (!shouldStop() && next < items.length) {
      const index = next;
      next += 1;
      results[index] = await task(items[index] as T, index);
    }
  };
  const workers = Math.min(Math.max(Math.floor(limit), 1), items.length);
  return Promise.all(Array.from({ length: workers }, worker)).then(() => results);
}

function cacheKey(baseURL: string, model: string, prompt: string): string {
  return createHash("sha256").update(`${baseURL}\0${model}\0${prompt}`, "utf8").digest("hex");
}

function remember(cache: Map<string, string>, key: string, text: string): void {
  cache.set(key, text);
  if (cache.size > REWRITE_CACHE_LIMIT) {
    const oldest = cache.keys().next();
    if (!oldest.done) cache.delete(oldest.value);
  }
}

function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Rewrites each shot's prompt with the skill through the text channel, all or nothing: any failure
 * fails the whole batch, so the caller submits nothing. Replies are cached process-wide by endpoint,
 * chat model and rewrite prompt. Resolves with a map from shot id to the rewritten prompt.
 */
export async function rewriteShotPrompts(input: RewriteShotPromptsInput): Promise<Map<string, string>> {
  const { skill, signal } = input;
  const title = optimizerSkillTitle(input.skillsDir, skill);
  const target = resolveTextChannel({ access: input.access, builtinKey: input.builtinKey });
  if (target === undefined) {
    throw new TamsoraError(
      "upstream_unavailable",
      `提示词优化器${title}需要对话模型执行改写，但当前无可用的对话模型。${TEXT_CHANNEL_UNCONFIGURED_MESSAGE}；或在项目设置把提示词优化器设为「关闭」，按你写的原文生成。`,
    );
  }
  const payload = loadOptimizerSkillPayload(input.skillsDir, skill);
  const cache = input.cache ?? sharedRewriteCache;

  const rewrite = async ({ shot, label }: RewriteShot): Promise<[string, string]> => {
    const prompt = optimizerRewritePrompt({
      skill,
      payload,
      targetModel: input.model,
      shot,
      label,
      entities: input.entities,
    });
    const key = cacheKey(target.baseURL, target.model, prompt);
    const cached = cache.get(key);
    if (cached !== undefined) return [shot.id, cached];
    let reply: string;
    try {
      reply = await chatCompletion({
        target,
        promptText: prompt,
        signal,
        fetchImpl: input.fetchImpl,
        timeoutMs: REWRITE_TIMEOUT_MS,
      });
    } catch (error) {
      if (signal?.aborted) throw canceledError(title);
      throw new TamsoraError(
        "upstream_unavailable",
        `提示词优化器${title}改写「${label}」失败：${failureMessage(error)}。${RETRY_HINT}`,
      );
    }
    const text = stripFences(reply);
    if (text === "") {
      throw new TamsoraError("upstream_unavailable", `提示词优化器${title}改写「${label}」返回了空正文。${RETRY_HINT}`);
    }
    remember(cache, key, text);
    return [shot.id, text];
  };

  const entries = await mapPool(input.shots, input.concurrency ?? REWRITE_CONCURRENCY, rewrite, () =>
    Boolean(signal?.aborted),
  );
  if (signal?.aborted) throw canceledError(title);
  return new Map(entries);
}
