/*
 * Holds the rules for a project's productions, their documents and approvals, and for the chat
 * sessions bound to them. The operations check their input, look up the records they depend on and
 * only then write, so a refused call leaves the store as it was. Stage gates are judged on a
 * snapshot that gathers the records naming one production; a move forward, the stage reports and
 * the full view all start from it. Approvals and documents feed those gates, while chat bindings
 * stand apart and share only the context.
 */
import {
  AgentMode,
  type Approval,
  ApprovalRequestSchema,
  type ChatBinding,
  ChatBindingSchema,
  CreateProductionRequestSchema,
  checkStage,
  type Document,
  DocumentRequestSchema,
  GateBlockedError,
  type Production,
  type ProductionSnapshot,
  type ProductionView,
  type RuleViolation,
  STAGE_ORDER,
  type StageReport,
  stageIndex,
  TamsoraError,
  type UpdateProductionRequest,
  UpdateProductionRequestSchema,
  validateCopyLine,
  validateShotTable,
} from "@tamsora/core";
import type { z } from "zod";
import type { ServiceContext } from "../context.js";
import { requireProduction, requireProject } from "../lookups.js";
import { assertTitleLength, parseInput } from "../validate.js";

/**
 * Picks from the stored binding's schema only what a caller may choose; id and times are set by
 * `upsertChat`. The mode is optional here so that a missing one can be told from a chosen one and
 * filled from the earlier binding.
 */
const UpsertChatInputSchema = ChatBindingSchema.pick({
  projectId: true,
  productionId: true,
  sessionId: true,
  agent: true,
  title: true,
  model: true,
}).extend({ mode: AgentMode.optional() });
/**
 * The type before parsing, so callers may leave out whatever the schema treats as optional.
 */
export type UpsertChatInput = z.input<typeof UpsertChatInputSchema>;

/** The production and every record that names it, each list in store order: the input of the stage gates. */
export function snapshotOf(ctx: ServiceContext, productionId: string): ProductionSnapshot {
  // Throws for an unknown production, so callers never get a snapshot of empty lists for an id
  // that doesn't exist.
  const production = requireProduction(ctx, productionId);
  // Records that carry no production id, such as assets imported straight into the project, don't
  // match and stay out of the gates.
  const mine = (record: { productionId?: string }) => record.productionId === production.id;
  return {
    production,
    documents: ctx.store.documents.filter(mine),
    assets: ctx.store.assets.filter(mine),
    approvals: ctx.store.approvals.filter(mine),
    tasks: ctx.store.tasks.filter(mine),
  };
}

/**
 * Judges the stages one after another against the same snapshot, so the reports agree with each
 * other. The production's current stage doesn't limit which ones are checked.
 */
function reportsOf(snapshot: ProductionSnapshot): StageReport[] {
  return STAGE_ORDER.map((stage) => {
    // Copies just the three reported fields, and leaves `subjectRef` out entirely when there is
    // none instead of carrying an undefined key.
    const violations = checkStage(snapshot, stage).map(({ code, message, subjectRef }) =>
      subjectRef === undefined ? { code, message } : { code, message, subjectRef },
    );
    return { stage, ok: violations.length === 0, violations };
  });
}

/** One violation per bad line of a copy document; every non-empty line is one line of on-screen copy. */
export function copyLineViolations(body: string): RuleViolation[] {
  // Trimming comes before the filter, so a line of spaces counts as empty. A body of `"   \n "`
  // ends up with no lines and gets the single `copy_empty` violation.
  const lines = body
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
  if (lines.length === 0) return [{ code: "copy_empty", message: "画面文案为空：每行一条文案，至少一行" }];
  // The number in the label counts the lines that are left: in `"A b c\n\nshort"` the bad line is
  // number 2. A line that passes adds nothing to the flattened list.
  return lines.flatMap((line, index) => validateCopyLine(line, `画面文案第 ${index + 1} 行`));
}

/**
 * Only copy and shot tables have content rules; other kinds pass with any body. The shot table is
 * measured against the production's own target length, so the same table can pass in one
 * production and fail in another.
 */
function contentViolations(production: Production, kind: Document["kind"], body: string): RuleViolation[] {
  if (kind === "copy") return copyLineViolations(body);
  if (kind === "shot_table") return validateShotTable(body, { targetSeconds: production.targetSeconds });
  return [];
}

/** Whether an approval's reference names a record of the production its subject can name. */
function subjectRefBelongs(ctx: ServiceContext, production: Production, subject: Approval["subject"], ref: string) {
  // The subject decides which collection the reference is looked up in. A record that doesn't
  // exist yields undefined, which never equals the production's id, so missing and foreign records
  // are refused alike.
  switch (subject) {
    case "brief":
    case "copy":
    case "shot_table":
      return ctx.store.documents.get(ref)?.productionId === production.id;
    case "anchor":
    case "asset_replace":
      return ctx.store.assets.get(ref)?.productionId === production.id;
    case "retry":
      return ctx.store.tasks.get(ref)?.productionId === production.id;
    // The remaining subjects name no record that could be looked up, so whatever reference they
    // carry is accepted. A new subject that does point at a record needs its own case, or it ends
    // up here unchecked.
    default:
      return true;
  }
}

export function productionOperations(ctx: ServiceContext) {
  // Documents, assets, approvals, tasks and stage reports all come from one snapshot, so the
  // reports in a view match the records beside them.
  const view = (productionId: string): ProductionView => {
    const snapshot = snapshotOf(ctx, productionId);
    const project = requireProject(ctx, snapshot.production.projectId);
    return {
      production: snapshot.production,
      settings: project.settings,
      documents: [...snapshot.documents],
      assets: [...snapshot.assets],
      approvals: [...snapshot.approvals],
      tasks: [...snapshot.tasks],
      stages: reportsOf(snapshot),
    };
  };

  return {
    // The project is looked up first, so an unknown id is an error and not an empty list.
    listProductions(projectId: string): Production[] {
      const project = requireProject(ctx, projectId);
      return ctx.store.productions.filter((production) => production.projectId === project.id);
    },

    /** A new production at the intake, with the project's target length unless one is given. */
    createProduction(
      projectId: string,
      input: { title: string; skill: string; targetSeconds?: number },
    ): Promise<Production> {
      const project = requireProject(ctx, projectId);
      // The length check runs on the raw title before the schema does, so an overlong title gets
      // this check's own error.
      assertTitleLength(input.title, "制作标题");
      const parsed = parseInput(CreateProductionRequestSchema, input, "新建制作的参数");
      const now = ctx.clock();
      // The target length is copied from the project here, and a later change of the project's
      // setting leaves this production as it is. One clock reading serves both times, so a new
      // record has equal `createdAt` and `updatedAt`.
      return ctx.store.productions.put({
        id: ctx.newId("prod"),
        projectId: project.id,
        title: parsed.title,
        skill: parsed.skill,
        stage: "intake",
        status: "open",
        targetSeconds: parsed.targetSeconds ?? project.settings.targetSeconds,
        createdAt: now,
        updatedAt: now,
      });
    },

    getProduction: (productionId: string): Production => requireProduction(ctx, productionId),

    /**
     * Applies the patch; a move to a later stage passes that stage's gate first (with only the intake
     * confirmation of this patch counted), and a blocked move stores nothing.
     */
    updateProduction(productionId: string, patch: UpdateProductionRequest): Promise<Production> {
      // Everything up to the final put only reads, so a throw on the way leaves the record
      // unchanged.
      const production = requireProduction(ctx, productionId);
      const fields = parseInput(UpdateProductionRequestSchema, patch ?? {}, "制作的更新");
      assertTitleLength(fields.title, "制作标题");
      // A patch without a stage stays where it is; `next` then equals the current stage and the
      // gate below is skipped.
      const next = fields.stage ?? production.stage;
      // Three things confirm the intake: the explicit flag, an earlier confirmation, or being at
      // or moving to any stage after it. A patch of just the title on a fresh production meets
      // none of them and leaves it open.
      const confirmed =
        fields.confirmIntake === true || production.intakeConfirmedAt !== undefined || next !== "intake";
      const now = ctx.clock();
      // The first confirmation keeps its time. One confirmed earlier is not stamped again when a
      // later patch confirms it once more.
      const intakeConfirmedAt = production.intakeConfirmedAt ?? (confirmed ? now : undefined);
      // Only a move forward is gated. From `copy` to `video` the gate of `video` is asked once,
      // and the stages in between are not asked separately; moving back or staying asks nothing.
      if (stageIndex(next) > stageIndex(production.stage)) {
        // The stored record doesn't have the new confirmation yet. Without this copy, the first
        // move from `intake` to `brief` would be blocked for an unconfirmed intake that the move
        // itself confirms.
        const candidate = intakeConfirmedAt === undefined ? production : { ...production, intakeConfirmedAt };
        const violations = checkStage({ ...snapshotOf(ctx, productionId), production: candidate }, next);
        if (violations.length > 0) {
          // The message quotes just the first violation, while the error carries the complete list
          // for the caller.
          throw new GateBlockedError(`推进到「${next}」被门控拦截：${violations[0]!.message}`, violations);
        }
      }
      // Fields missing from the patch keep their stored values because the old record is spread
      // first. The conditional spreads keep an undefined patch field from overwriting one of them.
      return ctx.store.productions.put({
        ...production,
        ...(fields.title !== undefined ? { title: fields.title } : {}),
        ...(fields.status !== undefined ? { status: fields.status } : {}),
        ...(fields.targetSeconds !== undefined ? { targetSeconds: fields.targetSeconds } : {}),
        stage: next,
        ...(intakeConfirmedAt !== undefined ? { intakeConfirmedAt } : {}),
        updatedAt: now,
      });
    },

    productionView: view,

    /** One report per stage, in stage order. */
    stageReports: (productionId: string): StageReport[] => reportsOf(snapshotOf(ctx, productionId)),

    // Passes the shared function on with the context filled in, for callers that hold the
    // operations and not the context.
    snapshotOf: (productionId: string): ProductionSnapshot => snapshotOf(ctx, productionId),

    listDocuments(productionId: string): Document[] {
      const production = requireProduction(ctx, productionId);
      return ctx.store.documents.filter((doc) => doc.productionId === production.id);
    },

    /** Adds the next version of a document of the kind, after the kind's content rules. */
    writeDocument(
      productionId: string,
      input: { kind: Document["kind"]; title: string; body: string },
    ): Promise<Document> {
      const production = requireProduction(ctx, productionId);
      const parsed = parseInput(DocumentRequestSchema, input, "文档");
      assertTitleLength(parsed.title, "文档标题");
      // Rules run before the version is worked out, so a refused document leaves no gap in the
      // numbering.
      const violations = contentViolations(production, parsed.kind, parsed.body);
      if (violations.length > 0) {
        throw new TamsoraError("invalid_input", `文档 ${parsed.kind} 未通过内容校验（${violations.length} 项违规）`, {
          details: { violations },
        });
      }
      // Counts within one production and one kind: a production with copy versions 1 and 2 still
      // gives its first brief version 1.
      const versions = ctx.store.documents
        .filter((doc) => doc.productionId === production.id && doc.kind === parsed.kind)
        .map((doc) => doc.version);
      // The next number is the highest so far plus one, so 1 and 2 lead to 3. The 0 covers the
      // first document, where `Math.max` over nothing would be minus infinity. Earlier versions
      // stay in the store as records of their own.
      return ctx.store.documents.put({
        id: ctx.newId("doc"),
        projectId: production.projectId,
        productionId: production.id,
        kind: parsed.kind,
        title: parsed.title,
        body: parsed.body,
        version: Math.max(0, ...versions) + 1,
        createdAt: ctx.clock(),
      });
    },

    listApprovals(productionId: string): Approval[] {
      const production = requireProduction(ctx, productionId);
      return ctx.store.approvals.filter((approval) => approval.productionId === production.id);
    },

    /** Records the user's grant; a reference must name a record of this production that the subject can name. */
    grantApproval(
      productionId: string,
      input: { subject: Approval["subject"]; subjectRef?: string; note?: string },
    ): Promise<Approval> {
      const production = requireProduction(ctx, productionId);
      const parsed = parseInput(ApprovalRequestSchema, input, "授权");
      const ref = parsed.subjectRef;
      // An absent reference passes for each subject. An empty one is still looked up when the
      // subject names a record, so `brief` with an empty reference is refused.
      if (ref !== undefined && !subjectRefBelongs(ctx, production, parsed.subject, ref)) {
        throw new TamsoraError("invalid_input", `授权对象不存在或不属于本制作：${parsed.subject} / ${ref}`);
      }
      // Reference and note are stored only when they have text. For a subject without a lookup, an
      // empty reference gives the same record as none. Each grant gets a new id, so granting twice
      // leaves two approvals.
      return ctx.store.approvals.put({
        id: ctx.newId("appr"),
        projectId: production.projectId,
        productionId: production.id,
        subject: parsed.subject,
        ...(ref ? { subjectRef: ref } : {}),
        ...(parsed.note ? { note: parsed.note } : {}),
        grantedAt: ctx.clock(),
      });
    },
  };
}

/**
 * Builds the error without throwing it, so the read and the delete report a missing binding in the
 * same words.
 */
const chatMissing = (chatId: string) => new TamsoraError("not_found", `会话绑定 ${chatId} 不存在`);

export function chatOperations(ctx: ServiceContext) {
  return {
    /** The project's bindings, newest first; the project itself is not looked up. */
    listChats(projectId: string): ChatBinding[] {
      return ctx.store.chats
        .filter((chat) => chat.projectId === projectId)
        .sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
    },

    getChat(chatId: string): ChatBinding {
      const chat = ctx.store.chats.get(chatId);
      if (chat === undefined) throw chatMissing(chatId);
      return chat;
    },

    // Gives undefined for an unbound session instead of throwing, unlike `getChat`, so the caller
    // decides what that means.
    findChatBySession: (sessionId: string): ChatBinding | undefined =>
      ctx.store.chats.find((chat) => chat.sessionId === sessionId),

    /**
     * Binds a session to the project (or one of its productions), replacing that pair's binding. Only
     * the mode carries over: a model the caller leaves out is dropped. A session serves one chat: the
     * session's binding gives its tool calls their project and production, so one that another pair
     * holds is refused rather than shared.
     */
    upsertChat(input: UpsertChatInput): Promise<ChatBinding> {
      const parsed = parseInput(UpsertChatInputSchema, input, "会话绑定");
      // Searches all chats, not just this project's, because a session must be unique across the
      // whole store.
      const holder = ctx.store.chats.find((chat) => chat.sessionId === parsed.sessionId);
      // Both ids must match. For a project's own chat `productionId` is undefined on both sides
      // and compares equal, so binding the same session again to the same pair goes through and
      // acts as an update.
      if (holder && (holder.projectId !== parsed.projectId || holder.productionId !== parsed.productionId)) {
        throw new TamsoraError("conflict", `会话 ${parsed.sessionId} 已是另一个对话的会话`, {
          details: { sessionId: parsed.sessionId, chatId: holder.id },
        });
      }
      // The pair is the real key of a binding. A chat without a production matches only a request
      // without one, so a project's own chat and those of its productions stay separate.
      const stored = ctx.store.chats.find(
        (chat) => chat.projectId === parsed.projectId && chat.productionId === parsed.productionId,
      );
      const now = ctx.clock();
      // Reusing the stored id makes this a replacement, and `createdAt` stays that of the first
      // binding. The mode is taken from the caller, then from the old binding, then `auto`:
      // rebinding an `ask` chat without a mode keeps `ask`.
      return ctx.store.chats.put({
        id: stored?.id ?? ctx.newId("chat"),
        projectId: parsed.projectId,
        ...(parsed.productionId !== undefined ? { productionId: parsed.productionId } : {}),
        sessionId: parsed.sessionId,
        agent: parsed.agent,
        title: parsed.title,
        ...(parsed.model !== undefined ? { model: parsed.model } : {}),
        mode: parsed.mode ?? stored?.mode ?? "auto",
        createdAt: stored?.createdAt ?? now,
        updatedAt: now,
      });
    },

    async deleteChat(chatId: string): Promise<void> {
      // Checked before deleting so that a second delete of the same binding fails as not found. As
      // the method is async, the caller sees this as a rejected promise.
      if (!ctx.store.chats.has(chatId)) throw chatMissing(chatId);
      await ctx.store.chats.delete(chatId);
    },

    /** Stores the session's agent mode; it survives restarts with the binding. */
    setChatMode(sessionId: string, mode: AgentMode): Promise<ChatBinding> {
      // The mode belongs to a binding, so a session without one has nowhere to keep it and is
      // refused; no binding is created on the way.
      const chat = ctx.store.chats.find((binding) => binding.sessionId === sessionId);
      if (chat === undefined) {
        throw new TamsoraError("not_found", `会话 ${sessionId} 还没有绑定，无法切换 Agent 模式`);
      }
      // Everything but the mode and the time is kept. The new `updatedAt` also moves the chat to
      // the front of `listChats`.
      return ctx.store.chats.put({ ...chat, mode, updatedAt: ctx.clock() });
    },
  };
}
