import {
  assertCanvasNodeRun,
  type BatchItemError,
  buildEntityImagePrompt,
  buildMakeupImagePrompt,
  buildShotVideoPrompt,
  type Canvas,
  type CanvasNode,
  type Confirmation,
  checkModelCall,
  emptyCanvasDocument,
  type FailedEntityItem,
  type FailedShotItem,
  GateBlockedError,
  type GenerateStoryboardImagesResponse,
  type GenerateStoryboardVideosResponse,
  isTamsoraError,
  nodeRunStatusOf,
  primaryRefOf,
  projectDefaultModel,
  type RuleViolation,
  resolvePromptOptimizerSkill,
  type ShotReferencePair,
  type StoryboardEntity,
  type StoryboardGenerationItem,
  type StoryboardGenerationStatusItem,
  type StoryboardGenerationStatusResponse,
  type StoryboardShot,
  type StoryboardVideoGenerationItem,
  shotLabel,
  shotReferencePairs,
  TamsoraError,
} from "@tamsora/core";
import { rewriteShotPrompts } from "../../adapters/prompt-optimizer.js";
import {
  assertCanvasWriteAllowed,
  type CanvasWriteOptions,
  canvasOperations,
  currentWorkCanvases,
  listStoryboardCanvasDocs,
  storyboardNamesIn,
} from "../canvas/canvases.js";
import { nodeRunOperations } from "../canvas/node-runs.js";
import type { ServiceContext } from "../context.js";
import { requireProject } from "../lookups.js";
import {
  AskFirst,
  askBeforeGenerating,
  type ConfirmedRequest,
  consumeConfirmation,
  consumedAfter,
} from "../project/confirmations.js";
import type { StoryboardRef } from "../storyboard-ref.js";
import { storyboardCanvasOperations } from "./storyboard-canvases.js";
import { nameOf, readEntityLibraryFor, readShotDoc, storyboardRefOf } from "./storyboards.js";

/** Who starts a batch: the user from the desktop, the agent (with its session) over HTTP. */
export type BatchOptions = CanvasWriteOptions;

export interface ImageBatchRequest {
  entityIds?: string[];
  makeupsOnly?: boolean;
  canvasTitle?: string;
  model?: string;
}

export interface VoiceBatchRequest {
  entityIds?: string[];
  sampleLine?: string;
  canvasTitle?: string;
  model?: string;
}

export interface VideoBatchRequest {
  shotIds?: string[];
  canvasTitle?: string;
  model?: string;
  promptOverrides?: { shotId: string; prompt: string }[];
}

export const DEFAULT_CANVAS_TITLES = { images: "实体参考图", voices: "角色声音", videos: "分镜视频" } as const;

const REASONS = {
  voiceInImages: "音色实体不出设定图（声音样本走 storyboard_generate_voices）",
  lookInFlight: "该造型已有在途出图任务（可能在另一张板的工序画布上），等它到终态再决定是否重出",
  lookBlank: "该造型没有描述，出图没有依据（先补 makeups[].description）",
  lookPending: "还没有可挂的参考图：先出常态设定图（不传 makeupsOnly），等产物回填后再调一次本工具",
  entityBlank: "该实体没有外观描述，常态稿没有依据（先补 appearance；造型变体传 makeupsOnly）",
  entityInFlight: "该实体已有在途出图任务（可能在另一张板的工序画布上），等它到终态再决定是否重出",
  voiceBlank: "该音色没有嗓音描述，合成没有依据（先在 appearance 里写清音色与语气）",
  voiceInFlight: "该音色已有在途声音样本任务（可能在另一张板的工序画布上），等它到终态再决定是否重出",
  shotBlank: "该拍没有分镜正文，出片没有依据（先补 prompt）",
  shotInFlight: "该拍已有在途出片任务，等它到终态再决定是否重出",
  shotTextOnly:
    "（该拍没有可用参考图，将退化为纯文生视频，角色一致性会差；先对涉及实体调用 tamsora_storyboard_generate_entity_images 出好设定图再出片）",
} as const;

type Bag = Record<string, unknown>;

const textsOf = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
const filledText = (value: unknown): value is string => typeof value === "string" && value !== "";
const isLive = (node: CanvasNode) => ["submitted", "running"].includes(nodeRunStatusOf(node));

/**
 * Fails when ids were asked for and none of them is a candidate; when at least one is, the others are
 * ignored, so a list with a few stale ids still runs for the live ones.
 */
export function assertRequestedIdsExist(
  requested: readonly string[] | undefined,
  existing: readonly string[],
  label: string,
  prefix: string,
): void {
  if (requested === undefined || requested.length === 0) return;
  if (requested.some((id) => existing.includes(id))) return;
  throw new TamsoraError(
    "invalid_input",
    `点名的 ${requested.length} 个${label}在这张故事板里都不存在：${requested.join("、")}。最常见的原因是它们被删掉后重新创建，id 随之改变（${prefix} 开头的是当前有效的 id）——请先用列表工具读回现行 id 再出图，不要沿用旧 id。`,
    { details: { requested: [...requested], existing: [...existing] } },
  );
}

/** The candidates a batch runs for: all of them, or those the request names (refused when it names none of them). */
function selected<T extends { id: string }>(
  candidates: readonly T[],
  ids: readonly string[] | undefined,
  label: string,
  prefix: string,
): T[] {
  assertRequestedIdsExist(
    ids,
    candidates.map((item) => item.id),
    label,
    prefix,
  );
  return ids === undefined ? [...candidates] : candidates.filter((item) => ids.includes(item.id));
}

/** How an in-flight shot is known: shot ids repeat across storyboards (older documents number them alike). */
export const shotKey = (storyboardId: string, shotId: string) => `${storyboardId}|${shotId}`;

/**
 * The batch items in flight anywhere in the project folder: entity ids, "<entityId>|<makeupId>" of
 * looks, and `shotKey`s, from the tagged nodes of every storyboard's work canvases that are submitted or
 * running. A storyboard's batches run on other storyboards' canvases too, so all of them are read; the
 * entity library is the folder's, so an entity is the same item whichever storyboard runs it.
 */
export function inflightGenerationKeys(
  ctx: ServiceContext,
  rootPath: string,
): { entities: Set<string>; shots: Set<string> } {
  const entities = new Set<string>();
  const shots = new Set<string>();
  // Every storyboard file of the folder counts, whichever project its header names: the folder's entity
  // library is shared by all of them, so a copied-in storyboard's work canvases hold its items too.
  for (const storyboard of storyboardNamesIn(ctx, rootPath)) {
    for (const canvas of currentWorkCanvases(ctx, rootPath, storyboard)) {
      for (const node of canvas.doc.nodes) {
        if (!isLive(node)) continue;
        const bag: Bag = node.metadata ?? {};
        if (filledText(bag.storyboardEntityId)) {
          entities.add(bag.storyboardEntityId);
          if (filledText(bag.storyboardMakeupId)) entities.add(`${bag.storyboardEntityId}|${bag.storyboardMakeupId}`);
        }
        if (filledText(bag.storyboardShotId)) {
          const owner = filledText(bag.storyboardId) ? bag.storyboardId : storyboard.id;
          shots.add(shotKey(owner, bag.storyboardShotId));
        }
      }
    }
  }
  return { entities, shots };
}

function errorOf(error: unknown): BatchItemError {
  if (isTamsoraError(error)) {
    const details = Object.keys(error.details).length > 0 ? { details: error.details } : {};
    return { code: error.code, message: error.message, ...details };
  }
  return { code: "internal", message: error instanceof Error ? error.message : String(error) };
}

function statusRow(node: CanvasNode): StoryboardGenerationStatusItem {
  const bag: Bag = node.metadata ?? {};
  const meta = node.metadata;
  return {
    ...(filledText(bag.storyboardEntityId) ? { entityId: bag.storyboardEntityId } : {}),
    ...(filledText(bag.storyboardMakeupId) ? { makeupId: bag.storyboardMakeupId } : {}),
    ...(filledText(bag.storyboardShotId) ? { shotId: bag.storyboardShotId } : {}),
    nodeId: node.id,
    ...(meta?.genTaskId ? { taskId: meta.genTaskId } : {}),
    runStatus: nodeRunStatusOf(node),
    ...(meta?.progress ? { progress: meta.progress } : {}),
    ...(meta?.errorDetails ? { error: meta.errorDetails } : {}),
    ...(meta?.lastRunAt !== undefined ? { lastRunAt: meta.lastRunAt } : {}),
    ...(meta?.prompt !== undefined ? { prompt: meta.prompt } : {}),
  };
}

function byLastRun(a: StoryboardGenerationStatusItem, b: StoryboardGenerationStatusItem): number {
  const left = a.lastRunAt ?? "";
  const right = b.lastRunAt ?? "";
  if (left !== right) return left < right ? -1 : 1;
  return a.nodeId < b.nodeId ? -1 : a.nodeId > b.nodeId ? 1 : 0;
}

type Submission =
  | { ok: true; nodeId: string; taskId?: string; status: "submitted" | "adopted" }
  | { ok: false; nodeId: string; error: unknown };

/** What one running batch has taken up in a project folder: `inflightGenerationKeys`'s keys. */
interface TakenUp {
  rootPath: string;
  entities: Set<string>;
  shots: Set<string>;
}

const wasSubmitted = (item: { status: string }) => item.status === "submitted" || item.status === "adopted";

export function storyboardBatchOperations(ctx: ServiceContext) {
  const canvases = canvasOperations(ctx);
  const runs = nodeRunOperations(ctx);
  const workCanvases = storyboardCanvasOperations(ctx);
  // The items of the batches running now. A batch's node is written and run only after waits (the
  // rewrite, the node's durable write); a batch that read only the canvases meanwhile would submit the
  // same item again. Each batch holds its items from its check until its end, when its nodes are live.
  const running = new Set<TakenUp>();

  /** The items in flight in the folder: live nodes, and what the running batches (but `own`) have taken up. */
  function inFlightKeys(rootPath: string, own?: TakenUp): { entities: Set<string>; shots: Set<string> } {
    const keys = inflightGenerationKeys(ctx, rootPath);
    for (const batch of running) {
      if (batch === own || batch.rootPath !== rootPath) continue;
      for (const key of batch.entities) keys.entities.add(key);
      for (const key of batch.shots) keys.shots.add(key);
    }
    return keys;
  }

  /** Runs a batch's submissions with its items taken up, so that no batch starting meanwhile takes them too. */
  async function holding<T>(taken: TakenUp, submit: () => Promise<T>): Promise<T> {
    running.add(taken);
    try {
      return await submit();
    } finally {
      running.delete(taken);
    }
  }

  async function workCanvasOf(
    ref: StoryboardRef,
    requested: string | undefined,
    fallback: string,
    options: BatchOptions,
  ): Promise<Canvas> {
    const title = requested?.trim() ? requested : fallback;
    const found = currentWorkCanvases(ctx, ref.rootPath, nameOf(ref.storyboard)).find(
      (canvas) => canvas.title === title,
    );
    return found ?? workCanvases.createStoryboardCanvas(ref.storyboard.id, { title }, options);
  }

  /** One node appended to the work canvas and run as an ordinary node run. */
  async function submitNode(
    canvasId: string,
    node: { type: "imageGen" | "audioGen" | "videoGen"; title: string; metadata: Bag },
    options: BatchOptions,
  ): Promise<Submission> {
    let nodeId = "";
    try {
      const canvas = await canvases.createNode(canvasId, node, options);
      nodeId = canvas.doc.nodes.at(-1)?.id ?? "";
      // The batch asked the user about all of its nodes at once.
      const run = await runs.runCanvasNode(canvasId, nodeId, {}, { ...options, askedFirst: true });
      return {
        ok: true,
        nodeId,
        ...(run.taskId ? { taskId: run.taskId } : {}),
        status: run.adopted ? "adopted" : "submitted",
      };
    } catch (error) {
      return { ok: false, nodeId, error };
    }
  }

  /**
   * An item that could not be submitted ends the batch. With nothing submitted before it, its error is
   * the answer; otherwise the answer lists what is already running and names the item that stopped it.
   */
  function assertPartway(items: readonly { status: string }[], error: unknown): void {
    if (!items.some(wasSubmitted)) throw error;
  }

  /** How an entity batch answers, with the item that stopped it part-way when there is one. */
  function entityAnswer(ref: StoryboardRef, canvasId: string, items: StoryboardGenerationItem[]) {
    return (failed?: FailedEntityItem): GenerateStoryboardImagesResponse => ({
      storyboardId: ref.storyboard.id,
      canvasId,
      items,
      adapter: ctx.adapters.current().name,
      ...(failed ? { failed } : {}),
    });
  }

  /**
   * Submits the planned items in order, each draft as its node; the drafts are taken up from this call
   * (made in the same turn as the reading of what is in flight) until the batch ends.
   */
  function submitEntityDrafts(
    ref: StoryboardRef,
    canvasId: string,
    planned: readonly (StoryboardGenerationItem | EntityDraft)[],
    options: BatchOptions,
  ): Promise<GenerateStoryboardImagesResponse> {
    const items: StoryboardGenerationItem[] = [];
    const done = entityAnswer(ref, canvasId, items);
    const keys = planned.flatMap((entry) => ("draft" in entry ? entry.keys : []));
    const taken: TakenUp = { rootPath: ref.rootPath, entities: new Set(keys), shots: new Set() };
    return holding(taken, async () => {
      for (const entry of planned) {
        if (!("draft" in entry)) {
          items.push(entry);
          continue;
        }
        const { head, extra, node } = entry;
        const outcome = await submitNode(canvasId, node, options);
        if (!outcome.ok) {
          const failed = { ...head, nodeId: outcome.nodeId, ...extra, error: errorOf(outcome.error) };
          assertPartway(items, outcome.error);
          return done(failed);
        }
        items.push({ ...head, nodeId: outcome.nodeId, ...extra, ...taskOf(outcome), status: outcome.status });
      }
      return done();
    });
  }

  /** In the ask mode, an agent's batch waits for the user's yes to all it would generate, before any of it. */
  function askBatch(
    ref: StoryboardRef,
    kind: keyof typeof DEFAULT_CANVAS_TITLES,
    options: BatchOptions,
    request: Omit<ConfirmedRequest, "subject" | "copyLines">,
  ): Confirmation | AskFirst | undefined {
    if (request.count === 0) return undefined;
    const { storyboard } = ref;
    const granted = askBeforeGenerating(
      ctx,
      options,
      { projectId: storyboard.projectId, key: `confirm:storyboard:${storyboard.id}:${kind}` },
      { ...request, copyLines: [], subject: `故事板「${storyboard.title}」的${DEFAULT_CANVAS_TITLES[kind]}` },
    );
    return granted;
  }

  /** The ask of an entity batch: its planned nodes, their prompts and references, and the model. */
  function askEntityDrafts(
    ref: StoryboardRef,
    kind: "images" | "voices",
    planned: readonly (StoryboardGenerationItem | EntityDraft)[],
    model: string | undefined,
    options: BatchOptions,
  ): Confirmation | AskFirst | undefined {
    const drafts = planned.filter((entry): entry is EntityDraft => "draft" in entry);
    return askBatch(ref, kind, options, {
      operation: kind === "images" ? "generate_image" : "generate_audio",
      count: drafts.length,
      promptText: drafts.map(({ node }) => `${node.title}：${String(node.metadata.prompt ?? "")}`).join("\n"),
      referenceAssetIds: drafts.flatMap(({ node }) => textsOf(node.metadata.references)),
      ...(model === undefined ? {} : { model, requestedModel: model }),
    });
  }

  function commonStart(storyboardId: string, options: BatchOptions): StoryboardRef {
    assertCanvasWriteAllowed(ctx, options);
    return storyboardRefOf(ctx, storyboardId);
  }

  async function entityImages(
    storyboardId: string,
    request: ImageBatchRequest = {},
    options: BatchOptions = {},
  ): Promise<GenerateStoryboardImagesResponse> {
    const ref = commonStart(storyboardId, options);
    const library = (await readEntityLibraryFor(ctx, storyboardId)).entities;
    const entities = selected(library, request.entityIds, "实体", "ent_");
    const { settings } = requireProject(ctx, ref.storyboard.projectId);
    const layoutOverrides = {
      character: settings.characterImageLayout,
      scene: settings.sceneImageLayout,
      prop: settings.propImageLayout,
    };
    const planOf = (inFlight: ReadonlySet<string>) => {
      const planned: (StoryboardGenerationItem | EntityDraft)[] = [];
      for (const entity of entities) {
        const head = { entityId: entity.id, entityName: entity.name };
        const skip = (reason: string, extra: { makeupIndex?: number } = {}) =>
          planned.push({ ...head, nodeId: "", ...extra, status: "skipped", reason });
        if (entity.kind === "voice") {
          skip(REASONS.voiceInImages);
          continue;
        }
        const identity = identityReference(entity, library);
        const drafts = request.makeupsOnly
          ? entity.makeups.map((look, makeupIndex) => ({ look, makeupIndex }))
          : [{ look: undefined, makeupIndex: undefined }];
        for (const { look, makeupIndex } of drafts) {
          const extra = makeupIndex === undefined ? {} : { makeupIndex };
          let prompt: string;
          let reference: string | undefined;
          let title: string;
          if (look !== undefined) {
            if (inFlight.has(`${entity.id}|${look.id}`)) {
              skip(REASONS.lookInFlight, extra);
              continue;
            }
            reference = primaryRefOf(look) ?? primaryRefOf(entity) ?? identity;
            prompt = buildMakeupImagePrompt(entity, look, { withReference: reference !== undefined, layoutOverrides });
            if (prompt === "") {
              skip(REASONS.lookBlank, extra);
              continue;
            }
            if (reference === undefined && entity.appearance.trim() !== "") {
              planned.push({ ...head, nodeId: "", ...extra, status: "pending_reference", reason: REASONS.lookPending });
              continue;
            }
            title = `${entity.name}·${look.name || "默认造型"}`;
          } else {
            prompt = buildEntityImagePrompt(entity, { layoutOverrides });
            if (prompt === "") {
              skip(REASONS.entityBlank);
              continue;
            }
            if (inFlight.has(entity.id)) {
              skip(REASONS.entityInFlight);
              continue;
            }
            reference = primaryRefOf(entity) ?? identity;
            title = `${entity.name}·设定图`;
          }
          const metadata: Bag = {
            prompt,
            runStatus: "ready",
            aspectRatio: "16:9",
            ...(reference === undefined ? {} : { references: [reference] }),
            ...(request.model === undefined ? {} : { model: request.model }),
            storyboardId: ref.storyboard.id,
            storyboardEntityId: entity.id,
            ...(look === undefined ? {} : { storyboardMakeupIndex: makeupIndex, storyboardMakeupId: look.id }),
          };
          // A look in flight holds its entity's base image back too, as its live node would.
          const keys = look === undefined ? [entity.id] : [entity.id, `${entity.id}|${look.id}`];
          planned.push({ draft: true, head, extra, keys, node: { type: "imageGen", title, metadata } });
        }
      }
      return planned;
    };
    // The user is asked about the batch as it stands before anything of it is written.
    const model = request.model ?? projectDefaultModel(settings, "image");
    const granted = askEntityDrafts(ref, "images", planOf(inFlightKeys(ref.rootPath).entities), model, options);
    if (granted instanceof AskFirst) return granted.raise();
    const canvas = await workCanvasOf(ref, request.canvasTitle, DEFAULT_CANVAS_TITLES.images, options);
    // Decided in one go from one reading of what is in flight, and taken up at once (see `holding`).
    const planned = planOf(inFlightKeys(ref.rootPath).entities);
    return consumedAfter(ctx, granted, submitEntityDrafts(ref, canvas.id, planned, options));
  }

  async function voices(
    storyboardId: string,
    request: VoiceBatchRequest = {},
    options: BatchOptions = {},
  ): Promise<GenerateStoryboardImagesResponse> {
    const ref = commonStart(storyboardId, options);
    const library = (await readEntityLibraryFor(ctx, storyboardId)).entities;
    const candidates = library.filter((entity) => entity.kind === "voice");
    const entities = selected(candidates, request.entityIds, "音色实体", "ent_");
    const sampleLine = request.sampleLine?.trim() ?? "";
    // A retry must not pay again for a sample still being made, as an image batch would not.
    const planOf = (inFlight: ReadonlySet<string>): (StoryboardGenerationItem | EntityDraft)[] =>
      entities.map((entity) => {
        const head = { entityId: entity.id, entityName: entity.name };
        const style = entity.appearance.trim();
        const reason = style === "" ? REASONS.voiceBlank : inFlight.has(entity.id) ? REASONS.voiceInFlight : undefined;
        if (reason !== undefined) return { ...head, nodeId: "", status: "skipped", reason };
        const metadata: Bag = {
          prompt: sampleLine === "" ? `你好，我是${entity.name}。` : sampleLine,
          style,
          runStatus: "ready",
          ...(request.model === undefined ? {} : { model: request.model }),
          storyboardId: ref.storyboard.id,
          storyboardEntityId: entity.id,
        };
        const node = { type: "audioGen" as const, title: `${entity.name}·声音样本`, metadata };
        return { draft: true, head, extra: {}, keys: [entity.id], node };
      });
    const granted = askEntityDrafts(ref, "voices", planOf(inFlightKeys(ref.rootPath).entities), request.model, options);
    if (granted instanceof AskFirst) return granted.raise();
    const canvas = await workCanvasOf(ref, request.canvasTitle, DEFAULT_CANVAS_TITLES.voices, options);
    const planned = planOf(inFlightKeys(ref.rootPath).entities);
    return consumedAfter(ctx, granted, submitEntityDrafts(ref, canvas.id, planned, options));
  }

  /** What the dispatch model would refuse of a shot's video: its length, or its references past the limits. */
  function shotModelViolations(shot: StoryboardShot, pairs: readonly ShotReferencePair[], model: string) {
    const references = pairs.flatMap((pair) => {
      const asset = ctx.store.assets.get(pair.assetId);
      return asset === undefined ? [] : [{ kind: asset.kind }];
    });
    return checkModelCall({ model, operation: "generate_video", references, targetSeconds: shot.seconds });
  }

  async function shotVideos(
    storyboardId: string,
    request: VideoBatchRequest = {},
    options: BatchOptions = {},
    signal?: AbortSignal,
  ): Promise<GenerateStoryboardVideosResponse> {
    const ref = commonStart(storyboardId, options);
    const { projectId } = ref.storyboard;
    const shots = readShotDoc(ctx, ref.rootPath, ref.storyboard)?.doc.shots ?? [];
    const library = (await readEntityLibraryFor(ctx, storyboardId)).entities;
    const chosen = selected(shots, request.shotIds, "分镜", "sht_").map((shot, index) => ({
      shot,
      label: shotLabel(shot, index),
      pairs: shotReferencePairs(shot, library),
    }));
    const settings = ctx.store.projects.get(projectId)?.settings;
    const model = request.model ?? (projectDefaultModel(settings ?? {}, "video") as string);
    const overrides = checkedOverrides(request.promptOverrides ?? [], shots);
    // The shots this batch may submit are taken up at once, before the paid rewrite: a batch that
    // starts meanwhile skips them without paying for their rewrite too.
    const runningAtStart = inFlightKeys(ref.rootPath).shots;
    const candidates = chosen
      .filter(({ shot }) => !runningAtStart.has(shotKey(ref.storyboard.id, shot.id)))
      .filter(({ shot, pairs }) => buildShotVideoPrompt(textOf(shot, overrides.get(shot.id)), library, pairs) !== "");
    const keys = candidates.map(({ shot }) => shotKey(ref.storyboard.id, shot.id));
    const taken: TakenUp = { rootPath: ref.rootPath, entities: new Set(), shots: new Set(keys) };
    return holding(taken, async () => {
      // A shot its model cannot make refuses the batch before a work canvas, a paid rewrite or a node exists.
      refuseUnrunnable(
        candidates.map(({ shot, label, pairs }) => ({
          shot,
          label,
          violations: shotModelViolations(shot, pairs, model),
        })),
      );
      const granted = askBatch(ref, "videos", options, {
        operation: "generate_video",
        count: candidates.length,
        promptText: candidates
          .map(
            ({ shot, label, pairs }) =>
              `${label}：${buildShotVideoPrompt(textOf(shot, overrides.get(shot.id)), library, pairs)}`,
          )
          .join("\n"),
        referenceAssetIds: candidates.flatMap(({ pairs }) => pairs.map((pair) => pair.assetId)),
        model,
        requestedModel: model,
      });
      if (granted instanceof AskFirst) return granted.raise();
      // Used up at once: the rewrite the yes also covers is paid before any node exists.
      if (granted !== undefined) await consumeConfirmation(ctx, granted);
      const canvas = await workCanvasOf(ref, request.canvasTitle, DEFAULT_CANVAS_TITLES.videos, options);

      const skill = resolvePromptOptimizerSkill(settings?.promptOptimizerSkill);
      let rewrites = new Map<string, string>();
      // Shots left out of the rewrite because they were running stay skipped even if their attempt ends
      // meanwhile: submitted now, they would go out with the prompt the optimizer was meant to replace.
      let notRewritten = new Set<string>();
      if (skill !== "") {
        // Shots still running are skipped below, so rewriting them would be paid for nothing.
        const isRunning = (shotId: string) => runningAtStart.has(shotKey(ref.storyboard.id, shotId));
        notRewritten = new Set(chosen.filter(({ shot }) => isRunning(shot.id)).map(({ shot }) => shot.id));
        const pending = chosen.filter(
          ({ shot }) => !overrides.has(shot.id) && shot.prompt.trim() !== "" && !isRunning(shot.id),
        );
        if (pending.length > 0) {
          rewrites = await rewriteShotPrompts({
            skillsDir: ctx.skillsDir,
            skill,
            access: ctx.store.modelAccess.get("access"),
            builtinKey: ctx.chat.builtinKey,
            fetchImpl: ctx.chat.fetch,
            model,
            signal,
            shots: pending,
            entities: library,
          });
        }
      }
      if (signal?.aborted) {
        throw new TamsoraError("canceled", "连接已断开：这一批没有提交，也没有计费；可以再试一次。");
      }

      // Read again after the rewrite: a node of these shots may have been run by hand meanwhile.
      const inFlight = inFlightKeys(ref.rootPath, taken).shots;
      const items: StoryboardVideoGenerationItem[] = [];
      const formatCounts = { total: 0, optimized: 0 };
      const done = (failed?: FailedShotItem): GenerateStoryboardVideosResponse => ({
        storyboardId: ref.storyboard.id,
        canvasId: canvas.id,
        items,
        formatCounts,
        adapter: ctx.adapters.current().name,
        ...(rewrites.size > 0 ? { optimizerSkill: skill } : {}),
        ...(failed ? { failed } : {}),
      });
      const planned: (ShotDraft | StoryboardVideoGenerationItem)[] = chosen.map(({ shot, label, pairs }) => {
        const head = { shotId: shot.id, shotLabel: label };
        const text = overrides.get(shot.id) ?? rewrites.get(shot.id);
        const prompt = buildShotVideoPrompt(textOf(shot, text), library, pairs);
        const running = inFlight.has(shotKey(ref.storyboard.id, shot.id)) || notRewritten.has(shot.id);
        const reason = prompt === "" ? REASONS.shotBlank : running ? REASONS.shotInFlight : undefined;
        if (reason !== undefined) return { ...head, nodeId: "", status: "skipped", reason };
        const metadata: Bag = {
          prompt,
          runStatus: "ready",
          seconds: shot.seconds,
          ...(pairs.length > 0 ? { references: pairs.map((pair) => pair.assetId) } : {}),
          model,
          storyboardId: ref.storyboard.id,
          storyboardShotId: shot.id,
        };
        return { draft: true, shot, head, pairs, optimized: text !== undefined, title: `${label}·成片`, metadata };
      });
      const drafts = planned.filter((entry): entry is ShotDraft => "draft" in entry);
      // The nodes as they would be run, rewritten prompts included, pass the run's own checks before the
      // first of them is written: a refusal leaves the work canvas as it was.
      refuseUnrunnable(
        drafts.map(({ shot, head, title, metadata, pairs }) => ({
          shot,
          label: head.shotLabel,
          violations: [...draftRunViolations(title, metadata), ...shotModelViolations(shot, pairs, model)],
        })),
      );
      for (const entry of planned) {
        if (!("draft" in entry)) {
          items.push(entry);
          continue;
        }
        const { head, pairs, optimized, title, metadata } = entry;
        formatCounts.total += 1;
        if (optimized) formatCounts.optimized += 1;
        const outcome = await submitNode(canvas.id, { type: "videoGen", title, metadata }, options);
        if (!outcome.ok) {
          const failed = { ...head, nodeId: outcome.nodeId, error: errorOf(outcome.error) };
          assertPartway(items, outcome.error);
          return done(failed);
        }
        items.push({
          ...head,
          nodeId: outcome.nodeId,
          ...taskOf(outcome),
          status: outcome.status,
          ...(pairs.length === 0 ? { reason: REASONS.shotTextOnly } : {}),
        });
      }
      return done();
    });
  }

  return {
    /** Reference sheets of entities, or one image per look with `makeupsOnly`; completes at once. */
    generateStoryboardEntityImages: entityImages,

    /** Voice samples of the library's voice entities; completes at once. */
    generateStoryboardVoices: voices,

    /** Videos of shots, after the optional prompt rewrite; a fired signal submits nothing. */
    generateStoryboardShotVideos: shotVideos,

    /** Every tagged node of the storyboard's work canvases, oldest run first. */
    storyboardGenerationStatus(storyboardId: string): StoryboardGenerationStatusResponse {
      const { storyboard, rootPath } = storyboardRefOf(ctx, storyboardId);
      const items = listStoryboardCanvasDocs(ctx, rootPath, nameOf(storyboard))
        .flatMap((canvas) => canvas.doc.nodes)
        .filter((node) => {
          const bag: Bag = node.metadata ?? {};
          return (
            bag.storyboardId === storyboard.id &&
            (filledText(bag.storyboardEntityId) || filledText(bag.storyboardShotId))
          );
        })
        .map(statusRow)
        .sort(byLastRun);
      return { storyboardId: storyboard.id, items };
    },
  };
}

function taskOf(outcome: { taskId?: string }): { taskId?: string } {
  return outcome.taskId === undefined ? {} : { taskId: outcome.taskId };
}

/** The main image of the entity that the identity link names (one step, never the entity itself). */
function identityReference(entity: StoryboardEntity, library: readonly StoryboardEntity[]): string | undefined {
  if (entity.identityRef === undefined || entity.identityRef === entity.id) return undefined;
  const linked = library.find((item) => item.id === entity.identityRef);
  return linked === undefined ? undefined : primaryRefOf(linked);
}

/** The overrides by shot id, trimmed; duplicates, blanks and shots outside the storyboard are refused. */
function checkedOverrides(
  overrides: readonly { shotId: string; prompt: string }[],
  shots: readonly StoryboardShot[],
): Map<string, string> {
  const byShot = new Map<string, string>();
  for (const { shotId, prompt } of overrides) {
    if (byShot.has(shotId)) {
      throw new TamsoraError(
        "invalid_input",
        `同一拍点名了多份提示词覆盖：${shotId}。每拍只交一份改写稿，重复点名请先去重。`,
      );
    }
    const text = prompt.trim();
    if (text === "") {
      throw new TamsoraError(
        "invalid_input",
        `拍 ${shotId} 的提示词覆盖是空白：要么去掉这条覆盖（按字段正文出片），要么给出正文。`,
      );
    }
    byShot.set(shotId, text);
  }
  const unknown = [...byShot.keys()].filter((id) => !shots.some((shot) => shot.id === id));
  if (unknown.length > 0) {
    throw new TamsoraError(
      "invalid_input",
      `提示词覆盖点名的拍在这张故事板里不存在：${unknown.join("、")}。请先用 tamsora_storyboard_shot_list 读回现行 id（sht_ 开头）。`,
      { details: { requested: unknown } },
    );
  }
  return byShot;
}

/** An entity's node as an image or voice batch would make it, with the keys it is in flight under. */
interface EntityDraft {
  draft: true;
  head: { entityId: string; entityName: string };
  extra: { makeupIndex?: number };
  keys: string[];
  node: { type: "imageGen" | "audioGen"; title: string; metadata: Bag };
}

/** A shot's node as the video batch would make it, before anything is written. */
interface ShotDraft {
  draft: true;
  shot: StoryboardShot;
  head: { shotId: string; shotLabel: string };
  pairs: ShotReferencePair[];
  optimized: boolean;
  title: string;
  metadata: Bag;
}

/** The shot with its text replaced by an override or a rewrite when there is one. */
function textOf(shot: StoryboardShot, text: string | undefined): StoryboardShot {
  return text === undefined ? shot : { ...shot, prompt: text };
}

/** The run gates a video node with this title and metadata would meet, checked on a drawing of it alone. */
function draftRunViolations(title: string, metadata: Bag): RuleViolation[] {
  const draft = { id: "cnd_draft", type: "videoGen", title, position: { x: 0, y: 0 }, width: 1, height: 1, metadata };
  try {
    assertCanvasNodeRun({ ...emptyCanvasDocument(), nodes: [draft as CanvasNode] }, draft.id);
    return [];
  } catch (error) {
    if (error instanceof GateBlockedError) return error.violations;
    throw error;
  }
}

/**
 * Refuses the whole batch when any shot would be refused at its run, each violation named by its shot,
 * so that nothing is submitted and no node is left behind on the work canvas.
 */
function refuseUnrunnable(
  checked: readonly { shot: StoryboardShot; label: string; violations: readonly RuleViolation[] }[],
): void {
  const violations = checked.flatMap(({ shot, label, violations: found }) =>
    found.map((violation) => ({
      ...violation,
      message: `${label}（${shot.id}）：${violation.message}`,
      subjectRef: shot.id,
    })),
  );
  const [first] = violations;
  if (first === undefined) return;
  const count = new Set(violations.map((violation) => violation.subjectRef)).size;
  throw new GateBlockedError(`本批出片未提交，没有建节点：${count} 拍过不了出片前的检查。${first.message}`, violations);
}
